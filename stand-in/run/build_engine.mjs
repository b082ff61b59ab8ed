// Compiles the engine's side of a headless run (client.ts with the stand-in it drives) into one
// script, build/stand-in/engine.mjs, so a run starts without a compiler or a module hook, as
// an installed client does. Libraries stay where npm put them and load when first used: the
// browser and the TypeScript compiler only in runs with real pages.
import { rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = join(dirname(fileURLToPath(import.meta.url)), '../..');
const outdir = join(root, 'build/stand-in');

// Chunk names change with their contents; old ones must not pile up.
rmSync(outdir, { recursive: true, force: true });

await build({
  entryPoints: { engine: join(root, 'stand-in/run/client.ts') },
  outdir,
  outExtension: { '.js': '.mjs' },
  bundle: true,
  // What the engine imports on demand (the page host) goes in chunks of its own, with its
  // libraries: inlined, their imports would load with the engine.
  splitting: true,
  packages: 'external',
  platform: 'node',
  format: 'esm',
  target: 'node20',
  sourcemap: 'linked',
  sourcesContent: false,
  logLevel: 'warning',
});
