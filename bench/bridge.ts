// Page-bridge throughput: what the bridge itself does per page message (sender check, message-log
// policy, dispatch to the handler), against a raw emit on the main process's channel object to a
// listener that does nothing, in the same run. These messages are emitted on `ipcMain` as
// Electron delivers them, so the page transport is not measured:
//   - not logged: "voiceai", whose policy keeps it out of the log; its handler relays to the
//     notification and mini windows, which do not exist here, so it has no side effects;
//   - logged: "device_id", whose line goes through the hooked console to the log file;
//   - synchronous: the "globals" request, answered with the page globals.
// A logged message is also set against the hooked console's own rate for the same line. The
// figure that matters to pages: "voiceai" sent by the main page itself through the transport,
// against the same page sending to a channel nobody handles, so only the bridge's share differs.
//
// A relay of one large record to several windows: "integration" with a record of 200,000 keys
// from the main page to every other window, against "local_storage" taking the same record to
// the same windows without a message-log line, so the ratio is what describing the record for
// the log costs on top of passing it on.
//
// Every case runs once unmeasured first (the engine compiles the paths it takes), then the cases
// take turns, one round each, in an order that shifts every round; each figure is the median of
// its rounds, each ratio the median of the ratios measured within one round.
//
// Run with the `electron` name mapped to the stand-in: `npm run bench` does that.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { app, ipcMain, type IpcMainEvent } from 'electron';
import { appControl } from '../stand-in/electron/app.js';
import { pageOf } from '../stand-in/electron/page.js';
import { AppIpc } from '../src/app_ipc.js';
import type { BaseWindow } from '../src/kwlib/base_window.js';
import { configManager } from '../src/kwlib/config_manager.js';
import { setupLogging, stdout } from '../src/kwlib/console_logger.js';
import { windowManager } from '../src/kwlib/window_manager.js';

const BATCH = 1000;
const ROUND_NS = 100_000_000n;
const WARM_NS = 200_000_000n;
const ROUNDS = 9;

