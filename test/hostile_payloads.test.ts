// The whole client against what a page can send: values that are no JSON data, odd objects and
// whatever else the main page's top frame puts on the channels of the bridge's tables. Error
// tracking and the log upload are silent; error reports are recorded, since none may be sent.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type Client,
  type ClientOptions,
  mainPage,
  settle as settleClient,
  startSettled,
  stopClient,
} from './support/ready_client.js';

const quiet = await vi.hoisted(() => import('./support/quiet_reports.js'));
const reports = vi.hoisted(() => ({ sendErrorReport: vi.fn() }));
vi.mock('../src/kwlib/sentry.js', () => quiet.quietSentry);
vi.mock('../src/kwlib/error_handler.js', () => ({ ...quiet.quietErrorHandler, ...reports }));
vi.mock('../src/kwlib/log_uploader.js', () => quiet.quietLogUploader());

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  reports.sendErrorReport.mockClear();
});
afterEach(async () => {
  vi.useRealTimers();
  await stopClient();
});

const settle = (client?: Client) => settleClient(client, { writeWait: 30 });
const started = (options: ClientOptions = {}) => startSettled(options, { writeWait: 30 });

function cyclic(): Record<string, unknown> {
  const record: Record<string, unknown> = { a: 1 };
  record.self = record;
  return record;
}

describe('settings from a page', () => {
  it('a value that cannot be saved is refused, and the bounds and boot still reach the file at quit', async () => {
    const client = await started();
    const { page } = mainPage(client);
    page.send('disable_hw_accel', cyclic());
    page.send('quit', 2n ** 64n);
    await settle(client);
    expect(client.appControl.hasQuit).toBe(true);
    const file = client.userFile();
    expect(file).toMatchObject({ boot: null });
    expect(file).toHaveProperty('mainWindowX');
    expect(file).not.toHaveProperty('quitDontAskAgain');
    expect(file).not.toHaveProperty('disableHardwareAcceleration');
  });
});

describe('location', () => {
  const position = {
    latitude: 47.376887,
    longitude: 8.541694,
    accuracy: 30,
    altitude: null,
    altitudeAccuracy: null,
    heading: null,
    speed: null,
    timestamp: 1_700_000_000_000,
  };

  it('permissions hold from start, every request settles, and the log keeps no coordinates', async () => {
    let log = vi.spyOn(console, 'log');
    const client = await started({
      prepare: () => {
        log = vi.spyOn(console, 'log');
      },
    });
    const { session, sessionControl } = await import('../stand-in/electron/session.js');
    const { windowControl } = await import('../stand-in/electron/browser_window.js');
    const outside = new client.BrowserWindow({ show: false });
    const ask = (permission: string) =>
      sessionControl.requestPermission(
        session.defaultSession,
        outside.webContents,
        permission as never,
        {
          requestingUrl: 'https://outside.example/',
          isMainFrame: true,
        },
      );
    expect(await ask('geolocation')).toBe(false);
    expect(await ask('media')).toBe(false);

    const { page } = mainPage(client);
    page.send('get_geo_location', { alreadyShown: false });
    page.send('get_geo_location', { alreadyShown: false });
    await settle();
    const locationWindows = windowControl
      .created()
      .filter((win) =>
        client.pageOf(win).loadedUrls.some((url) => url.includes('geolocation.html')),
      );
    expect(locationWindows).toHaveLength(1);
    client.pageOf(locationWindows[0]).send('geolocation-position', position);
    await settle();
    expect(page.sent('store_geo_location').map((m) => m.args[0])).toEqual([position, position]);
    expect(await ask('geolocation')).toBe(false);

    const written = log.mock.calls.map((call) => call.map(String).join(' ')).join('\n');
    expect(written).toContain('User location: a position was obtained (accuracy %s m) 30');
    expect(written).not.toContain('8.541694');
    expect(written).not.toMatch(/private_ipv4/);
  });
});

describe('command line', () => {
  it('a --domain that is no web address leaves the built-in domain and a main window on it', async () => {
    const client = await started({ args: ['--domain=javascript:alert(1)'] });
    const { page } = mainPage(client);
    expect(page.loadedUrls[0]).toMatch(/^https:\/\/app\.corvane\.example\/native/);
  });
});

describe('windows', () => {
  it('every window the client creates states sandbox, isolation and Node, and the outside ones run locked down', async () => {
    const client = await started({ userConfig: { nxeWindowMode: 'mini' } });
    const { windowControl } = await import('../stand-in/electron/browser_window.js');
    const { menuControl } = await import('../stand-in/electron/menu.js');
    const { page } = mainPage(client);
    page.send('oauth', 'https://login.example/start', 'gmail', false);
    page.send('system_test', 'https://test.example/run');
    page.send('conference_manager', 'open', {});
    page.send('navigate', 'alert', 'alert/1');
    page.send('get_geo_location', { alreadyShown: true });
    const bar = menuControl.applicationMenuCalls.at(-1);
    if (!bar) throw new Error('no menu bar');
    menuControl.click(bar, ['Help', 'Open Source Licenses']);
    menuControl.click(bar, ['Help', 'Show GPU Information']);
    await settle();

    const preferences = windowControl.created().map((win) => ({
      title: win.getTitle(),
      prefs: win.webContents._webPreferences,
    }));
    expect(preferences.length).toBeGreaterThanOrEqual(10);
    for (const { title, prefs } of preferences) {
      for (const key of ['sandbox', 'contextIsolation', 'nodeIntegration'] as const) {
        expect(typeof prefs[key], `${title}: ${key}`).toBe('boolean');
      }
    }
    const lockedDown = { sandbox: true, contextIsolation: true, nodeIntegration: false };
    // The diagnostics window has no title of its own: the toolkit's default stands.
    const outside = [
      'Corvane - Login',
      'System Test',
      'Location',
      'Open Source Licenses',
      'Electron',
    ];
    for (const title of outside) {
      const found = preferences.filter((p) => p.title === title);
      expect(found.length, title).toBeGreaterThan(0);
      for (const { prefs } of found) expect(prefs, title).toMatchObject(lockedDown);
    }
  });
});
