/*
 * Checks that a page's document title does not replace the title a SystemTestWindow was created
 * with. The app is made ready first, since Electron allows windows only after that.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { appControl } from '../../stand-in/electron/app.js';
import { BrowserWindow as StandInWindow } from '../../stand-in/electron/browser_window.js';
import { pageOf } from '../../stand-in/electron/page.js';
import { windowManager } from '../../src/kwlib/window_manager.js';
import { SystemTestWindow } from '../../src/windows/system_test_window.js';

afterEach(() => {
  // The names are copied into an array first, so destroying windows cannot disturb the loop over
  // the map.
  for (const name of [...windowManager.windows.keys()]) windowManager.destroyWindow(name);
});

it('keeps the title it was given when its page sets a document title', () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  appControl.emitReady();
  const window = windowManager.createWindow(
    'systemTest',
    { title: 'System Test', show: false },
    SystemTestWindow,
  );
  pageOf(window.win as unknown as StandInWindow).setTitle('Network Test Kit');
  expect(window.win.getTitle()).toBe('System Test');
});
