/*
 * Drives the screen-control handlers through simulated Electron windows, with the input module and
 * the window addon replaced by fakes and all waits run on fake timers. A test first announces a
 * share, then starts control as the main page and advances the clock past the controller's 200 ms
 * show. Outcomes are read from the window manager, from the messages the main page received and
 * from the calls the fakes recorded. The shared `order` array gathers window creations and focus
 * calls, so a test can compare whole sequences. The generation kept by the guard and the recorded
 * share outlive a single test, which is why the teardown resets them.
 */
import { format } from 'node:util';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appControl } from '../../stand-in/electron/app.js';
import { windowControl } from '../../stand-in/electron/browser_window.js';
import { setPlatform } from '../../stand-in/electron/controls.js';
import { desktopCapturerControl } from '../../stand-in/electron/desktop_capturer.js';
import { pageOf, type Page } from '../../stand-in/electron/page.js';
import { screenControl } from '../../stand-in/electron/screen.js';
import { fakeInput } from '../support/fake_input_automation.js';
import { fakeAddon } from '../support/fake_window_addon.js';
import { AppIpc } from '../../src/app_ipc.js';
import type { BaseWindow } from '../../src/kwlib/base_window.js';
import { configManager, type Config } from '../../src/kwlib/config_manager.js';
import { closeFloatingController } from '../../src/kwlib/create_floating_controller.js';
import {
  currentGeneration,
  revokeScreenControl,
  setPolicy,
} from '../../src/kwlib/screen_control_guard.js';
import { releaseAll } from '../../src/kwlib/screen_control_replay.js';
import {
  checkHallOfMirrors,
  closeFloatingControllerHandler,
  focusSharedWindowHandler,
  getScreenSources,
  hideScreenshareBorderHandler,
  screenControlEventHandler,
  showScreenshareBorderHandler,
  startScreenControl,
  stopScreenControlFromNativeApp,
} from '../../src/kwlib/screen_share_handlers.js';
import { hideScreenshareBorder } from '../../src/kwlib/screenshare_border_controller.js';
import {
  clearActiveShare,
  clearScreenshareHandle,
  focusSharedWindow,
  getSharedHandle,
} from '../../src/kwlib/screenshare_util.js';
import { recordLoadedUrl } from '../../src/kwlib/trusted_origins.js';
import { windowManager } from '../../src/kwlib/window_manager.js';
import { native, withServicePage } from '../support/windows.js';

/**
 * Vitest lifts vi.mock calls above the imports, so a factory cannot use an ordinary imported
 * binding. Loading the fakes inside vi.hoisted makes them available by the time the mocked modules
 * are first requested.
 */
const { fakeInputModule } = await vi.hoisted(() => import('../support/fake_input_automation.js'));
const { fakeAddonModule } = await vi.hoisted(() => import('../support/fake_window_addon.js'));
vi.mock('../../src/kwlib/input_automation.js', () => fakeInputModule);
// Here the imported function itself is the mock factory, while the input fake above is a ready
// module object and needs a function around it.
vi.mock('../../src/kwlib/native-window-handlers/index.js', fakeAddonModule);

const ORIGIN = 'https://app.corvane.example';
const policy = { getAllowedOrigin: () => ORIGIN };

type Event = Parameters<typeof startScreenControl>[0];

/**
 * Builds the two fields that identify the caller, the sending contents and its frame. The double
 * cast hides that the rest of an IPC event is absent, so a handler that starts to read another
 * field would find undefined here.
 */
function eventOf(page: Page): Event {
  return { sender: page.contents, senderFrame: page.frame } as unknown as Event;
}

let main: BaseWindow;
let mainPage: Page;
let fromMain: Event;
/**
 * Tests may assign a new array to drop what their setup recorded. The listeners read this variable
 * at the moment they push, so they write to the new array and not to the one that was current when
 * they were registered.
 */
let order: string[];

