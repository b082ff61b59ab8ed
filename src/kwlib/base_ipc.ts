// The page bridge: the one way the service's pages reach the main process. It hears
// the channels of its tables, writes every message to the log, checks who sent it and
// calls the handler method its table names.
import { EventEmitter } from 'node:events';
import { app, BrowserWindow, ipcMain, nativeImage, Notification } from 'electron';
import type { IpcMainEvent, IpcMainInvokeEvent, WebFrameMain } from 'electron';
import {
  BASE_EVENTS,
  BASE_HANDLES,
  FLOATING_CONTROLLER_CLICK_THROUGH,
  FLOATING_CONTROLLER_END_SESSION,
  FLOATING_CONTROLLER_TEXT,
} from './base_ipc_channels.cjs';
import type { BaseWindow } from './base_window.js';
import { fetchImageAsNativeImage } from './image_utils.js';
import {
  badgeImagePath,
  badgeText,
  finiteNumber,
  focusWithAddon,
  isPageText,
} from './ipc_window_handlers.js';
import { logout } from './logout.js';
import { setPolicy } from './screen_control_guard.js';
import * as screenShare from './screen_share_handlers.js';
import type { CaptureSource, ControllerTexts } from './screen_share_handlers.js';
import type { ScreenControlPolicy } from './screen_control_guard.js';
import { isLoadedOrigin } from './trusted_origins.js';
import {
  jsonWithin,
  LOG_JSON_WALK_LIMIT,
  LOG_TEXT_LIMIT,
  logText,
  unwrittenKind,
} from '../utils/log_text.js';
import { configManager } from './config_manager.js';
import { i18n } from './i18n.js';
import {
  windowManager,
  MAIN_WINDOW,
  MINI_WINDOW,
  NOTIFICATION_WINDOW,
  SYSTEM_TEST,
} from './window_manager.js';

/** How the log names a page whose window the registry cannot name. */
export const UNKNOWN_SENDER = 'unknown';
/** How the log names the main process. */
export const NATIVE = 'native';
/** The service's pages call the main window "single". */
export const SINGLE = 'single';
// Relay targets, made once rather than at each relayed page message.
export const TO_MAIN: readonly string[] = [MAIN_WINDOW];
export const TO_NOTIFICATION: readonly string[] = [NOTIFICATION_WINDOW];
export const TO_MINI: readonly string[] = [MINI_WINDOW];
export const TO_NOTIFICATION_AND_MINI: readonly string[] = [NOTIFICATION_WINDOW, MINI_WINDOW];
/** The longest line of its own log a page may write; longer ones are cut. */
const PAGE_LOG_LIMIT = 8000;
/** A refusal of one channel from one sender for one reason is written once in this time. */
const REFUSAL_LOG_WINDOW_MS = 60 * 1000;

export interface MessageLogPolicy {
  log?: boolean;
  logArgs?: boolean;
}

/** A registered window as the bridge uses it. */
export interface BridgeWindow {
  name: string;
  send(channel: string, ...args: unknown[]): void;
}

export type BridgeEvent = IpcMainEvent | IpcMainInvokeEvent;
type Handler = (event: BridgeEvent, ...args: unknown[]) => unknown;

/** The bridge's members by name: a handler is looked up by its name at each message. */
type Methods = Record<string, unknown>;

/**
 * What a channel's messages need from the tables, decided when the bridge starts listening: the
 * handler's method name (its method is still looked up per message, so a handler replaced on
 * the bridge later is the one called) and whether the message log writes a line for it.
 */
interface Route {
  method: string | undefined;
  logged: boolean;
}

/** Window kinds that show without focus take the blur flag as well. */
type TogglingWindow = BaseWindow & { toggleVisibility(show: boolean, opt_blur?: boolean): void };

/** The window kind that wants the page's spell checking set from the text language. */
interface SpellCheckingWindow {
  shouldInstallSpellCheck?: boolean;
  installSpellcheck?(): void;
}

/** The request of "show_notification", as far as the client reads it. */
interface NotificationOptions {
  body?: unknown;
  icon?: unknown;
  silent?: unknown;
  requireInteraction?: unknown;
  data?: unknown;
}

