// Gives the client's Windows notifications its name and icon. Windows attributes a notification
// to the process's application user model identity and shows the display name and icon kept for
// that identity in the user's registry, so both are written at every start before the identity
// is set (the installer hooks write the same key during install and update).

import fs from 'node:fs';
import path from 'node:path';
import { regExePath, runToolSync } from './kwlib/os_command.js';

/** The identity the Windows installer gives the client's shortcuts; the two must be equal. */
export const AUMID = 'com.squirrel.corvane.Corvane';

const DISPLAY_NAME = 'Corvane';
// The writes run at start, before any window; a registry tool that hangs must not hold it up.
const COMMAND_LIMIT_MS = 5000;

/** What the client's application object offers here; the identity query is optional. */
export interface NotificationIdentityApp {
  getPath(name: 'exe'): string;
  setAppUserModelId(id: string): void;
  getAppUserModelId?: () => string;
}

export type NotificationIconResult =
  { skipped: true; reason: 'not-windows' } | { skipped: false; aumid: string; iconPath?: string };

function currentIdentity(app: NotificationIdentityApp): string {
  try {
    const id = app.getAppUserModelId?.();
    if (typeof id === 'string' && id !== '') return id;
  } catch {
    // No answer: the client's own identity is used.
  }
  return AUMID;
}

function executablePath(app: NotificationIdentityApp): string | null {
  try {
    const exe = app.getPath('exe');
    return exe ? exe : null;
  } catch {
    return null;
  }
}

function reg(args: string[]): void {
  // Failures (no such key to delete, no rights, no tool) leave the next step to run.
  runToolSync(regExePath(), args, { timeoutMs: COMMAND_LIMIT_MS });
}

/** Writes the identity's name and icon and sets the identity for this process (Windows). */
export function setupNotificationIcon(app: NotificationIdentityApp): NotificationIconResult {
  if (process.platform !== 'win32') return { skipped: true, reason: 'not-windows' };
  const aumid = currentIdentity(app);
  const exe = executablePath(app);
  // The install root is the folder above the versioned application folder.
  const iconPath = exe === null ? undefined : path.join(path.dirname(path.dirname(exe)), 'app.ico');
  const key = `HKCU\\SOFTWARE\\Classes\\AppUserModelId\\${aumid}`;
  const wowKey = `HKCU\\SOFTWARE\\Wow6432Node\\Classes\\AppUserModelId\\${aumid}`;
  // Removing the key first makes Windows read the entry afresh and drops a stale icon.
  reg(['delete', key, '/f']);
  reg(['add', key, '/v', 'DisplayName', '/t', 'REG_SZ', '/d', DISPLAY_NAME, '/f']);
  reg(['add', wowKey, '/v', 'DisplayName', '/t', 'REG_SZ', '/d', DISPLAY_NAME, '/f']);
  if (iconPath !== undefined && fs.existsSync(iconPath)) {
    reg(['add', key, '/v', 'IconUri', '/t', 'REG_SZ', '/d', iconPath, '/f']);
  }
  app.setAppUserModelId(aumid);
  return iconPath === undefined ? { skipped: false, aumid } : { skipped: false, aumid, iconPath };
}

export default setupNotificationIcon;
