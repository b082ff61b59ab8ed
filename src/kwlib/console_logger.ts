// The process log. Loading this module hooks `console.log`, `info`, `warn` and `error` for the
// whole main process: every line gets the header "native|<type>|<time>|<file>:<line>|" and goes
// to the process's own console and to the current file in the `logs` folder.
//
// The file is written synchronously, so that no way of ending the process loses a line already
// logged. Before the engine is ready (where ending the process stops it on the spot) and from the
// process's exit on, each line is written as it comes; in between, the lines of one turn of the
// event loop are written together at its end, and whatever is still waiting is written when the
// process exits. A file that fails is retried a few times, appending to what it holds, and then
// given up; the client never stops for its log.

import { Console } from 'node:console';
import fs from 'node:fs';
import { SourceMap, findSourceMap } from 'node:module';
import path from 'node:path';
import { Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import util from 'node:util';
import { app } from 'electron';
import { LOG_LINE_LIMIT, logLines, logText } from '../utils/log_text.js';

export type LogType = 'log' | 'info' | 'warn' | 'error';

export type ConsoleMethods = Record<LogType, (...args: unknown[]) => void>;

export interface SetupOptions {
  /** Keep what the file holds and write after it, instead of emptying it first. */
  append?: boolean;
}

const LOG_TYPES: readonly LogType[] = ['log', 'info', 'warn', 'error'];
const RETRY_DELAY_MS = 500;
const MAX_RETRIES = 5;
// Lines waiting for the end of the turn are written at once when they reach this size.
const BATCH_CHARS = 64 * 1024;
// Deep enough to get past the hook and any library that wraps the console after it.
const STACK_DEPTH = 12;
const UNKNOWN_CALLER = 'unknown:0';

// The console's own methods are kept on the process, so that loading this module a second time
// (a test runner resetting its module cache) hooks the originals again instead of the hook. The
// exit handler is installed once and writes out the lines of the module loaded last.
const ORIGINALS_KEY = Symbol.for('corvane.console_logger.originals');
const EXIT_KEY = Symbol.for('corvane.console_logger.exit');
type ProcessWide = typeof globalThis & {
  [ORIGINALS_KEY]?: ConsoleMethods;
  [EXIT_KEY]?: () => void;
};
const processWide = globalThis as ProcessWide;

function keepOriginals(): ConsoleMethods {
  const kept = processWide[ORIGINALS_KEY];
  if (kept) return kept;
  const originals = {} as ConsoleMethods;
  for (const type of LOG_TYPES) originals[type] = console[type].bind(console);
  processWide[ORIGINALS_KEY] = originals;
  return originals;
}

/** The console's own four methods: process console only, no header, never the file. */
export const stdout: ConsoleMethods = { ...keepOriginals() };

/** The hooked console; every part of the main process logs through it. */
export const logging: Console = console;

/** The console writing into the current file once a file has opened; before that, does nothing. */
export let filestream: Console | (() => void) = () => {};

/** The path of the file being written, set when it opens. */
export let logpath: string | undefined;

const loadedAt = Date.now();

interface OpenFile {
  path: string;
  fd: number;
}

let current: OpenFile | null = null;
// Where this process's own lines begin in the current file (after what it held when opened).
let ownStart = 0;
let queue: string[] | null = null;
let pending = '';
let flushQueued = false;
let batching = false;
let exiting = false;
let retries = 0;
let retryTimer: ReturnType<typeof setTimeout> | null = null;
let writing = false;

const fileConsole = new Console({
  stdout: new Writable({
    decodeStrings: false,
    write(chunk: string | Buffer, _encoding, done) {
      toFile(String(chunk));
      done();
    },
  }),
  colorMode: false,
});

// --- The caller field -------------------------------------------------------------------------

interface Position {
  source: string;
  line: number;
}

type Mapper = (site: NodeJS.CallSite, file: string) => Position;

type Hook = (...args: unknown[]) => void;

type PlaceKind = 'internal' | 'own' | 'library' | 'client';

interface Place {
  kind: PlaceKind;
  caller: string;
}

const returnSites = (_error: Error, sites: NodeJS.CallSite[]): NodeJS.CallSite[] => sites;
// The stack formatter the runtime had installed (a test runner's or a source-map library's),
// which knows the source maps of code it transformed itself.
let runtimePrepare: typeof Error.prepareStackTrace;

/** The call sites below `above` (its own frame excluded), at most `limit` of them. */
function captureSites(limit: number, above?: Hook): NodeJS.CallSite[] {
  // Read as a value to be put back, never called here.
  // eslint-disable-next-line @typescript-eslint/unbound-method
  const prepare = Error.prepareStackTrace;
  const stackLimit = Error.stackTraceLimit;
  if (prepare !== returnSites) runtimePrepare = prepare;
  const holder: { stack?: NodeJS.CallSite[] } = {};
  try {
    Error.prepareStackTrace = returnSites;
    Error.stackTraceLimit = limit;
    Error.captureStackTrace(holder, above);
    // The stack is prepared when it is first read, so it is read before the formatter goes back.
    return holder.stack ?? [];
  } finally {
    Error.prepareStackTrace = prepare;
    Error.stackTraceLimit = stackLimit;
  }
}

function rawPosition(site: NodeJS.CallSite, file: string): Position {
  return { source: file, line: site.getLineNumber() ?? 0 };
}

function fromSourceMap(map: SourceMap): Mapper {
  return (site, file) => {
    const entry = map.findEntry((site.getLineNumber() ?? 1) - 1, (site.getColumnNumber() ?? 1) - 1);
    return 'originalSource' in entry && entry.originalSource
      ? { source: entry.originalSource, line: entry.originalLine + 1 }
      : rawPosition(site, file);
  };
}

/** The source map a compiled script names in its last line, beside it or inline. */
function scriptSourceMap(file: string): SourceMap | undefined {
  try {
    const scriptPath = file.startsWith('file:') ? fileURLToPath(file) : file;
    const script = fs.readFileSync(scriptPath, 'utf8');
    const url = /\/\/[#@] sourceMappingURL=(\S+)\s*$/.exec(script)?.[1];
    if (!url) return undefined;
    const inline = /^data:application\/json[^,]*;base64,/.exec(url);
    const text = inline
      ? Buffer.from(url.slice(inline[0].length), 'base64').toString('utf8')
      : fs.readFileSync(path.resolve(path.dirname(scriptPath), url), 'utf8');
    return new SourceMap(JSON.parse(text) as ConstructorParameters<typeof SourceMap>[0]);
  } catch {
    return undefined;
  }
}

/** The position as the runtime's own stack formatter writes it for this one frame. */
function throughRuntimeFormatter(site: NodeJS.CallSite, file: string): Position {
  const prepare = runtimePrepare;
  if (prepare) {
    try {
      const text: unknown = prepare(new Error(), [site]);
      const frame = typeof text === 'string' ? parseFrame(text.split('\n').at(-1) ?? '') : null;
      if (frame) return { source: frame.file, line: frame.line };
    } catch {
      // A formatter that cannot take a single frame leaves the position as it is.
    }
  }
  return rawPosition(site, file);
}

function parseFrame(text: string): { file: string; line: number } | null {
  const body = text.trim().replace(/^at\s+/, '');
  // "fn (location)" or a bare location; a location may contain blanks and brackets itself.
  const open = body.indexOf(' (');
  const location = body.endsWith(')') && open !== -1 ? body.slice(open + 2, -1) : body;
  const match = /^(.*):(\d+):\d+$/.exec(location);
  return match ? { file: match[1], line: Number(match[2]) } : null;
}

// How each script's positions map to its sources, found once per script: Node's own source-map
// cache (when source maps are switched on before the script loads), else the map the script
// names itself (the built client's bundle carries one beside it), else the runtime's stack
// formatter (a test runner that transformed the sources itself), else the positions as they are.
const mappers = new Map<string, Mapper>();

function mapperOf(file: string): Mapper {
  let mapper = mappers.get(file);
  if (mapper) return mapper;
  let map: SourceMap | undefined;
  try {
    map = findSourceMap(file);
  } catch {
    map = undefined;
  }
  map ??= scriptSourceMap(file);
  mapper = map ? fromSourceMap(map) : throughRuntimeFormatter;
  mappers.set(file, mapper);
  return mapper;
}

function isInternal(file: string | null | undefined): boolean {
  return !file || file.startsWith('node:') || file.startsWith('internal/') || !/[/\\]/.test(file);
}

function baseName(file: string): string {
  return file.split(/[/\\]/).pop() ?? file;
}

const places = new Map<string, Map<number, Place>>();
const INTERNAL: Place = { kind: 'internal', caller: UNKNOWN_CALLER };

// The source this module's own frames map to.
const ownSource = ((): string | undefined => {
  const [site] = captureSites(1);
  const file = site?.getFileName();
  return file ? mapperOf(file)(site, file).source : undefined;
})();

/** What a frame is to the caller walk and how the log names it, cached by script position. */
function placeOf(site: NodeJS.CallSite): Place {
  const file = site.getFileName();
  if (isInternal(file)) return INTERNAL;
  let byPosition = places.get(file!);
  if (!byPosition) {
    byPosition = new Map();
    places.set(file!, byPosition);
  }
  const key = (site.getLineNumber() ?? 0) * 2 ** 24 + (site.getColumnNumber() ?? 0);
  let place = byPosition.get(key);
  if (!place) {
    const { source, line } = mapperOf(file!)(site, file!);
    const kind: PlaceKind =
      source === ownSource
        ? 'own'
        : /(^|[/\\])node_modules[/\\]/.test(source)
          ? 'library'
          : 'client';
    place = { kind, caller: `${baseName(source)}:${line}` };
    byPosition.set(key, place);
  }
  return place;
}

/**
 * The source file and line of the code that logged. Frames of this module, of Node itself and of
 * libraries that wrap the console are passed over, so the caller is the first frame of the
 * client's own code. Lines this module logs itself, or that a library logs on its own, fall back
 * to the library frame, then to the line of this module that logged.
 */
function findCaller(hook: Hook): string {
  // Nearly always the frame right below the hook is the caller; the deeper walk is for the rest.
  const [first] = captureSites(1, hook);
  if (first) {
    const place = placeOf(first);
    if (place.kind === 'client') return place.caller;
  }
  const found = captureSites(STACK_DEPTH, hook)
    .map(placeOf)
    .filter((place) => place.kind !== 'internal');
  const chosen =
    found.find((place) => place.kind === 'client') ??
    found.find((place) => place.kind === 'library') ??
    found.filter((place) => place.kind === 'own').at(-1);
  return chosen?.caller ?? UNKNOWN_CALLER;
}

// --- Writing ----------------------------------------------------------------------------------

let isoAt = 0;
let iso = '';

/** The time now in ISO-8601 form, made once a millisecond. */
function isoNow(): string {
  const now = Date.now();
  if (now !== isoAt) {
    isoAt = now;
    iso = new Date(now).toISOString();
  }
  return iso;
}

const LINE_BREAK = /[\n\r\u2028\u2029]/;

/**
 * An error in its inspected form, as the console writes it, with the line breaks of its message
 * escaped: its stack keeps a line per frame, but a message can quote outside text (a parser's
 * error quotes the text it failed on), whose line breaks must not start lines of their own.
 */
function errorText(error: Error): string {
  const text = util.inspect(error);
  const message = String(error.message);
  const at = LINE_BREAK.test(message) ? text.indexOf(message) : -1;
  return at === -1
    ? text
    : text.slice(0, at) + logText(message, LOG_LINE_LIMIT) + text.slice(at + message.length);
}

function asLogValue(value: unknown): unknown {
  if (typeof value === 'string') return logText(value, LOG_LINE_LIMIT);
  return value instanceof Error ? errorText(value) : value;
}

function writeLine(type: LogType, args: unknown[], hook: Hook): void {
  if (writing) {
    // Something logged from inside the hook itself: the console alone takes it.
    stdout[type](...args);
    return;
  }
  writing = true;
  try {
    const first = args.length === 0 ? '' : args[0];
    const header = `native|${type}|${isoNow()}|${findCaller(hook)}|`;
    // Texts handed in as values are one line each, every line after an entry's first begins
    // with white space, and every line is bounded in the bytes it takes on disk: whatever outside
    // text reaches a line unchecked (a page's call stack, an error a page made) can neither
    // start a line of its own that reads like the client's nor fill the disk.
    const text = logLines(
      args.length <= 1 && typeof first === 'string'
        ? header + first
        : util.format(
            header +
              (typeof first === 'string'
                ? first
                : first instanceof Error
                  ? errorText(first)
                  : util.inspect(first)),
            ...args.slice(1).map(asLogValue),
          ),
    );
    toFile(`${text}\n`);
    stdout[type](text);
  } catch {
    stdout[type](...args);
  } finally {
    writing = false;
  }
}

for (const type of LOG_TYPES) {
  const hook: Hook = (...args) => writeLine(type, args, hook);
  console[type] = hook;
}

function toFile(text: string): void {
  if (current === null || !batching) {
    write(text);
    return;
  }
  pending += text;
  if (pending.length >= BATCH_CHARS) {
    flush();
  } else if (!flushQueued) {
    flushQueued = true;
    queueMicrotask(() => {
      flushQueued = false;
      flush();
    });
  }
}

/** Writes the lines waiting for the end of the turn. */
function flush(): void {
  if (pending === '') return;
  const text = pending;
  pending = '';
  write(text);
}

function write(text: string): void {
  const file = current;
  if (file === null) {
    queue?.push(text);
    return;
  }
  try {
    writeAll(file.fd, text);
  } catch (err) {
    onFileError(file.path, err, text);
  }
}

function writeAll(fd: number, data: string | Buffer): void {
  let bytes: Buffer;
  let written: number;
  if (typeof data === 'string') {
    written = fs.writeSync(fd, data);
    if (written === Buffer.byteLength(data)) return;
    bytes = Buffer.from(data);
  } else {
    bytes = data;
    written = 0;
  }
  while (written < bytes.length) written += fs.writeSync(fd, bytes, written);
}

function readAll(fd: number, position: number, length: number): Buffer {
  const bytes = Buffer.alloc(length);
  let read = 0;
  while (read < length) {
    const count = fs.readSync(fd, bytes, read, length - read, position + read);
    if (count === 0) break;
    read += count;
  }
  return bytes.subarray(0, read);
}

function closeCurrent(): void {
  const file = current;
  current = null;
  if (!file) return;
  try {
    fs.closeSync(file.fd);
  } catch {
    // Nothing more can be lost from a descriptor that will not close.
  }
}

function onExit(): void {
  exiting = true;
  batching = false;
  flush();
}

if (!processWide[EXIT_KEY]) process.on('exit', () => processWide[EXIT_KEY]?.());
processWide[EXIT_KEY] = onExit;

// Until the engine is ready, ending the process stops it on the spot, without an exit event.
void app.whenReady().then(() => {
  if (!exiting) batching = true;
});

// --- Files ------------------------------------------------------------------------------------

/**
 * Chooses the file to log into next among "<prefix><i>.<ext>" in `dir`, i from 0 to
 * `numFiles` − 1: the first one that does not exist, else the one written longest ago (of equal
 * times, the higher number). The file being written is never chosen, also when its name was
 * removed from the disk or the clock went back since it was last written: it would be emptied
 * with every line it holds. Nor is a file still being read by `readLeftFile`, unless no other
 * is left: its reader would get it emptied.
 */
export function getRotatingFilePath(dir: string, filename: string, numFiles: number): string {
  const parts = filename.split('.');
  const prefix = parts[0];
  const extension = parts.length > 1 ? `.${parts[1]}` : '';
  const candidates = Array.from({ length: numFiles }, (_, i) =>
    path.join(dir, `${prefix}${i}${extension}`),
  );
  const beingWritten = logpath === undefined ? undefined : path.resolve(logpath);
  const free = candidates.filter((file) => path.resolve(file) !== beingWritten);
  const unread = free.filter((file) => !beingRead.has(path.resolve(file)));
  return chooseFile(unread.length > 0 ? unread : free) ?? candidates[0];
}

function chooseFile(files: readonly string[]): string | undefined {
  let oldest: { file: string; mtimeMs: number } | undefined;
  for (const file of files) {
    let mtimeMs: number;
    try {
      mtimeMs = fs.statSync(file).mtimeMs;
    } catch {
      return file;
    }
    if (!oldest || mtimeMs <= oldest.mtimeMs) oldest = { file, mtimeMs };
  }
  return oldest?.file;
}

// The files left by the log that are being read now (an upload's body), by resolved path.
const beingRead = new Set<string>();

/**
 * The text of a file the log has left, read as UTF-8. Until the read has ended the rotation
 * does not choose the file, so that a rotation meanwhile (a second upload right after the
 * first) cannot empty it under its reader.
 */
export async function readLeftFile(file: string): Promise<string> {
  const key = path.resolve(file);
  beingRead.add(key);
  try {
    return await fs.promises.readFile(file, 'utf8');
  } finally {
    beingRead.delete(key);
  }
}

/** Makes sure the folder `logFolder` exists inside `rootPath`; throws when it cannot be made. */
export function verifyLogFolder(rootPath: string | undefined, logFolder: string | undefined): void {
  if (!rootPath || !logFolder) {
    console.error('Invalid log path arguments - rootPath:', rootPath, 'logFolder:', logFolder);
    return;
  }
  fs.mkdirSync(path.join(rootPath, logFolder), { recursive: true });
}

/**
 * Opens `filepath` and logs into it, the lines queued while no file could be written after its
 * two start lines. False when the file failed (the retries then take over).
 */
function startFile(filepath: string, append: boolean): boolean {
  let fd: number;
  try {
    fs.mkdirSync(path.dirname(filepath), { recursive: true });
    fd = fs.openSync(filepath, append ? 'a+' : 'w+');
    ownStart = append ? fs.fstatSync(fd).size : 0;
  } catch (err) {
    onFileError(filepath, err);
    return false;
  }
  current = { path: filepath, fd };
  filestream = fileConsole;
  logpath = filepath;
  const waiting = queue ?? [];
  queue = [];
  console.log('Stdout => file logging started!', filepath);
  console.log('App last restarted %s seconds ago', (Date.now() - loadedAt) / 1000);
  for (const text of waiting) toFile(text);
  flush();
  return current !== null;
}

function cancelRetry(): void {
  if (retryTimer !== null) clearTimeout(retryTimer);
  retryTimer = null;
}

function onFileError(filepath: string, err: unknown, unwritten?: string): void {
  closeCurrent();
  stdout.error('[console_logger] stream error:', err instanceof Error ? err.message : String(err));
  if (retries < MAX_RETRIES && unwritten !== undefined) (queue ??= []).push(unwritten);
  if (retryTimer !== null) return;
  if (retries < MAX_RETRIES) {
    retries++;
    queue ??= [];
    stdout.log(`[console_logger] retrying setup in ${RETRY_DELAY_MS}ms`);
    retryTimer = setTimeout(() => {
      retryTimer = null;
      // What the file holds stays: the retry writes after it. Only a retry that could write
      // again ends the count, so a file that opens but cannot be written (a full disk) is given
      // up in the end.
      if (startFile(filepath, true)) retries = 0;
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
 * A file removed while it was being written lives on only in the open descriptor: its text is
 * written back under its name (after whatever now has that name), so that reading the file
 * finds every line logged into it.
 */
function restoreIfRemoved(file: OpenFile): void {
  try {
    const own = fs.fstatSync(file.fd);
    let named: fs.Stats | undefined;
    try {
      named = fs.statSync(file.path);
    } catch {
      named = undefined;
    }
    if (named && named.ino === own.ino && named.dev === own.dev) return;
    fs.mkdirSync(path.dirname(file.path), { recursive: true });
    fs.appendFileSync(file.path, readAll(file.fd, 0, own.size));
    stdout.warn('[console_logger] log file removed while in use, written back:', file.path);
  } catch (err) {
    stdout.error(
      '[console_logger] could not write back the removed log file:',
      err instanceof Error ? err.message : String(err),
    );
  }
}

/** Writes out and closes the current file; once this returns, the file holds every line. */
function leaveCurrentFile(): void {
  const file = current;
  if (!file) return;
  flush();
  if (current !== file) return;
  restoreIfRemoved(file);
  closeCurrent();
}

/**
 * Starts logging into `filepath`, emptied first unless `append` is set. The file just left is
 * complete on disk when this returns. Throws when the file's folder cannot be made; failures of
 * the file itself are retried here.
 */
export function setupLogging(filepath: string, options: SetupOptions = {}): void {
  fs.mkdirSync(path.dirname(filepath), { recursive: true });
  leaveCurrentFile();
  // A retry still pending (or just set by the leave's last write) belongs to the file being
  // left; it must not reopen that one.
  cancelRetry();
  // Lines queued for a file that never opened have reached the console; the new file starts
  // with its own lines.
  queue = [];
  retries = 0;
  startFile(filepath, options.append === true);
}

/**
 * Makes the file this process has been appending to since it started its own: what earlier runs
 * left in it is removed, the lines of this process stay. For the one process that goes on to be
 * the client, once it knows it is not a second start (which must leave the file as it found it).
 */
export function claimLogFile(): void {
  const file = current;
  if (!file || ownStart === 0) return;
  flush();
  if (current !== file) return;
  try {
    const size = fs.fstatSync(file.fd).size;
    const own = readAll(file.fd, ownStart, size - ownStart);
    // Emptied by name: on Windows a descriptor opened for appending may not shorten its file.
    // Still open for appending, it then writes the lines at the start of the emptied file.
    fs.truncateSync(file.path, 0);
    writeAll(file.fd, own);
    ownStart = 0;
  } catch (err) {
    onFileError(file.path, err);
  }
}
