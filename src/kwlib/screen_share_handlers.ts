// What the page bridge does for the screen-sharing channels: it checks, orders and hands on
// to the guard, the input replay, the floating controller, the share record and the border.
// Nothing here keeps state of its own beyond the input replay, loaded at the first
// screen-control event.

import { BrowserWindow, desktopCapturer, screen, systemPreferences } from 'electron';
import type { IpcMainEvent, IpcMainInvokeEvent } from 'electron';
import {
  checkAndNotifySharedWindowFocused,
  createAndShowFloatingController,
  type StartRequest,
} from './create_floating_controller.js';
import { i18n } from './i18n.js';
import {
  authorizeEvent,
  authorizeStart,
  currentGeneration,
  revocationSignal,
  revokeScreenControl,
  type ScreenControlPolicy,
} from './screen_control_guard.js';
import type { ScreenControlEvent } from './screen_control_replay.js';
import {
  drawFullscreenBorder,
  hideScreenshareBorder,
  leaveFullScreen,
  showScreenshareBorder,
  type BorderRequest,
} from './screenshare_border_controller.js';
import {
  clearActiveShare,
  focusSharedWindow,
  focusSharedWindowFast,
  isScreenshareFullScreen,
  markShareActive,
  setIgnoreMouseEventsForScreenshareBorderForWindows,
} from './screenshare_util.js';
import {
  CONFERENCE_WINDOW,
  FLOATING_CONTROLLER,
  MAIN_WINDOW,
  windowManager,
} from './window_manager.js';
import { logText } from '../utils/log_text.js';

type MessageEvent = IpcMainEvent | IpcMainInvokeEvent;

export type CaptureSource = Electron.DesktopCapturerSource & { isPrimary?: boolean };

export interface ControllerTexts {
  controllerText: string;
  buttonLabel: string;
  screenControlPause: { title: string; desc: { line1: string; line2: string } };
}

// The string tables carry the controller line as a template with the name's place marked.
const CONTROLLER_LINE = '${name} is controlling your screen';
const NAME_PLACE = '${name}';

function liveWindow(name: string): BrowserWindow | undefined {
  const window = windowManager.getWindow(name);
  return window && !window.isDestroyed() ? window.win : undefined;
}

/**
 * Resolves once the main window is out of full screen, or has closed instead, or `signal` has
 * aborted, or a bounded wait has passed.
 */
export function exitIfFullScreen(signal?: AbortSignal): Promise<void> {
  const main = liveWindow(MAIN_WINDOW);
  if (!main?.isFullScreen()) return Promise.resolve();
  return leaveFullScreen(main, signal);
}

/** Marks the primary display's source; sources without a display (windows) are left as they are. */
export function annotatePrimaryDisplay(sources: CaptureSource[]): CaptureSource[] {
  const primary = String(screen.getPrimaryDisplay().id);
  for (const source of sources) {
    if (source.display_id) source.isPrimary = source.display_id === primary;
  }
  return sources;
}

/** The start sequence of remote control; stops at the first wait after which control was revoked. */
export async function startScreenControl(event: MessageEvent, request: unknown): Promise<void> {
  if (!authorizeStart(event)) return;
  const generation = currentGeneration();
  // Ends the waits below as soon as control is revoked.
  const ended = revocationSignal();
  const revoked = (): boolean => currentGeneration() !== generation;
  const start = (typeof request === 'object' && request !== null ? request : {}) as StartRequest;

  // A controller made over a full-screen main window shows as a black full screen.
  await exitIfFullScreen(ended);
  if (revoked()) return;

  const fullScreen = isScreenshareFullScreen();
  if (fullScreen) {
    await drawFullscreenBorder(ended);
    if (revoked()) {
      hideScreenshareBorder();
      return;
    }
  }

  const shown = await createAndShowFloatingController(start);
  // The revocation already closed this start's controller; closing here could close the
  // controller of a later start that replaced it.
  if (!shown || revoked()) return;

  // The whole screen always counts as in front: no focusing and no pause watch.
  if (fullScreen) return;
  await focusSharedWindow();
  if (revoked()) return;
  checkAndNotifySharedWindowFocused();
}

/** Ends control as a revocation does, so a start still waiting cannot bring it back. */
export function closeFloatingControllerHandler(): void {
  revokeScreenControl();
  if (isScreenshareFullScreen()) hideScreenshareBorder();
}

export async function showScreenshareBorderHandler(request: unknown): Promise<void> {
  const border = (typeof request === 'object' && request !== null ? request : {}) as BorderRequest;
  const deviceId = typeof border.deviceId === 'string' ? border.deviceId : undefined;
  markShareActive(deviceId);
  // Without a record nothing is drawn: the full-screen test answers true for no device id
  // while no window share is recorded.
  await showScreenshareBorder(deviceId === undefined ? {} : { deviceId });
}

export function hideScreenshareBorderHandler(): void {
  hideScreenshareBorder();
  revokeScreenControl({ endShare: true });
  clearActiveShare();
}

export async function focusSharedWindowHandler(): Promise<void> {
  console.log('[SlideControl] focusSharedWindow IPC received');
  if (await focusSharedWindowFast()) return;
  console.log('[SlideControl] focusSharedWindowFast failed, trying full focusSharedWindow');
  await focusSharedWindow();
}

type Replay = typeof import('./screen_control_replay.js');

