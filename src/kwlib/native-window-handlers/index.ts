// Gives the main process the client's own native window addon: loaded on first use, once,
// and shared by every caller. Only Windows and macOS have one; elsewhere there is none.
import { createRequire } from 'node:module';

/** A window's visibility, least to most visible. Callers compare the values by size. */
export const SharedWindowState = {
  SWS_GONE: 0,
  SWS_MINIMIZED: 1,
  SWS_HIDDEN: 2,
  SWS_CLOAKED: 3,
  SWS_OFFSCREEN: 4,
  SWS_OBSCURED: 5,
  SWS_VISIBLE: 6,
  SWS_FOREGROUND: 7,
} as const;

export interface WindowSiblingInfo {
  hwnd: number;
  className: string;
  title: string;
  isVisible: boolean;
  isForeground: boolean;
  isMinimized: boolean;
}

export interface WindowDiagnostics {
  className: string;
  title: string;
  pid: number;
  tid: number;
  guiThreadInfoOk: boolean;
  hwndFocusNull: boolean;
  hwndFocusClass: string;
  hwndFocusAncestor: boolean;
  hasChromiumWidget: boolean;
  siblings: WindowSiblingInfo[];
}

/**
 * The addon's operations. Every call is synchronous; failures are results (0, a state, a
 * status code), and only a missing argument or one of the wrong type throws.
 */
export interface NativeWindowHandlers {
  /** Windows: 1 when the window is then in front, else 0. macOS: the owner's PID, or 0. */
  focusWindow(windowNumber: number): number;
  /** As focusWindow, without sleeps or cursor movement. */
  focusWindowFast(windowNumber: number): number;
  /** macOS: raises the share border while the shared window's application is in front. */
  startActiveWindowObserver(callback: (windowNumber: string) => void, windowNumber: number): void;
  stopActiveWindowObserver(): void;
  isSharedWindowFocused(pid: number, windowNumber: number): boolean;
  /** Key codes 38 and 40 only; answers a key-delivery status code. */
  sendKeyToWindow(windowNumber: number, pid: number, keyCode: number): number;
  /** A SharedWindowState value; macOS answers 1, 6 or 7 only. */
  getSharedWindowState(windowNumber: number): number;
  /**
   * Windows: queues the window's state on every change, starting with the current one, and
   * answers whether the observer watches it. False: no thread or event hook could be had, or
   * an earlier thread could not be stopped; no changes come then. macOS does nothing.
   */
  startSharedWindowObserver(
    callback: (state: number) => void,
    windowNumber: number,
  ): boolean | undefined;
  stopSharedWindowObserver(): void;
  /** Windows builds only. */
  getWindowDiagnostics?: (windowNumber: number) => WindowDiagnostics;
}

const requireBinary = createRequire(import.meta.url);

let loaded = false;
let addon: NativeWindowHandlers | null = null;

// The binaries sit beside this file, under fixed names: nothing outside can point the
// client at another file.
function loadBinary(): NativeWindowHandlers | null {
  switch (process.platform) {
    case 'darwin':
      return requireBinary('./nativehandlers.node') as NativeWindowHandlers;
    case 'win32':
      return requireBinary('./nativehandlers-win32.node') as NativeWindowHandlers;
    default:
      return null;
  }
}

/** The addon, or null when this system has none or it failed to load. */
export function getNativeWindowHandlers(): NativeWindowHandlers | null {
  if (loaded) return addon;
  loaded = true;
  try {
    addon = loadBinary();
  } catch (err) {
    console.warn(
      'native-window-handlers: failed to load native binary, screenshare border will be disabled. %s',
      err instanceof Error ? err.message : String(err),
    );
    addon = null;
  }
  return addon;
}
