// The whole client where what it waits for never comes: a main page that stops answering, an OS
// tool that never ends. Each wait ends at its time limit with a log line, and what the user
// asked for still happens as far as it can.

import fs from 'node:fs';
import path from 'node:path';
import { format } from 'node:util';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { useHttpServer } from './support/http_server.js';
import {
  type Client,
  mainPage,
  pageOfWindow,
  startClient,
  startSettled,
  stopClient,
} from './support/ready_client.js';

const quiet = await vi.hoisted(() => import('./support/quiet_reports.js'));
vi.mock('../src/kwlib/sentry.js', () => quiet.quietSentry);

type PageOf = ReturnType<typeof mainPage>['page'];

const http = useHttpServer();
// What follows a wait's end runs on real file and network work, slow on a busy machine.
const REAL_WORK = { timeout: 5000 };

let lines: string[];

function record(level: 'log' | 'warn' | 'error'): void {
  vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
    lines.push(`${level}: ${format(...args)}`);
  });
}

function linesLike(pattern: RegExp): string[] {
  return lines.filter((line) => pattern.test(line));
}

async function start(options: Parameters<typeof startSettled>[0] = {}): Promise<Client> {
  lines = [];
  for (const level of ['log', 'warn', 'error'] as const) record(level);
  return startSettled(options);
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
});
afterEach(async () => {
  vi.useRealTimers();
  await stopClient();
  vi.restoreAllMocks();
});

it.each<[string, (page: PageOf) => void]>([
  ['stopped answering', (page) => page.hang()],
  ['crashed', (page) => page.crash()],
])(
  'a number link while the main page has %s reaches the page after 5 s, logged',
  async (_name, fault) => {
    const client = await start();
    const { page } = mainPage(client);
    fault(page);
    page.clearSent();

    client.protocolHandler.performUrl(null, 'tel:123');
    await vi.advanceTimersByTimeAsync(4_900);
    expect(page.sent('navigate')).toEqual([]);
    await vi.advanceTimersByTimeAsync(100);
    expect(page.sent('navigate').map((m) => m.args)).toEqual([['newcall/123']]);
    expect(linesLike(/click-to-call flags/)).toEqual([
      expect.stringMatching(
        /^warn: .*reading the page's local storage did not finish within 5000 ms/,
      ),
    ]);
  },
);

it('a macOS start whose hardware report never ends goes on after 10 s, logged, and asks again next start', async () => {
  const client = await start({
    platform: 'darwin',
    prepare: ({ osTools }) =>
      osTools.scriptTool({ tool: 'system_profiler', times: 1, answer: { hang: true } }),
  });
  expect(client.osTools.toolCalls('system_profiler').map((c) => c.timeoutMs)).toEqual([10_000]);
  expect(linesLike(/system_profiler failed/)).toEqual([
    expect.stringMatching(/^log: .*child process command system_profiler failed: timed out$/),
  ]);
  expect(client.userFile()).not.toHaveProperty('platformModel');
  expect(client.windowManager.getWindow('main')).toBeDefined();
});

it('a Wi-Fi report that never ends answers the asking page with an error after 30 s', async () => {
  const client = await start({ platform: 'darwin' });
  client.osTools.scriptTool({ tool: 'system_profiler', answer: { hang: true } });
  const { page } = mainPage(client);

  page.send('wifi_info');
  await vi.advanceTimersByTimeAsync(29_900);
  expect(page.sent('wifi_info')).toEqual([]);
  await vi.advanceTimersByTimeAsync(100);
  expect(page.sent('wifi_info').map((m) => m.args)).toEqual([
    [{ error: 'Failed to execute command: timed out' }],
  ]);
});

it('a main page stuck with no script running, whose call stack never comes, is reloaded after 5 s', async () => {
  const client = await start();
  const { page } = mainPage(client);
  page.hang({ callStack: null });
  await vi.advanceTimersByTimeAsync(4_900);
  expect(page.reloads).toHaveLength(0);
  await vi.advanceTimersByTimeAsync(100);
  expect(page.reloads).toHaveLength(1);
  expect(linesLike(/call stack/)).toEqual([
    expect.stringMatching(
      /^error: .*Failed to get call stack Error: collecting the call stack did not finish within 5000 ms\b/,
    ),
    expect.stringMatching(/^log: .*Unresponsive call stack:\n <unknown>$/),
  ]);
});

