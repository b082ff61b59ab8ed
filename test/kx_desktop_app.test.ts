// The application object on the real client (started through the ready handler): quitting under
// the acknowledgement watchdog, the restart dialog, restarts, reloads, display changes, the
// updater wiring and the macOS quarantine check. Error tracking, error reports and the log
// upload are recorders.

import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type Client,
  type ClientOptions,
  mainPage,
  pageOfWindow,
  settle as settleClient,
  startClient,
  startSettled,
  stopClient,
} from './support/ready_client.js';

/**
 * Vitest moves vi.mock above the imports, so the factories below can use only values that exist by
 * then. vi.hoisted loads the recorders early enough.
 */
const quiet = await vi.hoisted(() => import('./support/quiet_reports.js'));
vi.mock('../src/kwlib/sentry.js', () => quiet.quietSentry);
vi.mock('../src/kwlib/error_handler.js', () => quiet.quietErrorHandler);
vi.mock('../src/kwlib/log_uploader.js', () => quiet.quietLogUploader());

const TITLE = 'Corvane is not responding';
const TEXT =
  'Corvane has encountered a problem. If the issue persists please try re-installing the application or contacting Corvane support.';
/**
 * In the order of the batch save, main window first. The tests compare with Object.keys, so the
 * order of this list counts.
 */
const BOUNDS_KEYS = [
  'mainWindowX',
  'mainWindowY',
  'mainWindowWidth',
  'mainWindowHeight',
  'notificationWindowX',
  'notificationWindowY',
  'notificationWindowWidth',
  'notificationWindowHeight',
];

beforeEach(() => {
  // Dates stay real, so the start time can be compared with the clock, and so do the other
  // scheduling functions, which file writes rely on.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
});
afterEach(async () => {
  // Real timers come back first, so a wait inside stopClient can end.
  vi.useRealTimers();
  await stopClient();
});

// The files these tests read back want a further 30 ms of real time after the writes.
const settle = (client?: Client) => settleClient(client, { writeWait: 30 });
const started = (options: ClientOptions = {}) => startSettled(options, { writeWait: 30 });

function messageBoxes(client: Client) {
  return client.dialogControl.shown.filter((box) => box.kind === 'messageBox');
}

describe('start', () => {
  it('writes the start time into the user file as a date in its JSON form', async () => {
    const before = new Date().toISOString();
    const client = await started();
    const boot = client.userFile().boot as string;
    expect(typeof boot).toBe('string');
    expect(new Date(boot).toISOString()).toBe(boot);
    // Both are UTC strings of the same width, so comparing them as text compares the times.
    expect(boot >= before && boot <= new Date().toISOString()).toBe(true);
  });
});

