// The service's domain behind a server redirect, through the built client with real pages: a
// redirect within the site is the service (its pages get their globals and hear the client), one
// to another site is not.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeAll, expect, it } from 'vitest';
import { ensureBuilt } from '../../../stand-in/run/runner.js';
import type { PageReport } from '../../../stand-in/service/service.js';
import { logContains, startClient, type ClientRun } from './harness.js';

const TIMEOUT = 90_000;

let run: ClientRun | undefined;
let redirector: http.Server | undefined;

beforeAll(() => {
  ensureBuilt();
}, 180_000);

afterEach(async () => {
  await run?.end();
  run = undefined;
  redirector?.closeAllConnections();
  await new Promise((resolve) => redirector?.close(resolve) ?? resolve(undefined));
  redirector = undefined;
});

/** A server on another port that answers every request with a redirect to the same path at `to`. */
async function startRedirector(): Promise<{ origin: string; to: (origin: string) => void }> {
  let target = '';
  redirector = http.createServer((req, res) => {
    res.writeHead(302, { location: `${target}${req.url ?? '/'}` }).end();
  });
  await new Promise<void>((resolve) => redirector!.listen(0, '127.0.0.1', resolve));
  const { port } = redirector.address() as AddressInfo;
  return { origin: `http://127.0.0.1:${port}`, to: (origin) => (target = origin) };
}

const mainLoaded = (r: PageReport) => r.page === 'main' && r.event === 'loaded';

it(
  'a domain the server sends on to another port of its host: the page gets its globals and hears the quit',
  async () => {
    const front = await startRedirector();
    run = await startClient({
      domain: (service) => {
        front.to(service.origin);
        return front.origin;
      },
    });
    const loaded = await run.service.waitForReport(mainLoaded);
    expect(loaded.url).toBe(run.service.url('/native'));
    expect(loaded.globals).toMatchObject({ domain: front.origin });
    await logContains(run, 'IPC: single -> native: ipc_registered');
    run.quit();
    expect(await run.exited).toBe(0);
    expect(
      run.service.reports.filter((r) => r.page === 'main' && r.channel === 'quit_dialog'),
    ).toHaveLength(1);
    expect(run.log()).not.toMatch(/IPC: refused|Not sending to main/);
  },
  TIMEOUT,
);

it(
  'a domain the server sends to another site: that page gets the empty record and hears nothing',
  async () => {
    const front = await startRedirector();
    run = await startClient({
      domain: (service) => {
        front.to(service.otherOrigin);
        return front.origin;
      },
    });
    const loaded = await run.service.waitForReport(mainLoaded);
    expect(new URL(loaded.url).origin).toBe(run.service.otherOrigin);
    expect(loaded.bridge).toBe(true);
    expect(loaded.globals).toBeNull();
    await logContains(run, 'IPC: refused globals from single');
    run.quit();
    expect(await run.exited).toBe(0);
    expect(run.service.reports.filter((r) => r.event === 'message')).toEqual([]);
  },
  TIMEOUT,
);
