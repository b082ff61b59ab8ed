/*
 * Checks the translation tables on disk and the lookup that reads them, from the raw file layout
 * up to the labels in a menu bar and a Touch Bar. The expected keys come from CLIENT_TEXTS through
 * tableKey, and the real languages and the generated `qz` table are held against that one list.
 * Table checks read the file directly or load it into a lookup of their own, while the menu and
 * Touch Bar checks go through the shared i18n instance. Loading is asynchronous, so a test
 * switches the language, waits for the outcome and then reads texts.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { appControl } from '../../stand-in/electron/app.js';
import { setPlatform } from '../../stand-in/electron/controls.js';
import { menuControl, type Menu } from '../../stand-in/electron/menu.js';
import type { TouchBarButton } from '../../stand-in/electron/touch_bar.js';
import {
  CLIENT_TEXTS,
  formatTable,
  NAME_PLACEHOLDER,
  PSEUDO_CLOSE,
  PSEUDO_OPEN,
  pseudoLocalise,
  tableKey,
  WORD_PLACEHOLDER,
} from '../../scripts/locale_texts.js';
import { AppMenus } from '../../src/kwlib/app_menus.js';
import { BaseWindow } from '../../src/kwlib/base_window.js';
import { I18n, i18n } from '../../src/kwlib/i18n.js';
import { MAIN_WINDOW, windowManager } from '../../src/kwlib/window_manager.js';
import { AppTray } from '../../src/app_tray.js';

const localeDir = fileURLToPath(new URL('../../src/locale', import.meta.url));
const LANGUAGES = ['de', 'es', 'fr', 'id', 'it', 'ja', 'ko', 'nl', 'pt', 'ru', 'sv', 'vi', 'zh'];
const TABLES = [...LANGUAGES, 'qz'];
/**
 * Keeps the order of CLIENT_TEXTS and is shared by the tests below, so a comparison that ignores
 * order has to sort a copy.
 */
const KEYS = CLIENT_TEXTS.map(tableKey);

function tableText(code: string): string {
  return readFileSync(`${localeDir}/${code}/native`, 'utf8');
}

/** A fresh lookup over the shipped tables, switched to `code`; resolves once it has loaded. */
async function loaded(code: string): Promise<{ lookup: I18n; events: number }> {
  const lookup = new I18n({ localeDir });
  let events = 0;
  // The listener goes on before the switch so that no event is missed. The caller gets the count
  // as it stood when the wait ended; later events do not change it.
  lookup.on('languageloaded', () => events++);
  lookup.changeLanguage(code);
  await vi.waitFor(() => expect(events).toBeGreaterThan(0));
  return { lookup, events };
}

afterEach(() => {
  // The names are copied into an array first, so destroying a window may alter the map while the
  // loop runs.
  for (const name of [...windowManager.windows.keys()]) windowManager.destroyWindow(name);
  // Listeners go before the language is put back, so that the reset does not call one left over
  // from the finished test.
  i18n.removeAllListeners('languageloaded');
  i18n.changeLanguage('en');
});

describe('the text list', () => {
  it('holds each key once, with the two placeholders', () => {
    expect(KEYS).toHaveLength(113);
    // Keys are lower case, so two texts that differ in capitals alone, such as "Copy" and "copy",
    // would share a key and make the set smaller than the list.
    expect(new Set(KEYS).size).toBe(KEYS.length);
    expect(KEYS.filter((key) => key.includes(NAME_PLACEHOLDER))).toHaveLength(1);
    expect(KEYS.filter((key) => key.includes(WORD_PLACEHOLDER))).toEqual([
      'add "[misspelled]" to dictionary',
    ]);
  });
});

