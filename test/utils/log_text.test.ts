import { describe, expect, it } from 'vitest';
import { LOG_TEXT_LIMIT, logText } from '../../src/utils/log_text.js';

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
  ])('writes %s', (_name, value, expected) => {
    expect(logText(value)).toBe(expected);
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
