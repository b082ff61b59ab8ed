// Registers the client as the handler of `corvane:` and `tel:` links for the current user. The
// platform's own default-protocol call writes only the bare scheme class; the program
// identifiers (friendly name and icon), the capabilities and the registered-application entry
// written here are what make the client appear by name in the Default Apps settings.

import { app } from 'electron';
import { describeToolFailure, regExePath, runTool, runToolSync } from './kwlib/os_command.js';

/** A failed entry of `registerSync`: the tool ran (or was stopped or refused), or it threw. */
export type SyncFailedKey =
  { key: string; status: number | null; stderr: string } | { key: string; error: string };

/** A failed entry of `registerAsync`. */
export interface AsyncFailedKey {
  success: false;
  key: string;
  stderr: string;
}

export interface ProtocolRegistrationResult {
  success: number;
  /** -1 when the run as a whole broke down. */
  failures: number;
  /** 0 when the run as a whole broke down. */
  total: number;
  failedKeys?: (SyncFailedKey | AsyncFailedKey)[];
  /** Only when the run as a whole broke down. */
  error?: string;
}

const WRITE_LIMIT_MS = 5000;
const CLASSES = 'HKCU\\Software\\Classes';
const CAPABILITIES = 'HKCU\\Software\\Corvane\\Capabilities';

/** The `reg.exe` argument lists, one per entry, in the order they are written. */
function getRegistryKeys(exePath: string): string[][] {
  const icon = `"${exePath}",0`;
  const command = `"${exePath}" "%1"`;
  const unnamed = (key: string, data: string): string[] => ['add', key, '/ve', '/d', data, '/f'];
  const named = (key: string, name: string, data: string): string[] => [
    'add',
    key,
    '/v',
    name,
    '/d',
    data,
    '/f',
  ];
  const progId = (id: string, scheme: string): string[][] => [
    unnamed(`${CLASSES}\\${id}`, `URL:${scheme} Protocol`),
    named(`${CLASSES}\\${id}`, 'URL Protocol', ''),
    named(`${CLASSES}\\${id}`, 'FriendlyAppName', 'Corvane'),
    unnamed(`${CLASSES}\\${id}\\DefaultIcon`, icon),
    unnamed(`${CLASSES}\\${id}\\shell\\open\\command`, command),
  ];
  const schemeClass = (scheme: string): string[][] => [
    unnamed(`${CLASSES}\\${scheme}`, `URL:${scheme} Protocol`),
    named(`${CLASSES}\\${scheme}`, 'URL Protocol', ''),
    unnamed(`${CLASSES}\\${scheme}\\DefaultIcon`, icon),
    unnamed(`${CLASSES}\\${scheme}\\shell\\open\\command`, command),
  ];
  return [
    ...progId('Corvane.Corvane', 'corvane'),
    ...progId('Corvane.Tel', 'tel'),
    ...schemeClass('corvane'),
    ...schemeClass('tel'),
    named(CAPABILITIES, 'ApplicationDescription', 'Corvane'),
    named(CAPABILITIES, 'ApplicationName', 'Corvane'),
    named(`${CAPABILITIES}\\URLAssociations`, 'corvane', 'Corvane.Corvane'),
    named(`${CAPABILITIES}\\URLAssociations`, 'tel', 'Corvane.Tel'),
    named('HKCU\\Software\\RegisteredApplications', 'Corvane', 'Software\\Corvane\\Capabilities'),
  ];
}

function message(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function failureForm(e: unknown): ProtocolRegistrationResult {
  console.error('Fatal error in registry installation:', e);
  return { success: 0, failures: -1, total: 0, error: message(e) };
}

function openingLines(exePath: string): void {
  console.log('=== Installing Registry Entries for tel and corvane protocols ===');
  console.log('Executable path: %s', exePath);
}

/** Writes every entry one after the other, blocking until all have ended. */
export function registerSync(): ProtocolRegistrationResult {
  try {
    const exePath = app.getPath('exe');
    openingLines(exePath);
    const entries = getRegistryKeys(exePath);
    const failedKeys: SyncFailedKey[] = [];
    let success = 0;
    for (const args of entries) {
      const key = args[1];
      const result = runToolSync(regExePath(), args, { timeoutMs: WRITE_LIMIT_MS });
      if (result.kind === 'ok') {
        console.log('✓ Successfully added: %s', key);
        success++;
      } else if (result.kind === 'error' && result.thrown) {
        console.error('✗ Exception adding: %s: %s', key, result.error.message);
        failedKeys.push({ key, error: result.error.message });
      } else {
        const status = result.kind === 'exit' ? result.code : null;
        const stderr = result.kind === 'error' ? '' : result.stderr.trim();
        console.error('✗ Failed to add: %s, exit code: %s', key, status);
        if (stderr) console.error('  stderr: %s', stderr);
        failedKeys.push({ key, status, stderr });
      }
    }
    console.log('=== Registry installation complete ===');
    console.log('Success: %d/%d', success, entries.length);
    if (failedKeys.length > 0) {
      console.log('Failures: %d', failedKeys.length);
      console.log('Failed keys:', failedKeys);
    }
    return { success, failures: failedKeys.length, total: entries.length, failedKeys };
  } catch (e) {
    return failureForm(e);
  }
}

/** One write without blocking; never rejects. */
async function execRegAddAsync(
  args: string[],
): Promise<{ success: boolean; key: string; stderr: string }> {
  const key = args[1];
  const result = await runTool(regExePath(), args, { timeoutMs: WRITE_LIMIT_MS });
  if (result.kind === 'ok') return { success: true, key, stderr: result.stderr.trim() };
  const stderr = result.kind === 'error' ? '' : result.stderr.trim();
  return { success: false, key, stderr: stderr || describeToolFailure(result) };
}

/** Writes every entry at once without blocking the event loop. */
export async function registerAsync(): Promise<ProtocolRegistrationResult> {
  try {
    const exePath = app.getPath('exe');
    openingLines(exePath);
    const entries = getRegistryKeys(exePath);
    const results = await Promise.all(entries.map((args) => execRegAddAsync(args)));
    const failedKeys: AsyncFailedKey[] = [];
    for (const r of results) {
      if (!r.success) failedKeys.push({ success: false, key: r.key, stderr: r.stderr });
    }
    const success = results.length - failedKeys.length;
    console.log('=== Registry installation complete ===');
    console.log('Success: %d/%d', success, entries.length);
    if (failedKeys.length > 0) {
      console.log('Failures: %d', failedKeys.length);
      for (const f of failedKeys) console.log('✗ Failed: %s — %s', f.key, f.stderr);
    }
    return { success, failures: failedKeys.length, total: entries.length, failedKeys };
  } catch (e) {
    return failureForm(e);
  }
}

export default registerSync;
