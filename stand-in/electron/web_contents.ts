// `WebContents`: one page, its frames, its renderer and its loads, held in memory. The test
// plays the page through page.ts; what the client sends to the page is recorded here.

import { EventEmitter } from 'node:events';
import { existsSync, statSync } from 'node:fs';
import { resolve as resolvePath } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { app } from './app.js';
import type { BrowserWindow } from './browser_window.js';
import { createEvent, onReset } from './controls.js';
import { IpcMain, ipcMain } from './ipc_main.js';
import { encodePng, nativeImage, type NativeImage } from './native_image.js';
import { protocol } from './protocol.js';
import { session as sessionModule, sessionControl, type Session } from './session.js';
import { shell } from './shell.js';
import { originOf, WebFrameMain, type FrameHost } from './web_frame_main.js';

// ---------------------------------------------------------------------------------------------
// Scripted page behaviour

/** How a load of the main frame ends. */
export type LoadOutcome =
  | { kind: 'finish'; httpResponseCode?: number; httpStatusText?: string }
  | { kind: 'fail'; errorCode: number; errorDescription?: string; isMainFrame?: boolean }
  | { kind: 'hang' }
  /**
   * The answer's headers come, so the document commits (`did-navigate`), and its body never
   * ends (a trickle, or less than its Content-Length): no `dom-ready` and no `did-finish-load`
   * until the test finishes the load; `stop()` ends it with `did-stop-loading` alone.
   */
  | { kind: 'stall' }
  /** The server answers with a redirect to `url`; the load goes on there. */
  | { kind: 'redirect'; url: string }
  /** A scheme the engine has no loader for: Electron hands it to the OS (see `_openExternally`). */
  | { kind: 'external' };

export type TextMatcher = string | RegExp | ((url: string) => boolean);

interface LoadRule {
  match: TextMatcher;
  outcome: LoadOutcome;
}

/** Outcomes for loads of matching addresses, newest rule first; kept until reset. */
export const loadRules: LoadRule[] = [];

export function textMatches(match: TextMatcher, url: string): boolean {
  if (typeof match === 'string') return url === match || url.startsWith(match);
  if (match instanceof RegExp) return match.test(url);
  return match(url);
}

const errorNames: Record<number, string> = {
  [-2]: 'ERR_FAILED',
  [-3]: 'ERR_ABORTED',
  [-6]: 'ERR_FILE_NOT_FOUND',
  [-7]: 'ERR_TIMED_OUT',
  [-21]: 'ERR_NETWORK_CHANGED',
  [-100]: 'ERR_CONNECTION_CLOSED',
  [-101]: 'ERR_CONNECTION_RESET',
  [-102]: 'ERR_CONNECTION_REFUSED',
  [-105]: 'ERR_NAME_NOT_RESOLVED',
  [-106]: 'ERR_INTERNET_DISCONNECTED',
  [-109]: 'ERR_ADDRESS_UNREACHABLE',
  [-118]: 'ERR_CONNECTION_TIMED_OUT',
  [-200]: 'ERR_CERT_COMMON_NAME_INVALID',
  [-202]: 'ERR_CERT_AUTHORITY_INVALID',
  [-300]: 'ERR_INVALID_URL',
  [-302]: 'ERR_UNKNOWN_URL_SCHEME',
  [-310]: 'ERR_TOO_MANY_REDIRECTS',
};

/** Chromium's name for a network error code. */
export function errorDescriptionFor(code: number): string {
  return errorNames[code] ?? 'ERR_FAILED';
}

const ERR_ABORTED = -3;
const ERR_TOO_MANY_REDIRECTS = -310;
/** Chromium's limit on the redirects of one navigation. */
const MAX_REDIRECTS = 20;

const builtInSchemes = new Set(['http:', 'https:', 'file:', 'data:', 'about:', 'blob:']);

/** Whether the engine loads `protocol` ("scheme:") itself, or a handler the app registered does. */
export function isEngineScheme(scheme: string): boolean {
  return builtInSchemes.has(scheme) || protocol.isProtocolHandled(scheme.slice(0, -1));
}

/** What Chromium would do with `url` when nothing is scripted: pages are in memory. */
function naturalOutcome(url: string): LoadOutcome {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return { kind: 'fail', errorCode: -300 };
  }
  if (!isEngineScheme(parsed.protocol)) return { kind: 'external' };
  if (parsed.protocol === 'file:') {
    const path = fileURLToPath(parsed);
    if (!existsSync(path) || statSync(path).isDirectory()) return { kind: 'fail', errorCode: -6 };
  }
  return { kind: 'finish' };
}

interface JavaScriptRule {
  match: TextMatcher;
  result: { value: unknown } | { error: string };
}

