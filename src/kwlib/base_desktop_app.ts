// The application object's shared half: the login item, the run-once hand-off at start, sleep
// and display notices, the page bridge's restart, update and login events, the acknowledgement
// watchdog, the updater of this OS and the restart (a relaunch, or the install of a downloaded
// update).

import { EventEmitter } from 'node:events';
import { app, powerMonitor, screen, systemPreferences } from 'electron';
import type { AppIpc } from '../app_ipc.js';
import type { AppTray } from '../app_tray.js';
import type { AppMenus } from './app_menus.js';
import type { BaseWindow } from './base_window.js';
import {
  beginEnd,
  callOffEnd,
  closeWindowsForEnd,
  finishEnd,
  relaunchForEnd,
} from './client_end.js';
import { configManager } from './config_manager.js';
import { addExtraParameter } from './crash_reporter.js';
import { flushErrorReports, sendErrorReport } from './error_handler.js';
import type { LogUploader } from './log_uploader.js';
import { MacSquirrelUpdateHandler } from './mac_squirrel_update_handler.js';
import type { SquirrelUpdateHandler } from './squirrel_update_handler.js';
import { StartupHelper } from './startup_helper.js';
import { endWindowLogs } from './window_logger.js';
import { WinSquirrelUpdateHandler } from './win_squirrel_update_handler.js';
import {
  CONFERENCE_WINDOW,
  MAIN_WINDOW,
  MINI_WINDOW,
  NOTIFICATION_WINDOW,
  windowManager,
} from './window_manager.js';
import { logText } from '../utils/log_text.js';

/** How long a page has to acknowledge a request when the caller names no time. */
export const DEFAULT_ACK_WAIT_MS = 30000;

// A link on the command line ends the switches; it and everything after it belong to the link.
const LINK_ARGUMENT = /^(tel|corvane):/i;

export interface DesktopAppOptions {
  appMenus?: AppMenus;
  logUploader?: LogUploader;
  ipcEvents?: AppIpc;
  appTray?: AppTray;
  disableNotificationRegistry?: boolean;
  disableQuarantineCheck?: boolean;
}

/** An updater of this OS, as the application object uses it. */
export type UpdateHandler = SquirrelUpdateHandler &
  Partial<Pick<WinSquirrelUpdateHandler, 'runOnStartup'>>;

/**
 * This process's arguments for a relaunch: without the executable, and without a link the
 * process was started with. That link has been acted on already; handing it on again would,
 * for a phone number, dial it a second time.
 */
export function relaunchArguments(argv: readonly string[] = process.argv): string[] {
  const args = argv.slice(1);
  const link = args.findIndex((arg) => LINK_ARGUMENT.test(arg));
  return link === -1 ? args : args.slice(0, link);
}

/**
 * The longest id taken from a page. The ids are kept for the rest of the process and go into
 * the address of every log upload and update check; a service refuses an address that long,
 * so one such text would fail all of them. No id of the service comes near this.
 */
export const ID_TEXT_LIMIT = 256;

