// Test control: acting as the page inside a window. The test sends, sends synchronously and
// invokes from the top frame or a sub-frame, reads what the client sent to the page, and
// scripts what the page and its renderer do (loads, crashes, hangs, console lines, script
// results, `window.open`).

import { BrowserWindow } from './browser_window.js';
import { createEvent, onReset } from './controls.js';
import {
  dispatchInvoke,
  dispatchMessage,
  dispatchSyncMessage,
  errorDescriptionFor,
  loadRules,
  WebContents,
  type CrashChoice,
  type LoadOutcome,
  type PostedMessage,
  type SentMessage,
  type TextMatcher,
} from './web_contents.js';
import { WebFrameMain } from './web_frame_main.js';

/** A synchronous message no listener answered: in Electron the page would hang for good. */
export class UnansweredSyncMessageError extends Error {
  constructor(readonly channel: string) {
    super(`Synchronous message '${channel}' got no returnValue; the page would hang`);
    this.name = 'UnansweredSyncMessageError';
  }
}

/** Acts as one frame of a page. */
export class FrameActor {
  constructor(
    readonly _contents: WebContents,
    readonly _frameOf: () => WebFrameMain,
  ) {}

  /** The frame this actor speaks for. */
  get frame(): WebFrameMain {
    return this._frameOf();
  }

  _ready(): WebContents {
    const contents = this._contents;
    if (contents.isDestroyed()) throw new Error('The page is gone: its window was closed');
    if (contents._crashed) throw new Error('The page has crashed and cannot send');
    if (contents._unresponsive) throw new Error('The page is hung and cannot send');
    if (this.frame.isDestroyed()) throw new Error('This frame is gone (the page navigated)');
    return contents;
  }

  /** `ipcRenderer.send` from this frame. */
  send(channel: string, ...args: unknown[]): void {
    dispatchMessage(this._ready(), this.frame, channel, args);
  }

  /** `ipcRenderer.sendSync`: the returnValue, or UnansweredSyncMessageError when none came. */
  sendSync(channel: string, ...args: unknown[]): unknown {
    const answer = dispatchSyncMessage(this._ready(), this.frame, channel, args);
    if (!answer.answered) throw new UnansweredSyncMessageError(channel);
    return answer.value;
  }

  /** `ipcRenderer.invoke` from this frame. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    return dispatchInvoke(this._ready(), this.frame, channel, args);
  }

  /** What the client sent to this frame, optionally on one channel only. */
  received(channel?: string): SentMessage[] {
    const frame = this.frame;
    return this._contents._sent.filter(
      (m) => m.frame === frame && (channel === undefined || m.channel === channel),
    );
  }
}

export interface OpenWindowRequest {
  frameName?: string;
  features?: string;
  disposition?: Electron.HandlerDetails['disposition'];
  referrer?: Electron.Referrer;
  postBody?: Electron.PostBody;
}

/** Window sizes and places from a `window.open` features string ("width=400,left=10"). */
function parseFeatures(features: string): Electron.BrowserWindowConstructorOptions {
  const options: Electron.BrowserWindowConstructorOptions = {};
  const names: Record<string, 'width' | 'height' | 'x' | 'y'> = {
    width: 'width',
    height: 'height',
    left: 'x',
    x: 'x',
    top: 'y',
    y: 'y',
  };
  for (const part of features.split(',')) {
    const [rawKey, rawValue] = part.split('=').map((s) => s.trim());
    const key = rawKey ? names[rawKey.toLowerCase()] : undefined;
    const value = Number(rawValue);
    if (key && Number.isFinite(value)) options[key] = Math.round(value);
  }
  return options;
}

function isValidOpenResponse(value: unknown): value is Electron.WindowOpenHandlerResponse {
  if (typeof value !== 'object' || value === null) return false;
  const action = (value as { action?: unknown }).action;
  return action === 'allow' || action === 'deny';
}

