/*
 * Checks where the notification window is placed, how it recovers from failed loads and crashes,
 * and how it closes, shows itself and reacts to a login. The window loads nothing when made;
 * loggedIn() starts the first load, which is why loadedWindow() calls it and waits. Failures and
 * crashes are handled about half a second after the last notice, so those tests advance a fake
 * clock in steps of 500 or 600 ms. Two counters, one for reloads and one for crashes, decide when
 * quick recovery stops.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { app } from 'electron';
import { windowControl } from '../../stand-in/electron/browser_window.js';
import { createEvent, setPlatform } from '../../stand-in/electron/controls.js';
import { pageControl, pageOf } from '../../stand-in/electron/page.js';
import { screenControl } from '../../stand-in/electron/screen.js';
import type { BaseWindowOptions } from '../../src/kwlib/base_window.js';
import { configManager } from '../../src/kwlib/config_manager.js';
import { isLoadedOrigin } from '../../src/kwlib/trusted_origins.js';
import { windowManager, NOTIFICATION_WINDOW } from '../../src/kwlib/window_manager.js';
import { NotificationWindow } from '../../src/windows/notification_window.js';
import { native, useWindowConfig } from '../support/windows.js';

const DOMAIN = 'https://app.corvane.example';
useWindowConfig({ domain: DOMAIN, sessionPartition: 'persist:test', staticVersion: 'v1' });

function makeWindow(options: BaseWindowOptions = {}): NotificationWindow {
  return windowManager.createWindow(
    NOTIFICATION_WINDOW,
    { width: 400, height: 80, show: false, ...options },
    NotificationWindow,
  );
}

/** A notification window showing its page, so a reload loads that page again. */
async function loadedWindow(): Promise<NotificationWindow> {
  const window = makeWindow();
  window.loggedIn();
  // Also works under fake timers, since waitFor then advances the fake clock between its tries.
  await vi.waitFor(() => expect(window.lastLoaded).not.toBeNull());
  return window;
}

/**
 * Lies right below a work area 1040 high, where the taskbar is.
 */
const tray = { getBounds: () => ({ x: 1800, y: 1040, width: 24, height: 40 }) };

describe('placement', () => {
  // The right edge keeps 10 pixels from the work area: 0 + 1440 - 400 - 10 = 1030, and with the
  // width taken as 448, 982. The top is 10 below the work area's own top, 25 + 10 = 35. With a
  // tray on Windows the window sits at the bottom instead, 5 pixels above the taskbar: 1040 - 80 -
  // 5 = 955. An offset work area shifts the result: -1440 + 1440 - 410 = -410.
  it.each([
    {
      what: 'macOS, below the menu bar',
      platform: 'darwin' as const,
      workArea: { x: 0, y: 25, width: 1440, height: 875 },
      options: {},
      at: [1030, 35],
    },
    {
      what: 'Windows with a tray, above the taskbar',
      platform: 'win32' as const,
      workArea: { x: 0, y: 0, width: 1920, height: 1040 },
      options: { appTray: tray },
      at: [1510, 955],
    },
    {
      what: 'Windows without a tray, below the top edge',
      platform: 'win32' as const,
      workArea: { x: 0, y: 0, width: 1920, height: 1040 },
      options: {},
      at: [1510, 10],
    },
    {
      what: 'a work area that does not start at 0, 0',
      platform: 'darwin' as const,
      workArea: { x: -1440, y: 30, width: 1440, height: 870 },
      options: {},
      at: [-410, 40],
    },
    {
      what: 'a window that reports no width yet, as if 448 wide',
      platform: 'darwin' as const,
      workArea: { x: 0, y: 25, width: 1440, height: 875 },
      options: { width: 0 },
      at: [982, 35],
    },
  ])('$what', ({ platform, workArea, options, at }) => {
    setPlatform(platform);
    screenControl.setDisplays([
      { bounds: { x: workArea.x, y: 0, width: 1440, height: 900 }, workArea },
    ]);
    const window = makeWindow(options);
    window.updateNotificationCoordinates();
    expect(window.win.getPosition()).toEqual(at);
  });

  it('warns when the window lies outside the primary work area', () => {
    const warn = vi.spyOn(console, 'warn');
    const window = makeWindow();
    // Far to the right of the primary display. The position is only reported, not corrected.
    window.win.setPosition(5000, 10);
    window.logDisplayInfo();
    expect(warn).toHaveBeenCalledWith(
      'Notification windows will render outside of the primary display',
    );
  });
});

