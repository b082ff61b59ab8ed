// Incomplete: pings no window (the per-window monitors, their ping and answer timers and the
// reload of a silent notification window are missing); built by the issue 'Monitoring'
// (not filed yet).
//
// Window liveness: every registered window's page is asked once a minute whether it still answers.

import { EventEmitter } from 'node:events';

export class WindowMonitor extends EventEmitter {
  /** Starts watching every window the registry creates from now on. */
  start(): void {}
}

export const windowMonitor = new WindowMonitor();
