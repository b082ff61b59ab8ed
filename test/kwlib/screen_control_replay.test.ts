import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../../stand-in/electron/controls.js';
import { fakeInput } from '../support/fake_input_automation.js';
import { fakeAddon } from '../support/fake_window_addon.js';
import {
  handleScreenControlEvent,
  keyMap,
  releaseAll,
  type ScreenControlEvent,
} from '../../src/kwlib/screen_control_replay.js';
import {
  clearActiveShare,
  clearScreenshareHandle,
  getSharedHandle,
  markShareActive,
} from '../../src/kwlib/screenshare_util.js';

const { fakeInputModule } = await vi.hoisted(() => import('../support/fake_input_automation.js'));
const { fakeAddonModule } = await vi.hoisted(() => import('../support/fake_window_addon.js'));
vi.mock('../../src/kwlib/input_automation.js', () => fakeInputModule);
vi.mock('../../src/kwlib/native-window-handlers/index.js', fakeAddonModule);

const policy = { getAllowedOrigin: () => 'https://app.corvane.example' };
/**
 * The event object is empty, so nothing here depends on who sent the message; that question
 * belongs to the guard.
 */
const replay = (record: ScreenControlEvent) => handleScreenControlEvent({}, record, policy);

/** A window share of window 9 at left 100, top 50, 800 by 600, in front. */
function shareWindow(): void {
  markShareActive('window:9:0');
  // Called for its effect, not its result: it makes window 9 the shared window, which slide
  // control needs even when no share is marked.
  getSharedHandle('window:9:0');
  fakeInput.windowRegions.set(9, { left: 100, top: 50, width: 800, height: 600 });
  fakeInput.activeWindow = 9;
}

beforeEach(() => {
  releaseAll();
  clearScreenshareHandle();
  clearActiveShare();
  fakeInput.actions = [];
  setPlatform('win32');
});

