/*
 * Checks how ConfigManager builds its configuration from layers, changes it at run time and keeps
 * it on disk, using real files in a user data directory. Most tests plant files, call load, then
 * look at the merged configuration, the user layer or the files written. The user layer is what
 * goes to config.json, and it is copied over the merged configuration on a runtime change, so
 * tests often check both. Writes run through a temporary file and a queue, which is why failures
 * are injected into fs.promises and the returned promises are awaited. The run-once record, the
 * static-version file and the web session have their own groups at the end.
 */
import fs from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../../stand-in/electron/controls.js';
import { session, sessionControl } from '../../stand-in/electron/session.js';
import { installOsTools, setDefaults } from '../../stand-in/os/index.js';
import { ConfigManager, type Config, type StartOptions } from '../../src/kwlib/config_manager.js';
import { CORVANE_BUNDLE_ID } from '../../src/kwlib/managed_prefs.js';
import { defaultConfig } from '../support/default_config.js';
import { useUserDataDir } from '../support/user_data.js';

const userData = useUserDataDir();

function writeJson(name: string, value: unknown): void {
  fs.writeFileSync(userData.file(name), JSON.stringify(value));
}

function readJson(name: string): unknown {
  return JSON.parse(fs.readFileSync(userData.file(name), 'utf8'));
}

/**
 * Must be called before the store is loaded, since loading itself logs. The returned spies also
 * hold the calls for later checks.
 */
function quietConsole() {
  return {
    log: vi.spyOn(console, 'log').mockImplementation(() => {}),
    warn: vi.spyOn(console, 'warn').mockImplementation(() => {}),
    error: vi.spyOn(console, 'error').mockImplementation(() => {}),
  };
}

/**
 * A fresh default record is made per call because the store merges into the very record it is
 * given. A packagedConfig in the options replaces the empty one whole.
 */
function load(options: StartOptions = {}): ConfigManager {
  return new ConfigManager().start({ config: defaultConfig(), packagedConfig: {}, ...options });
}

/**
 * Arguments are joined as they were passed, without filling in placeholders. Expected texts
 * therefore contain a literal %s, with the value following at the end of the line.
 */
function logged(spy: { mock: { calls: unknown[][] } }): string {
  return spy.mock.calls.map((call) => call.map(String).join(' ')).join('\n');
}

