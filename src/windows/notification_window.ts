// The notification strip: a small frameless window, always on top, in which the service's
// notification page shows incoming calls, messages and call controls while the main window may
// be hidden. It appears without taking the focus, sits in a fixed corner of the primary display,
// recovers from crashes and failed loads of its page on its own, and never closes while the
// client runs.

import { app, screen } from 'electron';
import { BaseWindow, type BaseWindowOptions } from '../kwlib/base_window.js';
import { configManager } from '../kwlib/config_manager.js';
import { MAIN_WINDOW, windowManager } from '../kwlib/window_manager.js';

export const FAIL_LOAD_RETRIES = 5;
export const FAIL_LOAD_RETRIES_FREEZE_TIME = 300000;
export const FAIL_LOAD_RETRIES_DEBOUNCE_TIME = 500;
export const NOTIFICATION_MARGIN_TOP_PX = 10;
export const NOTIFICATION_MARGIN_RIGHT_PX = 10;
/** The widest notification card: the width assumed while the window reports none. */
export const NOTIFICATION_FALLBACK_WIDTH_PX = 448;

// Above the taskbar when the window is anchored to the bottom (Windows with a tray icon).
const NOTIFICATION_MARGIN_BOTTOM_PX = 5;
// Crashes after which a reload is pointless and the client is restarted instead.
const MAX_CRASHES_BEFORE_RESTART = 5;
// Renderer exits that are no crash: nothing to reload.
const NOT_A_CRASH: readonly string[] = ['clean-exit', 'abnormal-exit', 'killed'];

/** What the window needs of the tray icon: where it is. */
interface TrayBounds {
  getBounds(): Electron.Rectangle;
}

function hasBounds(value: unknown): value is TrayBounds {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as Partial<TrayBounds>).getBounds === 'function'
  );
}

/** Whether the main window had the focus right before another window took it. */
function mainWasJustFocused(): boolean {
  const main = windowManager.getWindow<BaseWindow & { wasJustFocused?: () => boolean }>(
    MAIN_WINDOW,
  );
  if (!main || main.isDestroyed() || typeof main.wasJustFocused !== 'function') return false;
  return main.wasJustFocused();
}

export class NotificationWindow extends BaseWindow {
  appTray: unknown;
  _crashes = 0;
  _reloads = 0;
  _wasMainPreviousFocus = false;
  quitting = false;

  private _crashTimer: ReturnType<typeof setTimeout> | undefined;
  private _failTimer: ReturnType<typeof setTimeout> | undefined;
  private _pauseTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(options: BaseWindowOptions) {
    super(options);
    this.appTray = options.appTray ?? null;
    this.resizeBasedOnZoom = true;
    this._setUp();
  }

  /** Places the window in the top-right corner of the primary work area (bottom-right on Windows with a tray). */
  updateNotificationCoordinates(): void {
    if (this.win.isDestroyed()) return;
    const area = screen.getPrimaryDisplay().workArea;
    const [currentWidth = 0, currentHeight = 0] = this.win.getSize();
    const width = currentWidth > 0 ? currentWidth : NOTIFICATION_FALLBACK_WIDTH_PX;
    const x = area.x + area.width - (width + NOTIFICATION_MARGIN_RIGHT_PX);
    let y = area.y + NOTIFICATION_MARGIN_TOP_PX;
    if (process.platform === 'win32' && this.appTray) {
      if (hasBounds(this.appTray)) {
        try {
          console.log('Tray Bounds: %j', this.appTray.getBounds());
        } catch (err) {
          console.warn('Could not read the tray bounds:', err);
        }
      }
      y = area.y + area.height - (currentHeight + NOTIFICATION_MARGIN_BOTTOM_PX);
    }
    this.win.setPosition(Math.round(x), Math.round(y));
    this.logDisplayInfo();
  }

  /** Logs where the window will show, and warns when that is outside the primary work area. */
  logDisplayInfo(): void {
    if (this.win.isDestroyed()) return;
    const display = screen.getPrimaryDisplay();
    const { id, label, rotation, scaleFactor, workArea, internal } = display;
    console.log('Notification Window will render in display', {
      id,
      label,
      rotation,
      scaleFactor,
      workArea,
      internal,
    });
    const [x = 0, y = 0] = this.win.getPosition();
    console.log('Notification Window will render at %d %d', x, y);
    if (
      x < workArea.x ||
      x > workArea.x + workArea.width ||
      y < workArea.y ||
      y > workArea.y + workArea.height
    ) {
      console.warn('Notification windows will render outside of the primary display');
    }
  }

  /** The notification page of the logged-in user. */
  getNotificationUrl(): string {
    const config = configManager.getConfig();
    const url = new URL('/notification', String(config.domain));
    if (config.staticVersion) url.searchParams.set('staticVersion', String(config.staticVersion));
    if (config.environment === 'dev') url.searchParams.set('native_dev', 'true');
    return url.href;
  }

