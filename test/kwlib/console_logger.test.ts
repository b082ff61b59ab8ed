/*
 * Exercises the console logger against real log files in a temporary folder, with the process
 * console's methods replaced by spies, so that what is echoed and what reaches the disk can be
 * compared. Typically a test starts a file with `setupLogging`, logs through the global `console`,
 * then polls the file until enough lines are there. A newly started file opens with two start
 * lines, so a test's own first line is at index 2. The logger's state belongs to the module and
 * outlives a single test, which makes order matter: the last block switches the logger to batched
 * writing and has to stay at the end.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import { tmpdir } from 'node:os';
import { createRequire } from 'node:module';
import path from 'node:path';
import ts from 'typescript';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as logger from '../../src/kwlib/console_logger.js';
import {
  claimLogFile,
  getRotatingFilePath,
  setupLogging,
  stdout,
  verifyLogFolder,
} from '../../src/kwlib/console_logger.js';
import { LOG_LINE_LIMIT } from '../../src/utils/log_text.js';

/**
 * Captures the level, the UTC time, the file name and the line number. The pattern is anchored at
 * the start but not at the end, so replacing the match with an empty string leaves exactly the
 * message. It has no global flag, so repeated use carries no position over.
 */
const HEADER =
  /^native\|(log|info|warn|error)\|(\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z)\|([^|]+):(\d+)\|/;

/**
 * Made anew for each test, so files left by one test can't affect the next one's counts or
 * rotation choices.
 */
let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(tmpdir(), 'corvane-log-'));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/** The line number of the statement after the call. */
function nextLine(): number {
  // Entry 0 of the stack is the error's own text, entry 1 this function and entry 2 the caller. A
  // caller frame ending in `:40:18)` gives 40, plus 1 is 41. The logging statement must therefore
  // directly follow the call; a blank line or comment between them breaks the expectation.
  const frame = new Error().stack!.split('\n')[2];
  return Number(/:(\d+):\d+\)?$/.exec(frame)![1]) + 1;
}

/**
 * Polls once per event loop turn through `setImmediate`, which stays real in the tests that fake
 * only `setTimeout` and `clearTimeout`. It gives up after 2000 turns. The check runs once more at
 * the end, so it must be repeatable, and a condition that never came true fails the test there.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 2000 && !check(); i++) {
    await new Promise((resolve) => setImmediate(resolve));
  }
  expect(check()).toBe(true);
}

async function startFile(name = 'stdout0.log'): Promise<string> {
  const file = path.join(dir, 'logs', name);
  setupLogging(file);
  // Read through the module namespace on each poll, so it sees the export's current value.
  await until(() => logger.logpath === file);
  return file;
}

/** The file's lines once everything logged so far has reached it. */
async function fileLines(file: string, count: number): Promise<string[]> {
  let lines: string[] = [];
  await until(() => {
    // The piece after the last line break is dropped: it is empty for a finished file, or a line
    // still being written. `count` is a minimum that includes the start lines, so callers needing
    // an exact number check the length themselves.
    lines = fs.readFileSync(file, 'utf8').split('\n').slice(0, -1);
    return lines.length >= count;
  });
  return lines;
}

/**
 * Replaces the methods of the logger's `stdout` object, not those of the global `console`, so
 * calls in the tests still run through the logger and just the final output is silenced.
 */
function spyConsole() {
  return {
    log: vi.spyOn(stdout, 'log').mockImplementation(() => {}),
    info: vi.spyOn(stdout, 'info').mockImplementation(() => {}),
    warn: vi.spyOn(stdout, 'warn').mockImplementation(() => {}),
    error: vi.spyOn(stdout, 'error').mockImplementation(() => {}),
  };
}

