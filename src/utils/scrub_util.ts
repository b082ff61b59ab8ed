// Removes personal data from error-tracking events before they leave the machine: the user's home
// folder, private network addresses, e-mail addresses and North-American phone numbers. The rules
// are compiled once; scrubbing copies the event and never stops it from being sent.

import os from 'node:os';

export interface ScrubRule {
  pattern: RegExp;
  replacement: string;
}

/** What a container that holds itself is replaced with. */
export const CIRCULAR_MARKER = '[circular]';

// Characters that carry a meaning in a regular expression; the backslash is handled apart.
const REGEX_SPECIAL = new Set(['.', '*', '+', '?', '^', '$', '{', '}', '(', ')', '|', '[', ']']);

/**
 * The home folder as a pattern. Each backslash of the folder stands for any run of slashes and
 * backslashes, so a Windows folder is found however a text wrote or escaped its separators; the
 * match must end at a separator or at the end of the text, so a sibling folder that merely starts
 * with the same name is left alone.
 */
function homeFolderPattern(homeDir: string): RegExp {
  let source = '';
  for (const ch of homeDir) {
    if (ch === '\\') source += '[\\\\/]+';
    else if (REGEX_SPECIAL.has(ch)) source += `\\${ch}`;
    else source += ch;
  }
  return new RegExp(`${source}(?=[\\\\/]|$)`, 'g');
}

const PRIVATE_IPV4 =
  /\b(?:10\.\d{1,3}\.\d{1,3}\.\d{1,3}|172\.(?:1[6-9]|2\d|3[01])\.\d{1,3}\.\d{1,3}|192\.168\.\d{1,3}\.\d{1,3})\b/g;

const EMAIL = /[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}/g;

// Separators are required between the groups, so a bare run of ten digits (an id, a timestamp)
// is never taken for a phone number.
const PHONE = /(?<!\d)(?:\+?1[-.\s]?)?\(?\d{3}\)?[-.\s]\d{3}[-.\s]\d{4}(?!\d)/g;

/** The rules, in the order they apply, for a given home folder (none for the folder when empty). */
export function buildScrubRules(homeDir: string | undefined): ScrubRule[] {
  const rules: ScrubRule[] = [];
  if (homeDir) rules.push({ pattern: homeFolderPattern(homeDir), replacement: '~' });
  rules.push({ pattern: PRIVATE_IPV4, replacement: '[redacted-ip]' });
  rules.push({ pattern: EMAIL, replacement: '[redacted-email]' });
  rules.push({ pattern: PHONE, replacement: '[redacted-phone]' });
  return rules;
}

function processHomeDir(): string | undefined {
  try {
    return os.homedir() || undefined;
  } catch {
    return undefined;
  }
}

export const SCRUB_RULES: readonly ScrubRule[] = buildScrubRules(processHomeDir());

/** Applies every rule, each to the result of the one before. */
export function scrubString(text: string, rules: readonly ScrubRule[] = SCRUB_RULES): string {
  let result = text;
  // `replace` with a global pattern starts from the beginning every time, so sharing the
  // compiled patterns is safe.
  for (const rule of rules) result = result.replace(rule.pattern, rule.replacement);
  return result;
}

/**
 * A scrubbed copy of any value. `path` holds the containers between the root and this value, so
 * only a container that holds itself becomes the circular marker; one reached twice through two
 * keys is copied at both places.
 */
export function scrubValue(
  value: unknown,
  rules: readonly ScrubRule[] = SCRUB_RULES,
  path: Set<object> = new Set(),
): unknown {
  if (value === null || value === undefined) return value;
  if (typeof value === 'string') return scrubString(value, rules);
  if (typeof value !== 'object') return value;
  if (path.has(value)) return CIRCULAR_MARKER;
  path.add(value);
  try {
    if (Array.isArray(value)) {
      const list: unknown[] = [];
      for (const item of value as unknown[]) list.push(scrubValue(item, rules, path));
      return list;
    }
    const copy: Record<string, unknown> = {};
    for (const key of Object.keys(value)) {
      copy[key] = scrubValue((value as Record<string, unknown>)[key], rules, path);
    }
    return copy;
  } finally {
    path.delete(value);
  }
}

/** The scrubbed copy of an event, or the event itself when it cannot be scrubbed. */
export function scrubEvent<T>(event: T, rules: readonly ScrubRule[] = SCRUB_RULES): T {
  try {
    return scrubValue(event, rules) as T;
  } catch {
    return event;
  }
}
