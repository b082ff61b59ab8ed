/*
 * Checks the main window through its life: the address it loads when made, closing, the error
 * page, recovery from a hung or crashed renderer, sleep and resume, spell check, request headers,
 * the Touch Bar and the restoring overlay. Windows are made through the window manager and share
 * one session partition, on which the header and permission checks act. Configuration and
 * translations are shared state that beforeEach resets, so a test changes them before the step
 * that reads them. Tests that depend on elapsed time switch to a fake clock before they make the
 * window.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appControl } from '../../stand-in/electron/app.js';
import { BrowserWindow, windowControl } from '../../stand-in/electron/browser_window.js';
import { setPlatform } from '../../stand-in/electron/controls.js';
import { notificationControl } from '../../stand-in/electron/notification.js';
import { pageOf } from '../../stand-in/electron/page.js';
import { powerMonitorControl } from '../../stand-in/electron/power_monitor.js';
import { session as sessionModule, sessionControl } from '../../stand-in/electron/session.js';
import { TouchBar } from '../../stand-in/electron/touch_bar.js';
import { configManager } from '../../src/kwlib/config_manager.js';
import { sendErrorReport } from '../../src/kwlib/error_handler.js';
import { i18n } from '../../src/kwlib/i18n.js';
import { sendMessage } from '../../src/kwlib/sentry.js';
import { isLoadedOrigin } from '../../src/kwlib/trusted_origins.js';
import { MAIN_WINDOW, windowManager } from '../../src/kwlib/window_manager.js';
import { MainWindow } from '../../src/windows/main_window.js';

// Vitest moves these mocks above the imports, so the window's code gets the mock functions and the
// tests can count the reports.
vi.mock('../../src/kwlib/error_handler.js', () => ({ sendErrorReport: vi.fn() }));
vi.mock('../../src/kwlib/sentry.js', () => ({ sendMessage: vi.fn() }));

const DOMAIN = 'https://app.corvane.example';
const PARTITION = 'persist:main-window-test';
const MINUTE = 60000;

/** Lets the stand-in's page loads and queued events run. */
function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** The stand-in window behind a client window. */
function standIn(window: MainWindow): BrowserWindow {
  return window.win as unknown as BrowserWindow;
}

function makeMainWindow(options: Record<string, unknown> = {}): MainWindow {
  return windowManager.createWindow(
    MAIN_WINDOW,
    { show: false, webPreferences: { partition: PARTITION }, ...options },
    MainWindow,
  );
}

function useFakeClock(): void {
  // setImmediate stays real because settle() waits for it; faked, those tests would hang. Date is
  // faked along with the timers, so that measured time spans grow as the clock is advanced.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'Date'] });
}

beforeEach(() => {
  appControl.emitReady();
  // The whole object is replaced, so a field set by one test, such as staticVersion, does not
  // reach the next one.
  configManager.config = { domain: DOMAIN, sessionPartition: PARTITION, environment: 'prod' };
  // With an empty table the texts come out in English, as the expected values below are written.
  i18n.keys = {};
  i18n.lang = 'en';
});

afterEach(() => {
  // Empties the registry without closing the windows, so each test can make a new main window
  // under the same name.
  windowManager.getAllWindows().clear();
  windowManager.setQuitting(false);
  // Windows of earlier tests would otherwise still answer the next language change.
  i18n.removeAllListeners('languageloaded');
});

