// Remote control under random pressure, through the real client: the peer's events of every
// kind (bad ones among them) mixed with what happens around them (the user bringing another
// window to the front, the page moving its share between a window and the whole screen, control
// ending in each of its ways and starting again, OS calls that take their time). Every call that
// reaches the recording input fake is judged at the moment it is made.

import { AsyncLocalStorage } from 'node:async_hooks';
import fc from 'fast-check';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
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
import type { KeyName, MouseButton, ScreenPoint } from '../src/kwlib/input_automation.js';

const quiet = await vi.hoisted(() => import('./support/quiet_reports.js'));
vi.mock('../src/kwlib/sentry.js', () => quiet.quietSentry);
vi.mock('../src/kwlib/error_handler.js', () => quiet.quietErrorHandler);
vi.mock('../src/kwlib/log_uploader.js', () => quiet.quietLogUploader());
const { fakeInputModule } = await vi.hoisted(() => import('./support/fake_input_automation.js'));
const { fakeAddonModule } = await vi.hoisted(() => import('./support/fake_window_addon.js'));
vi.mock('../src/kwlib/input_automation.js', () => fakeInputModule);
vi.mock('../src/kwlib/native-window-handlers/index.js', fakeAddonModule);

const SHARED = 9;
const SECOND = 77;
const OTHER = 4242;
const WINDOW_SHARE = `window:${SHARED}:0`;
const SCREEN_SHARE = 'screen:0:0';
const SECOND_SHARE = `window:${SECOND}:0`;
const REGIONS = new Map([
  [SHARED, { left: 100, top: 50, width: 800, height: 600 }],
  [SECOND, { left: 1000, top: 300, width: 600, height: 400 }],
]);
const RUNS = 200;

beforeAll(async () => {
  await import('../src/kwlib/screen_control_replay.js');
});

afterEach(async () => {
  vi.useRealTimers();
  await stopClient();
});

// ---- what the test knows, independently of the client ----

/** Which session sent an event, and whether control was on when it did. */
interface Sender {
  session: number;
  whileOn: boolean;
}
const sender = new AsyncLocalStorage<Sender>();

interface World {
  share: 'window' | 'screen' | null;
  /** The shared window, during a window share. */
  window: number;
  controlOn: boolean;
  session: number;
  /** Keys and buttons down as the OS was told, at the moment it was told. */
  keysDown: Set<KeyName>;
  buttonsDown: Set<MouseButton>;
  /** Calls still under way, by "operation argument". */
  pending: Map<string, number>;
  /** The front window the OS moves to right after the next call of an operation. */
  frontAfter: Map<string, number>;
  faults: string[];
  /** Presses and clicks that reached the OS, over all runs: the runs must have done something. */
  acted: number;
}

const world: World = {
  share: null,
  window: SHARED,
  controlOn: false,
  session: 0,
  keysDown: new Set(),
  buttonsDown: new Set(),
  pending: new Map(),
  frontAfter: new Map(),
  faults: [],
  acted: 0,
};

function fault(text: string): void {
  world.faults.push(text);
}

const PRESSES = new Set([
  'pressButton',
  'click',
  'doubleClick',
  'pressKey',
  'scrollUp',
  'scrollDown',
  'scrollLeft',
  'scrollRight',
]);
const POINTING = new Set(['moveTo', 'setPosition']);
const SUPER = new Set<string>(['LeftSuper', 'RightSuper']);
// The chords each OS takes for itself: the key that completes one, and the modifiers held for it
// (Super is either Windows or Command key).
const OS_CHORDS: Partial<Record<NodeJS.Platform, Array<[string[], string[]]>>> = {
  win32: [
    [['LeftControl'], ['Escape']],
    [['LeftAlt'], ['Tab', 'Escape']],
  ],
  darwin: [
    [['Super'], ['Space', 'Tab']],
    [['LeftControl', 'Super'], ['Q']],
    [['LeftShift', 'Super'], ['Q']],
    [['LeftAlt', 'Super'], ['Escape']],
    [['LeftControl'], ['Left', 'Right', 'Up', 'Down']],
  ],
};

function completesOsChord(key: string): boolean {
  const down = (modifier: string) =>
    modifier === 'Super'
      ? [...SUPER].some((k) => world.keysDown.has(k as KeyName))
      : world.keysDown.has(modifier as KeyName);
  return (OS_CHORDS[process.platform] ?? []).some(
    ([held, keys]) => keys.includes(key) && held.every(down),
  );
}

