// A stand-in of the hosted service on loopback: the main, notification and meeting pages, the
// endpoints the client calls, and a record of every request. Its pages report what they receive to
// "/__stand-in/report" and fetch the commands queued for them from "/__stand-in/commands"; the
// service's own channel is kept out of the request record.
//
// The same server answers as two origins, http://127.0.0.1:PORT (the service) and
// http://localhost:PORT (another site), for pages and frames that are not the service's.

import { randomUUID } from 'node:crypto';
import { EventEmitter } from 'node:events';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { framePage, mainPage, meetingPage, notificationPage, type QuitAnswer } from './pages.js';

export interface RecordedRequest {
  method: string;
  /** The path without the query. */
  path: string;
  query: Record<string, string>;
  headers: http.IncomingHttpHeaders;
  body: string;
  /** The host the request was made to (127.0.0.1:PORT or localhost:PORT). */
  host: string;
}

/** What a page told the service: its load, a message it received, a command it ran. */
export interface PageReport {
  page: string;
  url: string;
  event: string;
  [key: string]: unknown;
}

export type PageCommand =
  | { type: 'send'; channel: string; args?: unknown[] }
  | { type: 'navigate'; url: string }
  | { type: 'frame'; url: string }
  | { type: 'open'; url: string; frameName?: string; features?: string };

export interface ServiceOptions {
  /** The port to listen on; any free one by default. */
  port?: number;
  /** The main page's answer to "quit_dialog": confirm at once (default), only acknowledge, or nothing. */
  quitAnswer?: QuitAnswer;
  /** The reply of the minimum-version check; none published (204) by default. */
  supportedVersions?: { min_supported_version: string; latest_version: string } | null;
  /** The release channel "/native/channel" names; the asked one by default. */
  channel?: string;
}

/** The service's routing cookie: the client hands its value to the service as a header. */
export const ROUTING_COOKIE = 'QZ-ROUTING-BUCKET';

// A page polls again after this long without a command.
const POLL_MS = 20_000;

export class StandInService extends EventEmitter {
  readonly requests: RecordedRequest[] = [];
  readonly reports: PageReport[] = [];
  readonly options: Required<ServiceOptions>;
  readonly _server = http.createServer((req, res) => this._handle(req, res));
  readonly _commands = new Map<string, PageCommand[]>();
  readonly _waiting = new Map<string, http.ServerResponse[]>();
  _port = 0;
  _logIds = 0;
  _images = 0;

  constructor(options: ServiceOptions = {}) {
    super();
    this.options = {
      port: options.port ?? 0,
      quitAnswer: options.quitAnswer ?? 'quit',
      supportedVersions: options.supportedVersions ?? null,
      channel: options.channel ?? '',
    };
  }

