// Runs before every test file. After each test the stand-in goes back to its first state and
// whatever a test changed in the process's globals is put back, so no test leaks into the next.
import { afterEach, beforeEach, vi } from 'vitest';
import { resetAll } from '../../stand-in/electron/controls.js';
import './test_output.js';
import { installOsTools } from '../../stand-in/os/index.js';

const firstArgv = [...process.argv];
const firstEnv = { ...process.env };
const firstCwd = process.cwd();

function restoreEnv(): void {
  for (const key of Object.keys(process.env)) {
    if (!(key in firstEnv)) delete process.env[key];
  }
  for (const [key, value] of Object.entries(firstEnv)) {
    if (process.env[key] !== value) process.env[key] = value;
  }
}

// No test may start a real OS tool: every run answers from the stand-in tools.
beforeEach(() => {
  installOsTools();
});

afterEach(() => {
  // Real timers first: a reset may clear timers, and it must clear the real ones.
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
  resetAll();
  process.argv.splice(0, process.argv.length, ...firstArgv);
  restoreEnv();
  if (process.cwd() !== firstCwd) process.chdir(firstCwd);
  process.exitCode = undefined;
});
