// The compact windows the application object makes besides the main and notification windows:
// the two call widgets (the mini window and the floating dialer widget, one of them in use at a
// time, chosen by the user's widget mode) and the hidden softphone window, whose answers are
// relayed to the main page.
//
// The widget mode is the user setting `nxeWindowMode`: "mini" uses the mini window, "nxe2" the
// floating dialer widget, any other value neither at start. The mini window is never made in
// "nxe2", and the floating dialer widget only in "nxe2".

import path from 'node:path';
import type { AppIpc } from './app_ipc.js';
import { __basedir } from './kwlib/basedir.js';
import { configManager } from './kwlib/config_manager.js';
import { sendErrorReport } from './kwlib/error_handler.js';
import { isLoadedOrigin } from './kwlib/trusted_origins.js';
import {
  CORVANE_EVERYWHERE_WINDOW,
  MAIN_WINDOW,
  MINI_WINDOW,
  SORRELKIT_WINDOW,
  windowManager,
} from './kwlib/window_manager.js';
import type { BaseWindow, BaseWindowOptions } from './kwlib/base_window.js';
import { logIfHeavy } from './monitoring.js';
import { CorvaneEverywhereWindow } from './windows/corvane_everywhere_window.js';
import { MiniWindow } from './windows/mini_window.js';
import { SORRELKIT_EVENTS, SorrelkitWindow } from './windows/sorrelkit_window.js';
import { logText } from './utils/log_text.js';

export const NXE_MODE_MINI = 'mini';
export const NXE_MODE_NXE2 = 'nxe2';

const MINI_WIDTH = 250;
const MINI_HEIGHT = 60;
const CORVANE_EVERYWHERE_WIDTH = 508;
const CORVANE_EVERYWHERE_HEIGHT = 960;

/** What the application object lends to its compact windows. */
export interface CompactWindowsHost {
  readonly ipcEvents: AppIpc | undefined;
  _canUseWindowTypePanel(): boolean;
  _createMiniWindow(show: boolean): MiniWindow | null;
  _createCorvaneEverywhereWindow(show: boolean): CorvaneEverywhereWindow | null;
  _createSorrelkitWindow(configuration: unknown): SorrelkitWindow | null;
  _listenSorrelkitEvents(window: SorrelkitWindow): void;
  _applyNxeWindowMode(mode: unknown): void;
  _destroyNxeWindowForMode(mode: unknown): void;
  _createNxeWindowForMode(mode: unknown): void;
}

/** The widget mode as stored: a text, or null when unset. */
export function storedNxeWindowMode(): string | null {
  const mode = configManager.getConfig().nxeWindowMode;
  return typeof mode === 'string' ? mode : null;
}

