// The one way the main process calls the service's API: a JSON request made outside the
// service's web session, so it carries none of the session's cookies. The routing cookie reaches
// the service only as the "QZ-ROUTING-BUCKET" header, the access token only as a bearer token.

import http from 'node:http';
import https from 'node:https';
import { logJson, logText } from '../utils/log_text.js';
import { configManager } from './config_manager.js';

export interface RequestOptions {
  /** GET when absent. */
  method?: string;
  contentType?: string;
  /** The user's access token; sent as a bearer token when not empty. */
  authToken?: string;
  /** The text encoding of the reply body; UTF-8 when absent. */
  encoding?: BufferEncoding;
  postData?: string | Uint8Array;
  /** Which time limits apply; "api" when absent. */
  kind?: RequestKind;
}

/**
 * What a request carries, for its time limits: "api" for the small JSON exchanges, "upload" for a
 * body that can take a while to send on a slow line (a log file, a screenshot).
 */
export type RequestKind = 'api' | 'upload';

export interface RequestTimeLimits {
  /** From the start until the answer has been read whole. */
  totalMs: number;
  /** From the moment the request, body included, has gone out until the answer begins. */
  firstByteMs: number;
}

// A service that accepts a request and never answers must not hold its caller for good. An
// upload's body may take long to go out, but once it has, the service answers as promptly as
// for any other request.
export const REQUEST_TIME_LIMITS: Readonly<Record<RequestKind, RequestTimeLimits>> = {
  api: { totalMs: 30000, firstByteMs: 30000 },
  upload: { totalMs: 300000, firstByteMs: 30000 },
};

const ROUTING_HEADER = 'QZ-ROUTING-BUCKET';

/**
 * The most a reply body may hold, in bytes. The service's answers are small JSON documents; a
 * bigger answer is no answer this client can use, and it is not kept in memory to find out.
 */
export const REPLY_BYTE_LIMIT = 10 * 1024 * 1024;

function replyTooLarge(limit: number): Error {
  return new Error(`The reply is larger than ${limit} bytes`);
}

/** A reply whose body arrives in chunks: Node's own, or the engine's. */
interface ChunkedReply {
  headers: Record<string, string | string[] | undefined>;
  on(event: 'data', listener: (chunk: Buffer) => void): unknown;
}

/**
 * Collects a reply's body up to `REPLY_BYTE_LIMIT` bytes. A body declared or found to be longer
 * is let go and `tooLarge` runs, once; otherwise the result gives the body once it has ended.
 */
export function collectReplyBody(reply: ChunkedReply, tooLarge: () => void): () => Buffer {
  const chunks: Buffer[] = [];
  let over = Number(reply.headers['content-length']) > REPLY_BYTE_LIMIT;
  if (over) tooLarge();
  let size = 0;
  reply.on('data', (chunk) => {
    if (over) return;
    size += chunk.length;
    if (size > REPLY_BYTE_LIMIT) {
      over = true;
      chunks.length = 0;
      tooLarge();
      return;
    }
    chunks.push(chunk);
  });
  return () => Buffer.concat(chunks);
}

/**
 * The body parsed as JSON. A body that is not JSON fails with an error whose message can go to
 * the log as it is: the engine's message quotes a piece of the body itself.
 */
export function parseReply(body: string): unknown {
  try {
    return JSON.parse(body);
  } catch (err) {
    throw new SyntaxError(logText(err instanceof Error ? err.message : String(err), 200));
  }
}

/**
 * The body of a fetched answer as text, read up to `limit` bytes: a longer body ends the read
 * (and the request) with an error.
 */
export async function readReplyText(response: Response, limit = REPLY_BYTE_LIMIT): Promise<string> {
  const declared = Number(response.headers.get('content-length'));
  if (declared > limit) {
    await response.body?.cancel().catch(() => undefined);
    throw replyTooLarge(limit);
  }
  if (!response.body) return '';
  const reader = response.body.getReader();
  const decoder = new TextDecoder();
  let size = 0;
  let text = '';
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel().catch(() => undefined);
      throw replyTooLarge(limit);
    }
    text += decoder.decode(value, { stream: true });
  }
  return text + decoder.decode();
}

// Cookie values never reach the log, also not those the service sets in a reply.
function headersForLog(headers: http.IncomingHttpHeaders): Record<string, unknown> {
  const shown: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(headers)) {
    shown[name] = name === 'set-cookie' || name === 'set-cookie2' ? '[hidden]' : value;
  }
  return shown;
}

