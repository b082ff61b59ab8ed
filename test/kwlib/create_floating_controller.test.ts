import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appControl } from '../../stand-in/electron/app.js';
import { windowControl } from '../../stand-in/electron/browser_window.js';
import { setPlatform } from '../../stand-in/electron/controls.js';
import { pageOf, type Page } from '../../stand-in/electron/page.js';
import { fakeInput } from '../support/fake_input_automation.js';
import type { BaseWindow } from '../../src/kwlib/base_window.js';
import {
  checkAndNotifySharedWindowFocused,
  closeFloatingController,
  createAndShowFloatingController,
} from '../../src/kwlib/create_floating_controller.js';
import { handleScreenControlEvent, releaseAll } from '../../src/kwlib/screen_control_replay.js';
import {
  clearActiveShare,
  clearScreenshareHandle,
  focusSharedWindow,
  getSharedHandle,
  markShareActive,
} from '../../src/kwlib/screenshare_util.js';
import { windowManager } from '../../src/kwlib/window_manager.js';
import { native, withServicePage } from '../support/windows.js';

/**
 * Vitest moves `vi.mock` calls above the imports, so their factories can use only values that
 * exist by then. Loading the fakes inside `vi.hoisted` makes them available in time.
 */
const { fakeInputModule } = await vi.hoisted(() => import('../support/fake_input_automation.js'));
const { fakeAddonModule } = await vi.hoisted(() => import('../support/fake_window_addon.js'));
vi.mock('../../src/kwlib/input_automation.js', () => fakeInputModule);
vi.mock('../../src/kwlib/native-window-handlers/index.js', fakeAddonModule);

function controller(): BaseWindow | undefined {
  return windowManager.getWindow('floatingController');
}

let mainPage: Page;

beforeEach(async () => {
  vi.useFakeTimers();
  appControl.emitReady();
  const main = await withServicePage(windowManager.createWindow('main', { show: false }));
  mainPage = pageOf(native(main));
});

afterEach(() => {
  closeFloatingController();
  clearScreenshareHandle();
  clearActiveShare();
  releaseAll();
  // The names are copied into an array first, so destroying windows does not disturb the walk over
  // the map.
  for (const name of [...windowManager.windows.keys()]) windowManager.destroyWindow(name);
});

/**
 * Advances the clock between starting the call and returning its promise. Awaiting the call
 * directly would hang, because the delay before showing runs on faked time.
 */
async function show(request: Record<string, unknown>): Promise<boolean> {
  const shown = createAndShowFloatingController(request);
  await vi.advanceTimersByTimeAsync(200);
  return shown;
}

describe('creation and show', () => {
  it.each([
    ['darwin', 'floating', true],
    ['win32', 'normal', false],
  ] as const)(
    'on %s: a hidden, click-through pill window on top at %s',
    async (platform, level, allWorkspaces) => {
      setPlatform(platform);
      const shown = createAndShowFloatingController({ displayName: 'A&B +#1', isDarkMode: true });
      const window = controller()!;
      const state = windowControl.state(native(window));
      expect(window.windowOptions).toMatchObject({
        title: 'Corvane Meetings Controller',
        frame: false,
        transparent: true,
        type: 'panel',
        skipTaskbar: true,
      });
      expect(window.isVisible()).toBe(false);
      expect(native(window).isMaximized()).toBe(true);
      expect(state.ignoreMouseEvents).toEqual({ ignore: true, forward: true });
      expect(state.visibleOnAllWorkspaces.visible).toBe(allWorkspaces);
      expect(state.alwaysOnTopLevel).toBe(level);

      await vi.advanceTimersByTimeAsync(199);
      expect(window.isVisible()).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(await shown).toBe(true);
      expect(window.isVisible()).toBe(true);
      const query = new URL(window.webContents.getURL()).searchParams;
      expect([query.get('name'), query.get('isDarkMode')]).toEqual(['A&B +#1', 'true']);
    },
  );

  it('a light page, or one with no theme, gives "false"', async () => {
    await show({ displayName: 'Ann' });
    expect(new URL(controller()!.webContents.getURL()).searchParams.get('isDarkMode')).toBe(
      'false',
    );
  });

  it('keeps its looked-up title when its page sets one', async () => {
    await show({ displayName: 'Ann' });
    // An Electron window normally takes over the title its page sets, so the fixed title survives
    // only if that update is held back.
    pageOf(native(controller()!)).setTitle('floatingController.html');
    expect(controller()!.win.getTitle()).toBe('Corvane Meetings Controller');
  });

  it('reports false when the window vanished during the wait', async () => {
    const shown = createAndShowFloatingController({ displayName: 'Ann' });
    await vi.advanceTimersByTimeAsync(100);
    // Closed halfway through the 200 ms wait, so the call wakes to find no window and has to
    // answer false instead of throwing.
    closeFloatingController();
    await vi.advanceTimersByTimeAsync(100);
    expect(await shown).toBe(false);
    expect(controller()).toBeUndefined();
  });

  it('closing the window by any means lets go of held input', async () => {
    setPlatform('win32');
    markShareActive('window:9:0');
    // Window 9 is the shared one, and it must be both active and focused through the share before
    // the key event below is replayed as input.
    getSharedHandle('window:9:0');
    fakeInput.activeWindow = 9;
    fakeInput.windowRegions.set(9, { left: 0, top: 0, width: 800, height: 600 });
    await focusSharedWindow();
    await show({ displayName: 'Ann' });
    // The same window set up again keeps one release, not two.
    await show({ displayName: 'Ann' });
    // No matching key-up follows, so the key stays held until something releases it.
    await handleScreenControlEvent({}, { type: 'keydown', keyCode: 16 }, null);
    expect(fakeInput.heldKeys.size).toBe(1);
    // Destroys the window directly instead of going through `closeFloatingController`, so the
    // release must hang on the window's own closing.
    controller()!.win.destroy();
    expect(fakeInput.heldKeys.size).toBe(0);
    expect(fakeInput.actions.filter((a) => a.startsWith('releaseKey'))).toHaveLength(1);
  });
});

