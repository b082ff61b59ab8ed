// The application menu bar and the right-click menus of the client's windows. Commands that
// concern the whole client (restart, quit, updates, error reports) are only announced as events;
// the application object carries them out. The menu bar is rebuilt whole whenever what it shows
// changes, so its labels always follow the current language.

import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { app, BrowserWindow, clipboard, ClipboardItem, dialog, Menu, shell } from 'electron';
import type { MenuItemConstructorOptions } from 'electron';
import { globals } from '../app_globals.js';
import { describeUrlForLogging, isAllowedExternalUrl } from '../utils/url_scheme_guard.js';
import type { BaseWindow } from './base_window.js';
import { __basedir } from './basedir.js';
import { configManager } from './config_manager.js';
import { logpath } from './console_logger.js';
import { i18n } from './i18n.js';
import { fetchImageAsNativeImage } from './image_utils.js';
import { OSHelper } from './os_helper.js';
import { windowManager } from './window_manager.js';
import { logText } from '../utils/log_text.js';

/**
 * Only the first two states change the update item; 'no_update_available' and an unset state both
 * end in the "Check for Update" case of _updateMenuItem.
 */
export type UpdateState = 'update_available' | 'update_downloaded' | 'no_update_available';

const NOTICES_FILE = 'THIRD_PARTY_NOTICES.txt';
const NOTICES_MISSING = 'Open Source notices file not found.';
const LICENSES_FILE = 'corvane-oss-licenses.html';
const LICENSES_FOLDER_PREFIX = 'corvane-licenses-';
const LOG_FOLDER = 'logs';
// Developer tools docked into a window this small would leave no room for the page.
const MIN_DOCKED_DEVTOOLS_SIZE = 250;

/**
 * One object stands for every divider in every template, so it is frozen: a change made through
 * one menu would otherwise show up in all the others.
 */
const SEPARATOR: MenuItemConstructorOptions = Object.freeze({ type: 'separator' });

type Target = Electron.BrowserWindow | undefined;

/**
 * Anything can be thrown in JavaScript, so a value that is not an Error is turned into a string
 * instead of being read for a message.
 */
function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * The ampersand has to go first. "<b>" becomes "&lt;b&gt;"; with the ampersand last, the "&lt;"
 * just made would turn into "&amp;lt;" and show as code. Quotes are left alone, so the result fits
 * between tags but not inside an attribute value.
 */
function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/**
 * Both inserted texts pass through escapeHtml, so markup inside the notices shows as text. The
 * content policy allows nothing but inline styles, which the one style rule needs; a script, image
 * or outside stylesheet added here would not load.
 */
function licensesPage(notices: string): string {
  const title = escapeHtml(i18n.get('Open Source Licenses'));
  return [
    '<!DOCTYPE html>',
    '<html>',
    '<head>',
    '<meta charset="utf-8">',
    `<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'">`,
    `<title>${title}</title>`,
    '<style>pre { font-family: monospace; white-space: pre-wrap; overflow-wrap: anywhere; }</style>',
    '</head>',
    '<body>',
    `<pre>${escapeHtml(notices)}</pre>`,
    '</body>',
    '</html>',
    '',
  ].join('\n');
}

/** A usable window: the one given, when it still exists. */
function live(window: Electron.BaseWindow | BrowserWindow | null | undefined): Target {
  // The instanceof test deals with null and undefined, and also drops a plain BaseWindow, which
  // has no webContents for the callers to use. Methods of a destroyed window throw, hence the
  // second test.
  return window instanceof BrowserWindow && !window.isDestroyed() ? window : undefined;
}

function focusedWindow(): Target {
  return live(BrowserWindow.getFocusedWindow());
}

/** An address on the maker's public web site. */
function websiteUrl(pathname: string, hash = ''): string | undefined {
  // Read at each call, so a changed setting counts from the next click. Callers get undefined for
  // a missing or malformed site, already logged here, and need only skip their action.
  const site = configManager.getConfig().websiteUrl;
  if (typeof site !== 'string' || site === '') {
    console.warn('No web site configured for %s', pathname);
    return undefined;
  }
  try {
    // A pathname that starts with a slash replaces any path the configured site has: a site ending
    // in "/en/home" with "/legal/" gives "/legal/" on the same host. The hash is given without its
    // "#", which the setter adds.
    const url = new URL(pathname, site);
    url.hash = hash;
    return url.toString();
  } catch (err) {
    console.warn('Bad web site address: %s', errorText(err));
    return undefined;
  }
}

