import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

// The client imports `electron`; under test that name is our in-memory stand-in.
export default defineConfig({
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
    // ends cannot race the worker's shutdown.
    disableConsoleIntercept: true,
    server: {
      deps: {
        // The error-tracking SDK imports `electron` itself; inlining it lets the alias reach it.
        inline: ['@sentry/electron'],
      },
    },
  },
});
