// The console output of one window's page, in daily files of that window beside the process
// log: "<name>_<date>.log" in the `logs` folder, a new file each day and at 10 MB, at most 30
// files kept, with the rotating stream's own record in "<name>_logger.log".

import path from 'node:path';
import { app } from 'electron';
import { getStream } from 'file-stream-rotator';
import { LOG_LINE_LIMIT, logLine, logText } from '../utils/log_text.js';
import { withinTime } from '../utils/time_limit.js';

/** The part of a page's console message the window log keeps. */
export interface ConsoleMessageDetails {
  level: string;
  message: string;
}

/** A window of the registry, as far as its logger needs it. */
export interface LoggedWindow {
  name: string;
  webContents: Pick<Electron.WebContents, 'on' | 'off'>;
}

type RotatingStream = ReturnType<typeof getStream>;

/** How long the end of the process waits for the window logs to reach the disk. */
export const WINDOW_LOG_END_WAIT_MS = 3000;

// The loggers whose files are still open, so that the end of the process can close them.
const openLoggers = new Set<WindowLogger>();
// Logs whose window has gone and whose last lines are still being written.
const endsUnderWay = new Set<Promise<void>>();

// Terminal colour sequences as pages print them: an escape, "[", digits and "m".
const COLOUR_SEQUENCE = new RegExp(`${String.fromCharCode(0x1b)}\\[\\d+m`, 'g');

function stamp(): string {
  return new Date().toString();
}

export class WindowLogger {
  readonly name: string;
  private readonly _page: LoggedWindow['webContents'];
  private readonly _stream: RotatingStream | null;
  private _ended: Promise<void> | undefined;

  constructor(window: LoggedWindow) {
    this.name = window.name;
    this._page = window.webContents;
    console.log(`Creating logger for ${this.name}`);
    const logs = path.join(app.getPath('userData'), 'logs');
    this._stream = WindowLogger._open(logs, this.name);
    this._page.on('console-message', this.log);
    this._stream?.write(`${stamp()} Logger started\n`);
    openLoggers.add(this);
  }

  private static _open(logs: string, name: string): RotatingStream | null {
    try {
      const stream = getStream({
        filename: path.join(logs, `${name}_%DATE%`),
        extension: '.log',
        frequency: 'daily',
        date_format: 'YYYY-MM-DD',
        size: '10m',
        max_logs: '30',
        audit_file: path.join(logs, `${name}_logger.log`),
        end_stream: true,
        verbose: false,
      });
      // A window log that cannot be written is not the page's or the client's concern.
      stream.on('error', () => {});
      return stream;
    } catch (e) {
      console.error(`Could not open the log of window ${name}:`, e);
      return null;
    }
  }

  /**
   * Writes one console message of the page, as one line bounded in bytes: the page's text may
   * hold line breaks that would read as lines of their own, and a page may print as much as it
   * likes, in characters of several bytes each.
   */
  readonly log = (details: ConsoleMessageDetails): void => {
    const head = `${logText(String(details.level).toUpperCase())} :: `;
    const text = String(details.message).replace(COLOUR_SEQUENCE, '');
    this._stream?.write(`${head}${logLine(text, LOG_LINE_LIMIT - Buffer.byteLength(head))}\n`);
  };

  /**
   * Stops listening to the page and closes the file; the window calls it once it has closed, the
   * end of the process before that. Resolves once the file has taken its last line (or could
   * not); a second call changes nothing.
   */
  destroy(): Promise<void> {
    if (this._ended) return this._ended;
    this._page.off('console-message', this.log);
    openLoggers.delete(this);
    const stream = this._stream;
    this._ended = stream
      ? new Promise<void>((resolve) => {
          stream.once('finish', resolve);
          stream.once('error', () => resolve());
          stream.end(`${stamp()} Logger stopped\n`);
        })
      : Promise.resolve();
    const ended = this._ended;
    endsUnderWay.add(ended);
    void ended.then(() => endsUnderWay.delete(ended));
    return ended;
  }
}

/**
 * Closes every window log still open and waits until their last lines, and those of the logs of
 * windows already gone, are on the disk, at most
 * `WINDOW_LOG_END_WAIT_MS` (logged); for the end of the process, which would cut the writes
 * short. Never rejects.
 */
export async function endWindowLogs(): Promise<void> {
  if (openLoggers.size === 0 && endsUnderWay.size === 0) return;
  try {
    await withinTime(closeOpenLoggers(), WINDOW_LOG_END_WAIT_MS, 'writing out the window logs');
  } catch {
    // Closing itself never fails: only the time ran out.
    console.warn('Window logs not written out within %d ms; going on', WINDOW_LOG_END_WAIT_MS);
  }
}

// A window may open while the others are being closed (its page still runs); its log is closed
// in the same wait.
async function closeOpenLoggers(): Promise<void> {
  while (openLoggers.size > 0 || endsUnderWay.size > 0) {
    await Promise.all([...openLoggers.values()].map((logger) => logger.destroy()));
    await Promise.all(endsUnderWay);
  }
}
