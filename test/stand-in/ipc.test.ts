/*
 * Checks the message traffic between a page and the main process with a scripted page in place of
 * a real renderer. Each test opens a window, takes the page object that belongs to it and plays
 * the renderer's side through it, while listeners on the contents, the frame, the page or ipcMain
 * play the main side. Sends and synchronous messages are checked right after the call, whereas
 * invokes and navigations are awaited. Further tests drive what a page does unasked, such as
 * console lines, hangs and key presses, and look at the events and results that follow.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { appControl } from '../../stand-in/electron/app.js';
import { BrowserWindow } from '../../stand-in/electron/browser_window.js';
import { ipcMain } from '../../stand-in/electron/ipc_main.js';
import { pageOf, UnansweredSyncMessageError } from '../../stand-in/electron/page.js';
import type { MessageEvent } from '../../stand-in/electron/web_contents.js';

/**
 * Returns both ends of one window: win for the main process's side and page for the renderer's.
 * The load is awaited first, so the page already has its URL and origin when a test sends from it.
 */
async function openPage(url = 'https://app.corvane.example/') {
  const win = new BrowserWindow();
  await win.webContents.loadURL(url);
  return { win, page: pageOf(win) };
}

beforeEach(() => {
  // The windows need a ready app, so readiness is signalled before each test.
  appControl.emitReady();
});