/** Opens one of the client's own addresses in the system browser. */
function openOwnAddress(url: string | undefined): void {
  // websiteUrl has already logged why there is no address, so nothing more is said here.
  if (!url) return;
  // The domain and web site are settings the command line can change: only web addresses go out.
  if (!isAllowedExternalUrl(url)) {
    console.warn('Not opened, not a web address: %s', describeUrlForLogging(url));
    return;
  }
  // The promise is not awaited by the menu click, so a failure must be caught here or it would
  // surface as an unhandled rejection.
  shell.openExternal(url).catch((err: unknown) => {
    console.error('Could not open %s: %s', describeUrlForLogging(url), errorText(err));
  });
}

/** Opens an address from a page in the system browser, when its scheme is one we allow. */
function openPageAddress(url: string, blockedMessage: string): void {
  // The log gets this description and not the raw address, in the blocked, opened and failed cases
  // alike. The blockedMessage needs one %s to receive it.
  const described = describeUrlForLogging(url);
  if (!isAllowedExternalUrl(url)) {
    console.warn(blockedMessage, described);
    return;
  }
  console.log('Opening %s', described);
  shell.openExternal(url).catch((err: unknown) => {
    console.error('Could not open %s: %s', described, errorText(err));
  });
}

/** A plain diagnostics window outside the registry: no context menu, no saved bounds. */
function openDiagnosticsWindow(url: string | undefined, width: number, height: number): void {
  // Lets the caller pass the result of websiteUrl directly; without a configured site no empty
  // window opens.
  if (!url) return;
  const win = new BrowserWindow({
    width,
    height,
    webPreferences: { sandbox: true, contextIsolation: true, nodeIntegration: false },
  });
  win.loadURL(url).catch((err: unknown) => {
    console.error('Could not load %s: %s', describeUrlForLogging(url), errorText(err));
  });
}

export class AppMenus extends EventEmitter {
  // Asked at each build, so a build after a language or state change sees the same system.
  readonly OSHelper: OSHelper = OSHelper.getInstance();
  /**
   * Place of the latest right-click, stored by _contextMenuTemplate and read when "Inspect
   * Element" is chosen. All windows share this one pair, so it holds the values of the menu built
   * last.
   */
  _mouseX: number | undefined;
  _mouseY: number | undefined;
  readonly _env: string | undefined;
  /**
   * Starts out true only in the 'dev' environment; the Help menu checkbox changes it for the
   * running session and does not write it to the settings.
   */
  _showDevMenu: boolean;
  _showFailoverMenu = false;
  _isDefaultTelHandler = false;
  _updateState: UpdateState | undefined;
  /**
   * The one open licences window, kept so that a second request focuses it. Cleared by that
   * window's own 'closed' handler.
   */
  _licensesWindow: BrowserWindow | undefined;

  // Each window gets its context menu once, however often it is announced.
  private readonly _withContextMenu = new WeakSet<Electron.WebContents>();
  /**
   * Set once the 'window:created' listener is in place, so repeated addContextMenu calls do not
   * stack up listeners.
   */
  private _contextMenusStarted = false;

  /**
   * No menu bar is built here. The first build comes with the first 'languageloaded' event, or
   * earlier if one of the state setters that call addMenus gets there first.
   */
  constructor() {
    super();
    console.log('Starting App Menus!');
    this._env = configManager.getConfig().environment;
    this._showDevMenu = this._env === 'dev';
    i18n.on('languageloaded', () => this.addMenus());
  }

  /** Windows gets the Windows layout, every other system the macOS one. */
  get platform(): NodeJS.Platform {
    return process.platform;
  }

  /**
   * An unchanged value returns early, which spares a rebuild of the whole bar when the same state
   * is reported again.
   */
  setDefaultTelHandlerState(isDefault: boolean): void {
    if (isDefault === this._isDefaultTelHandler) return;
    this._isDefaultTelHandler = isDefault;
    this.addMenus();
  }

  /**
   * The state is stored before the rebuild starts; the build reads it only after its waits, so two
   * quick changes both end up showing the later one.
   */
  setUpdateState(state: UpdateState): void {
    this._updateState = state;
    this.addMenus();
  }

  setFailoverMenuVisibility(visible: boolean): void {
    if (visible === this._showFailoverMenu) return;
    this._showFailoverMenu = visible;
    this.addMenus();
  }