describe('the page address', () => {
  // A null version leaves its parameter out altogether. When both parameters are present, the
  // static version comes first.
  it.each([
    ['prod', null, `${DOMAIN}/native`],
    ['prod', '7.1', `${DOMAIN}/native?staticVersion=7.1`],
    ['dev', null, `${DOMAIN}/native?native_dev=true`],
    ['dev', '7.1', `${DOMAIN}/native?staticVersion=7.1&native_dev=true`],
  ])('in %s with static version %s is %s, and is loaded at once', async (env, version, url) => {
    configManager.config.environment = env;
    configManager.config.staticVersion = version;
    const window = makeMainWindow();
    expect(window.getURL()).toBe(url);
    // Checked before settle(): the load is started while the window is being made, not by a later
    // call.
    expect(pageOf(standIn(window)).loadedUrls).toEqual([url]);
    await settle();
    expect(isLoadedOrigin(window.webContents, DOMAIN)).toBe(true);
  });

  it('is the local playground page in the playground environment', () => {
    configManager.config.environment = 'playground';
    const window = makeMainWindow();
    // Only the scheme and the file name are fixed; the directory depends on where the project
    // lies.
    expect(window.getURL()).toMatch(/^file:\/\/.*\/playground\.html$/);
  });
});

describe('closing', () => {
  it('hides the window while the client runs, leaving full screen first', async () => {
    const window = makeMainWindow();
    window.show();
    // Out of full screen the window hides within the call, so nothing has to be awaited here.
    window.close();
    expect(window.isDestroyed()).toBe(false);
    expect(window.isVisible()).toBe(false);

    window.show();
    window.win.setFullScreen(true);
    // Entering and leaving full screen take effect through queued events, so each change needs a
    // turn of the event loop before the next step.
    await settle();
    window.close();
    await settle();
    expect(window.win.isFullScreen()).toBe(false);
    expect(window.isVisible()).toBe(false);
    expect(window.isDestroyed()).toBe(false);
  });

  it('closes for real once the registry quits', () => {
    const window = makeMainWindow();
    // The same close() call that hid the window above now destroys it; this flag makes the
    // difference. afterEach sets it back.
    windowManager.setQuitting(true);
    window.close();
    // Lets the pending close run to its end, so the destroyed state can be checked at once.
    windowControl.finishUnloads();
    expect(window.isDestroyed()).toBe(true);
  });
});

describe('the error page', () => {
  // With no static version in "prod" this equals the window's own page address, which the error
  // page gets as the place to return to.
  const returnUrl = `${DOMAIN}/native`;
  it.each([
    [
      'network_offline',
      [
        ['title', "You're offline"],
        ['message', 'Please check your internet connection and try again.'],
        ['button', 'Retry'],
        ['returnUrl', returnUrl],
        ['restartButton', 'Restart App'],
        ['connectedLabel', 'Connected'],
        ['noConnectionLabel', 'No connection'],
      ],
    ],
    [
      'load_failed',
      [
        ['title', 'Unable to load'],
        ['message', 'This may be a temporary issue — please try again.'],
        ['button', 'Retry'],
        ['returnUrl', returnUrl],
        ['restartButton', 'Restart App'],
      ],
    ],
    [
      'script_error',
      [
        ['title', 'Something went wrong'],
        ['button', 'Restart App'],
      ],
    ],
  ])('for %s carries its texts in order, translated', (reason, fields) => {
    // The table is keyed by the lower-case English text: "Restart App" is looked up as "restart
    // app". Texts without an entry stay English.
    i18n.keys = { 'restart app': 'App neu starten' };
    const window = makeMainWindow();
    window.showError(reason);
    // The first loaded address is the service page from the window's creation, so the error page
    // is the last one.
    const loaded = new URL(pageOf(standIn(window)).loadedUrls.at(-1)!);
    expect(loaded.protocol).toBe('file:');
    expect(loaded.pathname).toMatch(/\/load_failed\.html$/);
    // Applies the one translation by text and not by key: for script_error it is the value of
    // "button", for the other reasons that of "restartButton".
    const expected = fields.map(([key, text]) => [
      key,
      text === 'Restart App' ? 'App neu starten' : text,
    ]);
    // Compared as a list of pairs, so a changed order or an extra field fails too.
    expect([...loaded.searchParams]).toEqual(expected);
    expect(isLoadedOrigin(window.webContents, 'file://')).toBe(true);
    expect(window.isShowingError()).toBe(true);
  });

  it('loads once until cleared, and without a query for an unknown reason', () => {
    const window = makeMainWindow();
    // This is the live list, not a copy, so it grows with the calls below.
    const loads = pageOf(standIn(window)).loadedUrls;
    window.showError('load_failed');
    window.showError('network_offline');
    // The service page and the first error page. The second showError is ignored while an error is
    // showing, even though its reason differs.
    expect(loads).toHaveLength(2);
    // Clearing takes back the showing state, so the next showError loads again.
    window.clearError();
    window.showError('something_else');
    expect(loads).toHaveLength(3);
    // An unknown reason still gets the error page, only without texts in the address.
    expect(new URL(loads[2]).search).toBe('');
    expect(window.isShowingError()).toBe(true);
  });
});

