// A click-to-call link given to a second start reaches the running client's main page. The first
// instance is the client's entry script on the stand-in inside this test process, so the test can
// act as its main page; the second is the built client in a process of its own, started by the
// headless runner on the same user-data folder. Between them is the stand-in's single-instance lock with its real socket
// hand-over.

import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import type { BrowserWindow } from '../../stand-in/electron/browser_window.js';
import { runClient } from '../../stand-in/run/runner.js';
import { makeUserDataDir, removeUserDataDir } from '../support/user_data.js';

// Error tracking would install its process handlers in the test runner's own process.
vi.mock('../../src/kwlib/sentry.js', () => ({
  init: () => undefined,
  setUser: () => undefined,
  setContext: () => undefined,
  setStructuredContext: () => undefined,
  sendMessage: () => undefined,
}));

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

/** Starts the first instance and waits for the main window its application object makes. */
async function startFirstInstance() {
  vi.resetModules();
  const controls = await import('../../stand-in/electron/controls.js');
  resetStandIn = controls.resetAll;
  const { appControl } = await import('../../stand-in/electron/app.js');
  const { pageOf } = await import('../../stand-in/electron/page.js');
  appControl.setPath('userData', userData);
  process.argv.splice(0, process.argv.length, '/opt/Corvane/corvane');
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

it('a second start with ".", "--minimize=1" and a tel: link sends the route to the main page', async () => {
  const { main, page } = await startFirstInstance();

  const code = await runClient({
    clientArgs: [`--user-data-dir=${userData}`, '.', '--minimize=1', 'tel:%2B1555010?x=1/'],
    output: 'ignore',
    say: () => undefined,
  });
  expect(code).toBe(0);

  await vi.waitFor(() => expect(page.sent('navigate')).toHaveLength(1), { timeout: 10_000 });
  expect(page.lastSent('navigate')).toEqual(['newcall/+1555010?x=1']);
  // Without the mini-window flags in the page, the main window comes forward with the call.
  expect(main.isVisible()).toBe(true);
}, 120_000);
