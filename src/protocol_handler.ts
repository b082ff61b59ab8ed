// Incomplete: keeps the action text of links that arrive before the engine is ready and logs
// links handed to it afterwards, but performs nothing (remote actions, login completion and
// click-to-call routes are missing); built by the issue 'Links and click-to-call'.
//
// Handler of the `corvane:` and `tel:` links the OS routes to the client.

import { EventEmitter } from 'node:events';

export class ProtocolHandler extends EventEmitter {
  /** The action text of the last link that arrived before the engine was ready. */
  actionToPerform: string | undefined;

  /**
   * The text after the scheme: the first colon and at most two slashes after it are skipped, a
   * trailing slash (Windows adds one) is dropped, and the rest is percent-decoded. Null without a
   * colon. Throws `URIError` on a malformed escape; callers log and drop such a link.
   */
  getActionFromUrl(url: string): string | null {
    console.log('openUrl: %s', url.slice(0, 50));
    const colon = url.indexOf(':');
    if (colon === -1) return null;
    let start = colon + 1;
    for (let i = 0; i < 2 && url[start] === '/'; i++) start++;
    let action = url.slice(start);
    if (action.endsWith('/')) action = action.slice(0, -1);
    return decodeURIComponent(action);
  }

  /** Keeps the link's action text for the ready handler; the last link wins. */
  saveUrl(_event: Electron.Event | null, url: string): void {
    this.actionToPerform = this.getActionFromUrl(url) ?? undefined;
  }

  /** Takes a link while the client runs. Incomplete: only marks the OS event and logs the link. */
  performUrl(event: Electron.Event | null, url: string): void {
    event?.preventDefault();
    console.log('Handling Url %s', url.slice(0, 50));
  }
}