describe('pointer and buttons', () => {
  it('maps fractions onto the shared window, and holds points outside it to its edge', async () => {
    shareWindow();
    await replay({ type: 'mousemove', x: 0.5, y: 0.5 });
    // Fractions count from the region's top left corner: 100 + 0.5 * 800 = 500 and 50 + 0.5 * 600
    // = 350.
    expect(fakeInput.pointer).toEqual({ x: 500, y: 350 });
    // The peer can reach the window's last pixels, never the windows beside it.
    await replay({ type: 'mousemove', x: 1.5, y: -0.25 });
    // 1.5 would give 1300 but is held to the last pixel, 100 + 800 - 1 = 899; -0.25 would give
    // -100 and is held to the top, 50.
    expect(fakeInput.pointer).toEqual({ x: 899, y: 50 });
    await replay({ type: 'mousedown', x: -3, y: 7, button: 0 });
    await replay({ type: 'mouseup', x: 2, y: 2, button: 0 });
    await replay({ type: 'dblclick', x: 1e9, y: -1e9, button: 0 });
    expect(fakeInput.actions.filter((a) => a.startsWith('setPosition'))).toEqual([
      'setPosition 100,649',
      'setPosition 899,649',
      'setPosition 899,50',
    ]);
    expect(fakeInput.settings).toEqual({ autoDelayMs: 0, mouseSpeed: 2000 });
  });

  it('a full-screen share maps onto the main screen whichever display was shared', async () => {
    markShareActive('screen:2:0');
    // The share names screen 2, but the size comes from the main screen. A fraction of 1 would
    // give 2560, one past the edge, so it lands on 2559; likewise 1440 becomes 1439.
    fakeInput.mainScreen = { width: 2560, height: 1440 };
    await replay({ type: 'mousemove', x: 1, y: 1 });
    expect(fakeInput.pointer).toEqual({ x: 2559, y: 1439 });
    await replay({ type: 'mousemove', x: 4, y: -4 });
    expect(fakeInput.pointer).toEqual({ x: 2559, y: 0 });
  });

  it('drops presses while the shared window is not in front; moves and releases pass', async () => {
    shareWindow();
    // Key and button go down while window 9 is in front, so the releases further on have something
    // to let go. Dropping those releases along with the presses would leave both held.
    await replay({ type: 'keydown', keyCode: 16 });
    await replay({ type: 'mousedown', x: 0.5, y: 0.5, button: 0 });
    fakeInput.activeWindow = 77;
    fakeInput.actions = [];
    await replay({ type: 'mousedown', x: 0.5, y: 0.5, button: 2 });
    await replay({ type: 'dblclick', x: 0.5, y: 0.5, button: 0 });
    await replay({ type: 'keydown', keyCode: 65 });
    await replay({ type: 'wheel', deltaY: 3 });
    await replay({ type: 'mousemove', x: 0, y: 0 });
    // Released where the pointer is: it is not put onto a window that covers the shared one.
    await replay({ type: 'mouseup', x: 0.5, y: 0.5, button: 0 });
    await replay({ type: 'keyup', keyCode: 16 });
    // The mousedown, dblclick, keydown and wheel left no trace, and the mouseup has no setPosition
    // before it, unlike a release with the window in front.
    expect(fakeInput.actions).toEqual(['moveTo 100,50', 'releaseButton 0', 'releaseKey LeftShift']);
    expect(fakeInput.heldButtons.size + fakeInput.heldKeys.size).toBe(0);
  });

  it.each([
    ['mousemove', 'x NaN', { x: Number.NaN, y: 0.5 }],
    ['mousedown', 'y Infinity', { x: 0.5, y: Infinity, button: 0 }],
    ['dblclick', 'x a text', { x: '0.5', y: 0.5, button: 0 }],
    ['wheel', 'deltaY NaN', { deltaY: Number.NaN }],
    ['wheel', 'deltaX -Infinity', { deltaX: -Infinity, deltaY: 2 }],
  ])('a %s with %s is dropped with a warning', async (type, _, fields) => {
    shareWindow();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await replay({ type, ...fields });
    // A bad deltaX drops the whole wheel event: the good deltaY of 2 beside it does not scroll
    // either.
    expect(fakeInput.actions).toEqual([]);
    expect(warn).toHaveBeenCalledOnce();
  });

  it.each([
    ['coordinates that are not finite', { x: Number.NaN, y: 0 }, false, 1],
    ['the shared window gone', { x: 0.5, y: 0.5 }, true, 0],
  ])('a mouseup with %s still lets its button and keys go', async (_, point, gone, warnings) => {
    shareWindow();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await replay({ type: 'mousedown', x: 0, y: 0, button: 1 });
    await replay({ type: 'keydown', keyCode: 17 });
    fakeInput.actions = [];
    // With the region gone there is no point to place the pointer at, so the button is released
    // where the pointer is. No warning is expected for this; a coordinate that is not finite gives
    // one.
    if (gone) fakeInput.windowRegions.delete(9);
    await replay({ type: 'mouseup', ...point, button: 1 });
    await replay({ type: 'keyup', keyCode: 17 });
    expect(fakeInput.actions).toEqual(['releaseButton 1', 'releaseKey LeftControl']);
    expect(warn).toHaveBeenCalledTimes(warnings);
  });

  it('the newest pointer placement wins over a move still under way, and revocation stops it', async () => {
    shareWindow();
    // holdNext makes the next moveTo wait until the returned function is called. The move to
    // 100,50 is overtaken by the one to 500,350, and when it resumes it must not put the pointer
    // back.
    const first = fakeInput.holdNext('moveTo');
    const stale = replay({ type: 'mousemove', x: 0, y: 0 });
    await vi.waitFor(() => expect(fakeInput.actions).toEqual(['moveTo 100,50']));
    await replay({ type: 'mousemove', x: 0.5, y: 0.5 });
    first();
    await stale;
    expect(fakeInput.pointer).toEqual({ x: 500, y: 350 });

    // A button event counts as a placement too: the mousedown puts the pointer at 100,50, and the
    // older move to 899,649 has to give way when it resumes.
    const moving = fakeInput.holdNext('moveTo');
    const cut = replay({ type: 'mousemove', x: 1, y: 1 });
    await vi.waitFor(() => expect(fakeInput.actions).toHaveLength(3));
    await replay({ type: 'mousedown', x: 0, y: 0, button: 0 });
    moving();
    await cut;
    expect(fakeInput.pointer).toEqual({ x: 100, y: 50 });

    const ended = fakeInput.holdNext('moveTo');
    const revoked = replay({ type: 'mousemove', x: 1, y: 1 });
    await vi.waitFor(() => expect(fakeInput.actions.at(-1)).toBe('moveTo 899,649'));
    releaseAll();
    ended();
    await revoked;
    expect(fakeInput.pointer).toEqual({ x: 100, y: 50 });
  });

  it.each([
    ['parked rectangle', { left: -32000, top: -32000, width: 160, height: 28 }, 7],
    ['minimised state', { left: 100, top: 50, width: 800, height: 600 }, 1],
  ])('on Windows drops moves over a minimised window (%s)', async (_, region, state) => {
    shareWindow();
    fakeInput.windowRegions.set(9, region);
    // The rows differ in both values: a parked rectangle with state 7, and an ordinary rectangle
    // with state 1. In the second row the state alone therefore has to be enough.
    fakeAddon.getSharedWindowState.mockReturnValue(state);
    await replay({ type: 'mousemove', x: 0.5, y: 0.5 });
    expect(fakeInput.actions).toEqual([]);
    setPlatform('darwin');
    fakeAddon.isSharedWindowFocused.mockReturnValue(true);
    await replay({ type: 'mousemove', x: 0, y: 0 });
    expect(fakeInput.actions).toHaveLength(1);
  });

  it('a double click of any button is a left click and a left double click', async () => {
    shareWindow();
    await replay({ type: 'dblclick', x: 0, y: 0, button: 2 });
    expect(fakeInput.actions).toEqual(['setPosition 100,50', 'click 0', 'doubleClick 0']);
  });

  it('a double click whose first click raised another window clicks no more', async () => {
    shareWindow();
    const click = fakeInput.click.bind(fakeInput);
    vi.spyOn(fakeInput, 'click').mockImplementation(async (button) => {
      await click(button);
      fakeInput.activeWindow = 77;
    });
    await replay({ type: 'dblclick', x: 0, y: 0, button: 0 });
    expect(fakeInput.actions).toEqual(['setPosition 100,50', 'click 0']);
  });

  it('wheel deltas scroll by their size, horizontal sign reversed', async () => {
    shareWindow();
    await replay({ type: 'wheel', deltaY: -3, deltaX: -2 });
    await replay({ type: 'wheel', deltaY: 4, deltaX: 5 });
    // Vertical comes before horizontal, and the amount is the delta without its sign. A negative
    // deltaY scrolls up; a negative deltaX scrolls right.
    expect(fakeInput.actions).toEqual([
      'scrollUp 3',
      'scrollRight 2',
      'scrollDown 4',
      'scrollLeft 5',
    ]);
  });

  it('a held button stays held while events keep coming, and is let go 10 s after the last', async () => {
    vi.useFakeTimers();
    shareWindow();
    const log = vi.spyOn(console, 'log');
    await replay({ type: 'mousedown', x: 0, y: 0, button: 0 });
    // Moves at 9, 18 and 27 s each restart the 10 s, though the press itself is not repeated. The
    // button 3 event at 36 s restarts it once more, so the release is due at 46 s: still held at
    // 45.999 s, gone 1 ms later.
    for (let i = 0; i < 3; i++) {
      await vi.advanceTimersByTimeAsync(9000);
      await replay({ type: 'mousemove', x: 0.1, y: 0.1 });
    }
    // A button outside 0 to 2 presses nothing but keeps the held ones alive too.
    await vi.advanceTimersByTimeAsync(9000);
    await replay({ type: 'mousedown', x: 0, y: 0, button: 3 });
    await vi.advanceTimersByTimeAsync(9999);
    expect(fakeInput.heldButtons).toEqual(new Set([0]));
    await vi.advanceTimersByTimeAsync(1);
    expect(fakeInput.heldButtons.size).toBe(0);
    expect(log).toHaveBeenCalledWith('Release mouse button %s due to timeout', 0);
    expect(fakeInput.actions.filter((a) => a.startsWith('pressButton'))).toEqual(['pressButton 0']);
  });

  it('a press revoked while it went down is let go by that event itself', async () => {
    shareWindow();
    const resume = fakeInput.holdNext('pressButton');
    const pending = replay({ type: 'mousedown', x: 0, y: 0, button: 2 });
    await vi.waitFor(() => expect(fakeInput.actions).toContain('pressButton 2'));
    // The press has reached the fake but not returned, so the event has to notice the revocation
    // afterwards and undo its own press; a release sent at this moment could come before the
    // button is down.
    releaseAll();
    resume();
    await pending;
    expect(fakeInput.heldButtons.size).toBe(0);
    expect(fakeInput.actions.at(-1)).toBe('releaseButton 2');
  });

  it('an event revoked during its region lookup does nothing', async () => {
    shareWindow();
    const resume = fakeInput.holdNext('getWindowRegion');
    const pending = replay({ type: 'mousemove', x: 0.5, y: 0.5 });
    await Promise.resolve();
    releaseAll();
    resume();
    await pending;
    expect(fakeInput.actions).toEqual([]);
  });

  it('with no share recorded every event is dropped', async () => {
    // The region is there on purpose: it is the unrecorded share, not a failed lookup, that drops
    // the four events.
    fakeInput.windowRegions.set(9, { left: 0, top: 0, width: 10, height: 10 });
    for (const type of ['mousemove', 'mousedown', 'keydown', 'wheel'] as const) {
      await replay({ type, x: 0, y: 0, button: 0, keyCode: 65, deltaY: 1 });
    }
    expect(fakeInput.actions).toEqual([]);
  });

  it('a failing facility ends that event only', async () => {
    shareWindow();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    fakeInput.fail('moveTo');
    // The promise resolves even though moveTo failed: the failure ends in a warning, and the key
    // press that follows shows that later events are not blocked.
    await expect(replay({ type: 'mousemove', x: 0, y: 0 })).resolves.toBeUndefined();
    expect(warn).toHaveBeenCalled();
    await replay({ type: 'keydown', keyCode: 65 });
    expect(fakeInput.heldKeys).toEqual(new Set(['A']));
  });
});

