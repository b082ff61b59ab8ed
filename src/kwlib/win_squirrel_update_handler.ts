// The Windows updater. `Update.exe`, which the installer leaves in the install root, starts the
// client with a hook argument after install, update and uninstall; the hooks made here create
// and remove the shortcuts, refresh the icon and the notification identity and register the
// links. Self-update asks the service for the user's release channel, points the update
// framework at that channel's releases feed and relays its outcome as updater events.

import fs from 'node:fs';
import path from 'node:path';
import { app, autoUpdater } from 'electron';
import type { ProtocolRegistrationResult } from '../win_registry.js';
import { AUMID } from '../win_aumid.js';
import { __basedir } from './basedir.js';
import { makeRequest } from './http_request.js';
import { logout } from './logout.js';
import { describeToolFailure, regExePath, runTool, runToolSync } from './os_command.js';
import { OSHelper } from './os_helper.js';
import { SquirrelUpdateHandler, textSetting, updatesTurnedOff } from './squirrel_update_handler.js';
import { getBaseUrlForChannel } from './update_channel_utils.js';
import { logJson, logText } from '../utils/log_text.js';

export interface WinSquirrelUpdateHandlerOptions {
  disableNotificationRegistry?: boolean;
  /** Run once a hook's shortcuts exist. */
  onProtocolRegistration?: (() => ProtocolRegistrationResult | void) | null;
}

type SquirrelDone = (code: number | null, output: string) => void;

const NOTIFICATION_DISPLAY_NAME = 'Corvane';
// Hooks whose work runs through Update.exe.
const UPDATE_EXE_HOOKS = new Set([
  '--squirrel-install',
  '--squirrel-updated',
  '--squirrel-uninstall',
]);

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Only a feed served over HTTPS is handed to the update framework. */
function isSecureFeed(url: string): boolean {
  try {
    return new URL(url).protocol === 'https:';
  } catch {
    return false;
  }
}

export class WinSquirrelUpdateHandler extends SquirrelUpdateHandler {
  disableNotificationRegistry: boolean;
  onProtocolRegistration: (() => ProtocolRegistrationResult | void) | null;
  /** Download base of the releases feed; the service may name another channel's. */
  baseUrl: string;
  OSHelper = OSHelper.getInstance();

  constructor(options: WinSquirrelUpdateHandlerOptions = {}) {
    super();
    this.disableNotificationRegistry = options.disableNotificationRegistry ?? false;
    this.onProtocolRegistration = options.onProtocolRegistration ?? null;
    this.baseUrl = textSetting(this.config, 'squirrelBaseUrl', '');
    autoUpdater.on('error', (err: Error) => this._updateError(err));
    autoUpdater.on('update-available', () => this._updateAvailable());
    autoUpdater.on(
      'update-downloaded',
      (
        _event: Electron.Event,
        releaseNotes: string,
        releaseName: string,
        releaseDate: Date,
        updateURL: string,
      ) => this._updateDownloaded(releaseNotes, releaseName, releaseDate, updateURL),
    );
    autoUpdater.on('update-not-available', () => this._updateNotAvailable());
  }

  /** The install root: the folder above the versioned application folder. */
  private _installRoot(): string {
    return path.dirname(path.dirname(app.getPath('exe')));
  }

  private _updateExe(): string {
    return path.join(this._installRoot(), 'Update.exe');
  }

  private _appIco(): string {
    return path.join(this._installRoot(), 'app.ico');
  }

  /** The shortcuts' target: the running executable's file name, which `Update.exe` resolves. */
  private _target(): string {
    return path.basename(app.getPath('exe'));
  }

  getBaseUrl(): string {
    const label = this.OSHelper.getArch().includes('64') ? 'x64' : 'ia32';
    const url =
      app.getName().toLowerCase() === 'corvane'
        ? `${this.baseUrl}/win32/${label}`
        : `${this.baseUrl}/${encodeURIComponent(this.channel)}/win32/${label}`;
    console.log('Looking for updated at: ' + logText(url));
    return url;
  }

  // The user id comes from the page and the channel may come from the service: both are
  // percent-encoded so that neither can add a parameter of its own.
  getChannelUrl(): string {
    const feed = textSetting(this.config, 'channelFeedUrl', '/native/channel');
    const query = [
      `version=${encodeURIComponent(this.currentVersion)}`,
      `channel=${encodeURIComponent(this.channel)}`,
      `build=${encodeURIComponent(String(this.config.build ?? ''))}`,
      `user_id=${encodeURIComponent(this.userId ?? '')}`,
    ].join('&');
    return `${String(this.config.domain)}${feed}?${query}`;
  }

