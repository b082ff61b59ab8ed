// Menus: built from templates as Electron builds them (types, roles with their default labels,
// accelerators and submenus, checkbox and radio state), set as the application menu or popped
// up. Nothing is drawn; a test clicks an item by its label path.
import { EventEmitter } from 'node:events';
import { app } from './app.js';
import { createEvent, onReset } from './controls.js';

/**
 * Turns menu templates into trees of items and runs an item's effect when it is clicked. Building
 * is recursive: a menu makes its items, and an item with a submenu template makes a menu in turn.
 * A click first updates checkbox or radio state, then tries the item's role, and falls back to the
 * template's own handler when the role did nothing. The application menu, the open popup and the
 * logs of calls are module state shared by all menus. The test controls read that state, and a
 * reset replaces it.
 */
type Role = NonNullable<Electron.MenuItemConstructorOptions['role']>;
type ItemType = NonNullable<Electron.MenuItemConstructorOptions['type']>;

// What a role does is done on the focused window; the stand-in models the calls the client may
// rely on and records every role that ran.
interface RoleWindow {
  close(): void;
  minimize(): void;
  isFullScreen(): boolean;
  setFullScreen(flag: boolean): void;
  webContents: {
    reload(): void;
    reloadIgnoringCache(): void;
    isDevToolsOpened(): boolean;
    openDevTools(): void;
    closeDevTools(): void;
  };
}

/**
 * These roles need no window. Each is recorded when it runs, but only quit and hide go on to call
 * the app.
 */
const APP_ROLES = new Set<Role>([
  'about',
  'hide',
  'hideOthers',
  'unhide',
  'quit',
  'front',
  'services',
]);
/**
 * These roles count as run only when a window is given. Menu roles such as editMenu or help are in
 * neither set, so clicking such an item falls through to its own handler.
 */
const WINDOW_ROLES = new Set<Role>([
  'close',
  'minimize',
  'zoom',
  'togglefullscreen',
  'reload',
  'forceReload',
  'toggleDevTools',
  'resetZoom',
  'zoomIn',
  'zoomOut',
  'undo',
  'redo',
  'cut',
  'copy',
  'paste',
  'pasteAndMatchStyle',
  'delete',
  'selectAll',
  'toggleSpellChecker',
]);

/**
 * The table is built on each call, so a label carries the app name and platform as they are when
 * the item is constructed. A role missing from the table gets an empty label.
 */
function defaultLabel(role: Role): string {
  const darwin = process.platform === 'darwin';
  const name = app.getName();
  const labels: Partial<Record<Role, string>> = {
    about: `About ${name}`,
    close: darwin ? 'Close Window' : 'Close',
    copy: 'Copy',
    cut: 'Cut',
    delete: 'Delete',
    forceReload: 'Force Reload',
    front: 'Bring All to Front',
    help: 'Help',
    hide: `Hide ${name}`,
    hideOthers: 'Hide Others',
    minimize: 'Minimize',
    paste: 'Paste',
    pasteAndMatchStyle: 'Paste and Match Style',
    quit: darwin ? `Quit ${name}` : process.platform === 'win32' ? 'Exit' : 'Quit',
    redo: 'Redo',
    reload: 'Reload',
    resetZoom: 'Actual Size',
    selectAll: 'Select All',
    services: 'Services',
    toggleDevTools: 'Toggle Developer Tools',
    togglefullscreen: 'Toggle Full Screen',
    toggleSpellChecker: 'Check Spelling While Typing',
    undo: 'Undo',
    unhide: 'Show All',
    window: 'Window',
    zoom: 'Zoom',
    zoomIn: 'Zoom In',
    zoomOut: 'Zoom Out',
    appMenu: name,
    fileMenu: 'File',
    editMenu: 'Edit',
    viewMenu: 'View',
    windowMenu: 'Window',
  };
  return labels[role] ?? '';
}