describe('log line', () => {
  it.each(['log', 'info', 'warn', 'error'] as const)(
    '%s gets the five-field header naming the calling file and line, on its own stream',
    async (type) => {
      const file = await startFile();
      // Spying begins after the file has started, so the start lines are not among the recorded
      // calls and exactly one call can be expected below.
      const spies = spyConsole();
      const line = nextLine();
      console[type]('hello %s and %j', 'world', { a: 1 }, 'extra');

      // The process console receives the line formatted once, header in front, as the file does.
      expect(spies[type]).toHaveBeenCalledTimes(1);
      // An empty rest shows that the placeholders were already filled in and the result was passed
      // as a single string.
      const [echoed, ...rest] = spies[type].mock.calls[0] as string[];
      expect(rest).toEqual([]);
      const match = HEADER.exec(echoed)!;
      expect(match[1]).toBe(type);
      expect(Math.abs(Date.parse(match[2]) - Date.now())).toBeLessThan(5000);
      expect(`${match[3]}:${match[4]}`).toBe(`console_logger.test.ts:${line}`);
      expect(echoed.replace(HEADER, '')).toBe('hello world and {"a":1} extra');
      for (const other of ['log', 'info', 'warn', 'error'] as const) {
        if (other !== type) expect(spies[other]).not.toHaveBeenCalled();
      }

      const lines = await fileLines(file, 3);
      // Equality of the whole line, time included, shows that the echo and the file share one
      // formatting rather than two made moments apart.
      expect(lines[2]).toBe(echoed);
    },
  );

  it('names the client code behind a library that wraps the console', () => {
    const spies = spyConsole();
    const wrapper = path.join(dir, 'node_modules', 'wrapper', 'index.cjs');
    fs.mkdirSync(path.dirname(wrapper), { recursive: true });
    // The wrapper keeps the `console.log` it finds when loaded and puts its own function in front,
    // which adds a stack frame from `node_modules` between the test and the logger. The logger has
    // to skip that frame to name the test file.
    fs.writeFileSync(
      wrapper,
      'const hooked = console.log;\n' +
        'console.log = function wrapped(...args) { return hooked.apply(console, args); };\n' +
        'module.exports = () => { console.log = hooked; };\n',
    );
    const unwrap = createRequire(import.meta.url)(wrapper) as () => void;
    try {
      const line = nextLine();
      console.log('through the wrapper');
      expect(spies.log.mock.calls[0][0]).toMatch(
        new RegExp(`\\|console_logger\\.test\\.ts:${line}\\|through the wrapper$`),
      );
    } finally {
      // Runs even when an expectation fails; otherwise the global `console.log` would stay wrapped
      // for the tests that follow.
      unwrap();
    }
  });

  it.each([
    ['beside it', 'beside'],
    ['inline', 'inline'],
  ] as const)(
    'names the TypeScript source and line of a compiled script through its source map %s',
    (_, placement) => {
      const spies = spyConsole();
      // The `console.info` call is the fifth entry, hence `greeter.ts:5` below. The type on the
      // first line is erased by compilation, so the position has to come from the map.
      const source = [
        'type Greeting = { text: string };',
        '',
        'export function greet(g: Greeting): void {',
        '  const shout = (t: string): string => t.toUpperCase();',
        "  console.info('greeting %s', shout(g.text));",
        '}',
      ].join('\n');
      const out = ts.transpileModule(source, {
        fileName: 'greeter.ts',
        compilerOptions: { module: ts.ModuleKind.CommonJS, sourceMap: true },
      });
      const script = path.join(dir, `dist-${placement}`, 'greeter.cjs');
      fs.mkdirSync(path.dirname(script));
      const url =
        placement === 'inline'
          ? `data:application/json;base64,${Buffer.from(out.sourceMapText!).toString('base64')}`
          : 'greeter.cjs.map';
      // The compiler's own map reference is swapped because the script is saved under a different
      // name. It then points either to the neighbouring `greeter.cjs.map` or to a data URL holding
      // the map itself.
      fs.writeFileSync(
        script,
        out.outputText.replace(/sourceMappingURL=\S+/, `sourceMappingURL=${url}`),
      );
      if (placement === 'beside') fs.writeFileSync(`${script}.map`, out.sourceMapText!);
      const { greet } = createRequire(import.meta.url)(script) as {
        greet: (g: { text: string }) => void;
      };
      greet({ text: 'hi' });
      expect(spies.info).toHaveBeenCalledWith(
        expect.stringMatching(/^native\|info\|[^|]+\|greeter\.ts:5\|greeting HI$/),
      );
    },
  );

  it('puts the inspected form of a record that comes first after the header', async () => {
    const file = await startFile();
    spyConsole();
    // With a record in first place there is no format string, so the header must go before the
    // inspected text without changing how the record is shown.
    console.log({ id: 7, name: 'x' }, 'tail');
    const lines = await fileLines(file, 3);
    expect(lines[2]).toMatch(HEADER);
    expect(lines[2].replace(HEADER, '')).toBe("{ id: 7, name: 'x' } tail");
  });

  it('keeps every line one bounded line: texts handed in are escaped, raw controls in the rest too, a stack keeps its lines', async () => {
    const file = await startFile();
    const spies = spyConsole();
    // Looks like a genuine header. If the line break placed before it below reached the file raw,
    // a reader would take it for a separate log entry.
    const forged = 'native|error|2001-01-01T00:00:00.000Z|x.ts:1|forged';
    console.log('value: %s', `a\n${forged}`);
    // Here the control characters sit in the first argument itself, not in a value filled into it,
    // and the text is twice the limit, so both escaping and cutting apply.
    console.log(`first\u0000\u001b[31m ${'y'.repeat(LOG_LINE_LIMIT * 2)}`);
    console.error('failed:', new Error(`bad\r${'z'.repeat(20)}`));
    // A parser's error message quotes the outside text it failed on, line breaks and all.
    const parseError = new SyntaxError(`Unexpected token 'a', "[1,\n${forged}"... is not JSON`);
    console.error(parseError);
    console.error('Could not read %s:', 'config.json', parseError);
    const lines = await fileLines(file, 3 + 2);
    // Index 2 skips the start lines. The fourth name receives a stack frame because the logged
    // error spans several lines, unlike the two texts before it.
    const [value, first, failed, stackFrame] = lines.slice(2);
    const parseLines = lines.filter((line) => line.includes('Unexpected token'));
    expect(parseLines).toHaveLength(2);
    for (const line of parseLines) {
      // The two alternatives cover both calls: the error directly after the header's last `|`, and
      // the error after `config.json: `. The `\\n` demands a backslash and an n, not a real line
      // break.
      expect(line).toMatch(
        /(\||: )SyntaxError: Unexpected token 'a', "\[1,\\nnative\|error\|.*is not JSON$/,
      );
      expect(lines[lines.indexOf(line) + 1]).toMatch(/^ {4}at /);
    }
    expect(value).toMatch(/\|value: a\\nnative\|error\|2001/);
    expect(first).toMatch(/\|first\\u0000\\u001b\[31m y+… \(cut, \d+ characters\)$/);
    expect(first.length).toBeLessThan(LOG_LINE_LIMIT + 40);
    expect(failed).toMatch(/\|failed: Error: bad\\rz{20}$/);
    expect(stackFrame).toMatch(/^ {4}at /);
    expect(lines.some((line) => line.startsWith(forged))).toBe(false);
    // The calls are joined with line breaks, so `\n` is left out of the forbidden characters.
    expect(spies.log.mock.calls.map(([text]) => text as string).join('\n')).not.toMatch(
      // eslint-disable-next-line no-control-regex
      /[\u0000\r\u001b]/,
    );
  });

  it('leaves debug to the process console, without header and never in the file', async () => {
    const file = await startFile();
    const spies = spyConsole();
    // Spied on the global `console` itself, since `debug` is expected to reach it unchanged
    // instead of passing through `stdout`.
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    console.debug('quiet line');
    expect(debug).toHaveBeenCalledWith('quiet line');
    // Gives the polling something to wait for. As it was logged later and still lands at index 2,
    // the debug line can't have been written before it.
    console.log('marker');
    const lines = await fileLines(file, 3);
    expect(lines.join('\n')).not.toContain('quiet line');
    expect(lines[2]).toMatch(/\|marker$/);
    expect(
      Object.values(spies)
        .flatMap((s) => s.mock.calls)
        .flat(),
    ).not.toContain('quiet line');
  });
});

describe('starting a file', () => {
  it('empties the file it starts and writes the two start lines first, then each line in order', async () => {
    spyConsole();
    const file = path.join(dir, 'logs', 'stdout3.log');
    fs.mkdirSync(path.dirname(file));
    fs.writeFileSync(file, 'old content of an earlier run\n');
    setupLogging(file);
    // Checked without waiting: the path is already set when `setupLogging` returns.
    expect(logger.logpath).toBe(file);
    console.log('first');
    console.warn('second');

    const lines = await fileLines(file, 4);
    expect(lines).toHaveLength(4);
    expect(lines[0]).toMatch(HEADER);
    expect(lines[0].replace(HEADER, '')).toBe(`Stdout => file logging started! ${file}`);
    expect(lines[1].replace(HEADER, '')).toMatch(/^App last restarted \d+(\.\d+)? seconds ago$/);
    expect(lines.slice(2).map((l) => l.replace(HEADER, ''))).toEqual(['first', 'second']);
    expect(lines[3]).toMatch(/^native\|warn\|/);
  });

  it('appending, keeps what the file held until the process claims the file as its own', async () => {
    spyConsole();
    const file = path.join(dir, 'logs', 'stdout2.log');
    fs.mkdirSync(path.dirname(file));
    fs.writeFileSync(file, 'a line of the running client\n');
    setupLogging(file, { append: true });
    console.log('a line of this start');
    // A second start ends here: the file keeps the running client's line.
    const appended = await fileLines(file, 4);
    expect(appended[0]).toBe('a line of the running client');
    expect(appended[3]).toMatch(/\|a line of this start$/);

    // Claiming removes what was there before this start but keeps this start's own lines: four
    // minus the old one, plus the line logged next, is four again. Had the old line stayed, there
    // would be five.
    claimLogFile();
    console.log('after the claim');
    const claimed = await fileLines(file, 4);
    expect(claimed.map((l) => l.replace(HEADER, ''))).toEqual([
      `Stdout => file logging started! ${file}`,
      expect.stringMatching(/^App last restarted /),
      'a line of this start',
      'after the claim',
    ]);
  });

  it('leaves the file just left complete on disk once the next one has started', async () => {
    spyConsole();
    const left = await startFile('stdout0.log');
    for (let i = 0; i < 2000; i++) console.log('line %d of the file being left', i);
    setupLogging(path.join(dir, 'logs', 'stdout1.log'));
    // Read at once, without polling, so switching files must have written everything out before
    // `setupLogging` returned.
    const lines = fs.readFileSync(left, 'utf8').split('\n');
    // Two start lines, 2000 logged lines and the empty piece after the last line break make 2003.
    // The last logged line, number 1999, is at index 2 + 1999 = 2001.
    expect(lines).toHaveLength(2 + 2000 + 1);
    expect(lines[2001]).toMatch(/\|line 1999 of the file being left$/);
  });

  it('throws when the folder cannot be made', () => {
    // A regular file in the place of a parent folder makes creating `logs` beneath it fail.
    const blocker = path.join(dir, 'file');
    fs.writeFileSync(blocker, '');
    expect(() => setupLogging(path.join(blocker, 'logs', 'stdout0.log'))).toThrow();
  });

  it('retries a failing file five times, 500 ms apart, then gives up', async () => {
    // Fakes just the two timer functions the retry delay depends on, leaving `setImmediate` real
    // so that `until` can still poll.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const spies = spyConsole();
    // A folder where the file should be: every open fails.
    const file = path.join(dir, 'logs', 'stdout0.log');
    fs.mkdirSync(file, { recursive: true });
    setupLogging(file);
    for (let attempt = 1; attempt <= 5; attempt++) {
      await until(() => spies.error.mock.calls.length === attempt);
      expect(spies.log).toHaveBeenCalledTimes(attempt);
      // Stops one millisecond short of the delay, then lets a real event loop turn pass so that a
      // retry fired too early would show up as an extra error. The last millisecond below triggers
      // the retry.
      vi.advanceTimersByTime(499);
      await new Promise((resolve) => setImmediate(resolve));
      expect(spies.error).toHaveBeenCalledTimes(attempt);
      vi.advanceTimersByTime(1);
    }
    // The first attempt and five retries give six stream errors, and the final notice makes seven.
    await until(() => spies.error.mock.calls.length === 7);
    expect(spies.error.mock.calls.map((c) => c[0])).toEqual([
      ...Array<string>(6).fill('[console_logger] stream error:'),
      '[console_logger] max retries reached, giving up file logging',
    ]);
    expect(spies.error.mock.calls[0][1]).toMatch(/EISDIR/);
    expect(spies.log.mock.calls.map((c) => c[0])).toEqual(
      Array<string>(5).fill('[console_logger] retrying setup in 500ms'),
    );
    // No timer is left, so no sixth retry is pending.
    expect(vi.getTimerCount()).toBe(0);

    // Given up: lines reach the console only; a new file started later logs again.
    console.log('console only');
    expect(spies.log).toHaveBeenLastCalledWith(expect.stringMatching(/\|console only$/));
    // From here real time is needed again, and a successful start shows that giving up applied to
    // the failing file and not to the logger as a whole.
    vi.useRealTimers();
    const next = await startFile('stdout1.log');
    console.log('back in a file');
    const lines = await fileLines(next, 3);
    expect(lines[2]).toMatch(/\|back in a file$/);
    expect(lines.join('\n')).not.toContain('console only');
  });

  it('keeps what a filling disk let it write, and gives the file up after five retries', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const spies = spyConsole();
    const file = await startFile();
    console.log('written before the disk filled');
    const full = Object.assign(new Error('ENOSPC: no space left on device, write'), {
      code: 'ENOSPC',
    });
    // Every retry opens the file again, and every write into it fails.
    const write = vi.spyOn(fs, 'writeSync').mockImplementation(() => {
      throw full;
    });
    console.log('a line the disk has no room for');
    // Advances without polling in between: each retry opens, fails and schedules the next within
    // the timer callback.
    for (let retry = 1; retry <= 5; retry++) vi.advanceTimersByTime(500);
    write.mockRestore();

    const errors = spies.error.mock.calls.map((c) => c[0]);
    expect(errors).toEqual([
      ...Array<string>(6).fill('[console_logger] stream error:'),
      '[console_logger] max retries reached, giving up file logging',
    ]);
    // Filtered because the same spy also receives the echoed log lines.
    const retrying = spies.log.mock.calls.filter((c) => String(c[0]).includes('retrying setup'));
    expect(retrying).toHaveLength(5);
    expect(vi.getTimerCount()).toBe(0);

    console.log('console only');
    const lines = fs.readFileSync(file, 'utf8').split('\n').slice(0, -1);
    // The earlier lines survive, so reopening for a retry does not empty the file. Neither the
    // line that failed nor the one logged after giving up appears.
    expect(lines.map((l) => l.replace(HEADER, ''))).toEqual([
      `Stdout => file logging started! ${file}`,
      expect.stringMatching(/^App last restarted /),
      'written before the disk filled',
    ]);
  });

  it('keeps the lines queued before a failed open and writes them once a retry opens', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const spies = spyConsole();
    const file = path.join(dir, 'logs', 'stdout0.log');
    fs.mkdirSync(file, { recursive: true });
    setupLogging(file);
    console.log('before the failure');
    await until(() => spies.error.mock.calls.length === 1);
    console.log('while waiting to retry');
    // Removing the folder frees the path, so the retry that fires after 500 ms can create a real
    // file there. Both lines, one logged before the failure and one during the wait, must then
    // follow the start lines in order.
    fs.rmdirSync(file);
    vi.advanceTimersByTime(500);
    await until(() => logger.logpath === file);
    const lines = await fileLines(file, 4);
    expect(lines.slice(2).map((l) => l.replace(HEADER, ''))).toEqual([
      'before the failure',
      'while waiting to retry',
    ]);
  });
});

