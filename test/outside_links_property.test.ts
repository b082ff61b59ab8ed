// The whole client started and then handed links with random outside text: command lines of
// switches (odd service domains among them) with links in any place, links opened while it runs,
// second starts with odd argument lists. The start always succeeds on a web-address domain,
// nothing after the first link acts as a switch, and the main page only ever gets a call route.

import fc from 'fast-check';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { mainPage, settle, startClient, stopClient } from './support/ready_client.js';

/**
 * vi.mock is moved above the imports, so what its factories use has to be loaded through
 * vi.hoisted, which is moved up with it.
 */
const quiet = await vi.hoisted(() => import('./support/quiet_reports.js'));
vi.mock('../src/kwlib/sentry.js', () => quiet.quietSentry);
vi.mock('../src/kwlib/error_handler.js', () => quiet.quietErrorHandler);

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  for (const level of ['log', 'info', 'warn', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation(() => {});
  }
});
afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  await stopClient();
});

const piece = fc.oneof(
  fc.string({ unit: 'binary', maxLength: 8 }),
  fc.stringMatching(/^\+?[0-9 ()-]{1,12}$/),
  fc.constantFrom(
    ...['?', '&', '=', '%', '%zz', '%E0%A4%A', '+', '|1', '|0', '/', '/?', '#', '..', '\r\n'],
    ...['&autoCall=1', '&autoCall=0', 'confirmPhone=0', 'custom_data=x', '__proto__=1'],
  ),
);
const text = fc.array(piece, { maxLength: 6 }).map((pieces) => pieces.join(''));
/**
 * Only the TEL form is percent-encoded. The others carry the text raw, so a broken escape such as
 * %zz or a line break reaches the client as it is. The 'binary' unit yields no lone surrogates, on
 * which encodeURIComponent would throw.
 */
const link = fc.oneof(
  text.map((t) => `tel:${t}`),
  text.map((t) => `TEL://${encodeURIComponent(t)}`),
  text.map((t) => `corvane://${t}`),
  text.map((t) => `corvane://action/?${t}`),
  text.map((t) => `corvane://login/?service=${t}`),
);
const domain = fc.oneof(
  fc.constantFrom(
    ...['HTTPS://APP.EXAMPLE/', 'https://u:p@app.example', 'https://app.example:99999'],
    ...['https://[::1]:8443/', 'https://bücher.example', 'javascript:alert(1)', 'file:///x'],
    ...['https://a b.example', '', 'app.example', 'https://', 'https://x.example:0'],
  ),
  text,
);
const switchArg = fc.oneof(
  domain.map((d) => `--domain=${d}`),
  fc.constantFrom('--minimize=1', '--theme=dark', '.', '', '-psn_0_1', '--wsServers'),
);
// Switches the run looks for: none of them may take effect after a link.
const AFTER_LINK = ['--domain=https://after.example', '--theme=after', '--dev', '--minimize=after'];
/**
 * fc.option also yields null, which stands for a command line without a link; otherwise the tuple
 * holds the first link, the switches placed after it and up to two more links.
 */
const commandLine = fc.tuple(
  fc.array(switchArg, { maxLength: 4 }),
  fc.option(fc.tuple(link, fc.subarray(AFTER_LINK), fc.array(link, { maxLength: 2 }))),
);
/**
 * The long list alternates --n=0, '', --n=2, '' and so on, with one link last. The filter further
 * down drops its 5,000 switches but keeps the empty strings, so performUrl gets 5,000 spaces and
 * then the link.
 */
const secondStart = fc.oneof(
  fc.array(fc.oneof(link, switchArg), { maxLength: 6 }),
  link.map((l) => [...Array.from({ length: 10_000 }, (_, i) => (i % 2 ? '' : `--n=${i}`)), l]),
  fc.constant([]),
);
const CALL_ROUTE = /^(newcall|autocall)\//;

it('links and switches from outside: a started client, no late switch, only call routes', async () => {
  // Collects promise rejections nobody handled, so that they fail the property together with the
  // input that led to them.
  const unhandled: unknown[] = [];
  const onUnhandled = (reason: unknown) => unhandled.push(reason);
  process.on('unhandledRejection', onUnhandled);
  try {
    await fc.assert(
      fc.asyncProperty(
        commandLine,
        fc.array(link, { maxLength: 3 }),
        fc.array(secondStart, { maxLength: 2 }),
        fc.constantFrom<NodeJS.Platform>('win32', 'darwin'),
        async ([before, rest], opened, seconds, platform) => {
          // For example ['--theme=dark'], then 'tel:1' and ['--theme=after'], gives --theme=dark
          // tel:1 --theme=after, and the theme must not end up as 'after'.
          const args = rest ? [...before, rest[0], ...rest[1], ...rest[2]] : before;
          try {
            const client = await startClient({ platform, args });
            await settle(client);
            const config = client.configManager.getConfig();
            expect(String(config.domain)).toMatch(/^https?:\/\/[^/]/);
            expect(config.domain).not.toBe('https://after.example');
            expect(config.theme).not.toBe('after');
            expect(config.environment).not.toBe('dev');
            expect(config.startMinimized).not.toBe('after');
            const deferred = client.globals.deferredRoutes.single;
            if (deferred !== undefined) expect(deferred).toMatch(CALL_ROUTE);

            const { page } = mainPage(client);
            for (const url of opened) {
              // macOS hands a link to a running app through Electron's open-url event, not through
              // an argument list.
              if (platform === 'darwin') client.appControl.emitOpenUrl(url);
              else client.protocolHandler.performUrl(null, url);
            }
            // As a second start hands over: its links joined, its switches left out.
            for (const argv of seconds) {
              const links = argv.filter((arg) => arg !== '.' && !arg.startsWith('--'));
              if (links.length > 0) client.protocolHandler.performUrl(null, links.join(' '));
            }
            // Runs the timers due within six seconds, so that a route sent with a delay is among
            // the messages checked next.
            await vi.advanceTimersByTimeAsync(6000);
            await settle(client);
            for (const message of page.sent()) {
              if (message.channel === 'navigate') expect(message.args[0]).toMatch(CALL_ROUTE);
            }
            expect(unhandled).toEqual([]);
          } finally {
            // One test starts a client for each generated input, while afterEach runs once after
            // them all, so each run has to stop its own, also when an expectation throws.
            await stopClient();
          }
        },
      ),
      { numRuns: 25 },
    );
  } finally {
    process.off('unhandledRejection', onUnhandled);
  }
});
