// Heavy logging: extra log lines that the service's page can switch on for the rest of a session,
// with a snapshot of the client's processes, displays and pages once a minute; and, whether or
// not it is on, the metrics of every process after one of the client's processes ended badly.

import { app, net, powerMonitor, screen, webContents } from 'electron';
import { windowManager } from './kwlib/window_manager.js';

/** Between two status snapshots while heavy logging is on. */
export const HEAVY_LOGGING_INTERVAL = 60000;

/** Off until the main page asks for heavy logging; never switched off again. */
export let heavyLogging = false;

/** The status snapshot's timer while heavy logging runs. */
export let heavyLoggingIntervalID: ReturnType<typeof setInterval> | undefined;

/** Logs only while heavy logging is on. */
export function logIfHeavy(...args: unknown[]): void {
  if (heavyLogging) console.log(...args);
}

/**
 * Switches heavy logging on for the rest of the process and starts the status snapshot. The page
 * may ask again; one snapshot timer serves every request, so the snapshots do not multiply and
 * the one timer that runs is the one stopped at quit.
 */
export function setHeavyLogging(): void {
  console.log('heavy logging flag enabled');
  heavyLogging = true;
  if (heavyLoggingIntervalID !== undefined) return;
  heavyLoggingIntervalID = setInterval(() => {
    // Asking for process metrics while the process tears down can crash it.
    if (windowManager.quitting) return;
    logAppStatus();
  }, HEAVY_LOGGING_INTERVAL);
}

/** Stops the status snapshot, when it runs; the client is quitting. */
export function stopHeavyLoggingStatus(): void {
  if (heavyLoggingIntervalID === undefined) return;
  clearInterval(heavyLoggingIntervalID);
  heavyLoggingIntervalID = undefined;
}

// A page can be destroyed between listing and reading it, and a destroyed page throws on every
// call; one unreadable value must not cost the whole snapshot.
function read<T>(value: () => T): T | null {
  try {
    return value();
  } catch {
    return null;
  }
}

function pageStatus(contents: Electron.WebContents): Record<string, unknown> {
  return {
    title: read(() => contents.getTitle()),
    type: read(() => contents.getType()),
    url: read(() => contents.getURL()),
    is_destroyed: read(() => contents.isDestroyed()),
    is_focused: read(() => contents.isFocused()),
    is_loading_main_frame: read(() => contents.isLoadingMainFrame()),
    is_dev_tools_opended: read(() => contents.isDevToolsOpened()),
    is_dev_tools_focused: read(() => contents.isDevToolsFocused()),
    shared_workers: read(() => contents.getAllSharedWorkers()),
    is_offscreen: read(() => contents.isOffscreen()),
    framerate: read(() => contents.getFrameRate()),
    os_process_id: read(() => contents.getOSProcessId()),
    chromium_process_id: read(() => contents.getOSProcessId()),
    backgroung_throttling: read(() => contents.getBackgroundThrottling()),
  };
}

/** Logs one snapshot of the client's processes, displays, pages, power and network state. */
export function logAppStatus(): void {
  try {
    const status = {
      metrics: app.getAppMetrics().map((metric) => ({
        process_name: metric.name,
        process_type: metric.type,
        process_subtype: metric.serviceName,
        cpu_usage: metric.cpu.percentCPUUsage,
        memory_used_kb: metric.memory.workingSetSize,
      })),
      display: screen.getAllDisplays().map((display) => ({
        id: display.id,
        scale_factor: display.scaleFactor,
        frequency: display.displayFrequency,
        size: `${display.size.width}-${display.size.height}`,
        is_internal: display.internal,
      })),
      webPages: webContents.getAllWebContents().map(pageStatus),
      misc: {
        is_on_battery: powerMonitor.isOnBatteryPower(),
        is_on_online: net.isOnline(),
      },
    };
    console.log('kx:native app status %j', status);
  } catch (err) {
    console.error('Could not log the app status:', err);
  }
}

/**
 * After a process of the client ended: the metrics of every process, unless it ended cleanly or
 * the client is quitting or restarting. Asking for process metrics while the process tears down
 * can crash it, and a resume restart tears down often.
 */
export function logProcessGoneMetrics(
  details: Electron.RenderProcessGoneDetails | Electron.Details,
  isQuitting: boolean | undefined,
): void {
  if (details.reason === 'clean-exit' || isQuitting) return;
  try {
    for (const metric of app.getAppMetrics()) {
      console.log(
        'type',
        metric.type,
        'service name',
        metric.serviceName,
        'name',
        metric.name,
        'cpu',
        metric.cpu.percentCPUUsage,
        'memory',
        metric.memory.workingSetSize,
      );
    }
  } catch (err) {
    console.error('Could not log the process metrics:', err);
  }
}