  /** The update item for the current state; none where updates are not the user's business. */
  async getUpdateMenuItem(): Promise<MenuItemConstructorOptions | undefined> {
    let managed = false;
    try {
      // A failed check leaves managed false, so the update item is still offered unless another
      // setting turns it off.
      managed = await this.OSHelper.isFromMSI();
    } catch (err) {
      console.warn('Managed-install check failed: %s', errorText(err));
    }
    return this._updateMenuItem(managed);
  }

  /**
   * Three independent switches remove the item: a managed install, the environment variable and
   * the setting. The variable counts with any non-empty text, so even "0" turns updates off, while
   * the setting must be exactly true.
   */
  private _updateMenuItem(managed: boolean): MenuItemConstructorOptions | undefined {
    if (managed) return undefined;
    if (process.env.CORVANE_DISABLE_UPDATES) return undefined;
    if (configManager.getConfig().disableUpdates === true) return undefined;
    switch (this._updateState) {
      case 'update_available':
        return { label: i18n.get('Downloading Update'), enabled: false };
      case 'update_downloaded':
        return { label: i18n.get('Restart to Update'), click: () => this.emit('restart') };
      default:
        return { label: i18n.get('Check for Update'), click: () => this.emit('check_for_update') };
    }
  }

  /**
   * Once the client is the default, the item turns into a disabled, ticked label. Choosing it
   * before that only emits the event; the label changes when setDefaultTelHandlerState reports the
   * result.
   */
  private _defaultPhoneAppItem(): MenuItemConstructorOptions {
    if (this._isDefaultTelHandler) {
      return { label: i18n.get('✓ Default Phone App'), enabled: false };
    }
    return {
      label: i18n.get('Set as Default Phone App'),
      click: () => this.emit('set_default_protocol'),
    };
  }

  get editMenu(): MenuItemConstructorOptions {
    return {
      label: i18n.get('Edit'),
      submenu: [
        { label: i18n.get('Undo'), accelerator: 'CmdOrCtrl+Z', role: 'undo' },
        { label: i18n.get('Redo'), accelerator: 'Shift+CmdOrCtrl+Z', role: 'redo' },
        SEPARATOR,
        { label: i18n.get('Cut'), accelerator: 'CmdOrCtrl+X', role: 'cut' },
        { label: i18n.get('Copy'), accelerator: 'CmdOrCtrl+C', role: 'copy' },
        { label: i18n.get('Paste'), accelerator: 'CmdOrCtrl+V', role: 'paste' },
        { label: i18n.get('Select All'), accelerator: 'CmdOrCtrl+A', role: 'selectAll' },
      ],
    };
  }

  /**
   * A menu item holds a single accelerator, so each extra key needs an item of its own. Zoom In
   * therefore has three: Plus, the keypad's plus and "=", which spares the user the Shift key on
   * many layouts.
   */
  get viewMenu(): MenuItemConstructorOptions {
    // Keypad and unshifted variants work without taking a line of the menu.
    const hidden = (
      role: 'resetZoom' | 'zoomIn' | 'zoomOut',
      accelerator: string,
    ): MenuItemConstructorOptions => ({
      role,
      accelerator,
      visible: false,
      acceleratorWorksWhenHidden: true,
    });
    return {
      label: i18n.get('View'),
      submenu: [
        { label: i18n.get('Reload'), accelerator: 'CmdOrCtrl+R', role: 'reload' },
        { label: i18n.get('Force Reload'), accelerator: 'CmdOrCtrl+Shift+R', role: 'forceReload' },
        SEPARATOR,
        {
          label: i18n.get('Toggle Full Screen'),
          accelerator: process.platform === 'win32' ? 'F11' : 'Ctrl+Command+F',
          role: 'togglefullscreen',
        },
        SEPARATOR,
        { label: i18n.get('Actual Size'), accelerator: 'CmdOrCtrl+0', role: 'resetZoom' },
        hidden('resetZoom', 'CmdOrCtrl+num0'),
        { label: i18n.get('Zoom In'), accelerator: 'CmdOrCtrl+Plus', role: 'zoomIn' },
        hidden('zoomIn', 'CmdOrCtrl+numadd'),
        hidden('zoomIn', 'CmdOrCtrl+='),
        { label: i18n.get('Zoom Out'), accelerator: 'CmdOrCtrl+-', role: 'zoomOut' },
        hidden('zoomOut', 'CmdOrCtrl+numsub'),
      ],
    };
  }

