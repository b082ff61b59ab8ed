// The stand-in's `app`: the process lifecycle (ready, quit, exit), paths, the engine's command
// line and the OS-facing odds and ends, as an in-memory model. Nothing here ends the process:
// quitting, exiting and relaunching are recorded for the test to read.

import { EventEmitter } from 'node:events';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import { createEvent, onlyOn, onReset } from './controls.js';
import { hasLock, releaseLock, requestLock } from './single_instance.js';

type PathName = Parameters<Electron.App['getPath']>[0];

/** What the window list tells `app` so quitting can close windows as Electron's does. */
export interface AppWindow {
  close(): void;
  destroy(): void;
  isDestroyed(): boolean;
  isVisible(): boolean;
}

// browser_window.ts fills this in when it loads; app.ts does not import it, so the two modules
// have no import cycle.
let openWindows: () => AppWindow[] = () => [];

// ---------------------------------------------------------------------------------------------
// Paths

const pathOverrides = new Map<string, string>();
let defaultRoot: string | undefined;

/** The process's own scratch folder for `appData`, made on first use and removed at exit. */
function scratchRoot(): string {
  if (!defaultRoot) {
    const dir = mkdtempSync(join(tmpdir(), 'electron-stand-in-'));
    defaultRoot = dir;
    process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
  }
  return defaultRoot;
}

/** Chromium's `--user-data-dir=DIR` switch, read from the process's own arguments. */
function userDataSwitch(): string | undefined {
  const value = argvSwitches().get('user-data-dir');
  return value ? value : undefined;
}

/**
 * The switches on the process's command line as Chromium parses them: `--name` or
 * `--name=value`, up to a lone `--`.
 */
function argvSwitches(): Map<string, string> {
  const switches = new Map<string, string>();
  for (const arg of process.argv.slice(1)) {
    if (arg === '--') break;
    if (!arg.startsWith('--') || arg.length === 2) continue;
    const eq = arg.indexOf('=');
    if (eq === -1) switches.set(arg.slice(2), '');
    else switches.set(arg.slice(2, eq), arg.slice(eq + 1));
  }
  return switches;
}

function resolvePath(name: string): string {
  const override = pathOverrides.get(name);
  if (override !== undefined) return override;
  switch (name) {
    case 'home':
      return homedir();
    case 'appData':
      return join(scratchRoot(), 'appData');
    case 'userData': {
      const fromSwitch = userDataSwitch();
      if (fromSwitch) return fromSwitch;
      const dir = join(resolvePath('appData'), app.getName());
      mkdirSync(dir, { recursive: true });
      return dir;
    }
    case 'sessionData':
      return resolvePath('userData');
    case 'logs':
      return join(resolvePath('userData'), 'logs');
    case 'crashDumps':
      return join(resolvePath('userData'), 'Crashpad');
    case 'temp':
      return tmpdir();
    case 'exe':
    case 'module':
      return process.execPath;
    case 'assets':
      return app.getAppPath();
    case 'desktop':
      return join(homedir(), 'Desktop');
    case 'documents':
      return join(homedir(), 'Documents');
    case 'downloads':
      return join(homedir(), 'Downloads');
    case 'music':
      return join(homedir(), 'Music');
    case 'pictures':
      return join(homedir(), 'Pictures');
    case 'videos':
      return join(homedir(), 'Videos');
    case 'recent':
      if (process.platform === 'win32') {
        return join(resolvePath('appData'), 'Microsoft', 'Windows', 'Recent');
      }
      break;
  }
  throw new Error(`Failed to get '${name}' path`);
}

// ---------------------------------------------------------------------------------------------
// The engine's command line

interface SwitchRecord {
  name: string;
  value: string | undefined;
}

class CommandLine implements Electron.CommandLine {
  _appended = new Map<string, string>();
  _removed = new Set<string>();
  _arguments: string[] = [];
  /** Every `appendSwitch` call in order, for the test. */
  _log: SwitchRecord[] = [];

  appendArgument(value: string): void {
    this._arguments.push(value);
  }

  appendSwitch(the_switch: string, value?: string): void {
    this._log.push({ name: the_switch, value });
    this._removed.delete(the_switch);
    this._appended.set(the_switch, value ?? '');
  }

