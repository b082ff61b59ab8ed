// Incomplete: heavy logging is never switched on (the page's switch and the status snapshot are
// missing) and the metrics after a crashed process are not logged; built by the issue
// 'Monitoring' (not filed yet).
//
// Heavy logging: extra log lines that the service's page can switch on for a session.

/** Off until the main page asks for heavy logging; never switched off again. */
export const heavyLogging = false;

/** The status snapshot's timer while heavy logging runs; nothing sets it yet. */
let heavyLoggingIntervalID: ReturnType<typeof setInterval> | undefined;

/** Logs only while heavy logging is on. */
export function logIfHeavy(...args: unknown[]): void {
  if (heavyLogging) console.log(...args);
}

/** Stops the status snapshot, when it runs; the client is quitting. */
export function stopHeavyLoggingStatus(): void {
  if (heavyLoggingIntervalID === undefined) return;
  clearInterval(heavyLoggingIntervalID);
  heavyLoggingIntervalID = undefined;
}

/**
 * After a process of the client ended. Incomplete: the process metrics are not logged yet; the
 * callers have already logged the details.
 */
export function logProcessGoneMetrics(
  _details: Electron.RenderProcessGoneDetails | Electron.Details,
  _isQuitting: boolean | undefined,
): void {}