  /**
   * Built afresh at each read, so the checkboxes show the settings as they are at that moment. The
   * labels are looked up here too, which is why a language change needs a new build and not just a
   * repaint.
   */
  get helpMenu(): MenuItemConstructorOptions {
    const config = configManager.getConfig();
    const items: MenuItemConstructorOptions[] = [];
    // On macOS the About item belongs to the application menu, so it is left out of Help there.
    if (process.platform !== 'darwin') {
      items.push({ label: i18n.get('About Corvane'), click: () => this._showAbout() });
    }
    items.push(
      {
        label: i18n.get('Support'),
        // The domain is read at the click and not at the build, so it may become known after the
        // bar is installed. The path is simply appended, so the domain has to carry its scheme and
        // no trailing slash.
        click: () => {
          const domain = globals.domain;
          if (typeof domain === 'string' && domain !== '') openOwnAddress(domain + '/helplogin');
          else console.warn('No service domain known; support page not opened');
        },
      },
      { label: i18n.get('Send Error Report'), click: () => this.emit('error_report_dialog') },
      {
        label: i18n.get('Terms of Service'),
        click: () => openOwnAddress(websiteUrl('/legal/', 'terms-of-service')),
      },
      {
        label: i18n.get('Privacy Policy'),
        click: () => openOwnAddress(websiteUrl('/legal/', 'privacy')),
      },
      { label: i18n.get('Open Source Licenses'), click: () => this._openLicenses() },
      SEPARATOR,
      {
        label: i18n.get('Disable Run at Startup'),
        type: 'checkbox',
        checked: config.disableRunOnStartup === true,
        // Electron flips a checkbox before calling the handler, so item.checked is the new value.
        // The setting is phrased as "disable" and the event as "enable": ticking the box stores
        // true and emits false.
        click: (item) => {
          configManager.changeSetting('disableRunOnStartup', item.checked);
          this.emit('run_on_startup', !item.checked);
        },
      },
      SEPARATOR,
      {
        label: i18n.get('Show GPU Information'),
        click: () => openDiagnosticsWindow('chrome://gpu', 640, 768),
      },
      {
        label: i18n.get('Disable Hardware Acceleration'),
        type: 'checkbox',
        checked: config.disableHardwareAcceleration === true,
        click: (item) => this._restartSetting('disableHardwareAcceleration', item.checked),
      },
      {
        label: i18n.get('Enable Chromium Logging'),
        type: 'checkbox',
        checked: config.enableChromiumLogging === true,
        click: (item) => this._restartSetting('enableChromiumLogging', item.checked),
      },
      {
        label: i18n.get('WebRTC Diagnostics'),
        click: () => openDiagnosticsWindow('chrome://webrtc-internals', 800, 600),
      },
      { label: i18n.get('Clear Cache'), click: () => void this._clearCache() },
      {
        label: i18n.get('Clear Cache and Restart App'),
        // _clearCache catches its own errors, so the restart is announced even when the cache
        // could not be cleared.
        click: () => {
          void this._clearCache().then(() => this.emit('restart'));
        },
      },
      { label: i18n.get('Reset Windows Positions'), click: () => this._resetWindowPositions() },
      { label: i18n.get('Open Logs Folder'), click: () => void this._openLogsFolder() },
      {
        label: i18n.get('Websocket Test'),
        click: () => openDiagnosticsWindow(websiteUrl('/websocket-test'), 640, 768),
      },
      { label: i18n.get('Push Provider Check'), click: () => this.emit('ably_connectivity_test') },
      SEPARATOR,
      {
        label: i18n.get('Enable Inspect Element'),
        type: 'checkbox',
        checked: this._showDevMenu,
        // No rebuild is needed: Electron moves the tick itself, and the context menus read this
        // field each time they are built. A later rebuild of the bar takes the tick from the same
        // field.
        click: (item) => {
          this._showDevMenu = item.checked;
        },
      },
      {
        label: i18n.get('Toggle Developer Tools'),
        accelerator: 'Alt+CmdOrCtrl+I',
        click: () => this._toggleDevTools(),
      },
    );
    // The failover item and a separator go in just before the GPU item. On Windows that item has
    // index 9, so they take 9 and 10 and it moves to 11. The search compares translated labels, so
    // both lookups must use the same key. A result of -1 is mapped to the end, because splice
    // would read it as "before the last item".
    if (this._showFailoverMenu) {
      const gpu = items.findIndex((item) => item.label === i18n.get('Show GPU Information'));
      items.splice(
        gpu < 0 ? items.length : gpu,
        0,
        { label: i18n.get('Open Failover App'), click: () => this.emit('show_failover') },
        SEPARATOR,
      );
    }
    return { label: i18n.get('Help'), role: 'help', submenu: items };
  }