export interface SentMessage {
  channel: string;
  args: unknown[];
  /** The frame it went to, and that frame's address at the time. */
  frame: WebFrameMain;
  frameUrl: string;
}

export interface PostedMessage {
  channel: string;
  message: unknown;
  transfer: unknown[];
  frame: WebFrameMain;
}

export interface CrashChoice {
  reason: Electron.RenderProcessGoneDetails['reason'];
  exitCode: number;
}

// ---------------------------------------------------------------------------------------------
// Page hosting

/**
 * A real page engine behind a WebContents (the headless run's Chromium pages). Without one, pages
 * are in memory and scripted through page.ts. With one, loads, messages to the page, script
 * runs, captures, zoom, the user agent, crashes and the end of the page go to the engine, which
 * reports back through the WebContents' own events.
 */
export interface PageHost {
  /** Loads `url` as navigation `nav` of the main frame; `done` as for `_startLoad`. */
  load(nav: number, url: string, done: (error?: Error) => void): void;
  stop(): void;
  send(frame: WebFrameMain, channel: string, args: unknown[]): void;
  post(frame: WebFrameMain, channel: string, message: unknown): void;
  execute(frame: WebFrameMain, code: string): Promise<unknown>;
  capture(rect?: Electron.Rectangle): Promise<Buffer>;
  zoomChanged(factor: number): void;
  userAgentChanged(userAgent: string): void;
  crash(): void;
  /**
   * Runs the page's `beforeunload` for its window's close; a refusal is put to `letGo`. True
   * once the page may go (its `unload` has run), false when it stays.
   */
  unload(letGo: () => boolean): Promise<boolean>;
  destroy(): void;
}

let pageHostFactory: ((contents: WebContents) => PageHost) | undefined;

/** Pages made from now on are hosted by `factory`; undefined goes back to in-memory pages. */
export function setPageHostFactory(factory: ((contents: WebContents) => PageHost) | undefined) {
  pageHostFactory = factory;
}

// ---------------------------------------------------------------------------------------------

let nextId = 1;
let nextProcessId = 4;
const all = new Map<number, WebContents>();

function clone<T>(value: T): T {
  try {
    return structuredClone(value);
  } catch {
    throw new Error('Failed to serialize arguments');
  }
}

function destroyedError(): TypeError {
  return new TypeError('Object has been destroyed');
}

/** Lets the promise chain move on, so listeners added right after a call still see its events. */
function tick(): Promise<void> {
  return Promise.resolve();
}

interface PendingLoad {
  nav: number;
  url: string;
  /** Its answer has begun: the document is in and its body is still coming. */
  committed?: boolean;
  finish: (outcome: LoadOutcome) => void;
}

// `session`, `mainFrame` and `capturePage` give the stand-in's own Session, WebFrameMain and
// NativeImage, which are not the whole Electron classes, so they stay out of the checked set.
type WebContentsKeys =
  | 'id'
  | 'ipc'
  | 'loadURL'
  | 'loadFile'
  | 'getURL'
  | 'getTitle'
  | 'reload'
  | 'reloadIgnoringCache'
  | 'stop'
  | 'isLoading'
  | 'isLoadingMainFrame'
  | 'isWaitingForResponse'
  | 'send'
  | 'sendToFrame'
  | 'postMessage'
  | 'getZoomFactor'
  | 'setZoomFactor'
  | 'getZoomLevel'
  | 'setZoomLevel'
  | 'executeJavaScript'
  | 'setUserAgent'
  | 'getUserAgent'
  | 'openDevTools'
  | 'closeDevTools'
  | 'isDevToolsOpened'
  | 'isDevToolsFocused'
  | 'inspectElement'
  | 'replaceMisspelling'
  | 'downloadURL'
  | 'getAllSharedWorkers'
  | 'isOffscreen'
  | 'getFrameRate'
  | 'toggleDevTools'
  | 'getOSProcessId'
  | 'getProcessId'
  | 'forcefullyCrashRenderer'
  | 'isCrashed'
  | 'isDestroyed'
  | 'setWindowOpenHandler'
  | 'focus'
  | 'isFocused'
  | 'getType'
  | 'setBackgroundThrottling'
  | 'getBackgroundThrottling'
  | 'setAudioMuted'
  | 'isAudioMuted';

type WindowOpenHandler = (details: Electron.HandlerDetails) => Electron.WindowOpenHandlerResponse;

