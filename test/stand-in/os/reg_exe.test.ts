/*
 * Checks a simulated registry tool by running it through the same helpers the client uses and
 * comparing its exact text and exit codes. Commands act on one shared registry object, which tests
 * also fill or inspect directly. A scripted answer takes the place of the tool's normal behaviour,
 * and runs are logged for later inspection. The tools are installed anew before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { regExePath, runTool, runToolSync } from '../../../src/kwlib/os_command.js';
import { installOsTools, registry, scriptTool, toolCalls } from '../../../stand-in/os/index.js';

// The stand-in `reg.exe` must print what the real tool prints, since the client parses it.
beforeEach(() => installOsTools());

/**
 * Returns a result object instead of throwing: kind is 'ok' on success and 'exit' with a code when
 * the tool refuses.
 */
const reg = (...args: string[]) => runToolSync(regExePath(), args);

describe('stand-in reg.exe', () => {
  it('prints a key with its values and sub-keys as `reg query` does', () => {
    expect(
      reg('add', 'HKCU\\Software\\Classes\\tel', '/ve', '/d', 'URL:tel Protocol', '/f').kind,
    ).toBe('ok');
    reg('add', 'HKCU\\Software\\Classes\\tel', '/v', 'URL Protocol', '/d', '', '/f');
    reg('add', 'HKCU\\Software\\Classes\\tel\\DefaultIcon', '/ve', '/d', '"C:\\x.exe",0', '/f');
    // Keys are found whatever their case. The queried key is printed as typed, with only HKCU
    // spelled out, while the sub-key shows its stored case. Empty data still leaves the four
    // separating spaces at the end of the line.
    expect(reg('query', 'hkcu\\software\\classes\\TEL')).toEqual({
      kind: 'ok',
      stderr: '',
      stdout:
        '\r\nHKEY_CURRENT_USER\\software\\classes\\TEL\r\n' +
        '    (Default)    REG_SZ    URL:tel Protocol\r\n' +
        '    URL Protocol    REG_SZ    \r\n' +
        '\r\nHKEY_CURRENT_USER\\Software\\Classes\\tel\\DefaultIcon\r\n\r\n',
    });
  });

  it('answers named, unnamed and absent values like the real tool', () => {
    // Set directly to get a number type: the stored '1' is printed as 0x1. The query asks for
    // 'frommsi', but the answer shows the name as stored.
    registry.setValue('HKLM\\SOFTWARE\\Vendor', 'FromMSI', '1', 'REG_DWORD');
    expect(reg('query', 'HKLM\\SOFTWARE\\Vendor', '/v', 'frommsi')).toMatchObject({
      kind: 'ok',
      stdout: '\r\nHKEY_LOCAL_MACHINE\\SOFTWARE\\Vendor\r\n    FromMSI    REG_DWORD    0x1\r\n\r\n',
    });
    // An unset default value on an existing key is a success with a placeholder text, unlike an
    // absent named value, which exits with 1.
    expect(reg('query', 'HKLM\\SOFTWARE\\Vendor', '/ve')).toMatchObject({
      kind: 'ok',
      stdout: expect.stringContaining('    (Default)    REG_SZ    (value not set)\r\n') as string,
    });
    for (const args of [['HKLM\\SOFTWARE\\Vendor', '/v', 'Other'], ['HKLM\\SOFTWARE\\None']]) {
      expect(reg('query', ...args)).toMatchObject({
        kind: 'exit',
        code: 1,
        stderr: 'ERROR: The system was unable to find the specified registry key or value.\r\n',
      });
    }
  });

  it('deletes a key with everything below it, and refuses a bad command line', () => {
    // Adding HKCU\A\B also brings HKCU\A into being, so the parent can be deleted, and deleting it
    // takes B along. The second delete then finds nothing and exits with 1.
    reg('add', 'HKCU\\A\\B', '/v', 'x', '/d', '1', '/f');
    expect(reg('delete', 'HKCU\\A', '/f').kind).toBe('ok');
    expect(registry.hasKey('HKCU\\A\\B')).toBe(false);
    expect(reg('delete', 'HKCU\\A', '/f')).toMatchObject({ kind: 'exit', code: 1 });
    // Here /v lacks the value name that must follow it.
    expect(reg('add', 'HKCU\\A', '/v')).toMatchObject({ kind: 'exit', code: 1 });
    expect(reg('frobnicate')).toMatchObject({ kind: 'exit', code: 1 });
  });

  it('plays scripted refusals, hangs and start failures, and records every run', async () => {
    scriptTool({
      tool: 'reg.exe',
      times: 1,
      answer: { code: 1, stderr: 'ERROR: Access is denied.\r\n' },
    });
    expect(reg('add', 'HKCU\\A', '/ve', '/d', 'x', '/f')).toMatchObject({ kind: 'exit', code: 1 });
    expect(reg('add', 'HKCU\\A', '/ve', '/d', 'x', '/f').kind).toBe('ok'); // script used up

    // The tool name is matched without regard to case. This script sets no times, yet the one
    // added after it takes over for the next run.
    scriptTool({ tool: 'REG.EXE', answer: { hang: true } });
    expect(runToolSync(regExePath(), ['query', 'HKCU\\A'], { timeoutMs: 2000 }).kind).toBe(
      'timeout',
    );
    scriptTool({ tool: 'reg.exe', answer: { throws: 'EPERM' } });
    expect(await runTool(regExePath(), ['query', 'HKCU\\A'])).toMatchObject({
      kind: 'error',
      thrown: true,
    });
    // A bare name is not resolved to the tool, so the EPERM script does not apply: the result is
    // an error, but not a thrown one.
    expect(runToolSync('reg.exe', ['query', 'HKCU\\A'])).toMatchObject({
      kind: 'error',
      thrown: false,
    });

    // One entry per run in call order, including the scripted ones and the run by bare name. The
    // only asynchronous run is the fourth, and only the hang was given a limit.
    expect(toolCalls('reg.exe').map((c) => [c.sync, c.timeoutMs])).toEqual([
      [true, undefined],
      [true, undefined],
      [true, 2000],
      [false, undefined],
      [true, undefined],
    ]);
  });
});