describe('page messages', () => {
  it('reach the contents, the frame, the page and ipcMain in that order, with the sender facts', async () => {
    const { win, page } = await openPage();
    // Sending from a subframe separates the sender from the main frame; from the main frame
    // itself, the parent, top and reply checks below could not tell the two apart.
    const sub = page.addFrame('https://embed.example/widget');
    const seen: string[] = [];
    const events: MessageEvent[] = [];
    win.webContents.on('ipc-message', (_e: unknown, channel: string) =>
      seen.push(`contents:${channel}`),
    );
    sub.frame.ipc.on('ping', () => seen.push('frame'));
    win.webContents.ipc.on('ping', () => seen.push('page'));
    ipcMain.on('ping', (event: MessageEvent, ...args: unknown[]) => {
      seen.push(`main:${JSON.stringify(args)}`);
      events.push(event);
    });

    sub.send('ping', 1, { a: 2 });
    // No await stands between the send and this check, so delivery to all four listeners must be
    // finished when send returns.
    expect(seen).toEqual(['contents:ping', 'frame', 'page', 'main:[1,{"a":2}]']);
    const [event] = events;
    expect(event?.sender).toBe(win.webContents);
    expect(event?.senderFrame).toBe(sub.frame);
    expect(event?.senderFrame?.parent).toBe(win.webContents.mainFrame);
    expect(event?.senderFrame?.top).toBe(win.webContents.mainFrame);
    expect(event?.senderFrame?.origin).toBe('https://embed.example');
    expect([event?.frameId, event?.processId]).toEqual([sub.frame.routingId, sub.frame.processId]);

    event?.reply('pong', 'back');
    // The reply goes to the frame that sent the message: the subframe has 'pong' and the main
    // frame has nothing.
    expect(sub.received('pong').map((m) => m.args)).toEqual([['back']]);
    expect(page.received('pong')).toEqual([]);
  });

  it('copy their arguments both ways and refuse what cannot be copied', async () => {
    const { win, page } = await openPage();
    const payload = { list: [1] };
    win.webContents.send('data', payload);
    // Changing the payload after the send tests when the copy is made. The page must still see {
    // list: [1] }, not [1, 2].
    payload.list.push(2);
    expect(page.lastSent('data')).toEqual([{ list: [1] }]);
    expect(() => win.webContents.send('data', () => 1)).toThrow('Failed to serialize arguments');

    let received: unknown;
    ipcMain.on('data', (_e: unknown, value: unknown) => {
      received = value;
    });
    // A Date is used because a copy by way of JSON would turn it into a string, and toEqual would
    // then fail. The not.toBe check rules out that the same object was passed on.
    const sent = { when: new Date(0) };
    page.send('data', sent);
    expect(received).toEqual(sent);
    expect(received).not.toBe(sent);
  });

  it('a synchronous message gets its returnValue, or is reported unanswered', async () => {
    const { page } = await openPage();
    ipcMain.on('globals', (event: MessageEvent) => {
      event.returnValue = { version: '1.0' };
    });
    // This listener exists but sets no returnValue, so the error stands for a missing answer, not
    // for a missing listener.
    ipcMain.on('forgotten', () => undefined);
    expect(page.sendSync('globals')).toEqual({ version: '1.0' });
    expect(() => page.sendSync('forgotten')).toThrow(UnansweredSyncMessageError);
  });

  it('the first returnValue that can be copied is the answer; it cannot be read back', async () => {
    const { win, page } = await openPage();
    const seen: unknown[] = [];
    // Builds a listener that tries to answer with the given value, notes the message if that is
    // refused, and then notes what reading returnValue gives. A refused answer thus leaves two
    // entries and an accepted or ignored one leaves one.
    const answer = (value: unknown) => (event: MessageEvent) => {
      try {
        event.returnValue = value;
      } catch (error) {
        seen.push((error as Error).message);
      }
      seen.push(event.returnValue);
    };
    // The page's own listener runs before ipcMain's, as in Electron.
    win.webContents.ipc.on('ask', answer(() => 'not copyable'));
    ipcMain.on('ask', answer('first'));
    ipcMain.on('ask', answer('second'));
    expect(page.sendSync('ask')).toBe('first');
    // The page's listener adds the error message and an undefined; 'first' and 'second' add one
    // undefined each. Even the listener whose answer was accepted cannot read it.
    expect(seen).toEqual(['Failed to serialize arguments', undefined, undefined, undefined]);
  });

  it('senderFrame turns null once the frame is gone; a cross-site load brings a new main frame', async () => {
    const { win, page } = await openPage();
    // Kept beyond the listener on purpose: senderFrame is read again after later loads, and its
    // value changes although the event object stays the same.
    let event: MessageEvent | undefined;
    ipcMain.on('hello', (e: MessageEvent) => {
      event = e;
    });
    page.send('hello');
    const first = win.webContents.mainFrame;
    expect(event?.senderFrame).toBe(first);

    await win.webContents.loadURL('https://app.corvane.example/other');
    // A load within the same site keeps the main frame object, so a reference held across it
    // remains usable.
    expect(win.webContents.mainFrame).toBe(first);

    await win.webContents.loadURL('https://elsewhere.example/');
    expect(win.webContents.mainFrame).not.toBe(first);
    // The event still belongs to the replaced frame, so it gives null, while using the old frame
    // object directly throws.
    expect(event?.senderFrame).toBeNull();
    expect(() => first.url).toThrow(/disposed/);
    page.send('hello');
    expect(event?.senderFrame?.origin).toBe('https://elsewhere.example');
  });

  it('a navigation the page starts can be refused', async () => {
    const { win, page } = await openPage();
    const seen: string[] = [];
    win.webContents.on('will-frame-navigate', () => seen.push('will-frame-navigate'));
    win.webContents.on('will-navigate', (event: Electron.Event, url: string) => {
      seen.push('will-navigate');
      if (url.startsWith('https://evil.example/')) event.preventDefault();
    });
    // The promise tells whether the navigation went ahead. After a refusal it is false and the URL
    // stays what it was.
    expect(await page.navigate('https://evil.example/')).toBe(false);
    expect(win.webContents.getURL()).toBe('https://app.corvane.example/');
    expect(await page.navigate('https://app.corvane.example/next')).toBe(true);
    expect(win.webContents.getURL()).toBe('https://app.corvane.example/next');
    // Four entries for two navigations: the refused one also raises both events, with
    // will-frame-navigate first each time.
    expect(seen).toEqual([
      'will-frame-navigate',
      'will-navigate',
      'will-frame-navigate',
      'will-navigate',
    ]);
  });
});

