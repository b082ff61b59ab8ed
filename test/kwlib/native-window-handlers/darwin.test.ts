// The macOS side of the addon, through its binding built over the scripted fake macOS.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadFakeDarwin, type FakeMacWindow } from './fake_addon.js';

/**
 * One addon instance serves all the tests here. Its fake part scripts the system state and records
 * what the addon asked of it, so anything a test changes lasts until os.reset() runs before the
 * next.
 */
const addon = loadFakeDarwin();
const os = addon.fake;

const SHARED_PID = 500;
const OTHER_PID = 600;
const SHARED = 51; // the shared window
const SECOND = 52; // another window of the shared application
const OTHER = 61; // a window of another application
const BORDER = 71; // our share border

/**
 * Listed front to back, so Deck is in front of Notes. Those two share a PID, which means that
 * knowing the active application isn't enough to tell whether the shared window is in front.
 */
const windows: FakeMacWindow[] = [
  { number: SHARED, pid: SHARED_PID, name: 'Deck' },
  { number: SECOND, pid: SHARED_PID, name: 'Notes' },
  { number: OTHER, pid: OTHER_PID, name: 'Mail' },
];

/**
 * Observer callbacks are queued and run on a later turn of the event loop. Tests wait here before
 * reading what arrived, and also before claiming that nothing did.
 */
const yieldToLoop = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 20));

beforeEach(() => {
  os.reset();
  os.setWindows(windows);
  // The shared application starts in the background; a test that needs it in front must say so.
  os.setFrontmost(OTHER_PID);
  os.setProcesses([SHARED_PID, OTHER_PID]);
});

// Stops the observer even when a test fails halfway, so it can't react to the next test's
// activations. It also runs after tests that started none, so stopping must be harmless then.
afterEach(() => {
  addon.stopActiveWindowObserver();
});

describe('arguments', () => {
  it.each([
    ['focusWindow', ['51']],
    ['isSharedWindowFocused', [SHARED_PID]],
    ['sendKeyToWindow', [SHARED, 0]],
    ['startActiveWindowObserver', [null, SHARED]],
    ['startActiveWindowObserver', [() => undefined]],
    ['startSharedWindowObserver', ['cb', SHARED]],
  ])('%s(%j) throws a TypeError', (op, args) => {
    // The cast gets wrongly typed and missing arguments past the compiler, so what is tested is
    // the binding's own check at run time.
    const fn = (addon as unknown as Record<string, (...a: unknown[]) => unknown>)[op];
    expect(() => fn(...args)).toThrow(TypeError);
  });

  it('registers the same operations as Windows, without diagnostics', () => {
    // The comparison includes order, so the operations must be registered in this sequence.
    expect(Object.keys(addon).filter((k) => k !== 'fake')).toEqual([
      'focusWindow',
      'focusWindowFast',
      'startActiveWindowObserver',
      'stopActiveWindowObserver',
      'isSharedWindowFocused',
      'sendKeyToWindow',
      'getSharedWindowState',
      'startSharedWindowObserver',
      'stopSharedWindowObserver',
    ]);
  });
});

