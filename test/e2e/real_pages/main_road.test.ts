// The main road through real processes and real pages: the built client with its windows' pages
// in headless Chromium, the page-side bridge scripts running in them, the stand-in service
// answering them. The tests run one after another: each run builds on the same dist/.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, runClient } from '../../../stand-in/run/runner.js';
import type { PageReport } from '../../../stand-in/service/service.js';
import { logContains, startClient, type ClientRun, type RunOptions } from './harness.js';

const TIMEOUT = 90_000;

let current: ClientRun | undefined;
/** A further process a test started, ended after the test whatever its outcome. */
let other: { stop: AbortController; exited: Promise<number> } | undefined;

async function start(options: RunOptions = {}): Promise<ClientRun> {
  current = await startClient(options);
  return current;
}

beforeAll(() => {
  ensureBuilt();
}, 180_000);

afterEach(async () => {
  other?.stop.abort();
  await other?.exited;
  other = undefined;
  await current?.end();
  current = undefined;
});

const mainLoaded = (r: PageReport) => r.page === 'main' && r.event === 'loaded';
const messageOn = (channel: string) => (r: PageReport) =>
  r.page === 'main' && r.event === 'message' && r.channel === channel;

describe.sequential('the client with real pages', () => {
  it(
    'loads the main page from the service, which reads its globals (with the tel: route) and reports its handlers',
    async () => {
      const run = await start({ args: ['tel:%2B1555010'] });
      const loaded = await run.service.waitForReport(mainLoaded);
      expect(loaded.url).toBe(run.service.url('/native'));
      expect(loaded.bridge).toBe(true);
      expect(loaded.members).toEqual(['desktopCapturer', 'ipcRenderer', 'nativeImage', 'remote']);
      expect(loaded.globals).toMatchObject({
        domain: run.service.origin,
        deferredRoutes: { single: 'newcall/+1555010' },
      });
      await run.service.waitForReport((r) => r.page === 'main' && r.event === 'registered');
      await logContains(run, 'IPC: single -> native: ipc_registered');

      // The service's routing cookie, set on the page's load, reaches the session the client's
      // own requests read it from.
      await logContains(run, 'Log with subType on_load uploaded');
      const upload = run.service.requests.find((r) => r.path === '/api/systemapplog');
      expect(upload?.headers['qz-routing-bucket']).toBe('bucket-7');
    },
    TIMEOUT,
  );

  it(
    'a second start with a tel: link hands it over and quits; the main page receives the route',
    async () => {
      const run = await start();
      await run.service.waitForReport((r) => r.page === 'main' && r.event === 'registered');

      const stop = new AbortController();
      const exited = runClient({
        clientArgs: [
          `--domain=${run.service.origin}`,
          `--user-data-dir=${run.userData}`,
          'tel:%2B1555010?x=1/',
        ],
        output: 'ignore',
        say: () => undefined,
        signal: stop.signal,
      });
      other = { stop, exited };
      expect(await exited).toBe(0);

      const navigate = await run.service.waitForReport(messageOn('navigate'));
      expect(navigate.args).toEqual(['newcall/+1555010?x=1']);
    },
    TIMEOUT,
  );

  it(
    'quits after asking the page, which acknowledges and confirms; the window bounds are saved',
    async () => {
      const run = await start();
      await run.service.waitForReport((r) => r.page === 'main' && r.event === 'registered');
      // Quit once the client has taken the page's handlers, so it asks the page.
      await logContains(run, 'IPC: single -> native: ipc_registered');
      run.quit();
      expect(await run.exited).toBe(0);
      expect(run.service.reports.filter(messageOn('quit_dialog'))).toHaveLength(1);

      const log = run.log();
      expect(log).toContain('Ack Received');
      expect(log.indexOf('Ack Received')).toBeLessThan(log.indexOf('Quitting App'));
      const config = JSON.parse(
        readFileSync(path.join(run.userData, 'config.json'), 'utf8'),
      ) as Record<string, unknown>;
      expect(config.boot).toBeNull();
      for (const key of ['mainWindowX', 'mainWindowY', 'mainWindowWidth', 'mainWindowHeight']) {
        expect(typeof config[key]).toBe('number');
      }
    },
    TIMEOUT,
  );

  it(
    'shows its own error page, rendered with its texts, when the service is down',
    async () => {
      const run = await start({ serviceDown: true });
      await logContains(run, 'ERR_CONNECTION_REFUSED');
      let shown: string | undefined;
      await expect
        .poll(
          () => {
            shown = Object.values(run.screenshotTexts()).find((t) => t.includes('load_failed'));
            return shown;
          },
          { timeout: 30_000, interval: 200 },
        )
        .toBeDefined();
      expect(shown).toMatch(/^file:\/\/.*\/load_failed\.html\?/);
      expect(shown).toContain('Unable to load');
      expect(shown).toContain('This may be a temporary issue — please try again.');
      expect(shown).toContain('Retry');
    },
    TIMEOUT,
  );

  it(
    'refuses a message from a sub-frame and from a page at another origin in the main window',
    async () => {
      const run = await start();
      const { service } = run;
      await service.waitForReport((r) => r.page === 'main' && r.event === 'registered');

      // A frame of the service's own origin, so only its place in the page is wrong.
      service.command('main', { type: 'frame', url: service.url('/native/frame?send=quit') });
      const frame = await service.waitForReport((r) => r.page === 'frame');
      expect(frame).toMatchObject({ sent: true, bridge: false });
      await logContains(run, 'IPC: refused quit from single: not the top frame');

      // The main window's page goes to another site; the bridge script runs there too.
      service.command('main', { type: 'navigate', url: `${service.otherOrigin}/native` });
      const elsewhere = await service.waitForReport(
        (r) => mainLoaded(r) && r.url.startsWith(service.otherOrigin),
      );
      // It gets nothing from the client, and no image facility that reads local files.
      expect(elsewhere).toMatchObject({
        bridge: true,
        globals: null,
        members: ['desktopCapturer', 'ipcRenderer', 'remote'],
      });
      await logContains(
        run,
        `IPC: refused ipc_registered from single: not the top frame of a page the client loaded (${service.otherOrigin})`,
      );

      // Neither was taken as the page's quit.
      expect(run.log()).not.toContain('Quitting App');
    },
    TIMEOUT,
  );
});
