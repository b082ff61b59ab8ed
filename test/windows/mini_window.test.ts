/*
 * Checks the mini window on its own and then runs one set of visibility tests for both it and the
 * widget window. The mini window loads its page as soon as it is made, so tests that send
 * something to that page first wait for lastLoaded. Showing and hiding go through
 * toggleVisibility, whose second argument asks for the focus to be given up. On macOS that means
 * hiding the whole application.
 */
import { describe, expect, it, vi } from 'vitest';
import { app } from 'electron';
import { windowControl } from '../../stand-in/electron/browser_window.js';
import { setPlatform } from '../../stand-in/electron/controls.js';
import { pageOf } from '../../stand-in/electron/page.js';
import { configManager } from '../../src/kwlib/config_manager.js';
import { isLoadedOrigin } from '../../src/kwlib/trusted_origins.js';
import { MAIN_WINDOW, MINI_WINDOW, windowManager } from '../../src/kwlib/window_manager.js';
import { MiniWindow } from '../../src/windows/mini_window.js';
import { makeWidget } from '../support/widget_window.js';
import { native, useWindowConfig } from '../support/windows.js';

const DOMAIN = 'https://app.corvane.example';
// A static version is configured on purpose: the exact addresses below show that the mini page
// ignores it.
useWindowConfig({ domain: DOMAIN, sessionPartition: 'persist:test', staticVersion: 'v1' });

const makeMini = () =>
  windowManager.createWindow(MINI_WINDOW, { width: 250, height: 60, show: false }, MiniWindow);

describe('MiniWindow', () => {
  it.each([
    { environment: 'prod', url: `${DOMAIN}/mini` },
    { environment: 'dev', url: `${DOMAIN}/mini?native_dev=true` },
  ])('loads the mini page in $environment, without the static version', ({ environment, url }) => {
    // Set before the window is made, because the address is put together at that moment.
    configManager.config.environment = environment;
    const window = makeMini();
    expect(pageOf(native(window)).loadedUrls).toEqual([url]);
    expect(isLoadedOrigin(window.webContents, DOMAIN)).toBe(true);
    expect(window.resizeBasedOnZoom).toBe(true);
  });

  it('keeps and sends the active calls, also an empty list', async () => {
    const window = makeMini();
    await vi.waitFor(() => expect(window.lastLoaded).not.toBeNull());
    window.setActiveCalls([]);
    expect(window.activeCalls).toEqual([]);
    // The arguments are one empty list. It has to be sent like any other, or the page would go on
    // showing calls that have ended.
    expect(pageOf(native(window)).lastSent('active_calls')).toEqual([[]]);
  });

  it('tells its page of a login', async () => {
    const window = makeMini();
    await vi.waitFor(() => expect(window.lastLoaded).not.toBeNull());
    window.loggedIn();
    expect(pageOf(native(window)).sent('loggedin')).toHaveLength(1);
  });

  it('asks for a report and reloads after a plug-in crash', async () => {
    const window = makeMini();
    await vi.waitFor(() => expect(window.lastLoaded).not.toBeNull());
    const report = vi.fn();
    // The window only emits the request for a report; sending it is left to whoever listens.
    window.on('send_error_report', report);
    pageOf(native(window)).pluginCrashed('pdf', '1');
    expect(report).toHaveBeenCalledTimes(1);
    expect(pageOf(native(window)).reloads).toHaveLength(1);
  });
});

// The table holds functions, not windows, so each test makes its window itself, after its own
// platform and focus setup.
describe.each([
  { kind: 'mini', make: makeMini },
  { kind: 'corvane_everywhere', make: makeWidget },
])('visibility of $kind', ({ make }) => {
  it('shows without taking the focus, on top at the pop-up-menu level', () => {
    // This window holds the focus first, so a show that took it away would be noticed below.
    const other = windowManager.createWindow(MAIN_WINDOW, { show: true });
    const window = make();
    window.toggleVisibility(true);
    expect(window.isVisible()).toBe(true);
    expect(window.isFocused()).toBe(false);
    expect(other.isFocused()).toBe(true);
    expect(windowControl.state(native(window)).alwaysOnTopLevel).toBe('pop-up-menu');
  });

  it('on macOS, a hide with blur hands the focus back even when the main window had it', () => {
    setPlatform('darwin');
    const main = windowManager.createWindow(MAIN_WINDOW, { show: true });
    // Makes the main window claim the focus it had a moment ago. These two kinds of window do not
    // take that into account, whereas the notification window keeps the application visible in the
    // same situation.
    Object.assign(main, { wasJustFocused: () => true });
    const window = make();
    window.toggleVisibility(true);
    window.toggleVisibility(false, true);
    expect(window.isVisible()).toBe(false);
    expect(app.isHidden()).toBe(true);
  });

  // Each row lacks one of the two conditions for hiding the application: the first has macOS
  // without blur, the second blur without macOS.
  it.each([
    { platform: 'darwin' as const, blur: false },
    { platform: 'win32' as const, blur: true },
  ])('on $platform with blur $blur, only the window hides', ({ platform, blur }) => {
    setPlatform(platform);
    const window = make();
    // Shown first, so that the hide below is a real change.
    window.toggleVisibility(true);
    window.toggleVisibility(false, blur);
    expect(window.isVisible()).toBe(false);
    // Windows has no hiding of the whole application: Electron offers it on macOS only.
    if (platform === 'darwin') expect(app.isHidden()).toBe(false);
  });
});
