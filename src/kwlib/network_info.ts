// Facts about the local network and the user's location, gathered in the main process for the
// service's page: Wi-Fi networks and connections, the machine's private addresses, a compact
// record of the current Wi-Fi connection, and the position, which only a web page can get from
// the web engine. For the position the client opens a small location window of its own.

import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { BrowserWindow, session, type IpcMainEvent, type WebContents } from 'electron';
import { __basedir } from './basedir.js';
import { i18n } from './i18n.js';
import { describeToolFailure, runTool, SYSTEM_PROFILER_PATH } from './os_command.js';

/** A Wi-Fi network or connection as the scanning facility reports it. */
export type AccessPoint = Record<string, unknown>;

/** The compact record of the current Wi-Fi connection. */
export interface WifiInfo {
  ssid: unknown;
  channel: unknown;
  security: unknown;
  signal: unknown;
  interface: unknown;
  connected: true;
  platform: string;
}

/** A position as the web engine gives it. */
export interface GeoLocation {
  latitude: number;
  longitude: number;
  accuracy: number;
  altitude: number | null;
  altitudeAccuracy: number | null;
  heading: number | null;
  speed: number | null;
  timestamp: number;
}

/** The OS's Wi-Fi scanning facility. */
export interface WifiFacility {
  scan(): Promise<AccessPoint[]>;
  getCurrentConnections(): Promise<AccessPoint[]>;
}

/** The messages of the location page; its page-side script uses the same names. */
export const GEOLOCATION_POSITION_CHANNEL = 'geolocation-position';
export const GEOLOCATION_ERROR_CHANNEL = 'geolocation-error';

const PAGE_DIR = ['kwlib', 'floating-notice'];
const CLOSE_AFTER_POSITION_MS = 2500;
// The Wi-Fi report can take seconds while the radio is busy; a page waiting for it gets an
// error instead of no answer at all.
const WIFI_REPORT_LIMIT_MS = 30000;

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// --- Wi-Fi facility -------------------------------------------------------------------------

interface NodeWifi extends WifiFacility {
  init(options: { iface: string | null }): void;
}

function loadNodeWifi(): WifiFacility {
  let wifi: NodeWifi;
  try {
    wifi = createRequire(import.meta.url)('node-wifi') as NodeWifi;
  } catch (err) {
    console.warn('Wi-Fi scanning library could not be loaded: %s', messageOf(err));
    const missing = (): never => {
      throw new Error('Wi-Fi scanning library is not available');
    };
    return { scan: missing, getCurrentConnections: missing };
  }
  try {
    wifi.init({ iface: null });
  } catch (err) {
    // The library refuses systems it does not know; its calls then throw, which the Wi-Fi
    // record reports as not supported.
    console.warn('Wi-Fi scanning not available: %s', messageOf(err));
  }
  // The library swaps its functions at initialisation, so they are looked up at each call.
  return {
    scan: () => wifi.scan(),
    getCurrentConnections: () => wifi.getCurrentConnections(),
  };
}

// The library is loaded at the first request for Wi-Fi facts, not with this module: start-up
// never needs it.
let nodeWifiFacility: WifiFacility | undefined;
let replacement: WifiFacility | null = null;

function facility(): WifiFacility {
  return replacement ?? (nodeWifiFacility ??= loadNodeWifi());
}

/** Replaces the Wi-Fi facility (tests); `null` puts back the scanning library. */
export function setWifiFacility(next: WifiFacility | null): void {
  replacement = next;
}

export async function getAccessPoints(): Promise<AccessPoint[]> {
  return await facility().scan();
}

export async function getConnectedAccessPoint(): Promise<AccessPoint[]> {
  return await facility().getCurrentConnections();
}

// --- private addresses ----------------------------------------------------------------------

type Family = 'IPv4' | 'IPv6';

// Lower is better: private ranges first, then other routable addresses, link-local last.
function addressRank(family: Family, address: string): number {
  if (family === 'IPv4') {
    const [a = 0, b = 0] = address.split('.').map(Number);
    if (a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168)) return 0;
    if (a === 169 && b === 254) return 2;
    return 1;
  }
  const lower = address.toLowerCase();
  if (/^f[cd]/.test(lower)) return 0;
  if (/^fe[89ab]/.test(lower)) return 2;
  return 1;
}

function privateAddress(family: Family): string | undefined {
  let best: { address: string; rank: number } | undefined;
  for (const entries of Object.values(os.networkInterfaces())) {
    for (const entry of entries ?? []) {
      if (entry.internal || entry.family !== family) continue;
      const rank = addressRank(family, entry.address);
      if (!best || rank < best.rank) best = { address: entry.address, rank };
    }
  }
  return best?.address;
}

export async function getPrivateIpV4(): Promise<string | undefined> {
  return await Promise.resolve().then(() => privateAddress('IPv4'));
}

