// The application's page bridge: the shared bridge with the application's own
// channels, its message-log policy and its handlers.
import path from 'node:path';
import type { IpcMainEvent } from 'electron';
import { configManager } from './kwlib/config_manager.js';
import { APP_EVENTS, APP_HANDLES, PAGE_ANSWER_CHANNELS } from './app_ipc_channels.cjs';
import {
  globals as pageGlobals,
  pageSwitches,
  processValues,
  type Globals,
} from './app_globals.js';
import {
  BaseIPC,
  sendOrLog,
  toWindowName,
  TO_MAIN,
  TO_MINI,
  TO_NOTIFICATION,
  TO_NOTIFICATION_AND_MINI,
} from './kwlib/base_ipc.js';
import { logText } from './utils/log_text.js';
import type { BridgeEvent, BridgeWindow, MessageLogPolicy } from './kwlib/base_ipc.js';
import type { BaseWindow, BaseWindowOptions } from './kwlib/base_window.js';
import { __basedir } from './kwlib/basedir.js';
import { finiteNumber, pageTextOrNumber } from './kwlib/ipc_window_handlers.js';
import {
  ALERT_WINDOW,
  CONFERENCE_WINDOW,
  CORVANE_EVERYWHERE_WINDOW,
  LOGIN_WINDOW,
  MAIN_WINDOW,
  MINI_WINDOW,
  NOTIFICATION_WINDOW,
  SORRELKIT_WINDOW,
  windowManager,
} from './kwlib/window_manager.js';
import {
  appMetrics,
  globalsReply,
  handleConference,
  handleGeoLocation,
  handleHeavyLogging,
  handleNetworkInfo,
  handleOauth,
  handlePrivateIpV4,
  handleSetFullVersionId,
  handleSystemTest,
  handleWifiInfo,
  replyToAsker,
} from './ipc_login_handlers.js';
import * as pipWindowController from './kwlib/pip_window_controller.js';
import { logIfHeavy } from './monitoring.js';
import { synchronizeNativeTitlebar } from './native_titlebar.js';
import type { NativeTitlebarSyncResponse } from './native_titlebar.js';
import { getStats } from './stats.js';
import { AlertWindow } from './windows/alert_window.js';
import { NotificationWindow } from './windows/notification_window.js';

/**
 * Keys are channel names as the channel tables spell them (voiceai, oauth, safe-to-reload), not
 * handler names. A channel renamed in app_ipc_channels.cts has to be renamed here too, or its
 * entry no longer matches. The base bridge gets this table through ipcMessageLogConfig.
 */
const MESSAGE_LOG_POLICY: Readonly<Record<string, MessageLogPolicy>> = Object.freeze({
  log: { log: false },
  voiceai: { log: false },
  current_user: { logArgs: false },
  local_storage: { logArgs: false },
  user_error_report: { logArgs: false },
  log_native: { logArgs: false },
  auth_token: { logArgs: false },
  native_auth: { logArgs: false },
  'sorrelkit-start': { logArgs: false },
  loggedin: { logArgs: false },
  'screen-control-event': { logArgs: false },
  // These carry login and meeting addresses with their tokens, the page's resume
  // state and drafts, and the service's access token: none of it belongs in a log file.
  oauth: { logArgs: false },
  conference_manager: { logArgs: false },
  'safe-to-reload': { logArgs: false },
  system_test: { logArgs: false },
});

const ALERT_TITLE = 'Corvane - Alert';
/**
 * The fallback in _createAlertWindow uses ||, so a configured 0 counts as unset: alertWindowWidth
 * 0 gives 400, while 520 stays 520.
 */
const ALERT_DEFAULT_WIDTH = 400;
const ALERT_DEFAULT_HEIGHT = 155;

// The windows that show a page of the service and share its local storage.
const LOCAL_STORAGE_WINDOWS: readonly string[] = [
  MAIN_WINDOW,
  LOGIN_WINDOW,
  NOTIFICATION_WINDOW,
  CONFERENCE_WINDOW,
  MINI_WINDOW,
  ALERT_WINDOW,
];

