// The whole client against what a page can send: values that are no JSON data, odd objects and
// whatever else the main page's top frame puts on the channels of the bridge's tables. Error
// tracking and the log upload are silent; error reports are recorded, since none may be sent.

import fs from 'node:fs';
import path from 'node:path';
import util from 'node:util';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { APP_EVENTS, APP_HANDLES, PAGE_SEND_CHANNELS } from '../src/app_ipc_channels.cjs';
import {
  type Client,
  type ClientOptions,
  mainPage,
  settle as settleClient,
  startSettled,
  stopClient,
} from './support/ready_client.js';
import { samplePosition } from './support/position.js';

const quiet = await vi.hoisted(() => import('./support/quiet_reports.js'));
/**
 * Hoisted so that the mock factory below and the tests hold the same function; in the mock the
 * spread of reports comes last, so this recorder replaces any sendErrorReport among the quiet
 * handlers.
 */
const reports = vi.hoisted(() => ({ sendErrorReport: vi.fn() }));
vi.mock('../src/kwlib/sentry.js', () => quiet.quietSentry);
vi.mock('../src/kwlib/error_handler.js', () => ({ ...quiet.quietErrorHandler, ...reports }));
vi.mock('../src/kwlib/log_uploader.js', () => quiet.quietLogUploader());

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  reports.sendErrorReport.mockClear();
});
afterEach(async () => {
  vi.useRealTimers();
  await stopClient();
});

const settle = (client?: Client) => settleClient(client, { writeWait: 30 });
const started = (options: ClientOptions = {}) => startSettled(options, { writeWait: 30 });

/**
 * The structured clone that carries a page's message copies a cycle, whereas JSON.stringify throws
 * on it, so the value gets into the main process and can fail at the save.
 */
function cyclic(): Record<string, unknown> {
  const record: Record<string, unknown> = { a: 1 };
  record.self = record;
  return record;
}

// Small to send, as a page's message keeps shared parts shared, and far too long once written
// out: every copy of the part counts in the file.
function sharedParts(depth = 24): unknown {
  // With the default depth, 24 doublings make 2^24 copies of 64 characters, 2^30 in all before
  // quotes and brackets, while memory holds one string and 24 two-slot arrays. V8 strings end near
  // 2^29 characters, so JSON.stringify throws; at depth 22 the text, about 2^28, would still fit.
  let value: unknown = 'x'.repeat(64);
  for (let i = 0; i < depth; i++) value = [value, value];
  return value;
}

// A list with nothing in it but its length, sent as such: each hole is written as null.
function holes(): unknown[] {
  const list: unknown[] = [];
  // Setting the length stores no elements. Written out, 2^28 holes become as many nulls with
  // commas, about 1.3 billion characters, again past the longest string V8 can build.
  list.length = 2 ** 28;
  return list;
}

describe('settings from a page', () => {
  it('a value that cannot be saved is refused, and the bounds and boot still reach the file at quit', async () => {
    const client = await started();
    const { page } = mainPage(client);
    page.send('disable_hw_accel', cyclic());
    page.send('disable_hw_accel', sharedParts());
    // The argument would be saved as the don't-ask-again answer, and JSON.stringify throws on a
    // bigint; if it stayed among the settings, the write at quit would fail and take the window
    // bounds with it.
    page.send('quit', 2n ** 64n);
    await settle(client);
    expect(client.appControl.hasQuit).toBe(true);
    const file = client.userFile();
    expect(file).toMatchObject({ boot: null });
    // Without a sign that a write went through, the two absences below would hold for an empty
    // file as well.
    expect(file).toHaveProperty('mainWindowX');
    expect(file).not.toHaveProperty('quitDontAskAgain');
    expect(file).not.toHaveProperty('disableHardwareAcceleration');
  });
});