  /** Runs an installer hook; true when the hook ends the process. */
  handleFlag(flag: string): boolean {
    const target = this._target();
    if (UPDATE_EXE_HOOKS.has(flag) && !fs.existsSync(this._updateExe())) {
      // Without Update.exe no shortcut command could ever finish, and the hook would leave a
      // process with no window running: the hook does what needs no Update.exe and ends. The
      // icon copy is not started: with nothing to outlast it, the process would end mid-write.
      console.error('Update.exe not found at %s; ending the %s hook', this._updateExe(), flag);
      if (flag !== '--squirrel-uninstall') {
        if (!this.disableNotificationRegistry) this.setupNotificationRegistry();
        this._registerProtocols(flag === '--squirrel-install' ? 'install' : 'update');
      }
      this.quitApp();
      return true;
    }
    switch (flag) {
      case '--squirrel-install':
        if (!this.disableNotificationRegistry) this.setupNotificationRegistry();
        this.createShortcuts(target, () => this._registerProtocols('install'));
        return true;
      case '--squirrel-updated':
        this.copyLatestIco();
        if (!this.disableNotificationRegistry) this.setupNotificationRegistry();
        // Removed and made again, the shortcuts carry the new icon and identity.
        this.executeSquirrelCommand(['--removeShortcut', target], () => {
          this.createShortcuts(target, () => this._registerProtocols('update'));
        });
        return true;
      case '--squirrel-uninstall':
        logout();
        this.executeSquirrelCommand(['--removeShortcut', target], () => this.quitApp());
        return true;
      case '--squirrel-firstrun':
        return false;
      case '--squirrel-obsolete':
        // An older version that a newer one replaced: nothing to do but end.
        this.quitApp();
        return true;
      default:
        console.log('Unhandled flag: %s', flag);
        return false;
    }
  }

  private _registerProtocols(during: 'install' | 'update'): void {
    if (!this.onProtocolRegistration) return;
    try {
      this.onProtocolRegistration();
    } catch (err) {
      console.error(`Protocol registration failed during ${during}:`, err);
    }
  }

  /** Starts clearing the web cache and ends the process at once. */
  quitApp(): void {
    this._startClearingCache('Cleared Cache and quitting app.');
    app.exit(0);
  }

  /** Saves the update reason and the window bounds, then lets the framework install. */
  override quitAndRestart(): void {
    this._restartIntoUpdate('Auto updater quit and install');
  }

  _getShortcutArgs(target: string): string[] {
    return [
      '--createShortcut',
      target,
      '--shortcut-locations=Startup',
      '--process-start-args=--minimize=1',
    ];
  }

  /** Desktop and start-menu shortcuts, then (unless turned off) the start-at-login one. */
  createShortcuts(target: string, onComplete: () => void): void {
    const args = ['--createShortcut', target, '--shortcut-locations=Desktop,StartMenu'];
    const ico = this._appIco();
    console.log('Creating shortcuts', args);
    console.log(ico);
    try {
      fs.accessSync(ico);
      args.push('--icon', ico);
    } catch (err) {
      console.error(err);
    }
    const finish = (): void => {
      onComplete();
      this.quitApp();
    };
    this.executeSquirrelCommand(args, () => {
      if (this.config.disableRunOnStartup === true) {
        finish();
        return;
      }
      this.executeSquirrelCommand(this._getShortcutArgs(target), finish);
    });
  }

  /** Opens the client at login through the Startup shortcut, or removes that shortcut. */
  runOnStartup(run: boolean): void {
    const target = this._target();
    const args = run
      ? this._getShortcutArgs(target)
      : ['--removeShortcut', target, '--shortcut-locations=Startup'];
    this.executeSquirrelCommand(args, () => {});
  }

  /**
   * Runs `Update.exe` with `args`; `done` gets its exit code and output. Without `Update.exe`
   * (a copy that was not installed) nothing runs and `done` is never called. When the tool
   * exists but cannot be started (a policy may forbid it), that is logged and `done` gets a
   * null code, so that a hook still ends the process.
   */
  executeSquirrelCommand(args: string[], done: SquirrelDone): void {
    console.log('Calling update with %j', args);
    const updateExe = this._updateExe();
    if (!fs.existsSync(updateExe)) {
      console.error('Update.exe not found at %s', updateExe);
      return;
    }
    void runTool(updateExe, args, {
      detached: true,
      onStdout: (chunk) => console.log('process: %s', chunk),
    }).then((result) => {
      let code: number | null;
      let output = '';
      if (result.kind === 'error') {
        console.error('Could not start Update.exe: %s', describeToolFailure(result));
        code = null;
      } else {
        output = result.stdout;
        code = result.kind === 'ok' ? 0 : result.kind === 'exit' ? result.code : null;
      }
      console.log('update finished for %j: %s', args, code);
      try {
        done(code, output);
      } catch (err) {
        console.error('Update.exe follow-up failed:', err);
      }
    });
  }

