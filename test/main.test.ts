// The entry script runs its whole sequence when it is loaded, so every test loads it afresh (with
// the stand-in and the client's singletons) after setting up the platform, the command line and
// the user-data folder. Error tracking, the notification identity, the Windows registry, the page
// bridge and the ready handler are replaced by recorders; everything else is the real client on
// the stand-in.

import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ReadyContext } from '../src/ready_handler.js';
import { makeUserDataDir, removeUserDataDir } from './support/user_data.js';

const recorded = vi.hoisted(() => ({
  steps: [] as string[],
  registration: { success: 23, failures: 0, total: 23 },
  entriesPresent: false,
  readyContexts: [] as unknown[],
}));

vi.mock('../src/kwlib/sentry.js', () => ({
  init: () => recorded.steps.push('error tracking'),
  setUser: () => undefined,
  setContext: () => undefined,
  setStructuredContext: () => undefined,
  sendMessage: () => undefined,
}));
vi.mock('../src/win_aumid.js', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../src/win_aumid.js')>()),
  setupNotificationIcon: () => {
    recorded.steps.push('notification identity');
    return { skipped: true, reason: 'not-windows' };
  },
}));
vi.mock('../src/win_registry.js', () => ({
  registerSync: () => {
    recorded.steps.push('registry write');
    return recorded.registration;
  },
}));
vi.mock('../src/registry_checker.js', () => ({
  areProtocolEntriesPresentSync: () => {
    recorded.steps.push('registry check');
    return recorded.entriesPresent;
  },
}));
// The page bridge only gets constructed before ready; its channels open in the ready handler.
vi.mock('../src/app_ipc.js', async () => {
  const { EventEmitter } = await import('node:events');
  return { AppIpc: class AppIpc extends EventEmitter {} };
});
vi.mock('../src/ready_handler.js', () => ({
  runReadyHandler: (context: unknown) => {
    recorded.readyContexts.push(context);
    return Promise.resolve(true);
  },
}));

const SWITCHES = [
  { name: 'disable-renderer-backgrounding', value: undefined },
  { name: 'autoplay-policy', value: 'no-user-gesture-required' },
  { name: 'js-flags', value: '--expose_gc' },
  { name: 'enable-features', value: 'DocumentPolicyIncludeJSCallStacksInCrashReports' },
  {
    name: 'disable-features',
    value:
      'SpareRendererForSitePerProcess,WebRtcHideLocalIpsWithMdns,HardwareMediaKeyHandling,MediaSessionService',
  },
];

interface StartOptions {
  platform?: NodeJS.Platform;
  args?: string[];
  userConfig?: Record<string, unknown>;
  runOnce?: Record<string, unknown>;
  /** Runs on the freshly loaded stand-in, just before the entry script. */
  prepare?: (stand: StandIn) => void;
  /** The OS tools the client runs answer from the stand-in. */
  osTools?: boolean;
}

type StandIn = Pick<typeof import('../stand-in/electron/app.js'), 'app' | 'appControl'>;

/** The modules of the graph the entry script was loaded in. */
async function loadedGraph() {
  const controls = await import('../stand-in/electron/controls.js');
  const { app, appControl } = await import('../stand-in/electron/app.js');
  const logger = await import('../src/kwlib/console_logger.js');
  const { configManager } = await import('../src/kwlib/config_manager.js');
  const { windowManager } = await import('../src/kwlib/window_manager.js');
  const { ProtocolHandler } = await import('../src/protocol_handler.js');
  return { controls, app, appControl, logger, configManager, windowManager, ProtocolHandler };
}

type Graph = Awaited<ReturnType<typeof loadedGraph>>;

let userData: string;
let loaded: Graph | undefined;

beforeEach(() => {
  userData = makeUserDataDir();
  recorded.steps = [];
  recorded.registration = { success: 23, failures: 0, total: 23 };
  recorded.entriesPresent = false;
  recorded.readyContexts = [];
});

afterEach(async () => {
  // The copy of the stand-in this test loaded is put back too (the lock, listeners, paths).
  loaded?.controls.resetAll();
  loaded = undefined;
  await removeUserDataDir(userData);
});

