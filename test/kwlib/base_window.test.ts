/*
 * Drives BaseWindow through simulated Electron modules and checks the wrapper as well as the
 * native window it exposes as win. A typical test builds a window at a known place, acts on the
 * wrapper, then reads the result from win, from the page record that pageOf returns, or from a
 * spy. Platform and display layout are set through the control modules, and both must be in place
 * before the call that reads them. The configuration store is touched in one test, where its
 * changeSettings is replaced by a throwing mock.
 */
import { runInNewContext } from 'node:vm';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { appControl } from '../../stand-in/electron/app.js';
import { setPlatform } from '../../stand-in/electron/controls.js';
import type { BrowserWindow } from '../../stand-in/electron/browser_window.js';
import { pageOf } from '../../stand-in/electron/page.js';
import { screenControl } from '../../stand-in/electron/screen.js';
import { BaseWindow } from '../../src/kwlib/base_window.js';
import { configManager } from '../../src/kwlib/config_manager.js';
import { withServicePage } from '../support/windows.js';

// The client's windows are the stand-in's under test; the type check knows Electron's.
function pageFor(window: BaseWindow) {
  return pageOf(window.win as unknown as BrowserWindow);
}

// Electron lets windows be created only once the app is ready, so readiness is announced ahead of
// each test.
beforeEach(() => {
  appControl.emitReady();
});

/**
 * The name matters beyond identification: it becomes the prefix of the keys under which the bounds
 * are reported, such as mainWindowX.
 */
function at(x: number, y: number, name = 'main'): BaseWindow {
  return new BaseWindow({ name, x, y, width: 800, height: 600, show: false });
}

