// The Chromium page host behind a WebContents: Electron's load events from a real page, the
// preload's renderer messaging (the synchronous message really answered before the page goes
// on), messages to the page, the session's request-header rewrite, and a closing window's
// unload asked of the real page.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createServer, type AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChromiumPages } from '../../../stand-in/chromium/page_host.js';
import { appControl } from '../../../stand-in/electron/app.js';
import { BrowserWindow } from '../../../stand-in/electron/browser_window.js';
import { ipcMain } from '../../../stand-in/electron/ipc_main.js';
import { session } from '../../../stand-in/electron/session.js';
import { shellControl } from '../../../stand-in/electron/shell.js';
import { WebContents } from '../../../stand-in/electron/web_contents.js';
import type { WebFrameMain } from '../../../stand-in/electron/web_frame_main.js';
import { useHttpServer } from '../../support/http_server.js';

/**
 * Meant for a page with contextIsolation off, so everything it sets on window is readable from the
 * page's own scripts. Refusals are caught and kept as message strings: an error thrown here would
 * end the preload before its 'to-page' listener is registered, and a string can be handed back by
 * executeJavaScript.
 */
const PRELOAD = `
const { contextBridge, ipcRenderer } = require('electron');
const { answer } = require('./helper.cjs');
try {
  contextBridge.exposeInMainWorld('api', {});
} catch (err) {
  window.bridgeRefusal = err.message;
}
window.greeting = ipcRenderer.sendSync('hello', 1);
window.refusedCopies = [
  () => ipcRenderer.send('echo', () => 1),
  () => ipcRenderer.send('echo', { toJSON: () => 1 }),
  () => ipcRenderer.sendSync('hello', Symbol('s')),
  () => ipcRenderer.postMessage('echo', Promise.resolve(1)),
].map((attempt) => {
  try {
    attempt();
    return 'sent';
  } catch (err) {
    return err.message;
  }
});
window.refusedInvoke = ipcRenderer.invoke('echo', () => 1).then(() => 'sent', (err) => err.message);
window.seenByPage = [];
ipcRenderer.on('to-page', (_event, value) => {
  window.seenByPage.push(value);
  ipcRenderer.send('echo', answer(value));
});
`;
/**
 * Written next to the preload because PRELOAD requires it by the relative path './helper.cjs'. The
 * doubling marks the reply as having gone through this module: 21 sent to the page comes back as
 * 42.
 */
const HELPER = `exports.answer = (v) => v * 2;`;
// Exposes one member of each kind Electron's context bridge treats in its own way.
const ISOLATED_PRELOAD = `
const { contextBridge, ipcRenderer } = require('electron');
const kept = { value: 'original' };
window.preloadOnly = 'hidden';
let clash = '';
try {
  contextBridge.exposeInMainWorld('location', {});
} catch (err) {
  clash = err.message;
}
class Point {
  constructor() { this.x = 1; }
  get double() { return this.x * 2; }
}
const hello = ipcRenderer.sendSync('hello', 1);
contextBridge.exposeInMainWorld('api', {
  hello,
  clash,
  data: { flags: ['a'], when: new Date(5), nested: { deep: [{ n: 1 }] } },
  symbol: Symbol('s'),
  ipc: ipcRenderer,
  double: (n) => n * 2,
  ask: (text) => ipcRenderer.invoke('ask', text),
  fail: () => { throw new TypeError('refused'); },
  withCallback: (fn) => fn(20) + 1,
  later: (promise) => promise.then((v) => v + '!'),
  point: () => new Point(),
  kept: () => kept,
});
ipcRenderer.on('to-page', (_event, value) => ipcRenderer.send('echo', value * 2));
`;
/**
 * The inline script copies window.greeting while the document is still being parsed. Had the
 * preload run later, or had sendSync returned before the answer came, atHead would stay undefined
 * even if greeting were filled in afterwards.
 */
const PAGE = `<!doctype html><title>hosted</title><script>window.atHead = window.greeting;</script>`;

const html = { headers: { 'content-type': 'text/html' }, body: PAGE };