// Windows that a page's "close_window" must not destroy: the main window only hides and the
// notification window stays while the client runs. Their own close rules decide.
const CLOSED_BY_THEIR_OWN_RULES: readonly string[] = [MAIN_WINDOW, NOTIFICATION_WINDOW];

/** The registry's window name for a name a page gives: the pages' "single" is the registry's "main". */
export function toWindowName(name: unknown): unknown {
  return name === SINGLE ? MAIN_WINDOW : name;
}

/** The label the log uses for a registered window. */
export function toLogLabel(name: string): string {
  return name === MAIN_WINDOW ? SINGLE : name;
}

/** One argument of a message as the message log writes it: its JSON, or its kind when it has none. */
interface ArgumentLogText {
  json?: string;
  kind?: string;
}

// Only the first stretch of a text is kept: a longer text member is cut to it before the walk.
const cutLongText = (_key: string, item: unknown): unknown =>
  typeof item === 'string' && item.length > LOG_TEXT_LIMIT
    ? item.slice(0, LOG_TEXT_LIMIT + 1)
    : item;

function describeArgument(value: unknown): ArgumentLogText {
  try {
    // A member JSON has no form for (undefined, a function) is written as a list writes it.
    return { json: jsonWithin(value, LOG_JSON_WALK_LIMIT, cutLongText) ?? 'null' };
  } catch (e) {
    // A cycle, a big integer or a value too large to walk (one sharing its parts).
    return { kind: unwrittenKind(value, e) };
  }
}

/**
 * The arguments as the JSON list the message log writes, or nothing when one of them cannot be
 * written within the walk's limit: the line then goes without its arguments.
 */
function argumentText(
  args: unknown[],
  describeOne: (value: unknown) => ArgumentLogText = describeArgument,
): string {
  if (args.length === 0) return '';
  let text = '[';
  for (let i = 0; i < args.length; i++) {
    const { json } = describeOne(args[i]);
    if (json === undefined) return '';
    text += i === 0 ? json : `,${json}`;
    // Past the walk's limit the list as a whole is too large, however small each member is.
    if (text.length > LOG_JSON_WALK_LIMIT) return '';
  }
  text += ']';
  // JSON escapes the C0 controls (line breaks among them); DEL, C1 and U+2028/9 stay as they
  // are, which breaks no line of the log file. Only a long text needs cutting.
  return text.length > LOG_TEXT_LIMIT ? logText(text) : text;
}

function isRecordOrList(value: unknown): value is object {
  return typeof value === 'object' && value !== null;
}

/**
 * A page that sends synchronously waits until it has an answer (for good, when none comes), so
 * every message gets one. The engine takes the first answer set and ignores later ones, and
 * `returnValue` cannot be read back, so this is set once the handler has had its turn: a
 * handler's own answer came first and stands, and a message no handler answered gets the
 * empty record. A handler answers before its first wait; an asynchronous message ignores it.
 */
function answerEmpty(event: IpcMainEvent): void {
  event.returnValue = {};
}

/**
 * Sends one message to a window's page. What a page relays to another can be a value the engine
 * cannot pass on (nested too deep to copy); that one message is dropped with a warning.
 */
export function sendOrLog(window: BridgeWindow, channel: string, args: unknown[]): void {
  try {
    window.send(channel, ...args);
  } catch (error) {
    const reason = error instanceof Error ? error.message : logText(error);
    console.warn('IPC: could not send %s to %s: %s', channel, toLogLabel(window.name), reason);
  }
}

/**
 * Calls a handler with the message record and exactly the page's arguments. The common counts
 * are spelled out: spreading the array costs about as much as the rest of the dispatch.
 */
function callHandler(
  handler: Handler,
  bridge: BaseIPC,
  event: BridgeEvent,
  args: unknown[],
): unknown {
  switch (args.length) {
    case 0:
      return handler.call(bridge, event);
    case 1:
      return handler.call(bridge, event, args[0]);
    case 2:
      return handler.call(bridge, event, args[0], args[1]);
    case 3:
      return handler.call(bridge, event, args[0], args[1], args[2]);
    default:
      return handler.call(bridge, event, ...args);
  }
}

function isTopFrame(frame: WebFrameMain | null): frame is WebFrameMain {
  return frame !== null && frame.parent === null;
}

