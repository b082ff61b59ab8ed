// A scripted native window addon for tests of its callers: every operation is a mock whose
// answers a test sets. Test files route the addon loader to it with
//   const { fakeAddonModule } = await vi.hoisted(() => import('<path>/fake_window_addon.js'));
//   vi.mock('<path>/src/kwlib/native-window-handlers/index.js', fakeAddonModule);
import { vi } from 'vitest';
import { onReset } from '../../stand-in/electron/controls.js';
import type { NativeWindowHandlers } from '../../src/kwlib/native-window-handlers/index.js';

function makeAddon() {
  return {
    focusWindow: vi.fn((_windowNumber: number): number => 1),
    focusWindowFast: vi.fn((_windowNumber: number): number => 1),
    startActiveWindowObserver: vi.fn(),
    stopActiveWindowObserver: vi.fn(),
    isSharedWindowFocused: vi.fn((_pid: number, _windowNumber: number): boolean => false),
    sendKeyToWindow: vi.fn((_windowNumber: number, _pid: number, keyCode: number): number =>
      keyCode === 38 || keyCode === 40 ? 0 : 2,
    ),
    getSharedWindowState: vi.fn((_windowNumber: number): number => 7),
    startSharedWindowObserver: vi.fn(),
    stopSharedWindowObserver: vi.fn(),
    getWindowDiagnostics: undefined as NativeWindowHandlers['getWindowDiagnostics'],
  } satisfies NativeWindowHandlers;
}

export const fakeAddon = makeAddon();
/** False makes the loader answer no addon, as on a system without one. */
export const addonPresence = { present: true };

onReset(() => {
  Object.assign(fakeAddon, makeAddon());
  addonPresence.present = true;
});

export async function fakeAddonModule(
  importOriginal: () => Promise<typeof import('../../src/kwlib/native-window-handlers/index.js')>,
): Promise<typeof import('../../src/kwlib/native-window-handlers/index.js')> {
  const actual = await importOriginal();
  return {
    ...actual,
    getNativeWindowHandlers: () => (addonPresence.present ? fakeAddon : null),
  };
}
