/*
 * Checks the single-instance lock with real processes, since one process alone cannot show a
 * refusal or a handover. The test process takes one side through the imported `app`, and a spawned
 * fixture takes the other, reporting as JSON lines on its standard output. Both sides point at the
 * same user data folder, which is what makes them compete for one lock. Folders are new for each
 * test, and children are killed before their folders are removed.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { app, appControl } from '../../stand-in/electron/app.js';

const fixture = fileURLToPath(new URL('./fixtures/instance.ts', import.meta.url));
// The other process runs in a folder of its own, so tsx is named by its full address.
const tsx = import.meta.resolve('tsx');

let userData: string;
let workDir: string;
const children: ChildProcess[] = [];

beforeEach(() => {
  userData = mkdtempSync(join(tmpdir(), 'lock-user-data-'));
  workDir = mkdtempSync(join(tmpdir(), 'lock-cwd-'));
  appControl.setPath('userData', userData);
});

afterEach(() => {
  // `splice(0)` empties the list while handing over its items, so the next test starts with none.
  for (const child of children.splice(0)) child.kill();
  rmSync(userData, { recursive: true, force: true });
  rmSync(workDir, { recursive: true, force: true });
});

/** Starts the fixture as another process; `next` reads each JSON line it prints. */
function startInstance(mode: 'first' | 'second', ...args: string[]) {
  // Standard output is piped because the reports travel on it; errors go straight to the test's
  // own output.
  const child = spawn(
    process.execPath,
    ['--import', tsx, fixture, mode, `--user-data-dir=${userData}`, ...args],
    { cwd: workDir, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  children.push(child);
  // One iterator serves all `next` calls, so each call continues where the last one stopped.
  const reader = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
  // Listening starts at once, so an exit that comes before a test awaits it is not missed.
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  return {
    async next(): Promise<Record<string, unknown>> {
      const line: IteratorResult<string> = await reader.next();
      if (line.done) throw new Error('the other process ended without a line');
      return JSON.parse(line.value) as Record<string, unknown>;
    },
    exited,
  };
}

describe('the single-instance lock across processes', () => {
  it('a later process is refused and its arguments and folder reach the holder', async () => {
    expect(app.requestSingleInstanceLock({ from: 'test' })).toBe(true);
    // Asking again while already holding the lock succeeds.
    expect(app.requestSingleInstanceLock()).toBe(true);
    // Registered before the other process starts, so its message cannot arrive unheard.
    const handed = new Promise<unknown[]>((resolve) => {
      app.once('second-instance', (...args: unknown[]) => resolve(args));
    });

    const other = startInstance('second', 'tel:+15550100');
    expect(await other.next()).toEqual({ locked: false });
    const [event, argv, cwd, data] = await handed;
    expect(event).toHaveProperty('preventDefault');
    expect(argv).toEqual(expect.arrayContaining(['tel:+15550100', `--user-data-dir=${userData}`]));
    expect(cwd).toBe(workDir);
    expect(data).toEqual({ from: 'second' });
    expect(await other.exited).toBe(0);
  });

  it('this process hands over to a holder elsewhere, and takes over once it is gone', async () => {
    const holder = startInstance('first');
    expect(await holder.next()).toEqual({ locked: true });

    expect(app.requestSingleInstanceLock({ from: 'test' })).toBe(false);
    expect(app.hasSingleInstanceLock()).toBe(false);
    // The holder's second line reports what it was handed: this process's folder and data.
    const received = await holder.next();
    expect(received).toMatchObject({ cwd: process.cwd(), data: { from: 'test' } });
    // The lock is asked for again once the holder has exited; before that the answer would still
    // be a refusal.
    expect(await holder.exited).toBe(0);

    expect(app.requestSingleInstanceLock()).toBe(true);
  });

  it('a lock left by a process that died is taken over; a released lock frees the folder', async () => {
    // Plants a leftover lock as a symbolic link. The link can be made although no file with its
    // target's name exists.
    symlinkSync('somehost-999999999', join(userData, 'SingletonLock'));
    expect(app.requestSingleInstanceLock()).toBe(true);

    app.releaseSingleInstanceLock();
    expect(existsSync(join(userData, 'SingletonLock'))).toBe(false);
    const other = startInstance('second');
    expect(await other.next()).toEqual({ locked: true });
    expect(await other.exited).toBe(0);
  });
});
