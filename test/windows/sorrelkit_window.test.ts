/*
 * Checks which address a SorrelkitWindow loads, which channels it answers on, and how its log
 * ends. Each window test builds a real window through windowManager, then reads what happened from
 * the in-memory page behind it. Configuration and environment have to be set before the window is
 * built, because the URL is checked straight after creation.
 */
import fs from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import type { BrowserWindow } from '../../stand-in/electron/browser_window.js';
import { pageOf } from '../../stand-in/electron/page.js';
import { PAGE_ANSWER_CHANNELS } from '../../src/app_ipc_channels.cjs';
import { configManager } from '../../src/kwlib/config_manager.js';
import { isLoadedOrigin } from '../../src/kwlib/trusted_origins.js';
import { SORRELKIT_WINDOW, windowManager } from '../../src/kwlib/window_manager.js';
import { SORRELKIT_EVENTS, SorrelkitWindow } from '../../src/windows/sorrelkit_window.js';
import { useUserDataDir } from '../support/user_data.js';
import { useWindowConfig } from '../support/windows.js';

const DOMAIN = 'https://app.corvane.example';
const userData = useUserDataDir();
useWindowConfig({ domain: DOMAIN, sessionPartition: 'persist:test', staticVersion: 'v1' });

function makeWindow(): SorrelkitWindow {
  return windowManager.createWindow(
    SORRELKIT_WINDOW,
    { width: 0, height: 0, show: false },
    SorrelkitWindow,
  );
}

/**
 * The double cast only changes the type, so pageOf accepts the window; nothing is converted at run
 * time.
 */
const loadedUrls = (window: SorrelkitWindow) =>
  pageOf(window.win as unknown as BrowserWindow).loadedUrls;

describe('the softphone page', () => {
  it.each([
    { environment: 'prod', override: undefined, url: `${DOMAIN}/sorrelkit` },
    { environment: 'dev', override: '', url: `${DOMAIN}/sorrelkit?native_dev=true` },
    // The override is loaded exactly as given, in every environment.
    { environment: 'dev', override: 'http://127.0.0.1:5173/kit', url: 'http://127.0.0.1:5173/kit' },
    {
      environment: 'prod',
      override: 'https://kit.example/a?b=1',
      url: 'https://kit.example/a?b=1',
    },
    // Other kinds of address would run with the bridge: the service page is loaded instead.
    { environment: 'prod', override: 'file:///tmp/kit.html', url: `${DOMAIN}/sorrelkit` },
    { environment: 'prod', override: 'javascript:alert(1)', url: `${DOMAIN}/sorrelkit` },
    { environment: 'prod', override: 'not a url', url: `${DOMAIN}/sorrelkit` },
  ])('$environment with SORRELKIT_URL "$override" loads $url', ({ environment, override, url }) => {
    configManager.config.environment = environment;
    // A row with undefined leaves the variable unstubbed, which is a different case from stubbing
    // it with an empty string.
    if (override !== undefined) vi.stubEnv('SORRELKIT_URL', override);
    const window = makeWindow();
    expect(loadedUrls(window)).toEqual([url]);
    expect(isLoadedOrigin(window.webContents, new URL(url).origin)).toBe(true);
  });

  it('answers on the channels the page-side bridge lets the page send on', () => {
    expect(SORRELKIT_EVENTS).toEqual(['sorrelkit-response', 'sorrelkit-event']);
    // The page list may hold further channels; this fails only if one of the window's own is
    // absent.
    for (const channel of SORRELKIT_EVENTS) expect(PAGE_ANSWER_CHANNELS).toContain(channel);
  });

  it('writes the page console to its window log, and stops when the window has closed', async () => {
    const window = makeWindow();
    const page = pageOf(window.win as unknown as BrowserWindow);
    await vi.waitFor(() => expect(window.lastLoaded).not.toBeNull());
    page.console('info', 'kit registered');
    window.close();
    // The logger is still set right after close() returns, so its shutdown has to be awaited.
    expect(window.windowLogger).not.toBeNull();
    await vi.waitFor(() => expect(window.windowLogger).toBeNull());
    // A function, so that each retry below reads the directory and files afresh.
    const logs = () =>
      fs
        .readdirSync(userData.file('logs'))
        .filter((f) => /^sorrelkit_\d{4}-\d\d-\d\d/.test(f))
        .map((f) => fs.readFileSync(userData.file('logs', f), 'utf8'))
        .join('');
    // Without the m flag, $ matches only at the very end, so nothing may follow the stop line.
    await vi.waitFor(() => expect(logs()).toMatch(/Logger stopped\n$/));
    expect(logs()).toContain('INFO :: kit registered\n');
  });
});
