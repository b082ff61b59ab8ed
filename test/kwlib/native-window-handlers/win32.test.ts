// The Windows side of the addon, through its binding built over the scripted fake Windows.
import { beforeEach, describe, expect, it } from 'vitest';
import { loadFakeWin32 } from './fake_addon.js';

/**
 * One addon and one fake Windows serve all tests here; beforeEach resets the fake and adds the two
 * windows again.
 */
const addon = loadFakeWin32();
const os = addon.fake;

const OWN_PID = 1000;
const OWN_TID = 1001;
const OWN = 100; // the client's own window
const APP = 200; // another application's window
const APP_PID = 2000;
const APP_TID = 2001;
const WM_KEYDOWN = 0x100;
const WM_KEYUP = 0x101;

// The two windows overlap between 100,100 and 800,600, and neither is put in front here. Tests
// that depend on the foreground or on what covers what set that up themselves.
beforeEach(() => {
  os.reset();
  os.setOwnProcess(OWN_PID, OWN_TID);
  os.addWindow({ hwnd: OWN, pid: OWN_PID, tid: OWN_TID, className: 'Own', rect: [0, 0, 800, 600] });
  os.addWindow({
    hwnd: APP,
    pid: APP_PID,
    tid: APP_TID,
    className: 'App',
    title: 'Report',
    rect: [100, 100, 900, 700],
  });
});

describe('arguments', () => {
  const cb = (): void => undefined;
  // Rows leave out an argument or give one of the wrong type: a string for a handle, two of three
  // arguments for sendKeyToWindow, a number where the observer wants its callback.
  it.each([
    ['focusWindow', []],
    ['focusWindow', ['100']],
    ['focusWindowFast', [null]],
    ['isSharedWindowFocused', [1000]],
    ['isSharedWindowFocused', ['1000', 100]],
    ['sendKeyToWindow', [100, 0]],
    ['sendKeyToWindow', [100, 0, '38']],
    ['getSharedWindowState', [{}]],
    ['startSharedWindowObserver', [100, 100]],
    ['startSharedWindowObserver', [cb]],
    ['startActiveWindowObserver', ['cb', 1]],
    ['getWindowDiagnostics', []],
  ])('%s(%j) throws a TypeError', (op, args) => {
    // The operation is looked up by name through a loose type, because the typed signatures would
    // not compile with these arguments.
    const fn = (addon as unknown as Record<string, (...a: unknown[]) => unknown>)[op];
    expect(() => fn(...args)).toThrow(TypeError);
    // The argument check must come before any thread is started, or a rejected observer call would
    // leave one running.
    expect(os.liveObserverThreads()).toBe(0);
  });

  it('registers the operations in their order, diagnostics included', () => {
    // Object.keys keeps the order in which the names were added, so this pins the order of
    // registration. The fake's control object sits on the same addon and is filtered out.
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
      'getWindowDiagnostics',
    ]);
  });
});

describe('a number that is not a live window', () => {
  it('is a result, not an error, and costs no sleep', () => {
    expect(addon.focusWindow(999)).toBe(0);
    expect(addon.focusWindowFast(999)).toBe(0);
    expect(addon.getSharedWindowState(999)).toBe(0);
    expect(addon.sendKeyToWindow(999, 0, 38)).toBe(1);
    // Key 37 answers 2 for a live window but 1 here, so the window is checked before the key.
    expect(addon.sendKeyToWindow(999, 0, 37)).toBe(1);
    expect(addon.getWindowDiagnostics!(999)).toEqual({
      className: '(invalid handle)',
      title: '',
      pid: 0,
      tid: 0,
      guiThreadInfoOk: false,
      hwndFocusNull: false,
      hwndFocusClass: '',
      hwndFocusAncestor: false,
      hasChromiumWidget: false,
      siblings: [],
    });
    expect(os.totalSleep()).toBe(0);
    expect(os.calls()).toEqual([]);
  });
});

