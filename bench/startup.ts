// Start-up time: from process start to the end of the entry script's start-up sequence (the
// subscription to the engine's ready event), for the built client under the headless runner,
// against a bare Node process started the same way (same flags and module hook, an empty entry
// script). Each run gets a fresh user-data folder, so every client run is a first start.

import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ROOT, ensureBuilt, freshUserDataDir, runClient } from '../stand-in/run/runner.js';

const RUNS = 7;
const BARE_ENTRY = join(ROOT, 'bench', 'fixtures', 'empty_entry.mjs');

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
}
