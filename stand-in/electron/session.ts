// Sessions: one per partition string, each with its own cookie jar, storage-clearing record,
// request-header hook, permission handlers, spell checker and user agent.
import { EventEmitter } from 'node:events';
import { createRequire } from 'node:module';
import path from 'node:path';
import { app } from './app.js';
import { createEvent, onReset } from './controls.js';

/**
 * The reason handed to `changed` listeners with each cookie event. `_delete` takes it as an
 * argument, while `_store` emits 'inserted' itself.
 */
type CookieChangeCause =
  | 'inserted'
  | 'inserted-no-change-overwrite'
  | 'inserted-no-value-change-overwrite'
  | 'explicit'
  | 'overwrite'
  | 'expired'
  | 'evicted'
  | 'expired-overwrite';

/**
 * The jar's own form of a cookie; `toPublic` turns it into Electron's form. The domain is kept
 * without a dot and `hostOnly` apart from it, so matching compares plain host names.
 */
interface StoredCookie {
  name: string;
  value: string;
  /** Lower case, without a leading dot. */
  domain: string;
  /**
   * True when the cookie was set without a domain: then just the exact host gets it, and no
   * subdomain.
   */
  hostOnly: boolean;
  path: string;
  secure: boolean;
  httpOnly: boolean;
  /** Seconds since the epoch; absent for a session cookie. */
  expirationDate?: number;
  sameSite: Electron.Cookie['sameSite'];
  /**
   * Milliseconds since the epoch, unlike `expirationDate`. A cookie that overwrites another takes
   * over its value.
   */
  created: number;
  /**
   * Rank by first insertion, the tie-break in `sortForSending`. Two cookies set in the same
   * millisecond still have a definite order.
   */
  seq: number;
}

/**
 * Expects `host` in lower case, as the stored domain is.
 */
function domainMatches(host: string, cookie: StoredCookie): boolean {
  if (cookie.hostOnly) return host === cookie.domain;
  // The added dot keeps the match on a label boundary: 'a.example.com' matches 'example.com', but
  // 'badexample.com' does not.
  return host === cookie.domain || host.endsWith(`.${cookie.domain}`);
}

// A cookie path covers the request path when it is the same, or a prefix ending at a '/'.
function pathMatches(requestPath: string, cookiePath: string): boolean {
  if (requestPath === cookiePath) return true;
  if (!requestPath.startsWith(cookiePath)) return false;
  // With the cookie path '/docs', '/docs/a' is covered because the character at index 5 is '/',
  // while '/docsearch' has 'e' there and is not.
  return cookiePath.endsWith('/') || requestPath[cookiePath.length] === '/';
}

// The folder of the address's path, as browsers default a cookie's path.
function defaultPath(pathname: string): string {
  if (!pathname.startsWith('/')) return '/';
  const last = pathname.lastIndexOf('/');
  // '/a/b' gives '/a' and '/a/b/' gives '/a/b'. For '/a' the last slash is at 0, and slicing there
  // would leave an empty path, so the result is '/'.
  return last <= 0 ? '/' : pathname.slice(0, last);
}

function isSecureScheme(url: URL): boolean {
  return url.protocol === 'https:' || url.protocol === 'wss:';
}

/**
 * Turns the URL constructor's exception into undefined, so each caller picks its own answer to a
 * bad address: `get` finds nothing, `remove` does nothing and `_store` throws.
 */
function parseUrl(address: string): URL | undefined {
  try {
    return new URL(address);
  } catch {
    return undefined;
  }
}

/**
 * A cookie jar held in memory. Additions go through `_store` and removals through `_delete`, so
 * both raise `changed`; `reset` alone empties the jar without events. No timer watches expiry:
 * expired cookies leave when `get` or `headerFor` next runs, and their 'expired' events come at
 * that moment.
 */
export class Cookies extends EventEmitter implements Electron.Cookies {
  private _jar: StoredCookie[] = [];
  private _seq = 0;