function defaultAccelerator(role: Role): string | null {
  const darwin = process.platform === 'darwin';
  const accelerators: Partial<Record<Role, string>> = {
    close: 'CommandOrControl+W',
    copy: 'CommandOrControl+C',
    cut: 'CommandOrControl+X',
    forceReload: 'Shift+CmdOrCtrl+R',
    hide: 'Command+H',
    hideOthers: 'Command+Alt+H',
    minimize: 'CommandOrControl+M',
    paste: 'CommandOrControl+V',
    pasteAndMatchStyle: 'Shift+CommandOrControl+V',
    redo: process.platform === 'win32' ? 'Control+Y' : 'Shift+CommandOrControl+Z',
    reload: 'CmdOrCtrl+R',
    resetZoom: 'CommandOrControl+0',
    selectAll: 'CommandOrControl+A',
    toggleDevTools: darwin ? 'Alt+Command+I' : 'Ctrl+Shift+I',
    togglefullscreen: darwin ? 'Control+Command+F' : 'F11',
    undo: 'CommandOrControl+Z',
    zoomIn: 'CommandOrControl+Plus',
    zoomOut: 'CommandOrControl+-',
  };
  // Quit stands outside the table because it has no accelerator at all on Windows, and the table's
  // values can only be strings.
  if (role === 'quit') return process.platform === 'win32' ? null : 'CommandOrControl+Q';
  return accelerators[role] ?? null;
}

// The standard submenus of the menu roles, used when the template gives none.
function defaultSubmenu(role: Role): Electron.MenuItemConstructorOptions[] | undefined {
  const darwin = process.platform === 'darwin';
  // One separator template can appear several times in a list, since building makes a new item
  // from each entry.
  const sep: Electron.MenuItemConstructorOptions = { type: 'separator' };
  switch (role) {
    case 'appMenu':
      return [
        { role: 'about' },
        sep,
        { role: 'services' },
        sep,
        { role: 'hide' },
        { role: 'hideOthers' },
        { role: 'unhide' },
        sep,
        { role: 'quit' },
      ];
    case 'fileMenu':
      return [darwin ? { role: 'close' } : { role: 'quit' }];
    case 'editMenu':
      return [
        { role: 'undo' },
        { role: 'redo' },
        sep,
        { role: 'cut' },
        { role: 'copy' },
        { role: 'paste' },
        ...(darwin
          ? [{ role: 'pasteAndMatchStyle' }, { role: 'delete' }, { role: 'selectAll' }]
          : [{ role: 'delete' }, sep, { role: 'selectAll' }]),
      ] as Electron.MenuItemConstructorOptions[];
    case 'viewMenu':
      return [
        { role: 'reload' },
        { role: 'forceReload' },
        { role: 'toggleDevTools' },
        sep,
        { role: 'resetZoom' },
        { role: 'zoomIn' },
        { role: 'zoomOut' },
        sep,
        { role: 'togglefullscreen' },
      ];
    case 'windowMenu':
      return darwin
        ? [{ role: 'minimize' }, { role: 'zoom' }, sep, { role: 'front' }]
        : [{ role: 'minimize' }, { role: 'close' }];
    // Other roles bring no submenu, so an item with such a role becomes a normal one unless its
    // template says otherwise.
    default:
      return undefined;
  }
}

export interface RoleAction {
  role: Role;
  window?: unknown;
}

/**
 * A reset assigns a new array instead of emptying this one, so a list a test took earlier keeps
 * its entries.
 */
let roleActions: RoleAction[] = [];

