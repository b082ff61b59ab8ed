// Writes the pseudo-locale table src/locale/qz/native from the client's texts. Run it after
// changing the text list: node --import tsx scripts/make_pseudo_locale.ts
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CLIENT_TEXTS, formatTable, pseudoLocalise, tableKey } from './locale_texts.js';

const folder = join(dirname(fileURLToPath(import.meta.url)), '..', 'src', 'locale', 'qz');
mkdirSync(folder, { recursive: true });
const file = join(folder, 'native');
writeFileSync(
  file,
  formatTable(CLIENT_TEXTS.map((text) => [tableKey(text), pseudoLocalise(text)])),
);
console.log('wrote %s (%d texts)', file, CLIENT_TEXTS.length);