  /**
   * A cookie must pass every criterion given in the filter; an empty filter returns the whole jar.
   * An address that cannot be parsed matches no cookie rather than failing.
   */
  get(filter: Electron.CookiesGetFilter): Promise<Electron.Cookie[]> {
    this._dropExpired();
    let url: URL | undefined;
    if (filter.url !== undefined && filter.url !== '') {
      url = parseUrl(filter.url);
      if (!url) return Promise.resolve([]);
    }
    // A leading dot makes no difference: '.example.com' and 'example.com' both find the cookies of
    // that domain and of its subdomains.
    const wantedDomain = filter.domain?.replace(/^\./, '').toLowerCase();
    const found = this._jar.filter((c) => {
      if (url && !this._wouldSend(c, url)) return false;
      if (filter.name !== undefined && c.name !== filter.name) return false;
      if (
        wantedDomain !== undefined &&
        c.domain !== wantedDomain &&
        !c.domain.endsWith(`.${wantedDomain}`)
      )
        return false;
      if (filter.path !== undefined && c.path !== filter.path) return false;
      if (filter.secure !== undefined && c.secure !== filter.secure) return false;
      // A session cookie is one without an expiry date, so the absence of the date is compared
      // with the wanted value.
      if (filter.session !== undefined && (c.expirationDate === undefined) !== filter.session)
        return false;
      if (filter.httpOnly !== undefined && c.httpOnly !== filter.httpOnly) return false;
      return true;
    });
    // The caller gets fresh objects, so changing them leaves the jar as it is.
    return Promise.resolve(sortForSending(found).map(toPublic));
  }

  /**
   * `_store` throws on a bad address or domain; the catch turns that into a rejected promise, so
   * callers need to handle one kind of failure.
   */
  set(details: Electron.CookiesSetDetails): Promise<void> {
    try {
      this._store(details);
      return Promise.resolve();
    } catch (err) {
      return Promise.reject(err as Error);
    }
  }

  /**
   * Removes each cookie of that name that applies to the address, which can be several with
   * different paths or domains. A bad address or an unknown name still resolves.
   */
  remove(url: string, name: string): Promise<void> {
    const parsed = parseUrl(url);
    if (!parsed) return Promise.resolve();
    // Loops over a copy because `_delete` splices `_jar`; on the live array the cookie after a
    // removed one would be skipped.
    for (const c of [...this._jar]) {
      // The third argument skips the secure check, so an http: address can remove a secure cookie.
      // Domain and path must still match.
      if (c.name === name && this._wouldSend(c, parsed, true)) this._delete(c, 'explicit');
    }
    return Promise.resolve();
  }

  /**
   * The jar lives in memory only, so there is nothing to write out.
   */
  flushStore(): Promise<void> {
    return Promise.resolve();
  }

  /** The Cookie header a request to `url` carries, or undefined when no cookie applies. */
  headerFor(url: string): string | undefined {
    this._dropExpired();
    const parsed = parseUrl(url);
    if (!parsed) return undefined;
    const sent = sortForSending(this._jar.filter((c) => this._wouldSend(c, parsed)));
    return sent.length ? sent.map((c) => `${c.name}=${c.value}`).join('; ') : undefined;
  }

  /** Stores the cookies of a response's Set-Cookie lines; malformed or foreign ones are ignored. */
  storeFromResponse(url: string, setCookie: readonly string[]): void {
    // Lines are stored in order, so a later line for the same cookie replaces or expires what an
    // earlier one set.
    for (const line of setCookie) {
      const details = parseSetCookie(url, line);
      if (!details) continue;
      try {
        this._store(details);
      } catch {
        // A response may not set a cookie for another site; browsers drop it silently.
      }
    }
  }

  /** Removes every cookie, or only those of one origin's host. */
  clear(origin?: string): void {
    const host = origin ? parseUrl(origin)?.hostname.toLowerCase() : undefined;
    for (const c of [...this._jar]) {
      if (host === undefined || domainMatches(host, c)) this._delete(c, 'explicit');
    }
  }

  /**
   * Raises no `changed` events, as the jar is replaced rather than emptied through `_delete`.
   * Numbering restarts, so insertion ranks repeat from one test to the next.
   */
  reset(): void {
    this._jar = [];
    this._seq = 0;
    this.removeAllListeners();
  }

  /**
   * The shared test of whether a cookie applies to an address, used by `get`, `remove` and
   * `headerFor`. A secure cookie needs https: or wss: unless `ignoreSecure` is set.
   */
  private _wouldSend(c: StoredCookie, url: URL, ignoreSecure = false): boolean {
    if (!domainMatches(url.hostname.toLowerCase(), c)) return false;
    if (!pathMatches(url.pathname || '/', c.path)) return false;
    if (!ignoreSecure && c.secure && !isSecureScheme(url)) return false;
    return true;
  }

