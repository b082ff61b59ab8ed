// The compact windows on the real client (started through the ready handler): the widget of the
// stored mode at start, widgets made on a page's first show request, mode switches, and the
// softphone window's start and relay.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type Client,
  type ClientOptions,
  mainPage,
  pageOfWindow,
  settle,
  startSettled,
  stopClient,
} from './support/ready_client.js';

const quiet = await vi.hoisted(() => import('./support/quiet_reports.js'));
vi.mock('../src/kwlib/sentry.js', () => quiet.quietSentry);
vi.mock('../src/kwlib/error_handler.js', () => quiet.quietErrorHandler);
vi.mock('../src/kwlib/log_uploader.js', () => quiet.quietLogUploader());

const DOMAIN = 'https://app.corvane.example';

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
});
afterEach(async () => {
  vi.useRealTimers();
  await stopClient();
});

const started = (options: ClientOptions = {}) => startSettled(options);

/**
 * The names come in this fixed order whatever order the windows were made in, so results can be
 * compared as plain lists.
 */
const widgetNames = (client: Client) =>
  ['mini', 'corvane_everywhere'].filter((name) => client.windowManager.getWindow(name));

describe('widget mode', () => {
  it.each([
    { mode: 'mini', widgets: ['mini'] },
    { mode: 'nxe2', widgets: ['corvane_everywhere'] },
    { mode: undefined, widgets: [] },
    { mode: 'classic', widgets: [] },
  ])('stored mode $mode: $widgets made hidden at start', async ({ mode, widgets }) => {
    // Without a mode the key is left out of the stored config altogether. "classic" is stored but
    // has no widget of its own, so it gives the same empty list.
    const client = await started({ userConfig: mode ? { nxeWindowMode: mode } : {} });
    expect(widgetNames(client)).toEqual(widgets);
    for (const name of widgets) {
      expect(client.windowManager.getWindow(name)?.isVisible()).toBe(false);
    }
  });

  it('without a mode, the first show request makes the mini window and shows it unfocused', async () => {
    const client = await started();
    const { window: main, page } = mainPage(client);
    // The main window is shown first so that it holds the focus. Otherwise the later check that
    // the widget did not take it would mean little.
    main.toggleVisibility(true);
    page.send('toggle_visibility', 'mini', true);
    // Read with no settle: the window exists as soon as the request has been handled.
    const mini = client.windowManager.getWindow('mini');
    expect(mini?.isVisible()).toBe(true);
    expect(mini?.isFocused()).toBe(false);
    expect(main.isFocused()).toBe(true);
    // The floating dialer widget is never made outside its mode.
    page.send('toggle_visibility', 'corvane_everywhere', true);
    expect(client.windowManager.getWindow('corvane_everywhere')).toBeUndefined();
  });

  it('in "nxe2" a show request for the mini window is refused', async () => {
    const client = await started({ userConfig: { nxeWindowMode: 'nxe2' } });
    const log = vi.spyOn(console, 'log');
    mainPage(client).page.send('toggle_visibility', 'mini', true);
    expect(client.windowManager.getWindow('mini')).toBeUndefined();
    // The message tells a refused request from one that never arrived, since both leave no mini
    // window.
    expect(log).toHaveBeenCalledWith('Blocked mini window creation; nxeWindowMode is "nxe2"');
  });

  it('switching closes the old widget with its bounds saved and makes the new one hidden', async () => {
    const client = await started({ userConfig: { nxeWindowMode: 'mini' } });
    // Kept from before the switch, because afterwards the manager no longer gives this window by
    // name.
    const mini = client.windowManager.getWindow('mini');
    // Moved to a place of its own, so the 300 and 200 found in the user file can only come from
    // bounds saved at the close.
    mini?.win.setPosition(300, 200);
    const { page } = mainPage(client);
    page.send('nxe_window_mode', 'nxe2');
    // The old widget's close takes time to finish. Its destruction and the saved bounds are
    // checked only after that.
    await settle(client);
    expect(mini?.isDestroyed()).toBe(true);
    expect(widgetNames(client)).toEqual(['corvane_everywhere']);
    const widget = client.windowManager.getWindow('corvane_everywhere');
    expect(widget?.isVisible()).toBe(false);
    expect(client.userFile()).toMatchObject({
      nxeWindowMode: 'nxe2',
      miniWindowX: 300,
      miniWindowY: 200,
    });
    // The stored mode again: nothing happens.
    page.send('nxe_window_mode', 'nxe2');
    // Compared by identity: a widget closed and made anew would be under the same name but a
    // different object.
    expect(client.windowManager.getWindow('corvane_everywhere')).toBe(widget);
    expect(widget?.isDestroyed()).toBe(false);
  });

  it('an unknown mode closes the widget, is stored, makes none, and leaves the mini window on request', async () => {
    const client = await started({ userConfig: { nxeWindowMode: 'nxe2' } });
    const { page } = mainPage(client);
    page.send('nxe_window_mode', 'classic');
    await settle(client);
    expect(widgetNames(client)).toEqual([]);
    expect(client.userFile().nxeWindowMode).toBe('classic');
    // A request to hide still makes the window, only hidden. Under "nxe2" the mini window would
    // not be made at all.
    page.send('toggle_visibility', 'mini', false);
    expect(widgetNames(client)).toEqual(['mini']);
    expect(client.windowManager.getWindow('mini')?.isVisible()).toBe(false);
  });

  it('makes no widget while the client quits', async () => {
    const client = await started();
    client.windowManager.setQuitting(true);
    // Both ways to a widget are tried: the direct call here and the page's request on the next
    // line.
    client.desktopApp._createNxeWindowForMode('mini');
    mainPage(client).page.send('toggle_visibility', 'mini', true);
    expect(widgetNames(client)).toEqual([]);
  });

  it.each([
    { platform: 'win32' as const, type: 'toolbar' },
    { platform: 'darwin' as const, type: 'panel' },
    { platform: 'linux' as const, type: undefined },
  ])('on $platform the widgets are of type $type', async ({ platform, type }) => {
    // Bounds are stored under the window's name followed by WindowWidth, WindowHeight, WindowX or
    // WindowY. The mini width of 999 is there to be ignored, as the size check below shows.
    const client = await started({
      platform,
      userConfig: {
        nxeWindowMode: 'nxe2',
        corvane_everywhereWindowWidth: 520,
        corvane_everywhereWindowHeight: 900,
        corvane_everywhereWindowX: 40,
        corvane_everywhereWindowY: 50,
        miniWindowWidth: 999,
      },
    });
    const widget = client.windowManager.getWindow('corvane_everywhere');
    // The stored size and place are taken over unchanged: 520 by 900 at 40, 50.
    expect(widget?.windowOptions).toMatchObject({
      title: 'Corvane Everywhere',
      width: 520,
      height: 900,
      x: 40,
      y: 50,
      transparent: true,
      roundedCorners: false,
      webPreferences: expect.objectContaining({ backgroundThrottling: false }) as unknown,
    });
    expect(widget?.windowOptions.type).toBe(type);
    // Called directly, without the page's message. The mini window can be read on the next line
    // with no settle.
    client.desktopApp._applyNxeWindowMode('mini');
    const mini = client.windowManager.getWindow('mini');
    // The mini window keeps its fixed 250 by 60 although a width of 999 is stored.
    expect(mini?.windowOptions).toMatchObject({ title: 'Corvane - Mini', width: 250, height: 60 });
    expect(mini?.windowOptions.type).toBe(type);
    // The opposite of the other widget, whose page runs unthrottled in the background.
    expect(mini?.windowOptions.webPreferences?.backgroundThrottling).toBe(true);
  });
});

