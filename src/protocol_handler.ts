// Handler of the `corvane:` and `tel:` links the OS routes to the client. What follows the
// scheme is one of three things: a remote action for the main page (`corvane://action/?...`),
// the end of a login that ran in the system browser (`corvane://login/?service=...`), or a
// phone number, which becomes a click-to-call route for the main page: "newcall/NUMBER" shows
// the number for confirmation, "autocall/NUMBER" dials at once. A link without anything after
// the scheme only brings the main window forward.

import { EventEmitter } from 'node:events';
import querystring from 'node:querystring';
import { app } from 'electron';
import { MAIN_WINDOW, MINI_WINDOW, windowManager } from './kwlib/window_manager.js';
import { addDefaultCustomDataProvider } from './utils/call_data_util.js';
import { logText } from './utils/log_text.js';
import { getBooleanParamValue } from './utils/url_util.js';

/** A remote action's query: a key given several times maps to the list of its values. */
export type ActionParams = querystring.ParsedUrlQuery;

const ACTION_PREFIX = 'action';
const LOGIN_PREFIX = 'login';
// What stands before the query of an action or a login link: "action/?" and "login/?".
const ACTION_QUERY_START = 8;
const LOGIN_QUERY_START = 7;
const MAX_QUERY_PAIRS = 1000;

const NEW_CALL = 'newcall';
const AUTO_CALL = 'autocall';
const AUTO_CALL_ON = '&autoCall=1';
const AUTO_CALL_OFF = '&autoCall=0';
const LEGACY_AUTO_CALL_ON = '|1';
const LEGACY_AUTO_CALL_OFF = '|0';

const MINI_C2C_KEY = 'native:mini_c2c';
const MINI_ON_KEY = 'native:mini_on';

const LOGGED_LENGTH = 50;

/** The first characters of a link's text, escaped for the log. */
function head(text: string | null | undefined): string {
  return logText(typeof text === 'string' ? text.slice(0, LOGGED_LENGTH) : text);
}

/** Form-encoded pairs; "+" is a space and a malformed escape stays as written. */
function parseQuery(query: string): ActionParams {
  return querystring.parse(query, '&', '=', { maxKeys: MAX_QUERY_PAIRS });
}

export class ProtocolHandler extends EventEmitter {
  /** The action text of the last link that arrived before the engine was ready. */
  actionToPerform: string | undefined;

  /**
   * The text after the scheme: the first colon and at most two slashes after it are skipped, a
   * trailing slash (Windows adds one) is dropped, and the rest is percent-decoded ("+" stays).
   * Null without a colon. Throws `URIError` on a malformed escape; every caller logs and drops
   * such a link.
   */
  getActionFromUrl(url: string): string | null {
    console.log('openUrl: %s', head(url));
    const colon = url.indexOf(':');
    if (colon === -1) return null;
    let start = colon + 1;
    for (let i = 0; i < 2 && url[start] === '/'; i++) start++;
    let action = url.slice(start);
    if (action.endsWith('/')) action = action.slice(0, -1);
    return decodeURIComponent(action);
  }

  /**
   * The query of a remote action. The first eight characters are taken as "action/?" whatever
   * they are; the text was decoded once already, so an escaped "&", "=" or "%" in the link acts
   * as the character itself here.
   */
  actionToObject(action: string): ActionParams {
    return parseQuery(action.slice(ACTION_QUERY_START));
  }

  /** Keeps the action text of a link for the ready handler; the last link wins. */
  saveUrl(_event: Electron.Event | null, url: string): void {
    const action = this._decodedAction(url);
    if (action === false) return;
    this.actionToPerform = action ?? undefined;
  }

  /** Acts on a link while the client runs: an OS link event, or a second start's arguments. */
  performUrl(event: Electron.Event | null, url: string): void {
    // The link is ours: the OS must not handle it in any other way.
    event?.preventDefault();
    console.log('Handling Url %s', head(url));
    const action = this._decodedAction(url);
    if (action === false) return;
    this.handleAction(action);
  }

  handleAction(action: string | null | undefined): void {
    if (!action) console.log('No action specified %s', head(action));
    console.log('Performing Action %s', head(action));
    if (action?.startsWith(ACTION_PREFIX)) {
      this.performAction(action);
    } else if (action?.startsWith(LOGIN_PREFIX)) {
      this.performLogin(action);
    } else if (action) {
      void this.callPhoneNumber(action).catch((err: unknown) => {
        console.error('Could not place the call of a link:', err);
      });
    } else {
      windowManager.getWindow(MAIN_WINDOW)?.toggleVisibility(true);
    }
  }

