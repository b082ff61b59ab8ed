// The page-side bridge scripts in a real page. The renderer's end of Electron's channels is
// played by a small shim that carries each message to the loopback server, the synchronous
// one over a synchronous request, so the page really waits for its globals.
import { readFileSync } from 'node:fs';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useBrowser } from '../support/browser.js';
import { useHttpServer } from '../support/http_server.js';

/**
 * The two entry scripts and the modules they may require, as paths relative to src. The loader in
 * the page finds modules by these exact strings, so a module newly required by a bridge script has
 * to be added here.
 */
const MODULES = [
  'preload.cjs',
  'preload_conference.cjs',
  'preload_common.cjs',
  'app_ipc_channels.cjs',
  'kwlib/base_ipc_channels.cjs',
];

/**
 * Reads the TypeScript source behind a .cjs name, so 'preload.cjs' comes from src/preload.cts.
 * transpileModule converts the one file without type checking, and CommonJS output leaves the
 * require calls that the page's loader answers.
 */
function compiled(path: string): string {
  const source = readFileSync(
    new URL(`../../src/${path.replace(/\.cjs$/, '.cts')}`, import.meta.url),
    'utf8',
  );
  return ts.transpileModule(source, {
    compilerOptions: { module: ts.ModuleKind.CommonJS, target: ts.ScriptTarget.ES2022 },
  }).outputText;
}

/** An init script that runs `entry` as Electron runs a preload: CommonJS, before the page. */
function preloadScript(entry: string): string {
  // Each module becomes one property of an object literal, its code wrapped in a function that
  // supplies module, exports and require, much as Node wraps a CommonJS file.
  const sources = MODULES.map(
    (path) =>
      `${JSON.stringify(path)}: function (module, exports, require) {\n${compiled(path)}\n}`,
  ).join(',\n');
  // The text below runs in the page. sendSync blocks on a synchronous request, so the bridge has
  // its globals before the page's first script. __fromMain plays a message from the main process
  // and walks a copy of the listeners, so dropping a once entry skips no other. load caches a
  // module before running it, which lets circular requires end; resolve turns
  // './kwlib/base_ipc_channels.cjs' asked for from 'app_ipc_channels.cjs' into
  // 'kwlib/base_ipc_channels.cjs'.
  return `(() => {
    const post = (path, body) => fetch(path, { method: 'POST', body: JSON.stringify(body) });
    // As Electron's channel end: an emitter that calls each listener on itself, with an event
    // whose \`sender\` is this end, which sends on any channel.
    const listeners = new Map();
    const forChannel = (channel) => listeners.get(channel) || listeners.set(channel, []).get(channel);
    const sentByEngine = [];
    window.__sentByEngine = sentByEngine;
    window.__fromMain = (channel, ports, ...args) => {
      const event = { sender: electron.ipcRenderer, senderId: 0, ports, preventDefault() {} };
      for (const entry of [...forChannel(channel)]) {
        if (entry.once) electron.ipcRenderer.removeListener(channel, entry.listener);
        entry.listener.call(electron.ipcRenderer, event, ...args);
      }
    };
    const electron = {
      nativeImage: { createEmpty() {} },
      ipcRenderer: {
        send: (channel, ...args) => {
          sentByEngine.push(channel);
          void post('/ipc/send', { channel, args });
        },
        sendSync(channel, ...args) {
          const xhr = new XMLHttpRequest();
          xhr.open('POST', '/ipc/sync', false);
          xhr.send(JSON.stringify({ channel, args }));
          return JSON.parse(xhr.responseText);
        },
        invoke: (channel, ...args) => post('/ipc/invoke', { channel, args }).then((r) => r.json()),
        postMessage: (channel, message) => void post('/ipc/send', { channel, args: [message] }),
        on(channel, listener) { forChannel(channel).push({ listener, once: false }); },
        once(channel, listener) { forChannel(channel).push({ listener, once: true }); },
        removeListener(channel, listener) {
          const list = forChannel(channel);
          const at = list.map((entry) => entry.listener).lastIndexOf(listener);
          if (at !== -1) list.splice(at, 1);
        },
        removeAllListeners(channel) {
          if (channel === undefined) listeners.clear();
          else listeners.delete(channel);
        },
      },
    };
    const sources = {${sources}};
    const cache = {};
    const resolve = (from, spec) => {
      const parts = from.split('/').slice(0, -1);
      for (const part of spec.split('/')) {
        if (part === '..') parts.pop();
        else if (part !== '.') parts.push(part);
      }
      return parts.join('/');
    };
    const load = (path) => {
      if (!cache[path]) {
        const module = { exports: {} };
        cache[path] = module;
        sources[path](module, module.exports, (spec) =>
          spec === 'electron' ? electron : load(resolve(path, spec)));
      }
      return cache[path].exports;
    };
    load(${JSON.stringify(entry)});
  })();`;
}

