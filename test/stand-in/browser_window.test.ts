import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { app, appControl } from '../../stand-in/electron/app.js';
import { BrowserWindow, windowControl } from '../../stand-in/electron/browser_window.js';
import { setPlatform } from '../../stand-in/electron/controls.js';
import { pageControl, pageOf } from '../../stand-in/electron/page.js';
import { shellControl } from '../../stand-in/electron/shell.js';

beforeEach(() => {
  // The BrowserWindow constructor throws until the app is ready, so this has to come before any
  // window is made.
  appControl.emitReady();
});

/** Records the lifecycle events of the windows and the app, in the order they came. */
function record(...wins: BrowserWindow[]): string[] {
  const seen: string[] = [];
  wins.forEach((win, i) => {
    // The number is the window's place in the argument list, not its id, so close#0 belongs to the
    // first window passed.
    for (const name of ['close', 'closed']) win.on(name, () => seen.push(`${name}#${i}`));
    win.webContents.on('destroyed', () => seen.push(`destroyed#${i}`));
  });
  for (const name of ['before-quit', 'window-all-closed', 'will-quit', 'quit']) {
    // Listening to window-all-closed also changes behaviour: with a listener present, closing the
    // last window no longer quits the app. Tests that use this recorder therefore end at
    // window-all-closed.
    app.on(name, () => seen.push(name));
  }
  return seen;
}

/** Lets the pages answer the closes asked so far: they do on a later turn. */
function nextTurn(): Promise<void> {
  // setImmediate fires after pending promise callbacks, so unloads queued by earlier close calls
  // are done when this resolves.
  return new Promise((resolve) => setImmediate(resolve));
}