describe('softphone', () => {
  // Starts a client whose softphone page will hang while loading, so a test decides when the load
  // finishes. No softphone window exists yet on return: the first start message makes it.
  async function withHeldSoftphonePage() {
    const client = await started();
    // After the start: the process log puts its own console functions in place.
    const log = vi.spyOn(console, 'log');
    const { pageControl } = await import('../stand-in/electron/page.js');
    // Has to be set before the window is made, or the page would load at once and nothing would
    // have to wait.
    pageControl.scriptLoads(`${DOMAIN}/sorrelkit`, { kind: 'hang' });
    return { client, log, main: mainPage(client).page };
  }

  it('sends every start in order once the page has loaded, later ones at once, to one window', async () => {
    const { client, log, main } = await withHeldSoftphonePage();
    main.send('sorrelkit-start', { secret: 'first' });
    // Sent while the page is still loading. It must join the first in the queue and must not make
    // a second window.
    main.send('sorrelkit-start', { secret: 'second' });
    const kit = client.windowManager.getWindow('sorrelkit');
    if (!kit) throw new Error('no softphone window');
    const page = pageOfWindow(client, kit);
    await settle(client);
    expect(kit.isVisible()).toBe(false);
    // Checked after a settle, so the starts are truly held back and not merely slow to arrive.
    expect(page.sent('sorrelkit-start')).toHaveLength(0);
    page.finishLoad();
    await settle(client);
    main.send('sorrelkit-start', { secret: 'third' });
    // The third start went out just above with no settle after it, so finding it here proves that
    // a loaded page gets its message at once.
    expect(page.sent('sorrelkit-start').map((m) => m.args)).toEqual([
      [{ secret: 'first' }],
      [{ secret: 'second' }],
      [{ secret: 'third' }],
    ]);
    expect(client.windowManager.getWindow('sorrelkit')).toBe(kit);
    expect(log).toHaveBeenCalledWith('sorrelkit window already created');
    // The whole call list is searched as text, nested objects included, so a payload logged in any
    // form that keeps its key would be found.
    expect(JSON.stringify(log.mock.calls)).not.toContain('secret');
  });

  it('waits for the page with one listener however many starts come while it loads', async () => {
    const { client, main } = await withHeldSoftphonePage();
    main.send('sorrelkit-start', { n: 0 });
    const kit = client.windowManager.getWindow('sorrelkit');
    if (!kit) throw new Error('no softphone window');
    // Taken after the first start, so it counts the waiting listener together with any others on
    // the page. The checks below compare against this number and do not assume a total.
    const waiting = kit.webContents.listenerCount('did-finish-load');
    // With the start numbered 0 above, this makes 50 in all. One listener for each would raise the
    // count by 49.
    for (let n = 1; n < 50; n++) main.send('sorrelkit-start', { n });
    expect(kit.webContents.listenerCount('did-finish-load')).toBe(waiting);
    const page = pageOfWindow(client, kit);
    await settle(client);
    page.finishLoad();
    await settle(client);
    // Expects 0 to 49, in order and without gaps or repeats.
    expect(page.sent('sorrelkit-start').map((m) => m.args)).toEqual(
      Array.from({ length: 50 }, (_, n) => [{ n }]),
    );
    // The waiting listener is gone once the load is done, so the queue cannot be sent a second
    // time by a later load.
    expect(kit.webContents.listenerCount('did-finish-load')).toBeLessThan(waiting);
  });

  it('relays the first argument of its answers to the main page, from its top frame only', async () => {
    const { client, main } = await withHeldSoftphonePage();
    main.send('sorrelkit-start', {});
    const kit = client.windowManager.getWindow('sorrelkit');
    if (!kit) throw new Error('no softphone window');
    const page = pageOfWindow(client, kit);
    await settle(client);
    page.finishLoad();
    await settle(client);
    // Drops what the main page received during the start, so the list below holds only the relayed
    // answers.
    main.clearSent();
    page.send('sorrelkit-event', { ev: 'ringing' }, 'extra');
    page.send('sorrelkit-response', { id: 1 });
    // Same channel as a real answer but sent from a frame inside the page. It must be missing from
    // the exact list below.
    page.addFrame('https://ads.example/').send('sorrelkit-event', { ev: 'forged' });
    // "extra" must be missing too: only the first argument of each answer is passed on.
    expect(main.sent().map((m) => [m.channel, m.args])).toEqual([
      ['sorrelkit-event', [{ ev: 'ringing' }]],
      ['sorrelkit-response', [{ id: 1 }]],
    ]);
    // Without a main window the answer is dropped.
    client.windowManager.destroyWindow('main');
    // The softphone's page outlives the main window and can still answer, so the relay has to cope
    // with having no receiver.
    expect(() => page.send('sorrelkit-event', { ev: 'late' })).not.toThrow();
  });
});
