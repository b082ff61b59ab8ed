/*
 * Runs `customSetInterval` on a fake clock, so its delays pass only when a test advances the time.
 * The callbacks keep their own counts of starts and ends, and each test checks them after an
 * advance long enough for unwanted extra runs to show up. A timer count of zero proves that the
 * repetition has really stopped.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { customSetInterval } from '../../src/kwlib/custom_set_interval.js';

describe('customSetInterval', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });

  it('waits the pause after each run ends and never overlaps a slow run', async () => {
    const starts: number[] = [];
    let running = 0;
    let maxRunning = 0;
    const cancel = customSetInterval(async () => {
      starts.push(Date.now());
      running += 1;
      maxRunning = Math.max(maxRunning, running);
      await new Promise((resolve) => setTimeout(resolve, 250));
      running -= 1;
    }, 100);
    const t0 = Date.now();

    await vi.advanceTimersByTimeAsync(99);
    expect(starts).toEqual([]);
    // The clock now stands at 1099 ms. A fourth run would start at 800 + 250 + 100 = 1150, so
    // exactly three starts are due.
    await vi.advanceTimersByTimeAsync(1000);
    cancel();

    // 100 before the first run, then 250 of work plus 100 of pause per cycle.
    expect(starts.map((t) => t - t0)).toEqual([100, 450, 800]);
    expect(maxRunning).toBe(1);
  });

  it('cancelled during a run: the run finishes and nothing follows', async () => {
    // The callback reads this variable when it runs, 10 ms later, and by then it holds the real
    // cancel function.
    let cancel = (): void => {};
    let runs = 0;
    let finished = 0;
    cancel = customSetInterval(async () => {
      runs += 1;
      cancel();
      await new Promise((resolve) => setTimeout(resolve, 50));
      finished += 1;
    }, 10);
    await vi.advanceTimersByTimeAsync(1000);
    expect([runs, finished]).toEqual([1, 1]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('cancelled before the first run: nothing runs', async () => {
    const callback = vi.fn();
    customSetInterval(callback, 10)();
    await vi.advanceTimersByTimeAsync(1000);
    expect(callback).not.toHaveBeenCalled();
  });

  it.each([
    [
      'throws',
      () => {
        throw new Error('run failed');
      },
    ],
    ['rejects', () => Promise.reject(new Error('run failed'))],
  ])('a run that %s ends the repetition, logged once', async (_, failingRun) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    let runs = 0;
    // One row throws before any promise exists and the other returns a rejected promise; both must
    // end the same way.
    customSetInterval(() => {
      runs += 1;
      return failingRun();
    }, 10);
    await vi.advanceTimersByTimeAsync(1000);
    expect(runs).toBe(1);
    expect(vi.getTimerCount()).toBe(0);
    expect(error).toHaveBeenCalledTimes(1);
    expect((error.mock.calls[0][1] as Error).message).toBe('run failed');
  });
});
