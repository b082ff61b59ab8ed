import { describe, expect, it, vi } from 'vitest';
import { pageOf } from '../../stand-in/electron/page.js';
import { configManager } from '../../src/kwlib/config_manager.js';
import { makeWidget } from '../support/widget_window.js';
import { native, useWindowConfig } from '../support/windows.js';

// Its visibility is the mini window's and is tested with it.

const DOMAIN = 'https://app.corvane.example';
useWindowConfig({ domain: DOMAIN, sessionPartition: 'persist:test', staticVersion: 'v1' });

describe('CorvaneEverywhereWindow', () => {
  it('in "dev" carries both the developer flag and the transparent style', () => {
    configManager.config.environment = 'dev';
    const window = makeWidget();
    const url = new URL(pageOf(native(window)).loadedUrls[0] ?? '');
    expect(url.pathname).toBe('/corvane_everywhere');
    // The whole query is compared, so a static version parameter would fail this, although the
    // config sets one.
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
    // Waits for the first load to end, so the finish message is already logged when it is checked.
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
    // Even the out-of-memory crash causes no reload; the single address is the initial load.
    expect(page.reloads).toHaveLength(0);
    expect(page.loadedUrls).toHaveLength(1);
  });
});