describe('closing', () => {
  it('close asks, the page unloads on a later turn, then closed; destroyed already in closed', async () => {
    const win = new BrowserWindow();
    const seen = record(win);
    // Filled inside the closed listener, because what matters is the state at that moment: already
    // destroyed and already off the list of windows.
    let inClosed: { destroyed: boolean; listed: boolean } | undefined;
    win.on('closed', () => {
      inClosed = {
        destroyed: win.isDestroyed(),
        listed: BrowserWindow.getAllWindows().includes(win),
      };
    });
    win.close();
    // Only the question has been put so far; the window stays alive and listed until its page has
    // unloaded.
    expect(seen).toEqual(['close#0']);
    expect([win.isDestroyed(), BrowserWindow.getAllWindows()]).toEqual([false, [win]]);
    // Asked again while the page unloads: asked again, but the page goes once.
    win.close();
    await nextTurn();
    expect(seen).toEqual(['close#0', 'close#0', 'destroyed#0', 'closed#0', 'window-all-closed']);
    expect(inClosed).toEqual({ destroyed: true, listed: false });
    // The id stays readable on a destroyed window, which lets fromId be asked about it, while show
    // and send throw.
    expect(win.id).toBeGreaterThan(0);
    expect(() => win.show()).toThrow('Object has been destroyed');
    expect(() => win.webContents.send('x')).toThrow('Object has been destroyed');
    expect(BrowserWindow.fromId(win.id)).toBeNull();
  });

  it('destroy skips close and the unload but still says closed; children go with their parent', () => {
    const parent = new BrowserWindow();
    const child = new BrowserWindow({ parent });
    // Shows that destroy does not consult the page, which would otherwise hold the window open.
    pageOf(parent).refuseUnload();
    const seen = record(parent, child);
    parent.close();
    parent.destroy();
    // close#0 comes from parent.close() alone. destroy then takes the child down before the
    // parent, with no close event for either, and window-all-closed follows once both are gone.
    expect(seen).toEqual([
      'close#0',
      'destroyed#1',
      'closed#1',
      'destroyed#0',
      'closed#0',
      'window-all-closed',
    ]);
  });

  it('a page refusing its unload keeps its window, unless will-prevent-unload overrules it', async () => {
    const win = new BrowserWindow();
    const seen = record(win);
    let overrule = false;
    win.webContents.on('will-prevent-unload', (event: Electron.Event) => {
      seen.push('will-prevent-unload');
      // Preventing this event overrules the page's refusal, so here preventDefault lets the close
      // go ahead, the reverse of its effect on the close event.
      if (overrule) event.preventDefault();
    });
    pageOf(win).refuseUnload();
    win.close();
    await nextTurn();
    expect(seen).toEqual(['close#0', 'will-prevent-unload']);
    expect(win.isDestroyed()).toBe(false);

    overrule = true;
    win.close();
    // Runs the waiting unloads at once, so the result can be checked without awaiting a turn.
    windowControl.finishUnloads();
    // Skips the two entries left by the first, refused attempt.
    expect(seen.slice(2)).toEqual([
      'close#0',
      'will-prevent-unload',
      'destroyed#0',
      'closed#0',
      'window-all-closed',
    ]);
  });

  it('with nobody listening to window-all-closed, closing the last window quits', async () => {
    const win = new BrowserWindow();
    const seen: string[] = [];
    // record is not used here because its window-all-closed listener would keep the app from
    // quitting by itself.
    for (const name of ['before-quit', 'will-quit', 'quit']) app.on(name, () => seen.push(name));
    win.close();
    await nextTurn();
    expect(seen).toEqual(['before-quit', 'will-quit', 'quit']);
    expect(appControl.hasQuit).toBe(true);
  });

  it('a refused close keeps the window open', () => {
    const win = new BrowserWindow();
    // A close prevented at this step never reaches the unload, so finishing unloads afterwards
    // must leave the window alone.
    win.on('close', (event: Electron.Event) => event.preventDefault());
    win.close();
    windowControl.finishUnloads();
    expect(win.isDestroyed()).toBe(false);
    expect(BrowserWindow.getAllWindows()).toEqual([win]);
  });

  it('quitting closes every window without window-all-closed', async () => {
    const wins = [new BrowserWindow(), new BrowserWindow()];
    const seen = record(...wins);
    app.quit();
    // Both windows are asked within the quit call itself; the pages go on the next turn.
    expect(seen).toEqual(['before-quit', 'close#0', 'close#1']);
    await nextTurn();
    // window-all-closed is absent although the recorder listens for it, and will-quit waits until
    // the last window has closed.
    expect(seen.slice(3)).toEqual([
      'destroyed#0',
      'closed#0',
      'destroyed#1',
      'closed#1',
      'will-quit',
      'quit',
    ]);
  });

  it.each(['close listener', 'page'] as const)(
    'a window refusing to close (%s) calls the quit off; closing it later is a plain last close',
    (refuser) => {
      const [keeps, goes] = [new BrowserWindow(), new BrowserWindow()];
      const seen = record(keeps, goes);
      if (refuser === 'page') pageOf(keeps).refuseUnload();
      else {
        keeps.on('close', (event: Electron.Event) => {
          if (refuser === 'close listener') event.preventDefault();
        });
      }
      app.quit();
      windowControl.finishUnloads();
      // The quit stops at the refusal, so will-quit never comes, but the other window had agreed
      // to close and still goes.
      expect(seen).toEqual(['before-quit', 'close#0', 'close#1', 'destroyed#1', 'closed#1']);
      expect(appControl.hasQuit).toBe(false);

      // This drops the recorder's close listener along with the refusing one, so the next line has
      // to add a recording listener again.
      keeps.removeAllListeners('close');
      keeps.on('close', () => seen.push('close#0'));
      pageOf(keeps).refuseUnload(false);
      keeps.close();
      windowControl.finishUnloads();
      // The first five entries belong to the abandoned quit. window-all-closed now appears, which
      // shows the app no longer counts itself as quitting.
      expect(seen.slice(5)).toEqual(['close#0', 'destroyed#0', 'closed#0', 'window-all-closed']);
      expect(appControl.hasQuit).toBe(false);
    },
  );

  it('exit destroys windows without asking and records the code', () => {
    const win = new BrowserWindow();
    const seen = record(win);
    // The refusal has no effect, since exit never emits close. before-quit, window-all-closed and
    // will-quit are missing from the record as well.
    win.on('close', (event: Electron.Event) => event.preventDefault());
    app.exit(7);
    expect(seen).toEqual(['destroyed#0', 'closed#0', 'quit']);
    expect(appControl.exitCode).toBe(7);
  });

  it('a page names its window until the window has closed; anything else has none', () => {
    const [first, second] = [new BrowserWindow(), new BrowserWindow()];
    let inClosed: BrowserWindow | null | undefined;
    // The link between page and window is already gone inside the closed listener, though it still
    // holds after close() while the unload is pending.
    first.on('closed', () => (inClosed = BrowserWindow.fromWebContents(first.webContents)));
    expect(BrowserWindow.fromWebContents(first.webContents)).toBe(first);
    first.close();
    expect(BrowserWindow.fromWebContents(first.webContents)).toBe(first);
    windowControl.finishUnloads();
    expect(inClosed).toBeNull();
    expect(BrowserWindow.fromWebContents(second.webContents)).toBe(second);
    // A window is not a page, so passing second itself gives null, just as null, undefined or a
    // plain object does, and nothing throws.
    for (const other of [null, undefined, {}, second]) {
      expect(BrowserWindow.fromWebContents(other)).toBeNull();
    }
  });

  it('cannot make a window before the app is ready', async () => {
    const { resetAll } = await import('../../stand-in/electron/controls.js');
    // Undoes the ready state set by beforeEach, which is what makes the constructor throw.
    resetAll();
    expect(() => new BrowserWindow()).toThrow('Cannot create BrowserWindow before app is ready');
  });
});

