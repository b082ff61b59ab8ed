// `reg.exe` answered over the in-memory registry: "query", "add" and "delete" with the options
// the client uses, printing what the real tool prints (CRLF lines, four-space columns,
// "(Default)" for the unnamed value) and exiting 1 with its error text when a key or value is
// absent or the command line is wrong.

import { normalizeKey, type RegType, type RegValue, type Registry } from './registry.js';

export interface ToolOutput {
  code: number;
  stdout: string;
  stderr: string;
  /** The real tool would wait for an answer on its input (an overwrite prompt without /f). */
  prompts?: boolean;
}

const NL = '\r\n';
const DONE: ToolOutput = {
  code: 0,
  stdout: `The operation completed successfully.${NL}`,
  stderr: '',
};
const NOT_FOUND: ToolOutput = {
  code: 1,
  stdout: '',
  stderr: `ERROR: The system was unable to find the specified registry key or value.${NL}`,
};
const TYPES: readonly RegType[] = [
  'REG_SZ',
  'REG_EXPAND_SZ',
  'REG_DWORD',
  'REG_QWORD',
  'REG_MULTI_SZ',
];

function invalid(command: string): ToolOutput {
  return {
    code: 1,
    stdout: '',
    stderr: `ERROR: Invalid syntax.${NL}Type "REG ${command.toUpperCase()} /?" for usage.${NL}`,
  };
}

interface Parsed {
  key: string;
  /** undefined: no value named; '' : the unnamed value (/ve). */
  value?: string;
  type?: string;
  data?: string;
  force: boolean;
}

function parse(args: readonly string[]): Parsed | null {
  const key = args[1];
  if (key === undefined || normalizeKey(key) === null) return null;
  const out: Parsed = { key, force: false };
  for (let i = 2; i < args.length; i++) {
    const opt = args[i].toLowerCase();
    if (opt === '/v' || opt === '/t' || opt === '/d') {
      const next = args[++i];
      if (next === undefined) return null;
      if (opt === '/v') {
        if (out.value !== undefined) return null;
        out.value = next;
      } else if (opt === '/t') out.type = next.toUpperCase();
      else out.data = next;
    } else if (opt === '/ve') {
      if (out.value !== undefined) return null;
      out.value = '';
    } else if (opt === '/f') out.force = true;
    else if (opt === '/reg:32' || opt === '/reg:64') continue;
    else return null;
  }
  return out;
}

function valueLine(v: RegValue): string {
  const name = v.name === '' ? '(Default)' : v.name;
  let data = v.data;
  if (v.type === 'REG_DWORD' || v.type === 'REG_QWORD') {
    data = `0x${BigInt(v.data || '0').toString(16)}`;
  }
  return `    ${name}    ${v.type}    ${data}`;
}

function query(reg: Registry, p: Parsed): ToolOutput {
  const header = normalizeKey(p.key)!.replace(/\\$/, '');
  if (!reg.hasKey(p.key)) return NOT_FOUND;
  if (p.value !== undefined) {
    const v = reg.getValue(p.key, p.value);
    let line: string;
    if (v) line = valueLine(v);
    // The unnamed value of an existing key is always listed, marked as not set.
    else if (p.value === '') line = '    (Default)    REG_SZ    (value not set)';
    else return NOT_FOUND;
    return { code: 0, stdout: `${NL}${header}${NL}${line}${NL}${NL}`, stderr: '' };
  }
  const lines = ['', header, ...reg.values(p.key).map(valueLine), ''];
  const subs = reg.subKeys(p.key);
  if (subs.length > 0) lines.push(...subs, '');
  return { code: 0, stdout: lines.join(NL) + NL, stderr: '' };
}

function add(reg: Registry, p: Parsed): ToolOutput {
  const type = (p.type ?? 'REG_SZ') as RegType;
  if (!TYPES.includes(type)) return invalid('add');
  if (p.value === undefined) {
    if (p.data !== undefined) return invalid('add');
    reg.createKey(p.key);
    return DONE;
  }
  if (!p.force && reg.hasValue(p.key, p.value)) {
    return { code: 0, stdout: '', stderr: '', prompts: true };
  }
  let data = p.data ?? '';
  if (type === 'REG_DWORD' || type === 'REG_QWORD') {
    if (!/^(0x[0-9a-f]+|\d+)$/i.test(data || '0')) return invalid('add');
    data = BigInt(data || '0').toString();
  }
  reg.setValue(p.key, p.value, data, type);
  return DONE;
}

function del(reg: Registry, p: Parsed): ToolOutput {
  // Without /f the tool asks for confirmation on its input.
  if (!p.force) return { code: 0, stdout: '', stderr: '', prompts: true };
  if (p.value === undefined) return reg.deleteKey(p.key) ? DONE : NOT_FOUND;
  if (!reg.hasKey(p.key)) return NOT_FOUND;
  return reg.deleteValue(p.key, p.value) ? DONE : NOT_FOUND;
}

/** Runs one `reg.exe` command line over `reg`. */
export function runRegExe(reg: Registry, args: readonly string[]): ToolOutput {
  const command = (args[0] ?? '').toLowerCase();
  if (command !== 'query' && command !== 'add' && command !== 'delete') {
    return invalid(command || 'query');
  }
  const parsed = parse(args);
  if (!parsed || (command === 'query' && (parsed.data !== undefined || parsed.type))) {
    return invalid(command);
  }
  if (command === 'query') return query(reg, parsed);
  if (command === 'add') return add(reg, parsed);
  return del(reg, parsed);
}
