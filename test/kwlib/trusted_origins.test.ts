/*
 * Checks the record of origins that each page has loaded. recordLoadedUrl adds the origin of an
 * address to one page's record, and isLoadedOrigin answers from that record alone, so a page that
 * has loaded nothing matches no origin.
 */
import { describe, expect, it } from 'vitest';
import type { WebContents } from 'electron';
import { isLoadedOrigin, recordLoadedUrl } from '../../src/kwlib/trusted_origins.js';

const SERVICE = 'https://app.corvane.example';
const OTHER = 'https://elsewhere.example';

/**
 * An empty object will do, because the record depends on which object it is and not on its
 * contents.
 */
function page(): WebContents {
  return {} as WebContents;
}

describe('loaded origins', () => {
  it('answers each check by what was loaded, whatever was asked before', () => {
    const contents = page();
    recordLoadedUrl(contents, `${SERVICE}/native`);
    // Each step: [loaded before the check, origin asked, answer].
    const steps: [string | null, string, boolean][] = [
      [null, SERVICE, true],
      [null, OTHER, false],
      // A refused origin is not remembered as found.
      [null, OTHER, false],
      [null, SERVICE, true],
      [`${OTHER}/page`, OTHER, true],
      [null, SERVICE, true],
      [null, 'file://', false],
    ];
    // All steps share one page and origins add up: once OTHER has loaded it is accepted, and
    // SERVICE stays accepted after it.
    for (const [url, origin, expected] of steps) {
      if (url !== null) recordLoadedUrl(contents, url);
      expect(isLoadedOrigin(contents, origin), origin).toBe(expected);
    }
  });

  it('keeps each page to its own loads, and leaves the page object as it lists itself', () => {
    const service = page();
    const local = page();
    recordLoadedUrl(service, `${SERVICE}/native`);
    recordLoadedUrl(local, 'file:///opt/corvane/load_failed.html');
    expect(isLoadedOrigin(service, 'file://')).toBe(false);
    expect(isLoadedOrigin(local, SERVICE)).toBe(false);
    expect(isLoadedOrigin(local, 'file://')).toBe(true);
    expect(isLoadedOrigin(page(), SERVICE)).toBe(false);
    // The record must not show up as an enumerable property of the page object.
    expect(Object.keys(service)).toEqual([]);
    expect(service).toEqual({});
  });
});
