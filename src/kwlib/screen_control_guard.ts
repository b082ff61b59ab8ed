// The one module that decides whether a page may drive remote control of this machine, and that
// ends control when the share ends or the user logs out. Remote control turns page messages into
// OS input with the user's full rights, so only the service's own main page, in the main
// window's top frame and at the service's origin, may start it or send input.
//
// The guard owns the control session: its generation, and the ending of it. The floating
// controller and the input replay hand it what it must do when control ends (close the
// controller, let go of held input) and ask it for the rest; it imports neither of them.

import { systemPreferences } from 'electron';
import { describeUrlForLogging } from '../utils/url_scheme_guard.js';
import { hideScreenshareBorder } from './screenshare_border_controller.js';
import { clearActiveShare, hasActiveShare, isScreenshareFullScreen } from './screenshare_util.js';
import { FLOATING_CONTROLLER, MAIN_WINDOW, windowManager } from './window_manager.js';

export interface ScreenControlPolicy {
  /** The origin (scheme, host and port) whose main page may drive remote control. */
  getAllowedOrigin(): string;
}

/** What the guard reads of a page message: the sending page and frame. */
export type ScreenControlMessageEvent = Pick<Electron.IpcMainEvent, 'sender' | 'senderFrame'>;

/** The fields of a relayed input event that the guard looks at. */
export interface GuardedScreenControlEvent {
  focusTarget?: unknown;
}

export type RejectReason =
  'untrusted-sender' | 'no-active-share' | 'control-not-active' | 'no-input-permission';

let policy: ScreenControlPolicy | null = null;
let generation = 0;
// Aborted by the next revocation, so a start waiting for the OS stops waiting at once.
let revocation = new AbortController();
const loggedReasons = new Set<RejectReason>();
// What ending control means to the modules that hold its pieces; each is handed in once, by the
// module itself when it loads.
let closeController: (() => void) | null = null;
let releaseInput: (() => void) | null = null;

/** The floating controller's close, run by every revocation. */
export function setControllerCloser(close: () => void): void {
  closeController = close;
}

/** The replay's release of held input. Until the replay has loaded, nothing can be held. */
export function setInputReleaser(release: () => void): void {
  releaseInput = release;
}

/** Local slide control: the one test shared with the input replay. */
export function isSlideControlEvent(event: GuardedScreenControlEvent | null | undefined): boolean {
  return event?.focusTarget === true;
}

function reject(reason: RejectReason, detail?: string): false {
  if (!loggedReasons.has(reason)) {
    loggedReasons.add(reason);
    console.warn('[ScreenControl] rejected input: %s %s', reason, detail ?? '');
  }
  return false;
}

function senderFrameOf(event: ScreenControlMessageEvent): Electron.WebFrameMain | null {
  try {
    return event.senderFrame ?? null;
  } catch {
    // A frame that has gone away since the message was sent can no longer be asked.
    return null;
  }
}

function describeSender(event: ScreenControlMessageEvent): string {
  let url = '';
  try {
    url = senderFrameOf(event)?.url ?? '';
  } catch {
    // A frame gone since it sent is described as one without an address.
  }
  return describeUrlForLogging(url);
}

function hasInputPermission(): boolean {
  if (process.platform !== 'darwin') return true;
  return systemPreferences.isTrustedAccessibilityClient(false);
}

export function setPolicy(next: ScreenControlPolicy): void {
  policy = next;
  loggedReasons.clear();
}

export function isEnabled(): boolean {
  return policy !== null;
}

/** Only the main window's top frame, at the allowed origin as it stands right now. */
export function isTrustedSender(event: ScreenControlMessageEvent): boolean {
  if (!policy) return false;
  const main = windowManager.getWindow(MAIN_WINDOW);
  if (!main || main.isDestroyed()) return false;
  const frame = senderFrameOf(event);
  if (!frame) return false;
  try {
    if (event.sender !== main.win.webContents || frame.parent !== null) return false;
    return new URL(frame.url).origin === policy.getAllowedOrigin();
  } catch {
    // An address that does not parse, or a frame that went away with a navigation.
    return false;
  }
}

// Controller windows whose close has begun. The engine closes a window only once its page has
// unloaded, so the window is still there for a moment after the close was asked; control is
// over from the moment it was asked, not from the moment the window is gone.
const closingControllers = new WeakSet<object>();

/** The controller window is closing: from now on it keeps no control on. */
export function markControllerClosing(controller: object): void {
  closingControllers.add(controller);
}

/** Whether the controller window has begun to close. */
export function isControllerClosing(controller: object): boolean {
  return closingControllers.has(controller);
}

/** Control is on exactly while the floating controller window lives and is not closing. */
export function isControlActive(): boolean {
  const controller = windowManager.getWindow(FLOATING_CONTROLLER);
  return (
    controller !== undefined && !controller.isDestroyed() && !closingControllers.has(controller)
  );
}

export function authorizeStart(event: ScreenControlMessageEvent): boolean {
  if (!isTrustedSender(event)) return reject('untrusted-sender', describeSender(event));
  if (!hasActiveShare()) return reject('no-active-share');
  return true;
}

export function authorizeEvent(
  event: ScreenControlMessageEvent,
  controlEvent: GuardedScreenControlEvent | null | undefined,
): boolean {
  if (!isTrustedSender(event)) return reject('untrusted-sender', describeSender(event));
  // Slide control works without the floating controller: it only sends arrow keys to the
  // shared window, and the replay checks that one is recorded.
  if (isSlideControlEvent(controlEvent)) return true;
  if (!isControlActive()) return reject('control-not-active');
  if (!hasActiveShare()) return reject('no-active-share');
  if (!hasInputPermission()) return reject('no-input-permission');
  return true;
}

/** Read before a wait and compared after it: a change means control ended or was replaced. */
export function currentGeneration(): number {
  return generation;
}

/** Aborted when control is next revoked: a wait given it ends with the control it waited for. */
export function revocationSignal(): AbortSignal {
  return revocation.signal;
}

export function releaseHeldInput(): void {
  try {
    releaseInput?.();
  } catch (err) {
    console.warn('[ScreenControl] failed to release held input', err);
  }
}

function revocationStep(step: () => void): void {
  try {
    step();
  } catch (err) {
    console.warn('[ScreenControl] failed to revoke screen control', err);
  }
}

/**
 * Ends control: the controller closes, held input is let go, and with `endShare` the share too.
 * Every step runs even when one before it failed: held keys and buttons are let go in any case.
 */
export function revokeScreenControl(options: { endShare?: boolean } = {}): void {
  // Before the bridge has set a policy no control can have started (a logout run by an
  // installer hook, for one), so there is nothing to end.
  if (!policy) return;
  generation += 1;
  const ended = revocation;
  revocation = new AbortController();
  ended.abort();
  const wasActive = isControlActive();
  revocationStep(() => closeController?.());
  // The full-screen border is drawn only while control is on.
  revocationStep(() => {
    if (wasActive && isScreenshareFullScreen()) hideScreenshareBorder();
  });
  releaseHeldInput();
  if (options.endShare) revocationStep(clearActiveShare);
  loggedReasons.clear();
}
