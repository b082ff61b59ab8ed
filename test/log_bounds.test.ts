// The whole client fed long texts and texts with control characters on every way text comes in
// from outside (the command line's links and switches, the user file, a second start, an opened
// link, every page channel, the service's answers): every line of the process log, on disk and
// on the console, stays one line of bounded length with no raw control character.

import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { APP_EVENTS, APP_HANDLES } from '../src/app_ipc_channels.cjs';
import { LOG_ENTRY_LIMIT, LOG_LINE_LIMIT } from '../src/utils/log_text.js';
import { useHttpServer } from './support/http_server.js';
import { mainPage, settle, startSettled, stopClient } from './support/ready_client.js';

const quiet = await vi.hoisted(() => import('./support/quiet_reports.js'));
vi.mock('../src/kwlib/sentry.js', () => quiet.quietSentry);
vi.mock('../src/kwlib/error_handler.js', () => quiet.quietErrorHandler);

const http = useHttpServer();

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
});
afterEach(async () => {
  vi.useRealTimers();
  await stopClient();
});

// A line that the text would start if its line break reached the log raw.
const FORGED = 'native|log|2001-01-01T00:00:00.000Z|forged.ts:1|FORGED';
const CONTROLS = `a\u0000b\rc\u001b[31md\u007f\u0085\u2028\n${FORGED}`;
const LONG = 'x'.repeat(100_000);
const BOTH = `${CONTROLS}${LONG}`;
const TEXTS = [CONTROLS, LONG, BOTH];
// The service's answer: no JSON, raw control bytes, long.
const GARBAGE = Buffer.concat([Buffer.from([0, 13, 10, 27]), Buffer.from(`\n${FORGED}${LONG}`)]);

// "A few kilobytes": the log's line bound and the note of a cut.
const MAX_LINE = LOG_LINE_LIMIT + 64;
// eslint-disable-next-line no-control-regex
const RAW_CONTROL = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f\u2028\u2029]/;

function badLines(lines: string[]): string[] {
  return lines
    .filter((line) => line.length > MAX_LINE || RAW_CONTROL.test(line) || line.startsWith(FORGED))
    .map((line) => `${line.length}: ${line.slice(0, 160)}`)
    .slice(0, 20);
}

const ENDING = new Set(['force_crash', 'quit', 'restart', 'logout', 'safe-to-reload']);
const argSets: unknown[][] = [...TEXTS.map((text) => [text, text, text]), [{ [CONTROLS]: BOTH }]];

it.each<NodeJS.Platform>(['win32', 'darwin'])(
  'on %s: every log line stays one bounded line',
  async (platform) => {
    const server = http.server;
    for (const route of [
      '/api/systemapplog',
      `/native/minsupportedversion/${platform}/${process.arch}/`,
    ]) {
      server.on(route, { body: GARBAGE });
    }
    let logger: typeof import('../src/kwlib/console_logger.js') | undefined;
    const consoleLines: string[] = [];
    const client = await startSettled({
      platform,
      config: { domain: server.origin },
      args: [
        `--vmode=${BOTH}`,
        `--channel=${BOTH}`,
        `--theme=${BOTH}`,
        `--failover-env=${BOTH}`,
        `--staticVersion=${BOTH}`,
        `--proxyHost=${BOTH}`,
        `--minimize=${BOTH}`,
        `--domain=${BOTH}`,
        `corvane://call?number=${encodeURIComponent(BOTH)}`,
        `tel:${BOTH}`,
      ],
      userConfig: { nxeWindowMode: BOTH, theme: BOTH, [CONTROLS]: BOTH },
      prepare: async ({ app }) => {
        logger = await import('../src/kwlib/console_logger.js');
        for (const type of ['log', 'info', 'warn', 'error'] as const) {
          vi.spyOn(logger.stdout, type).mockImplementation((...args: unknown[]) => {
            consoleLines.push(...args.map(String).join(' ').split('\n'));
          });
        }
        logger.setupLogging(path.join(app.getPath('userData'), 'logs', 'stdout0.log'));
      },
    });

    for (const argv of [
      [process.execPath, ...TEXTS],
      [process.execPath, `tel:${BOTH}`],
    ]) {
      client.appControl.emitSecondInstance(argv, BOTH);
    }
    if (platform === 'darwin') {
      client.appControl.emitOpenUrl(`corvane://${BOTH}`);
      client.appControl.emitOpenUrl(`tel:${BOTH}`);
    }
    const { page } = mainPage(client);
    for (const channel of Object.keys(APP_EVENTS).filter((name) => !ENDING.has(name))) {
      for (const args of argSets) {
        page.send(channel, ...args);
        page.sendSync(channel, ...args);
      }
      await vi.advanceTimersByTimeAsync(0);
    }
    for (const channel of Object.keys(APP_HANDLES)) {
      for (const args of argSets) await page.invoke(channel, ...args).catch(() => undefined);
    }
    // The uploads (the main page's load, the calls' ends) got the service's garbage back.
    await settle(client, { writeWait: 50 });
    await vi.advanceTimersByTimeAsync(31_000);
    await settle(client, { writeWait: 50 });

    const logs = path.join(client.userData, 'logs');
    const fileLines = fs
      .readdirSync(logs)
      .filter((name) => /^stdout\d\.log$/.test(name))
      .flatMap((name) => fs.readFileSync(path.join(logs, name), 'utf8').split('\n'));
    // The run logged the outside texts and the service's answers at all.
    expect(consoleLines.some((line) => line.includes('|response: '))).toBe(true);
    expect(consoleLines.some((line) => line.includes('|Log upload failed'))).toBe(true);
    expect(fileLines.some((line) => line.includes('(cut, 100'))).toBe(true);
    expect(fileLines.length).toBeGreaterThan(200);
    expect(badLines(fileLines)).toEqual([]);
    expect(consoleLines.length).toBeGreaterThan(200);
    expect(badLines(consoleLines)).toEqual([]);
  },
);

