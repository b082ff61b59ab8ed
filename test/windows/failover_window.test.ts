import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { BrowserWindow } from '../../stand-in/electron/browser_window.js';
import { pageControl, pageOf } from '../../stand-in/electron/page.js';
import { __basedir } from '../../src/kwlib/basedir.js';
import { configManager } from '../../src/kwlib/config_manager.js';
import { failoverManager } from '../../src/kwlib/failover_manager.js';
import { FAILOVER_WINDOW, windowManager } from '../../src/kwlib/window_manager.js';
import { FailoverWindow } from '../../src/windows/failover_window.js';
import { useUserDataDir } from '../support/user_data.js';
import { useWindowConfig } from '../support/windows.js';

const DOMAIN = 'https://app.corvane.example';
const userData = useUserDataDir();
useWindowConfig({ domain: DOMAIN, environment: 'prod', sessionPartition: 'persist:kx' });

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

function show(isActiveOutage?: boolean): { window: FailoverWindow; win: BrowserWindow } {
  // Without an argument the flag is left out altogether, so the manager's own default is what gets
  // tested.
  failoverManager.showFailover(isActiveOutage === undefined ? {} : { isActiveOutage });
  const window = windowManager.getWindow<FailoverWindow>(FAILOVER_WINDOW);
  expect(window).toBeInstanceOf(FailoverWindow);
  return { window: window!, win: window!.win as unknown as BrowserWindow };
}

describe('the failover site address', () => {
  // In prod the host gets the prefix "failover." and loses its port and path:
  // app.corvane.example:8443/some/path becomes failover.app.corvane.example/. The dev cases give
  // the same host and port with or without a trailing slash on the domain. An active outage adds
  // the bare query "?active".
  it.each([
    [
      'prod',
      'https://app.corvane.example:8443/some/path',
      false,
      'https://failover.app.corvane.example/',
    ],
    ['prod', DOMAIN, true, 'https://failover.app.corvane.example/?active'],
    ['dev', 'http://localhost:3000', false, 'https://failover-dev.localhost:5173/'],
    ['dev', 'http://localhost:3000/', true, 'https://failover-dev.localhost:5173/?active'],
  ])('in %s with the domain %s (active outage: %s) is %s', (environment, domain, active, url) => {
    // Spreading the old config keeps the session partition set for the whole file.
    configManager.config = { ...configManager.config, environment, domain };
    const { window } = show(active);
    expect(window.getURL()).toBe(url);
    expect(pageOf(window.win as unknown as BrowserWindow).loadedUrls).toEqual([url]);
  });
});

describe('the failover window', () => {
  it('is made hidden with its defaults and the web session, then shown', () => {
    const { window, win } = show();
    expect(win._options).toMatchObject({
      title: 'Corvane',
      icon: path.join(__basedir, 'corvane.ico'),
      show: false,
      width: 1080,
      height: 700,
      minWidth: 720,
      minHeight: 480,
      isActiveOutage: false,
      webPreferences: {
        partition: 'persist:kx',
        preload: path.join(__basedir, 'preload.cjs'),
        nodeIntegration: false,
        sandbox: false,
        contextIsolation: false,
        backgroundThrottling: false,
      },
    });
    // toMatchObject ignores extra keys, so the absence of a position when none is saved needs a
    // check of its own.
    expect(win._options).not.toHaveProperty('x');
    expect(window.isVisible()).toBe(true);
  });

  it('takes its saved bounds', () => {
    configManager.config = {
      ...configManager.config,
      failoverWindowX: 40,
      failoverWindowY: 50,
      failoverWindowWidth: 900,
      failoverWindowHeight: 600,
    };
    const { win } = show();
    expect(win._options).toMatchObject({ x: 40, y: 50, width: 900, height: 600 });
  });

  it('logs its page life without acting on it', async () => {
    // The reload below fails as scripted; its load error goes to the error log.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const warn = vi.mocked(console.warn);
    const log = vi.mocked(console.log);
    const { window, win } = show();
    const page = pageOf(win);
    // The first load must end before the failure is scripted, or the script could hit that load
    // instead of the reload.
    await vi.waitFor(() => expect(log).toHaveBeenCalledWith('Failover window finished loading'));
    expect(log).toHaveBeenCalledWith(
      'Loading failover window at',
      'https://failover.app.corvane.example/',
    );

    pageControl.scriptLoads(/failover/, {
      kind: 'fail',
      errorCode: -105,
      errorDescription: 'ERR_NAME_NOT_RESOLVED',
    });
    window.forceReload();
    // The address is logged without the trailing slash that the loaded address has.
    await vi.waitFor(() =>
      expect(warn).toHaveBeenCalledWith(
        'Failover window failed to load',
        -105,
        'ERR_NAME_NOT_RESOLVED',
        'https://failover.app.corvane.example',
        true,
      ),
    );
    page.hang();
    page.recover();
    expect(warn).toHaveBeenCalledWith('Failover window unresponsive');
    expect(log).toHaveBeenCalledWith('Failover window became responsive again!');
    page.crash({ reason: 'oom', exitCode: 7 });
    expect(warn).toHaveBeenCalledWith(
      'Failover window render process gone',
      'Reason: oom',
      'ExitCode: 7',
    );
    // The one entry belongs to the first load, which shows that the failed reload did not also log
    // a finish.
    expect(log.mock.calls.filter((c) => c[0] === 'Failover window finished loading')).toHaveLength(
      1,
    );
    expect(window.isDestroyed()).toBe(false);
  });

  it('writes its page console to the failover window log until it closes', async () => {
    const { window, win } = show();
    pageOf(win).console('info', 'site says hello');
    window.close();
    const logs = userData.file('logs');
    // Polling keeps the test independent of when the log reaches the disk. A folder that does not
    // exist yet makes readdirSync throw, which just leads to another try.
    await vi.waitFor(() => {
      // The file name holds a date and a counter, so it is matched by pattern instead of by exact
      // name.
      const file = fs.readdirSync(logs).find((f) => /^failover_\d{4}-\d\d-\d\d\.\d+\.log$/.test(f));
      expect(file).toBeDefined();
      const text = fs.readFileSync(path.join(logs, file!), 'utf8');
      expect(text).toContain('INFO :: site says hello');
      expect(text).toMatch(/Logger stopped\n$/);
    });
    // Closing also takes the window out of the registry; unlike the main window, it is not kept
    // hidden.
    expect(windowManager.getWindow(FAILOVER_WINDOW)).toBeUndefined();
  });
});
