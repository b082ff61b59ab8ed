/*
 * Runs the checks of the tel registry entries and the default-handler query against a simulated
 * reg.exe and registry. Each test starts from the entries that registerSync has written, then
 * changes a value, moves the executable or scripts one answer, and compares the result and the
 * recorded reg.exe calls. Results are true, false or, from the asynchronous functions, null when a
 * read failed in a way that proves nothing. The simulated registry and the list of calls are
 * shared state, so the setup before each test must run in its given order.
 */
import { beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import {
  areProtocolEntriesPresent,
  areProtocolEntriesPresentSync,
  isCorvaneDefaultTelHandler,
} from '../src/registry_checker.js';
import { registerSync } from '../src/win_registry.js';
import { appControl } from '../stand-in/electron/app.js';
import { setPlatform } from '../stand-in/electron/controls.js';
import {
  clearToolCalls,
  installOsTools,
  registry,
  scriptTool,
  toolCalls,
  type ToolAnswer,
} from '../stand-in/os/index.js';

const EXE = 'C:\\Program Files\\Corvane\\app-1.2.3\\Corvane.exe';
const TEL_COMMAND = 'HKCU\\Software\\Classes\\tel\\shell\\open\\command';
const PROGID_COMMAND = 'HKCU\\Software\\Classes\\Corvane.Tel\\shell\\open\\command';
const USER_CHOICE =
  'HKCU\\Software\\Microsoft\\Windows\\Shell\\Associations\\UrlAssociations\\tel\\UserChoice';

let warn: MockInstance<typeof console.warn>;
let log: MockInstance<typeof console.log>;

// The platform and executable path come before registerSync because the registered commands name
// that path. Registration also makes tool calls and may log, so both records are emptied
// afterwards; otherwise the exact call lists and counts below would include them.
beforeEach(() => {
  setPlatform('win32');
  installOsTools();
  appControl.setPath('exe', EXE);
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  // The entries as the client writes them.
  expect(registerSync().failures).toBe(0);
  clearToolCalls();
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  log.mockClear();
});

/** Scripts one answer for the reads of a key (existence or value reads, by `/ve`). */
function scriptRead(key: string, answer: ToolAnswer, valueRead = false): void {
  scriptTool({
    tool: 'reg.exe',
    // The comparison with valueRead splits the reads of one key: a plain query has no third
    // argument and a named read has `/v`, so both match false, while only `/ve` matches true.
    when: (args) => args[0] === 'query' && args[1] === key && (args[2] === '/ve') === valueRead,
    answer,
  });
}

const CORVANE_COMMAND = 'HKCU\\Software\\Classes\\Corvane.Corvane\\shell\\open\\command';
// Every read of a full check, entry by entry in the order of the critical entries.
const ENTRY_READS: string[][] = [
  ['query', TEL_COMMAND],
  ['query', TEL_COMMAND, '/ve'],
  ['query', PROGID_COMMAND],
  ['query', PROGID_COMMAND, '/ve'],
  ['query', CORVANE_COMMAND],
  ['query', CORVANE_COMMAND, '/ve'],
  ['query', 'HKCU\\Software\\Corvane\\Capabilities'],
  ['query', 'HKCU\\Software\\Corvane\\Capabilities\\URLAssociations', '/v', 'tel'],
  ['query', 'HKCU\\Software\\RegisteredApplications', '/v', 'Corvane'],
];

/**
 * The synchronous result is wrapped in a promise so that one test body can await either variant;
 * the name later tells the body which call pattern to expect.
 */
const checks = [
  ['areProtocolEntriesPresentSync', () => Promise.resolve(areProtocolEntriesPresentSync())],
  ['areProtocolEntriesPresent', () => areProtocolEntriesPresent()],
] as const;

describe.each(checks)('%s', (name, check) => {
  const sync = name.endsWith('Sync');

  it('is true when all six entries are there and the commands name this executable in any case', async () => {
    // The registry still holds the mixed-case path from the setup, so true here depends on a
    // comparison that ignores case.
    appControl.setPath('exe', EXE.toUpperCase());
    expect(await check()).toBe(true);
    const reads = toolCalls('reg.exe');
    expect(reads.every((r) => r.timeoutMs === 2000 && r.sync === sync)).toBe(true);
    // The start-up check reads entry by entry; the running one all existences, then the commands.
    const existence = ENTRY_READS.filter((read) => read[2] !== '/ve');
    // Six existence reads, the two `/v` reads among them, and three command reads make nine;
    // filtering keeps the entry order within each group.
    const commands = ENTRY_READS.filter((read) => read[2] === '/ve');
    expect(reads.map((r) => r.args)).toEqual(sync ? ENTRY_READS : [...existence, ...commands]);
  });

  it('reads no further than it must past a stale command', async () => {
    registry.setValue(TEL_COMMAND, '', '"C:\\Other\\Dialer.exe" "%1"');
    expect(await check()).toBe(false);
    // The synchronous check stops after the tel key's existence and its command, hence 2. The
    // asynchronous one has made all 6 + 3 = 9 reads by the time it answers.
    expect(toolCalls('reg.exe')).toHaveLength(sync ? 2 : 9);
  });

  it('is false when the client moved and the commands name the old path', async () => {
    appControl.setPath('exe', 'D:\\Apps\\Corvane\\Corvane.exe');
    expect(await check()).toBe(false);
    expect(warn).toHaveBeenCalledWith(
      'Stale registry path for %s: registered path does not match current executable',
      TEL_COMMAND,
    );
  });

  it('is false when a value is missing, naming the first missing entry', async () => {
    // Removes the sixth entry first and the fifth second; the warning must still name the fifth,
    // so entry order decides and not the order of deletion.
    registry.deleteValue('HKCU\\Software\\RegisteredApplications', 'Corvane');
    registry.deleteKey('HKCU\\Software\\Corvane\\Capabilities\\URLAssociations');
    expect(await check()).toBe(false);
    expect(warn).toHaveBeenCalledWith(
      'Missing critical registry entry: %s%s',
      'HKCU\\Software\\Corvane\\Capabilities\\URLAssociations',
      ' / tel',
    );
  });

  it('is false when a command key has no unnamed value', async () => {
    // The key itself stays, so its existence read succeeds and the fault shows only in the `/ve`
    // read, which is reported as stale rather than missing.
    registry.deleteValue(PROGID_COMMAND, '');
    expect(await check()).toBe(false);
    expect(warn).toHaveBeenCalledWith(
      expect.stringContaining('Stale registry path'),
      PROGID_COMMAND,
    );
  });

  it('answers false on other systems without running anything', async () => {
    setPlatform('darwin');
    expect(await check()).toBe(false);
    expect(toolCalls()).toEqual([]);
  });
});

describe('undecided reads', () => {
  it('make the running check undecided but the start-up check false', async () => {
    scriptRead('HKCU\\Software\\Corvane\\Capabilities', { hang: true });
    // Fake timers must be in place before the check starts, or its 2000 ms limit would run on the
    // real clock and the advance below would not reach it.
    vi.useFakeTimers();
    const pending = areProtocolEntriesPresent();
    await vi.advanceTimersByTimeAsync(2000);
    expect(await pending).toBeNull();
    // The scripted hang still applies to this second check; the entries are otherwise intact, so
    // without it the answer would be true.
    expect(areProtocolEntriesPresentSync()).toBe(false);
  });

  it('lose to a confirmed stale command', async () => {
    // The unreadable key belongs to the existence reads, which come before the commands. The check
    // must therefore go on to the command reads, where one proven mismatch settles the answer
    // whatever the unreadable key holds.
    scriptRead('HKCU\\Software\\Corvane\\Capabilities', { code: 5 });
    registry.setValue(TEL_COMMAND, '', '"C:\\Other\\Dialer.exe" "%1"');
    expect(await areProtocolEntriesPresent()).toBe(false);
  });

  it('are never counted as missing, also among the command reads', async () => {
    // Only the `/ve` read fails; the key's existence read still succeeds.
    scriptRead(PROGID_COMMAND, { startFailure: 'EACCES' }, true);
    expect(await areProtocolEntriesPresent()).toBeNull();
    expect(warn).not.toHaveBeenCalledWith(
      expect.stringContaining('Missing'),
      expect.anything(),
      expect.anything(),
    );
  });

  it.each<[ToolAnswer, string]>([
    [{ hang: true }, 'timed out'],
    [{ code: 5, stderr: 'ERROR: Access is denied.' }, 'error 5'],
    [{ startFailure: 'EACCES' }, 'error EACCES'],
    [{ throws: 'EPERM' }, 'error EPERM'],
    [{ signal: 'SIGKILL' }, 'SIGKILL'],
  ])('are logged with their reason (%j)', async (answer, reason) => {
    scriptRead(TEL_COMMAND, answer);
    vi.useFakeTimers();
    const pending = areProtocolEntriesPresent();
    // Only the hanging answer needs the full 2000 ms; the other rows fail without waiting for the
    // limit.
    await vi.advanceTimersByTimeAsync(2000);
    expect(await pending).toBeNull();
    expect(warn).toHaveBeenCalledWith('Registry read inconclusive for %s: %s', TEL_COMMAND, reason);
  });
});

describe('isCorvaneDefaultTelHandler on Windows', () => {
  // Case is ignored, and the bare `tel` class counts as well, but `Dialer.Tel` shows that a
  // matching ending is not enough.
  it.each([
    ['Corvane.Tel', true],
    ['tel', true],
    ['corvane.tel', true],
    ['ChromeHTML', false],
    ['Dialer.Tel', false],
  ])('UserChoice ProgId %s gives %s', async (progId, expected) => {
    registry.setValue(USER_CHOICE, 'ProgId', progId);
    registry.setValue(USER_CHOICE, 'Hash', 'abc=');
    expect(await isCorvaneDefaultTelHandler()).toBe(expected);
    if (!expected) {
      expect(log).toHaveBeenCalledWith(
        'Default tel handler: not Corvane (UserChoice ProgId: %s)',
        progId,
      );
    }
  });

  it('is undecided when UserChoice cannot be read, and does not fall back', async () => {
    scriptRead(USER_CHOICE, { code: 5 });
    expect(await isCorvaneDefaultTelHandler()).toBeNull();
    // The tel command from the setup names this executable, so falling back to it would wrongly
    // turn an unknown choice into true.
    expect(toolCalls('reg.exe')).toHaveLength(1);
  });

  // Here the file name decides, in any folder and any case, whereas the entry checks above treat
  // another folder as stale.
  it.each([
    ['the running executable', `"${EXE}" "%1"`, true],
    ['a CORVANE.EXE in another folder', '"D:\\Old\\CORVANE.EXE" "%1"', true],
    ['another application', '"C:\\Users\\jane.doe\\Dialer\\dialer.exe" "%1"', false],
  ])('without UserChoice follows the tel command naming %s', async (_what, command, expected) => {
    registry.setValue(TEL_COMMAND, '', command);
    expect(await isCorvaneDefaultTelHandler()).toBe(expected);
    if (!expected) {
      expect(log).toHaveBeenCalledWith(
        'Default tel handler: no UserChoice and the tel command points to another app',
      );
      // The foreign command contains a user's folder name, which must not reach any logged
      // argument.
      expect(JSON.stringify(log.mock.calls)).not.toContain('jane.doe');
    }
  });

  it('without UserChoice and without a tel command is false; an unreadable command is undecided', async () => {
    registry.deleteKey('HKCU\\Software\\Classes\\tel');
    expect(await isCorvaneDefaultTelHandler()).toBe(false);
    expect(log).toHaveBeenCalledWith(
      'Default tel handler: no UserChoice and no tel command registered',
    );

    // The key is already deleted, so the scripted hang alone makes the difference: an absent
    // command is a definite no, a timed-out read is not.
    scriptRead(TEL_COMMAND, { hang: true }, true);
    vi.useFakeTimers();
    const pending = isCorvaneDefaultTelHandler();
    await vi.advanceTimersByTimeAsync(2000);
    expect(await pending).toBeNull();
  });

  it('is false on other systems', async () => {
    setPlatform('linux');
    expect(await isCorvaneDefaultTelHandler()).toBe(false);
  });
});
