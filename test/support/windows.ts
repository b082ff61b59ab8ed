// Shared set-up of the window tests: the engine ready, a configuration of the test's own, and
// no window left over for the next test.
import { afterEach, beforeEach } from 'vitest';
import { appControl } from '../../stand-in/electron/app.js';
import type { BrowserWindow } from '../../stand-in/electron/browser_window.js';
import type { BaseWindow } from '../../src/kwlib/base_window.js';
import { configManager, type Config } from '../../src/kwlib/config_manager.js';
import { CORVANE_EVERYWHERE_WINDOW, windowManager } from '../../src/kwlib/window_manager.js';
import { CorvaneEverywhereWindow } from '../../src/windows/corvane_everywhere_window.js';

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

/** The widget window as the client makes it, hidden. */
export const makeWidget = () =>
  windowManager.createWindow(
    CORVANE_EVERYWHERE_WINDOW,
    { width: 508, height: 960, show: false },
    CorvaneEverywhereWindow,
  );
