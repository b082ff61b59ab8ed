// Loads the addon builds made over the scripted fake systems. They are test-only binaries in
// the addon's build folder, which the client's own loader never looks at.
import { readdirSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import type { NativeWindowHandlers } from '../../../src/kwlib/native-window-handlers/index.js';

const addonDir = fileURLToPath(
  new URL('../../../src/kwlib/native-window-handlers/', import.meta.url),
);
const requireBinary = createRequire(import.meta.url);

export interface FakeWindowFields {
  parent?: number;
  pid?: number;
  tid?: number;
  className?: string;
  title?: string;
  rect?: [number, number, number, number];
  rectOk?: boolean;
  visible?: boolean;
  iconic?: boolean;
  cloaked?: number;
  cloakReadOk?: boolean;
  /** Always on top: bringing another window to the top leaves it in front. */
  topmost?: boolean;
}

export interface FakeWindows {
  reset(): void;
  setOwnProcess(pid: number, tid: number): void;
  /** Top-level windows are added behind those already there. */
  addWindow(w: FakeWindowFields & { hwnd: number }): void;
  updateWindow(hwnd: number, w: FakeWindowFields): void;
  destroyWindow(hwnd: number): void;
  setForeground(hwnd: number): void;
  foreground(): number;
  /** allow: the OS grants every foreground request; refuse: none; attached: only while the
   * foreground thread's input is attached to the target's thread. */
  setForegroundPolicy(policy: 'allow' | 'refuse' | 'attached'): void;
  setMonitors(rects: [number, number, number, number][]): void;
  setThreadFocus(tid: number, hwnd: number, guiInfoOk?: boolean): void;
  threadFocus(tid: number): number;
  failPost(message: number): void;
  setCursor(x: number, y: number): void;
  cursor(): [number, number];
  zOrder(): number[];
  /** The recorded actions since the last call. */
  calls(): string[];
  totalSleep(): number;
  winEvent(event: number, hwnd: number, idObject: number): boolean;
  drainEvents(): boolean;
  hangObserverThread(hung: boolean): void;
  liveObserverThreads(): number;
  hookInstalled(): boolean;
  failThreadCreation(fail: boolean): void;
  /** The OS refuses the observer's window-event hook. */
  failEventHook(fail: boolean): void;
}

export interface FakeMacWindow {
  number: number;
  pid: number;
  name?: string;
  layer?: number;
  height?: number;
  onScreen?: boolean;
  desktop?: boolean;
}

export interface FakeMac {
  reset(): void;
  /** Front to back. */
  setWindows(windows: FakeMacWindow[]): void;
  failWindowLists(fail: boolean): void;
  setFrontmost(pid: number): void;
  setAxWindows(pid: number, windows: { title?: string; minimized?: boolean }[] | null): void;
  axMinimized(pid: number): boolean[];
  setProcesses(pids: number[]): void;
  failKeyEvent(which: 'down' | 'up' | null): void;
  liveKeyEvents(): number;
  setOwnWindows(windows: { number: number; title: string }[]): void;
  ownWindowLevel(number: number): number | null;
  activate(pid: number): boolean;
  calls(): string[];
  logs(): string[];
}

const WIN32_FOREIGN = /^(mac_|fake_mac_)|^win32_os|\.(def|mm)$/;
const DARWIN_FOREIGN = /^(win_|fake_win_)|^win32_os|\.(def|mm)$/;

// The build's file, once it is known to be newer than its sources; `foreign` names the
// sources that are not part of this build.
function binaryOf(name: string, foreign: RegExp): string {
  const binary = `${addonDir}build/Release/${name}.node`;
  let built: number;
  try {
    built = statSync(binary).mtimeMs;
  } catch {
    throw new Error(`${binary} is missing: run node scripts/build_native.mjs`);
  }
  for (const source of readdirSync(`${addonDir}src`)) {
    if (foreign.test(source)) continue;
    if (statSync(`${addonDir}src/${source}`).mtimeMs > built) {
      throw new Error(`${binary} is older than src/${source}: run node scripts/build_native.mjs`);
    }
  }
  return binary;
}

/** The file of the fake-OS build for a system, for a process of its own to load. */
export function fakeBinary(system: 'win32' | 'darwin'): string {
  return system === 'win32'
    ? binaryOf('nativehandlers-fake-win32', WIN32_FOREIGN)
    : binaryOf('nativehandlers-fake-darwin', DARWIN_FOREIGN);
}

export function loadFakeWin32(): NativeWindowHandlers & { fake: FakeWindows } {
  return requireBinary(fakeBinary('win32')) as NativeWindowHandlers & { fake: FakeWindows };
}

export function loadFakeDarwin(): NativeWindowHandlers & { fake: FakeMac } {
  return requireBinary(fakeBinary('darwin')) as NativeWindowHandlers & { fake: FakeMac };
}
