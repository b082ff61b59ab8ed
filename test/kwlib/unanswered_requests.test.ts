// A service that accepts every request and never answers: each caller of the service ends its
// request after the time limit, logs it, and goes on as after any other failed request.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { net } from 'electron';
import { appControl } from '../../stand-in/electron/app.js';
import { setPlatform } from '../../stand-in/electron/controls.js';
import { configManager, type Config } from '../../src/kwlib/config_manager.js';
import * as consoleLogger from '../../src/kwlib/console_logger.js';
import { sendErrorReport } from '../../src/kwlib/error_handler.js';
import { FailoverManager } from '../../src/kwlib/failover_manager.js';
import { uploadImage } from '../../src/kwlib/image_uploader.js';
import { logUploader } from '../../src/kwlib/log_uploader.js';
import { logout } from '../../src/kwlib/logout.js';
import { fetchVersionInfo } from '../../src/kwlib/version_checker.js';
import { WinSquirrelUpdateHandler } from '../../src/kwlib/win_squirrel_update_handler.js';
import { MAIN_WINDOW, windowManager } from '../../src/kwlib/window_manager.js';
import { useHttpServer } from '../support/http_server.js';
import { useUserDataDir } from '../support/user_data.js';

const http = useHttpServer();
const userData = useUserDataDir();
const STATUS_HOST = 'status.corvane.example';
let savedConfig: Config;
let errors: unknown[][];

/** Lets real I/O run (the fake timers leave `setImmediate` alone) until `done` holds. */
async function until(done: () => boolean): Promise<void> {
  // Gives up after 5000 turns of the event loop, so a condition that never holds fails the
  // expectation below instead of hanging the test.
  for (let i = 0; i < 5000 && !done(); i++) await new Promise((r) => setImmediate(r));
  expect(done()).toBe(true);
}

/** The outcome of `work` once it settles: { value } or { error }. */
function track(work: Promise<unknown>): { outcome?: { value?: unknown; error?: unknown } } {
  const tracked: { outcome?: { value?: unknown; error?: unknown } } = {};
  // Both handlers go into one `then`, so a rejection counts as handled while the test is still
  // moving the clock. `outcome` stays undefined until the work settles.
  work.then(
    (value) => (tracked.outcome = { value }),
    (error: unknown) => (tracked.outcome = { error }),
  );
  return tracked;
}

beforeEach(async () => {
  appControl.emitReady();
  // A copy, because `Object.assign` below changes the live config object in place.
  savedConfig = { ...configManager.config };
  Object.assign(configManager.config, {
    domain: http.server.origin,
    environment: 'prod',
    sessionPartition: 'persist:unanswered-test',
    channel: 'stable',
    build: 'stable',
    channelFeedUrl: '/native/channel',
    squirrelBaseUrl: 'https://dl.example',
    failoverStatusHost: STATUS_HOST,
  });
  errors = [];
  for (const type of ['log', 'info', 'warn'] as const) {
    vi.spyOn(consoleLogger.stdout, type).mockImplementation(() => {});
  }
  // Errors are kept rather than just silenced, so that the tests can look for the logged timeout.
  vi.spyOn(consoleLogger.stdout, 'error').mockImplementation((...args: unknown[]) => {
    errors.push(args);
  });
  const file = userData.file('logs', 'stdout0.log');
  consoleLogger.setupLogging(file);
  // `logpath` is not relied on to be set when `setupLogging` returns, so the setup waits for it
  // before any test logs.
  await vi.waitFor(() => expect(consoleLogger.logpath).toBe(file));
  // The status host is served over https; here its document comes from the loopback server.
  const realFetch = net.fetch.bind(net);
  // Calls the `fetch` bound before the spy was placed; going through `net.fetch` here would call
  // this mock again without end. Other addresses pass through unchanged.
  vi.spyOn(net, 'fetch').mockImplementation((input, init) =>
    realFetch((input as string).replace(`https://${STATUS_HOST}`, http.server.origin), init),
  );
  for (const path of [
    '/api/systemapplog',
    '/api/upload_image',
    '/native/channel',
    '/native/minsupportedversion/win32/x64/',
    '/tessa-line.json',
    '/logout',
  ]) {
    http.server.on(path, { stall: 'before-reply' });
  }
  setPlatform('win32', 'x64');
  // Only these two are faked: `setImmediate` has to stay real for `until` and for the loopback
  // sockets. They are installed last, so the wait for the log path above runs on real timers.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});

afterEach(() => {
  configManager.config = savedConfig;
  // The names are copied first, so that destroying windows cannot disturb the loop over the map.
  for (const name of [...windowManager.windows.keys()]) windowManager.destroyWindow(name);
});

describe('a service that never answers', () => {
  // Only the screenshot upload passes the timeout on as a rejection. The others settle with a
  // value, so for them the logged error is the sign that the request failed.
  it.each([
    {
      caller: 'the log upload',
      start: () => logUploader.uploadLogs('on_load'),
      outcome: { value: null },
    },
    {
      caller: 'the screenshot upload',
      start: () => uploadImage(Buffer.from('png'), 'u1', 'token'),
      outcome: { error: new Error('Request timed out: no answer within 30000 ms') },
    },
    {
      caller: 'the channel check',
      start: () => new WinSquirrelUpdateHandler().checkChannel(),
      outcome: { value: undefined },
    },
    {
      caller: 'the version check',
      start: () => fetchVersionInfo(),
      outcome: { value: { data: null, shouldRetry: true } },
    },
    {
      caller: 'the failover status check',
      start: () => new FailoverManager().checkStatus(),
      outcome: { value: undefined },
    },
    {
      caller: 'the logout',
      // `logout` reports through a callback, so it is wrapped in a promise that `track` can
      // follow.
      start: () => new Promise<string>((resolve) => logout(() => resolve('logged out'))),
      outcome: { value: 'logged out' },
    },
  ])('$caller ends after 30000 ms with a logged error', async ({ start, outcome }) => {
    const tracked = track(start());
    // The request must have reached the server before the clock moves, so that the time limit is
    // tested on a request that is really pending.
    await http.server.waitForRequests(1);
    // Pins the limit to the millisecond: nothing has settled at 29999 ms, and one more millisecond
    // ends the request.
    await vi.advanceTimersByTimeAsync(29999);
    expect(tracked.outcome).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    // Ending the request can take real I/O turns after the timer fires, which advancing fake time
    // alone does not wait for.
    await until(() => tracked.outcome !== undefined);
    expect(tracked.outcome).toEqual(outcome);
    // `String(a)` lets the pattern match an Error object as well as plain text, in whichever
    // argument it was logged.
    expect(errors.some((args) => args.some((a) => /Request timed out/.test(String(a))))).toBe(true);
  });

  it('an error report goes on to tell the pages', async () => {
    const main = windowManager.createWindow(MAIN_WINDOW, { show: false });
    const sent = vi.spyOn(main, 'send').mockImplementation(() => true);
    sendErrorReport();
    // The request is awaited only after 5000 ms of fake time, so a delay before the report is sent
    // can run out. The 30000 ms below then cover the time limit of the request itself.
    await vi.advanceTimersByTimeAsync(5000);
    await http.server.waitForRequests(1);
    await vi.advanceTimersByTimeAsync(30000);
    await until(() => sent.mock.calls.length > 0);
    // Compares the whole call list, so a second message to the page or an extra argument would
    // fail too.
    expect(sent.mock.calls).toEqual([['send_error_report']]);
  });
});