  /**
   * Checks the address and domain before touching the jar, so a refused cookie leaves the jar
   * unchanged and raises no event.
   */
  private _store(details: Electron.CookiesSetDetails): void {
    const url = parseUrl(details.url);
    if (!url || !url.hostname) throw new Error('Failed to set cookie with an invalid URL');
    const host = url.hostname.toLowerCase();
    let domain = host;
    let hostOnly = true;
    // Giving a domain makes a domain cookie even when it equals the host. From 'app.example.com',
    // '.example.com' becomes 'example.com' and is accepted as a parent; 'other.com' is refused.
    if (details.domain !== undefined && details.domain !== '') {
      domain = details.domain.replace(/^\./, '').toLowerCase();
      hostOnly = false;
      if (host !== domain && !host.endsWith(`.${domain}`)) {
        throw new Error('Failed to set cookie with an invalid domain attribute');
      }
    }
    const name = details.name ?? '';
    // A path that is missing or does not start with '/' falls back to the folder of the address:
    // for '/a/b' that is '/a'.
    const cookiePath = details.path?.startsWith('/') ? details.path : defaultPath(url.pathname);
    // Name, domain, host-only flag and path together identify a cookie. A host-only cookie and a
    // domain cookie of the same name on the same domain therefore live side by side.
    const old = this._jar.find(
      (c) =>
        c.name === name && c.domain === domain && c.hostOnly === hostOnly && c.path === cookiePath,
    );
    const nowSeconds = Date.now() / 1000;
    // The bound is inclusive, so a date equal to the current second count has already expired.
    // This is how a response deletes a cookie with 'Max-Age=0'.
    if (details.expirationDate !== undefined && details.expirationDate <= nowSeconds) {
      // An already expired cookie deletes the one it would replace and is not kept.
      if (old) this._delete(old, 'expired-overwrite');
      return;
    }
    // When a cookie is replaced, `created` and `seq` carry over, so it keeps its place in the
    // Cookie header. The counter advances only for a cookie that replaces none.
    const cookie: StoredCookie = {
      name,
      value: details.value ?? '',
      domain,
      hostOnly,
      path: cookiePath,
      secure: details.secure ?? false,
      httpOnly: details.httpOnly ?? false,
      sameSite: details.sameSite ?? 'lax',
      created: old?.created ?? Date.now(),
      seq: old?.seq ?? ++this._seq,
    };
    if (details.expirationDate !== undefined) cookie.expirationDate = details.expirationDate;
    // Removing the old cookie first means listeners hear of an overwrite as two events: a removal
    // with cause 'overwrite', then an insertion. It also keeps the jar to one entry per identity.
    if (old) this._delete(old, 'overwrite');
    this._jar.push(cookie);
    this.emit('changed', createEvent(), toPublic(cookie), 'inserted', false);
  }

  private _delete(c: StoredCookie, cause: CookieChangeCause): void {
    const at = this._jar.indexOf(c);
    // A cookie may already be gone when a loop over a copy of the jar reaches it, for instance if
    // a `changed` listener removed it. It then raises no second event.
    if (at < 0) return;
    // Taken out before the event, so a listener that reads the jar no longer finds the cookie.
    this._jar.splice(at, 1);
    this.emit('changed', createEvent(), toPublic(c), cause, true);
  }

  private _dropExpired(): void {
    const nowSeconds = Date.now() / 1000;
    for (const c of [...this._jar]) {
      if (c.expirationDate !== undefined && c.expirationDate <= nowSeconds) {
        this._delete(c, 'expired');
      }
    }
  }
}

// Longer paths first, then older cookies first, as browsers order the Cookie header.
function sortForSending(list: StoredCookie[]): StoredCookie[] {
  // Sorts a copy because `sort` works in place. Equal path lengths give 0, which lets `seq`
  // decide: '/docs' (5) comes before '/' (1), and two cookies on '/' keep their insertion order.
  return [...list].sort((a, b) => b.path.length - a.path.length || a.seq - b.seq);
}

/**
 * Puts back the leading dot that `_store` stripped, for domain cookies only: 'example.com' is
 * shown as '.example.com' unless it is host-only.
 */
function toPublic(c: StoredCookie): Electron.Cookie {
  const out: Electron.Cookie = {
    name: c.name,
    value: c.value,
    domain: c.hostOnly ? c.domain : `.${c.domain}`,
    hostOnly: c.hostOnly,
    path: c.path,
    secure: c.secure,
    httpOnly: c.httpOnly,
    session: c.expirationDate === undefined,
    sameSite: c.sameSite,
  };
  // For a session cookie the key is left out altogether, not set to undefined.
  if (c.expirationDate !== undefined) out.expirationDate = c.expirationDate;
  return out;
}

/**
 * Reads one Set-Cookie line into the form `_store` takes. Unknown attributes are skipped, and a
 * line without '=' or without a name gives undefined. Whether the domain belongs to the host is
 * left for `_store` to check.
 */