  /**
   * An undefined update adds no entry at all, so the menu then starts with the phone app item.
   * Quit only emits an event, unlike the built-in quit role, leaving the shutdown to the
   * application object.
   */
  private _fileMenu(update: MenuItemConstructorOptions | undefined): MenuItemConstructorOptions {
    return {
      label: i18n.get('File'),
      submenu: [
        ...(update ? [update] : []),
        this._defaultPhoneAppItem(),
        { label: i18n.get('Quit'), accelerator: 'CmdOrCtrl+Q', click: () => this.emit('quit') },
      ],
    };
  }

  /**
   * macOS takes the first menu of the bar as the application menu, so this one has to stay first
   * in the template built by _buildMenus.
   */
  private _applicationMenu(
    update: MenuItemConstructorOptions | undefined,
  ): MenuItemConstructorOptions {
    return {
      label: i18n.get('Corvane'),
      submenu: [
        { label: i18n.get('About Corvane'), role: 'about' },
        ...(update ? [update] : []),
        this._defaultPhoneAppItem(),
        SEPARATOR,
        {
          label: i18n.get('Preferences...'),
          accelerator: 'Command+,',
          click: () => this.emit('preferences'),
        },
        SEPARATOR,
        { label: i18n.get('Services'), role: 'services', submenu: [] },
        SEPARATOR,
        { label: i18n.get('Hide'), accelerator: 'CmdOrCtrl+H', role: 'hide' },
        { label: i18n.get('Hide Others'), accelerator: 'CmdOrCtrl+Shift+H', role: 'hideOthers' },
        SEPARATOR,
        { label: i18n.get('Quit'), accelerator: 'CmdOrCtrl+Q', click: () => this.emit('quit') },
      ],
    };
  }

  private _windowMenu(): MenuItemConstructorOptions {
    return {
      label: i18n.get('Window'),
      role: 'window',
      submenu: [
        { label: i18n.get('Minimize'), role: 'minimize' },
        { label: i18n.get('Close Window'), accelerator: 'CmdOrCtrl+W', role: 'close' },
      ],
    };
  }

  /** Builds the whole menu bar and installs it; the previous bar stays until this one is ready. */
  addMenus(): void {
    // Callers do not wait for the build. A failure is logged here and the bar installed before it
    // stays in use.
    this._buildMenus().catch((err: unknown) => {
      console.error('Could not build the application menu:', err);
    });
  }

  private async _buildMenus(): Promise<void> {
    // A language table may load before the engine is ready, and the engine installs its own
    // default menu bar at ready when none is set yet: ours must come after.
    await app.whenReady();
    // Everything the bar shows is read after the waits, so the build that finishes last, and
    // is installed last, shows the newest state.
    const update = await this.getUpdateMenuItem();
    const template =
      process.platform === 'win32'
        ? [this._fileMenu(update), this.editMenu, this.viewMenu, this.helpMenu]
        : [
            this._applicationMenu(update),
            this.editMenu,
            this.viewMenu,
            this._windowMenu(),
            this.helpMenu,
          ];
    // Nothing is awaited between the template and this call, so no other build can slip in and be
    // overwritten by an older template.
    Menu.setApplicationMenu(Menu.buildFromTemplate(template));
  }

  /** The "Restart Required" box after a setting that only the next start reads. */
  showOptionalRestartDialog(reason: string, value: unknown): void {
    console.log('Show optional restart dialog', logText(reason), logText(value));
    const title = i18n.get('Restart Required');
    const text = i18n.get('A restart is required for this option to take effect');
    // Message boxes on macOS do not show a title, so there the heading goes into the message and
    // the explanation into the detail.
    const options: Electron.MessageBoxOptions = {
      type: 'warning',
      buttons: [i18n.get('Restart App'), i18n.get('Not Now')],
      defaultId: 0,
      cancelId: 1,
      ...(process.platform === 'darwin'
        ? { message: title, detail: text }
        : { title, message: text }),
    };
    // With a focused window the box is attached to it; without one, for example when the client is
    // in the background, it stands alone.
    const parent = focusedWindow();
    const shown = parent ? dialog.showMessageBox(parent, options) : dialog.showMessageBox(options);
    shown
      .then(({ response }) => {
        // The response is an index into buttons: 0 is "Restart App". Closing the box or pressing
        // Escape gives cancelId, 1, and so counts as "Not Now".
        if (response === 0) this.emit('restart');
      })
      .catch((err: unknown) => console.error('Restart dialog failed:', err));
  }

