// The origins the client itself has loaded into each page. The page bridge accepts
// messages only from a top frame at one of these, so a page that navigated away to
// another site (a redirect, a link, an injected frame) cannot speak for the client.
import type { WebContents } from 'electron';

/** A page's loaded origins; origins are only ever added, so one found stays loaded. */
interface LoadedOrigins {
  all: Set<string>;
  /**
   * The origin text found last, as the caller gave it: a page's messages nearly all come from the
   * origin of the one before, and the same text compares by identity alone.
   */
  last: string | undefined;
}

// Kept on the page's own object rather than in a weak map: the bridge asks at every message, and
// a property read costs a fraction of a weak-map lookup. It goes with the page, as a weak map's
// entry would.
const LOADED = Symbol('loaded origins');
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

/** Notes that the client loads `url` into this page. */
export function recordLoadedUrl(contents: WebContents, url: string): void {
  const origin = originOf(url);
  if (origin === null) return;
  const page = contents as TrackedContents;
  const origins = page[LOADED];
  if (origins) origins.all.add(origin);
  // Not enumerable: nothing that lists the page's own members sees it.
  else Object.defineProperty(page, LOADED, { value: { all: new Set([origin]), last: undefined } });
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
