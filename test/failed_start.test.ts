// The whole client when its start goes wrong: a service domain written with capitals starts
// like its lower-case form, and a ready handler that fails at any step still leaves a client
// that Quit and the OS shutdown end, with the failure reported once.

import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MainWindow } from '../src/windows/main_window.js';
import { useHttpServer } from './support/http_server.js';
import {
  type Client,
  type Graph,
  mainPage,
  startClient,
  stopClient,
} from './support/ready_client.js';

const quiet = await vi.hoisted(() => import('./support/quiet_reports.js'));
vi.mock('../src/kwlib/sentry.js', () => quiet.quietSentry);

const http = useHttpServer();
// Taken before the test fakes the timers: files and requests need real time.
const realSetTimeout = globalThis.setTimeout;

/**
 * Each round fires the faked timers already due, without moving the faked clock on, then waits 10
 * real milliseconds for files and requests. A condition still false after 300 rounds, about three
 * seconds, fails the test here. A timer set for later does not fire in this loop, so a test that
 * waits on one has to advance the clock itself.
 */
async function until(done: () => boolean): Promise<void> {
  for (let i = 0; i < 300 && !done(); i++) {
    await vi.advanceTimersByTimeAsync(0);
    await new Promise((r) => realSetTimeout(r, 10));
  }
  expect(done()).toBe(true);
}

function reportUploads(): number {
  return http.server.requests.filter((r) => r.query.get('sub_type') === 'error_report').length;
}

let error: { mock: { calls: unknown[][] } };

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
});
afterEach(async () => {
  // Real timers come back first, so nothing stopClient waits on hangs on a clock that no one
  // advances.
  vi.useRealTimers();
  await stopClient();
});

it('takes a domain with a capitalised scheme and host in its lower-case form', async () => {
  const port = new URL(http.server.origin).port;
  const client = await startClient({ args: [`--domain=HTTP://LOCALHOST:${port}`] });
  const origin = `http://localhost:${port}`;
  expect(client.configManager.getConfig().domain).toBe(origin);
  const main = client.windowManager.getWindow('main');
  expect(client.pageOf(main!.win as never).loadedUrls[0]).toBe(`${origin}/native`);
  client.appMenus.emit('quit');
  await until(() => client.appControl.hasQuit);
});

it.each([
  { form: 'a closing slash', domain: (origin: string) => `${origin}/` },
  { form: 'a user name', domain: (origin: string) => origin.replace('//', '//user@') },
])(
  'takes a domain with $form as its origin: the paths added to it reach the service',
  async ({ domain }) => {
    http.server.on('/logout', { status: 302, headers: { Location: '/login' } });
    const client = await startClient({ args: [`--domain=${domain(http.server.origin)}`] });
    expect(client.configManager.getConfig().domain).toBe(http.server.origin);
    mainPage(client).page.send('logout');
    await until(() => http.server.requests.some((r) => r.method === 'GET'));
    // Whole paths are compared: joined to a domain that kept its closing slash, the request would
    // ask for //logout.
    expect(http.server.requests.filter((r) => r.method === 'GET').map((r) => r.path)).toEqual([
      '/logout',
    ]);
    const { isLoginComplete } = await import('../src/ipc_login_handlers.js');
    expect(isLoginComplete(`${http.server.origin}/auth/google/gmail?code=1`, 'gmail')).toBe(true);
  },
);

/**
 * Each break runs from prepare, ahead of the ready handler. The window and failover modules are
 * imported inside it, so that the stub lands on the copies the client under test loads; a plain
 * import at the top could name another copy.
 */
const FAILURES: { step: string; break: (graph: Graph) => void | Promise<void> }[] = [
  {
    step: 'before the application object starts',
    break: (graph) => {
      // The stub goes on the prototype because the instance that will call it does not exist yet.
      vi.spyOn(graph.AppIpc.prototype, 'start').mockImplementation(() => {
        throw new Error('the bridge did not start');
      });
    },
  },
  {
    step: 'while the main window is made',
    break: async () => {
      const { MainWindow } = await import('../src/windows/main_window.js');
      vi.spyOn(MainWindow.prototype, 'minimize').mockImplementation(() => {
        throw new Error('the main window broke half-way');
      });
    },
  },
  {
    step: 'after the windows are made',
    break: async () => {
      const { failoverManager } = await import('../src/kwlib/failover_manager.js');
      // Here the client uses one shared instance, so the stub goes on the object itself.
      vi.spyOn(failoverManager, 'start').mockImplementation(() => {
        throw new Error('the failover monitor did not start');
      });
    },
  },
];

const ENDINGS = [
  { ending: 'the OS menu quits', end: (c: Client) => c.app.quit() },
  { ending: 'the tray quits', end: (c: Client) => c.appTray.emit('quit') },
  { ending: 'the OS ends the session', end: (c: Client) => c.powerMonitorControl.endSession() },
];

// Three failures by three endings make nine runs. The word break is reserved, hence the new name
// on destructuring.
describe.each(FAILURES)('a start that fails $step', ({ break: breakStart }) => {
  it.each(ENDINGS)('ends when $ending, the failure reported once', async ({ end }) => {
    http.server.on('/api/systemapplog', { body: { id: 'L1' } }, 'POST');
    const client = await startClient({
      config: { domain: http.server.origin },
      // Minimised, so that the main window's making reaches the step that is broken.
      args: ['--minimize=1'],
      allowFailedStart: true,
      prepare: async (graph) => {
        // The report uploads the process log, so there is one.
        const logger = await import('../src/kwlib/console_logger.js');
        logger.setupLogging(path.join(graph.app.getPath('userData'), 'logs', 'stdout0.log'));
        await breakStart(graph);
        // Spied after setupLogging, which hooks the console: a spy set earlier would sit under
        // that hook.
        error = vi.spyOn(console, 'error');
      },
    });
    expect(error.mock.calls.filter((call) => call[0] === 'Ready handler failed:')).toHaveLength(1);
    // A page that had announced its bridge could still not answer a quit dialog.
    client.windowManager.getWindow<MainWindow>('main')?.setIpcRegistered(true);
    end(client);
    await until(() => client.appControl.hasQuit);
    await until(() => reportUploads() === 1);
    // Ten faked seconds give a second report that waits on a timer the chance to go out; without
    // them the count of 1 would say only that the first had arrived.
    await vi.advanceTimersByTimeAsync(10000);
    expect(reportUploads()).toBe(1);
  });
});
