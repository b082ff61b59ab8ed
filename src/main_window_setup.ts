// What the application decides around the main window: the options it is created with, what
// happens when its page is ready to show, finishes or fails a load, hangs and recovers, the
// back-off of reloads after script errors in the page, and the resume restart. After a long
// sleep the page confirms that a restart is safe and hands over its state; the client restarts
// and the next process restores that state, the user's access token and whether the window was
// in front or in the background.

import type { EventEmitter } from 'node:events';
import path from 'node:path';
import { app, net, safeStorage, screen } from 'electron';
import type { BaseWindowOptions } from './kwlib/base_window.js';
import { __basedir } from './kwlib/basedir.js';
import { configManager } from './kwlib/config_manager.js';
import { sendErrorReport } from './kwlib/error_handler.js';
import { i18n } from './kwlib/i18n.js';
import { logUploader } from './kwlib/log_uploader.js';
import { MAIN_WINDOW, windowManager } from './kwlib/window_manager.js';
import { logIfHeavy } from './monitoring.js';
import { DEFAULT_TRAFFIC_LIGHT_POSITION } from './native_titlebar.js';
import { MainWindow, type OverlayStrings } from './windows/main_window.js';
import { logText } from './utils/log_text.js';
import { withinTime } from './utils/time_limit.js';

const MAIN_WINDOW_TITLE = 'Corvane - Main';
const DEFAULT_WIDTH = 1080;
const DEFAULT_HEIGHT = 700;
const MIN_WIDTH = 720;
const MIN_HEIGHT = 480;

const BACKGROUND_RESUME_HOLD_MS = 5000;
const RESIZE_NUDGE_DELAY_MS = 300;
const ONLINE_CHECK_DELAY_MS = 3000;

const SCRIPT_ERROR_BASE_DELAY_MS = 25000;
const SCRIPT_ERROR_STEP_MS = 5000;
const SCRIPT_ERROR_MAX_EXTRA_MS = 15000;
const MAX_SCRIPT_ERROR_RELOADS = 4;
const MAIN_PAGE_BUNDLE = 'single';
// A page stuck with no script running never gives its call stack; the recovery goes on without.
const CALL_STACK_WAIT_MS = 5000;

/**
 * A load of the main page whose document is not in after this long is given up: the engine
 * itself waits without end, for an answer and for the rest of a body that stalls.
 */
export const MAIN_PAGE_LOAD_LIMIT_MS = 60000;
// What the client reports for a load it stopped at that limit.
const ERR_TIMED_OUT = -7;

/** What the application object lends to the main window's handlers. */
export interface MainWindowHost {
  /** Set by the resume restart: the main window was not in front before the sleep. */
  _resumeInBackground: boolean;
  showRestartDialog(): void;
  /** Restarts the client; without a route, the run-once record collected so far goes along. */
  restartApp(route?: string): void;
  reloadApp(windowName?: string, options?: { dontFocusOnReload?: boolean } | null): void;
  /** Builds the main window's Touch Bar from the names its page sends. */
  appTray?: unknown;
}

