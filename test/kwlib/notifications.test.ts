import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { app, BrowserWindow as ToolkitWindow } from 'electron';
import { appControl } from '../../stand-in/electron/app.js';
import { windowControl, type BrowserWindow } from '../../stand-in/electron/browser_window.js';
import { setPlatform } from '../../stand-in/electron/controls.js';
import { notificationControl, type Notification } from '../../stand-in/electron/notification.js';
import { pageOf, type Page } from '../../stand-in/electron/page.js';
import { AppIpc } from '../../src/app_ipc.js';
import type { BaseWindow, BaseWindowOptions } from '../../src/kwlib/base_window.js';
import { configManager, type Config } from '../../src/kwlib/config_manager.js';
import { fetchImageAsNativeImage } from '../../src/kwlib/image_utils.js';
import { getNativeWindowHandlers } from '../../src/kwlib/native-window-handlers/index.js';
import type { NativeWindowHandlers } from '../../src/kwlib/native-window-handlers/index.js';
import { recordLoadedUrl } from '../../src/kwlib/trusted_origins.js';
import { windowManager } from '../../src/kwlib/window_manager.js';
import { TestHttpServer } from '../support/http_server.js';

// Vitest hoists this call above the imports, so the modules loaded there already get the fake. Its
// null answer means no native focus helper exists, which leaves raising a window to the toolkit
// unless a test supplies handlers of its own.
vi.mock('../../src/kwlib/native-window-handlers/index.js', () => ({
  getNativeWindowHandlers: vi.fn(() => null),
}));

const BADGES = path.join(import.meta.dirname, '..', '..', 'src', 'static', 'img', 'notifications');
/**
 * Doubles as the body of every served icon. It is 16 by 16, which is where the sizes expected of
 * fetched images come from.
 */
const PNG = readFileSync(path.join(BADGES, 'badge_1.png'));

let server: TestHttpServer;
let savedConfig: Config;
let bridge: AppIpc;

beforeAll(async () => {
  server = await TestHttpServer.start();
});

afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  appControl.emitReady();
  server.clear();
  // Kept so that `afterEach` can put it back; the replacement below is a new object, so the saved
  // one is never altered.
  savedConfig = configManager.config;
  // The server's origin is known only once it listens, so this cannot be a constant. Icon paths
  // without a host are resolved against `domain`, which is how "/img/a.png" ends up at the test
  // server.
  configManager.config = { domain: server.origin, sessionPartition: 'persist:test' };
  bridge = new AppIpc();
  bridge.start();
});

afterEach(() => {
  configManager.config = savedConfig;
  // The names are copied into an array first, so that destroying windows cannot disturb the
  // iteration if entries leave the map on the way.
  for (const name of [...windowManager.windows.keys()]) windowManager.destroyWindow(name);
});

async function open(name: string, options: BaseWindowOptions = {}): Promise<[BaseWindow, Page]> {
  const window = windowManager.createWindow(name, { show: false, ...options });
  const url = server.url('/native');
  // Recorded before the load, and therefore before any test can send a message from this page.
  recordLoadedUrl(window.webContents, url);
  server.on('/native', { body: '<html></html>' });
  await window.loadURL(url);
  return [window, pageOf(window.win as unknown as BrowserWindow)];
}

function overlayOf(window: BaseWindow) {
  return windowControl.state(window.win as unknown as BrowserWindow).overlayIcon;
}

