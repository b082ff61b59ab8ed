// The bridge's login, meetings, system-test, network-facts, globals and switch channels, driven
// as the service's pages drive them.
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { appControl } from '../stand-in/electron/app.js';
import {
  BrowserWindow as StandInWindow,
  windowControl,
} from '../stand-in/electron/browser_window.js';
import { pageControl, pageOf } from '../stand-in/electron/page.js';
import { session } from '../stand-in/electron/session.js';
import { sessionControl } from '../stand-in/electron/session.js';
import { shellControl } from '../stand-in/electron/shell.js';
import { AppIpc } from '../src/app_ipc.js';
import { globals, pageSwitches, processValues } from '../src/app_globals.js';
import { BaseWindow } from '../src/kwlib/base_window.js';
import { configManager } from '../src/kwlib/config_manager.js';
import { i18n } from '../src/kwlib/i18n.js';
import * as networkInfo from '../src/kwlib/network_info.js';
import * as pip from '../src/kwlib/pip_window_controller.js';
import { windowManager } from '../src/kwlib/window_manager.js';
import { isLoginComplete, userAgentWithVersion } from '../src/ipc_login_handlers.js';
import { useUserDataDir } from './support/user_data.js';

// Vitest moves this call above the imports, so the bridge receives these functions in place of the
// real lookups. Without a result set by a test they return undefined. The factory replaces the
// whole module, so an export that the handlers start to use has to be added here as well.
vi.mock('../src/kwlib/network_info.js', () => ({
  getAccessPoints: vi.fn(),
  getConnectedAccessPoint: vi.fn(),
  getPrivateIpV4: vi.fn(),
  getPrivateIpV6: vi.fn(),
  getWifiInfo: vi.fn(),
  getGeoLocation: vi.fn(),
  getLocation: vi.fn(),
}));

// Spreading the original module keeps its other exports working, while bind and unbind become
// recorders that do nothing. The conference tests count calls on those two to check that
// picture-in-picture is attached and released once for each window.
vi.mock('../src/kwlib/pip_window_controller.js', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  bind: vi.fn(),
  unbind: vi.fn(),
}));

const SERVICE = 'https://app.corvane.example';
/**
 * The state value doubles as a marker: tests search the collected log text for it, so a log line
 * that prints the full login address instead of its origin makes them fail.
 */
const LOGIN = 'https://accounts.provider.example/o/auth?state=secret-state';

useUserDataDir();

let bridge: AppIpc;
let log: MockInstance<typeof console.log>;
let warn: MockInstance<typeof console.warn>;

// The mocks of the two replaced modules live as long as the file, so their call counts are cleared
// before each test. Clearing by itself leaves earlier return values in place, which is why a test
// should set the lookups it depends on rather than assume undefined.
beforeEach(() => {
  vi.clearAllMocks();
  appControl.emitReady();
  configManager.start({ config: { domain: SERVICE } });
  configManager.getConfig().environment = 'dev';
  // This spy has no replacement, so lines still reach the console while being recorded; warn and
  // error are recorded and silenced. The log spy comes before the bridge starts, so start-up lines
  // are recorded too.
  log = vi.spyOn(console, 'log');
  warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  bridge = new AppIpc();
  bridge.start();
});

afterEach(() => {
  // The names are copied into an array first, so the loop does not walk the live map while windows
  // are being destroyed.
  for (const name of [...windowManager.windows.keys()]) windowManager.destroyWindow(name);
  // The window manager and the globals are shared by all tests here. The metrics test leaves the
  // quitting flag on, and a later test would then see the answers given during a quit, such as a
  // null memory figure.
  windowManager.setQuitting(false);
  globals.deferredRoutes = {};
  delete globals.resumeState;
});

/**
 * Creates the window through the window manager, so the handlers find it by name, and waits for
 * the load, so the page already stands at its address when a test sends from it. Kind lets a test
 * supply a subclass with the extra methods a channel calls.
 */
async function openWindow(
  name: string,
  Kind: typeof BaseWindow = BaseWindow,
  url = `${SERVICE}/native`,
): Promise<BaseWindow> {
  const window = windowManager.createWindow(name, { show: false }, Kind);
  await window.loadURL(url);
  return window;
}

/** A main window as far as the token channels use it. */
class TokenWindow extends BaseWindow {
  registered = false;
  private _token: string | undefined;
  /**
   * Undefined is accepted so that the stored token can be emptied. The hand-over test relies on
   * that: its second native_login has to find nothing to send.
   */
  setAuthToken(token: string | undefined): void {
    this._token = token;
  }
  getAuthToken(): string | undefined {
    return this._token;
  }
  setIpcRegistered(registered: boolean): void {
    this.registered = registered;
  }
}

