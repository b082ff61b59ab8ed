// The whole client against a service that accepts a request and never answers it: the request
// ends at its time limit with a logged error, and the client goes on (the next request lands,
// the logout completes and the main page is loaded again).

import path from 'node:path';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { useHttpServer } from './support/http_server.js';
import { type Client, mainPage, startSettled, stopClient } from './support/ready_client.js';

/**
 * Vitest lifts vi.mock above the imports, so the module its factory uses has to be loaded in a
 * hoisted block too.
 */
const quiet = await vi.hoisted(() => import('./support/quiet_reports.js'));
vi.mock('../src/kwlib/sentry.js', () => quiet.quietSentry);

const http = useHttpServer();
const UPLOAD = '/api/systemapplog';

let errors: unknown[][];

function requestsTo(path: string, subType?: string) {
  return http.server.requests.filter(
    (r) => r.path === path && (subType === undefined || r.query.get('sub_type') === subType),
  );
}

/**
 * Flattens each console.error call to one line, with errors reduced to their message, so one
 * pattern can match both the prefix and the cause.
 */
function errorTexts(): string[] {
  return errors.map((args) =>
    args.map((a) => (a instanceof Error ? a.message : String(a))).join(' '),
  );
}

/**
 * The default upload answer is set before the client starts, so uploads during start-up are
 * answered. Errors are collected only once it has settled, which keeps start-up errors out of the
 * assertions.
 */
async function start(): Promise<Client> {
  http.server.on(UPLOAD, { body: { id: 'L1' } }, 'POST');
  const client = await startSettled({
    config: { domain: http.server.origin },
    prepare: async ({ app }) => {
      const logger = await import('../src/kwlib/console_logger.js');
      logger.setupLogging(path.join(app.getPath('userData'), 'logs', 'stdout0.log'));
    },
  });
  errors = [];
  vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    errors.push(args);
  });
  return client;
}

beforeEach(() => {
  // Only timeouts and intervals are faked; the loopback traffic still needs the real event loop to
  // make progress.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
});
afterEach(async () => {
  vi.useRealTimers();
  await stopClient();
});

it('a log upload the service never answers ends after 30 s with a logged error, and the next upload lands', async () => {
  const client = await start();
  // Applies to the next upload only; later ones get the default answer from start().
  http.server.once(UPLOAD, { stall: 'before-reply' }, 'POST');
  const { page } = mainPage(client);

  page.send('native_call_end', 'call-1');
  await vi.waitFor(() => expect(requestsTo(UPLOAD, 'native_call_end')).toHaveLength(1));
  // Under fake timers vi.waitFor itself moves the clock forward at each check, so slightly less
  // than 30 s may remain; stopping at 29 s leaves a margin.
  await vi.advanceTimersByTimeAsync(29_000);
  expect(errorTexts().filter((t) => t.startsWith('Log upload failed'))).toEqual([]);
  await vi.advanceTimersByTimeAsync(1_000);
  await vi.waitFor(() =>
    expect(errorTexts()).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^Error on http request POST .*sub_type=native_call_end.*timed out/),
        expect.stringMatching(/^Log upload failed.*timed out/),
      ]),
    ),
  );

  page.send('native_call_end', 'call-2');
  await vi.waitFor(() => expect(requestsTo(UPLOAD, 'native_call_end')).toHaveLength(2));
  expect(requestsTo(UPLOAD, 'native_call_end')[1]?.query.get('call')).toBe('call-2');
  // Still one failure, the first call's: the second upload has added none.
  expect(errorTexts().filter((t) => t.startsWith('Log upload failed'))).toHaveLength(1);
});

it('a logout the service never answers completes after 30 s: logged, and the main page is loaded again', async () => {
  const client = await start();
  http.server.on('/logout', { stall: 'before-reply' });
  const { page, window } = mainPage(client);
  // The spy has no replacement implementation, so the real reload still runs and is merely
  // counted.
  const reload = vi.spyOn(window, 'reload');

  page.send('logout');
  await vi.waitFor(() => expect(requestsTo('/logout')).toHaveLength(1));
  await vi.advanceTimersByTimeAsync(29_000);
  expect(reload).not.toHaveBeenCalled();
  await vi.advanceTimersByTimeAsync(1_000);
  // The failed request must not block the logout: the reload follows the time limit, exactly once,
  // and the failure is only logged.
  await vi.waitFor(() => expect(reload).toHaveBeenCalledTimes(1));
  expect(errorTexts()).toContainEqual(expect.stringMatching(/^Logout request failed.*timed out/));
});
