// Preferences that device management sets for the client on macOS. Management profiles place
// them in the user defaults of the client's bundle identifier, where `defaults read` finds them
// merged over the user's own values.

import { DEFAULTS_PATH, runToolSync } from './os_command.js';

/** The client's macOS bundle identifier, which is also the domain of its managed preferences. */
export const CORVANE_BUNDLE_ID = 'com.corvane.desktop';

// The read blocks the start; a stuck defaults tool must not hold the client back for long.
const READ_TIMEOUT_MS = 5000;

const TRUE_WORDS = new Set(['1', 'true', 'yes']);

/**
 * The boolean value of `key` in the user defaults of `domain` on macOS; false on every other
 * system, and whenever the key is absent, not a boolean or cannot be read.
 */
export function readManagedPrefBool(domain: string, key: string): boolean {
  if (process.platform !== 'darwin') return false;
  const result = runToolSync(DEFAULTS_PATH, ['read', domain, key], { timeoutMs: READ_TIMEOUT_MS });
  if (result.kind !== 'ok') return false;
  // `defaults read` prints a boolean as 1 or 0.
  return TRUE_WORDS.has(result.stdout.trim().toLowerCase());
}
