// The renderer's side of a hosted page, as init scripts Chromium runs in every new document
// before the page's own scripts: the window's preload script (CommonJS, with its relative
// modules) in the top frame, and `window.open` handed to the main process in every frame.
//
// The preload's `require('electron')` gives a renderer `electron` mapped onto the main process:
// asynchronous messages and requests go over a page binding, the synchronous message over a
// synchronous request to the main process's loopback endpoint, so the page waits for the answer
// as it does in Electron. Messages from the main process arrive through a delivery function the
// script defines in its frame.

import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import { UNISOLATED_CONTEXT_BRIDGE, contextBridgeSource } from './context_bridge.js';

/** The page binding every frame calls into the main process with. */
export const BINDING = '__corvanePageIpc';
/** The function the main process calls in a frame to deliver a message to its listeners. */
export const DELIVER = '__corvanePageIpcDeliver';

const REQUIRE = /\brequire\(\s*(['"])([^'"]+)\1\s*\)/g;

/** The source of a module as the renderer runs it: built JavaScript, or a TypeScript source. */
function moduleSource(file: string): string {
  if (existsSync(file)) return readFileSync(file, 'utf8');
  // Runs of the sources (not the build) name the preload by its built file name.
  const typed = file.replace(/\.cjs$/, '.cts').replace(/\.js$/, '.ts');
  if (typed !== file && existsSync(typed)) {
    return ts.transpileModule(readFileSync(typed, 'utf8'), {
      compilerOptions: { module: ts.ModuleKind.CommonJS, target: ts.ScriptTarget.ES2022 },
      fileName: typed,
    }).outputText;
  }
  throw new Error(`Preload module not found: ${file}`);
}

/** The preload and every relative module it requires, by absolute path. */
function collectModules(entry: string): Map<string, string> {
  const modules = new Map<string, string>();
  const pending = [path.resolve(entry)];
  for (;;) {
    const file = pending.pop();
    if (file === undefined) break;
    if (modules.has(file)) continue;
    const source = moduleSource(file);
    modules.set(file, source);
    for (const match of source.matchAll(REQUIRE)) {
      const spec = match[2];
      if (spec.startsWith('.')) pending.push(path.resolve(path.dirname(file), spec));
    }
  }
  return modules;
}

/**
 * How a preload in an isolated world reaches the main process: a binding of its own world only,
 * whose requests are answered through `reply`, the token of its context bridge, and the secret
 * that marks its synchronous messages as its own.
 */
export interface IsolatedPreload {
  binding: string;
  reply: string;
  token: string;
  secret: string;
}

/**
 * The page binding as the preload calls it, `binding(kind, channel, args)` giving a promise of
 * the main process's answer: the page's own binding, or the isolated world's.
 */
function bindingSource(isolated: IsolatedPreload | undefined): string {
  if (!isolated) return `window[${JSON.stringify(BINDING)}]`;
  return `(() => {
    const raw = window[${JSON.stringify(isolated.binding)}];
    const waiting = new Map();
    let next = 0;
    Object.defineProperty(window, ${JSON.stringify(isolated.reply)}, {
      value(id, text) {
        const entry = waiting.get(id);
        if (!entry) return;
        waiting.delete(id);
        const answer = JSON.parse(text);
        if (answer.ok) entry.resolve(answer.value);
        else entry.reject(new Error(answer.message));
      },
    });
    return (kind, channel, args) => {
      if (kind !== 'invoke') {
        raw(JSON.stringify({ kind, channel, args }));
        return Promise.resolve();
      }
      return new Promise((resolve, reject) => {
        const id = ++next;
        waiting.set(id, { resolve, reject });
        raw(JSON.stringify({ id, kind, channel, args }));
      });
    };
  })()`;
}

/**
 * The renderer `electron`, written as page-side source. `syncUrl` is the main process's
 * loopback endpoint for synchronous messages.
 */
function rendererElectron(syncUrl: string, isolated: IsolatedPreload | undefined): string {
  return `(() => {
    const binding = ${bindingSource(isolated)};
    const listeners = new Map();
    // Arguments are copied as the engine copies them, by structured clone: a function, a promise
    // or a symbol among them is refused, and a getter runs once, here.
    const cloned = (args) => {
      try {
        return structuredClone(args);
      } catch {
        throw new Error('An object could not be cloned.');
      }
    };
    const ipcRenderer = {
      send(channel, ...args) {
        void binding('send', channel, cloned(args)).catch(() => undefined);
      },
      sendSync(channel, ...args) {
        const copy = cloned(args);
        const xhr = new XMLHttpRequest();
        xhr.open('POST', ${JSON.stringify(syncUrl)}, false);
        xhr.setRequestHeader('content-type', 'text/plain');
        xhr.send(JSON.stringify({ channel, args: copy }));
        if (xhr.status !== 200) return undefined;
        return JSON.parse(xhr.responseText).value;
      },
      invoke(channel, ...args) {
        try {
          return binding('invoke', channel, cloned(args));
        } catch (err) {
          return Promise.reject(err);
        }
      },
      postMessage(channel, message) {
        void binding('post', channel, cloned([message])).catch(() => undefined);
      },
      on(channel, listener) {
        if (!listeners.has(channel)) listeners.set(channel, []);
        listeners.get(channel).push({ listener, once: false });
        return ipcRenderer;
      },
      once(channel, listener) {
        if (!listeners.has(channel)) listeners.set(channel, []);
        listeners.get(channel).push({ listener, once: true });
        return ipcRenderer;
      },
      removeListener(channel, listener) {
        const list = listeners.get(channel) || [];
        const at = list.findIndex((entry) => entry.listener === listener);
        if (at !== -1) list.splice(at, 1);
        return ipcRenderer;
      },
      removeAllListeners(channel) {
        if (channel === undefined) listeners.clear();
        else listeners.delete(channel);
        return ipcRenderer;
      },
    };
    ipcRenderer.addListener = ipcRenderer.on;
    ipcRenderer.off = ipcRenderer.removeListener;
    Object.defineProperty(window, ${JSON.stringify(DELIVER)}, {
      value(channel, args) {
        const list = listeners.get(channel);
        if (!list) return;
        const event = { sender: ipcRenderer, senderId: 0, ports: [] };
        for (const entry of [...list]) {
          if (entry.once) ipcRenderer.removeListener(channel, entry.listener);
          try {
            entry.listener(event, ...args);
          } catch (err) {
            console.error(err);
          }
        }
      },
    });
    // Images the page makes from data addresses; the host has no image decoding of its own.
    const imageFrom = (dataUrl) => ({
      toDataURL: () => dataUrl,
      isEmpty: () => dataUrl === '',
    });
    const nativeImage = {
      createEmpty: () => imageFrom(''),
      createFromDataURL: (dataUrl) => imageFrom(String(dataUrl)),
    };
    const contextBridge = ${isolated ? contextBridgeSource(isolated.token, 'ipcRenderer') : UNISOLATED_CONTEXT_BRIDGE};
    return { contextBridge, ipcRenderer, nativeImage };
  })()`;
}

/**
 * The init script that runs the preload `entry` in the top frame of each new document, as
 * Electron runs a window's preload: in the page's own world, or with `isolated` in a world of
 * its own.
 */
export function preloadInitScript(
  entry: string,
  syncUrl: string,
  isolated?: IsolatedPreload,
): string {
  // The isolated world's synchronous messages carry its secret; the page's own would not.
  const sync = isolated ? `${syncUrl}?world=${isolated.secret}` : syncUrl;
  const modules = collectModules(entry);
  const sources = [...modules]
    .map(
      ([file, source]) =>
        `${JSON.stringify(file)}: function (module, exports, require, __filename, __dirname) {\n${source}\n}`,
    )
    .join(',\n');
  return `(() => {
  if (window.top !== window) return;
  const electron = ${rendererElectron(sync, isolated)};
  const sources = {${sources}};
  const cache = {};
  const dirname = (file) => file.slice(0, file.lastIndexOf('/')) || '/';
  const resolve = (from, spec) => {
    const parts = dirname(from).split('/');
    for (const part of spec.split('/')) {
      if (part === '..') parts.pop();
      else if (part !== '.' && part !== '') parts.push(part);
    }
    return parts.join('/');
  };
  const load = (file) => {
    if (!cache[file]) {
      if (!sources[file]) throw new Error('Cannot find module ' + file);
      const module = { exports: {} };
      cache[file] = module;
      const localRequire = (spec) => {
        if (spec === 'electron') return electron;
        if (spec.startsWith('.')) return load(resolve(file, spec));
        throw new Error('Cannot find module ' + spec);
      };
      sources[file](module, module.exports, localRequire, file, dirname(file));
    }
    return cache[file].exports;
  };
  try {
    load(${JSON.stringify(path.resolve(entry))});
  } catch (err) {
    console.error('Unable to load preload script: ' + ${JSON.stringify(path.resolve(entry))}, err);
  }
})();`;
}

/** The init script of every frame: `window.open` asks the main process, which decides. */
export function windowOpenInitScript(): string {
  return `(() => {
  const binding = window[${JSON.stringify(BINDING)}];
  window.open = function open(url, target, features) {
    const address = new URL(url === undefined ? 'about:blank' : String(url), location.href).href;
    void binding('open', address, [target === undefined ? '' : String(target),
      features === undefined ? '' : String(features)]).catch(() => undefined);
    return null;
  };
})();`;
}

/**
 * The init script of every frame: a page's position request asks the session's permission
 * handler first, as Chromium in Electron does; a refusal fails it as a denied permission.
 */
export function geolocationInitScript(): string {
  return `(() => {
  const binding = window[${JSON.stringify(BINDING)}];
  const proto = window.Geolocation && window.Geolocation.prototype;
  if (!proto) return;
  const { getCurrentPosition, watchPosition, clearWatch } = proto;
  const denied = () => ({ code: 1, message: 'User denied Geolocation', PERMISSION_DENIED: 1,
    POSITION_UNAVAILABLE: 2, TIMEOUT: 3 });
  const ask = (geolocation, onGrant, failure) => {
    binding('permission', 'geolocation', []).then(
      (granted) => {
        if (granted === true) onGrant();
        else if (typeof failure === 'function') failure(denied());
      },
      () => typeof failure === 'function' && failure(denied()),
    );
  };
  const watches = new Map();
  let nextWatch = 0;
  proto.getCurrentPosition = function (success, failure, options) {
    ask(this, () => getCurrentPosition.call(this, success, failure, options), failure);
  };
  proto.watchPosition = function (success, failure, options) {
    const id = ++nextWatch;
    watches.set(id, undefined);
    ask(this, () => {
      if (watches.has(id)) watches.set(id, watchPosition.call(this, success, failure, options));
    }, failure);
    return id;
  };
  proto.clearWatch = function (id) {
    const engineId = watches.get(id);
    watches.delete(id);
    if (engineId !== undefined) clearWatch.call(this, engineId);
  };
})();`;
}
