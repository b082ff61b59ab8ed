import { mkdirSync, readFileSync } from 'node:fs';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { appControl } from '../../stand-in/electron/app.js';
import { windowControl, type BrowserWindow } from '../../stand-in/electron/browser_window.js';
import { pageOf } from '../../stand-in/electron/page.js';
import { BaseWindow, type BaseWindowOptions } from '../../src/kwlib/base_window.js';
import { configManager } from '../../src/kwlib/config_manager.js';
import { MAIN_WINDOW, MINI_WINDOW, WindowManager } from '../../src/kwlib/window_manager.js';
import { useUserDataDir } from '../support/user_data.js';
import { withServicePage } from '../support/windows.js';

// The client's windows are the stand-in's under test; the type check knows Electron's.
function pageFor(window: BaseWindow) {
  return pageOf(window.win as unknown as BrowserWindow);
}

const userData = useUserDataDir();

// A window kind that only hides when asked to close, until the client quits.
class HidingWindow extends BaseWindow {
  quitting = false;
  constructor(options: BaseWindowOptions) {
    super(options);
    this.win.on('close', (event: Electron.Event) => {
      // Once quitting is set the close goes ahead and the window is destroyed. Otherwise
      // preventDefault keeps it alive, hidden and still registered.
      if (this.quitting) return;
      event.preventDefault();
      this.hide();
    });
  }
  /**
   * Reached through the registry's own setQuitting, as the quitting test below checks. Without it
   * this window would refuse each close and hold up the end of the client.
   */
  setQuitting(quitting: boolean): void {
    this.quitting = quitting;
  }
}

let registry: WindowManager;
let events: string[];

beforeEach(() => {
  // Electron allows windows only after the app is ready, so this has to come before the first
  // createWindow.
  appControl.emitReady();
  registry = new WindowManager();
  events = [];
  registry.on('window:created', (name: string) => events.push(`created ${name}`));
  registry.on('window:destroyed', (name: string) => events.push(`destroyed ${name}`));
});

function quietStore() {
  // Records the bounds handed over without starting a file write that outlives the test.
  return vi.spyOn(configManager, 'changeSettings').mockImplementation(() => undefined);
}

