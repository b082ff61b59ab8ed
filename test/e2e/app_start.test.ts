// The whole client through `npm run headless`: from the engine's ready event to an OS shutdown.

import fs from 'node:fs';
import path from 'node:path';
import { expect, it } from 'vitest';
import { headless, useRunDir } from '../support/headless.js';

const folder = useRunDir();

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
  const {
    code,
    stdout: log,
    stderr,
  } = await headless([`--user-data-dir=${folder.dir}`, '--for=2500']);
  expect(code).toBe(0);
  const service = /\[headless\] service: (\S+)/.exec(stderr)?.[1];
  expect(service).toBeDefined();

  const windows = createdWindows(log);
  expect([...windows.keys()]).toEqual(['main', 'notification']);
  for (const options of windows.values()) expect(options.show).toBe(false);
  expect(log).toContain(`Main Window Loaded:  ${service}/native`);
  expect(log).toContain('shutdown event. Quitting immediately');

  const config = JSON.parse(
    fs.readFileSync(path.join(folder.dir, 'config.json'), 'utf8'),
  ) as Record<string, unknown>;
  for (const name of ['main', 'notification']) {
    for (const key of ['X', 'Y', 'Width', 'Height']) {
      expect(typeof config[`${name}Window${key}`]).toBe('number');
    }
  }
  expect(config).toMatchObject({ mainWindowWidth: 1080, notificationWindowWidth: 400 });
  expect(config.boot).toBeNull();
  // The run-once file was taken at start and no restart wrote a new one.
  expect(fs.existsSync(path.join(folder.dir, 'runonce.json'))).toBe(false);
}, 180_000);