it.each(['clearStorageData', 'clearCodeCaches', 'clearCache'] as const)(
  'a start whose cache clearing never ends (%s) goes on after 30 s, logged, and clears again next start',
  async (method) => {
    lines = [];
    for (const level of ['log', 'warn', 'error'] as const) record(level);
    let client: Client | undefined;
    void startClient({
      prepare: async ({ configManager }) => {
        const { session, sessionControl } = await import('../stand-in/electron/session.js');
        const partition = String(configManager.getConfig().sessionPartition);
        sessionControl.hangStorage(session.fromPartition(partition), method);
      },
    }).then((started) => {
      client = started;
    });
    // The start runs on real file work up to the clearing.
    while (!linesLike(/clearing cache/).length) await new Promise((r) => setImmediate(r));
    await vi.advanceTimersByTimeAsync(29_900);
    expect(client).toBeUndefined();
    await vi.advanceTimersByTimeAsync(100);
    await vi.waitFor(() => expect(client).toBeDefined(), REAL_WORK);
    expect(linesLike(/caches/)).toEqual([
      expect.stringMatching(
        /^error: .*Clearing the caches failed: Error: clearing the caches did not finish within 30000 ms\b/,
      ),
    ]);
    expect(client!.windowManager.getWindow('main')).toBeDefined();
    expect(fs.existsSync(path.join(client!.userData, 'static-version.json'))).toBe(false);
  },
);

it("the menu's clear-and-restart whose clearing never ends restarts after 30 s, logged", async () => {
  const client = await start();
  const { session, sessionControl } = await import('../stand-in/electron/session.js');
  const { menuControl } = await import('../stand-in/electron/menu.js');
  const partition = String(client.configManager.getConfig().sessionPartition);
  sessionControl.hangStorage(session.fromPartition(partition), 'clearCache');
  const bar = menuControl.applicationMenuCalls.at(-1);
  if (!bar) throw new Error('no menu bar');

  menuControl.click(bar, ['Help', 'Clear Cache and Restart App']);
  await vi.advanceTimersByTimeAsync(29_900);
  expect(client.appControl.relaunches).toEqual([]);
  await vi.advanceTimersByTimeAsync(100);
  await vi.waitFor(() => expect(client.appControl.relaunches).toHaveLength(1), REAL_WORK);
  expect(linesLike(/Could not clear the cache/)).toEqual([
    expect.stringMatching(/^error: .*clearing the caches did not finish within 30000 ms\b/),
  ]);
});

it('a logout whose cookie clearing never ends completes after 10 s: logged, and the main page is loaded again', async () => {
  http.server.on('/logout', { status: 302, headers: { location: '/login' } });
  const client = await start({ config: { domain: http.server.origin } });
  const { session, sessionControl } = await import('../stand-in/electron/session.js');
  const partition = String(client.configManager.getConfig().sessionPartition);
  sessionControl.hangStorage(session.fromPartition(partition), 'clearStorageData');
  const { page, window } = mainPage(client);
  const reload = vi.spyOn(window, 'reload');

  page.send('logout');
  await vi.waitFor(() => expect(linesLike(/Logout done/)).toHaveLength(1), REAL_WORK);
  await vi.advanceTimersByTimeAsync(9_900);
  expect(reload).not.toHaveBeenCalled();
  await vi.advanceTimersByTimeAsync(100);
  expect(reload).toHaveBeenCalledTimes(1);
  expect(linesLike(/cookies at logout/)).toEqual([
    expect.stringMatching(
      /^error: .*Could not clear the session cookies at logout Error: clearing the cookies did not finish within 10000 ms\b/,
    ),
  ]);
});

it('a meeting asked to start on cleared cookies whose clearing never ends opens after 10 s, logged', async () => {
  const client = await start({ config: { environment: 'dev' } });
  const { session, sessionControl } = await import('../stand-in/electron/session.js');
  const partition = String(client.configManager.getConfig().sessionPartition);
  sessionControl.hangStorage(session.fromPartition(partition), 'clearStorageData');
  const { page } = mainPage(client);
  const loadUrl = 'https://meet.example/room/1';

  page.send('conference_manager', 'open', { launchOptions: { loadUrl }, clearCookies: true });
  const meeting = client.windowManager.getWindow('conference');
  if (!meeting) throw new Error('no meetings window');
  await vi.advanceTimersByTimeAsync(9_900);
  expect(pageOfWindow(client, meeting).loadedUrls).toEqual([]);
  await vi.advanceTimersByTimeAsync(100);
  expect(pageOfWindow(client, meeting).loadedUrls).toEqual([loadUrl]);
  expect(linesLike(/cookies before the meeting/)).toEqual([
    expect.stringMatching(/^warn: .*clearing the cookies did not finish within 10000 ms$/),
  ]);
});
