// Incomplete: heavy logging is never switched on (the page's switch, the status snapshot and
// the metrics after a crashed process are missing); built by the issue 'Monitoring'
// (not filed yet).
//
// Heavy logging: extra log lines that the service's page can switch on for a session.

/** Off until the main page asks for heavy logging; never switched off again. */
export const heavyLogging = false;

/** Logs only while heavy logging is on. */
export function logIfHeavy(...args: unknown[]): void {
  if (heavyLogging) console.log(...args);
}