/**
 * Opens the main window on a page of the allowed origin and keeps the page and an event from it.
 * The event is built after the navigation, so it carries the frame as it is once the service page
 * is loaded.
 */
async function openMain(): Promise<void> {
  main = await withServicePage(
    windowManager.createWindow('main', { show: false }),
    `${ORIGIN}/native`,
  );
  mainPage = pageOf(native(main));
  fromMain = eventOf(mainPage);
}

function controller(): BaseWindow | undefined {
  return windowManager.getWindow('floatingController');
}

function border(): BaseWindow | undefined {
  return windowManager.getWindow('screenshare_border');
}

/**
 * Lists the first argument of each pause message, oldest first. An empty list means that the pause
 * watch never reported, and [false] means that it reported once, as not paused.
 */
function pauses(): unknown[] {
  return mainPage.sent('pause-screen-control').map((m) => m.args[0]);
}

// The clock is faked before any window exists, so timers set while windows open are under test
// control too. The main window opens before the creation listener is added, which keeps "created
// main" out of the recorded order.
beforeEach(async () => {
  vi.useFakeTimers();
  appControl.emitReady();
  setPolicy(policy);
  await openMain();
  order = [];
  windowManager.on('window:created', (name: string) => order.push(`created ${name}`));
  // A nonzero result counts as a successful focus; the test of the quick focus further down
  // returns 0 to make it fail.
  fakeAddon.focusWindow.mockImplementation(() => {
    order.push('focus');
    return 1;
  });
});

// The handlers keep their state in modules shared by all tests here: the generation, the recorded
// handle and the active share. Without this reset a start in the next test could find a share
// which that test never announced.
afterEach(() => {
  hideScreenshareBorder();
  closeFloatingController();
  revokeScreenControl({ endShare: true });
  clearScreenshareHandle();
  clearActiveShare();
  releaseAll();
  windowManager.removeAllListeners('window:created');
  // The names are copied into an array first, so removing windows during the loop cannot disturb
  // the iteration over the map.
  for (const name of [...windowManager.windows.keys()]) windowManager.destroyWindow(name);
});

/** The page announces a share, as it does before it may start control. */
async function announce(deviceId: string): Promise<void> {
  await showScreenshareBorderHandler({ deviceId });
}

