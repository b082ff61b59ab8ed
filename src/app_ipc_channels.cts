// The application's channels, added after the shared library's, and the list of
// names a page may send on. The page-side bridge scripts load this same module, so
// the list a page enforces cannot drift from what the main process hears.
import { BASE_EVENTS, BASE_HANDLES } from './kwlib/base_ipc_channels.cjs';

const APP_ONLY_EVENTS = {
  oauth: 'onOauth',
  conference_manager: 'onConference',
  call_manager: 'onCallManager',
  model_manager: 'onModelManager',
  video_manager: 'onVideoManager',
  active_calls: 'onActiveCalls',
  video_calls: 'onVideoCalls',
  native_call_end: 'onNativeCallEnd',
  native_call_error: 'onNativeCallError',
  remote_action: 'onRemoteAction',
  integration: 'onIntegration',
  integration_disconnect: 'onIntegrationDisconnect',
  voiceai: 'onVoiceAi',
  battle_card: 'onBattleCard',
  group: 'onGroup',
  listen_voiceai: 'onListenVoiceAi',
  local_storage: 'onLocalStorage',
  touchbar: 'onTouchBar',
  reload: 'onReload',
  'safe-to-reload': 'onSafeToReload',
  'drafts-restored': 'onDraftsRestored',
  remove_static_override: 'onRemoveStaticOverride',
  remote_stream_changed: 'onRemoteStreamChange',
  messagePort: 'transferMessagePortToMain',
  port: 'transferMessagePortToMain',
  script_error: 'onScriptError',
  script_loaded: 'onScriptLoaded',
  auth_token: 'onAuthToken',
  native_login: 'onNativeLogin',
  ipc_registered: 'onIpcRegistered',
  network_info: 'onNetworkInfo',
  set_full_version_id: 'onSetFullVersionId',
  wifi_info: 'onWifiInfo',
  native_heavy_logging: 'onHeavyLogging',
  disable_hw_accel: 'onDisableHwAccel',
  debounce_display_changed: 'onDebounceDisplayChanged',
  system_test: 'onSystemTest',
  theme_change: 'onThemeChange',
  globals: 'handleGlobals',
  clear_deferred_route: 'onClearDeferredRoute',
  noto: 'onNoto',
  noto_action: 'onNotoAction',
  get_stats: 'onGetStats',
  new_static_version: 'onNewStaticVersion',
  get_geo_location: 'onGetGeoLocation',
  private_ipv4: 'onGetPrivateIpV4',
  enable_failover: 'onEnableFailover',
  show_failover_for_outage: 'onShowFailoverForOutage',
  'sorrelkit-start': 'onSorrelkitStart',
  'sorrelkit-action': 'onSorrelkitAction',
  nxe_window_mode: 'onNxeWindowMode',
  nxe_command: 'onNxeCommand',
  meeting_title: 'onMeetingTitle',
  meeting_pip_focus: 'onMeetingPipFocus',
  meeting_pip_opened: 'onMeetingPipOpened',
  meeting_pip_closed: 'onMeetingPipClosed',
};

const APP_ONLY_HANDLES = {
  get_app_metrics: 'onGetAppMetrics',
  sync_native_titlebar: 'onSyncNativeTitlebar',
};

/** Fire-and-forget channels of the application's bridge: the shared ones, then its own. */
export const APP_EVENTS: Readonly<Record<string, string>> = Object.freeze({
  ...BASE_EVENTS,
  ...APP_ONLY_EVENTS,
});

/** Request channels of the application's bridge: the shared ones, then its own. */
export const APP_HANDLES: Readonly<Record<string, string>> = Object.freeze({
  ...BASE_HANDLES,
  ...APP_ONLY_HANDLES,
});

/** Answers a page gives on its own window's channel, outside the bridge's tables. */
export const PAGE_ANSWER_CHANNELS: readonly string[] = Object.freeze([
  'pong',
  'sorrelkit-response',
  'sorrelkit-event',
]);

/** Every channel name a page-side bridge script lets its page send on. */
export const PAGE_SEND_CHANNELS: readonly string[] = Object.freeze([
  ...Object.keys(APP_EVENTS),
  ...Object.keys(APP_HANDLES),
  ...PAGE_ANSWER_CHANNELS,
]);
