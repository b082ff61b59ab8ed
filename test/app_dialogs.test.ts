// The application object's dialogs about the installed client, on the real client started through
// the ready handler: the menu's update check and its messages to the main page, the up-to-date,
// quarantine and "App Update Required" dialogs, the minimum-version check at start against a
// loopback service, and the default phone app: registration on demand, the repair at start, the
// menu state with its throttle on focus and the Windows prompt. The registry is the stand-in's.

import os from 'node:os';
import { type MockInstance, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useHttpServer } from './support/http_server.js';
import {
  type Client,
  type Graph,
  mainPage,
  settle,
  startClient,
  stopClient,
} from './support/ready_client.js';

/**
 * Vitest lifts vi.mock calls above the imports, so the factories below may run before ordinary
 * module code has been evaluated. Loading the helpers through an awaited vi.hoisted puts `quiet`
 * up there with them; as a plain import it could still be uninitialised when a factory reads it.
 */
const quiet = await vi.hoisted(() => import('./support/quiet_reports.js'));
vi.mock('../src/kwlib/sentry.js', () => quiet.quietSentry);
vi.mock('../src/kwlib/error_handler.js', () => quiet.quietErrorHandler);
vi.mock('../src/kwlib/log_uploader.js', () => quiet.quietLogUploader());

/**
 * Reported by app.getVersion through the version set in `started`, and the reference point for the
 * server answers below: a minimum of 18.0.0 lies above it and brings the dialog, while a minimum
 * equal to it does not.
 */
const VERSION = '17.0.0';
/**
 * The key whose ProgId value names the program chosen for tel links. Tests write that value to
 * decide who is the default, and look for this key among the queries to see whether the client
 * asked.
 */
const USER_CHOICE =
  'HKCU\\Software\\Microsoft\\Windows\\Shell\\Associations\\UrlAssociations\\tel\\UserChoice';
/**
 * Setting the value FromMSI to '1' under this key before the start makes the client treat the
 * install as managed, which turns off the minimum-version requests and the
 * "stop-overwrite-tel-protocol" setting in the tests below.
 */
const MSI_KEY = 'HKLM\\SOFTWARE\\Corvane, Inc.\\Corvane Desktop';
const SETTINGS_PAGE = 'ms-settings:defaultapps?registeredAppUser=Corvane';
const DOWNLOAD_PAGE = 'https://www.corvane.example/download';
const MINUTE = 60 * 1000;

// The system versions the OS helper reads; this machine's own would say nothing useful.
const SUPPORTED_RELEASE: Partial<Record<NodeJS.Platform, string>> = {
  win32: '10.0.22631',
  darwin: '23.4.0',
};
/**
 * Each value belongs to a system the client no longer supports: 6.3 is the Windows 8.1 kernel and
 * Darwin 21 is macOS 12. Assigning this to `releases` has to happen before the client starts,
 * because the checks made during the start already depend on it.
 */
const OLD_RELEASE: Partial<Record<NodeJS.Platform, string>> = {
  win32: '6.3.9600',
  darwin: '21.6.0',
};
/**
 * The os.release mock reads this variable at each call, so a test switches systems by assigning
 * it. beforeEach puts it back, otherwise one test's old system would leak into the next.
 */
let releases = SUPPORTED_RELEASE;

/**
 * Taken at module load, before beforeEach replaces the global. A pause made with the faked
 * setTimeout would not end until some test moved the clock, so loopback requests get their real
 * time through this reference.
 */
const realSetTimeout = globalThis.setTimeout;

// Only the listed functions are faked. Others such as setImmediate and process.nextTick keep
// running, which lets promises and socket traffic go on while the faked clock stands still.
beforeEach(() => {
  // Date too: the focus throttle reads the clock.
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
  });
  releases = SUPPORTED_RELEASE;
  // A platform without an entry in the table, such as Linux, gets 6.8.0.
  vi.spyOn(os, 'release').mockImplementation(() => releases[process.platform] ?? '6.8.0');
});
afterEach(async () => {
  // The real clock comes back before the client is stopped, so a timer set during the shutdown
  // fires by itself instead of waiting for an advance that nobody makes.
  vi.useRealTimers();
  await stopClient();
});