/** Messages per second over one stretch of `ns` nanoseconds. */
function rateOver(run: () => void, ns: bigint): number {
  const start = process.hrtime.bigint();
  let elapsed = 0n;
  let count = 0;
  while (elapsed < ns) {
    for (let i = 0; i < BATCH; i++) run();
    count += BATCH;
    elapsed = process.hrtime.bigint() - start;
  }
  return count / (Number(elapsed) / 1e9);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** Each case's rate in every round, after a warm-up of each; the cases take turns. */
function measureAll(cases: Record<string, () => void>): Record<string, number[]> {
  const names = Object.keys(cases);
  for (const name of names) rateOver(cases[name], WARM_NS);
  const rates: Record<string, number[]> = Object.fromEntries(names.map((name) => [name, []]));
  for (let round = 0; round < ROUNDS; round++) {
    for (let i = 0; i < names.length; i++) {
      const name = names[(round + i) % names.length];
      rates[name].push(rateOver(cases[name], ROUND_NS));
    }
  }
  return rates;
}

/** The median over the rounds of `of` against `to` measured in the same round. */
function medianRatio(of: number[], to: number[]): number {
  return median(of.map((value, round) => value / to[round]));
}

/** Runs `measure` with the process's own output swallowed: the terminal is not what is measured. */
function quietly<T>(measure: () => T): T {
  const streams = [process.stdout, process.stderr];
  const own = streams.map((stream) => Object.getOwnPropertyDescriptor(stream, 'write'));
  for (const stream of streams) stream.write = () => true;
  try {
    return measure();
  } finally {
    streams.forEach((stream, i) => {
      const descriptor = own[i];
      if (descriptor) Object.defineProperty(stream, 'write', descriptor);
      else delete (stream as { write?: unknown }).write;
    });
  }
}

export async function benchBridge(): Promise<void> {
  const logs = mkdtempSync(join(tmpdir(), 'corvane-bench-log-'));
  try {
    setupLogging(join(logs, 'stdout0.log'));
    appControl.emitReady();
    await app.whenReady();
    configManager.start({ config: { domain: 'https://app.corvane.example' } });
    const bridge = new AppIpc();
    bridge.start();
    const window = windowManager.createWindow('main', { show: false });
    await window.loadURL('https://app.corvane.example/native');
    const contents = window.win.webContents;
    const message = { sender: contents, senderFrame: contents.mainFrame } as IpcMainEvent;
    const request = { ...message, returnValue: undefined as unknown } as IpcMainEvent;

    const page = pageOf(window.win as unknown as Parameters<typeof pageOf>[0]);

    ipcMain.on('bench_raw', () => undefined);
    const rates = quietly(() =>
      measureAll({
        raw: () => ipcMain.emit('bench_raw', message, 'model'),
        unlogged: () => ipcMain.emit('voiceai', message, 'model'),
        logged: () => ipcMain.emit('device_id', message, 'device-1'),
        sync: () => {
          request.returnValue = undefined;
          ipcMain.emit('globals', request);
        },
        line: () =>
          console.log('IPC: %s -> %s: %s %s', 'single', 'native', 'device_id', '["device-1"]'),
        pageBridge: () => page.send('voiceai', 'model'),
        pageUnhandled: () => page.send('bench_no_handler', 'model'),
      }),
    );

    // The results go to the terminal only, without the log's header.
    const perSecond = (name: string): number => Math.round(median(rates[name]));
    stdout.log('msg/s, median of %s rounds of 100 ms after a warm-up', ROUNDS);
    stdout.log('raw ipcMain emit: %s msg/s', perSecond('raw'));
    const cases: [string, string][] = [
      ['not logged ("voiceai")', 'unlogged'],
      ['logged ("device_id")', 'logged'],
      ['synchronous ("globals")', 'sync'],
    ];
    for (const [label, name] of cases) {
      stdout.log(
        '%s: %s msg/s, %s of a raw emit',
        label,
        perSecond(name),
        ratio(medianRatio(rates[name], rates.raw)),
      );
    }
    stdout.log('hooked console, the same line to the file: %s lines/s', perSecond('line'));
    const loggedToLine = medianRatio(rates.logged, rates.line);
    stdout.log('logged message over a console line: %s', ratio(loggedToLine));
    const pageRatio = medianRatio(rates.pageBridge, rates.pageUnhandled);
    stdout.log(
      'from the page: "voiceai" through the bridge %s msg/s, to a channel with no handler %s msg/s: %s',
      perSecond('pageBridge'),
      perSecond('pageUnhandled'),
      ratio(pageRatio),
    );
    const windows = await relayWindows();
    const relay = quietly(() => relayTimes(message, windows));
    stdout.log(
      '"integration" of %s keys to %s windows: %s ms, "local_storage" of it: %s ms; %s',
      RELAY_KEYS,
      RELAY_WINDOWS.length,
      relay.integration.toFixed(1),
      relay.localStorage.toFixed(1),
      ratio(relay.ratio),
    );
    const round = (value: number): number => Number(value.toFixed(3));
    stdout.log(
      JSON.stringify({
        bridge: {
          unloggedRatio: round(medianRatio(rates.unlogged, rates.raw)),
          loggedToLogRatio: round(loggedToLine),
          pageRatio: round(pageRatio),
          integrationToLocalStorageRatio: round(relay.ratio),
        },
      }),
    );
  } finally {
    rmSync(logs, { recursive: true, force: true });
  }
}

const RELAY_KEYS = 200_000;
const RELAY_WINDOWS = ['login', 'notification', 'conference', 'mini', 'alert'];
const RELAY_ROUNDS = 5;

/** Milliseconds one call of `run` takes. */
function msOf(run: () => void): number {
  const start = process.hrtime.bigint();
  run();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

/**
 * The two relays of one record from the main page to the other windows, each the median of its
 * rounds after one unmeasured run, and the median of the ratios measured within one round.
 */
/** The windows relayed to, each on a page of the service: the client sends to no other page. */
async function relayWindows(): Promise<BaseWindow[]> {
  const windows = RELAY_WINDOWS.map((name) => windowManager.createWindow(name, { show: false }));
  await Promise.all(windows.map((window) => window.loadURL('https://app.corvane.example/native')));
  return windows;
}

function relayTimes(
  message: IpcMainEvent,
  windows: BaseWindow[],
): {
  integration: number;
  localStorage: number;
  ratio: number;
} {
  const record = Object.fromEntries(
    Array.from({ length: RELAY_KEYS }, (_, i) => [`contact${i}`, `value ${i}`]),
  );
  // What the stand-in pages keep of each message is let go between runs.
  const forget = (): void => {
    for (const window of windows)
      pageOf(window.win as unknown as Parameters<typeof pageOf>[0]).clearSent();
  };
  const cases = {
    integration: () => ipcMain.emit('integration', message, record, 'c1', 't1', 'single'),
    localStorage: () =>
      ipcMain.emit('local_storage', message, { windowName: 'main', data: record }),
  };
  const times: Record<keyof typeof cases, number[]> = { integration: [], localStorage: [] };
  for (let round = -1; round < RELAY_ROUNDS; round++) {
    for (const name of Object.keys(cases) as (keyof typeof cases)[]) {
      const ms = msOf(cases[name]);
      forget();
      if (round >= 0) times[name].push(ms);
    }
  }
  for (const window of windows) window.win.destroy();
  return {
    integration: median(times.integration),
    localStorage: median(times.localStorage),
    ratio: medianRatio(times.integration, times.localStorage),
  };
}

function ratio(value: number): string {
  return `${(value * 100).toFixed(1)} %`;
}