export class WebContents
  extends EventEmitter
  implements Pick<Electron.WebContents, WebContentsKeys>, FrameHost
{
  readonly id = nextId++;
  readonly ipc = new IpcMain();
  readonly session: Session;
  readonly _webPreferences: Electron.WebPreferences;

  _destroyed = false;
  _processId = 0;
  _osProcessId = 0;
  _mainFrame!: WebFrameMain;
  _crashed = false;
  _unresponsive = false;
  /** The page's `beforeunload` refuses to let it go (a test sets it through page.ts). */
  _refusesUnload = false;
  /** What `collectJavaScriptCallStack` of a hung page gives; null: no script runs, no answer. */
  _callStack: string | null | undefined;
  _crashChoice: CrashChoice = { reason: 'killed', exitCode: 9 };
  _title = '';
  _zoomFactor = 1;
  _userAgent: string | undefined;
  _devTools = false;
  /** Recorded for tests: where the developer tools were asked to inspect, spelling fixes, downloads. */
  _inspected: { x: number; y: number }[] = [];
  _misspellingReplacements: string[] = [];
  _downloads: { url: string; options?: Electron.DownloadURLOptions }[] = [];
  _devToolsOptions: Electron.OpenDevToolsOptions | undefined;
  _focused = false;
  _backgroundThrottling = true;
  _audioMuted = false;
  _windowOpenHandler: WindowOpenHandler | null = null;

  _nav = 0;
  _loading = false;
  _pending: PendingLoad | undefined;
  _nextLoads: LoadOutcome[] = [];
  _reloads: { ignoringCache: boolean }[] = [];
  _loadedUrls: string[] = [];

  _sent: SentMessage[] = [];
  _posted: PostedMessage[] = [];
  _executed: string[] = [];
  _jsRules: JavaScriptRule[] = [];
  _capture: Buffer | undefined;
  /** The window that shows this page, as Electron's contents know their owner; the window sets it. */
  _ownerWindow: BrowserWindow | null = null;
  /** Gives the page its size for captures; the owning window sets it. */
  _contentSize: () => [number, number] = () => [800, 600];
  readonly _pageHost: PageHost | undefined;

  constructor(webPreferences: Electron.WebPreferences = {}) {
    super();
    this._webPreferences = { ...webPreferences };
    const fromPrefs = webPreferences.session as Session | undefined;
    this.session =
      fromPrefs ??
      (webPreferences.partition
        ? sessionModule.fromPartition(webPreferences.partition)
        : sessionModule.defaultSession);
    this._newRenderer('');
    all.set(this.id, this);
    this._pageHost = pageHostFactory?.(this);
  }

  /** A fresh renderer process with an empty main frame (at start, after a crash, cross-site). */
  _newRenderer(url: string): void {
    this._mainFrame?._dispose();
    this._processId = nextProcessId++;
    this._osProcessId = 20000 + this._processId;
    this._crashed = false;
    this._unresponsive = false;
    this._mainFrame = new WebFrameMain(this, null, this._processId, this._osProcessId, url);
  }

  _check(): void {
    if (this._destroyed) throw destroyedError();
  }

  get mainFrame(): WebFrameMain {
    this._check();
    return this._mainFrame;
  }

  // --- loading ---------------------------------------------------------------------------------

  loadURL(url: string, _options?: Electron.LoadURLOptions): Promise<void> {
    this._check();
    const loaded = new Promise<void>((resolve, reject) => {
      this._startLoad(String(url), (error) => (error ? reject(error) : resolve()));
    });
    // Electron itself attaches a no-op handler, so an ignored failed load is no unhandled
    // rejection; the failure still shows through `did-fail-load` and to whoever awaits.
    loaded.catch(() => undefined);
    return loaded;
  }

  /** Loads a file of the app: relative paths are taken from the app folder, as Electron does. */
  loadFile(filePath: string, options: Electron.LoadFileOptions = {}): Promise<void> {
    this._check();
    const url = pathToFileURL(resolvePath(app.getAppPath(), filePath));
    if (options.query) {
      for (const [key, value] of Object.entries(options.query)) url.searchParams.append(key, value);
    } else if (options.search) {
      url.search = options.search;
    }
    if (options.hash) url.hash = options.hash;
    return this.loadURL(url.href);
  }

  /**
   * Starts a navigation of the main frame; a load still under way ends with ERR_ABORTED.
   * `done` receives the rejection Electron's `loadURL` would give, or nothing on success.
   */
  _startLoad(url: string, done: (error?: Error) => void, byPage = false): void {
    if (this._pending) this._pending.finish({ kind: 'fail', errorCode: -3 });
    const nav = ++this._nav;
    this._loadedUrls.push(url);
    this._loading = true;
    if (this._pageHost) return this._pageHost.load(nav, url, done);
    const outcome = this._outcomeFor(url);
    void this._runLoad(nav, url, outcome, done, byPage);
  }

  _outcomeFor(url: string): LoadOutcome {
    const queued = this._nextLoads.shift();
    if (queued) return queued;
    const rule = loadRules.find((r) => textMatches(r.match, url));
    return rule ? rule.outcome : naturalOutcome(url);
  }

  /**
   * One navigation of the main frame, step by step as Chromium reports it. A navigation the
   * page started (`byPage`) can be refused by `will-frame-navigate` or `will-navigate`.
   */
  async _runLoad(
    nav: number,
    url: string,
    first: LoadOutcome,
    done: (e?: Error) => void,
    byPage: boolean,
  ): Promise<void> {
    const current = () => nav === this._nav && !this._destroyed;
    // A newer navigation cut this one short; a page that went away fails it plainly.
    const aborted = () => {
      if (this._destroyed) return done(loadError(-2, url));
      const description = errorDescriptionFor(-3);
      const f = this._mainFrame;
      this._emitLoadFailure(-3, description, url, true, f.processId, f.routingId);
      done(loadError(-3, url, description));
    };
    await tick();
    if (!current()) return aborted();
    this.emit('did-start-loading');
    const frame = this._mainFrame;
    this.emit(
      'did-start-navigation',
      createEvent({ url, isSameDocument: false, isMainFrame: true, frame, initiator: undefined }),
      url,
      false,
      true,
      frame.processId,
      frame.routingId,
    );
    if (byPage) {
      const params = { url, isSameDocument: false, isMainFrame: true, frame, initiator: frame };
      const willFrame = createEvent(params);
      this.emit('will-frame-navigate', willFrame);
      const will = createEvent(params);
      if (!willFrame.defaultPrevented) {
        this.emit('will-navigate', will, url, false, true, frame.processId, frame.routingId);
      }
      if (willFrame.defaultPrevented || will.defaultPrevented) {
        this._stopLoading();
        return done(loadError(-3, url));
      }
    }
    await tick();
    let outcome = first;
    for (let redirects = 0; ; redirects++) {
      if (outcome.kind === 'hang') {
        const at = url;
        outcome = await new Promise<LoadOutcome>((finish) => {
          this._pending = { nav, url: at, finish };
        });
        this._pending = undefined;
      }
      if (outcome.kind !== 'redirect' || this._destroyed) break;
      if (redirects === MAX_REDIRECTS) {
        outcome = { kind: 'fail', errorCode: ERR_TOO_MANY_REDIRECTS };
        break;
      }
      if (!this._redirect(outcome.url)) {
        this._stopLoading();
        return done(loadError(ERR_ABORTED, url));
      }
      url = outcome.url;
      await tick();
      if (!current()) return aborted();
      outcome = this._outcomeFor(url);
    }
    if (this._destroyed) return aborted();
    if (outcome.kind === 'external') return this._openExternally(nav, url, done);
    if (outcome.kind === 'fail' && outcome.isMainFrame !== false) {
      const description = outcome.errorDescription ?? errorDescriptionFor(outcome.errorCode);
      const failedFrame = this._mainFrame;
      this._emitLoadFailure(
        outcome.errorCode,
        description,
        url,
        true,
        failedFrame.processId,
        failedFrame.routingId,
      );
      // Chromium shows an error page at the failed address, except for aborted loads.
      if (outcome.errorCode !== -3 && nav === this._nav) this._commit(url);
      if (nav === this._nav) this._stopLoading();
      return done(loadError(outcome.errorCode, url, description));
    }
    if (!current()) return aborted();
    this._commit(url);
    const code = outcome.kind === 'finish' ? (outcome.httpResponseCode ?? 200) : 200;
    const status = outcome.kind === 'finish' ? (outcome.httpStatusText ?? 'OK') : 'OK';
    const main = this._mainFrame;
    this.emit(
      'did-frame-navigate',
      createEvent(),
      url,
      code,
      status,
      true,
      main.processId,
      main.routingId,
    );
    this.emit('did-navigate', createEvent(), url, code, status);
    if (first.kind === 'stall') {
      const end = await new Promise<LoadOutcome>((finish) => {
        this._pending = { nav, url, committed: true, finish };
      });
      this._pending = undefined;
      // The page went, or a newer navigation took its place: the document reports nothing more.
      if (!current()) return done(loadError(this._destroyed ? -2 : -3, url));
      if (end.kind === 'fail' && end.isMainFrame !== false) {
        // Stopped (or its renderer went): Electron's `loadURL` sees loading stop with neither a
        // finish nor a failure of the document and rejects with ERR_FAILED.
        this._stopLoading();
        return done(loadError(-2, url));
      }
      outcome = end;
    }
    await tick();
    if (!current()) return aborted();
    this.emit('dom-ready', createEvent());
    main.emit('dom-ready');
    if (outcome.kind === 'fail') {
      // A sub-frame failed; the page itself still finishes.
      const description = outcome.errorDescription ?? errorDescriptionFor(outcome.errorCode);
      this._emitLoadFailure(outcome.errorCode, description, url, false, main.processId, 0);
    }
    await tick();
    if (!current()) return aborted();
    this.emit('did-frame-finish-load', createEvent(), true, main.processId, main.routingId);
    this.emit('did-finish-load', createEvent());
    this._stopLoading();
    done();
  }

  /**
   * A navigation to a scheme the engine does not handle, as Electron treats it: the session's
   * `openExternal` permission is asked with the address, a grant hands the address to the OS,
   * and the navigation ends aborted with the page left as it was.
   */
  async _openExternally(nav: number, url: string, done: (e?: Error) => void): Promise<void> {
    await this._askToOpenExternally(url, this._mainFrame);
    if (nav === this._nav) this._stopLoading();
    done(loadError(-3, url));
  }

  /** Asks the session's `openExternal` permission for `url` on behalf of `frame`; opens on a grant. */
  async _askToOpenExternally(url: string, frame: WebFrameMain): Promise<void> {
    const granted = await sessionControl.requestPermission(this.session, this, 'openExternal', {
      isMainFrame: frame.parent === null,
      requestingUrl: frame._url,
      externalURL: url,
    });
    if (granted) void shell.openExternal(url).catch(() => undefined);
  }

  /**
   * A navigation that ended without its document, as Electron reports it: always
   * `did-fail-provisional-load`, and `did-fail-load` as well unless it was cancelled (ERR_ABORTED:
   * `stop()`, or a newer navigation took its place).
   */
  _emitLoadFailure(
    errorCode: number,
    errorDescription: string,
    url: string,
    isMainFrame: boolean,
    processId: number,
    routingId: number,
  ): void {
    const args = [errorCode, errorDescription, url, isMainFrame, processId, routingId] as const;
    this.emit('did-fail-provisional-load', createEvent(), ...args);
    if (errorCode !== ERR_ABORTED) this.emit('did-fail-load', createEvent(), ...args);
  }

  /**
   * The server sent the main frame's navigation on to `url`: `will-redirect`, which may stop the
   * navigation (false), then `did-redirect-navigation`.
   */
  _redirect(url: string): boolean {
    const frame = this._mainFrame;
    const params = { url, isSameDocument: false, isMainFrame: true, frame, initiator: undefined };
    const ids = [frame.processId, frame.routingId] as const;
    const will = createEvent(params);
    this.emit('will-redirect', will, url, false, true, ...ids);
    if (will.defaultPrevented) return false;
    this.emit('did-redirect-navigation', createEvent(params), url, false, true, ...ids);
    return true;
  }

  /** The new document is in: sub-frames go, and a new site gets a new renderer. */
  _commit(url: string): void {
    const before = this._mainFrame;
    for (const child of before.frames) child._dispose();
    const sameSite = before._url === '' || originOf(before._url, null) === originOf(url, null);
    if (!this._crashed && sameSite) {
      before._url = url;
    } else {
      this._newRenderer(url);
    }
    this._title = '';
  }

  _stopLoading(): void {
    this._loading = false;
    this.emit('did-stop-loading');
  }

  getURL(): string {
    this._check();
    return this._mainFrame._url;
  }

  getTitle(): string {
    this._check();
    return this._title || this._mainFrame._url;
  }

  reload(): void {
    this._check();
    this._reloads.push({ ignoringCache: false });
    this._startLoad(this._mainFrame._url, swallowLoadError);
  }

  reloadIgnoringCache(): void {
    this._check();
    this._reloads.push({ ignoringCache: true });
    this._startLoad(this._mainFrame._url, swallowLoadError);
  }

  stop(): void {
    this._check();
    if (this._pending) this._pending.finish({ kind: 'fail', errorCode: -3 });
    this._pageHost?.stop();
  }

  isLoading(): boolean {
    this._check();
    return this._loading;
  }

  isLoadingMainFrame(): boolean {
    this._check();
    return this._loading;
  }

  isWaitingForResponse(): boolean {
    this._check();
    return this._pending !== undefined && !this._pending.committed;
  }

  // --- messages to the page -------------------------------------------------------------------

  send(channel: string, ...args: unknown[]): void {
    this._check();
    this._mainFrame.send(channel, ...args);
  }

  sendToFrame(frameId: number | [number, number], channel: string, ...args: unknown[]): void {
    this._check();
    const [processId, routingId] = Array.isArray(frameId) ? frameId : [this._processId, frameId];
    const frame = WebFrameMain.fromId(processId, routingId);
    if (frame && frame._host === this) frame.send(channel, ...args);
  }

  postMessage(channel: string, message: unknown, transfer: Electron.MessagePortMain[] = []): void {
    this._check();
    this._mainFrame.postMessage(channel, message, transfer);
  }

  _frameSend(frame: WebFrameMain, channel: string, args: unknown[]): void {
    const copy = clone(args);
    // A gone renderer receives nothing; Electron drops the message without an error.
    if (this._crashed) return;
    this._sent.push({ channel, args: copy, frame, frameUrl: frame._url });
    this._pageHost?.send(frame, channel, copy);
  }

  _framePost(frame: WebFrameMain, channel: string, message: unknown, transfer: unknown[]): void {
    const copy = clone(message);
    if (this._crashed) return;
    this._posted.push({ channel, message: copy, transfer: [...transfer], frame });
    this._pageHost?.post(frame, channel, copy);
  }

  // --- renderer-side work ---------------------------------------------------------------------

  executeJavaScript(code: string, _userGesture?: boolean): Promise<unknown> {
    this._check();
    return this._mainFrame.executeJavaScript(code);
  }

  /**
   * Runs `code` "in the page": the test scripts results by code pattern. Code nothing matches
   * evaluates to undefined. A crashed or hung page never answers.
   */
  _frameExecute(frame: WebFrameMain, code: string): Promise<unknown> {
    this._executed.push(code);
    if (this._pageHost && !this._crashed) return this._pageHost.execute(frame, code);
    if (this._crashed || this._unresponsive) return new Promise<unknown>(() => undefined);
    const rule = this._jsRules.find((r) => textMatches(r.match, code));
    if (!rule) return Promise.resolve(undefined);
    if ('error' in rule.result) return Promise.reject(new Error(rule.result.error));
    return Promise.resolve(clone(rule.result.value));
  }

  _frameCallStack(_frame: WebFrameMain): Promise<string | void> {
    // Electron: "If no JavaScript runs in the frame, the promise will never resolve."
    if (this._unresponsive && this._callStack === null) return new Promise(() => undefined);
    return Promise.resolve(this._unresponsive ? (this._callStack ?? undefined) : undefined);
  }

  _frameReload(frame: WebFrameMain): boolean {
    if (frame === this._mainFrame) {
      this.reload();
      return true;
    }
    return false;
  }

  capturePage(rect?: Electron.Rectangle, _opts?: Electron.Opts): Promise<NativeImage> {
    this._check();
    if (this._pageHost) {
      return this._pageHost.capture(rect).then((png) => nativeImage.createFromBuffer(png));
    }
    if (this._capture) return Promise.resolve(nativeImage.createFromBuffer(this._capture));
    const [w, h] = rect ? [rect.width, rect.height] : this._contentSize();
    const width = Math.max(1, Math.min(w, 4096));
    const height = Math.max(1, Math.min(h, 4096));
    const png = encodePng(Buffer.alloc(width * height * 4, 0xff), width, height);
    return Promise.resolve(nativeImage.createFromBuffer(png));
  }

  // --- zoom, agent, devtools, process -----------------------------------------------------------

  getZoomFactor(): number {
    this._check();
    return this._zoomFactor;
  }

  setZoomFactor(factor: number): void {
    this._check();
    if (!(typeof factor === 'number' && factor > 0)) {
      throw new Error("'zoomFactor' must be a double greater than 0.0");
    }
    this._zoomFactor = factor;
    this._pageHost?.zoomChanged(factor);
  }

  getZoomLevel(): number {
    this._check();
    return Math.log(this._zoomFactor) / Math.log(1.2);
  }

  setZoomLevel(level: number): void {
    this._check();
    this._zoomFactor = Math.pow(1.2, level);
    this._pageHost?.zoomChanged(this._zoomFactor);
  }

  setUserAgent(userAgent: string): void {
    this._check();
    this._userAgent = userAgent;
    this._pageHost?.userAgentChanged(userAgent);
  }

  getUserAgent(): string {
    this._check();
    return this._userAgent ?? this.session.getUserAgent();
  }

  openDevTools(options?: Electron.OpenDevToolsOptions): void {
    this._check();
    this._devToolsOptions = options;
    if (this._devTools) return;
    this._devTools = true;
    this.emit('devtools-opened');
  }

  closeDevTools(): void {
    this._check();
    if (!this._devTools) return;
    this._devTools = false;
    this.emit('devtools-closed');
  }

  isDevToolsOpened(): boolean {
    this._check();
    return this._devTools;
  }

  /** The developer tools never hold the keyboard here: no one types into them. */
  isDevToolsFocused(): boolean {
    this._check();
    return false;
  }

  inspectElement(x: number, y: number): void {
    this._check();
    this._inspected.push({ x, y });
    this.openDevTools();
  }

  replaceMisspelling(text: string): void {
    this._check();
    this._misspellingReplacements.push(text);
  }

  downloadURL(url: string, options?: Electron.DownloadURLOptions): void {
    this._check();
    this._downloads.push({ url, ...(options ? { options } : {}) });
  }

  /** Pages here run no shared workers. */
  getAllSharedWorkers(): Electron.SharedWorkerInfo[] {
    this._check();
    return [];
  }

  isOffscreen(): boolean {
    this._check();
    return this._webPreferences.offscreen === true;
  }

  getFrameRate(): number {
    this._check();
    return 60;
  }

  toggleDevTools(): void {
    if (this.isDevToolsOpened()) this.closeDevTools();
    else this.openDevTools();
  }

  getOSProcessId(): number {
    this._check();
    return this._osProcessId;
  }

  getProcessId(): number {
    this._check();
    return this._processId;
  }

  /** Ends the renderer; like Electron, `render-process-gone` follows asynchronously. */
  forcefullyCrashRenderer(): void {
    this._check();
    if (this._crashed) return;
    const { reason, exitCode } = this._crashChoice;
    this._crashed = true;
    this._pageHost?.crash();
    queueMicrotask(() => this._renderProcessGone({ reason, exitCode }));
  }

  _renderProcessGone(details: Electron.RenderProcessGoneDetails): void {
    if (this._destroyed) return;
    this._crashed = true;
    this._unresponsive = false;
    if (this._pending) this._pending.finish({ kind: 'fail', errorCode: -2 });
    this.emit('render-process-gone', createEvent(), { ...details });
    app.emit('render-process-gone', createEvent(), this, { ...details });
  }

  isCrashed(): boolean {
    this._check();
    return this._crashed;
  }

  isDestroyed(): boolean {
    return this._destroyed;
  }

  setWindowOpenHandler(handler: WindowOpenHandler): void {
    this._check();
    this._windowOpenHandler = handler;
  }

  focus(): void {
    this._check();
    this._focused = true;
  }

  isFocused(): boolean {
    this._check();
    return this._focused;
  }

  getType(): 'backgroundPage' | 'window' | 'browserView' | 'remote' | 'webview' | 'offscreen' {
    return 'window';
  }

  setBackgroundThrottling(allowed: boolean): void {
    this._check();
    this._backgroundThrottling = allowed;
  }

  getBackgroundThrottling(): boolean {
    this._check();
    return this._backgroundThrottling;
  }

  setAudioMuted(muted: boolean): void {
    this._check();
    this._audioMuted = muted;
  }

  isAudioMuted(): boolean {
    this._check();
    return this._audioMuted;
  }

  /**
   * The page's answer to a close: a page that refuses is let go only when a
   * `will-prevent-unload` listener calls `preventDefault()`. A hosted page answers later.
   */
  _mayUnload(): boolean | Promise<boolean> {
    if (this._crashed) return true;
    if (this._pageHost) return this._pageHost.unload(() => this._letRefusalGo());
    return !this._refusesUnload || this._letRefusalGo();
  }

  _letRefusalGo(): boolean {
    const event = createEvent();
    this.emit('will-prevent-unload', event);
    return event.defaultPrevented;
  }

  /** The page is gone for good (its window closed): `destroyed`, and every call throws. */
  _destroy(): void {
    if (this._destroyed) return;
    this._nav++;
    if (this._pending) this._pending.finish({ kind: 'fail', errorCode: -3 });
    this._destroyed = true;
    this._loading = false;
    this._mainFrame._dispose();
    all.delete(this.id);
    this._pageHost?.destroy();
    this.emit('destroyed');
    this.ipc._reset();
  }
}

