import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { appControl } from '../stand-in/electron/app.js';
import type { BrowserWindow } from '../stand-in/electron/browser_window.js';
import { pageOf, type Page } from '../stand-in/electron/page.js';
import type { BaseWindow } from '../src/kwlib/base_window.js';
import { NOTIFICATION_WINDOW, windowManager } from '../src/kwlib/window_manager.js';
import { NotificationWindow } from '../src/windows/notification_window.js';
import { INTERVAL_MS, SingleWindowMonitor, WindowMonitor } from '../src/window_monitor.js';

let monitor: WindowMonitor;
let log: MockInstance<typeof console.log>;
let debug: MockInstance<typeof console.debug>;
let warn: MockInstance<typeof console.warn>;

beforeEach(() => {
  appControl.emitReady();
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
  debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  monitor = new WindowMonitor();
  monitor.start();
});

afterEach(() => {
  for (const name of [...windowManager.windows.keys()]) windowManager.destroyWindow(name);
  windowManager.removeAllListeners('window:created');
  windowManager.removeAllListeners('window:destroyed');
});

async function loadedWindow(name: string): Promise<{ window: BaseWindow; page: Page }> {
  const window = windowManager.createWindow(name, { show: false });
  await window.loadURL(`https://app.corvane.example/${name}`);
  return { window, page: pageOf(window.win as unknown as BrowserWindow) };
}

function pings(page: Page): number {
  return page.sent('ping').length;
}

/** The first ping of a window made now goes out. */
function firstPing(): void {
  vi.advanceTimersByTime(INTERVAL_MS);
}

/** A ping has just gone out: answer it after `answerAfterMs` (or not), up to the next ping. */
function cycle(page: Page, answerAfterMs?: number): void {
  if (answerAfterMs === undefined) {
    vi.advanceTimersByTime(INTERVAL_MS);
    return;
  }
  vi.advanceTimersByTime(answerAfterMs);
  page.send('pong');
  vi.advanceTimersByTime(INTERVAL_MS - answerAfterMs);
}

