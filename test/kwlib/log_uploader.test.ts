import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { configManager } from '../../src/kwlib/config_manager.js';
import * as consoleLogger from '../../src/kwlib/console_logger.js';
import { LOG_TYPE, LogUploader } from '../../src/kwlib/log_uploader.js';
import { useHttpServer } from '../support/http_server.js';
import { useUserDataDir } from '../support/user_data.js';

const http = useHttpServer();
const userData = useUserDataDir();
const UPLOAD_PATH = '/api/systemapplog';

/**
 * The path is not taken over as soon as setup returns, so the helper waits until the logger
 * reports the new file. An upload test that skips this exercises the start-up race on purpose.
 */
async function startLogFile(): Promise<string> {
  const file = userData.file('logs', 'stdout0.log');
  consoleLogger.setupLogging(file);
  await vi.waitFor(() => expect(consoleLogger.logpath).toBe(file));
  return file;
}

beforeEach(() => {
  configManager.config.domain = http.server.origin;
  // The upload's own lines go to the file; only the process console is kept quiet.
  for (const type of ['log', 'info', 'warn', 'error'] as const) {
    vi.spyOn(consoleLogger.stdout, type).mockImplementation(() => {});
  }
});

describe('uploadLogs', () => {
  // The last column lists the query keys in order. Identifiers that were not set are left out, and
  // so is a falsy call id: both 0 and the empty string count as no call.
  it.each([
    ['only the hardware address known', {}, undefined, ['type', 'sub_type', 'mac_address']],
    ['call id 0', {}, { call: 0 }, ['type', 'sub_type', 'mac_address']],
    ['empty call id', {}, { call: '' }, ['type', 'sub_type', 'mac_address']],
    [
      'every identifier and a call id',
      { user: 'u 1', device: 'd&2' },
      { call: 'c/3' },
      ['type', 'sub_type', 'user_id', 'device', 'mac_address', 'call'],
    ],
  ])('query with %s', async (_, ids: { user?: string; device?: string }, options, keys) => {
    await startLogFile();
    http.server.on(UPLOAD_PATH, { body: { id: 1 } });
    const uploader = new LogUploader();
    uploader.setUuid('a1b2c3d4e5f6');
    if (ids.user) uploader.setUserId(ids.user);
    if (ids.device) uploader.setDeviceId(ids.device);
    await uploader.uploadLogs('native_call_end', options);

    const [req] = http.server.requests;
    // Comparing arrays fixes the order and also fails on any additional key.
    expect([...req.query.keys()]).toEqual(keys);
    expect(req.query.get('type')).toBe(LOG_TYPE);
    expect(req.query.get('sub_type')).toBe('native_call_end');
    expect(req.query.get('mac_address')).toBe('a1b2c3d4e5f6');
    if (ids.user) {
      // A space, an ampersand and a slash have to survive the query encoding; an unescaped
      // ampersand would cut the device short at "d".
      expect(req.query.get('user_id')).toBe('u 1');
      expect(req.query.get('device')).toBe('d&2');
      expect(req.query.get('call')).toBe('c/3');
    }
    expect(req.method).toBe('POST');
    expect(req.headers['content-type']).toBe('text/plain');
    expect(req.headers).not.toHaveProperty('authorization');
  });

  it('sends the whole file current when it began, up to its last line, then the next file', async () => {
    const first = await startLogFile();
    http.server.on(UPLOAD_PATH, { body: { id: 'log-1' } });
    const uploader = new LogUploader();

    // Enough text that the stream left is still writing when the upload starts.
    for (let i = 0; i < 20; i++) console.log('%s', 'x'.repeat(256 * 1024));
    console.log('last line before the upload');
    await expect(uploader.uploadLogs()).resolves.toBe('log-1');
    // Read after the upload, the path already names the next file, because logging moved there
    // before the first file was sent.
    const second = consoleLogger.logpath!;
    expect(second).not.toBe(first);
    expect(path.dirname(second)).toBe(path.dirname(first));

    const sent = http.server.requests[0];
    expect(sent.query.get('sub_type')).toBe('stdout');
    expect(sent.text).toContain('Stdout => file logging started!');
    expect(sent.text).toContain('last line before the upload');
    const lastLine = sent.text.trimEnd().split('\n').at(-1)!;
    // The upload's own announcement is the last line of the old file: it is written before the
    // switch, and anything logged later belongs to the next file.
    expect(lastLine).toMatch(/\|Uploading logs with subType stdout$/);

    console.log('line of the second file');
    await uploader.uploadLogs('on_load');
    const next = http.server.requests[1].text;
    // The new file opens with a mention of its own path, which helps to tell the two uploads
    // apart.
    expect(next).toContain(second);
    expect(next).toContain('line of the second file');
    expect(next).not.toContain('last line before the upload');
  });

  it('uploads the first file whole, start lines included, right after it started', async () => {
    http.server.on(UPLOAD_PATH, { body: { id: 'early' } });
    const first = userData.file('logs', 'stdout0.log');
    // Deliberately not awaited: the upload begins while the file is still being opened, so it has
    // to wait for that itself or lose the first lines.
    consoleLogger.setupLogging(first);
    console.log('a start-up line');
    await expect(new LogUploader().uploadLogs('on_load')).resolves.toBe('early');

    const sent = http.server.requests[0].text;
    expect(sent).toContain('Stdout => file logging started!');
    expect(sent).toContain('a start-up line');
    expect(consoleLogger.logpath).toBe(userData.file('logs', 'stdout1.log'));
  });

  // When both ids are present, id wins over log_id, so 7 is returned and not 8. A null reply is a
  // success without an id: it resolves undefined and leaves the previous id alone. A server error
  // or an unreadable body resolves null and also clears the previous id.
  it.each([
    ['both ids', { status: 200, body: { id: 7, log_id: 8 } }, 7, 7],
    ['log_id only', { status: 200, body: { log_id: 8 } }, 8, 8],
    ['a null reply', { status: 200, body: 'null' }, undefined, 'earlier'],
    ['status 500', { status: 500, body: { id: 9 } }, null, null],
    ['a body that is not JSON', { status: 200, body: 'oops' }, null, null],
  ])('a reply with %s', async (_, reply, result, lastId) => {
    await startLogFile();
    http.server.on(UPLOAD_PATH, reply);
    const uploader = new LogUploader();
    // The seeded value distinguishes an id that was left untouched from one that was reset to
    // null.
    uploader.lastUploadedLogId = 'earlier';
    await expect(uploader.uploadLogs('recovered')).resolves.toBe(result);
    expect(uploader.lastUploadedLogId).toBe(lastId);
  });

  it('moves on to another file, and sends the one left whole, when the clock was set back', async () => {
    // All six files exist and the others carry later times (a clock set back since they were
    // written), so the oldest file is the one being written now.
    const current = await startLogFile();
    const future = new Date('2100-01-01T00:00:00Z');
    for (let n = 1; n < 6; n++) {
      const file = userData.file('logs', `stdout${n}.log`);
      fs.writeFileSync(file, '');
      fs.utimesSync(file, future, future);
    }
    console.log('a line before the upload');
    http.server.on(UPLOAD_PATH, { body: { id: 'L7' } });
    const uploader = new LogUploader();
    await expect(uploader.uploadLogs('on_load')).resolves.toBe('L7');
    expect(consoleLogger.logpath).not.toBe(current);
    expect(http.server.requests[0].text).toContain('a line before the upload');
    expect(fs.readFileSync(current, 'utf8')).toBe(http.server.requests[0].text);
  });

  it('resolves null, never rejects, when the service cannot be reached', async () => {
    await startLogFile();
    // Nothing is expected to listen on port 1, so the connection fails at once without needing a
    // timeout.
    configManager.config.domain = 'http://127.0.0.1:1';
    const uploader = new LogUploader();
    await expect(uploader.uploadLogs('unresponsive')).resolves.toBeNull();
    expect(uploader.lastUploadedLogId).toBeNull();
  });
  it('rejects with the error, leaving the logging to the caller, when the caller asks', async () => {
    await startLogFile();
    configManager.config.domain = 'http://127.0.0.1:1';
    const uploader = new LogUploader();
    uploader.lastUploadedLogId = 'earlier';
    const error = vi.spyOn(console, 'error');
    // With this option the failure reaches the caller as an Error. The last id is still cleared,
    // but the uploader's own failure line is not written, which avoids reporting the same error
    // twice.
    await expect(
      uploader.uploadLogs('error_report', { rejectOnFailure: true }),
    ).rejects.toBeInstanceOf(Error);
    expect(uploader.lastUploadedLogId).toBeNull();
    expect(error).not.toHaveBeenCalledWith('Log upload failed:', expect.anything());
  });
});

