// The test run prints what the client printed only for the tests that failed.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { expect, it } from 'vitest';
import { ROOT } from '../../stand-in/run/runner.js';

const VITEST = path.join(ROOT, 'node_modules/vitest/vitest.mjs');
const CONFIG = path.join(ROOT, 'test/fixtures/test_output/vitest.config.ts');

it("shows a failing test's output with its file's set-up, and nothing of a passing one", () => {
  // A separate vitest process is needed, since what is judged is the text a whole run prints.
  // NO_COLOR keeps colour codes out of the strings compared.
  const run = spawnSync(process.execPath, [VITEST, 'run', '--config', CONFIG], {
    cwd: ROOT,
    encoding: 'utf8',
    env: { ...process.env, NO_COLOR: '1', CI: 'true' },
  });
  // The streams are joined end to end, so the three expected lines must stand together within one
  // of them.
  const output = run.stdout + run.stderr;
  expect(run.status).toBe(1);
  expect(output).toContain(
    'file set-up line\nline of a failing test\nerror line of a failing test\n',
  );
  expect(output).not.toContain('of a passing test');
});
