import { beforeEach, describe, expect, it, vi } from 'vitest';
import { app } from 'electron';
import { regExePath } from '../src/kwlib/os_command.js';
import registerSyncDefault, { registerAsync, registerSync } from '../src/win_registry.js';
import { appControl } from '../stand-in/electron/app.js';
import { setPlatform } from '../stand-in/electron/controls.js';
import { installOsTools, registry, scriptTool, toolCalls } from '../stand-in/os/index.js';

const EXE = 'C:\\Program Files\\Corvane\\app-1.2.3\\Corvane.exe';
const ICON = `"${EXE}",0`;
const COMMAND = `"${EXE}" "%1"`;
const C = 'HKCU\\Software\\Classes';

// Every entry in the order it is written: key, value ('' for the unnamed one), data.
const ENTRIES: [string, string, string][] = [
  [`${C}\\Corvane.Corvane`, '', 'URL:corvane Protocol'],
  [`${C}\\Corvane.Corvane`, 'URL Protocol', ''],
  [`${C}\\Corvane.Corvane`, 'FriendlyAppName', 'Corvane'],
  [`${C}\\Corvane.Corvane\\DefaultIcon`, '', ICON],
  [`${C}\\Corvane.Corvane\\shell\\open\\command`, '', COMMAND],
  [`${C}\\Corvane.Tel`, '', 'URL:tel Protocol'],
  [`${C}\\Corvane.Tel`, 'URL Protocol', ''],
  [`${C}\\Corvane.Tel`, 'FriendlyAppName', 'Corvane'],
  [`${C}\\Corvane.Tel\\DefaultIcon`, '', ICON],
  [`${C}\\Corvane.Tel\\shell\\open\\command`, '', COMMAND],
  [`${C}\\corvane`, '', 'URL:corvane Protocol'],
  [`${C}\\corvane`, 'URL Protocol', ''],
  [`${C}\\corvane\\DefaultIcon`, '', ICON],
  [`${C}\\corvane\\shell\\open\\command`, '', COMMAND],
  [`${C}\\tel`, '', 'URL:tel Protocol'],
  [`${C}\\tel`, 'URL Protocol', ''],
  [`${C}\\tel\\DefaultIcon`, '', ICON],
  [`${C}\\tel\\shell\\open\\command`, '', COMMAND],
  ['HKCU\\Software\\Corvane\\Capabilities', 'ApplicationDescription', 'Corvane'],
  ['HKCU\\Software\\Corvane\\Capabilities', 'ApplicationName', 'Corvane'],
  ['HKCU\\Software\\Corvane\\Capabilities\\URLAssociations', 'corvane', 'Corvane.Corvane'],
  ['HKCU\\Software\\Corvane\\Capabilities\\URLAssociations', 'tel', 'Corvane.Tel'],
  ['HKCU\\Software\\RegisteredApplications', 'Corvane', 'Software\\Corvane\\Capabilities'],
];
const KEYS = ENTRIES.map(([key]) => key);

function expectedArgs(): string[][] {
  return ENTRIES.map(([key, name, data]) =>
    name === ''
      ? ['add', key, '/ve', '/d', data, '/f']
      : ['add', key, '/v', name, '/d', data, '/f'],
  );
}

beforeEach(() => {
  setPlatform('win32');
  installOsTools();
  appControl.setPath('exe', EXE);
});

const runners = [
  ['registerSync', () => Promise.resolve(registerSync()), true],
  ['registerAsync', () => registerAsync(), false],
] as const;

describe.each(runners)('%s', (_name, register, sync) => {
  it('writes the 23 entries in order, the path with its space whole inside the quotes', async () => {
    expect(await register()).toEqual({ success: 23, failures: 0, total: 23, failedKeys: [] });
    const calls = toolCalls('reg.exe');
    expect(calls.map((c) => c.args)).toEqual(expectedArgs());
    for (const c of calls) {
      expect(c).toMatchObject({ path: regExePath(), timeoutMs: 5000, sync });
    }
    for (const [key, name, data] of ENTRIES) {
      expect(registry.getValue(key, name)).toEqual({ name, type: 'REG_SZ', data });
    }
    // Every write overwrites: a second run leaves the same entries.
    expect(await register()).toMatchObject({ success: 23, failures: 0 });
    expect(registry.values(`${C}\\tel`)).toHaveLength(2);
  });

  it('counts every refused write and keeps trying the rest', async () => {
    scriptTool({ tool: 'reg.exe', answer: { code: 1, stderr: 'ERROR: Access is denied.\r\n' } });
    const result = await register();
    expect(result).toMatchObject({ success: 0, failures: 23, total: 23 });
    expect(result.failedKeys).toEqual(
      KEYS.map((key) =>
        sync
          ? { key, status: 1, stderr: 'ERROR: Access is denied.' }
          : { success: false, key, stderr: 'ERROR: Access is denied.' },
      ),
    );
  });

  it('fails only the write that hangs past 5 s', async () => {
    vi.useFakeTimers();
    const hung = `${C}\\Corvane.Tel\\DefaultIcon`;
    scriptTool({ tool: 'reg.exe', when: (args) => args[1] === hung, answer: { hang: true } });
    const pending = register();
    await vi.advanceTimersByTimeAsync(5000);
    const result = await pending;
    expect(result).toMatchObject({ success: 22, failures: 1, total: 23 });
    expect(result.failedKeys).toEqual([
      sync
        ? { key: hung, status: null, stderr: '' }
        : { success: false, key: hung, stderr: 'timed out' },
    ]);
    expect(registry.getValue(`${C}\\tel\\shell\\open\\command`, '')?.data).toBe(COMMAND);
  });

  it('records a write whose start throws at once and goes on', async () => {
    const key = 'HKCU\\Software\\RegisteredApplications';
    scriptTool({ tool: 'reg.exe', when: (args) => args[1] === key, answer: { throws: 'EPERM' } });
    const result = await register();
    expect(result).toMatchObject({ success: 22, failures: 1 });
    const message = `spawn ${regExePath()} EPERM`;
    expect(result.failedKeys).toEqual([
      sync ? { key, error: message } : { success: false, key, stderr: message },
    ]);
  });

  it('gives the failure form when the entries cannot even be built', async () => {
    vi.spyOn(app, 'getPath').mockImplementation(() => {
      throw new Error('no executable path');
    });
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(await register()).toEqual({
      success: 0,
      failures: -1,
      total: 0,
      error: 'no executable path',
    });
    expect(error).toHaveBeenCalledWith('Fatal error in registry installation:', expect.any(Error));
    expect(toolCalls()).toEqual([]);
  });
});

it('exports registerSync as the default', () => {
  expect(registerSyncDefault).toBe(registerSync);
});
