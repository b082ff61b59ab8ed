// The Windows foreground observer: its own thread with a window-event hook, through the binding
// built over the scripted fake Windows. Callbacks arrive on the event loop, so each check first
// lets the thread finish its events and then yields to the loop.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadFakeWin32 } from './fake_addon.js';

/**
 * The addon and its fake Windows are built once and shared by the tests below, so windows, the
 * foreground and the call log would carry over between them. Each test therefore begins with
 * os.reset() in beforeEach.
 */
const addon = loadFakeWin32();
const os = addon.fake;

const OWN = 100;
const APP = 200;
const EVENT_SYSTEM_FOREGROUND = 0x0003;
const EVENT_SYSTEM_MINIMIZESTART = 0x0016;
const EVENT_SYSTEM_MINIMIZEEND = 0x0017;
const EVENT_OBJECT_LOCATIONCHANGE = 0x800b;
const OBJID_WINDOW = 0;
const OBJID_CLIENT = -4;

/**
 * Two waits are needed. drainEvents() must report true, so the observer's thread has handled what
 * was raised; the 30 ms timer then gives the event loop time to run the callbacks queued from that
 * thread. A check made without the second wait could miss them.
 */
async function settle(): Promise<void> {
  expect(os.drainEvents()).toBe(true);
  await new Promise((resolve) => setTimeout(resolve, 30));
}

function recorder(): { states: number[]; cb: (s: number) => void } {
  const states: number[] = [];
  return { states, cb: (s) => states.push(s) };
}

// OWN holds the foreground and lies at 1000,800, clear of APP's 100,100 to 900,700, so APP starts
// in state 6: in view but not in front. Window 201 is a child filling APP, and a child under a
// point counts as its parent.
beforeEach(() => {
  os.reset();
  os.setOwnProcess(1000, 1001);
  os.addWindow({ hwnd: OWN, pid: 1000, tid: 1001, rect: [1000, 800, 1100, 900] });
  os.addWindow({ hwnd: APP, pid: 2000, tid: 2001, rect: [100, 100, 900, 700] });
  os.addWindow({ hwnd: 201, parent: APP, pid: 2000, tid: 2001, rect: [100, 100, 900, 700] });
  os.setForeground(OWN);
});

// The hang is lifted first because stop gives up on a hung thread and leaves it alive, which would
// fail the count of 0 and carry a thread into the next test.
afterEach(() => {
  os.hangObserverThread(false);
  addon.stopSharedWindowObserver();
  addon.stopSharedWindowObserver();
  expect(os.liveObserverThreads()).toBe(0);
});

describe('startSharedWindowObserver', () => {
  it('queues the starting state exactly once, with the hook already in place', async () => {
    const r = recorder();
    addon.startSharedWindowObserver(r.cb, APP);
    expect(os.hookInstalled()).toBe(true);
    // calls() hands over the log and empties it, so a read shows what happened since the one
    // before. Where the result is dropped, the call just discards set-up entries.
    const calls = os.calls();
    expect(calls).toEqual(
      expect.arrayContaining(['createReadyEvent', 'createThread', 'waitReadyEvent 2000']),
    );
    // Both on the observer's thread, so their order is fixed: a change the hook sees before
    // the start goes on is not lost.
    expect(calls.indexOf('installEventHook')).toBeGreaterThanOrEqual(0);
    expect(calls.indexOf('installEventHook')).toBeLessThan(calls.indexOf('signalReadyEvent'));
    await settle();
    expect(r.states).toEqual([6]);
  });

  it('queues nothing for events that leave the state as it was', async () => {
    const r = recorder();
    addon.startSharedWindowObserver(r.cb, APP);
    // Neither event goes with a change to the fake windows: APP is still uncovered behind OWN, so
    // its state is 6 as before and no second call is queued.
    os.winEvent(EVENT_SYSTEM_FOREGROUND, OWN, OBJID_WINDOW);
    os.winEvent(EVENT_OBJECT_LOCATIONCHANGE, APP, OBJID_WINDOW);
    await settle();
    expect(r.states).toEqual([6]);
  });

  it('queues each change once, in order', async () => {
    const r = recorder();
    addon.startSharedWindowObserver(r.cb, APP);
    // The event carries no state. The fake window is changed first, and the event then makes the
    // observer look at it. Traced: start 6, minimised 1, the repeated MINIMIZESTART still 1 and
    // dropped, restored 6, in front 7.
    os.updateWindow(APP, { iconic: true });
    os.winEvent(EVENT_SYSTEM_MINIMIZESTART, APP, OBJID_WINDOW);
    os.winEvent(EVENT_SYSTEM_MINIMIZESTART, APP, OBJID_WINDOW);
    await settle();
    os.updateWindow(APP, { iconic: false });
    os.winEvent(EVENT_SYSTEM_MINIMIZEEND, APP, OBJID_WINDOW);
    await settle();
    os.setForeground(APP);
    os.winEvent(EVENT_SYSTEM_FOREGROUND, APP, OBJID_WINDOW);
    await settle();
    expect(r.states).toEqual([6, 1, 6, 7]);
  });

  // The move to x 3000 takes APP off every monitor, which reads as 4. The first two rows stay at
  // [6] because the event is passed over: one has an object id other than OBJID_WINDOW, the other
  // names a window outside APP. Child 201 belongs to APP, so its event brings the 4.
  it.each([
    ['about a part inside the target', APP, OBJID_CLIENT, []],
    ['about another window', OWN, OBJID_WINDOW, []],
    ['about a child of the target', 201, OBJID_WINDOW, [4]],
  ])('an event %s counts only for windows in the target', async (_name, hwnd, idObject, more) => {
    const r = recorder();
    addon.startSharedWindowObserver(r.cb, APP);
    os.updateWindow(APP, { rect: [3000, 0, 3800, 600] });
    os.winEvent(EVENT_OBJECT_LOCATIONCHANGE, hwnd, idObject);
    await settle();
    expect(r.states).toEqual([6, ...more]);
  });

  it('stops the running observer before a second start', async () => {
    const first = recorder();
    const second = recorder();
    addon.startSharedWindowObserver(first.cb, APP);
    // Empties the log of the first start, so the next five entries are the stop made by the second
    // start.
    os.calls();
    addon.startSharedWindowObserver(second.cb, OWN);
    const stop = os.calls().slice(0, 5);
    // The thread takes its hook off while the main thread waits for it: those two calls come
    // in either order; the thread is closed only after both.
    expect(stop[0]).toBe('postQuit ok');
    expect(new Set(stop.slice(1, 3))).toEqual(new Set(['waitThread 2000', 'removeEventHook']));
    expect(stop.slice(3)).toEqual(['closeThread', 'closeReadyEvent']);
    expect(os.liveObserverThreads()).toBe(1);
    os.setForeground(APP);
    os.winEvent(EVENT_SYSTEM_FOREGROUND, APP, OBJID_WINDOW);
    await settle();
    // The first callback gets nothing after the switch. The second watches OWN, which is in front
    // at the start (7) and drops to 6 when APP takes the foreground.
    expect(first.states).toEqual([6]);
    expect(second.states).toEqual([7, 6]);
  });

  it('answers whether it watches: true once the thread runs with its hook in place', () => {
    expect(addon.startSharedWindowObserver(() => undefined, APP)).toBe(true);
  });

  it.each([
    ['no thread can be created', 'failThreadCreation', ['createReadyEvent', 'createThread']],
    [
      'the OS refuses the event hook',
      'failEventHook',
      ['createReadyEvent', 'createThread', 'installEventHook refused', 'signalReadyEvent'],
    ],
  ] as const)(
    'when %s: a failed start, which still pushes the starting state and leaves nothing running',
    async (_name, failure, made) => {
      os[failure](true);
      const r = recorder();
      expect(addon.startSharedWindowObserver(r.cb, APP)).toBe(false);
      const calls = os.calls();
      expect(calls.filter((c) => !c.startsWith('waitReadyEvent'))).toEqual(
        expect.arrayContaining([...made, 'closeReadyEvent']),
      );
      expect(calls.at(-1)).toBe('closeReadyEvent');
      expect(os.liveObserverThreads()).toBe(0);
      expect(os.hookInstalled()).toBe(false);
      await settle();
      expect(r.states).toEqual([6]);
      addon.stopSharedWindowObserver();
      expect(os.calls()).toEqual([]);
    },
  );
});

