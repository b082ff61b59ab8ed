/*
 * Checks two parts of the input automation without touching a real pointer or keyboard. Stepped
 * moves run on fake timers and record their positions, so an abort can be placed in the middle of
 * a move. Key presses go through a stub library and an optional native layer, which shows which of
 * the two a key reaches and what happens when neither can press it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Key } from '@nut-tree-fork/nut-js';
import {
  nutAutomation,
  stepMove,
  type NativeKeys,
  type ScreenPoint,
} from '../../src/kwlib/input_automation.js';

// Fake timers would otherwise leak into later tests and stall anything there that waits on a real
// delay.
afterEach(() => {
  vi.useRealTimers();
});

describe('stepped pointer moves', () => {
  it('stop at the next step once their signal aborts', async () => {
    vi.useFakeTimers();
    const positions: ScreenPoint[] = [];
    const setPosition = (p: ScreenPoint): Promise<void> => {
      positions.push(p);
      return Promise.resolve();
    };
    const control = new AbortController();
    // 1000 px at 2000 px/s: 50 steps of 10 ms.
    const move = stepMove({ x: 0, y: 0 }, { x: 1000, y: 0 }, 2000, setPosition, control.signal);
    await vi.advanceTimersByTimeAsync(100);
    const reached = positions.length;
    // 100 ms of a 500 ms move is about 10 of its 50 steps; the loose bound of 5 avoids depending
    // on the exact timer edge.
    expect(reached).toBeGreaterThan(5);
    control.abort();
    await vi.advanceTimersByTimeAsync(1000);
    // The promise resolves after an abort rather than rejecting, so callers need no catch for a
    // cancelled move.
    await move;
    expect(positions).toHaveLength(reached);
    expect(positions.at(-1)?.x).toBeLessThan(1000);

    // An aborted signal moves nothing at all, also for a one-step move.
    await stepMove({ x: 0, y: 0 }, { x: 1, y: 0 }, 2000, setPosition, control.signal);
    expect(positions).toHaveLength(reached);
  });
});

describe('keys of the library', () => {
  function automationWith(nativeKeys: NativeKeys | null) {
    const keyboard = {
      setKeyboardDelay: vi.fn(),
      pressKey: vi.fn(() => Promise.resolve()),
      releaseKey: vi.fn(() => Promise.resolve()),
    };
    const nut = {
      providerRegistry: { getMouse: () => ({}), getKeyboard: () => keyboard },
      Key,
      Button: { LEFT: 0, MIDDLE: 1, RIGHT: 2 },
      Point: class {},
    } as unknown as Parameters<typeof nutAutomation>[0];
    // The keyboard is returned as well, so a test can prove that a key did or did not take the
    // library path.
    return { io: nutAutomation(nut, nativeKeys), keyboard };
  }

  it('Pause is pressed and released through the native layer, which the key table lacks', async () => {
    const keyToggle = vi.fn();
    const { io, keyboard } = automationWith({ keyToggle });
    await io.pressKey('Pause');
    await io.releaseKey('Pause');
    await io.pressKey('A');
    expect(keyToggle.mock.calls).toEqual([
      ['pause', 'down'],
      ['pause', 'up'],
    ]);
    expect(keyboard.pressKey.mock.calls).toEqual([[Key.A]]);
  });

  it.each([
    [
      'a native layer without the key',
      {
        keyToggle: vi.fn(() => {
          throw new Error('Invalid key code specified.');
        }),
      },
    ],
    ['no native layer', null],
  ])('with %s, Pause logs once and presses nothing', async (_, nativeKeys) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { io, keyboard } = automationWith(nativeKeys);
    await io.pressKey('Pause');
    await io.releaseKey('Pause');
    await io.pressKey('Pause');
    expect(warn.mock.calls).toEqual([['Input automation cannot press the key %s', 'Pause']]);
    expect(keyboard.pressKey).not.toHaveBeenCalled();
    // Three calls reach the native layer once: after the first failure the key is neither tried
    // nor logged again.
    if (nativeKeys) expect(nativeKeys.keyToggle).toHaveBeenCalledOnce();
  });
});
