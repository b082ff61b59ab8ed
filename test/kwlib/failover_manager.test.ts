import {
  afterAll,
  afterEach,
  beforeAll,
  beforeEach,
  describe,
  expect,
  it,
  vi,
  type MockInstance,
} from 'vitest';
import { appControl } from '../../stand-in/electron/app.js';
import { net } from '../../stand-in/electron/net.js';
import { configManager, type Config } from '../../src/kwlib/config_manager.js';
import {
  FAILOVER_MONITOR_INTERVAL_MS,
  FailoverManager,
  statusDocumentName,
  statusDocumentUrl,
} from '../../src/kwlib/failover_manager.js';
import { FAILOVER_WINDOW, windowManager } from '../../src/kwlib/window_manager.js';
import { FailoverWindow } from '../../src/windows/failover_window.js';
import { TestHttpServer } from '../support/http_server.js';
import { useUserDataDir } from '../support/user_data.js';

const STATUS_HOST = 'status.corvane.example';
const DOMAIN = 'https://app.corvane.example';

useUserDataDir();
let server: TestHttpServer;
let savedConfig: Config;
let savedUserConfig: Config;
let log: MockInstance<typeof console.log>;
let error: MockInstance<typeof console.error>;

beforeAll(async () => {
  server = await TestHttpServer.start();
});

afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  // The config objects are set aside whole and replaced, not edited. Tests can therefore assign a
  // new `config` freely, and restoring the two references undoes everything.
  savedConfig = configManager.config;
  savedUserConfig = configManager.userConfig;
  configManager.config = { domain: DOMAIN, environment: 'prod', failoverStatusHost: STATUS_HOST };
  configManager.userConfig = {};
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
  error = vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  // The status host is served over https; here its documents come from the loopback server.
  const realFetch = net.fetch;
  // The original function must be taken before the spy is installed, or the replacement would call
  // itself without end. Just the origin is swapped, so the path, and with it the document name,
  // reaches the server unchanged.
  vi.spyOn(net, 'fetch').mockImplementation((input, init) =>
    realFetch((input as string).replace(`https://${STATUS_HOST}`, server.origin), init),
  );
  server.clear();
});

afterEach(() => {
  configManager.config = savedConfig;
  configManager.userConfig = savedUserConfig;
  for (const name of [...windowManager.windows.keys()]) windowManager.destroyWindow(name);
});

function failoverWindow(): FailoverWindow | undefined {
  return windowManager.getWindow<FailoverWindow>(FAILOVER_WINDOW);
}

describe('the status document', () => {
  // The rows also fix the order of precedence. An explicit `failoverEnv` beats the environment,
  // and `dev` beats the domain. The host `staging-beta` contains both words and must count as
  // staging, so that has to be tested before beta. A domain with neither word gets the default
  // name.
  it.each([
    [{ failoverEnv: 'kx-custom', environment: 'dev', domain: 'https://beta.x' }, 'kx-custom'],
    [{ environment: 'dev', domain: 'https://staging.x' }, 'kx-dev'],
    [{ domain: 'https://staging-beta.corvane.example' }, 'kxstaging'],
    [{ domain: 'https://beta.corvane.example' }, 'kx-beta'],
    [{ domain: DOMAIN }, 'tessa-line'],
  ])('for %j is %s', (config, name) => {
    // The row is spread last, so its keys win; a row that names no environment runs as `prod`.
    configManager.config = { ...configManager.config, environment: 'prod', ...config };
    expect(statusDocumentName()).toBe(name);
    expect(statusDocumentUrl()).toBe(`https://${STATUS_HOST}/${name}.json`);
  });

  it('keeps a name from the command line inside its one path segment', () => {
    configManager.config = { ...configManager.config, failoverEnv: '../other?x=1' };
    // Unescaped, the slash would lead out of the segment and the question mark would turn the
    // rest, `.json` included, into a query.
    expect(statusDocumentUrl()).toBe(`https://${STATUS_HOST}/..%2Fother%3Fx%3D1.json`);
  });
});