describe('focusWindow', () => {
  it('answers 0 for a negative or unknown number and activates nothing', () => {
    expect(addon.focusWindow(-1)).toBe(0);
    expect(addon.focusWindow(999)).toBe(0);
    expect(os.calls().filter((c) => c.startsWith('activate'))).toEqual([]);
  });

  it('activates a minimised window, un-minimises the one with its title and raises it', () => {
    os.setWindows([{ ...windows[0], onScreen: false }, ...windows.slice(1)]);
    os.setAxWindows(SHARED_PID, [
      { title: 'Notes', minimized: false },
      { title: 'Deck', minimized: true },
    ]);
    expect(addon.focusWindow(SHARED)).toBe(SHARED_PID);
    // The full list finds the owner even though the window is off screen. After activation the
    // on-screen list still lacks it, so it is un-minimised before being raised. The trailing 1 is
    // the zero-based position of 'Deck' in the accessibility list.
    expect(os.calls()).toEqual([
      'windowList all',
      `activate ${SHARED_PID}`,
      'windowList onScreen',
      `unminimize ${SHARED_PID} 1`,
      `raise ${SHARED_PID} 1`,
    ]);
  });

  it('raises an on-screen window without touching its minimised state', () => {
    os.setAxWindows(SHARED_PID, [{ title: 'Deck', minimized: false }]);
    expect(addon.focusWindow(SHARED)).toBe(SHARED_PID);
    expect(os.calls().slice(-1)).toEqual([`raise ${SHARED_PID} 0`]);
  });

  // Titles must match exactly, so 'deck' doesn't match 'Deck', and a missing title doesn't match
  // an empty one. The application is activated in each case, so the PID is still returned.
  it.each([
    ['the entry has no title', [{ number: SHARED, pid: SHARED_PID }], [{ title: '' }]],
    ['the Accessibility interface refuses', windows, null],
    ['no accessibility window has the title', windows, [{ title: 'deck' }]],
  ])('only activates the application when %s', (_name, list, ax) => {
    os.setWindows(list);
    os.setAxWindows(SHARED_PID, ax);
    expect(addon.focusWindow(SHARED)).toBe(SHARED_PID);
    expect(os.calls().filter((c) => !c.startsWith('windowList'))).toEqual([
      `activate ${SHARED_PID}`,
    ]);
  });

  it('answers 0 when the OS gives no window list', () => {
    os.failWindowLists(true);
    expect(addon.focusWindow(SHARED)).toBe(0);
    expect(addon.focusWindowFast(SHARED)).toBe(0);
  });
});

describe('focusWindowFast', () => {
  it('activates a visible window with one list query and no title matching', () => {
    os.setAxWindows(SHARED_PID, [{ title: 'Deck', minimized: false }]);
    expect(addon.focusWindowFast(SHARED)).toBe(SHARED_PID);
    expect(os.calls()).toEqual(['windowList all', `activate ${SHARED_PID}`]);
  });

  it('answers 0 for an unknown number and activates nothing', () => {
    expect(addon.focusWindowFast(999)).toBe(0);
    expect(os.calls()).toEqual(['windowList all']);
  });

  // With the title 'Deck', entries 0 to 2 are passed over as unreadable, not minimised and wrongly
  // titled, which leaves index 3. Without a title the first entry known to be minimised wins,
  // index 2. Just the chosen entry changes to false; the other minimised one stays true.
  it.each([
    ['with the same title', 'Deck', 3, [false, false, true, false]],
    ['without a title, the first minimised one', undefined, 2, [false, false, false, true]],
  ])('restores a minimised window %s', (_name, name, index, minimizedAfter) => {
    os.setWindows([{ number: SHARED, pid: SHARED_PID, name, onScreen: false }]);
    os.setAxWindows(SHARED_PID, [
      { title: 'Deck' }, // minimised state unreadable: skipped
      { title: 'Deck', minimized: false },
      { title: 'Other', minimized: true },
      { title: 'Deck', minimized: true },
    ]);
    expect(addon.focusWindowFast(SHARED)).toBe(SHARED_PID);
    expect(os.calls()).toEqual([
      'windowList all',
      `activate ${SHARED_PID}`,
      `unminimize ${SHARED_PID} ${index}`,
      `raise ${SHARED_PID} ${index}`,
    ]);
    expect(os.axMinimized(SHARED_PID)).toEqual(minimizedAfter);
  });
});

