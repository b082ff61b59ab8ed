// The OS tools answered on this machine. The client's tool module is pointed at `osToolHost`
// (see `installOsTools`); every run is recorded, and a test can script any run's outcome:
// an exit code with output, a refusal, a hang past the time limit, a start the OS refuses, or a
// start that throws at once. Unscripted runs are answered by small models of the tools:
// `reg.exe` over the in-memory registry, `xattr` over a set of quarantined paths, `uname -m`,
// `sysctl -n sysctl.proc_translated` and `defaults read` over settable facts. Any other tool,
// and any tool named by a relative path, is missing.

import path from 'node:path';
import type { ToolHost, ToolRequest, ToolResult } from '../../src/kwlib/os_command.js';
import { onReset } from '../electron/controls.js';
import { Registry } from './registry.js';
import { runRegExe, type ToolOutput } from './reg_exe.js';

export type ToolAnswer =
  /** The tool runs and exits (code 0 unless given), optionally after `delayMs`. */
  | { code?: number; stdout?: string; stderr?: string; delayMs?: number }
  /** The tool never ends by itself; only a time limit stops it. */
  | { hang: true }
  /** The OS refuses to start the tool, with this error code (for example "EACCES"). */
  | { startFailure: string }
  /** Starting the tool throws at once, with this error code (for example "EPERM"). */
  | { throws: string }
  /** The tool is killed from outside by this signal. */
  | { signal: string };

export interface ToolScript {
  /** File name of the tool, any letter case ("reg.exe", "powershell.exe", "xattr"). */
  tool: string;
  /** Which command lines the script answers; all when absent. */
  when?: (args: readonly string[]) => boolean;
  /** How many runs it answers before it is used up; unlimited when absent. */
  times?: number;
  answer: ToolAnswer | ((args: readonly string[]) => ToolAnswer);
}

export interface ToolCall {
  path: string;
  /** File name of the tool, lower case. */
  tool: string;
  args: string[];
  timeoutMs: number | undefined;
  detached: boolean;
  sync: boolean;
}

/** The registry that the stand-in `reg.exe` reads and writes. */
export const registry = new Registry();

interface Scripted extends ToolScript {
  used: number;
}

let scripts: Scripted[] = [];
let calls: ToolCall[] = [];
const quarantined = new Set<string>();
const defaultsStore = new Map<string, string>();
let machine = 'arm64';
let translated: string | null = null;

onReset(() => {
  registry.clear();
  scripts = [];
  calls = [];
  quarantined.clear();
  defaultsStore.clear();
  machine = 'arm64';
  translated = null;
});

/** Adds a script; the latest matching script that is not used up answers a run. */
export function scriptTool(script: ToolScript): void {
  scripts.push({ ...script, used: 0 });
}

/** Every run so far, in the order they were started. */
export function toolCalls(tool?: string): ToolCall[] {
  return tool === undefined ? [...calls] : calls.filter((c) => c.tool === tool.toLowerCase());
}

export function clearToolCalls(): void {
  calls = [];
}

/** Marks an executable path as carrying the quarantine attribute. */
export function quarantine(executablePath: string): void {
  quarantined.add(executablePath);
}

/** What `uname -m` and `sysctl -n sysctl.proc_translated` print; null: the setting is absent. */
export function setMachine(uname: string, procTranslated: string | null): void {
  machine = uname;
  translated = procTranslated;
}

/** What `defaults read <domain> <key>` prints (without the final line break). */
export function setDefaults(domain: string, key: string, printed: string): void {
  defaultsStore.set(`${domain}\u0000${key}`, printed);
}

function errnoError(code: string, request: ToolRequest): NodeJS.ErrnoException {
  const error: NodeJS.ErrnoException = new Error(`spawn ${request.path} ${code}`);
  error.code = code;
  error.errno = -1;
  error.syscall = 'spawn';
  error.path = request.path;
  return error;
}

function fromOutput(out: ToolOutput): ToolAnswer {
  return out.prompts ? { hang: true } : out;
}

