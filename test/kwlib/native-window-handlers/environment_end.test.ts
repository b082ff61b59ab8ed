// The addon's observers are one per process, but their callbacks belong to the environment that
// started them. A worker that ends with an observer running must leave nothing behind that
// calls into it: the main thread's next event, stop and start go on as usual. Each case runs in
// a process of its own, so that an abort fails the case instead of the runner.
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { expect, it } from 'vitest';
import { fakeBinary } from './fake_addon.js';

const script = fileURLToPath(
  new URL('../../fixtures/observer_outlives_worker.mjs', import.meta.url),
);

it.each([
  // The observer ended with the worker: the event reaches no thread, and the fresh start
  // queues its own starting state (the window is in front by then).
  ['the foreground observer', 'win32', [], { eventTaken: false, threadsAfterStop: 0, seen: [7] }],
  // Stuck when the worker ended, the thread keeps its hook and takes the event once it runs
  // again, then ends: it finds no callback to call.
  [
    'the foreground observer, its thread stuck',
    'win32',
    ['hung'],
    { eventTaken: true, threadsAfterStop: 0, seen: [7] },
  ],
  ['the activation observer', 'darwin', [], { eventTaken: false, seen: ['200'] }],
] as const)('%s ends with the worker that started it', async (_name, system, extra, seen) => {
  const child = await promisify(execFile)(
    process.execPath,
    [script, fakeBinary(system), system, ...extra],
    { timeout: 15_000 },
  ).catch((err: { code?: number; signal?: string; stderr?: string }) => {
    throw new Error(
      `the process ended with ${err.signal ?? `code ${String(err.code)}`}:\n${err.stderr ?? ''}`,
    );
  });
  expect(JSON.parse(child.stdout.trim())).toEqual(seen);
});
