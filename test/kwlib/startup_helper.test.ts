/*
 * Checks when the app may register itself as a login item: only on macOS, and only when its
 * executable lies under /Applications/. Each case sets the platform and executable path, asks for
 * the change, then reads the result back.
 */
import { describe, expect, it, vi } from 'vitest';
import { app } from 'electron';
import { appControl } from '../../stand-in/electron/app.js';
import { setPlatform } from '../../stand-in/electron/controls.js';
import { StartupHelper } from '../../src/kwlib/startup_helper.js';

describe('StartupHelper', () => {
  // The second path contains /Applications/ but does not begin with it, so a substring match would
  // wrongly accept it. The win32 row reuses the accepted path, leaving the platform as the only
  // reason for refusal.
  it.each([
    ['darwin', '/Applications/Corvane.app/Contents/MacOS/Corvane', true],
    ['darwin', '/Users/jdoe/Applications/Corvane.app/Contents/MacOS/Corvane', false],
    ['darwin', '/Volumes/Corvane/Corvane.app/Contents/MacOS/Corvane', false],
    ['win32', '/Applications/Corvane.app/Contents/MacOS/Corvane', false],
  ] as const)('on %s from %s: login item %s', (platform, exe, registered) => {
    vi.spyOn(console, 'info').mockImplementation(() => {});
    vi.spyOn(console, 'log').mockImplementation(() => {});
    setPlatform(platform);
    appControl.setPath('exe', exe);
    const helper = new StartupHelper();
    helper.runOnStartup(true);
    expect(helper.checkIfRunningOnStartup()).toBe(registered);
    // Electron's own setting is read as well, so the helper cannot pass by merely remembering what
    // it was asked.
    expect(app.getLoginItemSettings().openAtLogin).toBe(registered);
  });

  it('removes the login item again and logs the refusal for a copy outside /Applications/', () => {
    const info = vi.spyOn(console, 'info').mockImplementation(() => {});
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    setPlatform('darwin');
    const helper = new StartupHelper();
    appControl.setPath('exe', '/Applications/Corvane.app/Contents/MacOS/Corvane');
    helper.runOnStartup(true);
    helper.runOnStartup(false);
    expect(helper.checkIfRunningOnStartup()).toBe(false);
    expect(log).toHaveBeenLastCalledWith(
      'App run at startup set to %s: %s',
      false,
      '/Applications/Corvane.app/Contents/MacOS/Corvane',
    );
    // The path changes while the same helper stays in use, so it has to be read on each call and
    // not kept from construction.
    appControl.setPath('exe', '/tmp/Corvane');
    helper.runOnStartup(true);
    expect(helper.checkIfRunningOnStartup()).toBe(false);
    expect(info).toHaveBeenCalledWith(
      "Can't run on startup, app not installed in Applications folder (%s)",
      '/tmp/Corvane',
    );
  });
});
