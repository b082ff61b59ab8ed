// The OS tools of the system a headless run plays, answered by the stand-in's tools in place of
// programs this machine does not have: `reg.exe`, PowerShell (the hardware model) and `Update.exe`
// on Windows, `xattr`, `uname`, `sysctl`, `defaults` and `system_profiler` (the hardware report)
// on macOS. The client starts them as child processes;
// these give it child processes that end as the stand-in's tools answer.

import type { ChildProcess, SpawnSyncReturns } from 'node:child_process';
import { EventEmitter } from 'node:events';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import type { ToolRequest, ToolResult } from '../../src/kwlib/os_command.js';
import { osToolHost } from '../os/tools.js';

const MAC_TOOLS = new Set([
  '/usr/bin/xattr',
  '/usr/bin/uname',
  '/usr/sbin/sysctl',
  '/usr/bin/defaults',
  '/usr/sbin/system_profiler',
]);

/** Is `file` a tool of the played system, which only the stand-in can answer? */
export function answersTool(file: unknown): file is string {
  if (typeof file !== 'string') return false;
  if (process.platform === 'win32') {
    return /^[A-Za-z]:[\\/]/.test(file) || path.win32.basename(file).toLowerCase().endsWith('.exe');
  }
  return process.platform === 'darwin' && MAC_TOOLS.has(file);
}

function requestOf(file: string, rest: unknown[]): ToolRequest {
  const args = Array.isArray(rest[0]) ? rest[0].map(String) : [];
  const options = (Array.isArray(rest[0]) ? rest[1] : rest[0]) as
    { timeout?: number; detached?: boolean } | undefined;
  return { path: file, args, timeoutMs: options?.timeout, detached: options?.detached === true };
}

let nextPid = 40_000;

/** A child process for the tool, ending as the stand-in's tool answers; a kill ends it at once. */
export function standInSpawn(file: string, rest: unknown[]): ChildProcess {
  const request = requestOf(file, rest);
  const stdout = new PassThrough();
  const stderr = new PassThrough();
  let ended = false;
  const child = Object.assign(new EventEmitter(), {
    stdin: null,
    stdout,
    stderr,
    pid: ++nextPid,
    kill(signal: NodeJS.Signals = 'SIGTERM') {
      if (ended) return false;
      end(null, signal);
      return true;
    },
    ref: () => undefined,
    unref: () => undefined,
  });
  const end = (code: number | null, signal: NodeJS.Signals | null, out = '', err = ''): void => {
    ended = true;
    stdout.end(out);
    stderr.end(err);
    setImmediate(() => {
      child.emit('exit', code, signal);
      child.emit('close', code, signal);
    });
  };
  const settle = (result: ToolResult): void => {
    if (ended) return;
    if (result.kind === 'error') {
      ended = true;
      child.emit('error', result.error);
    } else if (result.kind === 'timeout') end(null, 'SIGTERM', result.stdout, result.stderr);
    else if (result.kind === 'ok') end(0, null, result.stdout, result.stderr);
    else end(result.code, result.signal as NodeJS.Signals | null, result.stdout, result.stderr);
  };
  osToolHost.run({ ...request, timeoutMs: undefined }).then(settle, (err: unknown) =>
    settle({
      kind: 'error',
      error: err instanceof Error ? err : new Error(String(err)),
      thrown: true,
    }),
  );
  return child as unknown as ChildProcess;
}

/** The tool's run to its end, as `spawnSync` reports it (text output, as the client asks). */
export function standInSpawnSync(file: string, rest: unknown[]): SpawnSyncReturns<string> {
  const result = osToolHost.runSync(requestOf(file, rest));
  const pid = ++nextPid;
  const run = (status: number | null, signal: NodeJS.Signals | null, stdout = '', stderr = '') => ({
    pid,
    status,
    signal,
    stdout,
    stderr,
    output: [null, stdout, stderr],
  });
  switch (result.kind) {
    case 'ok':
      return run(0, null, result.stdout, result.stderr);
    case 'exit':
      return run(result.code, result.signal as NodeJS.Signals | null, result.stdout, result.stderr);
    case 'timeout':
      return {
        ...run(null, 'SIGTERM', result.stdout, result.stderr),
        error: Object.assign(new Error(`spawnSync ${file} ETIMEDOUT`), { code: 'ETIMEDOUT' }),
      };
    case 'error':
      return { ...run(null, null), error: result.error };
  }
}