export class BaseIPC extends EventEmitter {
  ackReceived = false;
  ackTimeoutId: ReturnType<typeof setTimeout> | null = null;
  config: Record<string, unknown> = {};
  notificationCount = '';
  activeNotifications: Electron.Notification[] = [];
  screenControlPolicy: ScreenControlPolicy | null = null;
  started = false;
  enableIpcMessageLog = false;

  // Counts "show_notification" requests, so a request that a newer one overtook while its icon
  // was loading shows nothing.
  private _notificationRequest = 0;

  // When each kind of refusal was last written, and how many went unwritten since, so that a
  // stream of refused messages writes one line a minute instead of one line each.
  private readonly _refusals = new Map<string, { since: number; unwritten: number }>();

  // Each channel's message-log policy, taken from the table once (at start for the channels the
  // bridge hears, at the first send for others): the table is fixed, and a page message must not
  // look it up again.
  private readonly _logPolicies = new Map<string, MessageLogPolicy>();

  // While a page message is handled: its arguments, and how the log describes each record or
  // list among them, made at the first line that needs it. A relay logs the page's value once
  // for the message it came in with and once for each window it goes to: the walk is made once.
  private _messageArgs: readonly unknown[] | null = null;
  private _described: Map<unknown, ArgumentLogText | undefined> | null = null;

  /** Fire-and-forget channels and their handler names. */
  get events(): Readonly<Record<string, string>> {
    return BASE_EVENTS;
  }

  /** Request channels and their handler names. */
  get handles(): Readonly<Record<string, string>> {
    return BASE_HANDLES;
  }

  /** Channels a page answers the client on, heard by the windows that asked, outside the tables. */
  get answerChannels(): readonly string[] {
    return [];
  }

  get ipcMessageLogConfig(): Readonly<Record<string, MessageLogPolicy>> {
    return {};
  }

  start(): void {
    if (this.started) {
      console.log('already started!');
      return;
    }
    console.log('bind ipc start');
    if (this.screenControlPolicy) setPolicy(this.screenControlPolicy);
    const events = this.events;
    for (const channel of Object.keys(events)) {
      const route = this._route(events, channel);
      ipcMain.on(channel, (event, ...args: unknown[]) =>
        this._dispatchEvent(channel, event, args, route),
      );
    }
    const handles = this.handles;
    for (const channel of Object.keys(handles)) {
      const route = this._route(handles, channel);
      ipcMain.handle(channel, (event, ...args: unknown[]) =>
        this._dispatchRequest(channel, event, args, route),
      );
      // A request channel is asked with a request; sent to synchronously it still answers.
      ipcMain.on(channel, answerEmpty);
    }
    // The windows' own listeners of these answer nothing; a page that sends one synchronously
    // still gets its empty record after them.
    for (const channel of this.answerChannels) ipcMain.on(channel, answerEmpty);
    this.started = true;
  }

  /** Sends one message to one registered window's page, with its log line. */
  send(window: BridgeWindow, channel: string, ...args: unknown[]): void {
    this.logIpcMessage(NATIVE, toLogLabel(window.name), channel, args);
    sendOrLog(window, channel, args);
  }

  logIpcMessage(sender: string, receiver: string, channel: string, args: unknown[]): void {
    if (!this.enableIpcMessageLog) return;
    const policy = this._logPolicy(channel);
    if (policy.log === false) return;
    const text = policy.logArgs === false ? '' : argumentText(args, this._describeArgument);
    console.log('IPC: %s -> %s: %s %s', sender, receiver, channel, text);
  }

  /**
   * A page's value for a line of the log: a text or a number as itself, a record or a list as
   * its JSON, bounded; a value of the message being handled is described once for all its lines.
   */
  protected _logValue(value: unknown): string {
    if (!isRecordOrList(value)) return logText(value);
    const { json, kind } = this._describeArgument(value);
    return json === undefined ? (kind ?? '') : logText(json);
  }

  private readonly _describeArgument = (value: unknown): ArgumentLogText => {
    const args = this._messageArgs;
    if (args === null || !isRecordOrList(value)) return describeArgument(value);
    // Keyed by the message's own records and lists, each waiting for its first description.
    this._described ??= new Map(args.filter(isRecordOrList).map((arg) => [arg, undefined]));
    if (!this._described.has(value)) return describeArgument(value);
    let described = this._described.get(value);
    if (described === undefined) {
      described = describeArgument(value);
      this._described.set(value, described);
    }
    return described;
  };

