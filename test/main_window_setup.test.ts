import { EventEmitter } from 'node:events';
import { readFileSync } from 'node:fs';
import {
  afterEach,
  beforeEach,
  describe,
  expect,
  it,
  vi,
  type Mock,
  type MockInstance,
} from 'vitest';
import { app, appControl } from '../stand-in/electron/app.js';
import { windowControl, type BrowserWindow } from '../stand-in/electron/browser_window.js';
import { setPlatform } from '../stand-in/electron/controls.js';
import { netControl } from '../stand-in/electron/net.js';
import { pageControl, pageOf } from '../stand-in/electron/page.js';
import { powerMonitorControl } from '../stand-in/electron/power_monitor.js';
import { safeStorageControl } from '../stand-in/electron/safe_storage.js';
import { configManager } from '../src/kwlib/config_manager.js';
import { sendErrorReport } from '../src/kwlib/error_handler.js';
import { i18n } from '../src/kwlib/i18n.js';
import { logUploader } from '../src/kwlib/log_uploader.js';
import { MAIN_WINDOW, windowManager } from '../src/kwlib/window_manager.js';
import {
  createMainWindow,
  decryptResumeAuthToken,
  encryptResumeAuthToken,
  listenMainWindowBridgeEvents,
  type MainWindowGlobals,
} from '../src/main_window_setup.js';
import type { MainWindow } from '../src/windows/main_window.js';
import { useUserDataDir } from './support/user_data.js';

// These factories are hoisted above the imports, so the window code gets the mocks. They are made
// once for the whole run of this suite, and the clearing in beforeEach is what makes call counts
// start at zero.
vi.mock('../src/kwlib/error_handler.js', () => ({ sendErrorReport: vi.fn() }));
vi.mock('../src/kwlib/sentry.js', () => ({ sendMessage: vi.fn() }));

const userData = useUserDataDir();

const DOMAIN = 'https://app.corvane.example';
/**
 * The address the window loads, derived from the configured domain. The failed-load tests script
 * their outcome for it, so it has to change together with what the window code builds.
 */
const PAGE = `${DOMAIN}/native`;
const PARTITION = 'persist:setup-test';

function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

function useFakeClock(): void {
  // setImmediate is left real because settle() would otherwise never resolve. Date is faked so
  // that advancing the clock also moves the times used for sleep length and time since waking.
  // Call this before creating the window, or its timers land on the real clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'Date'] });
}

function standIn(window: MainWindow): BrowserWindow {
  return window.win as unknown as BrowserWindow;
}

/** The application object's part: a restart writes the run-once file, as the real one does. */
interface FakeHost {
  _resumeInBackground: boolean;
  showRestartDialog: Mock<() => void>;
  restartApp: Mock<() => void>;
  reloadApp: Mock<(name?: string, options?: unknown) => void>;
}

function makeHost(): FakeHost {
  // reloadApp only records its call, so a window under test stays the same object, with its state,
  // across several requested reloads.
  const host: FakeHost = {
    _resumeInBackground: false,
    showRestartDialog: vi.fn(),
    restartApp: vi.fn(() => configManager.saveRunOnceConfig()),
    reloadApp: vi.fn(),
  };
  return host;
}

let logs: string[];
let uploadLogs: MockInstance<typeof logUploader.uploadLogs>;

function logged(text: string): boolean {
  // Searches everything captured so far in the test. Where an earlier line could match as well,
  // the test empties the array first with logs.length = 0.
  return logs.some((line) => line.includes(text));
}

beforeEach(() => {
  appControl.emitReady();
  // The whole object is replaced, so keys that a test adds with Object.assign, such as a saved
  // size, do not reach the next test.
  configManager.config = { domain: DOMAIN, sessionPartition: PARTITION, environment: 'prod' };
  configManager.runOnceNextConfig = {};
  i18n.keys = {};
  i18n.lang = 'en';
  vi.clearAllMocks();
  // Replacing the upload keeps the tests from sending anything, while the reason passed to it can
  // still be checked.
  uploadLogs = vi.spyOn(logUploader, 'uploadLogs').mockResolvedValue(null);
  logs = [];
  for (const level of ['log', 'warn', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      logs.push(args.map(String).join(' '));
    });
  }
});

afterEach(() => {
  // The manager outlives a test; a window left in it could be found under MAIN_WINDOW by the next
  // one.
  windowManager.getAllWindows().clear();
  i18n.removeAllListeners('languageloaded');
});