/** A main window as far as spell checking goes. */
class SpellWindow extends BaseWindow {
  shouldInstallSpellCheck = true;
  /**
   * A count tells more than a flag would: a request from another window must leave it at 0, and a
   * repeated install for one request would show as 2.
   */
  installs = 0;
  installSpellcheck(): void {
    this.installs++;
  }
}

/**
 * The cast changes the type only. BaseWindow declares its window with Electron's type, while the
 * page controls take the class these tests run with.
 */
function pageFor(window: BaseWindow) {
  return pageOf(window.win as unknown as StandInWindow);
}

/**
 * Joins what went to console.log and console.warn into one text for searching. Arguments pass
 * through String, so an object appears as "[object Object]" and its fields are not searched;
 * console.error is not included.
 */
function logged(): string {
  return [...log.mock.calls, ...warn.mock.calls]
    .map((call) => call.map(String).join(' '))
    .join('\n');
}

describe('oauth', () => {
  it.each([
    ['a web address', 'https://login.salesforce.example/x?t=1', true],
    ['a refused scheme', 'file:///etc/passwd', false],
  ])(
    'salesforce with %s goes to the browser or nowhere, never a window',
    async (_, url, opened) => {
      const main = await openWindow('main');
      // The arguments after the channel are the address, the action and the reload flag. The
      // expectations follow without a wait, so the handler has to decide and act in the same turn
      // as the message.
      pageFor(main).send('oauth', url, 'salesforce', false);
      expect(windowManager.getWindow('login')).toBeUndefined();
      expect(shellControl.calls.length > 0).toBe(opened);
      if (!opened) {
        // The warning carries the scheme alone. The rest of a refused address, here a file path,
        // stays out of the log.
        expect(warn).toHaveBeenCalledWith(
          'Blocked opening OAuth URL with disallowed scheme:',
          'file:',
        );
      }
      expect(logged()).not.toContain('secret');
    },
  );

  it('refuses a login address that is not a web page', async () => {
    const main = await openWindow('main');
    pageFor(main).send('oauth', 'javascript:alert(1)', 'gmail', false);
    expect(windowManager.getWindow('login')).toBeUndefined();
  });

  // For gmail the path decides: the callback path on the service and an authorize path on another
  // host both count, while the inbox does not. For crm an ordinary service page is enough. The
  // last row starts with the service address as plain text but belongs to another host, so a
  // simple prefix comparison would wrongly accept it.
  it.each([
    ['gmail', `${SERVICE}/auth/google/gmail?code=1`, true],
    ['gmail', `${SERVICE}/inbox`, false],
    ['gmail', 'https://x.example/oauth/gmail/authorize', true],
    ['linkedin', `${SERVICE}/auth/linkedin/callback`, true],
    ['crm', `${SERVICE}/settings`, true],
    ['crm', `${SERVICE}.evil.example/settings`, false],
  ])('%s closed at %s completes: %s', (action, url, done) => {
    expect(isLoginComplete(url, action)).toBe(done);
  });

  it('sends "login" to main and mini when the window closes at the completion address', async () => {
    const main = await openWindow('main');
    const mini = await openWindow('mini');
    pageFor(main).send('oauth', LOGIN, 'gmail', false);
    const login = windowManager.getWindow('login')!;
    expect(login.win.getTitle()).toBe('Corvane - Login');
    expect(pageFor(login).loadedUrls).toEqual([LOGIN]);

    // The outcome depends on where the page stands when the window closes, so the navigation is
    // awaited before close(). Closing at the original login address would not meet the completion
    // rule for gmail.
    await pageFor(login).navigate(`${SERVICE}/auth/google/gmail?code=abc`);
    login.close();
    expect(pageFor(main).lastSent('login')).toEqual(['gmail']);
    expect(pageFor(mini).lastSent('login')).toEqual(['gmail']);
    // The origin is logged for diagnosis, but neither the code in the callback nor the state in
    // the login address may follow it.
    expect(logged()).toContain(`loginWindow is at: ${SERVICE}`);
    expect(logged()).not.toContain('code=abc');
    expect(logged()).not.toContain('secret-state');
  });

  it('keeps the first action for the completion check and loads the later address', async () => {
    const main = await openWindow('main');
    pageFor(main).send('oauth', LOGIN, 'gmail', false);
    // The second request finds the login window already open and loads its address there, which is
    // why both addresses appear on one page. The action given with it is not taken over.
    pageFor(main).send('oauth', `${LOGIN}&second`, 'linkedin', false);
    const login = windowManager.getWindow('login')!;
    expect(pageFor(login).loadedUrls).toEqual([LOGIN, `${LOGIN}&second`]);
    // This address would complete a linkedin login, as the table above shows, but the window is
    // still held to gmail. So closing it sends nothing to the main page, and the log names the
    // gmail address that was expected.
    await pageFor(login).navigate(`${SERVICE}/auth/linkedin/callback`);
    login.close();
    expect(pageFor(main).sent('login')).toEqual([]);
    expect(log).toHaveBeenCalledWith(
      'Not Triggering Auth Event for action %s %s',
      'gmail',
      `${SERVICE}/auth/google/gmail`,
    );
  });

  it('reloads the main window after "login" for packaged_app with the reload flag', async () => {
    const main = await openWindow('main');
    // With the last argument true the main page gets "login" and is then reloaded. Exactly one
    // reload is expected, so a handler that ran twice for one close would be noticed.
    pageFor(main).send('oauth', LOGIN, 'packaged_app', true);
    const login = windowManager.getWindow('login')!;
    await pageFor(login).navigate(`${SERVICE}/done`);
    login.close();
    expect(pageFor(main).lastSent('login')).toEqual(['packaged_app']);
    expect(pageFor(main).reloads).toHaveLength(1);
  });

  it('shows the offline page with a retry to the login address when the machine is offline', async () => {
    const main = await openWindow('main');
    // A function rather than a value, because the login window does not exist until the oauth
    // message has been sent.
    const loginPage = () => pageFor(windowManager.getWindow('login')!);
    // The failure has to be scripted before the message goes out, since the load starts while that
    // message is handled.
    pageControl.scriptLoads(LOGIN, { kind: 'fail', errorCode: -106 });
    pageFor(main).send('oauth', LOGIN, 'gmail', false);
    // Two loads are expected: the login address that fails, then the offline page that takes its
    // place in the same window.
    await vi.waitFor(() => expect(loginPage().loadedUrls).toHaveLength(2));
    const offline = new URL(loginPage().loadedUrls[1]);
    expect(offline.pathname).toMatch(/load_failed\.html$/);
    // The offline page gets its texts and the retry address through its query string. Reading them
    // with searchParams undoes the encoding, so returnUrl has to equal the login address in full,
    // including its own query.
    expect(Object.fromEntries(offline.searchParams)).toEqual({
      title: "You're offline",
      message: 'Please check your internet connection and try again.',
      button: 'Retry',
      returnUrl: LOGIN,
      restartButton: 'Restart App',
      connectedLabel: 'Connected',
      noConnectionLabel: 'No connection',
    });
  });
});

