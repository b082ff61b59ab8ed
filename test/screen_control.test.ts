// Remote control on the real client (started through the ready handler), driven by the main
// page's messages: what reaches the OS goes through the recording input fake and the scripted
// window addon, so each test reads exactly what the peer's input did to this machine.

import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeInput } from './support/fake_input_automation.js';
import { fakeAddon } from './support/fake_window_addon.js';
import {
  type Client,
  mainPage,
  pageOfWindow,
  settle,
  startSettled,
  stopClient,
} from './support/ready_client.js';

const quiet = await vi.hoisted(() => import('./support/quiet_reports.js'));
vi.mock('../src/kwlib/sentry.js', () => quiet.quietSentry);
vi.mock('../src/kwlib/error_handler.js', () => quiet.quietErrorHandler);
vi.mock('../src/kwlib/log_uploader.js', () => quiet.quietLogUploader());
const { fakeInputModule } = await vi.hoisted(() => import('./support/fake_input_automation.js'));
const { fakeAddonModule } = await vi.hoisted(() => import('./support/fake_window_addon.js'));
vi.mock('../src/kwlib/input_automation.js', () => fakeInputModule);
vi.mock('../src/kwlib/native-window-handlers/index.js', fakeAddonModule);
const SHARED = 9;

let client: Client;
let page: ReturnType<typeof mainPage>['page'];

// The client loads the replay at its first event; compiled once here, that load is quick. Each
// client's own module graph still starts without it.
beforeAll(async () => {
  await import('../src/kwlib/screen_control_replay.js');
});

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  client = await startSettled({ platform: 'win32' });
  page = mainPage(client).page;
  fakeInput.windowRegions.set(SHARED, { left: 100, top: 50, width: 800, height: 600 });
  fakeInput.activeWindow = SHARED;
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(async () => {
  vi.useRealTimers();
  await stopClient();
});

const controller = () => client.windowManager.getWindow('floatingController');

/** Announces the share and starts control as the page does, up to the shown controller. */
async function startControl(deviceId: string): Promise<void> {
  page.send('show_screenshare_border', { deviceId });
  await settle();
  page.send('start_screen_control', { displayName: 'Ann', isDarkMode: false });
  await vi.advanceTimersByTimeAsync(200);
  await settle();
}

/** Sends the peer's events in order and lets their replay finish. */
async function peer(...events: Array<Record<string, unknown>>): Promise<void> {
  for (const event of events) page.send('screen-control-event', event);
  // The first event also waits for the replay module to load.
  await settle();
  await settle();
}

