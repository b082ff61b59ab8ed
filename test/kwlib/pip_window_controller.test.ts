import { beforeEach, describe, expect, it, vi } from 'vitest';
import { withServicePage } from '../support/windows.js';

/**
 * These are types only and vanish at run time, so naming the modules here loads nothing ahead of
 * the reset.
 */
type Base = typeof import('../../src/kwlib/base_window.js');
type Pip = typeof import('../../src/kwlib/pip_window_controller.js');

let pip: Pip;
let BaseWindow: Base['BaseWindow'];
let appControl: (typeof import('../../stand-in/electron/app.js'))['appControl'];
let windowControl: (typeof import('../../stand-in/electron/browser_window.js'))['windowControl'];
let pageOf: (typeof import('../../stand-in/electron/page.js'))['pageOf'];
let screenControl: (typeof import('../../stand-in/electron/screen.js'))['screenControl'];

// Fresh module state and process-wide listeners for every test, as at a client start; the
// stand-in is loaded afresh with it, so the test acts on the same one.
beforeEach(async () => {
  // Must come first: an import made before it would hold on to the old module copies, whose
  // windows and listeners the fresh controller knows nothing about.
  vi.resetModules();
  ({ appControl } = await import('../../stand-in/electron/app.js'));
  ({ windowControl } = await import('../../stand-in/electron/browser_window.js'));
  ({ pageOf } = await import('../../stand-in/electron/page.js'));
  ({ screenControl } = await import('../../stand-in/electron/screen.js'));
  pip = await import('../../src/kwlib/pip_window_controller.js');
  ({ BaseWindow } = await import('../../src/kwlib/base_window.js'));
  // Switched on after the imports and before any window exists, so that every delay the controller
  // starts runs on the fake clock.
  vi.useFakeTimers();
  appControl.emitReady();
});

// The client's windows are typed as Electron's; under test they are the stand-in's.
function page(win: Electron.BrowserWindow): ReturnType<typeof pageOf> {
  return pageOf(win as never);
}

async function meeting(): Promise<InstanceType<Base['BaseWindow']>> {
  const window = await withServicePage(new BaseWindow({ name: 'conference' }));
  pip.bind(window);
  return window;
}

/**
 * Goes through the page's own request to open a window, so the controller's acceptance rules and
 * its setup of the popup both take part. A missing popup means the request was refused, and the
 * test stops here with a clear message.
 */
function openPopup(window: InstanceType<Base['BaseWindow']>): Electron.BrowserWindow {
  const popup = page(window.win).openWindow('about:blank', { frameName: pip.getPipWindowName() });
  if (!popup) throw new Error('popup refused');
  return popup as unknown as Electron.BrowserWindow;
}

describe('popup requests', () => {
  it('takes the blank request of the bound meeting page, at the bottom right of the work area', async () => {
    const area = { x: 0, y: 0, width: 800, height: 600 };
    screenControl.setDisplays([{ id: 1, bounds: area, workArea: area }]);
    const window = await meeting();
    const details = { url: 'about:blank', frameName: pip.getPipWindowName() };
    expect(pip.isPipOpenRequest(details, window.win.webContents)).toBe(true);
    expect(pip.windowOptions()).toMatchObject({ x: 220, y: 265, width: 560, height: 315 });
  });

  it.each([
    ['a real address', 'https://evil.example/x', true, true],
    ['another opener', 'about:blank', false, true],
  ])('refuses %s with a warning', async (_label, url, fromMeeting, warned) => {
    const warn = vi.spyOn(console, 'warn');
    const window = await meeting();
    const other = new BaseWindow({ name: 'main' });
    const opener = fromMeeting ? window.win.webContents : other.win.webContents;
    expect(pip.isPipOpenRequest({ url, frameName: pip.getPipWindowName() }, opener)).toBe(false);
    expect(warn.mock.calls.some((c) => String(c[0]).includes('[PiP]'))).toBe(warned);
    expect(JSON.stringify(warn.mock.calls)).not.toContain('/x');
  });

  it('refuses without a warning when no meeting is bound or the name is another', async () => {
    const warn = vi.spyOn(console, 'warn');
    const main = new BaseWindow({ name: 'main' });
    const details = { url: 'about:blank', frameName: pip.getPipWindowName() };
    expect(pip.isPipOpenRequest(details, main.win.webContents)).toBe(false);
    const window = await meeting();
    expect(pip.isPipOpenRequest({ url: '', frameName: 'x' }, window.win.webContents)).toBe(false);
    expect(warn).not.toHaveBeenCalled();
  });
});

