// The meetings window: one per meeting, destroyed when it closes. It tells the main page when a
// meeting has opened and when the window has closed.

import { BaseWindow } from '../kwlib/base_window.js';
import { CONFERENCE_WINDOW, MAIN_WINDOW, windowManager } from '../kwlib/window_manager.js';
import { describeUrlForLogging } from '../utils/url_scheme_guard.js';
import { isWebAddress, loadFailure } from '../utils/web_address.js';

/** What a meetings request carries; `loadUrl` is the meeting page's address. */
export interface LaunchOptions {
  loadUrl?: unknown;
}

export class ConferenceWindow extends BaseWindow {
  // A page may ask to open its meeting again and again: each notice is subscribed once, not once
  // per request, so the main page hears of one open per finished load and of one close.
  private _openNoticeDue = false;
  private _closeNoticeDue = false;

  /** Opens a meeting: loads it, reports it open once loaded and closed once the window is gone. */
  openZr(launchOptions: LaunchOptions = {}): void {
    const url = launchOptions.loadUrl;
    // Meeting addresses carry the meeting's join token: scheme and host only.
    console.log('Opening Velmoria window using URL', describeUrlForLogging(url));
    if (!this._loadMeeting(url)) return;
    if (!this._openNoticeDue) {
      this._openNoticeDue = true;
      this.win.webContents.once('did-finish-load', () => {
        this._openNoticeDue = false;
        if (this.isDestroyed()) return;
        this.show();
        this._notifyMain(true);
      });
    }
    if (!this._closeNoticeDue) {
      this._closeNoticeDue = true;
      this.once('closed', () => this.onConferenceWindowClose());
    }
  }

  onConferenceWindowClose(): void {
    // A meeting opened while this window was closing has a window of its own by now: the page's
    // meeting window is still open.
    const current = windowManager.getWindow(CONFERENCE_WINDOW);
    if (current && current !== this) return;
    this._notifyMain(false);
  }

  /** Loads a meeting page without the open and close notices. */
  load(launchOptions: LaunchOptions = {}): void {
    console.log('Loading Velmoria window');
    this._loadMeeting(launchOptions.loadUrl);
  }

  private _loadMeeting(url: unknown): boolean {
    if (!isWebAddress(url)) {
      console.warn(
        'Refused to load a meeting address that is not a web page:',
        describeUrlForLogging(url),
      );
      return false;
    }
    this.loadURL(url).catch((err: unknown) => {
      console.warn('Meeting page failed to load: %s', loadFailure(err));
    });
    return true;
  }

  private _notifyMain(open: boolean): void {
    const main = windowManager.getWindow(MAIN_WINDOW);
    if (!main || main.isDestroyed()) return;
    main.send('conference_window', 'is_window_open', open);
  }
}
