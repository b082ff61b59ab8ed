/*
 * Checks the simulated uname and sysctl commands, run through the client's own helpers, against
 * adjustable machine facts, the need for an absolute path, and time limits.
 */
import { beforeEach, expect, it, vi } from 'vitest';
import { SYSCTL_PATH, UNAME_PATH, runTool, runToolSync } from '../../../src/kwlib/os_command.js';
import { installOsTools, scriptTool, setMachine } from '../../../stand-in/os/index.js';

beforeEach(() => installOsTools());

it('answers uname and sysctl from the machine facts, failing where the setting is absent', () => {
  setMachine('x86_64', '1');
  expect(runToolSync(UNAME_PATH, ['-m'])).toMatchObject({ kind: 'ok', stdout: 'x86_64\n' });
  expect(runToolSync(SYSCTL_PATH, ['-n', 'sysctl.proc_translated'])).toMatchObject({
    kind: 'ok',
    stdout: '1\n',
  });
  // With null the setting does not exist, so sysctl exits with 1 instead of printing a value.
  setMachine('x86_64', null);
  expect(runToolSync(SYSCTL_PATH, ['-n', 'sysctl.proc_translated'])).toMatchObject({
    kind: 'exit',
    code: 1,
  });
});

it('treats a tool named without its absolute path as missing', () => {
  expect(runToolSync('uname', ['-m'])).toMatchObject({ kind: 'error', thrown: false });
});

it('lets a slow answer beat the limit only when it comes in time', async () => {
  // The fake clock must be in place before the runs start, so that their timers follow it. The
  // answer comes at 1500 ms: inside the 2000 ms limit, but after the 1000 ms one.
  vi.useFakeTimers();
  scriptTool({ tool: 'uname', answer: { stdout: 'arm64\n', delayMs: 1500 } });
  const inTime = runTool(UNAME_PATH, ['-m'], { timeoutMs: 2000 });
  const tooLate = runTool(UNAME_PATH, ['-m'], { timeoutMs: 1000 });
  await vi.advanceTimersByTimeAsync(2000);
  expect(await inTime).toMatchObject({ kind: 'ok', stdout: 'arm64\n' });
  expect(await tooLate).toMatchObject({ kind: 'timeout' });
  // A synchronous run cannot wait for the fake clock to be advanced, yet it must still report a
  // timeout, as 1500 exceeds 1000.
  expect(runToolSync(UNAME_PATH, ['-m'], { timeoutMs: 1000 }).kind).toBe('timeout');
});
