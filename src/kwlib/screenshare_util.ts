// What the page is sharing, kept once for the process: the active share it announced last, and
// the shared window with the window numbers that count as its application being in front. The
// focus operations and the focus test are built on these records.

import { getInputAutomation } from './input_automation.js';
import { getNativeWindowHandlers, SharedWindowState } from './native-window-handlers/index.js';
import { SCREENSHARE_BORDER, windowManager } from './window_manager.js';

/** Its presence in a device id marks a full-screen share. */
export const SCREENSHARE_FULLSCREEN = 'screen';

export interface ActiveShare {
  type: 'window' | 'screen';
  handle: number;
}

let activeShareDeviceId: string | null = null;

let sharedHandle: number | null = null;
let sharedDeviceId: string | null = null;
let validHandles: number[] = [];
let validHandlesComputed = false;
let processId: number | null = null;
// Raised whenever the shared window changes or the record is torn down, so a full focus that
// was still waiting for the window in front does not write into a record that moved on.
let recordEpoch = 0;

// Window numbers are signed (a Windows handle may arrive sign-extended).
const WHOLE_NUMBER = /^-?\d+$/;

/**
 * The kind and number of a share id: "window:<n>:<m>" or "screen:<n>:<m>" with whole numbers
 * (the last field may be missing). Anything else names no share: another kind of source, a
 * number that is not whole, or no text at all.
 */
export function parseShareId(deviceId: unknown): ActiveShare | null {
  if (typeof deviceId !== 'string') return null;
  const [type, number, index, ...rest] = deviceId.split(':');
  if (type !== 'window' && type !== 'screen') return null;
  if (number === undefined || !WHOLE_NUMBER.test(number) || rest.length > 0) return null;
  if (index !== undefined && !WHOLE_NUMBER.test(index)) return null;
  const handle = Number(number);
  return Number.isSafeInteger(handle) ? { type, handle } : null;
}

/** The window number of a window share id; not a number for any other id. */
function windowNumber(deviceId: string): number {
  const share = parseShareId(deviceId);
  return share?.type === 'window' ? share.handle : NaN;
}

/** The native numbers of the client's own windows, as their capture ids give them. */
function ownWindowNumbers(): Set<number> {
  const numbers = new Set<number>();
  for (const win of windowManager.getAllBrowserWindows()) {
    if (win.isDestroyed()) continue;
    const share = parseShareId(win.getMediaSourceId());
    if (share) numbers.add(share.handle);
  }
  return numbers;
}

function isHandleSet(handle: number | null): handle is number {
  return handle !== null && handle !== 0 && !Number.isNaN(handle);
}

async function windowInFront(): Promise<number | null> {
  try {
    return await (await getInputAutomation()).getActiveWindow();
  } catch (err) {
    console.warn('Could not read the window in front', err);
    return null;
  }
}

/** Records a window share from its device id; without one changes nothing. */
export function getSharedHandle(deviceId?: string | null): number | null {
  if (!deviceId) return sharedHandle;
  console.log('window shared', deviceId);
  const handle = windowNumber(deviceId);
  if (handle !== sharedHandle) {
    console.log('clearing old screen handles');
    validHandles = [];
    recordEpoch += 1;
  }
  sharedHandle = handle;
  sharedDeviceId = deviceId;
  if (!validHandles.includes(handle)) {
    validHandles.push(handle);
    console.log('valid handles', validHandles);
  }
  return sharedHandle;
}

export function getCurrentSharedHandle(): number | null {
  return sharedHandle;
}

export function getSharedProcessId(): number | null {
  return processId;
}

/** The current list itself; callers only read it. */
export function getValidHandles(): number[] {
  return validHandles;
}

/** Raises the shared window; the first focus after a share starts takes in the window in front. */
export async function focusSharedWindow(): Promise<number[]> {
  const handle = sharedHandle;
  if (!isHandleSet(handle)) return validHandles;
  const addon = getNativeWindowHandlers();
  if (!addon) return validHandles;
  const epoch = recordEpoch;
  processId = addon.focusWindow(handle);
  const front = await windowInFront();
  // The share ended or moved to another window while we waited: this result belongs to nobody.
  if (epoch !== recordEpoch) return validHandles;
  // The window in front after the focus may be one of the client's own (the main window, the
  // controller, a widget): it is never part of the shared application.
  if (
    front !== null &&
    front !== handle &&
    !validHandles.includes(front) &&
    !validHandlesComputed &&
    !ownWindowNumbers().has(front)
  ) {
    validHandles.push(front);
    console.log('valid handles', validHandles);
  }
  validHandlesComputed = true;
  return validHandles;
}

/** The quick focus of slide control: one addon call, the full path only where it must. */
export async function focusSharedWindowFast(): Promise<boolean> {
  const handle = sharedHandle;
  if (!isHandleSet(handle)) return false;
  const addon = getNativeWindowHandlers();
  if (!addon) return false;
  if (!validHandlesComputed) {
    await focusSharedWindow();
    return processId !== 0 && processId !== null;
  }
  // The quick call reports success for a minimised window without restoring it.
  if (
    process.platform === 'win32' &&
    addon.getSharedWindowState(handle) === SharedWindowState.SWS_MINIMIZED
  ) {
    console.log('[focusSharedWindowFast] window minimized — using focusWindow to restore');
    processId = addon.focusWindow(handle);
    return processId !== 0;
  }
  const fast = addon.focusWindowFast(handle);
  if (fast !== 0) {
    processId = fast;
    return true;
  }
  console.log('focusWindowFast failed for shared window, falling back to focusWindow');
  processId = addon.focusWindow(handle);
  return processId !== 0;
}

/** Whether the shared window, or the whole shared screen, is in front. */
export async function isSharedWindowFocused(): Promise<boolean> {
  if (isScreenshareFullScreen()) return true;
  if (process.platform === 'darwin') {
    const addon = getNativeWindowHandlers();
    if (!addon) return false;
    return addon.isSharedWindowFocused(processId ?? 0, sharedHandle ?? 0);
  }
  const front = await windowInFront();
  return front !== null && validHandles.includes(front);
}

/** With no window share recorded, the share counts as full screen (also when nothing is shared). */
export function isScreenshareFullScreen(deviceId?: string | null): boolean {
  if (deviceId) return deviceId.includes(SCREENSHARE_FULLSCREEN);
  if (sharedDeviceId) return sharedDeviceId.includes(SCREENSHARE_FULLSCREEN);
  return true;
}

export function clearScreenshareHandle(): void {
  sharedHandle = null;
  sharedDeviceId = null;
  processId = null;
  validHandles = [];
  validHandlesComputed = false;
  recordEpoch += 1;
}

export function markShareActive(deviceId: unknown): void {
  activeShareDeviceId = typeof deviceId === 'string' ? deviceId : null;
}

export function clearActiveShare(): void {
  activeShareDeviceId = null;
}

export function getActiveShare(): ActiveShare | null {
  return parseShareId(activeShareDeviceId);
}

export function hasActiveShare(): boolean {
  return getActiveShare() !== null;
}

/** Windows: the share border takes the floating controller's click-through, so its pill drags. */
export function setIgnoreMouseEventsForScreenshareBorderForWindows(
  ignore: boolean,
  options?: { forward?: boolean },
): void {
  if (process.platform !== 'win32') return;
  const border = windowManager.getWindow(SCREENSHARE_BORDER);
  if (!border || border.isDestroyed()) return;
  if (ignore) border.win.setIgnoreMouseEvents(true, options);
  else border.win.setIgnoreMouseEvents(false);
}