describe('getSharedWindowState', () => {
  // Being frontmost doesn't lift an off-screen window above 1. For an on-screen window the
  // frontmost PID decides between 7 and 6.
  it.each([
    ['a window on another Space, its application frontmost', false, SHARED_PID, 1],
    ['a window whose application is frontmost', true, SHARED_PID, 7],
    ['a visible window of a background application', true, OTHER_PID, 6],
  ])('%s: %i', (_name, onScreen, frontmost, state) => {
    os.setWindows([{ ...windows[0], onScreen }]);
    os.setFrontmost(frontmost);
    expect(addon.getSharedWindowState(SHARED)).toBe(state);
    expect(os.calls()).toEqual(['windowList onScreen']);
  });

  it('gives 1 for an unknown window and when the OS gives no list', () => {
    expect(addon.getSharedWindowState(999)).toBe(1);
    os.failWindowLists(true);
    expect(addon.getSharedWindowState(SHARED)).toBe(1);
  });
});

describe('sendKeyToWindow', () => {
  // Window 999 doesn't exist, yet the call answers 0 because a given PID makes the window number
  // irrelevant. Key 38 is posted as 126 and key 40 as 125, each down and then up. For PID 500 the
  // expected psn is 65536 + 500 = 66036.
  it('posts the arrow keys to the given process without a list query or activation', () => {
    expect(addon.sendKeyToWindow(999, SHARED_PID, 38)).toBe(0);
    expect(addon.sendKeyToWindow(999, SHARED_PID, 40)).toBe(0);
    const psn = 0x10000 + SHARED_PID;
    expect(os.calls()).toEqual([
      `postKey psn ${psn} key 126 down`,
      `postKey psn ${psn} key 126 up`,
      `postKey psn ${psn} key 125 down`,
      `postKey psn ${psn} key 125 up`,
    ]);
    // Both events of each key press must be released once posted.
    expect(os.liveKeyEvents()).toBe(0);
  });

  it('finds the owner from the window list when no PID is given', () => {
    expect(addon.sendKeyToWindow(OTHER, 0, 38)).toBe(0);
    // Entry 0 is the window list query, so the first posted key is entry 1. A PID of 0 means that
    // none was given.
    expect(os.calls()[1]).toBe(`postKey psn ${0x10000 + OTHER_PID} key 126 down`);
  });

  // The three statuses tell the failures apart: 2 for the key, 11 when no owner can be found and
  // 12 when the given process is gone. No key may be posted in any of them.
  it.each([
    ['an unsupported key', SHARED, SHARED_PID, 37, 2],
    ['no PID and an unknown number', 999, 0, 38, 11],
    ['a process that has ended', SHARED, 4242, 38, 12],
  ])('answers the status for %s', (_name, number, pid, key, status) => {
    expect(addon.sendKeyToWindow(number, pid, key)).toBe(status);
    expect(os.calls().filter((c) => c.startsWith('postKey'))).toEqual([]);
  });

  it('answers 11 when it needs the window list and gets none', () => {
    os.failWindowLists(true);
    expect(addon.sendKeyToWindow(SHARED, 0, 38)).toBe(11);
  });

  // Both events must exist before either is posted. If the up event failed after the down event
  // had gone out, the application would see a key that stays pressed. The live count of 0 shows
  // that a down event already created is freed.
  it.each(['down', 'up'] as const)(
    'answers 10, logs and frees what it made when the %s event cannot be created',
    (which) => {
      os.failKeyEvent(which);
      expect(addon.sendKeyToWindow(SHARED, SHARED_PID, 38)).toBe(10);
      expect(os.logs()).toEqual([
        '[nativehandlers] sendKeyToWindow: CGEventCreateKeyboardEvent returned NULL',
      ]);
      expect(os.calls()).toEqual([]);
      expect(os.liveKeyEvents()).toBe(0);
    },
  );
});

