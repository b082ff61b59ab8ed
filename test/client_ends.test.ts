// The whole client on an engine that closes windows as Electron does: a close waits for the page
// to unload, which it may refuse. A window asked for again while it closes is a new window, the
// client's own ends finish whatever the pages say, and an end that is still called off leaves the
// client whole.

import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeInput } from './support/fake_input_automation.js';
import { fakeAddon } from './support/fake_window_addon.js';
import {
  type Client,
  mainPage,
  pageOfWindow,
  settle,
  startSettled,
  stopClient,
} from './support/ready_client.js';
import { until } from './support/until.js';

/**
 * vi.mock calls are moved above the rest of the module, so a factory can only read what vi.hoisted
 * has prepared even earlier. A plain const here would still be unset when the first mocked module
 * is asked for.
 */
const quiet = await vi.hoisted(() => import('./support/quiet_reports.js'));
vi.mock('../src/kwlib/sentry.js', () => quiet.quietSentry);
vi.mock('../src/kwlib/error_handler.js', () => quiet.quietErrorHandler);
vi.mock('../src/kwlib/log_uploader.js', () => quiet.quietLogUploader());
const { fakeInputModule } = await vi.hoisted(() => import('./support/fake_input_automation.js'));
const { fakeAddonModule } = await vi.hoisted(() => import('./support/fake_window_addon.js'));
vi.mock('../src/kwlib/input_automation.js', () => fakeInputModule);
vi.mock('../src/kwlib/native-window-handlers/index.js', fakeAddonModule);

const MEETING = 'https://meet.corvane.example/j/1';
const NEXT_MEETING = 'https://meet.corvane.example/j/2';

beforeEach(() => {
  // Only these four timer functions are faked. Date, promises and file access stay real, so
  // awaited imports and disk writes still finish without anyone advancing a clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
});
afterEach(async () => {
  // Real timers come back before the stop is awaited. A fake timer set during the stop would fire
  // only when advanced, and nothing here advances it.
  vi.useRealTimers();
  await stopClient();
});

/** The windows of a name still standing, registered or not, by their page's last address. */
function live(client: Client, name: string): string[] {
  // Starts from the engine's list, not from getWindow(name), so an old window lingering beside its
  // replacement shows up as a second entry.
  return client.BrowserWindow.getAllWindows()
    .filter((win) => client.windowManager.getWindowNameById(win.id) === name)
    .map((win) => win.webContents.getURL());
}

describe('a window asked for again while it closes', () => {
  it.each(['open', 'load'] as const)(
    'a meeting closed and at once %sed again is shown in one live window',
    async (method) => {
      const client = await startSettled();
      const { page } = mainPage(client);
      page.send('conference_manager', 'open', { launchOptions: { loadUrl: MEETING } });
      await settle(client);
      page.send('conference_manager', 'close', {});
      // Sent with no settle after the close, so the request arrives while the first window is
      // still going. A settle in between would turn this into an ordinary reopening.
      page.send('conference_manager', method, { launchOptions: { loadUrl: NEXT_MEETING } });
      await settle(client);
      await settle(client);
      // One exact entry rules out both failures: the old meeting left standing, and the new one
      // closed along with it.
      expect(live(client, 'conference')).toEqual([NEXT_MEETING]);
      const conference = client.windowManager.getWindow('conference');
      expect(conference?.isVisible()).toBe(true);
      expect(conference?.webContents.getURL()).toBe(NEXT_MEETING);
      // The main page last heard that a meeting window is open.
      if (method === 'open') {
        // Only the last message counts. A late notice from the old window's close, arriving after
        // the new one opened, would leave the page believing no meeting is open.
        expect(page.sent('conference_window').at(-1)?.args).toEqual(['is_window_open', true]);
      }
    },
  );

  it('the share border hidden and at once shown again shows a border', async () => {
    const client = await startSettled({ platform: 'darwin' });
    const { page } = mainPage(client);
    // Key 9 is the middle number of the device id "window:9:0" sent below.
    fakeInput.windowRegions.set(9, { left: 100, top: 50, width: 800, height: 600 });
    fakeAddon.isSharedWindowFocused.mockReturnValue(true);
    page.send('show_screenshare_border', { deviceId: 'window:9:0' });
    await settle(client);
    // Proves a border stood before the hide. Without it the final check could pass on a border
    // made for the first time by the second request.
    expect(live(client, 'screenshare_border')).toHaveLength(1);
    page.send('hide_screenshare_border');
    page.send('show_screenshare_border', { deviceId: 'window:9:0' });
    await settle(client);
    await settle(client);
    expect(live(client, 'screenshare_border')).toHaveLength(1);
    expect(client.windowManager.getWindow('screenshare_border')?.isVisible()).toBe(true);
  });
});