describe('badge', () => {
  // The text counts by its leading number: "4 new" gives the image for 4, and "12" is above nine
  // and gets the shared 9plus image. Empty text, text without a number and zero all take the
  // overlay away.
  it.each([
    ['3', 'badge_3.png'],
    ['9', 'badge_9.png'],
    ['12', 'badge_9plus.png'],
    ['4 new', 'badge_4.png'],
    ['', null],
    ['new', null],
    ['0', null],
  ])('on Windows, "%s" shows %s on the taskbar button', async (text, file) => {
    setPlatform('win32');
    const [main, page] = await open('main');
    // Puts an overlay in place first, so the rows that expect none prove it was removed and not
    // merely never set.
    page.send('badge', '7');
    page.send('badge', text);
    const overlay = overlayOf(main);
    if (file === null) {
      // Clearing is itself a recorded call with a null image and an empty description, which
      // differs from no overlay call at all.
      expect(overlay).toEqual({ overlay: null, description: '' });
    } else {
      expect(overlay?.description).toBe(text);
      expect(overlay?.overlay?.toPNG()).toEqual(readFileSync(path.join(BADGES, file)));
    }
    // The bridge keeps the text as it was sent, even where no image matches it, such as "new".
    expect(bridge.notificationCount).toBe(text);
  });

  it('ships ten 16 by 16 badge images', () => {
    for (const n of ['1', '2', '3', '4', '5', '6', '7', '8', '9', '9plus']) {
      const bytes = readFileSync(path.join(BADGES, `badge_${n}.png`));
      // A PNG opens with an 8-byte signature, then the length and type of its header chunk at 4
      // bytes each, so width sits at byte 16 and height at byte 20, both big-endian.
      expect([bytes.readUInt32BE(16), bytes.readUInt32BE(20)], n).toEqual([16, 16]);
    }
  });

  it('on macOS, bounces once when a badge appears, shows "0" as it stands and clears it with ""', async () => {
    setPlatform('darwin');
    const [, page] = await open('main');
    // Each step holds the text sent, the badge expected and the running total of bounces. The
    // total grows only when the badge goes from empty to filled: "5" makes it 1, "6" leaves it,
    // and "5" after a clear makes it 2. "0" counts as filled here, unlike on Windows, so following
    // "5" it adds nothing, but after a clear it makes 3.
    const steps: [string, string, number][] = [
      ['5', '5', 1],
      ['6', '6', 1],
      ['', '', 1],
      ['5', '5', 2],
      ['0', '0', 2],
      ['', '', 2],
      ['0', '0', 3],
      ['new', 'new', 3],
    ];
    for (const [text, badge, bounces] of steps) {
      page.send('badge', text);
      expect([app.dock?.getBadge(), appControl.dockBounces.length], text).toEqual([badge, bounces]);
    }
    expect(appControl.dockBounces.every((b) => b.type === 'informational')).toBe(true);
  });

  it('says so on another system', async () => {
    setPlatform('linux');
    const [, page] = await open('main');
    const log = vi.spyOn(console, 'log');
    page.send('badge', '2');
    expect(log).toHaveBeenCalledWith('unknown platform: linux');
  });
});

/** Waits until `count` notifications have been made. */
async function made(count: number): Promise<readonly Notification[]> {
  // The length must match exactly, so one notification too many makes the wait run out just as one
  // too few does.
  await vi.waitFor(() => expect(notificationControl.all).toHaveLength(count));
  const all = notificationControl.all;
  // Being made and being shown are separate steps, so the newest is awaited until shown; a click
  // sent earlier could miss it.
  await vi.waitFor(() => expect(all.at(-1)?._shown).toBe(true));
  return all;
}