describe('focusWindow', () => {
  it('answers 1 at once for the foreground window', () => {
    os.setForeground(APP);
    // The foreground check comes before the first wait, so a window already in front costs none of
    // the 100 ms seen in the next test.
    expect(addon.focusWindow(APP)).toBe(1);
    expect(os.totalSleep()).toBe(0);
  });

  it('waits, raises and asks for the foreground', () => {
    os.setForeground(OWN);
    expect(addon.focusWindow(APP)).toBe(1);
    // One granted request is enough: there is no attaching of threads and no click after it.
    expect(os.calls()).toEqual(['sleep 100', `bringToTop ${APP}`, `setForegroundWindow ${APP} ok`]);
    expect(os.zOrder()[0]).toBe(APP);
  });

  it('restores a minimised window of another application and never clicks on it', () => {
    os.updateWindow(APP, { iconic: true });
    os.setForeground(OWN);
    os.setForegroundPolicy('refuse');
    os.setCursor(5, 5);
    expect(addon.focusWindow(APP)).toBe(0);
    const calls = os.calls();
    // The restore comes before any request for the foreground, with a 50 ms pause after it. It
    // holds even though the foreground is refused: the call answers 0, but the window no longer
    // reads as minimised.
    expect(calls.slice(0, 3)).toEqual(['sleep 100', `restoreWindow ${APP}`, 'sleep 50']);
    // The click on the title bar is a last resort for the client's own window. APP belongs to
    // another process, so the cursor stays at 5,5.
    expect(calls.some((c) => c.startsWith('setCursorPos') || c.startsWith('click'))).toBe(false);
    expect(addon.getSharedWindowState(APP)).not.toBe(1);
    expect(os.cursor()).toEqual([5, 5]);
  });

  it('attaches the foreground thread to the target thread when the first request is refused', () => {
    os.setForeground(OWN);
    // Under this policy the fake grants the foreground just while the threads share their input.
    // The request is thus refused once, repeated between attach on and off, and the attachment is
    // undone after the success too.
    os.setForegroundPolicy('attached');
    expect(addon.focusWindowFast(APP)).toBe(1);
    expect(os.calls()).toEqual([
      `bringToTop ${APP}`,
      `setForegroundWindow ${APP} refused`,
      `attachThreadInput ${OWN_TID} ${APP_TID} on`,
      `setForegroundWindow ${APP} ok`,
      `attachThreadInput ${OWN_TID} ${APP_TID} off`,
    ]);
  });

  it('clicks the title bar of its own refused window, puts the cursor back, within 320 ms', () => {
    os.updateWindow(OWN, { iconic: true, rect: [40, 30, 840, 630] });
    os.setForeground(APP);
    os.setForegroundPolicy('refuse');
    os.setCursor(500, 500);
    expect(addon.focusWindow(OWN)).toBe(1);
    // The filter leaves out raising, restoring and foreground requests, to show the timing and the
    // cursor alone. The window's corner is 40,30 and the click lands at 190,45, which is 150 px
    // right and 15 px down. The cursor goes back to 500,500 before the last pause.
    expect(os.calls().filter((c) => /^(setCursorPos|click|sleep)/.test(c))).toEqual([
      'sleep 100',
      'sleep 50',
      'sleep 100',
      'setCursorPos 190,45',
      'sleep 10',
      'click 190,45',
      'sleep 10',
      'setCursorPos 500,500',
      'sleep 50',
    ]);
    // The waits add up: 100 + 50 + 100 + 10 + 10 + 50 = 320. The 50 after the first 100 belongs to
    // the restore, so this is the path with the minimised window.
    expect(os.totalSleep()).toBe(320);
    expect(os.foreground()).toBe(OWN);
  });

  it('does not click when another window lies over its title bar at that point', () => {
    // An always-on-top window lies where the click would land.
    os.addWindow({ hwnd: 300, pid: 3000, tid: 3001, rect: [0, 0, 400, 100], topmost: true });
    // Raises window 300 to the front of the z-order while the policy still allows it. It spans 0,0
    // to 400,100 and so covers the part of OWN's title bar where the click would go.
    addon.focusWindowFast(300);
    os.setForeground(APP);
    os.setForegroundPolicy('refuse');
    os.calls();
    // Without the check of what lies at the point, the click would reach window 300 instead of
    // OWN. Giving up with 0 leaves APP in front.
    expect(addon.focusWindow(OWN)).toBe(0);
    expect(os.calls().some((c) => c.startsWith('click'))).toBe(false);
    expect(os.foreground()).toBe(APP);
  });
});

describe('focusWindowFast', () => {
  it('never sleeps, moves the cursor or restores a minimised window', () => {
    os.updateWindow(APP, { iconic: true });
    os.setForeground(OWN);
    expect(addon.focusWindowFast(APP)).toBe(1);
    expect(os.calls()).toEqual([`bringToTop ${APP}`, `setForegroundWindow ${APP} ok`]);
    // Success speaks for the foreground alone: the window is in front and still reads as
    // minimised, since that rule is tested before the one for the foreground.
    expect(addon.getSharedWindowState(APP)).toBe(1);
  });

  it('answers 0 when the OS refuses', () => {
    os.setForegroundPolicy('refuse');
    expect(addon.focusWindowFast(APP)).toBe(0);
  });
});

