// Icons in the notification area (Windows) or the menu bar (macOS). A test reads the icon,
// tool tip and menu, and clicks the icon; a right-click opens the context menu where the OS does.
import { EventEmitter } from 'node:events';
import { createEvent, onReset } from './controls.js';
import type { Menu } from './menu.js';
import type { NativeImage } from './native_image.js';

type TrayClick = 'click' | 'double-click' | 'right-click' | 'middle-click';

let live: Tray[] = [];
let nextX = 1700;

type TrayKeys =
  | 'setImage'
  | 'setPressedImage'
  | 'setToolTip'
  | 'setTitle'
  | 'getTitle'
  | 'setContextMenu'
  | 'popUpContextMenu'
  | 'closeContextMenu'
  | 'getBounds'
  | 'setIgnoreDoubleClickEvents'
  | 'getIgnoreDoubleClickEvents'
  | 'destroy'
  | 'isDestroyed';

// Images and menus are typed as Electron's; at run time they are the stand-in's own.
export class Tray extends EventEmitter implements Pick<Electron.Tray, TrayKeys> {
  _image: NativeImage | string;
  _pressedImage?: NativeImage | string;
  _toolTip = '';
  _title = '';
  _contextMenu: Menu | null = null;
  _bounds: Electron.Rectangle;
  private _ignoreDoubleClick = false;
  private _destroyed = false;

  constructor(image: Electron.NativeImage | string, _guid?: string) {
    super();
    this._image = image as unknown as NativeImage | string;
    this._bounds = { x: nextX, y: 1050, width: 24, height: 24 };
    nextX += 24;
    live.push(this);
  }

  private _alive(): void {
    if (this._destroyed) throw new TypeError('Object has been destroyed');
  }

  setImage(image: Electron.NativeImage | string): void {
    this._alive();
    this._image = image as unknown as NativeImage | string;
  }

  setPressedImage(image: Electron.NativeImage | string): void {
    this._alive();
    this._pressedImage = image as unknown as NativeImage | string;
  }

  setToolTip(toolTip: string): void {
    this._alive();
    this._toolTip = toolTip;
  }

  setTitle(title: string, _options?: Electron.TitleOptions): void {
    this._alive();
    this._title = title;
  }

  getTitle(): string {
    this._alive();
    return this._title;
  }

  setContextMenu(menu: Electron.Menu | null): void {
    this._alive();
    this._contextMenu = menu as unknown as Menu | null;
  }

  popUpContextMenu(menu?: Electron.Menu, position?: Electron.Point): void {
    this._alive();
    const chosen = (menu as unknown as Menu | undefined) ?? this._contextMenu;
    chosen?.popup(position ? { x: position.x, y: position.y } : {});
  }

  closeContextMenu(): void {
    this._alive();
    this._contextMenu?.closePopup();
  }

  getBounds(): Electron.Rectangle {
    this._alive();
    return { ...this._bounds };
  }

  setIgnoreDoubleClickEvents(ignore: boolean): void {
    this._alive();
    this._ignoreDoubleClick = ignore;
  }

  getIgnoreDoubleClickEvents(): boolean {
    this._alive();
    return this._ignoreDoubleClick;
  }

  destroy(): void {
    if (this._destroyed) return;
    this._destroyed = true;
    live = live.filter((t) => t !== this);
  }

  isDestroyed(): boolean {
    return this._destroyed;
  }
}

/** Test controls for tray icons. */
export const trayControl = {
  /** The tray icons not destroyed, in order of creation. */
  get live(): readonly Tray[] {
    return live;
  },
  /**
   * The user clicks the icon. A right-click on Windows, and a left click on macOS, open the
   * context menu set with `setContextMenu`, as the OS does.
   */
  click(tray: Tray, kind: TrayClick = 'click', event: Partial<Electron.KeyboardEvent> = {}): void {
    if (tray.isDestroyed()) throw new Error('The tray icon is destroyed');
    const keys = { shiftKey: false, ctrlKey: false, altKey: false, metaKey: false, ...event };
    const bounds = tray.getBounds();
    const position = { x: bounds.x + bounds.width / 2, y: bounds.y + bounds.height / 2 };
    if (kind === 'double-click' && tray.getIgnoreDoubleClickEvents()) return;
    tray.emit(kind, createEvent(keys), bounds, position);
    const opensMenu =
      (kind === 'right-click' && process.platform !== 'darwin') ||
      (kind === 'click' && process.platform === 'darwin');
    if (opensMenu && tray._contextMenu) tray._contextMenu.popup({});
  },
  setBounds(tray: Tray, bounds: Electron.Rectangle): void {
    tray._bounds = { ...bounds };
  },
};

onReset(() => {
  for (const t of [...live]) t.destroy();
  live = [];
  nextX = 1700;
});
