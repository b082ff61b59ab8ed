// The engine's crash reporter: start options and extra parameters are kept for the test to
// read; no crash is ever reported. A test can make any call throw, as a broken reporter would.
import { onReset } from './controls.js';

type Method = 'start' | 'addExtraParameter' | 'removeExtraParameter';

let startOptions: Electron.CrashReporterStartOptions | undefined;
let extra: Record<string, string> = {};
let uploadToServer = true;
let failures = new Map<Method, Error>();

function failIfScripted(method: Method): void {
  const err = failures.get(method);
  if (err) throw err;
}

export const crashReporter = {
  start(options: Electron.CrashReporterStartOptions): void {
    failIfScripted('start');
    startOptions = { ...options };
    uploadToServer = options.uploadToServer ?? true;
    extra = { ...options.globalExtra, ...options.extra, ...extra };
  },
  addExtraParameter(key: string, value: string): void {
    failIfScripted('addExtraParameter');
    extra[key] = value;
  },
  removeExtraParameter(key: string): void {
    failIfScripted('removeExtraParameter');
    delete extra[key];
  },
  getParameters(): Record<string, string> {
    return { ...extra };
  },
  getUploadToServer(): boolean {
    return uploadToServer;
  },
  setUploadToServer(value: boolean): void {
    uploadToServer = value;
  },
  getLastCrashReport(): Electron.CrashReport | null {
    return null;
  },
  getUploadedReports(): Electron.CrashReport[] {
    return [];
  },
} satisfies Electron.CrashReporter;

/** Test controls for the crash reporter. */
export const crashReporterControl = {
  /** The options of the last successful `start`, or undefined when it was never started. */
  get startOptions(): Electron.CrashReporterStartOptions | undefined {
    return startOptions;
  },
  /** Makes a method throw this error (undefined: work again). */
  throwOn(method: Method, error: Error | undefined): void {
    if (error) failures.set(method, error);
    else failures.delete(method);
  },
};

onReset(() => {
  startOptions = undefined;
  extra = {};
  uploadToServer = true;
  failures = new Map();
});
