// The permission decisions of the service's session. Every window that shares it (the main,
// compact, failover, softphone, meetings and login windows, and whatever a page opens from them)
// is answered here, from start and the same way for the life of the process: the service's own
// pages keep what they ask for (calls, meetings, notifications, clipboard, full screen), any
// other page gets nothing, and the OS opens only the addresses the external-address guard lets
// through. Without handlers the engine would grant every request to every page.

import { BrowserWindow, session, type WebContents } from 'electron';
import { logText } from '../utils/log_text.js';
import { describeUrlForLogging, isAllowedExternalUrl } from '../utils/url_scheme_guard.js';
import { configManager } from './config_manager.js';
import { isLoadedOrigin, originOf } from './trusted_origins.js';
import { LOGIN_WINDOW, SYSTEM_TEST, windowManager } from './window_manager.js';

// The login window shows outside services' sign-in pages, and the system-test window outside
// test pages: neither is the service, whatever the client loaded there.
const NOT_THE_SERVICE: readonly string[] = [LOGIN_WINDOW, SYSTEM_TEST];

// Written once each for the life of the process, so a page that asks again and again cannot
// fill the log.
const refusedPages = new Set<string>();
const refusedSchemes = new Set<string>();

function topFrameOrigin(contents: WebContents): string | null {
  try {
    return contents.mainFrame.origin;
  } catch {
    // The page went away while its request waited.
    return null;
  }
}

/**
 * Whether the page is one the client loaded as the service into a window of its own: a window
 * the registry names, whose top frame is at an origin the client itself loaded there, as the
 * page bridge trusts it. Windows a page opened are not the registry's and get nothing.
 */
function isServicePage(contents: WebContents | null, origin: string | null): boolean {
  if (contents === null || origin === null || contents.isDestroyed()) return false;
  const window = BrowserWindow.fromWebContents(contents);
  const name = window ? windowManager.getWindowNameById(window.id) : undefined;
  if (name === undefined || NOT_THE_SERVICE.includes(name)) return false;
  return isLoadedOrigin(contents, origin);
}

function refusePage(origin: string, permission: string): false {
  const key = `${origin}\n${permission}`;
  if (!refusedPages.has(key)) {
    refusedPages.add(key);
    console.warn('Refused permission %s to a page at %s', permission, logText(origin));
  }
  return false;
}

// A page reaches this by navigating to a scheme the engine does not handle itself: the engine
// then hands the address to the OS when this permission is granted.
function mayOpenExternally(url: unknown): boolean {
  if (isAllowedExternalUrl(url)) {
    console.log('Opening with the OS:', describeUrlForLogging(url));
    return true;
  }
  const scheme = describeUrlForLogging(url).replace(/\/\/.*$/, '');
  if (!refusedSchemes.has(scheme)) {
    refusedSchemes.add(scheme);
    console.warn('Blocked opening URL with disallowed scheme:', logText(scheme));
  }
  return false;
}

/** `requestingOrigin` names the asker in the log when its page is gone or there is none. */
function decide(
  contents: WebContents | null,
  permission: string,
  requestingOrigin: string | null,
): boolean {
  const origin = contents ? topFrameOrigin(contents) : null;
  if (isServicePage(contents, origin)) return true;
  return refusePage(origin ?? requestingOrigin ?? 'no page', permission);
}

/** Installs the service session's request and check handlers; called once at start. */
export function installServicePermissionHandlers(): void {
  const ses = session.fromPartition(String(configManager.getConfig().sessionPartition));
  ses.setPermissionRequestHandler((contents, permission, callback, details) => {
    if (permission === 'openExternal') {
      callback(mayOpenExternally('externalURL' in details ? details.externalURL : undefined));
      return;
    }
    callback(decide(contents, permission, originOf(details.requestingUrl)));
  });
  // A check carries no address for the OS to open, so nothing passes the guard.
  ses.setPermissionCheckHandler(
    (contents, permission, requestingOrigin) =>
      permission !== 'openExternal' && decide(contents, permission, requestingOrigin),
  );
}