describe('loading the layers', () => {
  it('stacks defaults, user file, packaged file, run-once switches and current switches', () => {
    quietConsole();
    // The letters tell which layer won. Here a is overridden by the user file alone, b and c again
    // by the packaged file, and d by neither. channel is set in three places and ends as alpha,
    // the switch of the current start.
    writeJson('config.json', { a: 'U', b: 'U', c: 'U', theme: 'U', channel: 'U' });
    writeJson('runonce.json', {
      argv: ['--theme=R', '--channel=beta', 'tel:+15550100'],
      deferredRoute: '/calls/42',
    });
    const config = { ...defaultConfig(), a: 'D', b: 'D', c: 'D', d: 'D' };
    const store = new ConfigManager().start({
      config,
      packagedConfig: { b: 'P', c: 'P', version: '17.105.1' },
      argv: ['--channel=alpha', '--domain=https://eu.corvane.example'],
    });

    // Identity, not equality: the store fills the caller's own record, so whoever holds it sees
    // the merged values.
    expect(store.getConfig()).toBe(config);
    expect(config).toMatchObject({
      a: 'U',
      b: 'P',
      c: 'P',
      d: 'D',
      version: '17.105.1',
      theme: 'R',
      channel: 'alpha',
      domain: 'https://eu.corvane.example',
      sessionPartition: 'persist:https://eu.corvane.example',
      deferredRoute: '/calls/42',
      // The old link is not acted on again.
      leftOverArgs: [],
    });
    expect(store.runOnceConfig).toMatchObject({ deferredRoute: '/calls/42' });
  });

  it('keeps a session partition that a layer sets', () => {
    quietConsole();
    // Without this key the partition is derived as persist: plus the domain, as in the test above.
    // A value from a layer takes precedence over that.
    const store = load({ packagedConfig: { sessionPartition: 'persist:custom' } });
    expect(store.getConfig().sessionPartition).toBe('persist:custom');
  });

  it('lets a runtime change copy the whole user layer over the merged configuration', () => {
    quietConsole();
    setPlatform('win32');
    writeJson('config.json', { disableUpdates: false, theme: 'dark' });
    const store = load({ packagedConfig: { disableUpdates: true }, argv: ['--theme=light'] });
    // At load the packaged file beats the user file, and the switch beats both.
    expect(store.getConfig()).toMatchObject({ disableUpdates: true, theme: 'light' });

    // The change concerns one key, yet the copy brings back every value of the user file:
    // disableUpdates falls from true to false and theme from light to dark.
    store.changeSetting('nxeWindowMode', 'mini', true);
    expect(store.getConfig()).toMatchObject({
      disableUpdates: false,
      theme: 'dark',
      nxeWindowMode: 'mini',
    });
  });

  // Four ways of having no usable user settings. noConfigJson is true only when the file is
  // absent; an empty, broken or wrongly shaped file still counts as present, and that decides
  // whether a first file may be written.
  it.each([
    {
      case: 'no user file',
      setup: () => {},
      noConfigJson: true,
      logs: 'No config file found. Setting up',
    },
    {
      case: 'a user file holding {}',
      setup: () => writeJson('config.json', {}),
      noConfigJson: false,
      logs: 'user config loaded: %s',
    },
    {
      case: 'a user file that is not JSON',
      setup: () => fs.writeFileSync(userData.file('config.json'), '{"theme": "da'),
      noConfigJson: false,
      logs: 'Tried to read: {"theme": "da\nFalling back to packed config',
    },
    {
      case: 'a user file that holds a list',
      setup: () => writeJson('config.json', ['theme']),
      noConfigJson: false,
      logs: 'Falling back to packed config',
    },
  ])(
    'takes the packaged record itself as user layer with $case',
    ({ setup, noConfigJson, logs }) => {
      const spies = quietConsole();
      setup();
      const packagedConfig = { version: '17.105.1', installedVersions: [] };
      const store = load({ packagedConfig });
      // The user layer is the same object as the packaged record, not a copy. Later changes to the
      // user layer therefore land in that record, and its keys go out with the next write.
      expect(store.getUserConfig()).toBe(packagedConfig);
      expect(store.noConfigJson).toBe(noConfigJson);
      expect(logged(spies.log)).toContain(logs);
    },
  );

  it('never reads the user file when the packaged file says so, and writes packaged keys with the first change', async () => {
    const spies = quietConsole();
    writeJson('config.json', { theme: 'dark' });
    const store = load({ packagedConfig: { version: '1.0', ignoreUserConfig: true } });
    // The file on disk says dark, so the empty default shows that it was not read.
    expect(store.getConfig().theme).toBe('');
    expect(logged(spies.log)).toContain('Ignoring user config.');

    await store.changeSettings({ boot: new Date('2026-01-02T03:04:05.000Z') }, true);
    // The packaged keys come first because the packaged record serves as user layer and boot was
    // added to it. The date is accepted and stored as its ISO text.
    expect(fs.readFileSync(userData.file('config.json'), 'utf8')).toBe(
      '{"version":"1.0","ignoreUserConfig":true,"boot":"2026-01-02T03:04:05.000Z"}',
    );
  });

  it('writes the first user file only when there was none at load', async () => {
    quietConsole();
    // An empty object is enough to make the file count as present, so the call below must leave it
    // alone.
    writeJson('config.json', {});
    load({ packagedConfig: { version: '1.0' } }).maybeWriteFirstConfig();
    // A write started by mistake would run in the background, so some time has to pass before its
    // absence means anything.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(readJson('config.json')).toEqual({});

    fs.rmSync(userData.file('config.json'));
    load({ packagedConfig: { version: '1.0' } }).maybeWriteFirstConfig();
    // readJson throws as long as the file does not exist; waitFor treats that as not yet and tries
    // again.
    await vi.waitFor(() => expect(readJson('config.json')).toEqual({ version: '1.0' }));
  });
});

