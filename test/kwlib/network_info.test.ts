// Network and location facts: the Wi-Fi record from the Wi-Fi facility or the system profiler,
// the private-address choice, and the location window's request life.
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appControl } from '../../stand-in/electron/app.js';
import { setPlatform } from '../../stand-in/electron/controls.js';
import { BrowserWindow, windowControl } from '../../stand-in/electron/browser_window.js';
import { session, sessionControl } from '../../stand-in/electron/session.js';
import { pageOf } from '../../stand-in/electron/page.js';
import { scriptTool, toolCalls } from '../../stand-in/os/index.js';
import {
  GEOLOCATION_ERROR_CHANNEL,
  GEOLOCATION_POSITION_CHANNEL,
  getGeoLocation,
  getLocation,
  getPrivateIpV4,
  getPrivateIpV6,
  getWifiInfo,
  installPermissionHandlers,
  setWifiFacility,
  type AccessPoint,
} from '../../src/kwlib/network_info.js';
import { samplePosition } from '../support/position.js';

// The facility is module state, so one set by a test would otherwise answer for the tests after
// it.
afterEach(() => setWifiFacility(null));

/**
 * Stands in for the Wi-Fi library. The record is built from the current connections, so scan just
 * returns an empty list.
 */
function facility(connections: () => Promise<AccessPoint[]>): void {
  setWifiFacility({ scan: () => Promise.resolve([]), getCurrentConnections: connections });
}

it('leaves the Wi-Fi scanning library unloaded until facts are asked for', async () => {
  // Node's cache of CommonJS modules is shared by the whole process, so it shows whether the
  // library was loaded from anywhere.
  const cache = createRequire(import.meta.url).cache;
  const isLibrary = (file: string): boolean => file.includes(`${path.sep}node-wifi${path.sep}`);
  // Entries from an earlier load are removed first, or they would be taken for a load caused by
  // the import below. The module reset then makes that import run the module's top-level code
  // again.
  for (const file of Object.keys(cache)) if (isLibrary(file)) delete cache[file];
  vi.resetModules();
  await import('../../src/kwlib/network_info.js');
  expect(Object.keys(cache).filter(isLibrary)).toEqual([]);
});

describe('Wi-Fi record from the Wi-Fi facility', () => {
  it('describes the first of two connections', async () => {
    setPlatform('win32');
    facility(() =>
      Promise.resolve([
        {
          ssid: 'Office',
          channel: 36,
          security: 'WPA2-Personal',
          signal_level: -52,
          iface: 'Wi-Fi',
        },
        { ssid: 'Guest', channel: 1, security: 'Open', signal_level: -70, iface: 'Wi-Fi 2' },
      ]),
    );
    // The first connection wins, and two fields are renamed: signal_level becomes signal and iface
    // becomes interface. The channel and signal stay numbers here.
    await expect(getWifiInfo()).resolves.toEqual({
      ssid: 'Office',
      channel: 36,
      security: 'WPA2-Personal',
      signal: -52,
      interface: 'Wi-Fi',
      connected: true,
      platform: 'win32',
    });
  });

  // The three failures have different texts. An empty list means no network, a rejected promise
  // means that detection failed, and a throw before any promise exists means that it is not
  // supported.
  it.each([
    ['no connection', () => Promise.resolve([]), 'No connected WiFi network found'],
    [
      'a failed facility',
      () => Promise.reject(new Error('netsh exited 1')),
      'WiFi detection failed on win32: netsh exited 1',
    ],
    [
      'a facility that cannot be called',
      () => {
        throw new Error('ERROR : use init before');
      },
      'WiFi detection not supported on win32: ERROR : use init before',
    ],
  ])('rejects on %s', async (_, connections, text) => {
    setPlatform('win32');
    facility(connections);
    await expect(getWifiInfo()).rejects.toThrow(text);
  });
});

/**
 * Wraps the interfaces as the profiler prints them: a list under SPAirPortDataType whose first
 * entry holds the interface list.
 */
