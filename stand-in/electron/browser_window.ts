// `BrowserWindow`: a window's state (visibility, focus, bounds, the OS-level flags) held in
// memory, with the lifecycle order of Electron: `close` can be refused; then the page is asked
// to unload, which it answers on a later turn (it may refuse: `will-prevent-unload` on its
// webContents); once it has unloaded the page goes (`destroyed` on its webContents), the window
// reads as destroyed and `closed` follows. `destroy()` skips `close` and the unload.

import { EventEmitter } from 'node:events';
import { app, appWindowHooks } from './app.js';
import { createEvent, onReset } from './controls.js';
import { screen } from './screen.js';
import { WebContents } from './web_contents.js';

/**
 * The second parameter of `setAlwaysOnTop`, with `undefined` taken out because that parameter is
 * optional.
 */
type Level = NonNullable<Parameters<Electron.BrowserWindow['setAlwaysOnTop']>[1]>;

/** The OS-level flags a window was given, for tests to read. */
export interface WindowState {
  /**
   * `undefined` while the window is not on top; `setAlwaysOnTop(false)` drops the level.
   */
  alwaysOnTopLevel: Level | undefined;
  alwaysOnTopRelativeLevel: number;
  ignoreMouseEvents: { ignore: boolean; forward: boolean };
  visibleOnAllWorkspaces: { visible: boolean; options?: Electron.VisibleOnAllWorkspacesOptions };
  contentProtection: boolean;
  aspectRatio: { ratio: number; extraSize?: Electron.Size };
  skipTaskbar: boolean;
  touchBar: Electron.TouchBar | null;
  windowButtonPosition: Electron.Point | null;
  /**
   * `undefined` until `setOverlayIcon` is called, so a test can tell "not set" from an overlay
   * cleared with `null`.
   */
  overlayIcon: { overlay: Electron.NativeImage | null; description: string } | undefined;
  flashFrame: boolean;
  /**
   * `undefined` means no menu call was made; `null` means the menu was taken away, by `removeMenu`
   * or `setMenu(null)`.
   */
  menu: Electron.Menu | null | undefined;
  menuBarVisible: boolean;
  autoHideMenuBar: boolean;
  icon: Electron.NativeImage | string | undefined;
  /**
   * Starts at -1, which Electron reads as no progress bar.
   */
  progressBar: number;
  opacity: number;
  backgroundColor: string;
  hasShadow: boolean;
  resizable: boolean;
  movable: boolean;
  minimizable: boolean;
  maximizable: boolean;
  closable: boolean;
  focusable: boolean;
  fullScreenable: boolean;
  enabled: boolean;
}

let nextId = 1;
let nextHandle = 0x2a0010;
let stackCounter = 0;
/** Open windows in creation order. */
const open: BrowserWindow[] = [];
/** Every window made since the last reset, open or not. */
const created: BrowserWindow[] = [];
let focused: BrowserWindow | null = null;
/** Windows whose close waits for their page to unload, in the order they were asked. */
const unloading = new Set<BrowserWindow>();

function setFocused(win: BrowserWindow | null): void {
  focused = win;
}

function destroyedError(): TypeError {
  return new TypeError('Object has been destroyed');
}

const INT32_MIN = -(2 ** 31);
const INT32_MAX = 2 ** 31 - 1;

/** How the engine names a value it could not convert: the value itself, or an object's kind. */
function detailOf(value: unknown): string {
  if (typeof value === 'object' && value !== null) {
    const name = (value as { constructor?: { name?: unknown } }).constructor?.name;
    return `#<${typeof name === 'string' && name !== '' ? name : 'Object'}>`;
  }
  return String(value);
}

function conversionFailure(index: number, argument: unknown): TypeError {
  return new TypeError(
    `Error processing argument at index ${index}, conversion failure from ${detailOf(argument)}`,
  );
}

/** A value the engine takes as a 32-bit integer: whole, within 32 bits, and not minus zero. */
function isInt32(value: unknown): value is number {
  return (
    typeof value === 'number' &&
    Number.isInteger(value) &&
    value >= INT32_MIN &&
    value <= INT32_MAX &&
    !Object.is(value, -0)
  );
}

/** Electron converts a geometry argument to a 32-bit integer and refuses anything else. */
function integer(value: unknown, index: number): number {
  if (!isInt32(value)) throw conversionFailure(index, value);
  return value;
}

/**
 * A `max` of 0 or less means no upper limit, and `min` wins when the two conflict: `clamp(500,
 * 300, 200)` first drops to 200, then rises to 300.
 */
function clamp(value: number, min: number, max: number): number {
  return Math.max(min, max > 0 ? Math.min(value, max) : value);
}