describe('the end of the process', () => {
  const root = path.join(import.meta.dirname, '..', '..');

  /** Runs the exit fixture in a process of its own; resolves once the process has ended. */
  function runExit(mode: string, file: string, lines: number): Promise<void> {
    const args = ['--import', 'tsx', '--import', './stand-in/run/hook.mjs'];
    const script = path.join('test', 'fixtures', 'log_exit.ts');
    // The callback ignores the error argument, so a nonzero exit code resolves as well; the test
    // judges the run by the file it leaves.
    return new Promise((resolve) => {
      execFile(process.execPath, [...args, script, mode, file, String(lines)], { cwd: root }, () =>
        resolve(),
      );
    });
  }

  it.each(['process.exit', 'app.exit', 'app.exit-early'])(
    'every line logged in the turn that ends with %s is in the file',
    async (mode) => {
      const file = path.join(dir, 'logs', 'stdout0.log');
      await runExit(mode, file, 1000);
      const lines = fs.readFileSync(file, 'utf8').split('\n').slice(0, -1);
      expect(lines[0]).toMatch(/\|Stdout => file logging started! /);
      // Picks out the numbered lines, since the file also holds the start lines. Numbering starts
      // at 0, so 1000 lines end with 999.
      const logged = lines.filter((line) => /\|line \d+ of 1000$/.test(line));
      expect(logged).toHaveLength(1000);
      expect(logged.at(-1)).toMatch(/\|line 999 of 1000$/);
    },
  );
});

