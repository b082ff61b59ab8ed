// Compiles the engine's side of a headless run (client.ts with the stand-in it drives) into one
// script, build/stand-in/engine.mjs, so a run starts without a compiler or a module hook, as
// an installed client does. Libraries stay where npm put them and load when first used: the
// browser and the TypeScript compiler only in runs with real pages.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = join(dirname(fileURLToPath(import.meta.url)), '../..');

await build({
  entryPoints: [join(root, 'stand-in/run/client.ts')],
  outfile: join(root, 'build/stand-in/engine.mjs'),
  bundle: true,
  packages: 'external',
  platform: 'node',
  format: 'esm',
  target: 'node20',
  sourcemap: 'linked',
  sourcesContent: false,
  logLevel: 'warning',
});
