// The built client started the way a newcomer starts it on this machine: `npm run headless`.

import fs from 'node:fs';
import { type AddressInfo, createServer } from 'node:net';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { headless, useRunDir } from '../support/headless.js';

/**
 * Anchored at the start only: the fixed prefix, a UTC time with milliseconds, then a source file
 * and line number, each closed by a bar. The message after the last bar is left free.
 */
const LOG_LINE = /^native\|log\|\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\|[\w.-]+\.ts:\d+\|/;

const folder = useRunDir();

/**
 * The pattern takes a single digit, so a name such as stdout10.log would be left out. It throws
 * while the logs folder does not exist, which the polling callers below treat as "not yet".
 */
function logFiles(): string[] {
  return fs
    .readdirSync(path.join(folder.dir, 'logs'))
    .filter((name) => /^stdout\d\.log$/.test(name));
}

/**
 * The files are joined in directory order, not by time, so the result suits checks that a text is
 * present, not checks of order across files.
 */
function allLogs(): string {
  return logFiles()
    .map((name) => read('logs', name))
    .join('\n');
}

function read(...parts: string[]): string {
  return fs.readFileSync(path.join(folder.dir, ...parts), 'utf8');
}

describe('npm run headless', () => {
  it('a first start logs into logs/stdout0.log and writes config.json through the store', async () => {
    const run = await headless([`--user-data-dir=${folder.dir}`, '--for=1000']);
    expect(run.stderr).toContain(`[headless] user data: ${folder.dir}`);
    // The client has no Linux build: a run plays Windows unless told otherwise.
    expect(run.stderr).toContain('[headless] platform: win32');
    expect(run.code).toBe(0);

    const firstLine = read('logs', 'stdout0.log').split('\n')[0];
    expect(firstLine).toMatch(LOG_LINE);
    expect(firstLine).toMatch(/\|Stdout => file logging started! .*stdout0\.log$/);
    // The client's own output reaches the runner's standard output.
    expect(run.stdout).toContain('Stdout => file logging started!');

    const written = read('config.json');
    expect(JSON.parse(written)).toMatchObject({ version: '17.105.1' });
    // Parsing and serializing again gives the same string only if the file is compact JSON, with
    // no indentation and no trailing newline.
    expect(written).toBe(JSON.stringify(JSON.parse(written)));
    expect(fs.existsSync(path.join(folder.dir, 'config.json.tmp'))).toBe(false);
  }, 180_000);

  it('plays macOS when asked, and refuses a system the client is not built for', async () => {
    const refused = await headless(['--platform=linux']);
    expect(refused.code).toBe(2);
    expect(refused.stderr).toContain('--platform wants one of win32, darwin: --platform=linux');

    const run = await headless([
      `--user-data-dir=${folder.dir}`,
      '--platform=darwin',
      '--for=1000',
    ]);
    expect(run.code).toBe(0);
    expect(run.stderr).toContain('[headless] platform: darwin');
    expect(allLogs()).toContain('platform: darwin arch: x64');
  }, 180_000);

  it('a service that cannot be reached: the error page, one load failure and no false error', async () => {
    // Port 0 lets the system pick a free port. The server is closed, and the close awaited, before
    // the client starts, so nothing listens there and the connection is refused.
    const spare = createServer();
    await new Promise<void>((resolve) => spare.listen(0, '127.0.0.1', resolve));
    const { port } = spare.address() as AddressInfo;
    await new Promise((resolve) => spare.close(resolve));
    const run = await headless([
      `--user-data-dir=${folder.dir}`,
      `--domain=http://127.0.0.1:${port}`,
      '--for=3000',
    ]);
    expect(run.code).toBe(0);
    const lines = allLogs().split('\n');
    const about = (text: string) => lines.filter((line) => line.includes(text));
    // Comparing with a one-element array checks the count as well as the text: a second load
    // failure line would fail here.
    expect(about('Load failure:')).toEqual([
      expect.stringContaining('Load failure: code -102, ERR_CONNECTION_REFUSED'),
    ]);
    expect(about('Error page loaded')).toHaveLength(1);
    expect(about('aborted')).toEqual([]);
    // The match is case-sensitive, so the "Error page loaded" line counted above is not among
    // these; what is left must hold no line of error level.
    expect(about('error page').filter((line) => line.includes('|error|'))).toEqual([]);
  }, 180_000);

  it('a second start on the same folder takes its own log, hands over and quits', async () => {
    // Not awaited here, so that this client is still running when the second one starts; its
    // result is collected at the end of the test.
    const first = headless([`--user-data-dir=${folder.dir}`, '--for=8000']);
    // The first instance's log may already have moved on (a log upload rotates it).
    await vi.waitFor(() => expect(allLogs()).toContain('starting base'), {
      timeout: 120_000,
      interval: 100,
    });

    // The first instance's start-up log upload moves its log to the next file; wait for it, so
    // the file the second start takes is told apart.
    await vi.waitFor(() => expect(allLogs()).toContain('Log with subType on_load uploaded'), {
      timeout: 60_000,
      interval: 100,
    });
    const before = new Set(logFiles());
    const second = await headless([`--user-data-dir=${folder.dir}`, '--minimize=1']);
    expect(second.code).toBe(0);
    // With stdout0.log and stdout1.log present before, a new stdout2.log gives a list of that one
    // name. Another rotation by the first instance in between would add a second name and fail the
    // length check.
    const taken = logFiles().filter((name) => !before.has(name));
    expect(taken).toHaveLength(1);
    const secondLog = read('logs', taken[0]);
    expect(secondLog).toContain('Set corvane protocol:');
    // It never reaches the ready handler.
    expect(secondLog).not.toContain('starting base');
    await vi.waitFor(() => expect(allLogs()).toContain('Other process connected.'));

    const firstRun = await first;
    expect(firstRun.stderr).not.toContain('has not exited');
    expect(firstRun.code).toBe(0);
  }, 180_000);
});
