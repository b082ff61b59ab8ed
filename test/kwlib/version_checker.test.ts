/*
 * Tests the minimum-version check from the comparison of two version strings up to the full
 * decision, with a local HTTP server giving the answers. The setup points the configured domain at
 * that server and fixes the platform, which together decide the path a request takes.
 * fetchVersionInfo turns a reply into data plus a retry hint, and checkVersionSupport sets that
 * data against processValues.appVersion. The configuration and processValues are module-wide
 * objects, so afterEach removes what a test put there.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { processValues } from '../../src/app_globals.js';
import { compareVersions } from '../../src/kwlib/compare_versions.js';
import { configManager } from '../../src/kwlib/config_manager.js';
import {
  checkVersionSupport,
  fetchVersionInfo,
  isUnsupportedAppVersion,
} from '../../src/kwlib/version_checker.js';
import { setPlatform } from '../../stand-in/electron/controls.js';
import { useHttpServer } from '../support/http_server.js';

const http = useHttpServer();
const PATH = '/native/minsupportedversion/win32/x64/';

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  setPlatform('win32', 'x64');
  configManager.config.domain = http.server.origin;
  configManager.config.channel = 'beta';
});

afterEach(() => {
  delete configManager.config.domain;
  delete configManager.config.channel;
  delete configManager.config.disableUpdates;
  delete processValues.appVersion;
});

describe('compareVersions and isUnsupportedAppVersion', () => {
  // Parts compare as numbers: 4 is below 10, though as text "4" would sort after "1". A part left
  // out counts as zero, so 2611.4 equals 2611.4.0.
  it.each([
    ['2611.4.0', '2611.10.0', -1],
    ['2611.10.0', '2611.4.0', 1],
    ['2611.4', '2611.4.0', 0],
    ['10.0.0', '9.99.99', 1],
  ])('%s against %s gives %d', (a, b, sign) => {
    // Callers may rely on the sign alone; the size of the returned number is left open.
    expect(Math.sign(compareVersions(a, b))).toBe(sign);
  });

  // The minimum itself is still supported: equal versions give false, and 2611.3.9 falls below
  // 2611.4.0. An undefined app version also gives false, so an unknown version does not block the
  // app.
  it.each([
    ['2611.4.0', '2611.4.0', false],
    ['2611.3.9', '2611.4.0', true],
    ['2611.3.9', '', false],
    ['', '2611.4.0', false],
    [undefined, '2611.4.0', false],
  ])('app %s with minimum %s: unsupported %s', (app, min, unsupported) => {
    expect(isUnsupportedAppVersion(app, min)).toBe(unsupported);
  });
});

describe('fetchVersionInfo', () => {
  // A 204 and a JSON body without min_supported_version are final answers, so no retry is asked
  // for. A 503 and a body that does not parse may pass, so they ask for one.
  it.each([
    [{ status: 204 }, { data: null, shouldRetry: false }],
    [{ status: 503 }, { data: null, shouldRetry: true }],
    [{ body: { latest_version: '2611.5.0' } }, { data: null, shouldRetry: false }],
    [{ body: 'not json' }, { data: null, shouldRetry: true }],
    [
      { body: { min_supported_version: '2611.1.0', latest_version: '2611.5.0' } },
      {
        data: { min_supported_version: '2611.1.0', latest_version: '2611.5.0' },
        shouldRetry: false,
      },
    ],
  ])('answer %j gives %j', async (reply, result) => {
    http.server.on(PATH, reply);
    expect(await fetchVersionInfo()).toEqual(result);
    // One entry means one request: the retry is only reported to the caller, not made here.
    expect(http.server.requests.map((r) => [r.path, r.query.get('channel')])).toEqual([
      [PATH, 'beta'],
    ]);
    expect(http.server.requests[0].headers.authorization).toBeUndefined();
  });

  it('asks for the macOS build of this architecture and the channel it is given', async () => {
    setPlatform('darwin', 'arm64');
    http.server.on('/native/minsupportedversion/darwin/arm64/', { status: 204 });
    await fetchVersionInfo('canary');
    expect(http.server.requests[0].query.get('channel')).toBe('canary');
  });

  it('a refused connection gives no data and a retry', async () => {
    configManager.config.domain = 'http://127.0.0.1:1';
    expect(await fetchVersionInfo()).toEqual({ data: null, shouldRetry: true });
  });
});

describe('checkVersionSupport', () => {
  beforeEach(() => {
    http.server.on(PATH, {
      body: { min_supported_version: '2611.4.0', latest_version: '2611.9.0' },
    });
  });

  it('reports an app older than the minimum, and nothing for one at the minimum', async () => {
    processValues.appVersion = '2611.3.0';
    expect(await checkVersionSupport()).toEqual({
      appVersion: '2611.3.0',
      latestVersion: '2611.9.0',
      minSupportedVersion: '2611.4.0',
    });
    processValues.appVersion = '2611.4.0';
    expect(await checkVersionSupport()).toBeNull();
  });

  it.each([
    ['the environment', () => vi.stubEnv('CORVANE_DISABLE_UPDATES', '1')],
    ['the configuration', () => void (configManager.config.disableUpdates = true)],
  ])('asks nothing when updates are turned off by %s', async (_by, turnOff) => {
    // This version is below the served minimum of 2611.4.0, so a null can come only from the
    // switch, and the empty request list shows it is read before the fetch.
    processValues.appVersion = '2611.3.0';
    turnOff();
    expect(await checkVersionSupport()).toBeNull();
    expect(http.server.requests).toHaveLength(0);
  });
});
