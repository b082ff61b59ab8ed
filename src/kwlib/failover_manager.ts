// The failover monitor: while the user has failover enabled, the service's system-status document
// is read every 15 minutes, and during an announced outage the failover site opens in a window of
// its own. The user can also open that window from the Help menu, and the main page during an
// outage.

import { EventEmitter } from 'node:events';
import { app, net } from 'electron';
import { failoverWindowOptions, FailoverWindow } from '../windows/failover_window.js';
import { configManager } from './config_manager.js';
import { fetchTimeLimit, parseReply, readReplyText } from './http_request.js';
import { FAILOVER_WINDOW, windowManager } from './window_manager.js';

export const FAILOVER_MONITOR_INTERVAL_MS = 1000 * 60 * 15;

/** The status document of this deployment: the switch's name, else one per kind of service. */
export function statusDocumentName(): string {
  const config = configManager.getConfig();
  if (typeof config.failoverEnv === 'string' && config.failoverEnv !== '')
    return config.failoverEnv;
  if (config.environment === 'dev') return 'kx-dev';
  const domain = String(config.domain ?? '');
  if (domain.includes('staging')) return 'kxstaging';
  if (domain.includes('beta')) return 'kx-beta';
  return 'tessa-line';
}

/** The address of the status document on the system-status host. */
export function statusDocumentUrl(): string {
  const host = configManager.getConfig().failoverStatusHost;
  if (typeof host !== 'string' || host === '') throw new Error('No system-status host is set');
  // The name can come from the command line; it stays one path segment whatever it holds.
  return new URL(`https://${host}/${encodeURIComponent(statusDocumentName())}.json`).href;
}

/** Only a literal `true` announces a failover; "true" or 1 are not an announcement. */
function announcesFailover(document: unknown): boolean {
  return (
    typeof document === 'object' &&
    document !== null &&
    !Array.isArray(document) &&
    (document as Record<string, unknown>).failover === true
  );
}

export class FailoverManager extends EventEmitter {
  /**
   * Polls the status document from the engine's ready event to the end of the process, when the
   * user had failover enabled at start. Switching it off later does not stop the polling.
   */
  start(): void {
    if (!configManager.getConfig().failoverEnabled) return;
    app
      .whenReady()
      .then(() => {
        void this.checkStatus();
        setInterval(() => void this.checkStatus(), FAILOVER_MONITOR_INTERVAL_MS);
      })
      .catch((err: unknown) => console.error('FailoverManager: polling not started:', err));
  }

  /** Reads the status document once and shows the failover window when it announces one. */
  async checkStatus(): Promise<void> {
    const body = await this._fetchStatus();
    if (body === undefined) return;
    let document: unknown;
    try {
      document = parseReply(body);
      if (document === null) throw new Error('The status document is null');
    } catch (err) {
      console.error('FailoverManager: error parsing status', err);
      return;
    }
    if (announcesFailover(document)) {
      console.log('FailoverManager: active, showing failover window');
      this.showFailover({ isActiveOutage: true });
    } else {
      console.log('FailoverManager: not active');
    }
  }

  /** The status document's text; nothing when there is none to read (the reason logged). */
  private async _fetchStatus(): Promise<string | undefined> {
    const limit = fetchTimeLimit();
    try {
      const address = statusDocumentUrl();
      console.log('FailoverManager: checking for Corvane failover status on %s', address);
      // A status document on a host of its own: none of the web session's cookies go with it.
      const response = await net.fetch(address, { credentials: 'omit', signal: limit.signal });
      if (!response.ok) {
        console.log('FailoverManager: not active, response was %s', response.status);
        await response.body?.cancel().catch(() => undefined);
        return undefined;
      }
      return await readReplyText(response);
    } catch (err) {
      // No answer to read: the host could not be reached, the time limit passed, the answer was
      // cut off or too large. Nothing was parsed.
      console.error('FailoverManager: status request failed', err);
      return undefined;
    } finally {
      limit.done();
    }
  }

  /**
   * Stores the setting whenever it differs from the current value (a key never set differs from
   * `false` too); polling follows it from the next start.
   */
  setHasFailoverEnabled(enabled: boolean): void {
    if (configManager.getConfig().failoverEnabled === enabled) return;
    configManager.changeSetting('failoverEnabled', enabled);
  }

  /**
   * Shows the failover window, made first when there is none. A window that exists keeps the
   * address it was opened with: an outage announced later does not turn a window opened from
   * the menu into the outage page.
   */
  showFailover(options: { isActiveOutage?: boolean } = {}): void {
    try {
      const window =
        windowManager.getWindow(FAILOVER_WINDOW) ??
        windowManager.createWindow(
          FAILOVER_WINDOW,
          failoverWindowOptions(options.isActiveOutage === true),
          FailoverWindow,
        );
      window.toggleVisibility(true);
    } catch (err) {
      console.error('Failed to show failover window:', err);
    }
  }
}

export const failoverManager = new FailoverManager();
export default failoverManager;
