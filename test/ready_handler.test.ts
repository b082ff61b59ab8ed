// The ready handler on the real client: configuration, bridge, link handler, application object
// and windows on the stand-in. Error tracking, error reports and the log upload are recorders.

import os from 'node:os';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type Client, startClient, stopClient } from './support/ready_client.js';

/**
 * vi.mock factories are moved above the imports, so the record they write to has to be created by
 * vi.hoisted to exist in time.
 */
const recorded = vi.hoisted(() => ({
  errorReports: 0,
  uploads: [] as { subType?: string; call?: unknown }[],
  contexts: [] as [string, unknown][],
  tags: [] as [string, unknown][],
}));

// The two context calls go to separate lists: setContext fills tags and setStructuredContext fills
// contexts. The other functions do nothing.
vi.mock('../src/kwlib/sentry.js', () => ({
  init: () => undefined,
  setUser: () => undefined,
  setContext: (name: string, value: unknown) => recorded.tags.push([name, value]),
  setStructuredContext: (name: string, value: unknown) => recorded.contexts.push([name, value]),
  sendMessage: () => undefined,
}));
// Counts just the reports sent through sendErrorReport. forwardUserErrorReport returns a resolved
// promise so that a caller can wait on it.
vi.mock('../src/kwlib/error_handler.js', () => ({
  sendErrorReport: () => {
    recorded.errorReports++;
  },
  sendUserReport: () => undefined,
  forwardUserErrorReport: () => Promise.resolve(),
}));
vi.mock('../src/kwlib/log_uploader.js', async () => {
  // Imported inside the factory, which runs too early to rely on the imports at the top of the
  // file.
  const { EventEmitter } = await import('node:events');
  class LogUploader extends EventEmitter {
    setUserId(): void {}
    setDeviceId(): void {}
    setUuid(): void {}
    uploadLogs(subType?: string, options: { call?: unknown } = {}): Promise<null> {
      recorded.uploads.push({ subType, call: options.call });
      return Promise.resolve(null);
    }
  }
  const logUploader = new LogUploader();
  // The named and the default export are the same instance, so uploads are recorded whichever one
  // a module imports.
  return { LogUploader, logUploader, default: logUploader };
});

afterEach(async () => {
  // The client is stopped before the lists are reset, so whatever it records while shutting down
  // does not leak into the next test.
  await stopClient();
  recorded.errorReports = 0;
  recorded.uploads = [];
  recorded.contexts = [];
  recorded.tags = [];
});

/**
 * Calls the registered listeners directly, so the handlers run without a real exception being
 * thrown in the test process.
 */
function emitUncaught(error: Error): void {
  for (const listener of process.listeners('uncaughtException'))
    listener(error, 'uncaughtException');
}

/** The record the main page reads, as far as it comes from the ready handler. */
function pageGlobals(client: Client) {
  // Picks out named keys so that toEqual can be strict about them without depending on the rest of
  // the globals.
  const { deferredRoutes, deferredActions, resumeState, domain, theme, windows } = client.globals;
  return { deferredRoutes, deferredActions, resumeState, domain, theme, windows };
}

