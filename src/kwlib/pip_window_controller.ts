// The meetings page's picture-in-picture popup, as the main process sees it. The page opens a
// blank same-origin popup and fills it itself; the main process picks that request out, gives
// the popup its shape and place, tells the page when the user looks away from the meeting or
// comes back, and closes a popup the page fails to close.
//
// Whether picture-in-picture applies at a given moment is the page's decision alone: the
// main process only relays, and it learns that a popup is open from the page's own reports.

import { randomUUID } from 'node:crypto';
import { app, BrowserWindow, screen } from 'electron';
import type { WebContents } from 'electron';
import { describeUrlForLogging } from '../utils/url_scheme_guard.js';
import type { BaseWindow } from './base_window.js';
import { PIP_WINDOW, windowManager } from './window_manager.js';

export const PIP_WINDOW_WIDTH = 560;
export const PIP_WINDOW_HEIGHT = 315;
export const PIP_WINDOW_MARGIN = 20;
export const BLUR_GRACE_MS = 250;
export const FORCE_CLOSE_GRACE_MS = 2000;

// Made once per process: it marks which of the meetings page's popups is the floating one.
const pipWindowName = `rlm-pip-${randomUUID()}`;

let meetingWindow: BaseWindow | null = null;
let popup: BrowserWindow | null = null;
let shown = false;
let blurTimer: ReturnType<typeof setTimeout> | null = null;
let focusListenersInstalled = false;

/** The frame name the meetings page gives its picture-in-picture popup. */
export function getPipWindowName(): string {
  return pipWindowName;
}

function liveMeetingWindow(): BaseWindow | null {
  return meetingWindow && !meetingWindow.isDestroyed() ? meetingWindow : null;
}

function isMeetingSender(sender: WebContents | null | undefined): boolean {
  const meeting = liveMeetingWindow();
  return meeting !== null && sender !== null && sender === meeting.win.webContents;
}

function isMeetingOrPopup(win: BrowserWindow | null | undefined): boolean {
  if (!win || win.isDestroyed()) return false;
  if (win === popup) return true;
  const meeting = liveMeetingWindow();
  return meeting !== null && win === meeting.win;
}

function cancelBlurTimer(): void {
  if (blurTimer !== null) {
    clearTimeout(blurTimer);
    blurTimer = null;
  }
}

/** Whether a page's request to open a window is the meetings page's popup. */
export function isPipOpenRequest(
  details: Pick<Electron.HandlerDetails, 'url' | 'frameName'>,
  opener: WebContents,
): boolean {
  if (details.frameName !== pipWindowName) return false;
  const meeting = liveMeetingWindow();
  if (!meeting) return false;
  const fromMeeting = opener === meeting.win.webContents;
  // The popup is filled in place by its opener: it never loads an address of its own.
  if ((details.url === '' || details.url === 'about:blank') && fromMeeting) return true;
  console.warn(
    '[PiP] rejected a window request with the picture-in-picture frame name: url=%s fromMeetingPage=%s',
    describeUrlForLogging(details.url),
    fromMeeting,
  );
  return false;
}

/** The popup's options: bottom right of the primary display's work area, 20 px in. */
export function windowOptions(): Electron.BrowserWindowConstructorOptions {
  const area = screen.getPrimaryDisplay().workArea;
  return {
    x: area.x + area.width - PIP_WINDOW_WIDTH - PIP_WINDOW_MARGIN,
    y: area.y + area.height - PIP_WINDOW_HEIGHT - PIP_WINDOW_MARGIN,
    width: PIP_WINDOW_WIDTH,
    height: PIP_WINDOW_HEIGHT,
    frame: false,
    alwaysOnTop: true,
    skipTaskbar: true,
    resizable: true,
    minimizable: false,
    maximizable: false,
    fullscreenable: false,
    transparent: true,
    backgroundColor: '#00000000',
    hasShadow: false,
    show: false,
  };
}

/** The user looked away from the meeting: the page may open its popup. */
export function sendWindowBlurred(): void {
  const meeting = liveMeetingWindow();
  // While a popup is up the page is not asked for a second one.
  if (shown || !meeting) return;
  console.log('[PiP] meeting window lost focus — notifying renderer');
  meeting.send('meeting_window_blurred');
}