describe('start of screen control', () => {
  // Announcing a full-screen share draws nothing yet. The border comes with the start of control,
  // after the main window has left full screen and before the controller is created.
  it('full screen: leaves full screen, draws the border, then shows the controller; no focusing', async () => {
    setPlatform('win32');
    main.win.setFullScreen(true);
    main.win.on('leave-full-screen', () => order.push('left full screen'));
    await announce('screen:1:0');
    expect(border()).toBeUndefined();

    const started = startScreenControl(fromMain, { displayName: 'Ann', isDarkMode: false });
    // The start resolves after a 200 ms wait that runs on the fake clock. Awaiting it without
    // advancing the clock would hang, so the promise is kept, the time is moved on, and then it is
    // awaited.
    await vi.advanceTimersByTimeAsync(200);
    await started;
    expect(order).toEqual([
      'left full screen',
      'created screenshare_border',
      'created floatingController',
    ]);
    expect(controller()?.isVisible()).toBe(true);
    // While the full-screen border is up the main window may not go back to full screen. Ending
    // control restores this.
    expect(main.win.isFullScreenable()).toBe(false);

    // Five seconds would be enough for several reports from a pause watch, which reports within
    // one second for a window share. A full-screen share has no such watch and no window to raise.
    await vi.advanceTimersByTimeAsync(5000);
    expect(pauses()).toEqual([]);
    expect(fakeAddon.focusWindow).not.toHaveBeenCalled();
  });

  it('window share: shows the controller, raises the window, then the pause watch reports', async () => {
    setPlatform('win32');
    fakeInput.activeWindow = 9;
    await announce('window:9:0');
    // Announcing a window share on Windows already raises the shared window, so that first focus
    // is dropped. The one asserted below comes from the start of control.
    order = [];

    const started = startScreenControl(fromMain, { displayName: 'Ann', isDarkMode: true });
    await vi.advanceTimersByTimeAsync(200);
    await started;
    expect(order).toEqual(['created floatingController', 'focus']);
    expect(pauses()).toEqual([]);
    // The watch says nothing at the moment control starts and first reports within the next
    // second. Window 9 is both the shared and the active window, so the report is false, meaning
    // not paused.
    await vi.advanceTimersByTimeAsync(1000);
    expect(pauses()).toEqual([false]);
    expect(border()).toBeUndefined();
  });

  // Two refusals in one run. The first start comes from the main page but has no share behind it;
  // the second has a share but comes from the conference window. That window is on the same origin
  // as the main page, so the origin alone does not earn control.
  it('a start from an untrusted page, or before any share, creates nothing', async () => {
    const other = windowManager.createWindow('conference', { show: false });
    const otherPage = pageOf(native(other));
    await otherPage.navigate(`${ORIGIN}/meet`);
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await startScreenControl(fromMain, { displayName: 'Ann' });
    await announce('screen:1:0');
    await startScreenControl(eventOf(otherPage), { displayName: 'Ann' });
    await vi.advanceTimersByTimeAsync(1000);
    expect(order).toEqual(['created conference']);
  });

  it('revoked during the controller wait: stops, leaves nothing, starts no watch', async () => {
    setPlatform('win32');
    fakeInput.activeWindow = 9;
    await announce('window:9:0');
    order = [];
    const started = startScreenControl(fromMain, { displayName: 'Ann' });
    // Stops halfway through the 200 ms wait, when the controller window exists but control is not
    // yet complete. The hide revokes control there, and the second 100 ms lets the start wake up
    // and notice it.
    await vi.advanceTimersByTimeAsync(100);
    hideScreenshareBorderHandler();
    await vi.advanceTimersByTimeAsync(100);
    await started;
    await vi.advanceTimersByTimeAsync(3000);
    expect(controller()).toBeUndefined();
    // No "focus" follows the creation, so the start stopped before raising the shared window. The
    // 3 s that passed would also have brought out a pause report if the watch had been started.
    expect(order).toEqual(['created floatingController']);
    expect(pauses()).toEqual([]);
  });

  // The first start begins at 0 ms and is revoked at 100 ms, when the second begins. The first
  // wakes at 200 ms and finds itself outdated, but the controller present by then belongs to the
  // second, so its cleanup must leave that window alone. The second finishes at 300 ms.
  it('a revoked start does not undo the controller of the start that replaced it', async () => {
    setPlatform('win32');
    fakeInput.activeWindow = 9;
    await announce('window:9:0');
    const first = startScreenControl(fromMain, { displayName: 'Ann' });
    await vi.advanceTimersByTimeAsync(100);
    // Called without endShare, this ends control but keeps the announced share, so the second
    // start needs no new announcement.
    revokeScreenControl();
    const second = startScreenControl(fromMain, { displayName: 'Bob' });
    await vi.advanceTimersByTimeAsync(200);
    await Promise.all([first, second]);
    const window = controller();
    expect(window?.webContents.getURL()).toContain('name=Bob');
    expect(window?.isVisible()).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    // One watch, the second start's, reports once.
    expect(pauses()).toEqual([false]);
  });

  it('revoked while the full-screen border is drawn: that border is taken down again', async () => {
    setPlatform('win32');
    await announce('screen:1:0');
    // Holds the border drawing at its question for the screen size. Advancing by 0 ms runs the
    // pending promise steps up to that point without letting time pass, so the revocation lands in
    // the middle of the draw.
    const release = fakeInput.holdNext('getMainScreenSize');
    const started = startScreenControl(fromMain, { displayName: 'Ann' });
    await vi.advanceTimersByTimeAsync(0);
    revokeScreenControl();
    release();
    await vi.advanceTimersByTimeAsync(500);
    await started;
    expect(border()).toBeUndefined();
    expect(controller()).toBeUndefined();
    // The draw takes away the main window's right to full screen, so a start that is abandoned
    // midway has to give it back as well as remove the border.
    expect(main.win.isFullScreenable()).toBe(true);
  });
});

