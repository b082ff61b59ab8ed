// The origins the client itself has loaded into each page. The page bridge accepts
// messages only from a top frame at one of these, so a page that navigated away to
// another site (a redirect, a link, an injected frame) cannot speak for the client.
import type { WebContents } from 'electron';

const loaded = new WeakMap<WebContents, Set<string>>();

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
  let origins = loaded.get(contents);
  if (!origins) {
    origins = new Set();
    loaded.set(contents, origins);
  }
  origins.add(origin);
}

export function isLoadedOrigin(contents: WebContents, origin: string): boolean {
  return loaded.get(contents)?.has(origin) ?? false;
}
