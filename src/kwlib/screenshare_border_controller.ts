// The thin coloured frame drawn around what the user shares, so the presenter sees what the
// other side sees. A full-screen share gets its frame only while remote control runs; a
// window share on macOS gets a frame that follows the window; on Windows a window share gets
// no frame, only the focus and the focus observer.

import path from 'node:path';
import { app } from 'electron';
import { __basedir } from './basedir.js';
import type { BaseWindow } from './base_window.js';
import { customSetInterval, type CancelInterval } from './custom_set_interval.js';
import { getInputAutomation, type ScreenRegion } from './input_automation.js';
import { getNativeWindowHandlers } from './native-window-handlers/index.js';
import {
  clearScreenshareHandle,
  focusSharedWindow,
  getCurrentSharedHandle,
  getSharedHandle,
  isScreenshareFullScreen,
  isSharedWindowFocused,
  parseShareId,
} from './screenshare_util.js';
import * as sharedWindowObserver from './shared_window_observer.js';
import { toPixel } from './window_geometry.js';
import { MAIN_WINDOW, SCREENSHARE_BORDER, windowManager } from './window_manager.js';

/** The border's width on each side, in the automation facility's units. */
export const BORDER_WIDTH = 5;
// The macOS addon finds the border among the client's windows by this title.
export const BORDER_TITLE = 'screenshare border';
const FOLLOW_INTERVAL_MS = 1000;
const BORDER_PAGE = 'screenshareBorder.html';
/** How long a share waits for the main window to leave full screen before it goes on. */
export const LEAVE_FULL_SCREEN_TIMEOUT_MS = 3000;

export interface BorderRequest {
  deviceId?: string | null;
}

export interface StoredRegion {
  left: number | null;
  top: number | null;
  width: number | null;
  height: number | null;
}

export let isBorderInFocus = false;
export let screenshareBorderClearInterval: CancelInterval | null = null;
export const currentScreenSize: StoredRegion = { height: null, width: null, left: null, top: null };

// Raised by every show and every hide: a show that finds it changed after one of its waits
// was overtaken and must leave nothing running behind the hide.
let showGeneration = 0;

/**
 * Asks the window to leave full screen and resolves once it has, once it has closed, once
 * `signal` aborts, or after a bounded wait (logged): a window that never reports back must not
 * hold a share's start for ever.
 */