describe('getRotatingFilePath', () => {
  // The times are tiny numbers of seconds since the epoch; just their order matters, a smaller one
  // being older.
  function touch(name: string, mtimeSeconds: number): void {
    const file = path.join(dir, name);
    fs.writeFileSync(file, '');
    fs.utimesSync(file, mtimeSeconds, mtimeSeconds);
  }

  // A free number wins over age: with 0, 1 and 3 present, 2 is chosen although 3 is the oldest.
  // Once all six exist, the smallest time decides, so 300 picks 2 in the third case. In the last
  // case 1 and 3 share 300 and the higher number, 3, is taken.
  it.each([
    { case: 'none exists', files: {}, chosen: 'stdout0.log' },
    {
      case: 'a gap is taken however old the later files are',
      files: { 0: 500, 1: 400, 3: 100 },
      chosen: 'stdout2.log',
    },
    {
      case: 'all six exist: the oldest',
      files: { 0: 600, 1: 500, 2: 300, 3: 400, 4: 700, 5: 800 },
      chosen: 'stdout2.log',
    },
    {
      case: 'all six exist: of equal times the higher number',
      files: { 0: 600, 1: 300, 2: 500, 3: 300, 4: 700, 5: 800 },
      chosen: 'stdout3.log',
    },
  ])('$case', ({ files, chosen }) => {
    for (const [n, time] of Object.entries(files as Record<string, number>))
      touch(`stdout${n}.log`, time);
    expect(getRotatingFilePath(dir, 'stdout.log', 6)).toBe(path.join(dir, chosen));
  });

  it('splits the base name at its dots', () => {
    // The number goes after the first part and only the second part is kept as the extension, so
    // `.old` disappears. A name without a dot gets the number and no extension.
    expect(getRotatingFilePath(dir, 'chromium.log.old', 4)).toBe(path.join(dir, 'chromium0.log'));
    expect(getRotatingFilePath(dir, 'trace', 4)).toBe(path.join(dir, 'trace0'));
  });
});

