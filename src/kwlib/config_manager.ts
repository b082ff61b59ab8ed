// The client's one configuration store. It merges five layers into one live record (built-in
// defaults, the user file `config.json`, the packaged file, the switches saved in the run-once
// file and the current command line's switches), rewrites the user file whole through a
// temporary file and a rename whenever a setting changes, hands values across a relaunch in
// `runonce.json`, keeps `static-version.json` and reaches into the service's web session for
// cache clearing and the routing cookie.

import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import util from 'node:util';
import { app, session } from 'electron';
import { logJson, logText } from '../utils/log_text.js';
import { withinTime } from '../utils/time_limit.js';
import { isWebAddress, normalWebAddress } from '../utils/web_address.js';
import { CORVANE_BUNDLE_ID, readManagedPrefBool } from './managed_prefs.js';

/** A configuration record. Values are JSON data: the setters refuse anything else. */
export interface Config {
  environment?: string;
  domain?: string;
  staticVersion?: string | null;
  channel?: string;
  build?: string;
  sessionPartition?: string | null;
  proxyHost?: string | null;
  proxyPort?: string | null;
  theme?: string;
  leftOverArgs?: string[];
  startMinimized?: string;
  openDevTools?: boolean;
  deferredRoute?: unknown;
  disableUpdates?: boolean;
  [key: string]: unknown;
}

/** The run-once record handed to the next start. */
export interface RunOnceConfig {
  argv?: unknown;
  deferredRoute?: unknown;
  updateReason?: unknown;
  [key: string]: unknown;
}

export interface StaticVersionInfo {
  latestVersion?: string;
  currentVersion?: string;
}

export interface StartOptions {
  /** The process's arguments without the executable. */
  argv?: string[];
  /** The built-in defaults; the store merges into this very record. */
  config?: Config;
  /** The packaged configuration file beside the scripts. */
  packagedConfig?: Config;
}

/** Keys that come from the build, the switches or the defaults and never reach the user file. */
const NEVER_WRITTEN = ['domain', 'staticVersion', 'channel', 'build', 'pusherKey'] as const;

const ROUTING_COOKIE = 'QZ-ROUTING-BUCKET';
const MANAGED_DISABLE_UPDATES = 'CORVANE_DISABLE_UPDATES';
/**
 * How long clearing the web caches may take. The start and the menu's clear-and-restart wait for
 * it, and the engine's storage backend can stall without ever finishing.
 */
export const CLEAR_CACHE_LIMIT_MS = 30000;
// Arguments from here on belong to a link: nothing after it is taken as a switch.
const LINK_SCHEMES = /^(tel|corvane):/i;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function userDataFile(name: string): string {
  return path.join(app.getPath('userData'), name);
}

/** The text of a switch between its first "=" and the next one; nothing without a "=". */
function switchValue(arg: string): string | undefined {
  return arg.split('=')[1];
}

const REFUSED_SETTING = "Refused to store the setting '%s': its value cannot be saved";
const REFUSED_RUN_ONCE = "Refused to keep '%s' for the next start: its value cannot be saved";

// Deeper than any setting the client keeps; a deeper value would only overflow the writer.
const MAX_SETTING_DEPTH = 32;
// The most characters a setting, or the run-once record's values together, may take when written
// (each escape as one): far more than any setting or a page's saved drafts need, and few enough
// that the text, even if every character needed an escape, stays shorter than the longest text
// the engine can make.
const MAX_SAVED_SIZE = 64 * 1024 * 1024;
// What a number, a boolean, null or a date takes at most when written.
const LONGEST_SCALAR = 26;

/**
 * Whether a value can be kept in the user file as it is: text, a finite number, a boolean, null,
 * a date (written as its ISO text), or a list or plain record of such values, without cycles,
 * that is not too long to write. A big integer or a cycle would make every later write of the
 * file throw, and a map, a non-finite number or the like would come back from the file as
 * something else. A page's message keeps shared parts shared, so a short message can stand for
 * a text far too long to write: every copy counts, and the check stops once the size is passed.
 */
function isJsonData(value: unknown): boolean {
  return savedSize(value) !== undefined;
}

/** What a value takes when written, at most; undefined for one that cannot be saved. */
function savedSize(value: unknown, room = MAX_SAVED_SIZE): number | undefined {
  const budget = { left: room };
  return fitsJson(value, 0, budget) ? room - budget.left : undefined;
}

