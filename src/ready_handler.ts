// Incomplete: moves link activations from keeping to handling and starts the application
// object; the cache check, machine facts, page globals, process handlers, window-open rules,
// the bridge's start and error-tracking tags are missing; built by the issue
// 'Ready handler, page globals and the application object'.
//
// What runs once the engine is ready, in the first instance only.

import { app } from 'electron';
import type { AppIpc } from './app_ipc.js';
import type { KxDesktopApp } from './kx_desktop_app.js';
import type { ProtocolHandler } from './protocol_handler.js';

/** What the start-up sequence hands on to the ready handler. */
export interface ReadyContext {
  ipcEvents: AppIpc;
  protocolHandler: ProtocolHandler;
  desktopApp: KxDesktopApp;
  updateReason: string | null;
  /** The listener that kept OS link activations until now; it is replaced here. */
  saveUrlListener: (event: Electron.Event, url: string) => void;
}

export function onReady(context: ReadyContext): Promise<void> {
  const { protocolHandler, desktopApp, saveUrlListener } = context;
  app.removeListener('open-url', saveUrlListener);
  app.on('open-url', (event: Electron.Event, url: string) => {
    try {
      protocolHandler.performUrl(event, url);
    } catch (err) {
      console.error('Could not handle link:', err);
    }
  });
  desktopApp.start();
  return Promise.resolve();
}