describe('restart state from a page', () => {
  it.each([
    { state: 'a cycle', value: () => ({ route: '/chat/1', drafts: cyclic() }) },
    { state: 'a big integer', value: () => ({ drafts: { c1: 2n ** 64n } }) },
    { state: 'a route with a cycle', value: () => ({ route: cyclic() }) },
    { state: 'parts shared past what a file holds', value: () => ({ drafts: sharedParts() }) },
    { state: 'a list of holes past what a file holds', value: () => ({ drafts: holes() }) },
    // Cheap to send, and no record: it would come back from the file as one of every index.
    { state: 'a typed array of its own', value: () => new Uint8Array(2 ** 20) },
  ])(
    'with $state is left out with one warning; this and every later restart relaunch on a valid file',
    async ({ value }) => {
      // These first spies give the variables a type and a value; the assertions read the ones
      // prepare puts in their place.
      let warn = vi.spyOn(console, 'warn');
      let error = vi.spyOn(console, 'error');
      const client = await started({
        prepare: () => {
          // Spied on the client's own module graph, after its process log has hooked the console.
          warn = vi.spyOn(console, 'warn');
          error = vi.spyOn(console, 'error');
        },
      });
      const { page } = mainPage(client);
      const runOnce = () =>
        JSON.parse(fs.readFileSync(path.join(client.userData, 'runonce.json'), 'utf8')) as Record<
          string,
          unknown
        >;

      page.send('safe-to-reload', value());
      await settle(client);
      expect(client.appControl.relaunches).toHaveLength(1);
      expect(runOnce()).toMatchObject({ resumeWasInForeground: true, argv: [] });
      const refused = warn.mock.calls.filter((call) => /cannot be saved/.test(String(call[0])));
      expect(refused).toHaveLength(1);

      // The windows are gone with the first restart; the menu's restart still goes through.
      client.desktopApp.restartApp('inbox/3');
      await settle(client);
      expect(client.appControl.relaunches).toHaveLength(2);
      expect(runOnce()).toMatchObject({ deferredRoute: 'inbox/3' });
      expect(error).not.toHaveBeenCalled();
    },
  );
});

describe('location', () => {
  const position = samplePosition;

  it('permissions hold from start, every request settles, and the log keeps no coordinates', async () => {
    let log = vi.spyOn(console, 'log');
    const client = await started({
      prepare: () => {
        log = vi.spyOn(console, 'log');
      },
    });
    const { session, sessionControl } = await import('../stand-in/electron/session.js');
    const { windowControl } = await import('../stand-in/electron/browser_window.js');
    const outside = new client.BrowserWindow({ show: false });
    const ask = (permission: string) =>
      sessionControl.requestPermission(
        session.defaultSession,
        outside.webContents,
        permission as never,
        {
          requestingUrl: 'https://outside.example/',
          isMainFrame: true,
        },
      );
    expect(await ask('geolocation')).toBe(false);
    expect(await ask('media')).toBe(false);

    const { page } = mainPage(client);
    page.send('get_geo_location', { alreadyShown: false });
    // The second request comes while the first still waits: the two share one location window, and
    // its single position answers both, which gives two store_geo_location messages below.
    page.send('get_geo_location', { alreadyShown: false });
    await settle();
    const locationWindows = windowControl
      .created()
      .filter((win) =>
        client.pageOf(win).loadedUrls.some((url) => url.includes('geolocation.html')),
      );
    expect(locationWindows).toHaveLength(1);
    client.pageOf(locationWindows[0]).send('geolocation-position', position);
    await settle();
    expect(page.sent('store_geo_location').map((m) => m.args[0])).toEqual([position, position]);
    // Asked again after a position was obtained, to show that obtaining it has not opened the
    // default session to other pages.
    expect(await ask('geolocation')).toBe(false);

    // Arguments are joined unformatted, so the format string keeps its %s and the accuracy, 30,
    // stands after it. Finding this line first shows that the spy saw the location log, without
    // which the two absences would prove nothing.
    const written = log.mock.calls.map((call) => call.map(String).join(' ')).join('\n');
    expect(written).toContain('User location: a position was obtained (accuracy %s m) 30');
    expect(written).not.toContain('8.541694');
    expect(written).not.toMatch(/private_ipv4/);
  });
});

describe('command line', () => {
  it('a --domain that is no web address leaves the built-in domain and a main window on it', async () => {
    // The URL parser accepts javascript:alert(1) and gives its origin as the string null, so a
    // check that it parses would not be enough to refuse it.
    const client = await started({ args: ['--domain=javascript:alert(1)'] });
    const { page } = mainPage(client);
    expect(page.loadedUrls[0]).toMatch(/^https:\/\/app\.corvane\.example\/native/);
  });
});

