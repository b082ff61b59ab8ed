// The client's own ends (quit, restart, update install) close the windows themselves before the
// engine is told to end. The engine's quit asks every window and lets any of them call it off,
// after it has closed the others; an end the client has decided must not be held by a page's
// `beforeunload`, and an end that is still called off (a window that will not close) must leave
// a whole client behind: not quitting, no relaunch registered, no record for a next start.

import { BrowserWindow, app } from 'electron';
import { configManager } from './config_manager.js';
import { windowManager } from './window_manager.js';

/** How long the windows have to close at an end before the ones still there are destroyed. */
export const END_CLOSE_WAIT_MS = 10000;

export interface EndUnderWay {
  boot: unknown;
  /** A relaunch was registered: a second restart asked during the same end adds none. */
  relaunched: boolean;
}

let underWay: EndUnderWay | undefined;

// Heard while an end closes the windows: without a listener the engine would quit as the last
// window goes, before the end has written out what it must and registered its relaunch. The end
// quits by itself.
function holdQuit(): void {}

/**
 * An end begins: every window is marked as quitting. What the end changes that a called-off end
 * puts back is noted here once, however many steps of the end (or ends asked for meanwhile, which
 * join it) call this. Returns the end under way.
 */
export function beginEnd(): EndUnderWay {
  if (!underWay) {
    underWay = { boot: configManager.getConfig().boot, relaunched: false };
    app.on('window-all-closed', holdQuit);
  }
  windowManager.setQuitting(true);
  return underWay;
}

/**
 * Whether an end the client decided is on its way and has not yet told the engine to end. A quit
 * the engine starts meanwhile (the OS menu, the dock) must wait for it: it would end the process
 * before the end has written out what it must and registered its relaunch.
 */
export function endUnderWay(): boolean {
  return underWay !== undefined;
}

/** Registers the next start of the client, once per end however many restarts joined it. */
export function relaunchForEnd(end: EndUnderWay, options: Electron.RelaunchOptions): void {
  if (end.relaunched) return;
  end.relaunched = true;
  app.relaunch(options);
}

/**
 * The end's last step, its windows gone: the engine is told to end (`quit`), and the client
 * holds the engine's quit no longer. The client stays marked as quitting.
 */
export function finishEnd(quit: () => void): void {
  underWay = undefined;
  app.removeListener('window-all-closed', holdQuit);
  quit();
}

/**
 * The end did not happen: the client goes on as before it began. The run-once record holds only
 * what an end handed to the next start, so none of it is kept.
 */
export function callOffEnd(): void {
  const before = underWay;
  underWay = undefined;
  app.removeListener('window-all-closed', holdQuit);
  windowManager.setQuitting(false);
  configManager.runOnceNextConfig = {};
  configManager.removeRunOnceConfig();
  if (before && configManager.getConfig().boot !== before.boot) {
    configManager.changeSetting('boot', before.boot);
  }
}

/**
 * Asks every window to close, the newest first, and resolves true once all are gone, false as
 * soon as one refuses (a `close` listener prevents its close; the windows after it are not
 * asked). A close that went ahead cannot be taken back, so the windows the others depend on,
 * the first made (the main window), are asked last and stand when a later one refuses. A page that
 * refuses to unload is let go. Windows still there after `END_CLOSE_WAIT_MS` are destroyed
 * (logged): the end is decided. Never rejects.
 */
export function closeWindowsForEnd(): Promise<boolean> {
  const windows = BrowserWindow.getAllWindows()
    .filter((win) => !win.isDestroyed())
    .reverse();
  if (windows.length === 0) return Promise.resolve(true);
  return new Promise<boolean>((resolve) => {
    let left = windows.length;
    const undo: Array<() => void> = [];
    const finish = (closed: boolean): void => {
      clearTimeout(timer);
      for (const step of undo.splice(0)) step();
      resolve(closed);
    };
    const timer = setTimeout(() => {
      const standing = windows.filter((win) => !win.isDestroyed());
      console.warn(
        '%d windows not closed within %d ms; destroying them',
        standing.length,
        END_CLOSE_WAIT_MS,
      );
      for (const win of standing) win.destroy();
      finish(true);
    }, END_CLOSE_WAIT_MS);

    for (const win of windows) {
      const contents = win.webContents;
      const letGo = (event: Electron.Event): void => event.preventDefault();
      const gone = (): void => {
        left -= 1;
        if (left === 0) finish(true);
      };
      contents.on('will-prevent-unload', letGo);
      win.once('closed', gone);
      undo.push(() => {
        contents.removeListener('will-prevent-unload', letGo);
        win.removeListener('closed', gone);
      });
    }
    for (const win of windows) {
      if (win.isDestroyed()) continue;
      let request: Electron.Event | undefined;
      const see = (event: Electron.Event): void => {
        request = event;
      };
      win.prependOnceListener('close', see);
      try {
        win.close();
      } catch (err) {
        console.error('Could not close window %d:', win.id, err);
      }
      win.removeListener('close', see);
      if (request?.defaultPrevented) {
        finish(false);
        return;
      }
    }
  });
}