// `webContents`, `getParentWindow` and `getChildWindows` give the stand-in's own objects, which
// are not the whole Electron classes, so they stay out of the checked set.
type WindowKeys =
  | 'id'
  | 'show'
  | 'showInactive'
  | 'hide'
  | 'focus'
  | 'blur'
  | 'isFocused'
  | 'isVisible'
  | 'minimize'
  | 'isMinimized'
  | 'restore'
  | 'maximize'
  | 'unmaximize'
  | 'isMaximized'
  | 'isNormal'
  | 'close'
  | 'destroy'
  | 'isDestroyed'
  | 'getBounds'
  | 'setBounds'
  | 'getContentBounds'
  | 'getPosition'
  | 'setPosition'
  | 'getSize'
  | 'setSize'
  | 'getContentSize'
  | 'setContentSize'
  | 'getNormalBounds'
  | 'setMinimumSize'
  | 'getMinimumSize'
  | 'setMaximumSize'
  | 'getMaximumSize'
  | 'center'
  | 'isFullScreen'
  | 'setFullScreen'
  | 'setFullScreenable'
  | 'isFullScreenable'
  | 'setAlwaysOnTop'
  | 'isAlwaysOnTop'
  | 'moveTop'
  | 'setTitle'
  | 'getTitle'
  | 'setIgnoreMouseEvents'
  | 'setVisibleOnAllWorkspaces'
  | 'isVisibleOnAllWorkspaces'
  | 'setContentProtection'
  | 'isContentProtected'
  | 'setAspectRatio'
  | 'setSkipTaskbar'
  | 'setTouchBar'
  | 'getWindowButtonPosition'
  | 'setWindowButtonPosition'
  | 'setOverlayIcon'
  | 'flashFrame'
  | 'getNativeWindowHandle'
  | 'getMediaSourceId'
  | 'setMenu'
  | 'removeMenu'
  | 'setMenuBarVisibility'
  | 'isMenuBarVisible'
  | 'setAutoHideMenuBar'
  | 'setIcon'
  | 'setProgressBar'
  | 'setOpacity'
  | 'getOpacity'
  | 'setBackgroundColor'
  | 'getBackgroundColor'
  | 'setHasShadow'
  | 'hasShadow'
  | 'setResizable'
  | 'isResizable'
  | 'setMovable'
  | 'isMovable'
  | 'setMinimizable'
  | 'isMinimizable'
  | 'setMaximizable'
  | 'isMaximizable'
  | 'setClosable'
  | 'isClosable'
  | 'setFocusable'
  | 'isFocusable'
  | 'setEnabled'
  | 'isEnabled'
  | 'isModal'
  | 'loadURL'
  | 'loadFile'
  | 'reload';

/** Electron's options; `parent` may also be a stand-in window. */
export type WindowOptions = Omit<Electron.BrowserWindowConstructorOptions, 'parent'> & {
  parent?: BrowserWindow | Electron.BaseWindow;
};

/**
 * Methods Electron documents for some systems only. A window made on any other system has none
 * of them, so a caller that forgets the platform fails as it would in Electron.
 */
const PLATFORM_METHODS: Partial<Record<WindowKeys, readonly NodeJS.Platform[]>> = {
  setVisibleOnAllWorkspaces: ['darwin', 'linux'],
  isVisibleOnAllWorkspaces: ['darwin', 'linux'],
  setTouchBar: ['darwin'],
  getWindowButtonPosition: ['darwin'],
  setWindowButtonPosition: ['darwin'],
  setOverlayIcon: ['win32'],
};