describe('a status check', () => {
  beforeEach(() => appControl.emitReady());

  it('opens the window for an active outage when the document announces a failover', async () => {
    server.on('/tessa-line.json', { body: { failover: true } });
    await new FailoverManager().checkStatus();
    expect(server.requests.map((r) => r.path)).toEqual(['/tessa-line.json']);
    expect(log).toHaveBeenCalledWith(
      'FailoverManager: checking for Corvane failover status on %s',
      `https://${STATUS_HOST}/tessa-line.json`,
    );
    expect(log).toHaveBeenCalledWith('FailoverManager: active, showing failover window');
    const window = failoverWindow();
    expect(window).toBeInstanceOf(FailoverWindow);
    expect(window?.isVisible()).toBe(true);
    // The host is the configured domain's with `failover.` in front. The `?active` marks a window
    // opened because of an announced outage; one opened from the menu lacks it.
    expect(window?.getURL()).toBe('https://failover.app.corvane.example/?active');
  });

  // Only the boolean `true` counts. A loose truth test would open the window for the first two
  // rows.
  it.each([
    ['the text "true"', { failover: 'true' }],
    ['the number 1', { failover: 1 }],
    ['no failover key', { status: 'ok' }],
    ['a list', [true]],
  ])('does not take %s for an announcement', async (_case, body) => {
    server.on('/tessa-line.json', { body });
    await new FailoverManager().checkStatus();
    // This message also shows that the document was read normally and did not end in the error
    // branch.
    expect(log).toHaveBeenCalledWith('FailoverManager: not active');
    expect(failoverWindow()).toBeUndefined();
  });

  it('logs the status of a reply outside 200 to 299', async () => {
    // The body announces a failover on purpose: with a status of 503 it must not be believed.
    server.on('/tessa-line.json', { status: 503, body: { failover: true } });
    await new FailoverManager().checkStatus();
    expect(log).toHaveBeenCalledWith('FailoverManager: not active, response was %s', 503);
    expect(failoverWindow()).toBeUndefined();
  });

  const PARSE_FAILED = 'FailoverManager: error parsing status';
  const REQUEST_FAILED = 'FailoverManager: status request failed';
  it.each([
    ['a document that is null', { body: 'null' }, PARSE_FAILED],
    ['a body that is not JSON', { body: '<html>down</html>' }, PARSE_FAILED],
    ['a connection dropped', { drop: 'before-reply' as const }, REQUEST_FAILED],
    ['an answer cut off', { body: 'x'.repeat(1000), drop: 'mid-body' as const }, REQUEST_FAILED],
    ['an answer over 10 MB', { body: 'x'.repeat(10 * 1024 * 1024 + 1) }, REQUEST_FAILED],
  ])('logs %s as what failed', async (_case, reply, line) => {
    server.on('/tessa-line.json', reply);
    await new FailoverManager().checkStatus();
    expect(error.mock.calls.map((call) => call[0] as unknown)).toEqual([line]);
    expect(failoverWindow()).toBeUndefined();
  });

  it('logs a status host that never answers as a failed request once the time limit has passed', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      server.on('/tessa-line.json', { stall: 'before-reply' });
      const check = new FailoverManager().checkStatus();
      await vi.advanceTimersByTimeAsync(30_000);
      await check;
      expect(error.mock.calls).toEqual([[REQUEST_FAILED, expect.anything()]]);
      expect(String(error.mock.calls[0][1])).toMatch(/timed out/);
    } finally {
      vi.useRealTimers();
    }
  });

  it('shows the one window again on a second announcement', async () => {
    server.on('/tessa-line.json', { body: { failover: true } });
    const manager = new FailoverManager();
    await manager.checkStatus();
    const first = failoverWindow()!;
    // Hiding the window first makes the last check meaningful, since it is visible again only if
    // the second announcement shows it.
    first.hide();
    await manager.checkStatus();
    expect(failoverWindow()).toBe(first);
    expect(first.isVisible()).toBe(true);
  });

  it('leaves a window opened from the menu at the address it was opened with', async () => {
    const manager = new FailoverManager();
    // The window is opened first without an active outage. The announcement then finds it open and
    // must not reload it, so the address stays without `?active`.
    manager.showFailover();
    server.on('/tessa-line.json', { body: { failover: true } });
    await manager.checkStatus();
    expect(failoverWindow()?.getURL()).toBe('https://failover.app.corvane.example/');
  });
});