/** Loads the entry script on a fresh module graph and returns that graph's handles. */
async function start(options: StartOptions = {}): Promise<Graph> {
  vi.resetModules();
  const controls = await import('../stand-in/electron/controls.js');
  const { app, appControl } = await import('../stand-in/electron/app.js');
  appControl.setPath('userData', userData);
  if (options.platform) controls.setPlatform(options.platform);
  if (options.osTools) (await import('../stand-in/os/index.js')).installOsTools();
  if (options.userConfig) {
    fs.writeFileSync(path.join(userData, 'config.json'), JSON.stringify(options.userConfig));
  }
  if (options.runOnce) {
    fs.writeFileSync(path.join(userData, 'runonce.json'), JSON.stringify(options.runOnce));
  }
  options.prepare?.({ app, appControl });
  process.argv.splice(0, process.argv.length, '/opt/Corvane/corvane', ...(options.args ?? []));
  recorded.steps.push('load');
  await import('../src/main.js');
  loaded = await loadedGraph();
  return loaded;
}

function logText(): string {
  const file = loaded?.logger.logpath;
  return file ? fs.readFileSync(file, 'utf8') : '';
}

/** Waits until the process log file holds every text. */
async function expectLogged(...texts: string[]): Promise<void> {
  await vi.waitFor(() => {
    for (const text of texts) expect(logText()).toContain(text);
  });
}

function readyContext(): ReadyContext {
  expect(recorded.readyContexts).toHaveLength(1);
  return recorded.readyContexts[0] as ReadyContext;
}

describe('start-up sequence', () => {
  it('logs into a file, loads the configuration and applies the exact engine switches before ready', async () => {
    const { app, appControl, configManager } = await start();
    expect(app.isReady()).toBe(false);
    expect(appControl.switches).toEqual(SWITCHES);
    expect(configManager.started).toBe(true);
    expect(configManager.getConfig()).toMatchObject({
      environment: 'prod',
      channel: 'stable',
      sessionPartition: 'persist:https://app.corvane.example',
      version: '17.105.1',
    });
    expect(recorded.steps).toEqual(['load', 'error tracking', 'notification identity']);
    expect(appControl.protocolClientCalls.map((call) => call.protocol)).toEqual(['corvane']);
    await expectLogged('Stdout => file logging started!', 'Set corvane protocol: true');
    expect(loaded!.logger.logpath).toBe(path.join(userData, 'logs', 'stdout0.log'));

    expect(recorded.readyContexts).toHaveLength(0);
    appControl.emitReady();
    expect(readyContext().updateReason).toBeNull();
  });

  it('applies the switches the user configuration asks for', async () => {
    const { app, appControl } = await start({
      userConfig: { disableHardwareAcceleration: true, enableChromiumLogging: true },
    });
    expect(app.isHardwareAccelerationEnabled()).toBe(false);
    expect(appControl.switches.slice(0, 5)).toEqual([
      { name: 'disable-renderer-backgrounding', value: undefined },
      { name: 'enable-logging', value: 'file' },
      { name: 'log-file', value: path.join(userData, 'logs', 'chromium0.log') },
      { name: 'v', value: '1' },
      { name: 'vmodule', value: '*/webrtc/*=1' },
    ]);
    await expectLogged('Hardware Acceleration disabled on configuration file');
  });

  it('runs on without a log file, saying so once, when the logs folder cannot be made', async () => {
    // A file where the log folder belongs: a relaunch would meet it again, for ever.
    fs.writeFileSync(path.join(userData, 'logs'), '');
    const stderr = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    const { appControl, configManager, logger } = await start();
    expect(appControl.relaunches).toEqual([]);
    expect(appControl.exits).toEqual([]);
    expect(configManager.started).toBe(true);
    expect(appControl.switches).toEqual(SWITCHES);
    appControl.emitReady();
    expect(recorded.readyContexts).toHaveLength(1);
    expect(logger.logpath).toBeUndefined();
    const warnings = stderr.mock.calls
      .map(([text]) => String(text))
      .filter((text) => text.includes('Could not start file logging'));
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toMatch(/^native\|warn\|.*running without a log file:.*(EEXIST|ENOTDIR)/);
  });

  it.each([
    ['darwin', ['--resume-background'], 'accessory'],
    ['darwin', [], 'regular'],
    ['darwin', ['tel:123', '--resume-background'], 'regular'],
    ['win32', ['--resume-background'], 'regular'],
  ] as const)('on %s with %j the activation policy is %s', async (platform, args, policy) => {
    recorded.entriesPresent = true;
    const { appControl } = await start({
      platform,
      args: [...args],
      userConfig: { 'protocol-registration-completed': true },
    });
    expect(appControl.activationPolicy).toBe(policy);
  });

  it.each([
    ['a run-once reason', { runOnce: { updateReason: 'security_patch' } }, 'security_patch'],
    ['--force-update-modal in dev', { args: ['--dev', '--force-update-modal'] }, 'bug_fix'],
    ['--force-update-modal outside dev', { args: ['--force-update-modal'] }, null],
    ['no reason', {}, null],
  ] as const)('the update reason with %s', async (_name, options, reason) => {
    const { appControl } = await start(options as StartOptions);
    appControl.emitReady();
    expect(readyContext().updateReason).toBe(reason);
  });

  it('keeps the last link the OS hands over before ready and drops a malformed one', async () => {
    // The OS hands a link over as an event on macOS only.
    const { appControl } = await start({ platform: 'darwin' });
    appControl.emitOpenUrl('corvane://456');
    appControl.emitOpenUrl('tel:123');
    expect(() => appControl.emitOpenUrl('tel:%E0%A4%A')).not.toThrow();
    appControl.emitReady();
    expect(readyContext().protocolHandler.actionToPerform).toBe('123');
  });

  it('closing every window quits', async () => {
    const { appControl } = await start();
    appControl.emit('window-all-closed');
    expect(appControl.quitCalls).toBe(1);
  });
});