export function leaveFullScreen(win: Electron.BrowserWindow, signal?: AbortSignal): Promise<void> {
  if (signal?.aborted) return Promise.resolve();
  return new Promise<void>((resolve) => {
    const done = (): void => {
      clearTimeout(timer);
      win.removeListener('leave-full-screen', done);
      win.removeListener('closed', done);
      signal?.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(() => {
      console.warn(
        'main window did not leave full screen within %d ms, going on',
        LEAVE_FULL_SCREEN_TIMEOUT_MS,
      );
      done();
    }, LEAVE_FULL_SCREEN_TIMEOUT_MS);
    win.once('leave-full-screen', done);
    win.once('closed', done);
    signal?.addEventListener('abort', done, { once: true });
    win.setFullScreen(false);
  });
}

function sendMetric(success: boolean): void {
  windowManager.trigger(MAIN_WINDOW, 'log-metric-zr', {
    metric_type: 'screenshare_border',
    metric_name: success ? 'screenshare_border_success' : 'screenshare_border_error',
  });
}

function borderWindow(): BaseWindow | undefined {
  const window = windowManager.getWindow(SCREENSHARE_BORDER);
  return window && !window.isDestroyed() ? window : undefined;
}

function mainWindow(): BaseWindow | undefined {
  const window = windowManager.getWindow(MAIN_WINDOW);
  return window && !window.isDestroyed() ? window : undefined;
}

function closeBorderWindow(): void {
  try {
    borderWindow()?.close();
  } catch (err) {
    console.warn('Could not close the screenshare border', err);
  }
}

/** Creates the border window and loads its page; true when it stands and shows the page. */
export async function createScreenshareBorder(
  x: number,
  y: number,
  width: number,
  height: number,
  isWindowBorder: boolean,
): Promise<boolean> {
  try {
    const window = windowManager.createWindow(SCREENSHARE_BORDER, {
      title: BORDER_TITLE,
      x,
      y,
      width,
      height,
      frame: false,
      transparent: true,
      hasShadow: false,
      skipTaskbar: true,
      autoHideMenuBar: true,
      enableLargerThanScreen: true,
      type: isWindowBorder ? 'desktop' : 'panel',
      ...(isWindowBorder ? {} : { alwaysOnTop: true }),
      // The border page is styles alone: no script of the client's runs there.
      webPreferences: { sandbox: true, contextIsolation: true, nodeIntegration: false },
    });
    // The macOS addon finds the border by its title; the page must not change it.
    window.keepTitle();
    if (process.platform !== 'darwin') window.win.setFullScreen(true);
    if (isWindowBorder) window.win.setAlwaysOnTop(false);
    else window.win.setAlwaysOnTop(true, 'screen-saver');
    window.win.setIgnoreMouseEvents(true, { forward: true });
    // Windows has no workspaces to follow (Electron offers the call on macOS and Linux only).
    if (!isWindowBorder && process.platform !== 'win32') window.win.setVisibleOnAllWorkspaces(true);
    await window.loadFile(path.join(__basedir, 'kwlib', 'floating-notice', BORDER_PAGE));
    sendMetric(true);
    return true;
  } catch (err) {
    console.log('screenshare border creation errored: ', err);
    console.log('closing window since load failed');
    sendMetric(false);
    closeBorderWindow();
    return false;
  }
}

/** Copies each value of the region that differs into the store; true when any differed. */
export function isScreenSizeChanged(region: StoredRegion): boolean {
  let changed = false;
  for (const key of ['left', 'top', 'width', 'height'] as const) {
    if (currentScreenSize[key] !== region[key]) {
      currentScreenSize[key] = region[key];
      changed = true;
    }
  }
  return changed;
}

function placeBorder(window: BaseWindow): void {
  const { left, top, width, height } = currentScreenSize;
  // The OS may give a window's region in fractions of a pixel (macOS counts in points), or in
  // values no window can have; the border keeps its place until the region is one it can take.
  const x = toPixel((left ?? 0) - BORDER_WIDTH);
  const y = toPixel((top ?? 0) - BORDER_WIDTH);
  const w = toPixel((width ?? 0) + 2 * BORDER_WIDTH);
  const h = toPixel((height ?? 0) + 2 * BORDER_WIDTH);
  if (x === null || y === null || w === null || h === null) return;
  window.win.setPosition(x, y);
  window.win.setContentSize(w, h);
}

async function followPass(handle: number, stopLoop: () => void): Promise<void> {
  try {
    const window = borderWindow();
    const region = await (await getInputAutomation()).getWindowRegion(handle);
    const focused = await isSharedWindowFocused();
    const changed = isScreenSizeChanged(region);
    if ((changed || focused) && window) {
      placeBorder(window);
      if (focused && !isBorderInFocus) window.win.setAlwaysOnTop(true, 'normal', 1);
    }
    if (!focused && isBorderInFocus && window) window.win.setAlwaysOnTop(false, 'normal');
    isBorderInFocus = focused;
  } catch (err) {
    // The shared window's region cannot be read any more: the border stays where it is.
    console.warn('screenshare border follow loop ended', err);
    stopLoop();
  }
}

function stopActiveWindowObserver(): void {
  try {
    getNativeWindowHandlers()?.stopActiveWindowObserver();
  } catch (err) {
    console.warn('Could not stop the active window observer', err);
  }
}

// The addon's observers call back into this process's script engine: a quit in the middle of
// a share ends them before the engine goes.
function stopObservingAtQuit(): void {
  if (process.platform === 'darwin') stopActiveWindowObserver();
  sharedWindowObserver.stop();
}

/** macOS: the border around one shared window; answers the follow loop's cancel function. */
export async function drawIndividualWindowBorder(
  request: BorderRequest,
): Promise<CancelInterval | null> {
  const generation = showGeneration;
  const stale = (): boolean => generation !== showGeneration;
  const handle = getSharedHandle(request.deviceId ?? undefined);
  if (handle === null || !Number.isFinite(handle)) return null;
  let region: ScreenRegion;
  try {
    const automation = await getInputAutomation();
    const title = await automation.getWindowTitle(handle);
    console.log('window handle', handle, 'title', title);
    region = await automation.getWindowRegion(handle);
  } catch (err) {
    // A window that cannot be found (closed, or no automation here) gets no border.
    console.log('screenshare border creation errored: ', err);
    return null;
  }
  if (stale()) return null;
  const created = await createScreenshareBorder(
    region.left - BORDER_WIDTH,
    region.top - BORDER_WIDTH,
    region.width + 2 * BORDER_WIDTH,
    region.height + 2 * BORDER_WIDTH,
    true,
  );
  if (!created) return null;
  if (stale()) {
    closeBorderWindow();
    return null;
  }
  isBorderInFocus = true;
  await focusSharedWindow();
  if (stale()) {
    closeBorderWindow();
    return null;
  }
  getNativeWindowHandlers()?.startActiveWindowObserver((windowNumber: string) => {
    if (windowNumber === String(handle)) console.log('shared window in focus');
  }, handle);
  let cancel: CancelInterval | null = null;
  const stopLoop = (): void => {
    cancel?.();
  };
  cancel = customSetInterval(() => followPass(handle, stopLoop), FOLLOW_INTERVAL_MS);
  return cancel;
}

/** Frames a share the page has just announced; a full-screen share waits for remote control. */
export async function showScreenshareBorder(
  request: BorderRequest | null | undefined,
): Promise<void> {
  const deviceId = request?.deviceId ?? undefined;
  if (isScreenshareFullScreen(deviceId)) return;
  // Only a window share is framed: an id of another kind names no window to raise or observe
  // (on Windows its number would be the handle of some unrelated window).
  if (deviceId && parseShareId(deviceId)?.type !== 'window') {
    console.warn('screenshare border: not a window share, nothing drawn');
    return;
  }
  const generation = ++showGeneration;
  app.removeListener('quit', stopObservingAtQuit);
  app.once('quit', stopObservingAtQuit);
  if (process.platform === 'darwin') {
    // A second show while a border follows a window: the earlier loop and observer go first.
    if (screenshareBorderClearInterval) {
      screenshareBorderClearInterval();
      screenshareBorderClearInterval = null;
      stopActiveWindowObserver();
    }
    const cancel = await drawIndividualWindowBorder({ deviceId });
    if (generation !== showGeneration) {
      cancel?.();
      if (cancel) stopActiveWindowObserver();
      return;
    }
    screenshareBorderClearInterval = cancel;
  } else {
    getSharedHandle(deviceId);
    await focusSharedWindow();
    if (generation !== showGeneration) return;
  }
  sharedWindowObserver.start(getCurrentSharedHandle());
}

/**
 * The border over the primary screen while remote control runs on a full-screen share;
 * `signal` (the end of that control) ends the wait for the main window to leave full screen.
 */
export async function drawFullscreenBorder(signal?: AbortSignal): Promise<void> {
  const generation = showGeneration;
  const main = mainWindow();
  if (main?.win.isFullScreen()) {
    console.log('fullscreen window, minimizing for showing screenshare border');
    await leaveFullScreen(main.win, signal);
    // Hidden, or control ended, while the main window left full screen: nothing is drawn.
    if (generation !== showGeneration || signal?.aborted) return;
  }
  console.log('opening screenshare border');
  try {
    const { width, height } = await (await getInputAutomation()).getMainScreenSize();
    if (generation !== showGeneration) return;
    await createScreenshareBorder(0, 0, width, height, false);
  } catch (err) {
    console.log('screenshare border creation errored: ', err);
  }
  // A hide during the draw has already made the main window fullscreenable again.
  if (generation !== showGeneration) return;
  mainWindow()?.win.setFullScreenable(false);
}

/** Takes everything of the share down; may be repeated. */
export function hideScreenshareBorder(): void {
  showGeneration++;
  if (borderWindow()) {
    console.log('Closing screenshare border');
    if (!isScreenshareFullScreen()) stopActiveWindowObserver();
    closeBorderWindow();
  }
  if (screenshareBorderClearInterval) {
    screenshareBorderClearInterval();
    screenshareBorderClearInterval = null;
  }
  sharedWindowObserver.stop();
  app.removeListener('quit', stopObservingAtQuit);
  isBorderInFocus = false;
  clearScreenshareHandle();
  mainWindow()?.win.setFullScreenable(true);
}
