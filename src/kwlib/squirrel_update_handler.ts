// What the Windows and macOS updaters share: the periodic checks at a random pause, the reminder
// of an update that was downloaded but not installed yet, the user id for the feed queries and
// the update reason the next start shows the user.
//
// Events: `update_available` (no payload), `update_downloaded` (the release name; none on the
// reminder), `no_update_available` (no payload), `update_blocked` (no payload; macOS only).
// A check or download that failed emits `update_check_failed` (no payload) just before its
// `no_update_available`, so that whoever asked for the check can tell the user it failed
// instead of "up to date"; the listeners of `no_update_available` still hear of it as before.
// A download whose end the framework never reports counts as failed after a bounded time.

import { EventEmitter } from 'node:events';
import { app, autoUpdater, session } from 'electron';
import { beginEnd, callOffEnd, closeWindowsForEnd, finishEnd } from './client_end.js';
import { type Config, configManager } from './config_manager.js';
import { REASON_CHOSEN } from './update_reason_constants.js';
import { endWindowLogs } from './window_logger.js';
import { windowManager } from './window_manager.js';

const MIN_PAUSE_MS = 50_400_000; // 14 hours
const MAX_PAUSE_MS = 86_400_000; // 24 hours
/** A check whose outcome never arrives blocks further checks this long at most. */
export const CHECK_BLOCK_MS = 60 * 60 * 1000;
/**
 * A download the framework never reports the end of counts as failed after this long: far
 * more than an update takes on a slow line, and just when the check that found it would stop
 * blocking the next one on macOS.
 */
export const DOWNLOAD_LIMIT_MS = CHECK_BLOCK_MS;

/** Updates are turned off for this process by the environment or the configuration. */
export function updatesTurnedOff(config: Config): boolean {
  const fromEnv = process.env.CORVANE_DISABLE_UPDATES;
  return (fromEnv !== undefined && fromEnv !== '') || config.disableUpdates === true;
}

/** A text setting, or `fallback` when it is unset or not a text. */
export function textSetting(config: Config, key: string, fallback: string): string {
  const value = config[key];
  return typeof value === 'string' ? value : fallback;
}

/** A pause between periodic checks, uniform in [14 h, 24 h). */
export function nextCheckPauseMs(): number {
  return MIN_PAUSE_MS + Math.floor(Math.random() * (MAX_PAUSE_MS - MIN_PAUSE_MS));
}

export abstract class SquirrelUpdateHandler extends EventEmitter {
  /** The merged configuration, read live. */
  config: Config;
  channel: string;
  currentVersion: string;
  /** An update has been downloaded and waits for a restart. */
  updateDownloaded = false;
  userId: string | undefined;
  timeoutId: ReturnType<typeof setTimeout> | undefined;
  /** When the check now running started; false when none runs. */
  checkingForUpdates: number | false = false;
  /** The framework reported an update and has not yet finished or failed its download. */
  downloadingUpdate = false;
  private _downloadLimit: ReturnType<typeof setTimeout> | undefined;

  constructor() {
    super();
    this.config = configManager.getConfig();
    this.channel =
      typeof this.config.channel === 'string' && this.config.channel !== ''
        ? this.config.channel
        : 'stable';
    this.currentVersion = app.getVersion();
  }

  /** Runs one check (or the restart reminder) now and schedules the next run. */
  startPeriodicCheckForUpdates(isInitialCheck = false): void {
    if (updatesTurnedOff(this.config)) {
      console.log('Ignoring update check because of environment variable or config');
      return;
    }
    if (this.updateDownloaded) {
      this.emit('update_downloaded');
      // Cleared after the listeners ran (they set it again): the next run asks the feed, which
      // may have a newer version by then.
      this.updateDownloaded = false;
    } else {
      this.checkForUpdate(true, isInitialCheck);
    }
    const pause = nextCheckPauseMs();
    console.log(
      '%s Checking for update again in %s minutes',
      new Date().toString(),
      Math.floor(pause / 60000),
    );
    this.timeoutId = setTimeout(() => this.startPeriodicCheckForUpdates(false), pause);
  }

