import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

// The error-tracking SDK ships source maps whose sources it leaves out, and the runner warns about
// each of its files it inlines. Its modules are loaded without their maps; its own code is not
// what the tests look into.
const sdkWithoutSourceMaps = {
  name: 'sdk-without-source-maps',
  enforce: 'pre' as const,
  load(id: string) {
    if (!/\/node_modules\/@sentry\/electron\/.*\.js$/.test(id)) return null;
    const code = fs.readFileSync(id, 'utf8').replace(/^\/\/# sourceMappingURL=.*$/m, '');
    return { code, map: null };
  },
};

// The client imports `electron`; under test that name is our in-memory stand-in.
export default defineConfig({
  plugins: [sdkWithoutSourceMaps],
  // The page-side bridge scripts and the channel tables they share are CommonJS modules
  // written in TypeScript (.cts); transform them like the rest.
  oxc: { include: /\.(m?ts|cts|[jt]sx)$/ },
  resolve: {
    alias: {
      electron: fileURLToPath(new URL('./stand-in/electron/index.ts', import.meta.url)),
    },
  },
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['./test/support/setup.ts'],
    globalSetup: ['./test/support/global_build.ts'],
    testTimeout: 20000,
    hookTimeout: 30000,
    pool: 'forks',
    // The client logs a great deal through its hooked console. Lines go straight to the
    // worker's output instead of through the runner, so a line a timer logs just as a file
    // ends cannot race the worker's shutdown; there the set-up holds them back and shows only
    // those of a failing test.
    disableConsoleIntercept: true,
    server: {
      deps: {
        // The error-tracking SDK imports `electron` itself; inlining it lets the alias reach it.
        inline: ['@sentry/electron'],
      },
    },
  },
});