describe('installer hooks', () => {
  it('--squirrel-install without Update.exe stops after the hook, with log, configuration, error tracking and identity started, the identity entries written and the links registered', async () => {
    const { appControl, configManager } = await start({
      platform: 'win32',
      args: ['--squirrel-install'],
      osTools: true,
    });
    expect(recorded.steps).toEqual([
      'load',
      'error tracking',
      'notification identity',
      'registry write',
    ]);
    const { registry } = await import('../stand-in/os/index.js');
    expect(
      registry
        .values('HKCU\\SOFTWARE\\Classes\\AppUserModelId\\com.squirrel.corvane.Corvane')
        .map((v) => v.name),
    ).toEqual(['DisplayName', 'IconUri']);
    expect(configManager.started).toBe(true);
    expect(appControl.exits).toEqual([0]);
    expect(appControl.switches).toEqual([]);
    expect(appControl.protocolClientCalls).toEqual([]);
    await expectLogged('Stdout => file logging started!');
    appControl.emitReady();
    expect(recorded.readyContexts).toHaveLength(0);
  });

  it.each([
    ['win32', ['--squirrel-firstrun']],
    ['win32', ['--squirrel-firstrun', '--squirrel-install']],
    ['win32', ['--squirrel-whatever']],
    ['win32', ['tel:123', '--squirrel-install']],
    ['darwin', ['--squirrel-install']],
  ] as const)('on %s, %j continues the normal start', async (platform, args) => {
    recorded.entriesPresent = true;
    const { appControl } = await start({
      platform,
      args: [...args],
      userConfig: { 'protocol-registration-completed': true },
    });
    expect(appControl.exits).toEqual([]);
    expect(appControl.switches).toEqual(SWITCHES);
    appControl.emitReady();
    expect(recorded.readyContexts).toHaveLength(1);
  });
});