/** Acts as the page of one webContents; its top frame is the main frame of the moment. */
export class Page extends FrameActor {
  constructor(readonly contents: WebContents) {
    super(contents, () => contents._mainFrame);
  }

  /** A sub-frame at `url` (inside `parent`, by default the main frame) to act from. */
  addFrame(url: string, options: { name?: string; parent?: WebFrameMain } = {}): FrameActor {
    const contents = this._ready();
    const parent = options.parent ?? contents._mainFrame;
    const frame = new WebFrameMain(
      contents,
      parent,
      contents._processId,
      contents._osProcessId,
      url,
      options.name ?? '',
    );
    contents.emit('frame-created', createEvent(), { frame });
    return new FrameActor(contents, () => frame);
  }

  /** Everything the client sent to the page's frames, in order. */
  sent(channel?: string): SentMessage[] {
    const all = this.contents._sent;
    return channel === undefined ? [...all] : all.filter((m) => m.channel === channel);
  }

  /** The arguments of the last message on `channel`, or undefined. */
  lastSent(channel: string): unknown[] | undefined {
    return this.sent(channel).at(-1)?.args;
  }

  posted(): PostedMessage[] {
    return [...this.contents._posted];
  }

  clearSent(): void {
    this.contents._sent = [];
    this.contents._posted = [];
  }

  // --- loads ---------------------------------------------------------------------------------

  /** The outcome of this page's next load(s), ahead of the address rules. */
  scriptNextLoad(...outcomes: LoadOutcome[]): void {
    this.contents._nextLoads.push(...outcomes);
  }

  /** Ends a load scripted to hang or stall. */
  finishLoad(
    outcome: Exclude<LoadOutcome, { kind: 'hang' | 'stall' }> = { kind: 'finish' },
  ): void {
    const pending = this.contents._pending;
    if (!pending) throw new Error('No load of this page is waiting');
    pending.finish(outcome);
  }

  failLoad(errorCode: number, errorDescription = errorDescriptionFor(errorCode)): void {
    this.finishLoad({ kind: 'fail', errorCode, errorDescription });
  }

  /** Every address the page was asked to load, reloads included. */
  get loadedUrls(): readonly string[] {
    return this.contents._loadedUrls;
  }

  get reloads(): readonly { ignoringCache: boolean }[] {
    return this.contents._reloads;
  }

  /**
   * The page navigates itself (a link, `location.href`). Resolves true once the new page
   * finished loading, false when the client refused it or the load failed.
   */
  navigate(url: string): Promise<boolean> {
    const contents = this._ready();
    return new Promise<boolean>((resolve) => {
      contents._startLoad(url, (error) => resolve(!error), true);
    });
  }

  /** A sub-frame navigates itself; returns false when the client refused it. */
  navigateFrame(frame: WebFrameMain, url: string): boolean {
    const contents = this._ready();
    const params = { url, isSameDocument: false, isMainFrame: false, frame, initiator: frame };
    const event = createEvent(params);
    contents.emit('will-frame-navigate', event);
    if (event.defaultPrevented) return false;
    for (const child of frame.frames) child._dispose();
    frame._url = url;
    contents.emit(
      'did-frame-navigate',
      createEvent(),
      url,
      200,
      'OK',
      false,
      frame.processId,
      frame.routingId,
    );
    return true;
  }

  // --- the renderer --------------------------------------------------------------------------

  /** What `forcefullyCrashRenderer` reports: `killed` or `crashed`, and the exit code. */
  setCrashReason(reason: CrashChoice['reason'], exitCode = reason === 'killed' ? 9 : 11): void {
    this.contents._crashChoice = { reason, exitCode };
  }

  /** The renderer died on its own. */
  crash(details: Electron.RenderProcessGoneDetails = { reason: 'crashed', exitCode: 11 }): void {
    if (this.contents._crashed) return;
    this.contents._renderProcessGone(details);
  }