describe('conference_manager', () => {
  const MEETING = 'https://meet.corvane.example/j/42?pwd=secret';

  it('"open" twice keeps one window bound to picture-in-picture and opens the meeting each time', async () => {
    const main = await openWindow('main');
    const page = pageFor(main);
    page.send('conference_manager', 'open', { launchOptions: { loadUrl: MEETING } });
    const conference = windowManager.getWindow('conference')!;
    // Waiting until the window is visible makes the second "open" meet a window that is already
    // showing. It must reuse that window and load the address again, without a second bind.
    await vi.waitFor(() => expect(conference.isVisible()).toBe(true));
    page.send('conference_manager', 'open', { launchOptions: { loadUrl: MEETING } });
    expect(windowManager.getWindow('conference')).toBe(conference);
    expect(pageFor(conference).loadedUrls).toEqual([MEETING, MEETING]);
    expect(pip.bind).toHaveBeenCalledTimes(1);
    expect(conference.win.getTitle()).toBe('Corvane - Meetings');
    expect(logged()).not.toContain('pwd=secret');
  });

  it('"open" asked 50 times adds no listener after the first; one close tells the main page once', async () => {
    const main = await openWindow('main');
    const page = pageFor(main);
    const open = (): void =>
      page.send('conference_manager', 'open', { launchOptions: { loadUrl: MEETING } });
    open();
    const conference = windowManager.getWindow('conference')!;
    // Counts listeners on two objects: "closed" on the window and "did-finish-load" on its
    // contents. A handler that subscribed on each "open" would raise one of these numbers with
    // every request.
    const listeners = (): number[] => [
      conference.win.listenerCount('closed'),
      conference.webContents.listenerCount('did-finish-load'),
    ];
    // The first opening may add listeners of its own, so the baseline is taken after it. The loop
    // then sends 49 more requests, 50 in all, and pauses for the load at i = 10, 20, 30 and 40.
    const afterFirst = listeners();
    for (let i = 1; i < 50; i++) {
      open();
      // Some asked while a load is under way, some after it finished.
      if (i % 10 === 0)
        await vi.waitFor(() => expect(conference.webContents.isLoading()).toBe(false));
    }
    expect(listeners()).toEqual(afterFirst);
    // Messages that belong to the last load must be out before the sent list is cleared, or they
    // would be counted with those of the close.
    await vi.waitFor(() => expect(conference.webContents.isLoading()).toBe(false));

    page.clearSent();
    // The listener is attached before "close" is sent, so the event cannot be missed. It comes
    // after the listener counts were compared and so does not disturb them.
    const closed = new Promise<void>((resolve) => conference.win.once('closed', () => resolve()));
    page.send('conference_manager', 'close', {});
    await closed;
    await vi.waitFor(() => expect(windowManager.getWindow('conference')).toBeUndefined());
    expect(page.sent('conference_window').map((m) => m.args)).toEqual([['is_window_open', false]]);
    expect(pip.unbind).toHaveBeenCalledTimes(1);
  });

  it('clears the cookies of the service session before the meeting loads outside prod', async () => {
    const main = await openWindow('main');
    const ses = session.fromPartition(String(configManager.getConfig().sessionPartition));
    pageFor(main).send('conference_manager', 'open', {
      launchOptions: { loadUrl: MEETING },
      clearCookies: true,
    });
    const conference = windowManager.getWindow('conference')!;
    // Nothing may be loaded yet at this point, because clearing takes time and the load has to
    // wait for it. A load started earlier could still send the old cookies to the meeting.
    expect(pageFor(conference).loadedUrls).toEqual([]);
    await vi.waitFor(() => expect(pageFor(conference).loadedUrls).toEqual([MEETING]));
    // Only cookies are named, so other stored data of the service session, such as local storage,
    // is left alone.
    expect(sessionControl.storageCalls(ses)).toEqual([
      { method: 'clearStorageData', options: { storages: ['cookies'] } },
    ]);
  });

  it('"close" without a window does nothing; "load" makes it shown and loads the address', async () => {
    const main = await openWindow('main');
    pageFor(main).send('conference_manager', 'close', {});
    expect(windowManager.getWindow('conference')).toBeUndefined();
    pageFor(main).send('conference_manager', 'load', { launchOptions: { loadUrl: MEETING } });
    const conference = windowManager.getWindow('conference')!;
    // Visibility and the loaded address are checked without waiting, so "load" has to create, show
    // and navigate the window in one turn. No conference_window message may reach the main page
    // for it.
    expect(conference.isVisible()).toBe(true);
    expect(pageFor(conference).loadedUrls).toEqual([MEETING]);
    expect(pageFor(main).sent('conference_window')).toEqual([]);

    pageFor(main).send('meeting_title', 'Standup');
    expect(conference.win.getTitle()).toBe('Standup');
    pageFor(main).send('conference_manager', 'close', {});
    // The manager gives up the window as soon as "close" is handled, even though its unload is
    // still pending. The unbind call is checked after the unload has finished, and it must receive
    // this same window although the name no longer finds it.
    expect(windowManager.getWindow('conference')).toBeUndefined();
    windowControl.finishUnloads();
    expect(pip.unbind).toHaveBeenCalledTimes(1);
    expect(pip.unbind).toHaveBeenCalledWith(conference);
  });

  it('refuses a meeting address that is not a web page', async () => {
    const main = await openWindow('main');
    pageFor(main).send('conference_manager', 'load', { launchOptions: { loadUrl: 'file:///x' } });
    // The window exists here but stays empty. This differs from the login and system-test
    // channels, where a refused address creates no window.
    expect(pageFor(windowManager.getWindow('conference')!).loadedUrls).toEqual([]);
  });
});