describe('ending control', () => {
  // Announces a share and carries the start through its 200 ms wait. The check at the end makes
  // sure that a later "controller is gone" shows a removal and not a start that never worked.
  async function startWith(deviceId: string): Promise<void> {
    await announce(deviceId);
    const started = startScreenControl(fromMain, { displayName: 'Ann' });
    await vi.advanceTimersByTimeAsync(200);
    await started;
    expect(controller()).toBeDefined();
  }

  it('End Session on a full-screen share: stop to the main page, controller and border gone', async () => {
    setPlatform('win32');
    await startWith('screen:1:0');
    expect(border()).toBeDefined();
    stopScreenControlFromNativeApp();
    expect(mainPage.sent('stop-screen-control')).toHaveLength(1);
    expect(controller()).toBeUndefined();
    expect(border()).toBeUndefined();
    expect(main.win.isFullScreenable()).toBe(true);
  });

  // On macOS the border of a window share is drawn when the share is announced, not when control
  // starts. Closing the controller therefore ends control alone, and the border stays for as long
  // as the share does.
  it('"close_floating_controller" on a macOS window share keeps the border', async () => {
    setPlatform('darwin');
    fakeInput.windowRegions.set(9, { left: 100, top: 200, width: 800, height: 600 });
    fakeAddon.isSharedWindowFocused.mockReturnValue(true);
    await startWith('window:9:0');
    expect(border()).toBeDefined();
    closeFloatingControllerHandler();
    expect(controller()).toBeUndefined();
    expect(border()).toBeDefined();
  });

  it('"hide_screenshare_border" ends control and forgets the share', async () => {
    setPlatform('win32');
    await startWith('screen:1:0');
    hideScreenshareBorderHandler();
    expect(controller()).toBeUndefined();
    expect(border()).toBeUndefined();
    // Without a share a new start is refused.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await startScreenControl(fromMain, { displayName: 'Ann' });
    await vi.advanceTimersByTimeAsync(200);
    expect(controller()).toBeUndefined();
  });
});

