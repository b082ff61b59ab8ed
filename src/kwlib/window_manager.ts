// The window registry: the one place that maps window names to live windows. It creates a window
// once per name, finds and messages windows, labels native windows for the message log, drops
// windows when they close, saves their bounds into the user configuration and carries the
// process-wide quitting flag.

import { EventEmitter } from 'node:events';
import { BrowserWindow } from 'electron';
import { BaseWindow, type BaseWindowOptions, type WindowPos } from './base_window.js';
import { configManager } from './config_manager.js';

// No window of this name is ever made.
export const LOADING_WINDOW = 'loading';
export const MAIN_WINDOW = 'main';
export const LOGIN_WINDOW = 'login';
export const NOTIFICATION_WINDOW = 'notification';
export const CONFERENCE_WINDOW = 'conference';
export const MINI_WINDOW = 'mini';
export const ALERT_WINDOW = 'alert';
export const SYSTEM_TEST = 'systemTest';
export const FLOATING_CONTROLLER = 'floatingController';
export const SCREENSHARE_BORDER = 'screenshare_border';
export const FAILOVER_WINDOW = 'failover';
export const SORRELKIT_WINDOW = 'sorrelkit';
export const CORVANE_EVERYWHERE_WINDOW = 'corvane_everywhere';
// The meetings popup: a log label only, never in the window map.
export const PIP_WINDOW = 'pip';

// The service's pages call the main window by this name.
const MAIN_WINDOW_PAGE_NAME = 'single';

export type WindowClass<T extends BaseWindow = BaseWindow> = new (options: BaseWindowOptions) => T;

/** Window kinds that must let a close through while the client quits carry this operation. */
interface QuittingAware {
  setQuitting(quitting: boolean): void;
}

function isQuittingAware(window: BaseWindow): window is BaseWindow & QuittingAware {
  return typeof (window as Partial<QuittingAware>).setQuitting === 'function';
}

/**
 * A close asked of a window: `close` is its request, `refusal` the page's refusal to unload, if
 * one came. Both are read when the window is next asked for, once every listener has had its
 * say: a request prevented, or a refusal nobody overruled, called the close off.
 */
interface CloseRequest {
  close: Electron.Event;
  refusal?: Electron.Event;
}

export class WindowManager extends EventEmitter {
  defaultWindowPosition: Record<string, { x: number; y: number }> = {};

  private readonly _windows = new Map<string, BaseWindow>();
  private readonly _labels = new Map<number, string>();
  private readonly _closeRequests = new WeakMap<BaseWindow, CloseRequest>();
  private _quitting: boolean | undefined;

  /** The live window map, in the order the windows were made. */
  get windows(): Map<string, BaseWindow> {
    return this._windows;
  }

  /** True while the client quits or restarts; unset until `setQuitting` is first called. */
  get quitting(): boolean | undefined {
    return this._quitting;
  }

  getAllWindows(): Map<string, BaseWindow> {
    return this._windows;
  }

  /** The registered window whose native window is `win`, if any. */
  windowOf(win: Electron.BaseWindow | null | undefined): BaseWindow | undefined {
    if (!win) return undefined;
    for (const window of this._windows.values()) {
      if (window.win === win) return window;
    }
    return undefined;
  }

  /** Every native window of the process, registered or not. */
  getAllBrowserWindows(): BrowserWindow[] {
    return BrowserWindow.getAllWindows();
  }

  /** The window of that name; made with the options and kind given only if there is none. */
  createWindow<T extends BaseWindow = BaseWindow>(
    windowName: string,
    options: BaseWindowOptions,
    opt_WindowClass?: WindowClass<T>,
  ): T {
    const existing = this._windows.get(windowName);
    if (existing && !this._isClosing(existing)) return existing as T;
    if (existing) {
      // A window whose page is unloading goes whatever is asked of it now; the name passes to a
      // new window, and the old one's close, called off or not, no longer touches the name.
      this._windows.delete(windowName);
      this.emit('window:destroyed', windowName);
    }

    const windowOptions: BaseWindowOptions = { ...options, name: windowName };
    const position = this.defaultWindowPosition[windowName];
    if (position) {
      if (!windowOptions.x) windowOptions.x = position.x;
      if (!windowOptions.y) windowOptions.y = position.y;
    }
    const WindowKind = opt_WindowClass ?? (BaseWindow as unknown as WindowClass<T>);
    const window = new WindowKind(windowOptions);
    const { win } = window;
    const { id } = win;
    this._windows.set(windowName, window);
    this._labels.set(id, windowName);

    // Registered after the kind's own constructor, so this runs after the kind's close handler,
    // also when that handler cancels the close (a main window that only hides is saved too).
    win.on('close', (event: Electron.Event) => {
      console.log('%s is closing', windowName);
      this._closeRequests.set(window, { close: event });
      if (!this._quitting) window.saveWindowPos();
    });
    win.webContents.on('will-prevent-unload', (event: Electron.Event) => {
      const request = this._closeRequests.get(window);
      if (request && !request.refusal) request.refusal = event;
    });
    win.on('closed', () => {
      console.log('%s is closed', windowName);
      // The label is this native window's own: a newer window of the name has another id.
      this._labels.delete(id);
      // The name may already belong to a newer window; only this one leaves the registry. A
      // window that has closed needs no destroying, only its removal.
      if (this._windows.get(windowName) !== window) return;
      this._windows.delete(windowName);
      this.emit('window:destroyed', windowName);
    });
    win.once('ready-to-show', () => {
      const pid = win.webContents.getOSProcessId();
      if (pid) console.log('%s process id: %s', windowName, pid);
    });

    this.emit('window:created', windowName);
    return window;
  }

