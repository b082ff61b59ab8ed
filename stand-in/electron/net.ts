// The main process's HTTP client. Requests go out for real over Node's HTTP, so tests talk to
// loopback servers; redirects, cookies of the session and the online state behave as in Electron.
import { EventEmitter } from 'node:events';
import http from 'node:http';
import https from 'node:https';
import { Readable } from 'node:stream';
import { onReset } from './controls.js';
import { session, type Session } from './session.js';

/**
 * Sends HTTP requests and reports their progress as events, with one online flag that both ways of
 * sending consult. A request collects its body in memory and sends nothing until it is ended. Each
 * hop then takes the same path: send, receive, and either deliver the response or adjust the
 * request for the redirect and send again. The state goes from open to sent to done, and done is
 * final, so late socket events are ignored and the closing events are not repeated. The fetch
 * function goes to Node's own fetch instead of through this class.
 */
const MAX_REDIRECTS = 20;

let online = true;

// Node's socket errors under the names the engine's network layer gives them.
function netError(err: NodeJS.ErrnoException): Error {
  const names: Record<string, string> = {
    ECONNREFUSED: 'net::ERR_CONNECTION_REFUSED',
    ECONNRESET: 'net::ERR_CONNECTION_RESET',
    EPIPE: 'net::ERR_CONNECTION_RESET',
    ENOTFOUND: 'net::ERR_NAME_NOT_RESOLVED',
    EAI_AGAIN: 'net::ERR_NAME_NOT_RESOLVED',
    ETIMEDOUT: 'net::ERR_TIMED_OUT',
    EHOSTUNREACH: 'net::ERR_ADDRESS_UNREACHABLE',
    ENETUNREACH: 'net::ERR_INTERNET_DISCONNECTED',
  };
  // The server closed the connection before any reply.
  if (err.message === 'socket hang up') return new Error('net::ERR_EMPTY_RESPONSE');
  if (err.code && names[err.code]) return new Error(names[err.code]);
  return new Error('net::ERR_FAILED');
}

type IncomingKeys =
  | 'headers'
  | 'httpVersion'
  | 'httpVersionMajor'
  | 'httpVersionMinor'
  | 'rawHeaders'
  | 'statusCode'
  | 'statusMessage';

export class IncomingMessage
  extends Readable
  implements Pick<Electron.IncomingMessage, IncomingKeys>
{
  readonly headers: Record<string, string | string[]>;
  readonly httpVersion: string;
  readonly httpVersionMajor: number;
  readonly httpVersionMinor: number;
  readonly rawHeaders: string[];
  readonly statusCode: number;
  readonly statusMessage: string;

  constructor(res: http.IncomingMessage) {
    // Reading pulls nothing: the request pushes chunks in as they come off the socket, and they
    // wait in the stream's buffer until a consumer takes them.
    super({ read: () => undefined });
    const headers: Record<string, string | string[]> = {};
    for (const [name, value] of Object.entries(res.headers)) {
      if (value !== undefined) headers[name] = value;
    }
    this.headers = headers;
    this.httpVersion = res.httpVersion;
    this.httpVersionMajor = res.httpVersionMajor;
    this.httpVersionMinor = res.httpVersionMinor;
    this.rawHeaders = [...res.rawHeaders];
    this.statusCode = res.statusCode ?? 0;
    this.statusMessage = res.statusMessage ?? '';
  }
}

type RequestKeys =
  | 'abort'
  | 'end'
  | 'followRedirect'
  | 'getHeader'
  | 'getUploadProgress'
  | 'removeHeader'
  | 'setHeader'
  | 'write'
  | 'chunkedEncoding';

type RequestState = 'open' | 'sent' | 'done';