describe('focus, visibility and bounds', () => {
  it('focus moves between windows with blur first; hiding gives it up', () => {
    const a = new BrowserWindow();
    const b = new BrowserWindow({ show: false });
    const seen: string[] = [];
    app.on('browser-window-focus', (_e: unknown, w: BrowserWindow) => seen.push(`focus#${w.id}`));
    app.on('browser-window-blur', (_e: unknown, w: BrowserWindow) => seen.push(`blur#${w.id}`));
    // A window created visible takes the focus, whereas b starts hidden and does not. The
    // listeners were added after a was made, so its first focus is not in seen.
    expect(BrowserWindow.getFocusedWindow()).toBe(a);
    expect(b.isVisible()).toBe(false);

    b.show();
    expect(seen).toEqual([`blur#${a.id}`, `focus#${b.id}`]);
    expect([a.isFocused(), b.isFocused(), b.isVisible()]).toEqual([false, true, true]);

    b.hide();
    // Hiding the focused window does not pass the focus back to a; nobody has it until a window is
    // shown or focused again.
    expect(BrowserWindow.getFocusedWindow()).toBeNull();
    b.showInactive();
    expect(BrowserWindow.getFocusedWindow()).toBeNull();
    // showInactive puts b last in the stacking order even though it takes no focus.
    expect(windowControl.stackingOrder().at(-1)).toBe(b);
  });

  it.each([
    ['darwin', false],
    ['win32', true],
  ] as const)('a minimised window on %s reads visible: %s', (platform, visible) => {
    setPlatform(platform);
    const win = new BrowserWindow();
    win.minimize();
    // A minimised window counts as visible on win32 but not on darwin, so code that relies on
    // isVisible must allow for both.
    expect(win.isVisible()).toBe(visible);
    win.restore();
    expect([win.isVisible(), win.isFocused()]).toEqual([true, true]);
  });

  it('takes only whole numbers, clamps to the size limits and reports what changed', () => {
    const win = new BrowserWindow({ x: 10, y: 20, width: 400, height: 300, minWidth: 200 });
    const events: string[] = [];
    win.on('move', () => events.push('move'));
    win.on('resize', () => events.push('resize'));
    expect(() => win.setSize(400.5, 300)).toThrow(/conversion failure/);
    expect(() => win.setBounds({ x: 1.5 })).toThrow(/conversion failure/);
    // The width of 100 is raised to minWidth, giving 200 by 300. That differs from 400 by 300, so
    // one resize is reported.
    win.setSize(100, 300);
    expect(win.getSize()).toEqual([200, 300]);
    // The window is already at 10, 20, so no move event follows.
    win.setPosition(10, 20);
    // Fields left out keep their values: only x changes, and that gives a single move.
    win.setBounds({ x: 30 });
    expect(events).toEqual(['resize', 'move']);
    expect(win.getBounds()).toEqual({ x: 30, y: 20, width: 200, height: 300 });
  });

  // The second value is how the refused input appears in the message. 2 ** 31 is one above the
  // largest signed 32-bit number, 2147483647; negative zero is refused but printed as 0; and the
  // string '5' is not converted to a number.
  it.each([
    [1.5, '1.5'],
    [2 ** 31, '2147483648'],
    [-(2 ** 31) - 1, '-2147483649'],
    [1e308, '1e+308'],
    [NaN, 'NaN'],
    [-Infinity, '-Infinity'],
    [-0, '0'],
    ['5', '5'],
  ])('refuses %s as a coordinate or a size, as the engine does', (value, shown) => {
    const win = new BrowserWindow({ x: 10, y: 20, width: 400, height: 300 });
    const failure = (index: number, from: string) =>
      `Error processing argument at index ${index}, conversion failure from ${from}`;
    // The cast only gets the string row past the type checker; the value reaches the window
    // unchanged.
    const bad = value as number;
    expect(() => win.setPosition(bad, 0)).toThrow(failure(0, shown));
    expect(() => win.setPosition(0, bad)).toThrow(failure(1, shown));
    expect(() => win.setSize(bad, 300)).toThrow(failure(0, shown));
    expect(() => win.setContentSize(400, bad)).toThrow(failure(1, shown));
    // setBounds takes one object, so the message names index 0 and the object as a whole, not the
    // field that was wrong.
    expect(() => win.setBounds({ width: bad })).toThrow(failure(0, '#<Object>'));
    // A refused call changes nothing, even when its other argument was valid.
    expect(win.getBounds()).toEqual({ x: 10, y: 20, width: 400, height: 300 });
    // The ends of the 32-bit range are whole numbers the engine takes.
    win.setPosition(2 ** 31 - 1, -(2 ** 31));
    expect(win.getPosition()).toEqual([2 ** 31 - 1, -(2 ** 31)]);
  });

  it('maximise and full screen keep the normal bounds and give them back', () => {
    // Created hidden so that the show event caused by maximize can be seen ahead of the maximize
    // event.
    const win = new BrowserWindow({ x: 10, y: 20, width: 400, height: 300, show: false });
    const events: string[] = [];
    for (const name of [
      'show',
      'maximize',
      'unmaximize',
      'enter-full-screen',
      'leave-full-screen',
    ]) {
      win.on(name, () => events.push(name));
    }
    win.maximize();
    expect(win.isVisible()).toBe(true);
    expect(win.getBounds()).not.toEqual({ x: 10, y: 20, width: 400, height: 300 });
    // The normal bounds stay at their old values while getBounds reports the maximised ones, and
    // they are what unmaximize returns to.
    expect(win.getNormalBounds()).toEqual({ x: 10, y: 20, width: 400, height: 300 });
    win.unmaximize();
    win.setFullScreenable(false);
    // Ignored while full screen is disallowed: no error and no event, so events holds one enter
    // and one leave from the later pair.
    win.setFullScreen(true);
    expect(win.isFullScreen()).toBe(false);
    win.setFullScreenable(true);
    win.setFullScreen(true);
    win.setFullScreen(false);
    expect(win.getBounds()).toEqual({ x: 10, y: 20, width: 400, height: 300 });
    expect(events).toEqual([
      'show',
      'maximize',
      'unmaximize',
      'enter-full-screen',
      'leave-full-screen',
    ]);
  });

  it('records the OS flags and gives an 8-byte handle that names its capture source', () => {
    const win = new BrowserWindow();
    win.setAlwaysOnTop(true, 'screen-saver', 1);
    win.setIgnoreMouseEvents(true, { forward: true });
    const handle = win.getNativeWindowHandle();
    expect(handle).toHaveLength(8);
    // The handle is read as an unsigned 64-bit little-endian number, so bytes 05 00 00 00 00 00 00
    // 00 would give window:5:0.
    expect(win.getMediaSourceId()).toBe(`window:${handle.readBigUInt64LE()}:0`);
    expect(windowControl.state(win)).toMatchObject({
      alwaysOnTopLevel: 'screen-saver',
      alwaysOnTopRelativeLevel: 1,
      ignoreMouseEvents: { ignore: true, forward: true },
    });
  });
});