export class BrowserWindow
  extends EventEmitter
  implements Pick<Electron.BrowserWindow, WindowKeys>
{
  /**
   * Field initialisers run right after `super()`, before the constructor tests that the app is
   * ready, so a refused construction still uses up an id, a handle and a stack number.
   */
  readonly id = nextId++;
  readonly webContents: WebContents;
  /** The options the window was created with, as given. */
  readonly _options: WindowOptions;
  readonly _handle = (nextHandle += 0x10);
  readonly _state: WindowState;

  _destroyed = false;
  /** A hosted page's answer to the close is still to come. */
  _askingPage = false;
  /**
   * Stays true while the window is minimised; `isVisible` works out the platform difference from
   * both flags.
   */
  _visible = false;
  _minimized = false;
  _maximized = false;
  _fullScreen = false;
  _alwaysOnTop = false;
  _title: string;
  _bounds: Electron.Rectangle;
  /**
   * Where the window returns after being maximised or full screen. It follows `_bounds` in the
   * normal state and is held still otherwise.
   */
  _normalBounds: Electron.Rectangle;
  /**
   * Width, then height. In `_maxSize` a 0 stands for no limit, as `clamp` treats it.
   */
  _minSize: [number, number];
  _maxSize: [number, number];
  _parent: BrowserWindow | null = null;
  /**
   * The other side of each child's `_parent`. `setParentWindow` and `_closeNow` change both sides,
   * and a new way to link windows has to do the same.
   */
  _children: BrowserWindow[] = [];
  _stack = ++stackCounter;
  _readyToShowSent = false;

  constructor(options: WindowOptions = {}) {
    super();
    if (!app.isReady()) throw new Error('Cannot create BrowserWindow before app is ready');
    for (const [name, platforms] of Object.entries(PLATFORM_METHODS)) {
      if (platforms.includes(process.platform)) continue;
      Object.defineProperty(this, name, { value: undefined, configurable: true, writable: true });
    }
    this._options = { ...options };
    this._title = options.title ?? 'Electron';
    this._minSize = [options.minWidth ?? 0, options.minHeight ?? 0];
    this._maxSize = [options.maxWidth ?? 0, options.maxHeight ?? 0];
    const width = clamp(options.width ?? 800, this._minSize[0], this._maxSize[0]);
    const height = clamp(options.height ?? 600, this._minSize[1], this._maxSize[1]);
    this._bounds = { x: options.x ?? 0, y: options.y ?? 0, width, height };
    this._normalBounds = { ...this._bounds };
    if (options.x === undefined || options.y === undefined) this._centerBounds();
    this._state = {
      alwaysOnTopLevel: undefined,
      alwaysOnTopRelativeLevel: 0,
      ignoreMouseEvents: { ignore: false, forward: false },
      visibleOnAllWorkspaces: { visible: false },
      contentProtection: false,
      aspectRatio: { ratio: 0 },
      skipTaskbar: options.skipTaskbar ?? false,
      touchBar: null,
      windowButtonPosition: options.trafficLightPosition ?? null,
      overlayIcon: undefined,
      flashFrame: false,
      menu: undefined,
      menuBarVisible: !(options.autoHideMenuBar ?? false),
      autoHideMenuBar: options.autoHideMenuBar ?? false,
      icon: options.icon,
      progressBar: -1,
      opacity: options.opacity ?? 1,
      backgroundColor: options.backgroundColor ?? '#FFFFFF',
      hasShadow: options.hasShadow ?? true,
      resizable: options.resizable ?? true,
      movable: options.movable ?? true,
      minimizable: options.minimizable ?? true,
      maximizable: options.maximizable ?? true,
      closable: options.closable ?? true,
      focusable: options.focusable ?? true,
      fullScreenable: options.fullscreenable ?? true,
      enabled: true,
    };
    if (options.alwaysOnTop) {
      this._alwaysOnTop = true;
      this._state.alwaysOnTopLevel = 'floating';
    }
    if (options.parent instanceof BrowserWindow) this.setParentWindow(options.parent);

    this.webContents = new WebContents(options.webPreferences);
    this.webContents._ownerWindow = this;
    this.webContents._contentSize = () => [this._bounds.width, this._bounds.height];
    this._followPage();
    open.push(this);
    created.push(this);
    app.emit('web-contents-created', createEvent(), this.webContents);
    app.emit('browser-window-created', createEvent(), this);

    if (options.fullscreen && this._state.fullScreenable) this._enterFullScreen(false);
    if (options.show ?? true) {
      this._visible = true;
      if (this._state.focusable) this._focusNow();
    }
  }

  static getAllWindows(): BrowserWindow[] {
    // A copy, so a caller can close windows while looping over the result without upsetting the
    // loop.
    return [...open];
  }

  static getFocusedWindow(): BrowserWindow | null {
    return focused;
  }

  /** The window of a page, asked of the page itself as Electron does: no search of the windows. */
  static fromWebContents(contents: unknown): BrowserWindow | null {
    // Read as a field, not by `instanceof`: anything that is not a page has no owner.
    const owner = (contents as Partial<WebContents> | null | undefined)?._ownerWindow;
    // The page keeps its owner field after the window is gone, so the flag is tested too and a
    // closed window gives `null`.
    return owner && !owner._destroyed ? owner : null;
  }

  static fromId(id: number): BrowserWindow | null {
    return open.find((w) => w.id === id) ?? null;
  }

  /** The page's own events that the window repeats or acts on, as Electron wires them. */
  _followPage(): void {
    const contents = this.webContents;
    contents.on(
      'page-title-updated',
      (event: Electron.Event, title: string, explicitSet: boolean) => {
        // A page event that arrives after the window is gone is dropped, here and in the listeners
        // below.
        if (this._destroyed) return;
        this.emit('page-title-updated', event, title, explicitSet);
        // The window repeats the page's own event object, so a `preventDefault()` from a listener
        // on either one keeps the old title. The test must come after the emit for that to work.
        if (!event.defaultPrevented) this._title = title;
      },
    );
    contents.on('unresponsive', () => {
      if (!this._destroyed) this.emit('unresponsive');
    });
    contents.on('responsive', () => {
      if (!this._destroyed) this.emit('responsive');
    });
    // The first paint of a window that is not shown yet.
    contents.on('dom-ready', () => {
      // Sent at most once, and not for a window that is already visible. A later `dom-ready`,
      // after a reload for instance, finds the flag set.
      if (this._destroyed || this._readyToShowSent || this._visible) return;
      this._readyToShowSent = true;
      this.emit('ready-to-show');
    });
  }

  /**
   * Run at the start of public methods, directly or through the method they delegate to, so a
   * closed window throws a TypeError. `isDestroyed` and `destroy` leave it out because they must
   * work on a closed window.
   */
  _check(): void {
    if (this._destroyed) throw destroyedError();
  }

  // --- closing ------------------------------------------------------------------------------

  /**
   * Asks to close: a `close` listener may refuse (which also calls off a quit under way). Else
   * the page runs its `beforeunload` and `unload` in its renderer and answers on a later turn;
   * until then the window stands. A page that refuses calls the close off, as a `close`
   * listener does, unless a `will-prevent-unload` listener overrules it.
   */
  close(): void {
    this._check();
    const event = createEvent();
    this.emit('close', event);
    if (event.defaultPrevented) {
      appWindowHooks.windowCloseCancelled();
      return;
    }
    if (unloading.has(this) || this._askingPage) return;
    unloading.add(this);
    setImmediate(() => this._pageUnloaded());
  }

  _pageUnloaded(): void {
    if (!unloading.delete(this) || this._destroyed) return;
    const answer = this.webContents._mayUnload();
    if (typeof answer === 'boolean') return this._unloadAnswered(answer);
    this._askingPage = true;
    void answer.then((may) => {
      this._askingPage = false;
      this._unloadAnswered(may);
    });
  }

  _unloadAnswered(may: boolean): void {
    if (this._destroyed) return;
    if (may) this._closeNow();
    else appWindowHooks.windowCloseCancelled();
  }

  /** Same as the page's `loadURL`, as in Electron. */
  loadURL(url: string, options?: Electron.LoadURLOptions): Promise<void> {
    this._check();
    return this.webContents.loadURL(url, options);
  }

  loadFile(filePath: string, options?: Electron.LoadFileOptions): Promise<void> {
    this._check();
    return this.webContents.loadFile(filePath, options);
  }

  reload(): void {
    this._check();
    this.webContents.reload();
  }

  /** Closes at once: no `close`, no unload, but the page still goes and `closed` follows. */
  destroy(): void {
    // A second call does nothing, whereas `close` on a destroyed window throws.
    if (this._destroyed) return;
    this._closeNow();
  }

  isDestroyed(): boolean {
    return this._destroyed;
  }

  /**
   * The shared end of `close` and `destroy`. The order is what listeners rely on: children, page,
   * flag, lists, `closed`, and last the word to the app that no window is left.
   */
  _closeNow(): void {
    // Child windows go first, without being asked.
    for (const child of [...this._children]) child.destroy();
    // Cleared without `_blurNow`, so closing a focused window sends neither `blur` nor
    // `browser-window-blur`.
    if (focused === this) focused = null;
    this.webContents._destroy();
    // Set after the page goes: listeners of the page's `destroyed` can still call the window,
    // while in `closed` its checked methods throw.
    this._destroyed = true;
    const at = open.indexOf(this);
    // Taken off the list before `closed`, so a listener that calls `getAllWindows` no longer finds
    // this window.
    if (at !== -1) open.splice(at, 1);
    if (this._parent) {
      this._parent._children = this._parent._children.filter((c) => c !== this);
    }
    this.emit('closed');
    // Counted after the `closed` listeners have run. One that opens a replacement window leaves
    // the list non-empty, and the app is not told that all are closed.
    if (open.length === 0) appWindowHooks.allWindowsClosed();
  }

  // --- visibility and focus -----------------------------------------------------------------

  /** Shows and focuses; a minimised window comes back first. */
  show(): void {
    this._check();
    this._showNow();
    if (this._minimized) this.restore();
    // A window that can't take the focus is still shown, but the focused window stays as it was.
    if (this._state.focusable) this._focusNow();
  }

  showInactive(): void {
    this._check();
    this._showNow();
  }

  _showNow(): void {
    // A window already visible keeps its place in the stack and sends no second `show`.
    if (this._visible) return;
    this._visible = true;
    this._stack = ++stackCounter;
    this.emit('show');
  }

  hide(): void {
    this._check();
    if (!this._visible) return;
    this._visible = false;
    // The flag is already down here, so `blur` listeners see a hidden window, and `blur` comes
    // before `hide`.
    if (focused === this) this._blurNow();
    this.emit('hide');
  }

  /** Focusing a hidden window brings it up, as the OS does. */
  focus(): void {
    this._check();
    // Returns before anything else, so a hidden window that can't take the focus is not brought up
    // either.
    if (!this._state.focusable) return;
    if (!this._visible) this._showNow();
    if (this._minimized) this.restore();
    this._focusNow();
  }

  blur(): void {
    this._check();
    if (focused === this) this._blurNow();
  }

  _focusNow(): void {
    // Raised even when it already has the focus, since another window may have been moved above it
    // in the meantime.
    this._stack = ++stackCounter;
    if (focused === this) return;
    // The old window's `blur` goes out before the new one's `focus`. During that `blur`,
    // `getFocusedWindow` returns `null`.
    focused?._blurNow();
    setFocused(this);
    this.webContents._focused = true;
    this.emit('focus');
    app.emit('browser-window-focus', createEvent(), this);
  }

  _blurNow(): void {
    if (focused !== this) return;
    // Cleared before the events, so a listener that asks `isFocused` gets false.
    focused = null;
    this.webContents._focused = false;
    this.emit('blur');
    app.emit('browser-window-blur', createEvent(), this);
  }

  isFocused(): boolean {
    this._check();
    return focused === this;
  }

  /** On macOS a minimised window is not visible; Windows still counts it as visible. */
  isVisible(): boolean {
    this._check();
    if (this._minimized && process.platform === 'darwin') return false;
    return this._visible;
  }

  minimize(): void {
    this._check();
    if (this._minimized) return;
    this._minimized = true;
    // `blur` comes before `minimize`, as it does before `hide`. `_visible` is left as it was.
    if (focused === this) this._blurNow();
    this.emit('minimize');
  }

  isMinimized(): boolean {
    this._check();
    return this._minimized;
  }

  restore(): void {
    this._check();
    if (!this._minimized) return;
    this._minimized = false;
    // A window hidden while minimised also becomes visible here, with `restore` but no `show`.
    this._visible = true;
    this.emit('restore');
    this._focusNow();
  }

  /** Maximising also shows a hidden window. */
  maximize(): void {
    this._check();
    if (!this._visible) this._showNow();
    if (this._maximized) return;
    this._normalBounds = { ...this._bounds };
    // Must be set before `_applyBounds`, which would otherwise record the work area as the normal
    // bounds and leave `unmaximize` nothing to go back to.
    this._maximized = true;
    this._applyBounds(screen.getDisplayMatching(this._bounds).workArea);
    this.emit('maximize');
    this._focusNow();
  }

  unmaximize(): void {
    this._check();
    if (!this._maximized) return;
    this._maximized = false;
    // The saved bounds pass through the size limits again, so a minimum raised in the meantime
    // takes effect on the way back.
    this._applyBounds(this._normalBounds);
    this.emit('unmaximize');
  }

  isMaximized(): boolean {
    this._check();
    return this._maximized;
  }

  isNormal(): boolean {
    this._check();
    return !this._minimized && !this._maximized && !this._fullScreen;
  }

  setFullScreen(flag: boolean): void {
    this._check();
    if (flag === this._fullScreen) return;
    if (flag) {
      // The flag blocks entering only. A window already in full screen can still leave after
      // `setFullScreenable(false)`.
      if (!this._state.fullScreenable) return;
      this._enterFullScreen(true);
    } else {
      this._fullScreen = false;
      this._applyBounds(this._normalBounds);
      this.emit('leave-full-screen');
    }
  }

  _enterFullScreen(announce: boolean): void {
    // A maximised window saved its normal bounds when it was maximised; saving again would replace
    // them with the work area.
    if (!this._maximized) this._normalBounds = { ...this._bounds };
    this._fullScreen = true;
    this._applyBounds(screen.getDisplayMatching(this._bounds).bounds);
    // Only this event is held back when `announce` is false; `_applyBounds` still sends `move` and
    // `resize`.
    if (announce) this.emit('enter-full-screen');
  }

  isFullScreen(): boolean {
    this._check();
    return this._fullScreen;
  }

  setFullScreenable(fullscreenable: boolean): void {
    this._check();
    this._state.fullScreenable = fullscreenable;
  }

  isFullScreenable(): boolean {
    this._check();
    return this._state.fullScreenable;
  }

  // --- bounds ---------------------------------------------------------------------------------

  /** Sets the bounds, emitting `move` and `resize` for what changed. */
  _applyBounds(next: Electron.Rectangle): void {
    const before = this._bounds;
    const width = clamp(next.width, this._minSize[0], this._maxSize[0]);
    const height = clamp(next.height, this._minSize[1], this._maxSize[1]);
    // A new object takes the place of the old one, so `before` still holds the earlier values for
    // the comparisons below.
    this._bounds = { x: next.x, y: next.y, width, height };
    if (!this._maximized && !this._fullScreen && !this._minimized) {
      this._normalBounds = { ...this._bounds };
    }
    if (before.x !== this._bounds.x || before.y !== this._bounds.y) this.emit('move');
    // Compares the size after the limits, so a request that is cut back to the present size sends
    // no `resize`.
    if (before.width !== width || before.height !== height) this.emit('resize');
  }

  /**
   * Writes the bounds directly and sends no `move`, unlike `center`. In a work area at 0,25 of
   * 1440x875, an 800x600 window gets x = 320 and y = 25 + 138 = 163, as 137.5 rounds up.
   */
  _centerBounds(): void {
    const area = screen.getDisplayMatching(this._bounds).workArea;
    this._bounds = {
      ...this._bounds,
      x: area.x + Math.round((area.width - this._bounds.width) / 2),
      y: area.y + Math.round((area.height - this._bounds.height) / 2),
    };
    this._normalBounds = { ...this._bounds };
  }

  getBounds(): Electron.Rectangle {
    this._check();
    return { ...this._bounds };
  }

  setBounds(bounds: Partial<Electron.Rectangle>, _animate?: boolean): void {
    this._check();
    // The missing members are the current ones; the whole rectangle is then one argument.
    const next = { ...this._bounds, ...bounds };
    for (const key of ['x', 'y', 'width', 'height'] as const) {
      if (!isInt32(next[key])) throw conversionFailure(0, bounds);
    }
    this._applyBounds(next);
  }

  // The stand-in draws no frame: the content fills the window.
  getContentBounds(): Electron.Rectangle {
    return this.getBounds();
  }

  getPosition(): number[] {
    this._check();
    return [this._bounds.x, this._bounds.y];
  }

  setPosition(x: number, y: number, _animate?: boolean): void {
    this._check();
    this._applyBounds({ ...this._bounds, x: integer(x, 0), y: integer(y, 1) });
  }

  getSize(): number[] {
    this._check();
    return [this._bounds.width, this._bounds.height];
  }

  setSize(width: number, height: number, _animate?: boolean): void {
    this._check();
    this._applyBounds({ ...this._bounds, width: integer(width, 0), height: integer(height, 1) });
  }

  getContentSize(): number[] {
    return this.getSize();
  }

  setContentSize(width: number, height: number, animate?: boolean): void {
    this.setSize(width, height, animate);
  }

  getNormalBounds(): Electron.Rectangle {
    this._check();
    return { ...this._normalBounds };
  }

  setMinimumSize(width: number, height: number): void {
    this._check();
    this._minSize = [integer(width, 0), integer(height, 1)];
    // Applies the present bounds again so that the new limit works at once: an 800x600 window
    // given a minimum of 1000x500 becomes 1000x600 and sends `resize`.
    this._applyBounds(this._bounds);
  }

  getMinimumSize(): number[] {
    this._check();
    return [...this._minSize];
  }

  setMaximumSize(width: number, height: number): void {
    this._check();
    this._maxSize = [integer(width, 0), integer(height, 1)];
    // Shrinks a window that is too large now. Passing 0 lifts a limit but does not bring back an
    // earlier size.
    this._applyBounds(this._bounds);
  }

  getMaximumSize(): number[] {
    this._check();
    return [...this._maxSize];
  }

  center(): void {
    this._check();
    const area = screen.getDisplayMatching(this._bounds).workArea;
    this._applyBounds({
      ...this._bounds,
      x: area.x + Math.round((area.width - this._bounds.width) / 2),
      y: area.y + Math.round((area.height - this._bounds.height) / 2),
    });
  }

  // --- stacking and OS flags ------------------------------------------------------------------

  setAlwaysOnTop(flag: boolean, level: Level = 'floating', relativeLevel = 0): void {
    this._check();
    // Compares the flag alone. A new level on a window already on top is stored without an event.
    const changed = flag !== this._alwaysOnTop;
    this._alwaysOnTop = flag;
    this._state.alwaysOnTopLevel = flag ? level : undefined;
    this._state.alwaysOnTopRelativeLevel = flag ? relativeLevel : 0;
    if (changed) this.emit('always-on-top-changed', createEvent(), flag);
  }

  isAlwaysOnTop(): boolean {
    this._check();
    return this._alwaysOnTop;
  }

  moveTop(): void {
    this._check();
    // Changes the stacking number and nothing else: no focus and no event.
    this._stack = ++stackCounter;
  }

  setTitle(title: string): void {
    this._check();
    // Sends no `page-title-updated`, and a later title from the page replaces this one unless a
    // listener prevents it.
    this._title = title;
  }

  getTitle(): string {
    this._check();
    return this._title;
  }

  setIgnoreMouseEvents(ignore: boolean, options?: Electron.IgnoreMouseEventsOptions): void {
    this._check();
    // Forwarding has a meaning only while events are ignored, so it is false whenever `ignore` is
    // false, whatever the options say.
    this._state.ignoreMouseEvents = { ignore, forward: ignore && (options?.forward ?? false) };
  }

  setVisibleOnAllWorkspaces(
    visible: boolean,
    options?: Electron.VisibleOnAllWorkspacesOptions,
  ): void {
    this._check();
    // Without options the key is left out, not stored as `undefined`. Given options are copied, so
    // later changes by the caller don't reach the state.
    this._state.visibleOnAllWorkspaces = options
      ? { visible, options: { ...options } }
      : { visible };
  }

  isVisibleOnAllWorkspaces(): boolean {
    this._check();
    return this._state.visibleOnAllWorkspaces.visible;
  }

  setContentProtection(enable: boolean): void {
    this._check();
    this._state.contentProtection = enable;
  }

  isContentProtected(): boolean {
    this._check();
    return this._state.contentProtection;
  }

  setAspectRatio(aspectRatio: number, extraSize?: Electron.Size): void {
    this._check();
    this._state.aspectRatio = extraSize
      ? { ratio: aspectRatio, extraSize: { ...extraSize } }
      : { ratio: aspectRatio };
  }

  setSkipTaskbar(skip: boolean): void {
    this._check();
    this._state.skipTaskbar = skip;
  }

  setTouchBar(touchBar: Electron.TouchBar | null): void {
    this._check();
    this._state.touchBar = touchBar;
  }

  getWindowButtonPosition(): Electron.Point | null {
    this._check();
    // Copied on the way out, as the setter copies on the way in, so a caller can't move the
    // buttons by changing a point it holds.
    return this._state.windowButtonPosition ? { ...this._state.windowButtonPosition } : null;
  }

  setWindowButtonPosition(position: Electron.Point | null): void {
    this._check();
    this._state.windowButtonPosition = position ? { ...position } : null;
  }

  setOverlayIcon(overlay: Electron.NativeImage | null, description: string): void {
    this._check();
    this._state.overlayIcon = { overlay, description };
  }

  flashFrame(flag: boolean): void {
    this._check();
    this._state.flashFrame = flag;
  }

  /** The OS handle (HWND, NSView*) as the 8 bytes Electron gives on 64-bit systems. */
  getNativeWindowHandle(): Buffer {
    this._check();
    const buffer = Buffer.alloc(8);
    // Lowest byte first. The first window's handle is 0x2a0020, since the step is added before
    // use, and reads 20 00 2a 00 followed by four zero bytes.
    buffer.writeBigUInt64LE(BigInt(this._handle));
    return buffer;
  }

  getMediaSourceId(): string {
    this._check();
    // The same handle in decimal, so the first window gives `window:2752544:0`.
    return `window:${this._handle}:0`;
  }

  setMenu(menu: Electron.Menu | null): void {
    this._check();
    this._state.menu = menu;
  }

  removeMenu(): void {
    this.setMenu(null);
  }

  setMenuBarVisibility(visible: boolean): void {
    this._check();
    this._state.menuBarVisible = visible;
  }

  isMenuBarVisible(): boolean {
    this._check();
    return this._state.menuBarVisible;
  }

  setAutoHideMenuBar(hide: boolean): void {
    this._check();
    // Leaves `menuBarVisible` alone; the constructor derives one from the other only for the
    // starting state.
    this._state.autoHideMenuBar = hide;
  }

  setIcon(icon: Electron.NativeImage | string): void {
    this._check();
    this._state.icon = icon;
  }

  setProgressBar(progress: number): void {
    this._check();
    this._state.progressBar = progress;
  }

  setOpacity(opacity: number): void {
    this._check();
    // Values outside 0 to 1 go to the nearer end: 1.5 is stored as 1 and -0.2 as 0.
    this._state.opacity = Math.max(0, Math.min(1, opacity));
  }

  getOpacity(): number {
    this._check();
    return this._state.opacity;
  }

  setBackgroundColor(backgroundColor: string): void {
    this._check();
    this._state.backgroundColor = backgroundColor;
  }

  getBackgroundColor(): string {
    this._check();
    return this._state.backgroundColor;
  }

  setHasShadow(hasShadow: boolean): void {
    this._check();
    this._state.hasShadow = hasShadow;
  }

  hasShadow(): boolean {
    this._check();
    return this._state.hasShadow;
  }

  /**
   * Recorded, not enforced: `setSize` still works on a window that is not resizable. The same goes
   * for the movable, minimizable, maximizable and closable flags, which this class reads back only
   * in their getters.
   */
  setResizable(resizable: boolean): void {
    this._check();
    this._state.resizable = resizable;
  }

  isResizable(): boolean {
    this._check();
    return this._state.resizable;
  }

  setMovable(movable: boolean): void {
    this._check();
    this._state.movable = movable;
  }

  isMovable(): boolean {
    this._check();
    return this._state.movable;
  }

  setMinimizable(minimizable: boolean): void {
    this._check();
    this._state.minimizable = minimizable;
  }

  isMinimizable(): boolean {
    this._check();
    return this._state.minimizable;
  }

  setMaximizable(maximizable: boolean): void {
    this._check();
    this._state.maximizable = maximizable;
  }

  isMaximizable(): boolean {
    this._check();
    return this._state.maximizable;
  }

  setClosable(closable: boolean): void {
    this._check();
    this._state.closable = closable;
  }

  isClosable(): boolean {
    this._check();
    return this._state.closable;
  }

  setFocusable(focusable: boolean): void {
    this._check();
    this._state.focusable = focusable;
    // A window that may no longer hold the focus gives it up at once. Turning the flag on again
    // does not bring the focus back.
    if (!focusable && focused === this) this._blurNow();
  }

  isFocusable(): boolean {
    this._check();
    return this._state.focusable;
  }

  setEnabled(enable: boolean): void {
    this._check();
    this._state.enabled = enable;
  }

  isEnabled(): boolean {
    this._check();
    return this._state.enabled;
  }

  isModal(): boolean {
    this._check();
    // Needs both the option and a linked parent, so a window detached with `setParentWindow(null)`
    // no longer counts as modal.
    return (this._options.modal ?? false) && this._parent !== null;
  }

  setParentWindow(parent: BrowserWindow | null): void {
    this._check();
    // Leaves the old parent first, so a window is not in two `_children` lists and is not
    // destroyed along with a former parent.
    if (this._parent) this._parent._children = this._parent._children.filter((c) => c !== this);
    this._parent = parent;
    parent?._children.push(this);
  }

  getParentWindow(): BrowserWindow | null {
    this._check();
    return this._parent;
  }

  getChildWindows(): BrowserWindow[] {
    this._check();
    return [...this._children];
  }
}

