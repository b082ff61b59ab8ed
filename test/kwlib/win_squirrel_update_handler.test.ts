/*
 * Tests the Windows update handler in its two roles: the installer hooks, run through handleFlag,
 * and the self-update, run through checkForUpdate. A hook calls Update.exe for the shortcuts,
 * writes the registry identity, registers the links and ends the process with code 0, so tests
 * wait for that exit before reading the recorded calls. A self-update asks the server for a
 * channel, sets the feed from the answer and relays the outcome as events. Both roles read a
 * temporary install folder and the shared configuration, which are made anew for each test.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { app } from 'electron';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { configManager } from '../../src/kwlib/config_manager.js';
import { OSHelper } from '../../src/kwlib/os_helper.js';
import { WinSquirrelUpdateHandler } from '../../src/kwlib/win_squirrel_update_handler.js';
import { appControl } from '../../stand-in/electron/app.js';
import { autoUpdaterControl } from '../../stand-in/electron/auto_updater.js';
import { setPlatform } from '../../stand-in/electron/controls.js';
import { registry, scriptTool, toolCalls } from '../../stand-in/os/index.js';
import { useHttpServer } from '../support/http_server.js';

const http = useHttpServer();
const AUMID_KEY = 'HKCU\\SOFTWARE\\Classes\\AppUserModelId\\com.squirrel.corvane.Corvane';
let root: string;

/**
 * Keeps the arguments in call order, so a comparison also checks which Update.exe call came first.
 */
function updateExeCalls(): string[][] {
  return toolCalls('update.exe').map((c) => c.args);
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  setPlatform('win32', 'x64');
  app.setName('Corvane');
  appControl.setVersion('2611.4.0');
  // Squirrel's layout: the executable sits in a folder named after its version, and Update.exe one
  // level above. The folder, the app version and the exe path must agree on 2611.4.0.
  root = mkdtempSync(join(tmpdir(), 'squirrel-'));
  mkdirSync(join(root, 'app-2611.4.0'));
  appControl.setPath('exe', join(root, 'app-2611.4.0', 'Corvane.exe'));
  // An empty file will do, because scriptTool supplies the answer. Its presence still matters: the
  // tests that remove it expect no Update.exe call at all.
  writeFileSync(join(root, 'Update.exe'), '');
  scriptTool({ tool: 'Update.exe', answer: { stdout: 'done' } });
  Object.assign(configManager.config, {
    domain: http.server.origin,
    channel: 'stable',
    build: 'stable',
    channelFeedUrl: '/native/channel',
    squirrelBaseUrl: 'https://dl.example',
    squirrelBetaBaseUrl: 'https://beta.example',
    sessionPartition: 'persist:squirrel-test',
  });
});

afterEach(() => {
  rmSync(root, { recursive: true, force: true });
  for (const key of ['domain', 'channel', 'build', 'channelFeedUrl', 'squirrelBaseUrl']) {
    delete configManager.config[key];
  }
  delete configManager.config.squirrelBetaBaseUrl;
  delete configManager.config.disableRunOnStartup;
});

