// `WebFrameMain`: one frame of a page, the main frame or a sub-frame, as the main process sees
// it. The page it belongs to (a WebContents) answers for what needs the renderer.

import { EventEmitter } from 'node:events';
import { onReset } from './controls.js';
import { IpcMain } from './ipc_main.js';

/** What a frame needs from the page it lives in. */
export interface FrameHost {
  _frameSend(frame: WebFrameMain, channel: string, args: unknown[]): void;
  _framePost(frame: WebFrameMain, channel: string, message: unknown, transfer: unknown[]): void;
  _frameExecute(frame: WebFrameMain, code: string): Promise<unknown>;
  _frameCallStack(frame: WebFrameMain): Promise<string | void>;
  _frameReload(frame: WebFrameMain): boolean;
}

// `parent`, `top`, `frames` and `framesInSubtree` return the stand-in's own frames, which are
// not the whole Electron class, so they stay out of the checked set.
type FrameKeys =
  | 'url'
  | 'origin'
  | 'name'
  | 'frameTreeNodeId'
  | 'frameToken'
  | 'routingId'
  | 'processId'
  | 'osProcessId'
  | 'visibilityState'
  | 'detached'
  | 'ipc'
  | 'isDestroyed'
  | 'send'
  | 'postMessage'
  | 'executeJavaScript'
  | 'collectJavaScriptCallStack'
  | 'reload';

let nextFrameTreeNodeId = 1;
let nextRoutingId = 1;
const liveFrames = new Map<string, WebFrameMain>();

function frameKey(processId: number, routingId: number): string {
  return `${processId}:${routingId}`;
}

/** The serialised origin Chromium gives a document at `url` (opaque origins read "null"). */
export function originOf(url: string, parent: WebFrameMain | null): string {
  if (url === '' || url === 'about:blank' || url.startsWith('about:srcdoc')) {
    return parent ? parent.origin : 'null';
  }
  try {
    const parsed = new URL(url);
    if (parsed.protocol === 'file:') return 'file://';
    return parsed.origin;
  } catch {
    return 'null';
  }
}

export class WebFrameMain extends EventEmitter implements Pick<Electron.WebFrameMain, FrameKeys> {
  readonly ipc = new IpcMain();
  readonly frameTreeNodeId = nextFrameTreeNodeId++;
  readonly routingId = nextRoutingId++;
  readonly frameToken = crypto.randomUUID();
  readonly _host: FrameHost;
  readonly _parent: WebFrameMain | null;
  readonly _processId: number;
  readonly _osProcessId: number;
  readonly _children: WebFrameMain[] = [];
  private _currentUrl = '';
  private _currentOrigin = 'null';
  _name: string;
  _destroyed = false;
  _detached = false;
  _visibilityState = 'visible';

  /** A frame in the renderer `processId` (OS process `osProcessId`) of `host`. */
  constructor(
    host: FrameHost,
    parent: WebFrameMain | null,
    processId: number,
    osProcessId: number,
    url = '',
    name = '',
  ) {
    super();
    this._host = host;
    this._processId = processId;
    this._osProcessId = osProcessId;
    this._parent = parent;
    this._url = url;
    this._name = name;
    parent?._children.push(this);
    liveFrames.set(frameKey(processId, this.routingId), this);
  }

  static fromId(processId: number, routingId: number): WebFrameMain | undefined {
    return liveFrames.get(frameKey(processId, routingId));
  }

  static fromFrameToken(processId: number, frameToken: string): WebFrameMain | null {
    for (const frame of liveFrames.values()) {
      if (frame.processId === processId && frame.frameToken === frameToken) return frame;
    }
    return null;
  }

  _check(): void {
    if (this._destroyed)
      throw new Error('Render frame was disposed before WebFrameMain could be accessed');
  }

  get url(): string {
    this._check();
    return this._url;
  }

  get origin(): string {
    this._check();
    return this._currentOrigin;
  }

  /** The document's address. Each navigation sets it, and the origin with it, as Chromium does. */
  get _url(): string {
    return this._currentUrl;
  }

  set _url(url: string) {
    this._currentUrl = url;
    this._currentOrigin = originOf(url, this._parent);
  }

  get name(): string {
    this._check();
    return this._name;
  }

  get parent(): WebFrameMain | null {
    this._check();
    return this._parent;
  }

  get top(): WebFrameMain | null {
    this._check();
    return this._parent ? this._parent.top : this;
  }

  get frames(): WebFrameMain[] {
    this._check();
    return [...this._children];
  }

  get framesInSubtree(): WebFrameMain[] {
    this._check();
    const all: WebFrameMain[] = [this];
    for (const child of this._children) all.push(...child.framesInSubtree);
    return all;
  }

  get processId(): number {
    this._check();
    return this._processId;
  }

  get osProcessId(): number {
    this._check();
    return this._osProcessId;
  }

  get visibilityState(): string {
    this._check();
    return this._visibilityState;
  }

  get detached(): boolean {
    return this._detached;
  }

  isDestroyed(): boolean {
    return this._destroyed;
  }

  send(channel: string, ...args: unknown[]): void {
    this._check();
    if (typeof channel !== 'string') throw new TypeError('Missing required channel argument');
    this._host._frameSend(this, channel, args);
  }

  postMessage(channel: string, message: unknown, transfer: Electron.MessagePortMain[] = []): void {
    this._check();
    this._host._framePost(this, channel, message, transfer);
  }

  executeJavaScript(code: string): Promise<unknown> {
    this._check();
    return this._host._frameExecute(this, code);
  }

  collectJavaScriptCallStack(): Promise<string> | Promise<void> {
    this._check();
    return this._host._frameCallStack(this) as Promise<string>;
  }

  reload(): boolean {
    this._check();
    return this._host._frameReload(this);
  }

  /** The frame's document is gone: it and its sub-frames can no longer be used. */
  _dispose(): void {
    for (const child of this._children.splice(0)) child._dispose();
    if (this._parent) {
      const siblings = this._parent._children;
      const at = siblings.indexOf(this);
      if (at !== -1) siblings.splice(at, 1);
      this._detached = true;
    }
    this._destroyed = true;
    liveFrames.delete(frameKey(this._processId, this.routingId));
    this.ipc._reset();
  }
}

onReset(() => liveFrames.clear());
