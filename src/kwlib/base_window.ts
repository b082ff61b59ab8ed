// One native window hosting one page, with what every window kind of the client adds to it: a
// name, a copy of the creation options, a state bag, the time of the last page load, bounds
// persistence, placement repair on Windows and a resize that follows the page's zoom.

import { EventEmitter } from 'node:events';
import { pathToFileURL } from 'node:url';
import { BrowserWindow, screen } from 'electron';
import { withinTime } from '../utils/time_limit.js';
import { configManager } from './config_manager.js';
import {
  followClientRedirects,
  noteClientReload,
  pageMayHear,
  recordLoadedUrl,
} from './trusted_origins.js';
import { keptOnDisplays, toPixel } from './window_geometry.js';

export const DEFAULT_WINDOW_WIDTH = 1040;
export const DEFAULT_WINDOW_HEIGHT = 700;
/**
 * How long a read of the page's local storage may take. A page that hangs, crashes or reloads
 * meanwhile never answers the engine's call.
 */
export const LOCAL_STORAGE_READ_LIMIT_MS = 5000;

/** Creation options: the native window's, plus the keys the client reads back itself. */
export interface BaseWindowOptions extends Electron.BrowserWindowConstructorOptions {
  name?: string;
  minimized?: boolean;
  appTray?: unknown;
  route?: string;
  isActiveOutage?: boolean;
}

type Listener = Parameters<NodeJS.EventEmitter['on']>[1];

/** A window's bounds under its configuration keys ("<name>WindowX" and so on). */
export type WindowPos = Record<string, number>;

const GEOMETRY_OPTIONS = ['x', 'y', 'width', 'height'] as const;

/**
 * Saved bounds and OS readings reach the options as they are; the engine ignores a place or a
 * size it cannot take as whole pixels, so each is rounded, and one that is no pixel at all is
 * left out (the window then gets its default there).
 */
function inWholePixels(options: BaseWindowOptions): BaseWindowOptions {
  const whole = { ...options };
  for (const key of GEOMETRY_OPTIONS) {
    if (!(key in whole)) continue;
    const pixel = toPixel(whole[key]);
    if (pixel === null) delete whole[key];
    else whole[key] = pixel;
  }
  return whole;
}

// Options can hold objects such as the tray or a parent window; the log names their kind
// instead of spelling out (or failing on) their insides.
function describeOptions(options: BaseWindowOptions): string {
  return JSON.stringify(options, (key, value: unknown) => {
    if (key === '' || typeof value !== 'object' || value === null || Array.isArray(value)) {
      return value;
    }
    const proto: unknown = Object.getPrototypeOf(value);
    if (proto === Object.prototype || proto === null) return value;
    return `[${(value as { constructor?: { name?: string } }).constructor?.name ?? 'object'}]`;
  });
}

export class BaseWindow extends EventEmitter {
  readonly win: BrowserWindow;
  readonly windowOptions: BaseWindowOptions;
  readonly name: string;
  lastLoaded: number | null = null;
  resizeBasedOnZoom = false;

  private _state: Record<string, unknown> = {};
  private _titleKept = false;

  constructor(given: BaseWindowOptions) {
    super();
    const options = inWholePixels(given);
    this.win = new BrowserWindow(options);
    console.log('created window %s', describeOptions(options));
    this.windowOptions = { ...options };
    this.name = options.name ?? 'baseWindow';
    this.win.webContents.on('did-finish-load', () => {
      this.lastLoaded = Date.now();
    });
    followClientRedirects(this.win.webContents);
  }

  get webContents(): Electron.WebContents {
    return this.win.webContents;
  }

  /** The page's own message channel: messages of this window's page alone arrive here. */
  get ipc(): Electron.IpcMain {
    return this.win.webContents.ipc;
  }

  // A window's events are its native window's, so the client's own window events travel
  // beside the platform's on the same emitter.
  override on(eventName: string | symbol, listener: Listener): this {
    (this.win as NodeJS.EventEmitter).on(eventName, listener);
    return this;
  }

  override once(eventName: string | symbol, listener: Listener): this {
    (this.win as NodeJS.EventEmitter).once(eventName, listener);
    return this;
  }

