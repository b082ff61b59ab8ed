// The whole client, with its real error reports and log upload against a loopback service: the
// report asked for when the process ends (a quit, a restart, the restart dialog's choices) is
// sent before the process ends, not left to a debounce the process does not outlive; a service
// that never answers holds the end back for a bounded time only.

import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type Client, mainPage, settle, startSettled, stopClient } from './support/ready_client.js';
import { useHttpServer } from './support/http_server.js';

const quiet = await vi.hoisted(() => import('./support/quiet_reports.js'));
vi.mock('../src/kwlib/sentry.js', () => quiet.quietSentry);

const http = useHttpServer();
const UPLOAD = '/api/systemapplog';
// Taken before a test fakes the timers: the upload needs real time.
const realSetTimeout = globalThis.setTimeout;

/** Polls in real time until `done` holds. */
async function until(done: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !done(); i++) await new Promise((r) => realSetTimeout(r, 10));
  expect(done()).toBe(true);
}

/** The error reports' log uploads that have reached the service. */
function uploads(): number {
  return http.server.requests.filter(
    (r) => r.path === UPLOAD && r.query.get('sub_type') === 'error_report',
  ).length;
}

let warn: ReturnType<typeof vi.spyOn>;

function startClient(platform?: NodeJS.Platform): Promise<Client> {
  return startSettled({
    platform,
    config: { domain: http.server.origin },
    prepare: async (graph) => {
      const logger = await import('../src/kwlib/console_logger.js');
      const file = path.join(graph.app.getPath('userData'), 'logs', 'stdout0.log');
      logger.setupLogging(file);
      // Spied on the client's own module graph, after its process log has hooked the console.
      warn = vi.spyOn(console, 'warn');
    },
  });
}

/** Records how many log uploads had reached the service when the process was told to end. */
function uploadsAtEnd(client: Client): number[] {
  const seen: number[] = [];
  const { app } = client;
  const quit = app.quit.bind(app);
  const exit = app.exit.bind(app);
  vi.spyOn(app, 'quit').mockImplementation(() => {
    seen.push(uploads());
    quit();
  });
  vi.spyOn(app, 'exit').mockImplementation((code) => {
    seen.push(uploads());
    exit(code);
  });
  return seen;
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
});
afterEach(async () => {
  vi.useRealTimers();
  await stopClient();
});

describe('the error report at the end of the process', () => {
  it.each([
    { ending: 'the confirmed quit', end: (c: Client) => c.ipcEvents.emit('quit') },
    { ending: 'a restart', end: (c: Client) => c.ipcEvents.emit('restart') },
    {
      ending: 'the restart dialog\'s "Restart App"',
      end: (c: Client) => {
        c.dialogControl.answerNext(1);
        c.desktopApp.showRestartDialog();
      },
    },
    {
      ending: 'the restart dialog\'s "Quit App"',
      end: (c: Client) => {
        c.dialogControl.answerNext(2);
        c.desktopApp.showRestartDialog();
      },
    },
    {
      // This one asks for no report of its own, but does not lose the one already asked for.
      ending: 'a background resume restart on macOS',
      platform: 'darwin' as const,
      end: (c: Client) => {
        c.desktopApp._resumeInBackground = true;
        c.desktopApp.restartApp();
      },
    },
  ])('is uploaded before $ending ends the process', async ({ end, platform }) => {
    http.server.on(UPLOAD, { body: { id: 'L7' } }, 'POST');
    const client = await startClient(platform);
    const { page } = mainPage(client);
    // A report asked for a moment earlier is still waiting out its debounce.
    client.ipcEvents.emit('send_error_report');
    await vi.advanceTimersByTimeAsync(1000);
    const seen = uploadsAtEnd(client);
    end(client);
    await until(() => seen.length > 0);
    // One upload for both: the earlier request and the ending's own share the debounce.
    expect(seen[0]).toBe(1);
    expect(page.sent('log').map((m) => m.args)).toContainEqual(['Native App uploaded log id: L7']);
    await vi.advanceTimersByTimeAsync(10000);
    await settle(client);
    expect(uploads()).toBe(1);
  });

  it('waits also for a report that was already under way when the quit came', async () => {
    const client = await startClient();
    // The earlier report's upload is answered last.
    http.server.once(UPLOAD, { body: { id: 'L8' }, delayMs: 2000 }, 'POST');
    http.server.once(UPLOAD, { body: { id: 'L9' }, delayMs: 500 }, 'POST');
    const { page } = mainPage(client);
    client.ipcEvents.emit('send_error_report');
    await vi.advanceTimersByTimeAsync(5000);
    await until(() => uploads() === 1);
    client.ipcEvents.emit('quit');
    await until(() => uploads() === 2);
    await vi.advanceTimersByTimeAsync(1999);
    expect(client.appControl.quitCalls).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => client.appControl.quitCalls === 1);
    expect(page.sent('log').map((m) => m.args[0])).toEqual([
      'Native App uploaded log id: L9',
      'Native App uploaded log id: L8',
    ]);
  });

  it('holds the quit back for 3000 ms at most when the service never answers', async () => {
    http.server.on(UPLOAD, { stall: 'before-reply' }, 'POST');
    const client = await startClient();
    client.ipcEvents.emit('quit');
    await until(() => uploads() === 1);
    await vi.advanceTimersByTimeAsync(2999);
    expect(client.appControl.quitCalls).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    // The windows close first, on the engine's later turns.
    await until(() => client.appControl.quitCalls === 1);
    expect(warn).toHaveBeenCalledWith(
      'Error report not sent within %d ms; going on without it',
      3000,
    );
  });
});

describe('the OS ending the session', () => {
  it.each(['win32', 'darwin'] as const)(
    'on %s writes the bounds and the cleared start time at once, then sends the report',
    async (platform) => {
      http.server.on(UPLOAD, { body: { id: 'L10' } }, 'POST');
      const client = await startClient(platform);
      const { window, page } = mainPage(client);
      window.win.setBounds({ x: 31, y: 42, width: 999, height: 777 });
      expect(client.userFile().boot).not.toBeNull();
      const seen = uploadsAtEnd(client);
      client.powerMonitorControl.endSession(['shutdown']);
      // Nothing after the session's end may be counted on: the file is written by now.
      expect(client.userFile()).toMatchObject({
        mainWindowX: 31,
        mainWindowY: 42,
        mainWindowWidth: 999,
        mainWindowHeight: 777,
        boot: null,
      });
      await until(() => client.appControl.hasQuit);
      // The shutdown waited for the quit: the report reached the service before it.
      expect(seen[0]).toBe(1);
      expect(page.sent('quit_dialog')).toHaveLength(0);
      expect(page.sent('log').map((m) => m.args)).toContainEqual([
        'Native App uploaded log id: L10',
      ]);
    },
  );
});