async function routingCookie(): Promise<string | undefined> {
  try {
    return await configManager.getRoutingCookie();
  } catch (err) {
    console.warn('Could not read the routing cookie:', err);
    return undefined;
  }
}

/** Resolves with the reply body parsed as JSON; rejects on any failure. */
export async function makeRequest(
  location: string,
  options: RequestOptions = {},
): Promise<unknown> {
  console.log('request: %s', logText(location));
  const method = options.method ?? 'GET';
  const headers: Record<string, string> = {};
  if (options.contentType !== undefined) headers['Content-Type'] = options.contentType;
  const bucket = await routingCookie();
  if (bucket) headers[ROUTING_HEADER] = bucket;
  if (options.authToken) headers['Authorization'] = `Bearer ${options.authToken}`;

  const url = new URL(location);
  const client = url.protocol === 'https:' ? https : http;

  const limits = REQUEST_TIME_LIMITS[options.kind ?? 'api'];

  return new Promise<unknown>((resolve, reject) => {
    let settled = false;
    let answered = false;
    let firstByteTimer: ReturnType<typeof setTimeout> | undefined;
    const settle = (): boolean => {
      if (settled) return false;
      settled = true;
      clearTimeout(totalTimer);
      clearTimeout(firstByteTimer);
      return true;
    };
    const fail = (err: unknown): void => {
      if (settle()) reject(err instanceof Error ? err : new Error(String(err)));
    };
    // Only the method and the address: the headers can hold the access token.
    const logFailure = (err: unknown): void => {
      console.error('Error on http request', method, logText(location), err);
    };
    // Ends a request that is still under way: logged, rejected, and its connection let go.
    const abandon = (err: Error): void => {
      if (settled) return;
      logFailure(err);
      fail(err);
      req.destroy();
    };
    const giveUp = (what: string, ms: number): void => {
      abandon(new Error(`Request timed out: ${what} within ${ms} ms`));
    };

    const req = client.request(url, { method, headers }, (res) => {
      answered = true;
      clearTimeout(firstByteTimer);
      const status = res.statusCode ?? 0;
      if (status < 200 || status >= 300) {
        console.log('Request Status code: %s', status);
        res.resume();
        fail(new Error(`Status Code = ${status}`));
        return;
      }
      console.log('HEADERS: %s', logJson(headersForLog(res.headers)));
      const body = collectReplyBody(res, () => abandon(replyTooLarge(REPLY_BYTE_LIMIT)));
      if (settled) return;
      res.on('error', fail);
      res.on('close', () => {
        if (!res.complete) fail(new Error('The reply was cut off'));
      });
      res.on('end', () => {
        if (settled) return;
        const text = body().toString(options.encoding ?? 'utf8');
        let parsed: unknown;
        try {
          parsed = parseReply(text);
        } catch (err) {
          console.log('response: %s', logText(text));
          fail(err);
          return;
        }
        if (settle()) resolve(parsed);
      });
    });

    // Events on the request arrive on later turns of the loop, after this timer exists.
    const totalTimer = setTimeout(() => giveUp('not finished', limits.totalMs), limits.totalMs);

    // The wait for the answer starts once the whole request is out.
    req.on('finish', () => {
      if (answered || settled) return;
      firstByteTimer = setTimeout(
        () => giveUp('no answer', limits.firstByteMs),
        limits.firstByteMs,
      );
    });

    req.on('error', (err) => {
      if (settled) return;
      logFailure(err);
      fail(err);
    });

    // Handing the whole body to `end` sends it with its length rather than in chunks, which
    // upload endpoints behind some proxies refuse.
    req.end(options.postData);
  });
}

/**
 * The API time limit for a `net.fetch`: its signal aborts the request, the answer's body
 * included, once the limit has passed; `done` stops the timer when the answer has been read.
 */
export function fetchTimeLimit(): { signal: AbortSignal; done: () => void } {
  const ms = REQUEST_TIME_LIMITS.api.totalMs;
  const controller = new AbortController();
  const timer = setTimeout(() => {
    controller.abort(new Error(`Request timed out: not finished within ${ms} ms`));
  }, ms);
  return { signal: controller.signal, done: () => clearTimeout(timer) };
}
