/*
 * Checks what the application's message bridge does when a page asks it to move, show, close or
 * inform windows. A test opens named windows through the shared windowManager, sends a message as
 * a page would, and reads the resulting window state, the messages other pages received and the
 * console lines. A window has to be registered and its URL recorded before its page sends or
 * receives anything, which the open helper takes care of. The configuration, the window registry
 * and the quitting flag are shared between tests, so the hooks reset them. In messages, "single"
 * stands for the window registered as "main".
 */
import { format } from 'node:util';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appControl } from '../../stand-in/electron/app.js';
import { windowControl, type BrowserWindow } from '../../stand-in/electron/browser_window.js';
import { setPlatform } from '../../stand-in/electron/controls.js';
import { pageOf, type Page } from '../../stand-in/electron/page.js';
import { AppIpc } from '../../src/app_ipc.js';
import type { BridgeEvent } from '../../src/kwlib/base_ipc.js';
import { BaseWindow, type BaseWindowOptions } from '../../src/kwlib/base_window.js';
import { configManager, type Config } from '../../src/kwlib/config_manager.js';
import { logout } from '../../src/kwlib/logout.js';
import { getNativeWindowHandlers } from '../../src/kwlib/native-window-handlers/index.js';
import type { NativeWindowHandlers } from '../../src/kwlib/native-window-handlers/index.js';
import { recordLoadedUrl } from '../../src/kwlib/trusted_origins.js';
import { windowManager, type WindowClass } from '../../src/kwlib/window_manager.js';
import { NotificationWindow } from '../../src/windows/notification_window.js';

// vi.mock is hoisted above the imports, so the bridge already loads these replacements. By default
// logout does nothing and there is no native addon; tests that need either supply their own
// behaviour.
vi.mock('../../src/kwlib/logout.js', () => ({ logout: vi.fn() }));
vi.mock('../../src/kwlib/native-window-handlers/index.js', () => ({
  getNativeWindowHandlers: vi.fn(() => null),
}));

const DOMAIN = 'https://app.corvane.example';
const PAGE = `${DOMAIN}/native`;

let savedConfig: Config;
let bridge: AppIpc;

beforeEach(() => {
  appControl.emitReady();
  savedConfig = configManager.config;
  // A new object replaces the configuration, so changes a test makes to it do not reach the saved
  // one that is put back afterwards.
  configManager.config = { domain: DOMAIN, sessionPartition: 'persist:test' };
  bridge = new AppIpc();
  bridge.start();
});

afterEach(() => {
  configManager.config = savedConfig;
  // The names are copied into an array first, so that removing windows cannot disturb the
  // iteration. Destroying is needed because a plain close would merely hide the main window.
  for (const name of [...windowManager.windows.keys()]) windowManager.destroyWindow(name);
  windowManager.setQuitting(false);
});

// A main window that only hides when asked to close, as the real one does.
class HidingWindow extends BaseWindow {
  constructor(options: BaseWindowOptions) {
    super(options);
    this.win.on('close', (event: Electron.Event) => {
      // While the application quits the close must go through; at other times it is cancelled and
      // the window stays registered, only hidden.
      if (windowManager.quitting) return;
      event.preventDefault();
      this.hide();
    });
  }
}

/** A registered window showing a page of the service, whose messages the bridge accepts. */
async function open<T extends BaseWindow>(
  name: string,
  kind?: WindowClass<T>,
  options: BaseWindowOptions = {},
): Promise<{ window: T; page: Page }> {
  // Windows start hidden unless a test passes show itself, because the options are spread after
  // the default.
  const window = windowManager.createWindow<T>(name, { show: false, ...options }, kind);
  // Recording the URL marks the page as one the client loaded. A window created without this step
  // gets no relayed messages, as the screenshare_border case below shows.
  recordLoadedUrl(window.webContents, PAGE);
  await window.loadURL(PAGE);
  const page = pageOf(window.win as unknown as BrowserWindow);
  return { window, page };
}

function pageFor(window: BaseWindow): Page {
  return pageOf(window.win as unknown as BrowserWindow);
}

