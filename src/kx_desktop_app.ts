// The application object: starts the windows and wires the running client together. It owns
// the three ways the client ends or renews itself: quit (after asking the main page), restart
// and reload, and the dialog that offers them when the main page stops answering.

import fs from 'node:fs';
import path from 'node:path';
import { BrowserWindow, app, dialog, powerMonitor, shell, systemPreferences } from 'electron';
import * as dialogs from './app_dialogs.js';
import type { AppIpc } from './app_ipc.js';
import {
  applyNxeWindowMode,
  createCorvaneEverywhereWindow,
  createMiniWindow,
  createNxeWindowForMode,
  createSorrelkitWindow,
  destroyNxeWindowForMode,
  listenCompactWindowBridgeEvents,
  listenSorrelkitEvents,
} from './compact_windows.js';
import { globals, pageSwitches, processValues } from './app_globals.js';
import {
  BaseDesktopApp,
  type DesktopAppOptions,
  closeForEnd,
  idText,
  liveWindow,
  relaunchArguments,
  saveAllWindowBounds,
  sendErrorReportBeforeExit,
  writeOutBeforeExit,
  writeRunOnceFile,
} from './kwlib/base_desktop_app.js';
import type { BaseWindow } from './kwlib/base_window.js';
import { __basedir } from './kwlib/basedir.js';
import { beginEnd, endUnderWay, finishEnd, relaunchForEnd } from './kwlib/client_end.js';
import { configManager } from './kwlib/config_manager.js';
import {
  flushErrorReports,
  forwardUserErrorReport,
  sendErrorReport,
} from './kwlib/error_handler.js';
import { failoverManager } from './kwlib/failover_manager.js';
import { i18n } from './kwlib/i18n.js';
import { OSHelper } from './kwlib/os_helper.js';
import { XATTR_PATH, runToolSync } from './kwlib/os_command.js';
import * as sentry from './kwlib/sentry.js';
import {
  CONFERENCE_WINDOW,
  MAIN_WINDOW,
  MINI_WINDOW,
  NOTIFICATION_WINDOW,
  windowManager,
} from './kwlib/window_manager.js';
import { createMainWindow, listenMainWindowBridgeEvents } from './main_window_setup.js';
import { logIfHeavy, stopHeavyLoggingStatus } from './monitoring.js';
import { windowMonitor } from './window_monitor.js';
import type { CorvaneEverywhereWindow } from './windows/corvane_everywhere_window.js';
import type { MainWindow } from './windows/main_window.js';
import type { MiniWindow } from './windows/mini_window.js';
import { NotificationWindow } from './windows/notification_window.js';
import type { SorrelkitWindow } from './windows/sorrelkit_window.js';
import { DEPLOYMENT_SETTINGS } from './built_in_defaults.js';
import { jsonWithin, logJson, logText } from './utils/log_text.js';
import { describeUrlForLogging, isAllowedExternalUrl } from './utils/url_scheme_guard.js';

/** How long the main page has to acknowledge "quit_dialog", "preferences" and the like. */
export const ACK_WAIT_MS = 20000;
/** The first periodic update check waits this long, so that it can carry the user's id. */
export const FIRST_UPDATE_CHECK_DELAY_MS = 30000;
/** How long after the engine is ready the quarantine check runs. */
export const QUARANTINE_CHECK_DELAY_MS = 2000;
/** A burst of display changes on Windows, when the page asked for it, is handled once. */
export const DISPLAY_CHANGE_DEBOUNCE_MS = 3000;

// Where "Download Now" sends the user; the deployment's configuration may name another page.

const CDN_TAGS = new Set(['static-version', 'static-cdn-version', 'static-cdn-channel']);

/** A web bundle tag's value as text: text as it is, other JSON data as its JSON, else nothing. */
function cdnTagText(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return '';
  try {
    // Bounded: a page's value that shares its parts is small to send and vast as JSON.
    return jsonWithin(value);
  } catch {
    // A cycle, a big integer, or far more than a tag holds.
    return undefined;
  }
}