  /**
   * The page stops answering; `collectJavaScriptCallStack` then gives `callStack`. A `callStack`
   * of null is a page stuck with no script running: the collection never answers.
   */
  hang(options: { callStack?: string | null } = {}): void {
    const contents = this._ready();
    contents._unresponsive = true;
    contents._callStack = options.callStack;
    contents.emit('unresponsive');
  }

  recover(): void {
    const contents = this.contents;
    if (!contents._unresponsive) return;
    contents._unresponsive = false;
    contents._callStack = undefined;
    contents.emit('responsive');
  }

  /**
   * The page's `beforeunload` refuses (or, with false, allows) the unload a window's close asks
   * for; kept across the page's loads until changed.
   */
  refuseUnload(refuse = true): void {
    this.contents._refusesUnload = refuse;
  }

  /** A console line of the page, in both of Electron's listener forms. */
  console(
    level: 'info' | 'warning' | 'error' | 'debug',
    message: string,
    where: { lineNumber?: number; sourceId?: string; frame?: WebFrameMain } = {},
  ): void {
    const contents = this._ready();
    const frame = where.frame ?? contents._mainFrame;
    const lineNumber = where.lineNumber ?? 1;
    const sourceId = where.sourceId ?? frame._url;
    const numeric = { debug: 0, info: 1, warning: 2, error: 3 }[level];
    const event = createEvent({ level, message, lineNumber, sourceId, frame });
    contents.emit('console-message', event, numeric, message, lineNumber, sourceId);
  }

  /** Results for `executeJavaScript` of code matching `match`; newest rule wins. */
  scriptJavaScript(match: TextMatcher, value: unknown): void {
    this.contents._jsRules.unshift({ match, result: { value } });
  }

  scriptJavaScriptError(match: TextMatcher, message: string): void {
    this.contents._jsRules.unshift({ match, result: { error: message } });
  }

  /** The code the client ran in the page, in order. */
  get executed(): readonly string[] {
    return this.contents._executed;
  }

  /** The PNG `capturePage` returns from now on. */
  setCapture(png: Buffer): void {
    this.contents._capture = Buffer.from(png);
  }

  /** The page's `<title>` changed; the window takes it unless a listener refuses. */
  setTitle(title: string, explicitSet = true): void {
    const contents = this._ready();
    contents._title = title;
    contents.emit('page-title-updated', createEvent(), title, explicitSet);
  }

  /** A right-click in the page; returns the params the client saw. */
  contextMenu(params: Partial<Electron.ContextMenuParams> = {}): Electron.ContextMenuParams {
    const contents = this._ready();
    const full = {
      x: 0,
      y: 0,
      frame: contents._mainFrame,
      linkURL: '',
      linkText: '',
      pageURL: contents._mainFrame._url,
      frameURL: '',
      srcURL: '',
      mediaType: 'none',
      hasImageContents: false,
      isEditable: false,
      selectionText: '',
      titleText: '',
      altText: '',
      suggestedFilename: '',
      selectionRect: { x: 0, y: 0, width: 0, height: 0 },
      selectionStartOffset: 0,
      referrerPolicy: { url: '', policy: 'strict-origin-when-cross-origin' },
      misspelledWord: '',
      dictionarySuggestions: [],
      frameCharset: 'UTF-8',
      formControlType: 'none',
      spellcheckEnabled: false,
      menuSourceType: 'mouse',
      mediaFlags: {
        inError: false,
        isPaused: false,
        isMuted: false,
        hasAudio: false,
        isLooping: false,
        isControlsVisible: false,
        canToggleControls: false,
        canPrint: false,
        canSave: false,
        canShowPictureInPicture: false,
        isShowingPictureInPicture: false,
        canRotate: false,
        canLoop: false,
      },
      editFlags: {
        canUndo: false,
        canRedo: false,
        canCut: false,
        canCopy: false,
        canPaste: false,
        canDelete: false,
        canSelectAll: false,
        canEditRichly: false,
      },
      ...params,
    } as Electron.ContextMenuParams;
    contents.emit('context-menu', createEvent(), full);
    return full;
  }

