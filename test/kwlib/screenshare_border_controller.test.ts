/*
 * Exercises the border that marks a shared screen or window, and the observers that run with it,
 * on simulated Electron windows and fake timers. The share kind and the platform decide the path:
 * a full-screen share draws when control asks for it, a macOS window share draws at once and then
 * follows the window, and a Windows window share draws nothing but raises and observes the window.
 * Hiding has to undo whichever path was taken, even while a show or draw is still waiting. Results
 * are read from the window manager, the metrics sent to the main page and the calls recorded by
 * the fake addon.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { app } from 'electron';
import { appControl } from '../../stand-in/electron/app.js';
import { windowControl } from '../../stand-in/electron/browser_window.js';
import { setPlatform } from '../../stand-in/electron/controls.js';
import { pageControl, pageOf, type Page } from '../../stand-in/electron/page.js';
import { fakeInput } from '../support/fake_input_automation.js';
import { fakeAddon } from '../support/fake_window_addon.js';
import type { BaseWindow } from '../../src/kwlib/base_window.js';
import {
  drawFullscreenBorder,
  hideScreenshareBorder,
  showScreenshareBorder,
} from '../../src/kwlib/screenshare_border_controller.js';
import {
  clearScreenshareHandle,
  getCurrentSharedHandle,
} from '../../src/kwlib/screenshare_util.js';
import { windowManager } from '../../src/kwlib/window_manager.js';
import { native, withServicePage } from '../support/windows.js';

/**
 * The dynamic import yields the same module instance as the static imports above. The regions and
 * failures a test sets on fakeInput or fakeAddon are therefore the ones the border code meets.
 */
const { fakeInputModule } = await vi.hoisted(() => import('../support/fake_input_automation.js'));
const { fakeAddonModule } = await vi.hoisted(() => import('../support/fake_window_addon.js'));
vi.mock('../../src/kwlib/input_automation.js', () => fakeInputModule);
vi.mock('../../src/kwlib/native-window-handlers/index.js', fakeAddonModule);

function border(): BaseWindow | undefined {
  return windowManager.getWindow('screenshare_border');
}

let main: BaseWindow;
let mainPage: Page;

/**
 * Picks the metric names out of the messages sent to the main page, oldest first, so one
 * comparison checks both which metrics were sent and how many.
 */
const metrics = (): unknown[] =>
  mainPage.sent('log-metric-zr').map((m) => (m.args[0] as { metric_name: string }).metric_name);

beforeEach(async () => {
  vi.useFakeTimers();
  appControl.emitReady();
  main = await withServicePage(windowManager.createWindow('main', { show: false }));
  mainPage = pageOf(native(main));
});

// Hiding comes first, while the border and main windows still exist, so that loops and observers
// end before their windows are destroyed.
afterEach(() => {
  hideScreenshareBorder();
  clearScreenshareHandle();
  for (const name of [...windowManager.windows.keys()]) windowManager.destroyWindow(name);
});