describe('sendKeyToWindow', () => {
  // The lParam of the up arrow's key-down: repeat count 1 in the low word, scan code 0x48 above it
  // and the extended-key bit 0x01000000.
  const DOWN_UP = '0x01480001';
  // The key-up has the same value with the two top bits set, for a key that was down and is now
  // released: 0x01480001 + 0xc0000000 = 0xc1480001.
  const UP_UP = '0xc1480001';

  it('answers 2 for keys other than the up and down arrows', () => {
    // The window is live here, so 2 speaks for the key; nothing is posted for it.
    expect(addon.sendKeyToWindow(APP, 0, 37)).toBe(2);
    expect(os.calls()).toEqual([]);
  });

  it('tier 1: posts to the focus window inside the target, with scan code and extended flag', () => {
    os.addWindow({ hwnd: 201, parent: APP, pid: APP_PID, tid: APP_TID, className: 'Edit' });
    os.setThreadFocus(APP_TID, 201);
    // The second argument is 12345 although the window's process is 2000, and the answer is still
    // 0: the target is found by its handle.
    expect(addon.sendKeyToWindow(APP, 12345, 38)).toBe(0);
    expect(os.calls()).toEqual([
      `postMessage 201 WM_KEYDOWN 38 ${DOWN_UP} focus 201`,
      `postMessage 201 WM_KEYUP 38 ${UP_UP} focus 201`,
    ]);
    expect(addon.sendKeyToWindow(APP, 0, 40)).toBe(0);
    // The down arrow differs in its scan code, 0x50 in place of 0x48; repeat count and extended
    // bit stay the same.
    expect(os.calls()[0]).toBe('postMessage 201 WM_KEYDOWN 40 0x01500001 focus 201');
  });

  it('tier 2: a focus window under another top-level window of the thread does not count', () => {
    os.addWindow({ hwnd: 250, pid: APP_PID, tid: APP_TID, className: 'Other' });
    // Window 250 shares APP's thread but has no parent, so keys sent to it would miss the shared
    // window. The search then goes down through APP's children and finds 203 by its class name,
    // two levels deep.
    os.setThreadFocus(APP_TID, 250);
    os.addWindow({ hwnd: 202, parent: APP, pid: APP_PID, tid: APP_TID, className: 'Frame' });
    os.addWindow({
      hwnd: 203,
      parent: 202,
      pid: APP_PID,
      tid: APP_TID,
      className: 'Chrome_RenderWidgetHostHWND',
    });
    os.setForeground(OWN);
    expect(addon.sendKeyToWindow(APP, 0, 40)).toBe(6);
    // Keeps the first three words of each entry, since the key value and the focus are not the
    // point here; the window and the message are.
    expect(os.calls().map((c) => c.split(' ').slice(0, 3).join(' '))).toEqual([
      'postMessage 203 WM_KEYDOWN',
      'postMessage 203 WM_KEYUP',
    ]);
    expect(os.foreground()).toBe(OWN);
  });

  it('tier 3: focuses the target through the shared input state and gives our focus back', () => {
    // APP's thread has no focus window and APP has no render widget, so the first two tiers find
    // nothing and the call falls through to the third.
    os.setThreadFocus(OWN_TID, OWN);
    os.setForeground(OWN);
    const order = os.zOrder();
    expect(addon.sendKeyToWindow(APP, 0, 38)).toBe(7);
    // The order matters. Focus can be set in another thread's window while the input queues are
    // attached, both messages go out while APP has the focus, and OWN gets it back before the
    // detach.
    expect(os.calls()).toEqual([
      `attachThreadInput ${OWN_TID} ${APP_TID} on`,
      `setFocus ${APP}`,
      `postMessage ${APP} WM_KEYDOWN 38 ${DOWN_UP} focus ${APP}`,
      `postMessage ${APP} WM_KEYUP 38 ${UP_UP} focus ${APP}`,
      `setFocus ${OWN}`,
      `attachThreadInput ${OWN_TID} ${APP_TID} off`,
    ]);
    expect(os.threadFocus(OWN_TID)).toBe(OWN);
    expect(os.foreground()).toBe(OWN);
    // Keyboard focus moves for a moment, but the window in front and the stacking stay as they
    // were, unlike with focusWindow.
    expect(os.zOrder()).toEqual(order);
  });

  // The last two columns are the answer and the number of posts tried. A failed key-down answers 4
  // and ends tiers 1 and 2 after one post, while tier 3 still posts the key-up, hence 2. A failed
  // key-up answers 5 after two posts in each tier.
  it.each([
    ['tier 1', 'focus', WM_KEYDOWN, 4, 1],
    ['tier 1', 'focus', WM_KEYUP, 5, 2],
    ['tier 2', 'widget', WM_KEYDOWN, 4, 1],
    ['tier 2', 'widget', WM_KEYUP, 5, 2],
    ['tier 3', 'none', WM_KEYDOWN, 4, 2],
    ['tier 3', 'none', WM_KEYUP, 5, 2],
  ])('%s with a failing post of message %#x answers %i', (_t, kind, msg, status, posts) => {
    // The kind picks the tier: focus on APP itself is enough for tier 1, a render widget below APP
    // gives tier 2, and 'none' sets up neither, which leaves tier 3.
    if (kind === 'focus') os.setThreadFocus(APP_TID, APP);
    if (kind === 'widget') {
      os.addWindow({ hwnd: 203, parent: APP, className: 'Chrome_RenderWidgetHostHWND' });
    }
    os.failPost(msg);
    expect(addon.sendKeyToWindow(APP, 0, 38)).toBe(status);
    expect(os.calls().filter((c) => c.startsWith('postMessage'))).toHaveLength(posts);
  });
});