  async start(): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      this._server.once('error', reject);
      this._server.listen(this.options.port, '127.0.0.1', () => {
        this._server.off('error', reject);
        resolve();
      });
    });
    this._port = (this._server.address() as AddressInfo).port;
  }

  async close(): Promise<void> {
    for (const list of this._waiting.values()) for (const res of list) res.writeHead(204).end();
    this._waiting.clear();
    this._server.closeAllConnections();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }

  /** The service's origin, the `domain` the client is pointed at. */
  get origin(): string {
    return `http://127.0.0.1:${this._port}`;
  }

  /** Another site on the same server. */
  get otherOrigin(): string {
    return `http://localhost:${this._port}`;
  }

  url(path: string): string {
    return new URL(path, this.origin).href;
  }

  /** Queues a command for the page of that kind ("main", "notification", "alert"). */
  command(page: string, command: PageCommand): void {
    const waiting = this._waiting.get(page)?.shift();
    if (waiting) return this._sendJson(waiting, 200, command);
    const queue = this._commands.get(page) ?? [];
    queue.push(command);
    this._commands.set(page, queue);
  }

  /** Resolves with the first report, past or future, that `match` accepts. */
  waitForReport(match: (report: PageReport) => boolean, timeoutMs = 30_000): Promise<PageReport> {
    const found = this.reports.find(match);
    if (found) return Promise.resolve(found);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.off('report', listener);
        reject(new Error(`No such page report within ${timeoutMs} ms`));
      }, timeoutMs);
      const listener = (report: PageReport): void => {
        if (!match(report)) return;
        clearTimeout(timer);
        this.off('report', listener);
        resolve(report);
      };
      this.on('report', listener);
    });
  }

  // --- requests ---------------------------------------------------------------------------------

  _handle(req: http.IncomingMessage, res: http.ServerResponse): void {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const url = new URL(req.url ?? '/', this.origin);
      const body = Buffer.concat(chunks).toString('utf8');
      try {
        if (url.pathname.startsWith('/__stand-in/')) return this._own(url, body, res);
        const request: RecordedRequest = {
          method: req.method ?? 'GET',
          path: url.pathname,
          query: Object.fromEntries(url.searchParams),
          headers: req.headers,
          body,
          host: req.headers.host ?? '',
        };
        this.requests.push(request);
        this.emit('request', request);
        this._answer(request, res);
      } catch (err) {
        this._sendJson(res, 500, { error: String(err) });
      }
    });
  }

  _answer(request: RecordedRequest, res: http.ServerResponse): void {
    const { method, path, query } = request;
    if (method === 'GET' && path === '/native') {
      return this._sendHtml(res, mainPage(this.options.quitAnswer), {
        'set-cookie': [
          `${ROUTING_COOKIE}=bucket-7; Path=/`,
          `corvane_session=${randomUUID()}; Path=/; HttpOnly`,
        ],
      });
    }
    if (method === 'GET' && path === '/notification') {
      return this._sendHtml(
        res,
        notificationPage(query.name === 'alert' ? 'alert' : 'notification'),
      );
    }
    if (method === 'GET' && path === '/native/frame') return this._sendHtml(res, framePage());
    if (method === 'GET' && path === '/meeting') return this._sendHtml(res, meetingPage());
    if (method === 'GET' && path === '/native/channel') {
      return this._sendJson(res, 200, {
        channel: this.options.channel || query.channel || 'stable',
      });
    }
    if (method === 'GET' && path.startsWith('/native/minsupportedversion/')) {
      const versions = this.options.supportedVersions;
      if (versions) return this._sendJson(res, 200, versions);
      res.writeHead(204).end();
      return;
    }
    if (method === 'POST' && path === '/api/systemapplog') {
      return this._sendJson(res, 200, { id: `log-${++this._logIds}` });
    }
    if (method === 'PATCH' && path.startsWith('/api/systemapplog/')) {
      return this._sendJson(res, 200, {});
    }
    if (method === 'POST' && path === '/api/upload_image') {
      return this._sendJson(res, 200, { gcs_filename: `native_capture-${++this._images}.png` });
    }
    if (method === 'GET' && path === '/logout') {
      res.writeHead(302, {
        location: '/native',
        'set-cookie': 'corvane_session=; Path=/; Max-Age=0; HttpOnly',
      });
      res.end();
      return;
    }
    this._sendJson(res, 404, { error: 'not found' });
  }

  _own(url: URL, body: string, res: http.ServerResponse): void {
    if (url.pathname === '/__stand-in/report') {
      const report = JSON.parse(body) as PageReport;
      this.reports.push(report);
      this.emit('report', report);
      res.writeHead(204).end();
      return;
    }
    if (url.pathname === '/__stand-in/commands') {
      const page = url.searchParams.get('page') ?? '';
      const next = this._commands.get(page)?.shift();
      if (next) return this._sendJson(res, 200, next);
      const list = this._waiting.get(page) ?? [];
      list.push(res);
      this._waiting.set(page, list);
      const timer = setTimeout(() => {
        const at = list.indexOf(res);
        if (at !== -1) list.splice(at, 1);
        if (!res.headersSent) res.writeHead(204).end();
      }, POLL_MS);
      res.on('close', () => {
        clearTimeout(timer);
        const at = list.indexOf(res);
        if (at !== -1) list.splice(at, 1);
      });
      return;
    }
    this._sendJson(res, 404, { error: 'not found' });
  }

  _sendHtml(res: http.ServerResponse, html: string, headers: http.OutgoingHttpHeaders = {}): void {
    res.writeHead(200, {
      'content-type': 'text/html; charset=utf-8',
      'cache-control': 'no-store',
      ...headers,
    });
    res.end(html);
  }

  _sendJson(res: http.ServerResponse, status: number, body: unknown): void {
    if (res.headersSent) return;
    res.writeHead(status, { 'content-type': 'application/json', 'cache-control': 'no-store' });
    res.end(JSON.stringify(body));
  }
}

/** Starts a stand-in service on loopback. */
export async function startService(options: ServiceOptions = {}): Promise<StandInService> {
  const service = new StandInService(options);
  await service.start();
  return service;
}
