// The window of the service's main page, the web app the user works in. It is the one window
// the client never closes while it runs: a close request hides it. Around the page it keeps what
// the rest of the client needs to know about it: whether a local error page is showing, how
// often the page had to be recovered, when the machine slept and woke, who is logged in, the
// token held across a restart, whether the page has registered its channels and the call state.
// It also owns the spell-check language, device permissions and request headers of its page,
// the Touch Bar hand-off and the "Restoring session" overlay shown after a long-sleep restart.

import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { app, BrowserWindow, Notification, powerMonitor, TouchBar } from 'electron';
import { BaseWindow, type BaseWindowOptions } from '../kwlib/base_window.js';
import { __basedir } from '../kwlib/basedir.js';
import { configManager } from '../kwlib/config_manager.js';
import { sendErrorReport } from '../kwlib/error_handler.js';
import { i18n } from '../kwlib/i18n.js';
import { sendMessage } from '../kwlib/sentry.js';
import { MAIN_WINDOW, windowManager } from '../kwlib/window_manager.js';
import { DEPLOYMENT_SETTINGS } from '../built_in_defaults.js';
import { logJson, logText } from '../utils/log_text.js';

export const TEN_MINUTES_MILS = 600000;
export const RESUME_RELOAD_THRESHOLD_MS = 3600000;
export const RESUME_RECOVER_GRACE_MS = 60000;

const FOCUS_NOTE_MS = 200;
const OVERLAY_SAFETY_TIMEOUT_MS = 15000;
const MAX_CHAIN_BEFORE_RESTART_DIALOG = 9;

const ERROR_PAGE = 'load_failed.html';
const OVERLAY_PAGE = 'restoring_session.html';
const PLAYGROUND_PAGE = 'playground.html';

// Hosts of the outside customer-messaging service whose requests get the service's origin.
// The deployment overrides it with the setting of the same name.

export type ErrorReason = 'network_offline' | 'load_failed' | 'script_error';

/** The texts of the restoring overlay, in the language of the process that restarted. */
export interface OverlayStrings {
  title?: unknown;
  subtitle?: unknown;
}

/** What the tray offers for building the Touch Bar of a window. */
interface TouchBarSource {
  getButtons(
    buttons: string[],
    windowName: string,
    callId: unknown,
  ): (Electron.TouchBarButton | Electron.TouchBarSpacer)[];
}

function hasTouchBarSource(value: unknown): value is TouchBarSource {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as Partial<TouchBarSource>).getButtons === 'function'
  );
}

type QueryField =
  | 'title'
  | 'message'
  | 'button'
  | 'returnUrl'
  | 'restartButton'
  | 'connectedLabel'
  | 'noConnectionLabel';

// The texts of each reason in the order the error page reads them; `returnUrl` is the service
// page's address, filled in when the page is shown.
const ERROR_TEXTS: Record<ErrorReason, [QueryField, string | null][]> = {
  network_offline: [
    ['title', "You're offline"],
    ['message', 'Please check your internet connection and try again.'],
    ['button', 'Retry'],
    ['returnUrl', null],
    ['restartButton', 'Restart App'],
    ['connectedLabel', 'Connected'],
    ['noConnectionLabel', 'No connection'],
  ],
  load_failed: [
    ['title', 'Unable to load'],
    ['message', 'This may be a temporary issue — please try again.'],
    ['button', 'Retry'],
    ['returnUrl', null],
    ['restartButton', 'Restart App'],
  ],
  script_error: [
    ['title', 'Something went wrong'],
    ['button', 'Restart App'],
  ],
};

function isErrorReason(reason: string): reason is ErrorReason {
  return Object.hasOwn(ERROR_TEXTS, reason);
}

function localPageUrl(file: string): URL {
  return pathToFileURL(path.join(__basedir, file));
}

function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' && value !== '' ? value : fallback;
}