describe('polling', () => {
  it('checks at the ready event, then every 15 minutes, when failover was enabled at start', async () => {
    vi.useFakeTimers();
    configManager.config = { ...configManager.config, failoverEnabled: true };
    server.on('/tessa-line.json', { body: { failover: false } });
    new FailoverManager().start();
    // A full interval passes before the ready event and nothing is fetched, so the schedule does
    // not begin with `start()`.
    await vi.advanceTimersByTimeAsync(FAILOVER_MONITOR_INTERVAL_MS);
    expect(net.fetch).not.toHaveBeenCalled();

    appControl.emitReady();
    // Advancing by zero moves no time but lets work that is already due, and the promises behind
    // it, run.
    await vi.advanceTimersByTimeAsync(0);
    expect(net.fetch).toHaveBeenCalledTimes(1);
    // Stopping 1 ms short and then adding that one pins the interval exactly: the second fetch
    // comes at 15 minutes, not before.
    await vi.advanceTimersByTimeAsync(FAILOVER_MONITOR_INTERVAL_MS - 1);
    expect(net.fetch).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(net.fetch).toHaveBeenCalledTimes(2);
    // Switched off by the page: the polling of this process goes on.
    configManager.config = { ...configManager.config, failoverEnabled: false };
    await vi.advanceTimersByTimeAsync(FAILOVER_MONITOR_INTERVAL_MS);
    expect(net.fetch).toHaveBeenCalledTimes(3);
  });

  it('does not check when failover is switched on after start; the menu still opens the window', async () => {
    vi.useFakeTimers();
    appControl.emitReady();
    const manager = new FailoverManager();
    manager.start();
    // The decision to poll was made in `start()`, so the new value is stored but starts nothing in
    // this process, even after two intervals.
    manager.setHasFailoverEnabled(true);
    expect(configManager.userConfig.failoverEnabled).toBe(true);
    await vi.advanceTimersByTimeAsync(FAILOVER_MONITOR_INTERVAL_MS * 2);
    expect(net.fetch).not.toHaveBeenCalled();

    manager.showFailover();
    expect(failoverWindow()?.isVisible()).toBe(true);
    // The setting's writes finish before the test's folder is removed.
    await configManager.changeSettings({}, true);
  });

  it('stores the setting only when it changes; a key never set differs from false', async () => {
    const manager = new FailoverManager();
    // The spy lets the real method run. That matters, because the repeated calls are dropped by
    // comparison with the value the earlier call stored. The first `false` is written because an
    // unset key is `undefined`.
    const change = vi.spyOn(configManager, 'changeSetting');
    manager.setHasFailoverEnabled(false);
    manager.setHasFailoverEnabled(false);
    manager.setHasFailoverEnabled(true);
    manager.setHasFailoverEnabled(true);
    expect(change.mock.calls).toEqual([
      ['failoverEnabled', false],
      ['failoverEnabled', true],
    ]);
    await configManager.changeSettings({}, true);
  });
});

describe('showFailover', () => {
  it('logs a window that cannot be made and leaves no window behind', () => {
    appControl.emitReady();
    // This text cannot be parsed as a URL, so opening the window fails. Comparing the number of
    // browser windows before and after also catches one that was created but never registered
    // under its name.
    configManager.config = { ...configManager.config, domain: 'not an address' };
    const before = windowManager.getAllBrowserWindows().length;
    new FailoverManager().showFailover({ isActiveOutage: true });
    expect(error).toHaveBeenCalledWith('Failed to show failover window:', expect.any(Error));
    expect(failoverWindow()).toBeUndefined();
    expect(windowManager.getAllBrowserWindows()).toHaveLength(before);
  });
});