describe('verifyLogFolder', () => {
  it('creates the folder with its parents and accepts an existing one', () => {
    verifyLogFolder(path.join(dir, 'a', 'b'), 'logs');
    // Repeats the call on purpose: a folder that already exists must not make it throw.
    verifyLogFolder(path.join(dir, 'a', 'b'), 'logs');
    expect(fs.statSync(path.join(dir, 'a', 'b', 'logs')).isDirectory()).toBe(true);
  });

  it('logs and makes nothing when an argument is missing', () => {
    const spies = spyConsole();
    verifyLogFolder(dir, undefined);
    expect(spies.error).toHaveBeenCalledWith(
      expect.stringMatching(
        new RegExp(`\\|Invalid log path arguments - rootPath: ${dir} logFolder: undefined$`),
      ),
    );
    expect(fs.readdirSync(dir)).toEqual([]);
  });
});

// Last in the file: once the engine is ready, the log batches each turn's lines, for the rest of
// the process.
describe('after the engine is ready', () => {
  it('a write that fails while leaving a file does not bring logging back to that file', async () => {
    // Imported inside the test, so the module that can signal readiness is loaded here and not at
    // the top.
    const { appControl } = await import('../../stand-in/electron/app.js');
    const { app } = await import('electron');
    appControl.emitReady();
    await app.whenReady();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    spyConsole();
    await startFile('stdout0.log');
    // Waits for the end of the turn, and is written out by the swap.
    console.log('a line of this turn');
    // Fails a single write, the one that empties the batch of the file being left. Later writes,
    // such as the new file's start lines, go to the real function.
    const write = vi.spyOn(fs, 'writeSync').mockImplementationOnce(() => {
      throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    });
    const next = path.join(dir, 'logs', 'stdout1.log');
    setupLogging(next);
    write.mockRestore();
    // Covers four times the 500 ms retry delay. A retry scheduled for the old file would fire in
    // this span and set `logpath` back to it.
    vi.advanceTimersByTime(2000);
    expect(logger.logpath).toBe(next);
    expect(vi.getTimerCount()).toBe(0);
  });
});