// Configuration keys that never reach the log: the error-tracking address, the route handed over
// by the run-once file, and the logger itself (no data, and it cannot be written as JSON).
const UNLOGGED_CONFIG_KEYS = ['sentryDsn', 'deferredRoute', 'logging'];

const RESTART_BUTTON = 1;
const QUIT_BUTTON = 2;
const DOWNLOAD_BUTTON = 1;

interface LoginAware {
  loggedIn(): void;
}

function isLoginAware(window: unknown): window is LoginAware {
  return typeof (window as Partial<LoginAware> | undefined)?.loggedIn === 'function';
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function debounce(fn: () => void, waitMs: number): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return () => {
    clearTimeout(timer);
    timer = setTimeout(fn, waitMs);
  };
}

/** Whether the OS marks a file as downloaded and not yet cleared by the user. */
function isQuarantinedFile(file: string): boolean {
  const result = runToolSync(XATTR_PATH, ['-p', 'com.apple.quarantine', file]);
  return result.kind === 'ok' && result.stdout.trim() !== '';
}

export function downloadPageUrl(): string {
  const configured = configManager.getConfig().downloadPage;
  return typeof configured === 'string' && configured !== ''
    ? configured
    : DEPLOYMENT_SETTINGS.downloadPage;
}

/** Opens the download page with the OS, when it is an address the OS may be handed. */
export async function openDownloadPage(): Promise<void> {
  const url = downloadPageUrl();
  // A setting the packaged file or the user file can change, like every other address.
  if (!isAllowedExternalUrl(url)) {
    console.warn('Download page not opened: disallowed scheme:', describeUrlForLogging(url));
    return;
  }
  await shell.openExternal(url);
}

/** The merged configuration as the log may show it. */
export function loggableConfig(): Record<string, unknown> {
  const copy: Record<string, unknown> = { ...configManager.getConfig() };
  for (const key of UNLOGGED_CONFIG_KEYS) delete copy[key];
  return copy;
}

export class KxDesktopApp extends BaseDesktopApp {
  _displayChangedFunc: (() => void) | null = null;
  _unsupportedVersionDialogShown = false;
  OSHelper = OSHelper.getInstance();
  showingRestartDialog = false;
  /** Set by the resume restart when the main window was not in front before the sleep. */
  _resumeInBackground = false;
  _lastTelHandlerCheck = 0;
  _telDefaultPromptShownThisSession = false;

  private _endingWired = false;
  private _osShutdown = false;
  private _startFailed = false;

  constructor(options: DesktopAppOptions = {}) {
    super(options);
    if (process.platform === 'darwin' && !this.disableQuarantineCheck) {
      app
        .whenReady()
        .then(() => {
          setTimeout(() => this._checkQuarantine(), QUARANTINE_CHECK_DELAY_MS);
        })
        .catch((err: unknown) => console.error('Quarantine check not scheduled:', err));
    }
  }

  override start(): boolean {
    if (!super.start()) return false;
    // From here on the client can be ended, also when a later step of the start fails.
    this._listenEnding();
    windowMonitor.start();
    this._createMainWindow();
    this._createNotificationWindow();
    configManager.maybeWriteFirstConfig();
    console.log('Final Config: %s', logJson(loggableConfig()));
    console.log('All Args: %s', logText(process.argv));
    this._createNxeWindowForMode(configManager.getConfig().nxeWindowMode);
    failoverManager.start();
    // Logs uploaded before login can still be matched to the machine.
    const { macAddress } = processValues;
    if (macAddress) this.logUploader?.setUuid(macAddress.replace(/:/g, ''));

    const ipc = this.ipcEvents;
    if (ipc) this._listenBridge(ipc);

    this.appMenus?.addContextMenu();
    if (i18n.lang === 'en') this.appMenus?.addMenus();

    this.registerProtocolsIfMissing()
      .then(() => this.refreshDefaultTelMenuState())
      .catch((err: unknown) => console.error('Protocol registration check failed:', err));
    // Another program may take the phone links while the client runs.
    app.on('browser-window-focus', () => dialogs.throttledTelMenuRefresh(this));
    app.on('activate', () => dialogs.throttledTelMenuRefresh(this));

    this._listenMenus();
    this._listenUpdater();
    this._checkVersionAtStart();
    this._setLoginItem();
    // A date, which the user file holds in its JSON form (ISO-8601 text).
    configManager.changeSetting('boot', new Date());
    return true;
  }