  getSwitchValue(the_switch: string): string {
    if (this._removed.has(the_switch)) return '';
    return this._appended.get(the_switch) ?? argvSwitches().get(the_switch) ?? '';
  }

  hasSwitch(the_switch: string): boolean {
    if (this._removed.has(the_switch)) return false;
    return this._appended.has(the_switch) || argvSwitches().has(the_switch);
  }

  removeSwitch(the_switch: string): void {
    this._appended.delete(the_switch);
    this._removed.add(the_switch);
  }

  _reset(): void {
    this._appended.clear();
    this._removed.clear();
    this._arguments = [];
    this._log = [];
  }
}

// ---------------------------------------------------------------------------------------------
// The macOS dock

interface DockBounce {
  id: number;
  type: 'critical' | 'informational';
  cancelled: boolean;
}

class Dock implements Electron.Dock {
  _badge = '';
  _visible = true;
  _menu: Electron.Menu | null = null;
  _icon: Electron.NativeImage | string | undefined;
  _bounces: DockBounce[] = [];
  _downloads: string[] = [];

  bounce(type: 'critical' | 'informational' = 'informational'): number {
    const id = this._bounces.length + 1;
    this._bounces.push({ id, type, cancelled: false });
    return id;
  }

  cancelBounce(id: number): void {
    const bounce = this._bounces.find((b) => b.id === id);
    if (bounce) bounce.cancelled = true;
  }

  downloadFinished(filePath: string): void {
    this._downloads.push(filePath);
  }

  getBadge(): string {
    return this._badge;
  }

  setBadge(text: string): void {
    this._badge = text;
  }

  getMenu(): Electron.Menu | null {
    return this._menu;
  }

  setMenu(menu: Electron.Menu): void {
    this._menu = menu;
  }

  hide(): void {
    this._visible = false;
  }

  isVisible(): boolean {
    return this._visible;
  }

  setIcon(image: Electron.NativeImage | string): void {
    this._icon = image;
  }

  show(): Promise<void> {
    this._visible = true;
    return Promise.resolve();
  }

  _reset(): void {
    this._badge = '';
    this._visible = true;
    this._menu = null;
    this._icon = undefined;
    this._bounces = [];
    this._downloads = [];
  }
}

// ---------------------------------------------------------------------------------------------
// The app object

type AppKeys =
  | 'whenReady'
  | 'isReady'
  | 'quit'
  | 'exit'
  | 'relaunch'
  | 'requestSingleInstanceLock'
  | 'hasSingleInstanceLock'
  | 'releaseSingleInstanceLock'
  | 'getPath'
  | 'setPath'
  | 'getAppPath'
  | 'getVersion'
  | 'getName'
  | 'setName'
  | 'name'
  | 'getLocale'
  | 'getSystemLocale'
  | 'getPreferredSystemLanguages'
  | 'isPackaged'
  | 'commandLine'
  | 'disableHardwareAcceleration'
  | 'isHardwareAccelerationEnabled'
  | 'setActivationPolicy'
  | 'dock'
  | 'setAppUserModelId'
  | 'setAsDefaultProtocolClient'
  | 'isDefaultProtocolClient'
  | 'removeAsDefaultProtocolClient'
  | 'getLoginItemSettings'
  | 'setLoginItemSettings'
  | 'getAppMetrics'
  | 'getGPUFeatureStatus'
  | 'getGPUInfo'
  | 'hide'
  | 'show'
  | 'isHidden'
  | 'focus'
  | 'runningUnderARM64Translation'
  | 'accessibilitySupportEnabled'
  | 'isAccessibilitySupportEnabled'
  | 'setAccessibilitySupportEnabled';

const defaultGpuFeatureStatus: Electron.GPUFeatureStatus = {
  '2d_canvas': 'enabled',
  flash_3d: 'enabled',
  flash_stage3d: 'enabled',
  flash_stage3d_baseline: 'enabled',
  gpu_compositing: 'enabled',
  multiple_raster_threads: 'enabled_on',
  native_gpu_memory_buffers: 'enabled',
  rasterization: 'enabled',
  video_decode: 'enabled',
  video_encode: 'enabled',
  vpx_decode: 'enabled',
  webgl: 'enabled',
  webgl2: 'enabled',
};