describe('remote control from the main page', () => {
  it.each(['close_floating_controller', 'End Session'])(
    '%s ends control: held input let go, and the start waiting for the focus stops',
    async (ender) => {
      await startControl(`window:${SHARED}:0`);
      await vi.advanceTimersByTimeAsync(1000);
      await peer(
        { type: 'keydown', keyCode: 16 },
        { type: 'mousedown', x: 0.5, y: 0.5, button: 0 },
      );
      expect([...fakeInput.heldKeys, ...fakeInput.heldButtons]).toEqual(['LeftShift', 0]);
      // A second start, still raising the shared window when control ends.
      const focused = fakeInput.holdNext('getActiveWindow');
      page.send('start_screen_control', { displayName: 'Bob', isDarkMode: false });
      await vi.advanceTimersByTimeAsync(200);
      const pausesBefore = page.sent('pause-screen-control').length;

      if (ender === 'End Session') {
        await pageOfWindow(client, controller()!).invoke('stop_screen_control_from_native_app');
        expect(page.sent('stop-screen-control')).toHaveLength(1);
      } else {
        page.send('close_floating_controller');
      }
      focused();
      await settle();
      await vi.advanceTimersByTimeAsync(5000);
      expect(controller()).toBeUndefined();
      expect(fakeInput.heldKeys.size + fakeInput.heldButtons.size).toBe(0);
      expect(page.sent('pause-screen-control')).toHaveLength(pausesBefore);
      // Control is off: the peer's next input reaches nothing.
      fakeInput.actions = [];
      await peer({ type: 'mousedown', x: 0.5, y: 0.5, button: 0 });
      expect(fakeInput.actions).toEqual([]);
    },
  );

  it('releases reach the OS while the shared window is not in front; presses do not', async () => {
    await startControl(`window:${SHARED}:0`);
    await peer({ type: 'keydown', keyCode: 16 }, { type: 'mousedown', x: 0.5, y: 0.5, button: 2 });
    // The user brings a window of their own to the front.
    fakeInput.activeWindow = 4242;
    fakeInput.actions = [];
    await peer(
      { type: 'mousedown', x: 0.5, y: 0.5, button: 0 },
      { type: 'keydown', keyCode: 65 },
      { type: 'mouseup', x: 0.5, y: 0.5, button: 2 },
      { type: 'keyup', keyCode: 16 },
    );
    expect(fakeInput.actions).toEqual(['releaseButton 2', 'releaseKey LeftShift']);
    expect(fakeInput.heldKeys.size + fakeInput.heldButtons.size).toBe(0);
  });

  it.each([
    [`window:${SHARED}:0`, { x: 899, y: 50 }, { x: 100, y: 649 }],
    ['screen:0:0', { x: 1919, y: 0 }, { x: 0, y: 1079 }],
  ])('on %s the pointer stays on the shared surface', async (deviceId, first, second) => {
    await startControl(deviceId);
    await peer({ type: 'mousemove', x: 1.5, y: -0.5 });
    expect(fakeInput.pointer).toEqual(first);
    await peer({ type: 'mousedown', x: -2, y: 3, button: 0 });
    expect(fakeInput.pointer).toEqual(second);
    fakeInput.actions = [];
    await peer(
      { type: 'mousemove', x: Number.POSITIVE_INFINITY, y: 0 },
      { type: 'wheel', deltaY: NaN },
    );
    expect(fakeInput.actions).toEqual([]);
  });

  it.each(['tab:3:0', 'window:x:0', 'window:3:0:extra'])(
    'a share id %s is no share: nothing raised, observed, started or replayed',
    async (deviceId) => {
      fakeInput.windowRegions.set(3, { left: 0, top: 0, width: 100, height: 100 });
      fakeInput.activeWindow = 3;
      await startControl(deviceId);
      await peer({ type: 'mousemove', x: 0.5, y: 0.5 }, { type: 'keydown', keyCode: 65 });
      await vi.advanceTimersByTimeAsync(2000);
      expect(fakeAddon.focusWindow).not.toHaveBeenCalled();
      expect(fakeAddon.startSharedWindowObserver).not.toHaveBeenCalled();
      expect(client.windowManager.getWindow('screenshare_border')).toBeUndefined();
      expect(controller()).toBeUndefined();
      expect(fakeInput.actions).toEqual([]);
    },
  );

  it('loads the replay at the first screen-control event, not at start', async () => {
    // Counts the loads of the otherwise real module from here on; one loaded at start would
    // not be seen at all.
    const REPLAY = '../src/kwlib/screen_control_replay.js';
    let loads = 0;
    vi.doMock(REPLAY, async (importOriginal) => {
      loads += 1;
      return importOriginal();
    });
    try {
      await startControl(`window:${SHARED}:0`);
      expect(loads).toBe(0);
      await peer(
        { type: 'mousedown', x: 0.5, y: 0.5, button: 0 },
        { type: 'mouseup', x: 0, y: 0, button: 0 },
      );
      expect(loads).toBe(1);
      // Events that waited for the load are replayed in their order.
      expect(fakeInput.actions).toEqual([
        'setPosition 500,350',
        'pressButton 0',
        'setPosition 100,50',
        'releaseButton 0',
      ]);
    } finally {
      vi.doUnmock(REPLAY);
    }
  });
});
