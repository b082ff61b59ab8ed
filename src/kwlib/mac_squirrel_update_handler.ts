// The macOS updater. The system's update framework reads a feed the service serves, per
// processor architecture and version; an Intel build running on Apple silicon asks for the
// native build. A quarantined application (never cleared by the user after download) cannot
// replace itself, so it is not updated and the user is told how to reinstall.

import { autoUpdater } from 'electron';
import { SYSCTL_PATH, UNAME_PATH, describeToolFailure, runToolSync } from './os_command.js';
import { OSHelper } from './os_helper.js';
import { SquirrelUpdateHandler, textSetting, updatesTurnedOff } from './squirrel_update_handler.js';

export interface MacSquirrelUpdateHandlerOptions {
  disableQuarantineCheck?: boolean;
}

function toolOutput(toolPath: string, args: string[], failureLine: string): string | undefined {
  const result = runToolSync(toolPath, args);
  if (result.kind === 'ok') return result.stdout.trim();
  console.error(failureLine, result.kind === 'error' ? result.error : describeToolFailure(result));
  return undefined;
}

function errorText(err: unknown): string {
  if (typeof err === 'string') return err;
  if (err instanceof Error) return err.message;
  const message = (err as { message?: unknown } | null | undefined)?.message;
  return typeof message === 'string' ? message : '';
}

export class MacSquirrelUpdateHandler extends SquirrelUpdateHandler {
  disableQuarantineCheck: boolean;
  baseUrl: string;
  versionFeedUrl: string;
  platform = 'darwin';
  OSHelper = OSHelper.getInstance();

  constructor(options: MacSquirrelUpdateHandlerOptions = {}) {
    super();
    this.disableQuarantineCheck = options.disableQuarantineCheck ?? false;
    this.baseUrl = textSetting(this.config, 'domain', '');
    this.versionFeedUrl = textSetting(this.config, 'versionFeedUrl', '/native/checkversion');
    autoUpdater.on('error', (err: Error) => this._updateError(err));
    autoUpdater.on('update-available', () => this._updateAvailable());
    autoUpdater.on(
      'update-downloaded',
      (_event: Electron.Event, releaseNotes: string, releaseName: string) =>
        this._updateDownloaded(releaseNotes, releaseName),
    );
    autoUpdater.on('update-not-available', () => this._updateNotAvailable());
  }

  /** The machine's own architecture, also when this process runs translated. */
  private _feedArch(): string {
    const reported = process.arch;
    const machine = toolOutput(UNAME_PATH, ['-m'], 'uname failed:');
    const translated = toolOutput(SYSCTL_PATH, ['-n', 'sysctl.proc_translated'], 'sysctl failed:');
    if (machine === 'arm64') return 'arm64';
    if (machine === 'x86_64') {
      if (translated === '1') return 'arm64';
      if (translated === '0') return 'x64';
    }
    return reported;
  }

  // The user id comes from the page: percent-encoded so it cannot add a parameter of its own.
  getBaseUrl(): string {
    const query = `channel=${encodeURIComponent(this.channel)}&user_id=${encodeURIComponent(this.userId ?? '')}`;
    return `${this.baseUrl}${this.versionFeedUrl}/${this.platform}/${this._feedArch()}/${this.currentVersion}?${query}`;
  }

  /** Saves the update reason and the window bounds, then lets the framework install. */
  override quitAndRestart(): void {
    this._restartIntoUpdate();
  }

  override checkForUpdate(_silent?: boolean, isInitialCheck = false): void {
    try {
      this._check(isInitialCheck);
    } catch (err) {
      console.error('Update check failed:', err);
      this.checkingForUpdates = false;
      this._reportFailure();
    }
  }

  private _check(isInitialCheck: boolean): void {
    if (updatesTurnedOff(this.config) || this.OSHelper.isUnsupportedOs()) {
      console.log(
        'Ignoring update check because of environment variable, config, or unsupported OS version',
      );
      this.emit('no_update_available');
      return;
    }
    if (!this.disableQuarantineCheck && this.OSHelper.isQuarantined()) {
      console.log('App is in quarantine, cannot update');
      // The quarantine dialog of start-up already told the user; later checks tell again.
      if (!isInitialCheck) this.emit('update_blocked');
      return;
    }
    if (this._checkIsRunning()) return;
    const url = this.getBaseUrl();
    if (!url.startsWith('https://')) {
      console.error('Not checking for updates: the update feed is not an https address');
      this._reportFailure();
      return;
    }
    autoUpdater.setFeedURL({ url });
    console.log('Checking for update at %s', url);
    this.checkingForUpdates = Date.now();
    autoUpdater.checkForUpdates();
  }

  _updateAvailable(): void {
    // The download runs now: no new check starts until it ends (an hour at most).
    console.log('update_available');
    this._reportUpdateAvailable();
  }

  _updateNotAvailable(): void {
    console.log('no_update_available');
    this._reportNoUpdate();
    this.checkingForUpdates = false;
  }

  _updateDownloaded(_releaseNotes: string, releaseName: string): void {
    console.log('update_downloaded %s', releaseName);
    this._reportDownloaded(releaseName);
    this.checkingForUpdates = false;
  }

  _updateError(err: unknown): void {
    console.log('Update Error. %j', err instanceof Error ? { message: err.message } : err);
    const text = errorText(err);
    if (!this.disableQuarantineCheck && text.includes('read-only')) this._reportBlocked();
    else this._reportFailure();
    this.checkingForUpdates = false;
  }
}
