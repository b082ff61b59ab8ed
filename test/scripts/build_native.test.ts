// The addon build's choice of node-gyp arguments per system, and what it says when the system
// lacks the tool chain node-gyp needs, from its dry run.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { ROOT } from '../../stand-in/run/runner.js';

const SCRIPT = path.join(ROOT, 'scripts', 'build_native.mjs');
/**
 * The expected version comes from the installed Electron package itself, so the assertions below
 * follow an upgrade without being edited. An ES module has no require of its own, hence
 * createRequire to resolve the package.
 */
const { version: electron } = JSON.parse(
  readFileSync(createRequire(import.meta.url).resolve('electron/package.json'), 'utf8'),
) as { version: string };

/**
 * Status is null if a signal ended the process, so a crash can't pass for an exit code.
 */
interface Run {
  status: number | null;
  lines: string[];
  errors: string[];
}

/**
 * Gives the script every tool, so these cases can't fail for want of one on the machine running
 * the tests.
 */
function dryRun(...args: string[]): Run {
  return runWith(TOOLCHAIN, ...args);
}

function runWith(tools: readonly Tool[], ...args: string[]): Run {
  // This env replaces the inherited one instead of adding to it; otherwise tools installed on the
  // real machine would be found. Node still starts, because process.execPath is a full path that
  // needs no PATH lookup.
  const env = fakeSystem(tools);
  const run = spawnSync(process.execPath, [SCRIPT, ...args], { encoding: 'utf8', env });
  // Dropping empty strings removes the one left after the final newline and turns empty output
  // into [], which the toEqual([]) checks rely on.
  const lines = (text: string) => text.split('\n').filter(Boolean);
  return { status: run.status, lines: lines(run.stdout), errors: lines(run.stderr) };
}

// A system with only the tools named: each is a script on an otherwise empty PATH; vswhere is
// where the Visual Studio Installer puts it and names an install with the C++ tools.
type Tool = 'vswhere' | 'python3' | 'xcode-select';
const TOOLCHAIN: readonly Tool[] = ['vswhere', 'python3', 'xcode-select'];
/**
 * Each fake system gets its own folder under this one, so cases can't see each other's tools and a
 * single removal clears them all.
 */
const systems = mkdtempSync(path.join(tmpdir(), 'build-native-test-'));
afterAll(() => rmSync(systems, { recursive: true, force: true }));

function fakeSystem(tools: readonly Tool[]): NodeJS.ProcessEnv {
  const dir = mkdtempSync(path.join(systems, 'system-'));
  const bin = path.join(dir, 'bin');
  const installer = path.join(dir, 'Microsoft Visual Studio', 'Installer');
  mkdirSync(bin);
  mkdirSync(installer, { recursive: true });
  // The text goes between single quotes in the shell, so it must contain none. The stub runs even
  // with the bare PATH: /bin/sh is named in full and echo is built into the shell. Without the
  // executable mode it could not be started.
  const script = (file: string, output: string) =>
    writeFileSync(file, `#!/bin/sh\necho '${output}'\n`, { mode: 0o755 });
  if (tools.includes('vswhere')) script(path.join(installer, 'vswhere.exe'), dir);
  if (tools.includes('python3')) script(path.join(bin, 'python3'), 'Python 3.12.1');
  if (tools.includes('xcode-select')) script(path.join(bin, 'xcode-select'), dir);
  return { PATH: bin, 'ProgramFiles(x86)': dir };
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
  expect(build?.split(' ')).toEqual(['node-gyp', 'build', '--jobs=max', ...electronFlags]);
  // The build folder so far holds this machine's test build: it is configured for Electron.
  expect(lines[0].split(' ')).toEqual(['node-gyp', 'configure', ...electronFlags]);
  // The copy must be the last line printed. Each \S+ stands for a path without spaces.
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
  // With the m flag, ^copy matches at the start of any joined line, not just the first.
  expect(lines.join('\n')).not.toMatch(/--target=|--dist-url=|^copy /m);
});

it('refuses another system outside a dry run', () => {
  // Status 2 sets this refusal apart from the 1 given for missing tools.
  expect(dryRun('--electron', '--platform=win32').status).toBe(2);
});

const VS = 'the Visual Studio Build Tools with the "Desktop development with C++" workload';
const CLT = 'the Xcode command-line tools (xcode-select --install)';
// On win32 the two needs are reported separately or joined: no tools names both, python3 alone
// leaves the Build Tools to install, vswhere alone leaves Python.
it.each<[string, Tool[], string]>([
  ['win32', [], `${VS} and Python 3 (python.org)`],
  ['win32', ['python3'], VS],
  ['win32', ['vswhere'], 'Python 3 (python.org)'],
  ['darwin', ['python3'], CLT],
])('on %s with only %j, ends with one line saying what to install', (platform, tools, what) => {
  const { status, lines, errors } = runWith(
    tools,
    '--electron',
    '--dry-run',
    `--platform=${platform}`,
  );
  expect(status).toBe(1);
  // Nothing on stdout means the script stopped before printing any node-gyp command.
  expect(lines).toEqual([]);
  expect(errors).toEqual([
    `build_native: cannot build the native addon: install ${what}, then run npm start again`,
  ]);
});
