// Query rules of the link texts the client is handed: the query after the last "?" read into a
// record, boolean query words, and the record written back as a query. Everything here is pure
// text work and never throws.

/**
 * A link's query, key to value. Built without a prototype, so a key such as `__proto__` or
 * `constructor` is a key like any other. Keys that are array indexes keep the engine's own order
 * (first, rising); the others keep the order of their first appearance.
 */
export type QueryParams = Record<string, string>;

const TRUE_WORDS: ReadonlySet<string> = new Set(['true', 'yes', '1']);
const FALSE_WORDS: ReadonlySet<string> = new Set(['false', 'no', '0', 'null', 'nil']);

/** The query after the last "?" of the text; empty when the text holds no "?". */
export function getQueryParamObject(text?: string | null): QueryParams {
  const params: QueryParams = Object.create(null) as QueryParams;
  const source = text ?? '';
  const lastQuestion = source.lastIndexOf('?');
  if (lastQuestion === -1) return params;
  // The platform's form parser: "+" is a space, bad escapes stay as written, bytes are read as
  // UTF-8 with replacement characters.
  for (const [key, value] of new URLSearchParams(source.slice(lastQuestion + 1))) {
    if (key === '') continue;
    // A repeated key keeps its first place and takes its last value.
    params[key] = value;
  }
  return params;
}

/** A query word read as a boolean; a missing, empty or unknown word gives the default. */
export function parseBooleanParamValue(
  value: string | null | undefined,
  defaultValue: boolean,
): boolean {
  if (value === null || value === undefined) return Boolean(defaultValue);
  const word = String(value).toLowerCase().trim();
  if (TRUE_WORDS.has(word)) return true;
  if (FALSE_WORDS.has(word)) return false;
  return Boolean(defaultValue);
}

/** The boolean value of one key of the text's query. */
export function getBooleanParamValue(
  text: string | null | undefined,
  key: string,
  defaultValue: boolean,
): boolean {
  return parseBooleanParamValue(getQueryParamObject(text)[key], defaultValue);
}

// Lone surrogates have no UTF-8 form; they are written as the replacement character, as the
// platform's own query writer does, instead of failing the whole query.
function wellFormed(text: string): string {
  return text.replace(/\p{Surrogate}/gu, '\uFFFD');
}

/** The record as a query without the leading "?", keys and values percent-encoded. */
export function objectToUrlParams(params: Readonly<QueryParams>): string {
  return Object.keys(params)
    .map((key) => {
      const value = params[key] ?? '';
      return `${encodeURIComponent(wellFormed(key))}=${encodeURIComponent(wellFormed(value))}`;
    })
    .join('&');
}