describe('full-screen share', () => {
  // The flag is the expected full-screen state of the border window itself: true on Windows, while
  // on macOS it merely has the size of the screen.
  it.each([
    ['win32', true],
    ['darwin', false],
  ] as const)('on %s: drawn only with control, over the main screen', async (platform, fs) => {
    setPlatform(platform);
    fakeInput.mainScreen = { width: 2560, height: 1440 };
    // Showing a full-screen share draws no border and starts no shared-window observer. The border
    // waits for drawFullscreenBorder, which belongs to screen control.
    await showScreenshareBorder({ deviceId: 'screen:1:0' });
    expect(border()).toBeUndefined();
    expect(fakeAddon.startSharedWindowObserver).not.toHaveBeenCalled();

    await drawFullscreenBorder();
    const window = border()!;
    const state = windowControl.state(native(window));
    expect(window.win.getTitle()).toBe('screenshare border');
    expect(window.windowOptions).toMatchObject({ x: 0, y: 0, width: 2560, height: 1440 });
    expect(window.windowOptions.type).toBe('panel');
    expect(window.win.isFullScreen()).toBe(fs);
    expect(state.alwaysOnTopLevel).toBe('screen-saver');
    // The border covers the whole screen and lies above other windows, so without ignoring the
    // mouse it would swallow every click meant for what is beneath it.
    expect(state.ignoreMouseEvents).toEqual({ ignore: true, forward: true });
    // Windows has no workspaces; macOS keeps the border on every one.
    expect(state.visibleOnAllWorkspaces.visible).toBe(platform !== 'win32');
    expect(window.webContents.getURL()).toMatch(/floating-notice\/screenshareBorder\.html$/);
    expect(metrics()).toEqual(['screenshare_border_success']);
    expect(main.win.isFullScreenable()).toBe(false);

    hideScreenshareBorder();
    expect(border()).toBeUndefined();
    expect(main.win.isFullScreenable()).toBe(true);
    // A second hide changes nothing.
    hideScreenshareBorder();
    expect(metrics()).toEqual(['screenshare_border_success']);
  });

  // The border must not be created while the main window is still in full screen, hence the order
  // of the two entries.
  it('over a full-screen main window: the main window leaves full screen first', async () => {
    setPlatform('darwin');
    const order: string[] = [];
    main.win.setFullScreen(true);
    main.win.on('leave-full-screen', () => order.push('left'));
    windowManager.on('window:created', (name: string) => order.push(name));
    await drawFullscreenBorder();
    windowManager.removeAllListeners('window:created');
    expect(order).toEqual(['left', 'screenshare_border']);
    // Asking for full screen again has no effect while the border is up, because the draw made the
    // main window not fullscreenable.
    main.win.setFullScreen(true);
    expect(main.win.isFullScreen()).toBe(false);
  });

  it('a main window that never reports leaving full screen holds the draw 3 s at most', async () => {
    setPlatform('win32');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    main.win.setFullScreen(true);
    // The setter does nothing from here on, so the window stays in full screen and never emits its
    // leave event. That leaves the time limit as the way out of the wait.
    vi.spyOn(main.win, 'setFullScreen').mockImplementation(() => {});
    let drawn = false;
    const draw = drawFullscreenBorder().then(() => (drawn = true));
    // Checks both sides of the limit: at 2999 ms the draw is still waiting, and the one
    // millisecond that follows releases it with a warning. The border is then drawn all the same.
    await vi.advanceTimersByTimeAsync(2999);
    expect(drawn).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await draw;
    expect(border()).toBeDefined();
    expect(warn).toHaveBeenCalledWith(
      'main window did not leave full screen within %d ms, going on',
      3000,
    );
  });

  it.each(['aborted', 'closed'])(
    'the wait ends at once when control ends or the main window is %s',
    async (how) => {
      main.win.setFullScreen(true);
      vi.spyOn(main.win, 'setFullScreen').mockImplementation(() => {});
      const control = new AbortController();
      let drawn = false;
      const draw = drawFullscreenBorder(control.signal).then(() => (drawn = true));
      // Ten milliseconds put the draw well inside its 3 s wait. The clock then moves by 0 ms only,
      // so a draw that settles was woken by the abort or the closing and not by the limit.
      await vi.advanceTimersByTimeAsync(10);
      if (how === 'aborted') control.abort();
      else main.win.destroy();
      await vi.advanceTimersByTimeAsync(0);
      expect(drawn).toBe(true);
      await draw;
      // Control that ended draws no border; a closed main window lets the draw go on.
      expect(border() !== undefined).toBe(how === 'closed');
    },
  );

  it('the border keeps its title when its page sets one', async () => {
    await drawFullscreenBorder();
    // Electron by default takes a window's title from its page, so a page title would replace the
    // fixed one unless the border prevents it.
    pageOf(native(border()!)).setTitle('screenshareBorder.html');
    expect(border()!.win.getTitle()).toBe('screenshare border');
  });

  // A failed load must not reject, since that would break the start of control waiting for the
  // draw. It reports one error metric and removes the window it had created.
  it('a page that fails to load: one error metric, no window left, the draw still settles', async () => {
    pageControl.scriptLoads(/screenshareBorder/, { kind: 'fail', errorCode: -6 });
    vi.spyOn(console, 'log').mockImplementation(() => {});
    await drawFullscreenBorder();
    expect(metrics()).toEqual(['screenshare_border_error']);
    expect(border()).toBeUndefined();
  });
  it('a hide while the border page loads leaves the main window fullscreenable', async () => {
    // The load never completes, so the hide arrives while the draw is still pending. The draw then
    // has to settle without a border and without taking full screen away from the main window
    // again.
    pageControl.scriptLoads(/screenshareBorder/, { kind: 'hang' });
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const drawn = drawFullscreenBorder();
    await vi.advanceTimersByTimeAsync(0);
    expect(border()).toBeDefined();
    hideScreenshareBorder();
    windowControl.finishUnloads();
    await drawn;
    expect(border()).toBeUndefined();
    expect(main.win.isFullScreenable()).toBe(true);
  });
});