function modelAnswer(tool: string, args: readonly string[]): ToolAnswer | null {
  switch (tool) {
    case 'reg.exe':
      return fromOutput(runRegExe(registry, args));
    case 'xattr': {
      const [flag, name, file] = args;
      if (flag !== '-p' || name === undefined || file === undefined || args.length !== 3) {
        return { code: 2, stderr: 'usage: xattr [-l] [-r] [-s] [-v] [-x] file [file ...]\n' };
      }
      if (name === 'com.apple.quarantine' && quarantined.has(file)) {
        return { stdout: '0083;65a1b2c3;Safari;\n' };
      }
      return { code: 1, stderr: `xattr: ${file}: No such xattr: ${name}\n` };
    }
    case 'uname':
      return args.length === 1 && args[0] === '-m'
        ? { stdout: `${machine}\n` }
        : { code: 1, stderr: 'usage: uname [-amnoprsv]\n' };
    case 'sysctl':
      if (args.length === 2 && args[0] === '-n' && args[1] === 'sysctl.proc_translated') {
        return translated === null
          ? { code: 1, stderr: "sysctl: unknown oid 'sysctl.proc_translated'\n" }
          : { stdout: `${translated}\n` };
      }
      return { code: 1, stderr: 'sysctl: unknown oid\n' };
    case 'defaults': {
      const [verb, domain, key] = args;
      if (verb !== 'read' || domain === undefined || key === undefined) {
        return { code: 1, stderr: "Command line interface to a user's defaults.\n" };
      }
      const printed = defaultsStore.get(`${domain}\u0000${key}`);
      return printed === undefined
        ? {
            code: 1,
            stderr: `\nThe domain/default pair of (${domain}, ${key}) does not exist\n`,
          }
        : { stdout: `${printed}\n` };
    }
    default:
      return null;
  }
}

function answerFor(request: ToolRequest, sync: boolean): ToolAnswer {
  const tool = path.win32.basename(request.path).toLowerCase();
  calls.push({
    path: request.path,
    tool,
    args: [...request.args],
    timeoutMs: request.timeoutMs,
    detached: request.detached,
    sync,
  });
  if (!path.win32.isAbsolute(request.path) && !path.posix.isAbsolute(request.path)) {
    return { startFailure: 'ENOENT' };
  }
  for (let i = scripts.length - 1; i >= 0; i--) {
    const s = scripts[i];
    if (s.tool.toLowerCase() !== tool) continue;
    if (s.times !== undefined && s.used >= s.times) continue;
    if (s.when && !s.when(request.args)) continue;
    s.used++;
    return typeof s.answer === 'function' ? s.answer(request.args) : s.answer;
  }
  return modelAnswer(tool, request.args) ?? { startFailure: 'ENOENT' };
}

function settle(answer: ToolAnswer, request: ToolRequest): ToolResult | 'hang' {
  if ('hang' in answer) return 'hang';
  if ('startFailure' in answer) {
    return { kind: 'error', error: errnoError(answer.startFailure, request), thrown: false };
  }
  if ('throws' in answer) throw errnoError(answer.throws, request);
  if ('signal' in answer) {
    return { kind: 'exit', code: null, signal: answer.signal, stdout: '', stderr: '' };
  }
  const stdout = answer.stdout ?? '';
  const stderr = answer.stderr ?? '';
  const code = answer.code ?? 0;
  return code === 0
    ? { kind: 'ok', stdout, stderr }
    : { kind: 'exit', code, signal: null, stdout, stderr };
}

function delayOf(answer: ToolAnswer): number {
  return 'delayMs' in answer ? (answer.delayMs ?? 0) : 0;
}

export const osToolHost: ToolHost = {
  run(request, onStdout) {
    let answer: ToolAnswer;
    let result: ToolResult | 'hang';
    try {
      answer = answerFor(request, false);
      result = settle(answer, request);
    } catch (e) {
      // A start that throws at once surfaces as a throw from the host, as from `spawn`.
      return Promise.reject(e instanceof Error ? e : new Error(String(e)));
    }
    const limit = request.timeoutMs;
    const delay = result === 'hang' ? Infinity : delayOf(answer);
    return new Promise<ToolResult>((resolve) => {
      if (limit !== undefined && delay > limit) {
        setTimeout(() => resolve({ kind: 'timeout', stdout: '', stderr: '' }), limit);
        return;
      }
      if (result === 'hang') return; // never ends
      const done = result;
      const finish = (): void => {
        if (onStdout && done.kind !== 'error' && done.stdout) onStdout(done.stdout);
        resolve(done);
      };
      if (delay > 0) setTimeout(finish, delay);
      else queueMicrotask(finish);
    });
  },

  runSync(request) {
    const answer = answerFor(request, true);
    const result = settle(answer, request);
    const delay = result === 'hang' ? Infinity : delayOf(answer);
    if (request.timeoutMs !== undefined && delay > request.timeoutMs) {
      return { kind: 'timeout', stdout: '', stderr: '' };
    }
    if (result === 'hang') {
      throw new Error(`stand-in: ${request.path} would block forever (no time limit)`);
    }
    return result;
  },
};
