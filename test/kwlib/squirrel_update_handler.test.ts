import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { configManager } from '../../src/kwlib/config_manager.js';
import { SquirrelUpdateHandler } from '../../src/kwlib/squirrel_update_handler.js';
import { MacSquirrelUpdateHandler } from '../../src/kwlib/mac_squirrel_update_handler.js';
import { WinSquirrelUpdateHandler } from '../../src/kwlib/win_squirrel_update_handler.js';
import { windowManager } from '../../src/kwlib/window_manager.js';
import { autoUpdaterControl } from '../../stand-in/electron/auto_updater.js';
import { getBaseUrlForChannel } from '../../src/kwlib/update_channel_utils.js';
import { useUserDataDir } from '../support/user_data.js';

useUserDataDir();

/**
 * Keeps the arguments of each check, so a test sees both when a check ran and with which flags.
 * The empty quitAndRestart meets the base class without restarting anything.
 */
class CountingUpdater extends SquirrelUpdateHandler {
  checks: unknown[][] = [];
  override checkForUpdate(...args: unknown[]): void {
    this.checks.push(args);
  }
  override quitAndRestart(): void {}
}

const HOUR = 3_600_000;

beforeEach(() => {
  vi.useFakeTimers();
  // These spies keep the output quiet and are also what the tests read to check the logged
  // messages.
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  configManager.config.squirrelBaseUrl = 'https://dl.example';
  configManager.config.squirrelBetaBaseUrl = 'https://beta.example';
});

afterEach(() => {
  delete configManager.config.squirrelBaseUrl;
  delete configManager.config.squirrelBetaBaseUrl;
  delete configManager.config.disableUpdates;
});

describe('periodic checks', () => {
  it('with updates turned off by the environment, logs, emits nothing and schedules nothing', () => {
    vi.stubEnv('CORVANE_DISABLE_UPDATES', 'yes');
    const updater = new CountingUpdater();
    const events = vi.fn();
    updater.on('update_downloaded', events);
    updater.startPeriodicCheckForUpdates(true);
    expect(console.log).toHaveBeenCalledWith(
      'Ignoring update check because of environment variable or config',
    );
    expect(updater.checks).toEqual([]);
    // No pending timer means the loop has ended, not merely skipped its first check.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('reminds of a downloaded update once, the listener setting the flag again, then checks', () => {
    // A draw of 0 gives the shortest pause, exactly 14 hours, so each advance below lands on one
    // run.
    vi.spyOn(Math, 'random').mockReturnValue(0);
    const updater = new CountingUpdater();
    const reminders: unknown[][] = [];
    updater.on('update_downloaded', (...args: unknown[]) => {
      reminders.push(args);
      // The listener sets the flag while the event is being emitted. The flag is false afterwards,
      // so the handler clears it after the emit; clearing it before would repeat the reminder on
      // each run.
      updater.updateDownloaded = true;
    });
    updater.startPeriodicCheckForUpdates(true);
    expect(updater.checks).toEqual([[true, true]]);
    updater.updateDownloaded = true;
    // The start has already checked once with (true, true). At 14 hours the flag is set, so the
    // run sends a reminder and makes no check; at 28 hours the flag is clear, so it checks with
    // (true, false).
    vi.advanceTimersByTime(14 * HOUR);
    expect(reminders).toEqual([[]]);
    expect(updater.updateDownloaded).toBe(false);
    expect(updater.checks).toHaveLength(1);
    vi.advanceTimersByTime(14 * HOUR);
    expect(updater.checks).toEqual([
      [true, true],
      [true, false],
    ]);
  });

  // The pause runs from 14 hours up to just under 24. For the second row, 0.999999999 of the 10
  // hours between is 35,999,999.96 ms; cut to whole milliseconds and added to 14 hours, that is 24
  // hours less 1 ms.
  it.each([
    [0, 14 * HOUR],
    [0.999999999, 24 * HOUR - 1],
  ])('with a draw of %d the next run comes after %d ms', (draw, pause) => {
    vi.spyOn(Math, 'random').mockReturnValue(draw);
    const updater = new CountingUpdater();
    updater.startPeriodicCheckForUpdates(true);
    vi.advanceTimersByTime(pause - 1);
    // The one check here is the immediate one made by the start.
    expect(updater.checks).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(updater.checks).toHaveLength(2);
  });
});

describe('update reason', () => {
  it('is saved in the run-once file for the next start', () => {
    new CountingUpdater().prepareForRestart();
    // The file is read straight after the call, so the reason has to be on disk before
    // prepareForRestart returns.
    const saved: unknown = JSON.parse(fs.readFileSync(configManager.runOncePath, 'utf8'));
    expect(saved).toMatchObject({ updateReason: 'bug_fix' });
  });

  it('a failed write is logged and the restart goes on', () => {
    vi.spyOn(configManager, 'saveRunOnceConfig').mockImplementation(() => {
      throw new Error('disk full');
    });
    // The reason is only extra information for the next start, so losing it must not stop the
    // restart.
    expect(() => new CountingUpdater().prepareForRestart()).not.toThrow();
    expect(console.error).toHaveBeenCalledWith(
      'Failed to save update reason for context modal:',
      expect.any(Error),
    );
  });
});

describe('update restart', () => {
  // The quitting flag sits on the shared windowManager and would otherwise stay true for later
  // tests.
  afterEach(() => windowManager.setQuitting(false));

  it.each([
    ['Windows', () => new WinSquirrelUpdateHandler()],
    ['macOS', () => new MacSquirrelUpdateHandler()],
  ])(
    '%s: reason saved and windows quitting before the install, also after a failed save',
    async (_name, make) => {
      // Rejecting the save takes the harder path: the install has to wait for the save to settle,
      // but must not depend on its success.
      const save = vi
        .spyOn(windowManager, 'batchSaveWindowPos')
        .mockRejectedValueOnce(new Error('disk full'));
      const installs = (): number =>
        autoUpdaterControl.calls.filter((c) => c.method === 'quitAndInstall').length;
      make().quitAndRestart();
      expect(windowManager.quitting).toBe(true);
      expect(JSON.parse(fs.readFileSync(configManager.runOncePath, 'utf8'))).toMatchObject({
        updateReason: 'bug_fix',
      });
      // The install waits for the bounds to be written.
      expect(save).toHaveBeenCalledTimes(1);
      expect(installs()).toBe(0);
      // Advancing by 0 ms lets the pending promise callbacks run, so the rejection is logged and
      // the install follows without any time passing.
      await vi.advanceTimersByTimeAsync(0);
      expect(console.error).toHaveBeenCalledWith(
        'Something went wrong with saving window position: ',
        expect.any(Error),
      );
      expect(installs()).toBe(1);
    },
  );
});

describe('getBaseUrlForChannel', () => {
  // The canary channel is a path under the normal base, and dev is a path under the beta base. An
  // unknown, empty or undefined channel falls back to the stable address.
  it.each([
    ['stable', 'https://dl.example'],
    ['canary', 'https://dl.example/canary'],
    ['beta', 'https://beta.example'],
    ['dev', 'https://beta.example/dev'],
    ['nightly', 'https://dl.example'],
    ['', 'https://dl.example'],
    [undefined, 'https://dl.example'],
  ])('%s is served from %s', (channel, base) => {
    expect(getBaseUrlForChannel(channel)).toBe(base);
  });
});