describe('macOS window share', () => {
  beforeEach(() => {
    setPlatform('darwin');
    // The window's region and its focused state are what a macOS border is placed by, so every
    // test in this group starts with window 9 known and in front.
    fakeInput.windowRegions.set(9, { left: 100, top: 200, width: 800, height: 600 });
    fakeAddon.isSharedWindowFocused.mockReturnValue(true);
  });

  it('frames the window just outside its edges and follows it', async () => {
    await showScreenshareBorder({ deviceId: 'window:9:0' });
    const window = border()!;
    // The frame lies 5 outside each edge: 100 - 5 = 95 and 200 - 5 = 195 for the corner, 800 + 10
    // = 810 and 600 + 10 = 610 for the size.
    expect(window.win.getBounds()).toEqual({ x: 95, y: 195, width: 810, height: 610 });
    expect(window.windowOptions.type).toBe('desktop');
    expect(window.win.isAlwaysOnTop()).toBe(false);
    expect(fakeAddon.focusWindow).toHaveBeenCalledWith(9);
    expect(fakeAddon.startActiveWindowObserver).toHaveBeenCalledWith(expect.any(Function), 9);

    fakeInput.windowRegions.set(9, { left: 300, top: 250, width: 640, height: 480 });
    // The follow loop makes one pass a second, so after 1000 ms the border has taken the new
    // region with the same margin: 300 becomes 295 and 640 becomes 650.
    await vi.advanceTimersByTimeAsync(1000);
    expect(window.win.getBounds()).toEqual({ x: 295, y: 245, width: 650, height: 490 });

    hideScreenshareBorder();
    expect(border()).toBeUndefined();
    expect(fakeAddon.stopActiveWindowObserver).toHaveBeenCalledTimes(1);
    expect(getCurrentSharedHandle()).toBeNull();
  });

  it('lowers the border once when the window leaves the front, raises it once on return', async () => {
    await showScreenshareBorder({ deviceId: 'window:9:0' });
    const win = border()!.win;
    // The spies are set after the show has finished, so the calls counted below come from the
    // follow loop alone.
    const onTop = vi.spyOn(win, 'setAlwaysOnTop');
    const place = vi.spyOn(win, 'setPosition');
    await vi.advanceTimersByTimeAsync(2000);
    // In front from the start: re-placed each pass, never raised again.
    expect(place).toHaveBeenCalledTimes(2);
    expect(onTop).not.toHaveBeenCalled();

    fakeAddon.isSharedWindowFocused.mockReturnValue(false);
    await vi.advanceTimersByTimeAsync(3000);
    // Three passes go by with the window behind others, but the border is lowered on the change
    // alone. It is not moved in that time either, so the placement count stays at 2.
    expect(onTop.mock.calls).toEqual([[false, 'normal']]);
    expect(place).toHaveBeenCalledTimes(2);

    fakeAddon.isSharedWindowFocused.mockReturnValue(true);
    await vi.advanceTimersByTimeAsync(3000);
    expect(onTop.mock.calls).toEqual([
      [false, 'normal'],
      [true, 'normal', 1],
    ]);
    // Three passes with the window in front again place the border three times, 2 + 3 = 5, while
    // the raise happens once.
    expect(place).toHaveBeenCalledTimes(5);
  });

  it('a window whose region cannot be read any more ends the follow loop', async () => {
    await showScreenshareBorder({ deviceId: 'window:9:0' });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // From here on each pass would fail to read the region. A single warning in five seconds shows
    // that the loop ended at the first failure instead of retrying, and the border is left where
    // it was.
    fakeInput.fail('getWindowRegion');
    await vi.advanceTimersByTimeAsync(5000);
    expect(
      warn.mock.calls.filter((c) => c[0] === 'screenshare border follow loop ended'),
    ).toHaveLength(1);
    expect(border()).toBeDefined();
  });

  // Without a border there is nothing to follow, so the addon's active-window observer is not
  // started. The log line shows that the separate shared-window observer still is, for handle 9.
  it('a border that fails to load still starts the focus observer', async () => {
    pageControl.scriptLoads(/screenshareBorder/, { kind: 'fail', errorCode: -6 });
    const log = vi.spyOn(console, 'log');
    await showScreenshareBorder({ deviceId: 'window:9:0' });
    expect(border()).toBeUndefined();
    expect(metrics()).toEqual(['screenshare_border_error']);
    expect(fakeAddon.startActiveWindowObserver).not.toHaveBeenCalled();
    expect(log).toHaveBeenCalledWith('[SharedWindowObserver] start handle=%s', 9);
  });

  it('a hide during the show leaves nothing running behind it', async () => {
    const log = vi.spyOn(console, 'log');
    // Holds the show at its question for the active window. By then the border exists but the
    // observers have not started, so a hide at this point has to stop the rest of the show from
    // starting them.
    const resume = fakeInput.holdNext('getActiveWindow');
    const shown = showScreenshareBorder({ deviceId: 'window:9:0' });
    await vi.advanceTimersByTimeAsync(0);
    expect(border()).toBeDefined();
    hideScreenshareBorder();
    resume();
    await shown;
    await vi.advanceTimersByTimeAsync(3000);
    expect(border()).toBeUndefined();
    expect(fakeAddon.startActiveWindowObserver).not.toHaveBeenCalled();
    expect(log).not.toHaveBeenCalledWith('[SharedWindowObserver] start handle=%s', 9);
  });

  it('a second show ends the first one’s loop and observer', async () => {
    await showScreenshareBorder({ deviceId: 'window:9:0' });
    fakeInput.windowRegions.set(12, { left: 0, top: 0, width: 400, height: 300 });
    await showScreenshareBorder({ deviceId: 'window:12:0' });
    expect(fakeAddon.stopActiveWindowObserver).toHaveBeenCalledTimes(1);
    const place = vi.spyOn(border()!.win, 'setPosition');
    await vi.advanceTimersByTimeAsync(1000);
    // One loop is left, following the second window.
    expect(place.mock.calls).toEqual([[-5, -5]]);
  });
});

