// Second starts and the running client's log. The first instance is the client's entry script on
// the stand-in inside this test process; each link clicked while it runs starts a process of its
// own (the headless runner on the same user-data folder) that picks one of the six log files
// before it learns that it is a second start.

import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { runClient } from '../../stand-in/run/runner.js';
import { useHttpServer } from '../support/http_server.js';
import { makeUserDataDir, removeUserDataDir } from '../support/user_data.js';

// Error tracking would install its process handlers in the test runner's own process.
vi.mock('../../src/kwlib/sentry.js', () => ({
  init: () => undefined,
  setUser: () => undefined,
  setContext: () => undefined,
  setStructuredContext: () => undefined,
  sendMessage: () => undefined,
}));

const http = useHttpServer();
const SECOND_STARTS = 7;

let userData: string;
let resetStandIn: (() => void) | undefined;

beforeEach(() => {
  userData = makeUserDataDir();
});

afterEach(() => {
  // The lock this test's copy of the stand-in holds is given up with it.
  resetStandIn?.();
  resetStandIn = undefined;
  removeUserDataDir(userData);
});

function logFiles(): string[] {
  const dir = path.join(userData, 'logs');
  return fs.readdirSync(dir).map((name) => fs.readFileSync(path.join(dir, name), 'utf8'));
}

it('seven second starts leave the first start-up lines and every hand-over line in the log files', async () => {
  http.server.on('/api/systemapplog', { body: { id: 'L1' } }, 'POST');
  vi.resetModules();
  const controls = await import('../../stand-in/electron/controls.js');
  resetStandIn = controls.resetAll;
  const { appControl } = await import('../../stand-in/electron/app.js');
  appControl.setPath('userData', userData);
  process.argv.splice(
    0,
    process.argv.length,
    '/opt/Corvane/corvane',
    `--domain=${http.server.origin}`,
  );
  await import('../../src/main.js');
  const logger = await import('../../src/kwlib/console_logger.js');
  const startUpFile = logger.logpath!;
  appControl.emitReady();

  // The main page's load uploads the log, which leaves the file with the start-up lines behind.
  await vi.waitFor(() => expect(logger.logpath).not.toBe(startUpFile), { timeout: 10_000 });
  const startUpLines = fs.readFileSync(startUpFile, 'utf8');
  expect(startUpLines).toContain('Set corvane protocol: true');

  for (let n = 0; n < SECOND_STARTS; n++) {
    const code = await runClient({
      entry: path.join('src', 'main.ts'),
      clientArgs: [`--user-data-dir=${userData}`, `tel:+1555010${n}`],
      output: 'ignore',
      say: () => undefined,
    });
    expect(code).toBe(0);
  }

  // A logged record can span lines (the hand-over line prints the command line as an array).
  await vi.waitFor(() => {
    const entries = logFiles().flatMap((text) => text.split(/\n(?=native\|)/));
    const handOvers = entries.filter((entry) => entry.includes('|Other process connected.'));
    for (let n = 0; n < SECOND_STARTS; n++) {
      expect(handOvers.filter((entry) => entry.includes(`'tel:+1555010${n}'`))).toHaveLength(1);
    }
  });
  expect(logFiles().some((text) => text.includes(startUpLines))).toBe(true);
}, 180_000);