describe.each(TABLES)('the table %s', (code) => {
  it('has the exact file layout the lookup cuts by length', () => {
    const text = tableText(code);
    expect(text.startsWith('define({\n')).toBe(true);
    expect(text.endsWith(',\n});')).toBe(true);
    expect(text.charCodeAt(0)).not.toBe(0xfeff);
    expect(text).not.toContain('\r');
    // A key written twice would parse silently to one entry: count the members as written.
    expect(text.split('\n').filter((line) => line.startsWith('  "'))).toHaveLength(KEYS.length);
  });

  it('loads through the lookup with exactly the key set, each value non-empty', async () => {
    const error = vi.spyOn(console, 'error');
    const { lookup, events } = await loaded(code);
    expect(lookup.lang).toBe(code);
    expect(events).toBe(1);
    expect(error).not.toHaveBeenCalled();
    // Order in the file is free; a missing key and a surplus one both fail. KEYS is spread first
    // because sort works in place.
    expect(Object.keys(lookup.keys).sort()).toEqual([...KEYS].sort());
    for (const [key, value] of Object.entries(lookup.keys)) {
      expect(key).toBe(key.toLowerCase());
      expect(typeof value).toBe('string');
      expect(value.trim()).not.toBe('');
    }
  });

  it('keeps the placeholders and the product names', async () => {
    const { lookup } = await loaded(code);
    for (const text of CLIENT_TEXTS) {
      const value = lookup.get(text);
      for (const placeholder of [NAME_PLACEHOLDER, WORD_PLACEHOLDER]) {
        // Splitting gives one piece more than there are occurrences, so equal lengths mean equal
        // counts: "${name} is controlling your screen" gives 2, and a translation that drops or
        // doubles the placeholder gives 1 or 3.
        expect(value.split(placeholder).length, `${code}: ${text}`).toBe(
          text.split(placeholder).length,
        );
      }
      // The pseudo table swaps the letters of product names too, so the checks below hold for real
      // languages alone.
      if (code === 'qz') continue;
      // The longer name is tried first: a text with it also contains the shorter one, and the
      // weaker check would let a translated second word pass.
      if (text.includes('Corvane Meetings')) expect(value).toContain('Corvane Meetings');
      else if (text.includes('Corvane')) expect(value).toContain('Corvane');
      if (text.startsWith('✓')) expect(value.startsWith('✓ ')).toBe(true);
    }
  });
});

describe('the pseudo-locale', () => {
  it('is the generated table of the text list, so the two cannot drift', () => {
    expect(tableText('qz')).toBe(
      formatTable(CLIENT_TEXTS.map((text) => [tableKey(text), pseudoLocalise(text)])),
    );
  });

  it('gives each letter and case one look-alike of its own', () => {
    const letters = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz';
    // The slice takes off the opening and closing bracket, leaving 52 characters for 52 letters. A
    // set of the same size then proves that no two letters, nor the two cases of one letter, share
    // a look-alike.
    const swapped = [...pseudoLocalise(letters).slice(1, -1)];
    expect(swapped).toHaveLength(letters.length);
    expect(new Set(swapped).size).toBe(letters.length);
    expect(swapped.join('')).not.toMatch(/[A-Za-z]/);
  });

  // In the dictionary text the placeholder moves behind the closing bracket and leaves empty
  // quotes where it stood.
  it.each([
    ['Copy', '⟦Çøƥý⟧'],
    ["Don't Ask Again", "⟦Đøñ'ŧ Åşķ Åğàïñ⟧"],
    ['${name} is controlling your screen', '⟦${name} ïş çøñŧřøľľïñğ ýøüř şçřêêñ⟧'],
    ['Add "[misspelled]" to dictionary', '⟦Åđđ "" ŧø đïçŧïøñàřý⟧[misspelled]'],
    [
      'This may be a temporary issue — please try again.',
      '⟦Ŧħïş ɱàý ƀê à ŧêɱƥøřàřý ïşşüê — ƥľêàşê ŧřý àğàïñ.⟧',
    ],
    ['✓ Default Phone App', '⟦✓ Đêƒàüľŧ Ƥħøñê Åƥƥ⟧'],
  ])('shows %j as %j', async (text, shown) => {
    const { lookup } = await loaded('qz');
    expect(lookup.get(text)).toBe(shown);
    // Capitals in the request make no difference, because the lookup finds its entry by the
    // lower-case key.
    expect(lookup.get(text.toUpperCase())).toBe(shown);
  });

  it.each(['win32', 'darwin'] as const)(
    'brackets every label of the %s menu bar but the application name ones',
    async (platform) => {
      setPlatform(platform);
      appControl.emitReady();
      const menus = new AppMenus();
      // Counted before the menus are built, so the wait below ends on a bar set by this test and
      // not on an earlier one.
      const before = menuControl.applicationMenuCalls.length;
      i18n.changeLanguage('qz');
      // The table must be in place before addMenus runs, or the labels could be built from the
      // previous language.
      await vi.waitFor(() => expect(i18n.lang).toBe('qz'));
      menus.addMenus();
      await vi.waitFor(() =>
        expect(menuControl.applicationMenuCalls.length).toBeGreaterThan(before),
      );
      const bar = menuControl.applicationMenuCalls.at(-1)!;
      const shown = labelsOf(bar);
      // Without this, an empty label list would pass the bracket check below.
      expect(shown).toContain(pseudoLocalise('Quit'));
      const unbracketed = shown.filter(
        (label) => !(label.startsWith(PSEUDO_OPEN) && label.includes(PSEUDO_CLOSE)),
      );
      // The application's name and its "About" item have no key and stay as they are.
      expect(unbracketed.filter((label) => !/^(About )?Corvane$/.test(label))).toEqual([]);
    },
  );
});