describe('isSharedWindowFocused', () => {
  // The border belongs to another process and sits at layer 1. The picker is exactly 40 high, the
  // greatest height still passed over.
  const border: FakeMacWindow = { number: BORDER, pid: 1000, name: 'screenshare border', layer: 1 };
  const picker: FakeMacWindow = { number: 90, pid: SHARED_PID, name: 'Window', height: 40 };

  // With the shared application active, the first window that counts, front to back, must be the
  // shared one. Higher layers are passed over, and so are windows named 'Window' up to 40 high. In
  // the second row that skips the picker and Notes at layer 3 and reaches Deck, giving true; at
  // height 41 the picker counts and the answer is false.
  it.each([
    ['the shared window is in front', [windows[0], windows[1]], SHARED_PID, true],
    [
      'a picker icon and windows above the normal layer are in front',
      [picker, { ...windows[1], layer: 3 }, windows[0]],
      SHARED_PID,
      true,
    ],
    ['our border at layer 1 is in front', [border, windows[0]], SHARED_PID, true],
    ['another window of the application is in front', [windows[1], windows[0]], SHARED_PID, false],
    [
      'a small window not named "Window" is in front',
      [{ ...picker, name: 'Palette' }, windows[0]],
      SHARED_PID,
      false,
    ],
    [
      'a "Window" taller than 40 is in front',
      [{ ...picker, height: 41 }, windows[0]],
      SHARED_PID,
      false,
    ],
    ['another application is active', [windows[0]], OTHER_PID, false],
  ])('%s: %s', (_name, list, frontmost, focused) => {
    os.setWindows(list);
    os.setFrontmost(frontmost);
    expect(addon.isSharedWindowFocused(SHARED_PID, SHARED)).toBe(focused);
  });

  it('is false when the OS gives no list', () => {
    os.setFrontmost(SHARED_PID);
    os.failWindowLists(true);
    expect(addon.isSharedWindowFocused(SHARED_PID, SHARED)).toBe(false);
  });
});

