// The process log through the whole client: the client started up to the end of its ready
// handler, its main page acting, the service a loopback server.

import fs from 'node:fs';
import path from 'node:path';
import { afterEach, expect, it, vi } from 'vitest';
import { useHttpServer } from './support/http_server.js';
import { mainPage, startSettled, stopClient } from './support/ready_client.js';

const http = useHttpServer();
const UPLOAD_PATH = '/api/systemapplog';

afterEach(stopClient);

/**
 * Matches on sub_type because the main page's load uploads too, as on_load, and would otherwise be
 * counted with the upload under test.
 */
function uploads(subType: string) {
  return http.server.requests.filter(
    (r) => r.path === UPLOAD_PATH && r.query.get('sub_type') === subType,
  );
}

it('an upload after the log folder was removed under the client sends every line logged, and logging goes on into a file on disk', async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  // Set before the client starts, since the main page's load already sends an upload to this path.
  http.server.on(UPLOAD_PATH, { body: { id: 'L1' } }, 'POST');
  let logger: typeof import('../src/kwlib/console_logger.js') | undefined;
  const client = await startSettled({
    config: { domain: http.server.origin },
    prepare: async ({ app }) => {
      // Imported here, not at the top, to get the logger instance the started client uses: logpath
      // is state of the module, and a copy from another module graph would not follow the client's
      // rotations.
      logger = await import('../src/kwlib/console_logger.js');
      logger.setupLogging(path.join(app.getPath('userData'), 'logs', 'stdout0.log'));
    },
  });
  // The file being written now (the main page's load has uploaded the first one already).
  const written = logger!.logpath!;
  console.log('a line before the removal');
  fs.rmSync(path.join(client.userData, 'logs'), { recursive: true });
  console.log('a line after the removal');

  // The page reports a call's end, which uploads the log.
  const { page } = mainPage(client);
  page.send('native_call_end', 'call-1');
  // With fake timers on, vi.waitFor moves them forward at each check, so timers the client set
  // still run while the real loopback request completes.
  await vi.waitFor(() => expect(uploads('native_call_end')).toHaveLength(1));

  const [sent] = uploads('native_call_end');
  expect(sent.query.get('call')).toBe('call-1');
  // This line opens the file and names its path, so finding it shows that the upload holds the
  // file from its start, not just what was logged after the removal.
  expect(sent.text).toContain(`Stdout => file logging started! ${written}`);
  expect(sent.text).toContain('a line before the removal');
  expect(sent.text).toContain('a line after the removal');
  // The client logs this line before it rotates, so it is the last one in the file being sent;
  // lines logged later belong to the next file.
  expect(sent.text.trimEnd().split('\n').at(-1)).toMatch(
    /\|Uploading logs with subType native_call_end$/,
  );
  // The file left is on disk again, with its lines, and the next one is being written.
  expect(fs.readFileSync(written, 'utf8')).toBe(sent.text);
  const next = logger!.logpath!;
  expect(next).not.toBe(written);
  console.log('a line after the upload');
  // vi.waitFor retries on any throw, so a file not there yet counts as not ready, just like one
  // without the line.
  await vi.waitFor(() =>
    expect(fs.readFileSync(next, 'utf8')).toContain('a line after the upload'),
  );
});

it.each([
  ['the file being written was removed', (written: string) => fs.rmSync(written)],
  [
    'the clock was set back since the other files were written',
    (written: string) => {
      const logs = path.dirname(written);
      // Date is not among the faked functions, so this is a day after the real time. Every file
      // but the current one gets this time, which makes the file being written the oldest by
      // modification time: a rotation that simply took the oldest would pick it again.
      const later = new Date(Date.now() + 24 * 3600 * 1000);
      for (let i = 0; i < 6; i++) {
        const file = path.join(logs, `stdout${i}.log`);
        if (file === written) continue;
        // A name not used yet gets a file first, since utimesSync fails on a missing path and a
        // free name would give the rotation an easy way out.
        if (!fs.existsSync(file)) fs.writeFileSync(file, 'an earlier run\n');
        fs.utimesSync(file, later, later);
      }
    },
  ],
])(
  'when %s, an upload rotates to another file and sends every line logged, also with a second upload right after it',
  async (_, change) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    http.server.on(UPLOAD_PATH, { body: { id: 'L1' } }, 'POST');
    let logger: typeof import('../src/kwlib/console_logger.js') | undefined;
    const client = await startSettled({
      config: { domain: http.server.origin },
      prepare: async ({ app }) => {
        logger = await import('../src/kwlib/console_logger.js');
        logger.setupLogging(path.join(app.getPath('userData'), 'logs', 'stdout0.log'));
      },
    });
    // The main page's load uploads the first file; the one begun then is the one being written.
    await vi.waitFor(() => expect(uploads('on_load')).toHaveLength(1));
    const written = logger!.logpath!;
    console.log('a line before the change');
    // Made between the two logged lines, so the upload has to join what was written before the
    // change with what came after it.
    change(written);
    console.log('a line after the change');

    // Two uploads in the same turn: the second rotates while the first still reads its file.
    const { page } = mainPage(client);
    page.send('native_call_end', 'call-1');
    page.send('native_call_error', 'call-2');
    await vi.waitFor(() => expect(uploads('native_call_end')).toHaveLength(1));
    await vi.waitFor(() => expect(uploads('native_call_error')).toHaveLength(1));

    const [sent] = uploads('native_call_end');
    expect(sent.text).toContain(`Stdout => file logging started! ${written}`);
    expect(sent.text).toContain('a line before the change');
    expect(sent.text).toContain('a line after the change');
    expect(logger!.logpath).not.toBe(written);
    // Holds for the removed file as well: it has to be back on disk under its old name with
    // exactly the text that was sent.
    expect(fs.readFileSync(written, 'utf8')).toBe(sent.text);
    const [second] = uploads('native_call_error');
    // Each line goes out once: the second upload sends the file begun by the first, which ends
    // with the second upload's own line.
    expect(second.text).not.toContain('a line before the change');
    expect(second.text.trimEnd().split('\n').at(-1)).toMatch(
      /\|Uploading logs with subType native_call_error$/,
    );
  },
);