function parseSetCookie(url: string, line: string): Electron.CookiesSetDetails | undefined {
  const [pair = '', ...attributes] = line.split(';');
  const eq = pair.indexOf('=');
  if (eq < 0) return undefined;
  const name = pair.slice(0, eq).trim();
  if (!name) return undefined;
  // The pair is split at its first '=' only, so 'sid=a=b' gives the name 'sid' and the value
  // 'a=b'.
  const details: Electron.CookiesSetDetails = { url, name, value: pair.slice(eq + 1).trim() };
  // Both lifetimes are held back until all attributes are read, so their order in the line does
  // not matter. With the clock at 1000 s, Max-Age=60 gives an expiry of 1060, and -1 gives 999,
  // which has already passed.
  let maxAge: number | undefined;
  let expires: number | undefined;
  for (const attribute of attributes) {
    const at = attribute.indexOf('=');
    const key = (at < 0 ? attribute : attribute.slice(0, at)).trim().toLowerCase();
    const value = at < 0 ? '' : attribute.slice(at + 1).trim();
    // A Domain without a value is ignored, which leaves the cookie host-only.
    if (key === 'domain' && value) details.domain = value;
    else if (key === 'path' && value.startsWith('/')) details.path = value;
    else if (key === 'secure') details.secure = true;
    else if (key === 'httponly') details.httpOnly = true;
    else if (key === 'max-age' && /^-?\d+$/.test(value)) maxAge = Number(value);
    else if (key === 'expires') {
      // `Date.parse` gives milliseconds and cookies expire in seconds. A date that cannot be read
      // is dropped, so without Max-Age the cookie lasts for the session.
      const time = Date.parse(value);
      if (!Number.isNaN(time)) expires = time / 1000;
    } else if (key === 'samesite') {
      const v = value.toLowerCase();
      // Electron's name for 'none' is 'no_restriction'. A missing or unknown value becomes 'lax'.
      details.sameSite = v === 'none' ? 'no_restriction' : v === 'strict' ? 'strict' : 'lax';
    }
  }
  // Max-Age wins over Expires when both are given.
  if (maxAge !== undefined) details.expirationDate = Date.now() / 1000 + maxAge;
  else if (expires !== undefined) details.expirationDate = expires;
  return details;
}

type ResourceType = Electron.OnBeforeSendHeadersListenerDetails['resourceType'];
type BeforeSendHeadersListener = (
  details: Electron.OnBeforeSendHeadersListenerDetails,
  callback: (beforeSendResponse: Electron.BeforeSendResponse) => void,
) => void;

/**
 * A match pattern taken apart for `patternMatches`. An absent port or '*' accepts any port.
 */
interface UrlPattern {
  schemes: readonly string[] | 'all';
  host: string;
  port?: string;
  pathGlob: RegExp;
}

function globToRegExp(glob: string): RegExp {
  const body = glob.replace(/[.+?^${}()|[\]\\]/g, '\\$&').replace(/\*/g, '.*');
  return new RegExp(`^${body}$`);
}

