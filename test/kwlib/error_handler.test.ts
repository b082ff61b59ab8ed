import { format } from 'node:util';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appControl } from '../../stand-in/electron/app.js';
import type { BaseWindow } from '../../src/kwlib/base_window.js';
import { configManager } from '../../src/kwlib/config_manager.js';
import * as consoleLogger from '../../src/kwlib/console_logger.js';
import {
  forwardUserErrorReport,
  sendErrorReport,
  sendUserReport,
} from '../../src/kwlib/error_handler.js';
import { takeScreenshot } from '../../src/kwlib/image_uploader.js';
import {
  MAIN_WINDOW,
  MINI_WINDOW,
  NOTIFICATION_WINDOW,
  windowManager,
} from '../../src/kwlib/window_manager.js';
import { useHttpServer } from '../support/http_server.js';
import { useUserDataDir } from '../support/user_data.js';

const http = useHttpServer();
const userData = useUserDataDir();

// A tiny stand-in for PNG bytes: the upload must carry whatever bytes the capture gave.
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00, 0xff, 0x0d, 0x0a]);

/**
 * Each entry starts with `window:channel`, such as `main:log`, followed by the arguments. One list
 * serves all windows, so the order between windows can be checked too.
 */
let sent: [string, ...unknown[]][];
let logged: string[];

function openWindow(name: string): BaseWindow {
  const window = windowManager.createWindow(name, { show: false });
  vi.spyOn(window, 'send').mockImplementation((channel: string, ...args: unknown[]) => {
    sent.push([`${name}:${channel}`, ...args]);
    return true;
  });
  return window;
}

function openMainWindow(user?: { userId: string; authToken: string }): BaseWindow {
  const main = openWindow(MAIN_WINDOW);
  // The report takes the user id and token from the main window. Without them the image upload is
  // skipped, which one test below relies on.
  if (user) Object.assign(main, user);
  vi.spyOn(main.webContents, 'capturePage').mockResolvedValue({
    toPNG: () => PNG,
  } as unknown as Electron.NativeImage);
  return main;
}

/** Lets the 5000 ms wait pass and the report run to its end (told the last window). */
async function runPendingReport(lastChannel: string): Promise<void> {
  // Only the wait runs on the fake clock; the requests after it are real I/O and need polling.
  // Pass the channel that is sent last: an earlier one would end the polling while later messages
  // are still to come.
  await vi.advanceTimersByTimeAsync(5000);
  await vi.waitFor(() => expect(sent.map((s) => s[0])).toContain(lastChannel), {
    timeout: 5000,
  });
}

function requestsTo(path: string) {
  // The path must match exactly, so a PATCH to `/api/systemapplog/L9` is not counted among the
  // uploads to `/api/systemapplog`.
  return http.server.requests.filter((r) => r.path === path);
}

