// The page bridge: the one way the service's pages reach the main process. It hears
// the channels of its tables, writes every message to the log, checks who sent it and
// calls the handler method its table names.
import { EventEmitter } from 'node:events';
import { BrowserWindow, ipcMain } from 'electron';
import type { IpcMainEvent, IpcMainInvokeEvent, WebFrameMain } from 'electron';
import { BASE_EVENTS, BASE_HANDLES } from './base_ipc_channels.cjs';
import { setPolicy } from './screen_control_guard.js';
import type { ScreenControlPolicy } from './screen_control_guard.js';
import { isLoadedOrigin } from './trusted_origins.js';
import { configManager } from './config_manager.js';
import { windowManager, MAIN_WINDOW, SYSTEM_TEST } from './window_manager.js';

/** How the log names a page whose window the registry cannot name. */
export const UNKNOWN_SENDER = 'unknown';
/** How the log names the main process. */
export const NATIVE = 'native';
/** The service's pages call the main window "single". */
export const SINGLE = 'single';
/** The synchronous channel through which a page reads its globals. */
export const GLOBALS_CHANNEL = 'globals';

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

/** The registry's window name for a name a page gives: the pages' "single" is the registry's "main". */
export function toWindowName(name: unknown): unknown {
  return name === SINGLE ? MAIN_WINDOW : name;
}

/** The label the log uses for a registered window. */
export function toLogLabel(name: string): string {
  return name === MAIN_WINDOW ? SINGLE : name;
}

function argumentText(args: unknown[]): string {
  if (args.length === 0) return '';
  try {
    return JSON.stringify(args) ?? '';
  } catch {
    // A cycle or a big integer: the line goes without its arguments.
    return '';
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

  /** Fire-and-forget channels and their handler names. */
  get events(): Readonly<Record<string, string>> {
    return BASE_EVENTS;
  }

  /** Request channels and their handler names. */
  get handles(): Readonly<Record<string, string>> {
    return BASE_HANDLES;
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
    for (const channel of Object.keys(this.events)) {
      ipcMain.on(channel, (event, ...args: unknown[]) => this._dispatchEvent(channel, event, args));
    }
    for (const channel of Object.keys(this.handles)) {
      ipcMain.handle(channel, (event, ...args: unknown[]) =>
        this._dispatchRequest(channel, event, args),
      );
    }
    this.started = true;
  }

  /** Sends one message to one registered window's page, with its log line. */
  send(window: BridgeWindow, channel: string, ...args: unknown[]): void {
    this.logIpcMessage(NATIVE, toLogLabel(window.name), channel, args);
    window.send(channel, ...args);
  }

  logIpcMessage(sender: string, receiver: string, channel: string, args: unknown[]): void {
    if (!this.enableIpcMessageLog) return;
    const policy = this.ipcMessageLogConfig[channel] ?? {};
    if (policy.log === false) return;
    const text = policy.logArgs === false ? '' : argumentText(args);
    console.log('IPC: %s -> %s: %s %s', sender, receiver, channel, text);
  }

  private _dispatchEvent(channel: string, event: IpcMainEvent, args: unknown[]): void {
    const synchronous = channel === GLOBALS_CHANNEL;
    try {
      if (!this._accept(channel, event, args)) return;
      const handler = this._handlerFor(this.events, channel);
      if (!handler) return;
      let result: unknown;
      try {
        result = handler.call(this, event, ...args);
      } catch (error) {
        this._handlerFailed(channel, error);
        return;
      }
      if (result instanceof Promise) {
        result.catch((error: unknown) => this._handlerFailed(channel, error));
      }
    } finally {
      // A page that asked synchronously waits until it has an answer; it always gets one.
      if (synchronous && event.returnValue === undefined) event.returnValue = {};
    }
  }

  private async _dispatchRequest(
    channel: string,
    event: IpcMainInvokeEvent,
    args: unknown[],
  ): Promise<unknown> {
    if (!this._accept(channel, event, args)) {
      throw new Error(`Refused ${channel}: sender not accepted`);
    }
    const handler = this._handlerFor(this.handles, channel);
    if (!handler) throw new Error(`No handler for ${channel}`);
    return await handler.call(this, event, ...args);
  }

  /** Writes the message's log line and decides whether its sender may speak to the bridge. */
  private _accept(channel: string, event: BridgeEvent, args: unknown[]): boolean {
    const contents = event.sender;
    const window = BrowserWindow.fromWebContents(contents);
    const name = window ? windowManager.getWindowNameById(window.id) : undefined;
    this.logIpcMessage(name ?? UNKNOWN_SENDER, NATIVE, channel, args);
    if (name === undefined || name === SYSTEM_TEST) return false;
    const frame = event.senderFrame;
    if (!isTopFrame(frame) || !isLoadedOrigin(contents, frame.origin)) {
      console.warn(
        'IPC: refused %s from %s: not the top frame of a page the client loaded (%s)',
        channel,
        name,
        frame?.origin ?? 'no frame',
      );
      return false;
    }
    return true;
  }

  private _handlerFor(table: Readonly<Record<string, string>>, channel: string): Handler | null {
    const methodName = table[channel];
    const method: unknown = methodName
      ? (this as unknown as Record<string, unknown>)[methodName]
      : undefined;
    if (typeof method !== 'function') {
      console.warn('IPC: no handler %s for %s yet; message dropped', methodName, channel);
      return null;
    }
    return method as Handler;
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
    console.log('Got renderer init config', record);
    if (typeof record === 'object') Object.assign(this.config, record);
  }

  onLoggedIn(_event: BridgeEvent, userId?: unknown, auth?: unknown): void {
    console.log('Setting userId to', userId);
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
    console.log('Got restart event! route: %s', route);
    this.emit('restart', route);
  }

  onCheckForUpdate(): void {
    this.emit('check_for_update');
  }

  onQuit(_event: BridgeEvent, ...flag: unknown[]): void {
    console.log('Quitting', ...flag);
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
}