describe('recovery', () => {
  it('reloads first, then forces a new renderer bypassing the cache, then reloads again', async () => {
    const window = makeMainWindow();
    await settle();
    const page = pageOf(standIn(window));
    // First step: an ordinary reload that may use the cache, along with a notice to the user.
    window.recover('unresponsive');
    expect(page.reloads).toEqual([{ ignoringCache: false }]);
    expect(notificationControl.all.map((n) => [n.title, n.body])).toEqual([
      [
        'Application Not Responding',
        "We've detected an issue and are attempting to reload the window.",
      ],
    ]);
    // Second step: the reload did not help, so the renderer is crashed on purpose and the page is
    // loaded past the cache. The counter goes back to 0, which makes the next recovery a first
    // step again.
    window.recover('unresponsive');
    expect(window.webContents.isCrashed()).toBe(true);
    expect(page.reloads.at(-1)).toEqual({ ignoringCache: true });
    expect(window._unresponsiveCount).toBe(0);
    await settle();
    window.recover('unresponsive');
    expect(page.reloads.at(-1)).toEqual({ ignoringCache: false });
    // Three recoveries give two notices to the user but three error reports.
    expect(notificationControl.all).toHaveLength(2);
    expect(sendErrorReport).toHaveBeenCalledTimes(3);
  });

  // The flag tells whether the reason counts as a failure. A clean exit or a killed renderer
  // leaves both the counter and the page alone; the others take the first recovery step, one
  // reload.
  it.each([
    ['crashed', true],
    ['oom', true],
    ['abnormal-exit', true],
    ['launch-failed', true],
    ['integrity-failure', true],
    ['clean-exit', false],
    ['killed', false],
  ] as const)('a renderer gone with %s is recovered: %s', async (reason, recovered) => {
    const window = makeMainWindow();
    // The first page load has to be over, so that the crash meets a running page.
    await settle();
    pageOf(standIn(window)).crash({ reason, exitCode: 1 });
    expect(window._unresponsiveCount).toBe(recovered ? 1 : 0);
    expect(pageOf(standIn(window)).reloads).toHaveLength(recovered ? 1 : 0);
  });

  it('asks for the restart dialog from the 11th forced crash of a chain', async () => {
    useFakeClock();
    const window = makeMainWindow();
    await settle();
    const dialog = vi.fn();
    window.on('show_restart_dialog', dialog);
    // Only the second recovery of a pair crashes the renderer. As that resets the counter, each
    // call of this helper adds exactly one forced crash.
    const forceCrash = async (): Promise<void> => {
      window.recover('render-process-gone');
      window.recover('render-process-gone');
      await settle();
    };
    for (let crash = 1; crash <= 10; crash += 1) {
      await forceCrash();
      // Nine minutes stay under the ten-minute limit between two crashes. The ten crashes spread
      // over far more than ten minutes in total, so the gap is measured from the previous crash
      // and not from the first.
      vi.advanceTimersByTime(9 * MINUTE);
    }
    expect(dialog).not.toHaveBeenCalled();
    // The 11th crash, nine minutes after the 10th: the chain is still running and now exceeds ten.
    await forceCrash();
    expect(dialog).toHaveBeenCalledTimes(1);
    // The dialog is asked for again at the 12th crash, not just once for a chain.
    await forceCrash();
    expect(dialog).toHaveBeenCalledTimes(2);

    // More than ten minutes later the chain starts again.
    vi.advanceTimersByTime(10 * MINUTE + 1);
    await forceCrash();
    // One millisecond past the limit is enough: this crash counts as the first of a new chain, and
    // the dialog stays at two calls.
    expect(window.crashedRendererCount).toBe(1);
    expect(dialog).toHaveBeenCalledTimes(2);
  });
});

