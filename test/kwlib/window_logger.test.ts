import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import { WindowLogger, endWindowLogs, type LoggedWindow } from '../../src/kwlib/window_logger.js';
import { LOG_LINE_LIMIT } from '../../src/utils/log_text.js';
import { useUserDataDir } from '../support/user_data.js';

const userData = useUserDataDir();
const ESC = String.fromCharCode(0x1b);
/**
 * The shape of Date.toString(), for example "Thu Jan 01 2026 12:00:00 GMT+0100 (…)". The zone is
 * left open, so the test passes in any time zone.
 */
const LONG_TIME = /^\w{3} \w{3} \d\d \d{4} \d\d:\d\d:\d\d GMT[+-]\d{4} \(.+\)$/;

function makeWindow(name = 'failover') {
  // An emitter stands for the page, and the cast hides the members it lacks. A logger that used
  // more of webContents would need them added here.
  const page = new EventEmitter();
  const window = { name, webContents: page } as unknown as LoggedWindow;
  return { page, window };
}

/**
 * Uses the local day, as the file names do; a UTC date would differ near midnight. getMonth counts
 * from 0, so February gives 1 + 1, padded to "02".
 */
function dayOf(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

function windowLogs(name: string): string[] {
  // Leaves out the audit file, which shares the prefix. Padded dates make the text order the order
  // of days.
  return fs
    .readdirSync(userData.file('logs'))
    .filter((f) => f.startsWith(`${name}_`) && f !== `${name}_logger.log`)
    .sort();
}

async function closed(file: string, lastLine: RegExp): Promise<string[]> {
  let lines: string[] = [];
  // A read of a file that does not exist yet throws, and waitFor simply tries again. A finished
  // file ends in a newline, so "a\nb\n" splits into "a", "b" and an empty string: the last line is
  // at -2.
  await vi.waitFor(() => {
    lines = fs.readFileSync(file, 'utf8').split('\n');
    expect(lines.at(-1)).toBe('');
    expect(lines.at(-2)).toMatch(lastLine);
  });
  return lines.slice(0, -1);
}

describe('WindowLogger', () => {
  it('writes the page console into the window file between its start and stop lines', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const { page, window } = makeWindow('sorrelkit');
    const logger = new WindowLogger(window);
    expect(log).toHaveBeenCalledWith('Creating logger for sorrelkit');

    page.emit('console-message', { level: 'info', message: 'plain text' });
    page.emit('console-message', { level: 'error', message: `${ESC}[31mred alert${ESC}[0m` });
    // Bold and red in one sequence is not a single run of digits: it stays, its escape written
    // as text like every other control character, so the file holds none raw.
    page.emit('console-message', { level: 'warning', message: `${ESC}[1;31mbold${ESC}[39m` });
    // A page's text is one line of the file, however it breaks and however long it is.
    page.emit('console-message', { level: 'log', message: `one\nINFO :: forged\r\u0000` });
    page.emit('console-message', { level: 'log', message: 'x'.repeat(100_000) });
    // Bounded in bytes as the file takes them, cut on a whole character.
    page.emit('console-message', { level: 'log', message: '€'.repeat(20_000) });
    void logger.destroy();
    page.emit('console-message', { level: 'info', message: 'after destroy' });
    expect(page.listenerCount('console-message')).toBe(0);

    const file = userData.file('logs', `sorrelkit_${dayOf(new Date())}.0.log`);
    const lines = await closed(file, / Logger stopped$/);
    expect(windowLogs('sorrelkit')).toEqual([`sorrelkit_${dayOf(new Date())}.0.log`]);
    expect(lines).toHaveLength(8);
    expect(lines[0].replace(/ Logger started$/, '')).toMatch(LONG_TIME);
    expect(lines.slice(1, 5)).toEqual([
      'INFO :: plain text',
      'ERROR :: red alert',
      'WARNING :: \\u001b[1;31mbold',
      'LOG :: one\\nINFO :: forged\\r\\u0000',
    ]);
    expect(lines[5]).toMatch(/^LOG :: x+… \(cut, 100000 characters\)$/);
    expect(lines[5].length).toBeLessThan(8300);
    expect(lines[6]).toMatch(/^LOG :: €+… \(cut, 20000 characters\)$/);
    expect(Buffer.byteLength(`${lines[6]}\n`)).toBeLessThanOrEqual(LOG_LINE_LIMIT);
    expect(lines[7].replace(/ Logger stopped$/, '')).toMatch(LONG_TIME);
    // The rotating stream keeps its record of the files it made in the audit file.
    const audit: unknown = JSON.parse(
      fs.readFileSync(userData.file('logs', 'sorrelkit_logger.log'), 'utf8'),
    );
    expect(audit).toMatchObject({ files: [{ name: file }] });
  });

  it('the end of the process closes every open window log and waits until it is on the disk', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const day = dayOf(new Date());
    const names = ['failover', 'sorrelkit'];
    const opened = names.map((name) => {
      const { page, window } = makeWindow(name);
      const logger = new WindowLogger(window);
      page.emit('console-message', { level: 'info', message: `last line of ${name}` });
      return { page, logger };
    });
    const fileOf = (name: string) =>
      fs.readFileSync(userData.file('logs', `${name}_${day}.0.log`), 'utf8');
    await endWindowLogs();
    for (const name of names) {
      expect(fileOf(name)).toContain(`INFO :: last line of ${name}\n`);
      expect(fileOf(name)).toMatch(/ Logger stopped\n$/);
    }
    expect(opened.map(({ page }) => page.listenerCount('console-message'))).toEqual([0, 0]);
    // The windows closing afterwards, or a second ending, write nothing more.
    await Promise.all(opened.map(({ logger }) => logger.destroy()));
    await endWindowLogs();
    for (const name of names) expect(fileOf(name).match(/Logger stopped/g)).toHaveLength(1);
  });

  it('begins a new file at 10 MB', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const { page, window } = makeWindow();
    const logger = new WindowLogger(window);
    // Lines as long as the window log takes, until just over 10 MB.
    const chunk = 'x'.repeat(8000);
    for (let i = 0; i < 1310; i++) page.emit('console-message', { level: 'info', message: chunk });
    page.emit('console-message', { level: 'info', message: 'first of the next file' });
    void logger.destroy();
    const day = dayOf(new Date());
    const lines = await closed(userData.file('logs', `failover_${day}.1.log`), / Logger stopped$/);
    expect(lines[0]).toBe('INFO :: first of the next file');
    expect(windowLogs('failover')).toEqual([`failover_${day}.0.log`, `failover_${day}.1.log`]);
    // The first file's stream finishes writing on its own time; wait until it is all on disk.
    const first = userData.file('logs', `failover_${day}.0.log`);
    await vi.waitFor(() => expect(fs.statSync(first).size).toBeGreaterThan(10 * 1024 * 1024), {
      timeout: 10_000,
    });
    expect(fs.statSync(first).size).toBeLessThan(10 * 1024 * 1024 + 8300);
  });

  it('begins a new file each day and keeps the last 30', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.useFakeTimers({ toFake: ['Date'] });
    const start = new Date(2026, 0, 1, 12, 0, 0);
    vi.setSystemTime(start);
    const { page, window } = makeWindow();
    const logger = new WindowLogger(window);
    for (let day = 1; day <= 34; day++) {
      vi.setSystemTime(new Date(2026, 0, 1 + day, 12, 0, 0));
      page.emit('console-message', { level: 'info', message: `day ${day}` });
      // Each day's file is on disk before the next day begins.
      const name = `failover_${dayOf(new Date())}.0.log`;
      await vi.waitFor(() => expect(fs.existsSync(userData.file('logs', name))).toBe(true), {
        interval: 5,
      });
    }
    void logger.destroy();
    const files = windowLogs('failover');
    expect(files).toHaveLength(30);
    expect(files.at(-1)).toBe('failover_2026-02-04.0.log');
    expect(files[0]).toBe('failover_2026-01-06.0.log');
  });
});
