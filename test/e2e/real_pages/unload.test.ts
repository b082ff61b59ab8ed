// Pages that refuse their unload, in real Chromium: a window the client closes for the page
// stays with its page when the page refuses, and the client's own end lets every page go.
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt } from '../../../stand-in/run/runner.js';
import type { PageReport } from '../../../stand-in/service/service.js';
import { logContains, startClient, type ClientRun } from './harness.js';

const TIMEOUT = 90_000;

/**
 * Makes the page refuse its unload and report each time it is asked. Run as the harness runs
 * it, this is the user's act in the page, so the engine puts the refusal to the browser.
 */
const REFUSE = `(() => {
  window.kept = 'state';
  addEventListener('beforeunload', (event) => {
    event.preventDefault();
    fetch('/__stand-in/report', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ page: window.standIn.kind, url: location.href, event: 'beforeunload' }),
      keepalive: true,
    });
  });
  return 'refusing';
})()`;

const asked = (page: string) => (r: PageReport) => r.page === page && r.event === 'beforeunload';

let current: ClientRun | undefined;

beforeAll(() => {
  ensureBuilt();
}, 180_000);

afterEach(async () => {
  await current?.end();
  current = undefined;
});

async function registered(): Promise<ClientRun> {
  const run = await startClient();
  current = run;
  await run.service.waitForReport((r) => r.page === 'main' && r.event === 'registered');
  await logContains(run, 'IPC: single -> native: ipc_registered');
  return run;
}

describe.sequential('pages that refuse their unload', () => {
  it(
    'the client quits although its main page refuses: it lets the page go',
    async () => {
      const run = await registered();
      expect(await run.inWindow('Corvane', REFUSE)).toBe('refusing');
      run.quit();
      expect(await run.exited).toBe(0);
      expect(run.service.reports.filter(asked('main'))).toHaveLength(1);
      expect(run.log()).toContain('Quitting App');
    },
    TIMEOUT,
  );

  it(
    'a meeting window the main page closes stays, its page as it was, while the page refuses',
    async () => {
      const run = await registered();
      const { service } = run;
      const conference = (...args: unknown[]) =>
        service.command('main', { type: 'send', channel: 'conference_manager', args });
      conference('open', { launchOptions: { loadUrl: service.url('/meeting') } });
      expect(await run.inWindow('Corvane meeting', REFUSE)).toBe('refusing');

      conference('close', {});
      await service.waitForReport(asked('meeting'));
      await logContains(run, 'conference is closing');
      expect(await run.inWindow('Corvane meeting', 'window.kept', 5_000)).toBe('state');
      expect(run.log()).not.toContain('conference is closed');

      // The client's own end still lets the refusing page go.
      run.quit();
      expect(await run.exited).toBe(0);
      expect(run.log()).toContain('conference is closed');
    },
    TIMEOUT,
  );
});