describe('failed loads', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });

  it('reloads five times at once, pauses 300000 ms, then starts over', async () => {
    const warn = vi.spyOn(console, 'warn');
    // Set for the address and not for one load, so the reloads fail as well.
    pageControl.scriptLoads(`${DOMAIN}/notification`, { kind: 'fail', errorCode: -106 });
    const window = makeWindow();
    const page = pageOf(native(window));
    window.loggedIn();
    // Each failure is followed by a reload 500 ms later: the first load fails at about 0, the
    // reloads come at 500, 1000, 1500, 2000 and 2500. The extra 100 ms keep the checks away from
    // those moments.
    await vi.advanceTimersByTimeAsync(5 * 500 + 100);
    expect(page.reloads).toHaveLength(5);
    // The sixth failure starts the pause.
    await vi.advanceTimersByTimeAsync(500);
    expect(warn).toHaveBeenCalledWith(
      'Failed to reload notification window for 5 times, waiting for 300000 ms',
    );
    // The pause began at about 3000 and the clock stands at 3100, so this step ends at 302100,
    // shortly before the pause does at 303000.
    await vi.advanceTimersByTimeAsync(299000);
    expect(page.reloads).toHaveLength(5);
    await vi.advanceTimersByTimeAsync(1000);
    expect(page.reloads).toHaveLength(6);
    // The count started over: the next failure reloads at once again.
    await vi.advanceTimersByTimeAsync(500);
    expect(page.reloads).toHaveLength(7);
  });

  it('keeps to one cycle when loads started by others fail during the pause', async () => {
    pageControl.scriptLoads(`${DOMAIN}/notification`, { kind: 'fail', errorCode: -106 });
    const window = makeWindow();
    const page = pageOf(native(window));
    window.loggedIn();
    // Six delays of 500 ms: five reloads, then the failure that starts the pause at about 3000.
    await vi.advanceTimersByTimeAsync(6 * 500 + 100);
    expect(window.isPausingReloads()).toBe(true);
    const loads = page.loadedUrls.length;

    // Whoever else loads the page meanwhile: its failure starts no quick reloads and no pause.
    for (let i = 0; i < 3; i++) {
      // This shows up as a load of the address and not in the list of reloads, so the two counts
      // below stay apart.
      window.forceReload();
      await vi.advanceTimersByTimeAsync(60_000);
    }
    expect(page.loadedUrls.length).toBe(loads + 3);
    expect(window._reloads).toBe(0);
    // Brings the clock to 3100 + 180000 + 119900 = 303000, exactly 300000 ms after the pause
    // began. The failures in between did not prolong it.
    await vi.advanceTimersByTimeAsync(300_000 - 3 * 60_000 - 100);
    // Five quick reloads and the one that ends the pause.
    expect(page.reloads).toHaveLength(6);
    expect(window.isPausingReloads()).toBe(false);
    // The next cycle: five quick reloads, then one pause again.
    await vi.advanceTimersByTimeAsync(6 * 500 + 100);
    // 6 + 5 = 11. A second cycle started by the foreign failures would have added more.
    expect(page.reloads).toHaveLength(11);
    expect(window.isPausingReloads()).toBe(true);
    await vi.advanceTimersByTimeAsync(300_000);
    expect(page.reloads).toHaveLength(12);
  });

  it('counts a burst of notices once, and ignores a load cut short by a newer one', async () => {
    const window = await loadedWindow();
    const page = pageOf(native(window));
    const contents = native(window).webContents;
    for (let i = 0; i < 3; i++) {
      // The notices are 200 ms apart, less than the 500 ms delay, so they fall together. Only the
      // first one is marked as coming from the main frame.
      contents.emit('did-fail-load', createEvent(), -105, 'ERR_NAME_NOT_RESOLVED', DOMAIN, i === 0);
      await vi.advanceTimersByTimeAsync(200);
    }
    await vi.advanceTimersByTimeAsync(500);
    expect(page.reloads).toHaveLength(1);
    expect(window._reloads).toBe(1);

    // A load that a newer one replaces, as the engine reports it.
    page.scriptNextLoad({ kind: 'hang' });
    void contents.loadURL(DOMAIN);
    await vi.advanceTimersByTimeAsync(0);
    void contents.loadURL(DOMAIN);
    // Twice the delay: a reload caused by the aborted load would have happened by now.
    await vi.advanceTimersByTimeAsync(1000);
    expect(page.reloads).toHaveLength(1);
  });

  it('does nothing once the window is gone', async () => {
    const window = makeWindow();
    native(window).webContents.emit('did-fail-load', createEvent(), -106, 'x', DOMAIN, true);
    // Destroyed while the handling of the failure is still waiting for its delay. When the time
    // runs out, it must not touch the window any more.
    windowManager.destroyWindow(NOTIFICATION_WINDOW);
    await vi.advanceTimersByTimeAsync(1000);
    expect(window.isDestroyed()).toBe(true);
  });
});

