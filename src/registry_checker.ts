// Reads back the link registration to notice when another program or a clean-up tool has taken
// it away: are the critical entries present and pointing at this executable, and is the client
// the user's default `tel:` handler. Nothing here writes.
//
// The checks made while the client runs know three outcomes: present, missing and undecided (a
// read that timed out or could not run). Undecided is never taken as missing, so a locked-down
// machine neither re-registers on every start nor keeps prompting. The start-up check knows
// only present and not present: there, any failed read makes the registration run.

import { app } from 'electron';
import { regExePath, runTool, runToolSync, type ToolResult } from './kwlib/os_command.js';

const READ_LIMIT_MS = 2000;

interface CriticalEntry {
  key: string;
  /** The named value that must exist; the key alone when absent. */
  value?: string;
  /** The key's unnamed value is a command that must name the running executable. */
  command: boolean;
}

const CRITICAL_ENTRIES: readonly CriticalEntry[] = [
  { key: 'HKCU\\Software\\Classes\\tel\\shell\\open\\command', command: true },
  { key: 'HKCU\\Software\\Classes\\Corvane.Tel\\shell\\open\\command', command: true },
  { key: 'HKCU\\Software\\Classes\\Corvane.Corvane\\shell\\open\\command', command: true },
  { key: 'HKCU\\Software\\Corvane\\Capabilities', command: false },
  { key: 'HKCU\\Software\\Corvane\\Capabilities\\URLAssociations', value: 'tel', command: false },
  { key: 'HKCU\\Software\\RegisteredApplications', value: 'Corvane', command: false },
];

const USER_CHOICE_KEY =
  'HKCU\\Software\\Microsoft\\Windows\\Shell\\Associations\\UrlAssociations\\tel\\UserChoice';
const TEL_COMMAND_KEY = 'HKCU\\Software\\Classes\\tel\\shell\\open\\command';

type ReadState = 'present' | 'missing' | 'undecided';

function queryArgs(key: string, valueName?: string): string[] {
  return valueName === undefined ? ['query', key] : ['query', key, '/v', valueName];
}

/**
 * The string data of the first REG_SZ line of `reg query` output (for a named value, the line
 * that also holds the name); null when there is none or it is empty.
 */
function parseRegSz(output: string, valueName?: string): string | null {
  for (const line of output.split(/\r?\n/)) {
    const at = line.indexOf('REG_SZ');
    if (at < 0) continue;
    if (valueName !== undefined && !line.includes(valueName)) continue;
    const head = line.slice(0, at).trim();
    const data = line.slice(at + 'REG_SZ'.length).trim();
    // An existing key without an unnamed value is listed by the tool with this marker.
    if (head === '(Default)' && data === '(value not set)') return null;
    return data === '' ? null : data;
  }
  return null;
}

function registeredPathMatchesCurrentExe(command: string): boolean {
  return command.toLowerCase().includes(app.getPath('exe').toLowerCase());
}

function missingLine(entry: CriticalEntry): void {
  console.warn(
    'Missing critical registry entry: %s%s',
    entry.key,
    entry.value === undefined ? '' : ` / ${entry.value}`,
  );
}

function staleLine(key: string): void {
  console.warn(
    'Stale registry path for %s: registered path does not match current executable',
    key,
  );
}

// Synchronous reads: start-up only, two outcomes.

function queryRegistrySync(key: string, valueName?: string): boolean {
  const result = runToolSync(regExePath(), queryArgs(key, valueName), { timeoutMs: READ_LIMIT_MS });
  return result.kind === 'ok';
}

function getRegistryValueSync(key: string): string | null {
  const result = runToolSync(regExePath(), ['query', key, '/ve'], { timeoutMs: READ_LIMIT_MS });
  if (result.kind !== 'ok' || !result.stdout) return null;
  return parseRegSz(result.stdout);
}

/** Are all critical entries present, with commands naming this executable? Blocks the loop. */
export function areProtocolEntriesPresentSync(): boolean {
  if (process.platform !== 'win32') return false;
  // Entry by entry: the first entry that is missing or stale ends the check, so a start-up
  // blocked by slow reads waits for no more of them than it must.
  for (const entry of CRITICAL_ENTRIES) {
    if (!queryRegistrySync(entry.key, entry.value)) {
      missingLine(entry);
      return false;
    }
    if (!entry.command) continue;
    const command = getRegistryValueSync(entry.key);
    if (command === null || !registeredPathMatchesCurrentExe(command)) {
      staleLine(entry.key);
      return false;
    }
  }
  return true;
}

