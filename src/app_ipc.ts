// The application's page bridge: the shared bridge with the application's own
// channels, its message-log policy and its handlers.
import { configManager } from './kwlib/config_manager.js';
import { APP_EVENTS, APP_HANDLES } from './app_ipc_channels.cjs';
import { BaseIPC } from './kwlib/base_ipc.js';
import type { BridgeEvent, BridgeWindow, MessageLogPolicy } from './kwlib/base_ipc.js';
import { windowManager } from './kwlib/window_manager.js';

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
});

export class AppIpc extends BaseIPC {
  constructor() {
    super();
    this.enableIpcMessageLog = true;
    this.screenControlPolicy = {
      getAllowedOrigin: () => new URL(String(configManager.getConfig().domain)).origin,
    };
  }

  override get events(): Readonly<Record<string, string>> {
    return APP_EVENTS;
  }

  override get handles(): Readonly<Record<string, string>> {
    return APP_HANDLES;
  }

  override get ipcMessageLogConfig(): Readonly<Record<string, MessageLogPolicy>> {
    return MESSAGE_LOG_POLICY;
  }

  /** Sends `data` to each named window that exists, in order, without a log line. */
  maybeSendToWindows(windowName: string | string[], channelName: string, data: unknown): void {
    for (const name of Array.isArray(windowName) ? windowName : [windowName]) {
      const window = windowManager.getWindow(name) as
        (BridgeWindow & { isDestroyed(): boolean }) | undefined;
      if (window && !window.isDestroyed()) window.send(channelName, data);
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
}