describe('creation', () => {
  it('makes the hidden main window with its options', () => {
    // A position is saved but no size, so the size falls back to 1080 by 700. The text "0" for
    // startMinimized still counts as on, as a non-empty string is truthy: the window ends up
    // minimized.
    Object.assign(configManager.config, { mainWindowX: 40, mainWindowY: 50, startMinimized: '0' });
    const window = createMainWindow(makeHost(), {});
    const options = standIn(window)._options;
    expect(windowManager.getWindow(MAIN_WINDOW)).toBe(window);
    expect(options).toMatchObject({
      title: 'Corvane - Main',
      show: false,
      x: 40,
      y: 50,
      width: 1080,
      height: 700,
      minWidth: 720,
      minHeight: 480,
      autoHideMenuBar: true,
      trafficLightPosition: { x: 14, y: 22 },
      webPreferences: {
        partition: PARTITION,
        contextIsolation: false,
        nodeIntegration: false,
        sandbox: false,
        backgroundThrottling: false,
        spellcheck: true,
      },
    });
    expect(options.webPreferences?.preload).toMatch(/preload\.cjs$/);
    expect(options.titleBarStyle).toBeUndefined();
    expect(window.isMinimized()).toBe(true);
  });

  it('takes the saved size, hides the title bar when chromeless on macOS, and opens the runtime in the playground', () => {
    setPlatform('darwin');
    Object.assign(configManager.config, {
      mainWindowWidth: 1300,
      mainWindowHeight: 900,
      environment: 'playground',
    });
    const options = standIn(createMainWindow(makeHost(), { chromeless: true }))._options;
    expect(options).toMatchObject({ width: 1300, height: 900, titleBarStyle: 'hidden' });
    // The environment makes the difference here: with "prod" from beforeEach the previous test
    // gets false for the same option.
    expect(options.webPreferences?.nodeIntegration).toBe(true);
  });

  it('hands the kept access token to the window and forgets it', () => {
    const globals: MainWindowGlobals = { resumeAuthToken: encryptResumeAuthToken('tok-1') };
    const window = createMainWindow(makeHost(), globals);
    expect(window.getAuthToken()).toBe('tok-1');
    // The key itself has to be gone, not just emptied, so that a window created later from the
    // same globals cannot pick the token up again.
    expect('resumeAuthToken' in globals).toBe(false);
  });
});

describe('ready to show', () => {
  it('shows the window, with the restoring overlay after a resume restart', async () => {
    const window = createMainWindow(makeHost(), {
      resumeState: { drafts: 1 },
      resumeOverlayStrings: { title: 'Wiederherstellen', subtitle: 'Entwürfe' },
    });
    await settle();
    expect(window.isVisible()).toBe(true);
    // The overlay is a window of its own, found as the one that is not the main window. Its texts
    // travel in the query string, where "ü" becomes the two UTF-8 bytes %C3%BC.
    const overlay = windowControl.created().find((w) => w !== standIn(window))!;
    expect(pageOf(overlay).loadedUrls[0]).toContain(
      'title=Wiederherstellen&subtitle=Entw%C3%BCrfe',
    );
  });

  it('keeps a background resume restart hidden, on macOS without a dock icon, for 5 s', async () => {
    useFakeClock();
    setPlatform('darwin');
    // What the entry script does for "--resume-background".
    app.setActivationPolicy('accessory');
    app.dock!.hide();
    const globals: MainWindowGlobals = { resumeWasInForeground: false, resumeState: {} };
    const window = createMainWindow(makeHost(), globals);
    await settle();
    // Stopping at 4999 ms and then adding 1 ms pins the 5 s limit: until then the flag remains and
    // the dock icon stays hidden, and at 5000 ms the icon returns and the flag is deleted.
    vi.advanceTimersByTime(4999);
    expect(app.dock!.isVisible()).toBe(false);
    expect(globals.resumeWasInForeground).toBe(false);
    vi.advanceTimersByTime(1);
    expect(app._activationPolicy).toBe('regular');
    expect(app.dock!.isVisible()).toBe(true);
    expect('resumeWasInForeground' in globals).toBe(false);
    // The finished load does not bring it forward either, and no overlay was made.
    vi.advanceTimersByTime(3000);
    expect(window.isVisible()).toBe(false);
    expect(logged('Not focusing on reload')).toBe(true);
    expect(windowControl.created()).toHaveLength(1);
  });
});

