import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { configManager } from '../../src/kwlib/config_manager.js';
import { MacSquirrelUpdateHandler } from '../../src/kwlib/mac_squirrel_update_handler.js';
import { OSHelper } from '../../src/kwlib/os_helper.js';
import { appControl } from '../../stand-in/electron/app.js';
import { autoUpdaterControl } from '../../stand-in/electron/auto_updater.js';
import { setPlatform } from '../../stand-in/electron/controls.js';
import { setMachine } from '../../stand-in/os/index.js';

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  // Fixes this answer at false so that an unsupported OS can't be the reason for any result below.
  vi.spyOn(OSHelper.prototype, 'isUnsupportedOs').mockReturnValue(false);
  setPlatform('darwin', 'x64');
  appControl.setVersion('2611.4.0');
  Object.assign(configManager.config, {
    domain: 'https://app.example',
    versionFeedUrl: '/native/checkversion',
    channel: 'stable',
  });
});

afterEach(() => {
  // configManager.config is one object shared by the tests, so keys left here would carry over
  // into the next one.
  for (const key of ['domain', 'versionFeedUrl', 'channel']) delete configManager.config[key];
});

/**
 * Returns a live array that is empty at first and grows as events fire, so call it before the
 * action and read it after. Names are pushed in firing order, which the read-only case relies on.
 */
function eventsOf(updater: MacSquirrelUpdateHandler): string[] {
  const events: string[] = [];
  for (const name of [
    'update_available',
    'update_blocked',
    'update_check_failed',
    'no_update_available',
  ]) {
    updater.on(name, () => events.push(name));
  }
  return events;
}

describe('feed URL', () => {
  // The process is x64 in every row, so the architecture comes from the machine: x86_64 with
  // translation 1 is an x64 process translated on Apple silicon and asks for arm64. An absent
  // translation value counts as not translated.
  it.each([
    ['x86_64', '0', 'x64'],
    ['x86_64', '1', 'arm64'],
    ['x86_64', null, 'x64'],
    ['arm64', '0', 'arm64'],
    ['i386', '0', 'x64'],
  ])('uname %s and translation %s ask for %s', (machine, translated, arch) => {
    setMachine(machine, translated);
    const updater = new MacSquirrelUpdateHandler();
    expect(updater.getBaseUrl()).toBe(
      `https://app.example/native/checkversion/darwin/${arch}/2611.4.0?channel=stable&user_id=`,
    );
  });
});

describe('checks', () => {
  it('a quarantined app stays quiet on the initial check and reports the block on a later one', () => {
    vi.spyOn(OSHelper.prototype, 'isQuarantined').mockReturnValue(true);
    const updater = new MacSquirrelUpdateHandler();
    const events = eventsOf(updater);
    updater.checkForUpdate(true, true);
    expect(events).toEqual([]);
    updater.checkForUpdate();
    expect(events).toEqual(['update_blocked']);
    expect(autoUpdaterControl.calls).toEqual([]);
  });

  it.each([
    [false, ['update_blocked']],
    [true, ['update_check_failed', 'no_update_available']],
  ])('a read-only error with disableQuarantineCheck %s gives %j', (disable, expected) => {
    const updater = new MacSquirrelUpdateHandler({ disableQuarantineCheck: disable });
    const events = eventsOf(updater);
    // No check has been started, so this passes only if the handler listens for updater errors
    // from construction on.
    autoUpdaterControl.emitError(new Error('Cannot update while running on a read-only volume.'));
    expect(events).toEqual(expected);
  });

  it('ignores a second check within the hour after update available; then the download has failed', () => {
    vi.useFakeTimers();
    vi.spyOn(OSHelper.prototype, 'isQuarantined').mockReturnValue(false);
    const updater = new MacSquirrelUpdateHandler();
    const events = eventsOf(updater);
    updater.checkForUpdate();
    autoUpdaterControl.emitUpdateAvailable();
    vi.advanceTimersByTime(59 * 60 * 1000);
    updater.checkForUpdate();
    expect(autoUpdaterControl.calls.map((c) => c.method)).toEqual([
      'setFeedURL',
      'checkForUpdates',
    ]);
    vi.advanceTimersByTime(60 * 1000);
    updater.checkForUpdate();
    expect(autoUpdaterControl.calls).toHaveLength(4);
    expect(events).toEqual(['update_available', 'update_check_failed', 'no_update_available']);
    expect(updater.downloadingUpdate).toBe(false);
  });

  it.each([
    { end: 'downloaded', play: () => autoUpdaterControl.emitUpdateDownloaded('18.0.0') },
    { end: 'failed', play: () => autoUpdaterControl.emitError(new Error('network is down')) },
  ])('a download that $end in time is not failed again when the limit passes', ({ play }) => {
    vi.useFakeTimers();
    vi.spyOn(OSHelper.prototype, 'isQuarantined').mockReturnValue(false);
    const updater = new MacSquirrelUpdateHandler();
    const events = eventsOf(updater);
    updater.checkForUpdate();
    autoUpdaterControl.emitUpdateAvailable();
    play();
    const heard = [...events];
    vi.advanceTimersByTime(2 * 60 * 60 * 1000);
    expect(events).toEqual(heard);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('updates turned off give no_update_available without asking the framework', () => {
    configManager.config.disableUpdates = true;
    const updater = new MacSquirrelUpdateHandler();
    const events = eventsOf(updater);
    updater.checkForUpdate();
    // Removed before the expectations, because afterEach doesn't clear this key and a failed
    // expectation would otherwise leave updates turned off for later tests.
    delete configManager.config.disableUpdates;
    expect(events).toEqual(['no_update_available']);
    expect(autoUpdaterControl.calls).toEqual([]);
  });
});
