// Window geometry from outside the client, through the whole client: a page's moves and sizes,
// saved bounds and the shared window's region as the OS reads it. The engine takes only 32-bit
// whole numbers and throws on anything else; whatever comes in, a window stays where the user
// can reach it, and no request ends in a thrown error or an error report.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeInput } from './support/fake_input_automation.js';
import { fakeAddon } from './support/fake_window_addon.js';
import { type Client, mainPage, settle, startSettled, stopClient } from './support/ready_client.js';

const quiet = await vi.hoisted(() => import('./support/quiet_reports.js'));
const reports = vi.hoisted(() => ({ sendErrorReport: vi.fn() }));
vi.mock('../src/kwlib/sentry.js', () => quiet.quietSentry);
vi.mock('../src/kwlib/error_handler.js', () => ({ ...quiet.quietErrorHandler, ...reports }));
vi.mock('../src/kwlib/log_uploader.js', () => quiet.quietLogUploader());
const { fakeInputModule } = await vi.hoisted(() => import('./support/fake_input_automation.js'));
const { fakeAddonModule } = await vi.hoisted(() => import('./support/fake_window_addon.js'));
vi.mock('../src/kwlib/input_automation.js', () => fakeInputModule);
vi.mock('../src/kwlib/native-window-handlers/index.js', fakeAddonModule);

// The primary display, and a second one to its right.
const DISPLAYS = [
  { bounds: { x: 0, y: 0, width: 1920, height: 1080 } },
  { bounds: { x: 1920, y: 0, width: 1280, height: 1024 } },
];
const PLATFORMS = ['win32', 'darwin'] as const;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  reports.sendErrorReport.mockClear();
});
afterEach(async () => {
  vi.useRealTimers();
  await stopClient();
});

function start(platform: NodeJS.Platform, userConfig?: Record<string, unknown>): Promise<Client> {
  return startSettled({
    platform,
    userConfig,
    prepare: (client) => void client.screenControl.setDisplays(DISPLAYS),
  });
}

function onSomeDisplay(client: Client, bounds: Electron.Rectangle): boolean {
  return client.screen
    .getAllDisplays()
    .some(
      ({ bounds: d }) =>
        bounds.x < d.x + d.width &&
        bounds.x + bounds.width > d.x &&
        bounds.y < d.y + d.height &&
        bounds.y + bounds.height > d.y,
    );
}

const requests = [
  // The main window starts 1080 by 700 in the middle of the primary display, at 420, 170.
  ['moved far right', 'reposition', 'main', [1e308, 0], { x: 3200 - 1080, y: 170 }],
  ['moved far up and left', 'reposition', 'main', [-1e308, -1e308], { x: 0, y: 0 }],
  ['moved past 32 bits', 'reposition', 'main', [2 ** 31, 2 ** 31], { x: 2120, y: 984 - 700 }],
  ['moved past the bottom', 'reposition', 'main', [0, 5000], { x: 420, y: 1040 - 700 }],
  // Rounding -0.4 gives minus zero, which the engine refuses.
  ['moved to just left of 0', 'reposition', 'main', [-420.4, 0], { x: 0, y: 170 }],
  ['moved within the displays', 'reposition', 'main', [1500.6, -3.2], { x: 1921, y: 167 }],
  ['sized beyond any display', 'resize', 'main', [1e308, 1e308], { width: 3200, height: 1080 }],
  ['sized past 32 bits', 'resize', 'main', [2 ** 31, 2 ** 32], { width: 3200, height: 1080 }],
  ['sized in fractions', 'resize', 'main', [900.5, 640.4], { width: 901, height: 640 }],
] as const;

describe('a page moving and sizing windows', () => {
  it.each(PLATFORMS.flatMap((platform) => requests.map((r) => [platform, ...r] as const)))(
    'on %s, a window %s stays whole and on the displays',
    async (platform, _what, channel, window, args, expected) => {
      const client = await start(platform);
      mainPage(client).page.send(channel, window, ...args);
      await settle(client);
      const bounds = client.windowManager.getWindow(window)!.win.getBounds();
      expect(bounds).toMatchObject(expected);
      expect(Object.values(bounds).every((n) => Number.isInteger(n) && !Object.is(n, -0))).toBe(
        true,
      );
      expect(onSomeDisplay(client, bounds)).toBe(true);
      expect(reports.sendErrorReport).not.toHaveBeenCalled();
    },
  );

  it.each(PLATFORMS)(
    'on %s, a size that becomes infinite with the page zoom is refused with one warning',
    async (platform) => {
      const client = await start(platform);
      const strip = client.windowManager.getWindow('notification')!;
      strip.webContents.setZoomFactor(2);
      const before = strip.win.getBounds();
      const warn = vi.spyOn(console, 'warn');
      mainPage(client).page.send('resize', 'notification', 1e308, 80);
      await settle(client);
      expect(strip.win.getBounds()).toEqual(before);
      expect(warn).toHaveBeenCalledTimes(1);
      expect(reports.sendErrorReport).not.toHaveBeenCalled();
    },
  );
});

describe('saved bounds and the OS', () => {
  it.each(PLATFORMS)(
    'on %s, saved bounds in fractions open at whole pixels, and one past 32 bits is left to the engine',
    async (platform) => {
      const client = await start(platform, {
        mainWindowX: 100.6,
        mainWindowY: 50.4,
        mainWindowWidth: 1200.5,
        mainWindowHeight: 2 ** 40,
      });
      const main = client.windowManager.getWindow('main')!;
      // A height the engine cannot take is no height: the window gets the engine's default.
      expect(main.win.getBounds()).toEqual({ x: 101, y: 50, width: 1201, height: 600 });
      expect(reports.sendErrorReport).not.toHaveBeenCalled();
    },
  );

  it('a shared window measured in fractions of a pixel gets its border, which follows it', async () => {
    const client = await start('darwin');
    const page = mainPage(client).page;
    fakeInput.windowRegions.set(9, { left: 100.5, top: 50.25, width: 800.5, height: 600.75 });
    fakeInput.activeWindow = 9;
    fakeAddon.isSharedWindowFocused.mockImplementation(() => fakeInput.activeWindow === 9);
    page.send('show_screenshare_border', { deviceId: 'window:9:0' });
    await settle(client);
    const border = client.windowManager.getWindow('screenshare_border')!;
    expect(border.win.getBounds()).toEqual({ x: 96, y: 45, width: 811, height: 611 });
    fakeInput.windowRegions.set(9, { left: 300.5, top: 80.5, width: 640.5, height: 480.5 });
    await vi.advanceTimersByTimeAsync(1000);
    await settle(client);
    expect(border.win.getBounds()).toEqual({ x: 296, y: 76, width: 651, height: 491 });
    expect(reports.sendErrorReport).not.toHaveBeenCalled();
  });
});
