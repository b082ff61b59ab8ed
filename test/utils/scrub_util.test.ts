import os from 'node:os';
import { describe, expect, it } from 'vitest';
import {
  buildScrubRules,
  SCRUB_RULES,
  scrubEvent,
  scrubString,
  scrubValue,
} from '../../src/utils/scrub_util.js';

const macRules = buildScrubRules('/Users/jdoe');
const winRules = buildScrubRules('C:\\Users\\j.doe (work)');

describe('home folder', () => {
  it.each([
    ['/Users/jdoe/app/main.js:10:5', '~/app/main.js:10:5'],
    ['cwd is /Users/jdoe', 'cwd is ~'],
    ['/Users/jdoe/a and /Users/jdoe/b', '~/a and ~/b'],
    ['/Users/jdoe2/app/main.js', '/Users/jdoe2/app/main.js'],
    ['/Users/jdoeson', '/Users/jdoeson'],
    ['/users/JDOE/app', '/users/JDOE/app'],
    ['\\Users\\jdoe\\x', '\\Users\\jdoe\\x'],
  ])('macOS %j', (input, output) => {
    expect(scrubString(input, macRules)).toBe(output);
  });

  it.each([
    ['C:\\Users\\j.doe (work)\\AppData\\x.log', '~\\AppData\\x.log'],
    ['C:/Users/j.doe (work)/AppData/x.log', '~/AppData/x.log'],
    ['"C:\\\\Users\\\\j.doe (work)\\\\AppData"', '"~\\\\AppData"'],
    ['at C:\\Users\\j.doe (work)', 'at ~'],
    ['C:\\Users\\j.doe (work)x\\AppData', 'C:\\Users\\j.doe (work)x\\AppData'],
    // The dot and the brackets of the folder name are literal, not pattern characters.
    ['C:\\Users\\jXdoe (work)\\a', 'C:\\Users\\jXdoe (work)\\a'],
    ['c:\\users\\j.doe (work)\\a', 'c:\\users\\j.doe (work)\\a'],
  ])('Windows %j', (input, output) => {
    expect(scrubString(input, winRules)).toBe(output);
  });

  it('has no home-folder rule without a home folder', () => {
    expect(buildScrubRules('')).toHaveLength(3);
    expect(buildScrubRules(undefined).map((r) => r.replacement)).toEqual([
      '[redacted-ip]',
      '[redacted-email]',
      '[redacted-phone]',
    ]);
  });

  it('builds the module rules from the process home folder', () => {
    expect(scrubString(`${os.homedir()}/x`, SCRUB_RULES)).toBe('~/x');
  });
});

describe('private IPv4, e-mail and phone', () => {
  it.each([
    // private IPv4
    ['host 10.0.0.1 down', 'host [redacted-ip] down'],
    ['172.16.0.1', '[redacted-ip]'],
    ['172.31.255.255', '[redacted-ip]'],
    ['192.168.1.20:8080', '[redacted-ip]:8080'],
    ['10.999.999.999', '[redacted-ip]'],
    ['172.15.0.1', '172.15.0.1'],
    ['172.32.0.1', '172.32.0.1'],
    ['8.8.8.8', '8.8.8.8'],
    ['a10.0.0.1', 'a10.0.0.1'],
    ['_192.168.0.1', '_192.168.0.1'],
    ['10.0.0.1234', '10.0.0.1234'],
    // e-mail
    ['mail jane.doe+x@mail.example.com now', 'mail [redacted-email] now'],
    ['@sentry/electron', '@sentry/electron'],
    ['ping @jdoe', 'ping @jdoe'],
    ['a@b.c', 'a@b.c'],
    // phone
    ['call 555-123-4567', 'call [redacted-phone]'],
    ['(555) 123-4567', '[redacted-phone]'],
    ['+1 555.123.4567', '[redacted-phone]'],
    ['1-555-123-4567', '[redacted-phone]'],
    ['(555)123-4567', '(555)123-4567'],
    ['5551234567', '5551234567'],
    ['9555-123-45678', '9555-123-45678'],
    ['error 4041', 'error 4041'],
    // unchanged texts
    ['', ''],
    ['nothing personal here', 'nothing personal here'],
  ])('%j', (input, output) => {
    expect(scrubString(input, macRules)).toBe(output);
  });

  it('applies the rules in order, each to the result of the one before', () => {
    expect(scrubString('/Users/jdoe/10.0.0.1/a@b.example 555-123-4567', macRules)).toBe(
      '~/[redacted-ip]/[redacted-email] [redacted-phone]',
    );
  });
});

describe('scrubbing values', () => {
  it('copies nested records and lists, scrubbing texts and keeping other values', () => {
    const input = {
      n: 3,
      b: false,
      nil: null,
      none: undefined,
      list: ['x@y.example', 7, [{ ip: '10.1.2.3' }]],
      at: new Date(0),
      err: new Error('from /Users/jdoe/a'),
    };
    const out = scrubValue(input, macRules);
    expect(out).toEqual({
      n: 3,
      b: false,
      nil: null,
      none: undefined,
      list: ['[redacted-email]', 7, [{ ip: '[redacted-ip]' }]],
      at: {},
      err: {},
    });
    expect(Object.keys(out as object)).toEqual(Object.keys(input));
    expect(input.list[0]).toBe('x@y.example');
  });

  it('marks only self-containing containers as circular', () => {
    const shared = { mail: 'a@b.example' };
    const rec: Record<string, unknown> = { name: '10.0.0.1', shared, again: shared };
    rec.self = rec;
    const list: unknown[] = ['192.168.0.1'];
    list.push(list);
    rec.list = list;
    expect(scrubValue(rec, macRules)).toEqual({
      name: '[redacted-ip]',
      shared: { mail: '[redacted-email]' },
      again: { mail: '[redacted-email]' },
      self: '[circular]',
      list: ['[redacted-ip]', '[circular]'],
    });
  });

  it('returns an event it cannot scrub unchanged', () => {
    const event = { message: 'a@b.example' };
    Object.defineProperty(event, 'broken', {
      enumerable: true,
      get() {
        throw new Error('unreadable');
      },
    });
    expect(scrubEvent(event, macRules)).toBe(event);
    expect(scrubEvent({ message: 'a@b.example' }, macRules)).toEqual({
      message: '[redacted-email]',
    });
  });
});
