// The addon build's choice of node-gyp arguments per system, from its dry run.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { expect, it } from 'vitest';
import { ROOT } from '../../stand-in/run/runner.js';

const SCRIPT = path.join(ROOT, 'scripts', 'build_native.mjs');
/**
 * The expected version comes from the installed electron package, so the --target checked below
 * follows an upgrade with no edit here. An ES module has no require of its own, hence
 * createRequire.
 */
const { version: electron } = JSON.parse(
  readFileSync(createRequire(import.meta.url).resolve('electron/package.json'), 'utf8'),
) as { version: string };

/**
 * Runs the script in a child under the same Node binary and blocks until it exits; status is null
 * if a signal ended it. Dropping empty strings matters: output ending in a newline splits into a
 * last empty entry, which lines.at(-1) would otherwise return.
 */
function dryRun(...args: string[]): { status: number | null; lines: string[] } {
  const run = spawnSync(process.execPath, [SCRIPT, ...args], { encoding: 'utf8' });
  return { status: run.status, lines: run.stdout.split('\n').filter(Boolean) };
}

it.each([
  ['win32', 'nativehandlers-win32.node'],
  ['darwin', 'nativehandlers.node'],
])('builds the %s addon against the headers of the Electron it runs in', (platform, binary) => {
  const { status, lines } = dryRun('--electron', '--dry-run', `--platform=${platform}`);
  expect(status).toBe(0);
  const electronFlags = [
    `--target=${electron}`,
    `--arch=${process.arch}`,
    '--dist-url=https://electronjs.org/headers',
  ];
  const build = lines.find((line) => line.startsWith('node-gyp build'));
  // Comparing the whole split line, not just its parts, also fails on an extra or reordered flag.
  expect(build?.split(' ')).toEqual(['node-gyp', 'build', '--jobs=max', ...electronFlags]);
  // The build folder so far holds this machine's test build: it is configured for Electron.
  expect(lines[0].split(' ')).toEqual(['node-gyp', 'configure', ...electronFlags]);
  // The copy has to come last, after the build that makes the binary, and keeps the file name at
  // both ends.
  expect(lines.at(-1)).toMatch(new RegExp(`^copy \\S+/build/Release/${binary} \\S+/${binary}$`));
});

it('builds nothing for Electron on Linux, where the client has no addon', () => {
  const { status, lines } = dryRun('--electron', '--dry-run', '--platform=linux');
  expect(status).toBe(0);
  expect(lines.filter((line) => line.startsWith('node-gyp'))).toEqual([]);
});

it("keeps the tests' build on Linux for Node, with nothing shipped", () => {
  const { status, lines } = dryRun('--dry-run', '--platform=linux');
  expect(status).toBe(0);
  const build = lines.find((line) => line.startsWith('node-gyp build'));
  expect(build).toBeDefined();
  // The m flag lets ^copy match at the start of any joined line, not just the first.
  expect(lines.join('\n')).not.toMatch(/--target=|--dist-url=|^copy /m);
});

it('refuses another system outside a dry run', () => {
  expect(dryRun('--electron', '--platform=win32').status).toBe(2);
});
