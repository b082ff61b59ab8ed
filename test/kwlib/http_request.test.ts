/*
 * Checks how makeRequest turns its options into an HTTP request and a server's answer into a
 * parsed value or an error. Most tests register a canned answer with http.server.on, call
 * makeRequest, then look at the recorded request, the settled promise or the captured console
 * lines. The cookie tests depend on one session partition, which the setup writes into the shared
 * configuration before a cookie is set. The size test runs its own server because it has to count
 * what was sent, and the time limit tests combine faked timeouts with real socket traffic.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { session } from 'electron';
import { configManager } from '../../src/kwlib/config_manager.js';
import nodeHttp from 'node:http';
import type { AddressInfo } from 'node:net';
import { makeRequest, REPLY_BYTE_LIMIT } from '../../src/kwlib/http_request.js';
import { LOG_TEXT_LIMIT } from '../../src/utils/log_text.js';
import { useHttpServer } from '../support/http_server.js';

/**
 * The setup puts this name into the configuration and setSessionCookie writes to the same
 * partition. If the two differed, the cookies set here would not be in the store the configuration
 * names.
 */
const PARTITION = 'persist:http-request-test';
const http = useHttpServer();
let logged: string[];

beforeEach(() => {
  configManager.config.sessionPartition = PARTITION;
  logged = [];
  // Arguments are joined with spaces and placeholders are not expanded, so a call with 'Request
  // Status code: %s' and 500 is kept as "Request Status code: %s 500". That is why later checks
  // look for a literal %s.
  for (const type of ['log', 'info', 'warn', 'error'] as const) {
    vi.spyOn(console, type).mockImplementation((...args: unknown[]) => {
      logged.push(args.map((a) => (typeof a === 'string' ? a : JSON.stringify(a))).join(' '));
    });
  }
});

afterEach(() => {
  delete configManager.config.sessionPartition;
});

async function setSessionCookie(name: string, value: string): Promise<void> {
  // The cookie belongs to the test server's origin, so it applies to the URLs that http.server.url
  // builds.
  await session.fromPartition(PARTITION).cookies.set({ url: http.server.origin, name, value });
}

describe('makeRequest headers', () => {
  it('sends the routing cookie as a header, the bearer token and never the session cookies', async () => {
    await setSessionCookie('QZ-ROUTING-BUCKET', 'bucket-7');
    // This second cookie is the control: it sits in the same store as the routing cookie but must
    // reach neither the request nor the log.
    await setSessionCookie('sessionid', 'secret-session');
    http.server.on('/api/x', { body: { ok: true } });

    const reply = await makeRequest(http.server.url('/api/x?a=1'), {
      method: 'POST',
      contentType: 'application/json',
      authToken: 'tok-123',
      postData: '{"n":1}',
    });

    expect(reply).toEqual({ ok: true });
    const [req] = http.server.requests;
    expect(req.method).toBe('POST');
    expect(req.query.get('a')).toBe('1');
    expect(req.text).toBe('{"n":1}');
    expect(req.headers['qz-routing-bucket']).toBe('bucket-7');
    expect(req.headers['authorization']).toBe('Bearer tok-123');
    expect(req.headers['content-type']).toBe('application/json');
    // The body {"n":1} is 7 bytes long. A declared length together with no transfer-encoding shows
    // that it went out whole and not in chunks.
    expect(req.headers['content-length']).toBe('7');
    expect(req.headers).not.toHaveProperty('transfer-encoding');
    expect(req.headers['cookie']).toBeUndefined();
    // All captured lines are searched at once, so a secret printed at any of the four console
    // levels fails the test.
    expect(logged.join('\n')).not.toMatch(/tok-123|bucket-7|secret-session/);
  });

  it.each([
    ['no cookies at all', [] as [string, string][]],
    ['other cookies only', [['other', 'x']] as [string, string][]],
  ])(
    'with %s: no routing header, and an empty token sends no Authorization',
    async (_, cookies) => {
      // The first row has an empty list, so this loop does nothing and the request runs against a
      // store to which this test added no cookie.
      for (const [name, value] of cookies) await setSessionCookie(name, value);
      http.server.on('/', { body: '1' });
      // An empty token counts as no token. Without that rule the server would receive an
      // Authorization header with nothing after "Bearer".
      await makeRequest(http.server.url('/'), { authToken: '' });
      const headers = http.server.requests[0].headers;
      expect(headers).not.toHaveProperty('qz-routing-bucket');
      expect(headers).not.toHaveProperty('authorization');
      expect(headers).not.toHaveProperty('content-type');
      expect(http.server.requests[0].method).toBe('GET');
    },
  );

  it('goes without the routing header when the cookies cannot be read', async () => {
    // The routing cookie is optional for a request: a failed read costs the header, but the
    // request must still go out and resolve.
    vi.spyOn(configManager, 'getRoutingCookie').mockRejectedValue(new Error('store broken'));
    http.server.on('/', { body: [] });
    await expect(makeRequest(http.server.url('/'))).resolves.toEqual([]);
    expect(http.server.requests[0].headers).not.toHaveProperty('qz-routing-bucket');
  });
});

