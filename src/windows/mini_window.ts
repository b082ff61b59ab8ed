// The mini window: a small always-on-top call bar that shows the current call and the progress of
// click-to-call while the main window may be hidden. It shows and hides without taking the focus
// from the application the user is working in.

import { app } from 'electron';
import { sendOrLog } from '../kwlib/base_ipc.js';
import { BaseWindow, type BaseWindowOptions } from '../kwlib/base_window.js';
import { configManager } from '../kwlib/config_manager.js';

/** The service page of a compact widget at `pathname`, with the developer flag in "dev". */
export function widgetPageUrl(pathname: string): URL {
  const config = configManager.getConfig();
  const url = new URL(pathname, String(config.domain));
  if (config.environment === 'dev') url.searchParams.set('native_dev', 'true');
  return url;
}

/**
 * Shows a compact widget without giving it the focus, above other windows, or hides it. On macOS
 * a hide with `opt_blur` hides the application as well, so the OS hands the focus back to the
 * application the user was in before.
 */
export function toggleWidgetVisibility(
  window: BaseWindow,
  show: boolean,
  opt_blur?: boolean,
): void {
  console.log('Toggling visibility: %s, %s, blur:%s', window.name, show, opt_blur);
  if (window.isDestroyed()) return;
  if (show) {
    window.win.showInactive();
    // Set again at every show: the OS may have lowered the window meanwhile.
    window.win.setAlwaysOnTop(true, 'pop-up-menu');
    return;
  }
  if (process.platform === 'darwin' && opt_blur === true) app.hide();
  window.win.hide();
}

export class MiniWindow extends BaseWindow {
  /** The last list of active calls the main page reported; none until the first report. */
  activeCalls: unknown = null;

  constructor(options: BaseWindowOptions) {
    super(options);
    this.resizeBasedOnZoom = true;
    this._setUp();
    this._load();
    this.fitWindowOnScreen(false);
  }

  getURL(): string {
    return widgetPageUrl('/mini').href;
  }

  setActiveCalls(activeCalls: unknown): void {
    this.activeCalls = activeCalls;
    if (this.isDestroyed()) return;
    // The page's own value, relayed: one the engine cannot copy is dropped with a warning.
    sendOrLog(this, 'active_calls', [activeCalls]);
  }

  override toggleVisibility(show: boolean, opt_blur?: boolean): void {
    toggleWidgetVisibility(this, show, opt_blur);
  }

  loggedIn(): void {
    if (this.isDestroyed()) return;
    console.log('Sending loggedin event to MiniWindow');
    this.send('loggedin');
  }

  private _load(): void {
    // A failed load leaves the window as it is until it is reloaded or made anew.
    this.loadURL(this.getURL()).catch((err: unknown) => {
      console.warn('mini window could not load its page:', err);
    });
  }

  private _setUp(): void {
    const contents = this.win.webContents;
    contents.once('did-finish-load', () => console.log('mini window finished loading'));
    // The liveness monitor decides what a hang needs; the window only notes it.
    this.win.on('unresponsive', () => console.warn('mini window unresponsive'));
    // Not in the toolkit's typed events any more, but still reported for a page's plug-ins.
    (contents as NodeJS.EventEmitter).on('plugin-crashed', () => {
      console.warn('Mini Window Plugin Crashed!');
      this.emit('send_error_report');
      if (!this.isDestroyed()) this.reload();
    });
  }
}
