// The softphone window: an invisible window that runs the service's softphone page. The main page
// starts it and sends it commands; its answers come back on the channels below and are relayed to
// the main page by the application. The page's console goes to a daily log of this window.

import { BaseWindow, type BaseWindowOptions } from '../kwlib/base_window.js';
import { WindowLogger } from '../kwlib/window_logger.js';
import { isWebAddress } from '../utils/web_address.js';
import { logPageFailures } from './corvane_everywhere_window.js';
import { widgetPageUrl } from './mini_window.js';

/** The channels the softphone page answers on; its own script uses the same two names. */
export const SORRELKIT_EVENTS: readonly string[] = Object.freeze([
  'sorrelkit-response',
  'sorrelkit-event',
]);

/** The variable that points the softphone window at another softphone page. */
export const SORRELKIT_URL_VARIABLE = 'SORRELKIT_URL';

export class SorrelkitWindow extends BaseWindow {
  /** The page's console log, open while the window lives. */
  windowLogger: WindowLogger | null;

  constructor(options: BaseWindowOptions) {
    super(options);
    logPageFailures(this, 'sorrelkit window');
    this.win.webContents.once('did-finish-load', () => {
      console.log('sorrelkit window finished loading');
    });
    this.windowLogger = new WindowLogger(this);
    this.win.once('closed', () => {
      void this.windowLogger?.destroy();
      this.windowLogger = null;
    });
    const address = this.getURL();
    console.log('Loading sorrelkit window at', address);
    // A failed load is logged by the failed-load handler.
    this.loadURL(address).catch(() => undefined);
  }

  /**
   * The softphone page: the whole address in SORRELKIT_URL when that is a web address, else the
   * service's page. Other kinds of address are not loaded: this window runs with the bridge.
   */
  getURL(): string {
    const override = process.env[SORRELKIT_URL_VARIABLE];
    if (override !== undefined && override !== '') {
      if (isWebAddress(override)) return override;
      console.warn(
        '%s is not an http or https address; using the service page',
        SORRELKIT_URL_VARIABLE,
      );
    }
    return widgetPageUrl('/sorrelkit').href;
  }
}