describe('a finished load', () => {
  it('nudges the size by a pixel and puts it back, then shows the window', async () => {
    useFakeClock();
    const window = createMainWindow(makeHost(), {});
    await settle();
    // Hidden by hand, so that being visible later can only come from the step 3 s after the load.
    // The advances add up to it: 300 + 1 + 2699 = 3000 ms.
    window.hide();
    const sizes: number[][] = [];
    standIn(window).on('resize', () => sizes.push(window.win.getSize()));
    vi.advanceTimersByTime(300);
    vi.advanceTimersByTime(1);
    expect(sizes).toEqual([
      [1079, 699],
      [1080, 700],
    ]);
    expect(window.isVisible()).toBe(false);
    vi.advanceTimersByTime(2699);
    expect(window.isVisible()).toBe(true);
    // The size reported for saving is the original one, so the one-pixel nudge leaves no trace in
    // it.
    expect(window.getWindowPos()).toMatchObject({ mainWindowWidth: 1080, mainWindowHeight: 700 });
  });

  it('shows the offline error page when the machine is offline 3 s later', async () => {
    useFakeClock();
    const window = createMainWindow(makeHost(), {});
    await settle();
    // The network goes away only after the load has succeeded, so it is the check 3 s later that
    // notices, not a failed load.
    netControl.setOnline(false);
    vi.advanceTimersByTime(3000);
    expect(logged('Main Process: Network is offline. Showing error page.')).toBe(true);
    expect(pageOf(standIn(window)).loadedUrls.at(-1)).toMatch(/load_failed\.html\?title=You/);
  });

  it('of the error page only shows the window and clears the flag', async () => {
    useFakeClock();
    const window = createMainWindow(makeHost(), {});
    await settle();
    // Lets the steps that follow the first load run out. Otherwise one of their timers could show
    // the window, and the test could not tell that the error page did it.
    vi.advanceTimersByTime(3000);
    window.hide();
    window.showError('load_failed');
    await settle();
    expect(logged('Error page loaded, skipping post-load checks')).toBe(true);
    expect(window.isVisible()).toBe(true);
    expect(window.isShowingError()).toBe(false);
    // The first load has already logged its resizing; without emptying the log, that line would
    // make the last check fail.
    logs.length = 0;
    vi.advanceTimersByTime(3000);
    expect(logged('Resizing app on startup')).toBe(false);
  });
});

describe('a failed load', () => {
  it.each([
    [{ kind: 'fail', errorCode: -105 }, true, 'load_failed'],
    [{ kind: 'fail', errorCode: -106 }, false, 'network_offline'],
  ] as const)('of the page (%j, online %s) shows %s', async (outcome, online, reason) => {
    pageControl.scriptLoads(PAGE, outcome);
    netControl.setOnline(online);
    const window = createMainWindow(makeHost(), {});
    await settle();
    expect(logged('Main Window failed to load! url:')).toBe(true);
    expect(vi.mocked(sendErrorReport)).toHaveBeenCalled();
    // Entry 0 is the page that failed and entry 1 the error page that replaced it. The title is
    // compared because the offline variant uses load_failed.html too.
    const errorPage = new URL(pageOf(standIn(window)).loadedUrls[1]);
    expect(errorPage.searchParams.get('title')).toBe(
      reason === 'load_failed' ? 'Unable to load' : "You're offline",
    );
  });

  it.each([
    ['of a sub-frame', { kind: 'fail', errorCode: -2, isMainFrame: false }],
    ['cut short by a newer navigation', { kind: 'fail', errorCode: -3 }],
  ] as const)('%s only logs', async (_case, outcome) => {
    pageControl.scriptLoads(PAGE, outcome);
    const window = createMainWindow(makeHost(), {});
    await settle();
    // A single entry proves that no error page was loaded over the page, which in both cases may
    // still be fine.
    expect(pageOf(standIn(window)).loadedUrls).toEqual([PAGE]);
    expect(window.isShowingError()).toBe(false);
    expect(vi.mocked(sendErrorReport)).not.toHaveBeenCalled();
  });
});

it('a crashed plug-in reloads the page and asks for an error report', async () => {
  const window = createMainWindow(makeHost(), {});
  await settle();
  pageOf(standIn(window)).pluginCrashed('pdf', '1.0');
  expect(logged('Plugin Crashed!')).toBe(true);
  // The reload is counted on the page itself; unlike the script errors further down, this one does
  // not go through the host's reloadApp.
  expect(pageOf(standIn(window)).reloads).toHaveLength(1);
  expect(vi.mocked(sendErrorReport)).toHaveBeenCalledTimes(1);
});