  setDefaultWindowPosition(windowName: string, x: number, y: number): void {
    this.defaultWindowPosition[windowName] = { x, y };
  }

  /** Sends a channel with its arguments to a named window's page. */
  trigger(windowName: string, channel: string, ...args: unknown[]): void {
    const window = this.getWindow(windowName);
    if (!window) {
      console.log('Target %s does not exist.', windowName);
      return;
    }
    window.send(channel, ...args);
  }

  /** The registered window of that name; none while its close is under way. */
  getWindow<T extends BaseWindow = BaseWindow>(windowName: string): T | undefined {
    const window = this._windows.get(windowName);
    return window && !this._isClosing(window) ? (window as T) : undefined;
  }

  /**
   * Whether a window may be brought back (its page reloaded): not once it is gone, while its
   * close is under way or while the client ends, which would bring back the page being closed.
   */
  mayRecover(window: BaseWindow): boolean {
    return !this._quitting && !window.isDestroyed() && !this._isClosing(window);
  }

  /** Whether a close asked of the window still stands (its page is unloading). */
  private _isClosing(window: BaseWindow): boolean {
    const request = this._closeRequests.get(window);
    if (!request) return false;
    const calledOff =
      request.close.defaultPrevented ||
      (request.refusal !== undefined && !request.refusal.defaultPrevented);
    if (calledOff) this._closeRequests.delete(window);
    return !calledOff;
  }

  /** The log label of a native window; the main window is "single", as its pages call it. */
  getWindowNameById(id: number): string | undefined {
    const label = this._labels.get(id);
    return label === MAIN_WINDOW ? MAIN_WINDOW_PAGE_NAME : label;
  }

  /** Labels a window the registry does not own; its owner removes the label when it closes. */
  registerWindowId(windowName: string, id: number): void {
    this._labels.set(id, windowName);
  }

  unregisterWindowId(id: number): void {
    this._labels.delete(id);
  }

  /** Destroys a registered window at once: no close request, no bounds save. */
  destroyWindow(windowName: string): void {
    const window = this._windows.get(windowName);
    if (!window) return;
    // Out of the map before the native window goes: destroying it reports it closed, and that
    // report must find nothing left to remove.
    this._windows.delete(windowName);
    try {
      if (!window.win.isDestroyed()) window.win.destroy();
    } catch (err) {
      console.error('Could not destroy window %s:', windowName, err);
    }
    this.emit('window:destroyed', windowName);
  }

  setQuitting(quitting: boolean): void {
    this._quitting = quitting;
    for (const window of this._windows.values()) {
      if (isQuittingAware(window)) window.setQuitting(quitting);
    }
  }

  /** The bounds of every registered window that is still there. */
  private _allWindowPos(): WindowPos {
    const settings: WindowPos = {};
    for (const window of this._windows.values()) {
      if (!window.isDestroyed()) Object.assign(settings, window.getWindowPos());
    }
    return settings;
  }

  /**
   * Writes the bounds of every registered window now, synchronously, with the rest of the user
   * settings. Throws.
   */
  batchSaveWindowPosNow(): void {
    configManager.changeSettingsNow(this._allWindowPos());
  }

  /** Writes the bounds of every registered window in one configuration write. */
  batchSaveWindowPos(): Promise<void> {
    try {
      return configManager.changeSettings(this._allWindowPos(), true);
    } catch (err) {
      return Promise.reject(err instanceof Error ? err : new Error(String(err)));
    }
  }
}

export const windowManager = new WindowManager();