describe('windows', () => {
  it('every window the client creates states sandbox, isolation and Node, and the outside ones run locked down', async () => {
    const client = await started({ userConfig: { nxeWindowMode: 'mini' } });
    const { windowControl } = await import('../stand-in/electron/browser_window.js');
    const { menuControl } = await import('../stand-in/electron/menu.js');
    const { page } = mainPage(client);
    page.send('oauth', 'https://login.example/start', 'gmail', false);
    page.send('system_test', 'https://test.example/run');
    page.send('conference_manager', 'open', {});
    page.send('navigate', 'alert', 'alert/1');
    page.send('get_geo_location', { alreadyShown: true });
    const bar = menuControl.applicationMenuCalls.at(-1);
    if (!bar) throw new Error('no menu bar');
    menuControl.click(bar, ['Help', 'Open Source Licenses']);
    menuControl.click(bar, ['Help', 'Show GPU Information']);
    await settle();

    const preferences = windowControl.created().map((win) => ({
      title: win.getTitle(),
      prefs: win.webContents._webPreferences,
    }));
    expect(preferences.length).toBeGreaterThanOrEqual(10);
    for (const { title, prefs } of preferences) {
      for (const key of ['sandbox', 'contextIsolation', 'nodeIntegration'] as const) {
        // An option left out reads undefined and fails here: each window has to state the three
        // itself rather than lean on the toolkit's defaults, though either value is accepted.
        expect(typeof prefs[key], `${title}: ${key}`).toBe('boolean');
      }
    }
    const lockedDown = { sandbox: true, contextIsolation: true, nodeIntegration: false };
    // The diagnostics window has no title of its own: the toolkit's default stands.
    const outside = [
      'Corvane - Login',
      'System Test',
      'Location',
      'Open Source Licenses',
      'Electron',
    ];
    for (const title of outside) {
      // Titles need not be unique, so every window with the title is checked; the count must be
      // above zero, as a loop over none would pass.
      const found = preferences.filter((p) => p.title === title);
      expect(found.length, title).toBeGreaterThan(0);
      for (const { prefs } of found) expect(prefs, title).toMatchObject(lockedDown);
    }
  });
});

describe('synchronous messages', () => {
  it.each<NodeJS.Platform>(['win32', 'darwin'])(
    'on %s: every channel the page-side bridge lets a page use gets an answer, the answer channels too',
    async (platform) => {
      const client = await started({ platform });
      const { page } = mainPage(client);
      // These would end or restart the client in the middle of the loop, leaving the later
      // channels unasked.
      const ending = new Set(['force_crash', 'quit', 'restart', 'logout', 'safe-to-reload']);
      for (const channel of PAGE_SEND_CHANNELS.filter((name) => !ending.has(name))) {
        // An unanswered synchronous message throws here: the page would hang.
        expect(() => page.sendSync(channel), channel).not.toThrow();
      }
    },
  );
});

describe('what the engine cannot copy back to a page', () => {
  it.each([
    { channel: 'active_calls', args: [{ id: 'c1' }], to: 'mini' },
    { channel: 'get_stats', args: [{ id: 1 }], to: 'main' },
    { channel: 'group', args: [{ id: 'g1' }], to: 'mini' },
  ])(
    '"$channel": the one message to the $to page is dropped with a warning, never an uncaught error or a report',
    async ({ channel, args, to }) => {
      const failures: unknown[] = [];
      // An error thrown in a handler run off an event does not reach the test's own await, so the
      // process listener collects it in failures.
      const onFailure = (error: unknown) => failures.push(error);
      process.on('uncaughtException', onFailure);
      try {
        const client = await started();
        const mini = client.desktopApp._createMiniWindow(false);
        await settle(client);
        const { page, window } = mainPage(client);
        const target = to === 'mini' ? mini!.win.webContents : window.win.webContents;
        // A value nested about as deep as the engine can copy at all may pass on the way in and
        // fail on the way back, where the stack is deeper.
        vi.spyOn(target, 'send').mockImplementation(() => {
          throw new Error('Failed to serialize arguments');
        });
        // Both ways of sending are broken, so the failure is met whichever one the client uses.
        // They are broken only after the start has settled, which leaves the start-up messages
        // alone.
        vi.spyOn(target, 'sendToFrame').mockImplementation(() => {
          throw new Error('Failed to serialize arguments');
        });
        page.send(channel, ...args);
        await settle(client);
        expect(failures).toEqual([]);
        expect(reports.sendErrorReport).not.toHaveBeenCalled();
      } finally {
        // Left in place, the listener would go on collecting, and holding back, uncaught errors in
        // later tests.
        process.off('uncaughtException', onFailure);
      }
    },
  );
});

