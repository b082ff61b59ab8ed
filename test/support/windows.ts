// Shared helpers of the tests that make windows: the engine ready, a configuration of the test's
// own, no window left over for the next test, and the stand-in behind a client window.
import { afterEach, beforeEach } from 'vitest';
import { appControl } from '../../stand-in/electron/app.js';
import type { BrowserWindow } from '../../stand-in/electron/browser_window.js';
import type { BaseWindow } from '../../src/kwlib/base_window.js';
import { configManager, type Config } from '../../src/kwlib/config_manager.js';
import { windowManager } from '../../src/kwlib/window_manager.js';

/**
 * Call at the top of a test file: before each test the engine is ready and the configuration is
 * a fresh copy of `config`; after it the configuration is put back and every window destroyed.
 */
export function useWindowConfig(config: Config): void {
  let saved: Config;
  beforeEach(() => {
    appControl.emitReady();
    saved = configManager.config;
    configManager.config = { ...config };
  });
  afterEach(() => {
    configManager.config = saved;
    for (const name of [...windowManager.windows.keys()]) windowManager.destroyWindow(name);
  });
}

// The client's windows are the stand-in's under test; the type check knows Electron's.
export function native(window: BaseWindow): BrowserWindow {
  return window.win as unknown as BrowserWindow;
}

/** Where the tests' service pages are: the client speaks only with pages it loaded itself. */
export const SERVICE_PAGE = 'https://app.corvane.example/native';

/** Loads a service page into the window, as the window's own start would. */
export async function withServicePage<T extends BaseWindow>(
  window: T,
  url = SERVICE_PAGE,
): Promise<T> {
  await window.loadURL(url);
  return window;
}
