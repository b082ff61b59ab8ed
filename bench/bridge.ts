// Page-bridge throughput: what the bridge itself does per page message (sender check, message-log
// policy, dispatch to the handler), against a raw emit on the main process's channel object to a
// listener that does nothing, in the same run. Messages are emitted on `ipcMain` as Electron
// delivers them, so the stand-in's page transport is not measured.
//   - not logged: "voiceai", whose policy keeps it out of the log; its handler relays to the
//     notification and mini windows, which do not exist here, so it has no side effects;
//   - logged: "device_id", whose line goes through the hooked console to the log file;
//   - synchronous: the "globals" request, answered with the page globals.
// A logged message is also set against the hooked console's own rate for the same line.
//
// Run with the `electron` name mapped to the stand-in: `npm run bench` does that.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { app, ipcMain, type IpcMainEvent } from 'electron';
import { appControl } from '../stand-in/electron/app.js';
import { AppIpc } from '../src/app_ipc.js';
import { configManager } from '../src/kwlib/config_manager.js';
import { setupLogging, stdout } from '../src/kwlib/console_logger.js';
import { windowManager } from '../src/kwlib/window_manager.js';

const BATCH = 1000;
const ROUND_NS = 100_000_000n;
const ROUNDS = 7;

/** Messages per second: the best of a few rounds of 100 ms each, so a busy moment does not count. */
function rate(run: () => void): number {
  let best = 0;
  for (let round = 0; round < ROUNDS; round++) {
    const start = process.hrtime.bigint();
    let elapsed = 0n;
    let count = 0;
    while (elapsed < ROUND_NS) {
      for (let i = 0; i < BATCH; i++) run();
      count += BATCH;
      elapsed = process.hrtime.bigint() - start;
    }
    best = Math.max(best, count / (Number(elapsed) / 1e9));
  }
  return best;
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

    ipcMain.on('bench_raw', () => undefined);
    const results = quietly(() => {
      const raw = rate(() => ipcMain.emit('bench_raw', message, 'model'));
      const cases: [string, number][] = [
        ['not logged ("voiceai")', rate(() => ipcMain.emit('voiceai', message, 'model'))],
        ['logged ("device_id")', rate(() => ipcMain.emit('device_id', message, 'device-1'))],
        [
          'synchronous ("globals")',
          rate(() => {
            request.returnValue = undefined;
            ipcMain.emit('globals', request);
          }),
        ],
      ];
      const line = rate(() =>
        console.log('IPC: %s -> %s: %s %s', 'single', 'native', 'device_id', '["device-1"]'),
      );
      return { raw, cases, line };
    });

    // The results go to the terminal only, without the log's header.
    const { raw, cases, line } = results;
    stdout.log('raw ipcMain emit: %s msg/s', Math.round(raw));
    for (const [name, measured] of cases) {
      stdout.log(
        '%s: %s msg/s, %s of a raw emit',
        name,
        Math.round(measured),
        ratio(measured / raw),
      );
    }
    const logged = cases[1][1];
    stdout.log('hooked console, the same line to the file: %s lines/s', Math.round(line));
    stdout.log('logged message over a console line: %s', ratio(logged / line));
    const round = (value: number): number => Number(value.toFixed(3));
    stdout.log(
      JSON.stringify({
        bridge: { unloggedRatio: round(cases[0][1] / raw), loggedToLogRatio: round(logged / line) },
      }),
    );
  } finally {
    rmSync(logs, { recursive: true, force: true });
  }
}

function ratio(value: number): string {
  return `${(value * 100).toFixed(1)} %`;
}