function airport(interfaces: unknown): string {
  return JSON.stringify({
    SPAirPortDataType: [{ spairport_airport_interfaces: interfaces }],
  });
}

/**
 * Still names a network although it is disconnected, so a lookup that went by the network
 * information instead of the status would report 'Stale'.
 */
const disconnected = {
  _name: 'en0',
  spairport_status_information: 'spairport_status_disconnected',
  spairport_current_network_information: { _name: 'Stale' },
};
const connected = {
  _name: 'en1',
  spairport_status_information: 'spairport_status_connected',
  spairport_current_network_information: {
    _name: 'Office',
    spairport_network_channel: '36 (5GHz, 80MHz)',
    spairport_security_mode: 'spairport_security_mode_wpa2_personal',
    spairport_signal_noise: '-52 dBm / -93 dBm',
  },
};

describe('Wi-Fi record from the system profiler', () => {
  it('describes the first connected interface, skipping a disconnected one', async () => {
    setPlatform('darwin');
    // The disconnected interface comes first, so taking the first entry unchecked would fail this
    // test.
    scriptTool({ tool: 'system_profiler', answer: { stdout: airport([disconnected, connected]) } });
    // The profiler's values are passed on as the text it prints, so channel and signal are strings
    // here while the Wi-Fi facility gives numbers.
    await expect(getWifiInfo()).resolves.toEqual({
      ssid: 'Office',
      channel: '36 (5GHz, 80MHz)',
      security: 'spairport_security_mode_wpa2_personal',
      signal: '-52 dBm / -93 dBm',
      interface: 'en1',
      connected: true,
      platform: 'darwin',
    });
    const [call] = toolCalls('system_profiler');
    // The tool is started by its full path, so the result does not depend on PATH.
    expect(call?.path).toBe('/usr/sbin/system_profiler');
    expect(call?.args).toEqual(['SPAirPortDataType', '-json']);
  });

  // Each row breaks the output one layer further in: no entry, no interface list, no connected
  // interface. JSON null parses without an error, so it must be caught as missing data and not as
  // a parse failure.
  it.each([
    ['an empty top-level list', JSON.stringify({ SPAirPortDataType: [] }), 'No AirPort data found'],
    ['JSON null', 'null', 'No AirPort data found'],
    [
      'no interface list',
      JSON.stringify({ SPAirPortDataType: [{}] }),
      'No AirPort interfaces found',
    ],
    ['only disconnected interfaces', airport([disconnected]), 'No connected WiFi network found'],
    ['output that is not JSON', 'Wi-Fi:\n  Status: on', 'Failed to parse JSON: '],
  ])('rejects on %s', async (_, stdout, text) => {
    setPlatform('darwin');
    scriptTool({ tool: 'system_profiler', answer: { stdout } });
    // toThrow with a string looks for a part of the message, so a row can give just the fixed
    // beginning and leave out the parser's own wording.
    await expect(getWifiInfo()).rejects.toThrow(text);
  });

  // A tool that ran and exited with 1 is reported with its code and stderr; one that could not be
  // started has neither, so just the prefix is checked.
  it.each([
    ['a failing run', { code: 1, stderr: 'boom' }, 'Failed to execute command: exit code 1: boom'],
    ['a refused start', { startFailure: 'EACCES' }, 'Failed to execute command: '],
  ])('reports %s as a failed command', async (_, answer, text) => {
    setPlatform('darwin');
    scriptTool({ tool: 'system_profiler', answer });
    await expect(getWifiInfo()).rejects.toThrow(text);
  });
});