function fitsJson(value: unknown, depth: number, budget: { left: number }): boolean {
  if (value === null || value === undefined) return (budget.left -= LONGEST_SCALAR) >= 0;
  switch (typeof value) {
    case 'string':
      return (budget.left -= value.length + 2) >= 0;
    case 'boolean':
      return (budget.left -= LONGEST_SCALAR) >= 0;
    case 'number':
      return Number.isFinite(value) && (budget.left -= LONGEST_SCALAR) >= 0;
    case 'object':
      break;
    default:
      return false;
  }
  if (value instanceof Date) {
    return !Number.isNaN(value.getTime()) && (budget.left -= LONGEST_SCALAR) >= 0;
  }
  if (depth >= MAX_SETTING_DEPTH || (budget.left -= 2) < 0) return false;
  if (Array.isArray(value)) {
    // Slot by slot: a list may have holes (written as null), and a long one with nothing in
    // it is as long to write as a full one.
    for (let i = 0; i < value.length; i++) {
      if (!(i in value)) {
        if ((budget.left -= 5) < 0) return false;
      } else if (--budget.left < 0 || !fitsJson(value[i], depth + 1, budget)) {
        return false;
      }
    }
    return true;
  }
  const proto: unknown = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) return false;
  return Object.entries(value).every(
    ([key, item]) => (budget.left -= key.length + 4) >= 0 && fitsJson(item, depth + 1, budget),
  );
}

/**
 * Writes `text` into a twin of `file` readable by the current user only and renames the twin
 * over `file` once all of it is on disk; on any failure the twin goes and `file` is untouched.
 */
