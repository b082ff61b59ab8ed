// Small pieces the page bridge's window and notification handlers share: reading numbers and
// texts a page sent, the badge image of a count, and the native addon's focus that gets past the Windows
// foreground lock.
import path from 'node:path';
import { __basedir } from './basedir.js';
import { getNativeWindowHandlers } from './native-window-handlers/index.js';

/** The folder of the taskbar count badges. */
export const BADGE_FOLDER = path.join('static', 'img', 'notifications');

/** A number a page sent, when it is one; text, NaN and infinities are not. */
export function finiteNumber(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/**
 * Whether a value a page sent for a text is one. Anything else (an object whose `toString` is
 * not a function, a big integer, a list) is refused with one warning, so that the handler never
 * turns it into text and throws.
 */
export function isPageText(value: unknown, channel: string, what: string): value is string {
  if (typeof value === 'string') return true;
  console.warn('IPC: refused %s: its %s is not text (%s)', channel, what, kindOf(value));
  return false;
}

/**
 * A value a page sent for a text that may come as a number (a version, a title): the text, or a
 * finite number as its text. Anything else is refused with one warning, as `isPageText` does.
 */
export function pageTextOrNumber(
  value: unknown,
  channel: string,
  what: string,
): string | undefined {
  if (finiteNumber(value) !== undefined) return String(value);
  return isPageText(value, channel, what) ? value : undefined;
}

/** The kind of a page value, for a warning: never the value itself. */
function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

/** The badge text a page sent, as text: a count may come as a number. */
export function badgeText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** The count a badge text starts with, or NaN when it starts with none. */
function badgeCount(text: string): number {
  return parseInt(text, 10);
}

/** The full path of the badge image of a badge text, or null when the text shows no badge. */
export function badgeImagePath(text: string): string | null {
  const count = badgeCount(text);
  if (!(count >= 1)) return null;
  const file = count >= 10 ? 'badge_9plus.png' : `badge_${count}.png`;
  return path.join(__basedir, BADGE_FOLDER, file);
}

/** The window's OS handle as the number the native addon takes. */
export function nativeWindowNumber(win: Electron.BrowserWindow): number {
  return Number(win.getNativeWindowHandle().readBigUInt64LE(0));
}

/**
 * Raises a window with the native addon's full focus, when this system has the addon and it
 * offers that operation. Returns false when it could not be used; a call that throws counts as
 * not used.
 */
export function focusWithAddon(win: Electron.BrowserWindow): boolean {
  try {
    const addon = getNativeWindowHandlers();
    if (!addon || typeof addon.focusWindow !== 'function') return false;
    addon.focusWindow(nativeWindowNumber(win));
    return true;
  } catch {
    return false;
  }
}
