// Addresses that pages hand the client to load into a window of its own. Only web pages are
// loaded that way: a file, script or custom-scheme address from a page would run with the
// window's rights.

/** True only for an absolute http: or https: address. */
export function isWebAddress(url: unknown): url is string {
  if (typeof url !== 'string') return false;
  try {
    const { protocol } = new URL(url);
    return protocol === 'https:' || protocol === 'http:';
  } catch {
    return false;
  }
}

/**
 * A web address in the form a parsed address gives it (scheme and host in lower case, the rest
 * as the parser writes it), without a user name or password, which no origin carries and which
 * the engine's request patterns refuse, and without a closing slash when it has no query or
 * fragment: callers add paths to it as text ("<address>/logout"), which that slash would double.
 * An address already in that form comes back unchanged. Anything else comes back as it is.
 */
export function normalWebAddress<T>(url: T): T | string {
  if (!isWebAddress(url)) return url;
  const parsed = new URL(url);
  parsed.username = '';
  parsed.password = '';
  const { href, search, hash } = parsed;
  return search || hash ? href : href.replace(/\/+$/, '');
}

/**
 * A failed load as the log may show it: the engine's message names the whole address, which for
 * sign-in, meeting and test pages carries tokens, so only the error code goes.
 */
export function loadFailure(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : 'load failed';
}