function finiteSetting(key: string): number | undefined {
  const value = configManager.getConfig()[key];
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

function positiveSetting(key: string): number | undefined {
  const value = finiteSetting(key);
  return value !== undefined && value > 0 ? value : undefined;
}

/** What every compact window's page runs with: the service's partition and the page bridge. */
function pagePreferences(backgroundThrottling: boolean): Electron.WebPreferences {
  return {
    partition: String(configManager.getConfig().sessionPartition),
    preload: path.join(__basedir, 'preload.cjs'),
    contextIsolation: false,
    nodeIntegration: false,
    sandbox: false,
    backgroundThrottling,
  };
}

/** The traits the two call widgets share: small, frameless, on top, out of the taskbar. */
function widgetOptions(host: CompactWindowsHost): BaseWindowOptions {
  const type =
    process.platform === 'win32' ? 'toolbar' : host._canUseWindowTypePanel() ? 'panel' : undefined;
  return {
    icon: path.join(__basedir, 'corvane.ico'),
    // Shown only through `toggleVisibility`, which never takes the focus.
    show: false,
    alwaysOnTop: true,
    skipTaskbar: true,
    frame: false,
    transparent: true,
    resizable: false,
    fullscreenable: false,
    acceptFirstMouse: true,
    ...(type ? { type } : {}),
  };
}

function openDevToolsIfAsked(window: BaseWindow): void {
  if (configManager.getConfig().openDevTools) window.webContents.openDevTools({ mode: 'detach' });
}

export function createMiniWindow(host: CompactWindowsHost, show: boolean): MiniWindow | null {
  if (storedNxeWindowMode() === NXE_MODE_NXE2) {
    console.log('Blocked mini window creation; nxeWindowMode is "nxe2"');
    return null;
  }
  const existing = windowManager.getWindow<MiniWindow>(MINI_WINDOW);
  if (existing) {
    console.log('mini already created');
    return existing;
  }
  const window = windowManager.createWindow(
    MINI_WINDOW,
    {
      ...widgetOptions(host),
      title: 'Corvane - Mini',
      width: MINI_WIDTH,
      height: MINI_HEIGHT,
      x: finiteSetting('miniWindowX') ?? 0,
      y: finiteSetting('miniWindowY') ?? 0,
      webPreferences: pagePreferences(true),
    },
    MiniWindow,
  );
  if (show) window.showInactive();
  openDevToolsIfAsked(window);
  // The window asks for a report after a crashed plug-in of its page, which it reloads itself.
  window.on('send_error_report', () => sendErrorReport());
  window.on('responsive', () => console.log('Mini Window became responsive again!'));
  window.webContents.on(
    'render-process-gone',
    (_event: Electron.Event, details: Electron.RenderProcessGoneDetails) => {
      console.warn(
        'Mini Window render process gone',
        'Event: render-process-gone',
        `Reason: ${details.reason}`,
        `ExitCode: ${details.exitCode}`,
      );
    },
  );
  return window;
}

export function createCorvaneEverywhereWindow(
  host: CompactWindowsHost,
  show: boolean,
): CorvaneEverywhereWindow | null {
  if (storedNxeWindowMode() !== NXE_MODE_NXE2) {
    console.log('Blocked corvane_everywhere window creation; nxeWindowMode is not "nxe2"');
    return null;
  }
  const existing = windowManager.getWindow<CorvaneEverywhereWindow>(CORVANE_EVERYWHERE_WINDOW);
  if (existing) {
    console.log('corvane everywhere already created');
    return existing;
  }
  const name = CORVANE_EVERYWHERE_WINDOW;
  const window = windowManager.createWindow(
    name,
    {
      ...widgetOptions(host),
      title: 'Corvane Everywhere',
      width: positiveSetting(`${name}WindowWidth`) ?? CORVANE_EVERYWHERE_WIDTH,
      height: positiveSetting(`${name}WindowHeight`) ?? CORVANE_EVERYWHERE_HEIGHT,
      x: finiteSetting(`${name}WindowX`) ?? 0,
      y: finiteSetting(`${name}WindowY`) ?? 0,
      // The page draws its own corners and border; rounded OS corners would cut them off.
      roundedCorners: false,
      webPreferences: pagePreferences(false),
    },
    CorvaneEverywhereWindow,
  );
  if (show) window.showInactive();
  openDevToolsIfAsked(window);
  return window;
}

/** The widget window a mode uses, by its name; nothing for a mode without one. */
function widgetNameForMode(mode: unknown): string | null {
  if (mode === NXE_MODE_MINI) return MINI_WINDOW;
  if (mode === NXE_MODE_NXE2) return CORVANE_EVERYWHERE_WINDOW;
  return null;
}

export function applyNxeWindowMode(host: CompactWindowsHost, mode: unknown): void {
  // The mode is a text; anything else the page sends counts as no mode.
  const next = typeof mode === 'string' ? mode : null;
  const stored = storedNxeWindowMode();
  if (stored === next) return;
  host._destroyNxeWindowForMode(stored);
  configManager.changeSetting('nxeWindowMode', next);
  host._createNxeWindowForMode(next);
}

export function destroyNxeWindowForMode(mode: unknown): void {
  const name = widgetNameForMode(mode);
  if (name === null) return;
  const window = windowManager.getWindow(name);
  if (!window || window.isDestroyed()) return;
  console.log('Destroying NXE window for mode: %s', logText(mode));
  // The registry saves its bounds on the close and forgets it once it has closed.
  window.close();
}

export function createNxeWindowForMode(host: CompactWindowsHost, mode: unknown): void {
  if (windowManager.quitting) return;
  console.log('Creating NXE window for mode: %s', logText(mode));
  if (mode === NXE_MODE_MINI) host._createMiniWindow(false);
  else if (mode === NXE_MODE_NXE2) host._createCorvaneEverywhereWindow(false);
}

function sendStart(
  host: CompactWindowsHost,
  window: SorrelkitWindow,
  configuration: unknown,
): void {
  if (window.isDestroyed()) return;
  // The bridge's send leaves the configuration out of the log.
  if (host.ipcEvents) host.ipcEvents.send(window, 'sorrelkit-start', configuration);
  else window.send('sorrelkit-start', configuration);
}

export function createSorrelkitWindow(
  host: CompactWindowsHost,
  configuration: unknown,
): SorrelkitWindow | null {
  console.log('Launching sorrelkit window');
  let window = windowManager.getWindow<SorrelkitWindow>(SORRELKIT_WINDOW);
  if (window) {
    console.log('sorrelkit window already created');
  } else {
    if (windowManager.quitting) return null;
    window = windowManager.createWindow(
      SORRELKIT_WINDOW,
      {
        title: 'Corvane - Sorrelkit',
        width: 0,
        height: 0,
        show: false,
        webPreferences: pagePreferences(false),
      },
      SorrelkitWindow,
    );
    host._listenSorrelkitEvents(window);
    openDevToolsIfAsked(window);
  }
  const target = window;
  // A page that has already loaded fires no further finished load: it gets the start at once.
  if (target.webContents.isLoading()) {
    startOnceLoaded(host, target, configuration);
  } else {
    sendStart(host, target, configuration);
  }
  return target;
}

// The starts asked for while the softphone page loads, in order. One finished-load listener
// serves them all, so a page that keeps loading (or stalls) gathers no listener per request.
const startsWaiting = new WeakMap<SorrelkitWindow, unknown[]>();

function startOnceLoaded(
  host: CompactWindowsHost,
  window: SorrelkitWindow,
  configuration: unknown,
): void {
  const waiting = startsWaiting.get(window);
  if (waiting) {
    waiting.push(configuration);
    return;
  }
  const starts = [configuration];
  startsWaiting.set(window, starts);
  window.webContents.once('did-finish-load', () => {
    startsWaiting.delete(window);
    for (const start of starts) sendStart(host, window, start);
  });
}

export function listenSorrelkitEvents(host: CompactWindowsHost, window: SorrelkitWindow): void {
  for (const channel of SORRELKIT_EVENTS) {
    window.ipc.on(channel, (event: Electron.IpcMainEvent, ...args: unknown[]) => {
      // Only the softphone page the client loaded speaks for the softphone.
      const frame = event.senderFrame;
      if (!frame || frame.parent !== null || !isLoadedOrigin(window.webContents, frame.origin)) {
        console.warn('Refused %s: not the top frame of the softphone page', channel);
        return;
      }
      const main = windowManager.getWindow(MAIN_WINDOW);
      if (!main || main.isDestroyed()) return;
      if (host.ipcEvents) host.ipcEvents.maybeSendToWindows(MAIN_WINDOW, channel, args[0]);
      else main.send(channel, args[0]);
    });
  }
}

/** Shows or hides a widget that did not exist when a page asked: it is made first. */
function showRequestedWidget(host: CompactWindowsHost, name: string, show: boolean): void {
  if (windowManager.quitting) return;
  const window =
    name === MINI_WINDOW ? host._createMiniWindow(show) : host._createCorvaneEverywhereWindow(show);
  if (!window) return;
  logIfHeavy(`visibility changed: ${name}: ${show}`);
  window.toggleVisibility(show);
}

/** The bridge events of the compact windows. */
export function listenCompactWindowBridgeEvents(ipc: AppIpc, host: CompactWindowsHost): void {
  ipc.on(MINI_WINDOW, (show: unknown) => showRequestedWidget(host, MINI_WINDOW, show === true));
  ipc.on(CORVANE_EVERYWHERE_WINDOW, (show: unknown) =>
    showRequestedWidget(host, CORVANE_EVERYWHERE_WINDOW, show === true),
  );
  ipc.on('nxe_window_mode', (mode: unknown) => host._applyNxeWindowMode(mode));
  ipc.on('sorrelkit-start', (configuration: unknown) => {
    host._createSorrelkitWindow(configuration);
  });
}
