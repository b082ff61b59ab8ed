// The whole client through an afternoon offline: the notification page answered its liveness
// pings while online, then every load fails and the page answers nothing. Its own failed-load
// handling and the liveness monitor both ask for reloads; together they keep to one failure
// cycle (five quick reloads, one pause), so the client does not spend the afternoon reloading.

import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { FAIL_LOAD_RETRIES_FREEZE_TIME } from '../src/windows/notification_window.js';
import { INTERVAL_MS } from '../src/window_monitor.js';
import { mainPage, pageOfWindow, startSettled, stopClient } from './support/ready_client.js';

const quiet = await vi.hoisted(() => import('./support/quiet_reports.js'));
vi.mock('../src/kwlib/sentry.js', () => quiet.quietSentry);

const HOUR_MS = 3_600_000;

/** Pause timers (of the pause's length) set and not yet run or cleared, at most ever. */
function countPauses(): { readonly most: number; restore(): void } {
  const set = globalThis.setTimeout;
  const clear = globalThis.clearTimeout;
  const pending = new Set<unknown>();
  let most = 0;
  globalThis.setTimeout = ((run: (...a: unknown[]) => void, ms?: number, ...args: unknown[]) => {
    if (ms !== FAIL_LOAD_RETRIES_FREEZE_TIME) return set(run, ms, ...args);
    const id = set(() => {
      pending.delete(id);
      run(...args);
    }, ms);
    pending.add(id);
    most = Math.max(most, pending.size);
    return id;
  }) as typeof setTimeout;
  globalThis.clearTimeout = (id?: Parameters<typeof clearTimeout>[0]) => {
    pending.delete(id);
    clear(id);
  };
  return {
    get most() {
      return most;
    },
    restore() {
      globalThis.setTimeout = set;
      globalThis.clearTimeout = clear;
    },
  };
}

let pauses: ReturnType<typeof countPauses> | undefined;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  for (const level of ['log', 'debug', 'warn', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation(() => {});
  }
});
afterEach(async () => {
  pauses?.restore();
  pauses = undefined;
  vi.useRealTimers();
  await stopClient();
  vi.restoreAllMocks();
});

it('offline for four hours, the notification window fails about 72 loads an hour, one pause pending at most', async () => {
  const client = await startSettled();
  mainPage(client).page.send('loggedin', 'u1', { access_token: 't' });
  await vi.advanceTimersByTimeAsync(0);
  const notification = client.windowManager.getWindow('notification');
  if (!notification) throw new Error('no notification window');
  const page = pageOfWindow(client, notification);
  expect(page.loadedUrls.at(-1)).toMatch(/\/notification/);

  // Online: the first ping is answered, so the monitor knows the page as a live one.
  await vi.advanceTimersByTimeAsync(INTERVAL_MS);
  page.send('pong');
  await vi.advanceTimersByTimeAsync(0);

  // The client's own graph of the stand-in, which `startSettled` loaded afresh.
  const { netControl } = await import('../stand-in/electron/net.js');
  const { pageControl } = await import('../stand-in/electron/page.js');
  netControl.setOnline(false);
  pageControl.scriptLoads(() => true, { kind: 'fail', errorCode: -106 });
  let failed = 0;
  notification.webContents.on('did-fail-load', (...args: unknown[]) => {
    if (args[4] === true) failed += 1;
  });
  pauses = countPauses();

  const perHour: number[] = [];
  for (let hour = 0; hour < 4; hour++) {
    const before = failed;
    // Minute by minute, so each ping and reload of the hour runs in its turn.
    for (let minute = 0; minute < 60; minute++) await vi.advanceTimersByTimeAsync(HOUR_MS / 60);
    perHour.push(failed - before);
  }
  // Six failed loads (five quick reloads and the pause's one) each pause of 300 s and a little.
  for (const count of perHour) {
    expect(count).toBeGreaterThanOrEqual(66);
    expect(count).toBeLessThanOrEqual(78);
  }
  expect(pauses.most).toBe(1);
});