describe('private addresses', () => {
  // Replaces the system's interface list. An entry is external unless its third item is true, and
  // IPv6 entries get the scopeid that Node's type asks for.
  function interfaces(entries: [string, 'IPv4' | 'IPv6', boolean?][]): void {
    vi.spyOn(os, 'networkInterfaces').mockReturnValue({
      any: entries.map(([address, family, internal]) => ({
        address,
        family,
        internal: internal ?? false,
        netmask: '',
        mac: '00:00:00:00:00:00',
        cidr: null,
        ...(family === 'IPv6' ? { scopeid: 0 } : {}),
      })) as os.NetworkInterfaceInfo[],
    });
  }

  it('prefers a private address to a public or link-local one, never loopback', async () => {
    interfaces([
      ['127.0.0.1', 'IPv4', true],
      ['169.254.3.4', 'IPv4'],
      ['203.0.113.7', 'IPv4'],
      ['172.20.1.5', 'IPv4'],
      ['::1', 'IPv6', true],
      ['fe80::1', 'IPv6'],
      ['2001:db8::5', 'IPv6'],
      ['fd12:3456::9', 'IPv6'],
    ]);
    await expect(getPrivateIpV4()).resolves.toBe('172.20.1.5');
    await expect(getPrivateIpV6()).resolves.toBe('fd12:3456::9');
  });

  it('gives nothing when the machine has only loopback, and rejects when the lookup fails', async () => {
    interfaces([['127.0.0.1', 'IPv4', true]]);
    // Having no usable address is a normal answer, undefined, whereas a lookup that throws turns
    // into a rejected promise.
    await expect(getPrivateIpV4()).resolves.toBeUndefined();
    vi.spyOn(os, 'networkInterfaces').mockImplementation(() => {
      throw new Error('uv_interface_addresses');
    });
    await expect(getPrivateIpV6()).rejects.toThrow('uv_interface_addresses');
  });
});