/** The message-log lines written while `act` ran. */
function ipcLines(act: () => void): string[] {
  // The spy has no replacement, so the lines are still printed. It is removed as soon as act
  // returns, which means act must do its work synchronously for its lines to be caught.
  const log = vi.spyOn(console, 'log');
  act();
  // format expands placeholders as the console would, so the expectations can be written as
  // finished lines.
  const lines = log.mock.calls.map((call) => format(...call)).filter((l) => l.startsWith('IPC:'));
  log.mockRestore();
  return lines;
}

/**
 * Puts channel and arguments into one array, so that a whole conversation can be compared in order
 * with a single toEqual.
 */
function sentOf(page: Page): [string, ...unknown[]][] {
  return page.sent().map((m) => [m.channel, ...m.args]);
}

describe('navigate', () => {
  it('sends the route to the named window, "single" being the main window', async () => {
    const { page } = await open('main', HidingWindow);
    const lines = ipcLines(() => page.send('navigate', 'single', '/calls', { replace: true }));
    expect(page.lastSent('navigate')).toEqual(['/calls', { replace: true }]);
    // The log keeps the name the page used, "single", and not the registered name "main".
    expect(lines).toContain('IPC: native -> single: navigate ["/calls",{"replace":true}]');
  });

  it('logs a window that does not exist and sends nothing', async () => {
    const { page } = await open('main', HidingWindow);
    const error = vi.spyOn(console, 'error');
    page.send('navigate', 'conference', '/meet');
    // The route's arguments are not part of this line; it names just the window and the route.
    expect(format(...error.mock.calls[0])).toBe('Unhandled navigate event!: conference /meet');
    expect(page.sent('navigate')).toEqual([]);
  });
});

describe('toggle_visibility', () => {
  it('tells the toggled window, and the main window when another page asked', async () => {
    const { page: main } = await open('main', HidingWindow);
    const { window: strip, page: notification } = await open('notification', NotificationWindow);
    strip.toggleVisibility(true);
    // Opening and showing windows may already have sent messages, so both pages are cleared to
    // leave those caused by the toggle.
    main.clearSent();
    notification.clearSent();

    // The notification page hides itself.
    notification.send('toggle_visibility', 'notification', false);
    expect(strip.isVisible()).toBe(false);
    expect(sentOf(notification)).toEqual([['window:visibility', 'notification', false]]);
    expect(sentOf(main)).toEqual([['window:visibility', 'notification', false]]);

    // The notification page shows the main window: the main page hears it twice.
    main.clearSent();
    notification.clearSent();
    const lines = ipcLines(() => notification.send('toggle_visibility', 'single', true));
    // One copy goes to the main page as the toggled window, the other because a page other than
    // the main one asked. A handler on the main page must therefore cope with hearing the same
    // change twice.
    expect(sentOf(main)).toEqual([
      ['window:visibility', 'single', true],
      ['window:visibility', 'single', true],
    ]);
    expect(sentOf(notification)).toEqual([]);
    expect(lines).toContain('IPC: native -> single: window:visibility ["single",true]');

    // The main page toggles the strip: only the strip hears it.
    main.clearSent();
    // The last argument asks for the window to be shown without taking the focus.
    main.send('toggle_visibility', 'notification', true, false);
    expect(strip.isVisible()).toBe(true);
    expect(strip.isFocused()).toBe(false);
    expect(sentOf(main)).toEqual([]);
    expect(sentOf(notification)).toEqual([['window:visibility', 'notification', true]]);
  });

  it.each(['mini', 'corvane_everywhere'])(
    'asks the application for %s when it does not exist yet',
    async (name) => {
      const { page } = await open('main', HidingWindow);
      const asked = vi.fn();
      // The bridge cannot create these windows itself. It emits an event under the window's name
      // with the requested visibility, and the listener has to do the rest.
      bridge.on(name, asked);
      page.send('toggle_visibility', name, true);
      expect(asked).toHaveBeenCalledWith(true);
      expect(page.sent('window:visibility')).toEqual([]);
    },
  );

  it('refuses to show the main window during a background resume restart', async () => {
    const { window, page } = await open('main', HidingWindow);
    const { page: mini } = await open('mini');
    // The value false is what blocks the main window. Once the property is deleted the same
    // message works, so an unset flag must not be treated like false.
    bridge.globals.resumeWasInForeground = false;
    const log = vi.spyOn(console, 'log');
    mini.send('toggle_visibility', 'single', true);
    expect(log).toHaveBeenCalledWith(
      'Resume restart: blocking toggle_visibility show for main window (background mode)',
    );
    expect(window.isVisible()).toBe(false);
    expect(page.sent()).toEqual([]);
    delete bridge.globals.resumeWasInForeground;
    mini.send('toggle_visibility', 'single', true);
    expect(window.isVisible()).toBe(true);
  });

  it('warns of a window that does not exist', async () => {
    const { page } = await open('main', HidingWindow);
    const warn = vi.spyOn(console, 'warn');
    page.send('toggle_visibility', 'conference', true);
    expect(format(...warn.mock.calls[0])).toBe('No window called conference!');
  });

  it('on Windows, puts the last badge back on the taskbar button after any toggle', async () => {
    setPlatform('win32');
    const { window: main, page } = await open('main', HidingWindow);
    await open('mini');
    page.send('badge', '3');
    // Clearing the overlay directly on the window leaves the bridge unaware of it. The badge can
    // come back only if the bridge remembers the last one it set.
    main.win.setOverlayIcon(null, '');
    // The toggled window is mini, yet the badge belongs to the main window: the overlay is put
    // back whichever window was toggled.
    page.send('toggle_visibility', 'mini', true);
    const overlay = windowControl.state(main.win as unknown as BrowserWindow).overlayIcon;
    expect(overlay?.description).toBe('3');
    expect(overlay?.overlay?.isEmpty()).toBe(false);
  });
});