/**
 * One row for each way the client can end, shared by the suites below. Those suites pick rows and
 * expectations by the start of the ending text ("the restart dialog", "an update install"), so
 * rewording a title changes what is tested.
 */
type Ending = {
  ending: string;
  platform?: NodeJS.Platform;
  /**
   * Returning from this only means the end was asked for. The tests poll ended() to learn that it
   * has finished.
   */
  end: (c: Client) => void | Promise<void>;
  /** Whether the process was told to end, once it has been. */
  ended: (c: Client) => boolean;
  /**
   * Relaunches registered by the time the end is through: 1 for the restarts, 0 for the quits and
   * for update installs, which are checked through installed() instead.
   */
  relaunches: number;
};

async function downloadUpdate(): Promise<void> {
  const { autoUpdaterControl } = await import('../stand-in/electron/auto_updater.js');
  autoUpdaterControl.emitUpdateDownloaded('2.0.0');
}

async function installed(): Promise<boolean> {
  const { autoUpdaterControl } = await import('../stand-in/electron/auto_updater.js');
  return autoUpdaterControl.calls.some((call) => call.method === 'quitAndInstall');
}

const quits = (c: Client): boolean => c.appControl.hasQuit;
const ENDINGS: Ending[] = [
  {
    ending: 'the confirmed quit',
    // void drops the result of emit, so the row returns nothing, as its type demands.
    end: (c) => void c.ipcEvents.emit('quit'),
    ended: quits,
    relaunches: 0,
  },
  {
    ending: 'a restart',
    end: (c) => void c.ipcEvents.emit('restart', '/calls'),
    ended: quits,
    relaunches: 1,
  },
  {
    ending: 'a background resume restart on macOS',
    platform: 'darwin',
    end: (c) => {
      // The flag has to be set before restartApp runs. The update rows below call the same method
      // after a downloaded update and expect no relaunch.
      c.desktopApp._resumeInBackground = true;
      c.desktopApp.restartApp();
    },
    ended: quits,
    relaunches: 1,
  },
  {
    ending: 'the OS ending the session on Windows',
    platform: 'win32',
    end: (c) => void c.powerMonitorControl.endSession(['shutdown']),
    ended: quits,
    relaunches: 0,
  },
  ...(['win32', 'darwin'] as const).map((platform): Ending => ({
    ending: `an update install on ${platform}`,
    platform,
    end: async (c) => {
      // The download is awaited first, so that restartApp already finds an update waiting when it
      // is called.
      await downloadUpdate();
      c.desktopApp.restartApp();
    },
    ended: quits,
    relaunches: 0,
  })),
  {
    ending: 'the restart dialog\'s "Restart App"',
    end: (c) => {
      // The answer is queued before the dialog is shown, since the dialog takes it as it opens.
      c.dialogControl.answerNext(1);
      c.desktopApp.showRestartDialog();
    },
    // This end is recognised by exit code 0, not by the quit flag the other rows use.
    ended: (c) => c.appControl.exitCode === 0,
    relaunches: 1,
  },
];

/** A window of the client with a window log (the softphone's) whose page refuses to unload. */
function refusingSoftphone(client: Client) {
  const window = client.desktopApp._createSorrelkitWindow({});
  if (!window) throw new Error('no softphone window');
  // The refusal sits on the page, which an end is expected to override. A close listener on the
  // window, as in the called-off case below, is a different and stronger hold.
  pageOfWindow(client, window).refuseUnload();
  return window;
}

