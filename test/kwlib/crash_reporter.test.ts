import { describe, expect, it, vi } from 'vitest';
import { crashReporter } from 'electron';
import { crashReporterControl } from '../../stand-in/electron/crash_reporter.js';
import { addExtraParameter } from '../../src/kwlib/crash_reporter.js';

describe('addExtraParameter', () => {
  it('adds the parameter without ever starting the crash reporter', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    addExtraParameter('user_id', '42');
    expect(crashReporter.getParameters()).toEqual({ user_id: '42' });
    // Start options stay undefined as long as nothing has called start, which shows that the
    // parameter was added on its own.
    expect(crashReporterControl.startOptions).toBeUndefined();
    expect(log).toHaveBeenCalledWith('Added crash reporter extra param');
  });

  it('throws a refusal to the caller without claiming success', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    crashReporterControl.throwOn('addExtraParameter', new Error('not started'));
    expect(() => addExtraParameter('user_id', '42')).toThrow('not started');
    // The success message has to come after the call that can throw; logged before it, the message
    // would appear here despite the refusal.
    expect(log).not.toHaveBeenCalled();
  });
});
