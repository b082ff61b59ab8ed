/*
 * Exercises the translation lookup against small fixture tables on disk. The cases build an I18n
 * through one helper, switch languages, wait for the file read to finish, and then compare the
 * language in effect, the loaded keys and the number of load events. Between them they cover
 * English without a file, the single fallback step from a regional code, refused codes, a table
 * that does not parse, and overlapping requests. Console spies tell apart outcomes that leave the
 * same state behind.
 */
import { fileURLToPath } from 'node:url';
import { describe, expect, it, vi } from 'vitest';
import { I18n, i18n } from '../../src/kwlib/i18n.js';

// de and zh are well-formed tables; fr ends with a line feed after its wrapper, so the cut
// leaves text that does not parse.
const localeDir = fileURLToPath(new URL('../fixtures/locale', import.meta.url));

/**
 * The listener is attached before the language changes because English loads synchronously, and
 * its event would otherwise be missed. The count is handed back as a function, since a plain
 * number would be frozen at its value on return while later reads still raise it.
 */
function make(locale?: string): { lookup: I18n; loaded: () => number } {
  let count = 0;
  const lookup = new I18n({ localeDir });
  lookup.on('languageloaded', () => count++);
  if (locale) lookup.changeLanguage(locale);
  return { lookup, loaded: () => count };
}

function logged(spy: { mock: { calls: unknown[][] } }, text: string): boolean {
  return spy.mock.calls.some((call) => call[0] === text);
}

async function settled(): Promise<void> {
  // A table read is a few turns of the event loop; a short real pause covers it and its fallback.
  await new Promise((resolve) => setTimeout(resolve, 50));
}

describe('I18n', () => {
  it('starts in English from an English OS locale, at once and without a file', () => {
    expect(i18n.lang).toBe('en');
    // English has no table: an empty key set means that a lookup returns the text it was given.
    expect(i18n.keys).toEqual({});
    const log = vi.spyOn(console, 'log');
    const { lookup, loaded } = make('en-GB');
    expect(lookup.lang).toBe('en');
    expect(loaded()).toBe(1);
    expect(logged(log, 'loading i18n from')).toBe(false);
  });

  it.each([
    ['Copy', 'Kopieren'],
    ['COPY', 'Kopieren'],
    ['Add "[misspelled]" to dictionary', '"[misspelled]" zum Wörterbuch hinzufügen'],
    ["Don't ask again", 'Nicht mehr fragen'],
    ['Hello ${name}', 'Hallo ${name}'],
    ['Done ✓', 'Fertig ✓'],
    // misses come back exactly as passed
    ['Not In The Table', 'Not In The Table'],
    ['Hello Ada', 'Hello Ada'],
    // an empty translation shows the English text
    ['Quit', 'Quit'],
    // a name of the object prototype is no translation
    ['constructor', 'constructor'],
  ])('looks up %j in the German table', async (key, expected) => {
    const { lookup } = make('de');
    await vi.waitFor(() => expect(lookup.lang).toBe('de'));
    expect(lookup.get(key)).toBe(expected);
  });

  it('falls back from a regional code to its base language', async () => {
    const error = vi.spyOn(console, 'error');
    const info = vi.spyOn(console, 'info');
    const { lookup, loaded } = make('de-DE');
    await settled();
    expect(lookup.lang).toBe('de');
    expect(lookup.get('Copy')).toBe('Kopieren');
    // The failed read of de-DE emits nothing, so the one event belongs to the fallback table.
    expect(loaded()).toBe(1);
    expect(logged(error, 'Could not load file')).toBe(true);
    expect(info).toHaveBeenCalledWith('Trying %s', 'de');
  });

  it('reads the base table again when a regional code of the current language fails', async () => {
    const { lookup, loaded } = make('zh');
    await settled();
    lookup.changeLanguage('zh-CN');
    // Checked before any await: the old table is dropped as soon as the change is requested, so
    // lookups give English until the new read ends.
    expect(lookup.keys).toEqual({});
    await settled();
    expect(lookup.lang).toBe('zh');
    expect(lookup.get('Copy')).toBe('复制');
    expect(loaded()).toBe(2);
  });

  it('takes only one fallback step: zh-hant-tw falls back to zh', async () => {
    const { lookup } = make('zh-Hant-TW');
    await settled();
    expect(lookup.lang).toBe('zh');
  });

  it('reads a table again when the code differs only in case, and not when it is the same', async () => {
    const { lookup, loaded } = make('de');
    await settled();
    const info = vi.spyOn(console, 'info');
    // An identical code stops at the "Already" message and keeps the table. "DE" is not identical,
    // so it is read again, which brings the count from 1 to 2, and it is stored in lower case.
    lookup.changeLanguage('de');
    expect(info).toHaveBeenCalledWith('Already', 'de');
    expect(lookup.get('Copy')).toBe('Kopieren');
    lookup.changeLanguage('DE');
    await settled();
    expect(lookup.lang).toBe('de');
    expect(loaded()).toBe(2);
  });

  it('keeps the previous language when a code has no table and no base', async () => {
    const { lookup, loaded } = make('de');
    await settled();
    lookup.changeLanguage('pl');
    await settled();
    expect(lookup.lang).toBe('de');
    // The language name stays "de", yet its table was already dropped, so lookups return the
    // English text.
    expect(lookup.keys).toEqual({});
    expect(lookup.get('Copy')).toBe('Copy');
    expect(loaded()).toBe(1);
  });

  it('stays usable in English when a table does not parse', async () => {
    const error = vi.spyOn(console, 'error');
    const { lookup, loaded } = make('fr');
    await settled();
    // The read itself succeeded, so the language changes and the event fires; the parse failure
    // merely leaves the keys empty.
    expect(lookup.lang).toBe('fr');
    expect(lookup.keys).toEqual({});
    expect(lookup.get('Copy')).toBe('Copy');
    expect(loaded()).toBe(1);
    expect(logged(error, 'Could not parse language table %s:')).toBe(true);
  });

  // The rows cover path steps, an empty code, an underscore, 36 characters and values that are not
  // strings. A refusal must come before the table is dropped, which is why "Copy" still translates
  // afterwards.
  it.each([['../de'], ['de/../../etc'], ['..'], [''], ['de_DE'], ['d'.repeat(36)], [42], [null]])(
    'refuses the language code %j and keeps the language in effect',
    async (code) => {
      const { lookup, loaded } = make('de');
      await settled();
      const warn = vi.spyOn(console, 'warn');
      const log = vi.spyOn(console, 'log');
      lookup.changeLanguage(code);
      await settled();
      expect(lookup.lang).toBe('de');
      expect(lookup.get('Copy')).toBe('Kopieren');
      expect(loaded()).toBe(1);
      expect(logged(warn, 'Refused language code %j')).toBe(true);
      expect(logged(log, 'loading i18n from')).toBe(false);
    },
  );

  it('ends in the language asked for last when a read is still under way', async () => {
    const { lookup } = make('de');
    // Requested while the German read is pending; whichever read finishes last, the later request
    // has to win.
    lookup.changeLanguage('zh');
    await settled();
    expect(lookup.lang).toBe('zh');
    expect(lookup.get('Copy')).toBe('复制');

    lookup.changeLanguage('de');
    // English needs no read, so it takes effect first and the pending German table must not
    // replace it.
    lookup.changeLanguage('en-US');
    await settled();
    expect(lookup.lang).toBe('en');
    expect(lookup.get('Copy')).toBe('Copy');
  });
});