describe('login token hand-over', () => {
  it('hands the held token over once', async () => {
    const main = await openWindow('main', TokenWindow);
    const page = pageFor(main);
    // An empty token counts as no token and is reported in the log. The next message stores tok-1,
    // the first native_login hands it over, and the second finds the store empty, so one
    // native_auth message results from two requests.
    page.send('auth_token', '');
    expect(log).toHaveBeenCalledWith('onAuthToken: No auth token');
    page.send('auth_token', 'tok-1');
    page.send('native_login');
    page.send('native_login');
    expect(page.sent('native_auth').map((m) => m.args)).toEqual([['tok-1']]);
    expect(log).toHaveBeenCalledWith('onNativeLogin: No auth token');
    expect(logged()).not.toContain('tok-1');
    page.send('ipc_registered');
    expect((main as TokenWindow).registered).toBe(true);
  });
});

describe('network and location facts', () => {
  it('answers network_info with null for a failed lookup and the location coords', async () => {
    processValues.macAddress = 'aa:bb:cc:dd:ee:ff';
    // One failing lookup must not cost the page the other facts: access_points becomes null while
    // the remaining fields keep their values.
    vi.mocked(networkInfo.getAccessPoints).mockRejectedValue(new Error('scan failed'));
    vi.mocked(networkInfo.getConnectedAccessPoint).mockResolvedValue([{ ssid: 'Office' }]);
    vi.mocked(networkInfo.getLocation).mockResolvedValue({ coords: { latitude: 1 } });
    vi.mocked(networkInfo.getPrivateIpV4).mockResolvedValue('10.0.0.2');
    vi.mocked(networkInfo.getPrivateIpV6).mockResolvedValue('fd00::2');
    const main = await openWindow('main');
    // This frame has a service address too, so the last expectation can tell an answer sent to the
    // asking frame from one sent to every frame in the window.
    const frame = pageFor(main).addFrame(`${SERVICE}/frame`);
    pageFor(main).send('network_info');
    await vi.waitFor(() => expect(pageFor(main).received('network_info')).toHaveLength(1));
    expect(pageFor(main).received('network_info')[0].args).toEqual([
      {
        mac_address: 'aa:bb:cc:dd:ee:ff',
        access_points: null,
        connected: [{ ssid: 'Office' }],
        private_ipv4: '10.0.0.2',
        private_ipv6: 'fd00::2',
      },
      { latitude: 1 },
    ]);
    expect(frame.received('network_info')).toEqual([]);
  });

  // The lookups are functions, so the rejected promise comes into being when the handler calls for
  // it. A ready-made rejection in the table would count as unhandled before its test ran. The page
  // receives the error's message as a record, not the error itself.
  it.each([
    ['a record', () => Promise.resolve({ ssid: 'Office' }), { ssid: 'Office' }],
    [
      'an error',
      () => Promise.reject(new Error('No connected WiFi network found')),
      {
        error: 'No connected WiFi network found',
      },
    ],
  ])('answers wifi_info with %s', async (_, lookup, reply) => {
    vi.mocked(networkInfo.getWifiInfo).mockImplementation(lookup as typeof networkInfo.getWifiInfo);
    const main = await openWindow('main');
    pageFor(main).send('wifi_info');
    await vi.waitFor(() => expect(pageFor(main).lastSent('wifi_info')).toEqual([reply]));
  });

  it('drops an answer whose asking page went away during the lookup', async () => {
    // Holds the resolve function of the pending lookup, so the test decides that the answer
    // arrives after the navigation. The empty function is a placeholder until the promise is
    // created.
    let answer: (value: Awaited<ReturnType<typeof networkInfo.getWifiInfo>>) => void = () => {};
    vi.mocked(networkInfo.getWifiInfo).mockReturnValue(
      new Promise((resolve) => (answer = resolve)),
    );
    const warn = vi.spyOn(console, 'warn');
    const main = await openWindow('main');
    pageFor(main).send('wifi_info');
    // A navigation to another site replaces the frame that asked.
    await pageFor(main).navigate('https://elsewhere.example/');
    answer({ ssid: 'Office' } as Awaited<ReturnType<typeof networkInfo.getWifiInfo>>);
    // Waiting for the warning proves that the late answer was processed. Checking at once that
    // nothing was sent would also pass before the handler had run.
    await vi.waitFor(() =>
      expect(warn).toHaveBeenCalledWith(
        'Not sending to %s: its page is at %s, not a page the client loaded there',
        'main',
        'https://elsewhere.example',
      ),
    );
    expect(pageFor(main).sent('wifi_info')).toEqual([]);
  });

  it('answers get_stats to the asking frame with the statistics and the options unchanged', async () => {
    const main = await openWindow('main');
    pageFor(main).send('get_stats', { id: 9 });
    const [stats, options] = pageFor(main).lastSent('get_stats_reply') as [
      Record<string, unknown>,
      unknown,
    ];
    expect(options).toEqual({ id: 9 });
    expect(stats).toMatchObject({
      'window-processes': [expect.objectContaining({ name: 'main' })],
    });
  });

  it('drops with a warning a get_stats answer the engine cannot copy, and answers the next', async () => {
    const main = await openWindow('main');
    const failures: unknown[] = [];
    // Errors that escape the handler are collected here, so the test can assert that there were
    // none. The listener comes off in the finally block even if a send throws, or it would swallow
    // failures of later tests.
    const onUncaught = (error: unknown) => failures.push(error);
    process.on('uncaughtException', onUncaught);
    // The engine refuses to copy the first answer (a value nested too deep to serialize).
    vi.spyOn(main.webContents, 'sendToFrame').mockImplementationOnce(() => {
      throw new Error('Failed to serialize arguments');
    });
    try {
      pageFor(main).send('get_stats', { id: 1 });
      pageFor(main).send('get_stats', { id: 2 });
    } finally {
      process.off('uncaughtException', onUncaught);
    }
    expect(failures).toEqual([]);
    expect(warn).toHaveBeenCalledWith(
      'No reply on %s: it could not be sent (%s)',
      'get_stats_reply',
      'Failed to serialize arguments',
    );
    // The replacement on sendToFrame applies to one call, so the second request goes through the
    // real method. Reading the options shows which request was answered: id 2, while id 1 was
    // dropped.
    expect(
      pageFor(main)
        .sent('get_stats_reply')
        .map((m) => m.args[1]),
    ).toEqual([{ id: 2 }]);
  });

  it('answers private_ipv4 with null when the lookup fails', async () => {
    vi.mocked(networkInfo.getPrivateIpV4).mockRejectedValue(new Error('no'));
    const main = await openWindow('main');
    pageFor(main).send('private_ipv4');
    await vi.waitFor(() => expect(pageFor(main).lastSent('private_ipv4_response')).toEqual([null]));
  });

  it('sends the location or geolocation_failed to the asking page', async () => {
    const where = { latitude: 1, longitude: 2 } as unknown as Awaited<
      ReturnType<typeof networkInfo.getGeoLocation>
    >;
    // The network_info test sets this value on the shared record. It is removed here because the
    // reply is expected to carry null for a missing address, just as an undefined IPv6 lookup
    // becomes null.
    delete processValues.macAddress;
    vi.mocked(networkInfo.getGeoLocation).mockResolvedValueOnce(where);
    // One-time results are used up in order, so the first request succeeds and the second fails.
    // Whatever text the failure has, the page is told permission_denied.
    vi.mocked(networkInfo.getGeoLocation).mockRejectedValueOnce(new Error('closed'));
    vi.mocked(networkInfo.getPrivateIpV4).mockResolvedValue('10.0.0.2');
    vi.mocked(networkInfo.getPrivateIpV6).mockResolvedValue(undefined);
    const main = await openWindow('main');
    pageFor(main).send('get_geo_location', { alreadyShown: true });
    await vi.waitFor(() =>
      expect(pageFor(main).lastSent('store_geo_location')).toEqual([
        where,
        { private_ipv4: '10.0.0.2', private_ipv6: null, mac_address: null },
      ]),
    );
    expect(networkInfo.getGeoLocation).toHaveBeenCalledWith({ alreadyShown: true });
    pageFor(main).send('get_geo_location', {});
    await vi.waitFor(() =>
      expect(pageFor(main).lastSent('geolocation_failed')).toEqual(['permission_denied']),
    );
  });
});

