/*
 * Checks how the tool runners classify a child that succeeds, fails, hangs or cannot start, and
 * how the paths of Windows tools are built. The asynchronous and synchronous runners go through
 * the same cases by way of one shared signature, so they must agree on every outcome. Results are
 * told apart by their `kind`, which is what callers branch on.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  powershellPath,
  regExePath,
  runTool,
  runToolSync,
  setToolHost,
  type ToolResult,
} from '../../src/kwlib/os_command.js';

// These run real child processes (Node itself as the tool), so the classification of outcomes
// is checked against the OS, not against the stand-in.
const node = process.execPath;

// Every other test answers OS tools from the stand-in; these want the real runner.
beforeEach(() => setToolHost(null));
/**
 * Under `-e` there is no script path in `argv`, so everything after the executable is the
 * arguments as the child received them.
 */
const printArgs = 'process.stdout.write(JSON.stringify(process.argv.slice(1)))';

type Runner = (path: string, args: string[], timeoutMs?: number) => Promise<ToolResult>;
const runners: [string, Runner][] = [
  ['runTool', (p, a, t) => runTool(p, a, { timeoutMs: t })],
  ['runToolSync', (p, a, t) => Promise.resolve(runToolSync(p, a, { timeoutMs: t }))],
];

describe.each(runners)('%s with real processes', (_name, run) => {
  it('passes every argument verbatim, with no shell in between', async () => {
    // A shell would unquote, expand or split these, and would drop the empty one.
    const tricky = ['a b', '"quoted"', '$(whoami)', '; echo no', '%PATH%', ''];
    const result = await run(node, ['-e', printArgs, ...tricky]);
    expect(result).toMatchObject({ kind: 'ok' });
    expect(JSON.parse((result as { stdout: string }).stdout)).toEqual(tricky);
  });

  it('tells a non-zero exit, a time-out and a tool that cannot start apart', async () => {
    const exit = await run(node, ['-e', 'process.stderr.write("bad"); process.exit(3)']);
    expect(exit).toMatchObject({ kind: 'exit', code: 3, signal: null, stderr: 'bad' });

    const hang = await run(node, ['-e', 'setTimeout(() => {}, 20000)'], 300);
    expect(hang.kind).toBe('timeout');

    const missing = await run('/nonexistent/tool', []);
    // `thrown: false` marks a start failure that was reported as a result and not raised as an
    // exception.
    expect(missing).toMatchObject({ kind: 'error', thrown: false });
    expect((missing as { error: NodeJS.ErrnoException }).error.code).toBe('ENOENT');
  });
});

it('hands standard output to the listener as it arrives', async () => {
  const chunks: string[] = [];
  const result = await runTool(node, ['-e', 'process.stdout.write("one")'], {
    onStdout: (c) => chunks.push(c),
  });
  expect(result).toMatchObject({ kind: 'ok', stdout: 'one' });
  // Joined because output may arrive in several pieces.
  expect(chunks.join('')).toBe('one');
});

it('finds the Windows tools under the system folder named by the environment', () => {
  // Differs from the default folder, so a match proves the variable was read.
  process.env.SystemRoot = 'D:\\WINNT';
  expect(regExePath()).toBe('D:\\WINNT\\System32\\reg.exe');
  expect(powershellPath()).toBe('D:\\WINNT\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
  delete process.env.SystemRoot;
  delete process.env.windir;
  expect(regExePath()).toBe('C:\\Windows\\System32\\reg.exe');
});
