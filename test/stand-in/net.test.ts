/*
 * Runs the simulated Electron net module against a local HTTP server and checks the order of
 * events as well as the data exchanged. Most tests set up replies on the server, pass a request to
 * run, and compare the collected outcome with what the server recorded. The server is shared
 * through http, and the tests count its recorded requests from zero, so each relies on starting
 * with an empty list. The online state belongs to the net module as a whole, not to a single
 * request.
 */
import { describe, expect, it } from 'vitest';
import {
  net,
  netControl,
  type ClientRequest,
  type IncomingMessage,
} from '../../stand-in/electron/net.js';
import { session } from '../../stand-in/electron/session.js';
import { TestHttpServer, useHttpServer } from '../support/http_server.js';

const http = useHttpServer();

/**
 * The optional fields stay undefined when their step never happened; a refused connection, for
 * example, leaves status and body unset.
 */
interface Outcome {
  events: string[];
  status?: number;
  headers?: Record<string, string | string[]>;
  body?: string;
  error?: string;
}

// Runs a request to its last event and writes down what the client would have seen, in order.
function run(req: ClientRequest, body?: string): Promise<Outcome> {
  const out: Outcome = { events: [] };
  return new Promise((resolve) => {
    req.on('response', (res: IncomingMessage) => {
      out.events.push('response');
      out.status = res.statusCode;
      out.headers = res.headers;
      const chunks: Buffer[] = [];
      // Pieces are joined only at 'end', so a body cut off halfway leaves body undefined instead
      // of partial text.
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        out.events.push('end');
        out.body = Buffer.concat(chunks).toString();
      });
      res.on('aborted', () => out.events.push('aborted'));
      res.on('error', () => out.events.push('response-error'));
    });
    // Only the path is kept, because the server's port is not fixed and would make the expected
    // text differ between runs.
    req.on('redirect', (status: number, method: string, url: string) =>
      out.events.push(`redirect ${status} ${method} ${new URL(url).pathname}`),
    );
    req.on('error', (err: Error) => {
      out.events.push('error');
      out.error = err.message;
    });
    req.on('abort', () => out.events.push('abort'));
    req.on('close', () => {
      out.events.push('close');
      resolve(out);
    });
    req.end(body);
  });
}