describe('resize and reposition', () => {
  it('resizes by the page zoom where the window follows it, and re-anchors the strip', async () => {
    setPlatform('darwin');
    const { page: main } = await open('main', HidingWindow);
    const { window: strip } = await open('notification', NotificationWindow, {
      width: 400,
      height: 80,
    });
    // At a zoom of 1.25 the page's 400 by 80 becomes 500 by 100 on screen. The left edge then has
    // to move to 1920 - 500 - 10 = 1410 to keep the right margin.
    strip.webContents.setZoomFactor(1.25);
    main.send('resize', 'notification', 400, 80);
    expect(strip.win.getSize()).toEqual([500, 100]);
    // The right edge stays 10 px from the work area's right edge (1920 wide by default).
    expect(strip.win.getPosition()).toEqual([1920 - 510, 10]);
  });

  // Numeric text is refused and not converted, and NaN and Infinity are refused although their
  // type is number. A null would otherwise count as 0 in arithmetic.
  it.each([
    ['text', '400', 300],
    ['NaN', NaN, 300],
    ['infinity', Infinity, 300],
    ['nothing', null, 300],
  ])('refuses a width that is %s', async (_what, width, height) => {
    const { window, page } = await open('main', HidingWindow, { width: 800, height: 600 });
    const warn = vi.spyOn(console, 'warn');
    page.send('resize', 'single', width, height);
    // One bad dimension rejects the whole request: the valid height of 300 is not applied either.
    expect(window.win.getSize()).toEqual([800, 600]);
    expect(warn).toHaveBeenCalledTimes(1);
  });

  it('moves by the rounded deltas, a missing delta counting as 0', async () => {
    const { window, page } = await open('mini', undefined, { x: 100, y: 200 });
    // 10.6 rounds to 11 and -3.2 to -3, so the window goes from 100, 200 to 111, 197. The deltas
    // add to the current position, so the next call starts from there.
    page.send('reposition', 'mini', 10.6, -3.2);
    expect(window.win.getPosition()).toEqual([111, 197]);
    page.send('reposition', 'mini', 5);
    expect(window.win.getPosition()).toEqual([116, 197]);
    const warn = vi.spyOn(console, 'warn');
    // A missing delta is allowed but one of the wrong type is not, and the window then stays where
    // it was.
    page.send('reposition', 'mini', '10', 0);
    expect(window.win.getPosition()).toEqual([116, 197]);
    expect(warn).toHaveBeenCalledTimes(1);
  });
});