  /** One update check; each platform's updater provides it. */
  checkForUpdate(_silent?: boolean, _isInitialCheck?: boolean): void {
    console.log('No Updater??? checkForUpdate needs to be overridden');
  }

  setUserId(userId: string): void {
    console.log('Setting squirrel userId');
    this.userId = userId;
  }

  /**
   * The one-hour rule: true when a check started less than an hour ago is still waiting for
   * its outcome (logged). The caller sets `checkingForUpdates` when it asks the framework.
   */
  protected _checkIsRunning(): boolean {
    const started = this.checkingForUpdates;
    if (started !== false && Date.now() - started < CHECK_BLOCK_MS) {
      console.log('Already checking for updates. Ignoring check', new Date(started).toString());
      return true;
    }
    return false;
  }

  // The framework's outcomes as events, with the download state kept in step.

  protected _reportUpdateAvailable(): void {
    this._downloadEnded();
    this.downloadingUpdate = true;
    // The framework may never report the download's end; whoever waits for it must not wait
    // for good, and the next check must be free to start.
    this._downloadLimit = setTimeout(() => {
      this._downloadLimit = undefined;
      console.error(
        'Update download gave up after %s minutes: the update framework reported no end',
        DOWNLOAD_LIMIT_MS / 60000,
      );
      this.checkingForUpdates = false;
      this._reportFailure();
    }, DOWNLOAD_LIMIT_MS);
    this.emit('update_available');
  }

  protected _reportNoUpdate(): void {
    this._downloadEnded();
    this.emit('no_update_available');
  }

  protected _reportDownloaded(releaseName: string): void {
    this._downloadEnded();
    this.emit('update_downloaded', releaseName);
  }

  /** A check or download that failed; the failure was logged where it happened. */
  protected _reportFailure(): void {
    this._downloadEnded();
    this.emit('update_check_failed');
    this.emit('no_update_available');
  }

  /** The update cannot be installed where the client is (a read-only volume). */
  protected _reportBlocked(): void {
    this._downloadEnded();
    this.emit('update_blocked');
  }

  private _downloadEnded(): void {
    clearTimeout(this._downloadLimit);
    this._downloadLimit = undefined;
    this.downloadingUpdate = false;
  }

  /** Saves the update reason for the next start; a failure does not stop the restart. */
  prepareForRestart(): void {
    try {
      configManager.setRunOnceNextConfig('updateReason', REASON_CHOSEN);
      configManager.saveRunOnceConfig();
    } catch (err) {
      console.error('Failed to save update reason for context modal:', err);
    }
  }

  /** Starts clearing the web cache of the client's partition; nothing waits for it. */
  protected _startClearingCache(doneLine: string): void {
    try {
      session
        .fromPartition(String(this.config.sessionPartition))
        .clearCache()
        .then(
          () => console.log(doneLine),
          (err: unknown) => console.error('Could not clear the cache:', err),
        );
    } catch (err) {
      // Before the engine is ready (an installer hook) there is no session to clear.
      console.error('Could not clear the cache:', err);
    }
  }

  /**
   * The update restart both platforms share: the update reason for the next start, every window
   * marked as quitting, the cache cleared, all bounds saved in one write, then the framework
   * installs, also when the save failed. `installLine` is logged just before the install.
   */
  protected _restartIntoUpdate(installLine?: string): void {
    beginEnd();
    this.prepareForRestart();
    this._startClearingCache('Cleared Cache and restarting app to apply update.');
    // The framework would close the windows itself, and a window that stayed would leave the
    // update to be installed at the next exit, whenever that came.
    const install = async (): Promise<void> => {
      if (!(await closeWindowsForEnd())) {
        console.warn('A window would not close; the update is not installed now');
        callOffEnd();
        return;
      }
      await endWindowLogs();
      if (installLine) console.log(installLine);
      try {
        finishEnd(() => autoUpdater.quitAndInstall());
      } catch (err) {
        console.error('Auto updater could not quit and install:', err);
      }
    };
    void windowManager.batchSaveWindowPos().then(install, (err: unknown) => {
      console.error('Something went wrong with saving window position: ', err);
      return install();
    });
  }

  /** Installs the downloaded update and starts it; each platform's updater provides it. */
  abstract quitAndRestart(): void;
}