describe('an unresponsive page', () => {
  async function hangAfter(setUp: () => void): Promise<MainWindow> {
    useFakeClock();
    const window = createMainWindow(makeHost(), {});
    await settle();
    // The conditions change only after the load has finished, so going offline here does not make
    // the load fail. settle() adds no clock time, so the time since waking is exactly what setUp
    // advances.
    setUp();
    pageOf(standIn(window)).hang({ callStack: 'at spin (app.js:1:1)' });
    await settle();
    return window;
  }

  it('is recovered outside the wake grace, with its call stack logged', async () => {
    const window = await hangAfter(() => {
      powerMonitorControl.emit('resume');
      // Exactly 60 s after the wake is already outside the grace, so the page is reloaded. The
      // next test hangs it at 0 s and it is left alone.
      vi.advanceTimersByTime(60000);
    });
    expect(logged('Unresponsive call stack:\nat spin (app.js:1:1)')).toBe(true);
    expect(
      logged(
        '[unresponsive recover] Evaluating auto-recover (last wake from sleep was 60s ago)...',
      ),
    ).toBe(true);
    expect(logged('[unresponsive recover] DECISION: RECOVER')).toBe(true);
    expect(pageOf(standIn(window)).reloads).toHaveLength(1);
    expect(uploadLogs).toHaveBeenCalledWith('unresponsive');
  });

  it.each([
    ['within 60 s of a wake', () => powerMonitorControl.emit('resume')],
    ['while offline', () => netControl.setOnline(false)],
  ])('is left alone %s', async (_case, setUp) => {
    const window = await hangAfter(setUp);
    expect(logged('[unresponsive recover] DECISION: SKIP')).toBe(true);
    expect(pageOf(standIn(window)).reloads).toHaveLength(0);
  });

  it('logs "<unknown>" without a stack and uploads the log when it answers again', async () => {
    const window = await hangAfter(() => undefined);
    // No resume event was sent, so the decision is logged without an age for the last wake.
    expect(logged('no wake-from-sleep recorded this session')).toBe(true);
    pageOf(standIn(window)).recover();
    expect(logged('Main Window became responsive again!')).toBe(true);
    expect(uploadLogs).toHaveBeenCalledWith('recovered');
  });
});

describe('script errors of the page', () => {
  it('reload after 30, 35, 40 and 40 s, then show the error screen', async () => {
    useFakeClock();
    const host = makeHost();
    const bridge = new EventEmitter();
    // The listeners are attached before any window exists, so they have to look the main window up
    // when an event arrives rather than hold on to one.
    listenMainWindowBridgeEvents(bridge, host);
    const window = createMainWindow(host, {});
    await settle();

    bridge.emit('script-error', 'mini');
    expect(window.getState('reloadScheduled')).toBeUndefined();
    let reloads = 0;
    // The wait grows by 5 s per attempt and stops at 40 s. A second error during a wait neither
    // adds a reload nor prolongs it: the reload still comes exactly the given delay after the
    // first.
    for (const delay of [30000, 35000, 40000, 40000]) {
      // The last two delays are both 40000, so a line kept from the third round would satisfy the
      // check of the fourth.
      logs.length = 0;
      bridge.emit('script-error', 'single');
      expect(logged(`Script error: reloading in ${delay} ms`)).toBe(true);
      bridge.emit('script-error', 'single');
      expect(logged('Script error: Window reload is scheduled right now')).toBe(true);
      vi.advanceTimersByTime(delay - 1);
      expect(host.reloadApp).toHaveBeenCalledTimes(reloads);
      vi.advanceTimersByTime(1);
      reloads += 1;
      expect(host.reloadApp).toHaveBeenCalledTimes(reloads);
    }
    expect(host.reloadApp).toHaveBeenCalledTimes(4);
    expect(host.reloadApp).toHaveBeenCalledWith('main', { dontFocusOnReload: true });
    bridge.emit('script-error', 'single');
    expect(logged('Script error: reload attempt exceeded, showing error screen')).toBe(true);
    expect(new URL(pageOf(standIn(window)).loadedUrls.at(-1)!).searchParams.get('title')).toBe(
      'Something went wrong',
    );
    // The fifth error is counted as well, although it leads to the error screen and the host still
    // has only four reload calls.
    expect(window.getState('reloadAttempt')).toBe(5);
  });
});