/** Waits in real time (the fake clock stands still) until `check` holds. */
async function until(check: () => boolean, what: string): Promise<void> {
  // The condition is tested before the first pause, so one that already holds costs no time. 400
  // rounds of 5 ms give at least two seconds before the error, which names what was awaited.
  for (let i = 0; i < 400; i++) {
    if (check()) return;
    await new Promise<void>((resolve) => realSetTimeout(resolve, 5));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/**
 * `log` and `error` are the console spies in force while the client ran, so a test can check
 * messages written during the start as well as later ones.
 */
interface Started {
  client: Client;
  log: MockInstance<typeof console.log>;
  error: MockInstance<typeof console.error>;
}

/**
 * Starts the client for a test and returns once it has settled. The version is set first, then the
 * spies, and only then the test's own preparation runs, so that preparation can rely on both and
 * can still override the version.
 */
async function started(options: Parameters<typeof startClient>[0] = {}): Promise<Started> {
  // Spied on the client's own module graph, after its process log has hooked the console.
  let log = vi.spyOn(console, 'log');
  let error = vi.spyOn(console, 'error');
  const client = await startClient({
    ...options,
    // Placed after the spread so that it replaces the caller's `prepare`, which is therefore
    // called by hand at the end. In the opposite order a test with its own preparation would lose
    // the version and the spies.
    prepare: async (c) => {
      c.appControl.setVersion(VERSION);
      log = vi.spyOn(console, 'log');
      error = vi.spyOn(console, 'error');
      await options.prepare?.(c);
    },
  });
  await settle(client);
  return { client, log, error };
}

/**
 * Reads the dialogs recorded so far at the moment of the call, in the order they were recorded. A
 * test that waits has to call it again rather than keep an earlier result.
 */
function boxes(client: Client) {
  return client.dialogControl.shown.filter((box) => box.kind === 'messageBox');
}

/**
 * The addresses handed to the system's browser, in call order. Other shell calls contribute an
 * empty array, which flatMap drops.
 */
function opened(client: Client): string[] {
  return client.shellControl.calls.flatMap((c) => (c.method === 'openExternal' ? [c.url] : []));
}

/**
 * The verb is the first argument of reg.exe and the key the second, which is why the tests below
 * compare args[1] with a key. The result covers everything since the last clearToolCalls, the
 * start included.
 */
function regCalls(client: Client, verb: 'add' | 'query') {
  return client.osTools.toolCalls('reg.exe').filter((c) => c.args[0] === verb);
}

/** Writes the client's link entries before it starts, as an earlier run would have left them. */
async function registeredBefore(client: Graph, defaultProgId?: string): Promise<void> {
  // Imported at the time of the call, so the module is not loaded before the client it writes for
  // is being prepared. It uses the client's own registration code, so the entries match what the
  // repair at start looks for.
  const { registerSync } = await import('../src/win_registry.js');
  registerSync();
  // Without a ProgId the registry holds the client's entries but no recorded choice, a state the
  // client still shows as being the default.
  if (defaultProgId) client.osTools.registry.setValue(USER_CHOICE, 'ProgId', defaultProgId);
  // Drops the writes just made. Otherwise regCalls would count them as the client's own, and a
  // test expecting no "add" at start would fail.
  client.osTools.clearToolCalls();
}

describe('manual update check', () => {
  async function checking(platform: NodeJS.Platform = 'darwin') {
    const run = await started({ platform });
    const updater = run.client.desktopApp.squirrelHandler!;
    // The updater is kept from asking the update framework, so the test alone decides the outcome
    // by emitting the updater's events. The spy must be in place before the menu event below,
    // which leads to the call.
    const check = vi.spyOn(updater, 'checkForUpdate').mockImplementation(() => undefined);
    const { page } = mainPage(run.client);
    run.client.appMenus.emit('check_for_update');
    // A function rather than a list, so each call sees the messages sent since. An entry is the
    // message's arguments, for example ['update_downloaded', '18.0.0'].
    const progress = () => page.sent('update_check').map((m) => m.args);
    return { ...run, updater, check, page, progress };
  }

  it('with an update: checking, downloading, then downloaded with the version', async () => {
    const { client, updater, check, page, progress } = await checking();
    expect(progress()).toEqual([['checking_for_update']]);
    expect(check).toHaveBeenCalledTimes(1);
    updater.emit('update_available');
    expect(progress()).toEqual([['checking_for_update'], ['update_downloading']]);
    updater.emit('update_downloaded', '18.0.0');
    expect(progress().at(-1)).toEqual(['update_downloaded', '18.0.0']);
    expect(client.appMenus._updateState).toBe('update_downloaded');

    // The check's own listeners are gone; the permanent ones still handle the next periodic check.
    updater.emit('no_update_available');
    await settle(client);
    expect(boxes(client)).toHaveLength(0);
    // Still checking, downloading and downloaded. A listener left over from the manual check would
    // have added a fourth entry here and an up-to-date dialog above.
    expect(progress()).toHaveLength(3);
    expect(page.sent('no_update_available')).toHaveLength(1);
    expect(client.appMenus._updateState).toBe('no_update_available');
  });

  it('without an update: the up-to-date dialog and "no_update_available" twice', async () => {
    const { client, updater, page, progress } = await checking();
    updater.emit('no_update_available');
    await settle(client);
    // Both channels are merged into one list in sending order. The check itself reports on
    // "update_check" and the permanent handling on "no_update_available", which makes three
    // messages together with the first "checking_for_update".
    const texts = page
      .sent()
      .filter((m) => m.channel === 'update_check' || m.channel === 'no_update_available')
      .map((m) => [m.channel, ...m.args]);
    // arrayContaining leaves the order of the two closing messages open. The length then rules out
    // duplicates, and the first entry is fixed separately.
    expect(texts).toEqual(
      expect.arrayContaining([['update_check', 'no_update_available'], ['no_update_available']]),
    );
    expect(texts).toHaveLength(3);
    expect(texts[0]).toEqual(['update_check', 'checking_for_update']);
    expect(boxes(client).map((b) => b.options)).toEqual([
      expect.objectContaining({ type: 'info', buttons: ['OK'], title: "You're up to date!" }),
    ]);

    // A later update found by a periodic check is no longer this check's.
    updater.emit('update_available');
    // The page's progress stays at two entries while the menu state below moves on, so only the
    // permanent listener reacted to the later event.
    expect(progress()).toEqual([['checking_for_update'], ['no_update_available']]);
    expect(client.appMenus._updateState).toBe('update_available');
  });

  const version = `(${VERSION})`;
  it.each([
    {
      name: 'macOS: the title as message, the text as detail',
      platform: 'darwin' as const,
      unsupported: false,
      expected: {
        title: "You're up to date!",
        message: "You're up to date!",
        detail: `You already have the newest version of Corvane ${version}`,
      },
    },
    {
      name: 'Windows: the text as message',
      platform: 'win32' as const,
      unsupported: false,
      expected: {
        title: "You're up to date!",
        message: `You already have the newest version of Corvane ${version}`,
      },
    },
    {
      name: 'an old Windows: three lines with the version',
      platform: 'win32' as const,
      unsupported: true,
      expected: {
        title: 'System Update Required',
        message: [
          'We are discontinuing support for Windows 8 and earlier operating systems.',
          `If you are currently using one of these operating systems, you can continue using current ${VERSION} version.`,
          'However, we strongly recommend upgrading your operating system to unlock access to the latest Corvane features and improvements.',
        ].join('\n'),
      },
    },
    {
      name: 'an old macOS: one line, in the detail',
      platform: 'darwin' as const,
      unsupported: true,
      expected: {
        title: 'System Update Required',
        message: 'System Update Required',
        detail:
          'We are discontinuing support for macOS Monterey (12.x) and earlier operating systems. ' +
          `If you are currently using one of these operating systems, you can continue using current ${VERSION} version. ` +
          'However, we strongly recommend upgrading your operating system to unlock access to the latest Corvane features and improvements.',
      },
    },
  ])('up-to-date dialog, $name', async ({ platform, unsupported, expected }) => {
    // Must come before `checking`, which starts the client. The default value is restored by
    // beforeEach.
    if (unsupported) releases = OLD_RELEASE;
    const { client, updater } = await checking(platform);
    updater.emit('no_update_available');
    await settle(client);
    // Picked by its first button instead of by position, so another dialog that an unsupported
    // system may bring up does not disturb the comparison.
    const box = boxes(client).find(
      (b) => (b.options as { buttons?: string[] }).buttons?.[0] === 'OK',
    );
    // The whole object is compared, not a part of it. On Windows a `detail` would fail the test,
    // and on macOS so would a text put into `message` instead of the title.
    expect(box?.options).toEqual({ type: 'info', buttons: ['OK'], ...expected });
  });
});

describe('manual update check against the update framework', () => {
  const service = useHttpServer();
  const FAILED = 'Could not check for updates. Please try again later.';

  // The real updater of the platform; the framework's answers are the test's.
  async function framework(platform: NodeJS.Platform, config: Record<string, unknown> = {}) {
    // Windows needs a channel answer and an update address before the framework can be asked, so
    // both are supplied here. The test's own config is spread last and wins, which is how one case
    // swaps in an http address.
    if (platform === 'win32') {
      service.server.on('/native/channel', { body: { channel: 'stable' } });
      config = {
        domain: service.server.origin,
        squirrelBaseUrl: 'https://download.corvane.example',
        ...config,
      };
    }
    const run = await started({ platform, config: { environment: 'prod', ...config } });
    const { autoUpdaterControl } = await import('../stand-in/electron/auto_updater.js');
    const updater = run.client.desktopApp.squirrelHandler!;
    const { page } = mainPage(run.client);
    const progress = () => page.sent('update_check').map((m) => m.args);
    // Counts what reached the framework, not the clicks. The difference between the two is what
    // shows that a click joined a running check.
    const checks = () =>
      autoUpdaterControl.calls.filter((c) => c.method === 'checkForUpdates').length;
    // Listener counts in a fixed order of event names. A test takes them before a click and
    // compares afterwards, so a check that fails to remove its own listeners shows up as a higher
    // number.
    const listeners = () =>
      ['update_available', 'no_update_available', 'update_downloaded'].map((name) =>
        updater.listenerCount(name),
      );
    const click = async () => {
      run.client.appMenus.emit('check_for_update');
      await settle(run.client);
    };
    const titles = () => boxes(run.client).map((b) => (b.options as { title?: string }).title);
    return {
      ...run,
      updater,
      page,
      progress,
      checks,
      listeners,
      click,
      titles,
      autoUpdaterControl,
    };
  }

  // `asked` is how often the framework is reached and `failed` which dialog follows. The refused
  // http feed has 0 and true: the check fails before the framework hears of it, so no answer has
  // to be emitted.
  it.each([
    {
      name: 'macOS, the framework fails',
      platform: 'darwin' as const,
      config: {},
      answer: 'error',
      asked: 1,
      failed: true,
    },
    {
      name: 'Windows, the framework fails',
      platform: 'win32' as const,
      config: {},
      answer: 'error',
      asked: 1,
      failed: true,
    },
    {
      name: 'Windows, a feed that is not https is refused',
      platform: 'win32' as const,
      config: { squirrelBaseUrl: 'http://download.corvane.example' },
      answer: 'none',
      asked: 0,
      failed: true,
    },
    {
      name: 'macOS, the framework finds nothing',
      platform: 'darwin' as const,
      config: {},
      answer: 'not-available',
      asked: 1,
      failed: false,
    },
  ])('$name: the dialog says so', async ({ platform, config, answer, asked, failed }) => {
    const run = await framework(platform, config);
    await run.click();
    // With `asked` at 0 the first condition holds from the beginning, and the progress message is
    // what is really waited for. With 1, the answer below must not be emitted before the framework
    // has been asked.
    await until(() => run.checks() === asked && run.progress().length > 0, 'the check');
    if (answer === 'error') run.autoUpdaterControl.emitError(new Error('network is down'));
    if (answer === 'not-available') run.autoUpdaterControl.emitUpdateNotAvailable();
    await until(() => boxes(run.client).length === 1, 'the dialog');
    await settle(run.client);

    // On macOS the title is repeated as the message and the text moves into the detail, while
    // Windows shows the text as the message. The successful case runs on macOS only, so its
    // message equals its title.
    const expected = failed
      ? platform === 'darwin'
        ? { message: 'Check for Update', detail: FAILED }
        : { message: FAILED }
      : { message: "You're up to date!" };
    expect(boxes(run.client).map((b) => b.options)).toEqual([
      expect.objectContaining({
        title: failed ? 'Check for Update' : "You're up to date!",
        buttons: ['OK'],
        ...expected,
      }),
    ]);
    // The page leaves its checking state either way; the permanent handling still follows.
    expect(run.progress()).toEqual([['checking_for_update'], ['no_update_available']]);
    expect(run.page.sent('no_update_available')).toHaveLength(1);
    expect(run.client.appMenus._updateState).toBe('no_update_available');
    // Only an error from the framework reaches this log line. The refused feed fails as well, but
    // without a framework error to report.
    if (answer === 'error') {
      expect(run.log).toHaveBeenCalledWith('Update Error. %j', { message: 'network is down' });
    }
  });

  it('a check the one-hour rule skips joins the running one; during the download the page hears "update_downloading"', async () => {
    const run = await framework('darwin');
    // Taken before either request, so that the comparison after the download covers the listeners
    // added for the click.
    const before = run.listeners();
    // A check the page asked for is still waiting for the framework.
    run.client.ipcEvents.emit('check_for_update');
    await run.click();
    // Two requests but one call to the framework: the click waits for the outcome of the check
    // started by the page.
    expect(run.checks()).toBe(1);
    expect(run.log).toHaveBeenCalledWith(
      'Already checking for updates. Ignoring check',
      expect.any(String),
    );
    expect(run.progress()).toEqual([['checking_for_update']]);

    run.autoUpdaterControl.emitUpdateAvailable();
    expect(run.progress().at(-1)).toEqual(['update_downloading']);
    // Clicked again during the download: told where it stands, not sent back to checking.
    await run.click();
    expect(run.progress()).toEqual([
      ['checking_for_update'],
      ['update_downloading'],
      ['update_downloading'],
    ]);
    expect(run.checks()).toBe(1);

    run.autoUpdaterControl.emitUpdateDownloaded('18.0.0');
    expect(run.progress().at(-1)).toEqual(['update_downloaded', '18.0.0']);
    // The finished download has released the click's listeners, so the counts are back where they
    // were before it.
    expect(run.listeners()).toEqual(before);
    expect(boxes(run.client)).toEqual([]);

    // A click that finds a download of a periodic check under way goes straight to downloading.
    run.updater.checkingForUpdates = false;
    // Called on the updater directly, as a check without a click behind it. The page therefore
    // gets no progress from it until the menu is clicked below.
    run.updater.checkForUpdate();
    run.autoUpdaterControl.emitUpdateAvailable();
    await run.click();
    expect(run.progress().at(-1)).toEqual(['update_downloading']);
    // One "checking_for_update" for the whole run, from the very first click. The last click found
    // a download under way and skipped that state.
    expect(run.progress().filter(([state]) => state === 'checking_for_update')).toHaveLength(1);
  });

  it('a second click while a check is pending adds no listeners and the outcome shows one dialog', async () => {
    const run = await framework('win32');
    await run.click();
    await until(() => run.checks() === 1, 'the check');
    // Measured with one check pending, not at rest, because that check's own listeners are
    // expected to be there. Equality after two more clicks means that neither added another set.
    const during = run.listeners();
    await run.click();
    await run.click();
    expect(run.listeners()).toEqual(during);
    expect(run.progress()).toEqual([
      ['checking_for_update'],
      ['checking_for_update'],
      ['checking_for_update'],
    ]);

    run.autoUpdaterControl.emitUpdateNotAvailable();
    await until(() => boxes(run.client).length > 0, 'the dialog');
    await settle(run.client);
    // One title for three clicks. A set of listeners for each click would have opened the same
    // dialog three times.
    expect(run.titles()).toEqual(["You're up to date!"]);
    expect(run.progress().at(-1)).toEqual(['no_update_available']);
  });

  it('a check whose outcome never comes gives up after an hour as failed', async () => {
    const run = await framework('darwin');
    const idle = run.listeners();
    await run.click();
    // One hour is 3,600,000 ms. At 3,599,999 ms nothing may have happened yet, and the single
    // millisecond below must bring the failure, which fixes the limit exactly and shows that it
    // runs from the click.
    await vi.advanceTimersByTimeAsync(60 * MINUTE - 1);
    expect(boxes(run.client)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await settle(run.client);
    expect(run.titles()).toEqual(['Check for Update']);
    expect(run.progress()).toEqual([['checking_for_update'], ['no_update_available']]);
    expect(run.listeners()).toEqual(idle);

    // The next click is a check of its own again.
    await run.click();
    // The abandoned check no longer holds back a new one: the first call went unanswered, the
    // second comes from this click.
    expect(run.checks()).toBe(2);
  });

  it.each<NodeJS.Platform>(['darwin', 'win32'])(
    'on %s a download whose end never comes fails after an hour, and the next click checks afresh',
    async (platform) => {
      const run = await framework(platform);
      const idle = run.listeners();
      await run.click();
      await until(() => run.checks() === 1, 'the check');
      run.autoUpdaterControl.emitUpdateAvailable();
      await vi.advanceTimersByTimeAsync(60 * MINUTE - 1);
      // A click one millisecond before the limit is answered with the current state but does not
      // restart the hour. Otherwise the failure expected after the next millisecond would come
      // almost an hour later.
      await run.click();
      expect(run.progress().at(-1)).toEqual(['update_downloading']);
      expect(boxes(run.client)).toEqual([]);

      await vi.advanceTimersByTimeAsync(1);
      await settle(run.client);
      expect(run.titles()).toEqual(['Check for Update']);
      expect(run.progress().at(-1)).toEqual(['no_update_available']);
      expect(run.listeners()).toEqual(idle);
      expect(run.error).toHaveBeenCalledWith(
        'Update download gave up after %s minutes: the update framework reported no end',
        60,
      );

      // On Windows the initial periodic check has asked the framework meanwhile.
      const asked = run.checks();
      await run.click();
      // Compared with the count taken just before the click, because the number of earlier checks
      // differs between the two platforms.
      await until(() => run.checks() === asked + 1, 'the next check');
      expect(run.progress().at(-1)).toEqual(['checking_for_update']);
    },
  );
});

describe('after an update check that found nothing', () => {
  const service = useHttpServer();
  const versionPath = (platform: string) =>
    `/native/minsupportedversion/${platform}/${process.arch}/`;

  // `flag` is true only for an install that has registered before and is not managed. The other
  // two rows each break one of these conditions.
  it.each([
    { name: 'registered once, unmanaged', registered: true, managed: false, flag: true },
    { name: 'never registered', registered: false, managed: false, flag: false },
    { name: 'managed install', registered: true, managed: true, flag: false },
  ])(
    '$name: "stop-overwrite-tel-protocol" written $flag; versions asked unless managed',
    async ({ registered, managed, flag }) => {
      service.server.on(versionPath('win32'), { status: 204 });
      const { client } = await started({
        platform: 'win32',
        config: { domain: service.server.origin, environment: 'prod' },
        userConfig: registered ? { 'protocol-registration-completed': true } : {},
        prepare: (c) => {
          if (managed) {
            c.osTools.registry.setValue(MSI_KEY, 'FromMSI', '1');
          }
        },
      });
      // The check at start is not this test's.
      await vi.advanceTimersByTimeAsync(6000);
      await settle(client);
      service.server.clear();
      service.server.on(versionPath('win32'), { status: 204 });
      const { page } = mainPage(client);
      client.desktopApp.squirrelHandler!.emit('no_update_available');
      await settle(client);
      // A request that should not happen cannot be waited for. The pause gives a wrong one from a
      // managed install time to arrive before the count is read.
      await new Promise<void>((resolve) => realSetTimeout(resolve, 50));
      expect(page.sent('no_update_available')).toHaveLength(1);
      expect(client.appMenus._updateState).toBe('no_update_available');
      // Where the setting does not apply, its key must be missing from the file altogether. A
      // stored false would fail too.
      expect(client.userFile()['stop-overwrite-tel-protocol']).toBe(flag ? true : undefined);
      expect(service.server.requests).toHaveLength(managed ? 0 : 1);
    },
  );

  it('an unsupported version: "App Update Required" once per process, "Download Now" opens the download page', async () => {
    service.server.on(versionPath('darwin'), {
      body: { min_supported_version: '18.0.0', latest_version: '18.2.0' },
    });
    const { client } = await started({
      platform: 'darwin',
      config: { domain: service.server.origin, environment: 'prod' },
    });
    const updater = client.desktopApp.squirrelHandler!;
    vi.spyOn(updater, 'checkForUpdate').mockImplementation(() => undefined);
    // Answers are indexes into the buttons, so 1 is "Download Now". It has to be queued before the
    // event, because the dialog takes its answer when it opens.
    client.dialogControl.answerNext(1);
    updater.emit('no_update_available');
    await until(() => boxes(client).length === 1, 'the version dialog');
    expect(boxes(client)[0]?.options).toEqual({
      type: 'warning',
      title: 'App Update Required',
      message: 'App Update Required',
      detail:
        "You're running an outdated version of Corvane that is no longer supported. Please update to the latest version to ensure optimal performance and security.",
      buttons: ['OK', 'Download Now'],
      defaultId: 1,
      cancelId: 0,
    });
    await settle(client);
    expect(opened(client)).toEqual([DOWNLOAD_PAGE]);

    // The check at start and a second no-update event find the same version: no second dialog.
    updater.emit('no_update_available');
    await vi.advanceTimersByTimeAsync(5000);
    // Three requests are expected: one for each of the two events and one from the check 5000 ms
    // after start. All of them report 18.0.0 against 17.0.0, so only the once-per-process rule
    // keeps the dialog count at one.
    await until(() => service.server.requests.length >= 3, 'the version requests');
    await settle(client);
    expect(boxes(client)).toHaveLength(1);
  });
});

describe('quarantine dialog on a blocked update (macOS)', () => {
  // Answer 1 is "Download Now" and 0 is "Understood", which is also what cancelling gives. The
  // file: row presses the download button and still opens nothing, so the refusal comes from the
  // address and not from the answer.
  it.each([
    { answer: 1, downloadPage: undefined, opens: [DOWNLOAD_PAGE] },
    { answer: 0, downloadPage: undefined, opens: [] },
    // A configured page goes through the same guard as every address handed to the OS.
    { answer: 1, downloadPage: 'file:///Applications/Calculator.app', opens: [] },
  ])(
    'answer $answer with page $downloadPage opens $opens',
    async ({ answer, downloadPage, opens }) => {
      const { client } = await started({
        platform: 'darwin',
        ...(downloadPage ? { config: { downloadPage } } : {}),
      });
      client.dialogControl.answerNext(answer);
      client.desktopApp.squirrelHandler!.emit('update_blocked');
      await settle(client);
      expect(boxes(client).map((b) => b.options)).toEqual([
        {
          type: 'warning',
          title: 'App is in Quarantine',
          message: 'This app cannot be updated because it is in quarantine.',
          detail: 'Please download and reinstall the app from the official website.',
          buttons: ['Understood', 'Download Now'],
          defaultId: 1,
          cancelId: 0,
        },
      ]);
      expect(opened(client)).toEqual(opens);
    },
  );

  it('a dialog that cannot be shown is logged', async () => {
    const { client, error } = await started({ platform: 'darwin' });
    // A function as the answer runs when the dialog is requested, so throwing in it makes the
    // dialog call itself fail. The error must end up in the log and not as an unhandled rejection.
    client.dialogControl.answerNext(() => {
      throw new Error('no display');
    });
    client.desktopApp.squirrelHandler!.emit('update_blocked');
    await settle(client);
    expect(error).toHaveBeenCalledWith('Error showing update blocked dialog:', expect.any(Error));
  });
});

describe('minimum-version check at start', () => {
  const service = useHttpServer();
  // On this machine's platform the client asks for the Windows builds' versions.
  const path = `/native/minsupportedversion/win32/${process.arch}/`;

  it('a failing service is asked about 5000, 15000 and 35000 ms after start, then no more', async () => {
    // The faked clock is read here and again in the server's handler, so the recorded times are
    // exact multiples of the steps below, whatever the real requests took.
    const begin = Date.now();
    const times: number[] = [];
    service.server.on(path, () => {
      times.push(Date.now() - begin);
      return { status: 503 };
    });
    const { client, log } = await started({ config: { domain: service.server.origin } });
    // A second at a time, with real time in between for the answers to arrive.
    for (let second = 0; second < 60; second++) {
      await vi.advanceTimersByTimeAsync(1000);
      await new Promise<void>((resolve) => realSetTimeout(resolve, 15));
    }
    await settle(client);
    // The gaps are 5000, 10000 and 20000 ms, doubling each time: 5000, then 5000 + 10000 = 15000,
    // then 15000 + 20000 = 35000.
    expect(times).toEqual([5000, 15000, 35000]);
    expect(service.server.requests[0]?.query.get('channel')).toBe('stable');
    // Three requests but two messages, since the third failure is not followed by another attempt
    // and so announces no retry.
    expect(
      log.mock.calls.filter((c) => c[0] === 'Version info fetch failed, retrying (%d/%d)'),
    ).toEqual([
      ['Version info fetch failed, retrying (%d/%d)', 1, 3],
      ['Version info fetch failed, retrying (%d/%d)', 2, 3],
    ]);
    expect(boxes(client)).toHaveLength(0);
  });

  it('a refused connection is retried like a server error', async () => {
    service.server.on(path, { drop: 'before-reply' });
    const { client } = await started({ config: { domain: service.server.origin } });
    // These are the waits between attempts, not times since the start. Together they reach the
    // same 5000, 15000 and 35000 ms as for a server error.
    for (const wait of [5000, 10000, 20000]) {
      const before = service.server.requests.length;
      await vi.advanceTimersByTimeAsync(wait);
      await until(() => service.server.requests.length === before + 1, 'the next request');
      // The server has counted the request, but the client may not have noticed the dropped
      // connection yet. Without this pause the clock could move on before the next retry timer is
      // set.
      await new Promise<void>((resolve) => realSetTimeout(resolve, 30));
    }
    // Far beyond any further delay in the doubling series, so a fourth attempt would have shown up
    // in the count below.
    await vi.advanceTimersByTimeAsync(10 * MINUTE);
    await settle(client);
    expect(service.server.requests).toHaveLength(3);
  });

  // Neither reply counts as a failure to be retried. The incomplete one lacks latest_version, and
  // although its minimum of 18.0.0 lies above 17.0.0 it brings no dialog.
  it.each([
    { name: 'no content', reply: { status: 204 } },
    { name: 'incomplete fields', reply: { body: { min_supported_version: '18.0.0' } } },
  ])('an answer with $name is asked once', async ({ reply }) => {
    service.server.on(path, reply);
    const { client } = await started({ config: { domain: service.server.origin } });
    await vi.advanceTimersByTimeAsync(5000);
    await until(() => service.server.requests.length === 1, 'the request');
    await new Promise<void>((resolve) => realSetTimeout(resolve, 30));
    await vi.advanceTimersByTimeAsync(10 * MINUTE);
    await settle(client);
    expect(service.server.requests).toHaveLength(1);
    expect(boxes(client)).toHaveLength(0);
  });

  // The minimum itself is still supported: 17.0.0 against 17.0.0 shows nothing, 17.0.0 against
  // 18.0.0 shows the dialog. The environment is "dev" here and "prod" in the tests after a
  // no-update event.
  it.each([
    { min: '18.0.0', dialog: true },
    { min: VERSION, dialog: false },
  ])('minimum $min: dialog $dialog, in every environment', async ({ min, dialog }) => {
    service.server.on(path, { body: { min_supported_version: min, latest_version: '18.2.0' } });
    const { client } = await started({
      config: { domain: service.server.origin, environment: 'dev' },
    });
    await vi.advanceTimersByTimeAsync(5000);
    await until(() => service.server.requests.length === 1, 'the request');
    await new Promise<void>((resolve) => realSetTimeout(resolve, 30));
    await settle(client);
    expect(boxes(client).map((b) => b.options.title)).toEqual(
      dialog ? ['App Update Required'] : [],
    );
  });

  it.each([
    { name: 'updates are disabled', platform: 'linux' as const, config: { disableUpdates: true } },
    { name: 'the OS is unsupported', platform: 'win32' as const, oldOs: true },
    { name: 'the install is managed', platform: 'win32' as const, managed: true },
    { name: 'the app is quarantined', platform: 'darwin' as const, quarantined: true },
  ])('skipped when $name', async ({ platform, config, oldOs, managed, quarantined }) => {
    if (oldOs) releases = OLD_RELEASE;
    // Only macOS has its own path segment, Linux asks for win32. The answer demands 99.0.0, so if
    // the check were not skipped both the request and the dialog would give it away.
    service.server.on(
      `/native/minsupportedversion/${platform === 'darwin' ? 'darwin' : 'win32'}/${process.arch}/`,
      {
        body: { min_supported_version: '99.0.0', latest_version: '99.0.0' },
      },
    );
    const { client } = await started({
      platform,
      config: { domain: service.server.origin, environment: 'dev', ...config },
      // Both conditions are put in place before the client starts, because it looks at them on its
      // own during the run.
      prepare: (c) => {
        if (managed) c.osTools.registry.setValue(MSI_KEY, 'FromMSI', '1');
        if (quarantined) c.osTools.quarantine(c.app.getPath('exe'));
      },
    });
    // 60 seconds cover the three possible attempts at 5, 15 and 35 seconds, so none of them is
    // merely still to come when the requests are counted.
    await vi.advanceTimersByTimeAsync(60000);
    await new Promise<void>((resolve) => realSetTimeout(resolve, 50));
    await settle(client);
    expect(service.server.requests).toHaveLength(0);
    // Other dialogs are allowed, as an unsupported system may have one of its own. Only the
    // version dialog must be absent.
    expect(boxes(client).map((b) => b.options.title)).not.toContain('App Update Required');
  });

  it('a managed-install question that fails is logged and nothing follows', async () => {
    service.server.on(path, {
      body: { min_supported_version: '99.0.0', latest_version: '99.0.0' },
    });
    const { client, error } = await started({
      platform: 'win32',
      config: { domain: service.server.origin, environment: 'dev' },
      prepare: async () => {
        const { OSHelper } = await import('../src/kwlib/os_helper.js');
        // Replaced on the prototype, so it takes effect on whichever instance the client creates
        // afterwards. It has to happen during the preparation, before the question is first asked.
        vi.spyOn(OSHelper.prototype, 'isFromMSI').mockRejectedValue(new Error('denied'));
      },
    });
    await vi.advanceTimersByTimeAsync(60000);
    await settle(client);
    // A failed question ends the check instead of counting as "not managed". Otherwise the service
    // would be asked and its 99.0.0 would bring up the dialog.
    expect(error).toHaveBeenCalledWith('Version support check skipped:', expect.any(Error));
    expect(service.server.requests).toHaveLength(0);
  });
});

describe('set as default phone app', () => {
  it('the OS refuses: both schemes asked, the warning, nothing written', async () => {
    const { client } = await started({ platform: 'win32' });
    // The start has already written the missing entries on its own. Without dropping those calls
    // the expectation of no "add" below would fail.
    client.osTools.clearToolCalls();
    client.appControl.setDefaultProtocolClientResult(false);
    client.dialogControl.answerNext(0);
    client.appMenus.emit('set_default_protocol');
    await settle(client);
    // Only the last two calls belong to the menu click, whatever the start may have asked of the
    // system before them.
    expect(client.appControl.protocolClientCalls.slice(-2).map((c) => c.protocol)).toEqual([
      'tel',
      'corvane',
    ]);
    expect(boxes(client).map((b) => b.options)).toEqual([
      {
        type: 'warning',
        title: 'Protocol Registration',
        message: 'Could not register as default phone app.',
        detail: 'Please try again or set manually in System Settings.',
      },
    ]);
    expect(regCalls(client, 'add')).toHaveLength(0);
    expect(opened(client)).toEqual([]);
  });

  it('Windows: writes the entries, then opens the Default Apps page', async () => {
    const { client } = await started({ platform: 'win32' });
    // Removes what the repair at start has written, so the value found below can only come from
    // the menu action.
    client.osTools.registry.clear();
    client.appMenus.emit('set_default_protocol');
    await settle(client);
    expect(regCalls(client, 'add').length).toBeGreaterThan(0);
    expect(
      client.osTools.registry.getValue('HKCU\\Software\\RegisteredApplications', 'Corvane')?.data,
    ).toBe('Software\\Corvane\\Capabilities');
    expect(boxes(client)).toHaveLength(0);
    expect(opened(client)).toEqual([SETTINGS_PAGE]);
  });

  it('Windows: some entries fail: the counts, and no settings page', async () => {
    const { client } = await started({ platform: 'win32' });
    client.osTools.scriptTool({
      tool: 'reg.exe',
      // Fails just the write to the key ending in RegisteredApplications and leaves every other
      // "add" to succeed. It is set up after the start, so the repair there was not affected.
      when: (args) => args[0] === 'add' && args[1].endsWith('RegisteredApplications'),
      answer: { code: 1, stderr: 'ERROR: Access is denied.\r\n' },
    });
    client.osTools.clearToolCalls();
    client.dialogControl.answerNext(0);
    client.appMenus.emit('set_default_protocol');
    await settle(client);
    // The total is taken from the calls actually made, so the test does not break when an entry is
    // added. With ten writes, for example, the dialog would have to say 9/10.
    const total = regCalls(client, 'add').length;
    expect(boxes(client).map((b) => b.options)).toEqual([
      {
        type: 'warning',
        title: 'Protocol Registration',
        message: 'Some settings could not be applied.',
        detail: `${total - 1}/${total} entries added successfully.`,
      },
    ]);
    expect(opened(client)).toEqual([]);
  });

  it('Windows: a registration that breaks down as a whole has no counts to show', async () => {
    const { client } = await started({ platform: 'win32' });
    // Bound before the spy replaces it, so names other than 'exe' still get their real path.
    // Calling client.app.getPath inside the replacement would lead back into the spy.
    const getPath = client.app.getPath.bind(client.app);
    vi.spyOn(client.app, 'getPath').mockImplementation((name) => {
      if (name === 'exe') throw new Error('no executable path');
      return getPath(name);
    });
    client.dialogControl.answerNext(0);
    client.appMenus.emit('set_default_protocol');
    await settle(client);
    // The same message as for a partial failure, but the detail falls back to the general advice,
    // since no write was counted.
    expect(boxes(client).map((b) => b.options)).toEqual([
      expect.objectContaining({
        message: 'Some settings could not be applied.',
        detail: 'Please try again or set manually in System Settings.',
      }),
    ]);
    expect(opened(client)).toEqual([]);
  });

  it('macOS: the menu shows the client as default at once, nothing else happens', async () => {
    const { client } = await started({ platform: 'darwin' });
    client.osTools.clearToolCalls();
    expect(client.appMenus._isDefaultTelHandler).toBe(false);
    client.appMenus.emit('set_default_protocol');
    await settle(client);
    expect(client.appMenus._isDefaultTelHandler).toBe(true);
    expect(boxes(client)).toHaveLength(0);
    expect(opened(client)).toEqual([]);
    // No tool ran, so the new menu state was set directly and not read back from the system.
    expect(client.osTools.toolCalls()).toHaveLength(0);
  });
});

describe('registration repair at start (Windows)', () => {
  it('missing entries are written again', async () => {
    const { client, log } = await started({ platform: 'win32' });
    expect(log).toHaveBeenCalledWith('Tel protocol registry entries missing, re-registering...');
    expect(regCalls(client, 'add').length).toBeGreaterThan(0);
    expect(
      client.osTools.registry.hasKey('HKCU\\Software\\Classes\\tel\\shell\\open\\command'),
    ).toBe(true);
  });

  it('present entries are left alone, and the menu shows the client as default', async () => {
    const { client } = await started({ platform: 'win32', prepare: (c) => registeredBefore(c) });
    // registeredBefore has cleared its own calls, so any "add" counted here would be a write by
    // the start itself.
    expect(regCalls(client, 'add')).toHaveLength(0);
    expect(client.appMenus._isDefaultTelHandler).toBe(true);
  });

  it('an unreadable registry: no writes, no menu change, no prompt', async () => {
    let menuState: MockInstance | undefined;
    const { client, log } = await started({
      platform: 'win32',
      userConfig: { 'protocol-registration-completed': true },
      prepare: (c) => {
        // Each query hangs instead of failing, which is neither "present" nor "missing". Treating
        // it as missing would make the client overwrite entries it could not see.
        c.osTools.scriptTool({
          tool: 'reg.exe',
          when: (args) => args[0] === 'query',
          answer: { hang: true },
        });
        // Spied on the prototype because the menu object does not exist yet at this point. The
        // variable is declared outside so that the test can read the spy after the start.
        menuState = vi.spyOn(c.AppMenus.prototype, 'setDefaultTelHandlerState');
      },
    });
    // Moved in two steps with a settle between them, because a wait that begins only after an
    // earlier one has run out needs the clock to advance once more.
    await vi.advanceTimersByTimeAsync(2000);
    await settle(client);
    await vi.advanceTimersByTimeAsync(2000);
    await settle(client);
    expect(log).toHaveBeenCalledWith(
      'Skipping tel protocol re-registration: registry entries could not be read',
    );
    expect(regCalls(client, 'query').some((c) => c.args[1] === USER_CHOICE)).toBe(true);
    expect(regCalls(client, 'add')).toHaveLength(0);
    // Not called at all, neither with true nor with false: an unknown state leaves the menu as it
    // was.
    expect(menuState).not.toHaveBeenCalled();
    expect(boxes(client)).toHaveLength(0);
  });

  it('a recorded write block stops the repair but not the menu refresh', async () => {
    const { client } = await started({
      platform: 'win32',
      userConfig: { 'registry-write-blocked': true },
      prepare: (c) => c.osTools.registry.setValue(USER_CHOICE, 'ProgId', 'Corvane.Tel'),
    });
    expect(regCalls(client, 'add')).toHaveLength(0);
    // The entries are not even read.
    const read = regCalls(client, 'query').map((c) => c.args[1]);
    // The command key is what the repair would look at, so its absence shows that the block is
    // checked before the entries are read. The phone-link choice is still read and alone makes the
    // client the default here.
    expect(read).not.toContain('HKCU\\Software\\Classes\\Corvane.Tel\\shell\\open\\command');
    expect(read).toContain(USER_CHOICE);
    expect(client.appMenus._isDefaultTelHandler).toBe(true);
  });

  it.each(['darwin', 'linux'] as const)('%s: no registry work at all', async (platform) => {
    const { client } = await started({ platform });
    expect(client.osTools.toolCalls('reg.exe')).toHaveLength(0);
  });
});

describe('default-phone-app prompt (Windows)', () => {
  // The order of the buttons gives the answers their meaning: 0 opens the settings, 1 is "Not Now"
  // and also what closing the dialog yields, 2 stops further prompts.
  const PROMPT = {
    type: 'info',
    title: 'Default Phone App',
    message: 'Corvane is not your default phone app',
    detail:
      'Another application has been set as the default handler for phone links. To restore Corvane, open Default Apps in Windows Settings and select Corvane for Phone.',
    buttons: ['Open Settings', 'Not Now', "Don't Ask Again"],
    defaultId: 0,
    cancelId: 1,
  };

  // Starts a client that has registered itself but lost the phone links to another program, the
  // situation that brings up the prompt. A test passes its own userConfig to replace the default
  // completely.
  async function takenOver(
    answer: number | (() => never) | undefined,
    userConfig: Record<string, unknown> = { 'protocol-registration-completed': true },
  ) {
    return started({
      platform: 'win32',
      userConfig,
      prepare: async (c) => {
        await registeredBefore(c, 'OtherDialer.Tel');
        // The prompt appears during the start, so its answer must already be queued. Tests that
        // expect no prompt pass undefined and leave the queue alone.
        if (answer !== undefined) c.dialogControl.answerNext(answer);
      },
    });
  }

  function prompts(client: Client) {
    return boxes(client).filter((b) => b.options.title === 'Default Phone App');
  }

  /** A window gains the focus after the throttle has passed. */
  async function focusLater(client: Client): Promise<void> {
    // Six minutes, since a focus up to and including five minutes after the last refresh is
    // ignored.
    await vi.advanceTimersByTimeAsync(6 * MINUTE);
    client.appControl.emit('browser-window-focus', null);
    await settle(client);
  }

  it('asks once per process, attached to the main window; "Not Now" does nothing', async () => {
    const { client } = await takenOver(1);
    expect(client.appMenus._isDefaultTelHandler).toBe(false);
    const main = client.windowManager.getWindow('main')!;
    expect(prompts(client)).toHaveLength(1);
    expect(prompts(client)[0]?.options).toEqual(PROMPT);
    expect(prompts(client)[0]?.window).toBe(main.win);
    await focusLater(client);
    await focusLater(client);
    // Both later focuses found the other program still in place, so it is the once-per-process
    // rule and not a changed state that keeps the count at one.
    expect(prompts(client)).toHaveLength(1);
    expect(opened(client)).toEqual([]);
    expect(client.userFile()['tel-default-prompt-dismissed']).toBeUndefined();
  });

  it('"Open Settings" registers and opens the Default Apps page', async () => {
    const { client } = await takenOver(0);
    await settle(client);
    // The entries were already complete at the start, which therefore wrote nothing. These writes
    // come from the button.
    expect(regCalls(client, 'add').length).toBeGreaterThan(0);
    expect(opened(client)).toEqual([SETTINGS_PAGE]);
  });

  it('"Don\'t Ask Again" is written, and the next start does not ask', async () => {
    const first = await takenOver(2);
    expect(prompts(first.client)).toHaveLength(1);
    // The whole settings file is carried into the second start, as it would be on disk. Being
    // dismissed must then be the reason for the silence, and the last expectation confirms that
    // the other program is still the default.
    const kept = first.client.userFile();
    expect(kept['tel-default-prompt-dismissed']).toBe(true);
    await stopClient();
    const { client } = await takenOver(undefined, kept);
    await focusLater(client);
    expect(prompts(client)).toHaveLength(0);
    expect(client.appMenus._isDefaultTelHandler).toBe(false);
  });

  it('a prompt that cannot be shown is logged, and a later refresh asks again', async () => {
    const { client, error } = await takenOver(() => {
      throw new Error('no display');
    });
    expect(error).toHaveBeenCalledWith('Failed to show default tel prompt: %s', expect.any(Error));
    client.dialogControl.answerNext(1);
    await focusLater(client);
    // The attempt that failed is recorded too, so two means one failed and one shown. A failed
    // prompt does not use up the once-per-process allowance.
    expect(prompts(client)).toHaveLength(2);
  });

  // The first row leaves out the registration setting although another program holds the links.
  // The second has the setting but holds the links itself. Each misses one condition for the
  // prompt.
  it.each([
    { name: 'the client never registered', userConfig: {}, progId: 'OtherDialer.Tel' },
    { name: 'the client is the default', progId: 'Corvane.Tel' },
  ])('no prompt when $name', async ({ userConfig, progId }) => {
    const { client } = await started({
      platform: 'win32',
      userConfig: userConfig ?? { 'protocol-registration-completed': true },
      prepare: (c) => registeredBefore(c, progId),
    });
    await focusLater(client);
    expect(prompts(client)).toHaveLength(0);
  });

  it('macOS never asks', async () => {
    const { client } = await started({
      platform: 'darwin',
      userConfig: { 'protocol-registration-completed': true },
    });
    await focusLater(client);
    expect(boxes(client)).toHaveLength(0);
    // Shows that the state really was read, so the missing dialog is not just the result of a
    // refresh that did not run.
    expect(client.osTools.toolCalls('defaults').length).toBeGreaterThan(0);
  });
});

describe('menu state refresh on focus and activation', () => {
  // Windows reads the phone-link choice from the registry, macOS from the launch services.
  function refreshes(client: Client): number {
    if (process.platform === 'darwin') return client.osTools.toolCalls('defaults').length;
    return regCalls(client, 'query').filter((c) => c.args[1] === USER_CHOICE).length;
  }

  // Electron reports an activation on macOS only.
  it.each([
    { name: 'focus, focus 4 minutes later', second: 'focus', gapMinutes: 4, count: 1 },
    { name: 'focus, focus exactly 5 minutes later', second: 'focus', gapMinutes: 5, count: 1 },
    { name: 'focus, focus 6 minutes later', second: 'focus', gapMinutes: 6, count: 2 },
    { name: 'focus, activation 4 minutes later', second: 'activate', gapMinutes: 4, count: 1 },
    { name: 'focus, activation 6 minutes later', second: 'activate', gapMinutes: 6, count: 2 },
  ])('$name: $count refreshes', async ({ second, gapMinutes, count }) => {
    const { client } = await started({
      platform: second === 'activate' ? 'darwin' : 'win32',
      prepare: (c) => registeredBefore(c, 'Corvane.Tel'),
    });
    // The main window took the focus at start; the throttle has passed since.
    await vi.advanceTimersByTimeAsync(6 * MINUTE);
    // Forgets the lookups made during the start, so the first focus below is counted as one and
    // begins a new throttle period.
    client.osTools.clearToolCalls();
    client.appControl.emit('browser-window-focus', null);
    await settle(client);
    // Exactly five minutes still gives one refresh and six give two, so the gap has to be longer
    // than five minutes. Focus and activation share the period: an activation four minutes after a
    // focus is ignored.
    await vi.advanceTimersByTimeAsync(gapMinutes * MINUTE);
    if (second === 'focus') client.appControl.emit('browser-window-focus', null);
    else client.appControl.emitActivate(true);
    await settle(client);
    expect(refreshes(client)).toBe(count);
  });

  it('focus follows the registry and never writes it', async () => {
    const { client } = await started({
      platform: 'win32',
      prepare: (c) => registeredBefore(c, 'Corvane.Tel'),
    });
    expect(client.appMenus._isDefaultTelHandler).toBe(true);
    // Another program takes the phone links and removes the client's entries.
    client.osTools.registry.setValue(USER_CHOICE, 'ProgId', 'OtherDialer.Tel');
    // Missing entries like these would be written again at a start. On focus the client must only
    // look, as the check for "add" calls at the end confirms.
    client.osTools.registry.deleteKey('HKCU\\Software\\Classes\\Corvane.Tel');
    // Without passing the throttle the focus below would be ignored, and the menu would keep
    // showing the state from the start.
    await vi.advanceTimersByTimeAsync(6 * MINUTE);
    client.osTools.clearToolCalls();
    client.appControl.emit('browser-window-focus', null);
    await settle(client);
    expect(client.appMenus._isDefaultTelHandler).toBe(false);
    expect(regCalls(client, 'add')).toHaveLength(0);
  });
});
