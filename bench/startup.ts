// Start-up time: from process start to the end of the entry script's start-up sequence (the
// subscription to the engine's ready event), for the built client under the headless runner,
// against a bare Node process started the same way (same flags and module hook, an empty entry
// script). Each run gets a fresh user-data folder, so every client run is a first start.
//
// First load: from the spawn of the process to the main window's creation, which requests the
// service's main page, read from the time stamp of that log line; against a bare process of the
// same kind that only notes the engine's ready event.

import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  CLIENT_ENTRY,
  ROOT,
  ensureBuilt,
  freshUserDataDir,
  runClient,
} from '../stand-in/run/runner.js';

const RUNS = 7;
const BARE_ENTRY = join(ROOT, 'bench', 'fixtures', 'empty_entry.mjs');
const READY_ENTRY = join(ROOT, 'bench', 'fixtures', 'ready_entry.mjs');
const ENGINE = join(ROOT, 'stand-in', 'run', 'client.ts');
const HOOK = join(ROOT, 'stand-in', 'run', 'hook.mjs');
const LOG_TIME = /^native\|log\|(\d{4}-\d\d-\d\dT[\d:.]+Z)\|/;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

async function timeOne(entry: string | undefined): Promise<number> {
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
    const { startupMs } = JSON.parse(readFileSync(reportFile, 'utf8')) as { startupMs: number };
    return startupMs;
  } finally {
    rmSync(scratch, { recursive: true, force: true });
    rmSync(userData, { recursive: true, force: true });
  }
}

/**
 * Milliseconds from the spawn to the first log line that `marks` picks, by that line's own time
 * stamp; the process is stopped once the line has been seen.
 */
function timeToLine(entry: string, marks: (line: string) => boolean): Promise<number> {
  const userData = freshUserDataDir();
  const spawnedAt = Date.now();
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', '--import', HOOK, ENGINE, entry, `--user-data-dir=${userData}`],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'ignore'] },
  );
  return new Promise<number>((resolve, reject) => {
    let pending = '';
    let found: number | undefined;
    child.stdout.on('data', (chunk: Buffer) => {
      pending += chunk.toString();
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) {
        const time = LOG_TIME.exec(line)?.[1];
        if (found === undefined && time !== undefined && marks(line)) {
          found = Date.parse(time) - spawnedAt;
          child.kill('SIGKILL');
        }
      }
    });
    child.on('error', reject);
    child.on('close', () => {
      rmSync(userData, { recursive: true, force: true });
      if (found === undefined) reject(new Error(`no marking line from ${entry}`));
      else resolve(found);
    });
  });
}

const isMainWindowCreation = (line: string): boolean =>
  line.includes('|created window {') && line.includes('"name":"main"');

export async function benchStartup(): Promise<void> {
  ensureBuilt();
  const client: number[] = [];
  const bare: number[] = [];
  // Alternating keeps a slow phase of the machine from landing on one side only.
  for (let i = 0; i < RUNS; i++) {
    bare.push(await timeOne(BARE_ENTRY));
    client.push(await timeOne(undefined));
  }
  const format = (values: number[]): string => values.map((v) => v.toFixed(0)).join(' ');
  console.log('start-up, %d runs each (ms from process start)', RUNS);
  console.log('  bare node:  median %s  [%s]', median(bare).toFixed(1), format(bare));
  console.log('  client:     median %s  [%s]', median(client).toFixed(1), format(client));
  console.log('  ratio client / bare: %s', (median(client) / median(bare)).toFixed(2));

  const ready: number[] = [];
  const firstLoad: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    ready.push(await timeToLine(READY_ENTRY, (line) => line.endsWith('|ready')));
    firstLoad.push(await timeToLine(CLIENT_ENTRY, isMainWindowCreation));
  }
  console.log('main page requested, %d runs each (ms from spawn)', RUNS);
  console.log('  bare ready: median %s  [%s]', median(ready).toFixed(1), format(ready));
  console.log('  client:     median %s  [%s]', median(firstLoad).toFixed(1), format(firstLoad));
  console.log('  ratio client / bare: %s', (median(firstLoad) / median(ready)).toFixed(2));
}
