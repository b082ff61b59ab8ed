/*
 * Checks who may start screen control and send input, and what ending control takes down. A test
 * builds an event from a page and a frame, sets up a recorded share, a floatingController window
 * or neither, and asks authorizeStart or authorizeEvent; the reason for a refusal is read from
 * console.warn. The revocation cases also put real replay state into the fake input, call
 * revokeScreenControl and look at the window, the share, the generation and the held input. State
 * lives in the imported modules, so the hook before each test has to clear it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { appControl } from '../../stand-in/electron/app.js';
import type { BrowserWindow } from '../../stand-in/electron/browser_window.js';
import { setPlatform } from '../../stand-in/electron/controls.js';
import { pageOf, type FrameActor, type Page } from '../../stand-in/electron/page.js';
import { systemPreferencesControl } from '../../stand-in/electron/system_preferences.js';
import { fakeInput } from '../support/fake_input_automation.js';
import { hideScreenshareBorder } from '../../src/kwlib/screenshare_border_controller.js';
import {
  authorizeEvent,
  authorizeStart,
  currentGeneration,
  revocationSignal,
  revokeScreenControl,
  setControllerCloser,
  setPolicy,
  type ScreenControlMessageEvent,
} from '../../src/kwlib/screen_control_guard.js';
import { handleScreenControlEvent } from '../../src/kwlib/screen_control_replay.js';
import {
  clearActiveShare,
  clearScreenshareHandle,
  getSharedHandle,
  hasActiveShare,
  markShareActive,
} from '../../src/kwlib/screenshare_util.js';
import { windowManager } from '../../src/kwlib/window_manager.js';

/**
 * vi.mock calls are moved above the static imports, so a factory can use only what vi.hoisted has
 * already loaded. The dynamic import yields the same module instance as the static one, which is
 * why fakeInput in the tests is the object the replay drives.
 */
const { fakeInputModule } = await vi.hoisted(() => import('../support/fake_input_automation.js'));
const { fakeAddonModule } = await vi.hoisted(() => import('../support/fake_window_addon.js'));
vi.mock('../../src/kwlib/input_automation.js', () => fakeInputModule);
vi.mock('../../src/kwlib/native-window-handlers/index.js', fakeAddonModule);
// The controller and border windows are their own modules' business; here they only need to
// close, as they do for real.
const closeFloatingController = vi.fn(() => windowManager.destroyWindow('floatingController'));
vi.mock('../../src/kwlib/screenshare_border_controller.js', () => ({
  hideScreenshareBorder: vi.fn(),
}));

const ORIGIN = 'https://app.corvane.example';
const REJECTED = '[ScreenControl] rejected input: %s %s';

/**
 * The sender is the whole page while the frame comes from the actor. Passing the page as its own
 * actor gives a message from its top frame; passing the result of addFrame gives one from an inner
 * frame with the same sender.
 */
function eventFrom(actor: FrameActor, page: Page): ScreenControlMessageEvent {
  return {
    sender: page.contents,
    senderFrame: actor.frame,
  } as unknown as ScreenControlMessageEvent;
}

async function openPage(name: string, url: string): Promise<Page> {
  const window = windowManager.createWindow(name, { show: false });
  const page = pageOf(window.win as unknown as BrowserWindow);
  await page.navigate(url);
  return page;
}

let main: Page;
let fromMain: ScreenControlMessageEvent;

beforeEach(async () => {
  vi.clearAllMocks();
  setControllerCloser(closeFloatingController);
  // The names are copied first, so the loop does not walk the map while windows are being taken
  // out of it.
  for (const name of [...windowManager.windows.keys()]) windowManager.destroyWindow(name);
  appControl.emitReady();
  setPolicy({ getAllowedOrigin: () => ORIGIN });
  clearActiveShare();
  clearScreenshareHandle();
  main = await openPage('main', `${ORIGIN}/native`);
  fromMain = eventFrom(main, main);
});

/**
 * The guard counts control as on once a window of this name exists, so creating it is enough here;
 * no start sequence runs.
 */
function startControl(): void {
  windowManager.createWindow('floatingController', { show: false });
}

describe('starting control', () => {
  it('before any share is refused, logged once per reason', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(authorizeStart(fromMain)).toBe(false);
    expect(authorizeStart(fromMain)).toBe(false);
    // Two refusals, one entry: a reason already logged is not logged again until control is
    // revoked.
    expect(warn.mock.calls).toEqual([[REJECTED, 'no-active-share', '']]);
    markShareActive('screen:0:0');
    expect(authorizeStart(fromMain)).toBe(true);
  });

  it.each([
    ['a frame inside the main page', 'frame'],
    ['the conference window', 'conference'],
    ['the main page after it left the service origin', 'navigated'],
  ])('from %s is refused as untrusted, with scheme and host', async (_, source) => {
    markShareActive('screen:0:0');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    let event: ScreenControlMessageEvent;
    if (source === 'frame') {
      event = eventFrom(main.addFrame('https://other.example/embed?t=secret'), main);
    } else if (source === 'conference') {
      // Same origin as the service, and still refused: the message has to come from the main
      // window, not just from the right origin.
      const conference = await openPage('conference', `${ORIGIN}/meet?t=secret`);
      event = eventFrom(conference, conference);
    } else {
      await main.navigate('https://other.example/x?t=secret');
      event = eventFrom(main, main);
    }
    expect(authorizeStart(event)).toBe(false);
    expect(authorizeEvent(event, { focusTarget: true })).toBe(false);
    const host = source === 'conference' ? ORIGIN : 'https://other.example';
    // Both calls were refused, yet there is one entry, so the start and event checks share the
    // record of logged reasons. The detail stops at scheme and host: the query t=secret, present
    // in all three URLs, does not reach the log.
    expect(warn.mock.calls).toEqual([[REJECTED, 'untrusted-sender', host]]);
    // A message still in flight from the page that navigated away: its frame is gone.
    if (source === 'navigated') expect(authorizeEvent(fromMain, {})).toBe(false);
  });

  it('does not need the accessibility trust, which the events do', () => {
    setPlatform('darwin');
    systemPreferencesControl.setTrustedAccessibilityClient(false);
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    markShareActive('window:4:0');
    // Share and controller are both in place, so the accessibility trust is the one thing left
    // that can refuse the event.
    startControl();
    expect(authorizeStart(fromMain)).toBe(true);
    expect(authorizeEvent(fromMain, { type: 'mousemove' } as object)).toBe(false);
    expect(console.warn).toHaveBeenCalledWith(REJECTED, 'no-input-permission', '');
  });
});