describe('the resume restart', () => {
  function readRunOnce(): Record<string, unknown> {
    // Reads the file rather than the configuration in memory, so what the tests see has gone
    // through JSON as it would between two processes.
    return JSON.parse(readFileSync(userData.file('runonce.json'), 'utf8')) as Record<
      string,
      unknown
    >;
  }

  it('writes the page state, the focus, the encrypted token and the context, and restarts', async () => {
    useFakeClock();
    // From 08:00, 90 minutes between suspend and resume give 09:30 as the restart time and 1.5 as
    // sleep_hours. The time can only be set once Date is faked.
    vi.setSystemTime(new Date('2026-03-01T08:00:00Z'));
    // Only the title has a translation here, so the subtitle falls back to its English text.
    i18n.keys = { 'restoring session': 'Sitzung wird wiederhergestellt' };
    const host = makeHost();
    const bridge = new EventEmitter();
    listenMainWindowBridgeEvents(bridge, host);
    const window = createMainWindow(host, {});
    await settle();
    window.setAuthToken('secret-token');
    // Without focus the record says resumeWasInForeground: false, and the host is told to resume
    // in the background.
    windowControl.blurAll();
    powerMonitorControl.emit('suspend');
    vi.advanceTimersByTime(90 * 60000);
    powerMonitorControl.emit('resume');

    bridge.emit('safe-to-reload', { route: '/chat/7', drafts: { c1: 'hello' } });
    expect(host.restartApp).toHaveBeenCalledWith();
    expect(host._resumeInBackground).toBe(true);
    const text = readFileSync(userData.file('runonce.json'), 'utf8');
    // The raw text is searched, so the token may not appear under any key. Decrypting the stored
    // value at the end shows that it was encrypted and not simply dropped.
    expect(text).not.toContain('secret-token');
    const record = readRunOnce();
    expect(record).toMatchObject({
      deferredRoute: '/chat/7',
      resumeState: { drafts: { c1: 'hello' } },
      resumeWasInForeground: false,
      resumeOverlayStrings: {
        title: 'Sitzung wird wiederhergestellt',
        subtitle: 'Your drafts are being recovered',
      },
      resumeRestartContext: { last_restart_at: '2026-03-01T09:30:00.000Z', sleep_hours: 1.5 },
    });
    expect(decryptResumeAuthToken(record.resumeAuthToken)).toBe('secret-token');
  });

  it('keeps an empty state for a route alone, and no token when none is held or it cannot be encrypted', async () => {
    const host = makeHost();
    const bridge = new EventEmitter();
    listenMainWindowBridgeEvents(bridge, host);
    // No window exists yet. The foreground flag then defaults to true, and the missing drafts
    // become an empty object instead of leaving resumeState out.
    bridge.emit('safe-to-reload', { route: '/home' });
    expect(readRunOnce()).toMatchObject({ resumeState: {}, resumeWasInForeground: true });
    expect(readRunOnce()).not.toHaveProperty('resumeAuthToken');

    const window = createMainWindow(host, {});
    await settle();
    window.setAuthToken('secret-token');
    // The window does hold a token now, but without encryption it is left out of the file rather
    // than written in plain text. No sleep took place, hence sleep_hours is null.
    safeStorageControl.setEncryptionAvailable(false);
    bridge.emit('safe-to-reload', { drafts: [1] });
    const record = readRunOnce();
    expect(record).not.toHaveProperty('resumeAuthToken');
    expect(record).toMatchObject({
      resumeState: { drafts: [1] },
      resumeRestartContext: { sleep_hours: null },
    });
    expect(JSON.stringify(record)).not.toContain('secret-token');
  });

  it('restores at the next start: token, overlay until the page has its drafts back', async () => {
    const host = makeHost();
    const bridge = new EventEmitter();
    listenMainWindowBridgeEvents(bridge, host);
    const before = createMainWindow(host, {});
    await settle();
    before.setAuthToken('secret-token');
    // Set by hand in place of a suspend with the window in front; a background resume would keep
    // the new window hidden and without an overlay.
    before._wasInForegroundBeforeSuspend = true;
    bridge.emit('safe-to-reload', { route: '/chat/7', drafts: { c1: 'hello' } });

    // The next process: its ready handler moves the run-once keys into the globals.
    windowManager.getAllWindows().clear();
    const record = readRunOnce();
    const globals: MainWindowGlobals = {
      resumeState: record.resumeState,
      resumeWasInForeground: record.resumeWasInForeground,
      resumeAuthToken: record.resumeAuthToken,
      resumeOverlayStrings:
        record.resumeOverlayStrings as MainWindowGlobals['resumeOverlayStrings'],
    };
    const after = createMainWindow(host, globals);
    expect(after.getAuthToken()).toBe('secret-token');
    expect(globals).not.toHaveProperty('resumeAuthToken');
    await settle();
    expect(after.isVisible()).toBe(true);
    const overlay = windowControl.created().at(-1)!;
    expect(overlay.getParentWindow()).toBe(standIn(after));
    // The same emitter now serves the second window. The overlay stays up until this event, which
    // destroys it rather than hiding it.
    bridge.emit('drafts-restored');
    expect(overlay.isDestroyed()).toBe(true);
  });
});