describe('location window', () => {
  beforeEach(() => appControl.emitReady());

  const position = samplePosition;

  // The location window just made, once its page has loaded (messages come only from there).
  async function openWindow(): Promise<BrowserWindow> {
    // Takes the newest window. Call this straight after the request: the listener is added here,
    // so if the page had already finished loading, the promise would stay pending.
    const win = windowControl.created().at(-1);
    if (!win) throw new Error('no location window');
    await new Promise((resolve) => win.webContents.once('did-finish-load', resolve));
    return win;
  }

  it('has no position for the network facts before one was found', async () => {
    // A found position outlives its window, so this must run before the tests that send one.
    await expect(getLocation()).resolves.toEqual({});
  });

  it('answers every request with the first position, closes 2.5 s after it, then offers it as coords', async () => {
    const first = getGeoLocation({ alreadyShown: false });
    const win = await openWindow();
    vi.useFakeTimers();
    expect(win.isVisible()).toBe(true);
    expect(win.getSize()).toEqual([580, 480]);
    expect(win.isAlwaysOnTop()).toBe(true);
    expect(windowControl.state(win)).toMatchObject({ minimizable: false, maximizable: false });
    expect(pageOf(win).loadedUrls[0]).toMatch(
      /\/kwlib\/floating-notice\/geolocation\.html\?texts=/,
    );

    const second = getGeoLocation({ alreadyShown: false });
    expect(windowControl.created()).toHaveLength(1);
    expect(win.isFocused()).toBe(true);

    pageOf(win).send(GEOLOCATION_POSITION_CHANNEL, position);
    pageOf(win).send(GEOLOCATION_POSITION_CHANNEL, { ...position, latitude: 0 });
    await expect(first).resolves.toEqual(position);
    await expect(second).resolves.toEqual(position);

    await vi.advanceTimersByTimeAsync(2499);
    // Asked while the window is still up: the position it found.
    await expect(getGeoLocation({})).resolves.toEqual(position);
    expect(win.isDestroyed()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    windowControl.finishUnloads();
    expect(win.isDestroyed()).toBe(true);

    const { timestamp: _t, ...coords } = position;
    await expect(getLocation()).resolves.toEqual({ coords });
  });

  it('stays hidden when asked before, and shows itself with the focus on the first failure', async () => {
    const pending = getGeoLocation({ alreadyShown: true });
    const win = await openWindow();
    expect(win.isVisible()).toBe(false);
    expect(windowControl.state(win).skipTaskbar).toBe(true);

    // The value false marks a failure that is not final. The window then comes forward so that the
    // user can act, and the request stays pending until the window is closed.
    pageOf(win).send(GEOLOCATION_ERROR_CHANNEL, false);
    expect(win.isVisible()).toBe(true);
    expect(win.isFocused()).toBe(true);

    win.close();
    await expect(pending).rejects.toThrow('User closed location window without granting location');
    // The next request opens a new window.
    void getGeoLocation({}).catch(() => undefined);
    // created() counts the closed window too, so 2 means one new window.
    expect(windowControl.created()).toHaveLength(2);
  });

  it('rejects on close also after a final error, every request that waited on the window', async () => {
    const pending = getGeoLocation({});
    const win = await openWindow();
    // Even a final error does not settle the request: the window stays open, and a second request
    // can still join it. Closing the window is what rejects both.
    pageOf(win).send(GEOLOCATION_ERROR_CHANNEL, true);
    const second = getGeoLocation({ alreadyShown: true });
    win.close();
    await expect(pending).rejects.toThrow('User closed location window without granting location');
    await expect(second).rejects.toThrow('User closed location window without granting location');
  });

  it('ignores messages from a sub-frame and positions without coordinates', async () => {
    const pending = getGeoLocation({});
    const win = await openWindow();
    // This position is complete and would be accepted from the page's main frame; the sub-frame
    // alone is the reason to ignore it. The next message comes from the right frame but has no
    // numeric latitude.
    pageOf(win).addFrame('https://evil.example/').send(GEOLOCATION_POSITION_CHANNEL, position);
    pageOf(win).send(GEOLOCATION_POSITION_CHANNEL, { latitude: 'north' });
    win.close();
    // Had either message been accepted, the promise would have resolved before the close, so the
    // rejection proves that both were dropped.
    await expect(pending).rejects.toThrow('User closed location window');
  });

  it('decides permissions from start: geolocation for the location page alone, before, during and after a request', async () => {
    installPermissionHandlers();
    const ses = session.defaultSession;
    const other = new BrowserWindow({ show: false });
    const ask = (contents: object, permission: string, url: string) =>
      sessionControl.requestPermission(ses, contents, permission as never, {
        requestingUrl: url,
        isMainFrame: true,
      });
    const check = (contents: object, permission: string, url: string) =>
      sessionControl.checkPermission(ses, contents, permission as never, new URL(url).origin, {
        requestingUrl: url,
        isMainFrame: true,
      });
    const otherPage = async () => [
      await ask(other.webContents, 'geolocation', 'https://outside.example/'),
      await ask(other.webContents, 'media', 'https://outside.example/'),
      check(other.webContents, 'geolocation', 'https://outside.example/'),
      check(other.webContents, 'notifications', 'https://outside.example/'),
    ];
    expect(await otherPage()).toEqual([false, false, false, false]);

    void getGeoLocation({}).catch(() => undefined);
    const win = await openWindow();
    const pageUrl = pageOf(win).loadedUrls[0] ?? '';
    expect(await ask(win.webContents, 'geolocation', pageUrl)).toBe(true);
    expect(check(win.webContents, 'geolocation', pageUrl)).toBe(true);
    expect(await ask(win.webContents, 'media', pageUrl)).toBe(false);
    expect(await ask(other.webContents, 'geolocation', pageUrl)).toBe(false);
    expect(await ask(win.webContents, 'geolocation', 'https://evil.example/')).toBe(false);
    expect(await otherPage()).toEqual([false, false, false, false]);

    win.close();
    windowControl.finishUnloads();
    expect(await ask(win.webContents, 'geolocation', pageUrl)).toBe(false);
    expect(await otherPage()).toEqual([false, false, false, false]);
  });
});