function onSurface(point: ScreenPoint): boolean {
  const { x, y } = point;
  const region = REGIONS.get(world.window);
  if (world.share === 'window' && region) {
    return (
      x >= region.left &&
      x < region.left + region.width &&
      y >= region.top &&
      y < region.top + region.height
    );
  }
  return x >= 0 && x < fakeInput.mainScreen.width && y >= 0 && y < fakeInput.mainScreen.height;
}

/** The judgement of one call, as it is made. */
function judge(operation: string, arg: unknown): void {
  const label = `${operation} ${JSON.stringify(arg)}`;
  if (!PRESSES.has(operation) && !POINTING.has(operation)) return;
  const from = sender.getStore();
  if (!from) return fault(`${label}: not from any event of the peer`);
  if (!from.whileOn || from.session !== world.session || !world.controlOn) {
    return fault(`${label}: from a session that had ended`);
  }
  if (POINTING.has(operation)) {
    if (!onSurface(arg as ScreenPoint)) fault(`${label}: off the ${world.share} share`);
    return;
  }
  world.acted += 1;
  if (world.share === null) return fault(`${label}: with nothing shared`);
  if (world.share === 'window' && fakeInput.activeWindow !== world.window) {
    fault(`${label}: the shared window is not in front (${fakeInput.activeWindow} is)`);
  }
  if (operation === 'pressButton' || operation === 'click' || operation === 'doubleClick') {
    if (!onSurface(fakeInput.pointer)) {
      fault(`${label}: at ${JSON.stringify(fakeInput.pointer)}, off the ${world.share} share`);
    }
  }
  if (world.share === 'window' && operation === 'pressKey' && completesOsChord(arg as string)) {
    fault(`${label}: completes an OS shortcut with ${[...world.keysDown].join('+')} down`);
  }
  if (process.platform === 'win32' && world.share === 'window') {
    if (operation === 'pressKey' && SUPER.has(arg as string)) fault(`${label}: in a window share`);
    const held = [...world.keysDown].filter((k) => SUPER.has(k));
    if (held.length > 0) fault(`${label}: with ${held.join('+')} down in a window share`);
  }
}

function track(operation: string, arg: unknown): void {
  if (operation === 'pressKey') world.keysDown.add(arg as KeyName);
  if (operation === 'releaseKey') world.keysDown.delete(arg as KeyName);
  if (operation === 'pressButton') world.buttonsDown.add(arg as MouseButton);
  if (operation === 'releaseButton') world.buttonsDown.delete(arg as MouseButton);
}

const OPERATIONS = [
  'moveTo',
  'setPosition',
  'pressButton',
  'releaseButton',
  'click',
  'doubleClick',
  'scrollUp',
  'scrollDown',
  'scrollLeft',
  'scrollRight',
  'pressKey',
  'releaseKey',
] as const;

// Every input call passes the judge on its way to the fake, and is counted until it settles.
const fake = fakeInput as unknown as Record<
  string,
  (arg: unknown, ...rest: unknown[]) => Promise<void>
>;
for (const operation of OPERATIONS) {
  const original = fake[operation].bind(fakeInput);
  fake[operation] = (arg: unknown, ...rest: unknown[]) => {
    judge(operation, arg);
    track(operation, arg);
    const key = `${operation} ${JSON.stringify(arg)}`;
    world.pending.set(key, (world.pending.get(key) ?? 0) + 1);
    const front = world.frontAfter.get(operation);
    if (front !== undefined) {
      world.frontAfter.delete(operation);
      fakeInput.activeWindow = front;
    }
    const settled = () => {
      const left = (world.pending.get(key) ?? 1) - 1;
      if (left === 0) world.pending.delete(key);
      else world.pending.set(key, left);
    };
    const call = original(arg, ...rest);
    call.then(settled, settled);
    return call;
  };
}

// ---- the random runs ----

