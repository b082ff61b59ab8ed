// Incomplete: stores the user's failover setting, but polls no status document and opens no
// failover window (the failover window kind is missing); built with the failover monitor and
// window (no issue filed yet).
//
// The failover monitor: during an announced outage of the service, the failover site opens in a
// window of its own.

import { EventEmitter } from 'node:events';
import { configManager } from './config_manager.js';

export class FailoverManager extends EventEmitter {
  /** Begins polling when the user has failover enabled. Not built yet. */
  start(): void {}

  /** Stores the setting; polling follows it from the next start. */
  setHasFailoverEnabled(enabled: boolean): void {
    if (Boolean(configManager.getConfig().failoverEnabled) === enabled) return;
    configManager.changeSetting('failoverEnabled', enabled);
  }

  /** Opens the failover window. Not built yet: the request is only logged. */
  showFailover(options: { isActiveOutage?: boolean } = {}): void {
    console.warn(
      'Failover window requested (active outage: %s); not built yet',
      options.isActiveOutage === true,
    );
  }
}

export const failoverManager = new FailoverManager();
export default failoverManager;