describe('quit', () => {
  it('asks the main page under the watchdog, and its "ack" cancels the watchdog', async () => {
    const client = await started();
    const { window, page } = mainPage(client);
    // Every quit request that is not the client's own passes here: the OS menu, the last window.
    client.app.quit();
    // The quit request is held back: the page is asked and the window stays until the page
    // answers.
    expect(page.sent('quit_dialog')).toHaveLength(1);
    expect(window.isVisible()).toBe(true);
    expect(client.appControl.hasQuit).toBe(false);
    page.send('ack');
    // Well past the 20000 ms of the watchdog, so a timer that "ack" had not cancelled would have
    // opened the dialog.
    await vi.advanceTimersByTimeAsync(25000);
    expect(messageBoxes(client)).toHaveLength(0);
  });

  it('without an "ack" in 20000 ms opens the restart dialog, once', async () => {
    // Spied on the client's own module graph, after its process log has hooked the console.
    let log = vi.spyOn(console, 'log');
    const client = await started({
      prepare: () => {
        log = vi.spyOn(console, 'log');
      },
    });
    mainPage(client);
    client.desktopApp.maybeQuit();
    // One millisecond short of the limit, then the last one, which pins the wait to exactly 20000
    // ms.
    await vi.advanceTimersByTimeAsync(19999);
    expect(messageBoxes(client)).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(messageBoxes(client).map((box) => box.options)).toEqual([
      expect.objectContaining({
        type: 'error',
        title: TITLE,
        message: TEXT,
        buttons: ['Cancel', 'Restart App', 'Quit App'],
      }),
    ]);
    // The first dialog has not been answered, so it still counts as showing. The second watchdog
    // runs out as well, but only writes a log line.
    client.desktopApp.maybeQuit();
    await vi.advanceTimersByTimeAsync(20000);
    expect(messageBoxes(client)).toHaveLength(1);
    expect(log).toHaveBeenCalledWith('Already showing restart dialog');
  });

  // macOS does not display the title of a message box, so the title moves into the message and the
  // longer text into the detail.
  it('on macOS the dialog has the title as its message and the text as its detail', async () => {
    const client = await started({ platform: 'darwin' });
    client.desktopApp.showRestartDialog();
    expect(messageBoxes(client)[0]?.options).toMatchObject({ message: TITLE, detail: TEXT });
  });

  // The answers are button positions: 0 is Cancel, 1 is Restart App and 2 is Quit App. Only 1
  // relaunches, and only 0 keeps the process running.
  it.each([
    { answer: 0, exits: [], relaunches: [] },
    { answer: 1, exits: [0], relaunches: [{ args: ['--minimize=1'] }] },
    { answer: 2, exits: [0], relaunches: [] },
  ])('restart dialog answer $answer', async ({ answer, exits, relaunches }) => {
    const client = await started({ args: ['--minimize=1', 'tel:+15551234567'] });
    const changeSettings = vi.spyOn(client.configManager, 'changeSettings');
    const boundsAtExit: boolean[] = [];
    // The real method is bound before the spy replaces it. The spy can then read the file at the
    // moment of the exit and still pass the call on.
    const exit = client.app.exit.bind(client.app);
    vi.spyOn(client.app, 'exit').mockImplementation((code) => {
      boundsAtExit.push('mainWindowX' in client.userFile());
      exit(code);
    });
    // The answer has to be queued before the dialog opens, because the dialog takes it as it is
    // shown.
    client.dialogControl.answerNext(answer);
    client.desktopApp.showRestartDialog();
    await settle();
    expect(client.appControl.exits).toEqual(exits);
    // The link the client started with has been acted on: a restart does not dial again.
    expect(client.appControl.relaunches).toEqual(relaunches);
    // An ending choice writes every window's bounds in one write before the process ends, as
    // every other ending does; it writes no run-once file.
    expect(boundsAtExit).toEqual(exits.map(() => true));
    // Mapping over the exits gives one expected write for an ending choice and none for Cancel,
    // whose list is empty.
    expect(changeSettings.mock.calls.map(([settings]) => Object.keys(settings))).toEqual(
      exits.map(() => BOUNDS_KEYS),
    );
    expect(client.runOnceFileExists()).toBe(false);
    // Reset after Cancel too; if it stayed true, a later watchdog would not be able to open the
    // dialog again.
    expect(client.desktopApp.showingRestartDialog).toBe(false);
  });

  // In these cases there is no use in asking: the user has declined the question, the page cannot
  // answer or is about to reload, or the system will not wait.
  it.each([
    { name: 'quitDontAskAgain is set', userConfig: { quitDontAskAgain: true }, how: 'menu' },
    { name: 'the page has not announced its bridge', register: false, how: 'menu' },
    { name: 'a script-error reload is pending', reloadScheduled: true, how: 'menu' },
    { name: 'the OS shuts down', how: 'shutdown' },
  ])('quits without asking when $name', async (row) => {
    const client = await started({ userConfig: row.userConfig });
    const { window, page } = mainPage(client);
    // Rows that do not mention the bridge count as registered, so each row differs from the asking
    // case in one condition.
    window.setIpcRegistered(row.register ?? true);
    if (row.reloadScheduled) window.setState('reloadScheduled', true);
    const changeSettings = vi.spyOn(client.configManager, 'changeSettings');
    if (row.how === 'shutdown') client.powerMonitorControl.emit('shutdown');
    else client.appMenus.emit('quit');
    await settle();
    expect(page.sent('quit_dialog')).toHaveLength(0);
    expect(client.appControl.hasQuit).toBe(true);
    // All bounds in one write, together with the cleared start time.
    expect(changeSettings).toHaveBeenCalledTimes(1);
    // The call names only the bounds. The cleared start time below reaches the same file without
    // being among these keys.
    expect(Object.keys(changeSettings.mock.calls[0][0])).toEqual(BOUNDS_KEYS);
    const file = client.userFile();
    expect(file).toMatchObject({ mainWindowWidth: 1080, notificationWindowWidth: 400 });
    // Null marks an orderly end. The start wrote a date here, which would still stand if the
    // client had not got this far.
    expect(file.boot).toBeNull();
  });

  it('a "preferences" request followed by a quit: only the newest wait counts', async () => {
    const client = await started();
    const { page } = mainPage(client);
    client.appMenus.emit('preferences');
    expect(page.sent('preferences')).toHaveLength(1);
    // The first wait would end at 20000 ms. The quit at 15000 replaces it, so nothing shows at
    // 30000, and the dialog opens at 35000, which is 20000 after the quit.
    await vi.advanceTimersByTimeAsync(15000);
    client.desktopApp.maybeQuit();
    await vi.advanceTimersByTimeAsync(15000);
    expect(messageBoxes(client)).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(5000);
    expect(messageBoxes(client)).toHaveLength(1);
  });

  it('the page\'s "quit" quits', async () => {
    const client = await started();
    // This comes from the page itself, so the question has been settled and no further quit_dialog
    // is needed.
    client.ipcEvents.emit('quit');
    await settle();
    expect(client.appControl.hasQuit).toBe(true);
  });
});