const TYPES = ['mousemove', 'mousedown', 'mouseup', 'dblclick', 'wheel', 'keydown', 'keyup'];
const odd = fc.constantFrom<unknown>(
  NaN,
  Infinity,
  -Infinity,
  '0.5',
  null,
  undefined,
  true,
  {},
  [],
  1e308,
);
const fraction = fc.oneof(
  { weight: 6, arbitrary: fc.double({ min: -0.5, max: 1.5, noNaN: true }) },
  { weight: 2, arbitrary: fc.constantFrom(0, 1, 0.5, -3, 7) },
  { weight: 1, arbitrary: odd },
);
const keyCode = fc.oneof(
  {
    weight: 4,
    arbitrary: fc.constantFrom(16, 17, 18, 91, 92, 9, 13, 27, 32, 37, 65, 81, 82, 93, 106),
  },
  { weight: 3, arbitrary: fc.integer({ min: -5, max: 260 }) },
  { weight: 1, arbitrary: fc.constantFrom<unknown>('65', NaN, null, 91.5, '91') },
);
const button = fc.oneof(
  { weight: 6, arbitrary: fc.constantFrom(0, 1, 2) },
  { weight: 1, arbitrary: fc.constantFrom<unknown>(3, -1, '0', null, 0.5, NaN) },
);
const peerEvent = fc.oneof(
  {
    weight: 12,
    arbitrary: fc.record(
      {
        type: fc.oneof(
          { weight: 10, arbitrary: fc.constantFrom(...TYPES) },
          { weight: 1, arbitrary: fc.constantFrom<unknown>('click', '', null, 7, 'MOUSEDOWN') },
        ),
        x: fraction,
        y: fraction,
        button,
        keyCode,
        deltaX: fc.oneof(fc.integer({ min: -5, max: 5 }), odd),
        deltaY: fc.oneof(fc.integer({ min: -5, max: 5 }), odd),
        focusTarget: fc.constantFrom<unknown>(true, 'true', 1, false),
        deviceId: fc.constantFrom<unknown>(SCREEN_SHARE, 'window:5:0', 5),
      },
      { requiredKeys: ['type'] },
    ),
  },
  { weight: 1, arbitrary: fc.constantFrom<unknown>(null, 5, 'keydown', [], [{ type: 'keydown' }]) },
);
/** Keys pressed together and let go in the other order, as a shortcut is typed. */
const chord = fc
  .array(fc.constantFrom(16, 17, 18, 91, 92, 9, 27, 32, 37, 40, 81, 82, 65, 67), {
    minLength: 2,
    maxLength: 4,
  })
  .map((codes) => [
    ...codes.map((code) => ({ type: 'keydown', keyCode: code })),
    ...codes.reverse().map((code) => ({ type: 'keyup', keyCode: code })),
  ]);

const ENDINGS = [
  'hide_screenshare_border',
  'close_floating_controller',
  'End Session',
  'user closes controller',
  'OS destroys controller',
  'controller page gone',
] as const;
const HELD = [
  'getActiveWindow',
  'getWindowRegion',
  'getMainScreenSize',
  'pressKey',
  'releaseKey',
  'pressButton',
  'moveTo',
  'setPosition',
  'click',
  'scrollDown',
] as const;

type Step =
  | { kind: 'events'; events: unknown[] }
  | { kind: 'front'; window: number }
  | { kind: 'frontAfter'; operation: string; window: number }
  | { kind: 'share'; deviceId: string }
  | { kind: 'end'; how: (typeof ENDINGS)[number] }
  | { kind: 'restart' }
  | { kind: 'hold'; operation: (typeof HELD)[number] }
  | { kind: 'resume' }
  | { kind: 'time'; ms: number };

