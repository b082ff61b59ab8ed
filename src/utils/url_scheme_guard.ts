// Decides which page-supplied addresses may be handed to the OS's default handler, and reduces
// an address to what may be written to the log. Only a short list of schemes leaves the client:
// the web, mail, the desktop database links customers set up for screen pops, and the macOS
// privacy settings the pages send users to. User information, paths, queries and fragments can
// hold mail addresses and tokens, so the log gets the scheme and host alone.

/** Schemes in the form a parsed URL reports them: lower case with the colon. */
export const ALLOWED_EXTERNAL_URL_SCHEMES: readonly string[] = [
  'https:',
  'http:',
  'mailto:',
  'fmp:',
  'x-apple.systempreferences:',
];

function parse(rawUrl: unknown): URL | null {
  if (typeof rawUrl !== 'string') return null;
  try {
    return new URL(rawUrl);
  } catch {
    return null;
  }
}

/** True only for a text that parses as an absolute URL with an allowed scheme. */
export function isAllowedExternalUrl(rawUrl: unknown): boolean {
  const url = parse(rawUrl);
  return url !== null && ALLOWED_EXTERNAL_URL_SCHEMES.includes(url.protocol);
}

/** Scheme and host of an address (port included when not the default), for log lines. */
export function describeUrlForLogging(rawUrl: unknown): string {
  const url = parse(rawUrl);
  if (url === null) return '<unparseable-url>';
  return url.host ? `${url.protocol}//${url.host}` : url.protocol;
}
