// What both page-side bridge scripts share: the page's channel end, limited to the
// channels the client hears, and the globals snapshot taken once per page load.
import type { IpcRenderer, IpcRendererEvent } from 'electron';
import { PAGE_SEND_CHANNELS } from './app_ipc_channels.cjs';

type Listener = (event: IpcRendererEvent, ...args: unknown[]) => void;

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

const allowed = new Set(PAGE_SEND_CHANNELS);

export function createChannel(ipc: IpcRenderer): PageChannel {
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
      ipc.on(name, listener);
      return channel;
    },
    once(name, listener) {
      ipc.once(name, listener);
      return channel;
    },
    removeListener(name, listener) {
      ipc.removeListener(name, listener);
      return channel;
    },
    removeAllListeners(name) {
      ipc.removeAllListeners(name);
      return channel;
    },
  };
  return Object.freeze(channel);
}

/** Asks the client for this page's globals, once; the page waits for the answer. */
export function loadGlobals(channel: PageChannel): Record<string, unknown> {
  const reply = channel.sendSync('globals');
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
    getGlobal: (name: string): unknown =>
      Object.prototype.hasOwnProperty.call(globals, name) ? globals[name] : undefined,
  };
}