describe('the globals record', () => {
  // A number link and a run-once route compete for the same single slot, and the link wins. A
  // remote action goes to deferredActions instead, so the run-once route survives beside it. Query
  // values stay strings, hence number "5".
  it.each([
    {
      name: 'a plain start',
      args: [],
      runOnce: undefined,
      expected: { deferredRoutes: {} },
    },
    {
      name: 'a start with a tel: link',
      args: ['tel:+15551234567'],
      runOnce: undefined,
      expected: { deferredRoutes: { single: 'newcall/+15551234567' } },
    },
    {
      name: 'a run-once route and a tel: link: the link wins',
      args: ['tel:+15551234567'],
      runOnce: { deferredRoute: 'inbox/42' },
      expected: { deferredRoutes: { single: 'newcall/+15551234567' } },
    },
    {
      name: 'a run-once route alone',
      args: [],
      runOnce: { deferredRoute: 'inbox/42' },
      expected: { deferredRoutes: { single: 'inbox/42' } },
    },
    {
      name: 'a remote action keeps the run-once route beside it',
      args: ['corvane://action/?method=dial&number=5'],
      runOnce: { deferredRoute: 'inbox/42' },
      expected: {
        deferredRoutes: { single: 'inbox/42' },
        deferredActions: { method: 'dial', number: '5' },
      },
    },
  ])('$name', async ({ args, runOnce, expected }) => {
    const client = await startClient({ args, runOnce, config: { theme: 'dark' } });
    // The row is spread last, so its keys override the defaults listed here. toEqual treats an
    // undefined value like a missing key.
    expect(pageGlobals(client)).toEqual({
      deferredActions: undefined,
      resumeState: undefined,
      domain: 'https://app.corvane.example',
      theme: 'dark',
      windows: [],
      ...expected,
    });
    // Whatever the run-once file brought, it is gone once the application object has started.
    expect(client.runOnceFileExists()).toBe(false);
  });

  it('a resume start takes the resume keys, logging the state by its key names only', async () => {
    // Spied on the client's own module graph, after its process log has hooked the console.
    let log = vi.spyOn(console, 'log');
    const client = await startClient({
      prepare: () => {
        // Replaces the spy made above; the checks further down read this one, because log is
        // reassigned.
        log = vi.spyOn(console, 'log');
      },
      runOnce: {
        deferredRoute: 'inbox/7',
        resumeState: { drafts: { 12: 'private words' }, scroll: 3 },
        resumeWasInForeground: false,
        resumeOverlayStrings: { title: 'Restoring session', subtitle: 'Recovering' },
        resumeRestartContext: { last_restart_at: '2026-01-01T00:00:00.000Z', sleep_hours: 9.5 },
      },
    });
    expect(pageGlobals(client)).toMatchObject({
      deferredRoutes: { single: 'inbox/7' },
      resumeState: { drafts: { 12: 'private words' }, scroll: 3 },
    });
    // The value false has to arrive as false. Dropping it as if it were empty would lose the fact
    // that the client was in the background.
    expect(client.globals.resumeWasInForeground).toBe(false);
    expect(client.globals.resumeOverlayStrings).toEqual({
      title: 'Restoring session',
      subtitle: 'Recovering',
    });
    // The restart context is sent to error tracking as structured data, with its values unchanged.
    expect(recorded.contexts).toContainEqual([
      'resume_restart',
      { last_restart_at: '2026-01-01T00:00:00.000Z', sleep_hours: 9.5 },
    ]);
    const keys = ['resumeState', 'resumeWasInForeground', 'resumeOverlayStrings'];
    // Keys that have been handed over must be gone from the run-once configuration in memory too,
    // not just from the file.
    for (const key of keys) expect(client.configManager.runOnceConfig).not.toHaveProperty(key);
    expect(log).toHaveBeenCalledWith('Resume restart: restoring state from previous session', [
      'drafts',
      'scroll',
    ]);
    // The calls are joined into one text, so the search covers everything logged through
    // console.log during the start and not just the resume line.
    const logged = log.mock.calls.map((call) => JSON.stringify(call)).join('\n');
    expect(logged).not.toContain('private words');
    expect(logged).not.toContain('inbox/7');
    expect(client.runOnceFileExists()).toBe(false);
  });

  it('a start-up link that cannot be decoded gives no route and start-up goes on', async () => {
    // The escape sequence ends in the middle of a character, so decoding throws. The failure must
    // cost the route and nothing else: the main window is still created.
    const client = await startClient({ args: ['tel:%E0%A4%A'] });
    expect(client.globals.deferredRoutes).toEqual({});
    expect(client.windowManager.getWindow('main')).toBeDefined();
  });

  it('hands pages the process facts and keeps secrets out of "Final Config"', async () => {
    // Spied on the client's own module graph, after its process log has hooked the console.
    let log = vi.spyOn(console, 'log');
    const client = await startClient({
      prepare: () => {
        log = vi.spyOn(console, 'log');
      },
      config: { sentryDsn: 'https://secret@errors.example/1' },
      runOnce: { deferredRoute: 'inbox/secret-route' },
    });
    expect(client.processValues).toMatchObject({
      platform: process.platform,
      arch: process.arch,
      isDev: false,
      buildType: 'stable',
      chromeless: false,
      updateReason: null,
    });
    expect(client.processValues.pipWindowName).toMatch(/^rlm-pip-[0-9a-f-]{36}$/);
    const finalConfig = log.mock.calls.find((call) => call[0] === 'Final Config: %s');
    expect(finalConfig).toBeDefined();
    const text = JSON.stringify(finalConfig);
    expect(text).toContain('app.corvane.example');
    expect(text).not.toContain('secret');
  });
});