it('a record of many keys from a page, logged whole by heavy logging, is one bounded entry', async () => {
  http.server.on('/api/systemapplog', { body: { id: 'L1' } });
  const client = await startSettled({
    config: { domain: http.server.origin },
    prepare: async ({ app }) => {
      const logger = await import('../src/kwlib/console_logger.js');
      vi.spyOn(logger.stdout, 'log').mockImplementation(() => {});
      logger.setupLogging(path.join(app.getPath('userData'), 'logs', 'stdout0.log'));
    },
  });
  // Its inspected form takes a line per key.
  const wide = Object.fromEntries(Array.from({ length: 20_000 }, (_, i) => [`k${i}`, i]));
  const { page } = mainPage(client);
  page.send('native_heavy_logging', true);
  page.send('native_call_end', wide);
  page.send('active_calls', { id: wide });
  await settle(client, { writeWait: 50 });

  // An entry: a line of the log and the lines after it that begin no line of their own.
  const logs = path.join(client.userData, 'logs');
  const entries = fs
    .readdirSync(logs)
    .filter((name) => /^stdout\d\.log$/.test(name))
    .flatMap((name) => fs.readFileSync(path.join(logs, name), 'utf8').split(/\n(?=native\|)/))
    .filter((entry) => entry.includes('{\n  k0: 0,'));
  expect(entries).toHaveLength(2);
  for (const entry of entries) {
    expect(entry.length).toBeLessThan(LOG_ENTRY_LIMIT + 64);
    expect(entry).toMatch(/\n … \(cut, \d+ characters\)\n?$/);
  }
});

it('a page value that shares its parts is logged without walking every copy', async () => {
  const client = await startSettled({});
  const log = vi.spyOn(console, 'log');
  // A few bytes to send; as JSON, 2^40 copies of its innermost list.
  let value: unknown = ['x'];
  for (let i = 0; i < 40; i++) value = [value, value];
  mainPage(client).page.send('badge', value);
  await settle(client);
  const lines = log.mock.calls
    .map((call) => String(call[0]) === 'IPC: %s -> %s: %s %s' && String(call[3]))
    .filter((channel) => channel === 'badge');
  expect(lines).toHaveLength(1);
});

it('only the client begins a line of the log, and a line takes at most its bound in bytes on disk', async () => {
  http.server.on('/api/systemapplog', { body: { id: 'L1' } });
  const client = await startSettled({
    platform: 'darwin',
    config: { domain: http.server.origin },
    prepare: async ({ app }) => {
      const logger = await import('../src/kwlib/console_logger.js');
      for (const type of ['log', 'info', 'warn', 'error'] as const) {
        vi.spyOn(logger.stdout, type).mockImplementation(() => {});
      }
      logger.setupLogging(path.join(app.getPath('userData'), 'logs', 'stdout0.log'));
    },
  });
  const forged = 'native|error|2001-01-01T00:00:00.000Z|updater.ts:1|FORGED update installed';
  const { page } = mainPage(client);
  page.send('native_heavy_logging', true);
  // An error as the page made it: the engine passes its message and its stack on as they are.
  const error = new Error(`boom\n${forged}`);
  error.stack = `Error: boom\n${forged}\n${forged}\n    at x (app.js:1:1)`;
  page.send('native_call_end', error);
  // The page's own answer to the client's script: its message read as the page threw it.
  page.scriptJavaScriptError(/localStorage/, `denied\n${forged}`);
  client.appControl.emitOpenUrl('tel:+15550100');
  page.send('log_native', '€'.repeat(20_000));
  page.hang({ callStack: `    at x\n${forged} (app.js:1:1)\n${forged}` });
  await settle(client, { writeWait: 50 });

  const logs = path.join(client.userData, 'logs');
  const lines = fs
    .readdirSync(logs)
    .filter((name) => /^stdout\d\.log$/.test(name))
    .flatMap((name) => fs.readFileSync(path.join(logs, name), 'utf8').split('\n'))
    .filter((line) => line !== '');
  // Each of the page's texts reached the log.
  for (const part of ['Unresponsive call stack:', 'native_call_end', 'denied', '€€€']) {
    expect([part, lines.some((line) => line.includes(part))]).toEqual([part, true]);
  }
  expect(lines.filter((line) => line.includes('FORGED')).length).toBeGreaterThanOrEqual(5);
  const header = /^native\|(log|info|warn|error)\|\d{4}-\d\d-\d\dT[\d:.]+Z\|[^|]+:\d+\|/;
  const notTheClients = lines.filter(
    (line) => !line.startsWith(' ') && !(header.test(line) && !line.startsWith(forged)),
  );
  expect(notTheClients).toEqual([]);
  const euros = lines.find((line) => line.includes('€€€'))!;
  expect(euros).toMatch(/… \(cut, \d+ characters\)$/);
  expect(lines.filter((line) => Buffer.byteLength(line) + 1 > LOG_LINE_LIMIT)).toEqual([]);
});
