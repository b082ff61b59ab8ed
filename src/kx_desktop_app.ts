// Incomplete: keeps its parts and, when started, only settles the configuration files (the
// run-once file is removed, the first user file written); windows, events, updates, quitting,
// restarting and the macOS quarantine check are missing; built by the issue
// 'Ready handler, page globals and the application object'.
//
// The application object: creates the windows and wires the running client together.

import { EventEmitter } from 'node:events';
import type { AppIpc } from './app_ipc.js';
import type { AppTray } from './app_tray.js';
import type { AppMenus } from './kwlib/app_menus.js';
import { configManager } from './kwlib/config_manager.js';
import type { LogUploader } from './kwlib/log_uploader.js';

export interface KxDesktopAppOptions {
  appMenus?: AppMenus;
  logUploader?: LogUploader;
  ipcEvents?: AppIpc;
  appTray?: AppTray;
  disableNotificationRegistry?: boolean;
  disableQuarantineCheck?: boolean;
}

export class KxDesktopApp extends EventEmitter {
  appMenus: AppMenus | undefined;
  logUploader: LogUploader | undefined;
  ipcEvents: AppIpc | undefined;
  appTray: AppTray | undefined;
  disableNotificationRegistry: boolean;
  disableQuarantineCheck: boolean;

  constructor(options: KxDesktopAppOptions = {}) {
    super();
    this.appMenus = options.appMenus;
    this.logUploader = options.logUploader;
    this.ipcEvents = options.ipcEvents;
    this.appTray = options.appTray;
    this.disableNotificationRegistry = options.disableNotificationRegistry ?? false;
    this.disableQuarantineCheck = options.disableQuarantineCheck ?? false;
  }

  start(): void {
    console.log('starting base');
    configManager.removeRunOnceConfig();
    configManager.maybeWriteFirstConfig();
  }
}