const defaultGpuInfo = {
  auxAttributes: { amdSwitchable: false, optimus: false, softwareRendering: false },
  gpuDevice: [{ active: true, vendorId: 0x8086, deviceId: 0x1234 }],
  machineModelName: '',
  machineModelVersion: '',
};

interface PackageFacts {
  name: string;
  version: string;
}

interface ProtocolClientCall {
  protocol: string;
  path: string | undefined;
  args: string[] | undefined;
}

const processStart = Date.now();

class App extends EventEmitter implements Pick<Electron.App, AppKeys> {
  readonly commandLine = new CommandLine();
  readonly _dock = new Dock();

  _ready = false;
  _resolveReady: () => void = () => undefined;
  _readyPromise: Promise<void> = this._newReadyPromise();
  /** `app.quit()` is under way (before-quit passed, windows closing). */
  _quitting = false;
  /** `app.exit()` is under way: windows are destroyed without asking. */
  _exiting = false;
  /** The `quit` event went out; the process would be gone. */
  _shutDown = false;
  /** An update's install is closing the windows; `quit()` follows once they are gone. */
  _closingForUpdate = false;
  _exits: number[] = [];
  _relaunches: Electron.RelaunchOptions[] = [];
  _quitCalls = 0;

  _name: string | undefined;
  _version: string | undefined;
  _appPath: string | undefined;
  _packageFacts: PackageFacts | undefined;
  _locale = 'en-US';
  _systemLocale = 'en-US';
  _preferredLanguages = ['en-US'];
  _packaged = false;
  _hardwareAcceleration = true;
  _activationPolicy: 'regular' | 'accessory' | 'prohibited' = 'regular';
  _appUserModelId: string | undefined;
  _protocolClientResult = true;
  _protocolClients = new Set<string>();
  _protocolClientCalls: ProtocolClientCall[] = [];
  _loginItem: Electron.Settings = {};
  _wasOpenedAtLogin = false;
  _appMetrics: Electron.ProcessMetric[] | undefined;
  _gpuFeatureStatus: Electron.GPUFeatureStatus = { ...defaultGpuFeatureStatus };
  _gpuInfo: unknown = defaultGpuInfo;
  _hidden = false;
  _focusCalls: (Electron.FocusOptions | undefined)[] = [];
  _arm64Translation = false;
  _accessibility = false;

  _newReadyPromise(): Promise<void> {
    return new Promise<void>((resolve) => {
      this._resolveReady = resolve;
    });
  }

  whenReady(): Promise<void> {
    return this._readyPromise;
  }

  isReady(): boolean {
    return this._ready;
  }

  /**
   * Quitting as Electron does it: a cancellable `before-quit`, then every window is asked to
   * close; one that refuses cancels the quit. Once all are gone, a cancellable `will-quit`,
   * then `quit`. `window-all-closed` is not emitted on this path.
   */
  quit(): void {
    this._quitCalls++;
    if (this._quitting || this._shutDown) return;
    const beforeQuit = createEvent();
    this.emit('before-quit', beforeQuit);
    if (beforeQuit.defaultPrevented) return;
    this._quitting = true;
    const windows = this._liveWindows();
    if (windows.length === 0) {
      this._notifyAndShutdown();
      return;
    }
    for (const win of windows) {
      if (!win.isDestroyed()) win.close();
    }
  }

  /**
   * The update framework's install: every window is asked to close before anything else (no
   * `before-quit` yet); once all are gone, `quit()` runs as usual. A window that refuses calls it
   * off.
   */
  _quitAfterClosingWindows(): void {
    if (this._quitting || this._shutDown) return;
    const windows = this._liveWindows();
    if (windows.length === 0) {
      this.quit();
      return;
    }
    this._closingForUpdate = true;
    for (const win of windows) {
      if (!win.isDestroyed()) win.close();
    }
  }