// Runs a role's own action; false when the role has none here, so the item's click runs instead.
function executeRole(role: Role | undefined, window: unknown): boolean {
  if (!role) return false;
  if (APP_ROLES.has(role)) {
    roleActions.push({ role });
    if (role === 'quit') app.quit();
    else if (role === 'hide') app.hide();
    return true;
  }
  // Without a window nothing is recorded and the result is false, which lets the item's own click
  // handler run instead.
  if (!WINDOW_ROLES.has(role) || !window) return false;
  // The record is made before the action, so it is there even if the window's method throws. Roles
  // with no branch below, such as copy or zoom, are recorded and do nothing more.
  roleActions.push({ role, window });
  const w = window as RoleWindow;
  if (role === 'close') w.close();
  else if (role === 'minimize') w.minimize();
  else if (role === 'togglefullscreen') w.setFullScreen(!w.isFullScreen());
  else if (role === 'reload') w.webContents.reload();
  else if (role === 'forceReload') w.webContents.reloadIgnoringCache();
  else if (role === 'toggleDevTools') {
    if (w.webContents.isDevToolsOpened()) w.webContents.closeDevTools();
    else w.webContents.openDevTools();
  }
  return true;
}

/**
 * Counts on through resets, so no two items built in one run share a command id.
 */
let nextCommandId = 1;

export class MenuItem implements Electron.MenuItem {
  accelerator: string | null;
  accessibilityLabel: string;
  badge?: Electron.MenuItemBadge;
  checked: boolean;
  click: (event: Electron.KeyboardEvent, window?: unknown, webContents?: unknown) => void;
  readonly commandId: number;
  enabled: boolean;
  icon?: Electron.NativeImage | string;
  id: string;
  label: string;
  /**
   * Set when the item is inserted into a menu, and unset until then. A radio item must be in a
   * menu before it is clicked, because the click reaches its neighbours through this field.
   */
  menu!: Menu;
  registerAccelerator: boolean;
  role?: Electron.MenuItem['role'];
  sharingItem: Electron.SharingItem;
  sublabel: string;
  submenu?: Menu;
  toolTip: string;
  type: ItemType;
  readonly userAccelerator: string | null = null;
  visible: boolean;

  constructor(options: Electron.MenuItemConstructorOptions) {
    // An empty label counts as missing here, so a template with nothing but an empty label is
    // refused.
    if (!options.label && !options.role && !options.type) {
      throw new Error(
        'Invalid template for MenuItem: must have at least one of label, role or type',
      );
    }
    const role = options.role;
    // A submenu in the template replaces the role's standard one completely; the two are not
    // merged.
    const submenuTemplate = options.submenu ?? (role ? defaultSubmenu(role) : undefined);
    // An explicit type wins. Otherwise the submenu decides: a template with just the role viewMenu
    // becomes a submenu, and one with just the label Open becomes normal.
    this.type = options.type ?? (submenuTemplate ? 'submenu' : 'normal');
    if (this.type === 'submenu' && !submenuTemplate) throw new Error('Invalid submenu');
    if (submenuTemplate) {
      this.submenu =
        submenuTemplate instanceof Menu
          ? submenuTemplate
          : Menu.buildFromTemplate(submenuTemplate as Electron.MenuItemConstructorOptions[]);
    }
    if (role) this.role = role as Electron.MenuItem['role'];
    // Only an undefined or null label falls back to the role's, so a template with a role can
    // still ask for an empty label.
    this.label = options.label ?? (role ? defaultLabel(role) : '');
    this.sublabel = options.sublabel ?? '';
    this.toolTip = options.toolTip ?? '';
    this.accessibilityLabel = options.accessibilityLabel ?? '';
    this.accelerator = options.accelerator ?? (role ? defaultAccelerator(role) : null);
    if (options.icon !== undefined) this.icon = options.icon;
    if (options.badge !== undefined) this.badge = options.badge;
    this.enabled = options.enabled ?? true;
    this.visible = options.visible ?? true;
    this.checked = options.checked ?? false;
    this.registerAccelerator = options.registerAccelerator ?? true;
    this.sharingItem = options.sharingItem ?? {};
    this.id = options.id ?? '';
    this.commandId = nextCommandId++;
    const userClick = options.click;
    // State changes before any handler runs, so a handler reading the checked flag sees the new
    // value. The enabled flag is not looked at here; the test control's click checks it before
    // calling.
    this.click = (event, window) => {
      if (this.type === 'checkbox') this.checked = !this.checked;
      if (this.type === 'radio') this.menu._checkRadio(this);
      // A role that ran its own action suppresses the template's click handler; the two do not
      // both run.
      if (!executeRole(this.role, window)) {
        userClick?.(this, window as Electron.BaseWindow | undefined, event);
      }
    };
  }
}

