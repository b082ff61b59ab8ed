// The floating pill shown while a remote peer controls the screen: who is in control, an End
// Session button, and during a window share a notice while control is paused because the
// shared window is not in front. The window itself lets every click outside the pill through.

import path from 'node:path';
import { __basedir } from './basedir.js';
import type { BaseWindow } from './base_window.js';
import { FLOATING_CONTROLLER_PAUSED, FLOATING_CONTROLLER_RESUMED } from './base_ipc_channels.cjs';
import { customSetInterval, type CancelInterval } from './custom_set_interval.js';
import { i18n } from './i18n.js';
import {
  currentGeneration,
  isControllerClosing,
  markControllerClosing,
  releaseHeldInput,
  revokeScreenControl,
  setControllerCloser,
} from './screen_control_guard.js';
import { hideScreenshareBorder } from './screenshare_border_controller.js';
import {
  isScreenshareFullScreen,
  isSharedWindowFocused,
  setIgnoreMouseEventsForScreenshareBorderForWindows,
} from './screenshare_util.js';
import { FLOATING_CONTROLLER, MAIN_WINDOW, windowManager } from './window_manager.js';

export interface StartRequest {
  displayName?: unknown;
  isDarkMode?: unknown;
}

const SHOW_DELAY_MS = 200;
const WATCH_INTERVAL_MS = 1000;
const PAGE_DIR = ['kwlib', 'floating-notice'];

let clearWatch: CancelInterval | null = null;
// null: unknown, before the first run of a watch and after each close.
let lastFocused: boolean | null = null;
// The control generation each controller window was last set up in. Its end (however it comes)
// ends that control, unless control has ended already; applying the set-up again only updates
// the generation and adds no second listener.
const sessions = new WeakMap<BaseWindow, number>();

/**
 * The controller went without End Session: closed by the user or the OS, or its page's process
 * died. Control ends as with End Session: the main page learns of it, and a start still waiting
 * creates nothing and focuses nothing. A close that a revocation made has ended control
 * already; it only lets go of what is held once more.
 */
function controllerEnded(window: BaseWindow): void {
  releaseHeldInput();
  if (sessions.get(window) !== currentGeneration()) return;
  windowManager.trigger(MAIN_WINDOW, 'stop-screen-control');
  revokeScreenControl();
  if (isScreenshareFullScreen()) hideScreenshareBorder();
}

/** The controller window, unless it is gone or already closing. */
function controllerWindow(): BaseWindow | undefined {
  const window = windowManager.getWindow(FLOATING_CONTROLLER);
  return window && !window.isDestroyed() && !isControllerClosing(window) ? window : undefined;
}

/** Creates (or re-applies the set-up to) the hidden controller window and loads its page. */
export async function createFloatingController(name: string, isDarkMode: boolean): Promise<void> {
  const window = windowManager.createWindow(FLOATING_CONTROLLER, {
    title: i18n.get('Corvane Meetings Controller'),
    frame: false,
    transparent: true,
    hasShadow: false,
    skipTaskbar: true,
    autoHideMenuBar: true,
    type: 'panel',
    show: false,
    webPreferences: {
      preload: path.join(__basedir, ...PAGE_DIR, 'floating_controller_preload.cjs'),
      contextIsolation: true,
      nodeIntegration: false,
      // The bridge script loads the shared channel names, which a sandboxed one cannot; the
      // page itself still has no Node and is isolated from the script.
      sandbox: false,
    },
  });
  if (!sessions.has(window)) {
    // Nothing may stay pressed, and no control may remain, once the window is gone or useless.
    // Control ends when the close is asked (the window lingers until its page has unloaded),
    // and again, for a window that went without a close, when it is gone.
    window.win.on('close', () => {
      markControllerClosing(window);
      controllerEnded(window);
    });
    window.win.on('closed', () => controllerEnded(window));
    window.win.webContents.on('render-process-gone', () => controllerEnded(window));
  }
  sessions.set(window, currentGeneration());
  // The window is looked up by its title; the page's own title must not replace it.
  window.keepTitle();
  window.win.setIgnoreMouseEvents(true, { forward: true });
  // Windows has no workspaces to follow (Electron offers the call on macOS and Linux only).
  if (process.platform !== 'win32') window.win.setVisibleOnAllWorkspaces(true);
  // The overlay and its drag and drop need the floating level on macOS.
  window.win.setAlwaysOnTop(true, process.platform === 'darwin' ? 'floating' : 'normal');
  // Maximising shows the window; it stays hidden until the show.
  window.win.maximize();
  window.win.hide();
  const query = { name, isDarkMode: isDarkMode ? 'true' : 'false' };
  await window.loadFile(path.join(__basedir, ...PAGE_DIR, 'floatingController.html'), { query });
}

/** Creates the controller and shows it after it had time to maximise and render. */
export async function createAndShowFloatingController(request: StartRequest): Promise<boolean> {
  console.log('Creating floating controller for screen control');
  const name = typeof request.displayName === 'string' ? request.displayName : '';
  createFloatingController(name, request.isDarkMode === true).catch((err: unknown) => {
    // The window stays empty and click-through until control ends; nothing retries the load.
    console.warn('Floating controller page failed to load', err);
  });
  // Waiting for the page's load or resize notices instead makes the pill flicker.
  await new Promise((resolve) => setTimeout(resolve, SHOW_DELAY_MS));
  const window = controllerWindow();
  if (!window) return false;
  console.log('Showing floating controller');
  window.show();
  return true;
}

async function watchRun(): Promise<void> {
  const focused = await isSharedWindowFocused();
  if (focused === lastFocused) return;
  lastFocused = focused;
  windowManager.trigger(MAIN_WINDOW, 'pause-screen-control', !focused);
  const window = controllerWindow();
  if (!window) {
    stopWatch();
    return;
  }
  window.send(focused ? FLOATING_CONTROLLER_RESUMED : FLOATING_CONTROLLER_PAUSED);
}

function stopWatch(): void {
  if (clearWatch) {
    clearWatch();
    clearWatch = null;
  }
}

/** Starts the pause watch of a window share; a watch that still runs is replaced. */
export function checkAndNotifySharedWindowFocused(): void {
  stopWatch();
  clearWatch = customSetInterval(watchRun, WATCH_INTERVAL_MS);
}

/** Closes the controller window and stops the watch. */
export function closeFloatingController(): void {
  const window = controllerWindow();
  if (window) {
    console.log('Closing floating controller');
    markControllerClosing(window);
    window.close();
    if (process.platform === 'win32')
      setIgnoreMouseEventsForScreenshareBorderForWindows(true, { forward: true });
  }
  stopWatch();
  lastFocused = null;
}

// Every revocation of control closes the controller.
setControllerCloser(closeFloatingController);