  private _listenBridge(ipc: AppIpc): void {
    ipc.on('user_id', (userId: unknown, auth: unknown) => {
      logIfHeavy('user_id event');
      for (const name of [NOTIFICATION_WINDOW, MINI_WINDOW]) {
        const window = liveWindow(name);
        if (isLoginAware(window)) window.loggedIn();
      }
      const main = liveWindow<MainWindow>(MAIN_WINDOW);
      const token = isRecord(auth) ? auth.access_token : undefined;
      main?.setUserInfo(isRecord(auth) ? { userId, authToken: token } : { userId });
      const id = idText(userId);
      if (id !== undefined) this.logUploader?.setUserId(id);
      this._checkMicrophoneAccess();
    });
    ipc.on('current_user', (user: unknown) => {
      logIfHeavy('current_user event');
      if (isRecord(user)) sentry.setUser(user);
    });
    ipc.on('device_id', (deviceId: unknown) => {
      const id = idText(deviceId);
      if (id === undefined) return;
      this.logUploader?.setDeviceId(id);
      logIfHeavy('device_id event');
      sentry.setContext('device_id', id);
    });
    ipc.on('cdn_tags', (tags: unknown) => {
      // A typed array is no record, and a page can send one of millions of indices cheaply.
      if (!isRecord(tags) || ArrayBuffer.isView(tags)) return;
      for (const [key, value] of Object.entries(tags)) {
        if (!CDN_TAGS.has(key)) continue;
        const text = cdnTagText(value);
        if (text === undefined) {
          console.warn('Refused cdn tag %s: its value cannot be written as text', key);
          continue;
        }
        if (text === '') {
          console.log(`ignoring empty cdn tag ${key}`);
          continue;
        }
        console.log('setting cdn tag %s: %s', key, logText(text));
        sentry.setContext(key, text);
      }
    });
    listenMainWindowBridgeEvents(ipc, this);
    listenCompactWindowBridgeEvents(ipc, this);
    ipc.on('reload', (options: unknown) => {
      logIfHeavy('reload event');
      this.reloadApp(undefined, isRecord(options) ? options : null);
    });
    ipc.on('quit', () => {
      stopHeavyLoggingStatus();
      this.quitApp();
    });
    ipc.on('enable_failover', (enabled: unknown) => {
      const on = enabled === true;
      this.appMenus?.setFailoverMenuVisibility(on);
      failoverManager.setHasFailoverEnabled(on);
    });
    ipc.on('show_failover_for_outage', () =>
      failoverManager.showFailover({ isActiveOutage: true }),
    );
  }

  /**
   * The ways the client ends: the menu's and the tray's Quit, every other quit request of the
   * engine (the OS menu, the last window closed) and the OS ending the session. Wired once, as
   * soon as the start gets this far or when it failed before.
   */
  private _listenEnding(): void {
    if (this._endingWired) return;
    this._endingWired = true;
    this.appMenus?.on('quit', () => this.maybeQuit());
    this.appTray?.on('quit', () => this.maybeQuit());
    app.on('before-quit', (event: Electron.Event) => {
      // The client's own end closes the windows and quits by itself once it has written out what
      // it must; the engine's quit asked meanwhile waits for it.
      if (endUnderWay()) {
        event.preventDefault();
        return;
      }
      if (windowManager.quitting) return;
      event.preventDefault();
      this.maybeQuit();
    });
    app.on('will-quit', () => this.appTray?.destroy());
    // Typed without its event, which Electron passes: delaying the shutdown lets the quit below
    // send its report and write out the logs before the OS goes on; the quit ends the delay.
    (powerMonitor as NodeJS.EventEmitter).on('shutdown', (event: Electron.Event) => {
      event.preventDefault();
      this._onOsShutdown();
    });
    // Windows reports the end of the session (shutdown, restart, log-off) to the windows, not to
    // the power monitor, and ends the process soon after.
    if (process.platform === 'win32') {
      const watch = (win: Electron.BrowserWindow): void => {
        win.on('session-end', () => this._onOsShutdown());
      };
      for (const win of BrowserWindow.getAllWindows()) watch(win);
      app.on('browser-window-created', (_event: Electron.Event, win: Electron.BrowserWindow) =>
        watch(win),
      );
    }
  }