describe('invoke handlers', () => {
  it('refuse a second handler for one channel until the first is removed', () => {
    ipcMain.handle('get', () => 1);
    expect(() => ipcMain.handle('get', () => 2)).toThrow(
      "Attempted to register a second handler for 'get'",
    );
    ipcMain.removeHandler('get');
    expect(() => ipcMain.handle('get', () => 2)).not.toThrow();
  });

  it('are looked up on the frame, then the page, then ipcMain; handleOnce answers once', async () => {
    const { win, page } = await openPage();
    ipcMain.handle('who', () => 'main');
    expect(await page.invoke('who')).toBe('main');
    win.webContents.ipc.handle('who', () => 'page');
    expect(await page.invoke('who')).toBe('page');
    win.webContents.mainFrame.ipc.handleOnce('who', (_e, n) => `frame ${String(n)}`);
    // The nearest handler wins, so the frame's answers this call with 'frame 7'. Being registered
    // with handleOnce it is then gone, and the next call falls back to the page's handler, not to
    // ipcMain's.
    expect(await page.invoke('who', 7)).toBe('frame 7');
    expect(await page.invoke('who')).toBe('page');
  });

  it('reject as the page would see it: no handler, or a handler that failed', async () => {
    const { page } = await openPage();
    // A failing handler is reported on console.error; the mock keeps that out of the test output
    // and records it for the check at the end.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await expect(page.invoke('missing')).rejects.toThrow(
      "Error invoking remote method 'missing': Error: No handler registered for 'missing'",
    );
    ipcMain.handle('broken', async () => {
      // The await makes the handler fail by a later rejection instead of a throw during the call,
      // so the invoke has to wait for its promise.
      await Promise.resolve();
      throw new Error('no disk');
    });
    await expect(page.invoke('broken')).rejects.toThrow(
      "Error invoking remote method 'broken': Error: no disk",
    );
    expect(logged).toHaveBeenCalledWith(
      "Error occurred in handler for 'broken':",
      expect.any(Error),
    );
  });
});

describe('what the page does on its own', () => {
  it('console lines arrive in the details form and the positional form', async () => {
    const { win, page } = await openPage();
    const seen: unknown[] = [];
    win.webContents.on(
      'console-message',
      (event: Electron.Event<{ level: string; message: string }>, level: number) => {
        // The level comes in two forms: a name on the event object and a number as the next
        // argument, where 'warning' is 2.
        seen.push([event.level, event.message, level]);
      },
    );
    page.console('warning', 'slow');
    expect(seen).toEqual([['warning', 'slow', 2]]);
  });

  it('a hang shows on the contents and the window, with the call stack while it lasts', async () => {
    const { win, page } = await openPage();
    const seen: string[] = [];
    win.on('unresponsive', () => seen.push('window:unresponsive'));
    win.on('responsive', () => seen.push('window:responsive'));
    page.hang({ callStack: 'at loop (app.js:1:1)' });
    expect(await win.webContents.mainFrame.collectJavaScriptCallStack()).toBe(
      'at loop (app.js:1:1)',
    );
    // A hung page runs no script and so cannot send; trying it throws in the test instead of
    // queuing the message.
    expect(() => page.send('x')).toThrow(/hung/);
    page.recover();
    expect(await win.webContents.mainFrame.collectJavaScriptCallStack()).toBeUndefined();
    expect(seen).toEqual(['window:unresponsive', 'window:responsive']);
  });

  it('a page hung with no script running never gives its call stack', async () => {
    const { win, page } = await openPage();
    page.hang({ callStack: null });
    let settled = false;
    // The promise is deliberately not awaited, since it is expected never to settle and would hang
    // the test.
    void win.webContents.mainFrame.collectJavaScriptCallStack().then(() => {
      settled = true;
    });
    // One turn of the event loop lets pending promise callbacks run, so a promise that had settled
    // early would have set the flag by now.
    await new Promise((resolve) => setImmediate(resolve));
    expect(settled).toBe(false);
  });

  it('executeJavaScript answers from the scripted results, newest first', async () => {
    const { win, page } = await openPage();
    page.scriptJavaScript(/document\.title/, 'Inbox');
    // A string pattern matches part of the code: 'throw' applies to 'throw 1'.
    page.scriptJavaScriptError('throw', 'boom');
    expect(await win.webContents.executeJavaScript('document.title')).toBe('Inbox');
    await expect(win.webContents.executeJavaScript('throw 1')).rejects.toThrow('boom');
    // A script that matches no pattern gives undefined and no error, yet it is still listed in
    // executed.
    expect(await win.webContents.executeJavaScript('1 + 1')).toBeUndefined();
    expect(page.executed).toEqual(['document.title', 'throw 1', '1 + 1']);
  });

  it('a key the client takes before the page never reaches it', async () => {
    const { win, page } = await openPage();
    win.webContents.on('before-input-event', (event: Electron.Event, input: Electron.Input) => {
      // Both conditions must hold, so the same key without control goes on to the page and input()
      // returns true.
      if (input.control && input.key === 'r') event.preventDefault();
    });
    expect(page.input({ key: 'r', control: true })).toBe(false);
    expect(page.input({ key: 'r' })).toBe(true);
  });
});