  /**
   * The setting is changed before the question is asked, so "Not Now" postpones only the restart
   * and does not undo the choice.
   */
  private _restartSetting(key: string, checked: boolean): void {
    configManager.changeSetting(key, checked);
    this.showOptionalRestartDialog(key, checked);
  }

  private _showAbout(): void {
    const version = app.getVersion();
    dialog
      .showMessageBox({
        title: i18n.get('About Corvane'),
        message: `${i18n.get('Version')} ${version} (${version})`,
      })
      .catch((err: unknown) => console.error('About box failed:', err));
  }

  /**
   * Errors end here, so callers may drop the promise or chain on it without a catch of their own.
   */
  private async _clearCache(): Promise<void> {
    try {
      await configManager.clearCache();
    } catch (err) {
      console.error('Could not clear the cache:', err);
    }
  }

  private _resetWindowPositions(): void {
    // Only windows in the registry are moved; the licences and diagnostics windows are created
    // outside it. A destroyed entry is skipped, since centring it would throw.
    for (const window of windowManager.windows.values()) {
      if (!window.isDestroyed()) window.win.center();
    }
  }

  private async _openLogsFolder(): Promise<void> {
    let folder = path.join(app.getPath('userData'), LOG_FOLDER);
    // A Windows Store install may keep its logs elsewhere, so OSHelper is asked for the folder;
    // when it has no answer, the usual folder under userData is used.
    if (process.platform === 'win32' && process.windowsStore === true) {
      folder = this.OSHelper.getMsixLogsPath(app) ?? folder;
    }
    // shell.openPath reports a failure by resolving with an error message, not by rejecting. Both
    // that message and a thrown error end up in this variable, so one test below covers them.
    let failure: string;
    try {
      failure = await shell.openPath(folder);
    } catch (err) {
      failure = errorText(err);
    }
    if (!failure) return;
    console.error('Failed to open logs folder:', failure);
    // Second attempt when the folder itself would not open: show the current log file in the file
    // manager, provided there is one.
    const file = logpath;
    if (!file) return;
    if (fs.existsSync(file)) shell.showItemInFolder(file);
    else console.error('Log file does not exist:', file);
  }

  private _toggleDevTools(): void {
    const win = focusedWindow();
    if (!win) {
      console.log(
        'nothing focused? %j',
        BrowserWindow.getAllWindows().map((w) => ({ id: w.id, title: w.getTitle() })),
      );
      return;
    }
    const contents = win.webContents;
    // Open tools are closed whatever the window's size; the size matters only for how they open.
    if (contents.isDevToolsOpened()) {
      contents.toggleDevTools();
      return;
    }
    const [width, height] = win.getSize();
    // One short side is enough to detach: 240 by 600 opens the tools in a window of their own,
    // while 250 by 250 still docks them.
    if (width < MIN_DOCKED_DEVTOOLS_SIZE || height < MIN_DOCKED_DEVTOOLS_SIZE) {
      contents.openDevTools({ mode: 'detach' });
    } else {
      contents.openDevTools();
    }
  }