  /**
   * The OS ends the session: the client quits without asking the page. The process may be ended
   * at any moment now, so the window bounds and the cleared start time are written first, at
   * once; the rest of the quit follows within its bounded waits.
   */
  private _onOsShutdown(): void {
    // Heard once per end (the power monitor and every window report it); an end that a window
    // called off leaves the client running, and the next report ends it again.
    if (this._osShutdown && windowManager.quitting) return;
    this._osShutdown = true;
    console.log('shutdown event. Quitting immediately');
    beginEnd();
    configManager.changeSetting('boot', null, true);
    try {
      windowManager.batchSaveWindowPosNow();
    } catch (err) {
      console.error('Could not save the window bounds:', err);
    }
    this.quitApp();
  }

  /**
   * The start did not finish. The client stays as far as it got, but it can always be ended:
   * the ways to quit and the OS shutdown are wired, whatever step failed, and a quit no longer
   * asks the page, whose answer may have nowhere to go.
   */
  startFailed(): void {
    this._startFailed = true;
    this._listenEnding();
  }

  private _checkMicrophoneAccess(): void {
    try {
      const status = systemPreferences.getMediaAccessStatus('microphone');
      console.log('Microphone Access Status: ' + status);
      if (process.platform === 'darwin' && status !== 'granted') {
        systemPreferences
          .askForMediaAccess('microphone')
          .catch((err: unknown) => console.error('Microphone access request failed:', err));
      }
    } catch (err) {
      console.error('Could not read the microphone permission:', err);
    }
  }

  private _listenMenus(): void {
    const menus = this.appMenus;
    if (!menus) return;
    menus.on('error_report_dialog', () => {
      forwardUserErrorReport().catch((err: unknown) =>
        console.error('Error report dialog failed:', err),
      );
    });
    menus.on('restart', () => this.restartApp());
    menus.on('preferences', () => this.onPreferences());
    menus.on('ably_connectivity_test', () => this.onAblyConnectivityTest());
    menus.on('show_failover', () => failoverManager.showFailover());
    menus.on('check_for_update', () => dialogs.manualUpdateCheck(this));
    menus.on('set_default_protocol', () => {
      this.setAsDefaultProtocolHandler().catch((err: unknown) =>
        console.error('Setting the default phone app failed:', err),
      );
    });
  }

  private _listenUpdater(): void {
    if (configManager.getConfig().environment === 'dev') return;
    const updater = this.squirrelHandler;
    if (!updater) return;
    updater.on('update_available', () => this.appMenus?.setUpdateState('update_available'));
    updater.on('no_update_available', () => {
      dialogs
        .onNoUpdateAvailable(this)
        .catch((err: unknown) => console.error('No-update handling failed:', err));
    });
    updater.on('update_blocked', () => void dialogs.showUpdateBlockedDialog());
    updater.on('update_downloaded', (version: unknown) => {
      updater.updateDownloaded = true;
      const main = liveWindow(MAIN_WINDOW);
      if (main) this._sendToPage(main, 'update_downloaded', version);
      this.appMenus?.setUpdateState('update_downloaded');
    });
    setTimeout(() => updater.startPeriodicCheckForUpdates(true), FIRST_UPDATE_CHECK_DELAY_MS);
  }

  private _setLoginItem(): void {
    const helper = this.startupHelper;
    if (!helper) return;
    if (!configManager.getConfig().disableRunOnStartup) {
      helper.runOnStartup(true);
      return;
    }
    if (process.platform === 'darwin' && helper.checkIfRunningOnStartup()) {
      console.log('App is in login items, but config is disableRunOnStartup. Correcting!');
      helper.runOnStartup(false);
    }
  }