/** What the bridge uses of the main window beyond the base window. */
interface MainWindowParts {
  /**
   * These members are optional because windows come back typed as the base window. Callers test
   * for the method or use ?.(), so a main window without one skips that step instead of throwing.
   */
  setCallState?(method: string, callId: unknown): unknown;
  setAuthToken?(token: string | undefined): void;
  getAuthToken?(): string | undefined;
  setIpcRegistered?(registered: boolean): void;
  setTouchBarButtons?(buttons: string[] | null | undefined, callId?: unknown): void;
}

/** What the bridge uses of the mini window. */
interface MiniWindowParts {
  setActiveCalls?(activeCalls: unknown): void;
}

/**
 * Narrows what a page sent before its fields are read. The null test is needed because typeof null
 * is also 'object', and arrays are refused. Handlers pair this with an empty object, so a
 * malformed payload yields undefined fields rather than a throw while destructuring.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export class AppIpc extends BaseIPC {
  /** The process-wide page globals, which the ready handler fills in before any window exists. */
  readonly globals: Globals = pageGlobals;

  constructor() {
    super();
    this.enableIpcMessageLog = true;
    // The origin is worked out when it is asked for, not when the bridge is built, so it follows
    // the configured domain at that moment. The domain must be a full address with its scheme: a
    // missing one becomes the text "undefined", on which new URL throws.
    this.screenControlPolicy = {
      getAllowedOrigin: () => new URL(String(configManager.getConfig().domain)).origin,
    };
  }

  /**
   * Replaces the base table instead of adding to it. Nothing shared is lost, because APP_EVENTS
   * already spreads the base entries in before its own; on a name both define, the application's
   * handler wins.
   */
  override get events(): Readonly<Record<string, string>> {
    return APP_EVENTS;
  }

  override get handles(): Readonly<Record<string, string>> {
    return APP_HANDLES;
  }

  override get answerChannels(): readonly string[] {
    return PAGE_ANSWER_CHANNELS;
  }

  override get ipcMessageLogConfig(): Readonly<Record<string, MessageLogPolicy>> {
    return MESSAGE_LOG_POLICY;
  }

  /** Sends `data` to each named window that exists, in order, without a log line. */
  maybeSendToWindows(windowName: string | string[], channelName: string, data: unknown): void {
    for (const name of Array.isArray(windowName) ? windowName : [windowName]) {
      const window = windowManager.getWindow(name) as
        (BridgeWindow & { isDestroyed(): boolean }) | undefined;
      // A window that is absent or already destroyed is skipped silently, so one closed window
      // does not keep the data from the names after it.
      if (window && !window.isDestroyed()) sendOrLog(window, channelName, [data]);
    }
  }

  // Handlers of the application's channels whose only work is an application event.

  onNativeCallEnd(_event: BridgeEvent, callId?: unknown): void {
    this.emit('native_call_end', callId);
  }

  onNativeCallError(_event: BridgeEvent, callId?: unknown): void {
    this.emit('native_call_error', callId);
  }

  onReload(_event: BridgeEvent, options?: unknown): void {
    this.emit('reload', options);
  }

  onSafeToReload(_event: BridgeEvent, state?: unknown): void {
    this.emit('safe-to-reload', state);
  }

  onDraftsRestored(): void {
    this.emit('drafts-restored');
  }

  onScriptError(_event: BridgeEvent, bundle?: unknown): void {
    this.emit('script-error', bundle);
  }

  onScriptLoaded(): void {
    // Nothing beyond the message's log line.
  }

  onEnableFailover(_event: BridgeEvent, ...flag: unknown[]): void {
    // The rest parameter tells "no argument" from an argument that counts as false. A bare message
    // means true, while an explicit false arrives as flag[0] and is emitted as false.
    this.emit('enable_failover', flag.length > 0 ? flag[0] : true);
  }

  onShowFailoverForOutage(): void {
    this.emit('show_failover_for_outage');
  }

  onSorrelkitStart(_event: BridgeEvent, configuration?: unknown): void {
    this.emit('sorrelkit-start', configuration);
  }

  onNxeWindowMode(_event: BridgeEvent, mode?: unknown): void {
    this.emit('nxe_window_mode', mode);
  }

  // Windows.

  override onNavigate(
    event: BridgeEvent,
    selector?: unknown,
    route?: unknown,
    options?: unknown,
  ): void {
    // The first alert makes its window, which loads the page of that route by itself.
    if (toWindowName(selector) === ALERT_WINDOW && !windowManager.getWindow(ALERT_WINDOW)) {
      // The return keeps the base navigation from running on top of the page load the new window
      // starts. Only the route is used here; the options of this first message are dropped. Later
      // alerts find the window and take the shared path below.
      this._createAlertWindow(route);
      return;
    }
    super.onNavigate(event, selector, route, options);
  }

  override onToggleVisibility(
    event: BridgeEvent,
    selector?: unknown,
    show?: unknown,
    blur?: unknown,
  ): void {
    const name = toWindowName(selector);
    // The comparison with false is strict on purpose: on an ordinary start the field is undefined
    // and nothing is blocked. Requests to hide pass through as well, since show must count as
    // true.
    if (name === MAIN_WINDOW && Boolean(show) && this.globals.resumeWasInForeground === false) {
      console.log(
        'Resume restart: blocking toggle_visibility show for main window (background mode)',
      );
      return;
    }
    // These windows are made on demand by the application object.
    if (name === MINI_WINDOW && !windowManager.getWindow(MINI_WINDOW)) {
      // A request to hide a mini window that does not exist is emitted too, as false, so listeners
      // must cope with both values.
      this.emit('mini', Boolean(show));
      return;
    }
    if (name === CORVANE_EVERYWHERE_WINDOW && !windowManager.getWindow(CORVANE_EVERYWHERE_WINDOW)) {
      this.emit('corvane_everywhere', Boolean(show));
      return;
    }
    super.onToggleVisibility(event, selector, show, blur);
  }

  override onResize(
    event: BridgeEvent,
    selector?: unknown,
    width?: unknown,
    height?: unknown,
  ): void {
    // The base resize has to come first, because the coordinates refreshed below depend on the
    // strip's new size.
    super.onResize(event, selector, width, height);
    if (toWindowName(selector) !== NOTIFICATION_WINDOW) return;
    const notification = this._liveWindow(NOTIFICATION_WINDOW);
    // A new size moves the strip's left edge; it stays anchored to the corner.
    if (notification instanceof NotificationWindow) notification.updateNotificationCoordinates();
  }

  onTouchBar(_event: BridgeEvent, record?: unknown): void {
    if (process.platform !== 'darwin') return;
    const main: (BaseWindow & MainWindowParts) | undefined = this._liveWindow(MAIN_WINDOW);
    if (!main || typeof main.setTouchBarButtons !== 'function') return;
    const { buttons, callId } = isRecord(record) ? record : {};
    const names = Array.isArray(buttons)
      ? // The members there are, not every slot: a page's list of holes can be billions long.
        Object.values(buttons as unknown[]).filter(
          (button): button is string => typeof button === 'string',
        )
      : null;
    main.setTouchBarButtons(names, callId);
  }

  /**
   * Builds the alert window from the configured geometry and hands it the first route. A route
   * that is not text becomes an empty string. The window is created hidden, and nothing in this
   * method shows it.
   */
  private _createAlertWindow(route: unknown): void {
    const config = configManager.getConfig();
    const x = finiteNumber(config.alertWindowX);
    const y = finiteNumber(config.alertWindowY);
    const options: BaseWindowOptions = {
      title: ALERT_TITLE,
      width: finiteNumber(config.alertWindowWidth) || ALERT_DEFAULT_WIDTH,
      height: finiteNumber(config.alertWindowHeight) || ALERT_DEFAULT_HEIGHT,
      alwaysOnTop: true,
      skipTaskbar: true,
      show: false,
      frame: false,
      acceptFirstMouse: true,
      fullscreenable: false,
      webPreferences: {
        preload: path.join(__basedir, 'preload.cjs'),
        nodeIntegration: false,
        partition: String(config.sessionPartition),
        backgroundThrottling: false,
        // The bridge script hands the page its global, so both share one script world.
        contextIsolation: false,
        sandbox: false,
      },
      route: typeof route === 'string' ? route : '',
    };
    // The coordinates are added only when they are known, so the options never carry an x or y key
    // that is explicitly undefined.
    if (x !== undefined) options.x = x;
    if (y !== undefined) options.y = y;
    const alert = windowManager.createWindow(ALERT_WINDOW, options, AlertWindow);
    // One missing coordinate is enough to bring in the window's own placement: with x configured
    // and y absent, this still runs.
    if (!x || !y) alert.updateNotificationCoordinates();
  }

  // Relays between the pages.

  onCallManager(_event: BridgeEvent, method?: unknown, callModel?: unknown): void {
    const main: (BaseWindow & MainWindowParts) | undefined = this._liveWindow(MAIN_WINDOW);
    if (!main) return;
    // Whatever the method, the main page gets the message; only the call state, which is keyed
    // by the method's name, needs it to be text.
    if (typeof method === 'string' && typeof main.setCallState === 'function') {
      const callId = isRecord(callModel) ? callModel.id : undefined;
      main.setCallState(method, callId);
    }
    this.send(main, 'call_manager', method, callModel);
  }

  onModelManager(_event: BridgeEvent, ...args: unknown[]): void {
    // Spreading the arguments keeps their number as the sender had it. onVideoManager, by
    // contrast, passes three, with undefined in place of any left out.
    this._relay(TO_MAIN, 'model_manager', ...args);
  }

  onVideoManager(_event: BridgeEvent, method?: unknown, model?: unknown, options?: unknown): void {
    this._relay(TO_MAIN, 'video_manager', method, model, options);
  }

  onActiveCalls(_event: BridgeEvent, activeCalls?: unknown): void {
    // Only the identifier is handed to the log call, not the whole record of the active calls.
    logIfHeavy('doing active call', isRecord(activeCalls) ? activeCalls.id : undefined);
    this._relay(TO_NOTIFICATION, 'active_calls', activeCalls);
    const mini: (BaseWindow & MiniWindowParts) | undefined = this._liveWindow(MINI_WINDOW);
    // The mini window gets the calls through a method on its window object, not through the relay,
    // which here goes to the notification group.
    if (mini && typeof mini.setActiveCalls === 'function') mini.setActiveCalls(activeCalls);
  }

  onVideoCalls(_event: BridgeEvent, videoCalls?: unknown): void {
    this._relay(TO_NOTIFICATION, 'video_calls', videoCalls);
  }

  onVoiceAi(_event: BridgeEvent, model?: unknown): void {
    this._relay(TO_NOTIFICATION_AND_MINI, 'voiceai', model);
  }

  onBattleCard(_event: BridgeEvent, model?: unknown): void {
    this._relay(TO_NOTIFICATION_AND_MINI, 'battle_card', model);
  }

  onGroup(_event: BridgeEvent, group?: unknown): void {
    this._relay(TO_MINI, 'group', group);
  }

  onListenVoiceAi(_event: BridgeEvent, callId?: unknown): void {
    this._relay(TO_MAIN, 'listen_voiceai', callId);
  }

  onRemoteAction(_event: BridgeEvent, action?: unknown): void {
    this._relay(TO_MAIN, 'remote:action', action);
  }

  onRemoteStreamChange(_event: BridgeEvent, callModel?: unknown): void {
    this._relay(TO_MINI, 'remote_stream_changed', callModel);
  }

  onNoto(_event: BridgeEvent, notice?: unknown, action?: unknown): void {
    this._relay(TO_NOTIFICATION, 'noto', notice, action);
  }

  onNotoAction(_event: BridgeEvent, id?: unknown, action?: unknown, args?: unknown): void {
    this._relay(TO_MAIN, 'noto_action', id, action, args);
  }

  onNxeCommand(_event: BridgeEvent, command?: unknown, payload?: unknown): void {
    this._relay(TO_MAIN, 'nxe_command', command, payload);
  }

  onIntegration(
    _event: BridgeEvent,
    integration?: unknown,
    contactKey?: unknown,
    targetKey?: unknown,
    originWindow?: unknown,
  ): void {
    const origin = toWindowName(originWindow);
    // Described once for all the windows: a page's record can be as large as it likes.
    const described = [integration, contactKey, targetKey].map((value) => this._logValue(value));
    for (const [name, window] of windowManager.getAllWindows()) {
      if (name === origin || window.isDestroyed()) continue;
      console.log('Refresh Integration:', name, ...described);
      this.send(window, 'integration:refresh', integration, contactKey, targetKey);
    }
  }

  onIntegrationDisconnect(_event: BridgeEvent, service?: unknown, originWindow?: unknown): void {
    const origin = toWindowName(originWindow);
    for (const [name, window] of windowManager.getAllWindows()) {
      if (name === origin || window.isDestroyed()) continue;
      this.send(window, 'integration:disconnect', service);
    }
  }

  onLocalStorage(_event: BridgeEvent, record?: unknown): void {
    const { windowName, data } = isRecord(record) ? record : {};
    const from = toWindowName(windowName);
    // Leaving the sender out stops a storage change from echoing back to the page that made it. A
    // change from the main window goes to the other five names; a sender outside the list reaches
    // all six.
    const targets = LOCAL_STORAGE_WINDOWS.filter((name) => name !== from);
    this.maybeSendToWindows([...targets], 'local_storage', data);
  }

  onSorrelkitAction(_event: BridgeEvent, payload?: unknown): void {
    this.maybeSendToWindows(SORRELKIT_WINDOW, 'sorrelkit-action', payload);
  }

  // Login, meetings, system test.

  onOauth(_event: BridgeEvent, loginUrl?: unknown, action?: unknown, reload?: unknown): void {
    handleOauth(this, loginUrl, action, reload);
  }

  onConference(_event: BridgeEvent, method?: unknown, parameters?: unknown): void {
    handleConference(method, parameters);
  }

  onMeetingTitle(_event: BridgeEvent, title?: unknown): void {
    const text = pageTextOrNumber(title, 'meeting_title', 'title');
    if (text === undefined) return;
    const conference = this._liveWindow(CONFERENCE_WINDOW);
    if (conference) conference.setTitle(text);
  }

  onSystemTest(_event: BridgeEvent, url?: unknown): void {
    handleSystemTest(url);
  }

  // The login token held across a resume restart.

  onAuthToken(_event: BridgeEvent, token?: unknown): void {
    // A missing or empty token is ignored rather than stored, so it does not wipe a token the main
    // window already holds. onNativeLogin is what empties the holder.
    if (typeof token !== 'string' || token === '') {
      console.log('onAuthToken: No auth token');
      return;
    }
    const main: (BaseWindow & MainWindowParts) | undefined = this._liveWindow(MAIN_WINDOW);
    main?.setAuthToken?.(token);
  }

  onNativeLogin(): void {
    const main: (BaseWindow & MainWindowParts) | undefined = this._liveWindow(MAIN_WINDOW);
    // Taken once: the holder is emptied whether or not it held a token.
    const token = main?.getAuthToken?.();
    // Emptying comes before the send, so a second native_login without a new auth_token in between
    // finds nothing, logs that and sends no message.
    main?.setAuthToken?.(undefined);
    if (!main || !token) {
      console.log('onNativeLogin: No auth token');
      return;
    }
    this.send(main, 'native_auth', token);
  }

  onIpcRegistered(): void {
    const main: (BaseWindow & MainWindowParts) | undefined = this._liveWindow(MAIN_WINDOW);
    main?.setIpcRegistered?.(true);
  }

  // Network, location and statistics; each answer goes back to whoever asked.

  onNetworkInfo(event: BridgeEvent): Promise<void> {
    return handleNetworkInfo(event as IpcMainEvent);
  }

  onWifiInfo(event: BridgeEvent): Promise<void> {
    return handleWifiInfo(event as IpcMainEvent);
  }

  onGetPrivateIpV4(event: BridgeEvent): Promise<void> {
    return handlePrivateIpV4(event as IpcMainEvent);
  }

  onGetGeoLocation(event: BridgeEvent, request?: unknown): Promise<void> {
    return handleGeoLocation(event as IpcMainEvent, request);
  }

  onGetStats(event: BridgeEvent, options?: unknown): void {
    replyToAsker(event as IpcMainEvent, 'get_stats_reply', getStats(), options);
  }

  onGetAppMetrics(): { memoryMb: number | null } {
    // get_app_metrics is a request channel, so the returned value itself is the answer and no
    // reply message is sent.
    return appMetrics();
  }

  // Diagnostics and what the pages name themselves by.

  onHeavyLogging(_event: BridgeEvent, flag?: unknown): void {
    handleHeavyLogging(flag);
  }

  onSetFullVersionId(_event: BridgeEvent, version?: unknown): void {
    handleSetFullVersionId(version);
  }

  onThemeChange(_event: BridgeEvent, theme?: unknown): void {
    this._relay(TO_NOTIFICATION_AND_MINI, 'theme_change', theme);
  }

  onSyncNativeTitlebar(event: BridgeEvent, record?: unknown): NativeTitlebarSyncResponse {
    const { logoCenterY } = isRecord(record) ? record : {};
    // Without a live main window, mainWindow is passed as undefined and the call is still made, so
    // the page gets a response either way.
    return synchronizeNativeTitlebar({
      mainWindow: this._liveWindow(MAIN_WINDOW)?.win,
      chromeless: processValues.chromeless,
      logoCenterY,
      platform: process.platform,
      sender: event.sender,
      senderFrame: event.senderFrame,
    });
  }

  // Globals and the web bundle.

  handleGlobals(event: BridgeEvent): void {
    // The page is blocked in a synchronous send until returnValue is set, so the reply must be
    // built here without awaiting anything.
    (event as IpcMainEvent).returnValue = globalsReply();
  }

  onClearDeferredRoute(_event: BridgeEvent, selector?: unknown): void {
    const routes = this.globals.deferredRoutes;
    // Object.hasOwn keeps a selector such as "constructor" from matching something inherited. A
    // used route is set to null instead of deleted, so its key remains; unknown selectors add no
    // key.
    if (
      typeof selector === 'string' &&
      Object.hasOwn(routes, selector) &&
      routes[selector] != null
    ) {
      routes[selector] = null;
    }
  }

  onNewStaticVersion(_event: BridgeEvent, version?: unknown): void {
    const text = pageTextOrNumber(version, 'new_static_version', 'version');
    if (text === undefined) return;
    try {
      configManager.writeStaticVersionFile(text);
    } catch (err) {
      console.error('Could not write the static version file:', err);
    }
  }

  onRemoveStaticOverride(): void {
    delete configManager.getConfig().staticVersion;
  }

  // Settings and switches.

  onDisableHwAccel(_event: BridgeEvent, flag?: unknown): void {
    // An unchanged flag causes no settings change. The comparison is strict: with the setting
    // still undefined, a flag of false counts as a change and is stored.
    if (configManager.getConfig().disableHardwareAcceleration === flag) return;
    configManager.changeSetting('disableHardwareAcceleration', flag);
  }

  onDebounceDisplayChanged(_event: BridgeEvent, value?: unknown): void {
    if (!value) {
      console.log(logText(value), 'no valid value passed for display change debounce');
      return;
    }
    pageSwitches.debounceDisplayChanged = value;
  }

  transferMessagePortToMain(event: BridgeEvent): void {
    const main = this._liveWindow(MAIN_WINDOW);
    if (!main) return;
    const ports = 'ports' in event ? event.ports : [];
    main.postMessage('messagePort', {}, ports);
  }

  // The meetings page's picture-in-picture popup.

  onMeetingPipFocus(event: BridgeEvent): void {
    // The controller is given the web contents that sent the message, not a window name, in all
    // three popup handlers.
    pipWindowController.focusMain(event.sender);
  }

  onMeetingPipOpened(event: BridgeEvent): void {
    pipWindowController.notifyShown(event.sender);
  }

  onMeetingPipClosed(event: BridgeEvent): void {
    pipWindowController.notifyHidden(event.sender);
  }
}
