// The process log. Loading this module hooks `console.log`, `info`, `warn` and `error` for the
// whole main process: every line gets the header "native|<type>|<time>|<file>:<line>|" and goes
// to the process's own console and to the current file in the `logs` folder. Lines logged while
// a file is opening wait in a queue; a file that fails is retried a few times and then given up,
// and the client never stops for its log.

import { Console } from 'node:console';
import fs from 'node:fs';
import { SourceMap } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import util from 'node:util';

export type LogType = 'log' | 'info' | 'warn' | 'error';

export type ConsoleMethods = Record<LogType, (...args: unknown[]) => void>;

interface QueuedLine {
  type: LogType;
  text: string;
}

const LOG_TYPES: readonly LogType[] = ['log', 'info', 'warn', 'error'];
const RETRY_DELAY_MS = 500;
const MAX_RETRIES = 5;
// Deep enough to get past the hook and any library that wraps the console after it.
const STACK_DEPTH = 40;
const UNKNOWN_CALLER = 'unknown:0';

// The console's own methods are kept on the process, so that loading this module a second time
// (a test runner resetting its module cache) hooks the originals again instead of the hook.
const ORIGINALS_KEY = Symbol.for('corvane.console_logger.originals');
type GlobalWithOriginals = typeof globalThis & { [ORIGINALS_KEY]?: ConsoleMethods };

function keepOriginals(): ConsoleMethods {
  const holder = globalThis as GlobalWithOriginals;
  const kept = holder[ORIGINALS_KEY];
  if (kept) return kept;
  const originals = {} as ConsoleMethods;
  for (const type of LOG_TYPES) originals[type] = console[type].bind(console);
  holder[ORIGINALS_KEY] = originals;
  return originals;
}

/** The console's own four methods: process console only, no header, never the file. */
export const stdout: ConsoleMethods = { ...keepOriginals() };

/** The hooked console; every part of the main process logs through it. */
export const logging: Console = console;

/** The console writing into the current file once it has opened; before that, does nothing. */
export let filestream: Console | (() => void) = () => {};

/** The path of the file being written, set when its stream opens. */
export let logpath: string | undefined;

const loadedAt = Date.now();

let stream: fs.WriteStream | null = null;
let fileConsole: Console | null = null;
let queue: QueuedLine[] | null = null;
let retries = 0;
let retryTimer: ReturnType<typeof setTimeout> | null = null;
/** Settles when the file being opened now has opened or failed; null when none is opening. */
let opening: Promise<void> | null = null;
let writing = false;
// Streams not yet closed, by path: a file that was left is read only once all of it is on disk.
const closing = new Map<string, Promise<void>>();

interface Frame {
  file: string;
  line: number;
  column: number;
}

function parseFrame(text: string): Frame | null {
  const body = text.trim().replace(/^at\s+/, '');
  // "fn (location)" or a bare location; a location may contain blanks and brackets itself.
  const open = body.indexOf(' (');
  const location = body.endsWith(')') && open !== -1 ? body.slice(open + 2, -1) : body;
  const match = /^(.*):(\d+):(\d+)$/.exec(location);
  if (!match) return null;
  return { file: match[1], line: Number(match[2]), column: Number(match[3]) };
}

// The built client runs compiled scripts; the build writes a source map beside each one, and
// the caller field names the TypeScript source and line it maps to. The maps are read here
// rather than through Node's own source-map support, which only covers modules loaded after
// it is switched on, and the entry script is always loaded before this module runs.
const sourceMaps = new Map<string, SourceMap | null>();

