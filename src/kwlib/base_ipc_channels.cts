// The channels every page bridge hears, and the handler method each one calls.
// Kept apart from the bridge class, as plain data, so that the page-side bridge
// script can carry exactly the same channel names as the main process.

/** Fire-and-forget channels, in the order they are bound. */
export const BASE_EVENTS: Readonly<Record<string, string>> = Object.freeze({
  init: 'onInit',
  loggedin: 'onLoggedIn',
  badge: 'onBadge',
  navigate: 'onNavigate',
  toggle_visibility: 'onToggleVisibility',
  resize: 'onResize',
  reposition: 'onReposition',
  send_error_report: 'onSendErrorReport',
  user_error_report: 'onSendUserReport',
  error_report_dialog: 'onErrorReportDialog',
  restart: 'onRestart',
  logout: 'onLogout',
  check_for_update: 'onCheckForUpdate',
  quit: 'onQuit',
  current_user: 'onCurrentUser',
  device_id: 'onDeviceId',
  cdn_tags: 'onCdnTags',
  log: 'onLog',
  lang: 'onLang',
  ack: 'onAck',
  close_window: 'onCloseWindow',
  focus_window: 'onFocusWindow',
  install_spellcheck: 'onInstallSpellCheck',
  log_native: 'onLogNative',
  force_crash: 'onForceCrash',
  screen_access_status: 'onScreenAccessStatus',
  start_screen_control: 'startScreenControl',
  close_floating_controller: 'closeFloatingController',
  show_screenshare_border: 'showScreenshareBorder',
  hide_screenshare_border: 'hideScreenshareBorder',
  focus_shared_window: 'focusSharedWindow',
  'screen-control-event': 'screenControlEvent',
  show_notification: 'showNotification',
  get_screen_sources: 'onGetScreenSources',
});

/** The floating controller page's own requests. */
export const FLOATING_CONTROLLER_TEXT = 'get_screen_controller_text';
export const FLOATING_CONTROLLER_END_SESSION = 'stop_screen_control_from_native_app';
export const FLOATING_CONTROLLER_CLICK_THROUGH = 'set_ignore_mouse_events';

/** Notices the main process gives the floating controller page while control is paused or resumed. */
export const FLOATING_CONTROLLER_PAUSED = 'screen_control_paused';
export const FLOATING_CONTROLLER_RESUMED = 'screen_control_resumed';

/** Request channels (the page waits for a reply), in the order they are bound. */
export const BASE_HANDLES: Readonly<Record<string, string>> = Object.freeze({
  desktop_capturer_get_sources: 'onDesktopCapturerGetSources',
  macos_check_accessibility_permissions: 'macOSCheckAccessibilityPermissions',
  [FLOATING_CONTROLLER_TEXT]: 'getScreenControllerText',
  [FLOATING_CONTROLLER_END_SESSION]: 'stopScreenControlFromNativeApp',
  [FLOATING_CONTROLLER_CLICK_THROUGH]: 'setIgnoreMouseEventsToEnableDrag',
  check_hall_of_mirrors: 'onCheckHallOfMirrors',
});