describe('BaseWindow', () => {
  it('keeps its name, a copy of its options and the keys the client reads back', () => {
    const options = { name: 'alert', route: '/calls/7', isActiveOutage: true, width: 300 };
    const window = new BaseWindow(options);
    // Changing the caller's record after construction shows that the window does not keep a
    // reference to it: route still reads /calls/7 below.
    options.route = '/changed';
    expect(window.name).toBe('alert');
    expect(window.windowOptions).toMatchObject({ route: '/calls/7', isActiveOutage: true });
    expect(new BaseWindow({}).name).toBe('baseWindow');
  });

  it('subscribes and emits on the native window', () => {
    const window = at(10, 10);
    const onWrapper = vi.fn();
    const onNative = vi.fn();
    window.on('send_error_report', onWrapper);
    // The subscriptions are crossed on purpose: one goes through the wrapper and is fired
    // natively, the other the reverse. Both arrive only if wrapper and native window share one
    // emitter.
    (window.win as NodeJS.EventEmitter).on('restart', onNative);
    (window.win as NodeJS.EventEmitter).emit('send_error_report', 'crash');
    window.emit('restart');
    expect(onWrapper).toHaveBeenCalledWith('crash');
    expect(onNative).toHaveBeenCalledOnce();
    window.off('send_error_report', onWrapper);
    // With the listener removed this second emit must reach nobody, so the call count below stays
    // at one.
    window.emit('send_error_report', 'again');
    expect(onWrapper).toHaveBeenCalledOnce();
  });

  it('stamps the time of every finished load', async () => {
    // Only Date is faked. Real timers keep running, so a page load that relies on them can still
    // finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_000);
    const window = at(10, 10);
    expect(window.lastLoaded).toBeNull();
    await window.loadURL('https://app.corvane.example/');
    expect(window.lastLoaded).toBe(1_000);
    vi.setSystemTime(5_000);
    // The listener is attached before reload is called, so the event cannot slip by before anyone
    // is waiting for it.
    const reloaded = new Promise<void>((resolve) =>
      window.webContents.once('did-finish-load', () => resolve()),
    );
    window.reload();
    await reloaded;
    expect(window.lastLoaded).toBe(5_000);
  });

  it('reloads by loading the current address again', async () => {
    const window = at(10, 10);
    await window.loadURL('https://app.corvane.example/inbox');
    // The page records the addresses it was told to load. A second identical entry shows that the
    // reload went through an ordinary load of the current address.
    window.forceReload();
    expect(pageFor(window).loadedUrls).toEqual([
      'https://app.corvane.example/inbox',
      'https://app.corvane.example/inbox',
    ]);
  });

  it('merges a record into the state bag and sets a single key', () => {
    const window = at(10, 10);
    expect(window.setState('reloading', true)).toBe(true);
    // The record form returns the whole bag after merging, so reloading from the earlier call is
    // still there next to the two new keys.
    expect(window.setState({ crashes: 2, hung: false })).toEqual({
      reloading: true,
      crashes: 2,
      hung: false,
    });
    expect(window.getState('crashes')).toBe(2);
    expect(window.getState('missing')).toBeUndefined();
  });

  describe('bounds', () => {
    it('reports the normal bounds under the name keys, also while maximised', () => {
      const window = new BaseWindow({ name: 'mini', x: 30, y: 40, width: 320, height: 200 });
      // Maximising changes the bounds the window occupies on screen. The expected values are those
      // from before, which are the ones worth restoring at a later start.
      window.win.maximize();
      expect(window.getWindowPos()).toEqual({
        miniWindowX: 30,
        miniWindowY: 40,
        miniWindowWidth: 320,
        miniWindowHeight: 200,
      });
    });

    it('hands the bounds to the store without waiting and survives a store that throws', () => {
      const window = at(30, 40, 'failover');
      // The mock throws synchronously, before any promise exists, so a handler attached to a
      // returned promise would not catch it. The bounds must still come back to the caller.
      const change = vi.spyOn(configManager, 'changeSettings').mockImplementation(() => {
        throw new Error('disk gone');
      });
      const warn = vi.spyOn(console, 'warn');
      const bounds = {
        failoverWindowX: 30,
        failoverWindowY: 40,
        failoverWindowWidth: 800,
        failoverWindowHeight: 600,
      };
      expect(window.saveWindowPos()).toEqual(bounds);
      // The bounds are the sole argument: the flag that config_manager's tests pass as true to
      // await the write is left off.
      expect(change).toHaveBeenCalledWith(bounds);
      expect(warn).toHaveBeenCalledWith(
        'Crashed trying to write window bounds settings for',
        'failover',
        bounds,
      );
    });
  });

  describe('placement repair on Windows', () => {
    // The primary display covers x from 0 up to 1920. The one on the right begins exactly where it
    // ends, and the one on the left lies wholly at negative x.
    const primary = { bounds: { x: 0, y: 0, width: 1920, height: 1080 } };
    const right = { bounds: { x: 1920, y: 0, width: 1920, height: 1080 } };
    const left = { bounds: { x: -1280, y: 0, width: 1280, height: 1024 } };

    // Edges count as outside: x = 0 is moved while x = 1 stays, and x = 1920 belongs to neither of
    // two adjoining displays. The point 0,0 is exempt although it sits on two edges. Negative x is
    // fine when a display lies there, as with -600 between -1280 and 0.
    it.each([
      ['a window at the origin stays, never repaired', [primary], [0, 0], false],
      ['a window on the left edge of the only display is moved', [primary], [0, 100], true],
      ['a window inside the only display stays', [primary], [1, 100], false],
      ['a window beyond the only display is moved', [primary], [2500, 100], true],
      ['a window inside the display on the right stays', [primary, right], [2500, 100], false],
      ['a window on the edge between two displays is moved', [primary, right], [1920, 100], true],
      [
        'a window inside a display left of the primary one stays',
        [left, primary],
        [-600, 300],
        false,
      ],
      ['a window above every display is moved', [left, primary], [300, -50], true],
    ])('%s', (_label, displays, [x, y], moved) => {
      setPlatform('win32');
      // The layout has to be set before the repair, which compares the window's position with
      // these displays.
      screenControl.setDisplays(displays);
      const window = new BaseWindow({ name: 'main', x, y, width: 500, height: 400 });
      window.fitWindowOnScreen();
      const bounds = window.win.getBounds();
      if (moved) {
        // Centred in the work area of the display nearest to where it was, at the fallback size.
        expect([bounds.width, bounds.height]).toEqual([1040, 700]);
        // Just the change of place is checked, because the exact spot differs with the display
        // chosen. The next test pins down the centring arithmetic.
        expect([bounds.x, bounds.y]).not.toEqual([x, y]);
      } else {
        expect(bounds).toEqual({ x, y, width: 500, height: 400 });
      }
    });

    it('keeps the size when told not to resize, and does nothing off Windows', () => {
      setPlatform('win32');
      const window = new BaseWindow({ name: 'mini', x: 5000, y: 100, width: 300, height: 120 });
      window.fitWindowOnScreen(false);
      // Centring keeps the size and splits the remaining space: (1920 - 300) / 2 = 810 and (1040 -
      // 120) / 2 = 460. The height used is 1040, not 1080, because the work area leaves out the
      // strip the system reserves.
      expect(window.win.getBounds()).toEqual({ x: 810, y: 460, width: 300, height: 120 });

      setPlatform('darwin');
      const mac = new BaseWindow({ name: 'mini', x: 5000, y: 100, width: 300, height: 120 });
      mac.fitWindowOnScreen();
      expect(mac.win.getBounds()).toEqual({ x: 5000, y: 100, width: 300, height: 120 });
    });
  });

  describe('resize', () => {
    // Sizes are multiplied by the zoom and rounded to the nearest whole pixel: 333 × 1.1 = 366.3
    // gives 366, and 77 × 1.1 = 84.7 gives 85. With the flag off, the size is taken as given
    // whatever the zoom.
    it.each([
      [true, 1.25, [400, 80], [500, 100]],
      [true, 1.1, [333, 77], [366, 85]],
      [false, 1.25, [400, 80], [400, 80]],
    ])('follows the zoom: %s, zoom %s, %j gives %j', (follows, zoom, [w, h], [width, height]) => {
      // Partly off the display's left edge: the place is kept as it is.
      const window = new BaseWindow({ name: 'mini', x: -100, y: 50, width: 200, height: 200 });
      window.resizeBasedOnZoom = follows;
      window.webContents.setZoomFactor(zoom);
      window.resize(w, h);
      expect(window.win.getBounds()).toEqual({ x: -100, y: 50, width, height });
    });
  });

  it('restores a minimised window before showing it, and hides', () => {
    const window = at(10, 10);
    // The window was created hidden, so it is shown first; minimising then starts from a visible
    // window.
    window.win.show();
    window.minimize();
    const log = vi.spyOn(console, 'log');
    window.toggleVisibility(true);
    expect(log).toHaveBeenCalledWith('Restoring from minimized');
    expect([window.isMinimized(), window.isVisible()]).toEqual([false, true]);
    window.toggleVisibility(false);
    expect(window.isVisible()).toBe(false);
  });

  describe('local storage', () => {
    it('passes the key to the page as a string value, never as code', async () => {
      const window = await withServicePage(at(10, 10));
      // The quote and bracket would close a naively built getItem('...') call and let the rest run
      // as a statement.
      const key = `x'); alert("owned"); ('`;
      pageFor(window).scriptJavaScript(/getItem/, 'stored');
      await expect(window.getLocalStorageValue(key)).resolves.toBe('stored');
      // Run what the page was given against a storage that records what it is asked for: the
      // key arrives whole, and nothing else runs.
      const [code] = pageFor(window).executed;
      const asked: unknown[] = [];
      // Supplying alert in the context means that code escaping from the key would be recorded as
      // a call, which the last assertion requires to be absent.
      const alert = vi.fn();
      const storage = { getItem: (k: unknown) => (asked.push(k), 'stored') };
      const result: unknown = runInNewContext(code, { window: { localStorage: storage }, alert });
      expect([result, asked, alert.mock.calls]).toEqual(['stored', [key], []]);
    });

    it('gives null when nothing is stored and rejects when the page cannot answer', async () => {
      const window = await withServicePage(at(10, 10));
      pageFor(window).scriptJavaScript(/getItem/, null);
      await expect(window.getLocalStorageValue('lastRoute')).resolves.toBeNull();
      // The later rule for the same pattern takes over from the null answer, so the same call now
      // fails and the error has to reach the caller.
      pageFor(window).scriptJavaScriptError(/getItem/, 'no');
      await expect(window.getLocalStorageValue('lastRoute')).rejects.toThrow('no');
    });
  });
});