interface Popup {
  menu: Menu;
  options: Electron.PopupOptions;
}

let applicationMenu: Menu | null = null;
let applicationMenuCalls: (Menu | null)[] = [];
let popups: Popup[] = [];
/**
 * At most one popup is open at a time across all menus, which is why this is module state and not
 * a field of the menu.
 */
let openPopup: Popup | undefined;

export class Menu extends EventEmitter implements Electron.Menu {
  items: MenuItem[] = [];

  static buildFromTemplate(template: Array<Electron.MenuItemConstructorOptions | MenuItem>): Menu {
    if (!Array.isArray(template))
      throw new TypeError('Invalid template for Menu: Menu template must be an array');
    const menu = new Menu();
    for (const entry of template) {
      // The null test is needed because typeof gives 'object' for null too.
      if (entry === null || typeof entry !== 'object') {
        throw new TypeError(
          'Invalid template for MenuItem: must have at least one of label, role or type',
        );
      }
      // A ready-made item is taken as it is, not copied, so its menu field now points at this
      // menu.
      menu.append(entry instanceof MenuItem ? entry : new MenuItem(entry));
    }
    return menu;
  }

  static setApplicationMenu(menu: Menu | null): void {
    applicationMenu = menu;
    // Null and repeated menus are recorded as well, so the list shows how often the menu was set
    // and not just the last value.
    applicationMenuCalls.push(menu);
  }

  static getApplicationMenu(): Menu | null {
    return applicationMenu;
  }

  static sendActionToFirstResponder(_action: string): void {
    // Only macOS has a responder chain; nothing in the stand-in answers it.
  }

  // Electron's types name its own MenuItem; what client code passes here is the stand-in's.
  append(menuItem: Electron.MenuItem): void {
    this.insert(this.items.length, menuItem);
  }

  insert(pos: number, menuItem: Electron.MenuItem): void {
    const item = menuItem as unknown as MenuItem;
    item.menu = this;
    // Splice rules apply to the position: one past the end appends, and a negative one counts back
    // from the end.
    this.items.splice(pos, 0, item);
  }

  getMenuItemById(id: string): MenuItem | null {
    for (const item of this.items) {
      if (item.id === id) return item;
      // The search goes depth first, so a match inside an earlier item's submenu comes before a
      // later item at this level.
      const inner = item.submenu?.getMenuItemById(id);
      if (inner) return inner;
    }
    return null;
  }

  popup(options: Electron.PopupOptions = {}): void {
    // The previous popup closes completely, with its close event and callback, before the new one
    // is recorded.
    if (openPopup) this._closeOpenPopup();
    const popup = { menu: this, options };
    popups.push(popup);
    // Set before the event, so a listener that closes the menu while it is being shown finds it
    // open.
    openPopup = popup;
    this.emit('menu-will-show', createEvent());
  }

  closePopup(_window?: Electron.BaseWindow): void {
    // Closing a menu that is not the open one does nothing, so another menu's popup stays up.
    if (openPopup?.menu === this) this._closeOpenPopup();
  }

  _closeOpenPopup(): void {
    const popup = openPopup;
    if (!popup) return;
    // Cleared before the event and the callback, so a listener that closes the menu again does not
    // run the callback twice, and a popup opened from either one is not wiped out afterwards.
    openPopup = undefined;
    popup.menu.emit('menu-will-close', createEvent());
    popup.options.callback?.();
  }