  /**
   * Ends "at once" with a code: windows are destroyed without `close`, no `before-quit` or
   * `will-quit`, but `quit` still goes out. Recorded; the process keeps running.
   */
  exit(exitCode = 0): void {
    this._exits.push(exitCode);
    if (this._shutDown) return;
    this._quitting = true;
    this._exiting = true;
    const windows = this._liveWindows();
    if (windows.length === 0) {
      this._shutdown(exitCode);
      return;
    }
    for (const win of windows) {
      if (!win.isDestroyed()) win.destroy();
    }
  }

  /** Records the wish to start again once this run ends; like Electron, does not quit. */
  relaunch(options?: Electron.RelaunchOptions): void {
    this._relaunches.push(options ? { ...options } : {});
  }

  requestSingleInstanceLock(additionalData?: Record<string, unknown>): boolean {
    return requestLock(this.getPath('userData'), additionalData, (argv, cwd, data) => {
      this.emit('second-instance', createEvent(), argv, cwd, data);
    });
  }

  hasSingleInstanceLock(): boolean {
    return hasLock();
  }

  releaseSingleInstanceLock(): void {
    releaseLock();
  }

  getPath(name: PathName): string {
    return resolvePath(name);
  }

  setPath(name: string, path: string): void {
    // Electron only accepts an absolute path to a folder that exists.
    if (!isAbsolute(path) || !existsSync(path) || !statSync(path).isDirectory()) {
      throw new Error(`Failed to set path`);
    }
    pathOverrides.set(name, path);
  }

  getAppPath(): string {
    return this._appPath ?? process.cwd();
  }

  /** Name and version come from the app's package.json, as Electron reads them at start. */
  _package(): PackageFacts {
    if (!this._packageFacts) {
      let facts: PackageFacts = {
        name: 'Electron',
        version: process.versions.electron ?? '45.0.0',
      };
      try {
        const raw = JSON.parse(
          readFileSync(join(this.getAppPath(), 'package.json'), 'utf8'),
        ) as Record<string, unknown>;
        const name = raw.productName ?? raw.name;
        facts = {
          name: typeof name === 'string' ? name : facts.name,
          version: typeof raw.version === 'string' ? raw.version : facts.version,
        };
      } catch {
        // No readable package.json: Electron falls back to its own name and version.
      }
      this._packageFacts = facts;
    }
    return this._packageFacts;
  }

  getVersion(): string {
    return this._version ?? this._package().version;
  }

  getName(): string {
    return this._name ?? this._package().name;
  }

  setName(name: string): void {
    this._name = name;
  }

  get name(): string {
    return this.getName();
  }

  set name(name: string) {
    this._name = name;
  }

  // Electron only knows the locale once the engine is up; before `ready` it is empty.
  getLocale(): string {
    return this._ready ? this._locale : '';
  }

  getSystemLocale(): string {
    return this._ready ? this._systemLocale : '';
  }

  getPreferredSystemLanguages(): string[] {
    return [...this._preferredLanguages];
  }

  get isPackaged(): boolean {
    return this._packaged;
  }

  disableHardwareAcceleration(): void {
    if (this._ready) {
      throw new Error('app.disableHardwareAcceleration() can only be called before app is ready');
    }
    this._hardwareAcceleration = false;
  }

  isHardwareAccelerationEnabled(): boolean {
    return this._hardwareAcceleration;
  }

  // Members Electron documents for one system only are missing on the others. The getters
  // read no `this`: a test may spy on them.
  get setActivationPolicy(): typeof setActivationPolicy {
    return onlyOn(['darwin'], setActivationPolicy);
  }

  get dock(): Dock | undefined {
    return process.platform === 'darwin' ? this._dock : undefined;
  }

  get setAppUserModelId(): typeof setAppUserModelId {
    return onlyOn(['win32'], setAppUserModelId);
  }

  setAsDefaultProtocolClient(protocol: string, path?: string, args?: string[]): boolean {
    this._protocolClientCalls.push({ protocol, path, args: args ? [...args] : undefined });
    if (this._protocolClientResult) this._protocolClients.add(protocol);
    return this._protocolClientResult;
  }

  isDefaultProtocolClient(protocol: string): boolean {
    return this._protocolClients.has(protocol);
  }

  removeAsDefaultProtocolClient(protocol: string): boolean {
    return this._protocolClients.delete(protocol);
  }

