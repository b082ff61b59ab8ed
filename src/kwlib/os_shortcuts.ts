// The chords each OS takes for itself, whatever window is in front: they act outside a shared
// window (a launcher, the application switcher, the lock screen), so a share of one window must
// never complete them. Application chords (copy, paste, undo) are not here.

import type { KeyName } from './input_automation.js';

type Modifier = 'Control' | 'Alt' | 'Shift' | 'Super';

// The keys that hold each modifier down. Super is the Windows key, and Command on macOS; Alt is
// Option there.
const MODIFIER_KEYS: Record<Modifier, readonly KeyName[]> = {
  Control: ['LeftControl'],
  Alt: ['LeftAlt'],
  Shift: ['LeftShift'],
  Super: ['LeftSuper', 'RightSuper'],
};

export interface OsShortcut {
  /** What the OS does with the chord. */
  does: string;
  /** The modifiers held for it (more may be held too); none for keys the OS keeps to itself. */
  held: readonly Modifier[];
  /** The keys that complete it. */
  keys: readonly KeyName[];
}

// Where a chord extends another (Control+Shift+Escape over Control+Escape), it comes first, so
// the log names what the OS would have done.
const OS_SHORTCUTS: Partial<Record<NodeJS.Platform, readonly OsShortcut[]>> = {
  win32: [
    {
      does: 'the Start menu and every Windows-key shortcut',
      held: [],
      keys: ['LeftSuper', 'RightSuper'],
    },
    { does: 'the Task Manager', held: ['Control', 'Shift'], keys: ['Escape'] },
    { does: 'the Start menu', held: ['Control'], keys: ['Escape'] },
    { does: 'switching windows', held: ['Alt'], keys: ['Tab'] },
    { does: 'cycling through windows', held: ['Alt'], keys: ['Escape'] },
  ],
  darwin: [
    { does: 'Spotlight search', held: ['Super'], keys: ['Space'] },
    { does: 'switching applications', held: ['Super'], keys: ['Tab'] },
    { does: 'locking the screen', held: ['Control', 'Super'], keys: ['Q'] },
    { does: 'logging out', held: ['Shift', 'Super'], keys: ['Q'] },
    { does: 'Force Quit Applications', held: ['Alt', 'Super'], keys: ['Escape'] },
    {
      does: 'switching Spaces and Mission Control',
      held: ['Control'],
      keys: ['Left', 'Right', 'Up', 'Down'],
    },
    { does: 'Show Desktop', held: [], keys: ['F11'] },
    // With Control held as well the picture goes to the clipboard: the screen is taken all the
    // same.
    {
      does: 'a screenshot of the screen',
      held: ['Shift', 'Super'],
      keys: ['Num3', 'Num4', 'Num5'],
    },
    { does: 'hiding the Dock', held: ['Alt', 'Super'], keys: ['D'] },
    // The menu bar holds the system's own menu (log out, shut down), beside the application's.
    {
      does: 'keyboard access, and its focus on the menu bar, the Dock or the status menus',
      held: ['Control'],
      keys: ['F1', 'F2', 'F3', 'F8'],
    },
    { does: 'VoiceOver and the accessibility shortcuts', held: ['Super'], keys: ['F5'] },
  ],
};

function shortcutsHere(): readonly OsShortcut[] {
  return OS_SHORTCUTS[process.platform] ?? [];
}

/** The OS's own chord that pressing `key` completes while the `down` keys are held, if any. */
export function osShortcutCompletedBy(
  key: KeyName,
  down: Pick<ReadonlySet<KeyName>, 'has'>,
): OsShortcut | undefined {
  return shortcutsHere().find(
    (shortcut) =>
      shortcut.keys.includes(key) &&
      shortcut.held.every((modifier) => MODIFIER_KEYS[modifier].some((k) => down.has(k))),
  );
}

/** Keys the OS keeps to itself: alone, or with whatever key comes next, a chord of its own. */
export function keysTheOsKeeps(): KeyName[] {
  return shortcutsHere()
    .filter((shortcut) => shortcut.held.length === 0)
    .flatMap((shortcut) => shortcut.keys);
}
