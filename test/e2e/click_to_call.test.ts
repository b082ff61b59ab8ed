// Second starts: a click-to-call link given to a second start reaches the running client's main
// page, and the links clicked while the client runs cost it none of its log. The first instance
// is the client's entry script on the stand-in inside this test process, so the test can act as
// its main page; each second start is the built client in a process of its own, started by the
// headless runner on the same user-data folder, which picks one of the six log files before it
// learns that it is a second start. Between them is the stand-in's single-instance lock with its
// real socket hand-over.

import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import type { BrowserWindow } from '../../stand-in/electron/browser_window.js';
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

let userData: string;
let resetStandIn: (() => void) | undefined;

beforeEach(() => {
  userData = makeUserDataDir();
});

afterEach(async () => {
  // The lock this test's copy of the stand-in holds is given up with it.
  resetStandIn?.();
  resetStandIn = undefined;
  await removeUserDataDir(userData);
});

/**
 * Starts the first instance with `args` and waits for the main window its application object
 * makes.
 */
async function startFirstInstance(args: string[] = []) {
  vi.resetModules();
  const controls = await import('../../stand-in/electron/controls.js');
  resetStandIn = controls.resetAll;
  const { appControl } = await import('../../stand-in/electron/app.js');
  const { pageOf } = await import('../../stand-in/electron/page.js');
  appControl.setPath('userData', userData);
  process.argv.splice(0, process.argv.length, '/opt/Corvane/corvane', ...args);
  await import('../../src/main.js');
  appControl.emitReady();

  // The application object makes the main window once the engine is ready.
  const { MAIN_WINDOW, windowManager } = await import('../../src/kwlib/window_manager.js');
  const main = await vi.waitFor(() => {
    const window = windowManager.getWindow(MAIN_WINDOW);
    if (!window) throw new Error('no main window yet');
    return window;
  });
  return { main, page: pageOf(main.win as unknown as BrowserWindow) };
}

/** A second start with `args`, to its end. */
async function secondStart(args: string[]): Promise<void> {
  const code = await runClient({
    clientArgs: [`--user-data-dir=${userData}`, ...args],
    output: 'ignore',
    say: () => undefined,
  });
  expect(code).toBe(0);
}

it('a second start with ".", "--minimize=1" and a tel: link sends the route to the main page', async () => {
  const { main, page } = await startFirstInstance();
  await secondStart(['.', '--minimize=1', 'tel:%2B1555010?x=1/']);

  await vi.waitFor(() => expect(page.sent('navigate')).toHaveLength(1), { timeout: 10_000 });
  expect(page.lastSent('navigate')).toEqual(['newcall/+1555010?x=1']);
  // Without the mini-window flags in the page, the main window comes forward with the call.
  expect(main.isVisible()).toBe(true);
}, 120_000);

it('seven second starts leave the first start-up lines and every hand-over line in the log files', async () => {
  http.server.on('/api/systemapplog', { body: { id: 'L1' } }, 'POST');
  await startFirstInstance([`--domain=${http.server.origin}`]);
  const logger = await import('../../src/kwlib/console_logger.js');
  const logs = path.join(userData, 'logs');
  const startUpFile = path.join(logs, 'stdout0.log');
  // The main page's load uploads the log, which leaves the file with the start-up lines behind.
  await vi.waitFor(() => expect(logger.logpath).not.toBe(startUpFile), { timeout: 10_000 });
  const startUpLines = fs.readFileSync(startUpFile, 'utf8');
  expect(startUpLines).toContain('Set corvane protocol: true');

  const clicks = 7;
  for (let n = 0; n < clicks; n++) await secondStart([`tel:+1555010${n}`]);

  const logFiles = () =>
    fs.readdirSync(logs).map((name) => fs.readFileSync(path.join(logs, name), 'utf8'));
  // A logged record can span lines (the hand-over line prints the command line as an array).
  await vi.waitFor(() => {
    const entries = logFiles().flatMap((text) => text.split(/\n(?=native\|)/));
    const handOvers = entries.filter((entry) => entry.includes('|Other process connected.'));
    for (let n = 0; n < clicks; n++) {
      expect(handOvers.filter((entry) => entry.includes(`tel:+1555010${n}`))).toHaveLength(1);
    }
  });
  expect(logFiles().some((text) => text.includes(startUpLines))).toBe(true);
}, 180_000);