  getLoginItemSettings(): Electron.LoginItemSettings {
    const openAtLogin = this._loginItem.openAtLogin ?? false;
    const enabled = this._loginItem.enabled ?? true;
    const launchItems: Electron.LaunchItems[] =
      process.platform === 'win32' && openAtLogin
        ? [
            {
              name: this._loginItem.name ?? 'electron.app.' + this.getName(),
              path: this._loginItem.path ?? process.execPath,
              args: this._loginItem.args ?? [],
              scope: 'user',
              enabled,
            },
          ]
        : [];
    return {
      openAtLogin,
      wasOpenedAtLogin: this._wasOpenedAtLogin,
      status: openAtLogin ? 'enabled' : 'not-registered',
      executableWillLaunchAtLogin: openAtLogin && enabled,
      launchItems,
    };
  }

  setLoginItemSettings(settings: Electron.Settings): void {
    this._loginItem = { ...this._loginItem, ...settings };
  }

  getAppMetrics(): Electron.ProcessMetric[] {
    if (this._appMetrics) return this._appMetrics.map((m) => ({ ...m }));
    const rssKb = Math.round(process.memoryUsage().rss / 1024);
    return [
      {
        pid: process.pid,
        type: 'Browser',
        creationTime: processStart,
        cpu: { percentCPUUsage: 0, idleWakeupsPerSecond: 0 },
        memory: { workingSetSize: rssKb, peakWorkingSetSize: rssKb },
      },
    ];
  }

  getGPUFeatureStatus(): Electron.GPUFeatureStatus {
    return { ...this._gpuFeatureStatus };
  }

  getGPUInfo(infoType: 'basic' | 'complete'): Promise<unknown> {
    if (infoType !== 'basic' && infoType !== 'complete') {
      return Promise.reject(new Error('Invalid info type'));
    }
    return Promise.resolve(structuredClone(this._gpuInfo));
  }

  get hide(): typeof hideApp {
    return onlyOn(['darwin'], hideApp);
  }

  get show(): typeof showApp {
    return onlyOn(['darwin'], showApp);
  }

  get isHidden(): typeof isAppHidden {
    return onlyOn(['darwin'], isAppHidden);
  }

  focus(options?: Electron.FocusOptions): void {
    this._focusCalls.push(options ? { ...options } : undefined);
  }

  get runningUnderARM64Translation(): boolean {
    return this._arm64Translation;
  }

  get accessibilitySupportEnabled(): boolean {
    return this._accessibility;
  }

  set accessibilitySupportEnabled(enabled: boolean) {
    this._accessibility = enabled;
  }

  isAccessibilitySupportEnabled(): boolean {
    return this._accessibility;
  }

  setAccessibilitySupportEnabled(enabled: boolean): void {
    this._accessibility = enabled;
  }

  _liveWindows(): AppWindow[] {
    return openWindows().filter((w) => !w.isDestroyed());
  }

  _notifyAndShutdown(): void {
    if (this._shutDown) return;
    const willQuit = createEvent();
    this.emit('will-quit', willQuit);
    if (willQuit.defaultPrevented) {
      this._quitting = false;
      return;
    }
    this._shutdown(0);
  }

  _shutdown(exitCode: number): void {
    if (this._shutDown) return;
    this._shutDown = true;
    this._quitting = true;
    this.emit('quit', createEvent(), exitCode);
  }

  _reset(): void {
    this.removeAllListeners();
    this.commandLine._reset();
    this._dock._reset();
    this._ready = false;
    this._readyPromise = this._newReadyPromise();
    this._quitting = false;
    this._exiting = false;
    this._shutDown = false;
    this._closingForUpdate = false;
    this._exits = [];
    this._relaunches = [];
    this._quitCalls = 0;
    this._name = undefined;
    this._version = undefined;
    this._appPath = undefined;
    this._packageFacts = undefined;
    this._locale = 'en-US';
    this._systemLocale = 'en-US';
    this._preferredLanguages = ['en-US'];
    this._packaged = false;
    this._hardwareAcceleration = true;
    this._activationPolicy = 'regular';
    this._appUserModelId = undefined;
    this._protocolClientResult = true;
    this._protocolClients.clear();
    this._protocolClientCalls = [];
    this._loginItem = {};
    this._wasOpenedAtLogin = false;
    this._appMetrics = undefined;
    this._gpuFeatureStatus = { ...defaultGpuFeatureStatus };
    this._gpuInfo = defaultGpuInfo;
    this._hidden = false;
    this._focusCalls = [];
    this._arm64Translation = false;
    this._accessibility = false;
  }
}

