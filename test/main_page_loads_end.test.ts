// The whole client against a service that accepts the main page's request and never answers it,
// or answers with its headers and never ends the body: every load of the main page (the first,
// the error page's Retry, a reload) ends at its time limit in the error page, with the
// failed-load lines and an error report, however the engine reports the load it was told to
// stop; each load has its one limit.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LoadOutcome } from '../stand-in/electron/web_contents.js';
import { useHttpServer } from './support/http_server.js';
import { type Client, settle, startSettled, stopClient } from './support/ready_client.js';

const quiet = await vi.hoisted(() => import('./support/quiet_reports.js'));
vi.mock('../src/kwlib/sentry.js', () => quiet.quietSentry);

const http = useHttpServer();
const LIMIT_MS = 60000;
let PAGE: string;

let warn: ReturnType<typeof vi.spyOn>;
let log: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
});
afterEach(async () => {
  vi.useRealTimers();
  await stopClient();
});

async function startAgainstService(service: LoadOutcome): Promise<Client> {
  PAGE = `${http.server.origin}/native`;
  return startSettled({
    config: { domain: http.server.origin },
    prepare: async () => {
      const { pageControl } = await import('../stand-in/electron/page.js');
      // Every load of the main page meets the same service.
      pageControl.scriptLoads(PAGE, service);
      warn = vi.spyOn(console, 'warn');
      log = vi.spyOn(console, 'log');
    },
  });
}

function mainWindowOf(client: Client) {
  const main = client.windowManager.getWindow('main');
  if (!main) throw new Error('no main window');
  return { main, page: client.pageOf(main.win as never) };
}

/** The error pages loaded so far, as their queries. */
function errorPages(client: Client): URLSearchParams[] {
  return mainWindowOf(client)
    .page.loadedUrls.filter((url) => url.includes('load_failed.html'))
    .map((url) => new URL(url).searchParams);
}

async function expectErrorPageAfterLimit(client: Client, shown: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(LIMIT_MS - 1);
  expect(errorPages(client)).toHaveLength(shown - 1);
  await vi.advanceTimersByTimeAsync(1);
  await settle(client);
  const query = errorPages(client).at(-1);
  expect(errorPages(client)).toHaveLength(shown);
  expect(query?.get('title')).toBe('Unable to load');
  expect(query?.get('button')).toBe('Retry');
  expect(query?.get('restartButton')).toBe('Restart App');
  expect(query?.get('returnUrl')).toBe(PAGE);
  expect(warn).toHaveBeenCalledWith('Main Window failed to load! url:', PAGE);
  expect(log).toHaveBeenCalledWith('Load failure: code %s, %s', -7, 'ERR_TIMED_OUT');
  expect(mainWindowOf(client).main.isVisible()).toBe(true);
}

describe.each<[string, LoadOutcome]>([
  ['never answers', { kind: 'hang' }],
  ['sends its headers and never ends the body', { kind: 'stall' }],
])('a service that %s', (_, service) => {
  it('ends the first load, a Retry and a reload of the main page in the error page', async () => {
    const client = await startAgainstService(service);
    const { main, page } = mainWindowOf(client);
    await expectErrorPageAfterLimit(client, 1);
    await vi.advanceTimersByTimeAsync(5000);
    await settle(client);
    await expect
      .poll(() => http.server.requests.filter((r) => r.query.get('sub_type') === 'error_report'))
      .toHaveLength(1);

    // The error page's Retry loads the service page again, which meets the same service.
    void page.navigate(PAGE);
    await settle(client);
    await expectErrorPageAfterLimit(client, 2);

    // A reload of the service page (a recovery, a script-error reload) ends the same way.
    page.scriptNextLoad({ kind: 'finish' });
    void page.navigate(PAGE);
    await settle(client);
    expect(main.webContents.getURL()).toBe(PAGE);
    main.reload();
    await settle(client);
    await expectErrorPageAfterLimit(client, 3);

    // Each load had its one limit: the error page then stands.
    await vi.advanceTimersByTimeAsync(3 * LIMIT_MS);
    await settle(client);
    expect(errorPages(client)).toHaveLength(3);
    expect(main.webContents.getURL()).toContain('load_failed.html');
  });

  it('leaves a load that answers within the limit alone', async () => {
    const client = await startAgainstService(service);
    const { page } = mainWindowOf(client);
    await vi.advanceTimersByTimeAsync(LIMIT_MS - 1000);
    page.finishLoad();
    await settle(client);
    await vi.advanceTimersByTimeAsync(LIMIT_MS);
    expect(errorPages(client)).toHaveLength(0);
    expect(warn).not.toHaveBeenCalledWith('Main Window failed to load! url:', PAGE);
  });
});
