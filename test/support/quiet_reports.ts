// Silent stand-ins for error tracking, error reports and the log upload, for test files that
// start the real client but check none of them. A file routes the modules here with
//   const quiet = await vi.hoisted(() => import('<path>/test/support/quiet_reports.js'));
//   vi.mock('<path>/src/kwlib/sentry.js', () => quiet.quietSentry);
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
  flushErrorReports: () => Promise.resolve(),
};

/** Built on call, so each test file that routes here gets an uploader of its own. */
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