// Chromium's match patterns: "<all_urls>" or "scheme://host/path" with '*' wildcards.
function parsePattern(pattern: string): UrlPattern {
  if (pattern === '<all_urls>') return { schemes: 'all', host: '*', pathGlob: /^.*$/ };
  const m = /^(\*|[a-z][a-z0-9+.-]*):\/\/([^/]*)(\/.*)$/.exec(pattern);
  if (!m) throw new TypeError(`Invalid url pattern ${pattern}: Empty path.`);
  const [, scheme = '', hostPort = '', pathPart = '/'] = m;
  const portAt = hostPort.lastIndexOf(':');
  // An IPv6 host has colons of its own: '[::1]' ends with ']' and so has no port, while
  // '[::1]:8080' is split at its last colon.
  const hasPort = portAt > 0 && !hostPort.endsWith(']');
  const host = (hasPort ? hostPort.slice(0, portAt) : hostPort).toLowerCase();
  // A wildcard may be the whole host or its leading label, as in '*.example.com'; 'a.*.com' is
  // refused.
  if (host.includes('*') && host !== '*' && !/^\*\.[^*]+$/.test(host)) {
    throw new TypeError(`Invalid url pattern ${pattern}: Invalid host wildcard.`);
  }
  // Chromium canonicalises the host and refuses one it cannot (credentials, blanks and the like).
  if (/[\s#/<>?@\\^|%]/.test(host)) {
    throw new TypeError(`Invalid url pattern ${pattern}: Invalid host.`);
  }
  // The scheme '*' covers these four only. Any other scheme, such as file, has to be named or
  // reached through '<all_urls>'.
  const parsed: UrlPattern = {
    schemes: scheme === '*' ? ['http', 'https', 'ws', 'wss'] : [scheme],
    host,
    pathGlob: globToRegExp(pathPart),
  };
  if (hasPort) parsed.port = hostPort.slice(portAt + 1);
  return parsed;
}

function patternMatches(p: UrlPattern, url: URL): boolean {
  const scheme = url.protocol.replace(/:$/, '');
  if (p.schemes !== 'all' && !p.schemes.includes(scheme)) return false;
  const host = url.hostname.toLowerCase();
  if (p.host !== '*') {
    if (p.host.startsWith('*.')) {
      const base = p.host.slice(2);
      // '*.example.com' matches the bare 'example.com' as well as its subdomains.
      if (host !== base && !host.endsWith(`.${base}`)) return false;
    } else if (host !== p.host) return false;
  }
  if (p.port !== undefined && p.port !== '*') {
    // The URL parser leaves `port` empty when it is the scheme's default, so it is filled in here;
    // otherwise a pattern with ':443' would not match an https address.
    const port = url.port || (scheme === 'https' || scheme === 'wss' ? '443' : '80');
    if (port !== p.port) return false;
  }
  // The query counts as part of the path but the fragment does not, so '/a' does not match
  // '/a?x=1' and '/a*' does.
  return p.pathGlob.test(url.pathname + url.search);
}

interface CompiledFilter {
  urls: UrlPattern[];
  excludeUrls: UrlPattern[];
  types?: readonly string[];
}

/**
 * Holds one header hook at a time: setting a listener replaces the former one together with its
 * filter, and null removes it.
 */
export class WebRequest implements Pick<Electron.WebRequest, 'onBeforeSendHeaders'> {
  private _beforeSendHeaders?: { filter?: CompiledFilter; listener: BeforeSendHeadersListener };

  onBeforeSendHeaders(
    filter: Electron.WebRequestFilter,
    listener: BeforeSendHeadersListener | null,
  ): void;
  onBeforeSendHeaders(listener: BeforeSendHeadersListener | null): void;
  onBeforeSendHeaders(
    filterOrListener: Electron.WebRequestFilter | BeforeSendHeadersListener | null,
    maybeListener?: BeforeSendHeadersListener | null,
  ): void {
    let filter: Electron.WebRequestFilter | undefined;
    let listener: BeforeSendHeadersListener | null;
    // Tells the two overloads apart: a function or null in first place means no filter was given.
    if (typeof filterOrListener === 'function' || filterOrListener === null) {
      listener = filterOrListener;
    } else {
      filter = filterOrListener;
      listener = maybeListener ?? null;
    }
    if (!listener) {
      this._beforeSendHeaders = undefined;
      return;
    }
    // Like Electron, a bad pattern is refused when the listener is set, not when a request runs.
    const compiled = filter
      ? {
          urls: filter.urls.map(parsePattern),
          excludeUrls: (filter.excludeUrls ?? []).map(parsePattern),
          ...(filter.types ? { types: filter.types } : {}),
        }
      : undefined;
    this._beforeSendHeaders = compiled ? { filter: compiled, listener } : { listener };
  }

  /** Runs one request through the hook as the network layer would; see `sessionControl`. */
  _runBeforeSendHeaders(
    details: Electron.OnBeforeSendHeadersListenerDetails,
  ): Promise<{ cancel: boolean; requestHeaders: Record<string, string | string[]> }> {
    const hook = this._beforeSendHeaders;
    // The answer whenever the hook does not apply, and the source of the headers when the listener
    // returns none.
    const unchanged = { cancel: false, requestHeaders: { ...details.requestHeaders } };
    if (!hook) return Promise.resolve(unchanged);
    const url = parseUrl(details.url);
    if (!url) return Promise.resolve(unchanged);
    const f = hook.filter;
    if (f) {
      // An empty `urls` list lets every address through to the next checks. Exclusions are tested
      // afterwards, so they win over a match here.
      if (f.urls.length > 0 && !f.urls.some((p) => patternMatches(p, url))) {
        return Promise.resolve(unchanged);
      }
      if (f.excludeUrls.some((p) => patternMatches(p, url))) return Promise.resolve(unchanged);
      if (f.types && !f.types.includes(details.resourceType)) return Promise.resolve(unchanged);
    }
    // The request waits for the callback; a listener that never calls it stalls the request.
    return new Promise((resolve) => {
      let answered = false;
      // The listener works on its own copy of the headers, so editing them in place has no effect
      // unless it passes them to the callback.
      hook.listener({ ...details, requestHeaders: { ...details.requestHeaders } }, (response) => {
        if (answered) return;
        answered = true;
        // Returned headers replace the whole set and are not merged: a listener that answers with
        // one header drops all the others.
        resolve({
          cancel: response.cancel === true,
          requestHeaders: response.requestHeaders ?? unchanged.requestHeaders,
        });
      });
    });
  }

  _reset(): void {
    this._beforeSendHeaders = undefined;
  }
}

type PermissionRequestHandler = Parameters<Electron.Session['setPermissionRequestHandler']>[0];
type PermissionCheckHandler = Parameters<Electron.Session['setPermissionCheckHandler']>[0];
type DevicePermissionHandler = Parameters<Electron.Session['setDevicePermissionHandler']>[0];
/**
 * Picked by position from Electron's handler signature: the second parameter is the permission,
 * the fourth its details.
 */
type Permission = Parameters<NonNullable<PermissionRequestHandler>>[1];
type PermissionRequestDetails = Parameters<NonNullable<PermissionRequestHandler>>[3];

export type StorageCall =
  | { method: 'clearStorageData'; options?: Electron.ClearStorageDataOptions }
  | { method: 'clearCodeCaches'; options: Electron.ClearCodeCachesOptions }
  | { method: 'clearCache' };

// prettier-ignore
const DEFAULT_SPELL_LANGUAGES = [
  'af', 'bg', 'ca', 'cs', 'cy', 'da', 'de', 'el', 'en-AU', 'en-CA', 'en-GB', 'en-US', 'es',
  'es-419', 'es-AR', 'es-ES', 'es-MX', 'es-US', 'et', 'fa', 'fo', 'fr', 'he', 'hi', 'hr', 'hu',
  'hy', 'id', 'it', 'ko', 'lt', 'lv', 'nb', 'nl', 'pl', 'pt-BR', 'pt-PT', 'ro', 'ru', 'sh', 'sk',
  'sl', 'sq', 'sr', 'sv', 'ta', 'tg', 'tr', 'uk', 'vi',
];

const CHROME_VERSION = '140.0.7339.133';

/**
 * An ES module has no `require` of its own, so one is created to read the version of the installed
 * electron package.
 */
function electronVersion(): string {
  const require = createRequire(import.meta.url);
  return (require('electron/package.json') as { version: string }).version;
}

function platformToken(): string {
  switch (process.platform) {
    case 'darwin':
      return 'Macintosh; Intel Mac OS X 10_15_7';
    case 'win32':
      return 'Windows NT 10.0; Win64; x64';
    default:
      return 'X11; Linux x86_64';
  }
}

type SessionKeys =
  | 'cookies'
  | 'clearStorageData'
  | 'clearCodeCaches'
  | 'clearCache'
  | 'setPermissionRequestHandler'
  | 'setPermissionCheckHandler'
  | 'setDevicePermissionHandler'
  | 'setSpellCheckerLanguages'
  | 'getSpellCheckerLanguages'
  | 'availableSpellCheckerLanguages'
  | 'setSpellCheckerEnabled'
  | 'isSpellCheckerEnabled'
  | 'getUserAgent'
  | 'setUserAgent'
  | 'isPersistent'
  | 'storagePath';

// `webRequest` is typed by the stand-in's own WebRequest, which models only the header hook.
export class Session extends EventEmitter implements Pick<Electron.Session, SessionKeys> {
  readonly cookies = new Cookies();
  readonly webRequest = new WebRequest();
  /** The partition string the session was made for ('' for the default session). */
  readonly _partition: string;
  /**
   * Each clearing call is recorded before its outcome is decided, so a call that hangs is listed
   * too.
   */
  _storageCalls: StorageCall[] = [];
  /** The clearing methods scripted to never finish (see `sessionControl.hangStorage`). */
  _hungStorage = new Set<StorageCall['method']>();
  /**
   * Null means no handler is set. What follows from that is decided in `sessionControl`:
   * permission requests and checks are granted, device access is refused.
   */
  _permissionRequestHandler: PermissionRequestHandler = null;
  _permissionCheckHandler: PermissionCheckHandler = null;
  _devicePermissionHandler: DevicePermissionHandler = null;
  private _spellLanguages: string[] = [];
  private _spellEnabled = true;
  private _userAgent?: string;

  constructor(partition: string) {
    super();
    this._partition = partition;
  }

  clearStorageData(options?: Electron.ClearStorageDataOptions): Promise<void> {
    this._storageCalls.push(
      options ? { method: 'clearStorageData', options } : { method: 'clearStorageData' },
    );
    // The promise never settles, and the cookies stay, since the return comes before they are
    // cleared.
    if (this._hungStorage.has('clearStorageData')) return new Promise(() => undefined);
    // Cookies are the only storage with contents here. They go when no `storages` list is given or
    // when it names them; a list of ['localstorage'] is merely recorded.
    if (!options?.storages || options.storages.includes('cookies')) {
      this.cookies.clear(options?.origin);
    }
    return Promise.resolve();
  }

  clearCodeCaches(options: Electron.ClearCodeCachesOptions): Promise<void> {
    this._storageCalls.push({ method: 'clearCodeCaches', options });
    return this._storageDone('clearCodeCaches');
  }

  clearCache(): Promise<void> {
    this._storageCalls.push({ method: 'clearCache' });
    return this._storageDone('clearCache');
  }

  private _storageDone(method: StorageCall['method']): Promise<void> {
    return this._hungStorage.has(method) ? new Promise(() => undefined) : Promise.resolve();
  }

  setPermissionRequestHandler(handler: PermissionRequestHandler): void {
    this._permissionRequestHandler = handler;
  }

  setPermissionCheckHandler(handler: PermissionCheckHandler): void {
    this._permissionCheckHandler = handler;
  }

  setDevicePermissionHandler(handler: DevicePermissionHandler): void {
    this._devicePermissionHandler = handler;
  }

  get availableSpellCheckerLanguages(): string[] {
    return [...sessionState.availableSpellCheckerLanguages];
  }

  setSpellCheckerLanguages(languages: string[]): void {
    // macOS checks spelling with the OS's own checker; the call changes nothing there.
    if (process.platform === 'darwin') return;
    // All codes are checked before the list is replaced, so one bad code leaves the former
    // languages in force.
    for (const lang of languages) {
      if (!sessionState.availableSpellCheckerLanguages.includes(lang)) {
        throw new TypeError(
          `Invalid language code provided: "${lang}" is not a valid language code`,
        );
      }
    }
    this._spellLanguages = [...languages];
  }

  getSpellCheckerLanguages(): string[] {
    if (process.platform === 'darwin') return [];
    return [...this._spellLanguages];
  }

  setSpellCheckerEnabled(enable: boolean): void {
    this._spellEnabled = enable;
  }

  isSpellCheckerEnabled(): boolean {
    return this._spellEnabled;
  }

  /**
   * Unless one was set, the user agent is built anew on each call and so follows the current name
   * and version of the app.
   */
  getUserAgent(): string {
    if (this._userAgent !== undefined) return this._userAgent;
    return (
      `Mozilla/5.0 (${platformToken()}) AppleWebKit/537.36 (KHTML, like Gecko) ` +
      `${app.getName()}/${app.getVersion()} Chrome/${CHROME_VERSION} ` +
      `Electron/${electronVersion()} Safari/537.36`
    );
  }

  setUserAgent(userAgent: string, _acceptLanguages?: string): void {
    this._userAgent = userAgent;
  }

  isPersistent(): boolean {
    return this._partition === '' || this._partition.startsWith('persist:');
  }

  /**
   * With user data in '/data', the default session gives '/data', 'persist:work' gives
   * '/data/Partitions/work', and 'work' gives null because it is held in memory.
   */
  get storagePath(): string | null {
    if (!this.isPersistent()) return null;
    const userData = app.getPath('userData');
    if (this._partition === '') return userData;
    return path.join(userData, 'Partitions', this._partition.slice('persist:'.length));
  }

  /**
   * Clears the session in place. The object stays in `partitions`, so a reference taken before a
   * reset is still the one `fromPartition` returns.
   */
  _reset(): void {
    this.cookies.reset();
    this.webRequest._reset();
    this._storageCalls = [];
    this._hungStorage.clear();
    this._permissionRequestHandler = null;
    this._permissionCheckHandler = null;
    this._devicePermissionHandler = null;
    this._spellLanguages = [];
    this._spellEnabled = true;
    this._userAgent = undefined;
    this.removeAllListeners();
  }
}

/**
 * Shared by all sessions, so changing the offered languages affects each of them.
 */
const sessionState = {
  availableSpellCheckerLanguages: [...DEFAULT_SPELL_LANGUAGES],
};

const defaultSession = new Session('');
/**
 * Seeded with the default session, so `fromPartition('')` returns that one instead of making a
 * second.
 */
const partitions = new Map<string, Session>([['', defaultSession]]);

/**
 * The same string gives the same Session for the life of the process. The options are not used.
 */
function fromPartition(partition: string, _options?: Electron.FromPartitionOptions): Session {
  let found = partitions.get(partition);
  if (!found) {
    found = new Session(partition);
    partitions.set(partition, found);
  }
  return found;
}

// Electron types `session` as the Session class's statics; these return the stand-in's Session.
export const session = {
  defaultSession,
  fromPartition,
} satisfies {
  defaultSession: Session;
  fromPartition: (...args: Parameters<typeof Electron.Session.fromPartition>) => Session;
};

/**
 * One counter for all sessions; the first request after a reset has id 1.
 */
let requestId = 0;

export interface PassedRequest {
  url: string;
  method?: string;
  requestHeaders?: Record<string, string>;
  resourceType?: ResourceType;
  referrer?: string;
  webContents?: object;
}

/** Test controls for sessions. */
export const sessionControl = {
  /** Every session made so far, by partition string. */
  all(): Session[] {
    return [...partitions.values()];
  },

  /** The clearing calls a session received, in order. */
  storageCalls(ses: Session): StorageCall[] {
    return [...ses._storageCalls];
  },

  /** From now on the session's `method` never finishes, as when its storage backend stalls. */
  hangStorage(ses: Session, method: StorageCall['method']): void {
    // Lasts until the next reset, which empties the set.
    ses._hungStorage.add(method);
  },

  /** Passes a request through the session's onBeforeSendHeaders hook, as the network layer would. */
  passRequest(
    ses: Session,
    request: PassedRequest,
  ): Promise<{ cancel: boolean; requestHeaders: Record<string, string | string[]> }> {
    const wc = request.webContents as (Electron.WebContents & { id: number }) | undefined;
    const details: Electron.OnBeforeSendHeadersListenerDetails = {
      id: ++requestId,
      url: request.url,
      method: request.method ?? 'GET',
      resourceType: request.resourceType ?? 'other',
      referrer: request.referrer ?? '',
      timestamp: Date.now(),
      requestHeaders: { ...request.requestHeaders },
    };
    // Both keys are left out for a request that belongs to no page.
    if (wc) {
      details.webContents = wc;
      details.webContentsId = wc.id;
    }
    return ses.webRequest._runBeforeSendHeaders(details);
  },

  /**
   * A page asks for a permission. Without a handler Electron grants every request.
   * Resolves when the handler calls back.
   */
  requestPermission(
    ses: Session,
    webContents: object,
    permission: Permission,
    details: Partial<PermissionRequestDetails> = {},
  ): Promise<boolean> {
    const handler = ses._permissionRequestHandler;
    if (!handler) return Promise.resolve(true);
    return new Promise((resolve) => {
      // The promise's `resolve` is the handler's callback, so the first answer counts and a
      // handler that never calls back leaves the promise pending. Given details override the two
      // defaults.
      handler(webContents as Electron.WebContents, permission, resolve, {
        isMainFrame: true,
        requestingUrl: '',
        ...details,
      });
    });
  },

  /** A page checks a permission. Without a handler Electron answers yes. */
  checkPermission(
    ses: Session,
    webContents: object | null,
    permission: Permission,
    requestingOrigin: string,
    details: Partial<Electron.PermissionCheckHandlerHandlerDetails> = {},
  ): boolean {
    const handler = ses._permissionCheckHandler;
    if (!handler) return true;
    // Unlike a request, a check is answered at once with the handler's return value.
    return handler(webContents as Electron.WebContents | null, permission, requestingOrigin, {
      isMainFrame: true,
      ...details,
    });
  },

  /** A page checks access to a device. Without a handler no device access is granted. */
  checkDevicePermission(ses: Session, details: Electron.DevicePermissionHandlerHandlerDetails) {
    const handler = ses._devicePermissionHandler;
    return handler ? handler(details) : false;
  },

  /** Sets the languages the spell checker offers. */
  setAvailableSpellCheckerLanguages(languages: string[]): void {
    // Affects later `setSpellCheckerLanguages` calls; languages a session has already chosen are
    // not checked again.
    sessionState.availableSpellCheckerLanguages = [...languages];
  },
};

onReset(() => {
  // Sessions are reset, not dropped, so `sessionControl.all` still lists those made by earlier
  // tests.
  for (const ses of partitions.values()) ses._reset();
  sessionState.availableSpellCheckerLanguages = [...DEFAULT_SPELL_LANGUAGES];
  requestId = 0;
});