/** The error Electron's `loadURL` rejects with. */
export function loadError(
  code: number,
  url: string,
  description = errorDescriptionFor(code),
): Error {
  const error = new Error(`${description} (${code}) loading '${url.slice(0, 2048)}'`) as Error & {
    errno: number;
    code: string;
    url: string;
  };
  error.errno = code;
  error.code = description;
  error.url = url;
  return error;
}

// Reloads have no promise in Electron; their failures show only as `did-fail-load`.
function swallowLoadError(): void {}

// --- the message path from a page, as Electron's main process runs it --------------------------

function baseMessageEvent(contents: WebContents, frame: WebFrameMain) {
  const event = createEvent({
    type: 'frame' as const,
    sender: contents,
    frameId: frame.routingId,
    processId: frame.processId,
  });
  // Electron hands out null once the frame has navigated away or gone.
  Object.defineProperty(event, 'senderFrame', {
    get: () => (frame.isDestroyed() ? null : frame),
    enumerable: true,
  });
  return event as typeof event & { readonly senderFrame: WebFrameMain | null };
}

export type MessageEvent = ReturnType<typeof baseMessageEvent> & {
  ports: unknown[];
  reply: (channel: string, ...args: unknown[]) => void;
  returnValue: unknown;
};

function messageEvent(contents: WebContents, frame: WebFrameMain, ports: unknown[]): MessageEvent {
  const event = baseMessageEvent(contents, frame) as MessageEvent;
  event.ports = ports;
  event.reply = (channel: string, ...args: unknown[]) => {
    contents.sendToFrame([frame.processId, frame.routingId], channel, ...args);
  };
  return event;
}

