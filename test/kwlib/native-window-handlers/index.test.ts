// The addon's loader: once per process, by the system's fixed binary name, none elsewhere.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../../../stand-in/electron/controls.js';

/**
 * The loader keeps its decision in module state, so each test drops the module cache and imports a
 * new copy. The platform is set before this, so the import and the first call see the same system.
 */
async function freshLoader(): Promise<
  typeof import('../../../src/kwlib/native-window-handlers/index.js')
> {
  vi.resetModules();
  return import('../../../src/kwlib/native-window-handlers/index.js');
}

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

describe('getNativeWindowHandlers', () => {
  it('gives no addon on Linux and writes nothing', async () => {
    setPlatform('linux');
    const { getNativeWindowHandlers } = await freshLoader();
    expect(getNativeWindowHandlers()).toBeNull();
    expect(console.warn).not.toHaveBeenCalled();
    expect(console.log).not.toHaveBeenCalled();
    expect(console.error).not.toHaveBeenCalled();
  });

  it.each([
    ['win32', 'nativehandlers-win32.node'],
    ['darwin', 'nativehandlers.node'],
  ] as const)('on %s warns once when %s cannot be loaded', async (platform, binary) => {
    setPlatform(platform);
    const { getNativeWindowHandlers } = await freshLoader();
    // The binary does not load in this run, so both calls give null. The single warning shows that
    // the second call does not report the failure again.
    expect(getNativeWindowHandlers()).toBeNull();
    expect(getNativeWindowHandlers()).toBeNull();
    expect(console.warn).toHaveBeenCalledTimes(1);
    // The error text travels as a second argument for %s, so the fixed wording and the binary's
    // name are checked apart.
    const [format, message] = vi.mocked(console.warn).mock.calls[0] as [string, string];
    expect(format).toBe(
      'native-window-handlers: failed to load native binary, screenshare border will be disabled. %s',
    );
    expect(message).toContain(binary);
  });

  it('decides once: a later change of system does not load again', async () => {
    setPlatform('linux');
    const { getNativeWindowHandlers } = await freshLoader();
    expect(getNativeWindowHandlers()).toBeNull();
    setPlatform('win32');
    expect(getNativeWindowHandlers()).toBeNull();
    // A failed load on win32 warns, as the case above shows, so silence here means that the null
    // decided on Linux was kept.
    expect(console.warn).not.toHaveBeenCalled();
  });
});
