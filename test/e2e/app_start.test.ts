// The whole client through `npm run headless`: from the engine's ready event to an OS shutdown.

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { ROOT } from '../../stand-in/run/runner.js';

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

// The run starts the stand-in service and points the client's domain at it.
function headless(args: string[]): Promise<Run> {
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

let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(tmpdir(), 'corvane-e2e-'));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/** The options each window was created with, by name, from the process log. */
function createdWindows(log: string): Map<string, Record<string, unknown>> {
  const windows = new Map<string, Record<string, unknown>>();
  for (const line of log.split('\n')) {
    const at = line.indexOf('|created window {');
    if (at === -1) continue;
    const options = JSON.parse(line.slice(at + '|created window '.length)) as Record<
      string,
      unknown
    >;
    windows.set(String(options.name), options);
  }
  return windows;
}

it('starts the main and notification windows hidden, loads the main page and saves the bounds at shutdown', async () => {
  const { code, stdout: log, stderr } = await headless([`--user-data-dir=${dir}`, '--for=2500']);
  expect(code).toBe(0);
  const service = /\[headless\] service: (\S+)/.exec(stderr)?.[1];
  expect(service).toBeDefined();

  const windows = createdWindows(log);
  expect([...windows.keys()]).toEqual(['main', 'notification']);
  for (const options of windows.values()) expect(options.show).toBe(false);
  expect(log).toContain(`Main Window Loaded:  ${service}/native`);
  expect(log).toContain('shutdown event. Quitting immediately');

  const config = JSON.parse(fs.readFileSync(path.join(dir, 'config.json'), 'utf8')) as Record<
    string,
    unknown
  >;
  for (const name of ['main', 'notification']) {
    for (const key of ['X', 'Y', 'Width', 'Height']) {
      expect(typeof config[`${name}Window${key}`]).toBe('number');
    }
  }
  expect(config).toMatchObject({ mainWindowWidth: 1080, notificationWindowWidth: 400 });
  expect(config.boot).toBeNull();
  // The run-once file was taken at start and no restart wrote a new one.
  expect(fs.existsSync(path.join(dir, 'runonce.json'))).toBe(false);
}, 180_000);