describe('crashes', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });

  function gone(window: NotificationWindow, reason: Electron.RenderProcessGoneDetails['reason']) {
    // Emits the notice directly, so a test can choose the reason and the spacing of a burst
    // freely.
    native(window).webContents.emit('render-process-gone', createEvent(), { reason, exitCode: 1 });
  }

  it('reloads after a crash, and asks for a restart from the fifth counted notice on', async () => {
    const window = await loadedWindow();
    const page = pageOf(native(window));
    const restart = vi.fn();
    window.on('restart', restart);
    // A burst is handled once, with the last notice.
    gone(window, 'clean-exit');
    gone(window, 'crashed');
    // 600 ms are just over the 500 ms delay, so each notice or burst is handled before the next
    // begins.
    await vi.advanceTimersByTimeAsync(600);
    expect(window._crashes).toBe(1);
    expect(page.reloads).toHaveLength(1);
    // Clean exits are counted and not reloaded.
    for (let i = 0; i < 3; i++) {
      gone(window, 'clean-exit');
      await vi.advanceTimersByTimeAsync(600);
    }
    expect(page.reloads).toHaveLength(1);
    expect(restart).not.toHaveBeenCalled();
    // The fifth counted notice: one for the burst, three clean exits and this one. It leads to the
    // request for a restart instead of a reload, although "oom" is a real crash.
    gone(window, 'oom');
    await vi.advanceTimersByTimeAsync(600);
    expect(restart).toHaveBeenCalledTimes(1);
    expect(page.reloads).toHaveLength(1);
  });

  it('reports a plug-in crash and reloads', async () => {
    const window = await loadedWindow();
    const report = vi.fn();
    window.on('send_error_report', report);
    // A plug-in crash is handled at once, without the delay that renderer crashes go through.
    pageOf(native(window)).pluginCrashed('pdf', '1');
    expect(report).toHaveBeenCalledTimes(1);
    expect(pageOf(native(window)).reloads).toHaveLength(1);
  });
});

describe('close, focus and visibility', () => {
  it('refuses to close while the client runs, and closes while it quits', () => {
    const window = makeWindow({ show: true });
    window.close();
    expect(window.isDestroyed()).toBe(false);
    // Unlike the main window, which hides on close, this one stays as it is.
    expect(window.isVisible()).toBe(true);
    windowManager.setQuitting(true);
    window.close();
    windowControl.finishUnloads();
    expect(window.isDestroyed()).toBe(true);
    // A closed window also leaves the registry, so a later lookup does not find a destroyed one.
    expect(windowManager.getWindow(NOTIFICATION_WINDOW)).toBeUndefined();
    // The flag belongs to the shared manager and would let windows close in later tests.
    windowManager.setQuitting(false);
  });

  it('shows without taking the focus, on top of everything', () => {
    const window = makeWindow();
    // Made after the notification window and shown, so it has the focus and lies on top before the
    // toggle.
    const other = windowManager.createWindow('mini', { show: true });
    window.toggleVisibility(true);
    expect(window.isVisible()).toBe(true);
    expect(window.isFocused()).toBe(false);
    expect(other.isFocused()).toBe(true);
    expect(windowControl.state(native(window)).alwaysOnTopLevel).toBe('pop-up-menu');
    expect(windowControl.stackingOrder().at(-1)).toBe(native(window));
  });

  it('on macOS, hands the focus back to the other application when it hides with blur', async () => {
    setPlatform('darwin');
    // The page has to be loaded, because the focus message checked below goes to it.
    const window = await loadedWindow();
    window.toggleVisibility(true);
    window.focus();
    expect(pageOf(native(window)).sent('focus')).toHaveLength(1);
    window.toggleVisibility(false, true);
    expect(window.isVisible()).toBe(false);
    // Hiding the window alone would pass the focus to another window of this client; hiding the
    // application gives it to the one used before.
    expect(app.isHidden()).toBe(true);
  });

  it('on macOS, keeps the application when the main window had the focus before', () => {
    setPlatform('darwin');
    const main = windowManager.createWindow('main', { show: true });
    // The focus came from the client's own main window, and hiding the application would take that
    // window away too.
    Object.assign(main, { wasJustFocused: () => true });
    const window = makeWindow();
    window.focus();
    window.toggleVisibility(false, true);
    expect(app.isHidden()).toBe(false);
  });
});

describe('loggedIn', () => {
  it('loads the page once, then only tells it; a new static version loads again', async () => {
    configManager.config.environment = 'dev';
    const window = makeWindow();
    const page = pageOf(native(window));
    window.loggedIn();
    // The second call has to meet a loaded page; what loggedIn() does depends on that.
    await vi.waitFor(() => expect(window.webContents.getURL()).not.toBe(''));
    // This page does carry the static version, which is why a new version calls for a new load.
    const first = `${DOMAIN}/notification?staticVersion=v1&native_dev=true`;
    expect(page.loadedUrls).toEqual([first]);
    expect(isLoadedOrigin(window.webContents, DOMAIN)).toBe(true);

    // The address has not changed, so the page is kept and only gets a message.
    window.loggedIn();
    expect(page.sent('loggedin')).toHaveLength(1);
    expect(page.loadedUrls).toHaveLength(1);

    configManager.config.staticVersion = 'v2';
    window.loggedIn();
    expect(page.loadedUrls.at(-1)).toBe(`${DOMAIN}/notification?staticVersion=v2&native_dev=true`);
    // Still one: after a version change the new load takes the place of the message.
    expect(page.sent('loggedin')).toHaveLength(1);
  });
});
