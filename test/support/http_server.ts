// A real HTTP server on the loopback interface for tests: it records every request as it
// arrived and answers with scripted replies (status, headers, body, delay, dropped connection).
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach } from 'vitest';

export interface RecordedRequest {
  method: string;
  /** The path without the query. */
  path: string;
  query: URLSearchParams;
  /** Header names in lower case, as Node gives them. */
  headers: http.IncomingHttpHeaders;
  /** The raw body bytes. */
  body: Buffer;
  /** The body read as UTF-8. */
  text: string;
}

export interface Reply {
  status?: number;
  headers?: Record<string, string | string[]>;
  /** A string or bytes go out as they are; anything else is sent as JSON. */
  body?: string | Buffer | object;
  /** Milliseconds to wait before answering (through the global timers, so fake timers apply). */
  delayMs?: number;
  /**
   * 'before-reply' closes the connection without any answer; 'mid-body' sends the status, the
   * headers and half the body, then closes.
   */
  drop?: 'before-reply' | 'mid-body';
  /**
   * Like `drop`, but the connection stays open and nothing more is sent: a server that has
   * accepted the request and never finishes its answer.
   */
  stall?: 'before-reply' | 'mid-body';
}

export type ReplyFn = (req: RecordedRequest) => Reply;

interface Route {
  method?: string;
  path: string;
  reply: Reply | ReplyFn;
  once: boolean;
}

function encodeBody(reply: Reply): { bytes: Buffer; json: boolean } {
  const body = reply.body;
  if (body === undefined) return { bytes: Buffer.alloc(0), json: false };
  if (typeof body === 'string') return { bytes: Buffer.from(body), json: false };
  if (Buffer.isBuffer(body)) return { bytes: body, json: false };
  return { bytes: Buffer.from(JSON.stringify(body)), json: true };
}

export class TestHttpServer {
  readonly requests: RecordedRequest[] = [];
  private readonly _server: http.Server;
  private _routes: Route[] = [];
  private _waiters: { count: number; resolve: () => void }[] = [];

  private constructor(server: http.Server) {
    this._server = server;
  }

  static async start(): Promise<TestHttpServer> {
    const server = http.createServer();
    const instance = new TestHttpServer(server);
    server.on('request', (req, res) => instance._onRequest(req, res));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    return instance;
  }

  /** The server's origin, e.g. "http://127.0.0.1:40123". */
  get origin(): string {
    const { port } = this._server.address() as AddressInfo;
    return `http://127.0.0.1:${port}`;
  }

  /** An absolute address on this server. */
  url(pathAndQuery = '/'): string {
    return new URL(pathAndQuery, this.origin).href;
  }

  /** Answers every request to `path` (optionally of one method) with `reply`. Later routes win. */
  on(path: string, reply: Reply | ReplyFn, method?: string): this {
    this._routes.unshift({ path, reply, once: false, ...(method ? { method } : {}) });
    return this;
  }

  /** Answers the next matching request only; once-replies queue up in the order given. */
  once(path: string, reply: Reply | ReplyFn, method?: string): this {
    const firstPersistent = this._routes.findIndex((r) => !r.once);
    const at = firstPersistent < 0 ? this._routes.length : firstPersistent;
    this._routes.splice(at, 0, { path, reply, once: true, ...(method ? { method } : {}) });
    return this;
  }

  /** Resolves once at least `count` requests have arrived in total. */
  waitForRequests(count: number): Promise<void> {
    if (this.requests.length >= count) return Promise.resolve();
    return new Promise((resolve) => this._waiters.push({ count, resolve }));
  }

  /** Forgets the routes and the recorded requests. */
  clear(): void {
    this._routes = [];
    this.requests.length = 0;
  }

  async close(): Promise<void> {
    this._server.closeAllConnections();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }

  private _onRequest(req: http.IncomingMessage, res: http.ServerResponse): void {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://loopback');
      const body = Buffer.concat(chunks);
      const recorded: RecordedRequest = {
        method: req.method ?? 'GET',
        path: url.pathname,
        query: url.searchParams,
        headers: req.headers,
        body,
        text: body.toString('utf8'),
      };
      this.requests.push(recorded);
      this._waiters = this._waiters.filter((w) => {
        if (this.requests.length < w.count) return true;
        w.resolve();
        return false;
      });
      const reply = this._pick(recorded);
      const answer = (): void => this._answer(res, reply);
      if (reply.delayMs) setTimeout(answer, reply.delayMs);
      else answer();
    });
  }

  private _pick(req: RecordedRequest): Reply {
    const at = this._routes.findIndex(
      (r) => r.path === req.path && (r.method === undefined || r.method === req.method),
    );
    if (at < 0) return { status: 404, body: 'not found' };
    const route = this._routes[at];
    if (route.once) this._routes.splice(at, 1);
    return typeof route.reply === 'function' ? route.reply(req) : route.reply;
  }

  private _answer(res: http.ServerResponse, reply: Reply): void {
    if (reply.drop === 'before-reply') {
      res.socket?.destroy();
      return;
    }
    if (reply.stall === 'before-reply') return;
    const { bytes, json } = encodeBody(reply);
    const headers: Record<string, string | string[]> = {
      ...(json ? { 'content-type': 'application/json' } : {}),
      ...reply.headers,
    };
    if (reply.drop === 'mid-body' || reply.stall === 'mid-body') {
      const drop = reply.drop === 'mid-body';
      res.writeHead(reply.status ?? 200, { ...headers, 'content-length': String(bytes.length) });
      res.write(bytes.subarray(0, Math.floor(bytes.length / 2)), () => {
        if (drop) res.socket?.destroy();
      });
      return;
    }
    res.writeHead(reply.status ?? 200, { 'content-length': String(bytes.length), ...headers });
    res.end(bytes);
  }
}

/**
 * Call at the top of a test file or `describe`: each test of that scope gets a fresh server,
 * closed after the test.
 */
export function useHttpServer(): { readonly server: TestHttpServer } {
  let current: TestHttpServer | undefined;
  beforeEach(async () => {
    current = await TestHttpServer.start();
  });
  afterEach(async () => {
    await current?.close();
    current = undefined;
  });
  return {
    get server(): TestHttpServer {
      if (!current) throw new Error('The test server runs only while a test runs');
      return current;
    },
  };
}