describe('keys', () => {
  it('a key without its keyup goes 5 s after its last press', async () => {
    vi.useFakeTimers();
    shareWindow();
    const log = vi.spyOn(console, 'log');
    await replay({ type: 'keydown', keyCode: 65 });
    await vi.advanceTimersByTimeAsync(4000);
    // The repeat at 4 s restarts the 5 s, so the release is due at 9 s, not at 5: held at 8.999 s,
    // gone 1 ms later.
    await replay({ type: 'keydown', keyCode: 65 });
    await vi.advanceTimersByTimeAsync(4999);
    expect(fakeInput.heldKeys).toEqual(new Set(['A']));
    await vi.advanceTimersByTimeAsync(1);
    expect(fakeInput.heldKeys.size).toBe(0);
    expect(log).toHaveBeenCalledWith('Release key fallback! for %s', 'A');
  });

  it('releaseAll lets go of held keys and buttons', async () => {
    shareWindow();
    await replay({ type: 'keydown', keyCode: 16 });
    await replay({ type: 'mousedown', x: 0, y: 0, button: 1 });
    releaseAll();
    await vi.waitFor(() => {
      expect(fakeInput.heldKeys.size).toBe(0);
      expect(fakeInput.heldButtons.size).toBe(0);
    });
  });

  // The rows take both ends of the number, letter, numpad and function key ranges, some single
  // keys, then codes with no key. The text '65' gives null: a code is not converted from a string.
  it.each([
    [8, 'Backspace'],
    [16, 'LeftShift'],
    [48, 'Num0'],
    [57, 'Num9'],
    [65, 'A'],
    [90, 'Z'],
    [92, 'RightSuper'],
    [96, 'NumPad0'],
    [105, 'NumPad9'],
    [112, 'F1'],
    [123, 'F12'],
    [192, 'Grave'],
    [222, 'Quote'],
    [93, null],
    [106, null],
    [108, null],
    ['65', null],
  ])('key code %j presses %s', (code, key) => {
    expect(keyMap(code)).toBe(key);
  });

  // The Windows keys serve only the OS's own shortcuts, which act outside a shared window.
  it.each([
    ['win32', 'window:9:0', false],
    ['win32', 'screen:0:0', true],
    ['darwin', 'window:9:0', true],
    ['darwin', 'screen:0:0', true],
  ] as const)('on %s a share %s presses the Super keys: %s', async (platform, id, pressed) => {
    setPlatform(platform);
    shareWindow();
    markShareActive(id);
    fakeAddon.isSharedWindowFocused.mockReturnValue(true);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const superKeys = async () => {
      for (const type of ['keydown', 'keyup']) {
        for (const keyCode of [91, 92]) await replay({ type, keyCode });
      }
    };
    await superKeys();
    await superKeys();
    await replay({ type: 'keydown', keyCode: 82 });
    const supers = ['LeftSuper', 'RightSuper'];
    const once = [
      ...(pressed ? supers.map((k) => `pressKey ${k}`) : []),
      ...supers.map((k) => `releaseKey ${k}`),
    ];
    expect(fakeInput.actions).toEqual([...once, ...once, 'pressKey R']);
    // Refused once a control session; the next session says it again.
    releaseAll();
    await superKeys();
    const refusal = '[ScreenControl] dropped %s (%s): a window share passes no OS shortcuts';
    expect(warn.mock.calls.filter(([line]) => line === refusal)).toHaveLength(pressed ? 0 : 2);
  });

  it('maps 97 codes', () => {
    const mapped = Array.from({ length: 256 }, (_, i) => keyMap(i)).filter((k) => k !== null);
    expect(mapped).toHaveLength(97);
    expect(new Set(mapped).size).toBe(97);
  });
});

