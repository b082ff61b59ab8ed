// The origins the client itself has loaded into each page. The page bridge accepts
// messages only from a top frame at one of these, and the client sends only to a page
// whose top frame is at one of them, so a page that navigated away to another site (a
// redirect, a link, an injected frame) can neither speak for the client nor hear it.
import type { WebContents } from 'electron';
import { getDomain } from 'tldts';
import { logText } from '../utils/log_text.js';

/** A page's loaded origins; origins are only ever added, so one found stays loaded. */
interface LoadedOrigins {
  all: Set<string>;
  /**
   * The origin text found last, as the caller gave it: a page's messages nearly all come from the
   * origin of the one before, and the same text compares by identity alone.
   */
  last: string | undefined;
  /** The address of the client's latest load whose navigation has not yet been seen to start. */
  pendingLoad?: string | undefined;
  /** The address a navigation the client started has reached so far (redirects included). */
  clientNavigation?: string | undefined;
  /** The origins a send was dropped for, each logged once, up to `LOGGED_DROPS` of them. */
  dropped?: Set<string>;
}

// Kept on the page's own object rather than in a weak map: the bridge asks at every message, and
// a property read costs a fraction of a weak-map lookup. It goes with the page, as a weak map's
// entry would.
const LOADED = Symbol('loaded origins');
/** The most origins of one page whose dropped sends are each logged. */
export const LOGGED_DROPS = 16;
type TrackedContents = WebContents & { [LOADED]?: LoadedOrigins };

/** The origin a frame at `url` reports; the client's own `file:` pages all share "file://". */
export function originOf(url: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.protocol === 'file:') return 'file://';
  return parsed.origin === 'null' ? null : parsed.origin;
}

function recordOf(contents: WebContents): LoadedOrigins {
  const page = contents as TrackedContents;
  const existing = page[LOADED];
  if (existing) return existing;
  const origins: LoadedOrigins = { all: new Set(), last: undefined };
  // Not enumerable: nothing that lists the page's own members sees it.
  Object.defineProperty(page, LOADED, { value: origins });
  return origins;
}

function sameAddress(a: string, b: string): boolean {
  try {
    return new URL(a).href === new URL(b).href;
  } catch {
    return false;
  }
}

/** Notes that the client loads `url` into this page. */
export function recordLoadedUrl(contents: WebContents, url: string): void {
  const origin = originOf(url);
  if (origin === null) return;
  recordOf(contents).all.add(origin);
  noteClientReload(contents, url);
}

/**
 * Notes that the client loads the page's address `url` again (a reload, a fresh load of the same
 * address). That adds no origin: a page at one the client never loaded stays foreign. A reload
 * of one of the client's own pages is the client's load, so its redirects within the site count.
 */
export function noteClientReload(contents: WebContents, url: string): void {
  recordOf(contents).pendingLoad = url;
}

const WEB_SCHEMES = new Set(['http:', 'https:']);

// The registrable domain by the public-suffix list, private suffixes included: two users' hosts
// under a shared hosting suffix are two sites.
function siteOf(hostname: string): string | null {
  return getDomain(hostname, { allowPrivateDomains: true });
}

/**
 * Whether a server's redirect from `from` to `to` stays within the site `from` belongs to: the
 * same host (on any port, or moved from http to https), or another host of the same registrable
 * domain. A move from https down to http leaves the site.
 */
export function isSameSiteRedirect(from: string, to: string): boolean {
  let source: URL;
  let target: URL;
  try {
    source = new URL(from);
    target = new URL(to);
  } catch {
    return false;
  }
  if (!WEB_SCHEMES.has(source.protocol) || !WEB_SCHEMES.has(target.protocol)) return false;
  if (source.protocol === 'https:' && target.protocol === 'http:') return false;
  if (source.hostname === target.hostname) return true;
  const site = siteOf(source.hostname);
  return site !== null && site === siteOf(target.hostname);
}

/**
 * Follows the server redirects of the loads the client starts in this page: where the server
 * sends the client's own load to another origin of the same site, that origin counts as loaded
 * too. Navigations the page starts itself, and redirects that leave the site, add nothing.
 */
export function followClientRedirects(contents: WebContents): void {
  contents.on('did-start-navigation', (details) => {
    if (!details.isMainFrame || details.isSameDocument) return;
    const origins = recordOf(contents);
    const pending = origins.pendingLoad;
    const own = pending !== undefined && sameAddress(pending, details.url);
    if (own) origins.pendingLoad = undefined;
    const origin = originOf(details.url);
    origins.clientNavigation =
      own && origin !== null && origins.all.has(origin) ? details.url : undefined;
  });
  contents.on('did-redirect-navigation', (details) => {
    if (!details.isMainFrame) return;
    const origins = recordOf(contents);
    const from = origins.clientNavigation;
    if (from === undefined || !isSameSiteRedirect(from, details.url)) {
      origins.clientNavigation = undefined;
      return;
    }
    const origin = originOf(details.url);
    if (origin !== null) origins.all.add(origin);
    origins.clientNavigation = details.url;
  });
}

export function isLoadedOrigin(contents: WebContents, origin: string): boolean {
  const origins = (contents as TrackedContents)[LOADED];
  if (origins === undefined) return false;
  // Comparing with the last one found is cheaper than hashing the text.
  if (origin === origins.last) return true;
  if (!origins.all.has(origin)) return false;
  origins.last = origin;
  return true;
}

/**
 * Whether the client may send to this page: its top frame is at an origin the client loaded
 * there. Every message from the main process to a window's page passes here; one to any other
 * page is dropped, and the first drop for each origin of the page is logged, as `label`'s.
 */
export function pageMayHear(contents: WebContents, label: string): boolean {
  const origin = contents.mainFrame.origin;
  if (isLoadedOrigin(contents, origin)) return true;
  const origins = recordOf(contents);
  origins.dropped ??= new Set();
  const dropped = origins.dropped;
  if (dropped.has(origin) || dropped.size > LOGGED_DROPS) return false;
  // A page that keeps moving between origins would otherwise add a line and an entry at each.
  if (dropped.size === LOGGED_DROPS) {
    dropped.add(origin);
    console.warn('Not sending to %s: its page is at yet another origin; no more are logged', label);
    return false;
  }
  dropped.add(origin);
  console.warn(
    'Not sending to %s: its page is at %s, not a page the client loaded there',
    label,
    logText(origin),
  );
  return false;
}
