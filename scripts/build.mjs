// Compiles the client into dist/ and copies what it loads at run time (local pages,
// styles, page scripts written in plain JavaScript, icons, string tables, the packaged
// configuration) next to the compiled code, since the client finds them from the
// folder of its entry script.
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, readdirSync, rmSync, statSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const src = join(root, 'src');
const dist = join(root, 'dist');

const compiled = /\.(ts|cts|mts)$/;
// Sources of the native addon are built by node-gyp, not shipped as files.
const skipped = /(^|\/)(native-window-handlers\/(src|build)|binding\.gyp$)/;

rmSync(dist, { recursive: true, force: true });
execFileSync(
  process.execPath,
  [join(root, 'node_modules/typescript/bin/tsc'), '-p', join(root, 'tsconfig.json')],
  {
    stdio: 'inherit',
  },
);

function copyAssets(dir) {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    const rel = relative(src, path);
    if (skipped.test(rel)) continue;
    if (statSync(path).isDirectory()) {
      copyAssets(path);
    } else if (!compiled.test(name)) {
      cpSync(path, join(dist, rel));
    }
  }
}
if (existsSync(src)) copyAssets(src);