describe('show_notification', () => {
  it('shows the title, body and sound as asked, and stays when interaction is required', async () => {
    const [, page] = await open('main');
    page.send('show_notification', 'Call', {
      body: 'From 100',
      silent: true,
      requireInteraction: true,
    });
    // Sent with no options at all to pin the defaults: empty body, sound on and the ordinary
    // time-out.
    page.send('show_notification', 'Message', {});
    const [first, second] = await made(2);
    expect(first._options).toMatchObject({
      title: 'Call',
      body: 'From 100',
      silent: true,
      urgency: 'normal',
      timeoutType: 'never',
    });
    expect(second._options).toMatchObject({ body: '', silent: false, timeoutType: 'default' });
  });

  it('shows one at a time: the earlier one is closed and never reports a click', async () => {
    setPlatform('win32');
    const [main, page] = await open('main');
    page.send('show_notification', 'One', { data: { id: 1 } });
    const [first] = await made(1);
    page.send('show_notification', 'Two', { data: { id: 2 } });
    const [, second] = await made(2);
    expect(notificationControl.visible()).toEqual([second]);
    expect(bridge.activeNotifications).toEqual([second]);
    // Minimised so that a raise wrongly set off by the old notification would show up as a
    // restored window.
    main.minimize();
    // Emitted straight on the closed notification, as a late event would be; it must neither reach
    // the page nor touch the main window.
    first.emit('click');
    expect(page.sent('notification:click')).toEqual([]);
    expect(main.isMinimized()).toBe(true);
  });

  it('drops a notification whose icon was still loading when a newer one was asked for', async () => {
    server.on('/slow.png', { body: PNG, delayMs: 300 });
    const [, page] = await open('main');
    page.send('show_notification', 'Old', { icon: server.url('/slow.png') });
    // Makes sure the slow icon is really being fetched before the newer request goes out;
    // otherwise the two could overtake each other and the case would not be tested.
    await server.waitForRequests(1);
    page.send('show_notification', 'New', {});
    const [only] = await made(1);
    expect(only.title).toBe('New');
    // Longer than the 300 ms the server holds the icon back, so by now the old request has its
    // image and would have made a second notification if it were still alive.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(notificationControl.all).toHaveLength(1);
  });

  it('fetches an icon path from the service, and shows the client icon when it fails', async () => {
    server.on('/img/a.png', { body: PNG });
    const [, page] = await open('main');
    page.send('show_notification', 'With', { icon: '/img/a.png' });
    const [withIcon] = await made(1);
    expect(server.requests.at(-1)?.path).toBe('/img/a.png');
    expect((withIcon._options.icon as Electron.NativeImage).getSize()).toEqual({
      width: 16,
      height: 16,
    });
    const warn = vi.spyOn(console, 'warn');
    page.send('show_notification', 'Without', { icon: '/img/missing.png' });
    const [, without] = await made(2);
    // A failed icon costs only the icon: the notification still appears, with the option left
    // undefined.
    expect(without._options.icon).toBeUndefined();
    expect(warn).toHaveBeenCalledWith('Failed to fetch image: HTTP 404');
  });

  it('raises the main window on a click and hands the data to the page that asked', async () => {
    const [main] = await open('main');
    const [strip, stripPage] = await open('notification');
    main.minimize();
    stripPage.send('show_notification', 'Call', { data: { callId: 'c1' } });
    const [shown] = await made(1);
    notificationControl.click(shown);
    expect(main.isMinimized()).toBe(false);
    expect(main.isVisible()).toBe(true);
    expect(main.isFocused()).toBe(true);
    // The data returns to the page that asked, not to the main window that was raised. The outer
    // array is the list of messages, the inner one the arguments of a single message.
    expect(stripPage.sent('notification:click').map((m) => m.args)).toEqual([[{ callId: 'c1' }]]);
    expect(bridge.activeNotifications).toEqual([]);
    // The asking window was opened hidden and has to stay so; only the main window comes forward.
    expect(strip.isVisible()).toBe(false);
  });

  it('sends nothing without data, or when the asking window has closed', async () => {
    const [main, mainPage] = await open('main');
    const [, miniPage] = await open('mini');
    mainPage.send('show_notification', 'No data', {});
    const [first] = await made(1);
    notificationControl.click(first);
    miniPage.send('show_notification', 'Gone', { data: 1 });
    const [, second] = await made(2);
    // The asker goes away between showing and clicking, so the click handler holds contents that
    // are already destroyed.
    windowManager.destroyWindow('mini');
    // The toolkit finds a page's window by asking its contents, which throws once they are gone.
    const lookUp = ToolkitWindow.fromWebContents.bind(ToolkitWindow);
    // `lookUp` was bound before the spy went in, so live contents still reach the real function;
    // calling it by name in here would recurse.
    vi.spyOn(ToolkitWindow, 'fromWebContents').mockImplementation((contents) => {
      if (contents.isDestroyed()) throw new TypeError('Object has been destroyed');
      return lookUp(contents);
    });
    main.hide();
    expect(() => notificationControl.click(second)).not.toThrow();
    expect(main.isVisible()).toBe(true);
    // Covers both clicks: the first carried no data, and the second's data must not be redirected
    // to the main page once its asker is gone.
    expect(mainPage.sent('notification:click')).toEqual([]);
  });

  // The last column tells whether the toolkit's own focus is expected. An addon that returns 1 is
  // taken at its word, and as this fake focuses nothing, the window stays unfocused; one that
  // throws makes the code fall back to the toolkit.
  it.each([
    ['an addon that focuses', () => 1, false],
    [
      'an addon that throws',
      () => {
        throw new Error('locked');
      },
      true,
    ],
  ])('on Windows, raises the main window with %s', async (_what, focusWindow, toolkitFocus) => {
    setPlatform('win32');
    const focus = vi.fn(focusWindow);
    vi.mocked(getNativeWindowHandlers).mockReturnValue({
      focusWindow: focus,
    } as unknown as NativeWindowHandlers);
    const [main, page] = await open('main');
    main.hide();
    page.send('show_notification', 'Call', {});
    const [shown] = await made(1);
    notificationControl.click(shown);
    // The toolkit hands the handle over as raw bytes; read as a 64-bit little-endian integer and
    // narrowed to a Number, it is the form the addon receives.
    const handle = main.win.getNativeWindowHandle().readBigUInt64LE(0);
    expect(focus).toHaveBeenCalledWith(Number(handle));
    expect(main.isVisible()).toBe(true);
    expect(main.isFocused()).toBe(toolkitFocus);
  });

  it('logs an OS that cannot show notifications, or refuses one', async () => {
    const [, page] = await open('main');
    const warn = vi.spyOn(console, 'warn');
    const error = vi.spyOn(console, 'error');
    notificationControl.setSupported(false);
    page.send('show_notification', 'x', {});
    expect(warn).toHaveBeenCalledWith('Notifications are not supported on this system');
    notificationControl.setSupported(true);
    notificationControl.failNextShow('toast refused');
    page.send('show_notification', 'y', {});
    // The refusal is reported only after the message has been handled, so it is polled for, while
    // the unsupported case above is logged at once.
    await vi.waitFor(() =>
      expect(error).toHaveBeenCalledWith('Notification failed:', 'toast refused'),
    );
    // Only "y" got as far as a notification object; "x" was stopped by the support check before
    // one was made.
    expect(notificationControl.all).toHaveLength(1);
  });
});