describe('Windows window share', () => {
  it('draws no border, raises the window and runs the focus observer until the hide', async () => {
    setPlatform('win32');
    await showScreenshareBorder({ deviceId: 'window:9:0' });
    expect(border()).toBeUndefined();
    expect(fakeAddon.focusWindow).toHaveBeenCalledWith(9);
    // Windows uses the shared-window observer of the addon, where macOS uses the active-window
    // one. Each is started with a callback and the window's handle.
    expect(fakeAddon.startSharedWindowObserver).toHaveBeenCalledWith(expect.any(Function), 9);
    hideScreenshareBorder();
    expect(fakeAddon.stopSharedWindowObserver).toHaveBeenCalled();
    expect(getCurrentSharedHandle()).toBeNull();
  });

  it.each([
    ['win32', 'tab:3:0'],
    ['darwin', 'tab:3:0'],
    ['win32', 'window:x:0'],
    ['win32', 'window:3.5:0'],
    ['win32', 'window:3:0:extra'],
  ] as const)(
    'on %s the id %s is no share: nothing raised, observed or drawn',
    async (platform, id) => {
      setPlatform(platform);
      // Window 3 exists in the fake, so an id read too loosely, such as 3.5 or one with an extra
      // part taken as 3, would raise or observe a real window and fail the test.
      fakeInput.windowRegions.set(3, { left: 0, top: 0, width: 10, height: 10 });
      vi.spyOn(console, 'warn').mockImplementation(() => {});
      await showScreenshareBorder({ deviceId: id });
      await vi.advanceTimersByTimeAsync(2000);
      expect(border()).toBeUndefined();
      expect(fakeAddon.focusWindow).not.toHaveBeenCalled();
      expect(fakeAddon.startSharedWindowObserver).not.toHaveBeenCalled();
      expect(fakeAddon.startActiveWindowObserver).not.toHaveBeenCalled();
      expect(getCurrentSharedHandle()).toBeNull();
    },
  );

  // A missing id falls back to the recorded window. The teardown clears that record after each
  // test, so nothing is recorded here and the request has no target.
  it('a request without a device id and no recorded window draws nothing', async () => {
    setPlatform('win32');
    await showScreenshareBorder({});
    expect(fakeAddon.focusWindow).not.toHaveBeenCalled();
    expect(fakeAddon.startSharedWindowObserver).not.toHaveBeenCalled();
  });
});

describe('a quit during a window share', () => {
  it.each([
    ['win32', 'stopSharedWindowObserver'],
    ['darwin', 'stopActiveWindowObserver'],
  ] as const)('on %s ends the addon’s observer with the engine', async (platform, stop) => {
    setPlatform(platform);
    fakeInput.windowRegions.set(9, { left: 100, top: 200, width: 800, height: 600 });
    await showScreenshareBorder({ deviceId: 'window:9:0' });
    // A second show replaces the first; the quit still ends the observation once.
    await showScreenshareBorder({ deviceId: 'window:9:0' });
    // Replacing the first show has already stopped an observer. Clearing the count leaves just the
    // stop caused by the quit.
    fakeAddon[stop].mockClear();
    app.exit(0);
    expect(fakeAddon[stop]).toHaveBeenCalledTimes(1);
    // The quit listener has to be gone as well. A listener left behind by the replaced show would
    // be counted here, or would have stopped the observer a second time.
    expect(app.listenerCount('quit')).toBe(0);
  });

  it('after the share has ended, leaves nothing listening', async () => {
    setPlatform('win32');
    await showScreenshareBorder({ deviceId: 'window:9:0' });
    hideScreenshareBorder();
    // The hide removes the quit listener along with the observer, so repeated shares do not pile
    // up listeners on the app.
    expect(app.listenerCount('quit')).toBe(0);
  });
});