describe('restart', () => {
  it('writes the run-once file, saves the bounds, then relaunches without the start-up link', async () => {
    const client = await started({ args: ['--minimize=1', 'tel:+15551234567'] });
    // Filled at the moment of the relaunch. Looking afterwards would show both files in any case
    // and say nothing about the order.
    const seenAtRelaunch: { runOnce: boolean; bounds: boolean }[] = [];
    const relaunch = client.app.relaunch.bind(client.app);
    vi.spyOn(client.app, 'relaunch').mockImplementation((options) => {
      seenAtRelaunch.push({
        runOnce: client.runOnceFileExists(),
        bounds: 'mainWindowX' in client.userFile(),
      });
      relaunch(options);
    });
    // The argument is the route to open after the restart; it ends up in the run-once file as
    // deferredRoute.
    client.ipcEvents.emit('restart', 'inbox/9');
    await settle();
    expect(seenAtRelaunch).toEqual([{ runOnce: true, bounds: true }]);
    // The tel: link is dropped from the arguments, or the new process would dial the number again.
    expect(client.appControl.relaunches).toEqual([{ args: ['--minimize=1'] }]);
    const runOnce = JSON.parse(
      fs.readFileSync(path.join(client.userData, 'runonce.json'), 'utf8'),
    ) as Record<string, unknown>;
    expect(runOnce.deferredRoute).toBe('inbox/9');
    expect(client.appControl.hasQuit).toBe(true);
    // The windows must know of the quit, or one that hides on close would keep the client alive.
    expect(client.windowManager.quitting).toBe(true);
  });

  it('with a downloaded update installs it instead, the route kept for the next start', async () => {
    const client = await started({ platform: 'win32' });
    const updater = client.desktopApp.squirrelHandler!;
    // Set by hand in place of a finished download. It is what turns the restart into an install.
    updater.updateDownloaded = true;
    // Spied but not replaced: the install really runs, and the bounds save counted below comes
    // from it.
    const install = vi.spyOn(updater, 'quitAndRestart');
    const boundsSaves = vi.spyOn(client.windowManager, 'batchSaveWindowPos');
    client.desktopApp.restartApp('inbox/1');
    await settle();
    expect(install).toHaveBeenCalledTimes(1);
    expect(client.appControl.relaunches).toEqual([]);
    const runOnce = JSON.parse(
      fs.readFileSync(path.join(client.userData, 'runonce.json'), 'utf8'),
    ) as Record<string, unknown>;
    expect(runOnce.deferredRoute).toBe('inbox/1');
    // The bounds are written once, by the updater's install, not a second time before it.
    expect(boundsSaves).toHaveBeenCalledTimes(1);
    expect(client.userFile()).toHaveProperty('mainWindowX');
  });

  it.each([
    {
      platform: 'win32' as const,
      entry: 'the menu',
      restart: (c: Client) => c.appMenus.emit('restart'),
    },
    {
      platform: 'darwin' as const,
      entry: 'the page',
      restart: (c: Client) => c.ipcEvents.emit('restart', 'inbox/2'),
    },
    {
      platform: 'win32' as const,
      entry: 'a resume restart',
      restart: (c: Client) => c.ipcEvents.emit('safe-to-reload', { route: 'inbox/3' }),
    },
  ])(
    'on $platform an update installed from $entry saves the moved bounds and never asks the page',
    async ({ platform, restart }) => {
      const client = await started({ platform });
      const { window, page } = mainPage(client);
      window.win.setBounds({ x: 31, y: 42, width: 999, height: 777 });
      const { autoUpdaterControl } = await import('../stand-in/electron/auto_updater.js');
      autoUpdaterControl.emitUpdateDownloaded('2.0.0');
      // The framework closes every window before the engine's quit begins.
      const openAtQuit: number[] = [];
      client.app.on('before-quit', () =>
        openAtQuit.push(client.BrowserWindow.getAllWindows().length),
      );
      restart(client);
      await settle(client);
      expect(autoUpdaterControl.calls.filter((c) => c.method === 'quitAndInstall')).toHaveLength(1);
      expect(openAtQuit).toEqual([0]);
      expect(client.appControl.hasQuit).toBe(true);
      expect(page.sent('quit_dialog')).toHaveLength(0);
      expect(client.userFile()).toMatchObject({
        mainWindowX: 31,
        mainWindowY: 42,
        mainWindowWidth: 999,
        mainWindowHeight: 777,
      });
    },
  );

  it('a background resume restart on macOS relaunches with exactly one --resume-background', async () => {
    const client = await started({
      platform: 'darwin',
      args: ['--resume-background', '--minimize=1', '--resume-background'],
    });
    // The flag asks for a background start. The old arguments hold the switch twice, so they are
    // stripped of it and one is added at the end.
    client.desktopApp._resumeInBackground = true;
    client.desktopApp.restartApp();
    await settle();
    expect(client.appControl.relaunches).toEqual([
      { args: ['--minimize=1', '--resume-background'] },
    ]);
    expect(client.runOnceFileExists()).toBe(true);
  });

  it('does not relaunch when the run-once file cannot be written, and keeps running', async () => {
    const client = await started();
    // A folder at the file's path makes the write fail. The restart must stop there, since going
    // on would lose the route.
    fs.mkdirSync(path.join(client.userData, 'runonce.json'));
    client.desktopApp.restartApp('inbox/2');
    await settle();
    expect(client.appControl.relaunches).toEqual([]);
    expect(client.appControl.quitCalls).toBe(0);
    // The client keeps running, so its windows must go on treating a close as usual, not as part
    // of a quit.
    expect(client.windowManager.quitting).toBe(false);
  });
});

