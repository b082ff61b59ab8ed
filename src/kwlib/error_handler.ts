// Error reports: the client uploads its process log, tells the main page the log's id and tells
// the open pages that a report happened so they can send their own side. Every report, automatic
// or asked for by the user, goes through one trailing wait of 5000 ms, so a burst of failures
// costs one upload, made with the arguments of the last call. When the process ends, a report
// still waiting runs at once and the end waits for it at most 3000 ms.

import os from 'node:os';
import v8 from 'node:v8';
import type { BaseWindow } from './base_window.js';
import { configManager } from './config_manager.js';
import { takeScreenshot, uploadImage } from './image_uploader.js';
import { type LogId, logUploader } from './log_uploader.js';
import { MAIN_WINDOW, MINI_WINDOW, NOTIFICATION_WINDOW, windowManager } from './window_manager.js';

export const SEND_ERROR_REPORT = 'send_error_report';
export const USER_ERROR_REPORT = 'user_error_report';

const DEBOUNCE_MS = 5000;
const LOG_SUB_TYPE = 'error_report';
/** How long the end of the process waits for the reports under way. */
export const EXIT_REPORT_WAIT_MS = 3000;

/** The page's record when the user sends the report dialog; other fields are not read. */
export interface UserReportData {
  shouldKeepImage?: unknown;
  logId?: string | number | null;
  [field: string]: unknown;
}

/** The main window's knowledge of the signed-in user, set when the page reports a login. */
interface SignedInWindow extends BaseWindow {
  userId?: string | number;
  authToken?: string;
}

let keptScreenshot: Buffer | undefined;
let pendingTimer: ReturnType<typeof setTimeout> | undefined;
let pendingReport: { eventName?: string; data?: UserReportData } | undefined;
const reportsUnderWay = new Set<Promise<void>>();

function liveWindow<T extends BaseWindow = BaseWindow>(name: string): T | undefined {
  const window = windowManager.getWindow<T>(name);
  return window && !window.win.isDestroyed() ? window : undefined;
}

function isDev(): boolean {
  return configManager.getConfig().environment === 'dev';
}

/** Schedules a report; each call restarts the wait and replaces the arguments of the last one. */
export function sendErrorReport(eventName?: string, data?: UserReportData): void {
  if (pendingTimer !== undefined) clearTimeout(pendingTimer);
  pendingReport = { eventName, data };
  pendingTimer = setTimeout(startPendingReport, DEBOUNCE_MS);
}

function startPendingReport(): void {
  clearTimeout(pendingTimer);
  pendingTimer = undefined;
  const report = pendingReport;
  pendingReport = undefined;
  if (!report) return;
  const run = runReport(report.eventName, report.data).catch((err: unknown) => {
    console.error('Error report failed', err);
  });
  reportsUnderWay.add(run);
  void run.finally(() => reportsUnderWay.delete(run));
}

/**
 * For the end of the process, which would not outlive the debounce: a report still waiting runs
 * at once. Resolves when every report under way has been sent, or after `EXIT_REPORT_WAIT_MS`
 * (logged), whichever comes first; never rejects.
 */
export async function flushErrorReports(): Promise<void> {
  startPendingReport();
  if (reportsUnderWay.size === 0) return;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timedOut = await Promise.race([
    Promise.all(reportsUnderWay).then(() => false),
    new Promise<boolean>((resolve) => {
      timer = setTimeout(() => resolve(true), EXIT_REPORT_WAIT_MS);
    }),
  ]);
  clearTimeout(timer);
  if (timedOut) {
    console.warn('Error report not sent within %d ms; going on without it', EXIT_REPORT_WAIT_MS);
  }
}

export function sendUserReport(data: UserReportData): void {
  sendErrorReport(USER_ERROR_REPORT, data);
}

/** Photographs the main window, then lets the main page show its report dialog. */
export async function forwardUserErrorReport(): Promise<void> {
  if (isDev()) return;
  keptScreenshot = await takeScreenshot(liveWindow(MAIN_WINDOW));
  liveWindow(MAIN_WINDOW)?.send('error_report_dialog');
}

/** The kept screenshot's upload as a log annotation: the stored image's name, or nothing. */
async function uploadKeptScreenshot(): Promise<Record<string, string>> {
  const main = liveWindow<SignedInWindow>(MAIN_WINDOW);
  if (!main || !keptScreenshot) return {};
  try {
    const reply = await uploadImage(keptScreenshot, main.userId, main.authToken);
    const name = (reply as { gcs_filename?: unknown } | undefined)?.gcs_filename;
    return typeof name === 'string' ? { screenshot_gcs_filename: name } : {};
  } catch (err) {
    console.error('%s image upload failed', MAIN_WINDOW, err);
    return {};
  }
}

async function runReport(
  eventName: string | undefined,
  data: UserReportData | undefined,
): Promise<void> {
  if (isDev()) {
    console.log('Ignoring Send Error Report in dev');
    return;
  }
  console.log('System Memory: %j', { total: os.totalmem(), free: os.freemem() });
  console.log('Heap Statistics: %j', v8.getHeapStatistics());
  console.log('Process Memory: %j', process.memoryUsage());
  const event = eventName || SEND_ERROR_REPORT;
  const isUserReport = event === USER_ERROR_REPORT;

  let logId: LogId | null | undefined;
  try {
    logId = await logUploader.uploadLogs(LOG_SUB_TYPE, { rejectOnFailure: true });
  } catch (err) {
    console.error('Native Log upload failed', err);
  }

  const main = liveWindow(MAIN_WINDOW);
  if (main) {
    if (logId) main.send('log', `Native App uploaded log id: ${String(logId)}`);
    main.send(event);
  }

  if (isUserReport && data?.shouldKeepImage) {
    const annotation = await uploadKeptScreenshot();
    await logUploader.patchLog(data.logId, annotation);
  }

  liveWindow(NOTIFICATION_WINDOW)?.send(event, {});
  liveWindow(MINI_WINDOW)?.send(event, {});

  if (isUserReport) keptScreenshot = undefined;
}