describe('getSharedWindowState', () => {
  const OTHER = 300;
  beforeEach(() => {
    // Our own window out of the way of the target's probe points.
    os.updateWindow(OWN, { rect: [1000, 800, 1100, 900] });
  });

  // An attribute that cannot be read is handled in two ways: an unreadable cloak counts as not
  // cloaked, so the checks go on to 6, while an unreadable rectangle ends them with 0.
  it.each([
    ['minimised (it keeps its visible flag)', { iconic: true }, 1],
    ['hidden', { visible: false }, 2],
    ['cloaked on another virtual desktop', { cloaked: 2 }, 3],
    ['cloak attribute unreadable', { cloakReadOk: false }, 6],
    ['rectangle unreadable', { rectOk: false }, 0],
    ['moved off every monitor', { rect: [3000, 0, 3800, 600] }, 4],
  ] as const)('%s: %i', (_name, fields, state) => {
    os.updateWindow(APP, fields as never);
    expect(addon.getSharedWindowState(APP)).toBe(state);
  });

  it('checks the rules in order: a minimised hidden cloaked window is minimised', () => {
    // Four rules fit this window at once and the first wins. With iconic cleared the answer is 2,
    // so hidden is tested before cloaked and before the monitors.
    os.updateWindow(APP, { iconic: true, visible: false, cloaked: 1, rect: [5000, 0, 5100, 10] });
    expect(addon.getSharedWindowState(APP)).toBe(1);
    os.updateWindow(APP, { iconic: false });
    expect(addon.getSharedWindowState(APP)).toBe(2);
  });

  it('gives 7 for the foreground window even while a window covers it, and only for itself', () => {
    os.addWindow({
      hwnd: 201,
      parent: APP,
      pid: APP_PID,
      tid: APP_TID,
      rect: [100, 100, 900, 700],
    });
    // An always-on-top window in front covering all of it.
    os.addWindow({ hwnd: OTHER, pid: 3000, tid: 3001, rect: [0, 0, 1920, 1080], topmost: true });
    addon.focusWindowFast(OTHER);
    os.setForeground(APP);
    // The foreground rule comes before the probing of points, so the cover in front of APP does
    // not matter yet.
    expect(addon.getSharedWindowState(APP)).toBe(7);
    os.setForeground(201);
    // With child 201 in front, the foreground handle is no longer APP's own. The probes then
    // decide, and the topmost cover hides all of them: 5.
    expect(addon.getSharedWindowState(APP)).toBe(5);
  });

  // Coverage is sampled at points, not measured as an area. In the third row the four covers leave
  // a single pixel free, 110,110, which is 10 px inside APP's corner at 100,100; one free probe
  // gives 6. In the last row a strip from x 300 to 320 is free, but no probe falls in it, so APP
  // counts as covered: 5.
  it.each([
    ['wholly covered', [[0, 0, 1920, 1080]], 5],
    ['partly covered', [[0, 0, 450, 1080]], 6],
    [
      'covered everywhere but the point 10 px inside its top-left corner',
      [
        [0, 0, 1920, 110],
        [0, 111, 1920, 1080],
        [0, 110, 110, 111],
        [111, 110, 1920, 111],
      ],
      6,
    ],
    [
      'uncovered only in a strip that holds no probe point',
      [
        [0, 0, 300, 1080],
        [320, 0, 1920, 1080],
      ],
      5,
    ],
  ])('%s', (_name, covers, state) => {
    covers.forEach((rect, i) => {
      os.addWindow({
        hwnd: OTHER + i,
        pid: 3000,
        tid: 3001,
        rect: rect as [number, number, number, number],
      });
      // Puts each cover in front of APP. It also gives the cover the foreground, so APP cannot
      // answer 7.
      addon.focusWindowFast(OTHER + i);
    });
    expect(addon.getSharedWindowState(APP)).toBe(state);
  });

  it('counts a child window under a probe as the target', () => {
    os.addWindow({
      hwnd: 201,
      parent: APP,
      pid: APP_PID,
      tid: APP_TID,
      rect: [100, 100, 900, 700],
    });
    os.setForeground(OWN);
    // The child fills APP, so each probe inside it meets 201 rather than APP. If a child did not
    // count as the target, the answer would be 5.
    expect(addon.getSharedWindowState(APP)).toBe(6);
  });
});