describe('machine facts', () => {
  // A process can see x86_64 on an arm64 machine when it runs translated, so a translation value
  // of "1" overrides the machine name. With "0" the name is taken as it is.
  it.each([
    { machine: 'x86_64', translated: '1', expected: 'arm64' },
    { machine: 'x86_64', translated: '0', expected: 'x64' },
    { machine: 'arm64', translated: null, expected: 'arm64' },
    // An Intel Mac has no translation key at all.
    { machine: 'x86_64', translated: null, expected: 'x64-of-process' },
  ])('macOS $machine, translated $translated: $expected', async (row) => {
    const client = await startClient({
      platform: 'darwin',
      skipReady: true,
      prepare: async () => {
        const tools = await import('../stand-in/os/index.js');
        // Scripted in prepare so that the answers are in place before the architecture is asked
        // for.
        tools.setMachine(row.machine, row.translated);
      },
    });
    // The marker in the last row is swapped for process.arch, which keeps that row valid on
    // whatever processor runs the tests.
    const expected = row.expected === 'x64-of-process' ? process.arch : row.expected;
    expect(client.readyHandler.getSystemArchitecture()).toBe(expected);
    // Stored, so later starts skip the commands.
    await vi.waitFor(() => expect(client.userFile().sysArch).toBe(expected));
  });

  it('a failed model lookup is handed on as "unknown" and not stored', async () => {
    const client = await startClient({
      platform: 'win32',
      skipReady: true,
      prepare: async () => {
        const tools = await import('../stand-in/os/index.js');
        tools.scriptTool({ tool: 'powershell.exe', answer: { code: 1, stderr: 'denied' } });
      },
    });
    // The lookup resolves with a fallback instead of rejecting, so callers need no error path.
    await expect(client.readyHandler.getPlatformModel()).resolves.toBe('unknown');
    // Storing "unknown" would make one failed command look like a known model on later starts.
    expect(client.configManager.getUserConfig()).not.toHaveProperty('platformModel');
  });

  it('reports installed memory in decimal gigabytes', async () => {
    // 16 * 1024^3 is 17,179,869,184 bytes. Divided by 10^9 that is 17.18, shown as 17GB and not as
    // 16GB.
    vi.spyOn(os, 'totalmem').mockReturnValue(16 * 1024 ** 3);
    const client = await startClient({ skipReady: true });
    expect(client.readyHandler.getHardwareInfo()[0]).toEqual({
      type: 'total-memory',
      value: '17GB',
    });
  });

  // The macOS row lists en0 last, behind a loopback and two other external interfaces, so neither
  // the list order nor the internal flag alone yields the expected address. The win32 and linux
  // rows use the same address, which shows that the undefined on linux depends on the platform and
  // not on the value.
  it.each([
    {
      platform: 'darwin' as const,
      interfaces: {
        lo0: [{ mac: '00:00:00:00:00:00', internal: true }],
        awdl0: [{ mac: 'aa:aa:aa:aa:aa:aa', internal: false }],
        en5: [{ mac: 'ac:de:48:00:11:22', internal: false }],
        en0: [{ mac: '3c:22:fb:01:02:03', internal: false }],
      },
      expected: '3c:22:fb:01:02:03',
    },
    {
      platform: 'win32' as const,
      interfaces: { Ethernet: [{ mac: '00:15:5d:aa:bb:cc', internal: false }] },
      expected: '00:15:5d:aa:bb:cc',
    },
    {
      platform: 'linux' as const,
      interfaces: { eth0: [{ mac: '00:15:5d:aa:bb:cc', internal: false }] },
      expected: undefined,
    },
  ])('the hardware address on $platform', async ({ platform, interfaces, expected }) => {
    vi.spyOn(os, 'networkInterfaces').mockReturnValue(
      interfaces as unknown as ReturnType<typeof os.networkInterfaces>,
    );
    const client = await startClient({ platform, skipReady: true });
    expect(client.readyHandler.getMacAddress()).toBe(expected);
  });
});

