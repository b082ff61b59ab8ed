// Replays the controlling peer's mouse and keyboard actions, relayed by the main page and
// allowed by the screen-control guard, as OS input on the shared surface, one event after
// another in the order they came. Nothing stays pressed for long: each held key and the held
// buttons have a release timer, and everything is let go at once when control ends. Local slide
// control (arrow keys for the shared presentation) goes through the native addon to the shared
// window without bringing it to the front.

import {
  getInputAutomation,
  type InputAutomation,
  type KeyName,
  type MouseButton,
  type ScreenPoint,
  type ScreenRegion,
} from './input_automation.js';
import { getNativeWindowHandlers, SharedWindowState } from './native-window-handlers/index.js';
import { keysTheOsKeeps, osShortcutCompletedBy } from './os_shortcuts.js';
import type { ScreenControlPolicy } from './screen_control_guard.js';
import { isSlideControlEvent, setInputReleaser } from './screen_control_guard.js';
import {
  getActiveShare,
  getCurrentSharedHandle,
  getSharedProcessId,
  isSharedWindowFocused,
  type ActiveShare,
} from './screenshare_util.js';

/** One relayed input action of the controlling peer, or a local slide-control key. */
export interface ScreenControlEvent {
  type?: unknown;
  /** Fractions of the shared surface's width and height from its top-left corner. */
  x?: unknown;
  y?: unknown;
  button?: unknown;
  keyCode?: unknown;
  deltaX?: unknown;
  deltaY?: unknown;
  focusTarget?: unknown;
  // The page's own view of the share. Carried, never used: the surface is always the one the
  // client recorded when the share began.
  deviceId?: unknown;
  screenWidth?: unknown;
  screenHeight?: unknown;
}

interface TargetRegion extends ScreenRegion {
  kind: 'window' | 'screen';
  handle: number;
}

export const MOUSE_SPEED = 2000;
export const AUTO_DELAY_MS = 0;
export const KEY_RELEASE_FALLBACK_MS = 5000;
export const BUTTON_RELEASE_FALLBACK_MS = 10000;
// Windows parks a minimised window's rectangle near -32000, -32000.
const MINIMISED_RECT_LIMIT = -30000;

const KEY_MAP = new Map<number, KeyName>([
  [8, 'Backspace'],
  [9, 'Tab'],
  [13, 'Enter'],
  [16, 'LeftShift'],
  [17, 'LeftControl'],
  [18, 'LeftAlt'],
  [19, 'Pause'],
  [20, 'CapsLock'],
  [27, 'Escape'],
  [32, 'Space'],
  [33, 'PageUp'],
  [34, 'PageDown'],
  [35, 'End'],
  [36, 'Home'],
  [37, 'Left'],
  [38, 'Up'],
  [39, 'Right'],
  [40, 'Down'],
  [45, 'Insert'],
  [46, 'Delete'],
  ...Array.from({ length: 10 }, (_, i) => [48 + i, `Num${i}`] as [number, KeyName]),
  ...Array.from(
    { length: 26 },
    (_, i) => [65 + i, String.fromCharCode(65 + i)] as [number, KeyName],
  ),
  [91, 'LeftSuper'],
  [92, 'RightSuper'],
  ...Array.from({ length: 10 }, (_, i) => [96 + i, `NumPad${i}`] as [number, KeyName]),
  [107, 'Add'],
  [109, 'Subtract'],
  [110, 'Decimal'],
  [111, 'Divide'],
  ...Array.from({ length: 12 }, (_, i) => [112 + i, `F${i + 1}`] as [number, KeyName]),
  [144, 'NumLock'],
  [145, 'ScrollLock'],
  [186, 'Semicolon'],
  [187, 'Equal'],
  [188, 'Comma'],
  [189, 'Minus'],
  [190, 'Period'],
  [191, 'Slash'],
  [192, 'Grave'],
  [219, 'LeftBracket'],
  [220, 'Backslash'],
  [221, 'RightBracket'],
  [222, 'Quote'],
]);