describe('rectangles at the edges of the 32-bit coordinate range', () => {
  const MAX = 2 ** 31 - 1;
  const MIN = -(2 ** 31);
  const probes = (): string[] =>
    os.calls().filter((c) => c.startsWith('windowFromPoint') || c.startsWith('setCursorPos'));

  beforeEach(() => {
    os.setMonitors([[MIN, MIN, MAX, MAX]]);
    // Covers every window, so that every probe point is tried.
    os.addWindow({ hwnd: 300, pid: 3000, tid: 3001, rect: [MIN, MIN, MAX, MAX], topmost: true });
    addon.focusWindowFast(300);
    os.calls();
  });

  // An offset that would leave the range names no point: that probe is left out.
  it.each([
    [
      'ending at the top',
      [MAX - 5, MAX - 5, MAX, MAX],
      [
        [MAX - 3, MAX - 3],
        [MAX - 10, MAX - 10],
      ],
    ],
    [
      'starting at the bottom',
      [MIN, MIN, MIN + 5, MIN + 5],
      [
        [MIN + 3, MIN + 3],
        [MIN + 10, MIN + 10],
      ],
    ],
    [
      'spanning the whole range',
      [MIN, MIN, MAX, MAX],
      [
        [0, 0],
        [MIN + 10, MIN + 10],
        [MAX - 10, MIN + 10],
        [MIN + 10, MAX - 10],
        [MAX - 10, MAX - 10],
      ],
    ],
  ] as const)(
    'the state of a window %s probes only points inside the range',
    (_name, rect, points) => {
      os.updateWindow(APP, { rect: [...rect] });
      expect(addon.getSharedWindowState(APP)).toBe(5);
      expect(probes()).toEqual(points.map(([x, y]) => `windowFromPoint ${x},${y}`));
    },
  );

  // Beyond the range the title bar cannot be clicked: the cursor stays where it is.
  it.each([
    ['beyond the range', [MAX - 100, 0, MAX, 40], []],
    [
      'at the range’s last point',
      [MAX - 150, MAX - 15, MAX, MAX],
      [`setCursorPos ${MAX},${MAX}`, `windowFromPoint ${MAX},${MAX}`, 'setCursorPos 5,5'],
    ],
  ] as const)('the title-bar point of our own refused window %s', (_name, rect, seen) => {
    os.updateWindow(OWN, { rect: [...rect] });
    os.setForeground(APP);
    os.setForegroundPolicy('refuse');
    os.setCursor(5, 5);
    expect(addon.focusWindow(OWN)).toBe(0);
    expect(probes()).toEqual(seen);
  });
});