describe('focus_window', () => {
  it('restores, shows and focuses the window; on Windows the addon raises it too', async () => {
    setPlatform('win32');
    const focusWindow = vi.fn(() => 1);
    vi.mocked(getNativeWindowHandlers).mockReturnValue({
      focusWindow,
    } as unknown as NativeWindowHandlers);
    const { page } = await open('main', HidingWindow);
    const { window } = await open('conference', undefined, { show: true });
    // The window is both minimised and hidden, so restoring alone or showing alone would not pass
    // the checks below.
    window.minimize();
    window.hide();
    page.send('focus_window', 'conference');
    expect(window.isMinimized()).toBe(false);
    expect(window.isVisible()).toBe(true);
    expect(window.isFocused()).toBe(true);
    // The handle comes as a buffer; its first 8 bytes are read as a little-endian number. The
    // addon expects a plain number, hence the conversion from BigInt.
    const handle = window.win.getNativeWindowHandle().readBigUInt64LE(0);
    expect(focusWindow).toHaveBeenCalledWith(Number(handle));
  });

  it('swallows a failing addon and warns of a missing window', async () => {
    setPlatform('win32');
    vi.mocked(getNativeWindowHandlers).mockReturnValue({
      focusWindow: () => {
        // The addon is an extra on top of the normal focus call, so its failure must not reach the
        // page's message or stop the window from being focused.
        throw new Error('no');
      },
    } as unknown as NativeWindowHandlers);
    const { window, page } = await open('main', HidingWindow);
    const warn = vi.spyOn(console, 'warn');
    page.send('focus_window', 'main');
    expect(window.isFocused()).toBe(true);
    page.send('focus_window', 'alert');
    expect(warn).toHaveBeenCalledWith('Window alert not found or destroyed');
  });
});

describe('close_window', () => {
  it('destroys the alert window at once, without saving its bounds, and tells the main page', async () => {
    const { page } = await open('main', HidingWindow);
    const { window: alert } = await open('alert');
    // changeSettings is where saved bounds would go, so a call to it would show that the alert
    // window had gone through the ordinary close path.
    const save = vi.spyOn(configManager, 'changeSettings');
    page.send('close_window', 'alert', 7);
    expect(alert.isDestroyed()).toBe(true);
    expect(windowManager.getWindow('alert')).toBeUndefined();
    expect(save).not.toHaveBeenCalled();
    // The second argument of close_window is handed back unchanged, which lets the main page match
    // the answer to its request.
    expect(page.lastSent('window_closed')).toEqual(['alert', 7]);
  });

  it('leaves the main and notification windows to their own close rules', async () => {
    // Stubbed so that whatever these windows save when asked to close does not touch the settings.
    vi.spyOn(configManager, 'changeSettings').mockImplementation(() => undefined);
    const { window: main, page } = await open('main', HidingWindow, { show: true });
    const { window: strip } = await open('notification', NotificationWindow, { show: true });
    page.send('close_window', 'notification', 1);
    expect(strip.isDestroyed()).toBe(false);
    expect(strip.isVisible()).toBe(true);
    page.send('close_window', 'main', 1);
    // The main window's own close handler cancels the close and hides it. Neither window is
    // destroyed, so the main page must not be told that one closed.
    expect(main.isDestroyed()).toBe(false);
    expect(main.isVisible()).toBe(false);
    expect(page.sent('window_closed')).toEqual([]);
  });
});

describe('logout', () => {
  it.each([
    { restart: true, effect: 'restart' },
    { restart: false, effect: 'reload' },
  ])('with restart $restart, then $effect', async ({ restart, effect }) => {
    // This logout completes at once, so the restart or reload can be checked right after the
    // message is sent.
    vi.mocked(logout).mockImplementation((callback) => callback?.());
    const { page } = await open('main', HidingWindow);
    const restarted = vi.fn();
    bridge.on('restart', restarted);
    page.send('logout', restart);
    expect(restarted).toHaveBeenCalledTimes(effect === 'restart' ? 1 : 0);
    expect(page.reloads).toHaveLength(effect === 'reload' ? 1 : 0);
  });

  it('says so when the main window is gone by the time the logout completes', async () => {
    let complete: (() => void) | undefined;
    // The callback is held back to open a gap between the request and its completion, in which the
    // main window can disappear.
    vi.mocked(logout).mockImplementation((callback) => {
      complete = callback;
    });
    // The request comes from mini, so the sender is still there after the main window is
    // destroyed.
    const { page } = await open('mini');
    await open('main', HidingWindow);
    page.send('logout', false);
    windowManager.destroyWindow('main');
    const log = vi.spyOn(console, 'log');
    complete?.();
    expect(log).toHaveBeenCalledWith('Main Window already gone!');
  });
});