/** An asynchronous message from `frame`: contents listeners, the frame's, the page's, then ipcMain. */
export function dispatchMessage(
  contents: WebContents,
  frame: WebFrameMain,
  channel: string,
  args: unknown[],
): void {
  const copy = clone(args);
  const event = messageEvent(contents, frame, []);
  contents.emit('ipc-message', event, channel, ...copy);
  frame.ipc.emit(channel, event, ...copy);
  contents.ipc.emit(channel, event, ...copy);
  ipcMain.emit(channel, event, ...copy);
}

export type SyncAnswer = { answered: true; value: unknown } | { answered: false };

/**
 * A synchronous message: the page waits until some listener sets `returnValue`. As in Electron,
 * the first value that can be copied is the answer and goes to the page at once; later sets are
 * ignored, and reading `returnValue` gives nothing, so no listener can learn whether another
 * answered.
 */
export function dispatchSyncMessage(
  contents: WebContents,
  frame: WebFrameMain,
  channel: string,
  args: unknown[],
  onAnswer?: (value: unknown) => void,
): SyncAnswer {
  const copy = clone(args);
  const event = messageEvent(contents, frame, []);
  let answer: SyncAnswer = { answered: false };
  Object.defineProperty(event, 'returnValue', {
    get: () => undefined,
    set: (value: unknown) => {
      if (answer.answered) return;
      answer = { answered: true, value: clone(value) };
      onAnswer?.(answer.value);
    },
    enumerable: true,
  });
  contents.emit('ipc-message-sync', event, channel, ...copy);
  frame.ipc.emit(channel, event, ...copy);
  contents.ipc.emit(channel, event, ...copy);
  ipcMain.emit(channel, event, ...copy);
  return answer;
}

