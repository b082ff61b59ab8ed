// Tells whether the client is the default `tel:` handler in the macOS Launch Services settings.
// `defaults read` prints the handler list as an old-style property list; it is parsed here and
// the handler dictionary of the `tel` scheme is looked up by its keys, so that a neighbouring
// entry (another scheme, or a nested preferred-versions dictionary) is never taken for it.

import { DEFAULTS_PATH, runToolSync } from './kwlib/os_command.js';

const LAUNCH_SERVICES_DOMAIN = 'com.apple.LaunchServices/com.apple.launchservices.secure';
const CHECK_LIMIT_MS = 2000;

type PlistValue = string | PlistValue[] | { [key: string]: PlistValue };

/** Parses an old-style (OpenStep) property list; null when the text is not one. */
function parsePlist(text: string): PlistValue | null {
  let pos = 0;
  const skip = (): void => {
    for (;;) {
      while (pos < text.length && /\s/.test(text[pos])) pos++;
      if (text.startsWith('//', pos)) {
        const end = text.indexOf('\n', pos);
        pos = end < 0 ? text.length : end;
      } else if (text.startsWith('/*', pos)) {
        const end = text.indexOf('*/', pos + 2);
        pos = end < 0 ? text.length : end + 2;
      } else return;
    }
  };
  const expect = (ch: string): void => {
    skip();
    if (text[pos] !== ch) throw new Error(`expected ${ch} at ${pos}`);
    pos++;
  };
  const quoted = (): string => {
    pos++; // opening quote
    let out = '';
    while (pos < text.length && text[pos] !== '"') {
      const ch = text[pos++];
      if (ch !== '\\') {
        out += ch;
        continue;
      }
      const esc = text[pos++];
      if (esc === 'n') out += '\n';
      else if (esc === 't') out += '\t';
      else if (esc === 'U' || esc === 'u') {
        out += String.fromCharCode(parseInt(text.slice(pos, pos + 4), 16));
        pos += 4;
      } else out += esc ?? '';
    }
    if (pos >= text.length) throw new Error('unterminated string');
    pos++;
    return out;
  };
  const value = (): PlistValue => {
    skip();
    const ch = text[pos];
    if (ch === '"') return quoted();
    if (ch === '(') {
      pos++;
      const list: PlistValue[] = [];
      skip();
      while (text[pos] !== ')') {
        list.push(value());
        skip();
        if (text[pos] === ',') pos++;
        else if (text[pos] !== ')') throw new Error(`expected , or ) at ${pos}`);
        skip();
      }
      pos++;
      return list;
    }
    if (ch === '{') {
      pos++;
      const dict: { [key: string]: PlistValue } = {};
      skip();
      while (text[pos] !== '}') {
        const key = value();
        if (typeof key !== 'string') throw new Error('dictionary key is not a string');
        expect('=');
        dict[key] = value();
        expect(';');
        skip();
      }
      pos++;
      return dict;
    }
    if (ch === '<') {
      const end = text.indexOf('>', pos);
      if (end < 0) throw new Error('unterminated data');
      const data = text.slice(pos, end + 1);
      pos = end + 1;
      return data;
    }
    const match = /^[A-Za-z0-9_$+/:.-]+/.exec(text.slice(pos));
    if (!match) throw new Error(`unexpected character at ${pos}`);
    pos += match[0].length;
    return match[0];
  };
  try {
    const result = value();
    skip();
    return pos === text.length ? result : null;
  } catch {
    return null;
  }
}

/** The `LSHandlerRoleAll` of the handler entry for the `tel` scheme, when there is one. */
function telHandlerRole(handlers: PlistValue): string | null {
  if (!Array.isArray(handlers)) return null;
  for (const entry of handlers) {
    if (typeof entry !== 'object' || Array.isArray(entry)) continue;
    const scheme = entry.LSHandlerURLScheme;
    if (typeof scheme !== 'string' || scheme.toLowerCase() !== 'tel') continue;
    const role = entry.LSHandlerRoleAll;
    if (typeof role === 'string') return role;
  }
  return null;
}

/** Is the client the default `tel:` handler? Blocks the loop for at most two seconds. */
export function isCorvaneDefaultTelHandler(): boolean {
  if (process.platform !== 'darwin') return false;
  const result = runToolSync(DEFAULTS_PATH, ['read', LAUNCH_SERVICES_DOMAIN, 'LSHandlers'], {
    timeoutMs: CHECK_LIMIT_MS,
  });
  if (result.kind !== 'ok') return false;
  const handlers = parsePlist(result.stdout);
  if (handlers === null) return false;
  const role = telHandlerRole(handlers);
  // The client's bundle identifier holds the product word.
  return role !== null && role.trim().toLowerCase().includes('corvane');
}