  private _openLicenses(): void {
    const open = this._licensesWindow;
    if (open && !open.isDestroyed()) {
      open.focus();
      return;
    }
    // A packaged client has the notices in its resources folder, a development run in the base
    // folder.
    const folder = app.isPackaged ? process.resourcesPath : __basedir;
    let notices: string;
    try {
      notices = fs.readFileSync(path.join(folder, NOTICES_FILE), 'utf8');
    } catch (err) {
      // A missing file does not stop the window from opening; the page then shows the "not found"
      // text in place of the notices.
      console.error('Could not read THIRD_PARTY_NOTICES.txt:', errorText(err));
      notices = NOTICES_MISSING;
    }
    // A folder of this process's own: a fixed name in the shared temporary folder could be
    // made in advance by anyone on the machine, as a link to elsewhere or a page of their own.
    let pageFolder: string | undefined;
    // Assigned only inside the try. The catch returns, so past that point the file is known to
    // have been written.
    let file: string;
    try {
      pageFolder = fs.mkdtempSync(path.join(os.tmpdir(), LICENSES_FOLDER_PREFIX));
      file = path.join(pageFolder, LICENSES_FILE);
      // The 'wx' flag makes the write fail if the file already exists, instead of overwriting it
      // or writing through a link.
      fs.writeFileSync(file, licensesPage(notices), { encoding: 'utf8', flag: 'wx' });
    } catch (err) {
      console.error('Could not write the licences page:', errorText(err));
      // pageFolder is still undefined when making the folder was the step that failed; otherwise
      // the half-finished folder is removed.
      if (pageFolder) fs.rm(pageFolder, { recursive: true, force: true }, () => undefined);
      return;
    }
    // A constant keeps the type narrowed to string inside the 'closed' callback, where TypeScript
    // would again see the variable as possibly undefined.
    const madeFolder = pageFolder;

    const win = new BrowserWindow({
      width: 800,
      height: 600,
      title: i18n.get('Open Source Licenses'),
      webPreferences: { contextIsolation: true, nodeIntegration: false, sandbox: true },
    });
    this._licensesWindow = win;
    // The window has no script of its own, so Escape is caught here in the main process, before
    // the page gets the key.
    win.webContents.on('before-input-event', (event, input) => {
      if (input.type === 'keyDown' && input.key === 'Escape') {
        event.preventDefault();
        win.close();
      }
    });
    // The page's folder lives exactly as long as its window, so a reload still finds the file. The
    // comparison keeps a late 'closed' from an earlier window from clearing the reference to a
    // newer one.
    win.on('closed', () => {
      if (this._licensesWindow === win) this._licensesWindow = undefined;
      fs.rm(madeFolder, { recursive: true, force: true }, () => undefined);
    });
    win.loadFile(file).catch((err: unknown) => {
      console.error('Could not load the licences page:', errorText(err));
    });
  }

  /** Gives every registered window its context menu, and every window registered later. */
  addContextMenu(): void {
    // Runs at each call, before the guard below, so windows registered in the meantime are picked
    // up; _attachContextMenu skips those already served.
    for (const window of windowManager.windows.values()) this._attachContextMenu(window);
    if (this._contextMenusStarted) return;
    this._contextMenusStarted = true;
    windowManager.on('window:created', (name: unknown) => {
      const window = typeof name === 'string' ? windowManager.getWindow(name) : undefined;
      if (window) this._attachContextMenu(window);
    });
  }

  /**
   * Windows are remembered by their webContents, weakly, so the set does not keep the contents of
   * closed windows in memory.
   */
  private _attachContextMenu(window: BaseWindow): void {
    if (window.isDestroyed()) return;
    const win = window.win;
    const contents = win.webContents;
    if (this._withContextMenu.has(contents)) return;
    this._withContextMenu.add(contents);
    contents.on('context-menu', (_event, params) => {
      if (win.isDestroyed()) return;
      const menu = Menu.buildFromTemplate(this._contextMenuTemplate(params, win));
      // Focus comes before the popup so that role items such as Copy, and the focused-window
      // fallback of the click handlers, meet the window that was right-clicked.
      if (!win.isFocused()) win.focus();
      menu.popup({ window: win });
    });
  }