describe('pause watch', () => {
  let controllerPage: Page;

  // Runs after the outer setup, which has already created the main page. The shared window starts
  // out active, so the first state a watch reports is "not paused".
  beforeEach(async () => {
    setPlatform('win32');
    getSharedHandle('window:9:0');
    fakeInput.activeWindow = 9;
    await focusSharedWindow();
    await show({ displayName: 'Ann' });
    controllerPage = pageOf(native(controller()!));
  });

  const pauses = (): unknown[] => mainPage.sent('pause-screen-control').map((m) => m.args[0]);
  // Keeps only the screen control channels, so other messages to the pill do not affect the
  // comparison.
  const notices = (): string[] =>
    controllerPage
      .sent()
      .map((m) => m.channel)
      .filter((c) => c.startsWith('screen_control_'));

  it('reports the first state and then only changes, to the main page and the pill', async () => {
    checkAndNotifySharedWindowFocused();
    await vi.advanceTimersByTimeAsync(1000);
    expect(pauses()).toEqual([false]);
    expect(notices()).toEqual(['screen_control_resumed']);
    // Three more checks with the same window active add no message.
    await vi.advanceTimersByTimeAsync(3000);
    expect(pauses()).toEqual([false]);

    // Window 55 is not the shared one, so the next check reports a pause; going back to 9 reports
    // the resume.
    fakeInput.activeWindow = 55;
    await vi.advanceTimersByTimeAsync(1000);
    fakeInput.activeWindow = 9;
    await vi.advanceTimersByTimeAsync(1000);
    expect(pauses()).toEqual([false, true, false]);
    expect(notices()).toEqual([
      'screen_control_resumed',
      'screen_control_paused',
      'screen_control_resumed',
    ]);
  });

  it('a second start replaces the running watch', async () => {
    checkAndNotifySharedWindowFocused();
    checkAndNotifySharedWindowFocused();
    await vi.advanceTimersByTimeAsync(1000);
    fakeInput.activeWindow = 55;
    await vi.advanceTimersByTimeAsync(1000);
    // One message for each change: the first watch must be gone, not running beside the second.
    expect(pauses()).toEqual([false, true]);
  });

  it('with the controller gone it sends the main-page message and ends', async () => {
    checkAndNotifySharedWindowFocused();
    await vi.advanceTimersByTimeAsync(1000);
    // Gone without the module's close, so the watch itself must notice.
    controller()!.win.destroy();
    fakeInput.activeWindow = 55;
    await vi.advanceTimersByTimeAsync(1000);
    // A watch still running would report `false` again within these three seconds. The missing
    // third message shows that it ended after the one before.
    fakeInput.activeWindow = 9;
    await vi.advanceTimersByTimeAsync(3000);
    expect(pauses()).toEqual([false, true]);
  });

  it('close stops the watch and forgets the state, so the next watch reports afresh', async () => {
    const border = windowManager.createWindow('screenshare_border', { show: false });
    // Turned off first, so the click-through state found after closing can only come from the
    // close.
    border.win.setIgnoreMouseEvents(false);
    checkAndNotifySharedWindowFocused();
    await vi.advanceTimersByTimeAsync(1000);
    closeFloatingController();
    expect(controller()).toBeUndefined();
    // On Windows the border takes click-through back.
    expect(windowControl.state(native(border)).ignoreMouseEvents).toEqual({
      ignore: true,
      forward: true,
    });
    // A change of window that a live watch would report; three seconds pass without a message.
    fakeInput.activeWindow = 55;
    await vi.advanceTimersByTimeAsync(3000);
    expect(pauses()).toEqual([false]);

    fakeInput.activeWindow = 9;
    await show({ displayName: 'Ann' });
    checkAndNotifySharedWindowFocused();
    await vi.advanceTimersByTimeAsync(1000);
    // The second `false` equals the last state reported before the close. It is sent only because
    // closing cleared the remembered state; otherwise it would count as no change.
    expect(pauses()).toEqual([false, false]);
  });
});