describe('managed preference on macOS', () => {
  // The preference alone decides on this platform. A printed 1 wins over false in both files,
  // while 0 or no preference at all clears the setting even where a file says true.
  it.each([
    { printed: '1', files: { user: false, packaged: false }, expected: true },
    { printed: '0', files: { user: true, packaged: true }, expected: undefined },
    { printed: null, files: { user: true, packaged: undefined }, expected: undefined },
  ])(
    'printed $printed with files $files gives disableUpdates $expected',
    async ({ printed, files, expected }) => {
      quietConsole();
      setPlatform('darwin');
      installOsTools();
      // A null row leaves the preference unset, which differs from having it set to 0.
      if (printed !== null) setDefaults(CORVANE_BUNDLE_ID, 'CORVANE_DISABLE_UPDATES', printed);
      writeJson('config.json', { disableUpdates: files.user, theme: 'dark' });
      const store = load({ packagedConfig: { disableUpdates: files.packaged } });
      expect(store.getConfig().disableUpdates).toBe(expected);
      // The preference is in both layers, so it survives runtime changes and reaches the file.
      await store.changeSettings({ theme: 'light' }, true);
      // The change above copied the user layer over the merged configuration. Had the preference
      // been applied to the merged record alone, the first row would fall back to the user file's
      // false here.
      expect(store.getConfig().disableUpdates).toBe(expected);
      expect((readJson('config.json') as Config).disableUpdates).toBe(expected);
    },
  );
});

describe('switches', () => {
  // Values stay strings and end at a second equals sign, so ?a=b is cut to ?a. Names must match
  // exactly: --devtools and --dev-mode do not count as --dev. When switches compete, the last one
  // wins. Unknown words with a leading dash and the lone dot are dropped; other words are left
  // over in their order. Once a link has appeared, later switches have no effect and are not left
  // over either.
  it.each<{ argv: string[]; expected: Config }>([
    {
      argv: ['--domain=https://app.corvane.example/?a=b'],
      expected: { domain: 'https://app.corvane.example/?a' },
    },
    { argv: ['--minimize=0'], expected: { startMinimized: '0' } },
    { argv: ['--minimize='], expected: { startMinimized: '' } },
    { argv: ['--wsServers'], expected: { wsServers: undefined } },
    { argv: ['--wsServers=wss://a.example'], expected: { wsServers: 'wss://a.example' } },
    { argv: ['--devtools', '--dev-mode'], expected: { environment: 'prod' } },
    { argv: ['-p', '--dev'], expected: { environment: 'dev' } },
    { argv: ['--dev', '-p'], expected: { environment: 'playground' } },
    { argv: ['-d'], expected: { environment: 'dev' } },
    { argv: ['--openDevTools', '--openDevTools=1'], expected: { openDevTools: true } },
    {
      argv: ['--proxyHost=proxy.example', '--proxyPort=8080', '--failover-env=eu'],
      expected: { proxyHost: 'proxy.example', proxyPort: '8080', failoverEnv: 'eu' },
    },
    { argv: ['--channel=beta', '--channel=alpha'], expected: { channel: 'alpha' } },
    {
      argv: [
        '.',
        '-psn_0_12345',
        '--squirrel-firstrun',
        '--resume-background',
        '--inspect=9229',
        'tel:+15550100',
        '5550101',
      ],
      expected: { leftOverArgs: ['tel:+15550100', '5550101'] },
    },
    {
      // A link may carry text that looks like switches; none of it changes the configuration.
      argv: ['corvane://call?n=1', '--domain=https://evil.example', '--dev', 'more'],
      expected: {
        domain: 'https://app.corvane.example',
        environment: 'prod',
        leftOverArgs: ['corvane://call?n=1', 'more'],
      },
    },
  ])('%j', ({ argv, expected }) => {
    quietConsole();
    const config = load({ argv }).getConfig();
    expect(config).toMatchObject(expected);
    // Reading an absent key also gives undefined, so presence is checked separately. A bare
    // --wsServers must create the key even though it has no value.
    for (const key of Object.keys(expected)) expect(key in config).toBe(true);
  });

  // Two wrong schemes, a host without a scheme and an empty value: a domain needs an http or https
  // address to be taken.
  it.each([
    '--domain=ftp://files.example',
    '--domain=app.corvane.example',
    '--domain=',
    '--domain=javascript:alert(1)',
  ])('%s is refused with one error line and the built-in domain stays', (arg) => {
    const spies = quietConsole();
    expect(load({ argv: [arg] }).getConfig().domain).toBe(defaultConfig().domain);
    expect(spies.error).toHaveBeenCalledTimes(1);
    // The first argument still shows the raw placeholder, so the refused value is not part of the
    // format text itself.
    expect(String(spies.error.mock.calls[0]?.[0])).toMatch(/^Refused --domain=%s/);
  });

  it('warns about --vmode with its value', () => {
    const spies = quietConsole();
    expect(load({ argv: ['--vmode=x'] }).getConfig().vmode).toBe('x');
    expect(spies.warn).toHaveBeenCalledWith('vmode', 'x');
  });
});