  private _logPolicy(channel: string): MessageLogPolicy {
    let policy = this._logPolicies.get(channel);
    if (policy === undefined) {
      policy = this.ipcMessageLogConfig[channel] ?? {};
      this._logPolicies.set(channel, policy);
    }
    return policy;
  }

  private _route(table: Readonly<Record<string, string>>, channel: string): Route {
    return { method: table[channel], logged: this._logPolicy(channel).log !== false };
  }

  private _dispatchEvent(
    channel: string,
    event: IpcMainEvent,
    args: unknown[],
    route = this._route(this.events, channel),
  ): void {
    // The values are the page's own, fresh from the message; nothing changes them while their
    // handler runs, so their description holds for every line of it.
    const outerArgs = this._messageArgs;
    const outerDescribed = this._described;
    this._messageArgs = args;
    this._described = null;
    try {
      if (!this._accept(channel, event, args, route.logged)) return;
      // Looked up here rather than in a helper, so the engine sees which method this channel
      // calls and calls it directly. A channel outside the table has no name and finds nothing.
      const handler = (this as unknown as Methods)[route.method as string];
      if (typeof handler !== 'function') return this._noHandler(route.method, channel);
      let result: unknown;
      try {
        result = callHandler(handler as Handler, this, event, args);
      } catch (error) {
        this._handlerFailed(channel, error);
        return;
      }
      if (result instanceof Promise) {
        result.catch((error: unknown) => this._handlerFailed(channel, error));
      }
    } finally {
      this._messageArgs = outerArgs;
      this._described = outerDescribed;
      answerEmpty(event);
    }
  }

  private async _dispatchRequest(
    channel: string,
    event: IpcMainInvokeEvent,
    args: unknown[],
    route: Route,
  ): Promise<unknown> {
    if (!this._accept(channel, event, args, route.logged)) {
      throw new Error(`Refused ${channel}: sender not accepted`);
    }
    const handler = (this as unknown as Methods)[route.method as string];
    if (typeof handler !== 'function') {
      this._noHandler(route.method, channel);
      throw new Error(`No handler for ${channel}`);
    }
    return await callHandler(handler as Handler, this, event, args);
  }

  /**
   * Writes the message's log line (when its channel is logged) and decides whether its sender
   * may speak to the bridge.
   */
  private _accept(channel: string, event: BridgeEvent, args: unknown[], logged: boolean): boolean {
    const contents = event.sender;
    const window = BrowserWindow.fromWebContents(contents);
    const name = window ? windowManager.getWindowNameById(window.id) : undefined;
    if (logged) this.logIpcMessage(name ?? UNKNOWN_SENDER, NATIVE, channel, args);
    if (name === undefined || name === SYSTEM_TEST) return false;
    const frame = event.senderFrame;
    if (!isTopFrame(frame) || !isLoadedOrigin(contents, frame.origin)) {
      this._logRefusal(
        channel,
        name,
        'not the top frame of a page the client loaded',
        frame?.origin ?? 'no frame',
      );
      return false;
    }
    return true;
  }

  /** Writes a refusal once per channel, sender and reason a minute, with the count it left out. */
  private _logRefusal(channel: string, sender: string, reason: string, detail: string): void {
    const key = `${channel}\n${sender}\n${reason}`;
    const now = Date.now();
    const last = this._refusals.get(key);
    if (last && now - last.since < REFUSAL_LOG_WINDOW_MS) {
      last.unwritten++;
      return;
    }
    this._refusals.set(key, { since: now, unwritten: 0 });
    const more = last && last.unwritten > 0 ? `; ${last.unwritten} more since the last line` : '';
    console.warn(
      'IPC: refused %s from %s: %s (%s)%s',
      channel,
      sender,
      reason,
      logText(detail),
      more,
    );
  }

  private _noHandler(methodName: string | undefined, channel: string): void {
    console.warn('IPC: no handler %s for %s yet; message dropped', methodName, channel);
  }