/** The user is back at the meeting: the page closes its popup, or the main process does. */
export function sendWindowFocused(): void {
  // Not gated on `shown`: a focus that lands while the popup still opens must reach the page.
  liveMeetingWindow()?.send('meeting_window_focused');
  const current = popup;
  if (!current || current.isDestroyed()) return;
  console.log(
    '[PiP] meeting window regained focus with PiP open — waiting for renderer to close it',
  );
  setTimeout(() => {
    // A newer popup, opened in the meantime, is never closed by an older timer.
    if (popup !== current || current.isDestroyed()) return;
    console.warn('[PiP] renderer did not close the pip window in time — forcing it closed');
    current.close();
  }, FORCE_CLOSE_GRACE_MS);
}

function armShow(): void {
  cancelBlurTimer();
  blurTimer = setTimeout(() => {
    blurTimer = null;
    // Focus that only moved between the meeting and its popup is no looking away.
    if (isMeetingOrPopup(BrowserWindow.getFocusedWindow())) return;
    sendWindowBlurred();
  }, BLUR_GRACE_MS);
}

function installFocusListeners(): void {
  if (focusListenersInstalled) return;
  focusListenersInstalled = true;
  app.on('browser-window-blur', (_event, win: BrowserWindow) => {
    if (isMeetingOrPopup(win)) armShow();
  });
  app.on('browser-window-focus', (_event, win: BrowserWindow) => {
    if (!isMeetingOrPopup(win)) return;
    cancelBlurTimer();
    if (win !== popup) sendWindowFocused();
  });
}

function adoptPopup(win: BrowserWindow): void {
  popup = win;
  const id = win.id;
  windowManager.registerWindowId(PIP_WINDOW, id);
  // Above everything, other applications' full-screen spaces included.
  win.setAlwaysOnTop(true, 'screen-saver');
  win.setAspectRatio(PIP_WINDOW_WIDTH / PIP_WINDOW_HEIGHT);
  // Windows has no workspaces to follow (Electron offers the call on macOS and Linux only).
  if (process.platform !== 'win32') {
    win.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
  }
  win.setContentProtection(true);
  // It stays on its blank page, and so in its opener's process, for its whole life.
  win.webContents.on('will-navigate', (event) => event.preventDefault());
  win.once('ready-to-show', () => {
    if (!win.isDestroyed()) win.showInactive();
  });
  win.once('closed', () => {
    windowManager.unregisterWindowId(id);
    if (popup === win) popup = null;
  });
}

/** Points the module at the meeting window of a new meeting. */
export function bind(window: BaseWindow): void {
  installFocusListeners();
  if (window === meetingWindow) return;
  meetingWindow = window;
  shown = false;
  cancelBlurTimer();
  window.win.webContents.on('did-create-window', (child, details) => {
    if (meetingWindow !== window) return;
    if (details.frameName === pipWindowName) adoptPopup(child);
  });
  // Minimised or hidden is looking away at once; no grace period.
  window.win.on('minimize', () => {
    if (meetingWindow === window) sendWindowBlurred();
  });
  window.win.on('hide', () => {
    if (meetingWindow === window) sendWindowBlurred();
  });
  window.win.on('restore', () => {
    if (meetingWindow === window) sendWindowFocused();
  });
  window.win.on('show', () => {
    if (meetingWindow === window) sendWindowFocused();
  });
}

/**
 * Detaches from the meeting window that has closed; a popup still open closes with it. A window
 * of an earlier meeting that closes after the next meeting's window was bound changes nothing.
 */
export function unbind(window: BaseWindow): void {
  if (window !== meetingWindow) return;
  cancelBlurTimer();
  if (popup && !popup.isDestroyed()) popup.close();
  popup = null;
  meetingWindow = null;
  shown = false;
}

function refuseReport(): void {
  console.warn(
    '[PiP] ignoring meeting_pip_* message from a window other than the bound meeting window',
  );
}

/** The popup's return-to-meeting control. */
export function focusMain(sender: WebContents): void {
  if (!isMeetingSender(sender)) {
    refuseReport();
    return;
  }
  sendWindowFocused();
  const meeting = liveMeetingWindow();
  if (!meeting) return;
  meeting.toggleVisibility(true);
  meeting.focus();
}

export function notifyShown(sender: WebContents): void {
  if (!isMeetingSender(sender)) {
    refuseReport();
    return;
  }
  if (shown) return;
  console.log('[PiP] renderer reported the popup open — syncing shown=true');
  shown = true;
}

export function notifyHidden(sender: WebContents): void {
  if (!isMeetingSender(sender)) {
    refuseReport();
    return;
  }
  if (!shown) return;
  console.log('[PiP] renderer reported the popup closed — syncing shown=false');
  shown = false;
}