function originOfUrl(url: string): string | null {
  try {
    const origin = new URL(url).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

function hasHeader(headers: Record<string, string | string[]>, name: string): boolean {
  const lower = name.toLowerCase();
  return Object.keys(headers).some((key) => key.toLowerCase() === lower);
}

export class MainWindow extends BaseWindow {
  quitting = false;
  shouldInstallSpellCheck = true;
  _unresponsiveCount = 0;
  _crashedRendererCount = 0;
  _lastCrashedTime: number | undefined;
  _isShowingError = false;
  callState: Record<string, unknown> = {};
  _suspendTime: number | undefined;
  _wakeupTime: number | undefined;
  _wasInForegroundBeforeSuspend: boolean | undefined;
  _lastSleepHours: number | undefined;
  _wasJustFocused = false;
  userId: string | number | undefined;
  authToken: string | undefined;

  private _heldToken: string | undefined;
  private _ipcRegistered = false;
  private _focusTimer: ReturnType<typeof setTimeout> | undefined;
  private _overlay: BrowserWindow | undefined;
  private _overlayFollow: (() => void) | undefined;
  private _overlayTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly _onSuspend = (): void => this._suspended();
  private readonly _onResume = (): void => this._resumed();
  private readonly _onLanguage = (): void => this._languageChanged();

  constructor(options: BaseWindowOptions) {
    super(options);
    this._setUp();
    powerMonitor.on('suspend', this._onSuspend);
    powerMonitor.on('resume', this._onResume);
    this.win.once('closed', () => {
      powerMonitor.removeListener('suspend', this._onSuspend);
      powerMonitor.removeListener('resume', this._onResume);
      i18n.removeListener('languageloaded', this._onLanguage);
      clearTimeout(this._focusTimer);
      if (this._overlay) this.hideRestoringOverlay();
    });
  }

  /** The address of the service's main page, or the local playground page. */
  getURL(): string {
    const config = configManager.getConfig();
    if (config.environment === 'playground') return localPageUrl(PLAYGROUND_PAGE).href;
    const url = new URL('/native', String(config.domain));
    if (config.staticVersion) url.searchParams.set('staticVersion', String(config.staticVersion));
    if (config.environment === 'dev') url.searchParams.set('native_dev', 'true');
    return url.href;
  }

  private _setUp(): void {
    this.loadURL(this.getURL()).then(
      () => {
        // The window may have gone in the meantime; its page has no address to read then.
        if (this.win.isDestroyed()) return;
        console.log('Main Window Loaded: ', logText(this.webContents.getURL()));
      },
      // A failed load is reported by the page's own failure event, where it is acted on.
      () => undefined,
    );

    this.win.on('close', (event: Electron.Event) => {
      // The registry's flag as well: a window whose making failed half-way never got its own.
      if (this.quitting || windowManager.quitting) return;
      console.log('hiding main window');
      event.preventDefault();
      if (this.win.isFullScreen()) {
        // A full-screen window hidden as it is leaves an empty full-screen space behind on
        // macOS; it leaves full screen first and hides once it has.
        this.win.once('leave-full-screen', () => this.win.hide());
        this.win.setFullScreen(false);
      } else {
        this.win.hide();
      }
    });

    this.win.on('blur', () => {
      this._wasJustFocused = true;
      clearTimeout(this._focusTimer);
      this._focusTimer = setTimeout(() => {
        this._wasJustFocused = false;
      }, FOCUS_NOTE_MS);
    });

    // Not in the toolkit's typed events any more, but still reported for a page's plug-ins.
    (this.webContents as NodeJS.EventEmitter).on('plugin-crashed', () => {
      console.warn('Plugin Crashed!');
      this.reload();
      this.emit('send_error_report');
    });

    this.webContents.on(
      'render-process-gone',
      (_event: Electron.Event, details: Electron.RenderProcessGoneDetails) => {
        console.warn(
          `Main Window render-process-gone. Reason ${details.reason}, Code ${details.exitCode} .`,
        );
        if (details.reason === 'clean-exit' || details.reason === 'killed') return;
        this.recover('render-process-gone');
      },
    );

    this._installRequestHeaders();
    this._installDevicePermissions();

    if (process.platform === 'win32') this.fitWindowOnScreen(true);
    if (this.windowOptions.minimized) this.minimize();

    i18n.on('languageloaded', this._onLanguage);
  }

  // Requests from the service's own pages to the service and to the customer-messaging service
  // carry the service as their origin. Only pages of the client's registered windows at the
  // service's origin get it: another page sharing the partition must not be able to speak to
  // the service in its name.
  private _installRequestHeaders(): void {
    const config = configManager.getConfig();
    const domain = String(config.domain);
    const serviceOrigin = originOfUrl(domain);
    if (serviceOrigin === null) {
      console.error('No valid service domain; request headers are left as they are');
      return;
    }
    const messagingDomain = textOr(
      config.customerMessagingDomain,
      DEPLOYMENT_SETTINGS.customerMessagingDomain,
    );
    const serviceUrls = `${domain.replace(/\/+$/, '')}/*`;
    const messagingUrls = `https://*.${messagingDomain}/*`;
    this.webContents.session.webRequest.onBeforeSendHeaders(
      { urls: [serviceUrls, messagingUrls] },
      (details, callback) => {
        const headers = details.requestHeaders;
        if (!hasHeader(headers, 'Origin') && this._isServicePage(details, serviceOrigin)) {
          headers.Origin = domain;
          headers.Referer = domain;
        }
        callback({ cancel: false, requestHeaders: headers });
      },
    );
  }

  private _isServicePage(
    details: Electron.OnBeforeSendHeadersListenerDetails,
    serviceOrigin: string,
  ): boolean {
    const contents = details.webContents;
    if (!contents || contents.isDestroyed()) return false;
    const owner = BrowserWindow.fromWebContents(contents);
    if (!owner || windowManager.getWindowNameById(owner.id) === undefined) return false;
    return originOfUrl(contents.getURL()) === serviceOrigin;
  }

  private _installDevicePermissions(): void {
    const serviceOrigin = originOfUrl(String(configManager.getConfig().domain));
    // Headsets with call buttons speak HID; nothing else is handed to pages, and only to the
    // service's own origin.
    this.webContents.session.setDevicePermissionHandler(
      (details) => details.deviceType === 'hid' && details.origin === serviceOrigin,
    );
  }

  private _languageChanged(): void {
    if (this.shouldInstallSpellCheck) this.installSpellcheck();
    if (this.win.isDestroyed()) return;
    this.send('native_i18n_keys', i18n.keys);
  }

  /** Sets the page's spell-check language from the text language, else the OS locale. */
  installSpellcheck(_flag?: unknown): void {
    if (this.win.isDestroyed()) return;
    const lang = i18n.lang;
    if (!lang) {
      console.log('No lang yet (use OS locale spellcheck)');
      return;
    }
    const ses = this.webContents.session;
    const available = ses.availableSpellCheckerLanguages;
    const osLocale = app.getSystemLocale();
    try {
      if (available.includes(lang)) {
        ses.setSpellCheckerLanguages([lang]);
      } else if (available.includes(osLocale)) {
        ses.setSpellCheckerLanguages([osLocale]);
        console.log('Spellcheck language %s not available, using OS locale %s', lang, osLocale);
      } else {
        ses.setSpellCheckerLanguages([]);
        console.log('Spellcheck language %s not available, spellcheck off', lang);
      }
    } catch (err) {
      console.error('Could not set the spellcheck language:', err);
    }
  }

  override send(channel: string, ...args: unknown[]): boolean {
    if (this.win.isDestroyed() || this.win.webContents.isDestroyed()) {
      // The channel only: what goes to the main page can carry the user's tokens.
      console.log('main contents not ready yet', channel);
      return false;
    }
    return super.send(channel, ...args);
  }

  // --- error page ------------------------------------------------------------------------------

  /** Loads the local error page with the texts of the reason, unless it is already requested. */
  showError(reason: string): void {
    if (this._isShowingError) return;
    this._isShowingError = true;
    const url = localPageUrl(ERROR_PAGE);
    if (isErrorReason(reason)) {
      const query = new URLSearchParams();
      for (const [field, text] of ERROR_TEXTS[reason]) {
        query.append(field, text === null ? this.getURL() : i18n.get(text));
      }
      url.search = query.toString();
    }
    this.loadURL(url.href).catch((err: unknown) => {
      console.error('Could not load the error page:', err);
    });
  }

  isShowingError(): boolean {
    return this._isShowingError;
  }

  clearError(): void {
    this._isShowingError = false;
  }

  // --- user, tokens, flags ----------------------------------------------------------------------

  setUserInfo(info: { userId?: unknown; authToken?: unknown } | null | undefined): void {
    if (!info) return;
    const { userId, authToken } = info;
    if ((typeof userId === 'string' && userId !== '') || typeof userId === 'number') {
      this.userId = userId;
    }
    if (typeof authToken === 'string' && authToken !== '') this.authToken = authToken;
  }

  setQuitting(quitting: boolean): void {
    this.quitting = quitting;
  }

  wasJustFocused(): boolean {
    return this._wasJustFocused;
  }

  setAuthToken(token: string | undefined): void {
    this._heldToken = token;
  }

  getAuthToken(): string | undefined {
    return this._heldToken;
  }

  setIpcRegistered(registered: boolean): void {
    this._ipcRegistered = registered;
  }

  getIpcRegistered(): boolean {
    return this._ipcRegistered;
  }

  setCallState(method: string, callId: unknown): Record<string, unknown> {
    this.callState[method] = callId;
    return this.callState;
  }

  // --- Touch Bar -------------------------------------------------------------------------------

  setTouchBarButtons(buttons: string[] | null | undefined, callId?: unknown): void {
    if (!buttons || buttons.length === 0) {
      console.log('clearing touchbar');
      this.win.setTouchBar(null);
      return;
    }
    console.log('setting touchbar buttons %s', logJson(buttons));
    const source = this.windowOptions.appTray;
    if (!hasTouchBarSource(source)) {
      console.warn('No Touch Bar builder; touchbar not set');
      return;
    }
    const items = source.getButtons(buttons, MAIN_WINDOW, callId);
    this.win.setTouchBar(new TouchBar({ items }));
  }

  touchbarAction(action: unknown): void {
    this.send('remote:action', action);
  }

  // --- sleep and resume -------------------------------------------------------------------------

  private _suspended(): void {
    this._suspendTime = Date.now();
    this._wasInForegroundBeforeSuspend = !this.win.isDestroyed() && this.win.isFocused();
  }

  private _resumed(): void {
    const now = Date.now();
    this._wakeupTime = now;
    const suspendTime = this._suspendTime;
    this._suspendTime = undefined;
    if (suspendTime !== undefined && now - suspendTime >= RESUME_RELOAD_THRESHOLD_MS) {
      const sleepHours = Math.round((now - suspendTime) / 360000) / 10;
      const wasForeground = this._wasInForegroundBeforeSuspend ?? false;
      this._lastSleepHours = sleepHours;
      console.log(`Resume restart: slept ${sleepHours}h, checking if safe to restart`);
      this.send('check-safe-to-reload', { sleepHours, wasForeground });
      return;
    }
    this.send('wake');
  }

  /** Whole seconds since the last resume, or undefined before the first one. */
  secondsSinceWake(): number | undefined {
    if (this._wakeupTime === undefined) return undefined;
    return Math.round((Date.now() - this._wakeupTime) / 1000);
  }

  isWithinResumeGracePeriod(): boolean {
    return (
      this._wakeupTime !== undefined && Date.now() - this._wakeupTime < RESUME_RECOVER_GRACE_MS
    );
  }

  // --- recovery --------------------------------------------------------------------------------

  /** Recovers a crashed or hung page: first a reload, then a forced new renderer. */
  recover(reason: string): void {
    if (!windowManager.mayRecover(this)) {
      console.warn(`Main Window went ${reason} while closing; not recovering it`);
      return;
    }
    const url = this.webContents.getURL();
    console.warn(`Main Window went ${reason} at: `, url);
    this._unresponsiveCount += 1;
    sendErrorReport();
    if (this._unresponsiveCount === 1) {
      console.warn(`Main Window went ${reason}. Informing user about recovering process`);
      this._notifyRecovering();
      this.reload();
      return;
    }
    console.warn(`Main Window went ${reason}. Destroying the Window`);
    this._unresponsiveCount = 0;
    this.crashedRendererCount += 1;
    this.webContents.forcefullyCrashRenderer();
    this.reloadIgnoringCache();
  }

  private _notifyRecovering(): void {
    try {
      new Notification({
        title: i18n.get('Application Not Responding'),
        body: i18n.get("We've detected an issue and are attempting to reload the window."),
      }).show();
    } catch (err) {
      console.error('Could not show the recovery notification:', err);
    }
  }

  /** Forced renderer crashes in the current chain; a long chain asks for the restart dialog. */
  get crashedRendererCount(): number {
    if (
      this._crashedRendererCount > MAX_CHAIN_BEFORE_RESTART_DIALOG &&
      this._lastCrashedTime !== undefined &&
      Date.now() - this._lastCrashedTime <= TEN_MINUTES_MILS
    ) {
      console.warn('Quitting the app by several attempts of recover the app');
      this.emit('show_restart_dialog');
    }
    return this._crashedRendererCount;
  }

  /** Any write counts one more crash; a gap of over ten minutes starts the chain again. */
  set crashedRendererCount(_value: number) {
    const now = Date.now();
    if (this._lastCrashedTime === undefined || now - this._lastCrashedTime > TEN_MINUTES_MILS) {
      this._crashedRendererCount = 1;
    } else {
      this._crashedRendererCount += 1;
    }
    this._lastCrashedTime = now;
  }

  // --- restoring-session overlay ----------------------------------------------------------------

  /** Covers the window while the page puts back what it saved before a restart. */
  showRestoringOverlay(strings?: OverlayStrings | null): void {
    if (this._overlay) return;
    const overlay = new BrowserWindow({
      ...this.win.getBounds(),
      parent: this.win,
      modal: false,
      show: false,
      frame: false,
      transparent: false,
      resizable: false,
      movable: false,
      minimizable: false,
      maximizable: false,
      focusable: false,
      skipTaskbar: true,
      webPreferences: { contextIsolation: true, nodeIntegration: false, sandbox: true },
    });
    this._overlay = overlay;

    const title = textOr(strings?.title, 'Restoring session');
    const subtitle = textOr(strings?.subtitle, 'Your drafts are being recovered');
    const url = localPageUrl(OVERLAY_PAGE);
    url.search = `title=${encodeURIComponent(title)}&subtitle=${encodeURIComponent(subtitle)}`;
    overlay.once('ready-to-show', () => {
      if (!overlay.isDestroyed()) overlay.show();
    });
    overlay.webContents.loadURL(url.href).catch((err: unknown) => {
      console.error('Could not load the restoring overlay:', err);
    });

    const follow = (): void => {
      if (!overlay.isDestroyed() && !this.win.isDestroyed())
        overlay.setBounds(this.win.getBounds());
    };
    this._overlayFollow = follow;
    this.win.on('move', follow);
    this.win.on('resize', follow);

    this._overlayTimer = setTimeout(() => {
      console.warn('Resume restart: overlay safety timeout — closing automatically');
      try {
        sendMessage({ message: 'resume restart: overlay safety timeout', level: 'warning' });
      } catch (err) {
        console.error('Could not report the overlay timeout:', err);
      }
      this.hideRestoringOverlay();
    }, OVERLAY_SAFETY_TIMEOUT_MS);
    console.log('Resume restart: restoring session overlay shown');
  }

  hideRestoringOverlay(): void {
    clearTimeout(this._overlayTimer);
    this._overlayTimer = undefined;
    if (this._overlayFollow) {
      this.win.removeListener('move', this._overlayFollow);
      this.win.removeListener('resize', this._overlayFollow);
      this._overlayFollow = undefined;
    }
    const overlay = this._overlay;
    this._overlay = undefined;
    if (overlay && !overlay.isDestroyed()) {
      overlay.destroy();
      console.log('Resume restart: restoring session overlay destroyed');
    } else {
      console.log('Resume restart: hideRestoringOverlay called but no overlay to close');
    }
  }
}