describe('tel: registration', () => {
  const all = { success: 23, failures: 0, total: 23 };
  const none = { success: 0, failures: 23, total: 23, failedKeys: [{ key: 'K', error: 'denied' }] };
  const some = { success: 20, failures: 3, total: 23, failedKeys: [{ key: 'K', error: 'denied' }] };
  const broken = { success: 0, failures: -1, total: 0, error: 'spawn failed' };

  it.each([
    {
      name: 'a first start registers and marks completion',
      flags: {},
      present: false,
      result: all,
      registers: true,
      after: { completed: true, blocked: undefined },
      line: 'Registering tel protocol (first run: true, entries present: false)',
    },
    {
      name: 'completed with entries present skips',
      flags: { completed: true },
      present: true,
      result: all,
      registers: false,
      after: { completed: true, blocked: undefined },
      line: 'Skipping tel protocol registration (already registered, registry entries present)',
    },
    {
      name: 'completed with an entry missing registers again',
      flags: { completed: true },
      present: false,
      result: all,
      registers: true,
      after: { completed: true, blocked: undefined },
      line: 'Warning: protocol-registration-completed flag is set, but registry entries are missing.',
    },
    {
      name: 'blocked with entries present clears the flag but does not register',
      flags: { blocked: true },
      present: true,
      result: all,
      registers: false,
      after: { completed: undefined, blocked: false },
      line: 'Registry reads succeeded — clearing registry-write-blocked flag.',
    },
    {
      name: 'blocked with entries missing skips',
      flags: { blocked: true },
      present: false,
      result: all,
      registers: false,
      after: { completed: undefined, blocked: true },
      line: 'Skipping tel protocol registration (registry writes blocked by admin policy)',
    },
    {
      name: 'total failure sets registry-write-blocked',
      flags: {},
      present: false,
      result: none,
      registers: true,
      after: { completed: undefined, blocked: true },
      line: 'All registry writes failed — admin policy likely blocks reg.exe.',
    },
    {
      name: 'partial failure sets nothing',
      flags: {},
      present: false,
      result: some,
      registers: true,
      after: { completed: undefined, blocked: undefined },
      line: 'Some registry entries failed to install. Tel protocol may not work correctly.',
    },
    {
      name: 'a broken-down run sets nothing',
      flags: {},
      present: false,
      result: broken,
      registers: true,
      after: { completed: undefined, blocked: undefined },
      line: 'Windows registry protocol registration did not run: spawn failed',
    },
  ])('Windows: $name', async ({ flags, present, result, registers, after, line }) => {
    recorded.entriesPresent = present;
    recorded.registration = result;
    const userConfig: Record<string, unknown> = { theme: 'dark' };
    if (flags.completed) userConfig['protocol-registration-completed'] = true;
    if (flags.blocked) userConfig['registry-write-blocked'] = true;
    const { appControl, configManager } = await start({ platform: 'win32', userConfig });

    expect(recorded.steps.includes('registry write')).toBe(registers);
    expect(appControl.protocolClientCalls.map((c) => c.protocol)).toEqual(
      registers ? ['corvane', 'tel'] : ['corvane'],
    );
    const user = configManager.getUserConfig();
    expect(user['protocol-registration-completed']).toBe(after.completed);
    expect(user['registry-write-blocked']).toBe(after.blocked);
    await expectLogged(line);
  });

  it('hands pages the package version, the one the engine reports', async () => {
    const pkg = JSON.parse(fs.readFileSync('package.json', 'utf8')) as { version: string };
    const packaged = JSON.parse(fs.readFileSync('src/config.json', 'utf8')) as object;
    expect(packaged).not.toHaveProperty('version');
    const { app, configManager } = await start();
    expect(app.getVersion()).toBe(pkg.version);
    expect(configManager.getConfig().version).toBe(pkg.version);
    expect(configManager.packagedConfig).toEqual({ version: pkg.version, installedVersions: [] });
  });

  it('Windows: the flags set at start reach config.json', async () => {
    recorded.registration = none;
    await start({ platform: 'win32' });
    await vi.waitFor(() => {
      const written: unknown = JSON.parse(
        fs.readFileSync(path.join(userData, 'config.json'), 'utf8'),
      );
      expect(written).toMatchObject({ 'registry-write-blocked': true, version: '17.105.1' });
    });
    await expectLogged('Failed keys: [{"key":"K","error":"denied"}]');
  });

  it.each([
    {
      name: 'a first start registers',
      completed: false,
      osAccepts: true,
      tries: true,
      after: true,
    },
    {
      name: 'a refused registration sets nothing',
      completed: false,
      osAccepts: false,
      tries: true,
      after: undefined,
    },
    {
      name: 'a completed registration is never repeated',
      completed: true,
      osAccepts: true,
      tries: false,
      after: true,
    },
  ])('macOS: $name', async ({ completed, osAccepts, tries, after }) => {
    const { appControl, configManager } = await start({
      platform: 'darwin',
      userConfig: completed ? { 'protocol-registration-completed': true } : { theme: '' },
      prepare: ({ appControl }) => appControl.setDefaultProtocolClientResult(osAccepts),
    });
    expect(appControl.protocolClientCalls.map((c) => c.protocol)).toEqual(
      tries ? ['corvane', 'tel'] : ['corvane'],
    );
    expect(configManager.getUserConfig()['protocol-registration-completed']).toBe(after);
    await expectLogged(
      tries
        ? osAccepts
          ? 'Set tel protocol: true'
          : 'macOS tel protocol registration failed; will retry on next launch.'
        : 'Skipping tel protocol registration (already registered on a previous launch)',
    );
    expect(recorded.steps).not.toContain('registry check');
  });

  it('Linux: no tel: registration', async () => {
    const { appControl } = await start({ platform: 'linux' });
    expect(appControl.protocolClientCalls.map((c) => c.protocol)).toEqual(['corvane']);
    expect(recorded.steps).not.toContain('registry check');
  });
});

