// A fresh user-data folder for every test. The stand-in's `app.getPath('userData')` points at
// it while the test runs, so the client reads and writes real files in a place of its own.
import { mkdtempSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach } from 'vitest';
import { appControl } from '../../stand-in/electron/app.js';

export interface UserDataFolder {
  /** The current test's folder; only valid inside a test or its hooks. */
  readonly dir: string;
  /** A path inside the current test's folder. */
  file(...parts: string[]): string;
}

/** Makes a folder and points `userData` at it; the caller removes it with `removeUserDataDir`. */
export function makeUserDataDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'corvane-user-data-'));
  appControl.setPath('userData', dir);
  return dir;
}

/**
 * Removes a test's folder without blocking the event loop, so that a write the test did not wait
 * for (a configuration write, a log line) can finish instead of adding its file to the folder
 * while it is being removed.
 */
export async function removeUserDataDir(dir: string): Promise<void> {
  await rm(dir, { recursive: true, force: true, maxRetries: 3 });
}

/**
 * Call at the top of a test file or `describe`: each test of that scope gets a fresh
 * user-data folder, removed after the test.
 */
export function useUserDataDir(): UserDataFolder {
  let current: string | undefined;
  beforeEach(() => {
    current = makeUserDataDir();
  });
  afterEach(async () => {
    const dir = current;
    current = undefined;
    if (dir) await removeUserDataDir(dir);
  });
  return {
    get dir(): string {
      if (!current) throw new Error('The user-data folder exists only while a test runs');
      return current;
    },
    file(...parts: string[]): string {
      return path.join(this.dir, ...parts);
    },
  };
}