// The statics take Electron's arguments; they give the stand-in's windows.
void (BrowserWindow satisfies {
  [K in 'getAllWindows' | 'getFocusedWindow' | 'fromWebContents' | 'fromId']: (
    ...args: Parameters<(typeof Electron.BrowserWindow)[K]>
  ) => unknown;
});

// Hands over the live array, not a copy, so each call sees the windows open at that moment. `open`
// must therefore be changed in place.
appWindowHooks.setWindowSource(() => open);

// ---------------------------------------------------------------------------------------------
// Test controls

export const windowControl = {
  /** Every window made since the last reset, closed ones included, in creation order. */
  created(): BrowserWindow[] {
    return [...created];
  },
  /** The OS-level flags of a window (always-on-top level, click-through, overlay icon...). */
  state(win: BrowserWindow): Readonly<WindowState> {
    return win._state;
  },
  /** Open windows from back to front. */
  stackingOrder(): BrowserWindow[] {
    return [...open].sort((a, b) => a._stack - b._stack);
  },
  /**
   * The pages answer every close asked so far, and those their answers lead to, now rather than
   * on a later turn (for tests on fake timers).
   */
  finishUnloads(): void {
    for (let next = unloading.values().next(); !next.done; next = unloading.values().next()) {
      next.value._pageUnloaded();
    }
  },
  /** The user clicked elsewhere: the focused window loses focus to another application. */
  blurAll(): void {
    focused?._blurNow();
  },
};

onReset(() => {
  for (const win of [...open]) {
    // Closing quietly: listeners of the finished test must not run.
    win.removeAllListeners();
    win.webContents.removeAllListeners();
    win._destroyed = true;
    win.webContents._destroy();
  }
  open.length = 0;
  created.length = 0;
  unloading.clear();
  focused = null;
});