export class ClientRequest
  extends EventEmitter
  implements Pick<Electron.ClientRequest, RequestKeys>
{
  chunkedEncoding = false;
  private _url: URL;
  private _method: string;
  /**
   * Keyed by lower-cased name so that lookups ignore case, while the entry keeps the spelling last
   * used for sending.
   */
  private readonly _headers = new Map<string, { name: string; value: string }>();
  private readonly _session: Session;
  private readonly _useCookies: boolean;
  private readonly _redirectPolicy: 'follow' | 'error' | 'manual';
  private readonly _body: Buffer[] = [];
  private _bodyWritten = false;
  private _state: RequestState = 'open';
  private _uploaded = 0;
  private _node?: http.ClientRequest;
  private _response?: IncomingMessage;
  /**
   * Set only while the redirect event is being emitted, so followRedirect throws at any other
   * time.
   */
  private _followRedirectCb?: () => void;
  private _redirects = 0;

  constructor(options: Electron.ClientRequestConstructorOptions | string) {
    super();
    const o = typeof options === 'string' ? { url: options } : options;
    // A full URL takes precedence, and the separate host, port and path options are then not used.
    this._url = new URL(o.url ?? buildUrl(o));
    if (this._url.protocol !== 'http:' && this._url.protocol !== 'https:') {
      throw new Error(`Unsupported protocol "${this._url.protocol}"`);
    }
    this._method = (o.method ?? 'GET').toUpperCase();
    // The stand-in's sessions are what client code holds at run time, whatever its types say.
    this._session = o.session
      ? (o.session as unknown as Session)
      : session.fromPartition(o.partition ?? '');
    // When credentials is given, it alone decides and useSessionCookies is ignored. The value
    // same-origin needs an origin option equal to the URL's own origin, so leaving the origin out
    // sends no cookies.
    this._useCookies =
      o.credentials !== undefined
        ? o.credentials === 'include' ||
          (o.credentials === 'same-origin' && o.origin === this._url.origin)
        : o.useSessionCookies === true;
    this._redirectPolicy = o.redirect ?? 'follow';
    for (const [name, value] of Object.entries(o.headers ?? {})) {
      this.setHeader(name, Array.isArray(value) ? value.join(', ') : value);
    }
    // Comes after the headers loop, so the origin option overrides an Origin header given there.
    if (o.origin !== undefined) this.setHeader('Origin', o.origin);
  }

  setHeader(name: string, value: string): void {
    // The first write already locks the headers, although nothing goes over the network until the
    // request is ended.
    if (this._bodyWritten || this._state !== 'open') {
      throw new Error('Headers cannot be set after the request has started');
    }
    this._headers.set(name.toLowerCase(), { name, value: String(value) });
  }

  getHeader(name: string): string {
    // Electron's own types say string; an unset header really reads as undefined.
    return this._headers.get(name.toLowerCase())?.value as string;
  }

  removeHeader(name: string): void {
    if (this._bodyWritten || this._state !== 'open') {
      throw new Error('Headers cannot be removed after the request has started');
    }
    this._headers.delete(name.toLowerCase());
  }

  write(chunk: string | Buffer, encoding?: string, callback?: () => void): void {
    if (this._state !== 'open') throw new Error('Write after end');
    this._bodyWritten = true;
    // A Buffer is kept by reference until the request ends, so the caller must not change it
    // before then.
    this._body.push(
      typeof chunk === 'string'
        ? Buffer.from(chunk, (encoding ?? 'utf8') as BufferEncoding)
        : chunk,
    );
    if (callback) process.nextTick(callback);
  }

  end(chunk?: string | Buffer, encoding?: string, callback?: () => void): this {
    // Ending a second time is silently ignored, unlike writing after the end, which throws.
    if (this._state !== 'open') return this;
    if (chunk !== undefined) this.write(chunk, encoding);
    this._state = 'sent';
    const body = Buffer.concat(this._body);
    // Waiting a tick lets the caller attach listeners after ending the request. If it aborts
    // within that tick, neither the finish event nor the callback happens.
    process.nextTick(() => {
      if (this._state === 'done') return;
      this._uploaded = body.length;
      this.emit('finish');
      callback?.();
      this._send(body);
    });
    return this;
  }

  abort(): void {
    if (this._state === 'done') return;
    // Set before the socket is destroyed, so an error this provokes finds the request done and is
    // not reported.
    this._state = 'done';
    this._node?.destroy();
    this.emit('abort');
    if (this._response) this._response.emit('aborted');
    this.emit('close');
  }

  followRedirect(): void {
    if (!this._followRedirectCb)
      throw new Error('followRedirect() called, but was not waiting for a redirect');
    this._followRedirectCb();
  }

  getUploadProgress(): Electron.UploadProgress {
    const total = Buffer.concat(this._body).length;
    return {
      active: this._state !== 'open',
      started: this._state !== 'open',
      current: this._uploaded,
      total,
    };
  }

  private _send(body: Buffer): void {
    if (this._state === 'done') return;
    // Checked on every hop, so going offline during a redirect listener fails the next request.
    if (!online) {
      this._die(new Error('net::ERR_INTERNET_DISCONNECTED'));
      return;
    }
    const headers: Record<string, string> = {};
    for (const { name, value } of this._headers.values()) headers[name] = value;
    if (!this._headers.has('user-agent')) headers['User-Agent'] = this._session.getUserAgent();
    // An explicit Cookie header wins over the session's. The session's cookies are looked up for
    // the current URL and not stored among the headers, so each redirect target gets its own.
    if (this._useCookies && !this._headers.has('cookie')) {
      const cookie = this._session.cookies.headerFor(this._url.href);
      if (cookie) headers['Cookie'] = cookie;
    }
    if (this.chunkedEncoding) headers['Transfer-Encoding'] = 'chunked';
    const transport = this._url.protocol === 'https:' ? https : http;
    // With agent set to false, Node uses a fresh agent for this one request, so no pooled
    // connection is reused.
    const req = transport.request(this._url, { method: this._method, headers, agent: false });
    this._node = req;
    req.on('response', (res) => this._onResponse(res, body));
    req.on('error', (err) => {
      // After a redirect the field holds the newer request, so a late error from the earlier hop
      // cannot fail the current one.
      if (this._node === req) this._die(netError(err));
    });
    req.end(body.length > 0 ? body : undefined);
  }

  private _onResponse(res: http.IncomingMessage, body: Buffer): void {
    if (this._state === 'done') {
      res.destroy();
      return;
    }
    const setCookie = res.headers['set-cookie'];
    // Stored before the redirect check, so a cookie set by a redirecting response can already go
    // out with the next hop.
    if (this._useCookies && setCookie) {
      this._session.cookies.storeFromResponse(this._url.href, setCookie);
    }
    const status = res.statusCode ?? 0;
    const location = res.headers.location;
    // A redirect status without a Location header is delivered as an ordinary response.
    if ([301, 302, 303, 307, 308].includes(status) && location) {
      // Drains the unused body of the redirecting response, since an unread response would hold
      // its connection open.
      res.resume();
      this._onRedirect(status, new URL(location, this._url), res, body);
      return;
    }
    const message = new IncomingMessage(res);
    this._response = message;
    // The socket's data listeners are attached after this, in the same turn, so no chunk can
    // arrive before the client has seen the message.
    this.emit('response', message);
    res.on('data', (chunk: Buffer) => message.push(chunk));
    res.on('end', () => {
      if (this._state === 'done') return;
      message.push(null);
    });
    res.on('aborted', () => this._die(new Error('net::ERR_CONNECTION_RESET')));
    res.on('error', () => this._die(new Error('net::ERR_CONNECTION_RESET')));
    // Waits for the message's end, not the socket's, so the request closes only once the consumer
    // has read the whole body.
    message.on('end', () => {
      if (this._state === 'done') return;
      this._state = 'done';
      this.emit('close');
    });
  }

  private _onRedirect(status: number, target: URL, res: http.IncomingMessage, body: Buffer): void {
    // 303 turns every method but HEAD into GET; 301 and 302 turn POST into GET, as browsers do.
    const method =
      (status === 303 && this._method !== 'HEAD') ||
      ((status === 301 || status === 302) && this._method === 'POST')
        ? 'GET'
        : this._method;
    const responseHeaders: Record<string, string[]> = {};
    for (const [name, value] of Object.entries(res.headers)) {
      if (value !== undefined) responseHeaders[name] = Array.isArray(value) ? value : [value];
    }
    if (this._redirectPolicy === 'error') {
      this._die(new Error("Attempted to redirect, but redirect policy was 'error'"));
      return;
    }
    let follow = this._redirectPolicy === 'follow';
    // A redirect listener decides at once; in manual mode the request ends unless it follows.
    this._followRedirectCb = () => {
      // The listener's call just sets this flag; the request itself is sent after the event has
      // returned.
      follow = true;
    };
    try {
      this.emit('redirect', status, method, target.href, responseHeaders);
    } finally {
      // Cleared even when a listener throws, so a later call cannot act on a redirect that is
      // over.
      this._followRedirectCb = undefined;
    }
    // A listener may have aborted the request, which has then already emitted its closing events.
    if (this._state === 'done') return;
    if (!follow) {
      this._die(new Error('Redirect was cancelled'));
      return;
    }
    // Twenty redirects are followed and the twenty-first fails, after its redirect event has been
    // emitted.
    if (++this._redirects > MAX_REDIRECTS) {
      this._die(new Error('net::ERR_TOO_MANY_REDIRECTS'));
      return;
    }
    // The body goes along only if the method is unchanged: a POST answered with 307 is sent again
    // in full, while one answered with 302 becomes a GET without body or content headers.
    const keepBody = method === this._method;
    if (!keepBody) {
      // Deleted from the map directly, because removeHeader throws once the request has started.
      this._headers.delete('content-type');
      this._headers.delete('content-length');
    }
    // Keeps credentials meant for one origin from reaching another; a different port or scheme
    // also counts as another origin.
    if (target.origin !== this._url.origin) this._headers.delete('authorization');
    this._url = target;
    this._method = method;
    this._send(keepBody ? body : Buffer.alloc(0));
  }

  private _die(err: Error): void {
    if (this._state === 'done') return;
    this._state = 'done';
    this._node?.destroy();
    const response = this._response;
    if (response && !response.destroyed) {
      // The response reports its own failure first, so that 'close' stays the last event.
      response.emit('aborted');
      // Attached before the destroy call, whose close event arrives later and then triggers the
      // request's own error and close.
      response.once('close', () => {
        this.emit('error', err);
        this.emit('close');
      });
      response.destroy(err);
      return;
    }
    this.emit('error', err);
    this.emit('close');
  }
}