describe('focus relays', () => {
  it('tells the page 250 ms after the user looked away, and nothing while the popup is shown', async () => {
    const window = await meeting();
    window.win.focus();
    windowControl.blurAll();
    vi.advanceTimersByTime(249);
    expect(page(window.win).sent('meeting_window_blurred')).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(page(window.win).sent('meeting_window_blurred')).toHaveLength(1);

    pip.notifyShown(window.win.webContents);
    window.win.focus();
    windowControl.blurAll();
    vi.advanceTimersByTime(500);
    expect(page(window.win).sent('meeting_window_blurred')).toHaveLength(1);
  });

  it('focus moving between the meeting and its popup is no looking away', async () => {
    const window = await meeting();
    const popup = openPopup(window);
    window.win.focus();
    popup.focus();
    vi.advanceTimersByTime(300);
    window.win.focus();
    vi.advanceTimersByTime(300);
    expect(page(window.win).sent('meeting_window_blurred')).toHaveLength(0);
    expect(page(window.win).sent('meeting_window_focused').length).toBeGreaterThan(0);
  });

  it('minimising the meeting tells the page at once', async () => {
    const window = await meeting();
    window.win.minimize();
    expect(page(window.win).sent('meeting_window_blurred')).toHaveLength(1);
  });

  it('closes a popup the page leaves open 2000 ms after the meeting regained focus', async () => {
    const window = await meeting();
    const popup = openPopup(window);
    popup.focus();
    window.win.focus();
    vi.advanceTimersByTime(1999);
    expect(popup.isDestroyed()).toBe(false);
    vi.advanceTimersByTime(1);
    windowControl.finishUnloads();
    expect(popup.isDestroyed()).toBe(true);
  });

  it('an older timer never closes a newer popup', async () => {
    const window = await meeting();
    const first = openPopup(window);
    window.win.focus();
    first.close();
    const second = openPopup(window);
    vi.advanceTimersByTime(2000);
    expect(second.isDestroyed()).toBe(false);
  });
});

describe('the popup and the binding', () => {
  it.each([
    ['darwin', true],
    ['win32', false],
  ] as const)(
    'on %s: sets the popup up to float, keep its shape and stay on its blank page',
    async (platform, allWorkspaces) => {
      const { setPlatform } = await import('../../stand-in/electron/controls.js');
      setPlatform(platform);
      const window = await meeting();
      const popup = openPopup(window);
      const state = windowControl.state(popup as never);
      expect(state).toMatchObject({ alwaysOnTopLevel: 'screen-saver', contentProtection: true });
      expect(state.aspectRatio).toBeDefined();
      expect(state.visibleOnAllWorkspaces.visible).toBe(allWorkspaces);
      await expect(page(popup).navigate('https://x.example/')).resolves.toBe(false);
      // It shows, without taking the focus, once it has drawn.
      popup.emit('ready-to-show');
      expect(popup.isVisible()).toBe(true);
    },
  );

  it('reports from another page change nothing; closing the meeting closes its popup', async () => {
    const warn = vi.spyOn(console, 'warn');
    const window = await meeting();
    const main = new BaseWindow({ name: 'main' });
    pip.notifyShown(main.win.webContents);
    expect(warn).toHaveBeenCalledWith(
      '[PiP] ignoring meeting_pip_* message from a window other than the bound meeting window',
    );
    const popup = openPopup(window);
    // The window of an earlier meeting closing later leaves the binding alone.
    pip.unbind(new BaseWindow({ name: 'conference' }));
    windowControl.finishUnloads();
    expect(popup.isDestroyed()).toBe(false);
    pip.unbind(window);
    windowControl.finishUnloads();
    expect(popup.isDestroyed()).toBe(true);
    // Not shown: the next meeting hears of its first blur.
    const next = await meeting();
    next.win.focus();
    windowControl.blurAll();
    vi.advanceTimersByTime(250);
    expect(page(next.win).sent('meeting_window_blurred')).toHaveLength(1);
  });
});
