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
type ScreenPointSeen = { x: number; y: number };

let client: Client;
let page: ReturnType<typeof mainPage>['page'];

// The client loads the replay at its first event; compiled once here, that load is quick. Each
// client's own module graph still starts without it.
beforeAll(async () => {
  await import('../src/kwlib/screen_control_replay.js');
});

/** A settled client on the platform, with the shared window 9 in front. */
async function begin(platform: NodeJS.Platform): Promise<void> {
  client = await startSettled({ platform });
  page = mainPage(client).page;
  fakeInput.windowRegions.set(SHARED, { left: 100, top: 50, width: 800, height: 600 });
  fakeInput.activeWindow = SHARED;
  // On macOS the addon answers whether the shared window is in front.
  fakeAddon.isSharedWindowFocused.mockImplementation(() => fakeInput.activeWindow === SHARED);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
}

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  await begin('win32');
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

// Every way the floating controller ends.
const ENDERS = {
  close_floating_controller: () => page.send('close_floating_controller'),
  'End Session': () =>
    pageOfWindow(client, controller()!).invoke('stop_screen_control_from_native_app'),
  'the user closing it (Alt+F4, Cmd+W)': () => controller()!.win.close(),
  'the OS destroying it': () => controller()!.win.destroy(),
  'its page process gone': () => pageOfWindow(client, controller()!).crash(),
};
const ENDER_NAMES = Object.keys(ENDERS) as Array<keyof typeof ENDERS>;