describe('sleep and resume', () => {
  // The limit is 60 minutes and belongs to the long side. The hours are not rounded: 90 / 60 =
  // 1.5.
  it.each([
    [59, 'wake', undefined],
    [60, 'check-safe-to-reload', 1],
    [90, 'check-safe-to-reload', 1.5],
  ])('a sleep of %s minutes sends %s', async (minutes, channel, sleepHours) => {
    useFakeClock();
    const window = makeMainWindow();
    await settle();
    window.show();
    // The focus has to be there before "suspend", because that is when it is noted.
    window.focus();
    powerMonitorControl.emit('suspend');
    // What counts is the focus at suspend, not what the OS does on the way back.
    windowControl.blurAll();
    vi.advanceTimersByTime(minutes * MINUTE);
    powerMonitorControl.emit('resume');
    const page = pageOf(standIn(window));
    // The list is exact, so a long sleep sends its own message in place of "wake" and not in
    // addition to it.
    expect(page.sent().map((m) => m.channel)).toEqual([channel]);
    if (sleepHours !== undefined) {
      expect(page.lastSent(channel)).toEqual([{ sleepHours, wasForeground: true }]);
      expect(window._lastSleepHours).toBe(sleepHours);
    }
  });

  it('sends "wake" for a resume without a suspend, and for a second resume', async () => {
    useFakeClock();
    const window = makeMainWindow();
    await settle();
    // No suspend came before, so there is no sleep to measure and the page is simply woken.
    powerMonitorControl.emit('resume');
    powerMonitorControl.emit('suspend');
    vi.advanceTimersByTime(120 * MINUTE);
    powerMonitorControl.emit('resume');
    // The first resume used up the noted suspend time. Without that, this one would report the
    // same two hours again.
    powerMonitorControl.emit('resume');
    const page = pageOf(standIn(window));
    expect(page.sent().map((m) => m.channel)).toEqual(['wake', 'check-safe-to-reload', 'wake']);
    // 120 / 60 = 2 hours. The window was never shown or focused, hence false.
    expect(page.sent()[1].args).toEqual([{ sleepHours: 2, wasForeground: false }]);
  });
});

describe('spell check', () => {
  // In the first row the client's language is available as it is. In the second only the form with
  // the region is, "en-US", which is also the OS locale. In the third nothing fits.
  it.each([
    ['de', 'de-DE', ['de', 'en-US'], ['de']],
    ['en', 'en-US', ['de', 'en-US'], ['en-US']],
    ['fr', 'fr-FR', ['de'], []],
  ])('language %s with OS locale %s and %j available uses %j', (lang, os, available, used) => {
    appControl.setLocale(os);
    sessionControl.setAvailableSpellCheckerLanguages(available);
    const window = makeMainWindow();
    const ses = sessionModule.fromPartition(PARTITION);
    // Starts from a language already set. In the last row the result goes from ["de"] to an empty
    // list, which shows that the old choice is cleared and not merely left alone.
    ses.setSpellCheckerLanguages(available.slice(0, 1));
    i18n.lang = lang;
    window.installSpellcheck();
    expect(ses.getSpellCheckerLanguages()).toEqual(used);
  });

  it('follows each language change and hands the page the loaded table', async () => {
    sessionControl.setAvailableSpellCheckerLanguages(['de']);
    const window = makeMainWindow();
    await settle();
    // Language and table are set before the event, because the window reads both when it hears
    // "languageloaded".
    i18n.lang = 'de';
    i18n.keys = { retry: 'Erneut versuchen' };
    i18n.emit('languageloaded');
    expect(sessionModule.fromPartition(PARTITION).getSpellCheckerLanguages()).toEqual(['de']);
    expect(pageOf(standIn(window)).lastSent('native_i18n_keys')).toEqual([
      { retry: 'Erneut versuchen' },
    ]);
  });
});