describe('web bundle tags from a page', () => {
  it.each([
    { kind: 'a cycle', value: cyclic() },
    { kind: 'a big integer', value: 2n ** 64n },
    // A few bytes to send; as JSON, 2^40 copies of its innermost list.
    {
      kind: 'a value sharing its parts',
      value: Array.from({ length: 40 }).reduce<unknown>((v) => [v, v], ['x']),
    },
  ])(
    'a tag whose value is $kind is refused with a warning; the others are set',
    async ({ value }) => {
      const failures: unknown[] = [];
      const onFailure = (error: unknown) => failures.push(error);
      process.on('uncaughtException', onFailure);
      let log = vi.spyOn(console, 'log');
      let warn = vi.spyOn(console, 'warn');
      try {
        const client = await started({
          prepare: () => {
            log = vi.spyOn(console, 'log');
            warn = vi.spyOn(console, 'warn');
          },
        });
        const { page } = mainPage(client);
        // The refused tag comes first, so the second being set shows that the work goes on past a
        // refusal.
        page.send('cdn_tags', { 'static-version': value, 'static-cdn-channel': 'beta' });
        await settle(client);
        expect(failures).toEqual([]);
        expect(reports.sendErrorReport).not.toHaveBeenCalled();
        // util.format fills in the placeholders as the console does, so a line reads the same
        // whether the tag's name is in the format string or among the arguments.
        const lines = (spy: typeof log) =>
          spy.mock.calls.map((call) => util.format(...(call as [unknown, ...unknown[]])));
        expect(lines(log)).toContain('setting cdn tag static-cdn-channel: beta');
        expect(lines(warn).filter((line) => /cdn tag/.test(line))).toHaveLength(1);
      } finally {
        process.off('uncaughtException', onFailure);
      }
    },
  );
});

describe('a typed array where a page sends a record', () => {
  // Cheap to send with millions of indices; listing them held the main process for seconds.
  it.each(['cdn_tags', 'init'])('"%s": its indices are never listed', async (channel) => {
    const client = await started();
    const { page } = mainPage(client);
    // The client runs in the test's own process, so it calls this same Object.entries; the spy is
    // set after the start, to leave the start's own calls out.
    const entries = vi.spyOn(Object, 'entries');
    // 64 elements are enough: the test asks whether the array is listed at all, not how long that
    // takes.
    page.send(channel, new Uint8Array(64));
    await settle(client);
    expect(entries.mock.calls.filter(([value]) => ArrayBuffer.isView(value))).toEqual([]);
  });
});