export const app = new App();

function setActivationPolicy(policy: 'regular' | 'accessory' | 'prohibited'): void {
  app._activationPolicy = policy;
}

function setAppUserModelId(id: string): void {
  app._appUserModelId = id;
}

function hideApp(): void {
  app._hidden = true;
}

function showApp(): void {
  app._hidden = false;
}

function isAppHidden(): boolean {
  return app._hidden;
}

// ---------------------------------------------------------------------------------------------
// Hooks for the window list (browser_window.ts), not for tests

export const appWindowHooks = {
  /** Tells `app` how to reach the open windows. */
  setWindowSource(source: () => AppWindow[]): void {
    openWindows = source;
  },
  /** A window refused to close: a quit in progress is called off, as Electron does. */
  windowCloseCancelled(): void {
    if (app._quitting && !app._exiting) app._quitting = false;
    app._closingForUpdate = false;
  },
  /**
   * The last window is gone: finish an exit or quit, else `window-all-closed`, and with
   * nobody listening to that, Electron's default: quit.
   */
  allWindowsClosed(): void {
    if (app._exiting) app._shutdown(app._exits.at(-1) ?? 0);
    else if (app._quitting) app._notifyAndShutdown();
    else if (app._closingForUpdate) {
      app._closingForUpdate = false;
      app.quit();
    } else if (app.listenerCount('window-all-closed') > 0) app.emit('window-all-closed');
    else app.quit();
  },
};

// ---------------------------------------------------------------------------------------------
// Test controls

// The app events the client listens for that Electron emits on some systems only: a test that
// plays one elsewhere would show the client a start no user can have.
const PLATFORM_EVENTS: Partial<Record<string, readonly NodeJS.Platform[]>> = {
  activate: ['darwin'],
  'open-url': ['darwin'],
};

