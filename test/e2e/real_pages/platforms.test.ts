// The client as it runs on the systems it is built for, Windows and macOS, played by the stand-in
// on this machine: a supported OS version, so the badge, the update check and the dialogs go the
// way they go for a user of that system.
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, type HeadlessPlatform } from '../../../stand-in/run/runner.js';
import { logContains, startClient, type ClientRun } from './harness.js';

let current: ClientRun | undefined;

beforeAll(() => {
  ensureBuilt();
}, 180_000);

afterEach(async () => {
  await current?.end();
  current = undefined;
});

describe.sequential('the client on the systems it is built for', () => {
  // The macOS feed is the service's own, which runs on plain http here: the check goes as far
  // as the feed and refuses it, as it would refuse any feed that is not https.
  it.each([
    ['win32', '10.0.22631', 'Stand-in PC', 'Checking for update at https://'],
    [
      'darwin',
      '23.6.0',
      'MacBookPro16,1',
      'Not checking for updates: the update feed is not an https address',
    ],
  ] as const)(
    'on %s (OS version %s, a %s): the badge, the update check, no unsupported-system advice',
    async (platform: HeadlessPlatform, version: string, model: string, checked: string) => {
      const run = await startClient({ platform });
      current = run;
      await logContains(run, 'IPC: single -> native: ipc_registered');
      const log = run.log();
      expect(log).toContain(`platform: ${platform} arch: x64`);
      expect(log).toContain(`os version: ${version}`);
      expect(log).toContain(`platform model: ${model}`);

      const send = (channel: string, ...args: unknown[]) =>
        run.service.command('main', { type: 'send', channel, args });
      send('badge', '3');
      // The handler runs right after the message's line.
      await logContains(run, 'IPC: single -> native: badge ["3"]');
      send('check_for_update');
      await logContains(run, checked);

      const lines = run.log();
      expect(lines).not.toContain('unknown platform');
      expect(lines).not.toContain('Ignoring update check');
      expect(lines).not.toContain('We are discontinuing support');
      expect(lines).not.toMatch(/(uname|sysctl) failed/);
    },
    90_000,
  );
});