describe('isSharedWindowFocused', () => {
  // Either match is enough. Process 4242 is wrong but the handle fits, and handle 999 is wrong but
  // the process fits; both give true. In the last row neither fits, and with no foreground window
  // the answer is false before any comparison could help.
  it.each([
    ['no foreground window', 0, APP_PID, APP, false],
    ['the given window in front', APP, 4242, APP, true],
    ['a window of the given process in front', 201, APP_PID, 999, true],
    ['another process in front', OWN, APP_PID, APP, false],
  ])('%s: %s', (_name, fg, pid, hwnd, focused) => {
    // No parent is given, so here 201 is a top-level window of APP's process rather than a child.
    os.addWindow({ hwnd: 201, pid: APP_PID, tid: APP_TID });
    os.setForeground(fg);
    expect(addon.isSharedWindowFocused(pid, hwnd)).toBe(focused);
  });
});

describe('getWindowDiagnostics', () => {
  it('snapshots the window, its thread focus, the render widget and at most 8 siblings', () => {
    // A letter outside ASCII shows that the cut is made by characters: 511 of the 600 are kept,
    // whereas a limit in UTF-8 bytes would keep about half as many.
    const longTitle = 'é'.repeat(600);
    os.updateWindow(APP, { title: longTitle });
    os.addWindow({
      hwnd: 201,
      parent: APP,
      pid: APP_PID,
      tid: APP_TID,
      className: 'Chrome_RenderWidgetHostHWND',
    });
    os.setThreadFocus(APP_TID, 201);
    // Belongs to another process and thread, so it must not turn up among the siblings.
    os.addWindow({ hwnd: 400, pid: 4000, tid: 4001, className: 'Elsewhere' });
    // Ten candidates for eight places: 210 to 217 are listed, 218 and 219 fall away. One is
    // minimised and one hidden, and both are still listed with their flags.
    for (let i = 0; i < 10; i++) {
      os.addWindow({
        hwnd: 210 + i,
        pid: APP_PID,
        tid: APP_TID,
        className: `S${i}`,
        title: `s${i}`,
        iconic: i === 1,
        visible: i !== 2,
      });
    }
    os.setForeground(210);
    const d = addon.getWindowDiagnostics!(APP);
    expect(d).toMatchObject({
      className: 'App',
      pid: APP_PID,
      tid: APP_TID,
      guiThreadInfoOk: true,
      hwndFocusNull: false,
      hwndFocusClass: 'Chrome_RenderWidgetHostHWND',
      hwndFocusAncestor: true,
      hasChromiumWidget: true,
    });
    expect(d.title).toBe('é'.repeat(511));
    expect(d.siblings.map((s) => s.hwnd)).toEqual([210, 211, 212, 213, 214, 215, 216, 217]);
    expect(d.siblings.slice(0, 3)).toEqual([
      {
        hwnd: 210,
        className: 'S0',
        title: 's0',
        isVisible: true,
        isForeground: true,
        isMinimized: false,
      },
      {
        hwnd: 211,
        className: 'S1',
        title: 's1',
        isVisible: true,
        isForeground: false,
        isMinimized: true,
      },
      {
        hwnd: 212,
        className: 'S2',
        title: 's2',
        isVisible: false,
        isForeground: false,
        isMinimized: false,
      },
    ]);
  });

  // hwndFocusNull is true both when the read fails and when there is no focus, so guiThreadInfoOk
  // is what tells the two apart. A focus outside the target still gives its class name, with
  // hwndFocusAncestor false.
  it.each([
    ['the thread info cannot be read', false, 0, { guiThreadInfoOk: false, hwndFocusNull: true }],
    ['the thread has no focus window', true, 0, { guiThreadInfoOk: true, hwndFocusNull: true }],
    [
      'the focus is in another top-level window',
      true,
      OWN,
      {
        guiThreadInfoOk: true,
        hwndFocusNull: false,
        hwndFocusClass: 'Own',
        hwndFocusAncestor: false,
      },
    ],
  ])('when %s', (_name, ok, focus, expected) => {
    os.setThreadFocus(APP_TID, focus, ok);
    expect(addon.getWindowDiagnostics!(APP)).toMatchObject({
      hasChromiumWidget: false,
      ...expected,
    });
  });
});

describe('activation observer on Windows', () => {
  it('does nothing', () => {
    const calls: string[] = [];
    // The operation exists on Windows and still checks its arguments, as the table of TypeErrors
    // shows, but a valid call leaves no trace in the log and never calls back.
    addon.startActiveWindowObserver((n) => calls.push(n), APP);
    addon.stopActiveWindowObserver();
    expect(os.calls()).toEqual([]);
    expect(calls).toEqual([]);
  });
});