/**
 * The head script notes the bridge's members at the earliest moment page code can run, or null if
 * there is no bridge yet. The iframe is there for the embedded-frame case.
 */
const PAGE = `<!doctype html><html><head><script>
  window.seenAtHead = window._electron ? Object.keys(window._electron) : null;
</script></head><body><iframe src="/frame"></iframe></body></html>`;

/**
 * The frame reports to its parent whether it has a bridge of its own.
 */
const FRAME = `<!doctype html><script>
  window.parent.postMessage({ frameHasBridge: typeof window._electron !== 'undefined' }, '*');
</script>`;

/**
 * The reply to the synchronous request. Its top-level keys are the names that getGlobal looks up,
 * so getGlobal('globals') gives the inner object.
 */
const GLOBALS = {
  globals: { deferredRoutes: { single: 'newcall/555' }, domain: 'https://app.corvane.example' },
};

describe('page-side bridge scripts', () => {
  const b = useBrowser();
  const http = useHttpServer();

  // The answers are fixed per path and ignore the channel asked for, so the tests check channels
  // in the recorded requests instead.
  function serve(): void {
    http.server
      .on('/native', { headers: { 'content-type': 'text/html' }, body: PAGE })
      .on('/frame', { headers: { 'content-type': 'text/html' }, body: FRAME })
      .on('/ipc/sync', { body: GLOBALS })
      .on('/ipc/send', { body: {} })
      .on('/ipc/invoke', { body: [{ id: 'screen:0:0', isPrimary: true }] });
  }

  async function open(entry: string): Promise<Page> {
    serve();
    const page = await b.browser.newPage();
    // Init scripts apply to later navigations, so this has to come before goto.
    await page.addInitScript({ content: preloadScript(entry) });
    await page.goto(http.server.url('/native'));
    return page;
  }

  // Lists the messages that reached the server on one path, in order of arrival; each body is the
  // shim's JSON of channel and arguments.
  function sent(path: string): { channel: string; args: unknown[] }[] {
    return http.server.requests
      .filter((r) => r.path === path)
      .map((r) => JSON.parse(r.text) as { channel: string; args: unknown[] });
  }

  it('defines _electron before the page runs, from one globals request per load', async () => {
    const page = await open('preload.cjs');
    // seenAtHead was stored while the head was being parsed, so a bridge installed any later would
    // leave null here.
    expect(
      await page.evaluate(() => (window as unknown as { seenAtHead: unknown }).seenAtHead),
    ).toEqual(['desktopCapturer', 'ipcRenderer', 'nativeImage', 'remote']);
    expect(sent('/ipc/sync')).toEqual([{ channel: 'globals', args: [] }]);

    const globals = await page.evaluate(() => {
      const remote = (
        window as unknown as { _electron: { remote: { getGlobal(n: string): unknown } } }
      )._electron.remote;
      // The ?? gives an unknown name a visible value, 'absent', in the result.
      return {
        globals: remote.getGlobal('globals'),
        missing: remote.getGlobal('nothing') ?? 'absent',
      };
    });
    expect(globals).toEqual({ globals: GLOBALS.globals, missing: 'absent' });

    // A reload runs the init script again, and the second request shows that the globals are
    // fetched anew and not kept from the previous load.
    await page.reload();
    expect(sent('/ipc/sync')).toHaveLength(2);
    await page.close();
  });

  it('hands the image facility to the service page, not to a refused page in the same window', async () => {
    serve();
    // As the client answers: the service's page gets its globals, a page at any other origin
    // the empty record of a refused sender.
    http.server.on('/ipc/sync', (req) => ({
      body: req.headers.host === new URL(http.server.origin).host ? GLOBALS : {},
    }));
    const page = await b.browser.newPage();
    await page.addInitScript({ content: preloadScript('preload.cjs') });
    // Evaluated afresh after each navigation, since every load builds a new bridge.
    const members = () =>
      page.evaluate(() => {
        const bridge = (
          window as unknown as {
            _electron: Record<string, unknown> & { remote: { getGlobal(n: string): unknown } };
          }
        )._electron;
        return {
          keys: Object.keys(bridge),
          image: typeof bridge.nativeImage,
          globals: bridge.remote.getGlobal('globals') ?? 'none',
        };
      });

    await page.goto(http.server.url('/native'));
    expect(await members()).toEqual({
      keys: ['desktopCapturer', 'ipcRenderer', 'nativeImage', 'remote'],
      image: 'object',
      globals: GLOBALS.globals,
    });
    const foreign = new URL(http.server.url('/native'));
    // The same server and port under another host name make a different origin, so this load gets
    // the empty record.
    foreign.hostname = 'localhost';
    await page.goto(foreign.href);
    // With no globals the nativeImage key itself is missing, not merely set to undefined, while
    // the other three members remain.
    expect(await members()).toEqual({
      keys: ['desktopCapturer', 'ipcRenderer', 'remote'],
      image: 'undefined',
      globals: 'none',
    });
    expect(sent('/ipc/sync')).toHaveLength(2);
    await page.close();
  });

  it('sends only on the channels the client hears', async () => {
    const page = await open('preload.cjs');
    const outcome = await page.evaluate(async () => {
      const bridge = (
        window as unknown as {
          _electron: {
            ipcRenderer: {
              send(c: string, ...a: unknown[]): void;
              sendSync(c: string): unknown;
              invoke(c: string): Promise<unknown>;
            };
            desktopCapturer: { getSources(o: unknown): Promise<unknown> };
          };
        }
      )._electron;
      // 'location-data' is tried here and again with invoke below; neither may reach the server,
      // while 'restart' and 'pong' must.
      bridge.ipcRenderer.send('location-data', { lat: 1 });
      bridge.ipcRenderer.send('restart', '/home');
      bridge.ipcRenderer.send('pong');
      // A refused synchronous send returns no value instead of throwing, and the ?? makes that
      // visible.
      const refusedSync = bridge.ipcRenderer.sendSync('networkTestBridge') ?? 'nothing';
      // Both outcomes become strings, because a rejection left alone would end the whole evaluate
      // call.
      const refusedInvoke = await bridge.ipcRenderer.invoke('location-data').then(
        () => 'answered',
        () => 'failed',
      );
      const sources = await bridge.desktopCapturer.getSources({ types: ['screen', 'window'] });
      return { refusedSync, refusedInvoke, sources };
    });
    expect(outcome).toEqual({
      refusedSync: 'nothing',
      refusedInvoke: 'failed',
      sources: [{ id: 'screen:0:0', isPrimary: true }],
    });
    // Each send is a request of its own to the test's server, so they may arrive in any order.
    await expect
      .poll(() =>
        sent('/ipc/send')
          .map((m) => m.channel)
          .sort(),
      )
      .toEqual(['pong', 'restart']);
    // The sources request is the single invoke that arrived, so the refused one was stopped inside
    // the page.
    expect(sent('/ipc/invoke')).toEqual([
      { channel: 'desktop_capturer_get_sources', args: [{ types: ['screen', 'window'] }] },
    ]);
    // This one is the globals request made while loading; 'networkTestBridge' added none.
    expect(sent('/ipc/sync')).toHaveLength(1);
    await page.close();
  });

  it.each(['preload.cjs', 'preload_conference.cjs'])(
    "%s: a page's listener gets the ports and the arguments, and nothing to send outside the list with",
    async (entry) => {
      const page = await open(entry);
      const seen = await page.evaluate(() => {
        const w = window as unknown as {
          _electron: { ipcRenderer: Record<string, (...a: unknown[]) => unknown> };
          __fromMain(channel: string, ports: MessagePort[], ...args: unknown[]): void;
        };
        const ipc = w._electron.ipcRenderer;
        const seen: unknown[] = [];
        // Every way a listener might reach a sender: its message, what it leads to, its `this`.
        function listener(this: unknown, message: Record<string, unknown>, ...args: unknown[]) {
          const ports = message.ports as MessagePort[];
          // Results leave the page by serialization, so each port is reduced to whether it is a
          // real MessagePort.
          seen.push({
            keys: Object.keys(message),
            ports: ports.map((p) => p instanceof MessagePort),
            args,
          });
          const reachable = [message, message.sender, Object.getPrototypeOf(message), this, ports];
          for (const candidate of reachable as { send?: (...a: unknown[]) => void }[]) {
            try {
              // The ?. passes over a candidate that is undefined or has no send. Any send that did
              // get through to the shim would leave 'location-data' in __sentByEngine.
              candidate?.send?.('location-data', { lat: 1 });
            } catch {
              // Nothing to send with here.
            }
          }
        }
        // The same function is registered both ways. The first message reaches both registrations,
        // the second just the lasting one, and the third comes after removal and reaches neither,
        // which makes three records in all.
        ipc.on('navigate', listener);
        ipc.once('navigate', listener);
        w.__fromMain('navigate', [], 'newcall/1');
        w.__fromMain('navigate', [new MessageChannel().port1], 'newcall/2');
        // Removal is asked for with the page's own function, so the bridge must still find the
        // registration made for it.
        ipc.removeListener('navigate', listener);
        w.__fromMain('navigate', [], 'newcall/3');
        return seen;
      });
      expect(seen).toEqual([
        { keys: ['ports'], ports: [], args: ['newcall/1'] },
        { keys: ['ports'], ports: [], args: ['newcall/1'] },
        { keys: ['ports'], ports: [true], args: ['newcall/2'] },
      ]);
      const engine = await page.evaluate(
        () => (window as unknown as { __sentByEngine: string[] }).__sentByEngine,
      );
      // The shim logs asynchronous sends alone, so the synchronous globals request from loading
      // does not show up and the list must be empty.
      expect(engine).toEqual([]);
      await page.close();
    },
  );

  it('gives the meetings page its own members, and no embedded frame a bridge', async () => {
    serve();
    const page = await b.browser.newPage();
    await page.addInitScript({ content: preloadScript('preload_conference.cjs') });
    let reportFrame: (value: unknown) => void = () => undefined;
    // The promise's executor runs at once, so reportFrame is the resolver before anything can call
    // it. The exposed function looks the variable up on each call.
    const fromFrame = new Promise<unknown>((resolve) => (reportFrame = resolve));
    await page.exposeFunction('reportFrame', (value: unknown) => reportFrame(value));
    // The listener is installed by an init script because the frame may post its message before
    // goto returns, and one added afterwards could miss it.
    await page.addInitScript(() => {
      window.addEventListener('message', (e) => {
        (window as unknown as { reportFrame(v: unknown): void }).reportFrame(e.data);
      });
    });
    await page.goto(http.server.url('/native'));
    const members = await page.evaluate(() => {
      const bridge = (window as unknown as { _electron: Record<string, unknown> })._electron;
      return {
        keys: Object.keys(bridge),
        isCorvaneWindow: bridge.isCorvaneWindow,
        capturer: bridge.desktopCapturer,
      };
    });
    expect(members).toEqual({
      keys: ['isCorvaneWindow', 'desktopCapturer', 'ipcRenderer', 'remote'],
      isCorvaneWindow: true,
      capturer: {},
    });
    // Playwright runs init scripts in child frames too, so the bridge script did run in the iframe
    // and itself left _electron undefined there.
    expect(await fromFrame).toEqual({ frameHasBridge: false });
    await page.close();
  });
});