describe('ending control while a start still waits', () => {
  const enders = {
    '"close_floating_controller"': closeFloatingControllerHandler,
    'End Session': stopScreenControlFromNativeApp,
  };
  // The three points at which a start is suspended. Combined with the two ways of ending control
  // they give six cases, and in each one the start must notice on waking that it has been
  // overtaken.
  const waits = ['to leave full screen', 'for the 200 ms show', 'for the focus'] as const;

  it.each(Object.keys(enders).flatMap((ender) => waits.map((wait) => [ender, wait] as const)))(
    '%s during the wait %s: control stays ended',
    async (ender, wait) => {
      setPlatform('win32');
      fakeInput.activeWindow = 9;
      await announce('window:9:0');
      order = [];
      let leave: (() => void) | undefined;
      // The window really enters full screen first, and then its setter is replaced so that the
      // request to leave does nothing. Calling leave restores the setter and lets the window go,
      // which wakes the start after control has ended.
      if (wait === 'to leave full screen') {
        main.win.setFullScreen(true);
        const setFullScreen = vi.spyOn(main.win, 'setFullScreen').mockImplementation(() => {});
        // The window leaves full screen only after control has ended.
        leave = () => {
          setFullScreen.mockRestore();
          main.win.setFullScreen(false);
        };
      }
      // Armed after the announcement, so the hold catches the question asked by the start and not
      // an earlier one.
      const focused = wait === 'for the focus' ? fakeInput.holdNext('getActiveWindow') : undefined;
      let settled = false;
      // Records that the start has finished, so that a start stuck for good fails at an assertion
      // instead of running into the test timeout.
      const started = startScreenControl(fromMain, { displayName: 'Ann' }).then(
        () => (settled = true),
      );
      // The focus comes after the 200 ms show, so that case needs the full 200 ms to reach its
      // wait. For the other two, 100 ms lies inside the wait being tested.
      await vi.advanceTimersByTimeAsync(wait === 'for the focus' ? 200 : 100);
      const before = currentGeneration();
      enders[ender as keyof typeof enders]();
      // Each way of ending control raises the generation by exactly one. A waiting start can tell
      // by such a change that it no longer counts.
      expect(currentGeneration()).toBe(before + 1);
      leave?.();
      focused?.();
      // Five seconds is longer than the 3 s limit on leaving full screen and the 200 ms show
      // together, so no wait can still be pending when the results are checked.
      await vi.advanceTimersByTimeAsync(5000);
      expect(settled).toBe(true);
      await started;
      expect(controller()).toBeUndefined();
      // A start stopped while leaving full screen never gets as far as creating the controller. In
      // the other two waits the window was created once and has been removed again.
      expect(order.filter((o) => o === 'created floatingController')).toHaveLength(
        wait === 'to leave full screen' ? 0 : 1,
      );
      expect(pauses()).toEqual([]);
    },
  );

  it('a main window that never leaves full screen holds the start 3 s at most', async () => {
    setPlatform('win32');
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await announce('window:9:0');
    main.win.setFullScreen(true);
    vi.spyOn(main.win, 'setFullScreen').mockImplementation(() => {});
    const started = startScreenControl(fromMain, { displayName: 'Ann' });
    // The wait for full screen gives up at 3000 ms, so at 2999 ms there is still no controller.
    // The next 201 ms cover the last millisecond of that limit and the 200 ms show.
    await vi.advanceTimersByTimeAsync(2999);
    expect(controller()).toBeUndefined();
    await vi.advanceTimersByTimeAsync(201);
    await started;
    expect(controller()?.isVisible()).toBe(true);
  });
});

describe('screen-control events', () => {
  it('are replayed only while the guard allows them', async () => {
    setPlatform('win32');
    fakeInput.windowRegions.set(9, { left: 100, top: 50, width: 800, height: 600 });
    fakeInput.activeWindow = 9;
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await announce('window:9:0');
    // The share is announced but control has not started, so this event must be dropped.
    // Announcing a share does not by itself allow input to be replayed.
    screenControlEventHandler(fromMain, { type: 'mousemove', x: 0.5, y: 0.5 }, policy);
    await vi.advanceTimersByTimeAsync(0);
    expect(fakeInput.actions).toEqual([]);

    const started = startScreenControl(fromMain, { displayName: 'Ann' });
    await vi.advanceTimersByTimeAsync(200);
    await started;
    screenControlEventHandler(fromMain, { type: 'mousemove', x: 0.5, y: 0.5 }, policy);
    screenControlEventHandler(fromMain, 'not a record', policy);
    await vi.advanceTimersByTimeAsync(0);
    // Coordinates are fractions of the shared window's region: 100 + 0.5 × 800 = 500 and 50 + 0.5
    // × 600 = 350. The event sent before the start and the malformed string add nothing, which
    // leaves a single action.
    expect(fakeInput.actions).toEqual(['moveTo 500,350']);
  });
});

describe('focus_shared_window', () => {
  it('uses the quick focus, and the full focus only when that fails', async () => {
    setPlatform('win32');
    const log = vi.spyOn(console, 'log');
    // Records window 9 as the shared one and gives it a first full focus. That call is the first
    // of the three counted at the end of this test.
    getSharedHandle('window:9:0');
    await focusSharedWindow();
    order = [];
    await focusSharedWindowHandler();
    expect(order).toEqual([]);
    expect(fakeAddon.focusWindowFast).toHaveBeenCalledTimes(1);

    // With both focus calls failing, the handler runs through its whole chain. Setting a return
    // value also replaces the implementation from the setup, so these calls no longer write to the
    // order list.
    fakeAddon.focusWindowFast.mockReturnValue(0);
    fakeAddon.focusWindow.mockReturnValue(0);
    await focusSharedWindowHandler();
    expect(log).toHaveBeenCalledWith(
      '[SlideControl] focusSharedWindowFast failed, trying full focusSharedWindow',
    );
    // The quick path's own fallback, then the full focus.
    expect(fakeAddon.focusWindow).toHaveBeenCalledTimes(3);
  });
});

