// The lookup of the client's own texts. Texts are written in English where they are used; this
// turns them into the language in effect, from one table per language read from
// `locale/<code>/native` beside the compiled code. English needs no table: its keys are the texts.

import { EventEmitter } from 'node:events';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { app } from 'electron';
import { __basedir } from './basedir.js';
import { logText } from '../utils/log_text.js';

/** Lower-cased English text to its translation; also what the main page receives. */
export type I18nKeys = Record<string, string>;

export interface I18nOptions {
  /** The language to start with; nothing starts no language. */
  locale?: string;
  /** The folder holding one sub-folder per language code; `locale` beside the code by default. */
  localeDir?: string;
}

// The table file is `define({` ... `,\n});`: the wrapper is cut off, never run.
const TABLE_HEAD_LENGTH = 'define('.length;
const TABLE_TAIL_LENGTH = ',\n});'.length;

// A code from a page names a folder, so it must look like a language tag (such as "de" or
// "zh-hant-tw") before it reaches a path: letters and digits in short hyphen-separated parts.
const LANGUAGE_TAG = /^[A-Za-z0-9]{1,8}(?:-[A-Za-z0-9]{1,8})*$/;
const MAX_LANGUAGE_TAG_LENGTH = 35;

export function isLanguageTag(value: unknown): value is string {
  return (
    typeof value === 'string' && value.length <= MAX_LANGUAGE_TAG_LENGTH && LANGUAGE_TAG.test(value)
  );
}

function parseTable(text: string): I18nKeys {
  const body = text
    .slice(TABLE_HEAD_LENGTH, text.length - TABLE_TAIL_LENGTH)
    .replaceAll("\\'", "'");
  const parsed: unknown = JSON.parse(body + '}');
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new Error('the table is not a JSON object');
  }
  return parsed as I18nKeys;
}

export class I18n extends EventEmitter {
  keys: I18nKeys = {};
  lang: string | undefined;

  private readonly _localeDir: string;
  // Each request gets a number; a read that ends after a newer request began is dropped, so
  // the language asked for last is the one in effect.
  private _request = 0;

  constructor(options: I18nOptions = {}) {
    super();
    this._localeDir = options.localeDir ?? path.join(__basedir, 'locale');
    if (options.locale) this.changeLanguage(options.locale);
  }

  /** Makes a language the one in effect; "languageloaded" tells when it has. */
  changeLanguage(lang: unknown): void {
    if (lang === this.lang) {
      console.info('Already', lang);
      return;
    }
    if (!isLanguageTag(lang)) {
      console.warn(
        'Refused language code %j',
        typeof lang === 'string' ? logText(lang, 64) : typeof lang,
      );
      return;
    }
    this._load(lang.toLowerCase(), ++this._request, true);
  }

  /** The translation of an English text, or the text itself when the table has none. */
  get(key: string): string {
    const lower = key.toLowerCase();
    // Own members only: a text such as "constructor" must not find the object's prototype.
    const value = Object.hasOwn(this.keys, lower) ? this.keys[lower] : undefined;
    return typeof value === 'string' && value !== '' ? value : key;
  }

  private _load(code: string, request: number, mayFallBack: boolean): void {
    this.keys = {};
    if (code === 'en' || code.startsWith('en-')) {
      this.lang = 'en';
      this.emit('languageloaded');
      return;
    }
    const file = path.join(this._localeDir, code, 'native');
    console.log('loading i18n from', file);
    void this._read(file, code, request, mayFallBack).catch((err: unknown) => {
      // Only a "languageloaded" listener can fail here; the change itself has been made.
      console.error('A listener of languageloaded failed:', err);
    });
  }

  private async _read(
    file: string,
    code: string,
    request: number,
    mayFallBack: boolean,
  ): Promise<void> {
    let text: string;
    try {
      text = await readFile(file, 'utf8');
    } catch (err) {
      if (request !== this._request) return;
      console.error('Could not load file', err);
      const dash = code.indexOf('-');
      if (!mayFallBack || dash < 0) return;
      const base = code.slice(0, dash);
      console.info('Trying %s', base);
      this._load(base, request, false);
      return;
    }
    if (request !== this._request) return;
    console.info('Loaded language %s', code);
    this.lang = code;
    try {
      this.keys = parseTable(text);
    } catch (err) {
      // A packaging fault: the texts stay English and the client stays usable.
      console.error('Could not parse language table %s:', file, err);
      this.keys = {};
    }
    this.emit('languageloaded');
  }
}

// Made when the module is first loaded, before the engine is ready: of the OS's locale facts
// only the preferred languages are known by then.
export const i18n = new I18n({ locale: app.getPreferredSystemLanguages()[0] });
