// Chromium pages for the stand-in's WebContents: each window's page is a page of one headless
// Chromium, one browser context per session partition (so cookies are per partition), and the
// page's loads, frames, messages, console, crashes and popups come back as Electron's events.
// The headless run and the whole-client tests choose it; unit tests keep the in-memory pages.

import { randomUUID } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type CDPSession,
  type Dialog,
  type Frame,
  type Page as EnginePage,
  type Request,
  type Route,
} from 'playwright-core';
import { BrowserWindow } from '../electron/browser_window.js';
import { createEvent } from '../electron/controls.js';
import { pageOf } from '../electron/page.js';
import { sessionControl, type Session } from '../electron/session.js';
import {
  dispatchInvoke,
  dispatchMessage,
  dispatchSyncMessage,
  isEngineScheme,
  loadError,
  setPageHostFactory,
  type PageHost,
  type WebContents,
} from '../electron/web_contents.js';
import { WebFrameMain } from '../electron/web_frame_main.js';
import { CLOSED_NETWORK_FLAGS, findChromium } from './browser.js';
import { IsolatedWorld } from './isolated_world.js';
import {
  BINDING,
  DELIVER,
  geolocationInitScript,
  preloadInitScript,
  windowOpenInitScript,
} from './renderer_script.js';

/** Chromium's network error codes by name, for the failed-load events and `loadURL`'s rejection. */
const NET_ERRORS: Record<string, number> = {
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_INVALID_ARGUMENT: -4,
  ERR_FILE_NOT_FOUND: -6,
  ERR_TIMED_OUT: -7,
  ERR_ACCESS_DENIED: -10,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_NETWORK_CHANGED: -21,
  ERR_BLOCKED_BY_RESPONSE: -27,
  ERR_CONNECTION_CLOSED: -100,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_CONNECTION_ABORTED: -103,
  ERR_CONNECTION_FAILED: -104,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_SSL_PROTOCOL_ERROR: -107,
  ERR_ADDRESS_INVALID: -108,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_CONNECTION_TIMED_OUT: -118,
  ERR_CERT_COMMON_NAME_INVALID: -200,
  ERR_CERT_DATE_INVALID: -201,
  ERR_CERT_AUTHORITY_INVALID: -202,
  ERR_INVALID_URL: -300,
  ERR_DISALLOWED_URL_SCHEME: -301,
  ERR_UNKNOWN_URL_SCHEME: -302,
  ERR_TOO_MANY_REDIRECTS: -310,
  ERR_UNSAFE_PORT: -312,
  ERR_INVALID_RESPONSE: -320,
  ERR_EMPTY_RESPONSE: -324,
  ERR_INVALID_HTTP_RESPONSE: -370,
};

/** Where this machine's location services place it, once a page may know. */
export const STAND_IN_POSITION = { latitude: 47.376887, longitude: 8.541694, accuracy: 20 };

/** A load cut short by the engine's own error page of the load that failed before it. */
const ENGINE_ERROR_PAGE_INTERRUPTION = /interrupted by another navigation to "chrome-error:/i;

/** The error code and name in an engine failure text ("net::ERR_CONNECTION_REFUSED at ..."). */
export function netErrorOf(text: string): { code: number; name: string } {
  const name = /net::(ERR_[A-Z_]+)/.exec(text)?.[1];
  if (name) return { code: NET_ERRORS[name] ?? -2, name };
  if (/interrupted by another navigation/i.test(text)) return { code: -3, name: 'ERR_ABORTED' };
  return { code: -2, name: 'ERR_FAILED' };
}

type ResourceType = Electron.OnBeforeSendHeadersListenerDetails['resourceType'];

const RESOURCE_TYPES: Record<string, ResourceType> = {
  stylesheet: 'stylesheet',
  script: 'script',
  image: 'image',
  font: 'font',
  xhr: 'xhr',
  fetch: 'xhr',
  media: 'media',
  websocket: 'webSocket',
  ping: 'ping',
  csp_report: 'cspReport',
};

function sameHeaders(a: Record<string, string | string[]>, b: Record<string, string>): boolean {
  const keysA = Object.keys(a);
  if (keysA.length !== Object.keys(b).length) return false;
  return keysA.every((k) => String(a[k]) === b[k]);
}