describe('the ends of the client', () => {
  it.each(ENDINGS)('$ending finishes though a page refuses to unload', async (ending) => {
    const client = await startSettled({ platform: ending.platform });
    pageOfWindow(client, mainPage(client).window).refuseUnload();
    refusingSoftphone(client);
    await ending.end(client);
    await until(() => ending.ended(client));
    expect(client.BrowserWindow.getAllWindows()).toEqual([]);
    expect(client.appControl.relaunches).toHaveLength(ending.relaunches);
    if (ending.ending.startsWith('an update install')) expect(await installed()).toBe(true);
  });

  it.each(ENDINGS.filter((e) => !e.ending.startsWith('the restart dialog')))(
    '$ending called off by a window that will not close leaves the client whole',
    async (ending) => {
      const client = await startSettled({ platform: ending.platform });
      const { window: main } = mainPage(client);
      const softphone = refusingSoftphone(client);
      let holding = true;
      // This listener is what calls the end off, as the page's refusal alone does not. It reads
      // holding on each close, so clearing the variable later releases the window without removing
      // the listener.
      softphone.win.on('close', (event: Electron.Event) => {
        if (holding) event.preventDefault();
      });
      const windowsBefore = client.BrowserWindow.getAllWindows();
      const bootBefore = client.userFile().boot;
      // The spy is in place before the end starts, so the warning cannot be missed.
      const warn = vi.spyOn(console, 'warn');
      await ending.end(client);
      // The warning marks the point where the end was given up. Checking earlier would prove
      // nothing, because an end still in progress has not quit either.
      await until(() =>
        warn.mock.calls.some((call) => String(call[0]).startsWith('A window would not close')),
      );
      await settle(client, { writeWait: 50 });
      expect(ending.ended(client)).toBe(false);
      // From here on, every mark an end may leave must be gone. A quitting flag left set would,
      // for one, stop new widgets from being made.
      expect(client.windowManager.quitting).toBe(false);
      expect((main as unknown as { quitting: boolean }).quitting).toBe(false);
      // A relaunch left registered would also spoil the second attempt: a restart would then count
      // 2 where the row expects 1.
      expect(client.appControl.relaunches).toEqual([]);
      expect(client.runOnceFileExists()).toBe(false);
      expect(client.configManager.runOnceNextConfig).toEqual({});
      expect(client.userFile().boot).toEqual(bootBefore);
      expect(await installed()).toBe(false);
      // The softphone stands, registered, its window log still written.
      expect(client.windowManager.getWindow('sorrelkit')).toBe(softphone);
      expect(softphone.windowLogger).not.toBeNull();
      const logs = path.join(client.userData, 'logs');
      // If no log file is found the name is empty, the path is then the folder itself, and reading
      // it throws. The test cannot pass on a missing log.
      const file = fs.readdirSync(logs).find((f) => /^sorrelkit_\d{4}/.test(f)) ?? '';
      expect(fs.readFileSync(path.join(logs, file), 'utf8')).not.toMatch(/Logger stopped/);
      // Every window stands, the main window among them, and the same end asked again finishes.
      expect(client.BrowserWindow.getAllWindows()).toEqual(windowsBefore);
      expect(client.windowManager.getWindow('main')).toBe(main);
      holding = false;
      await ending.end(client);
      await until(() => ending.ended(client));
      expect(client.appControl.relaunches).toHaveLength(ending.relaunches);
      expect(await installed()).toBe(ending.ending.startsWith('an update install'));
    },
  );
});

describe('the engine asked to quit while an end of the client is under way', () => {
  it.each(ENDINGS.filter((e) => !e.ending.startsWith('the restart dialog')))(
    '$ending is not cut short: the process ends once, after its relaunch and logs',
    async (ending) => {
      const client = await startSettled({ platform: ending.platform });
      const softphone = client.desktopApp._createSorrelkitWindow({});
      if (!softphone) throw new Error('no softphone window');
      const logs = path.join(client.userData, 'logs');
      // A list and not a flag: each quit event adds an entry, so a process that ended twice would
      // show two.
      const atQuit: Array<{ relaunches: number; logStopped: boolean }> = [];
      client.app.on('quit', () => {
        // Read synchronously inside the event, so the entry holds what was on disk at the quit and
        // not what was written afterwards.
        const file = fs.readdirSync(logs).find((f) => /^sorrelkit_\d{4}/.test(f)) ?? '';
        atQuit.push({
          relaunches: client.appControl.relaunches.length,
          logStopped: /Logger stopped/.test(fs.readFileSync(path.join(logs, file), 'utf8')),
        });
      });
      await ending.end(client);
      // The OS menu's or the dock's Quit, while the end still waits on its windows.
      client.app.quit();
      client.app.quit();
      await until(() => ending.ended(client));
      // Leaves time for a late second quit event to be recorded before the list is compared.
      await settle(client);
      expect(softphone.isDestroyed()).toBe(true);
      // For "a restart" this is a single entry with relaunches 1 and logStopped true: the relaunch
      // was registered and the softphone's log closed before the process went.
      expect(atQuit).toEqual([{ relaunches: ending.relaunches, logStopped: true }]);
      expect(await installed()).toBe(ending.ending.startsWith('an update install'));
    },
  );

  it('a restart asked again while one is under way registers one relaunch', async () => {
    const client = await startSettled();
    client.ipcEvents.emit('restart', '/calls');
    client.ipcEvents.emit('restart', '/calls');
    await until(() => client.appControl.hasQuit);
    await settle(client);
    expect(client.appControl.relaunches).toHaveLength(1);
  });
});

describe('recovery while a window closes or the client ends', () => {
  it('a main page that stops answering during a quit is not reloaded', async () => {
    const client = await startSettled();
    const { window: main } = mainPage(client);
    const page = pageOfWindow(client, main);
    page.refuseUnload();
    const reload = vi.spyOn(main, 'reload');
    // Sets the state of a quit without running one, so the main window still stands to be
    // recovered.
    client.windowManager.setQuitting(true);
    main.recover('unresponsive');
    expect(reload).not.toHaveBeenCalled();
    // Cleared again so that the stop after the test meets a client not marked as quitting.
    client.windowManager.setQuitting(false);
  });
});
