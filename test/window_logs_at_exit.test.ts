// The whole client with a window log open (the softphone window's page console): every way the
// process ends or renews itself has the window log's last lines, and its closing line, on the
// disk before the engine is told to end, not left to writes the ending process cuts short.

import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { type Client, pageOfWindow, startSettled, stopClient } from './support/ready_client.js';
import { until } from './support/until.js';

const quiet = await vi.hoisted(() => import('./support/quiet_reports.js'));
vi.mock('../src/kwlib/sentry.js', () => quiet.quietSentry);
vi.mock('../src/kwlib/error_handler.js', () => quiet.quietErrorHandler);
vi.mock('../src/kwlib/log_uploader.js', () => quiet.quietLogUploader());

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
});
afterEach(async () => {
  vi.useRealTimers();
  await stopClient();
});

/** A window's log file as it is on the disk now (the softphone window's unless named). */
function windowLogText(client: Client, name = 'sorrelkit'): string {
  const logs = path.join(client.userData, 'logs');
  const files = fs
    .readdirSync(logs)
    .filter((f) => f.startsWith(`${name}_`) && f !== `${name}_logger.log`);
  expect(files).toHaveLength(1);
  return fs.readFileSync(path.join(logs, files[0] ?? ''), 'utf8');
}

it.each([
  { ending: 'the confirmed quit', end: (c: Client) => c.ipcEvents.emit('quit') },
  { ending: 'a restart', end: (c: Client) => c.ipcEvents.emit('restart') },
  {
    ending: 'the restart dialog\'s "Quit App"',
    end: (c: Client) => {
      c.dialogControl.answerNext(2);
      c.desktopApp.showRestartDialog();
    },
  },
  {
    ending: 'a background resume restart on macOS',
    platform: 'darwin' as const,
    end: (c: Client) => {
      c.desktopApp._resumeInBackground = true;
      c.desktopApp.restartApp();
    },
  },
  {
    ending: 'the install of a downloaded update',
    platform: 'win32' as const,
    end: async (c: Client) => {
      const { autoUpdaterControl } = await import('../stand-in/electron/auto_updater.js');
      autoUpdaterControl.emitUpdateDownloaded('2.0.0');
      c.desktopApp.restartApp();
    },
  },
])('are on the disk when $ending ends the process', async ({ end, platform }) => {
  const client = await startSettled({ platform });
  const window = client.desktopApp._createSorrelkitWindow({});
  if (!window) throw new Error('no softphone window');
  pageOfWindow(client, window).console('info', 'last words of the softphone page');

  const { autoUpdater } = await import('../stand-in/electron/auto_updater.js');
  const atEnd: string[] = [];
  const record = (): void => {
    atEnd.push(windowLogText(client));
  };
  const spyOn = (target: object, method: string): void => {
    const holder = target as Record<string, (...args: unknown[]) => void>;
    const original = holder[method]?.bind(target);
    holder[method] = (...args: unknown[]) => {
      record();
      original?.(...args);
    };
  };
  spyOn(client.app, 'quit');
  spyOn(client.app, 'exit');
  spyOn(autoUpdater, 'quitAndInstall');
  await end(client);
  await until(() => atEnd.length > 0);
  const lines = (atEnd[0] ?? '').split('\n');
  expect(lines).toContain('INFO :: last words of the softphone page');
  expect(lines.at(-2)).toMatch(/ Logger stopped$/);
});

it('takes in a window log opened while the end is writing out the others', async () => {
  const client = await startSettled();
  client.desktopApp._createSorrelkitWindow({});
  const { WindowLogger } = await import('../src/kwlib/window_logger.js');
  const { failoverManager } = await import('../src/kwlib/failover_manager.js');
  // The failover window opens (the monitor found an outage) as the end begins closing the logs.
  const destroy = vi.spyOn(WindowLogger.prototype, 'destroy');
  destroy.mockImplementationOnce(function (this: InstanceType<typeof WindowLogger>) {
    failoverManager.showFailover({ isActiveOutage: true });
    const failover = client.windowManager.getWindow('failover');
    if (!failover) throw new Error('no failover window');
    pageOfWindow(client, failover).console('info', 'last words of the failover page');
    // The spy has no implementation left: this is the logger's own destroy.
    return WindowLogger.prototype.destroy.call(this);
  });
  const atQuit: string[] = [];
  const quit = client.app.quit.bind(client.app);
  vi.spyOn(client.app, 'quit').mockImplementation(() => {
    atQuit.push(windowLogText(client, 'failover'));
    quit();
  });
  client.ipcEvents.emit('quit');
  await until(() => atQuit.length > 0);
  const lines = (atQuit[0] ?? '').split('\n');
  expect(lines).toContain('INFO :: last words of the failover page');
  expect(lines.at(-2)).toMatch(/ Logger stopped$/);
});
