// A client whose runner is gone (killed, or its test run aborted) must not live on with its
// browser: nothing else would ever end it.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, expect, it } from 'vitest';

/**
 * Resolved from this test's own location, so the path holds whatever folder the run starts in.
 */
const RUNNER = fileURLToPath(new URL('../../../stand-in/run/runner.ts', import.meta.url));

const dir = mkdtempSync(path.join(tmpdir(), 'corvane-runner-gone-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Signal 0 is never delivered; it only asks whether the process can be signalled, so a throw is
 * read as "gone".
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

it('ends the client and its pages when its runner is killed', async () => {
  const pidFile = path.join(dir, 'client.pid');
  const entry = path.join(dir, 'entry.mjs');
  // The entry does nothing but record its process id, the one handle the test has on the client
  // once the runner is dead.
  writeFileSync(
    entry,
    `import { writeFileSync } from 'node:fs';\nwriteFileSync(${JSON.stringify(pidFile)}, String(process.pid));\n`,
  );
  // JSON.stringify turns the paths into string literals, so backslashes or quotes in them cannot
  // break the script.
  const script = `
    const { runClient } = await import(${JSON.stringify(RUNNER)});
    await runClient({ clientArgs: [], entry: ${JSON.stringify(entry)}, pages: 'chromium', output: 'ignore' });`;
  const runner = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    stdio: 'ignore',
  });
  let clientPid: number | undefined;
  try {
    await expect.poll(() => existsSync(pidFile), { timeout: 30_000 }).toBe(true);
    clientPid = Number(readFileSync(pidFile, 'utf8'));
    // SIGKILL cannot be caught, so the runner gets no chance to stop its client: the client has to
    // end by itself.
    runner.kill('SIGKILL');
    await expect.poll(() => alive(clientPid!), { timeout: 10_000 }).toBe(false);
  } finally {
    runner.kill('SIGKILL');
    // Reached with a live client when the poll above failed; the id is still undefined if the pid
    // file never appeared.
    if (clientPid !== undefined && alive(clientPid)) process.kill(clientPid, 'SIGKILL');
  }
}, 60_000);