/** The key pressed for a web key code, or null for a code without one. */
export function keyMap(keyCode: unknown): KeyName | null {
  return typeof keyCode === 'number' ? (KEY_MAP.get(keyCode) ?? null) : null;
}

const heldKeys = new Map<KeyName, ReturnType<typeof setTimeout>>();
const heldButtons = new Set<MouseButton>();
let buttonTimer: ReturnType<typeof setTimeout> | null = null;
let controlGeneration = 0;
let input: InputAutomation | null = null;
// The peer's events act one at a time, in arrival order: each waits until the one before has
// finished, so the in-front check before a press sees what every earlier event did (a key that
// opened another window, a click that raised one). The end of control starts a fresh queue.
let queue: Promise<void> = Promise.resolve();
// Counts arrivals, so a move knows whether a later event has come since its own.
let arrivals = 0;
// The pointer move under way. The next event to arrive, and the end of control, stops it: the
// newest event wins, and the queue never waits out a long move.
let currentMove: AbortController | null = null;
// Where the peer last aimed the pointer with a move that a newer event cut short or overtook: the
// pointer stands short of it, somewhere on the way from wherever it was. It is a point of the
// share it was aimed on, and of no other.
let aimedPoint: ScreenPoint | null = null;
let aimedOn: ActiveShare | null = null;
// An OS shortcut refused once in this control session, so a held key does not flood the log.
let osShortcutKeyLogged = false;

const POINTER_TYPES = new Set<unknown>(['mousemove', 'mousedown', 'mouseup', 'dblclick']);
// What presses a key or a button; releases and moves act whatever else is held.
const PRESS_TYPES = new Set<unknown>(['mousedown', 'dblclick', 'keydown', 'wheel']);

async function automation(): Promise<InputAutomation> {
  if (input) return input;
  const loaded = await getInputAutomation();
  if (!input) {
    loaded.configure({ autoDelayMs: AUTO_DELAY_MS, mouseSpeed: MOUSE_SPEED });
    input = loaded;
  }
  return input;
}

function warnOnFailure(p: Promise<void>, message: string): void {
  void p.catch((err: unknown) => console.warn(message, err));
}

/** Waits for an action whose failure is only worth a warning. */
async function awaitOrWarn(p: Promise<void>, message: string): Promise<void> {
  try {
    await p;
  } catch (err) {
    console.warn(message, err);
  }
}

function asButton(button: unknown): MouseButton | null {
  return button === 0 || button === 1 || button === 2 ? button : null;
}

function cancelButtonTimer(): void {
  if (buttonTimer !== null) clearTimeout(buttonTimer);
  buttonTimer = null;
}

function restartButtonTimer(io: InputAutomation): void {
  cancelButtonTimer();
  buttonTimer = setTimeout(() => {
    buttonTimer = null;
    for (const button of heldButtons) {
      console.log('Release mouse button %s due to timeout', button);
      warnOnFailure(io.releaseButton(button), 'Failed to release mouse button');
    }
    heldButtons.clear();
  }, BUTTON_RELEASE_FALLBACK_MS);
}

async function pressHeldKey(io: InputAutomation, key: KeyName): Promise<void> {
  const previous = heldKeys.get(key);
  if (previous !== undefined) clearTimeout(previous);
  const fallback = setTimeout(() => {
    heldKeys.delete(key);
    console.log('Release key fallback! for %s', key);
    warnOnFailure(io.releaseKey(key), 'Failed to release key');
  }, KEY_RELEASE_FALLBACK_MS);
  heldKeys.set(key, fallback);
  await io.pressKey(key);
  // The key was let go while it went down (its fallback ran out, or control ended and everything
  // held was let go): the press landed after that release, so it is let go once more.
  if (heldKeys.get(key) !== fallback) await io.releaseKey(key);
}

async function releaseHeldKey(io: InputAutomation, key: KeyName): Promise<void> {
  const timer = heldKeys.get(key);
  if (timer !== undefined) clearTimeout(timer);
  heldKeys.delete(key);
  await io.releaseKey(key);
}