describe('start-up refusals and process handlers', () => {
  it('refuses to run from the macOS disk image and creates no window', async () => {
    const client = await startClient({
      platform: 'darwin',
      // A path under /Volumes is where macOS mounts disk images, and this is what triggers the
      // refusal. It has to be set before the ready handler looks at it.
      prepare: (c) =>
        c.appControl.setPath('exe', '/Volumes/Corvane/Corvane.app/Contents/MacOS/Corvane'),
    });
    expect(client.dialogControl.shown).toContainEqual({
      kind: 'errorBox',
      options: {
        title: 'Move to Applications',
        content:
          'Sorry, Corvane cannot be run from the installer, please drag into your Applications directory first!',
      },
    });
    expect(client.appControl.quitCalls).toBeGreaterThan(0);
    // Quitting is not immediate, so start-up itself has to stop here: no window is created and the
    // page bridge is not started.
    expect(client.windowManager.windows.size).toBe(0);
    expect(client.ipcEvents.started).toBe(false);
  });

  it('an interrupt saves the bounds of every window, then exits with 130', async () => {
    const client = await startClient();
    // Emitted on the process object, so the handler runs without a real signal hitting the test
    // runner.
    process.emit('SIGINT');
    // By convention an exit after a signal uses 128 plus its number, and SIGINT is 2. The exit
    // comes asynchronously, so it is polled for.
    await vi.waitFor(() => expect(client.appControl.exitCode).toBe(130));
    // Sizes of two different windows show that the save does not stop at the main one.
    expect(client.userFile()).toMatchObject({
      mainWindowWidth: 1080,
      mainWindowHeight: 700,
      notificationWindowWidth: 400,
    });
    expect(client.windowManager.quitting).toBe(true);
  });

  it('an uncaught error is reported and does not end the process; a network error is only logged', async () => {
    const client = await startClient();
    // Compared with a count taken after the start, so a report made during start-up would not
    // upset the test.
    const before = recorded.errorReports;
    emitUncaught(new Error('boom'));
    expect(recorded.errorReports).toBe(before + 1);
    // A message with a net:: code is what marks this as a network error; the count must stay where
    // the first error left it.
    emitUncaught(new Error('net::ERR_FAILED'));
    expect(recorded.errorReports).toBe(before + 1);
    expect(client.appControl.exits).toEqual([]);
  });

  it.each([
    { environment: 'dev', trusted: true },
    { environment: 'prod', trusted: false },
  ])(
    'a certificate error in "$environment" is trusted: $trusted',
    async ({ environment, trusted }) => {
      // The configured environment alone differs between the rows; the address and the error are
      // the same.
      const client = await startClient({ config: { environment } });
      const { trusted: decision } = client.appControl.emitCertificateError(
        null,
        'https://app.corvane.example/native?token=abc',
        'net::ERR_CERT_AUTHORITY_INVALID',
      );
      // The decision is a promise, since the answer to a certificate error is given through a
      // callback.
      await expect(decision).resolves.toBe(trusted);
    },
  );

  it.each([
    { name: 'a normal start', runOnce: undefined, quitting: false, shown: true },
    {
      name: 'a background resume restart',
      runOnce: { resumeWasInForeground: false },
      quitting: false,
      shown: false,
    },
    { name: 'a client that is quitting', runOnce: undefined, quitting: true, shown: false },
  ])('activation after $name shows the main window: $shown', async (row) => {
    // Electron reports an activation (a click on the dock icon) on macOS only.
    const client = await startClient({ runOnce: row.runOnce, platform: 'darwin' });
    const main = client.windowManager.getWindow('main')!;
    // Hidden, whether or not its first load has shown it by now.
    main.win.hide();
    if (row.quitting) client.windowManager.setQuitting(true);
    client.appControl.emitActivate(false);
    expect(main.isVisible()).toBe(row.shown);
  });

  it('links after ready are performed at once', async () => {
    // The OS hands a link over as an event on macOS; Windows starts the client with it.
    const client = await startClient({ platform: 'darwin' });
    const perform = vi.spyOn(client.protocolHandler, 'performUrl').mockImplementation(() => {});
    const event = client.appControl.emitOpenUrl('tel:123');
    expect(perform).toHaveBeenCalledWith(event, 'tel:123');
  });

  it('call events upload the log with the call, error-report requests reach the reports', async () => {
    const client = await startClient();
    // Start-up may have uploaded a log already; clearing the list leaves just the uploads of the
    // two call events.
    recorded.uploads = [];
    client.ipcEvents.emit('native_call_end', 'c-1');
    client.ipcEvents.emit('native_call_error', 'c-2');
    const before = recorded.errorReports;
    client.ipcEvents.emit('send_error_report');
    expect(recorded.uploads).toEqual([
      { subType: 'native_call_end', call: 'c-1' },
      { subType: 'native_call_error', call: 'c-2' },
    ]);
    expect(recorded.errorReports).toBe(before + 1);
    // Other names and any order are accepted, so adding another fact about the machine does not
    // break this check.
    expect(recorded.tags.map(([name]) => name)).toEqual(
      expect.arrayContaining([
        'total-memory',
        'arm64-translation',
        'accessibility-enabled',
        'number-of-displays',
      ]),
    );
  });
});

