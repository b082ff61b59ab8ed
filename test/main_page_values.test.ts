// Values the main page sends on the whole client (started through the ready handler): the dock
// badge shows every text it is given, the display-change debounce keeps the page's value, and the
// Touch Bar of the main window the client made follows the page's buttons.
// Error tracking, error reports and the log upload are recorders.

import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { type Client, mainPage, startSettled, stopClient } from './support/ready_client.js';

/**
 * vi.mock calls are hoisted above the imports, so the recorders have to be loaded inside
 * vi.hoisted; an ordinary import would not be ready when the factories below need it.
 */
const quiet = await vi.hoisted(() => import('./support/quiet_reports.js'));
vi.mock('../src/kwlib/sentry.js', () => quiet.quietSentry);
vi.mock('../src/kwlib/error_handler.js', () => quiet.quietErrorHandler);
vi.mock('../src/kwlib/log_uploader.js', () => quiet.quietLogUploader());

beforeEach(() => {
  // Only these four timer functions are faked. Promises, setImmediate and Date stay real, so
  // awaited start-up work can go on without the clock being advanced.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
});
afterEach(async () => {
  // The real timers come back first, so a timer set while the client stops runs out by itself
  // instead of waiting on a frozen clock.
  vi.useRealTimers();
  await stopClient();
});

it('on macOS the dock shows the badge "0" as it stands; only the empty text clears it', async () => {
  const client = await startSettled({ platform: 'darwin' });
  const { page } = mainPage(client);
  // Each step is the value sent, the badge shown and the running total of dock bounces, so the
  // order matters. Replacing "0" by "3" adds no bounce; after the empty text, the number 0 shows
  // as "0" and raises the total to 2.
  const steps: [unknown, string, number][] = [
    ['0', '0', 1],
    ['3', '3', 1],
    ['0', '0', 1],
    ['', '', 1],
    [0, '0', 2],
  ];
  for (const [sent, shown, bounces] of steps) {
    page.send('badge', sent);
    expect(
      [client.app.dock?.getBadge(), client.appControl.dockBounces.length],
      String(sent),
    ).toEqual([shown, bounces]);
  }
});

it.each([
  { sent: 3000, kept: 3000, handled: 1 },
  { sent: 'yes', kept: 'yes', handled: 1 },
  { sent: 0, kept: false, handled: 3 },
])(
  'on Windows the debounce value $sent is kept as $kept, and a burst of display changes is handled $handled time(s)',
  async ({ sent, kept, handled }) => {
    const client = await startSettled({ platform: 'win32' });
    const { page } = mainPage(client);
    page.send('debounce_display_changed', sent);
    expect(client.pageSwitches.debounceDisplayChanged).toBe(kept);

    const notification = client.windowManager.getWindow('notification') as unknown as {
      updateNotificationCoordinates(): void;
    };
    const place = vi.spyOn(notification, 'updateNotificationCoordinates');
    // The changes come at 0, 1000 and 2000 ms and the clock stops at 5000. A 3000 ms wait
    // restarted by each change therefore ends just in time for one call, while the kept value
    // false gives three.
    client.screenControl.addDisplay({ bounds: { x: 1920, y: 0, width: 1280, height: 800 } });
    await vi.advanceTimersByTimeAsync(1000);
    client.screenControl.addDisplay({ bounds: { x: 3200, y: 0, width: 800, height: 600 } });
    await vi.advanceTimersByTimeAsync(1000);
    client.screenControl.changeDisplay(client.screen.getAllDisplays()[1].id, { scaleFactor: 2 });
    await vi.advanceTimersByTimeAsync(3000);
    expect(place).toHaveBeenCalledTimes(handled);
  },
);

// The stand-in modules of the client's own graph (made fresh for each client).
async function touchBarOf(client: Client) {
  // Import these only after the client has started: copies from another module graph would hold
  // other state, and the instanceof checks below would fail on their classes.
  const { windowControl } = await import('../stand-in/electron/browser_window.js');
  const { touchBarControl, TouchBarButton, TouchBarSpacer } =
    await import('../stand-in/electron/touch_bar.js');
  const { window, page } = mainPage(client);
  const bar = () => {
    const current = windowControl.state(window.win as never).touchBar;
    return current ? touchBarControl.items(current as never) : null;
  };
  const describeItems = () =>
    bar()?.map((item) =>
      item instanceof TouchBarSpacer ? `<${item.size}>` : (item as { label: string }).label,
    );
  const press = (label: string) => {
    const button = bar()?.find((item) => item instanceof TouchBarButton && item.label === label);
    if (!(button instanceof TouchBarButton)) throw new Error(`no button ${label}`);
    touchBarControl.press(button);
  };
  return { page, bar, describeItems, press };
}

it('on macOS the main page sets the Touch Bar, a press comes back as "remote:action", no buttons clear it', async () => {
  const client = await startSettled({ platform: 'darwin' });
  const warn = vi.spyOn(console, 'warn');
  const { page, bar, describeItems, press } = await touchBarOf(client);

  page.send('touchbar', { buttons: ['mute', 'hang up', 'unhold'], callId: 'call-7' });
  // Label and action differ: "hang up" is sent back as "hangup", and "Unhold" as "hold".
  expect(describeItems()).toEqual(['<flexible>', 'Mute', 'Hang up', 'Unhold', '<flexible>']);

  press('Unhold');
  press('Hang up');
  expect(page.sent('remote:action').map((m) => m.args)).toEqual([
    [{ action: 'hold', call_id: 'call-7' }],
    [{ action: 'hangup', call_id: 'call-7' }],
  ]);

  page.send('touchbar', { buttons: [], callId: 'call-7' });
  expect(bar()).toBeNull();
  // A bar is set again first; otherwise the null after the message without buttons would only be
  // left over from the empty list.
  page.send('touchbar', { buttons: ['mute'], callId: 'call-8' });
  page.send('touchbar', {});
  expect(bar()).toBeNull();
  expect(warn).not.toHaveBeenCalledWith('No Touch Bar builder; touchbar not set');
});