describe('installer hooks', () => {
  // The second value says whether a login shortcut is expected, the opposite of the setting: false
  // gives two Update.exe calls, true gives one.
  it.each([
    [false, true],
    [true, false],
  ])(
    'install with disableRunOnStartup %s: identity, shortcuts (login one %s), links, exit',
    async (disable, login) => {
      configManager.config.disableRunOnStartup = disable;
      writeFileSync(join(root, 'app.ico'), 'ico');
      // Looks at the exits at the moment of the call. Afterwards both the registration and the
      // exit have happened, and their order could no longer be seen.
      const register = vi.fn(() => {
        expect(appControl.exits).toEqual([]);
        return { success: 1, failures: 0, total: 1 };
      });
      const updater = new WinSquirrelUpdateHandler({ onProtocolRegistration: register });
      expect(updater.handleFlag('--squirrel-install')).toBe(true);
      // The exit is the hook's last step, so once it is recorded the shortcut calls and registry
      // values are complete.
      await vi.waitFor(() => expect(appControl.exits).toEqual([0]));
      const desktop = [
        '--createShortcut',
        'Corvane.exe',
        '--shortcut-locations=Desktop,StartMenu',
        '--icon',
        join(root, 'app.ico'),
      ];
      const startup = [
        '--createShortcut',
        'Corvane.exe',
        '--shortcut-locations=Startup',
        '--process-start-args=--minimize=1',
      ];
      // The desktop and Start menu shortcut comes first and carries the icon. The login shortcut
      // is a separate call because it passes its own start argument, --minimize=1.
      expect(updateExeCalls()).toEqual(login ? [desktop, startup] : [desktop]);
      expect(register).toHaveBeenCalledTimes(1);
      expect(registry.values(AUMID_KEY).map((v) => [v.name, v.data])).toEqual([
        ['DisplayName', 'Corvane'],
        ['IconUri', join(root, 'app.ico')],
      ]);
    },
  );

  it('update removes the shortcuts before making them again, and a throwing registration still exits', async () => {
    const updater = new WinSquirrelUpdateHandler({
      onProtocolRegistration: () => {
        throw new Error('denied');
      },
    });
    expect(updater.handleFlag('--squirrel-updated')).toBe(true);
    await vi.waitFor(() => expect(appControl.exits).toEqual([0]));
    // Cutting to three arguments drops the icon part, which the install test covers. The remove
    // call shows just two, so it has no further arguments.
    expect(updateExeCalls().map((args) => args.slice(0, 3))).toEqual([
      ['--removeShortcut', 'Corvane.exe'],
      ['--createShortcut', 'Corvane.exe', '--shortcut-locations=Desktop,StartMenu'],
      ['--createShortcut', 'Corvane.exe', '--shortcut-locations=Startup'],
    ]);
    // The error is logged and swallowed. If it escaped, the exit would not be reached and the
    // installer would be left waiting for the hook.
    expect(console.error).toHaveBeenCalledWith(
      'Protocol registration failed during update:',
      expect.any(Error),
    );
  });

  it.each([
    ['--squirrel-install', false, 'install'],
    ['--squirrel-updated', false, 'update'],
    ['--squirrel-install', true, 'install'],
  ])(
    '%s without Update.exe (identity entries off: %s) still registers the links, then exits',
    (flag, disableNotificationRegistry, during) => {
      // With Update.exe gone there are no shortcuts to make, but the identity entries and the
      // links do not depend on it and must still be handled.
      rmSync(join(root, 'Update.exe'));
      const register = vi.fn(() => {
        expect(appControl.exits).toEqual([]);
        throw new Error('denied');
      });
      const updater = new WinSquirrelUpdateHandler({
        disableNotificationRegistry,
        onProtocolRegistration: register,
      });
      expect(updater.handleFlag(flag)).toBe(true);
      // No waiting here: without a child process the registration, the logged error and the exit
      // all take place before handleFlag returns.
      expect(register).toHaveBeenCalledTimes(1);
      expect(console.error).toHaveBeenCalledWith(
        `Protocol registration failed during ${during}:`,
        expect.any(Error),
      );
      expect(appControl.exits).toEqual([0]);
      expect(updateExeCalls()).toEqual([]);
      // The option turns off just the registry identity. The first two rows leave it off and find
      // both values, the third finds none.
      expect(registry.values(AUMID_KEY).map((v) => v.name)).toEqual(
        disableNotificationRegistry ? [] : ['DisplayName', 'IconUri'],
      );
    },
  );

  it('an Update.exe that cannot be started does not stop the hook from ending', async () => {
    // Unlike a missing file, Update.exe exists here but fails to start. The handler also gets no
    // options, so the registration callback is optional.
    scriptTool({ tool: 'Update.exe', answer: { startFailure: 'EACCES' } });
    new WinSquirrelUpdateHandler().handleFlag('--squirrel-uninstall');
    await vi.waitFor(() => expect(appControl.exits).toEqual([0]));
  });

  // False tells the caller to carry on with a normal start, so neither flag may run a tool or end
  // the process.
  it.each([
    ['--squirrel-firstrun', false],
    ['--squirrel-other', false],
  ])('%s returns %s and runs nothing', (flag, result) => {
    expect(new WinSquirrelUpdateHandler().handleFlag(flag)).toBe(result);
    expect(toolCalls()).toEqual([]);
    expect(appControl.exits).toEqual([]);
  });
});