describe('globals and deferred routes', () => {
  it('answers before any route with an empty record and a null resume state', async () => {
    const main = await openWindow('main');
    const reply = pageFor(main).sendSync('globals') as Record<string, unknown>;
    expect(reply.globals).toMatchObject({ deferredRoutes: {}, resumeState: null });
    expect(reply.supportsLocation).toBe(true);
    // Comparing the key list fixes both the names and their order. It also requires a key to be
    // present when its value is undefined, which a match on the values alone would not show.
    expect(Object.keys(reply)).toEqual([
      'globals',
      'isDev',
      'locale',
      'appVersion',
      'version',
      'platform',
      'buildType',
      'wsServers',
      'hostname',
      'macAddress',
      'supportsLocation',
      'osVersion',
      'arch',
      'sysArch',
      'platformModel',
      'chromeless',
      'updateReason',
      'pipWindowName',
    ]);
  });

  it('clear_deferred_route "single" leaves the next page load without a route', async () => {
    globals.deferredRoutes = { single: '/call/+1555' };
    const main = await openWindow('main');
    pageFor(main).send('clear_deferred_route', 'single');
    const reply = pageFor(main).sendSync('globals') as { globals: Record<string, unknown> };
    // The key stays in the record with null instead of disappearing, so the page can still look
    // the entry up by name.
    expect(reply.globals.deferredRoutes).toEqual({ single: null });
  });
});

