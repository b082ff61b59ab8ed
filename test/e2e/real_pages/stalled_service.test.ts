// A service whose main page answers and then never ends its body, in real Chromium through the
// built client: the window still comes within the main page's load limit, with the client's
// error page offering Retry and Restart App, the failed-load lines and an error report.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { ensureBuilt } from '../../../stand-in/run/runner.js';
import { logContains, startClient } from './harness.js';

const LOAD_LIMIT_MS = 60_000;
// The client's start and the error page's paint, on a busy machine.
const SLACK_MS = 25_000;

type Stall = (res: http.ServerResponse) => void;

/** A loopback service whose main page begins its answer and stalls; all else is not found. */
async function stallingService(stall: Stall) {
  const requests: URL[] = [];
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://service');
    requests.push(url);
    if (url.pathname === '/native') return stall(res);
    res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

const PAGE_START = '<!doctype html><html><head><title>Corvane</title></head><body><p>Loading';

beforeAll(() => {
  ensureBuilt();
}, 180_000);

describe.concurrent('a main page that never ends', () => {
  it.each<[string, Stall]>([
    [
      'headers, then a trickle',
      (res) => {
        res.writeHead(200, { 'content-type': 'text/html' });
        res.write(PAGE_START);
        const trickle = setInterval(() => res.write(' '), 1000);
        res.on('close', () => clearInterval(trickle));
      },
    ],
    [
      'less than its Content-Length',
      (res) => {
        res.writeHead(200, { 'content-type': 'text/html', 'content-length': '4096' });
        res.write(PAGE_START);
      },
    ],
  ])(
    'sends %s: the error page shows within the load limit',
    async (_, stall) => {
      // The two runs go on side by side: each ends its own client and service.
      const service = await stallingService(stall);
      onTestFinished(() => service.close());
      const started = Date.now();
      const client = await startClient({ domain: () => service.origin });
      onTestFinished(() => client.end());
      let shown: string | undefined;
      await expect
        .poll(
          () => {
            shown = Object.values(client.screenshotTexts()).find((t) => t.includes('load_failed'));
            return shown;
          },
          { timeout: LOAD_LIMIT_MS + SLACK_MS, interval: 500 },
        )
        .toBeDefined();
      expect(Date.now() - started).toBeLessThan(LOAD_LIMIT_MS + SLACK_MS);
      expect(shown).toContain('Unable to load');
      expect(shown).toContain('Retry');
      expect(shown).toContain('Restart App');
      expect(shown).toContain(`returnUrl=${encodeURIComponent(`${service.origin}/native`)}`);

      const log = client.log();
      expect(log).toContain(`Main Window failed to load! url: ${service.origin}/native`);
      expect(log).toContain('Load failure: code -7, ERR_TIMED_OUT');
      await logContains(client, 'Error page loaded, skipping post-load checks');
      await expect
        .poll(
          () => service.requests.some((u) => u.searchParams.get('sub_type') === 'error_report'),
          {
            timeout: 15_000,
          },
        )
        .toBe(true);
    },
    LOAD_LIMIT_MS + SLACK_MS + 30_000,
  );
});