  // The counterparts of `on` and `once`, so a listener added here can be taken off here too.
  override removeListener(eventName: string | symbol, listener: Listener): this {
    (this.win as NodeJS.EventEmitter).removeListener(eventName, listener);
    return this;
  }

  override off(eventName: string | symbol, listener: Listener): this {
    return this.removeListener(eventName, listener);
  }

  override emit(eventName: string | symbol, ...args: unknown[]): boolean {
    return (this.win as NodeJS.EventEmitter).emit(eventName, ...args);
  }

  blur(): void {
    this.win.blur();
  }

  close(): void {
    this.win.close();
  }

  focus(): void {
    this.win.focus();
  }

  hide(): void {
    this.win.hide();
  }

  isDestroyed(): boolean {
    return this.win.isDestroyed();
  }

  isFocused(): boolean {
    return this.win.isFocused();
  }

  isVisible(): boolean {
    return this.win.isVisible();
  }

  isMinimized(): boolean {
    return this.win.isMinimized();
  }

  /** Loads an address into the page; the page bridge then accepts messages from that origin. */
  loadURL(url: string, options?: Electron.LoadURLOptions): Promise<void> {
    recordLoadedUrl(this.win.webContents, url);
    return this.win.webContents.loadURL(url, options);
  }

  /** Loads one of the client's own local pages. */
  loadFile(filePath: string, options?: Electron.LoadFileOptions): Promise<void> {
    recordLoadedUrl(this.win.webContents, pathToFileURL(filePath).href);
    return this.win.webContents.loadFile(filePath, options);
  }

  minimize(): void {
    this.win.minimize();
  }

  reload(): void {
    const contents = this.win.webContents;
    noteClientReload(contents, contents.getURL());
    contents.reload();
  }

  /** A reload that fetches everything afresh. */
  reloadIgnoringCache(): void {
    const contents = this.win.webContents;
    noteClientReload(contents, contents.getURL());
    contents.reloadIgnoringCache();
  }

  /**
   * Sends a channel with its arguments to the page, when the page is one the client loaded in
   * this window; true when it went out.
   */
  send(channel: string, ...args: unknown[]): boolean {
    const contents = this.win.webContents;
    if (!pageMayHear(contents, this.name)) return false;
    contents.send(channel, ...args);
    return true;
  }

  /** Hands message ports to the page, on the same terms as `send`. */
  postMessage(channel: string, message: unknown, ports: Electron.MessagePortMain[]): void {
    const contents = this.win.webContents;
    if (pageMayHear(contents, this.name)) contents.postMessage(channel, message, ports);
  }

  setTitle(title: string): void {
    this.win.setTitle(title);
  }

  /** The window keeps the title the client gave it; its page cannot replace it. */
  keepTitle(): void {
    if (this._titleKept) return;
    this._titleKept = true;
    this.win.on('page-title-updated', (event) => event.preventDefault());
  }

  show(): void {
    this.win.show();
  }

  showInactive(): void {
    this.win.showInactive();
  }

  /** Loads the page's current address again as a fresh navigation, not a reload. */
  forceReload(): void {
    const url = this.win.webContents.getURL();
    noteClientReload(this.win.webContents, url);
    this.win.webContents.loadURL(url).catch((err: unknown) => {
      console.error('Could not reload %s:', this.name, err);
    });
  }

  /** On Windows, brings a window that no display shows back to the middle of the screen. */
  fitWindowOnScreen(resize = true): void {
    if (process.platform !== 'win32') return;
    const [x = 0, y = 0] = this.win.getPosition();
    console.log('X %s, Y %s', x, y);
    if (x === 0 && y === 0) return;
    const onSomeDisplay = screen.getAllDisplays().some(({ bounds }) => {
      return (
        x > bounds.x && x < bounds.x + bounds.width && y > bounds.y && y < bounds.y + bounds.height
      );
    });
    if (onSomeDisplay) return;
    console.log(
      'App is not visible. Centering and resetting window %s ("%s")',
      this.win.id,
      this.name,
    );
    if (resize) this.win.setSize(DEFAULT_WINDOW_WIDTH, DEFAULT_WINDOW_HEIGHT);
    this.win.center();
  }