/** A page that answers its unload with `answer`, and says when it has gone. */
function unloadingPage(answer: string) {
  // The answer is spliced in as JavaScript source, so it must be a valid statement or empty; an
  // empty one leaves a beforeunload handler that does nothing. The beacon is used on pagehide
  // because it is still delivered while the document goes away, which makes the unload visible as
  // a request for /gone.
  const body = `<!doctype html><title>unloading</title><script>
window.kept = 'state';
addEventListener('beforeunload', (event) => { ${answer} });
addEventListener('pagehide', () => navigator.sendBeacon('/gone'));
</script>`;
  return { headers: { 'content-type': 'text/html' }, body };
}

/** An address on loopback where nothing listens. */
async function closedPortUrl(): Promise<string> {
  // Port 0 lets the system pick a free port. The server is closed again before the URL is
  // returned, so a connection to it is refused at once instead of waiting for a timeout.
  const spare = createServer();
  await new Promise<void>((resolve) => spare.listen(0, '127.0.0.1', resolve));
  const { port } = spare.address() as AddressInfo;
  await new Promise((resolve) => spare.close(resolve));
  return `http://127.0.0.1:${port}/nothing`;
}

describe('Chromium page host', () => {
  const http = useHttpServer();
  // One engine serves the whole suite. The tests create their WebContents without passing it
  // along; beyond starting and closing it, they use this variable just for its _syncUrl.
  let pages: ChromiumPages;
  let dir: string;

  beforeAll(async () => {
    pages = await ChromiumPages.start();
    dir = mkdtempSync(path.join(tmpdir(), 'corvane-preload-'));
    writeFileSync(path.join(dir, 'preload.cjs'), PRELOAD);
    // Both files must be in the same directory before a page loads with the preload, since the
    // require of the helper is resolved when the preload runs.
    writeFileSync(path.join(dir, 'helper.cjs'), HELPER);
  }, 30_000);
  afterAll(async () => {
    // The pages are closed before their directory is deleted, so no page still has a file open
    // from it.
    await pages.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Returns the live array the listeners push to, so a caller sees later events without asking
  // again. To start afresh it must be emptied in place, because the listeners keep their reference
  // to this one array.
  function record(contents: WebContents, names: string[]): unknown[][] {
    const seen: unknown[][] = [];
    for (const name of names) {
      // The event object comes first in the arguments and is dropped, so an entry is the name
      // followed by the event's own values, such as ['did-navigate', url, 200, 'OK'].
      contents.on(name, (...args: unknown[]) => seen.push([name, ...args.slice(1)]));
    }
    return seen;
  }

  it('reports a load and a refused connection as Electron does', async () => {
    http.server.on('/page', html);
    const contents = new WebContents();
    const seen = record(contents, [
      'did-start-loading',
      'did-navigate',
      'dom-ready',
      'did-finish-load',
      'did-fail-load',
    ]);
    await contents.loadURL(http.server.url('/page'));
    expect(seen.map((e) => e[0])).toEqual([
      'did-start-loading',
      'did-navigate',
      'dom-ready',
      'did-finish-load',
    ]);
    expect(seen[1]).toEqual(['did-navigate', http.server.url('/page'), 200, 'OK']);
    expect(contents.getURL()).toBe(http.server.url('/page'));
    // Polled because the title is not assumed to be known by the time loadURL resolves.
    await expect.poll(() => contents.getTitle()).toBe('hosted');

    // Truncates the recorded array in place; assigning a new one would leave the listeners writing
    // to the old.
    seen.length = 0;
    const closed = await closedPortUrl();
    await expect(contents.loadURL(closed)).rejects.toMatchObject({
      errno: -102,
      code: 'ERR_CONNECTION_REFUSED',
    });
    // The slice keeps error code, description, URL and the main-frame flag, and leaves out what
    // follows them, which the test does not fix.
    expect(seen.find((e) => e[0] === 'did-fail-load')?.slice(1, 5)).toEqual([
      -102,
      'ERR_CONNECTION_REFUSED',
      closed,
      true,
    ]);
  });

  it('loads a local page, also from the listener of a failed load: one failure, no abort', async () => {
    const errorPage = pathToFileURL(path.join(dir, 'error.html')).href;
    writeFileSync(path.join(dir, 'error.html'), '<!doctype html><title>error page</title>');
    http.server.on('/page', html);
    const contents = new WebContents();
    // Both pages load before recording starts, so the list below holds just the failing load and
    // the one its listener begins.
    await contents.loadURL(errorPage);
    await contents.loadURL(http.server.url('/page'));

    const seen = record(contents, ['did-fail-load', 'did-finish-load', 'did-stop-loading']);
    let shown: Promise<void> | undefined;
    contents.on('did-fail-load', () => {
      // The new load starts while the failed loadURL has yet to be seen rejecting by the test. The
      // ??= keeps the first promise and would not start another load if the failure were reported
      // twice.
      shown ??= contents.loadURL(errorPage);
    });
    const closed = await closedPortUrl();
    await expect(contents.loadURL(closed)).rejects.toMatchObject({ errno: -102 });
    await expect(shown).resolves.toBeUndefined();
    // Two loads were begun, yet one failure, one finish and one stop are expected. If the second
    // load cancelled the first, another did-fail-load with its own code would appear here.
    expect(seen.map((e) => e.slice(0, 3))).toEqual([
      ['did-fail-load', -102, 'ERR_CONNECTION_REFUSED'],
      ['did-finish-load'],
      ['did-stop-loading'],
    ]);
    expect(contents.getURL()).toBe(errorPage);
    await expect.poll(() => contents.getTitle()).toBe('error page');
  });

  it('reports a stopped load to a service that never answers as cancelled only, and loads again', async () => {
    http.server.on('/silent', { stall: 'before-reply' });
    http.server.on('/page', html);
    const contents = new WebContents();
    const seen = record(contents, ['did-fail-provisional-load', 'did-fail-load', 'did-navigate']);
    const stopped = contents.loadURL(http.server.url('/silent'));
    // Waits until the request has reached the server, so that stop() interrupts a load that is
    // really under way and waiting for its reply.
    await expect.poll(() => http.server.requests.some((r) => r.path === '/silent')).toBe(true);
    contents.stop();
    await expect(stopped).rejects.toMatchObject({ errno: -3 });
    // The exact list also proves absence: did-fail-load and did-navigate are recorded too, and
    // neither may fire for a load that was stopped.
    expect(seen.map((e) => e.slice(0, 4))).toEqual([
      ['did-fail-provisional-load', -3, 'ERR_ABORTED', http.server.url('/silent')],
    ]);
    await contents.loadURL(http.server.url('/page'));
    expect(contents.getURL()).toBe(http.server.url('/page'));
  });

  it('runs the preload before the page, answers its synchronous message and carries messages both ways', async () => {
    http.server.on('/page', html);
    // Turning contextIsolation off makes preload and page share one window, which the
    // executeJavaScript checks below depend on. It is also what makes exposeInMainWorld refuse.
    const contents = new WebContents({
      preload: path.join(dir, 'preload.cjs'),
      contextIsolation: false,
    });
    const frames: (WebFrameMain | null)[] = [];
    ipcMain.on('hello', (event: { returnValue: unknown; senderFrame: WebFrameMain | null }) => {
      frames.push(event.senderFrame);
      event.returnValue = 'hi';
    });
    // The first answer is the page's; a later listener's is ignored.
    ipcMain.on('hello', (event: { returnValue: unknown }) => {
      event.returnValue = 'too late';
    });
    const echoes: unknown[] = [];
    ipcMain.on('echo', (_event: unknown, value: unknown) => echoes.push(value));

    await contents.loadURL(http.server.url('/page'));
    // The page's own first script already saw the answer.
    expect(await contents.executeJavaScript('window.atHead')).toBe('hi');
    // A single entry, although the preload calls sendSync on 'hello' twice: the second call
    // carries a symbol and fails before any listener hears of it.
    expect(frames).toEqual([contents.mainFrame]);
    expect(await contents.executeJavaScript('window.bridgeRefusal')).toBe(
      'contextBridge API can only be used when contextIsolation is enabled',
    );
    // What structured clone cannot copy is refused, as the engine's messaging refuses it.
    expect(await contents.executeJavaScript('window.refusedCopies')).toEqual(
      Array(4).fill('An object could not be cloned.'),
    );
    expect(await contents.executeJavaScript('window.refusedInvoke')).toBe(
      'An object could not be cloned.',
    );

    // The preload's listener stores 21 in seenByPage and sends back answer(21), which is 42.
    // Expecting exactly [42] also shows that none of the preload's refused 'echo' calls got
    // through.
    contents.send('to-page', 21);
    await expect.poll(() => echoes).toEqual([42]);
    expect(await contents.executeJavaScript('window.seenByPage')).toEqual([21]);
  });

  it('runs an isolated preload in its own world: the page gets only the copies and proxies of its bridge', async () => {
    http.server.on('/page', html);
    writeFileSync(path.join(dir, 'isolated.cjs'), ISOLATED_PRELOAD);
    // No contextIsolation is given here, so the default applies and the preload gets a world of
    // its own.
    const contents = new WebContents({ preload: path.join(dir, 'isolated.cjs') });
    // Counts the synchronous messages that reach ipcMain, to tell the preload's one call from the
    // request the page makes itself further down.
    let hellos = 0;
    ipcMain.on('hello', (event: { returnValue: unknown }) => {
      hellos += 1;
      event.returnValue = 'hi';
    });
    ipcMain.handle('ask', (_event, text: unknown) => `answer to ${String(text)}`);
    const messages: unknown[] = [];
    // A listener on 'forged' is needed as well, or a message arriving there would go unnoticed and
    // the final check would prove nothing.
    for (const channel of ['echo', 'forged']) {
      ipcMain.on(channel, (_event: unknown, value: unknown) => messages.push([channel, value]));
    }
    await contents.loadURL(http.server.url('/page'));

    // Runs in the page's world and gathers every observation into one plain object, since the
    // result has to be copied back to this process. Things that would lose their identity on the
    // way, such as errors, promises and prototypes, are therefore tested with instanceof or
    // getPrototypeOf inside the page.
    const seen = (await contents.executeJavaScript(`(async () => {
      const api = window.api;
      let thrown;
      try { api.fail(); } catch (err) { thrown = [err instanceof Error, err.message]; }
      const kept = api.kept();
      kept.value = 'changed';
      const point = api.point();
      const asked = api.ask('x');
      const later = api.later(Promise.resolve('done'));
      // The page's own world sends nothing, by the binding or by a synchronous request.
      window.__corvanePageIpc('send', 'forged', [1]).catch(() => undefined);
      const xhr = new XMLHttpRequest();
      let syncRefused = false;
      try {
        xhr.open('POST', ${JSON.stringify(pages._syncUrl)}, false);
        xhr.send(JSON.stringify({ channel: 'hello', args: [] }));
        syncRefused = xhr.status !== 200;
      } catch {
        syncRefused = true;
      }
      return {
        nodeless: [typeof require, typeof process, typeof module, window.preloadOnly],
        hello: api.hello,
        clash: api.clash,
        frozen: [Object.isFrozen(api), Object.isFrozen(api.data.nested.deep[0])],
        data: [api.data.flags, api.data.when instanceof Date, api.data.nested.deep[0].n],
        plain: Object.getPrototypeOf(api.data) === Object.prototype,
        dropped: ['symbol' in api, api.symbol, Object.keys(api.ipc)],
        double: api.double(21),
        thrown,
        callback: api.withCallback((n) => n * 2),
        promise: [asked instanceof Promise, await asked, await later],
        point: [point, Object.getPrototypeOf(point) === Object.prototype],
        kept: api.kept().value,
        syncRefused,
      };
    })()`)) as Record<string, unknown>;
    // Some values need tracing. The callback doubles 20 to 40 and the preload adds 1, giving 41.
    // The Point arrives as { x: 1 } with a plain prototype, so its getter is gone. Changing
    // kept.value altered the page's copy, so a second call still yields 'original'. The symbol's
    // key exists but holds undefined, and ipcRenderer arrives with no keys.
    expect(seen).toEqual({
      nodeless: ['undefined', 'undefined', 'undefined', undefined],
      hello: 'hi',
      clash: 'Cannot bind an API on top of an existing property on the window object',
      frozen: [true, true],
      data: [['a'], true, 1],
      plain: true,
      dropped: [true, undefined, []],
      double: 42,
      thrown: [true, 'refused'],
      callback: 41,
      promise: [true, 'answer to x', 'done!'],
      point: [{ x: 1 }, true],
      kept: 'original',
      syncRefused: true,
    });
    // The preload's own call accounts for the one; the page's XMLHttpRequest named the same
    // channel and must not have been counted.
    expect(hellos).toBe(1);

    contents.send('to-page', 21);
    // The preload doubles 21 to 42. This exchange starts after the page's own attempt, and the
    // list must hold nothing else, so an entry from 'forged' would fail it.
    await expect.poll(() => messages).toEqual([['echo', 42]]);
  });

  it('sends the headers the session rewrites', async () => {
    http.server.on('/page', html);
    // The partition name ties the two together: the contents created below with the same string
    // use this session and so its header hook. A partition of its own keeps the hook away from
    // pages of the other tests.
    const ses = session.fromPartition('persist:rewrite');
    ses.webRequest.onBeforeSendHeaders((details, callback) => {
      // The existing headers are spread in first because the callback's requestHeaders replace the
      // whole set; passing the new header alone would drop the others.
      callback({ requestHeaders: { ...details.requestHeaders, 'X-Corvane': 'yes' } });
    });
    const contents = new WebContents({ partition: 'persist:rewrite' });
    await contents.loadURL(http.server.url('/page'));
    expect(http.server.requests.at(-1)?.headers['x-corvane']).toBe('yes');
  });

  // The engine only puts a refusal to the browser for a page the user has acted in since it
  // loaded; a script the host runs in the page counts as such an act.
  it.each([
    ['goes when its page has nothing to say', '', true, false],
    [
      'goes when its page refuses but the user never acted in it',
      'event.preventDefault();',
      false,
      false,
    ],
    ['stays when its page refuses with preventDefault()', 'event.preventDefault();', true, false],
    ['stays when its page refuses with returnValue', "event.returnValue = 'unsaved';", true, false],
    ['goes when will-prevent-unload overrules the refusal', 'event.preventDefault();', true, true],
  ])('a closed window %s', async (_case, answer, acted, overrule) => {
    // Electron allows a BrowserWindow only once the app is ready, so this comes before the
    // constructor.
    appControl.emitReady();
    http.server.on('/unloading', unloadingPage(answer));
    http.server.on('/gone', { status: 204 });
    const win = new BrowserWindow({ show: false });
    await win.loadURL(http.server.url('/unloading'));
    // The script's value is irrelevant; running it is what marks the page as acted in.
    if (acted) await win.webContents.executeJavaScript('0');
    const refusals: string[] = [];
    win.webContents.on('will-prevent-unload', (event: Electron.Event) => {
      refusals.push('will-prevent-unload');
      // On this event preventDefault() means the opposite of what it does in the page: it sets the
      // page's refusal aside and lets the unload go on.
      if (overrule) event.preventDefault();
    });
    // A refusal counts only when the page gives one and was acted in. With
    // 'event.preventDefault();' and acted false this is false, so the window is expected to close
    // without will-prevent-unload.
    const refused = answer !== '' && acted;
    const stays = refused && !overrule;
    // Both waits are set up before close(), so an event emitted during that call is not missed.
    // Just the one that fits the case is awaited, as the other may never happen.
    const closed = once(win, 'closed');
    const prevented = once(win.webContents, 'will-prevent-unload');
    win.close();
    try {
      await (stays ? prevented : closed);
      // The page unloaded, and only then did the window go; or it stands with its state.
      const gone = () => http.server.requests.some((r) => r.path === '/gone');
      if (stays) {
        // Reading window.kept shows that the same document is still alive: a reloaded or replaced
        // page could not be told apart by the window alone.
        await expect(win.webContents.executeJavaScript('window.kept')).resolves.toBe('state');
        expect(win.isDestroyed()).toBe(false);
        expect(gone()).toBe(false);
      } else {
        await expect.poll(gone).toBe(true);
      }
      expect(refusals).toEqual(refused ? ['will-prevent-unload'] : []);
    } finally {
      // destroy() closes without asking the page, which the cases that stay need, since close()
      // would be refused again. It also runs when an assertion has failed.
      win.destroy();
    }
  });

  it("hands a page's navigation to a scheme the engine does not load to the session's openExternal", async () => {
    http.server.on('/page', html);
    const ses = session.fromPartition('persist:external');
    const asked: unknown[] = [];
    ses.setPermissionRequestHandler((_wc, permission, callback, details) => {
      asked.push([permission, details]);
      // Grants mailto and refuses everything else, so one handler covers both outcomes. The 'in'
      // check is needed because not every kind of details has an externalURL.
      callback('externalURL' in details && details.externalURL?.startsWith('mailto:') === true);
    });
    const contents = new WebContents({ partition: 'persist:external' });
    const page = http.server.url('/page');
    await contents.loadURL(page);
    await contents.executeJavaScript("location.href = 'ms-msdt:/id x'");
    // Waiting for the first request before the second navigation fixes the order of the entries
    // and keeps one navigation from replacing the other.
    await expect.poll(() => asked.length).toBe(1);
    await contents.executeJavaScript("location.href = 'mailto:a@example.com'");
    await expect
      .poll(() => shellControl.calls)
      .toEqual([{ method: 'openExternal', url: 'mailto:a@example.com' }]);
    // Both navigations were put to the handler, though just the mailto one reached openExternal.
    // The URL is the parsed form, so the space in 'ms-msdt:/id x' appears as %20.
    expect(asked).toEqual([
      ['openExternal', { isMainFrame: true, requestingUrl: page, externalURL: 'ms-msdt:/id%20x' }],
      [
        'openExternal',
        { isMainFrame: true, requestingUrl: page, externalURL: 'mailto:a@example.com' },
      ],
    ]);
    expect(contents.getURL()).toBe(page);
  });

  // The client answers signals itself (an interrupt saves its state, then ends the process with
  // its own code); the page engine must neither end the process first nor keep it alive.
  it.each([
    ['SIGTERM', { code: null, signal: 'SIGTERM' }],
    ['SIGINT', { code: 7, signal: null }],
  ] as const)(
    'leaves %s to the process that hosts the pages',
    async (signal, outcome) => {
      const host = fileURLToPath(
        new URL('../../../stand-in/chromium/page_host.ts', import.meta.url),
      );
      // The child sets a handler for SIGINT but none for SIGTERM, so the latter ends it by the
      // signal itself. The one-second delay before exit code 7 leaves room for an engine that
      // reacts to SIGINT to show itself by a different outcome. The interval keeps the process
      // running, and 'up' is printed last, once all is in place.
      const script = `
      const { ChromiumPages } = await import(${JSON.stringify(host)});
      await ChromiumPages.start();
      process.on('SIGINT', () => setTimeout(() => process.exit(7), 1000));
      setInterval(() => undefined, 1000);
      console.log('up');`;
      // The tsx import lets the child load the TypeScript module, and the module input type
      // permits the script's top-level await.
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', '--input-type=module', '-e', script],
        {
          stdio: ['ignore', 'pipe', 'inherit'],
        },
      );
      try {
        // A signal sent before 'up' could arrive before the SIGINT handler exists and end the
        // child with the wrong outcome.
        await once(child.stdout, 'data');
        const ended = once(child, 'exit') as Promise<[number | null, NodeJS.Signals | null]>;
        child.kill(signal);
        // If the child does not end by itself within ten seconds it is killed, and the outcome
        // then reads SIGKILL. A process kept alive thus fails the comparison instead of hanging
        // the test.
        const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
        const [code, endSignal] = await ended;
        clearTimeout(timer);
        expect({ code, signal: endSignal }).toEqual(outcome);
      } finally {
        // Covers the paths where an earlier step threw, so that no child outlives the test.
        child.kill('SIGKILL');
      }
    },
    30_000,
  );
});
