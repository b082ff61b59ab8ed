// The process log's speed and what it keeps at exit. Throughput: 200,000 `console.log` lines to a
// file, standard output to /dev/null, each writer in a process of its own: the hooked console
// (header with the caller's source and line, file and echo), pino into a file and a plain write
// stream of the same five fields, alternated so that a slow phase of the machine does not land
// on one writer only. Kept at exit: of 1,000 lines logged in the turn of the event loop that ends
// the process, how many are in the file, for each way the client ends.

import { fork } from 'node:child_process';
import { mkdtempSync, openSync, closeSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ROOT } from '../stand-in/run/runner.js';

const LINES = 200_000;
const RUNS = 3;
const EXIT_LINES = 1000;
const WRITER = join(ROOT, 'bench', 'fixtures', 'log_writer.ts');
const EXIT_FIXTURE = join(ROOT, 'test', 'fixtures', 'log_exit.ts');
const EXIT_MODES = ['process.exit', 'app.exit', 'app.exit-early'];
const NODE_FLAGS = ['--import', 'tsx', '--import', join(ROOT, 'stand-in', 'run', 'hook.mjs')];

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Runs a script in a process of its own, standard output to /dev/null; resolves with its report. */
function runChild(script: string, args: string[]): Promise<unknown> {
  const devNull = openSync('/dev/null', 'w');
  const child = fork(script, args, {
    cwd: ROOT,
    execArgv: NODE_FLAGS,
    stdio: ['ignore', devNull, 'inherit', 'ipc'],
  });
  closeSync(devNull);
  return new Promise((resolve, reject) => {
    let report: unknown;
    child.on('message', (message) => (report = message));
    child.on('error', reject);
    child.on('exit', () => resolve(report));
  });
}

async function linesPerSecond(writer: string, scratch: string): Promise<number> {
  const file = join(scratch, `${writer}.log`);
  const report = (await runChild(WRITER, [writer, file, String(LINES)])) as
    { linesPerSecond?: number } | undefined;
  rmSync(file, { force: true });
  if (typeof report?.linesPerSecond !== 'number') throw new Error(`${writer} reported nothing`);
  return report.linesPerSecond;
}

async function keptAtExit(mode: string, scratch: string): Promise<number> {
  const file = join(scratch, `exit-${mode}.log`);
  await runChild(EXIT_FIXTURE, [mode, file, String(EXIT_LINES)]);
  let text = '';
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    // No file: nothing was kept.
  }
  return text.split('\n').filter((line) => line.endsWith(` of ${EXIT_LINES}`)).length;
}

function say(text: string): void {
  process.stdout.write(`${text}\n`);
}

export async function benchLog(): Promise<void> {
  const scratch = mkdtempSync(join(tmpdir(), 'corvane-bench-log-'));
  try {
    const rates: Record<string, number[]> = { hooked: [], pino: [], stream: [] };
    for (let run = 0; run < RUNS; run++) {
      for (const writer of Object.keys(rates)) {
        rates[writer].push(await linesPerSecond(writer, scratch));
      }
    }
    const hooked = median(rates.hooked);
    const pino = median(rates.pino);
    const stream = median(rates.stream);
    const format = (values: number[]): string => values.map((v) => Math.round(v)).join(' ');
    say(`log lines per second, ${LINES} lines, median of ${RUNS} runs`);
    say(`  hooked console: ${Math.round(hooked)}  [${format(rates.hooked)}]`);
    say(`  pino:           ${Math.round(pino)}  [${format(rates.pino)}]`);
    say(`  plain stream:   ${Math.round(stream)}  [${format(rates.stream)}]`);
    say(`  ratio hooked / pino: ${(hooked / pino).toFixed(2)}`);

    const kept: Record<string, number> = {};
    for (const mode of EXIT_MODES) kept[mode] = await keptAtExit(mode, scratch);
    say(`lines kept of ${EXIT_LINES} logged in the turn that ends the process`);
    for (const mode of EXIT_MODES) say(`  ${mode}: ${kept[mode]}`);

    say(
      JSON.stringify({
        bench: 'log',
        lines: LINES,
        hookedLinesPerSecond: Math.round(hooked),
        pinoLinesPerSecond: Math.round(pino),
        streamLinesPerSecond: Math.round(stream),
        ratioToPino: Number((hooked / pino).toFixed(3)),
        keptAtExit: { of: EXIT_LINES, ...kept },
      }),
    );
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}
