import os from 'node:os';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OSHelper } from '../../src/kwlib/os_helper.js';
import { powershellPath } from '../../src/kwlib/os_command.js';
import { appControl } from '../../stand-in/electron/app.js';
import { setPlatform } from '../../stand-in/electron/controls.js';
import {
  installOsTools,
  quarantine,
  registry,
  scriptTool,
  toolCalls,
  type ToolAnswer,
} from '../../stand-in/os/index.js';

const helper = OSHelper.getInstance();
/**
 * The order matters: it is the order in which the helper asks, current user before machine and the
 * plain key before its WOW6432Node twin. Tests pick keys by index.
 */
const MSI_KEYS = [
  'HKCU\\SOFTWARE\\Corvane, Inc.\\Corvane Desktop',
  'HKCU\\SOFTWARE\\WOW6432Node\\Corvane, Inc.\\Corvane Desktop',
  'HKLM\\SOFTWARE\\Corvane, Inc.\\Corvane Desktop',
  'HKLM\\SOFTWARE\\WOW6432Node\\Corvane, Inc.\\Corvane Desktop',
];

function setWindowsStore(value: boolean | undefined): void {
  // Defined as configurable and writable so that it can be set again for the next test.
  Object.defineProperty(process, 'windowsStore', { value, configurable: true, writable: true });
}

