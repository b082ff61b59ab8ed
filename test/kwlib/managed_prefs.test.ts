/*
 * Checks how readManagedPrefBool turns what the macOS defaults tool prints, or its failure, into a
 * boolean. Scripted tools are installed before each test; a test then picks the platform, scripts
 * the answer and compares the result, in some cases with the recorded tool calls.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../../stand-in/electron/controls.js';
import {
  installOsTools,
  scriptTool,
  setDefaults,
  toolCalls,
  type ToolAnswer,
} from '../../stand-in/os/index.js';
import { CORVANE_BUNDLE_ID, readManagedPrefBool } from '../../src/kwlib/managed_prefs.js';

const KEY = 'CORVANE_DISABLE_UPDATES';

beforeEach(() => {
  installOsTools();
});

describe('readManagedPrefBool', () => {
  it.each(['win32', 'linux'] as const)('is false on %s without running any tool', (platform) => {
    setPlatform(platform);
    // Stores a value that would read as true on macOS, so false here can only come from the
    // platform.
    setDefaults(CORVANE_BUNDLE_ID, KEY, '1');
    expect(readManagedPrefBool(CORVANE_BUNDLE_ID, KEY)).toBe(false);
    expect(toolCalls()).toEqual([]);
  });

  it.each([
    { printed: '1', value: true },
    { printed: '0', value: false },
    { printed: 'some text', value: false },
  ])('on macOS reads "$printed" as $value', ({ printed, value }) => {
    setPlatform('darwin');
    setDefaults(CORVANE_BUNDLE_ID, KEY, printed);
    expect(readManagedPrefBool(CORVANE_BUNDLE_ID, KEY)).toBe(value);
    expect(toolCalls('defaults')).toMatchObject([
      { path: '/usr/bin/defaults', args: ['read', CORVANE_BUNDLE_ID, KEY], sync: true },
    ]);
  });

  // None of these failures may escape as an exception. The read is synchronous, so the hanging
  // tool passes only if the wait for it is bounded.
  it.each<[string, ToolAnswer]>([
    ['an absent key', { code: 1, stderr: 'does not exist\n' }],
    ['a refused start', { startFailure: 'EACCES' }],
    ['a start that throws', { throws: 'EPERM' }],
    ['a tool that never ends', { hang: true }],
  ])('on macOS reads %s as false', (_case, answer) => {
    setPlatform('darwin');
    scriptTool({ tool: 'defaults', answer });
    expect(readManagedPrefBool(CORVANE_BUNDLE_ID, KEY)).toBe(false);
  });
});