export const appControl = {
  /** Points one of `app.getPath`'s names at a folder (no checks, unlike `app.setPath`). */
  setPath(name: PathName, path: string): void {
    pathOverrides.set(name, path);
  },

  /** The engine finished starting: `will-finish-launching`, then `ready`, and `whenReady` settles. */
  emitReady(launchInfo: Record<string, unknown> = {}): void {
    if (app._ready) return;
    app.emit('will-finish-launching');
    app._ready = true;
    app.emit('ready', createEvent(), launchInfo);
    app._resolveReady();
  },

  /**
   * Emits an app event the way Electron does, with a fresh event object first; returns that
   * object so the test can see whether a listener called `preventDefault`.
   */
  emit(eventName: string, ...args: unknown[]): Electron.Event {
    const platforms = PLATFORM_EVENTS[eventName];
    if (platforms && !platforms.includes(process.platform)) {
      throw new Error(`Electron emits '${eventName}' on ${platforms.join(', ')} only`);
    }
    const event = createEvent();
    app.emit(eventName, event, ...args);
    return event;
  },

  /** The second start's hand-over, as it arrives through the single-instance lock. */
  emitSecondInstance(argv: string[], workingDirectory: string, additionalData?: unknown) {
    return appControl.emit('second-instance', argv, workingDirectory, additionalData);
  },

  emitOpenUrl(url: string): Electron.Event {
    return appControl.emit('open-url', url);
  },

  /** The dock icon was clicked; `hasVisibleWindows` defaults to whether a window shows. */
  emitActivate(hasVisibleWindows?: boolean): Electron.Event {
    const visible = hasVisibleWindows ?? app._liveWindows().some((w) => w.isVisible());
    return appControl.emit('activate', visible);
  },

  /**
   * A certificate error while loading `url` in `webContents`. Unless a listener prevents the
   * default and calls back, Electron refuses the certificate; `trusted` settles with the
   * decision.
   */
  emitCertificateError(
    webContents: unknown,
    url: string,
    error: string,
    certificate: Partial<Electron.Certificate> = {},
    isMainFrame = true,
  ): { event: Electron.Event; trusted: Promise<boolean> } {
    let decide: (trusted: boolean) => void = () => undefined;
    const trusted = new Promise<boolean>((resolve) => {
      decide = resolve;
    });
    const event = createEvent();
    // Electron routes the event to the page's own `certificate-error` before the app's.
    if (webContents instanceof EventEmitter) {
      webContents.emit('certificate-error', event, url, error, certificate, decide, isMainFrame);
    }
    app.emit('certificate-error', event, webContents, url, error, certificate, decide, isMainFrame);
    if (!event.defaultPrevented) decide(false);
    return { event, trusted };
  },

  /** The exit codes `app.exit` was called with, in order. */
  get exits(): readonly number[] {
    return app._exits;
  },
  /** The last exit code, or undefined when `app.exit` was never called. */
  get exitCode(): number | undefined {
    return app._exits.at(-1);
  },
  /** The options of every `app.relaunch` call, in order. */
  get relaunches(): readonly Electron.RelaunchOptions[] {
    return app._relaunches;
  },
  /** How many times `app.quit` was called. */
  get quitCalls(): number {
    return app._quitCalls;
  },
  /** Whether the `quit` event went out: in Electron the process would now end. */
  get hasQuit(): boolean {
    return app._shutDown;
  },
  /** Every `app.commandLine.appendSwitch` call, in order. */
  get switches(): readonly SwitchRecord[] {
    return app.commandLine._log;
  },
  get appendedArguments(): readonly string[] {
    return app.commandLine._arguments;
  },
  get activationPolicy(): 'regular' | 'accessory' | 'prohibited' {
    return app._activationPolicy;
  },
  get appUserModelId(): string | undefined {
    return app._appUserModelId;
  },
  get protocolClientCalls(): readonly ProtocolClientCall[] {
    return app._protocolClientCalls;
  },
  get focusCalls(): readonly (Electron.FocusOptions | undefined)[] {
    return app._focusCalls;
  },
  /** The macOS dock's bounces and finished downloads. */
  get dockBounces(): readonly DockBounce[] {
    return app._dock._bounces;
  },
  get dockIcon(): Electron.NativeImage | string | undefined {
    return app._dock._icon;
  },

  setVersion(version: string): void {
    app._version = version;
  },
  setAppPath(path: string): void {
    app._appPath = path;
    app._packageFacts = undefined;
  },
  setPackaged(packaged: boolean): void {
    app._packaged = packaged;
  },
  setLocale(locale: string, systemLocale = locale, preferred: string[] = [systemLocale]): void {
    app._locale = locale;
    app._systemLocale = systemLocale;
    app._preferredLanguages = [...preferred];
  },
  /** What `setAsDefaultProtocolClient` reports (the OS may refuse). */
  setDefaultProtocolClientResult(ok: boolean): void {
    app._protocolClientResult = ok;
  },
  /** The OS's own record of whether this app handles `protocol`. */
  setDefaultProtocolClient(protocol: string, isDefault: boolean): void {
    if (isDefault) app._protocolClients.add(protocol);
    else app._protocolClients.delete(protocol);
  },
  setWasOpenedAtLogin(opened: boolean): void {
    app._wasOpenedAtLogin = opened;
  },
  setAppMetrics(metrics: Electron.ProcessMetric[]): void {
    app._appMetrics = metrics.map((m) => ({ ...m }));
  },
  setGPUFeatureStatus(status: Partial<Electron.GPUFeatureStatus>): void {
    app._gpuFeatureStatus = { ...defaultGpuFeatureStatus, ...status };
  },
  setGPUInfo(info: unknown): void {
    app._gpuInfo = info;
  },
  setRunningUnderARM64Translation(translated: boolean): void {
    app._arm64Translation = translated;
  },
  /** The OS switched assistive technology on or off. */
  setAccessibilitySupport(enabled: boolean): void {
    if (app._accessibility === enabled) return;
    app._accessibility = enabled;
    appControl.emit('accessibility-support-changed', enabled);
  },
};

onReset(() => {
  pathOverrides.clear();
  releaseLock();
  app._reset();
});
