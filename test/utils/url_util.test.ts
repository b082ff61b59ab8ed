import { describe, expect, it } from 'vitest';
import {
  getBooleanParamValue,
  getQueryParamObject,
  objectToUrlParams,
  parseBooleanParamValue,
} from '../../src/utils/url_util.js';

describe('getQueryParamObject', () => {
  it.each<[string | undefined | null, [string, string][]]>([
    [undefined, []],
    [null, []],
    ['', []],
    ['123', []],
    ['123?', []],
    ['123?a=1&a=2', [['a', '2']]],
    ['123?=x&b', [['b', '']]],
    ['123?a=1?b=2', [['b', '2']]],
    [
      '123?b=1&a=2&b=3',
      [
        ['b', '3'],
        ['a', '2'],
      ],
    ],
    ['123?&&a=1&&', [['a', '1']]],
    ['123?a=x=y', [['a', 'x=y']]],
    ['123?a=b+c%20d', [['a', 'b c d']]],
    [
      '123?a=%zz&b=%',
      [
        ['a', '%zz'],
        ['b', '%'],
      ],
    ],
    [
      '123?a=%C3%A9&b=%E0%A4',
      [
        ['a', 'é'],
        ['b', '\uFFFD'],
      ],
    ],
    [
      '123?b=1&10=x&2=y&a=z',
      [
        ['2', 'y'],
        ['10', 'x'],
        ['b', '1'],
        ['a', 'z'],
      ],
    ],
    [
      '123?01=x&2=y',
      [
        ['2', 'y'],
        ['01', 'x'],
      ],
    ],
  ])('%j reads as %j', (text, entries) => {
    expect(Object.entries(getQueryParamObject(text))).toEqual(entries);
  });

  it('takes __proto__ and constructor as plain keys and inherits nothing', () => {
    const params = getQueryParamObject('123?__proto__=x&constructor=y&toString=z');
    expect(Object.getPrototypeOf(params)).toBeNull();
    expect(Object.entries(params)).toEqual([
      ['__proto__', 'x'],
      ['constructor', 'y'],
      ['toString', 'z'],
    ]);
    expect(getQueryParamObject('123?a=1').constructor).toBeUndefined();
  });
});

describe('booleans', () => {
  it.each<[string | null | undefined, boolean, boolean]>([
    ['true', false, true],
    [' YES ', false, true],
    ['1', false, true],
    ['False', true, false],
    ['no', true, false],
    ['0', true, false],
    ['null', true, false],
    ['NIL\t', true, false],
    ['', true, true],
    ['', false, false],
    ['2', true, true],
    ['on', false, false],
    [null, true, true],
    [undefined, false, false],
  ])('%j with default %s is %s', (value, defaultValue, result) => {
    expect(parseBooleanParamValue(value, defaultValue)).toBe(result);
  });

  it.each<[string | undefined, string, boolean, boolean]>([
    ['123?x=YES', 'x', false, true],
    ['123?x=', 'x', true, true],
    ['123?x=nil', 'x', true, false],
    ['123?x=1&x=0', 'x', true, false],
    ['123?y=0', 'x', true, true],
    ['123', 'x', false, false],
    [undefined, 'x', true, true],
    ['123?a=0', 'constructor', true, true],
  ])('getBooleanParamValue(%j, %j, %s) is %s', (text, key, defaultValue, result) => {
    expect(getBooleanParamValue(text, key, defaultValue)).toBe(result);
  });
});

describe('objectToUrlParams', () => {
  it.each<[Record<string, string>, string]>([
    [{}, ''],
    [{ a: '1', b: '' }, 'a=1&b='],
    [{ "-_.!~*'()": "-_.!~*'()" }, "-_.!~*'()=-_.!~*'()"],
    [{ 'a b': 'x+y&z=/?#%' }, 'a%20b=x%2By%26z%3D%2F%3F%23%25'],
    [{ é: '€😀' }, '%C3%A9=%E2%82%AC%F0%9F%98%80'],
    [{ b: '1', 10: 'x', 2: 'y' }, '2=y&10=x&b=1'],
    [{ lone: '\uD800x' }, 'lone=%EF%BF%BDx'],
  ])('%j writes %j', (params, query) => {
    expect(objectToUrlParams(params)).toBe(query);
  });

  it('writes back what it read, keys and values alike', () => {
    const text = '?na%20me=J%C3%BCrgen%20M%C3%BCller&x=%2B1%20(555)&__proto__=p';
    expect(objectToUrlParams(getQueryParamObject(text))).toBe(text.slice(1));
  });
});
