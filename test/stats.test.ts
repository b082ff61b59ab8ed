import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { app, appControl } from '../stand-in/electron/app.js';
import { pageOf, type Page } from '../stand-in/electron/page.js';
import type { BrowserWindow } from '../stand-in/electron/browser_window.js';
import { windowManager } from '../src/kwlib/window_manager.js';
import { getStats } from '../src/stats.js';

const METRIC: Electron.ProcessMetric = {
  pid: 10,
  type: 'Browser',
  creationTime: 1,
  cpu: { percentCPUUsage: 2.5, idleWakeupsPerSecond: 0 },
  memory: { workingSetSize: 1000, peakWorkingSetSize: 1200 },
};

beforeEach(() => {
  appControl.emitReady();
  appControl.setAppMetrics([METRIC]);
});

afterEach(() => {
  windowManager.setQuitting(false);
  // The names are copied first, because destroying windows may change the map being walked.
  for (const name of [...windowManager.windows.keys()]) windowManager.destroyWindow(name);
});

function pageOfWindow(name: string): Page {
  const window = windowManager.createWindow(name, { show: false });
  return pageOf(window.win as unknown as BrowserWindow);
}

describe('getStats', () => {
  it('lists the metrics and every registered window in order, with its process and last load', async () => {
    // Just `Date` is faked, so timers keep running for real while the page loads.
    vi.useFakeTimers({ now: 6000, toFake: ['Date'] });
    pageOfWindow('main');
    pageOfWindow('notification');
    await windowManager.getWindow('main')!.loadURL('https://app.corvane.example/native');
    // Moves the clock after the load, so the snapshot's own time (7000) cannot be mistaken for the
    // load time (6000).
    vi.setSystemTime(7000);

    const stats = getStats();
    expect(stats.timestamp).toBe(7000);
    expect(stats['app-metrics']).toEqual([METRIC]);
    const mainPid = windowManager.getWindow('main')!.webContents.getOSProcessId();
    // A window that has never loaded a page is listed with null.
    expect(stats['window-processes']).toEqual([
      { pid: mainPid, name: 'main', lastLoaded: 6000 },
      expect.objectContaining({ name: 'notification', lastLoaded: null }),
    ]);
  });

  it('leaves out the process metrics while the client quits, but still lists the windows', () => {
    pageOfWindow('main');
    windowManager.setQuitting(true);
    const metrics = vi.spyOn(app, 'getAppMetrics');
    const stats = getStats();
    // An empty list alone would not prove this: the metrics must not even be requested during a
    // quit.
    expect(metrics).not.toHaveBeenCalled();
    expect(stats['app-metrics']).toEqual([]);
    expect(stats['window-processes']).toEqual([expect.objectContaining({ name: 'main' })]);
  });

  it('gives an empty window list, and only that, when listing the windows fails', () => {
    // Keeps the expected message out of the test output and records it for the check below.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const window = windowManager.createWindow('main', { show: false });
    window.win.destroy();
    // The registry still names the window whose page is gone.
    windowManager.windows.set('main', window);
    const stats = getStats();
    // The failure stays within its own part: the window list is empty, the metrics are still
    // delivered, and the error is logged, not thrown.
    expect(stats['window-processes']).toEqual([]);
    expect(stats['app-metrics']).toEqual([METRIC]);
    expect(error).toHaveBeenCalledWith(
      'an error occurred while attempting to get window processes',
      expect.any(Error),
    );
  });
});