/** An id a page sent (a text or a number) as text; nothing for anything else. */
export function idText(value: unknown): string | undefined {
  if (typeof value === 'string') {
    if (value.length <= ID_TEXT_LIMIT) return value === '' ? undefined : value;
    console.warn('Ignoring an id of %d characters from the page', value.length);
    return undefined;
  }
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

/** A live registered window, or nothing. */
export function liveWindow<T extends BaseWindow = BaseWindow>(name: string): T | undefined {
  const window = windowManager.getWindow<T>(name);
  return window && !window.isDestroyed() ? window : undefined;
}

export abstract class BaseDesktopApp extends EventEmitter {
  appMenus: AppMenus | undefined;
  logUploader: LogUploader | undefined;
  ipcEvents: AppIpc | undefined;
  appTray: AppTray | undefined;
  disableNotificationRegistry: boolean;
  disableQuarantineCheck: boolean;
  startupHelper: StartupHelper | undefined;

  private _squirrelHandler: UpdateHandler | null | undefined;

  constructor(options: DesktopAppOptions = {}) {
    super();
    this.appMenus = options.appMenus;
    this.logUploader = options.logUploader;
    this.ipcEvents = options.ipcEvents;
    this.appTray = options.appTray;
    this.disableNotificationRegistry = options.disableNotificationRegistry ?? false;
    this.disableQuarantineCheck = options.disableQuarantineCheck ?? false;
  }

  /** The "not responding" dialog the watchdog opens. */
  abstract showRestartDialog(): void;

  start(): boolean {
    console.log('starting base');
    const startupHelper = new StartupHelper();
    this.startupHelper = startupHelper;
    // What the ready handler needed from the run-once file is in memory by now.
    configManager.removeRunOnceConfig();
    console.log('STARTUP FLAG: %s', startupHelper.checkIfRunningOnStartup());

    this.appMenus?.on('run_on_startup', (run: unknown) => {
      const open = run === true;
      if (process.platform === 'win32') this.squirrelHandler?.runOnStartup?.(open);
      else startupHelper.runOnStartup(open);
    });

    powerMonitor.on('resume', () => this._tellMainPage('Resuming from sleep.'));
    powerMonitor.on('suspend', () => this._tellMainPage('Computer going to sleep.'));

    const displayChanged = (): void => this._displayChanged();
    screen.on('display-added', displayChanged);
    screen.on('display-removed', displayChanged);
    screen.on('display-metrics-changed', displayChanged);

    const ipc = this.ipcEvents;
    if (ipc) {
      ipc.on('restart', (route: unknown) => {
        this.restartApp(typeof route === 'string' && route !== '' ? route : undefined);
      });
      ipc.on('check_for_update', () => this.squirrelHandler?.checkForUpdate());
      ipc.on('user_id', (userId: unknown) => this._onUserId(userId));
      ipc.on('screen_access_status', (forConference: unknown) => {
        this._sendScreenAccess(forConference === true);
      });
    }
    return true;
  }

  private _tellMainPage(text: string): void {
    console.log(text);
    liveWindow(MAIN_WINDOW)?.send('log', text);
  }

  private _onUserId(userId: unknown): void {
    console.log('user_id: %s', logText(userId));
    const id = idText(userId);
    if (id === undefined) return;
    this.squirrelHandler?.setUserId(id);
    this.logUploader?.setUserId(id);
    try {
      addExtraParameter('user_id', id);
    } catch (err) {
      console.log(
        'Could not set crash reporter user_id: %s',
        err instanceof Error ? err.message : String(err),
      );
    }
  }

  private _sendScreenAccess(forConference: boolean): void {
    let allowed = false;
    try {
      allowed = systemPreferences.getMediaAccessStatus('screen') === 'granted';
    } catch (err) {
      console.error('Could not read the screen-capture permission:', err);
    }
    liveWindow(forConference ? CONFERENCE_WINDOW : MAIN_WINDOW)?.send(
      'screen_access_allowed',
      allowed,
    );
  }

  /** The displays changed: the small windows that hang on the screen's edges find their place. */
  _displayChanged(): void {
    console.log('display changed', JSON.stringify(screen.getAllDisplays()));
    const notification = liveWindow<BaseWindow & { updateNotificationCoordinates?(): void }>(
      NOTIFICATION_WINDOW,
    );
    notification?.updateNotificationCoordinates?.();
    liveWindow(MINI_WINDOW)?.fitWindowOnScreen(false);
  }

  /**
   * Starts the watchdog: unless the page acknowledges within `waitTime` ms, the restart dialog
   * opens. Only the newest wait counts.
   */
  waitForAck(waitTime?: number): void {
    const wait = waitTime || DEFAULT_ACK_WAIT_MS;
    console.log('Waiting for ack');
    const ipc = this.ipcEvents;
    if (!ipc) return;
    if (ipc.ackTimeoutId !== null) {
      clearTimeout(ipc.ackTimeoutId);
      ipc.ackTimeoutId = null;
    }
    ipc.ackReceived = false;
    const timer = setTimeout(() => {
      if (ipc.ackTimeoutId === timer) ipc.ackTimeoutId = null;
      if (ipc.ackReceived) return;
      console.log('Showing Restart Dialog. No Ack Received');
      this.showRestartDialog();
    }, wait);
    ipc.ackTimeoutId = timer;
  }

  /** The updater of this OS, made on first use; none where the client cannot update itself. */
  get squirrelHandler(): UpdateHandler | null {
    if (this._squirrelHandler === undefined) {
      if (process.platform === 'win32') {
        this._squirrelHandler = new WinSquirrelUpdateHandler({
          disableNotificationRegistry: this.disableNotificationRegistry,
        });
      } else if (process.platform === 'darwin') {
        this._squirrelHandler = new MacSquirrelUpdateHandler({
          disableQuarantineCheck: this.disableQuarantineCheck,
        });
      } else {
        this._squirrelHandler = null;
      }
    }
    return this._squirrelHandler;
  }

  /** Restarts the client, opening `route` in the main page next time; or installs an update. */
  restartApp(route?: string): void {
    void this._restart(route).catch((err: unknown) => {
      console.error('Restart failed:', err);
    });
  }

  private async _restart(route: string | undefined): Promise<void> {
    const reportSent = sendErrorReportBeforeExit();
    if (route !== undefined) {
      console.log('Saving Route', route);
      configManager.setRunOnceNextConfig('deferredRoute', route);
    }
    const end = beginEnd();
    const updater = this.squirrelHandler;
    if (updater?.updateDownloaded) {
      console.log('Update pending. restarting and installing');
      await reportSent;
      // The updater saves the bounds, writes the run-once file and closes the windows itself
      // before it installs.
      updater.quitAndRestart();
      return;
    }
    await saveAllWindowBounds();
    if (!writeRunOnceFile()) return;
    // The relaunch is registered only once the windows are gone: an end called off by a window
    // must not leave it behind for the user's next quit.
    if (!(await closeForEnd(reportSent))) return;
    console.log('Relaunch, exit');
    relaunchForEnd(end, { args: relaunchArguments() });
    finishEnd(() => app.quit());
  }
}

/**
 * Asks for an error report and sends it before the process ends rather than after the usual
 * wait; resolves when it has been sent or the wait for it has ended (logged). Never rejects.
 */
export function sendErrorReportBeforeExit(): Promise<void> {
  try {
    sendErrorReport();
  } catch (err) {
    console.error('Could not request the error report:', err);
  }
  return flushErrorReports();
}

/**
 * What every ending of the process waits for, each for a bounded time: the error report under
 * way (`reportSent`) and the window logs written out to their files. Never rejects.
 */
export async function writeOutBeforeExit(reportSent: Promise<void>): Promise<void> {
  await Promise.all([reportSent, endWindowLogs()]);
}

/**
 * The last steps of an end that quits the engine: the error report under way sent (the main page
 * still hears of it), then the windows closed (`closeWindowsForEnd`), then the window logs
 * written out, all bounded. Resolves false, with the end called off (`callOffEnd`), when a
 * window would not close.
 */
export async function closeForEnd(reportSent: Promise<void>): Promise<boolean> {
  await reportSent;
  if (!(await closeWindowsForEnd())) {
    console.warn('A window would not close; the client goes on running');
    callOffEnd();
    return false;
  }
  await endWindowLogs();
  return true;
}

/**
 * Saves the bounds of every window in one configuration write, as a quit does; the registry
 * saves none once it is quitting. A failed write is logged and the caller goes on.
 */
export async function saveAllWindowBounds(): Promise<boolean> {
  try {
    await windowManager.batchSaveWindowPos();
    return true;
  } catch (err) {
    console.error('Could not save the window bounds:', err);
    return false;
  }
}

/**
 * Writes the run-once file for the next start. Without it the next start would lose what this
 * one hands over (a route, a page's drafts), so a restart whose file cannot be written does not
 * happen: the client keeps running and is no longer marked as quitting.
 */
export function writeRunOnceFile(): boolean {
  try {
    configManager.saveRunOnceConfig();
    return true;
  } catch (err) {
    console.error('Could not write the run-once file; not restarting:', err);
    callOffEnd();
    return false;
  }
}
