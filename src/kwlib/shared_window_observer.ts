// Watches the window of a window share and tells the main page whether the shared application
// is in front, each time that answer changes. The page offers a button that brings the
// presentation back, and slide control needs to know whether arrow keys can reach it.
//
// Windows pushes every state change from the addon's foreground observer, with one settle
// re-check; macOS has no such push and is polled once a second, as is Windows when its observer
// cannot start.

import { customSetInterval, type CancelInterval } from './custom_set_interval.js';
import { getNativeWindowHandlers, SharedWindowState } from './native-window-handlers/index.js';
import { getValidHandles } from './screenshare_util.js';
import { MAIN_WINDOW, windowManager } from './window_manager.js';

export const SHARED_WINDOW_FOCUS_CHANGED = 'shared-window-focus-changed';
const SETTLE_DELAY_MS = 400;
const POLL_INTERVAL_MS = 1000;
// A presentation's main window and its own slideshow are few; the addon lists at most this many.
const MAX_SIBLINGS = 8;

let g_sharedHandle: number | null = null;
let lastForeground = true;
let nativeObserverActive = false;
let g_settleTimer: ReturnType<typeof setTimeout> | null = null;
let clearPoll: CancelInterval | null = null;

/** Whether a state of the observed window means that the shared application is in front. */
export function isForegroundState(state: number): boolean {
  if (state === SharedWindowState.SWS_FOREGROUND) return true;
  if (process.platform !== 'win32') return false;
  console.log(
    '[SharedWindowObserver] isForegroundState: state=%s handle=%s',
    state,
    g_sharedHandle,
  );
  const addon = getNativeWindowHandlers();
  if (!addon) return false;
  // A window taken in at the first focus (a slideshow beside its presenter view) counts too.
  for (const handle of getValidHandles()) {
    if (handle === g_sharedHandle) continue;
    if (addon.getSharedWindowState(handle) === SharedWindowState.SWS_FOREGROUND) return true;
  }
  // Partly visible: key delivery still reaches it, so slide control stays usable.
  if (state === SharedWindowState.SWS_VISIBLE) return true;
  if (
    state === SharedWindowState.SWS_OBSCURED &&
    addon.getWindowDiagnostics &&
    g_sharedHandle !== null
  ) {
    // A presentation's main window covered by its own full-screen slideshow.
    const { siblings } = addon.getWindowDiagnostics(g_sharedHandle);
    return siblings.slice(0, MAX_SIBLINGS).some((sibling) => sibling.isForeground);
  }
  return false;
}

/** Tells the main page when the answer differs from the last one sent. */
export function emitForegroundIfChanged(isForeground: boolean): void {
  if (isForeground === lastForeground) return;
  console.log('[SharedWindowObserver] foreground changed: isForeground=' + String(isForeground));
  windowManager.trigger(MAIN_WINDOW, SHARED_WINDOW_FOCUS_CHANGED, isForeground);
  lastForeground = isForeground;
}

/** A state of the observed window, from the addon's observer, the settle re-check or the poll. */
export function onState(state: number): void {
  // The addon may deliver a state it queued before the observation stopped.
  if (g_sharedHandle === null) return;
  emitForegroundIfChanged(isForegroundState(state));
}

function stateOfObserved(): number | null {
  const addon = getNativeWindowHandlers();
  if (!addon || g_sharedHandle === null) return null;
  return addon.getSharedWindowState(g_sharedHandle);
}

/** Observes the given window, after ending any running observation. Without a number it only stops. */
export function start(handle?: number | null): void {
  stop();
  if (!handle) return;
  g_sharedHandle = handle;
  lastForeground = true;
  console.log('[SharedWindowObserver] start handle=%s', handle);
  const addon = getNativeWindowHandlers();
  switch (process.platform) {
    case 'win32': {
      if (!addon) return;
      if (addon.startSharedWindowObserver(onState, handle) === false) {
        // No events will come (the OS refused the event hook, or an earlier observer thread
        // is stuck); the starting state still does. The window is asked once a second instead.
        console.warn('[SharedWindowObserver] foreground observer not started; polling instead');
        startPolling();
        return;
      }
      nativeObserverActive = true;
      // The starting state can catch a window mid-change (a browser entering its full-screen
      // presentation); the state a moment later is the settled one.
      g_settleTimer = setTimeout(() => {
        g_settleTimer = null;
        if (!nativeObserverActive || g_sharedHandle === null) return;
        const state = stateOfObserved();
        if (state !== null) onState(state);
      }, SETTLE_DELAY_MS);
      return;
    }
    case 'darwin':
      startPolling();
      return;
    default:
      return;
  }
}

function startPolling(): void {
  clearPoll = customSetInterval(() => {
    const state = stateOfObserved();
    if (state !== null) onState(state);
  }, POLL_INTERVAL_MS);
}

/** Ends the observation; safe when none runs. */
export function stop(): void {
  if (g_settleTimer !== null) {
    clearTimeout(g_settleTimer);
    g_settleTimer = null;
  }
  if (nativeObserverActive) {
    nativeObserverActive = false;
    try {
      getNativeWindowHandlers()?.stopSharedWindowObserver();
    } catch (err) {
      console.warn('[SharedWindowObserver] failed to stop the foreground observer', err);
    }
  }
  if (clearPoll) {
    clearPoll();
    clearPoll = null;
  }
  lastForeground = true;
  g_sharedHandle = null;
}
