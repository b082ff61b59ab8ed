// The one place where the client starts OS tools. Every tool runs by its absolute path with an
// argument array, never through a command shell, with its window hidden on Windows, its output
// read as UTF-8 and an optional time limit. The outcome always comes back as a value: nothing
// here throws or rejects, so callers decide what a refusal, a time-out or a missing tool means.

import { spawn, spawnSync } from 'node:child_process';
import path from 'node:path';

/** What one run of a tool ended with. */
export type ToolResult =
  /** The tool ran and exited with code 0. */
  | { kind: 'ok'; stdout: string; stderr: string }
  /** The tool ran and ended otherwise: a non-zero code, or a signal from outside (`code` null). */
  | { kind: 'exit'; code: number | null; signal: string | null; stdout: string; stderr: string }
  /** The time limit stopped the tool. */
  | { kind: 'timeout'; stdout: string; stderr: string }
  /**
   * The tool could not be started. `thrown` tells a start that raised an exception at once
   * (as a security policy that forbids the tool can make it do) from one the OS refused.
   */
  | { kind: 'error'; error: Error; thrown: boolean };

export interface ToolOptions {
  /** Time limit in milliseconds; none when absent. */
  timeoutMs?: number;
  /** Receives each chunk of standard output as it arrives (asynchronous runs only). */
  onStdout?: (chunk: string) => void;
  /** Starts the tool in its own process group so it can outlive the client (asynchronous runs only). */
  detached?: boolean;
}

/** One request as a tool host receives it. */
export interface ToolRequest {
  path: string;
  args: readonly string[];
  timeoutMs: number | undefined;
  detached: boolean;
}

/** Runs tools. Production uses child processes; tests install a host of their own. */
export interface ToolHost {
  run(request: ToolRequest, onStdout?: (chunk: string) => void): Promise<ToolResult>;
  runSync(request: ToolRequest): ToolResult;
}

function asError(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}

const childProcessHost: ToolHost = {
  run(request, onStdout) {
    return new Promise<ToolResult>((resolve) => {
      let child;
      try {
        child = spawn(request.path, [...request.args], {
          shell: false,
          windowsHide: true,
          detached: request.detached,
          stdio: ['ignore', 'pipe', 'pipe'],
        });
      } catch (e) {
        resolve({ kind: 'error', error: asError(e), thrown: true });
        return;
      }
      let stdout = '';
      let stderr = '';
      let timedOut = false;
      let settled = false;
      const timer =
        request.timeoutMs === undefined
          ? undefined
          : setTimeout(() => {
              timedOut = true;
              child.kill('SIGTERM');
            }, request.timeoutMs);
      const finish = (result: ToolResult): void => {
        if (settled) return;
        settled = true;
        if (timer !== undefined) clearTimeout(timer);
        resolve(result);
      };
      child.stdout.setEncoding('utf8');
      child.stderr.setEncoding('utf8');
      child.stdout.on('data', (chunk: string) => {
        stdout += chunk;
        if (onStdout) {
          try {
            onStdout(chunk);
          } catch (e) {
            console.error('Tool output listener failed:', asError(e).message);
          }
        }
      });
      child.stderr.on('data', (chunk: string) => {
        stderr += chunk;
      });
      child.on('error', (error) => {
        // Emitted when the OS refuses to start the tool (missing, not executable).
        finish({ kind: 'error', error, thrown: false });
      });
      child.on('close', (code, signal) => {
        if (timedOut) finish({ kind: 'timeout', stdout, stderr });
        else if (code === 0) finish({ kind: 'ok', stdout, stderr });
        else finish({ kind: 'exit', code, signal, stdout, stderr });
      });
    });
  },

  runSync(request) {
    let result;
    try {
      result = spawnSync(request.path, [...request.args], {
        shell: false,
        windowsHide: true,
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'pipe'],
        timeout: request.timeoutMs,
      });
    } catch (e) {
      return { kind: 'error', error: asError(e), thrown: true };
    }
    const stdout = result.stdout ?? '';
    const stderr = result.stderr ?? '';
    if (result.error) {
      if ((result.error as NodeJS.ErrnoException).code === 'ETIMEDOUT') {
        return { kind: 'timeout', stdout, stderr };
      }
      return { kind: 'error', error: result.error, thrown: false };
    }
    if (result.status === 0) return { kind: 'ok', stdout, stderr };
    return { kind: 'exit', code: result.status, signal: result.signal, stdout, stderr };
  },
};

let host: ToolHost = childProcessHost;

/** Replaces the tool host (tests); `null` puts back the child-process host. */
export function setToolHost(next: ToolHost | null): void {
  host = next ?? childProcessHost;
}

function request(toolPath: string, args: readonly string[], options: ToolOptions): ToolRequest {
  return {
    path: toolPath,
    args: [...args],
    timeoutMs: options.timeoutMs,
    detached: options.detached ?? false,
  };
}

/** Runs a tool without blocking the event loop. Never rejects. */
export async function runTool(
  toolPath: string,
  args: readonly string[],
  options: ToolOptions = {},
): Promise<ToolResult> {
  try {
    return await host.run(request(toolPath, args, options), options.onStdout);
  } catch (e) {
    return { kind: 'error', error: asError(e), thrown: true };
  }
}

/** Runs a tool and blocks until it has ended or its time limit stopped it. Never throws. */
export function runToolSync(
  toolPath: string,
  args: readonly string[],
  options: Omit<ToolOptions, 'onStdout' | 'detached'> = {},
): ToolResult {
  try {
    return host.runSync(request(toolPath, args, options));
  } catch (e) {
    return { kind: 'error', error: asError(e), thrown: true };
  }
}

/** Short text for a log line about a run that did not succeed. */
export function describeToolFailure(result: ToolResult): string {
  switch (result.kind) {
    case 'ok':
      return 'ok';
    case 'exit':
      return result.code !== null ? `exit code ${result.code}` : `signal ${result.signal ?? '?'}`;
    case 'timeout':
      return 'timed out';
    case 'error':
      return result.error.message;
  }
}

// Absolute paths of the tools the client runs, worked out when asked (the Windows folder comes
// from the environment, as it can live on another drive).

function windowsRoot(): string {
  return process.env.SystemRoot || process.env.windir || 'C:\\Windows';
}

export function regExePath(): string {
  return path.win32.join(windowsRoot(), 'System32', 'reg.exe');
}

/** Windows PowerShell (not a later edition installed under another name). */
export function powershellPath(): string {
  return path.win32.join(windowsRoot(), 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
}

export const XATTR_PATH = '/usr/bin/xattr';
export const UNAME_PATH = '/usr/bin/uname';
export const SYSCTL_PATH = '/usr/sbin/sysctl';
export const DEFAULTS_PATH = '/usr/bin/defaults';
export const SYSTEM_PROFILER_PATH = '/usr/sbin/system_profiler';
