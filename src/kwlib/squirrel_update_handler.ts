// Incomplete: keeps the fields the application object reads and the user id, but runs no
// periodic check and no update check; built by the issue 'Windows updater and installer hooks'
// (not filed yet).
//
// What the Windows and macOS updaters share.

import { EventEmitter } from 'node:events';
import { app } from 'electron';
import { type Config, configManager } from './config_manager.js';

export class SquirrelUpdateHandler extends EventEmitter {
  config: Config;
  channel: string;
  currentVersion: string;
  /** An update has been downloaded and waits for a restart. */
  updateDownloaded = false;
  userId: string | undefined;

  constructor() {
    super();
    this.config = configManager.getConfig();
    this.channel = typeof this.config.channel === 'string' ? this.config.channel : 'stable';
    this.currentVersion = app.getVersion();
  }

  /** Begins the periodic checks. Not built yet: no check runs. */
  startPeriodicCheckForUpdates(_initial?: boolean): void {}

  /** One update check. Not built yet: nothing is asked and no updater event follows. */
  checkForUpdate(): void {}

  setUserId(userId: string): void {
    this.userId = userId;
  }

  /**
   * Installs the downloaded update and starts it. Only reached once `updateDownloaded` is set,
   * which nothing does yet; the run-once file goes first so that the next start gets it.
   */
  quitAndRestart(): void {
    configManager.saveRunOnceConfig();
    app.quit();
  }
}
