import { describe, expect, it } from 'vitest';
import {
  jsonWithin,
  LOG_LINE_LIMIT,
  LOG_TEXT_LIMIT,
  logJson,
  logLine,
  logLines,
  logText,
} from '../../src/utils/log_text.js';

/** `[v, v]` nested `depth` times: its parts are shared, so it is small until written out. */
function sharedParts(depth: number): unknown {
  let value: unknown = ['x'];
  for (let i = 0; i < depth; i++) value = [value, value];
  return value;
}

describe('logText', () => {
  it.each<[string, unknown, string]>([
    ['plain text as it is', 'tel:123', 'tel:123'],
    ['a line break as \\n', '123\nnative|error|x', '123\\nnative|error|x'],
    [
      'carriage returns, tabs and other controls',
      'a\r\tb\u0000\u001b[31m\u007f\u0085',
      'a\\r\\tb\\u0000\\u001b[31m\\u007f\\u0085',
    ],
    ['the Unicode line separators', 'a\u2028b\u2029', 'a\\u2028b\\u2029'],
    ['an object as its JSON text', { a: 'x\ny' }, '{"a":"x\\ny"}'],
    ['a big integer', 12n, '12'],
    [
      'an object with a cycle by its kind',
      (() => {
        const o: Record<string, unknown> = {};
        o.o = o;
        return o;
      })(),
      '[object]',
    ],
    ['nothing', undefined, 'undefined'],
    // A few bytes to send, and 2^40 copies of its innermost list as JSON.
    ['a value sharing its parts by its kind', sharedParts(40), '[array, too large to describe]'],
    ['a list of holes by its kind', new Array(2 ** 24), '[array, too large to describe]'],
  ])('writes %s', (_name, value, expected) => {
    expect(logText(value)).toBe(expected);
  });

  it('a typed array is written as JSON writes it, and given up on before its members when too large', () => {
    expect(logText(new Uint8Array([1, 2]))).toBe('{"0":1,"1":2}');
    // Cheap to send, and a record of every index as JSON: all of them listed before the first
    // is visited.
    const visited: string[] = [];
    const large = new Uint8Array(2 ** 20);
    expect(() =>
      jsonWithin({ data: large }, undefined, (key, item) => (visited.push(key), item)),
    ).toThrow();
    expect(visited).toEqual(['', 'data']);
    expect(logText(large)).toBe('[object, too large to describe]');
  });

  it('cuts a long text at the limit and notes the full length', () => {
    const text = logText('9'.repeat(100_000));
    expect(text).toBe(`${'9'.repeat(LOG_TEXT_LIMIT)}… (cut, 100000 characters)`);
  });

  it('never cuts inside an escape', () => {
    const text = logText(`${'x'.repeat(LOG_TEXT_LIMIT - 1)}\n`);
    expect(text).toBe(`${'x'.repeat(LOG_TEXT_LIMIT - 1)}… (cut, ${LOG_TEXT_LIMIT} characters)`);
  });
});

describe('logLines', () => {
  it('keeps the lines, escapes every other control character, starts each later line with white space and cuts each line', () => {
    const text = logLines(`a\u0000b\r\n${'y'.repeat(100)}\nc\u001b\n    at f (x.js:1:1)\n`, 50);
    expect(text).toBe(
      `a\\u0000b\\r\n ${'y'.repeat(23)}… (cut, 100 characters)\n c\\u001b\n    at f (x.js:1:1)\n `,
    );
  });
});

describe('the line bound is in UTF-8 bytes, line break included, cut on a whole character', () => {
  const cases: [string, string][] = [
    ['euro signs (three bytes each)', '€'.repeat(20_000)],
    ['emoji (two UTF-16 units, four bytes each)', `a${'😀'.repeat(5_000)}`],
    ['two-byte letters after ASCII', `${'x'.repeat(8_000)}${'é'.repeat(500)}`],
    ['escapes among euro signs', '€\u0000'.repeat(5_000)],
  ];
  it.each(cases)('%s', (_, text) => {
    const later = logLines(`first\n${text}\n${text}`).split('\n').slice(1);
    const lines = [logLine(text), ...later];
    for (const line of lines) {
      expect(Buffer.byteLength(line) + 1).toBeLessThanOrEqual(LOG_LINE_LIMIT);
      expect(Buffer.byteLength(line) + 1).toBeGreaterThan(LOG_LINE_LIMIT - 8);
      // Whole characters only: the UTF-8 form reads back as the same text.
      expect(Buffer.from(line).toString('utf8')).toBe(line);
      expect(line).toMatch(/… \(cut, \d+ characters\)$/);
    }
    expect(later.every((line) => line.startsWith(' '))).toBe(true);
  });

  it('leaves a line that fits as it is', () => {
    const text = '€'.repeat(Math.floor((LOG_LINE_LIMIT - 1) / 3));
    expect(logLine(text)).toBe(text);
    expect(logLines(`a\n${text.slice(1)}`)).toBe(`a\n ${text.slice(1)}`);
  });
});

describe('logJson', () => {
  it('cuts each long text of a record and leaves the rest whole', () => {
    const json = logJson({ link: 'x'.repeat(100_000), mode: 'mini\n', n: 2 }, 10);
    expect(json).toBe('{"link":"xxxxxxxxxx… (cut, 100000 characters)","mode":"mini\\n","n":2}');
  });

  it.each([
    [
      'a cycle',
      (() => {
        const o: Record<string, unknown> = {};
        o.o = o;
        return o;
      })(),
      '[object]',
    ],
    ['a big integer', { n: 2n }, '{"n":"2"}'],
    ['a line separator', { t: 'a\u2028b' }, '{"t":"a\\u2028b"}'],
    ['a value sharing its parts', { v: sharedParts(40) }, '[object, too large to describe]'],
  ])('writes %s safely', (_, value, expected) => {
    expect(logJson(value)).toBe(expected);
  });
});