describe('remote control from the main page', () => {
  it.each(ENDER_NAMES)(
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

      await ENDERS[ender]();
      // The main page is told, unless it ended control itself.
      const told = ender === 'close_floating_controller' ? 0 : 1;
      expect(page.sent('stop-screen-control')).toHaveLength(told);
      focused();
      await settle();
      // No pause watch is left to report the shared window leaving the front.
      fakeInput.activeWindow = 4242;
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

  it.each(ENDER_NAMES)(
    '%s during a full-screen start still drawing its border: nothing is created',
    async (ender) => {
      await startControl('screen:0:0');
      const sized = fakeInput.holdNext('getMainScreenSize');
      page.send('start_screen_control', { displayName: 'Bob', isDarkMode: false });
      await settle();
      await ENDERS[ender]();
      sized();
      await settle();
      await vi.advanceTimersByTimeAsync(1000);
      expect(controller()).toBeUndefined();
      expect(client.windowManager.getWindow('screenshare_border')).toBeUndefined();
    },
  );

  it.each([
    ['End Session', 'stop_screen_control_from_native_app'],
    ['the page ending control', 'close_floating_controller'],
    ['the user closing the controller', null],
  ] as const)(
    'after %s, the peer acts on nothing while the controller window is still closing',
    async (_ending, channel) => {
      await startControl(`window:${SHARED}:0`);
      await vi.advanceTimersByTimeAsync(1000);
      // The engine closes a window once its page has unloaded: the window outlives the request.
      const win = controller()!.win;
      const close = win.close.bind(win);
      vi.spyOn(win, 'close').mockImplementation(() => {
        win.emit('close', { preventDefault: () => undefined });
        setTimeout(() => {
          win.removeAllListeners('close');
          close();
        }, 50);
      });
      if (channel === 'close_floating_controller') page.send(channel);
      else if (channel) await pageOfWindow(client, controller()!).invoke(channel);
      else win.close();
      // Still standing, but no longer handed out under its name.
      expect(win.isDestroyed()).toBe(false);
      expect(controller()).toBeUndefined();
      fakeInput.actions = [];
      await peer(
        { type: 'mousedown', x: 0.5, y: 0.5, button: 0 },
        { type: 'keydown', keyCode: 82 },
      );
      expect(fakeInput.actions).toEqual([]);
      expect(page.sent('stop-screen-control')).toHaveLength(
        channel === null ? 1 : channel === 'close_floating_controller' ? 0 : 1,
      );
      await vi.advanceTimersByTimeAsync(50);
      client.windowControl.finishUnloads();
      expect(win.isDestroyed()).toBe(true);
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

  // The peer's chord opens another window in front of the shared one (a dialog, a new window);
  // what the burst sends after it must not reach that.
  it.each([
    ['darwin', 'Super+R', 91, 82, 'LeftSuper', 'R'],
    ['win32', 'Control+O', 17, 79, 'LeftControl', 'O'],
  ] as const)(
    'on %s a burst after %s reaches nothing once the front window has moved',
    async (platform, _, modifierCode, keyCode, modifier, key) => {
      await stopClient();
      await begin(platform);
      await startControl(`window:${SHARED}:0`);
      const press = fakeInput.pressKey.bind(fakeInput);
      vi.spyOn(fakeInput, 'pressKey').mockImplementation(async (pressed) => {
        await press(pressed);
        if (pressed === key && fakeInput.heldKeys.has(modifier)) fakeInput.activeWindow = 4242;
      });
      fakeInput.actions = [];
      const keys = (...codes: number[]) =>
        codes.flatMap((code) => [
          { type: 'keydown', keyCode: code },
          { type: 'keyup', keyCode: code },
        ]);
      await peer(
        { type: 'keydown', keyCode: modifierCode },
        ...keys(keyCode),
        { type: 'keyup', keyCode: modifierCode },
        ...keys(67, 77, 68, 13),
        { type: 'mousedown', x: 0.5, y: 0.5, button: 0 },
        { type: 'mouseup', x: 0.5, y: 0.5, button: 0 },
        { type: 'dblclick', x: 0.5, y: 0.5, button: 0 },
        { type: 'wheel', deltaY: 3 },
      );
      // Only releases pass after the move, let go where they are.
      expect(fakeInput.actions).toEqual([
        `pressKey ${modifier}`,
        `pressKey ${key}`,
        `releaseKey ${key}`,
        `releaseKey ${modifier}`,
        ...['C', 'M', 'D', 'Enter'].map((k) => `releaseKey ${k}`),
        'releaseButton 0',
      ]);
    },
  );

  // The chords the OS takes for itself, typed as the peer types them: modifiers down in order,
  // the key down and up, the modifiers up in the other order.
  const OS_CHORDS = [
    ['win32', 'Start menu', [17], 27],
    ['win32', 'Task Manager', [17, 16], 27],
    ['win32', 'window switcher', [18], 9],
    ['win32', 'window switcher backwards', [18, 16], 9],
    ['win32', 'window cycling', [18], 27],
    ['darwin', 'Spotlight', [91], 32],
    ['darwin', 'application switcher', [91], 9],
    ['darwin', 'application switcher backwards', [92, 16], 9],
    ['darwin', 'lock screen', [17, 91], 81],
    ['darwin', 'Force Quit', [91, 18], 27],
    ['darwin', 'log out', [16, 91], 81],
    ...[37, 38, 39, 40].map((arrow) => ['darwin', `Spaces (${arrow})`, [17], arrow] as const),
    ...[51, 52, 53].map((digit) => ['darwin', `screenshot (${digit})`, [16, 91], digit] as const),
    ['darwin', 'screenshot to the clipboard', [17, 16, 91], 51],
    ['darwin', 'Dock hiding', [18, 91], 68],
    ['darwin', 'Show Desktop', [], 122],
    ...[112, 113, 114, 119].map((f) => ['darwin', `keyboard focus (${f})`, [17], f] as const),
    ['darwin', 'VoiceOver', [91], 116],
  ] as const;
  const APP_CHORDS = [
    ['win32', 'copy', [17], 67],
    ['win32', 'paste', [17], 86],
    ['darwin', 'copy', [91], 67],
    ['darwin', 'paste', [91], 86],
    ['darwin', 'undo', [91], 90],
    ['darwin', 'redo', [91, 16], 90],
    ['darwin', 'hiding the application', [91], 72],
  ] as const;

  const KEYS: Record<number, string> = {
    ...{ 16: 'LeftShift', 17: 'LeftControl', 18: 'LeftAlt', 91: 'LeftSuper', 92: 'RightSuper' },
    ...{ 9: 'Tab', 27: 'Escape', 32: 'Space', 37: 'Left', 38: 'Up', 39: 'Right', 40: 'Down' },
    ...{ 67: 'C', 68: 'D', 72: 'H', 81: 'Q', 86: 'V', 90: 'Z', 51: 'Num3', 52: 'Num4', 53: 'Num5' },
    ...{ 112: 'F1', 113: 'F2', 114: 'F3', 116: 'F5', 119: 'F8', 122: 'F11' },
  };

  /** Types the chord and answers the keys it pressed and the keys it let go, in order. */
  async function typeChord(modifiers: readonly number[], key: number) {
    fakeInput.actions = [];
    await peer(
      ...modifiers.map((code) => ({ type: 'keydown', keyCode: code })),
      { type: 'keydown', keyCode: key },
      { type: 'keyup', keyCode: key },
      ...[...modifiers].reverse().map((code) => ({ type: 'keyup', keyCode: code })),
    );
    const verbs = (verb: string) =>
      fakeInput.actions.filter((a) => a.startsWith(verb)).map((a) => a.split(' ')[1]);
    return { pressed: verbs('pressKey '), released: verbs('releaseKey ') };
  }

  it.each(OS_CHORDS)(
    'on %s a window share drops the key of the %s chord and lets go of its modifiers',
    async (platform, _, modifiers, key) => {
      await stopClient();
      await begin(platform);
      const warn = vi.mocked(console.warn);
      await startControl(`window:${SHARED}:0`);
      const held = modifiers.map((code) => KEYS[code]);
      const everyKey = [...held, KEYS[key]];
      // The modifiers go down and come up; the key never goes down (its release passes).
      expect(await typeChord(modifiers, key)).toEqual({
        pressed: held,
        released: [...everyKey].reverse(),
      });
      expect(fakeInput.heldKeys.size).toBe(0);
      // Once a control session in the log, however often the peer tries.
      await typeChord(modifiers, key);
      const dropped = warn.mock.calls.filter(([line]) =>
        String(line).includes('passes no OS shortcuts'),
      );
      expect(dropped).toHaveLength(1);
      // A screen share shares the whole desktop, and keeps every chord.
      page.send('show_screenshare_border', { deviceId: 'screen:0:0' });
      await settle();
      expect((await typeChord(modifiers, key)).pressed).toEqual(everyKey);
    },
  );

  it.each(APP_CHORDS)(
    'on %s a window share passes the application chord for %s',
    async (platform, _, modifiers, key) => {
      await stopClient();
      await begin(platform);
      await startControl(`window:${SHARED}:0`);
      const everyKey = [...modifiers, key].map((code) => KEYS[code]);
      expect(await typeChord(modifiers, key)).toEqual({
        pressed: everyKey,
        released: [...everyKey].reverse(),
      });
    },
  );

  // The page can move its share from the whole screen to one window while control goes on: a
  // Windows key the peer pressed on the screen must not make the window share's keys a shortcut.
  it.each([
    ['held down from the screen share', false],
    ['pressed while its turn waited for the share change', true],
  ])('on Windows the Windows keys %s act no shortcut in the window share', async (_, racing) => {
    await startControl('screen:0:0');
    fakeInput.actions = [];
    const sized = racing ? fakeInput.holdNext('getMainScreenSize') : () => undefined;
    await peer({ type: 'keydown', keyCode: 91 }, { type: 'keydown', keyCode: 92 });
    page.send('show_screenshare_border', { deviceId: `window:${SHARED}:0` });
    await settle();
    sized();
    await peer({ type: 'keydown', keyCode: 82 });
    expect(fakeInput.heldKeys).toEqual(new Set(['R']));
    const down = new Set<string>();
    for (const action of fakeInput.actions) {
      const [verb, key] = action.split(' ');
      if (verb === 'pressKey' && key === 'R') expect([...down]).toEqual([]);
      if (verb === 'pressKey') down.add(key);
      if (verb === 'releaseKey') down.delete(key);
    }
  });

  it('revoking control mid-burst drops the events still waiting', async () => {
    await startControl(`window:${SHARED}:0`);
    fakeInput.actions = [];
    const pressed = fakeInput.holdNext('pressKey');
    await peer(
      { type: 'keydown', keyCode: 65 },
      { type: 'keydown', keyCode: 66 },
      { type: 'mousedown', x: 0.5, y: 0.5, button: 0 },
      { type: 'wheel', deltaY: 3 },
    );
    expect(fakeInput.actions).toEqual(['pressKey A']);
    page.send('hide_screenshare_border');
    pressed();
    await settle();
    // The key that was going down when control ended is let go too.
    expect(fakeInput.actions.filter((a) => !a.startsWith('releaseKey A'))).toEqual(['pressKey A']);
    expect(fakeInput.heldKeys.size + fakeInput.heldButtons.size).toBe(0);
  });

  it('a key that goes down only after its fallback let go is let go again', async () => {
    await startControl(`window:${SHARED}:0`);
    fakeInput.actions = [];
    const pressed = fakeInput.holdNext('pressKey');
    await peer({ type: 'keydown', keyCode: 65 });
    await vi.advanceTimersByTimeAsync(5000);
    pressed();
    await settle();
    expect(fakeInput.actions).toEqual(['pressKey A', 'releaseKey A', 'releaseKey A']);
    expect(fakeInput.heldKeys.size).toBe(0);
  });

  it('a long move is cut by the next event, which acts without waiting it out', async () => {
    await startControl(`window:${SHARED}:0`);
    fakeInput.actions = [];
    fakeInput.holdNext('moveTo');
    await peer({ type: 'mousemove', x: 1, y: 1 });
    // The second move is overtaken before its turn and is not made; the last one is.
    await peer({ type: 'mousemove', x: 0.5, y: 0.5 }, { type: 'mousemove', x: 0, y: 0 });
    expect(fakeInput.actions).toEqual(['moveTo 899,649', 'moveTo 100,50']);
    expect(fakeInput.pointer).toEqual({ x: 100, y: 50 });

    const moving = fakeInput.holdNext('moveTo');
    await peer({ type: 'mousemove', x: 1, y: 1 });
    await peer({ type: 'keydown', keyCode: 65 });
    expect(fakeInput.actions.slice(2)).toEqual(['moveTo 899,649', 'pressKey A']);
    // However long it would have taken, the cut move leaves the pointer where it stood.
    moving();
    await settle();
    expect(fakeInput.pointer).toEqual({ x: 100, y: 50 });
  });

  // The scroll acts under the pointer, whichever window is in front: a move the newest event
  // cut short, or skipped, must not leave it scrolling a window of the user's own.
  it.each([
    ['overtaken before its turn', false],
    ['cut while travelling', true],
  ])('a scroll after a move %s acts where the peer aimed', async (_, travelling) => {
    await startControl(`window:${SHARED}:0`);
    // The user's pointer rests over a window of their own, beside the shared one.
    fakeInput.pointer = { x: 1500, y: 900 };
    const at: ScreenPointSeen[] = [];
    const scroll = fakeInput.scrollDown.bind(fakeInput);
    vi.spyOn(fakeInput, 'scrollDown').mockImplementation(async (amount) => {
      at.push({ ...fakeInput.pointer });
      await scroll(amount);
    });
    if (travelling) {
      fakeInput.holdNext('moveTo');
      await peer({ type: 'mousemove', x: 0.5, y: 0.5 });
      await peer({ type: 'wheel', deltaY: 3 });
    } else {
      await peer({ type: 'mousemove', x: 0.5, y: 0.5 }, { type: 'wheel', deltaY: 3 });
    }
    expect(at).toEqual([{ x: 500, y: 350 }]);
  });

  // The page can move its share from the whole screen to one window while control goes on: a
  // point the peer aimed on the screen can lie beside the window, over a window of the user's own.
  it.each([
    [
      'a press whose turn waited for the screen size',
      async () => {
        const sized = fakeInput.holdNext('getMainScreenSize');
        await peer({ type: 'mousedown', x: 0.01, y: 0.01, button: 0 });
        return sized;
      },
      { type: 'mousedown', x: 0.5, y: 0.5, button: 0 },
      ['setPosition 500,350', 'pressButton 0'],
    ],
    [
      'a scroll after a move that was overtaken',
      async () => {
        await peer({ type: 'mousemove', x: 0.01, y: 0.01 }, { type: 'keydown', keyCode: 16 });
        return () => undefined;
      },
      { type: 'wheel', deltaY: 3 },
      // Scrolled where the pointer stands: the aim on the screen is no aim on the window.
      ['scrollDown 3'],
    ],
  ])('%s acts on no point of the screen once a window is shared', async (_, aim, after, acted) => {
    await startControl('screen:0:0');
    const resume = await aim();
    page.send('show_screenshare_border', { deviceId: `window:${SHARED}:0` });
    await settle();
    fakeInput.actions = [];
    resume();
    await peer(after);
    expect(fakeInput.actions).toEqual(acted);
  });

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