describe('fetchImageAsNativeImage', () => {
  it('resolves to the image', async () => {
    server.on('/ok.png', { body: PNG });
    const image = await fetchImageAsNativeImage(server.url('/ok.png'));
    expect(image?.getSize()).toEqual({ width: 16, height: 16 });
  });

  it.each([
    ['no address', () => undefined, null],
    ['a status outside 2xx', () => server.url('/gone'), 'Failed to fetch image: HTTP 404'],
    ['bytes that are no image', () => server.url('/text'), null],
    ['a refused connection', () => 'http://127.0.0.1:1/x.png', 'Failed to fetch image:'],
    [
      'an address that cannot be requested',
      () => 'ftp://host/x.png',
      'Failed to create request for image:',
    ],
    [
      'an answer over 10 MB',
      () => server.url('/huge'),
      'Failed to fetch image: larger than %d bytes',
    ],
    [
      'a server that does not answer in time',
      () => server.url('/slow'),
      'Failed to fetch image: no answer within %d ms',
    ],
  ])('resolves to nothing for %s', async (_what, url, warning) => {
    server.on('/text', { body: 'hello' });
    server.on('/slow', { body: PNG, delayMs: 1000 });
    server.on('/huge', { body: Buffer.alloc(10 * 1024 * 1024 + 1) });
    const warn = vi.spyOn(console, 'warn');
    await expect(fetchImageAsNativeImage(url(), 100)).resolves.toBeUndefined();
    if (warning) expect(warn.mock.calls[0]?.[0]).toBe(warning);
  });
});