describe('relays', () => {
  const NAMES = ['main', 'login', 'notification', 'conference', 'mini', 'alert', 'sorrelkit'];

  async function openAll(): Promise<Record<string, Page>> {
    const pages: Record<string, Page> = {};
    for (const name of NAMES) {
      pages[name] = (await open(name, name === 'main' ? HidingWindow : undefined)).page;
    }
    // Clearing waits until all windows are open, so that messages sent while a later one was
    // opening are dropped as well.
    for (const page of Object.values(pages)) page.clearSent();
    return pages;
  }

  // Each row lists just the pages that should hear the message. Some relays change it:
  // remote_action arrives as remote:action, and local_storage delivers the data without the window
  // name. For integration and integration_disconnect the last argument names the window to leave
  // out.
  it.each([
    {
      from: 'notification',
      channel: 'current_user',
      args: [{ id: 'u1' }],
      to: {
        notification: [['current_user', { id: 'u1' }]],
        mini: [['current_user', { id: 'u1' }]],
      },
    },
    { from: 'mini', channel: 'log', args: ['hello'], to: { main: [['log', 'hello']] } },
    {
      from: 'notification',
      channel: 'model_manager',
      args: ['a', 1, null],
      to: { main: [['model_manager', 'a', 1, null]] },
    },
    {
      from: 'mini',
      channel: 'video_manager',
      args: ['start', { id: 1 }, { hd: true }],
      to: { main: [['video_manager', 'start', { id: 1 }, { hd: true }]] },
    },
    {
      from: 'main',
      channel: 'video_calls',
      args: [[1]],
      to: { notification: [['video_calls', [1]]] },
    },
    {
      from: 'main',
      channel: 'voiceai',
      args: [{ m: 1 }],
      to: { notification: [['voiceai', { m: 1 }]], mini: [['voiceai', { m: 1 }]] },
    },
    {
      from: 'main',
      channel: 'battle_card',
      args: [{ b: 1 }],
      to: { notification: [['battle_card', { b: 1 }]], mini: [['battle_card', { b: 1 }]] },
    },
    { from: 'main', channel: 'group', args: ['g'], to: { mini: [['group', 'g']] } },
    {
      from: 'mini',
      channel: 'listen_voiceai',
      args: ['c1'],
      to: { main: [['listen_voiceai', 'c1']] },
    },
    {
      from: 'mini',
      channel: 'remote_action',
      args: [{ a: 'mute' }],
      to: { main: [['remote:action', { a: 'mute' }]] },
    },
    {
      from: 'main',
      channel: 'remote_stream_changed',
      args: [{ id: 2 }],
      to: { mini: [['remote_stream_changed', { id: 2 }]] },
    },
    {
      from: 'main',
      channel: 'noto',
      args: ['n', 'show'],
      to: { notification: [['noto', 'n', 'show']] },
    },
    {
      from: 'notification',
      channel: 'noto_action',
      args: ['n1', 'open', [1]],
      to: { main: [['noto_action', 'n1', 'open', [1]]] },
    },
    {
      from: 'mini',
      channel: 'nxe_command',
      args: ['go', { p: 1 }],
      to: { main: [['nxe_command', 'go', { p: 1 }]] },
    },
    {
      from: 'main',
      channel: 'sorrelkit-action',
      args: [{ dial: '1' }],
      to: { sorrelkit: [['sorrelkit-action', { dial: '1' }]] },
    },
    {
      from: 'notification',
      channel: 'local_storage',
      args: [{ windowName: 'notification', data: { k: 'v' } }],
      to: Object.fromEntries(
        ['main', 'login', 'conference', 'mini', 'alert'].map((n) => [
          n,
          [['local_storage', { k: 'v' }]],
        ]),
      ),
    },
    {
      from: 'main',
      channel: 'integration',
      args: ['crm', 'c', 't', 'single'],
      to: Object.fromEntries(
        NAMES.filter((n) => n !== 'main').map((n) => [
          n,
          [['integration:refresh', 'crm', 'c', 't']],
        ]),
      ),
    },
    {
      from: 'mini',
      channel: 'integration_disconnect',
      args: ['crm', 'mini'],
      to: Object.fromEntries(
        NAMES.filter((n) => n !== 'mini').map((n) => [n, [['integration:disconnect', 'crm']]]),
      ),
    },
  ])('$channel from $from', async ({ from, channel, args, to }) => {
    const pages = await openAll();
    pages[from].send(channel, ...args);
    for (const name of NAMES) {
      // A page missing from the row must have received nothing, so a message that leaks to an
      // extra window or back to its sender fails too. The name is passed along to show which page
      // was wrong.
      expect(sentOf(pages[name]), name).toEqual((to as Record<string, unknown>)[name] ?? []);
    }
  });

  it('keeps private and chatty messages out of the log', async () => {
    const pages = await openAll();
    const lines = ipcLines(() => {
      pages.mini.send('log', 'secret');
      pages.main.send('current_user', { email: 'a@b.example' });
      pages.main.send('local_storage', { windowName: 'single', data: { token: 'x' } });
      pages.main.send('sorrelkit-action', { dial: '1' });
    });
    // The levels of silence differ: log leaves no line at all, current_user is logged without its
    // arguments, and local_storage and sorrelkit-action are logged on arrival but not for each
    // window they go to.
    expect(lines).toEqual([
      'IPC: single -> native: current_user ',
      'IPC: native -> notification: current_user ',
      'IPC: native -> mini: current_user ',
      'IPC: single -> native: local_storage ',
      'IPC: single -> native: sorrelkit-action [{"dial":"1"}]',
    ]);
    // "single" names the main page: it does not get its own storage back.
    expect(pages.main.sent('local_storage')).toEqual([]);
  });

  it('reaches the other windows whose pages the client loaded, no page it did not, and skips missing ones', async () => {
    const { page } = await open('main', HidingWindow);
    const { page: strip } = await open('notification', NotificationWindow);
    // Created directly and not through open, so no URL is recorded for it and the relay must pass
    // it over.
    const border = windowManager.createWindow('screenshare_border', { show: false });
    page.send('integration', 'crm', 'c', 't', 'single');
    expect(strip.sent('integration:refresh')).toHaveLength(1);
    expect(pageFor(border).sent('integration:refresh')).toHaveLength(0);
    // voiceai goes to the notification and mini windows, and mini does not exist here. The relay
    // has to skip it without throwing.
    page.send('voiceai', {});
    expect(page.sent()).toEqual([]);
  });

  it.each([
    ['a small record', { crmMarker: 1, name: 'Ada' }, '{"crmMarker":1,"name":"Ada"}'],
    [
      'a record of 200,000 keys',
      Object.fromEntries([
        ['crmMarker', 1],
        ...Array.from({ length: 200_000 }, (_, i) => [`contact${i}`, `value ${i}`]),
      ]),
      '[object, too large to describe]',
    ],
  ])(
    '"integration" describes %s for the log once per message, however many windows it reaches',
    async (_, record, description) => {
      const pages = await openAll();
      const log = vi.spyOn(console, 'log');
      const stringify = vi.spyOn(JSON, 'stringify');
      pages.main.send('integration', record, 'c', 't', 'single');
      // Counts the stringify calls that were given the record itself or an array holding it. The
      // marker key identifies it without comparing 200,000 entries.
      const walks = stringify.mock.calls.filter(([value]: unknown[]) =>
        [value, ...(Array.isArray(value) ? (value as unknown[]) : [])].some(
          (item) => typeof item === 'object' && item !== null && 'crmMarker' in item,
        ),
      );
      stringify.mockRestore();
      const lines = log.mock.calls.map((call) => format(...call));
      log.mockRestore();
      // Serialising a huge record for each of the six receiving windows would block the process,
      // so one description is made and reused in all the log lines.
      expect(walks).toHaveLength(1);
      const others = NAMES.filter((n) => n !== 'main');
      const refresh = lines.filter((line) => line.startsWith('Refresh Integration:'));
      expect(refresh).toEqual(others.map((n) => `Refresh Integration: ${n} ${description} c t`));
      // A small record is logged with its arguments as a JSON list; for the large one the argument
      // part stays empty, which leaves the line ending in a space.
      const args = description.startsWith('{') ? `[${description},"c","t"]` : '';
      expect(lines.filter((line) => line.startsWith('IPC: native'))).toEqual(
        others.map((n) => `IPC: native -> ${n}: integration:refresh ${args}`),
      );
      // The size limit concerns the log alone: the full message is still delivered to every other
      // window.
      for (const name of others) expect(pages[name].sent('integration:refresh')).toHaveLength(1);
    },
  );

  it('records the call state before relaying a call manager message', async () => {
    const { window, page } = await open('main', HidingWindow);
    const setCallState = vi.fn();
    // HidingWindow has no setCallState of its own, so the spy is attached to this one window
    // object, where the bridge finds it.
    Object.assign(window, { setCallState });
    page.send('call_manager', 'answer', { id: 'call-9', from: '100' });
    expect(setCallState).toHaveBeenCalledWith('answer', 'call-9');
    expect(page.lastSent('call_manager')).toEqual(['answer', { id: 'call-9', from: '100' }]);
    // Some call manager messages carry no call. The state is then recorded with an undefined id,
    // and reading the id must not throw.
    page.send('call_manager', 'stopRingTone');
    expect(setCallState).toHaveBeenLastCalledWith('stopRingTone', undefined);
  });

  it('hands active calls to the notification page and the mini window', async () => {
    const { page } = await open('main', HidingWindow);
    const { page: strip } = await open('notification', NotificationWindow);
    const { window: mini } = await open('mini');
    const setActiveCalls = vi.fn();
    // The mini window takes active calls through a method, while the notification page gets them
    // as a message. The last check makes sure mini is not told in both ways.
    Object.assign(mini, { setActiveCalls });
    page.send('active_calls', { id: 'c1', calls: [] });
    expect(strip.lastSent('active_calls')).toEqual([{ id: 'c1', calls: [] }]);
    expect(setActiveCalls).toHaveBeenCalledWith({ id: 'c1', calls: [] });
    expect(pageFor(mini).sent()).toEqual([]);
  });

  it('passes message ports on to the main page with an empty message', async () => {
    const { page: main } = await open('main', HidingWindow);
    const ports = [{ port: 1 }, { port: 2 }];
    // The bridge method is called directly with a hand-made event, since what matters is that its
    // ports are passed on as the transfer list and not inside the message.
    const event = { ports, sender: main.contents } as unknown as BridgeEvent;
    bridge.transferMessagePortToMain(event);
    expect(main.posted()).toMatchObject([{ channel: 'messagePort', message: {}, transfer: ports }]);
  });
});