/** The labels the user sees in a menu and its submenus. */
function labelsOf(menu: Menu): string[] {
  // Hidden items only carry a shortcut; the user never reads their labels.
  return menu.items.flatMap((item) => [
    ...(!item.visible || item.type === 'separator' || !item.label ? [] : [item.label]),
    ...(item.submenu ? labelsOf(item.submenu) : []),
  ]);
}

describe('languages without a table of their own', () => {
  it.each([
    ['pt-BR', 'pt', 'Cancelar'],
    ['zh-TW', 'zh', '取消'],
    ['de-AT', 'de', 'Abbrechen'],
  ])('%s reads the table of %s', async (asked, code, cancel) => {
    const { lookup } = await loaded(asked);
    // The region is dropped: asking for "pt-BR" leaves `lang` at "pt", the code of the table in
    // use.
    expect(lookup.lang).toBe(code);
    expect(lookup.get('Cancel')).toBe(cancel);
  });

  it('Polish shows every client text in English', async () => {
    const lookup = new I18n({ localeDir });
    const event = vi.fn();
    lookup.on('languageloaded', event);
    const error = vi.spyOn(console, 'error');
    lookup.changeLanguage('pl');
    // With no table to load there is no languageloaded event to wait for, so the logged error
    // marks the end of the attempt.
    await vi.waitFor(() => expect(error).toHaveBeenCalled());
    expect(event).not.toHaveBeenCalled();
    expect(lookup.lang).toBeUndefined();
    // The fallback is the text as it was asked for, capitals included, not its lower-case key.
    for (const text of CLIENT_TEXTS) expect(lookup.get(text)).toBe(text);
  });
});

describe('the Touch Bar in Korean', () => {
  it('shows "Hang up" in Korean', async () => {
    appControl.emitReady();
    windowManager.createWindow(MAIN_WINDOW, { width: 800, height: 600, show: false }, BaseWindow);
    i18n.changeLanguage('ko');
    // The button takes its label from the shared i18n instance, so Korean has to be loaded before
    // getButtons is called.
    await vi.waitFor(() => expect(i18n.lang).toBe('ko'));
    // The first entry of the returned list is skipped; the button under test is the second.
    const [, button] = new AppTray().getButtons(['hang up'], MAIN_WINDOW, 'call-1');
    expect((button as unknown as TouchBarButton).label).toBe('통화 종료');
  });
});