describe('reload and displays', () => {
  it('a reload with null options reloads the main and notification pages, focusing as usual', async () => {
    // Spied on the client's own module graph, after its process log has hooked the console.
    let log = vi.spyOn(console, 'log');
    const client = await started({
      prepare: () => {
        log = vi.spyOn(console, 'log');
      },
    });
    const main = client.windowManager.getWindow('main')!;
    // Set beforehand, so the false below shows that a reload without options clears it instead of
    // leaving an old value.
    main.setState('dontFocusOnReload', true);
    client.ipcEvents.emit('reload', null);
    expect(pageOfWindow(client, main).reloads).toHaveLength(1);
    expect(
      pageOfWindow(client, client.windowManager.getWindow('notification')!).reloads,
    ).toHaveLength(1);
    expect(main.getState('dontFocusOnReload')).toBe(false);
    // The mini window has not been opened. The reload logs that and goes on, so one absent window
    // does not stop the others.
    expect(log).toHaveBeenCalledWith('Reload app: No window found for:', 'mini');
  });

  // The changes come at 0, 1000 and 2000 ms. Debouncing on Windows places nothing until they stop
  // and then places once. On macOS, or with the switch off, each change places at once, which
  // makes three.
  it.each([
    { platform: 'win32' as const, debounce: true, before: 0, after: 1 },
    { platform: 'darwin' as const, debounce: true, before: 3, after: 3 },
    { platform: 'win32' as const, debounce: false, before: 3, after: 3 },
  ])(
    'a burst of display changes on $platform (debounce asked: $debounce)',
    async ({ platform, debounce, before, after }) => {
      const client = await started({ platform });
      client.pageSwitches.debounceDisplayChanged = debounce;
      const notification = client.windowManager.getWindow('notification') as unknown as {
        updateNotificationCoordinates(): void;
      };
      // Spied after the start, so placements made while the client came up are not counted.
      const place = vi.spyOn(notification, 'updateNotificationCoordinates');
      client.screenControl.addDisplay({ bounds: { x: 1920, y: 0, width: 1280, height: 800 } });
      await vi.advanceTimersByTimeAsync(1000);
      // Index 1 is the display added a second earlier; index 0 is the one that was there from the
      // start.
      client.screenControl.changeDisplay(client.screen.getAllDisplays()[1].id, { scaleFactor: 2 });
      await vi.advanceTimersByTimeAsync(1000);
      client.screenControl.addDisplay({ bounds: { x: 3200, y: 0, width: 800, height: 600 } });
      expect(place).toHaveBeenCalledTimes(before);
      await vi.advanceTimersByTimeAsync(3000);
      expect(place).toHaveBeenCalledTimes(after);
    },
  );
});

