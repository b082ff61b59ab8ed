// Silent stand-ins for error tracking, error reports and the log upload, for test files that
// start the real client but check none of them. A file routes the modules here with
//   vi.mock('<path>/src/kwlib/sentry.js', async () => (await import('<this file>')).quietSentry);
// and likewise `quietErrorHandler` and `quietLogUploader()`.
import { EventEmitter } from 'node:events';

export const quietSentry = {
  init: () => undefined,
  setUser: () => undefined,
  setContext: () => undefined,
  setStructuredContext: () => undefined,
  sendMessage: () => undefined,
};

export const quietErrorHandler = {
  sendErrorReport: () => undefined,
  sendUserReport: () => undefined,
  forwardUserErrorReport: () => Promise.resolve(),
};

/** A fresh uploader module each call, so every module graph gets its own instance. */
export function quietLogUploader() {
  class LogUploader extends EventEmitter {
    setUserId(): void {}
    setDeviceId(): void {}
    setUuid(): void {}
    uploadLogs(): Promise<null> {
      return Promise.resolve(null);
    }
  }
  const logUploader = new LogUploader();
  return { LogUploader, logUploader, default: logUploader };
}
