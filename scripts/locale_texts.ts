// The client's own texts that have a translation, as the client writes them in English, and
// the helpers that turn them into string tables. This list is the one place the key set lives:
// every table under src/locale/ holds exactly these texts, lower-cased, as its keys, and the
// pseudo-locale is generated from it (scripts/make_pseudo_locale.ts).

/** Every text with a key, in English as the client shows it (its capitals kept). */
export const CLIENT_TEXTS: readonly string[] = [
  // application object
  'App is in Quarantine',
  'Cancel',
  'Corvane has encountered a problem. If the issue persists please try re-installing the application or contacting Corvane support.',
  'Corvane is not responding',
  'Download Now',
  'Please download and reinstall the app from the official website.',
  'Quit App',
  'Restart App',
  'This app is not installed correctly.',
  'Understood',
  // main-window recovery and resume restart
  'Restoring session',
  'Your drafts are being recovered',
  // update, version and default-phone-app dialogs
  'App Update Required',
  'Could not register as default phone app.',
  'Could not check for updates. Please try again later.',
  'Default Phone App',
  'Corvane is not your default phone app',
  "Don't Ask Again",
  'Not Now',
  'OK',
  'Open Settings',
  'Please try again or set manually in System Settings.',
  'Protocol Registration',
  'Some settings could not be applied.',
  'System Update Required',
  'This app cannot be updated because it is in quarantine.',
  'You already have the newest version of Corvane',
  "You're up to date!",
  // error pages and the system-test window
  'Connected',
  'No connection',
  'Please check your internet connection and try again.',
  'Retry',
  'System Test',
  "You're offline",
  // the main window's error page and its not-responding notification
  'Application Not Responding',
  'Something went wrong',
  'This may be a temporary issue — please try again.',
  'Unable to load',
  "We've detected an issue and are attempting to reload the window.",
  // application and context menus
  'A restart is required for this option to take effect',
  'Actual Size',
  'Archive',
  'Check for Update',
  'Clear Cache',
  'Clear Cache and Restart App',
  'Close Window',
  'Copy',
  'Copy Image',
  'Copy Link Address',
  'Cut',
  'Disable Hardware Acceleration',
  'Disable Run at Startup',
  'Downloading Update',
  'Edit',
  'Enable Chromium Logging',
  'Enable Inspect Element',
  'File',
  'Force Reload',
  'Help',
  'Hide',
  'Hide Others',
  'Inspect Element',
  'Minimize',
  'Open Failover App',
  'Open Image In Browser',
  'Open Link In Browser',
  'Open Logs Folder',
  'Open Source Licenses',
  'Paste',
  'Preferences...',
  'Privacy Policy',
  'Push Provider Check',
  'Quit',
  'Redo',
  'Reload',
  'Reset Windows Positions',
  'Restart Required',
  'Restart to Update',
  'Save Image As',
  'Select All',
  'Send Error Report',
  'Send Logs',
  'Services',
  'Set as Default Phone App',
  'Show GPU Information',
  'Support',
  'Terms of Service',
  'Toggle Developer Tools',
  'Toggle Full Screen',
  'Undo',
  'View',
  'WebRTC Diagnostics',
  'Websocket Test',
  'Window',
  'Zoom In',
  'Zoom Out',
  '✓ Default Phone App',
  // Touch Bar
  'Add Caller',
  'Hang up',
  'Hold',
  'Mute',
  'Record',
  'Stop Recording',
  'Transfer',
  'Unhold',
  'Unmute',
  // screen-sharing notices
  '${name} is controlling your screen',
  'End Session',
  'Refocus on the shared screen for seamless collaboration;',
  'Screen control paused',
  'sharing entire screen resolves issues.',
  // floating controller
  'Corvane Meetings Controller',
  // the spell-check suggestion item, which the pages' menus show
  'Add "[misspelled]" to dictionary',
];

/** The placeholder a caller fills with a display name; kept as it stands in every value. */
export const NAME_PLACEHOLDER = '${name}';
/** The placeholder a caller fills with a misspelled word; kept as it stands in every value. */
export const WORD_PLACEHOLDER = '[misspelled]';

/** The key of a text: its English, lower-cased. */
export function tableKey(text: string): string {
  return text.toLowerCase();
}

/**
 * A table file: `define({`, one `"key": "value",` member a line, then `});` with no final line
 * feed. The lookup cuts the wrapper off by length, so the layout must be exact.
 */
export function formatTable(entries: ReadonlyArray<readonly [string, string]>): string {
  const members = entries.map(
    ([key, value]) => `  ${JSON.stringify(key)}: ${JSON.stringify(value)},\n`,
  );
  return `define({\n${members.join('')}});`;
}

// One fixed look-alike per Latin letter and case, each carrying a diacritic, stroke or hook, so
// that a text which bypasses the lookup stands out in the pseudo-locale.
const LOOK_ALIKES: Readonly<Record<string, string>> = {
  a: 'à',
  b: 'ƀ',
  c: 'ç',
  d: 'đ',
  e: 'ê',
  f: 'ƒ',
  g: 'ğ',
  h: 'ħ',
  i: 'ï',
  j: 'ĵ',
  k: 'ķ',
  l: 'ľ',
  m: 'ɱ',
  n: 'ñ',
  o: 'ø',
  p: 'ƥ',
  q: 'ʠ',
  r: 'ř',
  s: 'ş',
  t: 'ŧ',
  u: 'ü',
  v: 'ṽ',
  w: 'ŵ',
  x: 'ẋ',
  y: 'ý',
  z: 'ž',
  A: 'Å',
  B: 'Ɓ',
  C: 'Ç',
  D: 'Đ',
  E: 'É',
  F: 'Ƒ',
  G: 'Ğ',
  H: 'Ħ',
  I: 'Ï',
  J: 'Ĵ',
  K: 'Ķ',
  L: 'Ľ',
  M: 'Ṁ',
  N: 'Ñ',
  O: 'Ø',
  P: 'Ƥ',
  Q: 'Ǫ',
  R: 'Ř',
  S: 'Ș',
  T: 'Ŧ',
  U: 'Ü',
  V: 'Ṽ',
  W: 'Ŵ',
  X: 'Ẋ',
  Y: 'Ý',
  Z: 'Ž',
};

export const PSEUDO_OPEN = '⟦';
export const PSEUDO_CLOSE = '⟧';

function lookAlike(text: string): string {
  return text.replace(/[A-Za-z]/g, (letter) => LOOK_ALIKES[letter]);
}

/**
 * The pseudo-locale's value of an English text: every letter swapped for its look-alike, the
 * whole between "⟦" and "⟧". The name placeholder stays inside, untouched; the misspelled word is
 * shown after the closing bracket, since it is the user's word, not the client's.
 */
export function pseudoLocalise(text: string): string {
  const hasWord = text.includes(WORD_PLACEHOLDER);
  const inner = text
    .replace(WORD_PLACEHOLDER, '')
    .split(NAME_PLACEHOLDER)
    .map(lookAlike)
    .join(NAME_PLACEHOLDER);
  return `${PSEUDO_OPEN}${inner}${PSEUDO_CLOSE}${hasWord ? WORD_PLACEHOLDER : ''}`;
}