describe('input events', () => {
  it('slide control passes with neither controller nor share; other events need both', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(authorizeEvent(fromMain, { focusTarget: true })).toBe(true);
    // The text 'true' is not the boolean true, so this counts as ordinary input. With neither
    // controller nor share it is refused as control-not-active, which shows that the controller is
    // asked about before the share; the next refusal, with the controller open, gives
    // no-active-share.
    expect(authorizeEvent(fromMain, { focusTarget: 'true' })).toBe(false);
    startControl();
    expect(authorizeEvent(fromMain, {})).toBe(false);
    markShareActive('window:4:0');
    expect(authorizeEvent(fromMain, {})).toBe(true);
    expect(warn.mock.calls.map((c): unknown => c[1])).toEqual([
      'control-not-active',
      'no-active-share',
    ]);
  });
});

describe('revocation', () => {
  it('ends control and the share, lets input go, and logs refusals afresh', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    markShareActive('window:9:0');
    getSharedHandle('window:9:0');
    fakeInput.windowRegions.set(9, { left: 0, top: 0, width: 100, height: 100 });
    // The replay drops presses unless the shared window is in front, so without this nothing would
    // be held to let go.
    fakeInput.activeWindow = 9;
    startControl();
    await handleScreenControlEvent(fromMain, { type: 'keydown', keyCode: 17 }, null);
    await handleScreenControlEvent(fromMain, { type: 'mousedown', x: 0, y: 0, button: 0 }, null);
    expect(fakeInput.heldKeys.size + fakeInput.heldButtons.size).toBe(2);
    // Uses up the untrusted-sender reason, so the log after the revocation can show it being
    // written a second time.
    expect(authorizeStart(eventFrom(main.addFrame(ORIGIN), main))).toBe(false);

    const before = currentGeneration();
    revokeScreenControl({ endShare: true });
    expect(currentGeneration()).toBe(before + 1);
    expect(windowManager.getWindow('floatingController')).toBeUndefined();
    expect(hasActiveShare()).toBe(false);
    // A window share: no full-screen border to take down.
    expect(hideScreenshareBorder).not.toHaveBeenCalled();
    await vi.waitFor(() => expect(fakeInput.heldKeys.size + fakeInput.heldButtons.size).toBe(0));

    warn.mockClear();
    expect(authorizeStart(eventFrom(main.addFrame(ORIGIN), main))).toBe(false);
    expect(warn).toHaveBeenCalledWith(REJECTED, 'untrusted-sender', ORIGIN);
  });

  it.each([
    [true, 1],
    [false, 0],
  ])('during a full-screen share with control on %s hides the border %s times', (on, n) => {
    markShareActive('screen:0:0');
    if (on) startControl();
    const before = currentGeneration();
    // Revoking with control off still moves the generation on and calls the closer; the border is
    // touched just when control was on.
    revokeScreenControl();
    expect(currentGeneration()).toBe(before + 1);
    expect(hideScreenshareBorder).toHaveBeenCalledTimes(n);
    expect(closeFloatingController).toHaveBeenCalled();
    // Without endShare the share stays recorded.
    expect(hasActiveShare()).toBe(true);
  });

  it('a failing step is logged and the later ones still run: held input is let go', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    markShareActive('screen:0:0');
    fakeInput.mainScreen = { width: 100, height: 100 };
    startControl();
    await handleScreenControlEvent(fromMain, { type: 'keydown', keyCode: 16 }, null);
    expect(fakeInput.heldKeys.size).toBe(1);
    // Two steps throw, once each. The two warnings expected at the end match them one for one, and
    // the generation, the signal, the share and the held key show that the other steps ran
    // regardless.
    closeFloatingController.mockImplementationOnce(() => {
      throw new Error('gone');
    });
    vi.mocked(hideScreenshareBorder).mockImplementationOnce(() => {
      throw new Error('no window');
    });
    const signal = revocationSignal();
    const before = currentGeneration();
    revokeScreenControl({ endShare: true });
    expect(currentGeneration()).toBe(before + 1);
    expect(signal.aborted).toBe(true);
    expect(hasActiveShare()).toBe(false);
    await vi.waitFor(() => expect(fakeInput.heldKeys.size).toBe(0));
    expect(warn.mock.calls).toEqual([
      ['[ScreenControl] failed to revoke screen control', expect.any(Error)],
      ['[ScreenControl] failed to revoke screen control', expect.any(Error)],
    ]);
  });
});