describe('the service headers and device permissions', () => {
  const ses = () => sessionModule.fromPartition(PARTITION);
  // Sends one request through the handlers on the shared session, as if made by the given page,
  // and gives back what became of it.
  const pass = (url: string, webContents: unknown, requestHeaders: Record<string, string> = {}) =>
    sessionControl.passRequest(ses(), { url, webContents: webContents as object, requestHeaders });

  it('give the service origin to requests of the service page only', async () => {
    // Requests to this domain's subdomains count as the service's own, but only over https, as the
    // calls below show.
    configManager.config.customerMessagingDomain = 'chat.example';
    const window = makeMainWindow();
    await settle();
    const main = window.webContents;
    const expected = { Origin: DOMAIN, Referer: DOMAIN };

    expect((await pass(`${DOMAIN}/api/x`, main)).requestHeaders).toEqual(expected);
    expect((await pass('https://eu.chat.example/w', main)).requestHeaders).toEqual(expected);
    expect((await pass('http://eu.chat.example/w', main)).requestHeaders).toEqual({});
    expect((await pass('https://elsewhere.example/', main)).requestHeaders).toEqual({});
    // Headers the request already carries are kept; the service origin fills in only where they
    // are absent.
    const own = { Origin: 'https://x.example', Referer: 'https://x.example/p' };
    expect((await pass(`${DOMAIN}/api/x`, main, own)).requestHeaders).toEqual(own);

    // Another page in the same partition: a window the client does not own.
    const stranger = new BrowserWindow({ show: false, webPreferences: { partition: PARTITION } });
    // Same address and same partition as the service page, so neither of them is what earns the
    // headers.
    await stranger.webContents.loadURL(`${DOMAIN}/native`);
    expect((await pass(`${DOMAIN}/api/x`, stranger.webContents)).requestHeaders).toEqual({});

    // The service page navigated elsewhere.
    await pageOf(standIn(window)).navigate('https://elsewhere.example/');
    // The same web contents as before, but its current page is foreign now. The decision follows
    // the page shown at the time of the request.
    expect((await pass(`${DOMAIN}/api/x`, main)).requestHeaders).toEqual({});
    // Withheld headers do not stop the request; it goes out as it came.
    expect((await pass(`${DOMAIN}/api/x`, main)).cancel).toBe(false);
  });

  // Both conditions must hold: the device type is "hid" and the asking origin is the service's.
  it.each([
    ['hid', DOMAIN, true],
    ['usb', DOMAIN, false],
    ['serial', DOMAIN, false],
    ['hid', 'https://elsewhere.example', false],
  ] as const)('grant %s devices to %s: %s', (deviceType, origin, granted) => {
    // Making the window puts the permission check on the session; the window itself is not needed
    // afterwards.
    makeMainWindow();
    const details = { deviceType, origin, device: {} } as never;
    expect(sessionControl.checkDevicePermission(ses(), details)).toBe(granted);
  });
});