// The replay is loaded by the first event that needs it, not at start: most sessions never
// see remote control.
let replayModule: Replay | null = null;
let replayLoading: Promise<Replay> | null = null;

function loadReplay(): Promise<Replay> {
  replayLoading ??= import('./screen_control_replay.js').then(
    (loaded) => (replayModule = loaded),
    (err: unknown) => {
      replayLoading = null;
      throw err;
    },
  );
  return replayLoading;
}

function startReplay(
  replay: Replay,
  event: MessageEvent,
  controlEvent: ScreenControlEvent,
  policy: ScreenControlPolicy | null,
): void {
  // Handed on in arrival order and not awaited: the replay queues each behind the one before.
  void replay
    .handleScreenControlEvent(event, controlEvent, policy)
    .catch((err: unknown) => console.warn('[ScreenControl] replay failed', err));
}

export function screenControlEventHandler(
  event: MessageEvent,
  record: unknown,
  policy: ScreenControlPolicy | null,
): void {
  const controlEvent = (
    typeof record === 'object' && record !== null ? record : null
  ) as ScreenControlEvent | null;
  if (!controlEvent || !authorizeEvent(event, controlEvent)) return;
  if (replayModule) {
    startReplay(replayModule, event, controlEvent, policy);
    return;
  }
  // Events that arrive while the module loads start in their order once it has; one whose
  // control ended meanwhile is dropped, as the guard would have refused it by then.
  const generation = currentGeneration();
  loadReplay().then(
    (replay) => {
      if (currentGeneration() === generation) startReplay(replay, event, controlEvent, policy);
    },
    (err: unknown) => console.warn('[ScreenControl] replay failed', err),
  );
}

function sourceTypes(types: unknown): Array<'screen' | 'window'> {
  if (!Array.isArray(types)) return [];
  // The members there are, not every slot: a page's list of holes can be billions long.
  return Object.values(types as unknown[]).filter(
    (t): t is 'screen' | 'window' => t === 'screen' || t === 'window',
  );
}

export async function getScreenSources(types: unknown, isConferenceWindow: unknown): Promise<void> {
  const sources = await desktopCapturer.getSources({
    types: sourceTypes(types),
    fetchWindowIcons: true,
  });
  const list = annotatePrimaryDisplay(sources);
  windowManager.trigger(
    isConferenceWindow === true ? CONFERENCE_WINDOW : MAIN_WINDOW,
    'screen_sources',
    list,
  );
}

export async function desktopCapturerGetSources(options: unknown): Promise<CaptureSource[]> {
  const sources = await desktopCapturer.getSources(options as Electron.SourcesOptions);
  return annotatePrimaryDisplay(sources);
}

export function checkAccessibilityPermissions(): boolean {
  // Other systems have no such trust to withhold: input needs no permission there.
  const accessible =
    process.platform === 'darwin' ? systemPreferences.isTrustedAccessibilityClient(false) : true;
  console.log('Is accessible: ' + String(accessible));
  return accessible;
}

/** Whether sharing the source would capture the very window that asks, so the share shows itself. */
export async function checkHallOfMirrors(event: MessageEvent, sourceId: unknown): Promise<boolean> {
  const asker = BrowserWindow.fromWebContents(event.sender);
  if (!asker || asker.isDestroyed() || typeof sourceId !== 'string') return false;
  if (sourceId.startsWith('screen:')) {
    const display = screen.getDisplayMatching(asker.getBounds());
    const sources = await desktopCapturer.getSources({ types: ['screen'] });
    const source = sources.find((s) => s.id === sourceId);
    return source !== undefined && source.display_id === String(display.id);
  }
  if (sourceId.startsWith('window:')) return sourceId === asker.getMediaSourceId();
  return false;
}

/** True when the message comes from the floating controller's own page. */
export function isFromFloatingController(event: MessageEvent, channel: string): boolean {
  const controller = liveWindow(FLOATING_CONTROLLER);
  const asker = BrowserWindow.fromWebContents(event.sender);
  if (controller && asker === controller) return true;
  console.warn('[ScreenControl] refused %s: not from the floating controller', channel);
  return false;
}

export function getScreenControllerText(name: unknown): ControllerTexts {
  const shownName = typeof name === 'string' ? name : '';
  const controllerText = i18n.get(CONTROLLER_LINE).split(NAME_PLACE).join(shownName);
  console.log(logText(controllerText));
  return {
    controllerText,
    buttonLabel: i18n.get('End Session'),
    screenControlPause: {
      title: i18n.get('Screen control paused'),
      desc: {
        line1: i18n.get('Refocus on the shared screen for seamless collaboration;'),
        line2: i18n.get('sharing entire screen resolves issues.'),
      },
    },
  };
}

export function stopScreenControlFromNativeApp(): void {
  windowManager.trigger(MAIN_WINDOW, 'stop-screen-control');
  closeFloatingControllerHandler();
}

export function setIgnoreMouseEventsToEnableDrag(
  event: MessageEvent,
  ignore: unknown,
  options: unknown,
): void {
  const flag = ignore === true;
  const forward =
    flag && typeof options === 'object' && options !== null
      ? (options as { forward?: unknown }).forward === true
      : false;
  const setting = flag ? { forward } : undefined;
  // Dragging the pill on Windows works only when the border takes the same setting.
  setIgnoreMouseEventsForScreenshareBorderForWindows(flag, setting);
  BrowserWindow.fromWebContents(event.sender)?.setIgnoreMouseEvents(flag, setting);
}
