// The failover window: during an outage of the service, the failover site, served beside the
// service under its own host, in a window of its own. Its page's console goes to a window log of
// its own; failed loads and crashes are only logged, since the site is the fallback itself.

import path from 'node:path';
import { BaseWindow, type BaseWindowOptions } from '../kwlib/base_window.js';
import { __basedir } from '../kwlib/basedir.js';
import { configManager } from '../kwlib/config_manager.js';
import { WindowLogger } from '../kwlib/window_logger.js';
import { describeUrlForLogging } from '../utils/url_scheme_guard.js';

export const FAILOVER_WINDOW_TITLE = 'Corvane';
export const FAILOVER_WINDOW_WIDTH = 1080;
export const FAILOVER_WINDOW_HEIGHT = 700;
export const FAILOVER_WINDOW_MIN_WIDTH = 720;
export const FAILOVER_WINDOW_MIN_HEIGHT = 480;
// The local development server of the failover site.
const DEV_FAILOVER_PORT = 5173;

function finiteNumber(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

function positiveNumber(value: unknown): number | undefined {
  const n = finiteNumber(value);
  return n !== undefined && n > 0 ? n : undefined;
}

/** The creation options of a failover window, from the saved bounds and the session in use. */
export function failoverWindowOptions(isActiveOutage: boolean): BaseWindowOptions {
  const config = configManager.getConfig();
  const options: BaseWindowOptions = {
    title: FAILOVER_WINDOW_TITLE,
    icon: path.join(__basedir, 'corvane.ico'),
    show: false,
    width: positiveNumber(config.failoverWindowWidth) ?? FAILOVER_WINDOW_WIDTH,
    height: positiveNumber(config.failoverWindowHeight) ?? FAILOVER_WINDOW_HEIGHT,
    minWidth: FAILOVER_WINDOW_MIN_WIDTH,
    minHeight: FAILOVER_WINDOW_MIN_HEIGHT,
    isActiveOutage,
    webPreferences: {
      // The service's web session, as in the main window, so the site finds the user signed in.
      partition: String(config.sessionPartition),
      preload: path.join(__basedir, 'preload.cjs'),
      // The bridge script hands the page its global, so both share one script world.
      contextIsolation: false,
      nodeIntegration: false,
      sandbox: false,
      backgroundThrottling: false,
    },
  };
  const x = finiteNumber(config.failoverWindowX);
  const y = finiteNumber(config.failoverWindowY);
  // A position needs both coordinates; without them the OS places the window.
  if (x !== undefined && y !== undefined) {
    options.x = x;
    options.y = y;
  }
  return options;
}

export class FailoverWindow extends BaseWindow {
  private _logger: WindowLogger | null = null;

  constructor(options: BaseWindowOptions) {
    super(options);
    this._setUp();
  }

  /** The failover site: "failover." before the service's host name ("failover-dev." and the dev port in development). */
  getURL(): string {
    const config = configManager.getConfig();
    const host = new URL(String(config.domain)).hostname;
    const url =
      config.environment === 'dev'
        ? new URL(`https://failover-dev.${host}:${DEV_FAILOVER_PORT}/`)
        : new URL(`https://failover.${host}/`);
    if (this.windowOptions.isActiveOutage === true) url.search = 'active';
    return url.href;
  }

  private _setUp(): void {
    const contents = this.win.webContents;
    let url: string;
    try {
      url = this.getURL();
    } catch (err) {
      // Without an address there is nothing to show; the native window must not stay behind,
      // hidden and unregistered, for the rest of the process.
      this.win.destroy();
      throw err;
    }
    console.log('Loading failover window at', url);
    // A load that fails is logged by its did-fail-load line below; nothing else to do with it.
    this.loadURL(url).catch(() => undefined);

    contents.once('did-finish-load', () => console.log('Failover window finished loading'));
    contents.on(
      'did-fail-load',
      (
        _event: Electron.Event,
        errorCode: number,
        errorDescription: string,
        validatedURL: string,
        isMainFrame: boolean,
      ) => {
        console.warn(
          'Failover window failed to load',
          errorCode,
          errorDescription,
          describeUrlForLogging(validatedURL),
          isMainFrame,
        );
      },
    );
    contents.on(
      'render-process-gone',
      (_event: Electron.Event, details: Electron.RenderProcessGoneDetails) => {
        console.warn(
          'Failover window render process gone',
          `Reason: ${details.reason}`,
          `ExitCode: ${details.exitCode}`,
        );
      },
    );
    this.win.on('unresponsive', () => console.warn('Failover window unresponsive'));
    this.win.on('responsive', () => console.log('Failover window became responsive again!'));

    this._logger = new WindowLogger({ name: this.name, webContents: contents });
    this.win.on('closed', () => {
      void this._logger?.destroy();
      this._logger = null;
    });

    this.fitWindowOnScreen();
  }
}