describe('makeRequest replies', () => {
  // A string body is the raw JSON text. The rows for false and null make sure that a falsy value
  // still resolves as a valid reply.
  it.each([
    ['{"a":[1,2]}', { a: [1, 2] }],
    ['[1,"x"]', [1, 'x']],
    ['42', 42],
    ['"text"', 'text'],
    ['true', true],
    ['false', false],
    ['null', null],
  ])('resolves %s as JSON', async (body, expected) => {
    http.server.on('/', { body });
    await expect(makeRequest(http.server.url('/'))).resolves.toEqual(expected);
  });

  it('reads the body in the given encoding', async () => {
    // In latin1 the é is the single byte 0xE9, which is not valid UTF-8 here, so decoding with the
    // wrong encoding would not give the expected text.
    http.server.on('/', { body: Buffer.from('"caf\u00e9"', 'latin1') });
    await expect(makeRequest(http.server.url('/'), { encoding: 'latin1' })).resolves.toBe(
      'caf\u00e9',
    );
  });

  // The 302 row shows that a redirect is reported as a failure like the other two codes, and not
  // followed.
  it.each([
    [500, { error: 'x' }],
    [404, 'missing'],
    [302, ''],
  ])('rejects status %s with "Status Code = <code>"', async (status, body) => {
    http.server.on('/', { status, body });
    await expect(makeRequest(http.server.url('/'))).rejects.toThrow(`Status Code = ${status}`);
    expect(logged).toContain(`Request Status code: %s ${status}`);
  });

  it.each([
    ['an empty 204 reply', { status: 204 }],
    ['an empty 200 reply', { body: '' }],
    ['an HTML page', { body: '<html>oops</html>' }],
  ])('rejects %s with the parse error and logs the raw body', async (_, reply) => {
    http.server.on('/', reply);
    // Empty text is not valid JSON, so even a successful 204 rejects with the parser's own
    // SyntaxError. Callers cannot use makeRequest for endpoints that answer with no body.
    await expect(makeRequest(http.server.url('/'))).rejects.toBeInstanceOf(SyntaxError);
    expect(logged.some((l) => l.startsWith('response: %s'))).toBe(true);
  });

  it('a long garbage body reaches the log and the error bounded and on one line', async () => {
    // The prefix is 8 characters: NUL, CR, LF, ESC and the four of "[31m". With 100,000 letters
    // that makes the 100,008 the log line must report.
    const garbage = `\u0000\r\n\u001b[31m${'g'.repeat(100_000)}`;
    http.server.on('/', { body: garbage });
    const failure: unknown = await makeRequest(http.server.url('/')).catch((err: unknown) => err);
    expect(failure).toBeInstanceOf(SyntaxError);
    // eslint-disable-next-line no-control-regex
    const controls = /[\u0000-\u001f]/;
    // A JSON parse error can quote part of its input, so the message needs the same cleaning as
    // the log line.
    expect((failure as Error).message).not.toMatch(controls);
    const line = logged.find((l) => l.startsWith('response: %s'))!;
    expect(line).not.toMatch(controls);
    // The extra 100 characters leave room for the label and the note about the cut.
    expect(line.length).toBeLessThan(LOG_TEXT_LIMIT + 100);
    expect(line).toContain('(cut, 100008 characters)');
  });

  it.each([
    ['a declared length', true],
    ['no declared length', false],
  ])(
    'ends an answer over 10 MB with %s with a logged error, without reading it',
    async (_, declared) => {
      let sent = 0;
      const big = nodeHttp.createServer((_req, res) => {
        const chunk = Buffer.alloc(1024 * 1024, 'x');
        // Without a content-length the client cannot reject the answer from its headers and has to
        // count bytes as they arrive, so both rows are needed.
        res.writeHead(200, declared ? { 'content-length': String(64 * chunk.length) } : {});
        const more = (): void => {
          while (sent < 64 && !res.destroyed) {
            sent++;
            // A false return means the buffer is full. Waiting for drain ties the counter to what
            // the client takes; a plain loop would reach 64 at once and prove nothing.
            if (!res.write(chunk)) return void res.once('drain', more);
          }
          res.end();
        };
        // An error event without a listener would be thrown in the test process when the client
        // drops the connection.
        res.on('error', () => undefined);
        more();
      });
      await new Promise<void>((resolve) => big.listen(0, '127.0.0.1', resolve));
      try {
        const url = `http://127.0.0.1:${(big.address() as AddressInfo).port}/big`;
        await expect(makeRequest(url)).rejects.toThrow(`larger than ${REPLY_BYTE_LIMIT} bytes`);
        expect(logged).toContainEqual(expect.stringMatching(/^Error on http request GET .*\/big/));
        // The connection was let go well before the 64 MB were out.
        expect(sent).toBeLessThan(64);
      } finally {
        // close waits for open connections to end, so they are cut first to keep the cleanup from
        // hanging.
        big.closeAllConnections();
        await new Promise((resolve) => big.close(resolve));
      }
    },
  );

  it('hides the values of cookie-setting headers in the log', async () => {
    http.server.on('/', { headers: { 'set-cookie': 'sessionid=hush; Path=/' }, body: {} });
    await makeRequest(http.server.url('/'));
    const line = logged.find((l) => l.startsWith('HEADERS: '))!;
    expect(line).toContain('set-cookie');
    expect(line).not.toContain('hush');
  });

  it.each([
    ['a dropped connection', { drop: 'before-reply' as const }],
    ['a reply cut off mid-body', { drop: 'mid-body' as const, body: '{"long":"enough body"}' }],
  ])('rejects %s', async (_, reply) => {
    http.server.on('/', reply);
    await expect(makeRequest(http.server.url('/'))).rejects.toBeInstanceOf(Error);
  });

  it('rejects when nothing listens, logging the method and address only', async () => {
    // The address is taken while the server still runs; closing it afterwards leaves a port that
    // refuses the connection.
    const url = http.server.url('/gone');
    await http.server.close();
    await expect(makeRequest(url, { method: 'PATCH', authToken: 'tok-9' })).rejects.toThrow();
    const line = logged.find((l) => l.startsWith('Error on http request'))!;
    expect(line).toContain(`PATCH ${url}`);
    expect(logged.join('\n')).not.toContain('tok-9');
  });
});