  // A radio item belongs to the run of radio items around it; checking it unchecks the others.
  _checkRadio(item: MenuItem): void {
    // With the types radio, radio, separator, radio, clicking index 1 gives a run from 0 to 1:
    // item 0 is unchecked, item 1 checked, and the radio at index 3 keeps its state.
    const at = this.items.indexOf(item);
    let start = at;
    while (start > 0 && this.items[start - 1].type === 'radio') start--;
    let end = at;
    while (end < this.items.length - 1 && this.items[end + 1].type === 'radio') end++;
    for (let i = start; i <= end; i++) this.items[i].checked = i === at;
  }
}

export interface ClickOptions {
  /** The focused window the click happens in; a popped-up menu's window by default. */
  window?: unknown;
  event?: Partial<Electron.KeyboardEvent>;
}

/** Test controls for menus. */
export const menuControl = {
  /** Every `setApplicationMenu` call, in order. */
  get applicationMenuCalls(): readonly (Menu | null)[] {
    return applicationMenuCalls;
  },
  /** Every `popup` call, in order. */
  get popups(): readonly Popup[] {
    return popups;
  },
  /** The popped-up menu still open, if any. */
  get openPopup(): Popup | undefined {
    return openPopup;
  },
  /** Every role that ran its own action, in order. */
  get roleActions(): readonly RoleAction[] {
    return roleActions;
  },
  /** Finds a visible item by its labels from the top ("File", "Quit"); throws when there is none. */
  find(menu: Menu, labels: string[]): MenuItem {
    let current: Menu | undefined = menu;
    let found: MenuItem | undefined;
    for (const [i, label] of labels.entries()) {
      // The first visible item with exactly this label wins. When the item before it had no
      // submenu, there is nothing to search and the error below names the path up to this label.
      found = current?.items.find((item) => item.visible && item.label === label);
      if (!found) throw new Error(`No visible menu item "${labels.slice(0, i + 1).join(' > ')}"`);
      current = found.submenu;
    }
    // Reached only when the list of labels is empty, since a label that is not found has already
    // thrown.
    if (!found) throw new Error('An empty label path names no menu item');
    return found;
  },
  /**
   * Clicks the item at a label path as a user would. A disabled item (or one under a disabled
   * submenu) cannot be clicked, so that throws. Clicking closes an open popup first.
   */
  click(menu: Menu, labels: string[], options: ClickOptions = {}): void {
    let current: Menu | undefined = menu;
    for (let i = 0; i < labels.length; i++) {
      // Goes down one level at a time so that each item on the way is checked for being enabled,
      // not just the last one.
      const item = menuControl.find(current!, [labels[i]]);
      if (!item.enabled)
        throw new Error(`Menu item "${labels.slice(0, i + 1).join(' > ')}" is disabled`);
      current = item.submenu;
    }
    // Looks the whole path up again from the top; for an empty path, which skips the loop, this is
    // the call that throws.
    const item = menuControl.find(menu, labels);
    if (item.type === 'separator' || item.type === 'submenu') {
      throw new Error(`Menu item "${labels.join(' > ')}" cannot be clicked`);
    }
    // Read before the popup is closed, because closing clears the record that holds its window.
    const window =
      options.window ?? (openPopup?.menu === menu ? openPopup.options.window : undefined);
    // The popup's callback therefore runs before the item's click handler.
    if (openPopup?.menu === menu) menu._closeOpenPopup();
    item.click(
      {
        shiftKey: false,
        ctrlKey: false,
        altKey: false,
        metaKey: false,
        triggeredByAccelerator: false,
        ...options.event,
      },
      window,
    );
  },
  /** The user dismisses the open popup without choosing. */
  dismissPopup(): void {
    // Does nothing when no popup is open.
    openPopup?.menu._closeOpenPopup();
  },
};

// An open popup is dropped without its close event or callback, and listeners on the menus
// themselves are left in place.
onReset(() => {
  applicationMenu = null;
  applicationMenuCalls = [];
  popups = [];
  openPopup = undefined;
  roleActions = [];
});