describe('WindowManager', () => {
  it('creates a name once and finds it again', () => {
    const first = registry.createWindow(MINI_WINDOW, { width: 300, height: 100 });
    // The name is taken, so the new size and the other class are ignored and the existing window
    // comes back. No second created event follows.
    const second = registry.createWindow(MINI_WINDOW, { width: 900 }, HidingWindow);
    expect(second).toBe(first);
    expect(second).not.toBeInstanceOf(HidingWindow);
    expect(first.win.getSize()).toEqual([300, 100]);
    expect(first.name).toBe('mini');
    expect(registry.getWindow('mini')).toBe(first);
    expect([...registry.windows.keys()]).toEqual(['mini']);
    expect(registry.getWindowNameById(first.win.id)).toBe('mini');
    expect(events).toEqual(['created mini']);
  });

  // Each coordinate is filled on its own, and 0 counts as missing: x 10 and y 0 with the default
  // 50, 60 give 10, 60.
  it.each([
    ['missing', {}, { x: 50, y: 60 }],
    ['0', { x: 0, y: 0 }, { x: 50, y: 60 }],
    ['given', { x: 10, y: 0 }, { x: 10, y: 60 }],
  ])('fills a %s position from the recorded default', (_label, given, expected) => {
    registry.setDefaultWindowPosition('alert', 50, 60);
    const window = registry.createWindow('alert', { ...given, width: 200, height: 100 });
    expect(window.windowOptions).toMatchObject(expected);
    expect(window.win.getPosition()).toEqual([expected.x, expected.y]);
  });

  it('sends to a named page and logs a name that is not registered', async () => {
    const mini = await withServicePage(registry.createWindow(MINI_WINDOW, {}));
    const log = vi.spyOn(console, 'log');
    registry.trigger(MINI_WINDOW, 'set-mode', { compact: true }, 2);
    expect(
      pageFor(mini)
        .sent()
        .map((m) => [m.channel, m.args]),
    ).toEqual([['set-mode', [{ compact: true }, 2]]]);
    expect(log).not.toHaveBeenCalled();

    registry.destroyWindow(MINI_WINDOW);
    registry.trigger(MINI_WINDOW, 'set-mode', {});
    expect(log).toHaveBeenCalledWith('Target %s does not exist.', 'mini');
    expect(pageFor(mini).sent()).toHaveLength(1);
  });

  it('labels the main window "single" for the log, and windows it does not own', () => {
    const main = registry.createWindow(MAIN_WINDOW, {});
    // The label belongs to the lookup by id alone. getWindow and the saved settings keep using
    // "main".
    expect(registry.getWindowNameById(main.win.id)).toBe('single');
    expect(registry.getWindowNameById(4242)).toBeUndefined();
    // Ids from outside the registry can be given a name for the log. They need unregistering by
    // hand, since no window of the registry closes with them.
    registry.registerWindowId('pip', 4242);
    expect(registry.getWindowNameById(4242)).toBe('pip');
    registry.unregisterWindowId(4242);
    expect(registry.getWindowNameById(4242)).toBeUndefined();
  });

  it('logs the OS process id of a page once the window is ready to be shown', async () => {
    // Created hidden, the window becomes ready to show only after the load below, so the spy set
    // in between still catches the log line.
    const window = registry.createWindow('login', { show: false });
    const log = vi.spyOn(console, 'log');
    await window.loadURL('https://app.corvane.example/login');
    expect(log).toHaveBeenCalledWith(
      '%s process id: %s',
      'login',
      window.webContents.getOSProcessId(),
    );
  });

  describe('leaving the registry', () => {
    it('drops a closed window once, so the name can be made again', () => {
      quietStore();
      const first = registry.createWindow(MINI_WINDOW, {});
      first.close();
      windowControl.finishUnloads();
      expect(first.isDestroyed()).toBe(true);
      expect(registry.getWindow(MINI_WINDOW)).toBeUndefined();
      const second = registry.createWindow(MINI_WINDOW, {});
      expect(second).not.toBe(first);
      expect(events).toEqual(['created mini', 'destroyed mini', 'created mini']);
      expect(registry.getWindowNameById(first.win.id)).toBeUndefined();
    });

    it.each([
      ['closed', (window: BaseWindow) => window.close()],
      ['destroyed', () => registry.destroyWindow(MINI_WINDOW)],
    ])(
      'a window %s takes its label along; a newer window of its name keeps its own',
      async (_how, end) => {
        quietStore();
        const first = registry.createWindow(MINI_WINDOW, {});
        const firstId = first.win.id;
        const closed = new Promise<void>((resolve) => first.win.once('closed', () => resolve()));
        end(first);
        // Made while the first may still be closing.
        const second = registry.createWindow(MINI_WINDOW, {});
        await closed;
        expect(second).not.toBe(first);
        expect(registry.getWindowNameById(firstId)).toBeUndefined();
        const secondId = second.win.id;
        expect(registry.getWindowNameById(secondId)).toBe('mini');
        registry.destroyWindow(MINI_WINDOW);
        expect(registry.getWindowNameById(secondId)).toBeUndefined();
      },
    );

    it('never hands out a window whose close has begun: the name gets a new window', () => {
      quietStore();
      const closing = registry.createWindow(MINI_WINDOW, {});
      closing.close();
      expect(closing.isDestroyed()).toBe(false);
      expect(registry.getWindow(MINI_WINDOW)).toBeUndefined();
      const log = vi.spyOn(console, 'log');
      registry.trigger(MINI_WINDOW, 'set-mode', {});
      expect(log).toHaveBeenCalledWith('Target %s does not exist.', 'mini');

      const next = registry.createWindow(MINI_WINDOW, {});
      expect(next).not.toBe(closing);
      windowControl.finishUnloads();
      expect(closing.isDestroyed()).toBe(true);
      expect(registry.getWindow(MINI_WINDOW)).toBe(next);
      expect(events).toEqual(['created mini', 'destroyed mini', 'created mini']);
    });

    // Called off by a close listener after the registry's own, or by the page's refusal.
    it.each(['close listener', 'page'] as const)(
      'a close called off (%s) leaves the window registered',
      (refuser) => {
        quietStore();
        const kept = registry.createWindow(MINI_WINDOW, {});
        if (refuser === 'page') pageFor(kept).refuseUnload();
        else kept.win.on('close', (event: Electron.Event) => event.preventDefault());
        kept.close();
        windowControl.finishUnloads();
        expect(registry.getWindow(MINI_WINDOW)).toBe(kept);
        expect(registry.createWindow(MINI_WINDOW, {})).toBe(kept);
        expect(events).toEqual(['created mini']);
      },
    );

    it('a close called off after a newer window took the name leaves the newer one', () => {
      quietStore();
      const older = registry.createWindow(MINI_WINDOW, {});
      pageFor(older).refuseUnload();
      older.close();
      const newer = registry.createWindow(MINI_WINDOW, {});
      windowControl.finishUnloads();
      expect(older.isDestroyed()).toBe(false);
      expect(registry.getWindow(MINI_WINDOW)).toBe(newer);
      expect(registry.createWindow(MINI_WINDOW, {})).toBe(newer);
    });

    it('destroys at once: one event, no close request, no bounds written', () => {
      const change = quietStore();
      const window = registry.createWindow(MINI_WINDOW, {});
      const onClose = vi.fn();
      window.win.on('close', onClose);
      // Electron's destroy skips the close event, and the bounds are saved on that event, so none
      // are written. The repeated call and the unknown name do nothing.
      registry.destroyWindow(MINI_WINDOW);
      registry.destroyWindow(MINI_WINDOW);
      registry.destroyWindow('never-made');
      expect(window.isDestroyed()).toBe(true);
      expect(onClose).not.toHaveBeenCalled();
      expect(change).not.toHaveBeenCalled();
      expect(events).toEqual(['created mini', 'destroyed mini']);
    });

    it('drops a window destroyed behind its back and still saves the others', async () => {
      const mini = registry.createWindow(MINI_WINDOW, { x: 1, y: 2, width: 3, height: 4 });
      registry.createWindow('alert', { x: 5, y: 6, width: 7, height: 8 });
      // This bypasses the registry, which must notice by itself. If the dead window stayed listed,
      // reading its bounds in the batch below could fail and the alert window would not be saved.
      mini.win.destroy();
      expect(events).toEqual(['created mini', 'created alert', 'destroyed mini']);
      await expect(registry.batchSaveWindowPos()).resolves.toBeUndefined();
      const written = JSON.parse(readFileSync(userData.file('config.json'), 'utf8')) as object;
      expect(written).toMatchObject({ alertWindowX: 5, alertWindowHeight: 8 });
      expect(written).not.toHaveProperty('miniWindowX');
    });
  });

  describe('saving bounds', () => {
    it('saves at every close request while running, also when the main window only hides', () => {
      const change = quietStore();
      const main = registry.createWindow(
        MAIN_WINDOW,
        { x: 100, y: 80, width: 1200, height: 800 },
        HidingWindow,
      );
      main.win.show();
      main.win.maximize();
      const log = vi.spyOn(console, 'log');
      // Each request is turned into a hide, so the same window can be asked twice, and each
      // request saves.
      main.close();
      main.close();
      expect(main.isVisible()).toBe(false);
      expect(registry.getWindow(MAIN_WINDOW)).toBe(main);
      expect(log).toHaveBeenCalledWith('%s is closing', 'main');
      // The normal bounds: the maximised size would bring the window back at the wrong size.
      const bounds = {
        mainWindowX: 100,
        mainWindowY: 80,
        mainWindowWidth: 1200,
        mainWindowHeight: 800,
      };
      expect(change.mock.calls).toEqual([[bounds], [bounds]]);
    });

    it('saves nothing on close while quitting and lets the hiding window go', () => {
      const change = quietStore();
      const main = registry.createWindow(MAIN_WINDOW, {}, HidingWindow);
      const mini = registry.createWindow(MINI_WINDOW, {});
      expect(registry.quitting).toBeUndefined();
      registry.setQuitting(true);
      expect(registry.quitting).toBe(true);
      expect(main.quitting).toBe(true);
      main.close();
      mini.close();
      windowControl.finishUnloads();
      expect(change).not.toHaveBeenCalled();
      expect(registry.windows.size).toBe(0);
      expect(events.slice(-2)).toEqual(['destroyed main', 'destroyed mini']);
    });

    it('writes every window once, in one configuration write', async () => {
      // A spy without a replacement, so the call goes through and config.json is really written.
      const change = vi.spyOn(configManager, 'changeSettings');
      registry.createWindow(MAIN_WINDOW, { x: 10, y: 20, width: 1040, height: 700 }, HidingWindow);
      registry.createWindow(MINI_WINDOW, { x: -300, y: 40, width: 320, height: 90 });
      // The quitting flag silences the saves on close but not the batch, which runs after it is
      // set.
      registry.setQuitting(true);
      await registry.batchSaveWindowPos();
      const all = {
        mainWindowX: 10,
        mainWindowY: 20,
        mainWindowWidth: 1040,
        mainWindowHeight: 700,
        miniWindowX: -300,
        miniWindowY: 40,
        miniWindowWidth: 320,
        miniWindowHeight: 90,
      };
      // One call with the keys of both windows and true as second argument, which the saves on
      // close leave out. A negative x, as on a screen to the left, is kept as it is.
      expect(change.mock.calls).toEqual([[all, true]]);
      expect(JSON.parse(readFileSync(userData.file('config.json'), 'utf8'))).toMatchObject(all);
    });

    it('hands a failed batch write to the caller', async () => {
      registry.createWindow(MINI_WINDOW, {});
      // A folder where the temporary file should go: the write cannot start.
      mkdirSync(userData.file('config.json.tmp'));
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      // The failure must reach the caller, because a restart or quit that waits for the save has
      // to know that it did not happen.
      await expect(registry.batchSaveWindowPos()).rejects.toThrow();
    });
  });
});