describe('user info and the Touch Bar', () => {
  it('keeps a stored value when the new one is empty', () => {
    const window = makeMainWindow();
    window.setUserInfo({ userId: 'u1', authToken: 'tok' });
    // An empty string means "nothing new" here, so it cannot be used to clear a stored value.
    window.setUserInfo({ userId: '', authToken: '' });
    expect([window.userId, window.authToken]).toEqual(['u1', 'tok']);
  });

  it('builds the Touch Bar through the tray and clears it without buttons', async () => {
    setPlatform('darwin');
    // Returns no buttons on purpose: the bar is still set below, so clearing depends on the list
    // passed in and not on what the tray builds.
    const getButtons = vi.fn(() => []);
    const window = makeMainWindow({ appTray: { getButtons } });
    await settle();
    window.setTouchBarButtons(['mute'], 'call-1');
    expect(getButtons).toHaveBeenCalledWith(['mute'], 'main', 'call-1');
    expect(windowControl.state(standIn(window)).touchBar).toBeInstanceOf(TouchBar);
    window.setTouchBarButtons([], 'call-1');
    expect(windowControl.state(standIn(window)).touchBar).toBeNull();
    // The action is passed on to the page unchanged.
    window.touchbarAction({ action: 'mute' });
    expect(pageOf(standIn(window)).lastSent('remote:action')).toEqual([{ action: 'mute' }]);
  });
});

describe('the restoring-session overlay', () => {
  function overlayOf(window: MainWindow): BrowserWindow | undefined {
    // Takes the first window that is not the main one, so it fits tests with a single overlay. The
    // list keeps destroyed windows too.
    return windowControl.created().find((w) => w !== standIn(window));
  }

  it('covers the window with the restart texts, follows it and goes when hidden', async () => {
    const window = makeMainWindow({ x: 10, y: 20, width: 900, height: 600 });
    // The title has characters that mean something in HTML and in a query, to check the encoding.
    // The empty subtitle falls back to the default text.
    window.showRestoringOverlay({ title: 'Sitzung <b>&</b>', subtitle: '' });
    // A second call while the overlay is up neither makes another window nor replaces the texts.
    window.showRestoringOverlay();
    expect(windowControl.created()).toHaveLength(2);
    const overlay = overlayOf(window)!;
    expect(overlay.getBounds()).toEqual({ x: 10, y: 20, width: 900, height: 600 });
    expect(overlay.getParentWindow()).toBe(standIn(window));
    const url = new URL(pageOf(overlay).loadedUrls[0]);
    expect(url.pathname).toMatch(/\/restoring_session\.html$/);
    // The raw query is compared, so the encoding matters: encodeURIComponent writes a space as
    // %20, where URLSearchParams would write a plus sign.
    expect(url.search).toBe(
      `?title=${encodeURIComponent('Sitzung <b>&</b>')}` +
        `&subtitle=${encodeURIComponent('Your drafts are being recovered')}`,
    );
    // The overlay stays hidden until its page has loaded, so no blank window covers the client.
    expect(overlay.isVisible()).toBe(false);
    await settle();
    expect(overlay.isVisible()).toBe(true);

    standIn(window).setBounds({ x: 50, y: 60, width: 1000, height: 700 });
    expect(overlay.getBounds()).toEqual({ x: 50, y: 60, width: 1000, height: 700 });

    window.hideRestoringOverlay();
    expect(overlay.isDestroyed()).toBe(true);
    window.showRestoringOverlay();
    // The main window, the destroyed overlay and a new one: hiding lets the next call start
    // afresh.
    expect(windowControl.created()).toHaveLength(3);
  });

  it('goes by itself after 15 seconds and tells error tracking', () => {
    // The clock must be faked before the overlay is shown, or its timeout would run on the real
    // timer.
    useFakeClock();
    const window = makeMainWindow();
    window.showRestoringOverlay();
    const overlay = overlayOf(window)!;
    // One millisecond before the limit the overlay is still there; the next one removes it.
    vi.advanceTimersByTime(14999);
    expect(overlay.isDestroyed()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(overlay.isDestroyed()).toBe(true);
    expect(sendMessage).toHaveBeenCalledWith({
      message: 'resume restart: overlay safety timeout',
      level: 'warning',
    });
  });
});