  /** Sends one message to a registered window's page, through the bridge's logged send. */
  private _sendToPage(window: BaseWindow, channel: string, ...args: unknown[]): void {
    if (this.ipcEvents) this.ipcEvents.send(window, channel, ...args);
    else window.send(channel, ...args);
  }

  /** Quits, asking the main page first when it can answer. */
  maybeQuit(): void {
    try {
      if (configManager.getConfig().quitDontAskAgain) {
        this.quitApp();
        return;
      }
      if (this._startFailed) {
        console.log('Start-up did not finish; quitting without asking the page');
        this.quitApp();
        return;
      }
      const main = this._answeringMainWindow();
      if (main && !main.getState('reloadScheduled')) {
        main.toggleVisibility(true);
        this.waitForAck(ACK_WAIT_MS);
        this._sendToPage(main, 'quit_dialog');
        return;
      }
      console.log('No main window? Quitting immediately');
      this.quitApp();
    } catch (err) {
      console.error('Quit Failed!', err);
      this.quitApp();
    }
  }

  /** The main window when its page has announced its bridge, else nothing. */
  private _answeringMainWindow(): MainWindow | undefined {
    const main = liveWindow<MainWindow>(MAIN_WINDOW);
    return main?.getIpcRegistered() ? main : undefined;
  }

  onPreferences(): void {
    this._askMainPage('preferences');
  }

  onAblyConnectivityTest(): void {
    this._askMainPage('ably_connectivity_test');
  }

  private _askMainPage(channel: string): void {
    try {
      const main = this._answeringMainWindow();
      if (!main) return;
      main.toggleVisibility(true);
      this.waitForAck(ACK_WAIT_MS);
      this._sendToPage(main, channel);
    } catch {
      // The menu item does nothing when the page cannot be asked.
    }
  }

  /** The menu's "Set as Default Phone App" and the prompt's "Open Settings". */
  setAsDefaultProtocolHandler(): Promise<void> {
    return dialogs.setAsDefaultProtocolHandler(this);
  }

  /** Windows, once at start: writes the link entries again when they were removed. */
  registerProtocolsIfMissing(): Promise<void> {
    return dialogs.registerProtocolsIfMissing();
  }

  /** The menu's default-phone-app state, and on Windows the prompt to become it again. */
  refreshDefaultTelMenuState(): Promise<void> {
    return dialogs.refreshDefaultTelMenuState(this);
  }

  _maybeShowDefaultTelPrompt(isDefault: boolean): Promise<void> {
    return dialogs.maybeShowDefaultTelPrompt(this, isDefault);
  }

  /** "App Update Required", once per process. */
  _showUnsupportedVersionDialog(): void {
    void dialogs.showUnsupportedVersionDialog(this);
  }

  _checkVersionWithRetry(attempt = 1, maxAttempts = 3, delayMs = 5000): Promise<void> {
    return dialogs.checkVersionWithRetry(this, attempt, maxAttempts, delayMs);
  }

  private _checkVersionAtStart(): void {
    dialogs
      .checkVersionAtStart(this)
      .catch((err: unknown) => console.error('Version support check failed:', err));
  }

  _createMainWindow(): MainWindow {
    return createMainWindow(this, globals);
  }

  /** Panels exist on macOS with an engine of major version 20 or later. */
  _canUseWindowTypePanel(): boolean {
    if (process.platform !== 'darwin') return false;
    const major = Number.parseInt(process.versions.electron ?? '', 10);
    return Number.isFinite(major) && major >= 20;
  }