async function resolveRegion(io: InputAutomation, share: ActiveShare): Promise<TargetRegion> {
  if (share.type === 'window') {
    const region = await io.getWindowRegion(share.handle);
    return { kind: 'window', handle: share.handle, ...region };
  }
  // Coordinates of a full-screen share are taken on the main screen, whichever display is shared.
  const size = await io.getMainScreenSize();
  return { kind: 'screen', handle: -1, left: 0, top: 0, width: size.width, height: size.height };
}

/** A coordinate or delta as sent: absent counts as 0, anything but a finite number as none. */
function finiteOrZero(value: unknown): number | null {
  if (value === undefined) return 0;
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** A value held to the pixels from `start` to the last one of `size`. */
function clampTo(value: number, start: number, size: number): number {
  return Math.min(Math.max(value, start), start + Math.max(size - 1, 0));
}

/** The event's point on the shared surface, never outside it. */
function pointOn(region: TargetRegion, x: number, y: number): ScreenPoint {
  return {
    x: clampTo(x * region.width + region.left, region.left, region.width),
    y: clampTo(y * region.height + region.top, region.top, region.height),
  };
}

function stopMove(): void {
  currentMove?.abort();
  currentMove = null;
}

async function moveTo(
  io: InputAutomation,
  point: ScreenPoint,
  share: ActiveShare,
  arrival: number,
): Promise<void> {
  aimedPoint = point;
  aimedOn = share;
  // A later event has come while this one waited its turn: it wins, and this move is not made.
  if (arrival !== arrivals) return;
  const move = new AbortController();
  currentMove = move;
  try {
    await io.moveTo(point, move.signal);
  } finally {
    if (currentMove === move) currentMove = null;
  }
  if (!move.signal.aborted && aimedPoint === point) aimedPoint = null;
}

/** Puts the pointer on the point at once; the peer's pointer is then where it aimed. */
async function placePointer(io: InputAutomation, point: ScreenPoint): Promise<void> {
  aimedPoint = null;
  await io.setPosition(point);
}

function isSharedWindowMinimised(region: TargetRegion, share: ActiveShare): boolean {
  if (process.platform !== 'win32') return false;
  // The rectangle already read for this event comes first: a restore in between must not send
  // the pointer to the corner of the screen.
  if (
    region.kind === 'window' &&
    region.left <= MINIMISED_RECT_LIMIT &&
    region.top <= MINIMISED_RECT_LIMIT
  ) {
    return true;
  }
  const addon = getNativeWindowHandlers();
  if (share.type === 'window' && addon) {
    return addon.getSharedWindowState(share.handle) === SharedWindowState.SWS_MINIMIZED;
  }
  return false;
}

/** One event's turn in the queue: what it acts with and how it tells that control ended. */
interface Turn {
  io: InputAutomation;
  share: ActiveShare;
  arrival: number;
  revoked: () => boolean;
}

function isSameShare(a: ActiveShare | null, b: ActiveShare | null): boolean {
  return a !== null && b !== null && a.type === b.type && a.handle === b.handle;
}

/**
 * The page can move its share (from the whole screen to one window, say) while an event waits:
 * a point taken on the surface the event began with may then lie beside the surface shared now.
 */
function shareMoved(turn: Turn): boolean {
  return !isSameShare(getActiveShare(), turn.share);
}

/** Asked right before a press or click that follows another action of the same event. */
async function stillInFront(turn: Turn): Promise<boolean> {
  if (turn.revoked() || shareMoved(turn)) return false;
  const inFront = await isSharedWindowFocused();
  return inFront && !turn.revoked() && !shareMoved(turn);
}

/**
 * The OS's own shortcuts (a launcher, the application switcher, the lock screen) act outside a
 * shared window, so a window share completes none of them; a screen share shares all of that
 * anyway and keeps them. The share can change while an event waits its turn, so the share as it
 * stands now counts as much as the one the event began with.
 */
function passesNoOsShortcuts(share: ActiveShare): boolean {
  return share.type === 'window' || getActiveShare()?.type === 'window';
}

/** One line per control session, so a held key does not flood the log. */
function noteOsShortcutKey(line: string, ...args: unknown[]): void {
  if (osShortcutKeyLogged) return;
  osShortcutKeyLogged = true;
  console.warn(line, ...args);
}

/**
 * A key the OS keeps to itself (the Windows key) still down from a screen share that became a
 * window share would make this event's press an OS shortcut: it is let go first. Letting go can
 * itself bring the OS's own window to the front, so the press then needs the shared window in
 * front again.
 */
async function letGoOfOsShortcutKeys(turn: Turn): Promise<boolean> {
  if (!passesNoOsShortcuts(turn.share)) return true;
  const held = keysTheOsKeeps().filter((key) => heldKeys.has(key));
  if (held.length === 0) return true;
  for (const key of held) {
    noteOsShortcutKey('[ScreenControl] released %s: a window share passes no OS shortcuts', key);
    await releaseHeldKey(turn.io, key);
  }
  return stillInFront(turn);
}

async function act(
  turn: Turn,
  record: ScreenControlEvent,
  // None for a release while the shared window is not in front: it is let go where the pointer is.
  point: ScreenPoint | null,
): Promise<void> {
  const { io, revoked } = turn;
  const button = asButton(record.button);
  if (PRESS_TYPES.has(record.type) && !(await letGoOfOsShortcutKeys(turn))) return;
  switch (record.type) {
    case 'mousemove':
      if (point) await moveTo(io, point, turn.share, turn.arrival);
      return;
    case 'mousedown':
      if (button === null || !point) return;
      await placePointer(io, point);
      if (!(await stillInFront(turn))) return;
      await io.pressButton(button);
      if (revoked()) {
        // Control ended while the button went down; the release of everything could not
        // know of it yet, so this event lets it go itself.
        await io.releaseButton(button);
        return;
      }
      heldButtons.add(button);
      restartButtonTimer(io);
      return;
    case 'mouseup':
      if (button === null) return;
      // The button counts as held until its release is under way: should control end (or the
      // fallback run out) while the pointer is still being put in place, that lets go of it
      // too. A placement that fails still lets go, where the pointer is.
      if (point)
        await awaitOrWarn(placePointer(io, point), '[ScreenControl] pointer placement failed');
      heldButtons.delete(button);
      if (heldButtons.size === 0) cancelButtonTimer();
      await io.releaseButton(button);
      return;
    case 'dblclick':
      if (button === null || !point) return;
      await placePointer(io, point);
      if (!(await stillInFront(turn))) return;
      await io.click(0);
      // The first click may have raised another window; the double click must not land on it.
      if (!(await stillInFront(turn))) return;
      await io.doubleClick(0);
      return;
    case 'keydown': {
      const key = keyMap(record.keyCode);
      if (!key) return;
      // The chord's own key is dropped; its modifiers went down and come up as usual.
      const shortcut = passesNoOsShortcuts(turn.share)
        ? osShortcutCompletedBy(key, heldKeys)
        : undefined;
      if (shortcut) {
        noteOsShortcutKey(
          '[ScreenControl] dropped %s (%s): a window share passes no OS shortcuts',
          key,
          shortcut.does,
        );
        return;
      }
      await pressHeldKey(io, key);
      return;
    }
    case 'keyup': {
      const key = keyMap(record.keyCode);
      if (key) await releaseHeldKey(io, key);
      return;
    }
    case 'wheel': {
      const deltaX = finiteOrZero(record.deltaX) ?? 0;
      const deltaY = finiteOrZero(record.deltaY) ?? 0;
      // The OS scrolls the window under the pointer, in front or not: after a move that a newer
      // event cut short, the pointer goes where the peer aimed it first, on this same share.
      if (aimedPoint && isSameShare(aimedOn, turn.share)) {
        await placePointer(io, aimedPoint);
        if (!(await stillInFront(turn))) return;
      }
      // Vertical first; the horizontal sign runs the other way from the vertical one.
      if (deltaY < 0) await awaitOrWarn(io.scrollUp(-deltaY), 'Scroll failed');
      else if (deltaY > 0) await awaitOrWarn(io.scrollDown(deltaY), 'Scroll failed');
      if (deltaX === 0 || (deltaY !== 0 && !(await stillInFront(turn)))) return;
      if (deltaX < 0) await awaitOrWarn(io.scrollRight(-deltaX), 'Scroll failed');
      else await awaitOrWarn(io.scrollLeft(deltaX), 'Scroll failed');
      return;
    }
    default:
      return;
  }
}

function logWindowDiagnostics(
  diagnose: NonNullable<
    NonNullable<ReturnType<typeof getNativeWindowHandlers>>['getWindowDiagnostics']
  >,
  handle: number,
): void {
  const d = diagnose(handle);
  console.log(
    '[SlideControl] window class=%s title=%s pid=%s tid=%s',
    d.className,
    d.title,
    d.pid,
    d.tid,
  );
  console.log(
    '[SlideControl] focus guiThreadInfoOk=%s hwndFocusNull=%s hwndFocusClass=%s hwndFocusAncestor=%s',
    d.guiThreadInfoOk,
    d.hwndFocusNull,
    d.hwndFocusClass,
    d.hwndFocusAncestor,
  );
  console.log('[SlideControl] hasChromiumWidget=%s', d.hasChromiumWidget);
  if (d.siblings.length === 0) {
    console.log('[SlideControl] no sibling windows in same process');
    return;
  }
  for (const s of d.siblings) {
    console.log(
      '[SlideControl] sibling hwnd=%s class=%s title=%s visible=%s foreground=%s minimized=%s',
      s.hwnd,
      s.className,
      s.title,
      s.isVisible,
      s.isForeground,
      s.isMinimized,
    );
  }
}

function slideControl(record: ScreenControlEvent): void {
  const handle = getCurrentSharedHandle();
  const pid = getSharedProcessId() ?? 0;
  const { keyCode } = record;
  console.log(
    '[SlideControl] focusTarget event received: handle=%s pid=%s keyCode=%s platform=%s',
    handle,
    pid,
    keyCode,
    process.platform,
  );
  const addon = getNativeWindowHandlers();
  if (handle === null || Number.isNaN(handle) || handle === 0 || !addon) {
    console.log('[SlideControl] no shared handle — sendKeyToWindow skipped');
    return;
  }
  const windows = process.platform === 'win32';
  if (windows) {
    const state = addon.getSharedWindowState(handle);
    console.log('[SlideControl] pre-send windowState=%s (handle=%s)', state, handle);
    if (state < SharedWindowState.SWS_FOREGROUND) {
      console.log(
        '[SlideControl] window not foreground (state=%s) — focusing before key send',
        state,
      );
      // One quick attempt, and no handing the focus back: a single change of the foreground.
      const result = addon.focusWindowFast(handle);
      console.log('[SlideControl] focusWindowFast result=%s', result);
    }
  }
  const status = addon.sendKeyToWindow(handle, pid, keyCode as number);
  console.log(
    '[SlideControl] sendKeyToWindow status=%s (handle=%s pid=%s keyCode=%s)',
    status,
    handle,
    pid,
    keyCode,
  );
  // 7: delivered by attaching to the window's input thread, worth a look at the window.
  if (windows && status === 7 && addon.getWindowDiagnostics) {
    logWindowDiagnostics(addon.getWindowDiagnostics, handle);
  }
}

async function replay(
  record: ScreenControlEvent,
  arrival: number,
  revoked: () => boolean,
): Promise<void> {
  // Slide control acts on the sharer's own presentation and needs no control session.
  if (isSlideControlEvent(record)) {
    slideControl(record);
    return;
  }
  if (revoked()) return;
  const { type } = record;
  const release = type === 'mouseup' || type === 'keyup';
  const pointer = POINTER_TYPES.has(type);
  const x = pointer ? finiteOrZero(record.x) : 0;
  const y = pointer ? finiteOrZero(record.y) : 0;
  const badPoint = x === null || y === null;
  if (badPoint) {
    // A release still lets go, where the pointer is; anything else aimed nowhere is dropped.
    if (!release) {
      console.warn('[ScreenControl] dropped %s: coordinates are not finite numbers', type);
      return;
    }
    console.warn('[ScreenControl] mouseup without finite coordinates: released in place');
  }
  if (
    type === 'wheel' &&
    (finiteOrZero(record.deltaX) === null || finiteOrZero(record.deltaY) === null)
  ) {
    console.warn('[ScreenControl] dropped wheel: deltas are not finite numbers');
    return;
  }
  const share = getActiveShare();
  if (!share) return;
  const io = await automation();
  let region: TargetRegion | null;
  try {
    region = await resolveRegion(io, share);
  } catch (err) {
    // A release needs no region: with the shared window gone it still lets go, in place.
    if (!release) throw err;
    region = null;
  }
  if (revoked()) return;
  // Moves pass regardless, so the peer's pointer does not stick where another window caught it.
  // Releases pass too: they act on nothing, and a dropped one would leave a button or a
  // modifier held in the user's own window until its fallback.
  const inFront = type === 'mousemove' || (region !== null && (await isSharedWindowFocused()));
  if (!inFront && !release) return;
  if (revoked()) return;
  const turn: Turn = { io, share, arrival, revoked };
  // A point of the surface this event began with is none of the surface shared now; a release
  // still lets go, where the pointer is.
  const moved = shareMoved(turn);
  if (moved && !release) return;
  if (type === 'mousemove' && region && isSharedWindowMinimised(region, share)) return;
  if (heldButtons.size > 0) restartButtonTimer(io);
  // The pointer is put only onto the shared surface while it is in front.
  const point =
    inFront && !moved && region && x !== null && y !== null ? pointOn(region, x, y) : null;
  await act(turn, record, point);
}

/** Lets go of every held key and button; events still in flight stop before they act. */
export function releaseAll(): void {
  controlGeneration += 1;
  // The events still queued were the ended session's: each drops at its turn, and whatever
  // comes next does not wait behind them.
  queue = Promise.resolve();
  osShortcutKeyLogged = false;
  aimedPoint = null;
  aimedOn = null;
  stopMove();
  const io = input;
  for (const [key, timer] of heldKeys) {
    clearTimeout(timer);
    if (io)
      warnOnFailure(
        startSafely(() => io.releaseKey(key)),
        'Failed to release key on revoke',
      );
  }
  heldKeys.clear();
  for (const button of heldButtons) {
    if (io) {
      warnOnFailure(
        startSafely(() => io.releaseButton(button)),
        'Failed to release button on revoke',
      );
    }
  }
  heldButtons.clear();
  cancelButtonTimer();
}

function startSafely(start: () => Promise<void>): Promise<void> {
  try {
    return start();
  } catch (err) {
    return Promise.reject(err instanceof Error ? err : new Error(String(err)));
  }
}

function handle(
  _event: unknown,
  record: ScreenControlEvent,
  // The guard has judged the sender with this policy before the event got here.
  _policy: ScreenControlPolicy | null,
): Promise<void> {
  if (!record || typeof record !== 'object') return Promise.resolve();
  arrivals += 1;
  const arrival = arrivals;
  const generation = controlGeneration;
  const revoked = (): boolean => generation !== controlGeneration;
  // Newest wins: a move still travelling stops where it stands, so this event's turn comes soon.
  stopMove();
  const turn = queue.then(async () => {
    try {
      await replay(record, arrival, revoked);
    } catch (err) {
      // This event's replay ends here; the next ones are replayed as usual.
      console.warn('[ScreenControl] input replay failed', err);
    }
  });
  queue = turn;
  return turn;
}

/**
 * Queues one allowed event behind the ones before it; settles once its input is done or it was
 * dropped.
 */
export const handleScreenControlEvent = handle;

// The guard tells the replay to let go whenever control ends.
setInputReleaser(releaseAll);
