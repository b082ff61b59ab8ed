// Tells whether the client is the default `tel:` handler in the macOS Launch Services settings.
// `defaults read` prints the handler list as an old-style property list: a list of handler
// dictionaries. The output is scanned here for the dictionary whose own `LSHandlerURLScheme` is
// `tel`, and that dictionary's own `LSHandlerRoleAll` is read, so that a neighbouring entry
// (another scheme, or a nested preferred-versions dictionary) is never taken for it. Values the
// scan does not need (dates, data descriptions) are stepped over rather than understood.

import { DEFAULTS_PATH, runToolSync } from './kwlib/os_command.js';

const LAUNCH_SERVICES_DOMAIN = 'com.apple.LaunchServices/com.apple.launchservices.secure';
const CHECK_LIMIT_MS = 2000;

type Token = { punct: string } | { text: string };

/** Splits old-style property-list text into punctuation and (quoted or bare) words. */
function tokenize(output: string): Token[] {
  const tokens: Token[] = [];
  let pos = 0;
  while (pos < output.length) {
    const ch = output[pos];
    if (/\s/.test(ch)) {
      pos++;
    } else if ('{}()=;,'.includes(ch)) {
      tokens.push({ punct: ch });
      pos++;
    } else if (ch === '"') {
      let text = '';
      pos++;
      while (pos < output.length && output[pos] !== '"') {
        if (output[pos] === '\\') pos++;
        text += output[pos] ?? '';
        pos++;
      }
      pos++;
      tokens.push({ text });
    } else {
      const start = pos;
      while (pos < output.length && !/[\s{}()=;,"]/.test(output[pos])) pos++;
      tokens.push({ text: output.slice(start, pos) });
    }
  }
  return tokens;
}

/** The `key = value;` pairs of each handler dictionary, nested dictionaries left out. */
function handlerEntries(output: string): Map<string, string>[] {
  const tokens = tokenize(output);
  const entries: Map<string, string>[] = [];
  let depth = 0;
  let current: Map<string, string> | null = null;
  for (let i = 0; i < tokens.length; i++) {
    const t = tokens[i];
    if ('punct' in t) {
      if (t.punct === '(' || t.punct === '{') {
        depth++;
        // The list is depth 1; its dictionaries are depth 2.
        if (depth === 2 && t.punct === '{') entries.push((current = new Map<string, string>()));
      } else if (t.punct === ')' || t.punct === '}') {
        if (depth === 2) current = null;
        depth--;
      }
      continue;
    }
    const eq = tokens[i + 1];
    const value = tokens[i + 2];
    const end = tokens[i + 3];
    if (
      depth === 2 &&
      current &&
      eq &&
      'punct' in eq &&
      eq.punct === '=' &&
      value &&
      'text' in value &&
      end &&
      'punct' in end &&
      end.punct === ';'
    ) {
      current.set(t.text, value.text);
      i += 3;
    }
  }
  return entries;
}

/** Is the client the default `tel:` handler? Blocks the loop for at most two seconds. */
export function isCorvaneDefaultTelHandler(): boolean {
  if (process.platform !== 'darwin') return false;
  const result = runToolSync(DEFAULTS_PATH, ['read', LAUNCH_SERVICES_DOMAIN, 'LSHandlers'], {
    timeoutMs: CHECK_LIMIT_MS,
  });
  if (result.kind !== 'ok') return false;
  const tel = handlerEntries(result.stdout).find(
    (entry) => entry.get('LSHandlerURLScheme')?.toLowerCase() === 'tel',
  );
  const role = tel?.get('LSHandlerRoleAll');
  // The client's bundle identifier holds the product word.
  return role !== undefined && role.trim().toLowerCase().includes('corvane');
}
