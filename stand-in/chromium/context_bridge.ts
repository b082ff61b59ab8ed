// Electron's context bridge for a page whose preload runs in an isolated world of its own, as
// page-side source. The preload's world and the page's main world share the document and
// nothing of JavaScript; Chromium copies a CustomEvent's `detail` from one world into the other
// by structured clone, synchronously, so the two sides talk through events on their shared
// `window`, under names no page would pick. What crosses follows Electron's rules: functions
// are proxied (a call runs in the world that made the function, its result comes back), a
// promise becomes a promise of the other world settled as the original settles, errors are
// copied to a new Error of their message, objects and arrays are copied with their prototypes
// dropped, symbols and undefined become undefined, structured-cloneable values (dates, buffers,
// maps...) are cloned, and what cannot be cloned throws. The exposed API itself arrives frozen.
//
// The page can reach only what the preload exposed: the preload's objects never cross, only
// copies and proxies do. Elements, which Electron passes by reference, do not cross here.

/** Electron's limit on how deep a value crossing the bridge may nest. */
const MAX_DEPTH = 1000;

/**
 * The source of `bridgeSide(outgoing, incoming, onRequest, isOpaque)`: one world's end of the
 * bridge. `onRequest` answers the requests other than calls and settlements; `isOpaque` names
 * values that cross as an empty object.
 */
const BRIDGE_SIDE = `function bridgeSide(outgoing, incoming, onRequest, isOpaque) {
  // Taken before any page script runs, so a page that replaces them later does not reach in.
  const dispatch = EventTarget.prototype.dispatchEvent;
  const listen = EventTarget.prototype.addEventListener;
  const Custom = CustomEvent;
  const NativePromise = Promise;
  const then = Promise.prototype.then;
  const tagOf = Object.prototype.toString;
  const defineProperty = Object.defineProperty;
  const keysOf = Object.keys;
  const isArray = Array.isArray;
  const clone = structuredClone;
  const target = window;
  const functions = new Map();
  const functionIds = new WeakMap();
  const proxies = new Map();
  const pending = new Map();
  const replies = new Map();
  let nextId = 0;

  const messageOf = (err) => (err instanceof Error ? String(err.message) : String(err));
  const post = (message) => {
    Reflect.apply(dispatch, target, [new Custom(outgoing, { detail: message })]);
  };
  const request = (message) => {
    const id = ++nextId;
    post({ ...message, id });
    const reply = replies.get(id);
    replies.delete(id);
    if (!reply) throw new Error('The other side of the context bridge did not answer');
    if (reply.error !== undefined) throw new Error(String(reply.error));
    return reply;
  };

  function register(fn) {
    let id = functionIds.get(fn);
    if (id === undefined) {
      id = ++nextId;
      functions.set(id, fn);
      functionIds.set(fn, id);
    }
    return id;
  }

  function encode(value, depth) {
    if (depth > ${MAX_DEPTH}) throw new Error('Electron contextBridge recursion depth exceeded');
    switch (typeof value) {
      case 'undefined':
      case 'symbol':
        return { t: 'u' };
      case 'string':
      case 'number':
      case 'boolean':
      case 'bigint':
        return { t: 'v', v: value };
      case 'function':
        return { t: 'f', id: register(value) };
    }
    if (value === null) return { t: 'v', v: null };
    if (isOpaque(value)) return { t: 'o', entries: [] };
    const tag = Reflect.apply(tagOf, value, []);
    if (tag === '[object Promise]') {
      const id = ++nextId;
      const settle = (ok, result) => {
        let encoded;
        try {
          encoded = encode(result, 0);
        } catch (err) {
          ok = false;
          encoded = { t: 'e', message: messageOf(err) };
        }
        post({ op: 'settle', promise: id, ok, value: encoded });
      };
      Reflect.apply(then, value, [(result) => settle(true, result), (reason) => settle(false, reason)]);
      return { t: 'p', id };
    }
    if (tag === '[object Error]') return { t: 'e', message: messageOf(value) };
    if (isArray(value)) {
      const items = [];
      for (let i = 0; i < value.length; i++) items.push(encode(value[i], depth + 1));
      return { t: 'a', items };
    }
    if (tag === '[object Object]') {
      return { t: 'o', entries: keysOf(value).map((key) => [key, encode(value[key], depth + 1)]) };
    }
    try {
      clone(value);
    } catch {
      throw new Error('An object could not be cloned.');
    }
    return { t: 'c', v: value };
  }

  function proxyOf(id) {
    let proxy = proxies.get(id);
    if (!proxy) {
      proxy = function (...args) {
        const reply = request({ op: 'call', fn: id, args: encode(args, 0) });
        if (reply.thrown !== undefined) throw new Error(String(reply.thrown));
        return decode(reply.value);
      };
      proxies.set(id, proxy);
    }
    return proxy;
  }

  function decode(encoded) {
    if (!encoded || typeof encoded !== 'object') return undefined;
    switch (encoded.t) {
      case 'v':
      case 'c':
        return encoded.v;
      case 'e':
        return new Error(String(encoded.message));
      case 'a':
        return isArray(encoded.items) ? encoded.items.map(decode) : [];
      case 'o': {
        const copy = {};
        for (const [key, item] of isArray(encoded.entries) ? encoded.entries : []) {
          defineProperty(copy, String(key), {
            value: decode(item),
            enumerable: true,
            writable: true,
            configurable: true,
          });
        }
        return copy;
      }
      case 'f':
        return proxyOf(encoded.id);
      case 'p':
        return new NativePromise((resolve, reject) => pending.set(encoded.id, { resolve, reject }));
      default:
        return undefined;
    }
  }

  function answer(message) {
    switch (message.op) {
      case 'call': {
        const fn = functions.get(message.fn);
        if (!fn) throw new Error('No such function across the context bridge');
        const args = decode(message.args);
        try {
          return { value: encode(Reflect.apply(fn, undefined, isArray(args) ? args : []), 0) };
        } catch (err) {
          return { thrown: messageOf(err) };
        }
      }
      case 'settle': {
        const waiting = pending.get(message.promise);
        if (waiting) {
          pending.delete(message.promise);
          const value = decode(message.value);
          if (message.ok === true) waiting.resolve(value);
          else waiting.reject(value);
        }
        return {};
      }
      default:
        return onRequest(message, decode);
    }
  }

  Reflect.apply(listen, target, [
    incoming,
    (event) => {
      const message = event.detail;
      if (!message || typeof message !== 'object') return;
      if (message.op === 'reply') {
        replies.set(message.to, message);
        return;
      }
      let reply;
      try {
        reply = answer(message);
      } catch (err) {
        reply = { error: messageOf(err) };
      }
      if (message.id !== undefined) post({ ...reply, op: 'reply', to: message.id });
    },
  ]);
  return { encode, request };
}`;