describe('hall of mirrors', () => {
  it('answers whether the source would capture the asking window', async () => {
    const [left, right] = screenControl.setDisplays([
      { bounds: { x: 0, y: 0, width: 1920, height: 1080 } },
      { bounds: { x: 1920, y: 0, width: 2560, height: 1440 } },
    ]);
    // The window spans x from 2000 to 3000. The right display covers 1920 to 4480, so the window
    // lies wholly on it and sharing that display would capture the window asking.
    main.win.setBounds({ x: 2000, y: 100, width: 1000, height: 700 });
    const ask = (id: unknown) => checkHallOfMirrors(fromMain, id);
    expect(await ask(`screen:${right.id}:0`)).toBe(true);
    expect(await ask(`screen:${left.id}:0`)).toBe(false);
    // An unknown display, another window, a tab and a missing id all answer false instead of
    // throwing.
    expect(await ask('screen:99:0')).toBe(false);
    expect(await ask(main.win.getMediaSourceId())).toBe(true);
    expect(await ask('window:1234:0')).toBe(false);
    expect(await ask('tab:1:0')).toBe(false);
    expect(await ask(undefined)).toBe(false);
    // A sender that belongs to no window has nothing to be mirrored, so the answer is false even
    // for the display that gave true above.
    const gone = { sender: {} } as unknown as Event;
    expect(await checkHallOfMirrors(gone, `screen:${right.id}:0`)).toBe(false);
  });
});

describe('capture sources', () => {
  it('marks exactly the primary display, leaves windows unmarked, and sends to the asked window', async () => {
    const [first, second] = screenControl.setDisplays([
      { bounds: { x: 0, y: 0, width: 1920, height: 1080 } },
      { bounds: { x: 1920, y: 0, width: 1920, height: 1080 } },
    ]);
    // The second display is made primary, so a rule that simply marked the first screen in the
    // list would fail here.
    screenControl.setPrimary(second.id);
    desktopCapturerControl.setSources([
      { id: `screen:${first.id}:0`, name: 'Screen 1', display_id: String(first.id) },
      { id: `screen:${second.id}:0`, name: 'Screen 2', display_id: String(second.id) },
      { id: 'window:77:0', name: 'Notes' },
    ]);
    await getScreenSources(['screen', 'window'], false);
    const [list] = mainPage.lastSent('screen_sources') as [Array<Record<string, unknown>>];
    expect(list.map((s) => [s.name, s.isPrimary])).toEqual([
      ['Screen 1', false],
      ['Screen 2', true],
      ['Notes', undefined],
    ]);
    // The comparison above reads a missing property and one set to undefined alike. This check
    // makes sure that the key itself is left out for windows.
    expect(list[2]).not.toHaveProperty('isPrimary');
    expect(desktopCapturerControl.calls.at(-1)).toEqual({
      types: ['screen', 'window'],
      fetchWindowIcons: true,
    });
  });

  // The length is set to 2^32 - 1, the largest an array can have, with just two slots filled. A
  // loop over the indexes would take over four billion steps and never finish in time, so the
  // filter has to visit the filled slots alone.
  it('a list of holes as long as a list can be asks for the kinds it holds, without a walk of every slot', async () => {
    const types: unknown[] = [];
    types.length = 2 ** 32 - 1;
    types[7] = 'window';
    types[2 ** 31] = 'screen';
    await getScreenSources(types, false);
    expect(desktopCapturerControl.calls.at(-1)).toMatchObject({ types: ['window', 'screen'] });
  });

  it('for a conference window that does not exist: nothing sent, the target logged', async () => {
    const log = vi.spyOn(console, 'log');
    await getScreenSources(['screen'], true);
    expect(mainPage.sent('screen_sources')).toEqual([]);
    // The logged arguments are joined as the console would do it, so the check holds whether the
    // name is passed through a placeholder or is already part of the text.
    expect(log.mock.calls.map((c) => format(...c))).toContain('Target conference does not exist.');
  });
});

