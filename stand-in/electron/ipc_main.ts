// `ipcMain` and the per-page `ipc` objects (`webContents.ipc`, `webFrameMain.ipc`): an event
// emitter for page messages plus one invoke handler per channel.

import { EventEmitter } from 'node:events';
import { onReset } from './controls.js';

/**
 * Keeps page messages and invoke calls apart: messages go through the emitter's listeners, while a
 * map holds at most one handler per channel, and the shared instance drops both on reset.
 */
type InvokeHandler = (event: Electron.IpcMainInvokeEvent, ...args: unknown[]) => unknown;

export type { InvokeHandler };

export class IpcMain extends EventEmitter implements Electron.IpcMain {
  readonly _invokeHandlers = new Map<string, InvokeHandler>();

  handle(channel: string, listener: InvokeHandler): void {
    if (this._invokeHandlers.has(channel)) {
      throw new Error(`Attempted to register a second handler for '${channel}'`);
    }
    if (typeof listener !== 'function') {
      throw new TypeError(`Expected handler to be a function, but found type '${typeof listener}'`);
    }
    this._invokeHandlers.set(channel, listener);
  }

  handleOnce(channel: string, listener: InvokeHandler): void {
    this.handle(channel, (event, ...args) => {
      // The handler is removed before the listener runs, so a second invoke arriving while the
      // first is still pending finds none, and the listener may register the channel again itself.
      this.removeHandler(channel);
      return listener(event, ...args);
    });
  }

  removeHandler(channel: string): void {
    this._invokeHandlers.delete(channel);
  }

  _reset(): void {
    this.removeAllListeners();
    this._invokeHandlers.clear();
  }
}

export const ipcMain = new IpcMain();

onReset(() => ipcMain._reset());