  /**
   * A failing handler goes to the process's handling of uncaught errors (which logs it
   * and sends an error report), as if it had been thrown there, without breaking the
   * dispatch of the messages after it.
   */
  private _handlerFailed(channel: string, error: unknown): void {
    const failure = error instanceof Error ? error : new Error(String(error));
    const listeners = process.listeners('uncaughtException');
    if (listeners.length === 0) {
      console.error('IPC: handler for %s failed: %s', channel, failure.stack ?? failure.message);
    }
    for (const listener of listeners) listener(failure, 'uncaughtException');
  }

  // Handlers of the shared channels whose only work is an application event or an acknowledgement.

  onInit(_event: BridgeEvent, record?: unknown): void {
    if (record === undefined || record === null) return;
    console.log('Got renderer init config', logText(record));
    // A typed array is no record, and a page can send one of millions of indices cheaply.
    if (typeof record !== 'object' || ArrayBuffer.isView(record)) return;
    // Own members only, each defined as data: a "__proto__" key from a page stays a key.
    for (const [key, value] of Object.entries(record)) {
      Object.defineProperty(this.config, key, {
        value,
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
  }

  onLoggedIn(_event: BridgeEvent, userId?: unknown, auth?: unknown): void {
    console.log('Setting userId to', logText(userId));
    this.emit('user_id', userId, auth);
  }

  onSendErrorReport(): void {
    this.emit('send_error_report');
  }

  onSendUserReport(_event: BridgeEvent, report?: unknown): void {
    this.emit('user_error_report', report);
  }

  onErrorReportDialog(): void {
    this.emit('error_report_dialog');
  }

  onRestart(_event: BridgeEvent, route?: unknown): void {
    console.log('Got restart event! route: %s', logText(route));
    this.emit('restart', route);
  }

  onCheckForUpdate(): void {
    this.emit('check_for_update');
  }

  onQuit(_event: BridgeEvent, ...flag: unknown[]): void {
    console.log('Quitting', ...flag.map((value) => logText(value)));
    // Any flag the page gives, false and null included, is the user's answer; the
    // batch write of window bounds during the quit puts it in the file.
    if (flag.length > 0) configManager.changeSetting('quitDontAskAgain', flag[0], true);
    this.emit('quit');
  }

  onDeviceId(_event: BridgeEvent, deviceId?: unknown): void {
    this.emit('device_id', deviceId);
  }

  onCdnTags(_event: BridgeEvent, tags?: unknown): void {
    this.emit('cdn_tags', tags);
  }

  onAck(): void {
    console.log('Ack Received');
    this.ackReceived = true;
    if (this.ackTimeoutId !== null) clearTimeout(this.ackTimeoutId);
    this.ackTimeoutId = null;
  }

  onScreenAccessStatus(_event: BridgeEvent, conference?: unknown): void {
    this.emit('screen_access_status', conference);
  }

  // Language, spell check, the page's log and its crash request.

  onLang(_event: BridgeEvent, lang?: unknown): void {
    console.log('Got new lang', logText(lang));
    // The lookup checks the code as a language tag before it names a table file.
    i18n.changeLanguage(lang);
  }

  onInstallSpellCheck(event: BridgeEvent): void {
    const label = this._senderLabel(event);
    const window: (BaseWindow & SpellCheckingWindow) | undefined =
      label === undefined ? undefined : this._liveWindow(toWindowName(label));
    if (!window || window.shouldInstallSpellCheck !== true) return;
    if (typeof window.installSpellcheck !== 'function') return;
    console.log('installing spell check');
    window.installSpellcheck();
  }

  onLogNative(_event: BridgeEvent, text?: unknown): void {
    // One line as the page wrote it: a placeholder in its text is not filled in, and a line
    // break in it cannot start a line that reads like the client's own.
    console.log('%s', logText(text, PAGE_LOG_LIMIT));
  }

  onForceCrash(): void {
    // Ends the process as a crash does: no quit step runs and nothing is saved.
    process.crash();
  }

  // Windows and relays.

  /** The registered window of a name a page gave, when it is there and not destroyed. */
  protected _liveWindow(name: unknown): BaseWindow | undefined {
    if (typeof name !== 'string') return undefined;
    const window = windowManager.getWindow(name);
    return window && !window.isDestroyed() ? window : undefined;
  }

  /** The log label of the window whose page sent a message ("single" for the main window). */
  protected _senderLabel(event: BridgeEvent): string | undefined {
    const window = BrowserWindow.fromWebContents(event.sender);
    return window ? windowManager.getWindowNameById(window.id) : undefined;
  }

  /** Sends one logged message to each named window that is there, in order. */
  protected _relay(names: readonly string[], channel: string, ...args: unknown[]): void {
    // The registry's map read directly: a relay runs at every message of its channel.
    for (let i = 0; i < names.length; i++) {
      const window = windowManager.windows.get(names[i]);
      if (window !== undefined && !window.isDestroyed()) this.send(window, channel, ...args);
    }
  }

  onNavigate(_event: BridgeEvent, selector?: unknown, route?: unknown, options?: unknown): void {
    const name = toWindowName(selector);
    console.info('navigate event: %s %s', logText(name), logText(route));
    const window = this._liveWindow(name);
    if (!window) {
      console.error('Unhandled navigate event!: %s %s', logText(name), logText(route));
      return;
    }
    this.send(window, 'navigate', route, options);
  }

  onToggleVisibility(event: BridgeEvent, selector?: unknown, show?: unknown, blur?: unknown): void {
    const name = toWindowName(selector);
    const window: TogglingWindow | undefined = this._liveWindow(name);
    if (!window) {
      console.warn('No window called %s!', logText(name));
      return;
    }
    window.toggleVisibility(Boolean(show), Boolean(blur));
    const main = this._liveWindow(MAIN_WINDOW);
    // The main page keeps track of the other windows; it hears of a change it did not ask for.
    if (main && this._senderLabel(event) !== SINGLE) {
      this.send(main, 'window:visibility', selector, show);
    }
    this.send(window, 'window:visibility', selector, show);
    // A window restored from the tray loses the taskbar's overlay badge.
    if (process.platform === 'win32') this.onBadge(event, this.notificationCount);
  }

  onResize(_event: BridgeEvent, selector?: unknown, width?: unknown, height?: unknown): void {
    const name = toWindowName(selector);
    const window = this._liveWindow(name);
    if (!window) {
      console.log('No window called %s!', logText(name));
      return;
    }
    const w = finiteNumber(width);
    const h = finiteNumber(height);
    if (w === undefined || h === undefined) {
      console.warn(
        'Refused to resize %s: the size %s by %s is not a number',
        logText(name),
        logText(width),
        logText(height),
      );
      return;
    }
    window.resize(w, h);
  }

  onReposition(_event: BridgeEvent, selector?: unknown, deltaX?: unknown, deltaY?: unknown): void {
    const dx = deltaX ?? 0;
    const dy = deltaY ?? 0;
    const name = logText(selector);
    console.log('repositioning %s by x:%s and y:%s', name, logText(dx), logText(dy));
    const x = finiteNumber(dx);
    const y = finiteNumber(dy);
    if (x === undefined || y === undefined) {
      console.warn(
        'Refused to move %s: the offset %s, %s is not a number',
        name,
        logText(dx),
        logText(dy),
      );
      return;
    }
    const window = this._liveWindow(toWindowName(selector));
    if (!window) {
      console.log('No window called %s!', name);
      return;
    }
    window.moveBy(x, y);
    console.log('new size', window.win.getSize());
    console.log('content size', window.win.getContentSize());
  }

  onFocusWindow(_event: BridgeEvent, selector?: unknown): void {
    if (!isPageText(selector, 'focus_window', 'window name')) return;
    const window = this._liveWindow(toWindowName(selector));
    if (!window) {
      console.warn('Window ' + logText(selector) + ' not found or destroyed');
      return;
    }
    if (window.isMinimized()) window.win.restore();
    if (!window.isVisible()) window.show();
    window.focus();
    // The window is already raised; the addon only gets it past the OS's foreground lock.
    if (process.platform === 'win32') focusWithAddon(window.win);
  }

  onCloseWindow(_event: BridgeEvent, windowName?: unknown, code?: unknown): void {
    const name = toWindowName(windowName);
    if (typeof name === 'string') {
      if (CLOSED_BY_THEIR_OWN_RULES.includes(name)) this._liveWindow(name)?.close();
      else windowManager.destroyWindow(name);
    }
    // A window that stayed (hidden, or kept while the client runs) has not closed.
    if (this._liveWindow(name)) return;
    const main = this._liveWindow(MAIN_WINDOW);
    if (main) this.send(main, 'window_closed', windowName, code);
  }

  onLogout(event: BridgeEvent, restart?: unknown): void {
    console.log('Logout called with restart:', logText(restart));
    logout(() => {
      if (restart === true) {
        this.onRestart(event);
        return;
      }
      const main = this._liveWindow(MAIN_WINDOW);
      if (main) main.reload();
      else console.log('Main Window already gone!');
    });
  }

  onCurrentUser(_event: BridgeEvent, user?: unknown): void {
    this._relay(TO_NOTIFICATION_AND_MINI, 'current_user', user);
    this.emit('current_user', user);
  }

  onLog(_event: BridgeEvent, text?: unknown): void {
    this._relay(TO_MAIN, 'log', text);
  }

  // Badges and OS notifications.

  onBadge(_event: BridgeEvent, text?: unknown): void {
    const badge = badgeText(text);
    this.notificationCount = badge;
    switch (process.platform) {
      case 'win32': {
        const main = this._liveWindow(MAIN_WINDOW);
        if (!main) return;
        const image = badgeImagePath(badge);
        if (image) main.win.setOverlayIcon(nativeImage.createFromPath(image), badge);
        else main.win.setOverlayIcon(null, '');
        return;
      }
      case 'darwin': {
        const dock = app.dock;
        if (!dock) return;
        // Every text shows as it stands, "0" included; only the empty text clears the badge.
        if (dock.getBadge() === '' && badge !== '') dock.bounce('informational');
        dock.setBadge(badge);
        return;
      }
      default:
        console.log('unknown platform: ' + process.platform);
    }
  }

  async showNotification(event: BridgeEvent, title?: unknown, options?: unknown): Promise<void> {
    if (!Notification.isSupported()) {
      console.warn('Notifications are not supported on this system');
      return;
    }
    const request = ++this._notificationRequest;
    // One notification of the client at a time; Windows also loses the events of a
    // notification object that is shown again, so each request gets a new one.
    for (const notification of this.activeNotifications) {
      // A click the OS still delivers for a closed notification must not act.
      notification.removeAllListeners('click');
      try {
        notification.close();
      } catch {
        // It is gone either way.
      }
    }
    this.activeNotifications = [];

    const asked = (
      typeof options === 'object' && options !== null ? options : {}
    ) as NotificationOptions;
    try {
      const iconUrl = this._notificationIconUrl(asked.icon);
      // Without an icon to fetch the notification shows at once; with one, it waits for it.
      const icon = iconUrl ? await fetchImageAsNativeImage(iconUrl) : undefined;
      if (request !== this._notificationRequest) {
        console.log('Notification dropped: a newer one was asked for while its icon loaded');
        return;
      }
      const notification = new Notification({
        title: typeof title === 'string' ? title : '',
        body: typeof asked.body === 'string' ? asked.body : '',
        ...(icon ? { icon } : {}),
        silent: asked.silent === true,
        urgency: 'normal',
        timeoutType: asked.requireInteraction === true ? 'never' : 'default',
      });
      this.activeNotifications.push(notification);
      notification.on('click', () => {
        this._handleNotificationAction(event, asked);
        this._closeAndRemoveNotification(notification);
      });
      notification.on('close', () => this._removeFromActiveNotifications(notification));
      // Only Windows reports a notification it could not show.
      notification.on('failed', (_e, error) => console.error('Notification failed:', error));
      notification.show();
    } catch (error) {
      console.error('Error creating notification:', error);
    }
  }

  /** The address of a notification request's icon, when it is one to fetch. */
  private _notificationIconUrl(icon: unknown): string | undefined {
    if (typeof icon !== 'string' || icon === '') return undefined;
    let url = icon;
    if (url.startsWith('/')) {
      // Joined as text, so "//host/x" stays a path on the service instead of naming a host.
      url = String(configManager.getConfig().domain).replace(/\/+$/, '') + url;
    }
    return /^https?:\/\//i.test(url) ? url : undefined;
  }

  _handleNotificationAction(event: BridgeEvent, options: NotificationOptions): void {
    const main = this._liveWindow(MAIN_WINDOW);
    if (main) {
      if (main.isMinimized()) main.win.restore();
      // Shown without activation: the toolkit's own focus would play its animation first.
      if (!main.isVisible()) main.showInactive();
      // The addon's full focus gets past the Windows foreground lock; the toolkit's focus after
      // it could play a minimise-and-restore animation, so it is used only without the addon.
      if (process.platform !== 'win32' || !focusWithAddon(main.win)) main.focus();
    }
    if (!options.data) return;
    // The asking page may have closed since; its contents then answer nothing but whether they
    // are destroyed, and looking up their window would throw out of the click.
    if (event.sender.isDestroyed()) return;
    const asker = BrowserWindow.fromWebContents(event.sender);
    if (!asker || asker.isDestroyed()) return;
    const label = windowManager.getWindowNameById(asker.id);
    const target = this._liveWindow(label === undefined ? MAIN_WINDOW : toWindowName(label));
    if (target) this.send(target, 'notification:click', options.data);
  }

  _removeFromActiveNotifications(notification: Electron.Notification): void {
    const at = this.activeNotifications.indexOf(notification);
    if (at !== -1) this.activeNotifications.splice(at, 1);
  }

  _closeAndRemoveNotification(notification: Electron.Notification): void {
    try {
      notification.close();
    } catch {
      // A notification that cannot be closed stays listed, so the next one tries again.
      return;
    }
    this._removeFromActiveNotifications(notification);
  }

  // Screen sharing and remote control: the work is in the screen-sharing modules.

  startScreenControl(event: BridgeEvent, request?: unknown): Promise<void> {
    return screenShare.startScreenControl(event, request);
  }

  closeFloatingController(): void {
    screenShare.closeFloatingControllerHandler();
  }

  showScreenshareBorder(_event: BridgeEvent, request?: unknown): Promise<void> {
    return screenShare.showScreenshareBorderHandler(request);
  }

  hideScreenshareBorder(): void {
    screenShare.hideScreenshareBorderHandler();
  }

  focusSharedWindow(): Promise<void> {
    return screenShare.focusSharedWindowHandler();
  }

  screenControlEvent(event: BridgeEvent, record?: unknown): void {
    screenShare.screenControlEventHandler(event, record, this.screenControlPolicy);
  }

  onGetScreenSources(
    _event: BridgeEvent,
    types?: unknown,
    isConferenceWindow?: unknown,
  ): Promise<void> {
    return screenShare.getScreenSources(types, isConferenceWindow);
  }

  onDesktopCapturerGetSources(_event: BridgeEvent, options?: unknown): Promise<CaptureSource[]> {
    return screenShare.desktopCapturerGetSources(options);
  }

  macOSCheckAccessibilityPermissions(): boolean {
    return screenShare.checkAccessibilityPermissions();
  }

  onCheckHallOfMirrors(event: BridgeEvent, sourceId?: unknown): Promise<boolean> {
    return screenShare.checkHallOfMirrors(event, sourceId);
  }

  _exitIfFullScreen(): Promise<void> {
    return screenShare.exitIfFullScreen();
  }

  _annotatePrimaryDisplay(sources: CaptureSource[]): CaptureSource[] {
    return screenShare.annotatePrimaryDisplay(sources);
  }

  // The floating controller's own requests are taken from its window alone.

  getScreenControllerText(event: BridgeEvent, name?: unknown): ControllerTexts | undefined {
    if (!screenShare.isFromFloatingController(event, FLOATING_CONTROLLER_TEXT)) return undefined;
    return screenShare.getScreenControllerText(name);
  }

  stopScreenControlFromNativeApp(event: BridgeEvent): void {
    if (!screenShare.isFromFloatingController(event, FLOATING_CONTROLLER_END_SESSION)) return;
    screenShare.stopScreenControlFromNativeApp();
  }

  setIgnoreMouseEventsToEnableDrag(event: BridgeEvent, ignore?: unknown, options?: unknown): void {
    if (!screenShare.isFromFloatingController(event, FLOATING_CONTROLLER_CLICK_THROUGH)) return;
    screenShare.setIgnoreMouseEventsToEnableDrag(event, ignore, options);
  }
}