/** The keys of the page globals that the main window's creation and start read. */
export interface MainWindowGlobals {
  chromeless?: unknown;
  resumeState?: unknown;
  resumeWasInForeground?: unknown;
  /** The held access token as written by the restart that came before: encrypted, base64. */
  resumeAuthToken?: unknown;
  resumeOverlayStrings?: OverlayStrings;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function finiteNumber(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

function positiveNumber(value: unknown): number | undefined {
  const number = finiteNumber(value);
  return number !== undefined && number > 0 ? number : undefined;
}

/** The held access token in the form the run-once file keeps it, or nothing when it cannot be. */
export function encryptResumeAuthToken(token: string): string | undefined {
  try {
    if (!safeStorage.isEncryptionAvailable()) return undefined;
    return safeStorage.encryptString(token).toString('base64');
  } catch (err) {
    console.error('Resume restart: could not encrypt the access token:', err);
    return undefined;
  }
}

/** The access token from its run-once form; nothing when it cannot be read back. */
export function decryptResumeAuthToken(stored: unknown): string | undefined {
  if (typeof stored !== 'string' || stored === '') return undefined;
  try {
    if (!safeStorage.isEncryptionAvailable()) return undefined;
    return safeStorage.decryptString(Buffer.from(stored, 'base64'));
  } catch (err) {
    console.error('Resume restart: could not decrypt the access token:', err);
    return undefined;
  }
}

function mainWindowOptions(host: MainWindowHost, globals: MainWindowGlobals): BaseWindowOptions {
  const config = configManager.getConfig();
  const options: BaseWindowOptions = {
    title: MAIN_WINDOW_TITLE,
    icon: path.join(__basedir, 'corvane.ico'),
    show: false,
    width: positiveNumber(config.mainWindowWidth) ?? DEFAULT_WIDTH,
    height: positiveNumber(config.mainWindowHeight) ?? DEFAULT_HEIGHT,
    minWidth: MIN_WIDTH,
    minHeight: MIN_HEIGHT,
    autoHideMenuBar: true,
    trafficLightPosition: { ...DEFAULT_TRAFFIC_LIGHT_POSITION },
    webPreferences: {
      partition: String(config.sessionPartition),
      preload: path.join(__basedir, 'preload.cjs'),
      // The bridge script hands the page its global, so both share one script world.
      contextIsolation: false,
      nodeIntegration: config.environment === 'playground',
      sandbox: false,
      backgroundThrottling: false,
      spellcheck: true,
    },
    minimized: Boolean(config.startMinimized),
    appTray: host.appTray,
  };
  const x = finiteNumber(config.mainWindowX);
  const y = finiteNumber(config.mainWindowY);
  if (x !== undefined && y !== undefined) {
    options.x = x;
    options.y = y;
  }
  if (process.platform === 'darwin' && globals.chromeless === true) {
    options.titleBarStyle = 'hidden';
  }
  return options;
}

function logDisplay(): void {
  const display = screen.getPrimaryDisplay();
  const scaleFactor = process.platform === 'win32' ? display.scaleFactor : 1;
  const config = configManager.getConfig();
  console.log('scale factor is %s', scaleFactor);
  console.log('primaryDisplay %j', display);
  console.log('bounds %j %s %s', display.bounds, config.mainWindowX, config.mainWindowY);
  console.log('workAreaSize %j', display.workArea);
}

/** Creates the main window once, with its handlers. */
export function createMainWindow(host: MainWindowHost, globals: MainWindowGlobals): MainWindow {
  logDisplay();
  const backgroundResume = globals.resumeWasInForeground === false;
  if (process.platform === 'darwin' && !backgroundResume) {
    app.dock?.show().catch((err: unknown) => console.error('Could not show the dock icon:', err));
  }

  const window = windowManager.createWindow(
    MAIN_WINDOW,
    mainWindowOptions(host, globals),
    MainWindow,
  );

  if (globals.resumeAuthToken !== undefined) {
    const token = decryptResumeAuthToken(globals.resumeAuthToken);
    if (token !== undefined) window.setAuthToken(token);
    delete globals.resumeAuthToken;
  }

  if (configManager.getConfig().openDevTools) window.webContents.openDevTools({ mode: 'detach' });

  window.on('send_error_report', () => {
    logIfHeavy('Main window asked for an error report');
    sendErrorReport();
  });
  window.on('show_restart_dialog', () => host.showRestartDialog());
  window.once('ready-to-show', () => onReadyToShow(window, globals));
  window.on('unresponsive', () => {
    void onUnresponsive(window).catch((err: unknown) => {
      console.error('Unresponsive handling failed:', err);
    });
  });
  window.on('responsive', () => onResponsive(window));

  const contents = window.webContents;
  contents.on('dom-ready', () => {
    window._unresponsiveCount = 0;
    logIfHeavy('Main window dom-ready');
    uploadLogs('on_load');
  });
  contents.on('did-finish-load', () => onFinishedLoad(window));
  limitMainPageLoads(window);
  contents.on(
    'did-fail-load',
    (
      _event: Electron.Event,
      errorCode: number,
      errorDescription: string,
      validatedURL: string,
      isMainFrame: boolean,
    ) => onFailedLoad(window, errorCode, errorDescription, validatedURL, isMainFrame),
  );
  return window;
}

/**
 * Every load of the main page (the first, a retry from the error page, a reload) ends: one whose
 * document is not in within `MAIN_PAGE_LOAD_LIMIT_MS` is stopped and handled as a failed load.
 * That covers a service that never answers and one whose answer begins and never ends (a
 * trickle, a body shorter than its length): a committed document the user cannot act in is no
 * window. The document is in when it is parsed and its scripts have run (`dom-ready`); the
 * window's `ready-to-show` comes once per window and may come for a partly painted document, so
 * it does not end the limit. The engine reports a load it was told to stop as cancelled, not as
 * failed, so the failure is handled here rather than left to the engine's events.
 */
function limitMainPageLoads(window: MainWindow): void {
  const contents = window.webContents;
  let timer: ReturnType<typeof setTimeout> | undefined;
  // Whether the load being timed has committed: until then, a `dom-ready` is the document it
  // replaces, still loading, and says nothing of this load.
  let committed = false;
  const over = (): void => {
    clearTimeout(timer);
    timer = undefined;
  };
  const limit = (url: string): void => {
    over();
    committed = false;
    timer = setTimeout(() => {
      timer = undefined;
      if (window.isDestroyed()) return;
      console.warn('Main Window load not done within %d ms; stopping it', MAIN_PAGE_LOAD_LIMIT_MS);
      contents.stop();
      onFailedLoad(window, ERR_TIMED_OUT, 'ERR_TIMED_OUT', url, true);
    }, MAIN_PAGE_LOAD_LIMIT_MS);
  };
  contents.on('did-start-navigation', (details) => {
    if (details.isMainFrame && !details.isSameDocument) limit(details.url);
  });
  contents.on('did-navigate', () => {
    committed = true;
  });
  contents.on('dom-ready', () => {
    if (committed) over();
  });
  // Nothing is loading any more: finished, failed or cancelled.
  contents.on('did-stop-loading', over);
  window.win.once('closed', over);
  // The window began its first load when it was made, possibly before these listeners.
  if (contents.isLoadingMainFrame()) limit(window.getURL());
}

function uploadLogs(subType: string): void {
  logUploader.uploadLogs(subType).catch((err: unknown) => {
    console.error('Log upload failed:', err);
  });
}

function onReadyToShow(window: MainWindow, globals: MainWindowGlobals): void {
  if (globals.resumeWasInForeground === false) {
    // A restart after a long sleep of a client that was in the background stays there: the
    // user was not looking at it and should not find it in front of their work.
    window.setState('dontFocusOnReload', true);
    setTimeout(() => {
      if (process.platform === 'darwin') {
        app.setActivationPolicy('regular');
        app.dock
          ?.show()
          .catch((err: unknown) => console.error('Could not show the dock icon:', err));
      }
      delete globals.resumeWasInForeground;
    }, BACKGROUND_RESUME_HOLD_MS);
    return;
  }
  window.show();
  if (globals.resumeState !== undefined && globals.resumeState !== null) {
    window.showRestoringOverlay(globals.resumeOverlayStrings);
  }
}

function describeWake(window: MainWindow): string {
  const seconds = window.secondsSinceWake();
  return seconds === undefined
    ? 'no wake-from-sleep recorded this session'
    : `last wake from sleep was ${seconds}s ago`;
}

async function callStackOf(window: MainWindow): Promise<string> {
  try {
    const stack = await withinTime(
      window.webContents.mainFrame.collectJavaScriptCallStack() as Promise<string | void>,
      CALL_STACK_WAIT_MS,
      'collecting the call stack',
    );
    return typeof stack === 'string' && stack !== '' ? stack : '<unknown>';
  } catch (err) {
    console.error('Failed to get call stack', err);
    return '<unknown>';
  }
}

async function onUnresponsive(window: MainWindow): Promise<void> {
  console.warn('Main Window went unresponsive!');
  const stack = await callStackOf(window);
  console.log('Unresponsive call stack:\n' + stack);
  uploadLogs('unresponsive');
  const wake = describeWake(window);
  console.warn(`[unresponsive recover] Evaluating auto-recover (${wake})...`);
  if (window.isWithinResumeGracePeriod()) {
    console.warn(
      `[unresponsive recover] DECISION: SKIP - woke ${window.secondsSinceWake()}s ago; ` +
        'the page is most likely catching up on timers after the wake',
    );
    return;
  }
  if (!net.isOnline()) {
    console.warn(
      '[unresponsive recover] DECISION: SKIP - the machine is offline; ' +
        'a reload could only fail and show the network error page',
    );
    return;
  }
  console.warn(`[unresponsive recover] DECISION: RECOVER (${wake})`);
  if (!window.isDestroyed()) window.recover('unresponsive');
}

function onResponsive(window: MainWindow): void {
  console.log('Main Window became responsive again!');
  console.log('Main Window: %s (id %s)', window.name, window.win.id);
  const contents = window.win.isDestroyed() ? undefined : window.webContents;
  if (contents) {
    const destroyed = contents.isDestroyed();
    console.log(
      'Main Window page: url %s, loading %s, crashed %s, destroyed %s',
      destroyed ? '' : contents.getURL(),
      !destroyed && contents.isLoading(),
      !destroyed && contents.isCrashed(),
      destroyed,
    );
  }
  uploadLogs('recovered');
}

function onFinishedLoad(window: MainWindow): void {
  logIfHeavy('Main window did-finish-load');
  if (window.isShowingError()) {
    // The error page offers retry and restart itself; the checks below are for the service page.
    console.log('Error page loaded, skipping post-load checks');
    window.show();
    window.clearError();
    return;
  }
  window.clearError();

  setTimeout(() => {
    if (window.isDestroyed()) return;
    console.log('Resizing app on startup');
    // A one-pixel change makes the page lay itself out for the window's real size; the size is
    // put back at once so the window, and the bounds saved from it, keep the user's size.
    const [width = DEFAULT_WIDTH, height = DEFAULT_HEIGHT] = window.win.getSize();
    window.win.setSize(width - 1, height - 1);
    setTimeout(() => {
      if (!window.isDestroyed()) window.win.setSize(width, height);
    }, 0);
  }, RESIZE_NUDGE_DELAY_MS);

  setTimeout(() => {
    if (window.isDestroyed()) return;
    if (!net.isOnline()) {
      console.error('Main Process: Network is offline. Showing error page.');
      window.showError('network_offline');
      return;
    }
    console.log('showing main window');
    if (window.getState('dontFocusOnReload')) {
      console.log('Not focusing on reload');
      window.setState('dontFocusOnReload', false);
      return;
    }
    window.show();
  }, ONLINE_CHECK_DELAY_MS);
}

function onFailedLoad(
  window: MainWindow,
  errorCode: number,
  errorDescription: string,
  url: string,
  isMainFrame: boolean,
): void {
  logIfHeavy('Main window did-fail-load');
  if (!isMainFrame) {
    console.warn('Subframe of MainWindow failed to load!', logText(url));
    console.log('Load failure: code %s, %s', errorCode, errorDescription);
    return;
  }
  console.warn('Main Window failed to load! url:', logText(url));
  console.log('Load failure: code %s, %s', errorCode, errorDescription);
  sendErrorReport();
  window.showError(net.isOnline() ? 'load_failed' : 'network_offline');
}

/** A script error of a page: the main page is reloaded after a growing pause, four times at most. */
export function onScriptError(host: MainWindowHost, bundle: unknown): void {
  logIfHeavy('Script error in bundle', bundle);
  if (bundle !== MAIN_PAGE_BUNDLE) return;
  const window = windowManager.getWindow<MainWindow>(MAIN_WINDOW);
  if (!window) return;
  if (window.getState('reloadScheduled')) {
    console.log('Script error: Window reload is scheduled right now, not reloading right away');
    return;
  }
  const attempt = (finiteNumber(window.getState('reloadAttempt')) ?? 0) + 1;
  const delay =
    SCRIPT_ERROR_BASE_DELAY_MS +
    Math.min(SCRIPT_ERROR_STEP_MS * attempt, SCRIPT_ERROR_MAX_EXTRA_MS);
  if (attempt > MAX_SCRIPT_ERROR_RELOADS) {
    window.setState({ reloadAttempt: attempt, reloadScheduled: false });
    console.log('Script error: reload attempt exceeded, showing error screen');
    window.showError('script_error');
    return;
  }
  console.log(`Script error: reloading in ${delay} ms`);
  window.setState('reloadScheduled', true);
  setTimeout(() => {
    window.setState({ reloadAttempt: attempt, reloadScheduled: false });
    host.reloadApp(MAIN_WINDOW, { dontFocusOnReload: true });
  }, delay);
}

/** The page confirmed that a restart after the long sleep is safe and handed over its state. */
export function onSafeToReload(host: MainWindowHost, state: unknown): void {
  console.log('Resume restart: renderer confirmed safe, restarting app');
  const proto: unknown = isRecord(state) ? Object.getPrototypeOf(state) : undefined;
  if (isRecord(state) && proto !== Object.prototype && proto !== null) {
    // Handed to the store whole, which refuses what it cannot save: taken apart, a typed array
    // or the like would first be copied slot by slot into a record of every index.
    configManager.setRunOnceNextConfig('resumeState', state);
  } else if (isRecord(state)) {
    const { route, ...rest } = state;
    if (route !== undefined && route !== null) {
      configManager.setRunOnceNextConfig('deferredRoute', route);
    }
    // Also when nothing but the route was given: the next start shows its overlay by this key.
    configManager.setRunOnceNextConfig('resumeState', rest);
  }
  const window = windowManager.getWindow<MainWindow>(MAIN_WINDOW);
  // Recorded at suspend: on resume the OS may focus the window for a moment.
  const wasInForeground = window?._wasInForegroundBeforeSuspend ?? true;
  configManager.setRunOnceNextConfig('resumeWasInForeground', wasInForeground);

  const token = window?.getAuthToken();
  if (token) {
    const stored = encryptResumeAuthToken(token);
    if (stored === undefined) {
      console.warn('Resume restart: encryption not available; the access token is not kept');
    } else {
      configManager.setRunOnceNextConfig('resumeAuthToken', stored);
    }
  }

  configManager.setRunOnceNextConfig('resumeOverlayStrings', {
    title: i18n.get('Restoring session'),
    subtitle: i18n.get('Your drafts are being recovered'),
  });
  configManager.setRunOnceNextConfig('resumeRestartContext', {
    last_restart_at: new Date().toISOString(),
    sleep_hours: window?._lastSleepHours ?? null,
  });
  host._resumeInBackground = !wasInForeground;
  host.restartApp();
}

/** Subscribes the page bridge's events that belong to the main window. */
export function listenMainWindowBridgeEvents(ipcEvents: EventEmitter, host: MainWindowHost): void {
  ipcEvents.on('script-error', (bundle: unknown) => onScriptError(host, bundle));
  ipcEvents.on('safe-to-reload', (state: unknown) => onSafeToReload(host, state));
  ipcEvents.on('drafts-restored', () => {
    windowManager.getWindow<MainWindow>(MAIN_WINDOW)?.hideRestoringOverlay();
  });
}
