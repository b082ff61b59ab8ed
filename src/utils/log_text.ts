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

/**
 * What the log writes for a record or list that `jsonWithin` gave up on (`error` is what it
 * threw): a cycle, a big integer, a throwing member, or more than the log would ever keep. The
 * kind is all the log gets.
 */
export function unwrittenKind(value: unknown, error: unknown): string {
  const kind = Array.isArray(value) ? 'array' : 'object';
  return error instanceof TooLargeForLog ? `[${kind}, too large to describe]` : `[${kind}]`;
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
        return unwrittenKind(value, e);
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
 * The most one line of the log takes on disk, in UTF-8 bytes, its line break included. Outside
 * text is bounded where it is logged; this is the bound for whatever reaches the log unbounded
 * all the same. Counted in bytes, as the file takes it: a line of characters outside ASCII takes
 * up to three times its length.
 */
export const LOG_LINE_LIMIT = 8192;

/**
 * The most one logged text writes, in UTF-8 bytes, however many lines it has: the inspected
 * form of a page's record with many keys takes a line per key.
 */
export const LOG_ENTRY_LIMIT = 8 * LOG_LINE_LIMIT;

// As above, without the line break: a text that spans lines (an error's stack) keeps its lines.
// eslint-disable-next-line no-control-regex
const NEEDS_ESCAPE_IN_LINES = /[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u2028\u2029]/;

// A line of the log that begins with anything else is a line the client wrote itself.
const CONTINUATION = ' ';

/** The UTF-8 size of one character (a lone surrogate is written as the three-byte U+FFFD). */
function utf8Size(char: string): number {
  const code = char.codePointAt(0) ?? 0;
  return code < 0x80 ? 1 : code < 0x800 ? 2 : code < 0x10000 ? 3 : 4;
}

/**
 * `text` as one line within `bytes` bytes of UTF-8, line break included: the characters
 * `escape` matches escaped, and a text too long for the line cut on a whole character (never
 * inside an escape), with its full length noted inside the bound.
 */
function fitLine(text: string, bytes: number, escape: RegExp): string {
  const room = bytes - 1;
  // Each UTF-16 unit takes at most three bytes, so a short text needs no count.
  if (!escape.test(text) && (text.length * 3 <= room || Buffer.byteLength(text) <= room)) {
    return text;
  }
  const note = `… (cut, ${text.length} characters)`;
  const roomBeforeNote = room - Buffer.byteLength(note);
  let out = '';
  let used = 0;
  let cutAt = -1;
  for (const char of text) {
    const piece = escape.test(char) ? escapeChar(char) : char;
    // An escape is ASCII, one byte a character.
    used += piece === char ? utf8Size(char) : piece.length;
    if (cutAt === -1 && used > roomBeforeNote) cutAt = out.length;
    if (used > room) return out.slice(0, Math.max(cutAt, 0)) + note;
    out += piece;
  }
  return out;
}

/**
 * The text as one line of the log: control characters escaped (a line break reads "\n"), within
 * `bytes` bytes of UTF-8 with its line break, the full length noted when it was cut.
 */
export function logLine(text: string, bytes = LOG_LINE_LIMIT): string {
  return fitLine(text, bytes, NEEDS_ESCAPE);
}

/**
 * The text with its line breaks kept and every other control character escaped. Each line after
 * the first begins with white space (one is put in front where it does not), so that a line of
 * the log that begins with anything else is one the client began itself, whatever text it
 * quotes; each line is cut to `bytes` bytes of UTF-8 with its line break, its full length noted.
 * The lines after the first `LOG_ENTRY_LIMIT` bytes are left out, the full length noted on a
 * line of its own.
 */
export function logLines(text: string, bytes = LOG_LINE_LIMIT): string {
  if (!text.includes('\n')) return fitLine(text, bytes, NEEDS_ESCAPE_IN_LINES);
  const kept: string[] = [];
  let size = 0;
  let start = 0;
  while (start <= text.length) {
    const end = text.indexOf('\n', start);
    const raw = text.slice(start, end === -1 ? text.length : end);
    const line =
      start === 0 || raw.startsWith(CONTINUATION)
        ? fitLine(raw, bytes, NEEDS_ESCAPE_IN_LINES)
        : CONTINUATION + fitLine(raw, bytes - CONTINUATION.length, NEEDS_ESCAPE_IN_LINES);
    size += Buffer.byteLength(line) + 1;
    if (size > LOG_ENTRY_LIMIT && kept.length > 0) {
      kept.push(`${CONTINUATION}… (cut, ${text.length} characters)`);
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
