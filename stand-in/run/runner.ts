// Runs the built client's main process on the stand-in, in a Node process of its own: builds
// the client and the compiled engine (client.ts with the stand-in) when a build is missing or
// older than its sources, chooses the user-data folder, and stops a client that does not end
// after the shutdown it was given. Nothing is compiled at run time, as in an installed client.

import { spawn, type ChildProcess } from 'node:child_process';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, statSync } from 'node:fs';
import { constants, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = fileURLToPath(new URL('../..', import.meta.url));
export const CLIENT_ENTRY = join(ROOT, 'dist', 'main.js');
const SRC = join(ROOT, 'src');
const STAND_IN = join(ROOT, 'stand-in');
/** The engine's side of a run, compiled by build_engine.mjs. */
export const ENGINE = join(ROOT, 'build', 'stand-in', 'engine.mjs');

/** The systems the client is built for, which a run can play. */
export const PLATFORMS = ['win32', 'darwin'] as const;
export type HeadlessPlatform = (typeof PLATFORMS)[number];
/**
 * A run plays Windows unless told otherwise: the client has no Linux build, so it must play a
 * system it supports, and Windows carries most of its OS integration (installer hooks, the
 * registry, the taskbar badge).
 */
export const DEFAULT_PLATFORM: HeadlessPlatform = 'win32';

/** How long a client may take to end after its shutdown before it is stopped. */
export const EXIT_GRACE_MS = 5000;
/** How long a client may take to start and reach its shutdown beyond the time asked for. */
const START_LIMIT_MS = 120_000;

export interface HeadlessOptions {
  /** The client's command line (may hold `--user-data-dir=DIR`). */
  clientArgs: string[];
  /** The system the client runs on; DEFAULT_PLATFORM when not given. */
  platform?: HeadlessPlatform;
  /** After this many milliseconds: the OS shutdown, then a quit. */
  forMs?: number;
  /** The entry script to run; the built client by default. */
  entry?: string;
  /** Where the engine side writes the start-up time. */
  reportFile?: string;
  /** `inherit` passes the client's output through; `ignore` drops it. */
  output?: 'inherit' | 'ignore';
  /** Runner messages; standard error by default. */
  say?: (text: string) => void;
  /** Where windows' pages live: in memory (the default) or in headless Chromium. */
  pages?: 'memory' | 'chromium';
  /** With Chromium pages: a folder for screenshots of the visible windows. */
  screenshotsDir?: string;
  /** After this many milliseconds the engine is asked to quit, as the OS menu's Quit does. */
  quitAfterMs?: number;
  /** Ends the client when aborted: an interrupt, then a kill after the grace time. */
  signal?: AbortSignal;
  /** When aborted, the engine is asked to quit, as the OS menu's Quit does. */
  quitSignal?: AbortSignal;
  /** Runs scripts in the client's windows' pages while it runs. */
  windowScripts?: WindowScripts;
}

/** Scripts in the pages of a running client's windows, each window found by its title. */
export class WindowScripts {
  _child: ChildProcess | undefined;
  _next = 0;
  readonly _waiting = new Map<number, (answer: { value?: unknown; error?: string }) => void>();

  /** The value of `code` run in the page of the window titled `title`; rejects on a failure. */
  run(title: string, code: string): Promise<unknown> {
    const child = this._child;
    if (!child?.connected) return Promise.reject(new Error('The client does not run'));
    const id = ++this._next;
    return new Promise((resolve, reject) => {
      this._waiting.set(id, (answer) => {
        if (answer.error !== undefined) reject(new Error(answer.error));
        else resolve(answer.value);
      });
      child.send({ kind: 'script', id, title, code }, (err) => {
        if (err) this._answer({ id, error: err.message });
      });
    });
  }

  _attach(child: ChildProcess): void {
    this._child = child;
    child.on('message', (message: unknown) => {
      const answer = message as { kind?: unknown; id?: unknown; value?: unknown; error?: string };
      if (answer?.kind === 'script-done') this._answer(answer);
    });
    child.on('exit', () => {
      for (const id of [...this._waiting.keys()]) this._answer({ id, error: 'The client ended' });
    });
  }

  _answer(answer: { id?: unknown; value?: unknown; error?: string }): void {
    const settle = typeof answer.id === 'number' ? this._waiting.get(answer.id) : undefined;
    if (!settle || typeof answer.id !== 'number') return;
    this._waiting.delete(answer.id);
    settle(answer);
  }
}

export interface ParsedArguments {
  userDataDir: string | undefined;
  forMs: number | undefined;
  quitAfterMs: number | undefined;
  screenshotsDir: string | undefined;
  platform: HeadlessPlatform | undefined;
  /** The command line names the service's origin itself (`--domain=`). */
  hasDomain: boolean;
  clientArgs: string[];
}

// The client runs in the repository's folder; a relative folder means the caller's (npm keeps
// that in INIT_CWD).
function callerPath(path: string): string {
  return resolve(process.env.INIT_CWD ?? process.cwd(), path);
}

function milliseconds(arg: string, prefix: string): number {
  const value = Number(arg.slice(prefix.length));
  if (!Number.isFinite(value) || value < 0) {
    throw new Error(`${prefix.slice(0, -1)} wants milliseconds: ${arg}`);
  }
  return value;
}

/**
 * `--for=MS`, `--quit-after=MS`, `--screenshots=DIR` and `--platform=win32|darwin` belong to the
 * runner; everything else, `--user-data-dir=DIR` too, to the client.
 */
export function parseArguments(argv: readonly string[]): ParsedArguments {
  let forMs: number | undefined;
  let quitAfterMs: number | undefined;
  let userDataDir: string | undefined;
  let screenshotsDir: string | undefined;
  let platform: HeadlessPlatform | undefined;
  let hasDomain = false;
  const clientArgs: string[] = [];
  for (const arg of argv) {
    if (arg.startsWith('--platform=')) {
      const name = arg.slice('--platform='.length);
      const known = PLATFORMS.find((p) => p === name);
      if (!known) throw new Error(`--platform wants one of ${PLATFORMS.join(', ')}: ${arg}`);
      platform = known;
      continue;
    }
    if (arg.startsWith('--screenshots=')) {
      screenshotsDir = callerPath(arg.slice('--screenshots='.length));
      continue;
    }
    if (arg.startsWith('--domain=')) hasDomain = true;
    if (arg.startsWith('--for=')) {
      forMs = milliseconds(arg, '--for=');
      continue;
    }
    if (arg.startsWith('--quit-after=')) {
      quitAfterMs = milliseconds(arg, '--quit-after=');
      continue;
    }
    if (arg.startsWith('--user-data-dir=')) {
      userDataDir = callerPath(arg.slice('--user-data-dir='.length));
      clientArgs.push(`--user-data-dir=${userDataDir}`);
      continue;
    }
    clientArgs.push(arg);
  }
  return { userDataDir, forMs, quitAfterMs, screenshotsDir, platform, hasDomain, clientArgs };
}

/** A fresh user-data folder for a run that names none. */
export function freshUserDataDir(): string {
  return mkdtempSync(join(tmpdir(), 'corvane-headless-'));
}

// The native addon's build folder is node-gyp's, not a source: tests write their cross-build
// there while clients run, and a client build then would pull dist/ from under them.
const NOT_SOURCES = new Set(['build']);

function newestSource(dir: string): number {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.isDirectory() && NOT_SOURCES.has(entry.name)) continue;
    const path = join(dir, entry.name);
    const mtime = entry.isDirectory() ? newestSource(path) : statSync(path).mtimeMs;
    newest = Math.max(newest, mtime);
  }
  return newest;
}