  /** Points the window at the logged-in page, or tells the page already there of the login. */
  loggedIn(): void {
    if (this.win.isDestroyed()) return;
    const address = this.getNotificationUrl();
    if (this.webContents.getURL() !== address) {
      console.log('Setting NotificationWindow url');
      this._load(address);
      return;
    }
    console.log('Sending loggedin event to NotificationWindow');
    this.send('loggedin');
  }

  /**
   * Whether the window waits out the pause after its quick reloads. A reload asked for meanwhile
   * (by anyone) could only fail again and start a second cycle beside this one.
   */
  isPausingReloads(): boolean {
    return this._pauseTimer !== undefined;
  }

  setQuitting(quitting: boolean): void {
    this.quitting = quitting;
  }

  /** Shows without taking the focus, or hides and hands the focus back where it was. */
  override toggleVisibility(show: boolean, opt_blur?: boolean): void {
    console.log('Toggling visibility: %s, %s, blur:%s', this.name, show, opt_blur);
    if (this.win.isDestroyed()) return;
    if (show) {
      this.win.showInactive();
      // The level is set again at every show: the OS may have lowered the window meanwhile.
      this.win.setAlwaysOnTop(true, 'pop-up-menu');
      this.win.moveTop();
      this.logDisplayInfo();
      return;
    }
    // On macOS hiding a window leaves the focus with this application; hiding the application
    // hands it back to the one the user was in. Windows does that by itself.
    if (process.platform === 'darwin' && opt_blur === true && !this._wasMainPreviousFocus) {
      app.hide();
    }
    this.win.hide();
  }

  /** Loads the window's page. */
  protected _load(address: string): void {
    // A failed load is handled (and logged) by the page's failed-load handler.
    this.loadURL(address).catch(() => undefined);
  }

  private _reloadIfAlive(): void {
    if (this.win.isDestroyed()) return;
    this.reload();
  }

  private _setUp(): void {
    const { win } = this;
    const contents = win.webContents;

    win.on('close', (event: Electron.Event) => {
      // The registry's flag as well: a window whose making failed half-way never got its own.
      if (this.quitting || windowManager.quitting) return;
      console.log('Not destroying notification window because not quitting %j', win.getBounds());
      event.preventDefault();
    });

    win.on('focus', () => {
      this.send('focus');
      this._wasMainPreviousFocus = mainWasJustFocused();
    });

    contents.on('render-process-gone', (_event, details: Electron.RenderProcessGoneDetails) => {
      clearTimeout(this._crashTimer);
      this._crashTimer = setTimeout(() => this._onCrash(details), FAIL_LOAD_RETRIES_DEBOUNCE_TIME);
    });

    // Not in the toolkit's typed events any more, but still reported for a page's plug-ins.
    (contents as NodeJS.EventEmitter).on('plugin-crashed', () => {
      console.warn('Notification Plugin Crashed!');
      this.emit('send_error_report');
      this._reloadIfAlive();
    });

    win.on('unresponsive', () => {
      // The liveness monitor reloads the window when it stops answering its pings.
      console.warn('notification window unresponsive');
    });

    contents.on('did-fail-load', (_event, errorCode: number, errorDescription: string) => {
      clearTimeout(this._failTimer);
      this._failTimer = setTimeout(
        () => this._onFailedLoad(errorCode, errorDescription),
        FAIL_LOAD_RETRIES_DEBOUNCE_TIME,
      );
    });

    win.once('closed', () => {
      clearTimeout(this._crashTimer);
      clearTimeout(this._failTimer);
      clearTimeout(this._pauseTimer);
    });
  }

  private _onCrash(details: Electron.RenderProcessGoneDetails): void {
    if (!windowManager.mayRecover(this)) return;
    this._crashes += 1;
    console.error('Notification Crashed!', details, `Reason: ${details.reason}`);
    if (NOT_A_CRASH.includes(details.reason)) return;
    if (this._crashes >= MAX_CRASHES_BEFORE_RESTART) {
      console.warn('Giving up on reload. Restarting app');
      this.emit('restart');
      return;
    }
    this.reload();
  }

  private _onFailedLoad(errorCode: number, errorDescription: string): void {
    if (this.win.isDestroyed()) return;
    console.warn('notification window did-fail-load', errorCode, errorDescription);
    // One cycle at a time: a load that someone else started during the pause failed, and the
    // pause's own reload tries again.
    if (this.isPausingReloads()) return;
    this._reloads += 1;
    if (this._reloads <= FAIL_LOAD_RETRIES) {
      console.log('Trying to reload notification window...');
      this.reload();
      return;
    }
    console.warn(
      `Failed to reload notification window for ${FAIL_LOAD_RETRIES} times, waiting for ${FAIL_LOAD_RETRIES_FREEZE_TIME} ms`,
    );
    this._reloads = 0;
    clearTimeout(this._pauseTimer);
    this._pauseTimer = setTimeout(() => {
      this._pauseTimer = undefined;
      this._reloadIfAlive();
    }, FAIL_LOAD_RETRIES_FREEZE_TIME);
  }
}