describe('patchLog', () => {
  it('patches the entry with the annotation as its query, the id percent-encoded', async () => {
    // The encoded slash keeps the id within one path segment; unencoded, "a/b" would address a
    // different path.
    http.server.on('/api/systemapplog/a%2Fb', { body: { ok: 1 } });
    const uploader = new LogUploader();
    await expect(
      uploader.patchLog('a/b', { screenshot_gcs_filename: 'shots/x y.png' }),
    ).resolves.toEqual({ ok: 1 });
    const [req] = http.server.requests;
    expect(req.method).toBe('PATCH');
    expect(req.query.get('screenshot_gcs_filename')).toBe('shots/x y.png');
    expect(req.headers['content-type']).toBe('application/json');
    expect(req.headers).not.toHaveProperty('authorization');
    // The annotation travels in the query alone, so the body stays empty in spite of the JSON
    // content type.
    expect(req.body.length).toBe(0);
  });

  it('sends an empty annotation as an empty query', async () => {
    http.server.on('/api/systemapplog/12', { body: {} });
    await new LogUploader().patchLog(12, {});
    expect([...http.server.requests[0].query.keys()]).toEqual([]);
  });

  // A missing id ends the call before any request is made, while a failed patch is logged and
  // swallowed. The caller sees undefined both times, so the request count and the error line are
  // what separate the two.
  it.each([
    ['no log id', undefined, undefined],
    ['a failed patch', 99, { status: 500, body: {} }],
  ])('resolves with nothing for %s', async (_, id, reply) => {
    if (reply) http.server.on('/api/systemapplog/99', reply);
    const error = vi.spyOn(console, 'error');
    await expect(new LogUploader().patchLog(id, {})).resolves.toBeUndefined();
    expect(http.server.requests).toHaveLength(reply ? 1 : 0);
    if (reply) expect(error).toHaveBeenCalledWith('Patching App Log failed', expect.any(Error));
  });
});
