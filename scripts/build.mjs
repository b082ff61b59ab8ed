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
import { cpSync, existsSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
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
const skipped = /(^|\/)(native-window-handlers\/|binding\.gyp$)/;

const ENTRY_SCRIPT = `// Source maps first: they apply only to scripts loaded after this line.
import { createRequire } from 'node:module';

process.setSourceMapsEnabled(true);
createRequire(import.meta.url)('./client.cjs');
`;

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