// Asynchronous reads: three outcomes.

function describeRegError(result: ToolResult): string {
  switch (result.kind) {
    case 'timeout':
      return 'timed out';
    case 'exit':
      if (result.code !== null) return `error ${result.code}`;
      return result.signal ?? 'unknown error';
    case 'error': {
      const code = (result.error as NodeJS.ErrnoException).code;
      return code !== undefined ? `error ${code}` : 'unknown error';
    }
    case 'ok':
      return 'unknown error';
  }
}

async function runReg(args: string[]): Promise<{ state: ReadState; output: string }> {
  const result = await runTool(regExePath(), args, { timeoutMs: READ_LIMIT_MS });
  if (result.kind === 'ok') return { state: 'present', output: result.stdout };
  if (result.kind === 'exit' && result.code === 1) return { state: 'missing', output: '' };
  console.warn('Registry read inconclusive for %s: %s', args[1], describeRegError(result));
  return { state: 'undecided', output: '' };
}

async function queryRegistry(key: string, valueName?: string): Promise<boolean | null> {
  const { state } = await runReg(queryArgs(key, valueName));
  return state === 'undecided' ? null : state === 'present';
}

async function getRegistryValue(key: string): Promise<{ state: ReadState; value: string | null }> {
  const { state, output } = await runReg(['query', key, '/ve']);
  return { state, value: state === 'present' ? parseRegSz(output) : null };
}

async function getRegistryNamedValue(
  key: string,
  valueName: string,
): Promise<{ state: ReadState; value: string | null }> {
  const { state, output } = await runReg(['query', key, '/v', valueName]);
  return { state, value: state === 'present' ? parseRegSz(output, valueName) : null };
}

/** true: all present and current; false: something is missing or stale; null: undecided. */
export async function areProtocolEntriesPresent(): Promise<boolean | null> {
  if (process.platform !== 'win32') return false;
  const present = await Promise.all(CRITICAL_ENTRIES.map((e) => queryRegistry(e.key, e.value)));
  const firstMissing = present.indexOf(false);
  if (firstMissing >= 0) {
    missingLine(CRITICAL_ENTRIES[firstMissing]);
    return false;
  }
  let undecided = present.includes(null);
  // A confirmed stale command outweighs an unrelated read that could not decide.
  const commands = CRITICAL_ENTRIES.filter((e) => e.command);
  const values = await Promise.all(commands.map((e) => getRegistryValue(e.key)));
  for (const [i, read] of values.entries()) {
    if (read.state === 'undecided') {
      undecided = true;
      continue;
    }
    if (read.value === null || !registeredPathMatchesCurrentExe(read.value)) {
      staleLine(commands[i].key);
      return false;
    }
  }
  return undecided ? null : true;
}

/** Is the client the user's default `tel:` handler? null when the registry could not say. */
export async function isCorvaneDefaultTelHandler(): Promise<boolean | null> {
  if (process.platform !== 'win32') return false;
  const choice = await getRegistryNamedValue(USER_CHOICE_KEY, 'ProgId');
  if (choice.state === 'undecided') return null;
  if (choice.value !== null) {
    const progId = choice.value.toLowerCase();
    if (progId === 'tel' || progId.includes('corvane')) return true;
    console.log('Default tel handler: not Corvane (UserChoice ProgId: %s)', choice.value);
    return false;
  }
  const command = await getRegistryValue(TEL_COMMAND_KEY);
  if (command.state === 'undecided') return null;
  if (command.value === null) {
    console.log('Default tel handler: no UserChoice and no tel command registered');
    return false;
  }
  const lower = command.value.toLowerCase();
  if (lower.includes(app.getPath('exe').toLowerCase()) || lower.includes('corvane.exe')) {
    return true;
  }
  // The command itself is left out: it holds the user's folder name.
  console.log('Default tel handler: no UserChoice and the tel command points to another app');
  return false;
}
