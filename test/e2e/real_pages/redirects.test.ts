// The service's domain behind a server redirect, through the built client with real pages: a
// redirect within the site is the service (its pages get their globals and hear the client), one
// to another site is not.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeAll, expect, it } from 'vitest';
import { ensureBuilt } from '../../../stand-in/run/runner.js';
import type { PageReport, StandInService } from '../../../stand-in/service/service.js';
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

/**
 * The client with its domain at a server on another port, which answers every request with a
 * redirect to the same path at the origin `to` picks of the service's.
 */
async function startBehindRedirect(
  to: (service: StandInService) => string,
): Promise<{ client: ClientRun; front: string }> {
  let target = '';
  redirector = http.createServer((req, res) => {
    res.writeHead(302, { location: `${target}${req.url ?? '/'}` }).end();
  });
  await new Promise<void>((resolve) => redirector!.listen(0, '127.0.0.1', resolve));
  const front = `http://127.0.0.1:${(redirector.address() as AddressInfo).port}`;
  run = await startClient({
    domain: (service) => {
      target = to(service);
      return front;
    },
  });
  return { client: run, front };
}

const mainLoaded = (r: PageReport) => r.page === 'main' && r.event === 'loaded';

it(
  'a domain the server sends on to another port of its host: the page gets its globals and hears the quit',
  async () => {
    const { client, front } = await startBehindRedirect((service) => service.origin);
    const loaded = await client.service.waitForReport(mainLoaded);
    expect(loaded.url).toBe(client.service.url('/native'));
    expect(loaded.globals).toMatchObject({ domain: front });
    await logContains(client, 'IPC: single -> native: ipc_registered');
    client.quit();
    expect(await client.exited).toBe(0);
    expect(
      client.service.reports.filter((r) => r.page === 'main' && r.channel === 'quit_dialog'),
    ).toHaveLength(1);
    expect(client.log()).not.toMatch(/IPC: refused|Not sending to main/);
  },
  TIMEOUT,
);

it(
  'a domain the server sends to another site: that page gets the empty record and hears nothing',
  async () => {
    const { client } = await startBehindRedirect((service) => service.otherOrigin);
    const loaded = await client.service.waitForReport(mainLoaded);
    expect(new URL(loaded.url).origin).toBe(client.service.otherOrigin);
    expect(loaded.bridge).toBe(true);
    expect(loaded.globals).toBeNull();
    await logContains(client, 'IPC: refused globals from single');
    client.quit();
    expect(await client.exited).toBe(0);
    expect(client.service.reports.filter((r) => r.event === 'message')).toEqual([]);
  },
  TIMEOUT,
);