describe('second start', () => {
  it('a refused lock quits after the registrations and the application object, before ready', async () => {
    const { appControl } = await start({
      prepare: ({ app }) => vi.spyOn(app, 'requestSingleInstanceLock').mockReturnValue(false),
    });
    expect(appControl.quitCalls).toBe(1);
    expect(appControl.switches).toEqual(SWITCHES);
    expect(appControl.protocolClientCalls.map((c) => c.protocol)).toEqual(['corvane']);
    appControl.emitReady();
    expect(recorded.readyContexts).toHaveLength(0);
  });

  it('a quit that throws ends the process with 1', async () => {
    const { appControl } = await start({
      prepare: ({ app }) => {
        vi.spyOn(app, 'requestSingleInstanceLock').mockReturnValue(false);
        vi.spyOn(app, 'quit').mockImplementation(() => {
          throw new Error('no quitting');
        });
      },
    });
    expect(appControl.exits).toEqual([1]);
    await expectLogged('Quitting the second instance failed:');
  });

  describe('hand-over to the first instance', () => {
    async function withMainWindow(visible: boolean) {
      const started = await start();
      started.appControl.emitReady();
      const main = started.windowManager.createWindow('main', { show: visible });
      const performUrl = vi.spyOn(started.ProtocolHandler.prototype, 'performUrl');
      const focus = vi.spyOn(main, 'focus');
      const show = vi.spyOn(main, 'show');
      return { ...started, main, performUrl, focus, show };
    }

    it.each([
      [['/opt/Corvane/corvane', '.', '--minimize=1', 'tel:123'], 'tel:123'],
      [
        ['/opt/Corvane/corvane', 'corvane://action/?a=1', '-x', '--dev'],
        'corvane://action/?a=1 -x',
      ],
    ])('%j hands only %j to the link handler', async (argv, text) => {
      const { appControl, performUrl, focus, show } = await withMainWindow(true);
      appControl.emitSecondInstance(argv, '/');
      expect(performUrl).toHaveBeenCalledWith(null, text);
      expect(focus).not.toHaveBeenCalled();
      expect(show).not.toHaveBeenCalled();
    });

    it.each([
      [true, 'focus'],
      [false, 'show'],
    ] as const)('only switches, main window visible %s: %s', async (visible, action) => {
      const started = await withMainWindow(visible);
      started.appControl.emitSecondInstance(['/opt/Corvane/corvane', '--minimize=1', '.'], '/');
      expect(started.performUrl).not.toHaveBeenCalled();
      expect(started[action]).toHaveBeenCalledTimes(1);
      expect(started[action === 'focus' ? 'show' : 'focus']).not.toHaveBeenCalled();
    });

    it('is dropped before the main window exists', async () => {
      const { appControl, ProtocolHandler } = await start();
      const performUrl = vi.spyOn(ProtocolHandler.prototype, 'performUrl');
      appControl.emitSecondInstance(['/opt/Corvane/corvane', 'tel:123'], '/');
      expect(performUrl).not.toHaveBeenCalled();
      await expectLogged('Other process connected. Trying to focus app. Command Line:');
    });
  });
});
