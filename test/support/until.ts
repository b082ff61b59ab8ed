// Polls in real time, letting the client's timers run under fake timers, until a condition holds.
import { expect, vi } from 'vitest';

// Taken when this module loads, before a test fakes the timers: the files need real time to be
// written.
const realSetTimeout = globalThis.setTimeout;

/** Polls every 10 ms of real time, `tries` times at most, until `done` holds (else fails). */
export async function until(done: () => boolean, tries = 300): Promise<void> {
  for (let i = 0; i < tries && !done(); i++) {
    await vi.advanceTimersByTimeAsync(0);
    await new Promise((r) => realSetTimeout(r, 10));
  }
  expect(done()).toBe(true);
}
