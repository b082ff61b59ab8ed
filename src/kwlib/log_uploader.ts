// Sends the process log to the service, matched to the user, the device and the machine. Each
// upload first moves logging to a fresh file and then sends the whole file just left, so that
// consecutive uploads never repeat each other's lines. An upload fails its caller only when the
// caller asks for the failure.

import { EventEmitter } from 'node:events';
import path from 'node:path';
import { app } from 'electron';
import { configManager } from './config_manager.js';
import { getRotatingFilePath, logpath, readLeftFile, setupLogging } from './console_logger.js';
import { makeRequest } from './http_request.js';
import { logText } from '../utils/log_text.js';

/** Names this kind of client to the service on every upload. */
export const LOG_TYPE = 'corvane_desktop';

const LOG_FOLDER = 'logs';
const LOG_FILE = 'stdout.log';
const LOG_FILES = 6;

export interface UploadOptions {
  call?: string | number | null;
  /** Reject with the error of a failed upload, for the caller to log, instead of null. */
  rejectOnFailure?: boolean;
}

type QueryValue = string | number | null | undefined;

/** The service's id of an uploaded log. */
export type LogId = string | number;

/** "k=v&k2=v2" of the pairs whose value `keep` accepts, each key and value percent-encoded. */
function formQuery(pairs: [string, QueryValue][], keep: (value: QueryValue) => boolean): string {
  return pairs
    .filter(([, value]) => keep(value))
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`)
    .join('&');
}

function serviceUrl(pathAndQuery: string): string {
  return `${String(configManager.getConfig().domain)}${pathAndQuery}`;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

export class LogUploader extends EventEmitter {
  userId: string | undefined;
  deviceId: string | undefined;
  uuid: string | undefined;
  lastUploadedLogId: LogId | null | undefined = undefined;
  // The file the last upload left. When it is still the one to leave, the file begun then never
  // opened: the lines since went to no file, and this one has been sent already.
  private _leftLast: string | undefined;

  setUserId(userId: string): void {
    console.info('Setting logUploader userId');
    this.userId = userId;
  }

  setDeviceId(deviceId: string): void {
    this.deviceId = deviceId;
  }

  setUuid(uuid: string): void {
    this.uuid = uuid;
  }

  /**
   * Uploads the file being written now under `subType`; resolves with the log id, with nothing
   * when the service answered without data, and with null when the upload failed (or rejects,
   * when `rejectOnFailure` is set).
   */
  async uploadLogs(
    subType?: string,
    options: UploadOptions = {},
  ): Promise<LogId | null | undefined> {
    const sub = subType || 'stdout';
    console.log('Uploading logs with subType', sub);
    // Empty, absent and zero values are left out.
    const query = formQuery(
      [
        ['type', LOG_TYPE],
        ['sub_type', sub],
        ['user_id', this.userId],
        ['device', this.deviceId],
        ['mac_address', this.uuid],
        ['call', options.call],
      ],
      Boolean,
    );
    try {
      const leftFile = logpath;
      // Once the next file has started, the one left holds every line logged before it.
      setupLogging(getRotatingFilePath(this._logFolder(), LOG_FILE, LOG_FILES));
      if (leftFile === undefined) throw new Error('No log file has been opened yet');
      if (leftFile === this._leftLast) {
        throw new Error('No log file has opened since the last upload');
      }
      this._leftLast = leftFile;
      // A file that cannot be read is not sent empty: the service would hold an entry for a log
      // that lacks its lines.
      const body = await readLeftFile(leftFile);
      const reply = await makeRequest(serviceUrl(`/api/systemapplog?${query}`), {
        method: 'POST',
        contentType: 'text/plain',
        kind: 'upload',
        postData: body,
      });
      if (!reply) {
        console.log('No data on log upload');
        return undefined;
      }
      const id = (isRecord(reply) ? (reply.id ?? reply.log_id) : undefined) as LogId | undefined;
      this.lastUploadedLogId = id;
      console.log('Log with subType %s uploaded with id: %s', sub, logText(id));
      return id;
    } catch (err) {
      this.lastUploadedLogId = null;
      if (options.rejectOnFailure) throw err;
      console.error('Log upload failed:', err);
      return null;
    }
  }

  /** Annotates an uploaded log entry; resolves with the parsed reply, or nothing. */
  async patchLog(
    logId: string | number | null | undefined,
    annotation: Record<string, QueryValue> = {},
  ): Promise<unknown> {
    if (logId === undefined || logId === null || logId === '') return undefined;
    const query = formQuery(
      Object.entries(annotation),
      (value) => value !== undefined && value !== null,
    );
    const id = encodeURIComponent(String(logId));
    try {
      return await makeRequest(serviceUrl(`/api/systemapplog/${id}?${query}`), {
        method: 'PATCH',
        contentType: 'application/json',
      });
    } catch (err) {
      console.error('Patching App Log failed', err);
      return undefined;
    }
  }

  private _logFolder(): string {
    return path.join(app.getPath('userData'), LOG_FOLDER);
  }
}

export const logUploader = new LogUploader();
export default logUploader;