beforeEach(() => {
  installOsTools();
  // Besides keeping the output quiet, these spies are what later assertions on logged lines look
  // at.
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => setWindowsStore(undefined));

it('is one instance, however it is reached', () => {
  // The constructor hands back the existing instance, so even `new` cannot create a second one.
  expect(new OSHelper()).toBe(helper);
  expect(OSHelper.getInstance()).toBe(helper);
});

describe('isUnsupportedOs', () => {
  // The lines are drawn on the major number: Darwin 21 is still unsupported and 22 is fine, and
  // Windows 6.3 is out while 10 is in. Linux is not refused even with major 3.
  it.each<[NodeJS.Platform, string, boolean]>([
    ['darwin', '19.6.0', true],
    ['darwin', '20.6.0', true],
    ['darwin', '21.6.0', true],
    ['darwin', '22.1.0', false],
    ['darwin', '24.2.0', false],
    ['win32', '6.3.9600', true],
    ['win32', '10.0.19045', false],
    ['linux', '3.10.0-1160.el7.x86_64', false],
  ])('%s release %s: %s', (platform, release, unsupported) => {
    setPlatform(platform);
    vi.spyOn(os, 'release').mockReturnValue(release);
    // A plain split on dots, so the Linux release becomes "3", "10", "0-1160", "el7" and "x86_64";
    // only the first part is the release number.
    expect(helper.getOsVersion()).toEqual(release.split('.'));
    expect(helper.getOsRelease()).toBe(release.split('.')[0]);
    expect(helper.isUnsupportedOs()).toBe(unsupported);
  });

  it('reports the platform and architecture of the moment', () => {
    setPlatform('darwin', 'arm64');
    expect([helper.getPlatform(), helper.getArch()]).toEqual(['darwin', 'arm64']);
  });
});

describe('isFromMSI', () => {
  beforeEach(() => setPlatform('win32'));

  it('finds "1" under the third key after three existence reads and one value read', async () => {
    // The first two keys do not exist and cost one read each. The third exists, so its value is
    // read as well, and the "1" ends the search before the fourth key is asked.
    registry.setValue(MSI_KEYS[2], 'FromMSI', '1');
    expect(await helper.isFromMSI()).toBe(true);
    const calls = toolCalls('reg.exe');
    expect(calls.map((c) => c.args)).toEqual([
      ['query', MSI_KEYS[0]],
      ['query', MSI_KEYS[1]],
      ['query', MSI_KEYS[2]],
      ['query', MSI_KEYS[2], '/v', 'FromMSI'],
    ]);
    expect(calls.every((c) => !c.sync && c.timeoutMs === undefined)).toBe(true);
  });

  it.each([
    ['the text "0"', '0', 'REG_SZ'],
    ['the number 1', '1', 'REG_DWORD'],
    ['the text "1 "', '1 ', 'REG_SZ'],
  ] as const)('is false when every key holds %s, after eight reads', async (_what, data, type) => {
    // With all four keys present, each costs an existence read and a value read, hence eight. Only
    // the exact text "1" stored as REG_SZ counts, so a trailing space or a numeric type is not
    // enough.
    for (const key of MSI_KEYS) registry.setValue(key, 'FromMSI', data, type);
    expect(await helper.isFromMSI()).toBe(false);
    expect(toolCalls('reg.exe')).toHaveLength(8);
  });

  it('tries the next key after a failed read and skips keys the tool cannot be started for', async () => {
    // Only the last key says yes, so a true result proves that none of the three failures before
    // it ended the search.
    registry.setValue(MSI_KEYS[3], 'FromMSI', '1');
    scriptTool({ tool: 'reg.exe', when: (a) => a[1] === MSI_KEYS[0], answer: { code: 5 } });
    scriptTool({
      tool: 'reg.exe',
      when: (a) => a[1] === MSI_KEYS[1],
      answer: { startFailure: 'EACCES' },
    });
    scriptTool({ tool: 'reg.exe', when: (a) => a[1] === MSI_KEYS[2], answer: { throws: 'EPERM' } });
    expect(await helper.isFromMSI()).toBe(true);
    // Two and not three: exit code 5 from the first key passes silently like a missing key, while
    // a tool that fails to start or throws is worth a warning.
    expect(console.warn).toHaveBeenCalledTimes(2);
    expect(console.warn).toHaveBeenCalledWith(
      'Managed-install check of %s skipped: %s',
      MSI_KEYS[1],
      expect.stringContaining('EACCES'),
    );
  });

  it('is true for a Store package without reading the registry', async () => {
    setWindowsStore(true);
    expect(await helper.isFromMSI()).toBe(true);
    expect(toolCalls()).toEqual([]);
  });
});

describe('isQuarantined', () => {
  // The space and the quotes would break a command assembled as one string; they survive only if
  // the path travels as a single argument.
  const exe = '/Applications/Corvane "Beta".app/Contents/MacOS/Corvane';

  beforeEach(() => {
    setPlatform('darwin');
    appControl.setPath('exe', exe);
  });

  it('asks xattr about the executable, passed as one argument', () => {
    expect(helper.isQuarantined()).toBe(false);
    quarantine(exe);
    expect(helper.isQuarantined()).toBe(true);
    // Index 1 is the second call, made after the file was marked. It is synchronous and runs
    // without a time limit.
    expect(toolCalls()[1]).toMatchObject({
      path: '/usr/bin/xattr',
      args: ['-p', 'com.apple.quarantine', exe],
      sync: true,
      timeoutMs: undefined,
    });
  });

  it('is false when the tool fails to start', () => {
    // The file really is marked, so the false below comes from the failing tool alone.
    quarantine(exe);
    scriptTool({ tool: 'xattr', answer: { startFailure: 'ENOENT' } });
    expect(helper.isQuarantined()).toBe(false);
  });
});

describe('getHardwareModel', () => {
  beforeEach(() => setPlatform('win32'));

  it('gives the trimmed model from Windows PowerShell', async () => {
    scriptTool({ tool: 'powershell.exe', answer: { stdout: '  Surface Laptop 5\r\n' } });
    expect(await helper.getHardwareModel()).toBe('Surface Laptop 5');
    expect(toolCalls()).toEqual([
      expect.objectContaining({
        path: powershellPath(),
        args: ['-NoProfile', '-Command', '(Get-CimInstance Win32_ComputerSystem).Model'],
        timeoutMs: 60000,
        sync: false,
      }),
    ]);
    expect(console.log).toHaveBeenCalledWith('Detected hardware model:', 'Surface Laptop 5');
  });

  it.each<[ToolAnswer, string]>([
    [{ stdout: ' \r\n' }, 'Could not detect hardware model'],
    [{ code: 1, stderr: 'Get-CimInstance : Access denied' }, 'Failed to get hardware model:'],
    [{ startFailure: 'ENOENT' }, 'Failed to get hardware model:'],
    [{ hang: true }, 'Hardware model lookup timed out after 60s:'],
  ])('gives null for %j', async (answer, line) => {
    vi.useFakeTimers();
    scriptTool({ tool: 'powershell.exe', answer });
    const pending = helper.getHardwareModel();
    // One millisecond short of the 60000 ms limit. Outcomes that do not depend on time have long
    // settled by now.
    await vi.advanceTimersByTimeAsync(59999);
    const early = vi.fn();
    void pending.then(early);
    // Advancing by zero lets pending promise callbacks run, so `early` has been called if the
    // lookup is already finished.
    await vi.advanceTimersByTimeAsync(0);
    // Only the hang is still running just before the limit.
    expect(early).toHaveBeenCalledTimes('hang' in answer ? 0 : 1);
    await vi.advanceTimersByTimeAsync(1);
    expect(await pending).toBeNull();
    // Lines that end in a colon are followed by a detail text; the one for blank output is logged
    // alone.
    const detail: unknown[] = line.endsWith(':') ? [expect.any(String)] : [];
    expect(console.warn).toHaveBeenCalledWith(line, ...detail);
  });
});

describe('Store package facts', () => {
  const family = 'CorvaneInc.CorvaneDesktop_8wekyb3d8bbwe';
  const application = { getName: () => 'Corvane' };

  beforeEach(() => {
    setPlatform('win32');
    setWindowsStore(true);
    process.env.LOCALAPPDATA = 'C:\\Users\\jane\\AppData\\Local';
  });

  it('finds the logs under the package folder the Store redirects to', () => {
    scriptTool({ tool: 'powershell.exe', answer: { stdout: `${family}\r\n` } });
    // The application name becomes the folder under Roaming, and the trailing line break of the
    // tool's output must not end up in the path.
    expect(helper.getMsixLogsPath(application)).toBe(
      `C:\\Users\\jane\\AppData\\Local\\Packages\\${family}\\LocalCache\\Roaming\\Corvane\\logs`,
    );
    expect(toolCalls()).toEqual([
      expect.objectContaining({
        path: powershellPath(),
        args: [
          '-NoProfile',
          '-Command',
          "Get-AppxPackage -Name 'CorvaneInc.CorvaneDesktop' | Select-Object -ExpandProperty PackageFamilyName",
        ],
        timeoutMs: 5000,
        sync: true,
      }),
    ]);
  });

  it('gives null without LOCALAPPDATA, without a family name, and outside the Store', () => {
    // Each answer is good for one call, so an unused one would be handed to a later step and upset
    // the count at the end.
    scriptTool({ tool: 'powershell.exe', times: 1, answer: { stdout: `${family}\r\n` } });
    delete process.env.LOCALAPPDATA;
    expect(helper.getMsixLogsPath(application)).toBeNull();
    expect(console.warn).toHaveBeenCalledWith('LOCALAPPDATA environment variable not found');

    process.env.LOCALAPPDATA = 'C:\\Users\\jane\\AppData\\Local';
    scriptTool({ tool: 'powershell.exe', times: 1, answer: { stdout: '' } });
    expect(helper.getMsixLogsPath(application)).toBeNull();
    scriptTool({ tool: 'powershell.exe', times: 1, answer: { hang: true } });
    expect(helper.getMsixPackageFamilyName()).toBeNull();

    setWindowsStore(false);
    // The Store check comes before the tool, so this call adds nothing to the count.
    expect(helper.getMsixPackageFamilyName()).toBeNull();
    // One call each for the missing variable, the empty output and the hang. The family name is
    // therefore looked up even when LOCALAPPDATA is absent.
    expect(toolCalls()).toHaveLength(3);
  });
});

describe('on Linux', () => {
  beforeEach(() => setPlatform('linux'));

  it('gives the answers for other systems without running anything', async () => {
    expect(helper.isUnsupportedOs()).toBe(false);
    expect(await helper.isFromMSI()).toBe(false);
    expect(helper.isQuarantined()).toBe(false);
    expect(await helper.getHardwareModel()).toBeNull();
    expect(helper.getMsixPackageFamilyName()).toBeNull();
    // Confirms that the answers above come from the platform check alone and not from a tool that
    // ran and failed.
    expect(toolCalls()).toEqual([]);
  });
});