describe('the page of a window', () => {
  it('loads through the navigation events and settles the promise', async () => {
    const win = new BrowserWindow({ show: false });
    const seen: string[] = [];
    for (const name of [
      'did-start-loading',
      'did-start-navigation',
      'did-navigate',
      'dom-ready',
      'did-finish-load',
      'did-stop-loading',
    ]) {
      win.webContents.on(name, () => seen.push(name));
    }
    // Both windows add to the same counter, so a final value of 1 proves that the visible one
    // stayed silent.
    let readyToShow = 0;
    win.on('ready-to-show', () => readyToShow++);
    const shown = new BrowserWindow();
    shown.on('ready-to-show', () => readyToShow++);
    await shown.webContents.loadURL('https://app.corvane.example/');
    const loading = win.webContents.loadURL('https://app.corvane.example/');
    // The load counts as under way as soon as loadURL returns, before the promise settles.
    expect(win.webContents.isLoading()).toBe(true);
    await loading;
    expect(seen).toEqual([
      'did-start-loading',
      'did-start-navigation',
      'did-navigate',
      'dom-ready',
      'did-finish-load',
      'did-stop-loading',
    ]);
    // Only the hidden window announces its first paint.
    expect(readyToShow).toBe(1);
    expect(win.webContents.getURL()).toBe('https://app.corvane.example/');
    expect(win.webContents.mainFrame.origin).toBe('https://app.corvane.example');
  });

  it('a server redirect is reported before the new address commits, and will-redirect can stop the navigation', async () => {
    // The script is tied to the address, not to one load, so the second loadURL below meets the
    // same redirect.
    pageControl.scriptLoads('https://corvane.example/', {
      kind: 'redirect',
      url: 'https://app.corvane.example/native',
    });
    const win = new BrowserWindow();
    const seen: string[] = [];
    for (const name of [
      'did-start-navigation',
      'will-redirect',
      'did-redirect-navigation',
      'did-navigate',
    ]) {
      // Some of these events carry the address in a details object and others as the second
      // argument, so the listener takes whichever is there.
      win.webContents.on(name, (details: { url?: string }, url: string) =>
        seen.push(`${name} ${details.url ?? url}`),
      );
    }
    await win.webContents.loadURL('https://corvane.example/');
    expect(seen).toEqual([
      'did-start-navigation https://corvane.example/',
      'will-redirect https://app.corvane.example/native',
      'did-redirect-navigation https://app.corvane.example/native',
      'did-navigate https://app.corvane.example/native',
    ]);
    expect(win.webContents.getURL()).toBe('https://app.corvane.example/native');

    win.webContents.once('will-redirect', (event: Electron.Event) => event.preventDefault());
    // Stopping the redirect aborts the load with -3, and the page keeps the address committed by
    // the previous load.
    await expect(win.webContents.loadURL('https://corvane.example/')).rejects.toMatchObject({
      errno: -3,
    });
    expect(win.webContents.getURL()).toBe('https://app.corvane.example/native');
  });

  it('a failed load reports did-fail-load and rejects as Electron words it', async () => {
    // The script is given for the root address yet also covers /x, and the error names the full
    // address that was asked for.
    pageControl.scriptLoads('https://down.example/', { kind: 'fail', errorCode: -105 });
    const win = new BrowserWindow();
    const failures: unknown[][] = [];
    win.webContents.on('did-fail-load', (_e: unknown, ...rest: unknown[]) => failures.push(rest));
    await expect(win.webContents.loadURL('https://down.example/x')).rejects.toMatchObject({
      message: "ERR_NAME_NOT_RESOLVED (-105) loading 'https://down.example/x'",
      errno: -105,
      code: 'ERR_NAME_NOT_RESOLVED',
    });
    // Without the event object the arguments are the code, its name, the address and the
    // main-frame flag; the slice leaves out whatever follows.
    expect(failures[0]?.slice(0, 4)).toEqual([
      -105,
      'ERR_NAME_NOT_RESOLVED',
      'https://down.example/x',
      true,
    ]);
  });

  it('a scheme the engine does not handle goes to the OS when openExternal is granted', async () => {
    const win = new BrowserWindow({ webPreferences: { partition: 'persist:p' } });
    await win.webContents.loadURL('https://app.corvane.example/');
    const page = pageOf(win);
    const asked: unknown[][] = [];
    // No handler: the engine grants, and the address is opened.
    expect(await page.navigate('mailto:a@example.com')).toBe(false);
    // Set only after the first navigation, so that one runs without a handler and this one faces a
    // refusal.
    win.webContents.session.setPermissionRequestHandler((_wc, permission, callback, details) => {
      asked.push([permission, details]);
      callback(false);
    });
    // A refusal ends the load as aborted, with -3. The handler is told the address of the page
    // that asked as well as the external one.
    await expect(win.webContents.loadURL('ms-msdt:/id x')).rejects.toMatchObject({ errno: -3 });
    expect(asked).toEqual([
      [
        'openExternal',
        {
          isMainFrame: true,
          requestingUrl: 'https://app.corvane.example/',
          externalURL: 'ms-msdt:/id x',
        },
      ],
    ]);
    // Only the granted address reached the shell; the refused one left no call.
    expect(shellControl.calls).toEqual([{ method: 'openExternal', url: 'mailto:a@example.com' }]);
    // The page stays where it was.
    expect(win.webContents.getURL()).toBe('https://app.corvane.example/');
    expect(win.webContents.isLoading()).toBe(false);
  });

  it('a newer load aborts the one under way; a hung load waits for the test', async () => {
    const win = new BrowserWindow();
    const page = pageOf(win);
    // Keeps the first load open without a response, so the second has something to abort.
    page.scriptNextLoad({ kind: 'hang' });
    const first = win.webContents.loadURL('https://a.example/');
    // These two turns let the first load get going before it is replaced.
    await Promise.resolve();
    await Promise.resolve();
    const second = win.webContents.loadURL('https://b.example/');
    await expect(first).rejects.toMatchObject({ errno: -3 });
    await second;

    page.scriptNextLoad({ kind: 'hang' });
    const third = win.webContents.loadURL('https://c.example/');
    // failLoad is meant for a load that awaits its response, so the test polls until the page has
    // got that far.
    await vi.waitFor(() => expect(win.webContents.isWaitingForResponse()).toBe(true));
    page.failLoad(-106);
    await expect(third).rejects.toMatchObject({ code: 'ERR_INTERNET_DISCONNECTED' });
  });

  it.each([
    {
      ending: 'replaced by a newer load',
      // The promise of the newer load is dropped on purpose; the test follows only the one being
      // replaced.
      end: (c: Electron.WebContents) => void c.loadURL('https://b.example/'),
    },
    { ending: 'stopped', end: (c: Electron.WebContents) => c.stop() },
  ])('a load $ending is reported as cancelled only, never as failed', async ({ end }) => {
    const win = new BrowserWindow();
    const events: unknown[][] = [];
    for (const name of ['did-fail-provisional-load', 'did-fail-load'] as const) {
      win.webContents.on(name, (_e: unknown, ...rest: unknown[]) => events.push([name, ...rest]));
    }
    pageOf(win).scriptNextLoad({ kind: 'hang' });
    const cancelled = win.webContents.loadURL('https://a.example/');
    await vi.waitFor(() => expect(win.webContents.isWaitingForResponse()).toBe(true));
    end(win.webContents as unknown as Electron.WebContents);
    await expect(cancelled).rejects.toMatchObject({ errno: -3 });
    // The name plus four arguments are compared. A cancelled load gives did-fail-provisional-load
    // with -3 and no did-fail-load at all, so a listener on the latter never mistakes a cancel for
    // a failure.
    expect(events.map((e) => e.slice(0, 5))).toEqual([
      ['did-fail-provisional-load', -3, 'ERR_ABORTED', 'https://a.example/', true],
    ]);

    // A load that fails for another reason is reported both ways.
    events.length = 0;
    pageOf(win).scriptNextLoad({ kind: 'fail', errorCode: -105 });
    // The rejection is expected and swallowed here, since the events are what is checked.
    await win.webContents.loadURL('https://down.example/').catch(() => undefined);
    expect(events.map((e) => e.slice(0, 2))).toEqual([
      ['did-fail-provisional-load', -105],
      ['did-fail-load', -105],
    ]);
  });

  it('a stalled load commits and then waits: finished by the test, or stopped with did-stop-loading alone', async () => {
    const win = new BrowserWindow();
    const contents = win.webContents;
    const events: string[] = [];
    for (const name of [
      'did-navigate',
      'dom-ready',
      'did-finish-load',
      'did-fail-load',
      'did-fail-provisional-load',
      'did-stop-loading',
    ] as const) {
      contents.on(name, () => events.push(name));
    }
    const page = pageOf(win);
    // Two entries are queued and a load uses up one, so both loads in this test stall.
    page.scriptNextLoad({ kind: 'stall' }, { kind: 'stall' });
    const finished = contents.loadURL('https://a.example/');
    await vi.waitFor(() => expect(events).toEqual(['did-navigate']));
    expect(contents.getURL()).toBe('https://a.example/');
    // The response has arrived and the address is committed, so the page is still loading but no
    // longer waiting for a response.
    expect([contents.isLoading(), contents.isWaitingForResponse()]).toEqual([true, false]);
    page.finishLoad();
    await finished;
    expect(events).toEqual(['did-navigate', 'dom-ready', 'did-finish-load', 'did-stop-loading']);

    events.length = 0;
    const stopped = contents.loadURL('https://b.example/');
    await vi.waitFor(() => expect(events).toEqual(['did-navigate']));
    contents.stop();
    // Stopping after the commit rejects with -2, not the -3 of a load stopped before it, and
    // neither failure event is emitted.
    await expect(stopped).rejects.toMatchObject({ errno: -2 });
    expect(events).toEqual(['did-navigate', 'did-stop-loading']);
    expect(contents.isLoading()).toBe(false);
  });

  it('a load the client ignores fails quietly; closing the window fails the load under way', async () => {
    pageControl.scriptLoads('https://down.example/', { kind: 'fail', errorCode: -105 });
    const win = new BrowserWindow();
    // Subscribed before the load starts, so the event cannot slip past.
    const failed = new Promise((resolve) => win.webContents.once('did-fail-load', resolve));
    // Nobody handles this promise. Its rejection must not surface as unhandled, because Vitest
    // fails a run on unhandled rejections.
    void win.webContents.loadURL('https://down.example/');
    await failed;

    pageOf(win).scriptNextLoad({ kind: 'hang' });
    const hanging = win.webContents.loadURL('https://app.corvane.example/');
    await vi.waitFor(() => expect(win.webContents.isWaitingForResponse()).toBe(true));
    // Closing the window ends the hanging load with -2, ERR_FAILED, so its caller is not left
    // waiting forever.
    win.close();
    await expect(hanging).rejects.toMatchObject({ errno: -2, code: 'ERR_FAILED' });
  });

  it('loadFile finds files from the app folder, with the query, and fails on a missing one', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'load-file-'));
    try {
      writeFileSync(join(dir, 'page.html'), '<p>hi</p>');
      // Relative names passed to loadFile are looked up from this folder, not from the working
      // directory.
      appControl.setAppPath(dir);
      const win = new BrowserWindow();
      await win.webContents.loadFile('page.html', { query: { code: '-105', u: 'a b' } });
      const url = new URL(win.webContents.getURL());
      expect(url.href.startsWith(pathToFileURL(join(dir, 'page.html')).href)).toBe(true);
      // Compared after decoding, so the test does not depend on how the space in 'a b' was
      // encoded.
      expect(Object.fromEntries(url.searchParams)).toEqual({ code: '-105', u: 'a b' });
      await expect(win.webContents.loadFile('missing.html')).rejects.toMatchObject({ errno: -6 });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('a forced crash reports the chosen reason; messages to a gone page are dropped; reload revives it', async () => {
    const win = new BrowserWindow();
    await win.webContents.loadURL('https://app.corvane.example/');
    const page = pageOf(win);
    page.setCrashReason('crashed');
    // The page and the app both report into this one array, so a single crash leaves two equal
    // entries.
    const gone: unknown[] = [];
    win.webContents.on('render-process-gone', (_e: unknown, details: unknown) =>
      gone.push(details),
    );
    app.on('render-process-gone', (_e: unknown, _wc: unknown, details: unknown) =>
      gone.push(details),
    );
    const pid = win.webContents.getOSProcessId();

    win.webContents.forcefullyCrashRenderer();
    // The crash is reported a microtask later, not inside the call, so nothing has arrived yet.
    expect(gone).toEqual([]);
    await Promise.resolve();
    expect(gone).toEqual([
      { reason: 'crashed', exitCode: 11 },
      { reason: 'crashed', exitCode: 11 },
    ]);
    expect(win.webContents.isCrashed()).toBe(true);
    win.webContents.send('hello');
    // send does not throw on a crashed page; the message is simply not delivered, unlike on a
    // destroyed window.
    expect(page.sent()).toEqual([]);

    win.webContents.reload();
    await vi.waitFor(() => expect(win.webContents.isLoading()).toBe(false));
    expect(win.webContents.isCrashed()).toBe(false);
    // The revived page runs under a new process id, so an id read before a crash must not be
    // reused.
    expect(win.webContents.getOSProcessId()).not.toBe(pid);
  });

  it('a certificate error reaches the page before the app; unhandled, it is refused', async () => {
    const win = new BrowserWindow();
    const seen: string[] = [];
    win.webContents.on('certificate-error', () => seen.push('contents'));
    app.on('certificate-error', () => seen.push('app'));
    const { trusted } = appControl.emitCertificateError(win.webContents, 'https://x.example/', 'E');
    // One emit reaches both listeners, the page's first. Neither prevents the event, so the
    // certificate is refused.
    expect(seen).toEqual(['contents', 'app']);
    expect(await trusted).toBe(false);
  });

  it('capturePage gives the scripted PNG, else a blank image of the content size', async () => {
    const { encodePng } = await import('../../stand-in/electron/native_image.js');
    const win = new BrowserWindow({ width: 320, height: 200 });
    expect((await win.webContents.capturePage()).getSize()).toEqual({ width: 320, height: 200 });
    // Raw pixels take four bytes each, so an image 2 wide and 3 high needs 2 * 3 * 4 = 24 bytes.
    const png = encodePng(Buffer.alloc(2 * 3 * 4, 0x80), 2, 3);
    pageOf(win).setCapture(png);
    // The scripted PNG comes back byte for byte, and its own size replaces the 320 by 200 of the
    // blank image.
    expect((await win.webContents.capturePage()).toPNG()).toEqual(png);
  });

  it('a title change is the window title unless refused', () => {
    const win = new BrowserWindow({ title: 'Corvane' });
    const page = pageOf(win);
    page.setTitle('Inbox');
    expect(win.getTitle()).toBe('Inbox');
    win.on('page-title-updated', (event: Electron.Event) => event.preventDefault());
    // With the event prevented, the page's new title is not taken over and the window keeps Inbox.
    page.setTitle('Other');
    expect(win.getTitle()).toBe('Inbox');
  });

  it('window.open goes through the handler; allowed windows follow the opener out', () => {
    const opener = new BrowserWindow({ webPreferences: { partition: 'persist:x' } });
    const created: unknown[] = [];
    opener.webContents.on('did-create-window', (_w: unknown, details: unknown) =>
      created.push(details),
    );
    opener.webContents.setWindowOpenHandler(({ url }) =>
      url.startsWith('https://ok.example/')
        ? { action: 'allow', overrideBrowserWindowOptions: { width: 300 } }
        : { action: 'deny' },
    );
    const page = pageOf(opener);
    // A denied address gives null and no did-create-window event, which is why created ends with
    // one entry.
    expect(page.openWindow('https://evil.example/')).toBeNull();
    const child = page.openWindow('https://ok.example/a', { features: 'height=200' });
    // The size merges two sources: the width of 300 from the handler's override and the height of
    // 200 from the features string.
    expect(child?.getSize()).toEqual([300, 200]);
    expect(child?.webContents.session).toBe(opener.webContents.session);
    expect(created).toEqual([expect.objectContaining({ url: 'https://ok.example/a' })]);

    // The child was opened without asking to outlive its opener, so closing the opener destroys it
    // too.
    opener.close();
    windowControl.finishUnloads();
    expect(child?.isDestroyed()).toBe(true);
  });
});

describe('members of one system', () => {
  it.each([
    ['darwin', ['setVisibleOnAllWorkspaces', 'setTouchBar', 'setWindowButtonPosition']],
    ['win32', ['setOverlayIcon']],
    ['linux', ['setVisibleOnAllWorkspaces']],
  ] as const)('a window made on %s has only its own: %s', (platform, present) => {
    // Set before the window is made, since a window gets the members of the platform it was
    // created on.
    setPlatform(platform);
    const win = new BrowserWindow();
    const members = [
      'setVisibleOnAllWorkspaces',
      'setTouchBar',
      'setWindowButtonPosition',
      'setOverlayIcon',
    ] as const;
    // The expected lists follow the order of members, because filter preserves it.
    const has = members.filter((name) => typeof win[name] === 'function');
    expect(has).toEqual(present);
    // What the window offers works as before.
    win.setVisibleOnAllWorkspaces?.(true);
    // On win32 the method is absent, the optional call does nothing, and the flag stays false.
    expect(windowControl.state(win).visibleOnAllWorkspaces.visible).toBe(platform !== 'win32');
  });
});
