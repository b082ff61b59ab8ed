/*
 * Drives the monitoring functions on a fake clock and a simulated Electron, then reads back what
 * reached console.log. Heavy logging keeps its flag and timer at module level, so the long test is
 * one ordered sequence: silence, enabling, a tick, the quitting gate, the stop. The table after it
 * feeds the same METRICS to the process-gone logger and counts the lines by reason and quitting
 * flag.
 */
import { afterEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { appControl } from '../stand-in/electron/app.js';
import { powerMonitorControl } from '../stand-in/electron/power_monitor.js';
import { screenControl } from '../stand-in/electron/screen.js';
import { windowManager } from '../src/kwlib/window_manager.js';
import {
  HEAVY_LOGGING_INTERVAL,
  heavyLoggingIntervalID,
  logIfHeavy,
  logProcessGoneMetrics,
  setHeavyLogging,
  stopHeavyLoggingStatus,
} from '../src/monitoring.js';

/**
 * The Browser entry has neither name nor serviceName, so both surface as undefined. The Utility
 * entry has both and must stay last, because the process-gone test checks the last line written.
 */
const METRICS: Electron.ProcessMetric[] = [
  {
    pid: 10,
    type: 'Browser',
    creationTime: 1,
    cpu: { percentCPUUsage: 2.5, idleWakeupsPerSecond: 0 },
    memory: { workingSetSize: 1000, peakWorkingSetSize: 1200 },
  },
  {
    pid: 11,
    type: 'Utility',
    serviceName: 'network.mojom.NetworkService',
    name: 'Network Service',
    creationTime: 2,
    cpu: { percentCPUUsage: 0.5, idleWakeupsPerSecond: 0 },
    memory: { workingSetSize: 300, peakWorkingSetSize: 400 },
  },
];

// The keys are copied into an array first, so destroying windows cannot disturb the iteration over
// the live map.
afterEach(() => {
  windowManager.setQuitting(false);
  for (const name of [...windowManager.windows.keys()]) windowManager.destroyWindow(name);
});

/**
 * The spy sees raw arguments before formatting, so the status is still an object at index 1 of a
 * matching call.
 */
function statusLines(log: MockInstance<typeof console.log>): unknown[][] {
  return log.mock.calls.filter((args) => args[0] === 'kx:native app status %j');
}

describe('heavy logging', () => {
  // Heavy logging is never switched off, so its whole life runs in this one test.
  it('writes nothing before the page switches it on; then one snapshot a minute, none while quitting', () => {
    // The fake clock must be installed before setHeavyLogging creates its interval, or advancing
    // the time would not fire it.
    vi.useFakeTimers();
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    logIfHeavy('before');
    expect(log).not.toHaveBeenCalled();

    appControl.setAppMetrics(METRICS);
    screenControl.setDisplays([
      { bounds: { x: 0, y: 0, width: 1920, height: 1080 }, scaleFactor: 2, internal: true },
    ]);
    powerMonitorControl.setOnBattery(true);
    appControl.emitReady();
    const window = windowManager.createWindow('main', { show: false, title: 'Main' });

    setHeavyLogging();
    setHeavyLogging(); // a second request adds no second timer
    expect(log).toHaveBeenCalledWith('heavy logging flag enabled');
    logIfHeavy('after', 1);
    expect(log).toHaveBeenCalledWith('after', 1);

    // One millisecond short of the interval gives no line and the next millisecond gives exactly
    // one. A second timer from the repeated request would have made it two.
    vi.advanceTimersByTime(HEAVY_LOGGING_INTERVAL - 1);
    expect(statusLines(log)).toHaveLength(0);
    vi.advanceTimersByTime(1);
    const snapshots = statusLines(log);
    expect(snapshots).toHaveLength(1);
    const status = snapshots[0][1] as Record<string, unknown>;
    // workingSetSize becomes memory_used_kb, while pid and the peak size are left out.
    expect(status.metrics).toEqual([
      {
        process_name: undefined,
        process_type: 'Browser',
        process_subtype: undefined,
        cpu_usage: 2.5,
        memory_used_kb: 1000,
      },
      {
        process_name: 'Network Service',
        process_type: 'Utility',
        process_subtype: 'network.mojom.NetworkService',
        cpu_usage: 0.5,
        memory_used_kb: 300,
      },
    ]);
    expect(status.display).toEqual([
      expect.objectContaining({ scale_factor: 2, size: '1920-1080', is_internal: true }),
    ]);
    expect(status.webPages).toEqual([
      expect.objectContaining({
        url: window.webContents.getURL(),
        type: 'window',
        is_destroyed: false,
        os_process_id: window.webContents.getOSProcessId(),
        chromium_process_id: window.webContents.getOSProcessId(),
        backgroung_throttling: true,
      }),
    ]);
    expect(status.misc).toEqual({ is_on_battery: true, is_on_online: true });

    // The metrics query must not run while the process tears down.
    windowManager.setQuitting(true);
    // Quitting skips the snapshot but leaves the interval running: the count stays at 1, then
    // reaches 2 one interval after the flag is cleared.
    vi.advanceTimersByTime(HEAVY_LOGGING_INTERVAL);
    expect(statusLines(log)).toHaveLength(1);
    windowManager.setQuitting(false);
    vi.advanceTimersByTime(HEAVY_LOGGING_INTERVAL);
    expect(statusLines(log)).toHaveLength(2);

    stopHeavyLoggingStatus();
    // An imported binding is live, so this reads the value the module holds after the stop.
    expect(heavyLoggingIntervalID).toBeUndefined();
    vi.advanceTimersByTime(HEAVY_LOGGING_INTERVAL * 3);
    expect(statusLines(log)).toHaveLength(2);
  });
});

describe('logProcessGoneMetrics', () => {
  // Two lines means one for each METRICS entry. An undefined quitting flag counts as not quitting.
  it.each([
    ['crashed', false, 2],
    ['oom', undefined, 2],
    ['clean-exit', false, 0],
    ['crashed', true, 0],
  ] as const)('reason %s, quitting %s: %i lines', (reason, quitting, lines) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    appControl.setAppMetrics(METRICS);
    logProcessGoneMetrics({ reason, exitCode: 1 }, quitting);
    expect(log).toHaveBeenCalledTimes(lines);
    if (lines > 0) {
      expect(log).toHaveBeenLastCalledWith(
        'type',
        'Utility',
        'service name',
        'network.mojom.NetworkService',
        'name',
        'Network Service',
        'cpu',
        0.5,
        'memory',
        300,
      );
    }
  });
});