function writeFileReplacingSync(file: string, text: string): void {
  const tmp = `${file}.tmp`;
  try {
    const fd = fs.openSync(tmp, 'w', 0o600);
    try {
      // The mode of openSync applies to a new file only; an older twin is narrowed as well.
      if (process.platform !== 'win32') fs.fchmodSync(fd, 0o600);
      fs.writeFileSync(fd, text, 'utf8');
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(tmp, file);
  } catch (e) {
    try {
      fs.rmSync(tmp, { force: true });
    } catch {
      // The failure that matters is the one thrown below.
    }
    throw e;
  }
}

function describeValue(value: unknown): string {
  return logText(
    typeof value === 'string' ? value : util.inspect(value, { breakLength: Infinity }),
  );
}

export class ConfigManager extends EventEmitter {
  config: Config = {};
  userConfig: Config = {};
  packagedConfig: Config = {};
  runOnceConfig: RunOnceConfig | null = null;
  runOnceNextConfig: RunOnceConfig = {};
  argv: string[] = [];
  noConfigJson = false;
  started = false;

  // Writes of the user file run one after the other; this is the end of the line.
  private _writes: Promise<void> = Promise.resolve();
  // Counts the writes made at once, beside the line: a background write that took its copy
  // before one of them holds older settings and must not replace that file.
  private _writesNow = 0;

  get configPath(): string {
    return userDataFile('config.json');
  }

  get tmpConfigPath(): string {
    return userDataFile('config.json.tmp');
  }

  get runOncePath(): string {
    return userDataFile('runonce.json');
  }

  get staticVersionPath(): string {
    return userDataFile('static-version.json');
  }

  start(options: StartOptions = {}): this {
    if (this.started) return this;
    this.started = true;
    this.argv = [...(options.argv ?? [])];
    this.config = options.config ?? {};
    this.packagedConfig = options.packagedConfig ?? {};
    this.runOnceNextConfig = {};

    console.log('packaged config: %j', this.packagedConfig);
    let user: Config | undefined;
    if (this.packagedConfig.ignoreUserConfig) {
      console.log('Ignoring user config.');
    } else {
      user = this._readUserFile();
    }
    // Without a usable user file the packaged record is the user layer itself, so changes land
    // in it and the next write carries the packaged keys along.
    this.userConfig = user && Object.keys(user).length > 0 ? user : this.packagedConfig;

    if (process.platform === 'darwin') this._applyManagedPreference();

    Object.assign(this.config, this.userConfig);
    Object.assign(this.config, this.packagedConfig);

    this.runOnceConfig = this._readRunOnceFile();
    if (this.runOnceConfig) {
      const saved = this.runOnceConfig.argv;
      if (Array.isArray(saved)) {
        this._applySwitches(saved.filter((arg): arg is string => typeof arg === 'string'));
      }
      if ('deferredRoute' in this.runOnceConfig) {
        this.config.deferredRoute = this.runOnceConfig.deferredRoute;
      } else {
        delete this.config.deferredRoute;
      }
    }
    // The current command line's links replace those of the saved one: an old link is not acted
    // on twice.
    this._applySwitches(this.argv);
    // From whichever layer: the request patterns built from it take lower-case schemes only.
    this.config.domain = normalWebAddress(this.config.domain);

    if (!this.config.sessionPartition) {
      this.config.sessionPartition = `persist:${String(this.config.domain)}`;
    }
    return this;
  }

  getConfig(): Config {
    return this.config;
  }

  getUserConfig(): Config {
    return this.userConfig;
  }

  changeSetting(key: string, value: unknown, opt_dontWrite?: boolean): void {
    if (!this._storable(key, value)) return;
    this.userConfig[key] = value;
    Object.assign(this.config, this.userConfig);
    if (opt_dontWrite) return;
    this._backgroundWrite();
    console.log(`File configuration: '${logText(key)}' changed to: '${describeValue(value)}'`);
  }

  changeSettings(settings: Config, opt_returnPromise: true): Promise<void>;
  changeSettings(settings: Config, opt_returnPromise?: false): void;
  changeSettings(settings: Config, opt_returnPromise?: boolean): Promise<void> | void;
  changeSettings(settings: Config, opt_returnPromise?: boolean): Promise<void> | void {
    for (const [key, value] of Object.entries(settings)) {
      if (this._storable(key, value)) this.userConfig[key] = value;
    }
    Object.assign(this.config, this.userConfig);
    if (opt_returnPromise) return this._queueWrite();
    this._backgroundWrite();
  }

  /**
   * Stores the settings and writes the user file at once, synchronously, beside the queue of
   * background writes: for the moment the OS is about to end the process, when a write still to
   * come may never happen. Throws its file errors.
   */
  changeSettingsNow(settings: Config): void {
    for (const [key, value] of Object.entries(settings)) {
      if (this._storable(key, value)) this.userConfig[key] = value;
    }
    Object.assign(this.config, this.userConfig);
    // A file of its own: a background write may be filling the usual one right now.
    const tmp = `${this.tmpConfigPath}.now`;
    fs.writeFileSync(tmp, JSON.stringify(this._fileRecord()), { encoding: 'utf8', flush: true });
    fs.renameSync(tmp, this.configPath);
    this._writesNow += 1;
  }

  /** Writes the user file when there was none at load. */
  maybeWriteFirstConfig(): void {
    if (this.noConfigJson) this._backgroundWrite();
  }

  /** Collects a key for the next start; a value the file could not hold is refused. */
  setRunOnceNextConfig(key: string, value: unknown): void {
    // A value that cannot be written would fail this restart and every later one. The record is
    // written as one text, so the value must fit in the room the record's other keys leave.
    let room = MAX_SAVED_SIZE;
    for (const [other, kept] of Object.entries(this.runOnceNextConfig)) {
      if (other !== key) room -= savedSize(kept) ?? 0;
    }
    if (room < 0 || savedSize(value, room) === undefined) {
      console.warn(REFUSED_RUN_ONCE, logText(key));
      return;
    }
    this.runOnceNextConfig[key] = value;
  }

  /** Writes the run-once file now, readable by the current user only. Throws its file errors. */
  saveRunOnceConfig(): void {
    const record = this.runOnceNextConfig;
    record.argv = [...this.argv];
    // The record can carry the page's access token and unsent drafts: names only.
    console.log('Next Run config %j', Object.keys(record));
    // Like the user file: the whole text first, then a twin that replaces the file only once it
    // is complete, so a failure leaves the file as it was, never empty or cut short.
    writeFileReplacingSync(this.runOncePath, JSON.stringify(record));
  }

  /** Deletes the run-once file; a missing one is no error. */
  removeRunOnceConfig(): void {
    try {
      fs.rmSync(this.runOncePath, { force: true });
    } catch (e) {
      console.error('Failed to remove run once config:', e);
    }
  }

  readStaticVersionFile(): StaticVersionInfo {
    try {
      const parsed: unknown = JSON.parse(fs.readFileSync(this.staticVersionPath, 'utf8'));
      if (isRecord(parsed)) return parsed;
    } catch {
      // Unreadable: treated as caches of no known version.
    }
    return { currentVersion: '0' };
  }

  /** Writes the static-version file; without a current version the file's own is kept. Throws. */
  writeStaticVersionFile(
    latestVersion: string | null | undefined,
    currentVersion: string | null = null,
  ): void {
    const current = currentVersion || (this.readStaticVersionFile().currentVersion ?? '0');
    const record: StaticVersionInfo = {};
    if (latestVersion !== null && latestVersion !== undefined) record.latestVersion = latestVersion;
    record.currentVersion = current;
    fs.writeFileSync(this.staticVersionPath, JSON.stringify(record), 'utf8');
  }

  checkForAppUpdate(): { hasUpdated: boolean; latestVersion?: string; currentVersion?: string } {
    const { latestVersion, currentVersion } = this.readStaticVersionFile();
    return { hasUpdated: latestVersion !== currentVersion, latestVersion, currentVersion };
  }

  /**
   * Clears the service session's service workers, cache storage, code caches and HTTP cache;
   * rejects when that is not done within `CLEAR_CACHE_LIMIT_MS`.
   */
  async clearCache(): Promise<void> {
    const ses = session.fromPartition(String(this.config.sessionPartition));
    const clearing = async (): Promise<void> => {
      await ses.clearStorageData({ storages: ['serviceworkers', 'cachestorage'] });
      await ses.clearCodeCaches({});
      await ses.clearCache();
    };
    await withinTime(clearing(), CLEAR_CACHE_LIMIT_MS, 'clearing the caches');
  }

  /** The value of the service's routing cookie in its web session, if there is one. */
  async getRoutingCookie(): Promise<string | undefined> {
    const partition = String(this.config.sessionPartition);
    try {
      const cookies = await session.fromPartition(partition).cookies.get({});
      if (cookies.length === 0) {
        console.warn('No Cookies in' + partition + ' partition');
        return undefined;
      }
      return cookies.find((cookie) => cookie.name === ROUTING_COOKIE)?.value;
    } catch (e) {
      console.warn('No cookies', e);
      return undefined;
    }
  }

  private _readUserFile(): Config | undefined {
    let raw: string;
    try {
      raw = fs.readFileSync(this.configPath, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') {
        console.log('No config file found. Setting up');
        this.noConfigJson = true;
      } else {
        console.error(e);
        console.log('Falling back to packed config');
      }
      return undefined;
    }
    try {
      const parsed: unknown = JSON.parse(raw);
      if (!isRecord(parsed)) throw new SyntaxError('config.json does not hold a JSON object');
      console.log('user config loaded: %s', logJson(parsed));
      return parsed;
    } catch (e) {
      console.error(e);
      console.log('Tried to read:', logText(raw));
      console.log('Falling back to packed config');
      return undefined;
    }
  }

  private _applyManagedPreference(): void {
    if (readManagedPrefBool(CORVANE_BUNDLE_ID, MANAGED_DISABLE_UPDATES)) {
      console.log('Managed preference CORVANE_DISABLE_UPDATES is set: disabling updates.');
      this.userConfig.disableUpdates = true;
      this.packagedConfig.disableUpdates = true;
    } else {
      console.log('Managed preference CORVANE_DISABLE_UPDATES is not set.');
      delete this.userConfig.disableUpdates;
      delete this.packagedConfig.disableUpdates;
    }
  }

  private _readRunOnceFile(): RunOnceConfig | null {
    try {
      const parsed: unknown = JSON.parse(fs.readFileSync(this.runOncePath, 'utf8'));
      return isRecord(parsed) ? parsed : null;
    } catch {
      return null;
    }
  }

  private _applySwitches(args: readonly string[]): void {
    const config = this.config;
    const leftOverArgs: string[] = [];
    let afterLink = false;
    for (const arg of args) {
      if (afterLink && arg.startsWith('-')) continue;
      if (arg === '--playground' || arg === '-p') config.environment = 'playground';
      if (arg === '--dev' || arg === '-d') {
        config.environment = 'dev';
      } else if (arg.startsWith('--vmode=')) {
        config.vmode = switchValue(arg);
        console.warn('vmode', logText(config.vmode));
      } else if (arg.startsWith('--channel=')) {
        config.channel = switchValue(arg);
      } else if (arg.startsWith('--domain=')) {
        const domain = switchValue(arg);
        // Every service page and request starts from it: an address that is no web origin
        // would leave the client without a main page, so the domain it had stays.
        if (isWebAddress(domain)) {
          config.domain = domain;
        } else {
          console.error(
            'Refused --domain=%s: not an http or https address; keeping %s',
            logText(domain),
            logText(config.domain),
          );
        }
      } else if (arg.startsWith('--staticVersion=')) {
        config.staticVersion = switchValue(arg);
      } else if (arg.startsWith('--proxyHost=')) {
        config.proxyHost = switchValue(arg);
      } else if (arg.startsWith('--proxyPort=')) {
        config.proxyPort = switchValue(arg);
      } else if (arg.startsWith('--wsServers')) {
        config.wsServers = switchValue(arg);
      } else if (arg.startsWith('--pusherKey')) {
        config.pusherKey = switchValue(arg);
      } else if (arg === '--openDevTools') {
        config.openDevTools = true;
      } else if (arg.startsWith('--theme=')) {
        config.theme = switchValue(arg);
      } else if (arg.startsWith('--failover-env')) {
        config.failoverEnv = switchValue(arg);
      } else if (arg.startsWith('--minimize=')) {
        config.startMinimized = switchValue(arg);
      } else if (arg.startsWith('--squirrel')) {
        // An installer hook, handled by the entry script.
      } else if (arg === '.' || arg.startsWith('-')) {
        // The app folder, the macOS process serial number ("-psn_…"), engine switches and the
        // entry script's own switches.
      } else {
        leftOverArgs.push(arg);
        if (LINK_SCHEMES.test(arg)) afterLink = true;
      }
    }
    config.leftOverArgs = leftOverArgs;
  }

  /** Whether a value may go into a saved record; one that may not is refused with a warning. */
  private _storable(key: string, value: unknown): boolean {
    if (isJsonData(value)) return true;
    console.warn(REFUSED_SETTING, logText(key));
    return false;
  }

  private _backgroundWrite(): void {
    // Failures are logged where they happen; a caller that did not ask for the outcome is done.
    this._queueWrite().catch(() => {});
  }

  private _queueWrite(): Promise<void> {
    const write = this._writes.then(() => this._writeUserFile());
    this._writes = write.catch(() => {});
    return write;
  }

  /** What the user file holds: the user layer without the keys that are never written. */
  private _fileRecord(): Config {
    const copy: Config = { ...this.userConfig };
    for (const key of NEVER_WRITTEN) delete copy[key];
    return copy;
  }

  private async _writeUserFile(): Promise<void> {
    const writesNow = this._writesNow;
    const copy = this._fileRecord();
    const tmp = this.tmpConfigPath;
    let text: string | undefined;
    try {
      text = JSON.stringify(copy);
      await fs.promises.writeFile(tmp, text, { encoding: 'utf8', flush: true });
    } catch (e) {
      // A value put into the user layer past the setters cannot be written; it goes, so that it
      // does not fail every write after this one.
      if (text === undefined) this._dropUnsaveableKeys(copy);
      console.error(e);
      console.error('Failed to write config!');
      throw e;
    }
    console.log('Tmp config written.');
    // The file written at once meanwhile holds these settings and later ones.
    if (this._writesNow !== writesNow) return;
    try {
      await fs.promises.rename(tmp, this.configPath);
    } catch (e) {
      console.error('Failed to rename tmp config:', e);
      throw e;
    }
    console.log('wrote config %s', logJson(copy));
  }

  private _dropUnsaveableKeys(copy: Config): void {
    for (const [key, value] of Object.entries(copy)) {
      if (isJsonData(value)) continue;
      console.warn("Dropped the setting '%s': its value cannot be saved", logText(key));
      if (this.userConfig[key] === value) delete this.userConfig[key];
      if (this.config[key] === value) delete this.config[key];
    }
  }
}

/** The process's configuration store. */
export const configManager = new ConfigManager();
export default configManager;