describe('stopSharedWindowObserver', () => {
  it('is harmless when nothing runs and when called twice', () => {
    addon.stopSharedWindowObserver();
    expect(os.calls()).toEqual([]);
    addon.startSharedWindowObserver(() => undefined, APP);
    addon.stopSharedWindowObserver();
    os.calls();
    addon.stopSharedWindowObserver();
    expect(os.calls()).toEqual([]);
    expect(os.hookInstalled()).toBe(false);
  });

  it('lets calls queued before it still reach the callback, and queues nothing after', async () => {
    const r = recorder();
    addon.startSharedWindowObserver(r.cb, APP);
    os.updateWindow(APP, { iconic: true });
    os.winEvent(EVENT_SYSTEM_MINIMIZESTART, APP, OBJID_WINDOW);
    // The thread is drained but nothing is awaited, so the callbacks for 6 and 1 are still waiting
    // in the event loop when stop runs. They arrive later, during settle().
    expect(os.drainEvents()).toBe(true);
    addon.stopSharedWindowObserver();
    await settle();
    expect(r.states).toEqual([6, 1]);
  });

  it('keeps a hung thread and its resources; a start meanwhile only pushes the starting state', async () => {
    const first = recorder();
    addon.startSharedWindowObserver(first.cb, APP);
    await settle();
    os.hangObserverThread(true);
    os.updateWindow(APP, { iconic: true });
    os.winEvent(EVENT_SYSTEM_MINIMIZESTART, APP, OBJID_WINDOW);
    os.calls();

    addon.stopSharedWindowObserver();
    expect(os.calls()).toEqual(['postQuit ok', 'waitThread 2000']);
    expect(os.liveObserverThreads()).toBe(1);

    // A second start while that thread lives would run a second hook beside it. Its caller
    // still learns where the window stands, once.
    const refused = recorder();
    expect(addon.startSharedWindowObserver(refused.cb, APP)).toBe(false);
    expect(os.calls()).not.toContain('createThread');
    expect(os.liveObserverThreads()).toBe(1);

    // Once it ends, the next start cleans up after it and runs normally.
    os.hangObserverThread(false);
    await vi.waitFor(() => expect(os.liveObserverThreads()).toBe(0));
    const next = recorder();
    addon.startSharedWindowObserver(next.cb, APP);
    expect(os.calls()).toEqual(
      expect.arrayContaining(['closeThread', 'closeReadyEvent', 'createThread']),
    );
    await settle();
    expect(first.states).toEqual([6]);
    expect(refused.states).toEqual([1]);
    expect(next.states).toEqual([1]);
  });
});