export async function getPrivateIpV6(): Promise<string | undefined> {
  return await Promise.resolve().then(() => privateAddress('IPv6'));
}

// --- Wi-Fi record ---------------------------------------------------------------------------

async function wifiInfoFromFacility(): Promise<WifiInfo> {
  const platform = process.platform;
  let pending: Promise<AccessPoint[]>;
  try {
    pending = facility().getCurrentConnections();
  } catch (err) {
    throw new Error(`WiFi detection not supported on ${platform}: ${messageOf(err)}`);
  }
  let connections: unknown;
  try {
    connections = await pending;
  } catch (err) {
    throw new Error(`WiFi detection failed on ${platform}: ${messageOf(err)}`);
  }
  const first: unknown = Array.isArray(connections) ? connections[0] : undefined;
  if (!isRecord(first)) throw new Error('No connected WiFi network found');
  return {
    ssid: first.ssid,
    channel: first.channel,
    security: first.security,
    signal: first.signal_level,
    interface: first.iface,
    connected: true,
    platform,
  };
}

function toolFailureMessage(result: Awaited<ReturnType<typeof runTool>>): string {
  const stderr = result.kind === 'exit' ? result.stderr.trim() : '';
  return stderr ? `${describeToolFailure(result)}: ${stderr}` : describeToolFailure(result);
}

async function wifiInfoFromSystemProfiler(): Promise<WifiInfo> {
  const result = await runTool(SYSTEM_PROFILER_PATH, ['SPAirPortDataType', '-json'], {
    timeoutMs: WIFI_REPORT_LIMIT_MS,
  });
  if (result.kind !== 'ok') {
    throw new Error(`Failed to execute command: ${toolFailureMessage(result)}`);
  }
  let data: unknown;
  try {
    data = JSON.parse(result.stdout);
  } catch (err) {
    throw new Error(`Failed to parse JSON: ${messageOf(err)}`);
  }
  const list = isRecord(data) ? data.SPAirPortDataType : undefined;
  if (!Array.isArray(list) || list.length === 0) throw new Error('No AirPort data found');
  const first: unknown = list[0];
  const interfaces = isRecord(first) ? first.spairport_airport_interfaces : undefined;
  if (!Array.isArray(interfaces)) throw new Error('No AirPort interfaces found');
  for (const entry of interfaces) {
    if (!isRecord(entry)) continue;
    const network = entry.spairport_current_network_information;
    if (!isRecord(network)) continue;
    if (entry.spairport_status_information !== 'spairport_status_connected') continue;
    return {
      ssid: network._name,
      channel: network.spairport_network_channel,
      security: network.spairport_security_mode,
      signal: network.spairport_signal_noise,
      interface: entry._name,
      connected: true,
      platform: 'darwin',
    };
  }
  throw new Error('No connected WiFi network found');
}

/** The current Wi-Fi connection; rejects with a text the page shows as the reason. */
export function getWifiInfo(): Promise<WifiInfo> {
  return process.platform === 'darwin' ? wifiInfoFromSystemProfiler() : wifiInfoFromFacility();
}

// --- location -------------------------------------------------------------------------------

let locationWindow: BrowserWindow | null = null;
// The outcome of the request that opened the location window; later requests share it.
let pendingLocation: Promise<GeoLocation> | null = null;
let lastPosition: GeoLocation | null = null;

function pagePath(): string {
  return path.join(__basedir, ...PAGE_DIR, 'geolocation.html');
}

// The address of the location page without its query, as the web engine reports it.
function isLocationPageUrl(url: string): boolean {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'file:' && parsed.pathname === pathToFileURL(pagePath()).pathname;
  } catch {
    return false;
  }
}

function isLocationPage(contents: WebContents, requestingUrl: string): boolean {
  return (
    locationWindow !== null &&
    !locationWindow.isDestroyed() &&
    contents === locationWindow.webContents &&
    isLocationPageUrl(requestingUrl)
  );
}

/**
 * The default session's permission decisions, installed once at start. That session also hosts
 * outside pages (windows without a session of their own), so nothing but the location page gets
 * a permission there, and a page gets the same answers before, during and after a location
 * request. The service's windows live in a session of their own.
 */
export function installPermissionHandlers(): void {
  const ses = session.defaultSession;
  ses.setPermissionRequestHandler((contents, permission, callback, details) => {
    const granted =
      permission === 'geolocation' &&
      details.isMainFrame &&
      isLocationPage(contents, details.requestingUrl);
    if (!granted) console.log('Refused permission %s to a page of the default session', permission);
    callback(granted);
  });
  ses.setPermissionCheckHandler(
    (contents, permission, _origin, details) =>
      permission === 'geolocation' &&
      contents !== null &&
      details.isMainFrame &&
      isLocationPage(contents, details.requestingUrl ?? ''),
  );
}

function finiteOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function toGeoLocation(value: unknown): GeoLocation | null {
  if (!isRecord(value)) return null;
  const latitude = finiteOrNull(value.latitude);
  const longitude = finiteOrNull(value.longitude);
  const accuracy = finiteOrNull(value.accuracy);
  const timestamp = finiteOrNull(value.timestamp);
  if (latitude === null || longitude === null || accuracy === null || timestamp === null) {
    return null;
  }
  return {
    latitude,
    longitude,
    accuracy,
    altitude: finiteOrNull(value.altitude),
    altitudeAccuracy: finiteOrNull(value.altitudeAccuracy),
    heading: finiteOrNull(value.heading),
    speed: finiteOrNull(value.speed),
    timestamp,
  };
}

function pageTexts(): Record<string, string> {
  const keys = [
    'Location',
    'Share Your Location',
    'Trying to get location...',
    'Location access blocked or unavailable.',
    'Please enable location for this app in system settings. Retrying every 5 seconds...',
    'Location unavailable.',
    'Retrying every 5 seconds...',
    'macOS: System Settings → Privacy & Security → Location Services',
    'Windows: Settings → Privacy → Location',
    'Retry',
  ];
  return Object.fromEntries(keys.map((key) => [key, i18n.get(key)]));
}

function createLocationWindow(show: boolean): BrowserWindow {
  return new BrowserWindow({
    width: 580,
    height: 480,
    center: true,
    alwaysOnTop: true,
    minimizable: false,
    maximizable: false,
    focusable: true,
    show,
    skipTaskbar: !show,
    title: i18n.get('Location'),
    webPreferences: {
      preload: path.join(__basedir, ...PAGE_DIR, 'geolocation_preload.cjs'),
      contextIsolation: true,
      nodeIntegration: false,
      sandbox: true,
    },
  });
}

/**
 * The user's position, found by the location window's page. A request while the window is open
 * brings it forward and gets the same outcome as the request that opened it.
 */
export function getGeoLocation(request: { alreadyShown?: unknown } = {}): Promise<GeoLocation> {
  if (locationWindow && !locationWindow.isDestroyed() && pendingLocation) {
    locationWindow.focus();
    return pendingLocation;
  }
  const alreadyShown = request.alreadyShown === true;
  const win = createLocationWindow(!alreadyShown);
  locationWindow = win;
  pendingLocation = locate(win, alreadyShown);
  return pendingLocation;
}

function locate(win: BrowserWindow, alreadyShown: boolean): Promise<GeoLocation> {
  return new Promise<GeoLocation>((resolve, reject) => {
    let positionSeen = false;
    let errorSeen = false;

    // Only the page the client loaded into this window may answer, from its top frame.
    const fromPage = (event: IpcMainEvent): boolean => {
      const frame = event.senderFrame;
      const ok =
        !win.isDestroyed() &&
        event.sender === win.webContents &&
        frame !== null &&
        frame === win.webContents.mainFrame &&
        isLocationPageUrl(frame.url);
      if (!ok) console.warn('Dropped a location message from another page');
      return ok;
    };

    win.webContents.ipc.on(GEOLOCATION_POSITION_CHANNEL, (event: IpcMainEvent, record: unknown) => {
      if (positionSeen || !fromPage(event)) return;
      const location = toGeoLocation(record);
      if (!location) {
        console.warn('Location page sent a position without coordinates');
        return;
      }
      positionSeen = true;
      lastPosition = location;
      resolve(location);
      setTimeout(() => {
        if (!win.isDestroyed()) win.close();
      }, CLOSE_AFTER_POSITION_MS);
    });

    win.webContents.ipc.on(GEOLOCATION_ERROR_CHANNEL, (event: IpcMainEvent, final: unknown) => {
      if (errorSeen || !fromPage(event)) return;
      errorSeen = true;
      console.log('Location page could not get a position (final: %s)', final === true);
      // A user who was asked before sees why no position comes.
      if (alreadyShown && !win.isVisible()) {
        win.show();
        win.focus();
      }
    });

    win.on('closed', () => {
      if (locationWindow === win) {
        locationWindow = null;
        pendingLocation = null;
      }
      // Closed before any position arrived, also after an error with no retry: the request
      // would otherwise stay open for good.
      if (!positionSeen) reject(new Error('User closed location window without granting location'));
    });

    win
      .loadFile(pagePath(), { query: { texts: JSON.stringify(pageTexts()) } })
      .catch((err: unknown) => {
        console.warn('Location page failed to load: %s', messageOf(err));
      });
  });
}

/**
 * The position beside the network facts: the last one the location window found in this run,
 * as `coords`, or an empty record before any. It never opens a window of its own.
 */
export function getLocation(): Promise<{ coords?: unknown }> {
  if (!lastPosition) return Promise.resolve({});
  const { timestamp: _timestamp, ...coords } = lastPosition;
  return Promise.resolve({ coords });
}