/** The event names of one page's bridge, from a token its page cannot know. */
function names(token: string): { toMain: string; toIsolated: string } {
  return { toMain: `corvane-bridge-${token}-main`, toIsolated: `corvane-bridge-${token}-isolated` };
}

/**
 * The main world's end, run before the page's own scripts in its top frame: it puts what the
 * preload exposes on `window`, frozen, and leaves no global of its own.
 */
export function mainWorldBridgeScript(token: string): string {
  const { toMain, toIsolated } = names(token);
  return `(() => {
  if (window.top !== window) return;
  const bridgeSide = ${BRIDGE_SIDE};
  const freeze = Object.freeze;
  const defineProperty = Object.defineProperty;
  const deepFreeze = (value) => {
    if ((typeof value === 'object' && value !== null) || typeof value === 'function') {
      if (Object.isFrozen(value)) return value;
      freeze(value);
      for (const key of Object.keys(value)) deepFreeze(value[key]);
    }
    return value;
  };
  bridgeSide(${JSON.stringify(toIsolated)}, ${JSON.stringify(toMain)}, (message, decode) => {
    if (message.op !== 'expose') throw new Error('Unknown context bridge request');
    const key = String(message.key);
    if (key in window) {
      throw new Error('Cannot bind an API on top of an existing property on the window object');
    }
    defineProperty(window, key, { value: deepFreeze(decode(message.value)), enumerable: true });
    return {};
  }, () => false);
})();`;
}

/**
 * The preload's `contextBridge`, as page-side source of an expression, for a preload in its
 * isolated world; `ipcRenderer` names the preload's own, which crosses as an empty object.
 */
export function contextBridgeSource(token: string, ipcRenderer: string): string {
  const { toMain, toIsolated } = names(token);
  return `(() => {
    const bridgeSide = ${BRIDGE_SIDE};
    const side = bridgeSide(${JSON.stringify(toMain)}, ${JSON.stringify(toIsolated)}, () => {
      throw new Error('Unknown context bridge request');
    }, (value) => value === ${ipcRenderer});
    return {
      exposeInMainWorld(apiKey, api) {
        if (typeof apiKey !== 'string') throw new TypeError('Error processing argument at index 0, conversion failure from ' + String(apiKey));
        side.request({ op: 'expose', key: apiKey, value: side.encode(api, 0) });
      },
    };
  })()`;
}

/** A preload without isolation has Electron's `contextBridge`, which refuses to work there. */
export const UNISOLATED_CONTEXT_BRIDGE = `{
  exposeInMainWorld() {
    throw new Error('contextBridge API can only be used when contextIsolation is enabled');
  },
}`;
