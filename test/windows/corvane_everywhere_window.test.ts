import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appControl } from '../../stand-in/electron/app.js';
import type { BrowserWindow } from '../../stand-in/electron/browser_window.js';
import { pageOf } from '../../stand-in/electron/page.js';
import { configManager, type Config } from '../../src/kwlib/config_manager.js';
import { CORVANE_EVERYWHERE_WINDOW, windowManager } from '../../src/kwlib/window_manager.js';
import { CorvaneEverywhereWindow } from '../../src/windows/corvane_everywhere_window.js';

// Its visibility is the mini window's and is tested with it.

const DOMAIN = 'https://app.corvane.example';
let savedConfig: Config;

beforeEach(() => {
  appControl.emitReady();
  savedConfig = configManager.config;
  configManager.config = { domain: DOMAIN, sessionPartition: 'persist:test', staticVersion: 'v1' };
});

afterEach(() => {
  configManager.config = savedConfig;
  for (const name of [...windowManager.windows.keys()]) windowManager.destroyWindow(name);
});

function native(window: CorvaneEverywhereWindow): BrowserWindow {
  return window.win as unknown as BrowserWindow;
}

const makeWidget = () =>
  windowManager.createWindow(
    CORVANE_EVERYWHERE_WINDOW,
    { width: 508, height: 960, show: false },
    CorvaneEverywhereWindow,
  );

describe('CorvaneEverywhereWindow', () => {
  it('in "dev" carries both the developer flag and the transparent style', () => {
    configManager.config.environment = 'dev';
    const window = makeWidget();
    const url = new URL(pageOf(native(window)).loadedUrls[0] ?? '');
    expect(url.pathname).toBe('/corvane_everywhere');
    expect(Object.fromEntries(url.searchParams)).toEqual({
      native_dev: 'true',
      window_style: 'transparent',
    });
  });

  it('logs the failures of its page and leaves the page as it is', async () => {
    const warn = vi.spyOn(console, 'warn');
    const log = vi.spyOn(console, 'log');
    const window = makeWidget();
    const page = pageOf(native(window));
    await vi.waitFor(() => expect(window.lastLoaded).not.toBeNull());
    expect(log).toHaveBeenCalledWith('Corvane Everywhere window finished loading');
    page.hang();
    page.recover();
    page.crash({ reason: 'oom', exitCode: 7 });
    expect(warn).toHaveBeenCalledWith('Corvane Everywhere window unresponsive');
    expect(log).toHaveBeenCalledWith('Corvane Everywhere window became responsive again!');
    expect(warn).toHaveBeenCalledWith(
      'Corvane Everywhere Window render-process-gone. Reason oom, Code 7',
    );
    expect(page.reloads).toHaveLength(0);
    expect(page.loadedUrls).toHaveLength(1);
  });
});