describe('touchbar', () => {
  it.each([
    ['darwin', 1],
    ['win32', 0],
  ] as const)('on %s sets the main window Touch Bar %i times', async (platform, times) => {
    setPlatform(platform);
    const { window, page } = await open('main', HidingWindow);
    const setTouchBarButtons = vi.fn();
    // The spy is attached on both platforms, so the zero calls expected for win32 come from the
    // platform check and not from a missing method.
    Object.assign(window, { setTouchBarButtons });
    page.send('touchbar', { buttons: ['answer', 'decline'], callId: 'c1' });
    expect(setTouchBarButtons).toHaveBeenCalledTimes(times);
    if (times) expect(setTouchBarButtons).toHaveBeenCalledWith(['answer', 'decline'], 'c1');
  });

  it('takes the names a list of holes as long as a list can be holds, without a walk of every slot', async () => {
    setPlatform('darwin');
    const { window, page } = await open('main', HidingWindow);
    const setTouchBarButtons = vi.fn();
    Object.assign(window, { setTouchBarButtons });
    const buttons: unknown[] = [];
    // This is the greatest length an array can have, 4,294,967,295, with a single filled slot.
    // Code that visits each index would run for billions of steps and stall the main process on
    // one message.
    buttons.length = 2 ** 32 - 1;
    buttons[3] = 'answer';
    page.send('touchbar', { buttons, callId: 'c1' });
    // The holes are dropped and not passed on as undefined, so the name at index 3 becomes the
    // first and only button.
    expect(setTouchBarButtons).toHaveBeenCalledWith(['answer'], 'c1');
  });
});