describe('makeRequest time limits', () => {
  /** Lets real I/O run (fake timers leave `setImmediate` alone) until `done` holds. */
  async function until(done: () => boolean): Promise<void> {
    // The cap of 2000 turns makes a condition that never comes true fail at the check below
    // instead of hanging the test.
    for (let i = 0; i < 2000 && !done(); i++) await new Promise((r) => setImmediate(r));
    expect(done()).toBe(true);
  }

  it.each([
    { kind: 'api' as const, stall: 'before-reply' as const, endsAfterMs: 30000 },
    { kind: 'api' as const, stall: 'mid-body' as const, endsAfterMs: 30000 },
    // An upload waits no longer than any request for the answer to begin once its body is out,
    // but an answer under way may take as long as the whole upload may.
    { kind: 'upload' as const, stall: 'before-reply' as const, endsAfterMs: 30000 },
    { kind: 'upload' as const, stall: 'mid-body' as const, endsAfterMs: 300000 },
  ])(
    'a $kind request to a server that stalls $stall ends after $endsAfterMs ms, logged',
    async ({ kind, stall, endsAfterMs }) => {
      // The fake timers must be in place before makeRequest starts, or its limits would run on the
      // real clock.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      http.server.on('/api/slow', { stall, body: { long: 'enough body to cut in half' } });
      const url = http.server.url('/api/slow');
      let outcome: unknown;
      // The promise cannot be awaited here, since it settles only after the clock is moved below.
      // A success is wrapped in an object so that any value at all marks the outcome as set.
      makeRequest(url, { method: 'POST', postData: 'x'.repeat(1000), kind }).then(
        (value) => (outcome = { value }),
        (err: unknown) => (outcome = err),
      );
      await http.server.waitForRequests(1);
      // For a stall in mid-body the headers must have been logged first. Otherwise the clock could
      // move while the client is still waiting for the answer to begin, which has a different
      // limit for uploads.
      await until(() => stall === 'before-reply' || logged.some((l) => l.startsWith('HEADERS')));

      // Stopping 1 ms short pins the limit exactly: at 29,999 ms nothing has happened, and the
      // next millisecond ends the request.
      await vi.advanceTimersByTimeAsync(endsAfterMs - 1);
      expect(outcome).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      await until(() => outcome !== undefined);
      expect((outcome as Error).message).toMatch(/^Request timed out/);
      expect(logged.find((l) => l.startsWith('Error on http request'))).toContain(`POST ${url}`);
      expect(vi.getTimerCount()).toBe(0);
    },
  );

  it('an answered request leaves no timer behind', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    http.server.on('/', { body: {} });
    await makeRequest(http.server.url('/'), { method: 'POST', kind: 'upload', postData: 'x' });
    // A timer left running after a finished upload could fire later and would keep the process
    // busy for no reason.
    expect(vi.getTimerCount()).toBe(0);
  });
});
