// Builds the client into dist/: the main process as one bundled script, client.cjs, with its
// source map beside it, and a small entry script, main.js, that switches Node's source maps on
// before it loads the bundle, so that stack traces (and the log's caller field) name the
// original source files and lines. Node applies source maps only to scripts loaded after they
// are switched on, hence the separate entry script. Beside them: the page-side CommonJS
// modules (preloads and the channel tables they share), each compiled on its own as the pages
// load them, and what the client loads at run time (local pages, styles, page scripts written
// in plain JavaScript, icons, string tables, the packaged configuration), since the client
// finds them from the folder of its entry script. The native addon's binary, when one was
// built, goes beside the bundle, where its loader looks.
import {
  cpSync,
  existsSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const src = join(root, 'src');
const dist = join(root, 'dist');
const addonDir = join(src, 'kwlib/native-window-handlers');

// Electron 45 runs Node 22; the stand-in runs the same output on this machine's Node 20.
const target = 'node20';
const compiled = /\.(ts|cts|mts)$/;
// Sources of the native addon are built by node-gyp; its binary is placed beside the bundle.
const skipped = /(^|\/)native-window-handlers\//;

const ENTRY_SCRIPT = `// Source maps first: they apply only to scripts loaded after this line.
import { createRequire } from 'node:module';

process.setSourceMapsEnabled(true);
createRequire(import.meta.url)('./client.cjs');
`;

// --- source map -------------------------------------------------------------------------------
// Node reads and decodes the whole map at the first stack trace, which the log takes at its
// first line. Stack traces need the source file and line, not the column: the client's own code
// keeps one mapping where its source line changes, and a library one per run of its code, so its
// frames still name its file (the log passes over library frames). A third of the mappings
// remain; every position still maps to its file and line.

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const LIBRARY = /(^|\/)node_modules\//;

function decodeSegment(text) {
  const values = [];
  let value = 0;
  let shift = 0;
  for (const char of text) {
    const digit = BASE64.indexOf(char);
    value += (digit & 31) << shift;
    if (digit & 32) {
      shift += 5;
    } else {
      values.push(value & 1 ? -(value >>> 1) : value >>> 1);
      value = 0;
      shift = 0;
    }
  }
  return values;
}

function encodeValue(value) {
  let rest = value < 0 ? (-value << 1) | 1 : value << 1;
  let text = '';
  do {
    let digit = rest & 31;
    rest >>>= 5;
    if (rest > 0) digit |= 32;
    text += BASE64[digit];
  } while (rest > 0);
  return text;
}

function thinMappings(mapFile) {
  const map = JSON.parse(readFileSync(mapFile, 'utf8'));
  const library = map.sources.map((source) => LIBRARY.test(source));
  // Every field but the column is relative to the segment before, across lines.
  const read = { source: 0, line: 0, column: 0, name: 0 };
  const written = { source: -1, line: 0, column: 0, name: 0 };
  const lines = map.mappings.split(';').map((line) => {
    let column = 0;
    let writtenColumn = 0;
    const segments = [];
    for (const text of line.split(',')) {
      if (text === '') continue;
      const [dColumn, dSource, dLine, dSourceColumn, dName] = decodeSegment(text);
      column += dColumn;
      if (dSource === undefined) continue;
      read.source += dSource;
      read.line += dLine;
      read.column += dSourceColumn;
      if (dName !== undefined) read.name += dName;
      const sameRun =
        read.source === written.source && (library[read.source] || read.line === written.line);
      if (sameRun) continue;
      let segment =
        encodeValue(column - writtenColumn) +
        encodeValue(read.source - Math.max(written.source, 0)) +
        encodeValue(read.line - written.line) +
        encodeValue(read.column - written.column);
      if (dName !== undefined) {
        segment += encodeValue(read.name - written.name);
        written.name = read.name;
      }
      writtenColumn = column;
      written.source = read.source;
      written.line = read.line;
      written.column = read.column;
      segments.push(segment);
    }
    return segments.join(',');
  });
  map.mappings = lines.join(';');
  writeFileSync(mapFile, JSON.stringify(map));
}

// --- build ----------------------------------------------------------------------------------

rmSync(dist, { recursive: true, force: true });

await build({
  entryPoints: [join(src, 'main.ts')],
  outfile: join(dist, 'client.cjs'),
  bundle: true,
  platform: 'node',
  format: 'cjs',
  target,
  // The input-automation library finds its native binaries from its own installed folder.
  external: ['electron', '@nut-tree-fork/nut-js'],
  // Less to read and compile at every start; names stay, and stack traces go through the map.
  minifyWhitespace: true,
  minifySyntax: true,
  sourcemap: 'linked',
  // Stack traces need the mappings only; the sources are in the repository.
  sourcesContent: false,
  // A CommonJS bundle has no import.meta: each module's URL is that of the bundle, which is
  // where its files (the addon binary, pages, tables) are placed.
  banner: { js: "var __bundleUrl = require('node:url').pathToFileURL(__filename).href;" },
  define: { 'import.meta.url': '__bundleUrl' },
  logLevel: 'warning',
});
writeFileSync(join(dist, 'main.js'), ENTRY_SCRIPT);
thinMappings(join(dist, 'client.cjs.map'));

function walk(dir, found = []) {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (skipped.test(relative(src, path))) continue;
    if (statSync(path).isDirectory()) walk(path, found);
    else found.push(path);
  }
  return found;
}
const files = walk(src);

await build({
  entryPoints: files.filter((file) => file.endsWith('.cts')),
  outdir: dist,
  outbase: src,
  outExtension: { '.js': '.cjs' },
  platform: 'node',
  format: 'cjs',
  target,
  sourcemap: 'linked',
  logLevel: 'warning',
});

for (const file of files) {
  if (!compiled.test(file)) cpSync(file, join(dist, relative(src, file)));
}
for (const name of ['nativehandlers.node', 'nativehandlers-win32.node']) {
  if (existsSync(join(addonDir, name))) cpSync(join(addonDir, name), join(dist, name));
}