describe('the floating controller page requests', () => {
  let savedConfig: Config;
  let bridge: AppIpc;
  let controllerPage: Page;

  // Runs after the outer setup, so the main window already exists. The configuration is a shared
  // object and is saved for the teardown; the bridge has to be started before the controller page
  // can send any request.
  beforeEach(async () => {
    savedConfig = configManager.config;
    configManager.config = { domain: ORIGIN, sessionPartition: 'persist:test' };
    recordLoadedUrl(main.webContents, `${ORIGIN}/native`);
    bridge = new AppIpc();
    bridge.start();
    setPlatform('win32');
    await announce('screen:1:0');
    const started = startScreenControl(fromMain, { displayName: 'Ann & Bob', isDarkMode: false });
    await vi.advanceTimersByTimeAsync(200);
    await started;
    controllerPage = pageOf(native(controller()!));
  });

  afterEach(() => {
    configManager.config = savedConfig;
  });

  it('answers the texts, End Session and click-through to the controller page', async () => {
    const texts = await controllerPage.invoke('get_screen_controller_text', 'Ann & Bob');
    expect(texts).toEqual({
      controllerText: 'Ann & Bob is controlling your screen',
      buttonLabel: 'End Session',
      screenControlPause: {
        title: 'Screen control paused',
        desc: {
          line1: 'Refocus on the shared screen for seamless collaboration;',
          line2: 'sharing entire screen resolves issues.',
        },
      },
    });

    // Reads the mouse setting of the controller and the border together, because one request from
    // the controller page has to switch both windows.
    const flags = () =>
      [controller()!, border()!].map((w) => windowControl.state(native(w)).ignoreMouseEvents);
    await controllerPage.invoke('set_ignore_mouse_events', false);
    expect(flags()).toEqual([
      { ignore: false, forward: false },
      { ignore: false, forward: false },
    ]);
    await controllerPage.invoke('set_ignore_mouse_events', true, { forward: true });
    expect(flags()).toEqual([
      { ignore: true, forward: true },
      { ignore: true, forward: true },
    ]);

    await controllerPage.invoke('stop_screen_control_from_native_app');
    expect(mainPage.sent('stop-screen-control')).toHaveLength(1);
    expect(controller()).toBeUndefined();
    expect(border()).toBeUndefined();
  });

  // The main page may start control, yet it may not use the channels of the controller. A refused
  // call resolves to undefined, leaves a warning and changes nothing, so the border keeps the
  // click-through it was drawn with.
  it('are refused from any other page', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(await mainPage.invoke('get_screen_controller_text', 'Eve')).toBeUndefined();
    await mainPage.invoke('set_ignore_mouse_events', false);
    await mainPage.invoke('stop_screen_control_from_native_app');
    expect(windowControl.state(native(main)).ignoreMouseEvents.ignore).toBe(false);
    expect(windowControl.state(native(border()!)).ignoreMouseEvents).toEqual({
      ignore: true,
      forward: true,
    });
    expect(controller()).toBeDefined();
    expect(mainPage.sent('stop-screen-control')).toEqual([]);
    expect(warn.mock.calls.map((c) => format(...c))).toEqual([
      '[ScreenControl] refused get_screen_controller_text: not from the floating controller',
      '[ScreenControl] refused set_ignore_mouse_events: not from the floating controller',
      '[ScreenControl] refused stop_screen_control_from_native_app: not from the floating controller',
    ]);
  });
});
