// The one way the main process calls the service's API: a JSON request made outside the
// service's web session, so it carries none of the session's cookies. The routing cookie reaches
// the service only as the "QZ-ROUTING-BUCKET" header, the access token only as a bearer token.

import http from 'node:http';
import https from 'node:https';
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
}

const ROUTING_HEADER = 'QZ-ROUTING-BUCKET';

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
  console.log('request: %s', location);
  const method = options.method ?? 'GET';
  const headers: Record<string, string> = {};
  if (options.contentType !== undefined) headers['Content-Type'] = options.contentType;
  const bucket = await routingCookie();
  if (bucket) headers[ROUTING_HEADER] = bucket;
  if (options.authToken) headers['Authorization'] = `Bearer ${options.authToken}`;

  const url = new URL(location);
  const client = url.protocol === 'https:' ? https : http;

  return new Promise<unknown>((resolve, reject) => {
    let settled = false;
    const fail = (err: unknown): void => {
      if (settled) return;
      settled = true;
      reject(err instanceof Error ? err : new Error(String(err)));
    };

    const req = client.request(url, { method, headers }, (res) => {
      const status = res.statusCode ?? 0;
      if (status < 200 || status >= 300) {
        console.log('Request Status code: %s', status);
        res.resume();
        fail(new Error(`Status Code = ${status}`));
        return;
      }
      console.log('HEADERS: %j', headersForLog(res.headers));
      res.setEncoding(options.encoding ?? 'utf8');
      let body = '';
      res.on('data', (chunk: string) => {
        body += chunk;
      });
      res.on('error', fail);
      res.on('close', () => {
        if (!res.complete) fail(new Error('The reply was cut off'));
      });
      res.on('end', () => {
        if (settled) return;
        try {
          const parsed: unknown = JSON.parse(body);
          settled = true;
          resolve(parsed);
        } catch (err) {
          console.log('response: %s', body);
          fail(err);
        }
      });
    });

    req.on('error', (err) => {
      if (settled) return;
      // Only the method and the address: the headers can hold the access token.
      console.error('Error on http request', method, location, err);
      fail(err);
    });

    // Handing the whole body to `end` sends it with its length rather than in chunks, which
    // upload endpoints behind some proxies refuse.
    req.end(options.postData);
  });
}