describe('any payload from the main page', () => {
  // Left out: the channels whose work is to end or restart the process (the resume restart of
  // "safe-to-reload" among them), or to send a report.
  const ENDING = new Set([
    'force_crash',
    'quit',
    'restart',
    'logout',
    'safe-to-reload',
    'send_error_report',
  ]);
  // Taken from the client's own table, so a channel added there joins the run unless ENDING names
  // it.
  const events = Object.keys(APP_EVENTS).filter((channel) => !ENDING.has(channel));
  const requests = Object.keys(APP_HANDLES);

  function deep(depth: number): unknown {
    let value: unknown = { leaf: true };
    // Objects and arrays alternate: deep(2) gives [{ next: { leaf: true } }], so a walk that
    // follows just one of the two kinds stops early.
    for (let i = 0; i < depth; i++) value = i % 2 ? [value] : { next: value };
    return value;
  }

  // The odd objects are picked for what breaks conversions: with a toString that is no function,
  // String() finds nothing to call and throws a TypeError. JSON.parse makes __proto__ an own key,
  // which an object literal would take as the prototype, so a careless merge can be caught. The
  // string with a line break imitates the start of a log record.
  const odd = fc.constantFrom<unknown>(
    { toString: '' },
    { toString: '', valueOf: '' },
    cyclic(),
    [cyclic()],
    deep(1000),
    JSON.parse('{"__proto__":{"toString":"","polluted":true}}'),
    Object.assign(Object.create(null) as object, { a: 1 }),
    new Map([['a', 1]]),
    new Date(Number.NaN),
    new Uint8Array(4),
    'x'.repeat(100_000),
    'line\nnative|error|forged',
    'single',
    'main',
    'mini',
    'notification',
    'alert',
    'https://app.corvane.example/native',
    'javascript:alert(1)',
  );
  const leaf = fc.oneof(
    fc.string({ maxLength: 12 }),
    fc.double(),
    fc.integer(),
    fc.bigInt(),
    fc.boolean(),
    fc.constantFrom(null, undefined, Number.NaN, Number.POSITIVE_INFINITY, -0),
    odd,
  );
  // Random strings of up to six characters would hardly ever spell a name such as launchOptions,
  // so known names are mixed in with them.
  const key = fc.oneof(
    fc.constantFrom('__proto__', 'constructor', 'toString', 'id', 'type', 'data', 'windowName'),
    fc.constantFrom('launchOptions', 'loadUrl', 'buttons', 'alreadyShown', 'icon', 'body'),
    fc.string({ maxLength: 6 }),
  );
  // The leaf has to stay first: fc.oneof leans towards its first choice as the nesting grows,
  // which ends the recursion, and withCrossShrink lets a failing nested value shrink to a leaf.
  const { value: payload } = fc.letrec((tie) => ({
    value: fc.oneof(
      { depthSize: 'small', withCrossShrink: true },
      leaf,
      fc.array(tie('value'), { maxLength: 3 }),
      fc.dictionary(key, tie('value'), { maxKeys: 3 }),
    ),
  }));
  const message = fc.oneof(
    fc.record({
      channel: fc.constantFrom(...events),
      route: fc.constantFrom<'send' | 'sync'>('send', 'sync'),
      args: fc.array(payload, { maxLength: 4 }),
    }),
    fc.record({
      channel: fc.constantFrom(...requests),
      route: fc.constantFrom<'invoke' | 'sync'>('invoke', 'sync'),
      args: fc.array(payload, { maxLength: 4 }),
    }),
  );

  it.each<NodeJS.Platform>(['win32', 'darwin'])(
    'on %s: no uncaught error, no error report, every synchronous message answered, the bridge and the store go on',
    async (platform) => {
      const failures: unknown[] = [];
      const onFailure = (error: unknown) => failures.push(error);
      process.on('uncaughtException', onFailure);
      process.on('unhandledRejection', onFailure);
      try {
        const client = await started({
          platform,
          prepare: async () => {
            const networkInfo = await import('../src/kwlib/network_info.js');
            const none = () => Promise.resolve([]);
            // Both lookups answer with an empty list, so a drawn message cannot set off a real
            // Wi-Fi scan on the test machine.
            networkInfo.setWifiFacility({ scan: none, getCurrentConnections: none });
          },
        });
        const { page } = mainPage(client);
        await fc.assert(
          fc.asyncProperty(message, async ({ channel, route, args }) => {
            if (route === 'sync') {
              // An unanswered synchronous message throws here: the page would hang.
              page.sendSync(channel, ...args);
            } else if (route === 'invoke') {
              // A rejected invoke is an answer the page can handle, so it is let through; what
              // counts is an error that escapes in the main process.
              await page.invoke(channel, ...args).catch(() => undefined);
            } else {
              page.send(channel, ...args);
            }
            // Runs the timers now due and the promises behind them, so that a late failure is
            // pinned on the message that caused it.
            await vi.advanceTimersByTimeAsync(0);
            expect(failures).toEqual([]);
            expect(reports.sendErrorReport).not.toHaveBeenCalled();
          }),
          { numRuns: 500 },
        );

        // A well-formed message still works, and a write still reaches the file.
        expect(page.sendSync('globals')).toHaveProperty('globals');
        page.send('navigate', 'single', '/after/the/run');
        expect(page.sent('navigate').at(-1)?.args[0]).toBe('/after/the/run');
        // A drawn value that could not be written and stayed in the settings would make this save
        // fail.
        await client.configManager.changeSettings({ afterTheRun: true }, true);
        expect(client.userFile()).toMatchObject({ afterTheRun: true });
        // A fresh object inherits from Object.prototype, so it would show the polluted key if the
        // __proto__ payload had been merged into it.
        expect(({} as Record<string, unknown>).polluted).toBeUndefined();
      } finally {
        process.off('uncaughtException', onFailure);
        process.off('unhandledRejection', onFailure);
      }
    },
  );
});