// Each row pairs the channel the page sends on with the query key under which uploads carry that
// id; the two names differ.
it.each([
  ['loggedin', 'user_id'],
  ['device_id', 'device'],
])(
  'a %s of 100,000 characters leaves the id before it, and the uploads still reach the service',
  async (channel, key) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    http.server.on(UPLOAD_PATH, { body: { id: 'L1' } }, 'POST');
    const client = await startSettled({ config: { domain: http.server.origin } });
    const { page } = mainPage(client);
    page.send(channel, 'id-1');
    // Kept for the rest of the process, it would make every upload's address one the service
    // refuses.
    page.send(channel, 'u'.repeat(100_000));
    page.send('native_call_end', 'call-1');
    await vi.waitFor(() => expect(uploads('native_call_end')).toHaveLength(1));
    // The overlong id is ignored, not cut short or cleared: the earlier 'id-1' still goes out.
    expect(uploads('native_call_end')[0].query.get(key)).toBe('id-1');
  },
);

it("an upload after the file the last upload began could not open fails, instead of sending that upload's file again as new", async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  http.server.on(UPLOAD_PATH, { body: { id: 'L1' } }, 'POST');
  let logger: typeof import('../src/kwlib/console_logger.js') | undefined;
  const client = await startSettled({
    config: { domain: http.server.origin },
    prepare: async ({ app }) => {
      logger = await import('../src/kwlib/console_logger.js');
      logger.setupLogging(path.join(app.getPath('userData'), 'logs', 'stdout0.log'));
    },
  });
  // Waits for the upload made on load, because that one rotates too; a path read earlier could be
  // that of the file already sent.
  await vi.waitFor(() => expect(uploads('on_load')).toHaveLength(1));
  const written = logger!.logpath!;
  // Every other name is taken by a folder: the file the next upload begins cannot open.
  for (let i = 0; i < 6; i++) {
    const file = path.join(path.dirname(written), `stdout${i}.log`);
    if (file === written) continue;
    // With force a name not in use is no error. The folder put in its place makes opening that
    // path for writing fail, while the current file stays as it is.
    fs.rmSync(file, { force: true });
    fs.mkdirSync(file);
  }
  const { page } = mainPage(client);
  page.send('native_call_end', 'call-1');
  // This upload still succeeds, as it sends the intact current file; what fails is opening the
  // file meant to follow it.
  await vi.waitFor(() => expect(uploads('native_call_end')).toHaveLength(1));
  console.log('a line no file takes');
  // Spied only now, so an error logged by the first upload cannot satisfy the check below.
  const error = vi.spyOn(console, 'error');
  page.send('native_call_error', 'call-2');
  await vi.waitFor(() =>
    expect(error).toHaveBeenCalledWith('Log upload failed:', expect.any(Error)),
  );
  // Checked after the failure was reported, so the empty list means that nothing was sent, not
  // that the request is still on its way.
  expect(uploads('native_call_error')).toEqual([]);
});

it('a call id of 100,000 characters is left out of the upload, which still reaches the service', async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  http.server.on(UPLOAD_PATH, { body: { id: 'L1' } }, 'POST');
  const client = await startSettled({ config: { domain: http.server.origin } });
  mainPage(client).page.send('native_call_end', 'c'.repeat(100_000));
  await vi.waitFor(() => expect(uploads('native_call_end')).toHaveLength(1));
  // Unlike the user and device ids, a call id has no earlier value to fall back on, so the key has
  // to be absent altogether, not empty.
  expect(uploads('native_call_end')[0].query.has('call')).toBe(false);
});