const step: fc.Arbitrary<Step> = fc.oneof(
  {
    weight: 12,
    arbitrary: fc
      .array(peerEvent, { minLength: 1, maxLength: 4 })
      .map((events) => ({ kind: 'events' as const, events })),
  },
  { weight: 2, arbitrary: chord.map((events) => ({ kind: 'events' as const, events })) },
  {
    weight: 2,
    arbitrary: fc
      .constantFrom(SHARED, SECOND, OTHER, 0)
      .map((window) => ({ kind: 'front' as const, window })),
  },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant('frontAfter' as const),
      operation: fc.constantFrom('pressKey', 'pressButton', 'click', 'scrollDown', 'setPosition'),
      window: fc.constantFrom(OTHER, SHARED, SECOND),
    }),
  },
  {
    weight: 3,
    arbitrary: fc
      .constantFrom(WINDOW_SHARE, SECOND_SHARE, SCREEN_SHARE)
      .map((deviceId) => ({ kind: 'share' as const, deviceId })),
  },
  {
    weight: 1,
    arbitrary: fc.constantFrom(...ENDINGS).map((how) => ({ kind: 'end' as const, how })),
  },
  { weight: 1, arbitrary: fc.constant({ kind: 'restart' as const }) },
  {
    weight: 3,
    arbitrary: fc.constantFrom(...HELD).map((operation) => ({ kind: 'hold' as const, operation })),
  },
  { weight: 3, arbitrary: fc.constant({ kind: 'resume' as const }) },
  {
    weight: 2,
    arbitrary: fc
      .constantFrom(0, 50, 1000, 5001, 10001)
      .map((ms) => ({ kind: 'time' as const, ms })),
  },
);

// Runs that once went wrong, replayed first on every run.
const FOUND: Array<[string, Step[]]> = [
  // A release waiting for its pointer placement when control ended: the button was already
  // out of the held set, so the end of control did not let go of it.
  [
    WINDOW_SHARE,
    [
      { kind: 'events', events: [{ type: 'mousedown', button: 2 }, null] },
      { kind: 'hold', operation: 'setPosition' },
      { kind: 'events', events: [{ type: 'mouseup', button: 2 }, { type: 'mousemove' }] },
      { kind: 'end', how: 'hide_screenshare_border' },
      { kind: 'time', ms: 0 },
    ],
  ],
];

let client: Client;
let page: ReturnType<typeof mainPage>['page'];
let resumes: Array<() => void> = [];
const controller = () => client.windowManager.getWindow('floatingController');

/** Lets every chain of promises and every due zero-delay timer run out. */
async function drain(): Promise<void> {
  for (let i = 0; i < 4; i += 1) {
    await new Promise<void>((resolve) => setImmediate(resolve));
    await vi.advanceTimersByTimeAsync(0);
  }
}

function share(deviceId: string): void {
  page.send('show_screenshare_border', { deviceId });
  const shared = [SHARED, SECOND].find((n) => deviceId === `window:${n}:0`);
  world.share = shared === undefined ? 'screen' : 'window';
  if (shared !== undefined) world.window = shared;
}

async function start(): Promise<void> {
  if (world.share === null) {
    share(WINDOW_SHARE);
    await drain();
  }
  page.send('start_screen_control', { displayName: 'Ann', isDarkMode: false });
  world.controlOn = true;
  await vi.advanceTimersByTimeAsync(200);
  await drain();
}

function endedBy(how: (typeof ENDINGS)[number]): Promise<unknown> | null {
  const window = controller();
  switch (how) {
    case 'hide_screenshare_border':
      page.send(how);
      world.share = null;
      return null;
    case 'close_floating_controller':
      page.send(how);
      return null;
    case 'End Session':
      return window
        ? pageOfWindow(client, window).invoke('stop_screen_control_from_native_app')
        : null;
    case 'user closes controller':
      window?.win.close();
      return null;
    case 'OS destroys controller':
      window?.win.destroy();
      return null;
    case 'controller page gone':
      if (window && !window.isDestroyed()) pageOfWindow(client, window).crash();
      return null;
  }
}

/** Once control has ended, nothing the OS was told to hold stays down, but what is still under way. */
function checkNothingHeld(when: string): void {
  const busy = (name: string | number) =>
    [...world.pending.keys()].some((key) => key.endsWith(` ${JSON.stringify(name)}`));
  const held = [
    ...[...fakeInput.heldKeys].filter((key) => !busy(key)),
    ...[...fakeInput.heldButtons].filter((b) => !busy(b)).map((b) => `button ${b}`),
  ];
  if (held.length > 0) fault(`${held.join(', ')} still held ${when}`);
}