describe('writing the user file', () => {
  it('writes compact JSON of the user layer without build keys, through the temporary file', async () => {
    const spies = quietConsole();
    // domain and channel are read from the user file but must be missing from the written text
    // below, just like the three build keys passed to changeSettings.
    writeJson('config.json', { theme: 'dark', domain: 'https://old.example', channel: 'x' });
    const store = load();
    // No replacement is given, so the real rename still runs and the spy merely records it.
    const rename = vi.spyOn(fs.promises, 'rename');
    store.changeSetting('failoverEnabled', true);
    expect(logged(spies.log)).toContain("File configuration: 'failoverEnabled' changed to: 'true'");
    // This awaits the second write. The write started by changeSetting comes earlier in the queue,
    // so by then both are finished.
    await store.changeSettings({ staticVersion: '9', pusherKey: 'k', build: 'b' }, true);

    expect(fs.readFileSync(userData.file('config.json'), 'utf8')).toBe(
      '{"theme":"dark","failoverEnabled":true}',
    );
    // Renaming a complete temporary file over the old one means that a reader finds either the old
    // content or the new, not a partial text.
    expect(rename).toHaveBeenCalledWith(
      userData.file('config.json.tmp'),
      userData.file('config.json'),
    );
    expect(fs.existsSync(userData.file('config.json.tmp'))).toBe(false);
    expect(logged(spies.log)).toContain('Tmp config written.');
  });

  it('runs writes one at a time, each with the user layer of the moment it begins', async () => {
    quietConsole();
    const store = load();
    const order: string[] = [];
    // The real functions are captured before the spies go in; otherwise the mocks would end up
    // calling themselves.
    const write = fs.promises.writeFile.bind(fs.promises);
    const rename = fs.promises.rename.bind(fs.promises);
    let second: Promise<void> | undefined;
    vi.spyOn(fs.promises, 'writeFile').mockImplementation(async (file, data, options) => {
      order.push(`write ${data as string}`);
      // A change that arrives while this write is under way waits for it.
      second ??= store.changeSettings({ b: 2 }, true);
      // The delay holds the first write open. If writes overlapped, the second one would be logged
      // before the first rename.
      await new Promise((resolve) => setTimeout(resolve, 20));
      return write(file, data, options);
    });
    vi.spyOn(fs.promises, 'rename').mockImplementation(async (from, to) => {
      order.push('rename');
      return rename(from, to);
    });
    await store.changeSettings({ a: 1 }, true);
    await second;
    // The first text lacks b although the change arrived during that write, because the text was
    // fixed when the write began. The second one is produced later and holds both keys.
    expect(order).toEqual(['write {"a":1}', 'rename', 'write {"a":1,"b":2}', 'rename']);
    expect(readJson('config.json')).toEqual({ a: 1, b: 2 });
  });

  it('a write at once is never undone by a background write that was under way', async () => {
    quietConsole();
    const store = load();
    const write = fs.promises.writeFile.bind(fs.promises);
    let underWay: () => void = () => undefined;
    // Resolves once the background write has really begun, so the synchronous write below lands in
    // the middle of it rather than before it.
    const started = new Promise<void>((resolve) => (underWay = resolve));
    // Replaced for one call only; the pause leaves the older text waiting to be written after the
    // newer one is already on disk.
    vi.spyOn(fs.promises, 'writeFile').mockImplementationOnce(async (file, data, options) => {
      underWay();
      await new Promise((resolve) => setTimeout(resolve, 20));
      return write(file, data, options);
    });
    const background = store.changeSettings({ boot: 'earlier', a: 1 }, true);
    await started;
    // The process may end right after this: what it wrote is what the file keeps.
    store.changeSettingsNow({ boot: null, mainWindowX: 5 });
    await background;
    // If the older write were still renamed into place, the file would read boot: earlier and lack
    // mainWindowX. The key a survives because the synchronous write takes the whole user layer.
    expect(readJson('config.json')).toEqual({ boot: null, a: 1, mainWindowX: 5 });
  });

  // Each case breaks one step of a single write and then restores normal behaviour, so the
  // following write meets a working file system. The first two stop before the rename, the others
  // at it.
  const failures = [
    {
      stage: 'the temporary file cannot be created',
      inject: () =>
        vi
          .spyOn(fs.promises, 'writeFile')
          .mockRejectedValueOnce(Object.assign(new Error('EACCES'), { code: 'EACCES' })),
      logs: ['Failed to write config!'],
    },
    {
      stage: 'writing stops half way',
      inject: () =>
        vi.spyOn(fs.promises, 'writeFile').mockImplementationOnce((file, data) => {
          // Leaves five characters in the temporary file, as a full disk might, before the failure
          // is reported.
          fs.writeFileSync(file as string, (data as string).slice(0, 5));
          return Promise.reject(
            Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' }),
          );
        }),
      logs: ['Failed to write config!'],
    },
    ...['ENOENT', 'EPERM', 'EXDEV'].map((code) => ({
      stage: `the rename fails with ${code}`,
      inject: () =>
        vi
          .spyOn(fs.promises, 'rename')
          .mockRejectedValueOnce(Object.assign(new Error(code), { code })),
      logs: ['Failed to rename tmp config:'],
    })),
  ];

  it.each(failures)(
    'leaves config.json as it was and still runs the next write when $stage',
    async ({ inject, logs }) => {
      const spies = quietConsole();
      const before = '{"theme":"dark","nxeWindowMode":"nxe2"}';
      fs.writeFileSync(userData.file('config.json'), before);
      const store = load();
      inject();
      const failed = store.changeSettings({ theme: 'light' }, true);
      // Queued before the first has failed, to show that a rejected write does not block the ones
      // behind it.
      const next = store.changeSettings({ boot: 1 }, true);
      await expect(failed).rejects.toThrow();
      // Has to be read before next is awaited, since that write replaces the file.
      expect(fs.readFileSync(userData.file('config.json'), 'utf8')).toBe(before);
      // The error calls may carry an error object beside the text, so the first string of each
      // call is picked out for comparison.
      expect(spies.error.mock.calls.map((call) => call.find((a) => typeof a === 'string'))).toEqual(
        expect.arrayContaining(logs),
      );
      // The change stays in memory and goes out with the next write.
      expect(store.getConfig().theme).toBe('light');
      await next;
      expect(readJson('config.json')).toEqual({ theme: 'light', nxeWindowMode: 'nxe2', boot: 1 });
    },
  );

  // A record that contains itself has no JSON form: JSON.stringify throws on it.
  const cyclic: Record<string, unknown> = {};
  cyclic.self = cyclic;
  let deep: unknown = 'leaf';
  // Ten thousand nested lists exhaust the stack of a recursive writer although no single level is
  // unusual.
  for (let i = 0; i < 10_000; i++) deep = [deep];
  // The values fail in two ways. Big integers, cycles and extreme depth make JSON.stringify throw.
  // Infinity and a map do not throw but would silently become null and {}, so they have to be
  // refused as well.
  it.each<[string, unknown]>([
    ['a big integer', 2n ** 70n],
    ['a cycle', cyclic],
    ['a big integer inside a record', { nested: [1, 2n] }],
    ['a structure too deep to write', deep],
    ['a number that is not finite', Number.POSITIVE_INFINITY],
    ['a map', new Map([['a', 1]])],
  ])('refuses %s with a warning, keeps the old value and writes on', async (_name, value) => {
    const spies = quietConsole();
    const store = load();
    // Stores a good value first, so that the refusal on the next line has something to preserve.
    store.changeSetting('disableHardwareAcceleration', true);
    store.changeSetting('disableHardwareAcceleration', value);
    store.changeSetting('quitDontAskAgain', value, true);
    // Refusal works key by key: theme from the same record is stored and written, while
    // mainWindowX is left out.
    await store.changeSettings({ theme: 'dark', mainWindowX: value }, true);
    expect(store.getConfig()).toMatchObject({ disableHardwareAcceleration: true, theme: 'dark' });
    expect(readJson('config.json')).toEqual({ disableHardwareAcceleration: true, theme: 'dark' });
    expect(logged(spies.warn)).toContain(
      "Refused to store the setting '%s': its value cannot be saved quitDontAskAgain",
    );
  });

  it('drops a value put into the user layer past the setters when it cannot be written', async () => {
    const spies = quietConsole();
    const store = load();
    // getUserConfig hands out the live user layer, so this assignment skips the check the setters
    // make.
    store.getUserConfig().poisoned = 1n;
    // The failure is discovered only while the text is produced, so this caller sees the
    // rejection. The offending key is then removed, and theme, changed in the same call, goes out
    // with the next write.
    await expect(store.changeSettings({ theme: 'dark' }, true)).rejects.toThrow(/BigInt/);
    expect(logged(spies.error)).toContain('Failed to write config!');
    await store.changeSettings({ boot: new Date(0) }, true);
    expect(readJson('config.json')).toEqual({ theme: 'dark', boot: '1970-01-01T00:00:00.000Z' });
    expect(store.getConfig()).not.toHaveProperty('poisoned');
  });

  it('keeps a background write failure inside the store', async () => {
    quietConsole();
    const store = load();
    // A directory at the temporary path makes the write fail through the real file system, without
    // any mock.
    fs.mkdirSync(userData.file('config.json.tmp'));
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    try {
      // Neither call asks for the outcome. A rejection that was not handled inside the store would
      // surface as an unhandledRejection event.
      store.changeSetting('theme', 'dark');
      store.changeSettings({ theme: 'light' });
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      // The listener sits on the whole process, so it is removed even when the assertion fails, to
      // keep it from affecting other tests.
      process.off('unhandledRejection', unhandled);
    }
  });
});

