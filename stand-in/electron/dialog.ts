// Native message boxes. Nothing is drawn: each box is recorded, and its answer comes from the
// test, either scripted in advance or given while an asynchronous box is open.
import { onReset } from './controls.js';
import type { BrowserWindow } from './browser_window.js';

export type DialogKind = 'messageBox' | 'messageBoxSync' | 'errorBox';

export interface ShownDialog {
  kind: DialogKind;
  window?: BrowserWindow;
  options:
    | Electron.MessageBoxOptions
    | Electron.MessageBoxSyncOptions
    | { title: string; content: string };
}

export type DialogAnswer =
  | number
  | Electron.MessageBoxReturnValue
  | ((
      options: Electron.MessageBoxOptions | Electron.MessageBoxSyncOptions,
    ) => number | Electron.MessageBoxReturnValue);

interface OpenBox {
  options: Electron.MessageBoxOptions;
  resolve: (value: Electron.MessageBoxReturnValue) => void;
}

let shown: ShownDialog[] = [];
let scripted: DialogAnswer[] = [];
let open: OpenBox[] = [];

// The button the OS picks on Escape: the given cancelId, else the first "Cancel" or "No" button, else 0.
function cancelIdOf(options: Electron.MessageBoxSyncOptions): number {
  if (options.cancelId !== undefined) return options.cancelId;
  const at = (options.buttons ?? []).findIndex((b) => /^(cancel|no)$/i.test(b.replace(/&/g, '')));
  return at < 0 ? 0 : at;
}

function resolveAnswer(
  answer: DialogAnswer,
  options: Electron.MessageBoxOptions | Electron.MessageBoxSyncOptions,
): Electron.MessageBoxReturnValue {
  const value = typeof answer === 'function' ? answer(options) : answer;
  const checked = 'checkboxChecked' in options ? options.checkboxChecked === true : false;
  return typeof value === 'number' ? { response: value, checkboxChecked: checked } : value;
}

function split<O>(a: BrowserWindow | O, b: O | undefined): [BrowserWindow | undefined, O] {
  return b === undefined ? [undefined, a as O] : [a as BrowserWindow, b];
}

function showMessageBox(
  window: BrowserWindow,
  options: Electron.MessageBoxOptions,
): Promise<Electron.MessageBoxReturnValue>;
function showMessageBox(
  options: Electron.MessageBoxOptions,
): Promise<Electron.MessageBoxReturnValue>;
function showMessageBox(
  a: BrowserWindow | Electron.MessageBoxOptions,
  b?: Electron.MessageBoxOptions,
): Promise<Electron.MessageBoxReturnValue> {
  const [window, options] = split(a, b);
  shown.push(window ? { kind: 'messageBox', window, options } : { kind: 'messageBox', options });
  const answer = scripted.shift();
  if (answer !== undefined) return Promise.resolve(resolveAnswer(answer, options));
  // Unanswered, the box stays open until the test answers it or its signal cancels it.
  return new Promise((resolve) => {
    const box: OpenBox = { options, resolve };
    open.push(box);
    options.signal?.addEventListener('abort', () => {
      if (!open.includes(box)) return;
      open = open.filter((o) => o !== box);
      resolve({ response: cancelIdOf(options), checkboxChecked: options.checkboxChecked === true });
    });
  });
}

function showMessageBoxSync(window: BrowserWindow, options: Electron.MessageBoxSyncOptions): number;
function showMessageBoxSync(options: Electron.MessageBoxSyncOptions): number;
function showMessageBoxSync(
  a: BrowserWindow | Electron.MessageBoxSyncOptions,
  b?: Electron.MessageBoxSyncOptions,
): number {
  const [window, options] = split(a, b);
  shown.push(
    window ? { kind: 'messageBoxSync', window, options } : { kind: 'messageBoxSync', options },
  );
  const answer = scripted.shift();
  // A modal box blocks the process until the user answers; with no answer there is nothing to return.
  if (answer === undefined) {
    throw new Error(
      `A synchronous message box was shown with no scripted answer: ${options.message}`,
    );
  }
  return resolveAnswer(answer, options).response;
}

function showErrorBox(title: string, content: string): void {
  shown.push({ kind: 'errorBox', options: { title, content } });
}

// The stand-in takes its own BrowserWindow where Electron's overloads name a BaseWindow.
export const dialog = {
  showMessageBox,
  showMessageBoxSync,
  showErrorBox,
} satisfies Pick<Electron.Dialog, 'showErrorBox'> & {
  showMessageBox: (
    ...args: [Electron.MessageBoxOptions]
  ) => Promise<Electron.MessageBoxReturnValue>;
  showMessageBoxSync: (...args: [Electron.MessageBoxSyncOptions]) => number;
};

/** Test controls for dialogs. */
export const dialogControl = {
  /** Every box shown, in order. */
  get shown(): readonly ShownDialog[] {
    return shown;
  },
  /** Queues answers for the next boxes: a button index, a full return value, or a function. */
  answerNext(...answers: DialogAnswer[]): void {
    scripted.push(...answers);
  },
  /** How many asynchronous boxes are waiting for the user. */
  get openCount(): number {
    return open.length;
  },
  /** The user answers the oldest open box. */
  answerOpen(answer: DialogAnswer): void {
    const box = open.shift();
    if (!box) throw new Error('No message box is open');
    box.resolve(resolveAnswer(answer, box.options));
  },
  /** The user presses Escape on the oldest open box. */
  cancelOpen(): void {
    const box = open.shift();
    if (!box) throw new Error('No message box is open');
    box.resolve({
      response: cancelIdOf(box.options),
      checkboxChecked: box.options.checkboxChecked === true,
    });
  },
};

onReset(() => {
  shown = [];
  scripted = [];
  open = [];
});