  /** Puts the client's packaged icon in the install root, where the shortcuts take it from. */
  copyLatestIco(): void {
    const name = app.getName().toLowerCase();
    let source: string;
    if (name === 'corvane') source = path.join(__basedir, 'corvane.ico');
    else if (name === 'velmo') source = path.join(__basedir, 'assets', 'rlm.ico');
    else return;
    const destination = this._appIco();
    fs.copyFile(source, destination, (err) => {
      if (err) console.error('Could not copy the icon:', err);
      else console.log(source + ' copied to ' + destination);
    });
  }

  /** Gives the client's notifications their name and icon (each value its own argument). */
  setupNotificationRegistry(): void {
    const key = `HKCU\\SOFTWARE\\Classes\\AppUserModelId\\${AUMID}`;
    const commands = [
      ['add', key, '/v', 'DisplayName', '/t', 'REG_SZ', '/d', NOTIFICATION_DISPLAY_NAME, '/f'],
      ['add', key, '/v', 'IconUri', '/t', 'REG_SZ', '/d', this._appIco(), '/f'],
    ];
    for (const args of commands) {
      const result = runToolSync(regExePath(), args);
      if (result.kind !== 'ok') {
        const detail = result.kind === 'error' ? result.error.message : describeToolFailure(result);
        const stderr = 'stderr' in result ? result.stderr.trim() : '';
        console.error(
          'Registry command failed:',
          args.join(' '),
          stderr ? `${detail}: ${stderr}` : detail,
        );
      }
    }
  }

  /** Asks the service for the user's channel; moves to that channel's feed. Never rejects. */
  async checkChannel(): Promise<void> {
    try {
      const reply = await makeRequest(this.getChannelUrl());
      console.log('Channel reply: %s', logJson(reply));
      const channel = isRecord(reply) ? reply.channel : undefined;
      if (typeof channel === 'string' && channel !== '' && channel !== this.channel) {
        console.log(
          `Server returned channel '${logText(channel)}', updating from '${logText(this.channel)}'`,
        );
        this.channel = channel;
        this.baseUrl = getBaseUrlForChannel(channel);
        console.log('Updated baseUrl to: ' + logText(this.baseUrl));
      }
    } catch (err) {
      console.error('Channel request failed:', err);
    }
  }

  override checkForUpdate(_silent?: boolean): void {
    this._check().catch((err: unknown) => {
      console.error('Update check failed:', err);
      this.checkingForUpdates = false;
      this._reportFailure();
    });
  }

  private async _check(): Promise<void> {
    let managed = false;
    try {
      managed = await this.OSHelper.isFromMSI();
    } catch (err) {
      console.error('Could not tell a managed install:', err);
    }
    if (updatesTurnedOff(this.config) || this.OSHelper.isUnsupportedOs() || managed) {
      console.log(
        'Ignoring update check because of environment variable, config, or unsupported OS version',
      );
      this.emit('no_update_available');
      return;
    }
    if (this._checkIsRunning()) return;
    console.log('Checking channel for updated url');
    await this.checkChannel();
    console.log('Checking for updates on channel %s', logText(this.channel));
    const url = this.getBaseUrl();
    if (!isSecureFeed(url)) {
      console.error('Not checking for updates: the releases feed is not an https address');
      this._reportFailure();
      return;
    }
    autoUpdater.setFeedURL({ url });
    console.log('Checking for update at %s', url);
    this.checkingForUpdates = Date.now();
    autoUpdater.checkForUpdates();
  }

  _updateNotAvailable(): void {
    this.checkingForUpdates = false;
    console.log('no_update_available current version ' + this.currentVersion);
    this._reportNoUpdate();
  }

  _updateAvailable(): void {
    this.checkingForUpdates = false;
    console.log('update_available');
    this._reportUpdateAvailable();
  }

  _updateDownloaded(
    _releaseNotes: string,
    releaseName: string,
    releaseDate: Date,
    updateURL: string,
  ): void {
    this.checkingForUpdates = false;
    console.log('update_downloaded: ' + logText([releaseName, releaseDate, updateURL].join(' ')));
    this.updateDownloaded = true;
    this._reportDownloaded(releaseName);
  }

  _updateError(err: unknown): void {
    this.checkingForUpdates = false;
    console.log('Update Error. %j', err instanceof Error ? { message: err.message } : err);
    this._reportFailure();
  }
}