describe('activation observer', () => {
  // Returns the live array that callbacks fill with window numbers as strings, so it is still
  // empty right after an activation.
  function start(): string[] {
    const seen: string[] = [];
    addon.startActiveWindowObserver((n) => seen.push(n), SHARED);
    return seen;
  }

  // Runs after the file-wide reset and before start(), because the observer looks for the border
  // by its title among our own windows when it starts.
  beforeEach(() => {
    os.setOwnWindows([
      { number: 70, title: 'Corvane' },
      { number: BORDER, title: 'screenshare border' },
    ]);
  });

  it('raises the border at start and follows the activated application', async () => {
    const seen = start();
    expect(os.ownWindowLevel(BORDER)).toBe(1);
    expect(os.logs()).toEqual(['[nativehandlers] window title select: screenshare border']);
    // Reading the record also empties it, so this discards the calls made during start.
    os.calls();

    os.activate(OTHER_PID);
    expect(os.ownWindowLevel(BORDER)).toBe(0);
    os.activate(SHARED_PID);
    expect(os.ownWindowLevel(BORDER)).toBe(1);
    expect(os.calls().slice(-2)).toEqual([`level ${BORDER} 1`, `orderFront ${BORDER}`]);
    expect(os.logs()).toEqual([
      '[nativehandlers] activeWindow: pid 600 name "Mail" layer 0',
      `[nativehandlers] activeWindowId: ${OTHER} sharedWindowId: ${SHARED}`,
      '[nativehandlers] unfocusing shared app',
      '[nativehandlers] activeWindow: pid 500 name "Deck" layer 0',
      `[nativehandlers] activeWindowId: ${SHARED} sharedWindowId: ${SHARED}`,
      '[nativehandlers] focusing shared app',
    ]);
    // The border has already moved twice by now, but the callbacks are still waiting. Border
    // changes happen during the activation itself; the window numbers arrive later, in activation
    // order.
    expect(seen).toEqual([]);
    await yieldToLoop();
    expect(seen).toEqual([String(OTHER), String(SHARED)]);
  });

  it('lowers the border when another window of the shared application is in front', async () => {
    // Notes is now in front of Deck. The right application is activated, but its front window is
    // 52 and not 51, so the border drops to level 0.
    os.setWindows([windows[1], windows[0]]);
    const seen = start();
    os.activate(SHARED_PID);
    expect(os.ownWindowLevel(BORDER)).toBe(0);
    await yieldToLoop();
    expect(seen).toEqual([String(SECOND)]);
  });

  // The reported window is the frontmost one of the activated application at the normal layer,
  // desktop elements included. A picker icon is set aside and used only when no other window
  // qualifies, which is why 90 is reported when it stands alone.
  it.each([
    [
      'passes over picker icons',
      [{ number: 90, pid: SHARED_PID, name: 'Window', height: 30 }, windows[0]],
      String(SHARED),
    ],
    [
      'takes a picker icon when there is nothing else',
      [{ number: 90, pid: SHARED_PID, name: 'Window', height: 30 }],
      '90',
    ],
    [
      'ignores windows above the normal layer',
      [{ ...windows[1], layer: 1 }, windows[0]],
      String(SHARED),
    ],
    [
      'includes desktop elements',
      [{ number: 95, pid: SHARED_PID, desktop: true }, windows[0]],
      '95',
    ],
  ])('%s', async (_name, list, chosen) => {
    os.setWindows(list);
    const seen = start();
    os.activate(SHARED_PID);
    await yieldToLoop();
    expect(seen).toEqual([chosen]);
  });

  it('changes nothing for an application without an on-screen normal window', async () => {
    // The application's sole window is at layer 25, so there is no candidate: one list query is
    // made, the border isn't touched and no callback is queued.
    os.setWindows([{ number: 99, pid: 700, layer: 25 }]);
    const seen = start();
    os.calls();
    os.activate(700);
    await yieldToLoop();
    expect(seen).toEqual([]);
    expect(os.calls()).toEqual(['windowList onScreenWithDesktop']);
  });

  it('drops calls still queued when it stops, and stops the running one on a new start', async () => {
    const first = start();
    os.activate(SHARED_PID);
    // Stops before the event loop has turned, so the callback queued by the activation above must
    // be dropped. The false below shows that no observer is left to receive an activation.
    addon.stopActiveWindowObserver();
    expect(os.activate(SHARED_PID)).toBe(false);
    const second = start();
    os.calls();
    const third = start();
    // Starting while the second observer runs must stop it first; otherwise one activation would
    // reach both callbacks.
    expect(os.calls().slice(0, 2)).toEqual(['stopObservingActivations', 'observeActivations']);
    os.activate(OTHER_PID);
    await yieldToLoop();
    expect(first).toEqual([]);
    expect(second).toEqual([]);
    expect(third).toEqual([String(OTHER)]);
    expect(os.logs()).toContain('[nativehandlers] started cleanUp');
  });

  it('never touches a border that has been closed since', async () => {
    // This first start finds the border. After it closes, the next start must forget that window,
    // or the activations below would set the level of one that no longer exists. Window numbers
    // are still reported without a border.
    start();
    addon.stopActiveWindowObserver();
    os.setOwnWindows([{ number: 70, title: 'Corvane' }]);
    const seen = start();
    os.calls();
    os.activate(SHARED_PID);
    os.activate(OTHER_PID);
    expect(os.calls().filter((c) => /^(level|orderFront)/.test(c))).toEqual([]);
    await yieldToLoop();
    expect(seen).toEqual([String(SHARED), String(OTHER)]);
  });
});

describe('foreground observer on macOS', () => {
  it('does nothing and never calls back', async () => {
    const seen: number[] = [];
    // Both functions can be called here but must not reach the system, as the empty call record
    // shows. The wait gives a stray callback time to appear.
    addon.startSharedWindowObserver((s) => seen.push(s), SHARED);
    addon.stopSharedWindowObserver();
    await yieldToLoop();
    expect(seen).toEqual([]);
    expect(os.calls()).toEqual([]);
  });
});
