// Opening things with the OS: recorded, never performed. A test can make the OS refuse.
import { onReset } from './controls.js';

export type ShellCall =
  | { method: 'openExternal'; url: string; options?: Electron.OpenExternalOptions }
  | { method: 'openPath'; path: string }
  | { method: 'showItemInFolder'; path: string }
  | { method: 'beep' };

let calls: ShellCall[] = [];
let openExternalFailure: Error | undefined;
let openPathFailure: string | undefined;

export const shell = {
  openExternal(url: string, options?: Electron.OpenExternalOptions): Promise<void> {
    calls.push(
      options ? { method: 'openExternal', url, options } : { method: 'openExternal', url },
    );
    return openExternalFailure ? Promise.reject(openExternalFailure) : Promise.resolve();
  },
  // Resolves with an error text, empty on success, as Electron does.
  openPath(path: string): Promise<string> {
    calls.push({ method: 'openPath', path });
    return Promise.resolve(openPathFailure ?? '');
  },
  showItemInFolder(fullPath: string): void {
    calls.push({ method: 'showItemInFolder', path: fullPath });
  },
  beep(): void {
    calls.push({ method: 'beep' });
  },
} satisfies Pick<Electron.Shell, 'openExternal' | 'openPath' | 'showItemInFolder' | 'beep'>;

/** Test controls for the shell. */
export const shellControl = {
  get calls(): readonly ShellCall[] {
    return calls;
  },
  /** Makes `openExternal` reject with this error (undefined: succeed again). */
  failOpenExternal(error: Error | undefined): void {
    openExternalFailure = error;
  },
  /** Makes `openPath` resolve with this error text (undefined: succeed again). */
  failOpenPath(message: string | undefined): void {
    openPathFailure = message;
  },
};

onReset(() => {
  calls = [];
  openExternalFailure = undefined;
  openPathFailure = undefined;
});
