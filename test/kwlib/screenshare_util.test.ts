/*
 * Exercises the two module-level records behind a screen share: the shared window with its list of
 * valid handles, and the separately kept active share. Handles enter the list from a share id, and
 * on Windows also from the window in front at the first full focus; the Windows focus test then
 * checks the front window against that list. On macOS the process id returned by the focus call is
 * used for the test instead. Since both records outlast a test, they are cleared before each one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { appControl } from '../../stand-in/electron/app.js';
import { setPlatform } from '../../stand-in/electron/controls.js';
import { fakeInput } from '../support/fake_input_automation.js';
import { addonPresence, fakeAddon } from '../support/fake_window_addon.js';
import {
  clearActiveShare,
  clearScreenshareHandle,
  focusSharedWindow,
  focusSharedWindowFast,
  getActiveShare,
  getCurrentSharedHandle,
  getSharedHandle,
  getSharedProcessId,
  getValidHandles,
  hasActiveShare,
  isScreenshareFullScreen,
  isSharedWindowFocused,
  markShareActive,
  setIgnoreMouseEventsForScreenshareBorderForWindows,
} from '../../src/kwlib/screenshare_util.js';
import { windowManager } from '../../src/kwlib/window_manager.js';

const { fakeInputModule } = await vi.hoisted(() => import('../support/fake_input_automation.js'));
const { fakeAddonModule } = await vi.hoisted(() => import('../support/fake_window_addon.js'));
vi.mock('../../src/kwlib/input_automation.js', () => fakeInputModule);
vi.mock('../../src/kwlib/native-window-handlers/index.js', fakeAddonModule);

// Both calls are needed, as clearing one record leaves the other untouched.
beforeEach(() => {
  clearScreenshareHandle();
  clearActiveShare();
});

describe('the shared-window record', () => {
  // With an id, getSharedHandle parses and records it; without one it only reads, giving null
  // while nothing is recorded.
  it('records a window share and keeps its list across the same id, replaced by a new one', () => {
    const log = vi.spyOn(console, 'log');
    expect(getSharedHandle()).toBeNull();
    expect(getSharedHandle('window:12166:0')).toBe(12166);
    expect(getValidHandles()).toEqual([12166]);
    expect(isScreenshareFullScreen()).toBe(false);

    // Drops the output of the first call, so the check below sees only what repeating the same id
    // logs.
    log.mockClear();
    getSharedHandle('window:12166:0');
    expect(log).not.toHaveBeenCalledWith('clearing old screen handles');
    expect(getValidHandles()).toEqual([12166]);

    getSharedHandle('window:500:0');
    expect(log).toHaveBeenCalledWith('clearing old screen handles');
    expect(getValidHandles()).toEqual([500]);
    expect(getSharedHandle()).toBe(500);
  });

  // The extra front window is taken in once per record lifetime, not once per share. Window 11
  // joins 10 on the first focus, but 21 doesn't join 20, because only clearScreenshareHandle makes
  // a new first focus possible.
  it('keeps the first-focus flag across a second window share without a teardown', async () => {
    setPlatform('win32');
    getSharedHandle('window:10:0');
    fakeInput.activeWindow = 11;
    await focusSharedWindow();
    expect(getValidHandles()).toEqual([10, 11]);

    getSharedHandle('window:20:0');
    fakeInput.activeWindow = 21;
    expect(await focusSharedWindow()).toEqual([20]);
  });

  // With neither an argument nor a recorded window the answer is true, so an empty record counts
  // as a full-screen share.
  it.each([
    [undefined, true],
    ['window:5:0', false],
    ['screen:0:0', true],
  ])('full-screen test with %s on a fresh record answers %s', (id, expected) => {
    expect(isScreenshareFullScreen(id)).toBe(expected);
  });

  it('an argument decides the full-screen test whatever is recorded', () => {
    getSharedHandle('window:5:0');
    // Testing another id must not record it: the call without an argument still answers for window
    // 5.
    expect(isScreenshareFullScreen('screen:1:0')).toBe(true);
    expect(isScreenshareFullScreen()).toBe(false);
  });

  it('the two records are independent', () => {
    markShareActive('window:7:0');
    getSharedHandle('window:7:0');
    clearScreenshareHandle();
    expect(hasActiveShare()).toBe(true);
    getSharedHandle('window:8:0');
    clearActiveShare();
    expect(getCurrentSharedHandle()).toBe(8);
  });
});

describe('the active share', () => {
  // The third part may be absent but must be numeric when given, and a fourth part is refused.
  // Negative handles pass, while fractions, an empty number, a number too large to be held exactly
  // and values that aren't strings give null.
  it.each([
    ['screen:2:0', { type: 'screen', handle: 2 }],
    ['window:44', { type: 'window', handle: 44 }],
    ['window:-7:0', { type: 'window', handle: -7 }],
    ['tab:3:0', null],
    ['window:x:0', null],
    ['window:3.5:0', null],
    ['window:3:x', null],
    ['screen:1:0:0', null],
    ['window:', null],
    ['window:99999999999999999999:0', null],
    [42, null],
    [undefined, null],
  ])('%s gives %j', (id, expected) => {
    markShareActive(id);
    expect(getActiveShare()).toEqual(expected);
    expect(hasActiveShare()).toBe(expected !== null);
  });
});

describe('focusing the shared window', () => {
  it('on Windows the first full focus takes in the window in front, a later one nothing', async () => {
    setPlatform('win32');
    getSharedHandle('window:100:0');
    fakeInput.activeWindow = 200;
    expect(await focusSharedWindow()).toEqual([100, 200]);
    expect(getSharedProcessId()).toBe(1);
    // The first focus has been used, so 300 stays out even though it is now in front.
    fakeInput.activeWindow = 300;
    expect(await focusSharedWindow()).toEqual([100, 200]);
  });

  it.each(['main', 'floatingController', 'mini'])(
    'the first full focus never takes in the client’s own %s window',
    async (name) => {
      setPlatform('win32');
      appControl.emitReady();
      const own = windowManager.createWindow(name, { show: false });
      getSharedHandle('window:100:0');
      // Electron's media source id has the form window:id:0, so its middle part is the handle that
      // puts the client's own window in front.
      fakeInput.activeWindow = Number(own.win.getMediaSourceId().split(':')[1]);
      expect(await focusSharedWindow()).toEqual([100]);
      // The client's window was kept off the list, so having it in front doesn't count as the
      // shared window being focused.
      expect(await isSharedWindowFocused()).toBe(false);
      windowManager.destroyWindow(name);
    },
  );

  it('records only a window share id as the shared window', () => {
    // An id that can't be used gives NaN, which is different from the null of an empty record.
    expect(getSharedHandle('tab:3:0')).toBeNaN();
    expect(getSharedHandle('window:3:0')).toBe(3);
  });

  it('does nothing without a usable handle', async () => {
    // This id is recorded as NaN and even appears in the list, so the focus calls must check the
    // number itself before they reach the addon. After the clear they meet null instead.
    getSharedHandle('window:abc:0');
    expect(await focusSharedWindow()).toEqual([NaN]);
    expect(await focusSharedWindowFast()).toBe(false);
    clearScreenshareHandle();
    expect(await focusSharedWindowFast()).toBe(false);
    expect(fakeAddon.focusWindow).not.toHaveBeenCalled();
    expect(fakeAddon.focusWindowFast).not.toHaveBeenCalled();
  });

  // The quick call turns the addon's number into a boolean, with 0 as failure. Window 200 joins
  // the list in both rows, so the first full focus takes it in even when the addon fails.
  it.each([
    [1, true],
    [0, false],
  ])('the first quick focus runs the full one; addon result %s answers %s', async (result, ok) => {
    setPlatform('win32');
    getSharedHandle('window:100:0');
    fakeInput.activeWindow = 200;
    fakeAddon.focusWindow.mockReturnValue(result);
    expect(await focusSharedWindowFast()).toBe(ok);
    expect(fakeAddon.focusWindowFast).not.toHaveBeenCalled();
    expect(getValidHandles()).toEqual([100, 200]);
  });

  it('later quick focuses: minimised uses the full call, a failed quick call falls back', async () => {
    setPlatform('win32');
    getSharedHandle('window:100:0');
    // The window in front is the shared one, so this uses up the first focus without adding a
    // handle or a duplicate.
    fakeInput.activeWindow = 100;
    await focusSharedWindow();
    fakeAddon.focusWindow.mockClear();

    fakeAddon.getSharedWindowState.mockReturnValue(1);
    expect(await focusSharedWindowFast()).toBe(true);
    expect(fakeAddon.focusWindow).toHaveBeenCalledWith(100);
    expect(fakeAddon.focusWindowFast).not.toHaveBeenCalled();

    // Any state handled as not minimised tries the quick call first. Both addon calls then return
    // 0, so the fallback runs and the whole operation answers false.
    fakeAddon.getSharedWindowState.mockReturnValue(6);
    fakeAddon.focusWindow.mockClear();
    fakeAddon.focusWindowFast.mockReturnValue(0);
    fakeAddon.focusWindow.mockReturnValue(0);
    fakeInput.activeWindow = 999;
    expect(await focusSharedWindowFast()).toBe(false);
    expect(fakeAddon.focusWindow).toHaveBeenCalledWith(100);
    // The result of the full call is stored even when it is 0, replacing the process id from the
    // earlier focus. Window 999 stays out because the first focus is over.
    expect(getSharedProcessId()).toBe(0);
    expect(getValidHandles()).toEqual([100]);
  });

  it('on macOS the quick call stores the owner PID, which the focus test then uses', async () => {
    setPlatform('darwin');
    getSharedHandle('window:77:0');
    // Before any focus the stored process id is 0, and that is what the addon receives along with
    // the handle.
    expect(await isSharedWindowFocused()).toBe(false);
    expect(fakeAddon.isSharedWindowFocused).toHaveBeenLastCalledWith(0, 77);

    // The return value of focusWindow becomes the stored process id, so 4242 must turn up in the
    // next focus test.
    fakeAddon.focusWindow.mockReturnValue(4242);
    await focusSharedWindowFast();
    fakeAddon.isSharedWindowFocused.mockReturnValue(true);
    expect(await isSharedWindowFocused()).toBe(true);
    expect(fakeAddon.isSharedWindowFocused).toHaveBeenLastCalledWith(4242, 77);
  });

  it('a full focus that outlives the share writes nothing into the cleared record', async () => {
    setPlatform('win32');
    getSharedHandle('window:100:0');
    fakeInput.activeWindow = 200;
    // Stops the focus while it asks for the active window, so the share can be cleared in the
    // middle of it. When resumed, it must neither add 200 to the emptied list nor use up the first
    // focus of the next share, which is why 300 is still taken in below.
    const resume = fakeInput.holdNext('getActiveWindow');
    const focus = focusSharedWindow();
    clearScreenshareHandle();
    resume();
    await focus;
    expect(getValidHandles()).toEqual([]);
    getSharedHandle('window:100:0');
    fakeInput.activeWindow = 300;
    expect(await focusSharedWindow()).toEqual([100, 300]);
  });

  it('without the addon the focus operations answer without failing', async () => {
    // The share id alone still fills the list, so the full focus answers [100], while the two
    // yes-or-no operations fall back to false.
    addonPresence.present = false;
    setPlatform('darwin');
    getSharedHandle('window:100:0');
    expect(await focusSharedWindow()).toEqual([100]);
    expect(await focusSharedWindowFast()).toBe(false);
    expect(await isSharedWindowFocused()).toBe(false);
  });
});

describe('the focus test', () => {
  it('during a full-screen share answers true without asking the OS', async () => {
    // No window is recorded here, which counts as a full-screen share. The spy proves the answer
    // comes without a query for the window in front.
    setPlatform('win32');
    const ask = vi.spyOn(fakeInput, 'getActiveWindow');
    expect(await isSharedWindowFocused()).toBe(true);
    expect(ask).not.toHaveBeenCalled();
  });

  it('on Windows answers whether the window in front is a valid handle', async () => {
    setPlatform('win32');
    getSharedHandle('window:100:0');
    fakeInput.activeWindow = 100;
    expect(await isSharedWindowFocused()).toBe(true);
    fakeInput.activeWindow = 5;
    expect(await isSharedWindowFocused()).toBe(false);
    // A failed query counts as not focused; the promise resolves to false and doesn't reject.
    fakeInput.fail('getActiveWindow');
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(await isSharedWindowFocused()).toBe(false);
  });
});

describe('border click-through', () => {
  it('applies to the border window on Windows only', () => {
    appControl.emitReady();
    setPlatform('darwin');
    const border = windowManager.createWindow('screenshare_border', { show: false });
    const set = vi.spyOn(border.win, 'setIgnoreMouseEvents');
    setIgnoreMouseEventsForScreenshareBorderForWindows(true, { forward: true });
    expect(set).not.toHaveBeenCalled();

    setPlatform('win32');
    setIgnoreMouseEventsForScreenshareBorderForWindows(true, { forward: true });
    setIgnoreMouseEventsForScreenshareBorderForWindows(false);
    // The second entry has a single element, so options that were left out are not passed on as an
    // extra argument.
    expect(set.mock.calls).toEqual([[true, { forward: true }], [false]]);
    windowManager.destroyWindow('screenshare_border');
    // The border is gone by now. The call passes simply by not throwing.
    setIgnoreMouseEventsForScreenshareBorderForWindows(true);
  });
});
