import { expect, it } from 'vitest';
import { describeUrlForLogging, isAllowedExternalUrl } from '../../src/utils/url_scheme_guard.js';

it.each<[unknown, boolean, string]>([
  ['mailto:jane.doe@example.com?subject=Hi', true, 'mailto:'],
  [
    'https://jane:s3cret@portal.example.com:8443/a/b?token=abc#frag',
    true,
    'https://portal.example.com:8443',
  ],
  ['https://jane:s3cret@portal.example.com:443/a?token=abc', true, 'https://portal.example.com'],
  ['HTTPS://Portal.Example.COM/Path', true, 'https://portal.example.com'],
  ['  http://example.com/x\t\n ', true, 'http://example.com'],
  ['fmp://db.example.com/Contacts?script=Pop&$id=1', true, 'fmp://db.example.com'],
  [
    'x-apple.systempreferences:com.apple.preference.security?Privacy_Camera',
    true,
    'x-apple.systempreferences:',
  ],
  ['tel:+15551234567', false, 'tel:'],
  ['file:///C:/Users/jane/secret.txt', false, 'file:'],
  ['javascript:alert(document.cookie)', false, 'javascript:'],
  ['data:text/html,<script>alert(1)</script>', false, 'data:'],
  ['corvane:newcall/5551234?token=abc', false, 'corvane:'],
  ['corvane://login?token=abc', false, 'corvane://login'],
  ['ms-settings:defaultapps', false, 'ms-settings:'],
  ['/relative/path?token=abc', false, '<unparseable-url>'],
  ['', false, '<unparseable-url>'],
  ['http://[bad', false, '<unparseable-url>'],
  [undefined, false, '<unparseable-url>'],
  [null, false, '<unparseable-url>'],
  [{ href: 'https://example.com' }, false, '<unparseable-url>'],
])('%j: allowed %s, logged as %s', (raw, allowed, described) => {
  expect(isAllowedExternalUrl(raw)).toBe(allowed);
  expect(describeUrlForLogging(raw)).toBe(described);
});