describe('run-once file', () => {
  it('saves synchronously for the user only, logging key names but no values', () => {
    const spies = quietConsole();
    // An older file with wider permissions is narrowed too.
    fs.writeFileSync(userData.file('runonce.json'), '{}', { mode: 0o644 });
    // Switches and links alike are kept: the saved record gets the arguments of this start under
    // argv, after the keys that were set.
    const store = load({ argv: ['--channel=beta', 'tel:+15550100'] });
    store.setRunOnceNextConfig('deferredRoute', '/secret/route');
    store.setRunOnceNextConfig('resumeAuthToken', 'token-value-123');
    store.saveRunOnceConfig();

    expect(readJson('runonce.json')).toEqual({
      deferredRoute: '/secret/route',
      resumeAuthToken: 'token-value-123',
      argv: ['--channel=beta', 'tel:+15550100'],
    });
    // Windows does not keep these permission bits. The mask strips the file type from the mode,
    // leaving 0o600, read and write for the owner alone.
    if (process.platform !== 'win32') {
      expect(fs.statSync(userData.file('runonce.json')).mode & 0o777).toBe(0o600);
    }
    const text = logged(spies.log);
    expect(text).toMatch(/Next Run config.*deferredRoute/);
    // Routes and tokens are private to the user, so the log may name the keys but must not show
    // what they hold.
    expect(text).not.toContain('/secret/route');
    expect(text).not.toContain('token-value-123');
  });

  it('is read by the next start, left in place until removed, and a missing file is no error', () => {
    quietConsole();
    writeJson('runonce.json', { argv: ['--theme=dark'], updateReason: 'chosen' });
    const second = load();
    expect(second.runOnceConfig).toEqual({ argv: ['--theme=dark'], updateReason: 'chosen' });
    expect(second.getConfig().theme).toBe('dark');
    // Without a route in the record the key is left out altogether, rather than being set to
    // undefined.
    expect('deferredRoute' in second.getConfig()).toBe(false);
    // A second start that quits before ready never removes it.
    expect(fs.existsSync(userData.file('runonce.json'))).toBe(true);

    // Removal is a separate step for the caller. Repeating it is harmless, as the last line shows.
    second.removeRunOnceConfig();
    expect(fs.existsSync(userData.file('runonce.json'))).toBe(false);
    expect(() => second.removeRunOnceConfig()).not.toThrow();
  });

  // Broken JSON gives no record at all, null. A readable record is kept even if its argv is
  // unusable: a plain string is ignored, and from a mixed list just the texts are applied, hence
  // dark in the last row.
  it.each([
    { case: 'unreadable', text: '{"argv": [', runOnce: null, theme: '' },
    { case: 'argv not a list', text: '{"argv": "--theme=dark"}', runOnce: {}, theme: '' },
    {
      case: 'argv with non-texts',
      text: '{"argv": [1, null, "--theme=dark"]}',
      runOnce: {},
      theme: 'dark',
    },
  ])('copes with a run-once file that is $case', ({ text, runOnce, theme }) => {
    const spies = quietConsole();
    fs.writeFileSync(userData.file('runonce.json'), text);
    const store = load();
    if (runOnce === null) expect(store.runOnceConfig).toBeNull();
    else expect(store.runOnceConfig).toMatchObject(runOnce);
    expect(store.getConfig().theme).toBe(theme);
    // A damaged run-once file must not be reported as an error; the start goes on without it.
    expect(spies.error).not.toHaveBeenCalled();
  });

  it('takes only values the file can hold, refusing each other one with a warning', () => {
    const spies = quietConsole();
    const store = load();
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    store.setRunOnceNextConfig('resumeState', { drafts: { c1: 'hello' } });
    // The cycle sits one level down, so checking the top level would miss it. The earlier drafts
    // stay in place after the refusal.
    store.setRunOnceNextConfig('resumeState', { drafts: cyclic });
    store.setRunOnceNextConfig('deferredRoute', 2n ** 64n);
    store.saveRunOnceConfig();
    expect(readJson('runonce.json')).toEqual({
      resumeState: { drafts: { c1: 'hello' } },
      argv: [],
    });
    // Comparing the full list of lines also proves that the accepted first value caused no
    // warning.
    expect(logged(spies.warn).split('\n')).toEqual([
      "Refused to keep '%s' for the next start: its value cannot be saved resumeState",
      "Refused to keep '%s' for the next start: its value cannot be saved deferredRoute",
    ]);
  });

  it('refuses a value that would make the whole record too long to write, and saves the rest', () => {
    const spies = quietConsole();
    const store = load();
    // Each character is written as a six-character escape: either value fits, both would not.
    const controls = (megabytes: number) => '\u0001'.repeat(megabytes * 1024 * 1024);
    // Worked out: 30 Mi characters become 180 Mi when escaped and 60 Mi become 360 Mi. The sum of
    // 540 Mi exceeds the longest string V8 can hold, just under 512 Mi, so the second value is
    // refused although it would fit alone.
    store.setRunOnceNextConfig('deferredRoute', controls(30));
    store.setRunOnceNextConfig('resumeState', { drafts: { c1: controls(60) } });
    // A small value after the refusal is still accepted, so one oversized value does not close the
    // record.
    store.setRunOnceNextConfig('resumeWasInForeground', true);
    store.saveRunOnceConfig();
    const saved = readJson('runonce.json') as Record<string, unknown>;
    expect(Object.keys(saved)).toEqual(['deferredRoute', 'resumeWasInForeground', 'argv']);
    expect(logged(spies.warn)).toBe(
      "Refused to keep '%s' for the next start: its value cannot be saved resumeState",
    );
  });

  // One case fails while the text is made, the other while the temporary file is created. Both
  // come before the existing file is replaced, which is what keeps it whole.
  it.each([
    {
      failure: 'a value put into the record past the setter',
      arrange: (store: ConfigManager) => (store.runOnceNextConfig.poisoned = 1n),
    },
    {
      failure: 'a twin that cannot be made',
      arrange: () => fs.mkdirSync(userData.file('runonce.json.tmp')),
    },
  ])('a save that fails on $failure throws and leaves the previous file whole', ({ arrange }) => {
    quietConsole();
    const previous = '{"argv":["--theme=dark"],"deferredRoute":"/calls/1"}';
    fs.writeFileSync(userData.file('runonce.json'), previous);
    const store = load();
    store.setRunOnceNextConfig('deferredRoute', '/calls/2');
    // Runs after loading and after the valid change, so that saving is the first step to meet the
    // obstacle.
    arrange(store);
    expect(() => store.saveRunOnceConfig()).toThrow();
    expect(fs.readFileSync(userData.file('runonce.json'), 'utf8')).toBe(previous);
  });

  it('throws a failed save to the caller', () => {
    quietConsole();
    const store = load();
    // This time the final path itself is blocked, so the save cannot put its file in place. The
    // error must reach the caller, who would otherwise believe the record was kept.
    fs.mkdirSync(userData.file('runonce.json'));
    expect(() => store.saveRunOnceConfig()).toThrow();
  });
});