  _createNotificationWindow(): NotificationWindow {
    const config = configManager.getConfig();
    const window = windowManager.createWindow(
      NOTIFICATION_WINDOW,
      {
        title: 'Corvane  - Notification',
        icon: path.join(__basedir, 'corvane.ico'),
        width: 400,
        height: 80,
        x: 0,
        y: 0,
        show: false,
        alwaysOnTop: true,
        skipTaskbar: true,
        frame: false,
        transparent: true,
        hasShadow: false,
        resizable: false,
        fullscreenable: false,
        acceptFirstMouse: true,
        ...(this._canUseWindowTypePanel() ? { type: 'panel' } : {}),
        webPreferences: {
          partition: String(config.sessionPartition),
          preload: path.join(__basedir, 'preload.cjs'),
          contextIsolation: false,
          nodeIntegration: false,
          sandbox: false,
          backgroundThrottling: false,
        },
        appTray: this.appTray,
      },
      NotificationWindow,
    );
    window.updateNotificationCoordinates();
    if (config.openDevTools) window.webContents.openDevTools({ mode: 'detach' });
    window.on('send_error_report', () => sendErrorReport());
    window.on('responsive', () => console.log('Notification Window became responsive again!'));
    window.on('restart', () => {
      logIfHeavy('Notification window asked for a restart');
      this.restartApp();
    });
    window.webContents.on(
      'render-process-gone',
      (_event: Electron.Event, details: Electron.RenderProcessGoneDetails) => {
        logIfHeavy('Notification window render-process-gone');
        console.warn(
          'Notification Window render process gone',
          'Event: render-process-gone',
          `Reason: ${details.reason}`,
          `ExitCode: ${details.exitCode}`,
        );
      },
    );
    return window;
  }

  /** The mini window, new or existing; null while the widget mode is "nxe2". */
  _createMiniWindow(show: boolean): MiniWindow | null {
    return createMiniWindow(this, show);
  }

  /** The floating dialer widget, new or existing; null unless the widget mode is "nxe2". */
  _createCorvaneEverywhereWindow(show: boolean): CorvaneEverywhereWindow | null {
    return createCorvaneEverywhereWindow(this, show);
  }

  /** The softphone window, new or existing, which gets the configuration once its page loaded. */
  _createSorrelkitWindow(configuration: unknown): SorrelkitWindow | null {
    return createSorrelkitWindow(this, configuration);
  }

  /** Relays the softphone page's answers to the main page. */
  _listenSorrelkitEvents(window: SorrelkitWindow): void {
    listenSorrelkitEvents(this, window);
  }

  /** Switches the widget mode: the old mode's widget closes, the new one's is made hidden. */
  _applyNxeWindowMode(mode: unknown): void {
    applyNxeWindowMode(this, mode);
  }

  _destroyNxeWindowForMode(mode: unknown): void {
    destroyNxeWindowForMode(mode);
  }

  _createNxeWindowForMode(mode: unknown): void {
    createNxeWindowForMode(this, mode);
  }

  /** The "not responding" dialog: cancel, relaunch at once or quit at once. */
  showRestartDialog(): void {
    if (this.showingRestartDialog) {
      console.log('Already showing restart dialog');
      return;
    }
    this.showingRestartDialog = true;
    const title = i18n.get('Corvane is not responding');
    const text = i18n.get(
      'Corvane has encountered a problem. If the issue persists please try re-installing the application or contacting Corvane support.',
    );
    const buttons = [i18n.get('Cancel'), i18n.get('Restart App'), i18n.get('Quit App')];
    const options: Electron.MessageBoxOptions =
      process.platform === 'darwin'
        ? { type: 'error', title, message: title, detail: text, buttons, cancelId: 0 }
        : { type: 'error', title, message: text, buttons, cancelId: 0 };
    dialog.showMessageBox(options).then(
      ({ response }) => {
        this.showingRestartDialog = false;
        if (response === RESTART_BUTTON) {
          console.log('Chose to restart App');
          this._endFromRestartDialog(true);
        } else if (response === QUIT_BUTTON) {
          console.log('Chose to quit App');
          this._endFromRestartDialog(false);
        }
      },
      (err: unknown) => {
        this.showingRestartDialog = false;
        console.error('Could not show the restart dialog:', err);
      },
    );
  }

  /**
   * The restart dialog's ending choices end the process at once (exit code 0): the page that
   * stopped answering is not waited for. What every ending does still comes first: all window
   * bounds in one write, then the error report sent and the window logs written out (bounded
   * waits).
   */
  private _endFromRestartDialog(relaunch: boolean): void {
    windowManager.setQuitting(true);
    void saveAllWindowBounds()
      .then(() => writeOutBeforeExit(sendErrorReportBeforeExit()))
      .then(() => {
        if (relaunch) app.relaunch({ args: relaunchArguments() });
        app.exit(0);
      });
  }