beforeEach(async () => {
  appControl.emitReady();
  sent = [];
  logged = [];
  configManager.config.domain = http.server.origin;
  configManager.config.environment = 'prod';
  configManager.config.sessionPartition = 'persist:error-handler-test';
  for (const type of ['log', 'info', 'warn', 'error'] as const) {
    vi.spyOn(consoleLogger.stdout, type).mockImplementation((...args: unknown[]) => {
      // Formatting as Node's console does fills in the placeholders, so tests can search for the
      // finished text.
      logged.push(format(...args));
    });
  }
  const file = userData.file('logs', 'stdout0.log');
  consoleLogger.setupLogging(file);
  // The log path is not set at once, so wait for it here, before the timers are faked.
  await vi.waitFor(() => expect(consoleLogger.logpath).toBe(file));
  // These are the replies for the good case. A test that needs a failure registers another reply
  // for the same path and method.
  http.server.on('/api/systemapplog', { body: { id: 'L1' } }, 'POST');
  http.server.on('/api/upload_image', { body: { gcs_filename: 'shots/g.png' } }, 'POST');
  http.server.on('/api/systemapplog/L9', { body: {} }, 'PATCH');
  // Faking just these two leaves the other scheduling functions real, so requests can proceed
  // while the 5000 ms wait stands still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});

afterEach(() => {
  // The names are copied first, so destroying windows cannot disturb the loop. The window manager
  // and the config are shared by all tests here, and anything left in them would reach the next
  // one.
  for (const name of [...windowManager.windows.keys()]) windowManager.destroyWindow(name);
  delete configManager.config.environment;
  delete configManager.config.sessionPartition;
});

describe('sendErrorReport', () => {
  it('makes one upload for a burst, 5000 ms after the last call, with its arguments', async () => {
    openMainWindow();
    // The nine calls fall at 0, 300, up to 2400 ms, and the user report at 2700. If each call
    // restarts the wait, the report is due at 7700, and the advance of 4999 stops at 7699 with no
    // request made. The final channel, `user_error_report`, shows that the last call decided the
    // kind of report.
    for (let i = 0; i < 9; i++) {
      sendErrorReport();
      await vi.advanceTimersByTimeAsync(300);
    }
    sendUserReport({ shouldKeepImage: false, logId: 'L9' });
    await vi.advanceTimersByTimeAsync(4999);
    expect(requestsTo('/api/systemapplog')).toHaveLength(0);

    await runPendingReport('main:user_error_report');
    const uploads = requestsTo('/api/systemapplog');
    expect(uploads).toHaveLength(1);
    expect(uploads[0].query.get('sub_type')).toBe('error_report');
    // The record said not to keep the image: nothing uploaded, nothing patched.
    expect(requestsTo('/api/upload_image')).toHaveLength(0);
    expect(requestsTo('/api/systemapplog/L9')).toHaveLength(0);
    expect(logged.some((l) => l.includes('System Memory: '))).toBe(true);
    expect(logged.some((l) => l.includes('Heap Statistics: '))).toBe(true);
    expect(logged.some((l) => l.includes('Process Memory: '))).toBe(true);
  });

  it('tells the main, notification and mini windows, in that order', async () => {
    openMainWindow();
    openWindow(NOTIFICATION_WINDOW);
    openWindow(MINI_WINDOW);
    sendErrorReport();
    await runPendingReport('mini:send_error_report');
    // `L1` is the id from the server's default reply. The main window gets its message without an
    // argument, while the other windows get an empty object.
    expect(sent).toEqual([
      ['main:log', 'Native App uploaded log id: L1'],
      ['main:send_error_report'],
      ['notification:send_error_report', {}],
      ['mini:send_error_report', {}],
    ]);
  });

  it('tells the pages without the log line when the upload fails, and the others without a main window', async () => {
    http.server.on('/api/systemapplog', { status: 500, body: {} }, 'POST');
    openMainWindow();
    openWindow(MINI_WINDOW);
    sendErrorReport();
    await runPendingReport('mini:send_error_report');
    expect(sent).toEqual([['main:send_error_report'], ['mini:send_error_report', {}]]);
    // The report hears of the failure and says so, with the error.
    expect(logged.filter((l) => l.includes('Native Log upload failed'))).toEqual([
      expect.stringMatching(/\|error\|.*\|Native Log upload failed .*500/),
    ]);

    sent = [];
    // The mini window stays open, so it must still be told although the log line and the first
    // message have no receiver.
    windowManager.destroyWindow(MAIN_WINDOW);
    sendErrorReport();
    await runPendingReport('mini:send_error_report');
    expect(sent).toEqual([['mini:send_error_report', {}]]);
  });
});

describe('user reports', () => {
  it('uploads the screenshot byte for byte and annotates the page log entry', async () => {
    openMainWindow({ userId: 'u 1', authToken: 'tok-1' });
    openWindow(NOTIFICATION_WINDOW);
    // This captures the screenshot and has the main window's page open the dialog. The picture is
    // held until a later `sendUserReport` that wants the image.
    await forwardUserErrorReport();
    expect(sent).toEqual([['main:error_report_dialog']]);

    sendUserReport({ shouldKeepImage: true, logId: 'L9' });
    await runPendingReport('notification:user_error_report');

    const [image] = requestsTo('/api/upload_image');
    expect(image.query.get('user_id')).toBe('u 1');
    expect(image.headers['authorization']).toBe('Bearer tok-1');
    expect(image.headers['content-type']).toBe('multipart/form-data; boundary=xxxxxxxxxx');
    // The whole body is compared as bytes. The sample holds 0x00, 0xff and CR LF pairs, which a
    // detour through text or a change of line ends would damage.
    expect(image.body).toEqual(
      Buffer.concat([
        Buffer.from(
          '--xxxxxxxxxx\r\n' +
            'Content-Disposition: form-data; name="file"; filename="native_capture.png"\r\n' +
            'Content-Type: image/png\r\n\r\n',
        ),
        PNG,
        Buffer.from('\r\n--xxxxxxxxxx--\r\n'),
      ]),
    );
    const [patch] = requestsTo('/api/systemapplog/L9');
    expect(patch.method).toBe('PATCH');
    // The name comes from the reply to the image upload, so the PATCH can only be sent after that
    // upload has been answered.
    expect(Object.fromEntries(patch.query)).toEqual({ screenshot_gcs_filename: 'shots/g.png' });
    expect(sent.slice(1)).toEqual([
      ['main:log', 'Native App uploaded log id: L1'],
      ['main:user_error_report'],
      ['notification:user_error_report', {}],
    ]);

    // The screenshot is forgotten after the report: the next one patches without an image.
    sent = [];
    sendUserReport({ shouldKeepImage: true, logId: 'L9' });
    await runPendingReport('notification:user_error_report');
    // The count covers both reports, so one means that the second uploaded nothing. Index 1 below
    // is the second report's PATCH.
    expect(requestsTo('/api/upload_image')).toHaveLength(1);
    expect(Object.fromEntries(requestsTo('/api/systemapplog/L9')[1].query)).toEqual({});
  });

  it('without a signed-in user skips the image and patches with an empty annotation', async () => {
    openMainWindow();
    await forwardUserErrorReport();
    sendUserReport({ shouldKeepImage: true, logId: 'L9' });
    await runPendingReport('main:user_error_report');
    // The message to the main window does not prove that the PATCH has reached the server, so the
    // test waits for it separately.
    await vi.waitFor(() => expect(requestsTo('/api/systemapplog/L9')).toHaveLength(1));
    expect(requestsTo('/api/upload_image')).toHaveLength(0);
    expect(logged).toContainEqual(expect.stringContaining('Requires userId and authToken.'));
    expect(Object.fromEntries(requestsTo('/api/systemapplog/L9')[0].query)).toEqual({});
  });

  it('is replaced by an automatic report within the wait, keeping the screenshot for later', async () => {
    openMainWindow({ userId: 'u1', authToken: 'tok-1' });
    await forwardUserErrorReport();
    sendUserReport({ shouldKeepImage: true, logId: 'L9' });
    await vi.advanceTimersByTimeAsync(2000);
    sendErrorReport();
    // The automatic report restarts the wait at 2000 ms, so it runs at 7000. The user report, due
    // at 5000, never runs.
    await runPendingReport('main:send_error_report');
    expect(requestsTo('/api/upload_image')).toHaveLength(0);
    expect(requestsTo('/api/systemapplog/L9')).toHaveLength(0);
    expect(sent.map((s) => s[0])).not.toContain('main:user_error_report');

    sent = [];
    // No new screenshot is taken here, so the single upload checked below must carry the one
    // captured before the replaced report.
    sendUserReport({ shouldKeepImage: true, logId: 'L9' });
    await runPendingReport('main:user_error_report');
    await vi.waitFor(() => expect(requestsTo('/api/systemapplog/L9')).toHaveLength(1));
    expect(requestsTo('/api/upload_image')).toHaveLength(1);
  });

  it('logs a failed image upload and still patches and tells the pages', async () => {
    // A failed upload yields no file name, which is why the PATCH at the end has an empty query.
    http.server.on('/api/upload_image', { status: 502, body: {} }, 'POST');
    openMainWindow({ userId: 'u1', authToken: 'tok-1' });
    await forwardUserErrorReport();
    sendUserReport({ shouldKeepImage: true, logId: 'L9' });
    await runPendingReport('main:user_error_report');
    await vi.waitFor(() => expect(requestsTo('/api/systemapplog/L9')).toHaveLength(1));
    expect(logged).toContainEqual(expect.stringContaining('main image upload failed'));
    expect(Object.fromEntries(requestsTo('/api/systemapplog/L9')[0].query)).toEqual({});
  });
});

describe('in the "dev" environment', () => {
  it('takes no screenshot, shows no dialog and uploads nothing', async () => {
    configManager.config.environment = 'dev';
    const main = openMainWindow({ userId: 'u1', authToken: 'tok-1' });
    // The method is already mocked by `openMainWindow`; spying again gives a handle for counting
    // its calls.
    const capture = vi.spyOn(main.webContents, 'capturePage');
    await forwardUserErrorReport();
    sendUserReport({ shouldKeepImage: true, logId: 'L9' });
    await vi.advanceTimersByTimeAsync(5000);
    await vi.waitFor(() =>
      expect(logged).toContainEqual(expect.stringContaining('Ignoring Send Error Report in dev')),
    );
    expect(capture).not.toHaveBeenCalled();
    expect(sent).toEqual([]);
    expect(http.server.requests).toHaveLength(0);
  });
});

describe('takeScreenshot', () => {
  it('gives nothing without a live window or when the capture fails', async () => {
    expect(await takeScreenshot(undefined)).toBeUndefined();
    const main = openMainWindow();
    // A successful capture first shows that the setup works, so the next `undefined` must come
    // from the rejected capture.
    expect(await takeScreenshot(main)).toEqual(PNG);
    vi.spyOn(main.webContents, 'capturePage').mockRejectedValue(new Error('gpu gone'));
    expect(await takeScreenshot(main)).toBeUndefined();
    expect(logged).toContainEqual(expect.stringContaining('Failed to capture screen shot!'));
    main.win.destroy();
    expect(await takeScreenshot(main)).toBeUndefined();
  });
});