describe('static-version file', () => {
  it('reports an update until both versions are settled, keeping the current one when not given', () => {
    quietConsole();
    const store = load();
    // With no file, the current version defaults to "0" and the latest is unknown. The two differ,
    // which counts as an update.
    expect(store.checkForAppUpdate()).toEqual({
      hasUpdated: true,
      latestVersion: undefined,
      currentVersion: '0',
    });
    // Settling to an absent latest version keeps only the current "0".
    store.writeStaticVersionFile(undefined, undefined);
    // JSON.stringify leaves out keys whose value is undefined, so latestVersion does not appear.
    expect(fs.readFileSync(userData.file('static-version.json'), 'utf8')).toBe(
      '{"currentVersion":"0"}',
    );
    expect(store.checkForAppUpdate().hasUpdated).toBe(true);

    store.writeStaticVersionFile('5.1', '5.1');
    expect(store.checkForAppUpdate()).toEqual({
      hasUpdated: false,
      latestVersion: '5.1',
      currentVersion: '5.1',
    });

    // Giving one argument changes the latest version and carries the current 5.1 over from the
    // file. The two differ again, so an update is reported.
    store.writeStaticVersionFile('5.2');
    expect(fs.readFileSync(userData.file('static-version.json'), 'utf8')).toBe(
      '{"latestVersion":"5.2","currentVersion":"5.1"}',
    );
    expect(store.checkForAppUpdate().hasUpdated).toBe(true);

    fs.writeFileSync(userData.file('static-version.json'), 'not json');
    // Unreadable text leads to the same starting point as a missing file instead of an exception.
    expect(store.readStaticVersionFile()).toEqual({ currentVersion: '0' });
  });
});