describe('window liveness', () => {
  it('never pings a window destroyed within its first minute', async () => {
    vi.useFakeTimers();
    const { page } = await loadedWindow('mini');
    vi.advanceTimersByTime(INTERVAL_MS - 1);
    windowManager.destroyWindow('mini');
    vi.advanceTimersByTime(INTERVAL_MS * 5);
    expect(pings(page)).toBe(0);
    expect(log).toHaveBeenCalledWith('starting monitor for %s', 'mini');
    expect(log).toHaveBeenCalledWith('stopping monitor for %s', 'mini');
    expect(monitor.monitors.size).toBe(0);
  });

  it('keeps a page that answers every ping active, with debug lines only', async () => {
    vi.useFakeTimers();
    const { page } = await loadedWindow('main');
    log.mockClear();
    firstPing();
    for (let i = 0; i < 3; i++) cycle(page, 10);
    expect(pings(page)).toBe(4);
    expect(monitor.monitors.get('main')?.status).toBe('active');
    const answered = [
      ['pinging %s', 'main'],
      ['pong received for %s', 'main'],
    ];
    // Three answered pings, and the fourth just sent.
    expect(debug.mock.calls).toEqual([...answered, ...answered, ...answered, answered[0]]);
    expect(log).not.toHaveBeenCalled();
    expect(warn).not.toHaveBeenCalled();
  });

  it.each([
    ['notification', 3],
    ['main', 0],
  ])(
    'a %s window that answered once and falls silent: a warning and %i reloads',
    async (name, reloads) => {
      vi.useFakeTimers({ now: Date.UTC(2026, 0, 2, 3, 4, 5) });
      // Reloads that follow each other under frozen time cut the one before short.
      vi.spyOn(console, 'error').mockImplementation(() => {});
      const { window, page } = await loadedWindow(name);
      const loadsBefore = page.loadedUrls.length;
      const readyListeners = window.win.listenerCount('ready-to-show');
      firstPing();
      cycle(page, 0); // answered at once, one minute after 03:04:05
      for (let i = 0; i < 3; i++) cycle(page);

      expect(warn).toHaveBeenCalledTimes(3);
      expect(warn).toHaveBeenCalledWith(
        'pong timeout has been exceeded for %s; last pong: %s',
        name,
        'Fri, 02 Jan 2026 03:05:05 GMT',
      );
      expect(monitor.monitors.get(name)?.status).toBe('inactive');
      expect(page.loadedUrls.length - loadsBefore).toBe(reloads);
      expect(log.mock.calls.filter((c) => c[0] === 'restarting %s window')).toHaveLength(reloads);
      // Reloaded each minute, yet waiting for one "ready to show" only.
      expect(window.win.listenerCount('ready-to-show')).toBeLessThanOrEqual(readyListeners + 1);
    },
  );

  it('leaves a silent notification window alone while it waits out its reload pause', async () => {
    vi.useFakeTimers();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const window = windowManager.createWindow(
      NOTIFICATION_WINDOW,
      { show: false },
      NotificationWindow,
    );
    await window.loadURL('https://app.corvane.example/notification');
    const page = pageOf(window.win as unknown as BrowserWindow);
    firstPing();
    page.send('pong');
    // Before the next ping, six failed loads in a row: five quick reloads, then the pause.
    page.scriptNextLoad(
      ...Array.from({ length: 6 }, () => ({ kind: 'fail' as const, errorCode: -106 })),
    );
    window.reload();
    await vi.advanceTimersByTimeAsync(6 * 600);
    expect(window.isPausingReloads()).toBe(true);
    const loads = page.loadedUrls.length;

    await vi.advanceTimersByTimeAsync(INTERVAL_MS * 3);
    expect(page.loadedUrls.length).toBe(loads);
    expect(log).toHaveBeenCalledWith(
      '%s window is waiting out its reload pause; not restarting it',
      NOTIFICATION_WINDOW,
    );
    // Past the pause (its own reload now loads), silence is acted on again.
    await vi.advanceTimersByTimeAsync(INTERVAL_MS * 3);
    expect(window.isPausingReloads()).toBe(false);
    expect(log).toHaveBeenCalledWith('restarting %s window', NOTIFICATION_WINDOW);
  });

  it('warns once a minute about a page that never answered, and never reloads it', async () => {
    vi.useFakeTimers();
    const { page } = await loadedWindow('notification');
    const loadsBefore = page.loadedUrls.length;
    firstPing();
    for (let i = 0; i < 3; i++) cycle(page);
    expect(warn.mock.calls).toEqual(
      Array(3).fill(['pong has not yet been received for %s; status unknown', 'notification']),
    );
    expect(page.loadedUrls.length).toBe(loadsBefore);
    expect(monitor.monitors.get('notification')?.status).toBe('unknown');
  });

  it('does not ping a page the window was led to, nor reload the window for its silence', async () => {
    vi.useFakeTimers();
    const { page } = await loadedWindow('notification');
    firstPing();
    page.send('pong');
    expect(await page.navigate('https://outside.example/')).toBe(true);
    const [loadsBefore, pingsBefore] = [page.loadedUrls.length, pings(page)];
    for (let i = 0; i < 3; i++) cycle(page);
    expect(pings(page)).toBe(pingsBefore);
    expect(page.loadedUrls.length).toBe(loadsBefore);
    expect(warn.mock.calls.filter((c) => String(c[0]).startsWith('pong'))).toEqual([]);
    expect(monitor.monitors.get('notification')?.status).toBe('active');
  });

  it('does not hear an answer that comes 1.5 s late; the next timely answer counts', async () => {
    vi.useFakeTimers();
    const { page } = await loadedWindow('main');
    const single = (): SingleWindowMonitor | undefined => monitor.monitors.get('main');
    firstPing();
    cycle(page, 10);
    expect(single()?.status).toBe('active');

    cycle(page, 1500);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(single()?.status).toBe('inactive');

    cycle(page, 10);
    expect(single()?.status).toBe('active');
    expect(warn).toHaveBeenCalledTimes(1);
  });

  it('replaces the monitor of a name made again', async () => {
    vi.useFakeTimers();
    const { page } = await loadedWindow('main');
    const first = monitor.monitors.get('main');
    windowManager.emit('window:created', 'main');
    expect(monitor.monitors.get('main')).not.toBe(first);
    firstPing();
    // One ping a minute, not one per monitor ever made.
    expect(pings(page)).toBe(1);
  });

  it.each([
    ['is not in the registry', 'unable to ping as window %s was not found'],
    ['has no page channel', 'unable to ping as window %s does not have IPC ready'],
  ])('skips the ping of a window that %s', async (_case, line) => {
    const single = new SingleWindowMonitor('alert');
    if (line.includes('IPC')) {
      const { window } = await loadedWindow('alert');
      window.win.destroy();
      windowManager.windows.set('alert', window);
    }
    single.ping();
    expect(log).toHaveBeenCalledWith(line, 'alert');
    expect(single.status).toBe('unknown');
  });
});