describe('net.request over real HTTP', () => {
  it('sends method, path, query, headers and body, and reads the reply', async () => {
    http.server.on('/api/items', { status: 201, headers: { 'x-reply': 'yes' }, body: { ok: 1 } });
    const req = net.request({ method: 'POST', url: http.server.url('/api/items?a=1&b=two') });
    req.setHeader('Content-Type', 'application/json');
    req.setHeader('X-Trace', 'abc');
    // The body goes out in two pieces, 8 bytes here and 4 in run. The server must see them joined,
    // with a content-length of 12.
    req.write('{"name":');
    const out = await run(req, '"x"}');

    expect(out).toMatchObject({
      status: 201,
      body: '{"ok":1}',
      events: ['response', 'end', 'close'],
    });
    expect(out.headers?.['x-reply']).toBe('yes');
    const [seen] = http.server.requests;
    expect(seen).toMatchObject({ method: 'POST', path: '/api/items', text: '{"name":"x"}' });
    expect(Object.fromEntries(seen.query)).toEqual({ a: '1', b: 'two' });
    expect(seen.headers).toMatchObject({
      'content-type': 'application/json',
      'x-trace': 'abc',
      'content-length': '12',
    });
    // No user agent was set on the request, so the default session's one has to be filled in.
    expect(seen.headers['user-agent']).toBe(session.defaultSession.getUserAgent());
  });

  it('refuses header changes once the body has started', () => {
    const req = net.request(http.server.url('/'));
    req.write('x');
    expect(() => req.setHeader('X-Late', '1')).toThrow();
    // Ends the request, which was started by the write but never finished.
    req.abort();
  });

  it.each([
    [
      'a manual redirect the listener does not follow ends with an error',
      false,
      ['redirect 302 GET /next', 'error', 'close'],
      'Redirect was cancelled',
    ],
    [
      'a manual redirect followed at once reaches the target',
      true,
      ['redirect 302 GET /next', 'response', 'end', 'close'],
      undefined,
    ],
  ])('%s', async (_name, follow, events, error) => {
    http.server.on('/start', { status: 302, headers: { location: '/next' } });
    http.server.on('/next', { body: 'arrived' });
    const req = net.request({ url: http.server.url('/start'), redirect: 'manual' });
    // This listener is attached before the one in run, so the decision is made inside the event,
    // ahead of its recording. If nobody calls followRedirect by then, the request fails and /next
    // is never asked for.
    req.on('redirect', () => {
      if (follow) req.followRedirect();
    });
    const out = await run(req);
    expect(out.events).toEqual(events);
    expect(out.error).toBe(error);
    expect(http.server.requests.map((r) => r.path)).toEqual(
      follow ? ['/start', '/next'] : ['/start'],
    );
  });

  it('follows redirects by default, turning a POST into a GET on 302 but not on 307', async () => {
    http.server.on('/a', { status: 302, headers: { location: '/b' } });
    http.server.on('/b', { status: 307, headers: { location: '/c' } });
    http.server.on('/c', { body: 'done' });
    // The 302 turns the POST into a GET and drops the payload. By the time the 307 arrives the
    // method in use is already GET, so /c is also fetched with GET and an empty body.
    const out = await run(net.request({ method: 'POST', url: http.server.url('/a') }), 'payload');
    expect(out.events).toEqual([
      'redirect 302 GET /b',
      'redirect 307 GET /c',
      'response',
      'end',
      'close',
    ]);
    expect(out.body).toBe('done');
    expect(http.server.requests.map((r) => `${r.method} ${r.path} ${r.text}`)).toEqual([
      'POST /a payload',
      'GET /b ',
      'GET /c ',
    ]);
  });

  it('fails a redirect under the error policy', async () => {
    http.server.on('/a', { status: 301, headers: { location: '/b' } });
    const out = await run(net.request({ url: http.server.url('/a'), redirect: 'error' }));
    // Under this policy the redirect raises no 'redirect' event; the request goes straight to its
    // error.
    expect(out.events).toEqual(['error', 'close']);
    expect(out.error).toMatch(/redirect policy was 'error'/);
  });

  it("uses the session's cookies only when asked to", async () => {
    const ses = session.fromPartition('persist:net-test');
    await ses.cookies.set({ url: http.server.origin, name: 'bucket', value: 'b7' });
    http.server.on('/login', { headers: { 'set-cookie': ['sid=s1; Path=/; HttpOnly'] } });

    // Without useSessionCookies the session is cut off in both directions: the stored cookie is
    // not sent, and the sid in the reply is not saved. The cast only satisfies the type checker.
    await run(net.request({ url: http.server.url('/login'), session: ses as never }));
    expect(http.server.requests[0].headers.cookie).toBeUndefined();
    expect(await ses.cookies.get({ name: 'sid' })).toEqual([]);

    await run(
      net.request({
        url: http.server.url('/login'),
        session: ses as never,
        useSessionCookies: true,
      }),
    );
    // Only bucket is sent, since sid first enters the session with the reply to this same request.
    expect(http.server.requests[1].headers.cookie).toBe('bucket=b7');
    expect(await ses.cookies.get({ name: 'sid' })).toMatchObject([{ value: 's1', httpOnly: true }]);
  });

  // What has already been delivered decides the events. Before any reply only the request fails;
  // once the response has been handed over, it reports 'aborted' and its own error first, and the
  // request's error follows.
  it.each([
    [
      'a connection closed before any reply',
      { drop: 'before-reply' as const },
      ['error', 'close'],
      'net::ERR_EMPTY_RESPONSE',
    ],
    [
      'a connection dropped in the middle of the body',
      { body: 'x'.repeat(2000), drop: 'mid-body' as const },
      ['response', 'aborted', 'response-error', 'error', 'close'],
      'net::ERR_CONNECTION_RESET',
    ],
  ])('reports %s', async (_name, reply, events, error) => {
    http.server.on('/x', reply);
    const out = await run(net.request(http.server.url('/x')));
    expect(out.events).toEqual(events);
    expect(out.error).toBe(error);
  });

  it('reports a refused connection', async () => {
    // Starting a second server and closing it again yields an address where nothing listens any
    // more.
    const closed = await TestHttpServer.start();
    const address = closed.url('/');
    await closed.close();
    const out = await run(net.request(address));
    expect(out).toMatchObject({ events: ['error', 'close'], error: 'net::ERR_CONNECTION_REFUSED' });
  });

  it('fails requests and fetches while offline, and reports the state', async () => {
    netControl.setOnline(false);
    expect([net.isOnline(), net.online]).toEqual([false, false]);
    const out = await run(net.request(http.server.url('/')));
    expect(out.error).toBe('net::ERR_INTERNET_DISCONNECTED');
    await expect(net.fetch(http.server.url('/'))).rejects.toThrow('net::ERR_INTERNET_DISCONNECTED');
    // The empty list shows that both calls failed before anything reached the server.
    expect(http.server.requests).toEqual([]);
  });

  it('aborts without a response', async () => {
    http.server.on('/slow', { delayMs: 5000, body: 'late' });
    const req = net.request(http.server.url('/slow'));
    const done = run(req);
    // The abort must hit a request in flight, so the test waits until the server has received it.
    // The reply is held for 5000 ms and cannot get there first.
    await http.server.waitForRequests(1);
    req.abort();
    // An abort by the client is not a failure: no 'error' event is raised, only 'abort' and then
    // 'close'.
    expect((await done).events).toEqual(['abort', 'close']);
  });

  it('fetches for real', async () => {
    // An object body is served as JSON text, so parsing the reply gives back an equal object.
    http.server.on('/doc', { body: { v: 2 } }, 'GET');
    const res = await net.fetch(http.server.url('/doc'));
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ v: 2 });
  });
});
