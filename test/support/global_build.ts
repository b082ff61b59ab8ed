// Runs once before the test files: the end-to-end tests run the built client on the compiled
// engine, and test files running side by side must not each start the same build. The run's
// processes (test workers and the clients they start) share one stand-in keychain folder of
// their own, as the processes of one OS user share its keychain; it goes with the run.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureBuilt } from '../../stand-in/run/runner.js';

export default function setup(): () => void {
  ensureBuilt();
  const keychain = mkdtempSync(join(tmpdir(), 'corvane-test-keychain-'));
  process.env.STAND_IN_KEYCHAIN_DIR = keychain;
  return () => rmSync(keychain, { recursive: true, force: true });
}