  /** Hands a remote action to the main page; the window stays where it is. */
  performAction(action: string): void {
    const params = this.actionToObject(action);
    windowManager.getWindow(MAIN_WINDOW)?.send('remote:action', params);
  }

  /** A login in the system browser finished: the main page learns for which service. */
  performLogin(action: string): void {
    const { service } = parseQuery(action.slice(LOGIN_QUERY_START));
    const mainWindow = windowManager.getWindow(MAIN_WINDOW);
    if (!mainWindow) return;
    mainWindow.send('login', service);
    mainWindow.toggleVisibility(true);
  }

  /**
   * Sends the number's route to the main page. When the user wants click-to-call in the mini
   * window and that window is on, the mini window shows the call and the main window stays
   * back (on macOS it hides, and focus returns to the application that was in front).
   */
  async callPhoneNumber(phoneNumber: string): Promise<void> {
    console.log('Trying to call %s ', logText(phoneNumber));
    const mainWindow = windowManager.getWindow(MAIN_WINDOW);
    if (!mainWindow) {
      console.log('No Main window to send phone number');
      return;
    }
    const route = this.routePhoneNumber(addDefaultCustomDataProvider(phoneNumber));

    let useMiniWindow = false;
    try {
      const miniC2C = await mainWindow.getLocalStorageValue(MINI_C2C_KEY);
      console.log('miniC2C from main is %s', logText(miniC2C));
      if (miniC2C === 'true') {
        const miniOn = await mainWindow.getLocalStorageValue(MINI_ON_KEY);
        useMiniWindow = miniOn === 'true' && getBooleanParamValue(route, 'launchMinimode', true);
      }
    } catch (err) {
      // Without the flags the call still reaches the page, but the window is left as it is.
      console.warn('Could not read the click-to-call flags of the main page:', err);
      mainWindow.send('navigate', route);
      return;
    }

    // Looked up after the reads: the mini window may have opened or closed meanwhile.
    const miniWindow = useMiniWindow ? windowManager.getWindow(MINI_WINDOW) : undefined;
    if (miniWindow) {
      console.log('showing mini window for miniC2C');
      // The loading view first, so nothing of an earlier call shows.
      miniWindow.send('navigate', 'loading');
      miniWindow.toggleVisibility(true);
      mainWindow.send('navigate', route);
      if (process.platform === 'darwin') {
        app.hide();
        if (mainWindow.isVisible()) mainWindow.hide();
      }
      return;
    }
    mainWindow.toggleVisibility(true);
    mainWindow.send('navigate', route);
  }

  /**
   * The route of a number text: "newcall/" (confirm first) or "autocall/" (dial at once) and
   * the text. A number is confirmed first unless a suffix says otherwise: "&autoCall=1" or
   * "&autoCall=0" inside the text, or else the older "|1" or "|0" after the number. An explicit
   * `confirmPhone` in the query always decides.
   */
  routePhoneNumber(phoneNumber: string): string {
    const text = this._removeEndingChar(phoneNumber);

    if (text.indexOf(AUTO_CALL_ON) > 0) {
      return this._getPhonenumberRoute(text.replace(AUTO_CALL_ON, ''), false);
    }
    if (text.indexOf(AUTO_CALL_OFF) > 0) {
      return this._getPhonenumberRoute(text.replace(AUTO_CALL_OFF, ''), true);
    }

    const pipe = text.indexOf('|');
    if (pipe > 0) {
      if (text[pipe + 1] === '1') {
        return this._getPhonenumberRoute(text.replace(LEGACY_AUTO_CALL_ON, ''), false);
      }
      if (text.indexOf(LEGACY_AUTO_CALL_OFF) > 0) {
        return this._getPhonenumberRoute(text.replace(LEGACY_AUTO_CALL_OFF, ''), true);
      }
    }
    return this._getPhonenumberRoute(text);
  }

  /** Drops the "/" of the first "/?" or, without one, a trailing "/": one character at most. */
  _removeEndingChar(text: string): string {
    const slashQuery = text.indexOf('/?');
    if (slashQuery !== -1) return text.slice(0, slashQuery) + text.slice(slashQuery + 1);
    return text.endsWith('/') ? text.slice(0, -1) : text;
  }

  _getPhonenumberRoute(text: string, newCall = true): string {
    const confirm = getBooleanParamValue(text, 'confirmPhone', newCall);
    return `${confirm ? NEW_CALL : AUTO_CALL}/${text}`;
  }

  /** The link's action text; false (after a log line) when the link cannot be decoded. */
  private _decodedAction(url: string): string | null | false {
    try {
      return this.getActionFromUrl(url);
    } catch (err) {
      console.warn('Dropping a link that cannot be decoded: %s', head(url), err);
      return false;
    }
  }
}
