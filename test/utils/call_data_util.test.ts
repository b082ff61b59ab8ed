import { expect, it } from 'vitest';
import { addDefaultCustomDataProvider } from '../../src/utils/call_data_util.js';

it.each([
  ['123', '123'],
  ['123/', '123/'],
  ['123?', '123?'],
  ['123?custom_data=abc', '123?custom_data=abc&customDataProvider=protocol_url'],
  ['123?customData=q&custom_data_provider=crm', '123?customData=q&customDataProvider=crm'],
  ['123?customDataProvider=crm&customData=q', '123?customData=q&customDataProvider=crm'],
  [
    '123?custom_data_provider=&customDataProvider=zd&custom_data=q',
    '123?custom_data=q&customDataProvider=zd',
  ],
  [
    '123?custom_data_provider=a&customDataProvider=b&custom_data=q',
    '123?custom_data=q&customDataProvider=a',
  ],
  ['123?customDataProvider=&customData=q', '123?customData=q&customDataProvider=protocol_url'],
  ['123?custom_data_provider=crm', '123?'],
  ['123?custom_data=&customDataProvider=crm&x=1', '123?custom_data=&x=1'],
  ['123?custom_data=a+b', '123?custom_data=a%20b&customDataProvider=protocol_url'],
  ['123?b=1&2=x', '123?2=x&b=1'],
  ['+1 (555) 010?x=a/b', '+1 (555) 010?x=a%2Fb'],
  [
    '123?a=1?custom_data=%7B%22id%22%3A7%7D',
    '123?a=1?custom_data=%7B%22id%22%3A7%7D&customDataProvider=protocol_url',
  ],
])('%j becomes %j', (text, result) => {
  expect(addDefaultCustomDataProvider(text)).toBe(result);
});