/**
 * An invoke: the first handler found on the frame's, the page's or the main `ipc` answers.
 * Rejections reach the page as Electron words them.
 */
export async function dispatchInvoke(
  contents: WebContents,
  frame: WebFrameMain,
  channel: string,
  args: unknown[],
): Promise<unknown> {
  const copy = clone(args);
  const event = baseMessageEvent(contents, frame);
  const target = [frame.ipc, contents.ipc, ipcMain].find((t) => t._invokeHandlers.has(channel));
  const prefix = `Error invoking remote method '${channel}': `;
  if (!target) throw new Error(`${prefix}Error: No handler registered for '${channel}'`);
  const handler = target._invokeHandlers.get(channel)!;
  let result: unknown;
  try {
    result = await handler(event as unknown as Electron.IpcMainInvokeEvent, ...copy);
  } catch (err) {
    console.error(`Error occurred in handler for '${channel}':`, err);
    throw new Error(`${prefix}${String(err)}`);
  }
  return clone(result);
}

// ---------------------------------------------------------------------------------------------
// Statics

export const webContents = {
  getAllWebContents(): WebContents[] {
    return [...all.values()];
  },
  fromId(id: number): WebContents | undefined {
    return all.get(id);
  },
  fromFrame(frame: object): WebContents | undefined {
    if (!(frame instanceof WebFrameMain)) return undefined;
    const host = frame._host;
    return host instanceof WebContents && !host.isDestroyed() ? host : undefined;
  },
  getFocusedWebContents(): WebContents | null {
    return [...all.values()].find((c) => c._focused) ?? null;
  },
} satisfies {
  [K in 'getAllWebContents' | 'fromId' | 'fromFrame' | 'getFocusedWebContents']: (
    ...args: Parameters<(typeof Electron.WebContents)[K]>
  ) => unknown;
};

onReset(() => {
  for (const contents of [...all.values()]) contents._destroy();
  all.clear();
  loadRules.length = 0;
});
