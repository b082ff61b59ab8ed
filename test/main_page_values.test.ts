// Values the main page sends on the whole client (started through the ready handler): the dock
// badge shows every text it is given, and the display-change debounce keeps the page's value.
// Error tracking, error reports and the log upload are recorders.

import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { mainPage, startSettled, stopClient } from './support/ready_client.js';

const quiet = await vi.hoisted(() => import('./support/quiet_reports.js'));
vi.mock('../src/kwlib/sentry.js', () => quiet.quietSentry);
vi.mock('../src/kwlib/error_handler.js', () => quiet.quietErrorHandler);
vi.mock('../src/kwlib/log_uploader.js', () => quiet.quietLogUploader());

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
});
afterEach(async () => {
  vi.useRealTimers();
  await stopClient();
});

it('on macOS the dock shows the badge "0" as it stands; only the empty text clears it', async () => {
  const client = await startSettled({ platform: 'darwin' });
  const { page } = mainPage(client);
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
    client.screenControl.addDisplay({ bounds: { x: 1920, y: 0, width: 1280, height: 800 } });
    await vi.advanceTimersByTimeAsync(1000);
    client.screenControl.addDisplay({ bounds: { x: 3200, y: 0, width: 800, height: 600 } });
    await vi.advanceTimersByTimeAsync(1000);
    client.screenControl.changeDisplay(client.screen.getAllDisplays()[1].id, { scaleFactor: 2 });
    await vi.advanceTimersByTimeAsync(3000);
    expect(place).toHaveBeenCalledTimes(handled);
  },
);