describe('switches and small channels', () => {
  it('set_full_version_id names the cleaned bundle version in the user agents of existing windows', async () => {
    // Traced by the result: " 4.5 b c" loses its leading space, then the first remaining space
    // becomes a hyphen, which gives "4.5-b c". Both product tokens are replaced, the one with a
    // slash and the one with a hyphen.
    expect(userAgentWithVersion('Mozilla/5.0 Corvane/1.2.3 Chrome/1 Corvane-x', ' 4.5 b c')).toBe(
      'Mozilla/5.0 Corvane/4.5-b c Chrome/1 Corvane/4.5-b c',
    );
    const main = await openWindow('main');
    const other = await openWindow('alert');
    pageFor(main).send('set_full_version_id', '7.0');
    expect(main.webContents.getUserAgent()).toContain('Corvane/7.0');
    // The new version does not go to every open window: the alert window keeps the user agent it
    // had.
    expect(other.webContents.getUserAgent()).not.toContain('Corvane/7.0');
  });

  it('get_app_metrics adds the working sets, and answers null while quitting', async () => {
    // Working sets are in kilobytes. The sum is 2048 + 0 + 1536 = 3584, which is 3.5 MB and is
    // reported as 4. The process without a figure counts as zero and must not turn the sum into
    // NaN.
    appControl.setAppMetrics([
      { pid: 1, type: 'Browser', memory: { workingSetSize: 2048 } },
      { pid: 2, type: 'Tab', memory: {} },
      { pid: 3, type: 'GPU', memory: { workingSetSize: 1536 } },
    ] as unknown as Electron.ProcessMetric[]);
    const main = await openWindow('main');
    expect(await pageFor(main).invoke('get_app_metrics')).toEqual({ memoryMb: 4 });
    windowManager.setQuitting(true);
    expect(await pageFor(main).invoke('get_app_metrics')).toEqual({ memoryMb: null });
  });

  it('install_spellcheck installs only for the window that wants it', async () => {
    const main = await openWindow('main', SpellWindow);
    const notification = await openWindow('notification');
    // The request concerns the window that sent it. Asking from the notification window must not
    // install anything in the main window, so the count there is still 0.
    pageFor(notification).send('install_spellcheck');
    expect((main as SpellWindow).installs).toBe(0);
    pageFor(main).send('install_spellcheck');
    expect((main as SpellWindow).installs).toBe(1);
  });

  it('disable_hw_accel stores only a changed flag; debounce keeps a true-counting value as sent', async () => {
    const main = await openWindow('main');
    // The setter is replaced by one that does nothing, so the flag in the record stays true for
    // both messages. Sending true changes nothing and causes no call; sending false differs and
    // causes one.
    const change = vi.spyOn(configManager, 'changeSetting').mockImplementation(() => undefined);
    configManager.getConfig().disableHardwareAcceleration = true;
    pageFor(main).send('disable_hw_accel', true);
    pageFor(main).send('disable_hw_accel', false);
    expect(change.mock.calls).toEqual([['disableHardwareAcceleration', false]]);

    pageFor(main).send('debounce_display_changed', 0);
    expect(pageSwitches.debounceDisplayChanged).toBe(false);
    pageFor(main).send('debounce_display_changed', 500);
    // A value that counts as true is kept as the number itself, because 500 carries more than
    // "on"; 0 becomes false.
    expect(pageSwitches.debounceDisplayChanged).toBe(500);
  });

  it('theme_change goes to the notification window, then the mini window', async () => {
    const main = await openWindow('main');
    const notification = await openWindow('notification');
    pageFor(main).send('theme_change', 'dark');
    expect(pageFor(notification).lastSent('theme_change')).toEqual(['dark']);
  });

  it('new_static_version keeps the current version; remove_static_override drops the bundle', async () => {
    configManager.writeStaticVersionFile('1.0', '1.0');
    configManager.getConfig().staticVersion = '1.0';
    const main = await openWindow('main');
    pageFor(main).send('new_static_version', '2.0');
    // Announcing 2.0 moves latestVersion alone, while the version in use stays 1.0. Removing the
    // override afterwards deletes the key from the settings; a key left with the value undefined
    // would still fail the check.
    expect(configManager.readStaticVersionFile()).toEqual({
      latestVersion: '2.0',
      currentVersion: '1.0',
    });
    pageFor(main).send('remove_static_override');
    expect(configManager.getConfig()).not.toHaveProperty('staticVersion');
  });

  it('lang switches the text lookup; log_native writes the text as it stands', async () => {
    const main = await openWindow('main');
    const change = vi.spyOn(i18n, 'changeLanguage').mockImplementation(() => undefined);
    pageFor(main).send('lang', 'fr');
    expect(change).toHaveBeenCalledWith('fr');
    pageFor(main).send('log_native', 'state %s 100%');
    // The text travels as an argument to a fixed "%s" format. Used as the format itself, its own
    // "%s" and percent sign would be interpreted by the console.
    expect(log).toHaveBeenCalledWith('%s', 'state %s 100%');
  });

  it('force_crash ends the process as a crash', async () => {
    const crash = vi.fn();
    // The substitute inherits from the real process, so everything except crash still works, and
    // the crash is counted instead of ending the test run.
    vi.stubGlobal('process', Object.assign(Object.create(process) as object, { crash }));
    const main = await openWindow('main');
    pageFor(main).send('force_crash');
    expect(crash).toHaveBeenCalledTimes(1);
  });
});

