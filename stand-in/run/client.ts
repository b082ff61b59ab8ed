// The engine's side of a headless run, inside the client's own process: loads the client's entry
// script on the stand-in, reports the engine ready, and ends the run the way the OS does at
// shutdown. Compiled ahead into build/stand-in/engine.mjs (build_engine.mjs) and started by the
// runner (runner.ts) as
//   node --enable-source-maps build/stand-in/engine.mjs ENTRY [ARGS...]
// The built client is a CommonJS bundle; its `require('electron')` gives this stand-in. ARGS
// become the client's command line. Settings from the runner:
//   HEADLESS_FOR_MS       after this many milliseconds: the OS ends the session as the system
//                         reports it (the power monitor's `shutdown`, or on Windows the windows'
//                         session end), then quit
//   HEADLESS_REPORT_FILE  where to write {"startupMs": N, "timeOrigin": T, "rssMb": M}: the time
//                         from process start to the end of the entry script's start-up sequence,
//                         the process start (ms since 1970) and the resident memory then
//   HEADLESS_QUIT_AFTER_MS  after this many milliseconds the engine is asked to quit, as the OS
//                         menu's Quit does (the client decides how)
//   HEADLESS_PAGES        "chromium": windows' pages are real pages of headless Chromium
//   HEADLESS_SCREENSHOTS  a folder for screenshots of the visible windows (with Chromium pages)
//   HEADLESS_PLATFORM     "win32" or "darwin": the system the client runs on (platform.ts)
// Over the runner's channel: {"kind": "quit"} asks the client to quit; {"kind": "script", id,
// title, code} runs code in the page of the window so titled, answered by {"kind":
// "script-done", id, value} or {..., error}.

// First: the system the run plays must be in place before anything else loads.
import './platform.js';
import { writeFileSync } from 'node:fs';
import Module from 'node:module';
import { resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { app, appControl } from '../electron/app.js';
import { BrowserWindow } from '../electron/browser_window.js';
import * as electron from '../electron/index.js';
import { powerMonitorControl } from '../electron/power_monitor.js';
import { standInNativeInput } from './desktop_input.js';

// Node's CommonJS loader, whose module lookup is the one place to put the stand-in under the
// name `electron` without a loader thread, and this machine's input layer under the input
// automation library in place of a native one for a desktop it does not have.
const loader = Module as unknown as {
  _load(request: string, parent: unknown, isMain: boolean): unknown;
};
const load = loader._load.bind(loader);
const NATIVE_INPUT = /^@nut-tree-fork\/libnut-(win32|linux|darwin)$/;
let nativeInput: Record<string, unknown> | undefined;
loader._load = (request, parent, isMain) => {
  if (request === 'electron') return electron;
  if (NATIVE_INPUT.test(request)) return (nativeInput ??= standInNativeInput());
  return load(request, parent, isMain);
};

// Time for the client's last log lines to reach their files once it has quit.
const FLUSH_MS = 300;
// How long the page engine may take to close before the process ends anyway.
const BROWSER_CLOSE_MS = 3000;

function say(text: string): void {
  process.stderr.write(`[headless] ${text}\n`);
}

interface WindowScript {
  id: number;
  title: string;
  code: string;
}

/** Runs a script of the runner's in the page of the window with its title, as a user's act. */
async function runInWindow({ id, title, code }: WindowScript): Promise<void> {
  const win = BrowserWindow.getAllWindows().find((w) => !w.isDestroyed() && w.getTitle() === title);
  let answer: { value?: unknown; error?: string };
  try {
    if (!win) throw new Error(`no window titled "${title}"`);
    answer = { value: await win.webContents.executeJavaScript(code) };
  } catch (err) {
    answer = { error: err instanceof Error ? err.message : String(err) };
  }
  process.send?.({ kind: 'script-done', id, ...answer });
}

async function run(): Promise<void> {
  const [entry, ...clientArgs] = process.argv.slice(2);
  if (!entry) {
    say('no entry script given');
    process.exitCode = 2;
    return;
  }
  // The client sees the command line of a packaged application: the executable, then its
  // arguments.
  process.argv.splice(0, process.argv.length, process.execPath, ...clientArgs);

  // The browser and its page host load only for runs with real pages.
  const pages =
    process.env.HEADLESS_PAGES === 'chromium'
      ? await (await import('../chromium/page_host.js')).ChromiumPages.start()
      : undefined;
  const screenshotsDir = process.env.HEADLESS_SCREENSHOTS;
  const screenshots =
    pages && screenshotsDir
      ? new (await import('../chromium/screenshots.js')).ScreenshotWriter(screenshotsDir)
      : undefined;
  screenshots?.watch();

  process.on('message', (message: unknown) => {
    const kind = (message as { kind?: unknown } | null)?.kind;
    if (kind === 'script') void runInWindow(message as WindowScript);
    if (kind !== 'quit') return;
    say('asking the client to quit');
    app.quit();
  });
  // The runner's channel must not keep the process alive by itself. When the runner is gone
  // (killed, or its test run aborted), nobody would ever end this client and its browser.
  process.channel?.unref();
  process.once('disconnect', () => {
    say('the runner has gone; ending the client');
    app.exit(1);
  });

  // The engine keeps the process alive until it quits; Node would end once the loop is idle.
  const engineAlive = setInterval(() => undefined, 2 ** 30);
  // In Electron the process ends with the `quit` event; here the stand-in only reports it.
  app.on('quit', (_event: Electron.Event, exitCode: number) => {
    clearInterval(engineAlive);
    if (appControl.relaunches.length > 0)
      say('the client asked to be started again; not done here');
    process.exitCode = exitCode;
    const end = (): void => {
      setTimeout(() => process.exit(exitCode), FLUSH_MS).unref();
    };
    if (!pages) return end();
    const gaveUp = new Promise<void>((resolve) => setTimeout(resolve, BROWSER_CLOSE_MS).unref());
    void Promise.race([pages.close(), gaveUp]).finally(end);
  });

  await import(pathToFileURL(resolve(entry)).href);
  const startupMs = performance.now();
  const reportFile = process.env.HEADLESS_REPORT_FILE;
  if (reportFile) {
    const report = {
      startupMs,
      timeOrigin: performance.timeOrigin,
      rssMb: process.memoryUsage.rss() / 2 ** 20,
    };
    writeFileSync(reportFile, JSON.stringify(report));
  }

  appControl.emitReady();

  const quitAfterMs = process.env.HEADLESS_QUIT_AFTER_MS;
  if (quitAfterMs !== undefined && quitAfterMs !== '') {
    setTimeout(() => {
      say('asking the client to quit');
      app.quit();
    }, Number(quitAfterMs));
  }

  const forMs = process.env.HEADLESS_FOR_MS;
  if (forMs !== undefined && forMs !== '') {
    setTimeout(() => {
      const shutDown = (): void => {
        say('shutting down');
        process.send?.({ kind: 'shutdown' });
        powerMonitorControl.endSession();
        app.quit();
      };
      if (!screenshots) return shutDown();
      void screenshots.shootVisible('final', BrowserWindow.getAllWindows()).finally(shutDown);
    }, Number(forMs));
  }
}

run().catch((err: unknown) => {
  say(
    `the client failed to start: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`,
  );
  process.exit(1);
});
