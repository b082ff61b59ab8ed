// What both page-side bridge scripts share: the page's channel end, limited to the
// channels the client hears, and the globals snapshot taken once per page load.
import type { IpcRenderer, IpcRendererEvent } from 'electron';
import { PAGE_SEND_CHANNELS } from './app_ipc_channels.cjs';

/**
 * What a page's listener receives before the arguments: the ports that came with the message.
 * Electron's own event stays here, since its `sender` is the channel end without the list.
 */
export interface PageMessage {
  readonly ports: readonly MessagePort[];
}

type Listener = (message: PageMessage, ...args: unknown[]) => void;
type EngineListener = (event: IpcRendererEvent, ...args: unknown[]) => void;

interface Subscription {
  listener: Listener;
  wrapper: EngineListener;
}

function pageMessage(event: IpcRendererEvent): PageMessage {
  return Object.freeze({ ports: Object.freeze([...event.ports]) });
}

export interface PageChannel {
  send(channel: string, ...args: unknown[]): void;
  sendSync(channel: string, ...args: unknown[]): unknown;
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  postMessage(channel: string, message: unknown, transfer?: MessagePort[]): void;
  on(channel: string, listener: Listener): PageChannel;
  once(channel: string, listener: Listener): PageChannel;
  removeListener(channel: string, listener: Listener): PageChannel;
  removeAllListeners(channel?: string): PageChannel;
}

/**
 * Consulted by the four sending methods below, by exact name; the listener methods don't look
 * here.
 */
const allowed = new Set(PAGE_SEND_CHANNELS);

export function createChannel(ipc: IpcRenderer): PageChannel {
  // Each channel's page listeners with the wrappers subscribed for them, in the order they came.
  const subscriptions = new Map<string, Subscription[]>();
  const forget = (name: string, subscription: Subscription): void => {
    const list = subscriptions.get(name) ?? [];
    const at = list.indexOf(subscription);
    if (at !== -1) list.splice(at, 1);
    if (list.length === 0) subscriptions.delete(name);
  };
  const subscribe = (name: string, listener: Listener, once: boolean): EngineListener => {
    const subscription: Subscription = {
      listener,
      // Called as a plain function: the engine would make its channel end the listener's `this`.
      wrapper: (event, ...args) => {
        if (once) forget(name, subscription);
        listener(pageMessage(event), ...args);
      },
    };
    subscriptions.set(name, [...(subscriptions.get(name) ?? []), subscription]);
    return subscription.wrapper;
  };
  const channel: PageChannel = {
    send(name, ...args) {
      if (allowed.has(name)) ipc.send(name, ...args);
    },
    sendSync(name, ...args) {
      return allowed.has(name) ? (ipc.sendSync(name, ...args) as unknown) : undefined;
    },
    invoke(name, ...args) {
      if (!allowed.has(name)) return Promise.reject(new Error(`channel not allowed: ${name}`));
      return ipc.invoke(name, ...args) as Promise<unknown>;
    },
    postMessage(name, message, transfer) {
      if (allowed.has(name)) ipc.postMessage(name, message, transfer);
    },
    on(name, listener) {
      ipc.on(name, subscribe(name, listener, false));
      return channel;
    },
    once(name, listener) {
      ipc.once(name, subscribe(name, listener, true));
      return channel;
    },
    removeListener(name, listener) {
      // As an emitter does: the listener's latest subscription goes.
      const subscription = subscriptions
        .get(name)
        ?.findLast((entry) => entry.listener === listener);
      if (subscription) {
        forget(name, subscription);
        ipc.removeListener(name, subscription.wrapper);
      }
      return channel;
    },
    removeAllListeners(name) {
      if (name === undefined) subscriptions.clear();
      else subscriptions.delete(name);
      ipc.removeAllListeners(name);
      return channel;
    },
  };
  return Object.freeze(channel);
}

/** Asks the client for this page's globals, once; the page waits for the answer. */
export function loadGlobals(channel: PageChannel): Record<string, unknown> {
  const reply = channel.sendSync('globals');
  // The null test is needed because typeof null is 'object'; without a usable reply, lookups run
  // on an empty record.
  return reply !== null && typeof reply === 'object' ? (reply as Record<string, unknown>) : {};
}

/**
 * Whether the client refused this page: it answers the service's pages with their globals, and
 * any page it does not accept with an empty record.
 */
export function isRefusedPage(globals: Record<string, unknown>): boolean {
  return Object.keys(globals).length === 0;
}

export function remoteFor(globals: Record<string, unknown>) {
  return {
    // Own keys only: getGlobal('toString') gives undefined unless the client sent that key, not
    // the inherited function.
    getGlobal: (name: string): unknown =>
      Object.prototype.hasOwnProperty.call(globals, name) ? globals[name] : undefined,
  };
}