function buildUrl(o: Electron.ClientRequestConstructorOptions): string {
  const protocol = o.protocol ?? 'http:';
  const host = o.host ?? `${o.hostname ?? 'localhost'}${o.port ? `:${o.port}` : ''}`;
  return `${protocol}//${host}${o.path ?? '/'}`;
}

function request(options: Electron.ClientRequestConstructorOptions | string): ClientRequest {
  return new ClientRequest(options);
}

async function fetch(
  input: string | Request,
  init?: RequestInit & { bypassCustomProtocolHandlers?: boolean },
): Promise<Response> {
  if (!online) throw new Error('net::ERR_INTERNET_DISCONNECTED');
  // Takes Electron's extra option out, so that Node's fetch receives just the standard ones.
  const { bypassCustomProtocolHandlers: _bypass, ...rest } = init ?? {};
  return globalThis.fetch(input, rest);
}

// `request` returns the stand-in's ClientRequest; the rest is typed by Electron's Net.
export const net = {
  fetch,
  request,
  isOnline(): boolean {
    return online;
  },
  // A getter, so each read gives the current state and not the one at load time.
  get online(): boolean {
    return online;
  },
} satisfies Pick<Electron.Net, 'fetch' | 'isOnline' | 'online'> & {
  request: (...args: Parameters<Electron.Net['request']>) => ClientRequest;
};

/** Test controls for the network. */
export const netControl = {
  /** Switches the machine's online state; offline requests fail as the engine's do. */
  setOnline(value: boolean): void {
    // Requests already on the socket carry on; the flag is read when a hop is sent or a fetch
    // begins.
    online = value;
  },
};

onReset(() => {
  online = true;
});