describe('heavy logging', () => {
  it('does nothing for false; for true a status snapshot follows every minute', async () => {
    // Fake timers have to be in place before logging is switched on, or the interval would be a
    // real one and advancing the clock would not trigger it. Moving on by 60000 ms then yields
    // exactly one snapshot.
    vi.useFakeTimers();
    const main = await openWindow('main');
    pageFor(main).send('native_heavy_logging', false);
    expect(log).not.toHaveBeenCalledWith('heavy logging flag enabled');
    pageFor(main).send('native_heavy_logging', true);
    expect(log).toHaveBeenCalledWith('heavy logging flag enabled');
    const snapshots = () => log.mock.calls.filter((c) => String(c[0]).includes('app status'));
    await vi.advanceTimersByTimeAsync(60000);
    expect(snapshots()).toHaveLength(1);
    pageFor(main).send('badge', '1');
    expect(log).toHaveBeenCalledWith(
      expect.objectContaining({ type: 'ipc-message', message: 'badge', from: SERVICE }),
    );
  });
  it('records each page once however often it is asked, and stops on false', async () => {
    const main = await openWindow('main');
    const records = () =>
      log.mock.calls.filter(
        (c) => (c[0] as { type?: unknown } | undefined)?.type === 'ipc-message',
      );
    // Recording hangs on one listener per page. The 200 requests may raise this count by 1 over
    // the baseline, and switching off must bring it back to the baseline, so that logging can be
    // turned on and off repeatedly without piling up.
    const listeners = () => main.webContents.listenerCount('ipc-message');
    const before = listeners();
    for (let i = 0; i < 200; i++) pageFor(main).send('native_heavy_logging', true);
    expect(listeners()).toBe(before + 1);
    log.mockClear();
    pageFor(main).send('badge', '1');
    expect(records()).toHaveLength(1);
    pageFor(main).send('native_heavy_logging', false);
    expect(listeners()).toBe(before);
    // Clean-up tied to the end of a page needs a listener as well. The loose limit allows for
    // those other code adds, yet fails if each of the 200 requests left one behind.
    expect(main.webContents.listenerCount('destroyed')).toBeLessThan(5);
    log.mockClear();
    pageFor(main).send('badge', '2');
    expect(records()).toHaveLength(0);
  });
});

describe('system_test', () => {
  it('opens the test window with its title and refuses a non-web address', async () => {
    const main = await openWindow('main');
    // The refused address comes first, while no test window exists, so the missing window shows
    // that the address is checked before anything is created.
    pageFor(main).send('system_test', 'ftp://x.example/');
    expect(windowManager.getWindow('systemTest')).toBeUndefined();
    pageFor(main).send('system_test', 'https://test.example/run?key=secret');
    const test = windowManager.getWindow('systemTest')!;
    expect(test.win.getTitle()).toBe('System Test');
    expect(test.isVisible()).toBe(true);
    expect(pageFor(test).loadedUrls).toEqual(['https://test.example/run?key=secret']);
    expect(logged()).not.toContain('key=secret');
  });
});
