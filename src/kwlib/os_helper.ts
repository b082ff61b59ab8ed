// Answers the questions about the machine that the update, version and menu logic asks: is the
// OS still supported, was the client installed by a managed package (MSI or the Store's MSIX),
// is the macOS application quarantined, which hardware model is this, and where a Store install
// keeps its logs. Nothing is cached: every answer is worked out when asked, and no method
// throws; a failure becomes the negative or empty answer with a log line.

import { app } from 'electron';
import { EventEmitter } from 'node:events';
import os from 'node:os';
import path from 'node:path';
import {
  XATTR_PATH,
  describeToolFailure,
  powershellPath,
  regExePath,
  runTool,
  runToolSync,
} from './os_command.js';

const MSI_KEY_SUFFIX = 'SOFTWARE\\Corvane, Inc.\\Corvane Desktop';
const MSI_KEYS = [
  `HKCU\\${MSI_KEY_SUFFIX}`,
  `HKCU\\SOFTWARE\\WOW6432Node\\Corvane, Inc.\\Corvane Desktop`,
  `HKLM\\${MSI_KEY_SUFFIX}`,
  `HKLM\\SOFTWARE\\WOW6432Node\\Corvane, Inc.\\Corvane Desktop`,
];
const HARDWARE_MODEL_LIMIT_MS = 60000;
const PACKAGE_FAMILY_LIMIT_MS = 5000;

export class OSHelper extends EventEmitter {
  /** Lowest supported Darwin kernel major version (macOS 13). */
  static readonly DARWIN_MIN_SUPPORTED_KERNEL = 22;
  /** Maker and product as the managed installer writes them into its registry key. */
  static readonly MANUFACTURER = 'Corvane, Inc.';
  static readonly PRODUCT_NAME = 'Corvane Desktop';
  static readonly MSIX_PACKAGE_NAME = 'CorvaneInc.CorvaneDesktop';

  private static _instance: OSHelper | null = null;

  constructor() {
    super();
    // One per process: constructing again yields the existing instance.
    if (OSHelper._instance) return OSHelper._instance;
    OSHelper._instance = this;
  }

  static getInstance(): OSHelper {
    return OSHelper._instance ?? new OSHelper();
  }

  /** The kernel version on macOS, the NT version on Windows, split at ".". */
  getOsVersion(): string[] {
    return os.release().split('.');
  }

  getOsRelease(): string {
    return this.getOsVersion()[0] ?? '';
  }

  getArch(): string {
    return process.arch;
  }

  getPlatform(): string {
    return process.platform;
  }

  isUnsupportedOs(): boolean {
    const major = Number(this.getOsRelease());
    // Windows 8.1 reports 6.3; Windows 10 and 11 report 10.0.
    if (process.platform === 'win32') return major < 10;
    if (process.platform === 'darwin') return major < OSHelper.DARWIN_MIN_SUPPORTED_KERNEL;
    return false;
  }

  /** Was the client installed by an administrator's managed package? */
  async isFromMSI(): Promise<boolean> {
    if (process.platform !== 'win32') return false;
    if (process.windowsStore === true) return true;
    for (const key of MSI_KEYS) {
      if (await this._keyMarksMsi(key)) return true;
    }
    return false;
  }

  private async _keyMarksMsi(key: string): Promise<boolean> {
    const exists = await runTool(regExePath(), ['query', key]);
    if (exists.kind === 'error') {
      console.warn('Managed-install check of %s skipped: %s', key, exists.error.message);
      return false;
    }
    if (exists.kind !== 'ok') return false;
    const value = await runTool(regExePath(), ['query', key, '/v', 'FromMSI']);
    if (value.kind === 'error') {
      console.warn('Managed-install check of %s skipped: %s', key, value.error.message);
      return false;
    }
    if (value.kind !== 'ok') return false;
    // Only the text "1" counts; a number value of the same name does not.
    const line = /^\s+FromMSI\s+REG_SZ\s{4}(.*?)\r?$/im.exec(value.stdout);
    return line?.[1] === '1';
  }

  /** Does the macOS application still carry the quarantine attribute? Blocks the loop. */
  isQuarantined(): boolean {
    if (process.platform !== 'darwin') return false;
    try {
      const exe = app.getPath('exe');
      return runToolSync(XATTR_PATH, ['-p', 'com.apple.quarantine', exe]).kind === 'ok';
    } catch {
      return false;
    }
  }

  /** The machine's model name on Windows; null elsewhere and on any failure. */
  async getHardwareModel(): Promise<string | null> {
    if (process.platform !== 'win32') return null;
    const result = await runTool(
      powershellPath(),
      ['-NoProfile', '-Command', '(Get-CimInstance Win32_ComputerSystem).Model'],
      { timeoutMs: HARDWARE_MODEL_LIMIT_MS },
    );
    if (result.kind === 'ok') {
      const model = result.stdout.trim();
      if (model) {
        console.log('Detected hardware model:', model);
        return model;
      }
      console.warn('Could not detect hardware model');
      return null;
    }
    if (result.kind === 'timeout') {
      console.warn('Hardware model lookup timed out after 60s:', describeToolFailure(result));
    } else {
      console.warn('Failed to get hardware model:', describeToolFailure(result));
    }
    return null;
  }

  /** The Store package's family name when the client runs as one; null otherwise. */
  getMsixPackageFamilyName(): string | null {
    if (process.platform !== 'win32' || process.windowsStore !== true) return null;
    const result = runToolSync(
      powershellPath(),
      [
        '-NoProfile',
        '-Command',
        `Get-AppxPackage -Name '${OSHelper.MSIX_PACKAGE_NAME}' | Select-Object -ExpandProperty PackageFamilyName`,
      ],
      { timeoutMs: PACKAGE_FAMILY_LIMIT_MS },
    );
    if (result.kind !== 'ok') {
      console.warn('Failed to get MSIX PackageFamilyName:', describeToolFailure(result));
      return null;
    }
    const name = result.stdout.trim();
    if (!name) {
      console.warn('Could not detect MSIX PackageFamilyName');
      return null;
    }
    console.log('Detected MSIX PackageFamilyName:', name);
    return name;
  }

  /** Where the Store's file redirection puts the client's logs; null outside a Store install. */
  getMsixLogsPath(application: Pick<Electron.App, 'getName'>): string | null {
    const family = this.getMsixPackageFamilyName();
    if (family === null) return null;
    const localAppData = process.env.LOCALAPPDATA;
    if (!localAppData) {
      console.warn('LOCALAPPDATA environment variable not found');
      return null;
    }
    const logs = path.win32.join(
      localAppData,
      'Packages',
      family,
      'LocalCache',
      'Roaming',
      application.getName(),
      'logs',
    );
    console.log('MSIX logs path:', logs);
    return logs;
  }
}
