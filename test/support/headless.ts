// The built client run as a newcomer runs it on this machine, `npm run headless`, with the
// whole output kept, and a scratch folder per test for its user data.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach } from 'vitest';
import { ROOT } from '../../stand-in/run/runner.js';

export interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

// The run starts the stand-in service and points the client's domain at it.
export function headless(args: string[]): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn('npm', ['run', '--silent', 'headless', '--', ...args], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}

/** Call at the top of a test file: each test gets a fresh folder, removed after the test. */
export function useRunDir(): { readonly dir: string } {
  let current: string | undefined;
  beforeEach(() => {
    current = fs.mkdtempSync(path.join(tmpdir(), 'corvane-e2e-'));
  });
  afterEach(() => {
    if (current) fs.rmSync(current, { recursive: true, force: true });
    current = undefined;
  });
  return {
    get dir(): string {
      if (!current) throw new Error('The run folder exists only while a test runs');
      return current;
    },
  };
}
