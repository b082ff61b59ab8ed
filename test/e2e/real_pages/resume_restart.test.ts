// The resume restart across two real starts: the built client hands the page's state and its
// access token over to the next process on the same user-data folder, as after a long sleep.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeAll, expect, it } from 'vitest';
import { ensureBuilt, runClient } from '../../../stand-in/run/runner.js';
import type { PageReport } from '../../../stand-in/service/service.js';
import { logContains, startClient, type ClientRun } from './harness.js';

const TOKEN = 'tok-resume-7f3a';

let first: ClientRun | undefined;
let next: { stop: AbortController; exited: Promise<number> } | undefined;

beforeAll(() => {
  ensureBuilt();
}, 180_000);

// The second process goes first, because ending the first run closes the service and deletes the
// user-data folder that both processes use.
afterEach(async () => {
  next?.stop.abort();
  await next?.exited;
  next = undefined;
  await first?.end();
  first = undefined;
});

const registered = (r: PageReport) => r.page === 'main' && r.event === 'registered';

it('keeps the page state and the token through the restart; the next start hands both back', async () => {
  const run = (first = await startClient());
  const { service } = run;
  await service.waitForReport(registered);
  await logContains(run, 'IPC: single -> native: ipc_registered');

  // The token has to go before the safe-to-reload message, since that one leads to the exit
  // awaited below.
  service.command('main', { type: 'send', channel: 'auth_token', args: [TOKEN] });
  service.command('main', {
    type: 'send',
    channel: 'safe-to-reload',
    args: [{ route: 'chats/5', draft: 'half a sentence' }],
  });
  expect(await run.exited).toBe(0);
  expect(run.log()).toContain('Resume restart: renderer confirmed safe, restarting app');

  // The first run has exited but has not been ended, so its folder is still there to read. The
  // route and the draft were sent as one object and are stored apart: the route as deferredRoute,
  // the rest as resumeState. The token must not appear in readable form.
  const file = readFileSync(path.join(run.userData, 'runonce.json'), 'utf8');
  expect(file).not.toContain(TOKEN);
  const record = JSON.parse(file) as Record<string, unknown>;
  expect(record).toMatchObject({
    deferredRoute: 'chats/5',
    resumeState: { draft: 'half a sentence' },
  });
  expect(record.resumeAuthToken).toBeTypeOf('string');

  // Both processes report to the same service. If 5 reports exist now, indexes 0 to 4 belong to
  // the first process and a match must have index 5 or higher.
  const seen = service.reports.length;
  const stop = new AbortController();
  // Started with runClient, because startClient would create a new service and an empty folder,
  // leaving nothing to resume.
  next = {
    stop,
    exited: runClient({
      clientArgs: [`--domain=${service.origin}`, `--user-data-dir=${run.userData}`],
      pages: 'chromium',
      output: 'ignore',
      say: () => undefined,
      signal: stop.signal,
    }),
  };
  const after = (match: (r: PageReport) => boolean) => (r: PageReport) =>
    service.reports.indexOf(r) >= seen && match(r);

  const loaded = await service.waitForReport(
    after((r) => r.page === 'main' && r.event === 'loaded'),
  );
  expect(loaded.globals).toMatchObject({
    resumeState: { draft: 'half a sentence' },
    deferredRoutes: { single: 'chats/5' },
  });
  // The token is kept out of the page's globals under this name; the page receives it as the
  // native_auth answer to its native_login message.
  expect(loaded.globals).not.toHaveProperty('resumeAuthToken');
  await service.waitForReport(after(registered));

  service.command('main', { type: 'send', channel: 'native_login', args: [] });
  const handed = await service.waitForReport(
    after((r) => r.page === 'main' && r.event === 'message' && r.channel === 'native_auth'),
  );
  expect(handed.args).toEqual([TOKEN]);
}, 120_000);
