// Text from outside the client (links from the OS or a second start, addresses and names that
// pages send) is written to the log only through `logText`. A line break in such a text would
// start a line of its own that reads like one of the client's, and a link can be as long as its
// sender likes, so control characters are escaped and the text is cut to a bounded length.

/** The longest outside text the log takes, in characters of the escaped form. */
export const LOG_TEXT_LIMIT = 2000;

const NAMED_ESCAPES: Readonly<Record<string, string>> = {
  '\n': '\\n',
  '\r': '\\r',
  '\t': '\\t',
};

// C0 and C1 controls, DEL, and the Unicode line and paragraph separators.
// eslint-disable-next-line no-control-regex
const NEEDS_ESCAPE = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;

function escapeChar(char: string): string {
  return NAMED_ESCAPES[char] ?? `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`;
}

/**
 * The most JSON the log builds of one value before it gives up, in characters. A page's value
 * can share its parts, so a message of a few bytes can stand for gigabytes of JSON: the walk is
 * stopped at this size instead of being made whole and then cut.
 */
export const LOG_JSON_WALK_LIMIT = 1 << 20;

class TooLargeForLog extends Error {}

type Replacer = (key: string, value: unknown) => unknown;

/**
 * `JSON.stringify(value, replacer)`, given up with an error once the text would pass `budget`
 * characters. A value within the budget comes out exactly as `JSON.stringify` gives it.
 */
export function jsonWithin(
  value: unknown,
  budget = LOG_JSON_WALK_LIMIT,
  replacer: Replacer = (_key, item) => item,
): string | undefined {
  let size = 0;
  return JSON.stringify(value, (key: string, item: unknown) => {
    const out = replacer(key, item);
    // A typed array is written as a record of every index, whose keys are all listed before the
    // first one is visited: one that cannot fit is given up on before that list is made. It is
    // cheap for a page to send, so it may be far larger than any record it could send.
    if (ArrayBuffer.isView(out) && 'length' in out && size + 5 * Number(out.length) > budget) {
      throw new TooLargeForLog('too large for the log');
    }
    // Each member costs at least its key, quotes and separators; a text costs its length.
    size += key.length + 4 + (typeof out === 'string' ? out.length : 0);
    if (size > budget) throw new TooLargeForLog('too large for the log');
    return out;
  });
}

/** A value that is not text, as a short description that cannot throw. */
function describe(value: unknown): string {
  switch (typeof value) {
    case 'string':
      return value;
    case 'number':
    case 'boolean':
    case 'bigint':
    case 'undefined':
      return String(value);
    case 'symbol':
    case 'function':
      return `[${typeof value}]`;
    default:
      if (value === null) return 'null';
      try {
        return jsonWithin(value) ?? '[object]';
      } catch (e) {
        // A cycle, a big integer, a throwing member, or more than the log would ever keep: the
        // kind is all the log gets.
        const kind = Array.isArray(value) ? 'array' : 'object';
        return e instanceof TooLargeForLog ? `[${kind}, too large to describe]` : `[${kind}]`;
      }
  }
}

/**
 * The text as one log line's worth: control characters escaped (a line break reads "\n"), and
 * at most `limit` characters, with the full length noted when it was cut. Any value is taken;
 * one that is not text is described first.
 */
export function logText(value: unknown, limit = LOG_TEXT_LIMIT): string {
  const text = describe(value);
  if (text.length <= limit && !NEEDS_ESCAPE.test(text)) return text;
  let out = '';
  let cut = false;
  for (const char of text) {
    const piece = NEEDS_ESCAPE.test(char) ? escapeChar(char) : char;
    if (out.length + piece.length > limit) {
      cut = true;
      break;
    }
    out += piece;
  }
  return cut ? `${out}… (cut, ${text.length} characters)` : out;
}

/**
 * The longest line the log writes, in characters. Outside text is bounded where it is logged;
 * this is the bound for whatever reaches the log unbounded all the same.
 */
export const LOG_LINE_LIMIT = 8192;

// As above, without the line break: a text that spans lines (an error's stack) keeps its lines.
// eslint-disable-next-line no-control-regex
const NEEDS_ESCAPE_IN_LINES = /[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u2028\u2029]/;

/**
 * The most one logged text writes, in characters, however many lines it has: the inspected
 * form of a page's record with many keys takes a line per key.
 */
export const LOG_ENTRY_LIMIT = 8 * LOG_LINE_LIMIT;

/**
 * The text with its line breaks kept, every other control character escaped, and each line cut
 * at `limit` characters (its full length noted); the lines after the first `LOG_ENTRY_LIMIT`
 * characters are left out, the full length noted on a line of its own.
 */
export function logLines(text: string, limit = LOG_LINE_LIMIT): string {
  if (text.length <= limit && !NEEDS_ESCAPE_IN_LINES.test(text)) return text;
  const kept: string[] = [];
  let size = 0;
  let start = 0;
  while (start <= text.length) {
    const end = text.indexOf('\n', start);
    const line = logText(text.slice(start, end === -1 ? text.length : end), limit);
    size += line.length + 1;
    if (size > LOG_ENTRY_LIMIT && kept.length > 0) {
      kept.push(`… (cut, ${text.length} characters)`);
      break;
    }
    kept.push(line);
    if (end === -1) break;
    start = end + 1;
  }
  return kept.join('\n');
}

/** The longest text value `logJson` keeps, in characters. */
export const LOG_JSON_VALUE_LIMIT = 500;

/**
 * A record from outside (a settings file, a service's answer) as JSON for the log: every text in
 * it cut at `valueLimit` characters (its length noted), so that one long value leaves the rest
 * readable, and the whole bounded as `logText` bounds a text.
 */
export function logJson(value: unknown, valueLimit = LOG_JSON_VALUE_LIMIT): string {
  let json: string | undefined;
  try {
    json = jsonWithin(value, LOG_JSON_WALK_LIMIT, (_key, item: unknown) =>
      typeof item === 'string' && item.length > valueLimit
        ? `${item.slice(0, valueLimit)}… (cut, ${item.length} characters)`
        : typeof item === 'bigint'
          ? String(item)
          : item,
    );
  } catch {
    json = undefined;
  }
  return logText(json ?? value, LOG_LINE_LIMIT / 2);
}