function sourceMapOf(file: string): SourceMap | null {
  let map = sourceMaps.get(file);
  if (map !== undefined) return map;
  map = null;
  try {
    const scriptPath = file.startsWith('file:') ? fileURLToPath(file) : file;
    const script = fs.readFileSync(scriptPath, 'utf8');
    const url = /\/\/[#@] sourceMappingURL=(\S+)\s*$/.exec(script)?.[1];
    if (url && !url.startsWith('data:')) {
      const payload: unknown = JSON.parse(
        fs.readFileSync(path.resolve(path.dirname(scriptPath), url), 'utf8'),
      );
      map = new SourceMap(payload as ConstructorParameters<typeof SourceMap>[0]);
    }
  } catch {
    map = null;
  }
  sourceMaps.set(file, map);
  return map;
}

function describeFrame(frame: Frame): string {
  if (/\.[cm]?js$/.test(frame.file)) {
    const entry = sourceMapOf(frame.file)?.findEntry(frame.line - 1, frame.column - 1);
    if (entry && 'originalSource' in entry && entry.originalSource) {
      return `${baseName(entry.originalSource)}:${entry.originalLine + 1}`;
    }
  }
  return `${baseName(frame.file)}:${frame.line}`;
}

function isInternal(file: string): boolean {
  return file.startsWith('node:') || file.startsWith('internal/') || !/[/\\]/.test(file);
}

function isLibrary(file: string): boolean {
  return /[/\\]node_modules[/\\]/.test(file);
}

function baseName(file: string): string {
  return (
    file
      .replace(/^file:\/\/+/, '/')
      .split(/[/\\]/)
      .pop() ?? file
  );
}

/**
 * The file and line of the code that logged. The first frame is this module's hook; frames of
 * this module, of Node itself and of libraries that wrap the console are passed over, so the
 * caller is the first frame of the client's own code. Lines this module logs itself, or that a
 * library logs on its own, fall back to the library frame, then to the line of this module
 * that logged.
 */
function findCaller(): string {
  const holder = { stack: '' };
  const limit = Error.stackTraceLimit;
  Error.stackTraceLimit = STACK_DEPTH;
  try {
    Error.captureStackTrace(holder, findCaller);
  } finally {
    Error.stackTraceLimit = limit;
  }
  const frames = holder.stack
    .split('\n')
    .slice(1)
    .map(parseFrame)
    .filter((frame): frame is Frame => frame !== null && !isInternal(frame.file));
  const own = frames[0];
  if (!own) return UNKNOWN_CALLER;
  const others = frames.filter((frame) => frame.file !== own.file);
  const ownDeepest = frames.filter((frame) => frame.file === own.file).at(-1) ?? own;
  const chosen = others.find((frame) => !isLibrary(frame.file)) ?? others[0] ?? ownDeepest;
  return describeFrame(chosen);
}

function header(type: LogType): string {
  return `native|${type}|${new Date().toISOString()}|${findCaller()}|`;
}

function writeLine(type: LogType, args: unknown[]): void {
  if (writing) {
    // Something logged from inside the hook itself: the console alone takes it.
    stdout[type](...args);
    return;
  }
  writing = true;
  try {
    const first = args.length === 0 ? '' : args[0];
    const line: unknown[] = [
      header(type) + (typeof first === 'string' ? first : util.inspect(first)),
      ...args.slice(1),
    ];
    if (fileConsole && stream && !stream.destroyed) {
      fileConsole[type](...line);
    } else if (queue) {
      // Formatted now, so a record changed after the call is written as it was.
      queue.push({ type, text: util.format(...line) });
    }
    stdout[type](...line);
  } catch {
    stdout[type](...args);
  } finally {
    writing = false;
  }
}

for (const type of LOG_TYPES) {
  console[type] = (...args: unknown[]): void => writeLine(type, args);
}

/**
 * Chooses the file to log into next among "<prefix><i>.<ext>" in `dir`, i from 0 to
 * `numFiles` − 1: the first one that does not exist, else the one written longest ago (of equal
 * times, the higher number).
 */
export function getRotatingFilePath(dir: string, filename: string, numFiles: number): string {
  const parts = filename.split('.');
  const prefix = parts[0];
  const extension = parts.length > 1 ? `.${parts[1]}` : '';
  const candidate = (i: number): string => path.join(dir, `${prefix}${i}${extension}`);
  let oldest: { file: string; mtimeMs: number } | null = null;
  for (let i = 0; i < numFiles; i++) {
    const file = candidate(i);
    let mtimeMs: number;
    try {
      mtimeMs = fs.statSync(file).mtimeMs;
    } catch {
      return file;
    }
    if (!oldest || mtimeMs <= oldest.mtimeMs) oldest = { file, mtimeMs };
  }
  return oldest?.file ?? candidate(0);
}

/** Makes sure the folder `logFolder` exists inside `rootPath`; throws when it cannot be made. */
export function verifyLogFolder(rootPath: string | undefined, logFolder: string | undefined): void {
  if (!rootPath || !logFolder) {
    console.error('Invalid log path arguments - rootPath:', rootPath, 'logFolder:', logFolder);
    return;
  }
  fs.mkdirSync(path.join(rootPath, logFolder), { recursive: true });
}

function openFile(filepath: string): void {
  if (stream) {
    fileConsole = null;
    const previous = stream;
    stream = null;
    previous.end();
  }
  const next = fs.createWriteStream(filepath, { flags: 'w' });
  stream = next;
  const closed = new Promise<void>((resolve) => next.once('close', () => resolve()));
  closing.set(filepath, closed);
  void closed.then(() => {
    if (closing.get(filepath) === closed) closing.delete(filepath);
  });
  const settled = new Promise<void>((resolve) => {
    next.once('open', () => resolve());
    next.once('error', () => resolve());
  });
  opening = settled;
  void settled.then(() => {
    if (opening === settled) opening = null;
  });
  next.on('open', () => {
    if (stream !== next) return;
    fileConsole = new Console({ stdout: next, stderr: next, colorMode: false });
    filestream = fileConsole;
    logpath = filepath;
    const waiting = queue ?? [];
    console.log('Stdout => file logging started!', filepath);
    console.log('App last restarted %s seconds ago', (Date.now() - loadedAt) / 1000);
    for (const { type, text } of waiting) fileConsole[type]('%s', text);
    queue = [];
    retries = 0;
    cancelRetry();
  });
  next.on('error', (err: Error) => {
    if (stream !== next) return;
    onStreamError(filepath, err);
  });
}

function cancelRetry(): void {
  if (retryTimer !== null) clearTimeout(retryTimer);
  retryTimer = null;
}

function onStreamError(filepath: string, err: Error): void {
  fileConsole = null;
  stdout.error('[console_logger] stream error:', err.message);
  if (retryTimer !== null) return;
  if (retries < MAX_RETRIES) {
    retries++;
    queue ??= [];
    stdout.log(`[console_logger] retrying setup in ${RETRY_DELAY_MS}ms`);
    retryTimer = setTimeout(() => {
      retryTimer = null;
      // The retry keeps the lines queued so far: they are written once the file opens.
      try {
        fs.mkdirSync(path.dirname(filepath), { recursive: true });
        openFile(filepath);
      } catch (e) {
        onStreamError(filepath, e instanceof Error ? e : new Error(String(e)));
      }
    }, RETRY_DELAY_MS);
    return;
  }
  queue = null;
  if (retries === MAX_RETRIES) {
    retries++;
    stdout.error('[console_logger] max retries reached, giving up file logging');
  }
}

/**
 * Starts logging into `filepath`, emptied first. Lines logged until it opens are queued and
 * written after its two start lines. Throws when the file's folder cannot be made; failures of
 * the file itself are retried here.
 */
export function setupLogging(filepath: string): void {
  fs.mkdirSync(path.dirname(filepath), { recursive: true });
  // A retry still pending belongs to the file being left; it must not reopen that one.
  cancelRetry();
  queue = [];
  openFile(filepath);
}

/**
 * Resolves once the file being opened now has opened or failed; at once when none is opening.
 * Rotating away from a file before it has opened would drop the lines queued for it.
 */
export function logFileOpened(): Promise<void> {
  return opening ?? Promise.resolve();
}

/**
 * Resolves once the stream that writes or wrote `filepath` has closed, so everything logged
 * into it is on disk; at once when no stream of that path is open.
 */
export function logFileClosed(filepath: string): Promise<void> {
  return closing.get(filepath) ?? Promise.resolve();
}