  /** A key event before the page sees it; returns true when the page gets it (not prevented). */
  input(input: Partial<Electron.Input> & { key: string }): boolean {
    const contents = this._ready();
    const full: Electron.Input = {
      type: 'keyDown',
      code: '',
      isAutoRepeat: false,
      isComposing: false,
      shift: false,
      control: false,
      alt: false,
      meta: false,
      location: 0,
      modifiers: [],
      ...input,
    };
    const event = createEvent();
    contents.emit('before-input-event', event, full);
    return !event.defaultPrevented;
  }

  pluginCrashed(name: string, version: string): void {
    this._ready().emit('plugin-crashed', createEvent(), name, version);
  }

  /**
   * The page calls `window.open(url)`. The window-open handler decides; an allowed request
   * makes a window (with the opener's web preferences, as Electron does), which then gets
   * `did-create-window`. Returns the new window, or null when refused.
   */
  openWindow(url: string, request: OpenWindowRequest = {}): BrowserWindow | null {
    const opener = this._ready();
    const features = request.features ?? '';
    const details: Electron.HandlerDetails = {
      url,
      frameName: request.frameName ?? '',
      features,
      disposition: request.disposition ?? (features ? 'new-window' : 'foreground-tab'),
      referrer: request.referrer ?? {
        url: opener.getURL(),
        policy: 'strict-origin-when-cross-origin',
      },
      ...(request.postBody ? { postBody: request.postBody } : {}),
    };
    let response: Electron.WindowOpenHandlerResponse = { action: 'allow' };
    if (opener._windowOpenHandler) {
      const answer: unknown = opener._windowOpenHandler(details);
      if (!isValidOpenResponse(answer)) {
        console.error(
          "The window open handler response must be an object with an 'action' property of 'allow' or 'deny'.",
        );
        return null;
      }
      response = answer;
    }
    if (response.action === 'deny') return null;
    const override = response.overrideBrowserWindowOptions ?? {};
    const options: Electron.BrowserWindowConstructorOptions = {
      show: true,
      width: 800,
      height: 600,
      ...parseFeatures(features),
      ...override,
      webPreferences: { ...opener._webPreferences, ...override.webPreferences },
    };
    let win: BrowserWindow | null;
    if (response.createWindow) {
      // The client makes the window itself and hands back its page.
      const made: unknown = response.createWindow(options);
      win = BrowserWindow.fromWebContents(made);
      if (!win) throw new Error('createWindow must return the webContents of a new window');
    } else {
      win = new BrowserWindow(options);
    }
    const child = win;
    if (!response.outlivesOpener) {
      opener.once('destroyed', () => {
        if (!child.isDestroyed()) child.close();
      });
    }
    child.webContents.loadURL(url).catch(() => undefined);
    opener.emit('did-create-window', child, {
      url,
      frameName: details.frameName,
      options,
      referrer: details.referrer,
      postBody: details.postBody,
      disposition: details.disposition,
    });
    return child;
  }
}

const pages = new WeakMap<WebContents, Page>();

/** The page of a window or webContents, to act as it. */
export function pageOf(target: BrowserWindow | WebContents): Page {
  const contents = target instanceof BrowserWindow ? target.webContents : target;
  let page = pages.get(contents);
  if (!page) {
    page = new Page(contents);
    pages.set(contents, page);
  }
  return page;
}

export const pageControl = {
  pageOf,
  /** How loads of matching addresses end, for pages not yet made; newest rule wins. */
  scriptLoads(match: TextMatcher, outcome: LoadOutcome): void {
    loadRules.unshift({ match, outcome });
  },
};

onReset(() => {
  loadRules.length = 0;
});
