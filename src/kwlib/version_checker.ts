// Asks the service for the oldest client version it still supports and the latest one, for this
// platform, build architecture and release channel, and tells whether the running client is too
// old. Independent of self-update: it also covers clients the update framework cannot help, and
// stays off where updates are turned off, since such a client is expected to fall behind.

import { net } from 'electron';
import { processValues } from '../app_globals.js';
import { compareVersions } from './compare_versions.js';
import { configManager } from './config_manager.js';
import { fetchTimeLimit, parseReply, readReplyText } from './http_request.js';
import { updatesTurnedOff } from './squirrel_update_handler.js';

export interface VersionInfo {
  min_supported_version: string;
  latest_version: string;
  [key: string]: unknown;
}

export interface VersionFetchResult {
  data: VersionInfo | null;
  /** Another try could help: the request failed or the service answered unexpectedly. */
  shouldRetry: boolean;
}

export interface UnsupportedVersion {
  appVersion: string;
  latestVersion: string;
  minSupportedVersion: string;
}

/** False when either version is unknown; else whether the app is older than the minimum. */
export function isUnsupportedAppVersion(
  appVersion: string | null | undefined,
  minVersion: string | null | undefined,
): boolean {
  if (!appVersion || !minVersion) return false;
  return compareVersions(appVersion, minVersion) < 0;
}

/** Updates are turned off by the environment, the configuration or (macOS) a managed preference. */
export function isUpdatesDisabled(): boolean {
  return updatesTurnedOff(configManager.getConfig());
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** Fetches the published versions; never rejects. */
export async function fetchVersionInfo(channel?: string): Promise<VersionFetchResult> {
  const config = configManager.getConfig();
  const platform = process.platform === 'darwin' ? 'darwin' : 'win32';
  // The build's own architecture: an Intel build on Apple silicon asks for Intel builds' versions.
  const arch = process.arch;
  const configured =
    typeof config.channel === 'string' && config.channel !== '' ? config.channel : '';
  const chosen = channel || configured || 'stable';
  const url = `${String(config.domain)}/native/minsupportedversion/${platform}/${arch}/?channel=${chosen}`;
  const limit = fetchTimeLimit();
  try {
    const response = await net.fetch(url, { signal: limit.signal });
    if (response.status === 204) {
      console.log('No versions published for %s/%s/%s', platform, arch, chosen);
      return { data: null, shouldRetry: false };
    }
    if (response.status < 200 || response.status > 299) {
      console.log('Version support check returned status %d', response.status);
      return { data: null, shouldRetry: true };
    }
    const body = await readReplyText(response);
    if (body.trim() === '') return { data: null, shouldRetry: false };
    const parsed: unknown = parseReply(body);
    if (typeof parsed !== 'object' || parsed === null) return { data: null, shouldRetry: false };
    const info = parsed as Record<string, unknown>;
    if (!nonEmptyText(info.min_supported_version) || !nonEmptyText(info.latest_version)) {
      return { data: null, shouldRetry: false };
    }
    return { data: info as VersionInfo, shouldRetry: false };
  } catch (err) {
    console.error('Failed to fetch version support info:', err);
    return { data: null, shouldRetry: true };
  } finally {
    limit.done();
  }
}

/** The unsupported client's versions, or null when it is supported or nothing is known. */
export async function checkVersionSupport(): Promise<UnsupportedVersion | null> {
  if (isUpdatesDisabled()) return null;
  const appVersion = processValues.appVersion;
  if (!appVersion) return null;
  const { data } = await fetchVersionInfo();
  if (!data) return null;
  const { latest_version: latestVersion, min_supported_version: minSupportedVersion } = data;
  console.log(
    'Version check: installed=%s, latest=%s, min_supported=%s',
    appVersion,
    latestVersion,
    minSupportedVersion,
  );
  if (!isUnsupportedAppVersion(appVersion, minSupportedVersion)) return null;
  console.warn(
    'App version %s is unsupported (min: %s, latest: %s)',
    appVersion,
    minSupportedVersion,
    latestVersion,
  );
  return { appVersion, latestVersion, minSupportedVersion };
}
