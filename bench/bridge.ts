// Page-bridge throughput: messages per second through the bridge's dispatch (sender check,
// message-log policy, handler) for a fire-and-forget channel, a logged channel and the
// synchronous globals channel, against a bare emit on the main process's channel object in
// the same run. The stand-in plays Electron, so the ratio shows the bridge's own cost.
//
// Run with the `electron` name mapped to the stand-in: `npm run bench` does that.

import { app, ipcMain } from 'electron';
import { appControl } from '../stand-in/electron/app.js';
import type { BrowserWindow as StandInWindow } from '../stand-in/electron/browser_window.js';
import { pageOf } from '../stand-in/electron/page.js';
import { AppIpc } from '../src/app_ipc.js';
import { configManager } from '../src/kwlib/config_manager.js';
import { windowManager } from '../src/kwlib/window_manager.js';

const MESSAGES = 20000;
const ROUNDS = 5;

function rate(run: () => void): number {
  let best = 0;
  for (let round = 0; round < ROUNDS; round++) {
    const start = process.hrtime.bigint();
    for (let i = 0; i < MESSAGES; i++) run();
    const seconds = Number(process.hrtime.bigint() - start) / 1e9;
    best = Math.max(best, MESSAGES / seconds);
  }
  return best;
}

export async function benchBridge(): Promise<void> {
  appControl.emitReady();
  await app.whenReady();
  configManager.start({ config: { domain: 'https://app.corvane.example' } });
  const bridge = new AppIpc();
  bridge.start();
  // The log line goes to the console; what is measured is the bridge, not the terminal.
  const realLog = console.log;
  console.log = () => undefined;
  try {
    const window = windowManager.createWindow('main', { show: false });
    await window.loadURL('https://app.corvane.example/native');
    const page = pageOf(window.win as unknown as StandInWindow);
    Object.assign(bridge, {
      handleGlobals: (event: { returnValue: unknown }) => (event.returnValue = { globals: {} }),
    });

    ipcMain.on('bench_bare', () => undefined);
    const bare = rate(() => ipcMain.emit('bench_bare', {}, 1));
    // The same message from the stand-in's page to a bare listener: what the stand-in itself costs.
    const throughPage = rate(() => page.send('bench_bare', 1));
    const cases: [string, () => void][] = [
      ['fire-and-forget (not logged)', () => page.send('log', 'line')],
      ['logged with arguments', () => page.send('device_id', 'device-1')],
      ['synchronous globals', () => void page.sendSync('globals')],
    ];
    realLog('bare ipcMain emit: %s msg/s', Math.round(bare));
    realLog('page to a bare listener: %s msg/s', Math.round(throughPage));
    for (const [name, run] of cases) {
      const measured = rate(run);
      realLog(
        '%s: %s msg/s; %sx the time of a bare emit, %sx that of a page message to a bare listener',
        name,
        Math.round(measured),
        (bare / measured).toFixed(1),
        (throughPage / measured).toFixed(1),
      );
    }
  } finally {
    console.log = realLog;
  }
}