describe('web session', () => {
  it('clears service workers and cache storage, then code caches, then the HTTP cache, keeping cookies', async () => {
    quietConsole();
    const store = load();
    await store.clearCache();
    // fromPartition returns the same session for the same name. The name is the partition derived
    // from the default domain, so this is the session the store worked on.
    const ses = session.fromPartition('persist:https://app.corvane.example');
    // The whole list is compared, which fixes the order as well. The storages named in the first
    // call leave out cookies, so clearing does not sign the user out.
    expect(sessionControl.storageCalls(ses)).toEqual([
      { method: 'clearStorageData', options: { storages: ['serviceworkers', 'cachestorage'] } },
      { method: 'clearCodeCaches', options: {} },
      { method: 'clearCache' },
    ]);
  });

  it('reads the routing cookie of the service session', async () => {
    const spies = quietConsole();
    const store = load();
    const ses = session.fromPartition('persist:https://app.corvane.example');

    await expect(store.getRoutingCookie()).resolves.toBeUndefined();
    expect(spies.warn).toHaveBeenCalledWith(
      'No Cookies inpersist:https://app.corvane.example partition',
    );

    // Resets the recorded calls, so that the check below speaks of the second lookup alone.
    spies.warn.mockClear();
    await ses.cookies.set({ url: 'https://app.corvane.example', name: 'other', value: 'x' });
    // Cookies exist but not the wanted one. That also gives undefined, though without the warning
    // reserved for an empty partition.
    await expect(store.getRoutingCookie()).resolves.toBeUndefined();
    expect(spies.warn).not.toHaveBeenCalled();

    await ses.cookies.set({
      url: 'https://app.corvane.example',
      name: 'QZ-ROUTING-BUCKET',
      value: 'b7',
    });
    await expect(store.getRoutingCookie()).resolves.toBe('b7');

    // A failing cookie store is turned into undefined plus a warning, so callers need not handle a
    // rejection. The mock applies once, although the cookie itself is still set.
    vi.spyOn(ses.cookies, 'get').mockRejectedValueOnce(new Error('gone'));
    await expect(store.getRoutingCookie()).resolves.toBeUndefined();
    expect(spies.warn).toHaveBeenCalledWith('No cookies', expect.any(Error));
  });
});