describe('slide control', () => {
  it.each([
    [6, 1],
    [7, 0],
  ])('on Windows in state %s makes %s quick focus attempts before the key', async (state, n) => {
    getSharedHandle('window:9:0');
    fakeAddon.getSharedWindowState.mockReturnValue(state);
    // No share is marked and no region set; the recorded handle is enough. State 6 gets one quick
    // focus attempt and state 7 none, and the key is sent in both cases.
    await replay({ type: 'keydown', keyCode: 40, focusTarget: true });
    expect(fakeAddon.focusWindowFast).toHaveBeenCalledTimes(n);
    expect(fakeAddon.focusWindow).not.toHaveBeenCalled();
    expect(fakeAddon.sendKeyToWindow).toHaveBeenCalledWith(9, 0, 40);
    expect(fakeInput.actions).toEqual([]);
  });

  it('works with no share recorded and skips when no window is', async () => {
    const log = vi.spyOn(console, 'log');
    await replay({ type: 'keydown', keyCode: 38, focusTarget: true });
    expect(log).toHaveBeenCalledWith('[SlideControl] no shared handle — sendKeyToWindow skipped');
    expect(fakeAddon.sendKeyToWindow).not.toHaveBeenCalled();
    getSharedHandle('window:9:0');
    await replay({ type: 'keydown', keyCode: 38, focusTarget: true });
    expect(fakeAddon.sendKeyToWindow).toHaveBeenCalledOnce();
  });

  it('a refused code is only logged; the focus attempt still happens', async () => {
    getSharedHandle('window:9:0');
    fakeAddon.getSharedWindowState.mockReturnValue(5);
    const log = vi.spyOn(console, 'log');
    await replay({ type: 'keydown', keyCode: 37, focusTarget: true });
    expect(fakeAddon.focusWindowFast).toHaveBeenCalledOnce();
    expect(log).toHaveBeenCalledWith(
      '[SlideControl] sendKeyToWindow status=%s (handle=%s pid=%s keyCode=%s)',
      2,
      9,
      0,
      37,
    );
  });

  it('only focusTarget true is slide control', async () => {
    shareWindow();
    await replay({ type: 'keydown', keyCode: 40, focusTarget: 'yes' });
    expect(fakeAddon.sendKeyToWindow).not.toHaveBeenCalled();
    // The text 'yes' is not the boolean true, so code 40 takes the ordinary route and is pressed
    // as Down in the fake input.
    expect(fakeInput.heldKeys).toEqual(new Set(['Down']));
  });

  it('on Windows logs the window snapshot after a delivery through the input thread', async () => {
    getSharedHandle('window:9:0');
    // With status 7 the snapshot below gets logged; its empty siblings list gives the line checked
    // at the end.
    fakeAddon.sendKeyToWindow.mockReturnValue(7);
    fakeAddon.getWindowDiagnostics = () => ({
      className: 'screenClass',
      title: 'Slides',
      pid: 5,
      tid: 6,
      guiThreadInfoOk: true,
      hwndFocusNull: false,
      hwndFocusClass: 'pane',
      hwndFocusAncestor: true,
      hasChromiumWidget: false,
      siblings: [],
    });
    const log = vi.spyOn(console, 'log');
    await replay({ type: 'keydown', keyCode: 40, focusTarget: true });
    expect(log).toHaveBeenCalledWith('[SlideControl] no sibling windows in same process');
  });
});