function flatHeaders(headers: Record<string, string | string[]>): Record<string, string> {
  const flat: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    flat[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return flat;
}

function describe(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** An Electron cookie as the engine takes it. */
function engineCookie(cookie: Electron.Cookie): Parameters<BrowserContext['addCookies']>[0][0] {
  const secure = cookie.secure ?? false;
  const sameSite: 'Strict' | 'Lax' | 'None' =
    cookie.sameSite === 'strict' ? 'Strict' : cookie.sameSite === 'no_restriction' ? 'None' : 'Lax';
  const base = {
    name: cookie.name,
    value: cookie.value,
    httpOnly: cookie.httpOnly ?? false,
    secure,
    // The engine refuses SameSite=None without Secure.
    sameSite: sameSite === 'None' && !secure ? 'Lax' : sameSite,
    ...(cookie.expirationDate !== undefined ? { expires: cookie.expirationDate } : {}),
  };
  const domain = cookie.domain ?? '';
  if (cookie.hostOnly) {
    return { ...base, url: `${secure ? 'https' : 'http'}://${domain}${cookie.path ?? '/'}` };
  }
  return { ...base, domain, path: cookie.path ?? '/' };
}

/** One load of the main frame, from its start to its end. */
interface Navigation {
  nav: number;
  url: string;
  done: (error?: Error) => void;
  committed: boolean;
  finished: boolean;
  /** The engine's request for it, once the request has been routed. */
  request?: Request;
}

/** The request a chain of redirects began with. */
function firstRequest(request: Request): Request {
  let first = request;
  for (let from = first.redirectedFrom(); from; from = from.redirectedFrom()) first = from;
  return first;
}

interface SyncSender {
  contents: WebContents;
  frame: WebFrameMain;
}

/** The page engine of a run: one browser, a context per session, the synchronous endpoint. */
export class ChromiumPages {
  readonly _contexts = new Map<Session, Promise<BrowserContext>>();
  readonly _syncSenders = new Map<string, SyncSender>();
  _syncUrl = '';
  _closed = false;

  constructor(
    readonly _browser: Browser,
    readonly _server: http.Server,
  ) {}

  /** Starts the browser and the endpoint, and hosts every page made from now on. */
  static async start(): Promise<ChromiumPages> {
    const browser = await chromium.launch({
      executablePath: findChromium(),
      headless: true,
      args: CLOSED_NETWORK_FLAGS,
      // Signals are the client's to answer: the engine's own handlers would close the browser
      // under a running client on SIGTERM (and keep the process alive), and end the process on
      // SIGINT before the client has saved its state. The browser still ends with the process.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    const server = http.createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const pages = new ChromiumPages(browser, server);
    const { port } = server.address() as AddressInfo;
    pages._syncUrl = `http://127.0.0.1:${port}/sync`;
    server.on('request', (req, res) => pages._onSyncRequest(req, res));
    setPageHostFactory((contents) => new ChromiumPage(pages, contents));
    return pages;
  }

  /** Ends every page and the browser; pages made afterwards are in memory again. */
  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    setPageHostFactory(undefined);
    this._server.closeAllConnections();
    this._server.close();
    await this._browser.close().catch(() => undefined);
  }

  _contextFor(session: Session): Promise<BrowserContext> {
    let context = this._contexts.get(session);
    if (!context) {
      context = this._newContext(session);
      this._contexts.set(session, context);
    }
    return context;
  }

  async _newContext(session: Session): Promise<BrowserContext> {
    const context = await this._browser.newContext({ viewport: { width: 800, height: 600 } });
    const existing = await session.cookies.get({});
    if (existing.length > 0) await context.addCookies(existing.map(engineCookie));
    // What the client sets or removes in the session's jar reaches the engine's cookies.
    session.cookies.on(
      'changed',
      (_event: Electron.Event, cookie: Electron.Cookie, _cause: string, removed: boolean) => {
        if (this._fromEngine) return;
        const change = removed
          ? context.clearCookies({ name: cookie.name, domain: cookie.domain, path: cookie.path })
          : context.addCookies([engineCookie(cookie)]);
        change.catch((err: unknown) => console.warn('[pages] cookie sync failed:', describe(err)));
      },
    );
    return context;
  }

  /** Set while cookies the engine received are copied into a session's jar. */
  _fromEngine = false;

  _storeCookies(session: Session, url: string, setCookie: string[]): void {
    this._fromEngine = true;
    try {
      session.cookies.storeFromResponse(url, setCookie);
    } finally {
      this._fromEngine = false;
    }
  }

  /** A synchronous message: the page waits on this request until the main process answered. */
  _onSyncRequest(req: http.IncomingMessage, res: http.ServerResponse): void {
    const reply = (status: number, body?: unknown): void => {
      res.writeHead(status, {
        'content-type': 'application/json',
        'cache-control': 'no-store',
        'access-control-allow-origin': '*',
      });
      res.end(body === undefined ? undefined : JSON.stringify(body));
    };
    const key = req.headers['x-corvane-sync'];
    const sender = typeof key === 'string' ? this._syncSenders.get(key) : undefined;
    if (typeof key === 'string') this._syncSenders.delete(key);
    if (req.method !== 'POST' || !sender) {
      req.resume();
      return reply(403);
    }
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      let message: { channel?: unknown; args?: unknown };
      try {
        message = JSON.parse(Buffer.concat(chunks).toString('utf8')) as typeof message;
      } catch {
        return reply(400);
      }
      const channel = String(message.channel);
      const args = Array.isArray(message.args) ? (message.args as unknown[]) : [];
      const { contents, frame } = sender;
      if (contents.isDestroyed() || frame.isDestroyed()) return reply(200, {});
      // The page has its answer the moment a listener first sets one, as in Electron: a
      // listener that fails after answering does not take it back.
      let answered = false;
      const answer = (value: unknown) => {
        answered = true;
        reply(200, { value });
      };
      try {
        dispatchSyncMessage(contents, frame, channel, args, answer);
      } finally {
        if (!answered) {
          // Electron would leave the page waiting for good; here it gets nothing and goes on.
          console.warn("[pages] synchronous message '%s' got no returnValue", channel);
          reply(200, {});
        }
      }
    });
  }
}

/** The engine page behind one WebContents. */
export class ChromiumPage implements PageHost {
  _page: Promise<EnginePage | undefined> | undefined;
  _engine: EnginePage | undefined;
  _cdp: CDPSession | undefined;
  /** The preload's own world, for a window that runs its preload with context isolation. */
  _isolated: IsolatedWorld | undefined;
  _dead = false;
  _destroyed = false;
  _navigation: Navigation | undefined;
  /** Our own load is under way; its document request is not the page's own navigation. */
  _expectRequest = false;
  _response: { status: number; statusText: string } | undefined;
  _deliveries: Promise<unknown> = Promise.resolve();
  /** The engine's own stop of the load it was told to stop; the next load waits for it. */
  _engineStop: Promise<unknown> = Promise.resolve();
  readonly _frames = new WeakMap<Frame, WebFrameMain>();
  readonly _engineFrames = new WeakMap<WebFrameMain, Frame>();

  constructor(
    readonly _pages: ChromiumPages,
    readonly _contents: WebContents,
  ) {}

  // --- the engine page ------------------------------------------------------------------------

  /** The engine page, made on first use and again after a crash. */
  _ensurePage(): Promise<EnginePage | undefined> {
    if (this._page && !this._dead) return this._page;
    const old = this._engine;
    this._dead = false;
    this._engine = undefined;
    if (old) void old.close().catch(() => undefined);
    this._page = this._makePage().catch((err: unknown) => {
      console.error('[pages] could not make a page:', describe(err));
      return undefined;
    });
    return this._page;
  }

  async _makePage(): Promise<EnginePage | undefined> {
    const contents = this._contents;
    const context = await this._pages._contextFor(contents.session);
    const page = await context.newPage();
    if (this._destroyed) {
      await page.close();
      return undefined;
    }
    this._engine = page;
    await page.exposeBinding(BINDING, (source, kind: string, channel: string, args: unknown[]) =>
      this._fromPage(source.frame, kind, channel, args),
    );
    await page.addInitScript({ content: windowOpenInitScript() });
    await page.addInitScript({ content: geolocationInitScript() });
    const { preload, contextIsolation } = contents._webPreferences;
    // Electron isolates a preload unless its window turns isolation off.
    const isolated = preload !== undefined && contextIsolation !== false;
    if (preload && !isolated) {
      await page.addInitScript({ content: preloadInitScript(preload, this._pages._syncUrl) });
    }
    await page.route(
      () => true,
      (route, request) => this._route(route, request),
    );
    this._cdp = await context.newCDPSession(page);
    this._isolated =
      preload && isolated
        ? await IsolatedWorld.attach(
            this._cdp,
            preload,
            this._pages._syncUrl,
            (kind, channel, args) => this._fromFrame(contents._mainFrame, kind, channel, args),
          )
        : undefined;
    await this._cdp.send('Emulation.setUserAgentOverride', {
      userAgent: contents.getUserAgent(),
    });
    this._followWindow(page);
    this._listen(page);
    return page;
  }

  /** The page's viewport follows its window's size. */
  _followWindow(page: EnginePage): void {
    const fit = (): void => {
      const [width, height] = this._contents._contentSize();
      void page
        .setViewportSize({ width: Math.max(1, width), height: Math.max(1, height) })
        .catch(() => undefined);
    };
    fit();
    BrowserWindow.fromWebContents(this._contents)?.on('resize', fit);
  }

  _listen(page: EnginePage): void {
    const contents = this._contents;
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) this._mainFrameNavigated(frame.url());
      else this._subFrameNavigated(frame);
    });
    page.on('frameattached', (frame) => {
      this._frameFor(frame);
    });
    page.on('framedetached', (frame) => this._frames.get(frame)?._dispose());
    page.on('domcontentloaded', () => this._domReady());
    page.on('load', () => this._loaded());
    page.on('response', (response) => {
      const request = response.request();
      if (request.isNavigationRequest() && response.frame() === page.mainFrame()) {
        this._response = { status: response.status(), statusText: response.statusText() };
      }
      void response
        .headerValues('set-cookie')
        .then((values) => {
          if (values.length > 0)
            this._pages._storeCookies(contents.session, response.url(), values);
        })
        .catch(() => undefined);
    });
    // The engine only aborts a navigation to a scheme it has no loader for; Electron also hands
    // the address to the OS, through the session's `openExternal` permission.
    page.on('request', (request) => {
      if (!request.isNavigationRequest() || contents.isDestroyed()) return;
      const url = request.url();
      if (!URL.canParse(url) || isEngineScheme(new URL(url).protocol)) return;
      let frame: WebFrameMain | undefined;
      try {
        frame = this._frameFor(request.frame());
      } catch {
        frame = undefined;
      }
      void contents._askToOpenExternally(url, frame ?? contents._mainFrame);
    });
    // The engine follows a server's redirect of a navigation by itself; Electron reports it.
    page.on('request', (request) => {
      if (!request.redirectedFrom() || !request.isNavigationRequest()) return;
      if (request.frame() === page.mainFrame()) this._redirected(request.url());
    });
    page.on('requestfailed', (request) => {
      if (!request.isNavigationRequest()) return;
      const failure = netErrorOf(request.failure()?.errorText ?? '');
      if (request.frame() === page.mainFrame()) {
        const navigation = this._navigation;
        // The request of a load already over (stopped or replaced) may fail after the next
        // load began; only the current load's own request fails it.
        if (navigation?.request !== firstRequest(request) || navigation.committed) return;
        this._fail(navigation, failure.code, failure.name);
        return;
      }
      contents._emitLoadFailure(
        failure.code,
        failure.name,
        request.url(),
        false,
        contents._mainFrame.processId,
        this._frames.get(request.frame())?.routingId ?? 0,
      );
    });
    page.on('console', (message) => {
      if (contents.isDestroyed()) return;
      const type = message.type();
      const level =
        type === 'error'
          ? 'error'
          : type === 'warning'
            ? 'warning'
            : type === 'debug'
              ? 'debug'
              : 'info';
      const numeric = { debug: 0, info: 1, warning: 2, error: 3 }[level];
      const { url, lineNumber } = message.location();
      const text = message.text();
      const event = createEvent({
        level,
        message: text,
        lineNumber,
        sourceId: url,
        frame: contents._mainFrame,
      });
      contents.emit('console-message', event, numeric, text, lineNumber, url);
    });
    page.on('crash', () => {
      this._dead = true;
      if (this._navigation) this._fail(this._navigation, -2, 'ERR_FAILED');
      // A crash the client asked for is already reported by the WebContents.
      if (!contents.isDestroyed() && !contents._crashed) {
        contents._renderProcessGone({ reason: 'crashed', exitCode: 11 });
      }
    });
    page.on('popup', (popup) => void this._popup(popup));
  }

  // --- loads ----------------------------------------------------------------------------------

  load(nav: number, url: string, done: (error?: Error) => void): void {
    if (this._navigation) this._fail(this._navigation, -3, 'ERR_ABORTED');
    const navigation: Navigation = { nav, url, done, committed: false, finished: false };
    this._navigation = navigation;
    void this._run(navigation);
  }

  async _run(navigation: Navigation): Promise<void> {
    await Promise.resolve();
    if (navigation.finished) return;
    this._started(navigation);
    const page = await this._ensurePage();
    // A stop still reaching the engine would cut this load short instead of the stopped one.
    await this._engineStop;
    if (navigation.finished) return;
    if (!page) return this._fail(navigation, -2, 'ERR_FAILED');
    this._response = undefined;
    // Network and file loads pass the request interception that tells our loads from the page's.
    this._expectRequest = /^(https?|file):/i.test(navigation.url);
    try {
      const response = await page.goto(navigation.url, { waitUntil: 'commit', timeout: 0 });
      if (response === null && !navigation.finished) {
        // Only the fragment changed: the document stays.
        this._sameDocument(page.url());
        this._finish(navigation);
      }
    } catch (err) {
      // A navigation already over (failed or cut short) leaves the flag to the one now loading.
      if (navigation.finished || this._destroyed) return;
      const text = describe(err);
      // The engine reports a failed load before its error page for it commits, where Chromium in
      // Electron reports it after. A load started on the failure (the client's own error page)
      // goes on when that error page commits; only the engine's wait for it gives up. The
      // frame's own events carry the load from here.
      if (ENGINE_ERROR_PAGE_INTERRUPTION.test(text)) return;
      this._expectRequest = false;
      const failure = netErrorOf(text);
      this._fail(navigation, failure.code, failure.name);
    }
  }

  /** The server sent the main frame's navigation on to `url`; a refused redirect stops it. */
  _redirected(url: string): void {
    const navigation = this._navigation;
    if (this._destroyed || !navigation || navigation.committed) return;
    if (!this._contents._redirect(url)) this.stop();
  }

  _started(navigation: Navigation): void {
    const contents = this._contents;
    contents.emit('did-start-loading');
    const frame = contents._mainFrame;
    contents.emit(
      'did-start-navigation',
      createEvent({
        url: navigation.url,
        isSameDocument: false,
        isMainFrame: true,
        frame,
        initiator: undefined,
      }),
      navigation.url,
      false,
      true,
      frame.processId,
      frame.routingId,
    );
  }

  _mainFrameNavigated(url: string): void {
    if (url.startsWith('chrome-error:') || this._destroyed) return;
    const navigation = this._navigation;
    if (!navigation || navigation.committed) return this._sameDocument(url);
    navigation.committed = true;
    const contents = this._contents;
    contents._commit(url);
    const { status, statusText } = this._response ?? { status: 200, statusText: 'OK' };
    const main = contents._mainFrame;
    contents.emit(
      'did-frame-navigate',
      createEvent(),
      url,
      status,
      statusText,
      true,
      main.processId,
      main.routingId,
    );
    contents.emit('did-navigate', createEvent(), url, status, statusText);
  }

  _sameDocument(url: string): void {
    const contents = this._contents;
    if (contents.isDestroyed() || contents._mainFrame._url === url) return;
    const main = contents._mainFrame;
    main._url = url;
    contents.emit('did-navigate-in-page', createEvent(), url, true, main.processId, main.routingId);
  }

  _domReady(): void {
    const navigation = this._navigation;
    if (!navigation?.committed || this._destroyed) return;
    const contents = this._contents;
    contents.emit('dom-ready', createEvent());
    contents._mainFrame.emit('dom-ready');
    if (contents._zoomFactor !== 1) this.zoomChanged(contents._zoomFactor);
    void this._readTitle();
  }

  _loaded(): void {
    const navigation = this._navigation;
    if (!navigation?.committed || this._destroyed) return;
    const contents = this._contents;
    const main = contents._mainFrame;
    contents.emit('did-frame-finish-load', createEvent(), true, main.processId, main.routingId);
    contents.emit('did-finish-load', createEvent());
    if (navigation.nav === contents._nav) contents._stopLoading();
    this._finish(navigation);
    void this._readTitle();
  }

  /** Read outside the page's scripts, so reading it is no user's act in the page. */
  async _readTitle(): Promise<void> {
    const title = await this._cdp
      ?.send('Runtime.evaluate', { expression: 'document.title', returnByValue: true })
      .then(({ result }) => String(result.value ?? ''))
      .catch(() => '');
    const contents = this._contents;
    if (!title || contents.isDestroyed() || title === contents._title) return;
    contents._title = title;
    contents.emit('page-title-updated', createEvent(), title, true);
  }

  /** The navigation is over: nothing later may end it again. */
  _over(navigation: Navigation): void {
    navigation.finished = true;
    if (this._navigation === navigation) this._navigation = undefined;
  }

  _finish(navigation: Navigation, error?: Error): void {
    if (navigation.finished) return;
    this._over(navigation);
    navigation.done(error);
  }

  /** The load failed: Electron's events, Chromium's error page at the address (unless aborted). */
  _fail(navigation: Navigation, code: number, name: string): void {
    if (navigation.finished) return;
    const contents = this._contents;
    if (contents.isDestroyed()) return this._finish(navigation, loadError(-2, navigation.url));
    // As in Chromium, the navigation is over before anyone hears of its failure: a load that a
    // listener starts (an error page) is a new navigation, not one that cuts this one short.
    this._over(navigation);
    const main = contents._mainFrame;
    contents._emitLoadFailure(code, name, navigation.url, true, main.processId, main.routingId);
    // Unless a listener loads something else, the engine's error page stands at the address.
    const current = navigation.nav === contents._nav;
    if (code !== -3 && current) contents._commit(navigation.url);
    if (current) contents._stopLoading();
    navigation.done(loadError(code, navigation.url, name));
  }

  stop(): void {
    if (this._navigation) this._fail(this._navigation, -3, 'ERR_ABORTED');
    // The browser's stop: a script's window.stop() would wait for a document to run in.
    const cdp = this._cdp;
    if (cdp) this._engineStop = cdp.send('Page.stopLoading').catch(() => undefined);
  }

  /** A navigation the page started itself; false when the client refused it. */
  _pageNavigation(url: string): boolean {
    const contents = this._contents;
    const frame = contents._mainFrame;
    const params = { url, isSameDocument: false, isMainFrame: true, frame, initiator: frame };
    const willFrame = createEvent(params);
    contents.emit('will-frame-navigate', willFrame);
    const will = createEvent(params);
    if (!willFrame.defaultPrevented) {
      contents.emit('will-navigate', will, url, false, true, frame.processId, frame.routingId);
    }
    if (willFrame.defaultPrevented || will.defaultPrevented) return false;
    if (this._navigation) this._fail(this._navigation, -3, 'ERR_ABORTED');
    const navigation: Navigation = {
      nav: ++contents._nav,
      url,
      done: () => undefined,
      committed: false,
      finished: false,
    };
    contents._loading = true;
    this._navigation = navigation;
    this._response = undefined;
    this._started(navigation);
    return true;
  }

  _subFrameNavigated(engineFrame: Frame): void {
    const frame = this._frameFor(engineFrame);
    if (!frame) return;
    frame._url = engineFrame.url();
    this._contents.emit(
      'did-frame-navigate',
      createEvent(),
      frame._url,
      200,
      'OK',
      false,
      frame.processId,
      frame.routingId,
    );
  }

  // --- requests -------------------------------------------------------------------------------

  async _route(route: Route, request: Request): Promise<void> {
    try {
      await this._routeRequest(route, request);
    } catch (err) {
      // The page went away while its request waited.
      if (!this._destroyed && !this._dead) console.warn('[pages] request failed:', describe(err));
    }
  }

  async _routeRequest(route: Route, request: Request): Promise<void> {
    const url = request.url();
    let engineFrame: Frame | undefined;
    try {
      engineFrame = request.frame();
    } catch {
      engineFrame = undefined;
    }
    const page = this._engine;
    if (url.startsWith(this._pages._syncUrl)) {
      const frame = engineFrame ? this._frameFor(engineFrame) : undefined;
      if (!frame) return route.abort('accessdenied');
      // An isolated page's own world has no messages to send: only its preload's world does.
      const isolated = this._isolated;
      if (isolated && new URL(url).searchParams.get('world') !== isolated.secret) {
        return route.abort('accessdenied');
      }
      const key = randomUUID();
      this._pages._syncSenders.set(key, { contents: this._contents, frame });
      return route.continue({ headers: { ...request.headers(), 'x-corvane-sync': key } });
    }
    const isMain = engineFrame !== undefined && engineFrame === page?.mainFrame();
    if (request.isNavigationRequest() && request.redirectedFrom() === null) {
      if (isMain) {
        if (this._expectRequest) this._expectRequest = false;
        else if (!this._pageNavigation(url)) return route.abort('aborted');
        if (this._navigation) this._navigation.request = request;
      } else if (engineFrame && !this._frameNavigation(engineFrame, url)) {
        return route.abort('aborted');
      }
    }
    const contents = this._contents;
    const requestHeaders = await request.allHeaders();
    const type = request.resourceType();
    const details: Electron.OnBeforeSendHeadersListenerDetails = {
      id: 0,
      url,
      method: request.method(),
      resourceType:
        type === 'document'
          ? isMain
            ? 'mainFrame'
            : 'subFrame'
          : (RESOURCE_TYPES[type] ?? 'other'),
      referrer: requestHeaders.referer ?? '',
      timestamp: Date.now(),
      requestHeaders: { ...requestHeaders },
      webContents: contents as unknown as Electron.WebContents,
      webContentsId: contents.id,
    };
    const result = await contents.session.webRequest._runBeforeSendHeaders(details);
    if (result.cancel) return route.abort('blockedbyclient');
    if (sameHeaders(result.requestHeaders, requestHeaders)) return route.continue();
    return route.continue({ headers: flatHeaders(result.requestHeaders) });
  }

  /** A sub-frame navigates itself; false when the client refused it. */
  _frameNavigation(engineFrame: Frame, url: string): boolean {
    const frame = this._frameFor(engineFrame);
    if (!frame) return true;
    const event = createEvent({
      url,
      isSameDocument: false,
      isMainFrame: false,
      frame,
      initiator: frame,
    });
    this._contents.emit('will-frame-navigate', event);
    return !event.defaultPrevented;
  }

  // --- frames and messages ---------------------------------------------------------------------

  /** The stand-in frame of an engine frame, made when first seen. */
  _frameFor(engineFrame: Frame): WebFrameMain | undefined {
    const contents = this._contents;
    if (contents.isDestroyed() || !this._engine) return undefined;
    if (engineFrame === this._engine.mainFrame()) return contents._mainFrame;
    const known = this._frames.get(engineFrame);
    if (known && !known.isDestroyed()) return known;
    if (engineFrame.isDetached()) return undefined;
    const parentEngine = engineFrame.parentFrame();
    const parent = parentEngine ? this._frameFor(parentEngine) : contents._mainFrame;
    if (!parent) return undefined;
    const frame = new WebFrameMain(
      contents,
      parent,
      contents._processId,
      contents._osProcessId,
      engineFrame.url(),
      engineFrame.name(),
    );
    this._frames.set(engineFrame, frame);
    this._engineFrames.set(frame, engineFrame);
    contents.emit('frame-created', createEvent(), { frame });
    return frame;
  }

  _engineFrameOf(frame: WebFrameMain): Frame | undefined {
    if (!this._engine || this._dead) return undefined;
    if (frame === this._contents._mainFrame) return this._engine.mainFrame();
    return this._engineFrames.get(frame);
  }

  /** A call of the page binding: a message, a request, a posted message or `window.open`. */
  _fromPage(engineFrame: Frame, kind: string, channel: string, args: unknown[]): unknown {
    const frame = this._frameFor(engineFrame);
    if (!frame) return undefined;
    if (kind === 'permission') return this._askPermission(frame, engineFrame, channel);
    // With its preload isolated, the page's own world can open windows and send nothing.
    if (this._isolated && kind !== 'open') {
      if (kind === 'invoke') throw new Error('The page has no channel to the main process');
      return undefined;
    }
    return this._fromFrame(frame, kind, channel, args);
  }

  /**
   * A page asks for a permission: the session's handler decides. The engine itself grants the
   * position to a page only after that, and finds it where this machine's location is.
   */
  async _askPermission(
    frame: WebFrameMain,
    engineFrame: Frame,
    permission: string,
  ): Promise<boolean> {
    if (permission !== 'geolocation' || this._contents.isDestroyed()) return false;
    const granted = await sessionControl.requestPermission(
      this._contents.session,
      this._contents,
      'geolocation',
      { requestingUrl: frame.url, isMainFrame: frame === this._contents._mainFrame },
    );
    if (!granted) return false;
    const context = engineFrame.page().context();
    // Local pages have no origin to grant to; the handler above stays the gate for every page.
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation(STAND_IN_POSITION);
    return true;
  }

  /** A message, a request, a posted message or `window.open` of a frame's page. */
  _fromFrame(frame: WebFrameMain, kind: string, channel: string, args: unknown[]): unknown {
    const contents = this._contents;
    if (contents.isDestroyed() || contents._crashed) return undefined;
    const list = Array.isArray(args) ? args : [];
    switch (kind) {
      case 'send':
      case 'post':
        try {
          dispatchMessage(contents, frame, String(channel), list);
        } catch (err) {
          // As in Electron, a failing listener is the main process's uncaught error.
          process.nextTick(() => {
            throw err;
          });
        }
        return undefined;
      case 'invoke':
        return dispatchInvoke(contents, frame, String(channel), list);
      case 'open': {
        const [frameName = '', features = ''] = list.map(String);
        try {
          pageOf(contents).openWindow(String(channel), { frameName, features });
        } catch (err) {
          console.warn('[pages] window.open failed:', describe(err));
        }
        return undefined;
      }
      default:
        return undefined;
    }
  }

  send(frame: WebFrameMain, channel: string, args: unknown[]): void {
    this._deliver(frame, channel, args);
  }

  post(frame: WebFrameMain, channel: string, message: unknown): void {
    this._deliver(frame, channel, [message]);
  }

  /** Messages reach the frame's listeners in the order they were sent. */
  _deliver(frame: WebFrameMain, channel: string, args: unknown[]): void {
    const isolated = this._isolated;
    if (isolated && frame === this._contents._mainFrame && !this._dead) {
      this._deliveries = this._deliveries.then(() => isolated.deliver(channel, args));
      return;
    }
    const engineFrame = this._engineFrameOf(frame);
    if (!engineFrame) return;
    this._deliveries = this._deliveries
      .then(() =>
        engineFrame.evaluate(
          ([name, channelName, list]) => {
            const deliver = (window as unknown as Record<string, unknown>)[name];
            if (typeof deliver === 'function') {
              (deliver as (channel: string, args: readonly unknown[]) => void)(channelName, list);
            }
          },
          [DELIVER, channel, args] as const,
        ),
      )
      .catch(() => undefined);
  }

  // --- renderer work ----------------------------------------------------------------------------

  async execute(frame: WebFrameMain, code: string): Promise<unknown> {
    const engineFrame = this._engineFrameOf(frame);
    if (!engineFrame)
      throw new Error('Render frame was disposed before WebFrameMain could be accessed');
    try {
      // Runs in the page, as Electron runs the code it is given: a script, not an expression.
      return await engineFrame.evaluate((source) => (0, eval)(source) as unknown, code);
    } catch (err) {
      throw new Error(
        describe(err)
          .replace(/^\w+\.evaluate: (Error: )?/, '')
          .split('\n')[0],
      );
    }
  }

  async capture(rect?: Electron.Rectangle): Promise<Buffer> {
    const page = this._dead ? undefined : this._engine;
    if (!page) return Buffer.alloc(0);
    return page
      .screenshot({ type: 'png', ...(rect ? { clip: rect } : {}) })
      .catch(() => Buffer.alloc(0));
  }

  zoomChanged(factor: number): void {
    void this._engine
      ?.evaluate((zoom) => {
        document.documentElement.style.setProperty('zoom', String(zoom));
      }, factor)
      .catch(() => undefined);
  }

  userAgentChanged(userAgent: string): void {
    void this._cdp?.send('Emulation.setUserAgentOverride', { userAgent }).catch(() => undefined);
  }

  crash(): void {
    this._dead = true;
    if (this._navigation) this._fail(this._navigation, -2, 'ERR_FAILED');
    void this._cdp?.send('Page.crash').catch(() => undefined);
  }

  /**
   * The engine runs the page's `beforeunload` and, unless it refuses, its `unload`, and closes
   * the page. A refusal comes as the engine's leave-or-stay prompt, which Chromium raises only
   * for a page the user has acted in since it loaded (sticky activation): without that, the
   * page goes whatever its handler says, and no one is asked.
   */
  unload(letGo: () => boolean): Promise<boolean> {
    const page = this._dead ? undefined : this._engine;
    if (!page || page.isClosed()) return Promise.resolve(true);
    return new Promise((resolve) => {
      const answer = (may: boolean): void => {
        page.off('dialog', onDialog);
        page.off('close', gone);
        page.off('crash', gone);
        resolve(may);
      };
      const gone = (): void => answer(true);
      const onDialog = (dialog: Dialog): void => {
        // Other prompts are dismissed, as they are while nobody listens for them.
        if (dialog.type() !== 'beforeunload') {
          void dialog.dismiss().catch(() => undefined);
          return;
        }
        if (this._destroyed || letGo()) {
          void dialog.accept().catch(() => undefined);
          return;
        }
        answer(false);
        void dialog.dismiss().catch(() => undefined);
      };
      page.on('dialog', onDialog);
      page.on('close', gone);
      page.on('crash', gone);
      page.close({ runBeforeUnload: true }).catch(gone);
    });
  }

  destroy(): void {
    this._destroyed = true;
    if (this._navigation) this._finish(this._navigation, loadError(-2, this._navigation.url));
    void this._engine?.close().catch(() => undefined);
  }

  /** A page the engine opened by itself (a link with a target) goes to the window-open rules. */
  async _popup(popup: EnginePage): Promise<void> {
    try {
      let url = popup.url();
      if (url === '' || url === 'about:blank') {
        url = (await popup.waitForEvent('request', { timeout: 5000 })).url();
      }
      await popup.close();
      pageOf(this._contents).openWindow(url, { disposition: 'foreground-tab' });
    } catch (err) {
      console.warn('[pages] popup not opened:', describe(err));
      await popup.close().catch(() => undefined);
    }
  }
}