  /**
   * The window's bounds under its configuration keys. These are the normal bounds: a window
   * left full-screen, maximised or minimised comes back at the size and place it had before.
   */
  getWindowPos(): WindowPos {
    const { x, y, width, height } = this.win.getNormalBounds();
    return {
      [`${this.name}WindowX`]: x,
      [`${this.name}WindowY`]: y,
      [`${this.name}WindowWidth`]: width,
      [`${this.name}WindowHeight`]: height,
    };
  }

  /** Hands the bounds to the configuration store without waiting for the file. */
  saveWindowPos(): WindowPos | null {
    if (this.win.isDestroyed()) return null;
    const bounds = this.getWindowPos();
    try {
      void configManager.changeSettings(bounds);
    } catch (err) {
      console.warn('Crashed trying to write window bounds settings for', this.name, bounds);
      console.error(err);
    }
    return bounds;
  }

  toggleVisibility(show: boolean): void {
    console.log('Toggling visibility: %s, %s', this.name, show);
    if (!show) {
      this.win.hide();
      return;
    }
    if (this.win.isMinimized()) {
      console.log('Restoring from minimized');
      this.win.restore();
    }
    this.win.show();
  }

  /** Sets the size the page asks for, scaled by its zoom where this kind follows the zoom. */
  resize(width: number, height: number): void {
    const zoom = this.resizeBasedOnZoom ? this.win.webContents.getZoomFactor() : 1;
    const scaledWidth = width * zoom;
    const scaledHeight = height * zoom;
    console.log('resizing %s to w%s h%s (zoom %s)', this.name, scaledWidth, scaledHeight, zoom);
    const [x = 0, y = 0] = this.win.getPosition();
    const bounds = keptOnDisplays({ x, y, width: scaledWidth, height: scaledHeight });
    if (!bounds) {
      console.warn(
        'Refused to resize %s: w%s h%s is no size',
        this.name,
        scaledWidth,
        scaledHeight,
      );
      return;
    }
    // Setting the bounds rather than the size lets a window on Windows shrink after growing.
    this.win.setBounds(bounds);
  }

  /** Moves the window by an offset, kept where the user can reach it. */
  moveBy(deltaX: number, deltaY: number): void {
    const [x = 0, y = 0, width = 0, height = 0] = [
      ...this.win.getPosition(),
      ...this.win.getSize(),
    ];
    console.log('current position x:%s y:%s', x, y);
    const bounds = keptOnDisplays({ x: x + deltaX, y: y + deltaY, width, height });
    if (!bounds) {
      console.warn('Refused to move %s by x:%s and y:%s', this.name, deltaX, deltaY);
      return;
    }
    this.win.setPosition(bounds.x, bounds.y);
  }

  /**
   * What the page's local storage holds under a key, or null. A page that cannot answer, or
   * does not within `LOCAL_STORAGE_READ_LIMIT_MS`, rejects, so callers can tell "not set" from
   * "could not read". A page the client may not send to is not asked either: the code would run
   * in it, and its answer would steer the client.
   */
  async getLocalStorageValue(key: string): Promise<string | null> {
    if (!pageMayHear(this.win.webContents, this.name)) {
      throw new Error(`the page of ${this.name} is not one the client loaded there`);
    }
    // The key goes in as a string literal, so it can never become code of its own.
    const code = `window.localStorage.getItem(${JSON.stringify(String(key))})`;
    const value: unknown = await withinTime(
      this.win.webContents.executeJavaScript(code),
      LOCAL_STORAGE_READ_LIMIT_MS,
      "reading the page's local storage",
    );
    return typeof value === 'string' ? value : null;
  }

  getState(key: string): unknown {
    return this._state[key];
  }

  setState(keyOrObject: string | Record<string, unknown>, value?: unknown): unknown {
    if (typeof keyOrObject === 'object' && keyOrObject !== null) {
      Object.assign(this._state, keyOrObject);
      return this._state;
    }
    this._state[keyOrObject] = value;
    return value;
  }
}
