import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { app, session } from 'electron';
import { appControl } from '../../stand-in/electron/app.js';
import { setPlatform } from '../../stand-in/electron/controls.js';
import { configManager } from '../../src/kwlib/config_manager.js';
import { logout } from '../../src/kwlib/logout.js';
import { useHttpServer } from '../support/http_server.js';
import { useUserDataDir } from '../support/user_data.js';

const PARTITION = 'persist:logout-test';
const http = useHttpServer();
const userData = useUserDataDir();
let error: MockInstance<typeof console.error>;

function failuresLogged(): unknown[][] {
  return error.mock.calls.filter(([first]) => first === 'Logout request failed');
}

function serviceSession(): Electron.Session {
  return session.fromPartition(PARTITION);
}

/**
 * Counts callback calls for 50 ms after the first, so a double completion resolves as 2 instead of
 * vanishing in a promise that settles once. If logout never calls back, this stays pending and the
 * test times out.
 */
function loggedOut(): Promise<number> {
  return new Promise((resolve) => {
    let calls = 0;
    logout(() => {
      calls += 1;
      // Any second call would come within a few ticks of the first.
      setTimeout(() => resolve(calls), 50);
    });
  });
}

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  error = vi.spyOn(console, 'error').mockImplementation(() => {});
  configManager.config.domain = http.server.origin;
  configManager.config.sessionPartition = PARTITION;
  configManager.userConfig.quitDontAskAgain = true;
  await serviceSession().cookies.set({ url: http.server.origin, name: 'sid', value: 's-1' });
});

afterEach(() => {
  delete configManager.config.sessionPartition;
  delete configManager.userConfig.quitDontAskAgain;
});

describe('logout', () => {
  it('sends the session cookie, does not follow the redirect, completes once and wipes cookies', async () => {
    http.server.on('/logout', { status: 302, headers: { location: '/login' } });
    http.server.on('/login', { body: 'login page' });
    appControl.emitReady();
    expect(await loggedOut()).toBe(1);
    expect(http.server.requests.map((r) => `${r.method} ${r.path}`)).toEqual(['GET /logout']);
    expect(http.server.requests[0].headers.cookie).toBe('sid=s-1');
    expect(await serviceSession().cookies.get({})).toEqual([]);
    expect(configManager.getUserConfig().quitDontAskAgain).toBeNull();
    expect(fs.existsSync(userData.file('config.json'))).toBe(false);
    // The redirect is the service's ordinary answer, not a failed request.
    expect(failuresLogged()).toEqual([]);
  });

  it.each([
    ['a plain answer', () => http.server.on('/logout', { body: 'bye' }), 0],
    ['no service (offline)', () => void http.server.close(), 1],
    ['a dropped connection', () => http.server.on('/logout', { drop: 'before-reply' }), 1],
  ])('completes once after %s, cookies cleared', async (_, setUp, failures) => {
    setUp();
    appControl.emitReady();
    expect(await loggedOut()).toBe(1);
    expect(await serviceSession().cookies.get({})).toEqual([]);
    expect(failuresLogged()).toHaveLength(failures);
  });

  it('waits for the engine before it asks the service, and clears the dock badge on macOS', async () => {
    setPlatform('darwin');
    app.dock!.setBadge('3');
    http.server.on('/logout', { body: {} });
    // Not awaited here: the callback can't come until ready is emitted further down, so awaiting
    // now would hang.
    const done = loggedOut();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(http.server.requests).toHaveLength(0);
    appControl.emitReady();
    expect(await done).toBe(1);
    expect(http.server.requests).toHaveLength(1);
    expect(app.dock!.getBadge()).toBe('');
  });
});