function olderThan(built: string, sources: string): boolean {
  try {
    return statSync(built).mtimeMs < newestSource(sources);
  } catch {
    return true;
  }
}

function build(script: string): void {
  execFileSync(process.execPath, [script], { cwd: ROOT, stdio: ['ignore', 2, 2] });
}

/**
 * Builds the client and the engine when needed; the builds' output goes to standard error.
 * Throws on failure.
 */
export function ensureBuilt(): void {
  if (olderThan(CLIENT_ENTRY, SRC)) build(join(ROOT, 'scripts', 'build.mjs'));
  if (olderThan(ENGINE, STAND_IN)) build(join(STAND_IN, 'run', 'build_engine.mjs'));
}

function exitCodeOf(code: number | null, signal: NodeJS.Signals | null): number {
  if (code !== null) return code;
  if (signal !== null) return 128 + (constants.signals[signal] ?? 0);
  return 1;
}

/** Runs the client until it ends; resolves with its exit code. */
export function runClient(options: HeadlessOptions): Promise<number> {
  const say = options.say ?? ((text: string) => process.stderr.write(`[headless] ${text}\n`));
  const env: NodeJS.ProcessEnv = { ...process.env };
  delete env.HEADLESS_FOR_MS;
  delete env.HEADLESS_REPORT_FILE;
  delete env.HEADLESS_PAGES;
  delete env.HEADLESS_SCREENSHOTS;
  delete env.HEADLESS_QUIT_AFTER_MS;
  env.HEADLESS_PLATFORM = options.platform ?? DEFAULT_PLATFORM;
  if (options.quitAfterMs !== undefined) env.HEADLESS_QUIT_AFTER_MS = String(options.quitAfterMs);
  if (options.pages === 'chromium') env.HEADLESS_PAGES = 'chromium';
  if (options.screenshotsDir !== undefined) env.HEADLESS_SCREENSHOTS = options.screenshotsDir;
  if (options.forMs !== undefined) env.HEADLESS_FOR_MS = String(options.forMs);
  if (options.reportFile !== undefined) env.HEADLESS_REPORT_FILE = options.reportFile;
  const output = options.output ?? 'inherit';
  const child = spawn(
    process.execPath,
    [
      // Stack traces, and with them the log's caller field, name the sources of both scripts.
      '--enable-source-maps',
      ENGINE,
      options.entry ?? CLIENT_ENTRY,
      ...options.clientArgs,
    ],
    // The IPC channel tells the runner when the client has begun its shutdown.
    { cwd: ROOT, env, stdio: ['inherit', output, output, 'ipc'] },
  );

  options.windowScripts?._attach(child);

  // An interrupt or termination meant for the run goes to the client, which decides how to end.
  const forward = (signal: NodeJS.Signals): void => {
    child.kill(signal);
  };
  process.on('SIGINT', forward);
  process.on('SIGTERM', forward);

  let killTimer: NodeJS.Timeout | undefined;
  const abort = (): void => {
    child.kill('SIGINT');
    killTimer = setTimeout(() => child.kill('SIGKILL'), EXIT_GRACE_MS);
  };
  if (options.signal?.aborted) abort();
  else options.signal?.addEventListener('abort', abort, { once: true });

  const askQuit = (): void => {
    if (child.connected) child.send({ kind: 'quit' }, () => undefined);
  };
  options.quitSignal?.addEventListener('abort', askQuit, { once: true });

  // The grace period runs from the client's own shutdown, which comes `forMs` after its
  // start-up: a start slowed by a busy machine must not count against it. A client that never
  // gets there is stopped too, much later.
  let stopped = false;
  let stopTimer: NodeJS.Timeout | undefined;
  const stop = (why: string): void => {
    stopped = true;
    say(why);
    child.kill('SIGKILL');
  };
  if (options.forMs !== undefined) {
    stopTimer = setTimeout(
      () => stop('the client has not reached its shutdown; stopping it'),
      options.forMs + START_LIMIT_MS,
    );
    child.on('message', (message: unknown) => {
      if ((message as { kind?: unknown } | null)?.kind !== 'shutdown') return;
      if (stopTimer) clearTimeout(stopTimer);
      stopTimer = setTimeout(
        () => stop(`the client has not exited ${EXIT_GRACE_MS} ms after the shutdown; stopping it`),
        EXIT_GRACE_MS,
      );
    });
  }

  return new Promise<number>((settle) => {
    const done = (code: number): void => {
      if (stopTimer) clearTimeout(stopTimer);
      if (killTimer) clearTimeout(killTimer);
      options.signal?.removeEventListener('abort', abort);
      options.quitSignal?.removeEventListener('abort', askQuit);
      process.off('SIGINT', forward);
      process.off('SIGTERM', forward);
      settle(code);
    };
    child.on('error', (err) => {
      say(`the client could not be started: ${err.message}`);
      done(1);
    });
    child.on('exit', (code, signal) => {
      done(stopped ? 1 : exitCodeOf(code, signal));
    });
  });
}
