// Start-up cost of the client's own work, against the platform's start measured in the same run.
// Each round runs, in turn:
//   (a) a bare Node process, to its first statement;
//   (b) the stand-in alone: the compiled engine with an empty entry script, to the end of the
//       entry script;
//   (c) the built client on the same engine, to the end of its entry script (the subscription
//       to the engine's ready event);
//   (d) the built client to the main window's creation, which requests the service's main page,
//       read from the time stamp of that log line.
// Times are milliseconds from the process's own start. Everything runs compiled ahead, without
// a compiler or a module hook, as an installed client does; every client run is a first start
// on a fresh user-data folder. Resident memory is read at the end of the entry script.

import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { format } from 'node:util';
import {
  CLIENT_ENTRY,
  ENGINE,
  ROOT,
  ensureBuilt,
  freshUserDataDir,
  runClient,
} from '../stand-in/run/runner.js';

const RUNS = 7;
const EMPTY_ENTRY = join(ROOT, 'bench', 'fixtures', 'empty_entry.mjs');
const LOG_TIME = /^native\|log\|(\d{4}-\d\d-\d\dT[\d:.]+Z)\|/;

interface Report {
  startupMs: number;
  timeOrigin: number;
  rssMb: number;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

function bareNode(): number {
  return Number(
    execFileSync(process.execPath, ['-e', 'process.stdout.write(String(performance.now()))'], {
      encoding: 'utf8',
    }),
  );
}

async function startOne(entry: string): Promise<Report> {
  const scratch = mkdtempSync(join(tmpdir(), 'corvane-bench-'));
  const userData = freshUserDataDir();
  const reportFile = join(scratch, 'report.json');
  try {
    const code = await runClient({
      clientArgs: [`--user-data-dir=${userData}`],
      forMs: 0,
      entry,
      reportFile,
      output: 'ignore',
      say: () => undefined,
    });
    if (code !== 0) throw new Error(`run ended with exit code ${code}`);
    return JSON.parse(readFileSync(reportFile, 'utf8')) as Report;
  } finally {
    rmSync(scratch, { recursive: true, force: true });
    rmSync(userData, { recursive: true, force: true });
  }
}

// Straight to the terminal: in the same process as the bridge benchmark, the console is the
// client's hooked one, which would put its log header before each line.
function print(...args: unknown[]): void {
  process.stdout.write(`${format(...args)}\n`);
}

const isMainWindowCreation = (line: string): boolean =>
  line.includes('|created window {') && line.includes('"name":"main"');

/**
 * Milliseconds from the client process's start to its main window's creation, by that log
 * line's own time stamp; the process is stopped once the line has been seen.
 */
function firstLoad(): Promise<number> {
  const scratch = mkdtempSync(join(tmpdir(), 'corvane-bench-'));
  const userData = freshUserDataDir();
  const reportFile = join(scratch, 'report.json');
  const child = spawn(
    process.execPath,
    ['--enable-source-maps', ENGINE, CLIENT_ENTRY, `--user-data-dir=${userData}`],
    {
      cwd: ROOT,
      env: { ...process.env, HEADLESS_REPORT_FILE: reportFile },
      stdio: ['ignore', 'pipe', 'ignore'],
    },
  );
  return new Promise<number>((resolve, reject) => {
    let pending = '';
    let seenAt: number | undefined;
    child.stdout.on('data', (chunk: Buffer) => {
      pending += chunk.toString();
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) {
        const time = LOG_TIME.exec(line)?.[1];
        if (seenAt === undefined && time !== undefined && isMainWindowCreation(line)) {
          seenAt = Date.parse(time);
          child.kill('SIGKILL');
        }
      }
    });
    child.on('error', reject);
    child.on('close', () => {
      try {
        if (seenAt === undefined) throw new Error('the client created no main window');
        const { timeOrigin } = JSON.parse(readFileSync(reportFile, 'utf8')) as Report;
        resolve(seenAt - timeOrigin);
      } catch (err) {
        reject(err instanceof Error ? err : new Error(String(err)));
      } finally {
        rmSync(scratch, { recursive: true, force: true });
        rmSync(userData, { recursive: true, force: true });
      }
    });
  });
}

export async function benchStartup(): Promise<void> {
  ensureBuilt();
  const node: number[] = [];
  const standIn: Report[] = [];
  const client: Report[] = [];
  const load: number[] = [];
  // Interleaved, so a slow phase of the machine does not land on one side only.
  for (let i = 0; i < RUNS; i++) {
    node.push(bareNode());
    standIn.push(await startOne(EMPTY_ENTRY));
    client.push(await startOne(CLIENT_ENTRY));
    load.push(await firstLoad());
  }
  const rows: [string, number[]][] = [
    ['(a) bare node', node],
    ['(b) stand-in, empty entry', standIn.map((r) => r.startupMs)],
    ['(c) client, ready subscription', client.map((r) => r.startupMs)],
    ['(d) client, main page request', load],
    ['(b) resident MB', standIn.map((r) => r.rssMb)],
    ['(c) resident MB', client.map((r) => r.rssMb)],
  ];
  print('start-up, %d interleaved runs each (ms from process start)', RUNS);
  for (const [name, values] of rows) {
    const all = values.map((v) => v.toFixed(0)).join(' ');
    print('  %s: median %s  [%s]', name.padEnd(31), median(values).toFixed(1), all);
  }
  const [standInMs, clientMs, firstLoadMs, standInRssMb, clientRssMb] = rows
    .slice(1)
    .map(([, values]) => median(values));
  const round = (value: number, digits = 1): number => Number(value.toFixed(digits));
  print('  client work: %s ms', (clientMs - standInMs).toFixed(1));
  print('  client memory over the stand-in: %s MB', (clientRssMb - standInRssMb).toFixed(1));
  print(
    JSON.stringify({
      startup: {
        standInMs: round(standInMs),
        clientMs: round(clientMs),
        firstLoadMs: round(firstLoadMs),
        ratio: round(clientMs / standInMs, 2),
        firstLoadRatio: round(firstLoadMs / standInMs, 2),
        standInRssMb: round(standInRssMb),
        clientRssMb: round(clientRssMb),
      },
    }),
  );
}