async function apply(s: Step): Promise<void> {
  switch (s.kind) {
    case 'events': {
      for (const event of s.events) {
        const from = { session: world.session, whileOn: world.controlOn };
        sender.run(from, () => page.send('screen-control-event', event));
      }
      await drain();
      return;
    }
    case 'front':
      fakeInput.activeWindow = s.window;
      return;
    case 'frontAfter':
      world.frontAfter.set(s.operation, s.window);
      return;
    case 'share':
      share(s.deviceId);
      await drain();
      return;
    case 'end': {
      let ending: Promise<unknown> | null = null;
      try {
        ending = endedBy(s.how);
      } catch {
        // A page that has crashed cannot ask for anything.
      }
      world.controlOn = false;
      world.session += 1;
      await ending?.catch(() => undefined);
      await drain();
      checkNothingHeld(`after ${s.how}`);
      return;
    }
    case 'restart':
      await start();
      return;
    case 'hold':
      resumes.push(fakeInput.holdNext(s.operation));
      return;
    case 'resume':
      resumes.shift()?.();
      await drain();
      return;
    case 'time':
      await vi.advanceTimersByTimeAsync(s.ms);
      await drain();
      return;
  }
}

/** Ends whatever a run left, and lets everything under way and every fallback run out. */
async function windDown(): Promise<void> {
  page.send('hide_screenshare_border');
  world.share = null;
  world.controlOn = false;
  world.session += 1;
  for (const resume of resumes) resume();
  resumes = [];
  world.frontAfter.clear();
  await drain();
  await vi.advanceTimersByTimeAsync(11000);
  await drain();
}

async function runOnce(initialShare: string, steps: Step[]): Promise<string[]> {
  world.faults = [];
  fakeInput.actions = [];
  fakeInput.activeWindow = SHARED;
  fakeInput.pointer = { x: 0, y: 0 };
  share(initialShare);
  await drain();
  await start();
  for (const s of steps) await apply(s);
  await windDown();
  checkNothingHeld('once control ended and every timer ran out');
  if (world.keysDown.size + world.buttonsDown.size > 0) {
    fault(
      `the OS was never told to let go of ${[...world.keysDown, ...world.buttonsDown].join(', ')}`,
    );
  }
  world.keysDown.clear();
  world.buttonsDown.clear();
  fakeInput.heldKeys.clear();
  fakeInput.heldButtons.clear();
  return world.faults;
}

describe('remote control under random events and happenings', () => {
  it.each(['win32', 'darwin'] as const)(
    'on %s no input reaches the OS where it must not, and nothing stays held',
    async (platform) => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
      world.acted = 0;
      client = await startSettled({ platform });
      page = mainPage(client).page;
      for (const [n, region] of REGIONS) fakeInput.windowRegions.set(n, { ...region });
      fakeAddon.isSharedWindowFocused.mockImplementation(
        (_pid: number, n: number) => fakeInput.activeWindow === n,
      );
      // Raising the shared window brings it to the front, as the OS does.
      fakeAddon.focusWindow.mockImplementation((n: number) => ((fakeInput.activeWindow = n), 1));
      fakeAddon.focusWindowFast.mockImplementation(
        (n: number) => ((fakeInput.activeWindow = n), 1),
      );
      const errors: unknown[] = [];
      // A failure inside remote control is caught and logged; with every OS call answering,
      // none may happen. (The share border's own follow loop may log a pass cut short by the
      // border's close; that is no input.)
      vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => {
        if (String(args[0]).includes('ScreenControl') && args.some((a) => a instanceof Error)) {
          errors.push(args);
        }
      });
      vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
        if (args.some((a) => a instanceof Error)) errors.push(args);
      });
      const unhandled = (err: unknown) => errors.push(err);
      process.on('unhandledRejection', unhandled);
      process.on('uncaughtException', unhandled);
      try {
        // The replay loads at the first event; loading takes real time once.
        share(WINDOW_SHARE);
        await start();
        page.send('screen-control-event', { type: 'keyup', keyCode: 65 });
        await settle();
        await windDown();

        await fc.assert(
          fc.asyncProperty(
            fc.constantFrom(WINDOW_SHARE, SECOND_SHARE, SCREEN_SHARE),
            fc.array(step, { minLength: 1, maxLength: 30 }),
            async (initialShare, steps) => {
              errors.length = 0;
              const faults = await runOnce(initialShare, steps);
              expect(faults).toEqual([]);
              expect(errors).toEqual([]);
            },
          ),
          { numRuns: RUNS, examples: FOUND },
        );
        expect(world.acted).toBeGreaterThan(RUNS);
      } finally {
        process.off('unhandledRejection', unhandled);
        process.off('uncaughtException', unhandled);
      }
    },
    60_000,
  );
});
