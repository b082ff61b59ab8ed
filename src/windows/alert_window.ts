// The alert popup: a notification strip of its own for the alerts the service's pages raise.
// It is made for the first alert with that alert's route; later alerts reach its page through
// the page bridge.

import type { BaseWindowOptions } from '../kwlib/base_window.js';
import { configManager } from '../kwlib/config_manager.js';
import { ALERT_WINDOW } from '../kwlib/window_manager.js';
import { NotificationWindow } from './notification_window.js';

export class AlertWindow extends NotificationWindow {
  constructor(options: BaseWindowOptions) {
    super(options);
    this.loadAlert(options.route);
  }

  /** The alert page for a route. */
  getAlertUrl(route: unknown): string {
    const url = new URL('/notification', String(configManager.getConfig().domain));
    // The route comes from a page: as a query value it cannot change the address around it.
    url.searchParams.set('route', typeof route === 'string' ? route : '');
    url.searchParams.set('name', ALERT_WINDOW);
    return url.href;
  }

  loadAlert(route: unknown): void {
    console.log('Setting AlertWindow url');
    this._load(this.getAlertUrl(route));
  }
}
