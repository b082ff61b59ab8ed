// The floating dialer widget: a larger always-on-top panel whose page draws its own rounded frame
// on a transparent window. Failures of its page are noted in the log only; a change of widget
// mode, a restart or a reload brings the page back.

import { BaseWindow, type BaseWindowOptions } from '../kwlib/base_window.js';
import { toggleWidgetVisibility, widgetPageUrl } from './mini_window.js';

/**
 * Logs what happens to a page this window kind does not recover by itself. Each line begins
 * with `label` ("<label> unresponsive"); the renderer's end with `goneLabel`.
 */
export function logPageFailures(window: BaseWindow, label: string, goneLabel = label): void {
  const contents = window.win.webContents;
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
        `${label} failed to load`,
        errorCode,
        errorDescription,
        validatedURL,
        isMainFrame,
      );
    },
  );
  contents.on(
    'render-process-gone',
    (_event: Electron.Event, details: Electron.RenderProcessGoneDetails) => {
      console.warn(
        `${goneLabel} render-process-gone. Reason ${details.reason}, Code ${details.exitCode}`,
      );
    },
  );
  window.win.on('unresponsive', () => console.warn(`${label} unresponsive`));
  window.win.on('responsive', () => console.log(`${label} became responsive again!`));
}

export class CorvaneEverywhereWindow extends BaseWindow {
  constructor(options: BaseWindowOptions) {
    super(options);
    this.resizeBasedOnZoom = true;
    logPageFailures(this, 'Corvane Everywhere window', 'Corvane Everywhere Window');
    this.win.webContents.once('did-finish-load', () => {
      console.log('Corvane Everywhere window finished loading');
    });
    // A failed load is logged by the failed-load handler above.
    this.loadURL(this.getURL()).catch(() => undefined);
    this.fitWindowOnScreen(false);
  }

  getURL(): string {
    const url = widgetPageUrl('/corvane_everywhere');
    // The page draws its own corners and border on the transparent window.
    url.searchParams.set('window_style', 'transparent');
    return url.href;
  }

  override toggleVisibility(show: boolean, opt_blur?: boolean): void {
    toggleWidgetVisibility(this, show, opt_blur);
  }
}