  /**
   * The confirmed quit: the window bounds are written, the error report is sent and the window
   * logs are written out (bounded waits), then the engine quits.
   */
  quitApp(): void {
    console.log('Quitting App');
    beginEnd();
    configManager.changeSetting('boot', null, true);
    void saveAllWindowBounds()
      .then(() => closeForEnd(sendErrorReportBeforeExit()))
      .then((closed) => {
        if (!closed) return;
        try {
          finishEnd(() => app.quit());
        } catch (err) {
          console.error('Quit failed:', err);
          app.exit(1);
        }
      });
  }

  override restartApp(route?: string): void {
    liveWindow(CONFERENCE_WINDOW)?.close();
    if (process.platform === 'darwin' && this._resumeInBackground) {
      void this._restartInBackground(route).catch((err: unknown) => {
        console.error('Restart failed:', err);
      });
      return;
    }
    super.restartApp(route);
  }

  // After a long sleep of a client the user was not looking at: the next process starts as an
  // accessory and stays out of the way. No update is installed on this path.
  private async _restartInBackground(route: string | undefined): Promise<void> {
    // No report is asked for here, but one already asked for is not lost with this process.
    const reportSent = flushErrorReports();
    if (route !== undefined) {
      console.log('Saving Route', route);
      configManager.setRunOnceNextConfig('deferredRoute', route);
    }
    const end = beginEnd();
    await saveAllWindowBounds();
    if (!writeRunOnceFile()) return;
    if (!(await closeForEnd(reportSent))) return;
    const args = relaunchArguments().filter((arg) => arg !== '--resume-background');
    relaunchForEnd(end, { args: [...args, '--resume-background'] });
    finishEnd(() => app.quit());
  }

  /** Reloads one named window's page, or the main, notification and mini windows' pages. */
  reloadApp(windowName?: string, options?: { dontFocusOnReload?: unknown } | null): void {
    const names = windowName ? [windowName] : [MAIN_WINDOW, NOTIFICATION_WINDOW, MINI_WINDOW];
    const dontFocusOnReload = options?.dontFocusOnReload === true;
    for (const name of names) {
      const window = windowManager.getWindow(name);
      if (!window) {
        console.log('Reload app: No window found for:', logText(name));
        continue;
      }
      if (window.isDestroyed()) continue;
      if (name === MAIN_WINDOW) window.setState('dontFocusOnReload', dontFocusOnReload);
      console.log('Reload app: Reloading window:', name);
      window.reload();
    }
  }

  override _displayChanged(): void {
    if (this._displayChangedFunc === null) {
      const direct = (): void => super._displayChanged();
      if (process.platform === 'win32' && pageSwitches.debounceDisplayChanged) {
        console.log('displayChanged will be debounced');
        this._displayChangedFunc = debounce(direct, DISPLAY_CHANGE_DEBOUNCE_MS);
      } else {
        this._displayChangedFunc = direct;
      }
    }
    this._displayChangedFunc();
  }

  private _checkQuarantine(): void {
    try {
      const exe = app.getPath('exe');
      const bundle = path.resolve(exe, '..', '..', '..');
      const files = [exe, bundle];
      const archive = path.join(bundle, 'Contents', 'Resources', 'app.asar');
      if (fs.existsSync(archive)) files.push(archive);
      if (!files.some(isQuarantinedFile)) return;
    } catch (err) {
      console.error('Quarantine check failed:', err);
      return;
    }
    dialog
      .showMessageBox({
        type: 'warning',
        title: i18n.get('App is in Quarantine'),
        message: i18n.get('This app is not installed correctly.'),
        detail: i18n.get('Please download and reinstall the app from the official website.'),
        buttons: [i18n.get('Understood'), i18n.get('Download Now')],
        defaultId: DOWNLOAD_BUTTON,
        cancelId: 0,
      })
      .then(({ response }) => {
        if (response !== DOWNLOAD_BUTTON) return;
        return openDownloadPage();
      })
      .catch((err: unknown) => console.error('Error showing quarantine dialog:', err));
  }
}