describe('self-update', () => {
  beforeEach(() => {
    // Fixes the answer to false, so the self-update tests do not depend on the system they run on.
    vi.spyOn(OSHelper.prototype, 'isUnsupportedOs').mockReturnValue(false);
  });

  // An arm64 machine is given the x64 feed, while ia32 keeps its own. The const assertion keeps
  // the names as literal types for setPlatform.
  it.each([
    ['x64', 'x64'],
    ['arm64', 'x64'],
    ['ia32', 'ia32'],
  ] as const)('on %s the feed is win32/%s', (arch, label) => {
    setPlatform('win32', arch);
    expect(new WinSquirrelUpdateHandler().getBaseUrl()).toBe(`https://dl.example/win32/${label}`);
  });

  it('a "beta" answer moves the feed to the beta origin; the user id is sent encoded', async () => {
    http.server.on('/native/channel', { body: { channel: 'beta' } });
    const updater = new WinSquirrelUpdateHandler();
    // Sent raw, this id would end at the "&" and add a second channel entry to the query. The
    // exact list of four entries below shows that it arrives as one value.
    updater.setUserId('42&channel=dev');
    updater.checkForUpdate();
    // One check makes two calls on the auto updater, and the feed must be set first, or the check
    // would look at the wrong address.
    await vi.waitFor(() => expect(autoUpdaterControl.calls).toHaveLength(2));
    expect(autoUpdaterControl.calls[0]).toEqual({
      method: 'setFeedURL',
      options: { url: 'https://beta.example/win32/x64' },
    });
    const query = http.server.requests[0].query;
    expect([...query.entries()]).toEqual([
      ['version', '2611.4.0'],
      ['channel', 'stable'],
      ['build', 'stable'],
      ['user_id', '42&channel=dev'],
    ]);
    // The handler takes over the channel from the answer, while the query above still carried the
    // old one, "stable".
    expect(updater.channel).toBe('beta');
  });

  it('an answer naming the current channel keeps the configured base', async () => {
    // Only a change of channel moves the feed. Here "beta" is already configured and answered, so
    // the base stays at dl.example and the beta origin is not used.
    configManager.config.channel = 'beta';
    http.server.on('/native/channel', { body: { channel: 'beta' } });
    new WinSquirrelUpdateHandler().checkForUpdate();
    await vi.waitFor(() => expect(autoUpdaterControl.calls).toHaveLength(2));
    expect(autoUpdaterControl.calls[0]).toMatchObject({
      options: { url: 'https://dl.example/win32/x64' },
    });
  });

  it('relays the outcomes; a second check while one runs is ignored', async () => {
    // A failed channel request does not end the check: the two auto updater calls still follow, as
    // the wait below shows.
    http.server.on('/native/channel', { status: 500 });
    const updater = new WinSquirrelUpdateHandler();
    const events: unknown[][] = [];
    for (const name of [
      'update_available',
      'update_downloaded',
      'update_check_failed',
      'no_update_available',
    ]) {
      updater.on(name, (...args: unknown[]) => events.push([name, ...args]));
    }
    updater.checkForUpdate();
    await vi.waitFor(() => expect(autoUpdaterControl.calls).toHaveLength(2));
    // The first check has no outcome yet, so this one is dropped. The call count at the end is
    // still 2.
    updater.checkForUpdate();
    await vi.waitFor(() =>
      expect(console.log).toHaveBeenCalledWith(
        'Already checking for updates. Ignoring check',
        expect.any(String),
      ),
    );
    autoUpdaterControl.emitUpdateAvailable();
    autoUpdaterControl.emitUpdateDownloaded('2611.5.0');
    autoUpdaterControl.emitError(new Error('network'));
    expect(events).toEqual([
      ['update_available'],
      ['update_downloaded', '2611.5.0'],
      // A failure tells whoever asked, just before the no_update_available of every error.
      ['update_check_failed'],
      ['no_update_available'],
    ]);
    // The later error does not take the downloaded update back: the flag stays set.
    expect(updater.updateDownloaded).toBe(true);
    expect(autoUpdaterControl.calls).toHaveLength(2);
  });

  it('a managed install gets no_update_available without a request', async () => {
    // The answer comes through a promise, so the event fires after checkForUpdate has returned and
    // the test has to wait for it.
    vi.spyOn(OSHelper.prototype, 'isFromMSI').mockResolvedValue(true);
    const updater = new WinSquirrelUpdateHandler();
    const none = vi.fn();
    updater.on('no_update_available', none);
    updater.checkForUpdate();
    await vi.waitFor(() => expect(none).toHaveBeenCalledTimes(1));
    expect(http.server.requests).toEqual([]);
    expect(autoUpdaterControl.calls).toEqual([]);
  });
});