  /**
   * Builds the menu for one right-click from what lies under the pointer, in the order spelling,
   * editing or copying, link, image, logs, developer items. The click handlers keep this call's
   * params, but find their window only when clicked, because windows can close while the menu is
   * open.
   */
  _contextMenuTemplate(
    params: Electron.ContextMenuParams,
    attached: BrowserWindow,
  ): MenuItemConstructorOptions[] {
    this._mouseX = params.x;
    this._mouseY = params.y;
    // Where the item was chosen, else the focused window, else the window the menu belongs to.
    const target = (clicked: Electron.BaseWindow | undefined): Target =>
      live(clicked) ?? focusedWindow() ?? live(attached);
    // Without the attached fallback: only a window the user is in.
    const openedIn = (clicked: Electron.BaseWindow | undefined): Target =>
      live(clicked) ?? focusedWindow();
    const items: MenuItemConstructorOptions[] = [];
    // Draws a line only below existing items: on an empty spot of a page, "Send Logs" comes first
    // with no line above it.
    const separate = (): void => {
      if (items.length > 0) items.push(SEPARATOR);
    };

    if (params.misspelledWord) {
      for (const suggestion of params.dictionarySuggestions) {
        items.push({
          label: suggestion,
          click: (_item, clicked) => target(clicked)?.webContents.replaceMisspelling(suggestion),
        });
      }
      items.push(SEPARATOR);
    }

    // Chromium reports what is possible at the clicked spot; in an editable field the items stay
    // in place and are greyed out, so the menu keeps its shape.
    const flags = params.editFlags;
    if (params.isEditable) {
      items.push(
        { label: i18n.get('Undo'), role: 'undo', enabled: flags.canUndo },
        { label: i18n.get('Redo'), role: 'redo', enabled: flags.canRedo },
        SEPARATOR,
        { label: i18n.get('Cut'), role: 'cut', accelerator: 'CmdOrCtrl+X', enabled: flags.canCut },
        {
          label: i18n.get('Copy'),
          role: 'copy',
          accelerator: 'CmdOrCtrl+C',
          enabled: flags.canCopy,
        },
        {
          label: i18n.get('Paste'),
          role: 'paste',
          accelerator: 'CmdOrCtrl+V',
          enabled: flags.canPaste,
        },
        { label: i18n.get('Select All'), role: 'selectAll', enabled: flags.canSelectAll },
      );
    } else if (params.selectionText) {
      // Outside an editable field only copying makes sense, and only when some text is selected.
      items.push({ label: i18n.get('Copy'), role: 'copy', accelerator: 'CmdOrCtrl+C' });
    }

    const link = params.linkURL;
    // A link that leads to the page itself gets no link section.
    if (link && link !== params.pageURL) {
      separate();
      // Links to local files get neither item, as their paths mean nothing outside this machine's
      // client. The archive test below stands outside this condition and looks at the link's text
      // alone.
      if (!link.startsWith('file:')) {
        items.push(
          {
            label: i18n.get('Open Link In Browser'),
            click: () => openPageAddress(link, 'Blocked opening link with disallowed scheme: %s'),
          },
          {
            label: i18n.get('Copy Link Address'),
            click: () => {
              clipboard.writeText(link).catch((err: unknown) => {
                console.warn('Failed to copy link: %s', errorText(err));
              });
            },
          },
        );
      }
      if (link.includes('delete-affinity')) {
        items.push({
          label: i18n.get('Archive'),
          click: (_item, clicked) => {
            // The whole link goes to the page as the message's argument. Nothing is sent when the
            // window is gone or is not one the registry knows.
            windowManager.windowOf(openedIn(clicked))?.send('archive_affinity', link);
          },
        });
      }
    }

    const image = params.srcURL;
    // Separate from the link test, so an image inside a link offers both groups, the link items
    // first.
    if (params.mediaType === 'image') {
      separate();
      if (image && !image.startsWith('file:')) {
        items.push(
          {
            label: i18n.get('Open Image In Browser'),
            click: () => openPageAddress(image, 'Blocked opening image with disallowed scheme: %s'),
          },
          { label: i18n.get('Copy Image'), click: () => void copyImage(image) },
          {
            label: i18n.get('Save Image As'),
            // The download runs through the window's own webContents and so uses that window's
            // session, cookies included.
            click: (_item, clicked) => openedIn(clicked)?.webContents.downloadURL(image),
          },
        );
      }
    }

    separate();
    items.push({ label: i18n.get('Send Logs'), click: () => this.emit('error_report_dialog') });

    if (this._showDevMenu) {
      items.push(
        SEPARATOR,
        {
          label: i18n.get('Inspect Element'),
          click: (_item, clicked) => {
            const win = openedIn(clicked);
            // Coordinates were stored when this menu was built; the zero fallbacks satisfy the
            // optional field types.
            if (win) win.webContents.inspectElement(this._mouseX ?? 0, this._mouseY ?? 0);
          },
        },
        {
          label: i18n.get('Reload'),
          accelerator: 'CmdOrCtrl+R',
          click: (_item, clicked) => openedIn(clicked)?.webContents.reload(),
        },
      );
    }
    return items;
  }
}

/**
 * Fetches the image again by its address and puts it on the clipboard as PNG, whatever format it
 * came in. All failures are logged here, since the menu click drops the promise.
 */
async function copyImage(src: string): Promise<void> {
  try {
    const image = await fetchImageAsNativeImage(src);
    if (!image) {
      console.warn('Failed to copy image: %s', 'no image at ' + describeUrlForLogging(src));
      return;
    }
    const png = new Blob([new Uint8Array(image.toPNG())], { type: 'image/png' });
    await clipboard.write([new ClipboardItem({ 'image/png': png })]);
  } catch (err) {
    console.warn('Failed to copy image: %s', errorText(err));
  }
}
