// Incomplete: no lookup is made yet; every fact resolves empty (no networks, no connection, no
// private address, no position) and the position request is refused. Built with the network facts
// (no issue filed yet).
//
// Facts about the local network and the user's location, gathered in the main process for the
// service's page.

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

export function getAccessPoints(): Promise<AccessPoint[]> {
  return Promise.resolve([]);
}

export function getConnectedAccessPoint(): Promise<AccessPoint[]> {
  return Promise.resolve([]);
}

export function getPrivateIpV4(): Promise<string | undefined> {
  return Promise.resolve(undefined);
}

export function getPrivateIpV6(): Promise<string | undefined> {
  return Promise.resolve(undefined);
}

export function getWifiInfo(): Promise<WifiInfo> {
  return Promise.reject(new Error('No connected WiFi network found'));
}

export function getGeoLocation(_request?: { alreadyShown?: unknown }): Promise<GeoLocation> {
  return Promise.reject(new Error('Location lookup is not available'));
}

/** The position beside the network facts: a record with `coords`, or one without. */
export function getLocation(): Promise<{ coords?: unknown }> {
  return Promise.resolve({});
}