describe('updater and quarantine', () => {
  it.each([
    { environment: 'dev', subscribed: false },
    { environment: 'prod', subscribed: true },
  ])(
    'updater events in "$environment": subscribed $subscribed',
    async ({ environment, subscribed }) => {
      // The ready step is skipped here and run by hand below, so the spy on the periodic check is
      // in place before anything can start it.
      const client = await startClient({
        platform: 'darwin',
        config: { environment },
        skipReady: true,
      });
      const updater = client.desktopApp.squirrelHandler!;
      const periodic = vi.spyOn(updater, 'startPeriodicCheckForUpdates');
      await client.readyHandler.onReady({
        ipcEvents: client.ipcEvents,
        protocolHandler: client.protocolHandler,
        desktopApp: client.desktopApp,
        updateReason: null,
        saveUrlListener: () => undefined,
      });
      await settle();
      expect(updater.listenerCount('update_downloaded')).toBe(subscribed ? 1 : 0);
      await vi.advanceTimersByTimeAsync(30000);
      // Called once with true in "prod". In "dev" the handler exists but stays idle, even after
      // 30000 ms.
      expect(periodic.mock.calls).toEqual(subscribed ? [[true]] : []);
      if (!subscribed) return;
      const { page } = mainPage(client);
      // One event has three effects: the handler is marked as downloaded, the page receives the
      // version, and the menu changes its state.
      updater.emit('update_downloaded', '18.0.0');
      expect(updater.updateDownloaded).toBe(true);
      expect(page.sent('update_downloaded').map((m) => m.args)).toEqual([['18.0.0']]);
      expect(client.appMenus._updateState).toBe('update_downloaded');
    },
  );

  it('a quarantined macOS client shows the quarantine dialog 2000 ms after ready', async () => {
    const client = await startClient({
      platform: 'darwin',
      // The mark goes on the executable that runs the test, and before the start, so the check
      // finds it when it looks.
      prepare: (c) => c.osTools.quarantine(process.execPath),
    });
    // Answer 1 is "Download Now", which opens the download page at the end. Closing the dialog
    // counts as 0, "Understood".
    client.dialogControl.answerNext(1);
    // One millisecond before the dialog is due, then the last one, so the delay is exactly 2000
    // ms.
    await vi.advanceTimersByTimeAsync(1999);
    expect(messageBoxes(client)).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(messageBoxes(client)[0]?.options).toMatchObject({
      type: 'warning',
      title: 'App is in Quarantine',
      message: 'This app is not installed correctly.',
      buttons: ['Understood', 'Download Now'],
      defaultId: 1,
      cancelId: 0,
    });
    await settle();
    expect(client.shellControl.calls).toContainEqual({
      method: 'openExternal',
      url: 'https://www.corvane.example/download',
    });
  });
});
