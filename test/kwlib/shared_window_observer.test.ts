/*
 * Drives the shared window observer through a fake native addon and checks which focus changes it
 * passes to `windowManager.trigger`. Window states go in as numbers, either pushed through the
 * callback the observer hands to the addon or read from `addon.states` by `getSharedWindowState`;
 * booleans come out in `sent`. The mocks read the variables declared here at each call, so a test
 * can change them up to the moment the observer asks. Time is faked, since the observer also reads
 * states by itself: 400 ms after a start, or every second while it polls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../../stand-in/electron/controls.js';
import type { NativeWindowHandlers } from '../../src/kwlib/native-window-handlers/index.js';

const addon = {
  states: new Map<number, number>(),
  siblingsForeground: false,
  observerCallback: null as ((state: number) => void) | null,
  startSharedWindowObserver: vi.fn(),
  stopSharedWindowObserver: vi.fn(),
  getSharedWindowState: vi.fn(),
  getWindowDiagnostics: vi.fn(),
};
let withDiagnostics = true;
let validHandles: number[] = [];

vi.mock('../../src/kwlib/native-window-handlers/index.js', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  getNativeWindowHandlers: () => {
    // The key is left out altogether, not set to undefined, so the observer meets an addon that
    // has no such method.
    const { getWindowDiagnostics: _omitted, ...rest } = addon;
    return (withDiagnostics ? addon : rest) as unknown as NativeWindowHandlers;
  },
}));
vi.mock('../../src/kwlib/screenshare_util.js', () => ({ getValidHandles: () => validHandles }));

/**
 * Imported here, after `addon`, `withDiagnostics` and `validHandles` have their values, because
 * the mock factories close over them.
 */
const { windowManager } = await import('../../src/kwlib/window_manager.js');
const observer = await import('../../src/kwlib/shared_window_observer.js');

let sent: boolean[];

beforeEach(() => {
  vi.useFakeTimers();
  sent = [];
  vi.spyOn(windowManager, 'trigger').mockImplementation((_name, channel, ...args) => {
    if (channel === 'shared-window-focus-changed') sent.push(args[0] as boolean);
  });
  addon.states.clear();
  addon.siblingsForeground = false;
  withDiagnostics = true;
  validHandles = [];
  // Returns undefined, which the observer takes as a successful start; the failed start further
  // down returns false.
  addon.startSharedWindowObserver.mockImplementation((cb: (s: number) => void) => {
    addon.observerCallback = cb;
  });
  addon.stopSharedWindowObserver.mockReset();
  addon.getSharedWindowState.mockClear();
  addon.startSharedWindowObserver.mockClear();
  // A handle with no entry in the map reads as state 0.
  addon.getSharedWindowState.mockImplementation((h: number) => addon.states.get(h) ?? 0);
  addon.getWindowDiagnostics.mockImplementation(() => ({
    siblings: [{ hwnd: 9, isForeground: addon.siblingsForeground }],
  }));
});

afterEach(() => {
  // The observer is one module-level instance shared by the tests, so a window left observed would
  // carry over into the next test.
  observer.stop();
});

describe('on Windows', () => {
  beforeEach(() => setPlatform('win32'));

  it('sends only changes: minimised then back in front', () => {
    observer.start(100);
    // A started window counts as in front, so this first 7 sends nothing. The first 1 sends false,
    // the second 1 repeats it and is dropped, and the last 7 sends true.
    addon.observerCallback?.(7);
    addon.observerCallback?.(1);
    addon.observerCallback?.(1);
    addon.observerCallback?.(7);
    expect(sent).toEqual([false, true]);
  });

  it.each([
    ['partly visible', 6, false, [], true],
    ['obscured by its own sibling in front', 5, true, [], true],
    ['obscured, sibling behind', 5, false, [], false],
    ['hidden while another valid handle is in front', 2, false, [100, 200], true],
  ])('%s', (_label, state, siblingFront, handles, inFront) => {
    addon.siblingsForeground = siblingFront;
    validHandles = handles;
    // Set for every row, but it counts only in the last one, where 200 is among the valid handles:
    // window 100 is in state 2, yet 200 in state 7 keeps the share in front.
    addon.states.set(200, 7);
    observer.start(100);
    addon.observerCallback?.(state);
    expect(sent).toEqual(inFront ? [] : [false]);
  });

  it('without diagnostics an obscured window is behind', () => {
    withDiagnostics = false;
    // With diagnostics, this foreground sibling would make state 5 count as in front, as in the
    // table above.
    addon.siblingsForeground = true;
    observer.start(100);
    addon.observerCallback?.(5);
    expect(sent).toEqual([false]);
  });

  it('re-checks the settled state 400 ms after the start', () => {
    // The map and the callback disagree on purpose: the callback reports 2 and sends false, then
    // the re-check reads 7 from the map and sends true.
    addon.states.set(100, 7);
    observer.start(100);
    addon.observerCallback?.(2);
    expect(sent).toEqual([false]);
    vi.advanceTimersByTime(400);
    expect(sent).toEqual([false, true]);
  });

  it('a stop cancels the re-check, ends the native observer and drops late states', () => {
    // State 2 would send false at the re-check, and the late 1 below would too, so an empty `sent`
    // shows that both paths are closed.
    addon.states.set(100, 2);
    observer.start(100);
    observer.stop();
    expect(addon.stopSharedWindowObserver).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1000);
    addon.observerCallback?.(1);
    expect(sent).toEqual([]);
    observer.stop();
    expect(addon.stopSharedWindowObserver).toHaveBeenCalledTimes(1);
  });

  it('a start without a number only stops; a second start switches silently', () => {
    observer.start(100);
    addon.observerCallback?.(1);
    observer.start(null);
    expect(addon.stopSharedWindowObserver).toHaveBeenCalledTimes(1);
    observer.start(100);
    addon.observerCallback?.(1);
    observer.start(300);
    expect(addon.startSharedWindowObserver).toHaveBeenLastCalledWith(expect.any(Function), 300);
    // One false for each start of window 100: stopping forgets the last answer, so the same state
    // is sent again. The switch to 300 sends nothing, although 100 was last behind.
    expect(sent).toEqual([false, false]);
  });

  it('an observer that cannot start: its starting state, then the window polled each second', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The callback runs before the start returns false, so the observer has to handle a state
    // while it does not yet know that the start failed.
    addon.startSharedWindowObserver.mockImplementation((cb: (s: number) => void) => {
      cb(1);
      return false;
    });
    addon.states.set(100, 1);
    observer.start(100);
    expect(sent).toEqual([false]);
    addon.states.set(100, 7);
    vi.advanceTimersByTime(1000);
    expect(sent).toEqual([false, true]);
    observer.stop();
    // The addon ended the failed start itself.
    expect(addon.stopSharedWindowObserver).not.toHaveBeenCalled();
    addon.states.set(100, 1);
    vi.advanceTimersByTime(3000);
    expect(sent).toEqual([false, true]);
  });
});

describe('on macOS', () => {
  beforeEach(() => setPlatform('darwin'));

  it.each([
    [6, [false]],
    [1, [false]],
    [7, []],
  ])('state %s is polled a second after the start', (state, expected) => {
    // State 6 counts as behind here, while on Windows it counts as in front. State 7 sends
    // nothing, because it matches the assumed starting state.
    addon.states.set(100, state);
    observer.start(100);
    vi.advanceTimersByTime(999);
    expect(addon.getSharedWindowState).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(sent).toEqual(expected);
  });
});