describe('window-open rules', () => {
  // The second address merely begins with the allowed host name and really belongs to another
  // domain, so the host must be compared as a whole. Denied web and mail addresses are passed to
  // the operating system, but ftp and file addresses are denied without being passed on.
  it.each([
    {
      url: 'https://miro.corvane.example/app/boards-picker/?x=1',
      action: 'allow',
      external: false,
    },
    {
      url: 'https://miro.corvane.example.evil.example/app/boards-picker/',
      action: 'deny',
      external: true,
    },
    { url: 'https://docs.example.com/a', action: 'deny', external: true },
    { url: 'mailto:someone@example.com', action: 'deny', external: true },
    { url: 'ftp://files.example.com/x', action: 'deny', external: false },
    { url: 'file:///etc/passwd', action: 'deny', external: false },
  ])('$url: $action, to the OS: $external', async ({ url, action, external }) => {
    const client = await startClient();
    const contents = client.windowManager.getWindow('main')!.webContents;
    const answer = client.readyHandler.decideWindowOpen(
      {
        url,
        frameName: '',
        features: '',
        disposition: 'new-window',
        referrer: { url: '', policy: 'default' },
      },
      contents,
    );
    expect(answer.action).toBe(action);
    // Other shell calls are filtered out. The exact count also catches an address that is opened
    // twice.
    const opened = client.shellControl.calls.filter((call) => call.method === 'openExternal');
    expect(opened.length).toBe(external ? 1 : 0);
    // The outside page that opens in a window of the client gets none of the opener's rights.
    if (action === 'allow') {
      expect(answer).toMatchObject({
        overrideBrowserWindowOptions: {
          webPreferences: { sandbox: true, contextIsolation: true, nodeIntegration: false },
        },
      });
    }
  });

  it('the picture-in-picture frame name alone does not open a popup without a meeting', async () => {
    const client = await startClient();
    const contents = client.windowManager.getWindow('main')!.webContents;
    const answer = client.readyHandler.decideWindowOpen(
      {
        url: 'about:blank',
        frameName: String(client.processValues.pipWindowName),
        features: '',
        disposition: 'new-window',
        referrer: { url: '', policy: 'default' },
      },
      contents,
    );
    expect(answer.action).toBe('deny');
  });
});
