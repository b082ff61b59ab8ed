/*
 * Drives the alert window from the side of the main page: a "navigate" or "close_window" message
 * sent by that page goes through AppIpc to the window manager, and the assertions look at the
 * window that results. mainPage() has to run first in those tests, because it makes the sending
 * page and starts the bridge. One test skips the bridge and makes the window directly, since it
 * looks only at the address.
 */
import { describe, expect, it, vi } from 'vitest';
import { windowControl, type BrowserWindow } from '../../stand-in/electron/browser_window.js';
import { setPlatform } from '../../stand-in/electron/controls.js';
import { pageOf, type Page } from '../../stand-in/electron/page.js';
import { AppIpc } from '../../src/app_ipc.js';
import { configManager } from '../../src/kwlib/config_manager.js';
import { isLoadedOrigin, recordLoadedUrl } from '../../src/kwlib/trusted_origins.js';
import { windowManager, ALERT_WINDOW } from '../../src/kwlib/window_manager.js';
import { AlertWindow } from '../../src/windows/alert_window.js';
import { useWindowConfig } from '../support/windows.js';

const DOMAIN = 'https://app.corvane.example';
useWindowConfig({ domain: DOMAIN, sessionPartition: 'persist:test', staticVersion: 'v9' });

async function mainPage(): Promise<Page> {
  const main = windowManager.createWindow('main', { show: false });
  // This main window is a plain one, made without the MainWindow class, so the test itself records
  // the address its page is loaded from.
  recordLoadedUrl(main.webContents, `${DOMAIN}/native`);
  await main.loadURL(`${DOMAIN}/native`);
  const bridge = new AppIpc();
  bridge.start();
  return pageOf(main.win as unknown as BrowserWindow);
}

function alertWindow(): AlertWindow {
  const alert = windowManager.getWindow(ALERT_WINDOW);
  // The check also fails on undefined, so the cast below it never hides a window that was not
  // made.
  expect(alert).toBeInstanceOf(AlertWindow);
  return alert as AlertWindow;
}

describe('the alert window', () => {
  it('is made hidden with its route by the first "navigate" to "alert"; the next one is sent', async () => {
    setPlatform('win32');
    const page = await mainPage();
    page.send('navigate', 'alert', '/alerts/42', { level: 'high' });
    const alert = alertWindow();
    const win = alert.win as unknown as BrowserWindow;
    expect(win._options).toMatchObject({
      title: 'Corvane - Alert',
      width: 400,
      height: 155,
      alwaysOnTop: true,
      skipTaskbar: true,
      show: false,
      frame: false,
      fullscreenable: false,
      webPreferences: { partition: 'persist:test', nodeIntegration: false },
    });
    expect(alert.isVisible()).toBe(false);
    expect(windowControl.state(win).skipTaskbar).toBe(true);
    // No tray: below the top edge of the work area, Windows included.
    expect(alert.win.getPosition()).toEqual([1920 - 410, 10]);

    const loaded = new URL(pageOf(win).loadedUrls[0]);
    expect(`${loaded.origin}${loaded.pathname}`).toBe(`${DOMAIN}/notification`);
    // The whole query is compared, which also shows that the configured static version v9 is not
    // part of this address.
    expect([...loaded.searchParams]).toEqual([
      ['route', '/alerts/42'],
      ['name', 'alert'],
    ]);
    expect(isLoadedOrigin(alert.webContents, DOMAIN)).toBe(true);
    // The first route already travels in the address; a message as well would hand the page the
    // same route twice.
    expect(pageOf(win).sent('navigate')).toEqual([]);

    // Once its page is in, the window hears the next route.
    await vi.waitFor(() => expect(alert.webContents.getURL()).toBe(loaded.href));
    page.send('navigate', 'alert', '/alerts/43', { level: 'low' });
    expect(windowManager.getWindow(ALERT_WINDOW)).toBe(alert);
    expect(pageOf(win).lastSent('navigate')).toEqual(['/alerts/43', { level: 'low' }]);
  });

  it('keeps its saved place and size', async () => {
    // The saved values must be in place before the window is made. They win over the defaults,
    // which would give 400 by 155 at x = 1920 - 400 - 10 = 1510, y = 10.
    configManager.config.alertWindowX = 300;
    configManager.config.alertWindowY = 200;
    configManager.config.alertWindowWidth = 500;
    configManager.config.alertWindowHeight = 180;
    const page = await mainPage();
    page.send('navigate', 'alert', '/a', {});
    expect(alertWindow().win.getBounds()).toEqual({ x: 300, y: 200, width: 500, height: 180 });
  });

  it('keeps a route from a page inside its query value', () => {
    const alert = windowManager.createWindow(
      ALERT_WINDOW,
      { show: false, route: '/a?b=1&name=main#x' },
      AlertWindow,
    );
    const loaded = new URL(pageOf(alert.win as unknown as BrowserWindow).loadedUrls[0]);
    // Unescaped, "&name=main" would add a second name and "#x" would end up in the hash. Escaped,
    // the route comes back whole.
    expect(loaded.searchParams.get('route')).toBe('/a?b=1&name=main#x');
    expect(loaded.searchParams.getAll('name')).toEqual(['alert']);
    expect(loaded.hash).toBe('');
  });

  it('is made again after a page closed it', async () => {
    const page = await mainPage();
    page.send('navigate', 'alert', '/a', {});
    const first = alertWindow();
    page.send('close_window', 'alert', 0);
    expect(first.isDestroyed()).toBe(true);
    // The manager must have let go of the destroyed window by now, or this message would go to it
    // instead of making a new one.
    page.send('navigate', 'alert', '/b', {});
    expect(alertWindow()).not.toBe(first);
  });
});
