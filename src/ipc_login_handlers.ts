// The work behind the bridge's login, meetings, system-test, network-facts and small-switch
// channels. The bridge's handler methods stay thin and call in here with themselves as `bridge`,
// so that every message these send to a window goes through the bridge's logged send.

import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { BrowserWindow, app, session, shell, webContents } from 'electron';
import type { IpcMainEvent } from 'electron';
import { globals, processValues } from './app_globals.js';
import type { BaseWindow, BaseWindowOptions } from './kwlib/base_window.js';
import { __basedir } from './kwlib/basedir.js';
import { configManager } from './kwlib/config_manager.js';
import { i18n } from './kwlib/i18n.js';
import { finiteNumber, pageTextOrNumber } from './kwlib/ipc_window_handlers.js';
import { COOKIE_CLEAR_LIMIT_MS } from './kwlib/logout.js';
import * as networkInfo from './kwlib/network_info.js';
import {
  CONFERENCE_WINDOW,
  LOGIN_WINDOW,
  MAIN_WINDOW,
  MINI_WINDOW,
  NOTIFICATION_WINDOW,
  SYSTEM_TEST,
  windowManager,
} from './kwlib/window_manager.js';
import { logIfHeavy, setHeavyLogging } from './monitoring.js';
import { describeUrlForLogging, isAllowedExternalUrl } from './utils/url_scheme_guard.js';
import { logText } from './utils/log_text.js';
import { withinTime } from './utils/time_limit.js';
import { isWebAddress, loadFailure } from './utils/web_address.js';
import { ConferenceWindow, type LaunchOptions } from './windows/conference_window.js';
import { SystemTestWindow } from './windows/system_test_window.js';
import * as pipWindowController from './kwlib/pip_window_controller.js';
import { pageMayHear } from './kwlib/trusted_origins.js';

/** What these handlers need of the bridge: its logged send. */
export interface LoggedSender {
  send(window: BaseWindow, channel: string, ...args: unknown[]): void;
}

export const LOGIN_TITLE = 'Corvane - Login';
export const CONFERENCE_TITLE = 'Corvane - Meetings';
export const CONFERENCE_DEFAULT_WIDTH = 1040;
export const CONFERENCE_DEFAULT_HEIGHT = 700;
export const CONFERENCE_MIN_WIDTH = 650;
export const CONFERENCE_MIN_HEIGHT = 500;
export const SYSTEM_TEST_WIDTH = 1280;
export const SYSTEM_TEST_HEIGHT = 860;

const LOAD_FAILED_PAGE = 'load_failed.html';
// The engine's codes for a machine without a network and for network access the OS refused.
const ERR_INTERNET_DISCONNECTED = -106;
const ERR_NETWORK_ACCESS_DENIED = -138;
const OFFLINE_ERRORS: readonly number[] = [ERR_INTERNET_DISCONNECTED, ERR_NETWORK_ACCESS_DENIED];

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The registered window that shows `contents`. */
function windowShowing(contents: Electron.WebContents): BaseWindow | undefined {
  return contents.isDestroyed()
    ? undefined
    : windowManager.windowOf(BrowserWindow.fromWebContents(contents));
}

/** A registered window of that name that is still there. */
function liveWindow<T extends BaseWindow = BaseWindow>(name: string): T | undefined {
  const window = windowManager.getWindow<T>(name);
  return window && !window.isDestroyed() ? window : undefined;
}

// --- login -----------------------------------------------------------------------------------

/** Where a login of this action ends up on the service, when it completes in the window. */
export function expectedLoginStart(action: string): string {
  const domain = String(configManager.getConfig().domain);
  if (action === 'gmail' || action === 'gdrive' || action === 'gcal') {
    return `${domain}/auth/google/${action}`;
  }
  if (action === 'linkedin') return `${domain}/auth/linkedin/callback`;
  return domain;
}

/**
 * Whether an address lies under a start address. A bare text prefix would count a look-alike
 * host ("https://app.example.evil") as the service, so the start must end at a boundary.
 */
function startsAtBoundary(url: string, start: string): boolean {
  if (!url.startsWith(start)) return false;
  if (url.length === start.length || start.endsWith('/')) return true;
  return '/?#'.includes(url.charAt(start.length));
}

export function isLoginComplete(url: string, action: string): boolean {
  return (
    startsAtBoundary(url, expectedLoginStart(action)) || url.endsWith(`/oauth/${action}/authorize`)
  );
}

function offlinePageUrl(loginUrl: string): string {
  const url = pathToFileURL(path.join(__basedir, LOAD_FAILED_PAGE));
  const query = new URLSearchParams({
    title: i18n.get("You're offline"),
    message: i18n.get('Please check your internet connection and try again.'),
    button: i18n.get('Retry'),
    returnUrl: loginUrl,
    restartButton: i18n.get('Restart App'),
    connectedLabel: i18n.get('Connected'),
    noConnectionLabel: i18n.get('No connection'),
  });
  url.search = query.toString();
  return url.href;
}

function createLoginWindow(
  bridge: LoggedSender,
  loginUrl: string,
  action: string,
  reload: boolean,
): BaseWindow {
  const config = configManager.getConfig();
  const login = windowManager.createWindow(LOGIN_WINDOW, {
    title: LOGIN_TITLE,
    autoHideMenuBar: true,
    // The sign-in pages of outside services get no bridge and no reach into the main process.
    webPreferences: {
      nodeIntegration: false,
      contextIsolation: true,
      sandbox: true,
      partition: String(config.sessionPartition),
    },
  });
  if (config.openDevTools) login.webContents.openDevTools({ mode: 'detach' });

  login.webContents.on(
    'did-fail-load',
    (_event, errorCode: number, errorDescription: string, _url: string, isMainFrame: boolean) => {
      console.warn('Login window failed to load: %s %s', errorCode, errorDescription);
      // A sub-frame that fails leaves the sign-in page itself standing.
      if (!isMainFrame || !OFFLINE_ERRORS.includes(errorCode)) return;
      login.loadURL(offlinePageUrl(loginUrl)).catch((err: unknown) => {
        console.error('Could not load the offline page in the login window:', err);
      });
    },
  );

  // The close goes ahead; where the window was when the user closed it tells whether the sign-in
  // finished. The action and reload flag stay those of the request that made the window.
  login.on('close', () => {
    const url = login.isDestroyed() ? '' : login.webContents.getURL();
    console.log('loginWindow is at: ' + describeUrlForLogging(url));
    if (!isLoginComplete(url, action)) {
      console.log(
        'Not Triggering Auth Event for action %s %s',
        logText(action),
        expectedLoginStart(action),
      );
      return;
    }
    console.log('Triggering auth event: %s', logText(action));
    const main = liveWindow(MAIN_WINDOW);
    if (main) {
      bridge.send(main, 'login', action);
      if (action === 'packaged_app' && reload) {
        console.log('Reloading main window');
        main.reload();
      }
    }
    const mini = liveWindow(MINI_WINDOW);
    if (mini) bridge.send(mini, 'login', action);
  });
  return login;
}

/** "oauth": a sign-in with an outside service, in the login window or the user's browser. */
export function handleOauth(
  bridge: LoggedSender,
  loginUrl: unknown,
  action: unknown,
  reload: unknown,
): void {
  // Sign-in addresses carry state and tokens in their query: scheme and host only.
  console.log(
    'oauth',
    describeUrlForLogging(loginUrl),
    logText(action),
    'reload:',
    logText(reload),
  );
  const actionName = pageTextOrNumber(action, 'oauth', 'action');
  if (actionName === undefined) return;

  if (actionName === 'salesforce') {
    // Its multi-factor step needs the system's own authenticators, which an embedded window
    // cannot reach; the sign-in comes back through the client's login link.
    if (isAllowedExternalUrl(loginUrl)) {
      shell.openExternal(loginUrl as string).catch((err: unknown) => {
        console.error('Could not open the OAuth URL in the browser:', messageOf(err));
      });
    } else {
      console.warn(
        'Blocked opening OAuth URL with disallowed scheme:',
        describeUrlForLogging(loginUrl),
      );
    }
    return;
  }

  if (!isWebAddress(loginUrl)) {
    console.warn(
      'Refused to load a login address that is not a web page:',
      describeUrlForLogging(loginUrl),
    );
    return;
  }

  let login = liveWindow(LOGIN_WINDOW);
  if (!login) {
    login = createLoginWindow(bridge, loginUrl, actionName, Boolean(reload));
  } else {
    if (login.isMinimized()) login.win.restore();
    login.focus();
  }
  login.loadURL(loginUrl).catch((err: unknown) => {
    console.warn('Login page failed to load: %s', loadFailure(err));
  });
}

// --- meetings ----------------------------------------------------------------------------------

/** Makes the meetings window and binds the picture-in-picture controller to it while it lives. */
export function createConferenceWindow(
  config: Record<string, unknown>,
  show: boolean,
): ConferenceWindow {
  const options: BaseWindowOptions = {
    title: CONFERENCE_TITLE,
    width: finiteNumber(config.conferenceWindowWidth) || CONFERENCE_DEFAULT_WIDTH,
    height: finiteNumber(config.conferenceWindowHeight) || CONFERENCE_DEFAULT_HEIGHT,
    minWidth: CONFERENCE_MIN_WIDTH,
    minHeight: CONFERENCE_MIN_HEIGHT,
    autoHideMenuBar: true,
    show,
    webPreferences: {
      preload: path.join(__basedir, 'preload_conference.cjs'),
      nodeIntegration: false,
      partition: String(config.sessionPartition),
      backgroundThrottling: false,
      // The bridge script hands the page its global, so both share one script world.
      contextIsolation: false,
      sandbox: false,
    },
  };
  const x = finiteNumber(config.conferenceWindowX);
  const y = finiteNumber(config.conferenceWindowY);
  if (x !== undefined) options.x = x;
  if (y !== undefined) options.y = y;
  const conference = windowManager.createWindow(CONFERENCE_WINDOW, options, ConferenceWindow);
  pipWindowController.bind(conference);
  conference.once('closed', () => {
    pipWindowController.unbind(conference);
    logIfHeavy('on conference window closed');
  });
  return conference;
}

/** Clears the cookies of the service's session; a failure is logged and the meeting goes on. */
async function clearServiceCookies(): Promise<void> {
  const partition = String(configManager.getConfig().sessionPartition);
  try {
    await withinTime(
      session.fromPartition(partition).clearStorageData({ storages: ['cookies'] }),
      COOKIE_CLEAR_LIMIT_MS,
      'clearing the cookies',
    );
  } catch (err) {
    console.warn('Could not clear the cookies before the meeting:', messageOf(err));
  }
}

/** "conference_manager": open, close or load the meetings window. */
export function handleConference(method: unknown, parameters: unknown): void {
  const params = isRecord(parameters) ? parameters : {};
  const launchOptions: LaunchOptions = isRecord(params.launchOptions) ? params.launchOptions : {};
  const config = configManager.getConfig();
  let conference = liveWindow<ConferenceWindow>(CONFERENCE_WINDOW);

  switch (method) {
    case 'open': {
      if (!conference) conference = createConferenceWindow(config, false);
      if (launchOptions.loadUrl) {
        const window = conference;
        if (params.clearCookies === true && config.environment !== 'prod') {
          // The meeting's page must not start on the cookies being cleared.
          void clearServiceCookies().then(() => {
            if (!window.isDestroyed()) window.openZr(launchOptions);
          });
        } else {
          window.openZr(launchOptions);
        }
      }
      if (conference.isVisible()) conference.focus();
      else conference.show();
      break;
    }
    case 'close':
      conference?.close();
      return;
    case 'load':
      if (!conference) conference = createConferenceWindow(config, true);
      conference.load(launchOptions);
      break;
    default:
      console.warn('Unknown conference_manager method: %s', logText(method));
      return;
  }

  if (conference.isDestroyed()) return;
  conference.fitWindowOnScreen();
}

// --- system test -------------------------------------------------------------------------------

/** "system_test": the outside network and hardware test, in its own window. */
export function handleSystemTest(url: unknown): void {
  if (!isWebAddress(url)) {
    console.warn(
      'Refused to load a system test address that is not a web page:',
      describeUrlForLogging(url),
    );
    return;
  }
  let systemTest = liveWindow(SYSTEM_TEST);
  if (!systemTest) {
    // The outside test kit's own page-side script is not shipped with the client, so its page
    // runs without it (and the bridge hears nothing from this window).
    systemTest = windowManager.createWindow(
      SYSTEM_TEST,
      {
        title: i18n.get('System Test'),
        fullscreenable: false,
        width: SYSTEM_TEST_WIDTH,
        height: SYSTEM_TEST_HEIGHT,
        webPreferences: {
          contextIsolation: true,
          nodeIntegration: false,
          sandbox: true,
          allowRunningInsecureContent: false,
        },
      },
      SystemTestWindow,
    );
  }
  systemTest.show();
  systemTest.loadURL(url).catch((err: unknown) => {
    console.warn('System test page failed to load: %s', loadFailure(err));
  });
}

// --- network and location facts ----------------------------------------------------------------

async function settled<T>(name: string, lookup: () => Promise<T>): Promise<T | null> {
  try {
    return (await lookup()) ?? null;
  } catch (err) {
    console.warn('Network info lookup %s failed:', name, messageOf(err));
    return null;
  }
}

/** "network_info": the network facts and the position, to the frame that asked. */
export async function handleNetworkInfo(event: IpcMainEvent): Promise<void> {
  let facts: Record<string, unknown> = {
    mac_address: processValues.macAddress ?? null,
    access_points: null,
    connected: null,
    private_ipv4: null,
    private_ipv6: null,
  };
  let coords: unknown = {};
  try {
    const [accessPoints, connected, location, ipv4, ipv6] = await Promise.all([
      settled('access_points', () => networkInfo.getAccessPoints()),
      settled('connected', () => networkInfo.getConnectedAccessPoint()),
      settled('location', () => networkInfo.getLocation()),
      settled('private_ipv4', () => networkInfo.getPrivateIpV4()),
      settled('private_ipv6', () => networkInfo.getPrivateIpV6()),
    ]);
    facts = {
      mac_address: processValues.macAddress ?? null,
      access_points: accessPoints,
      connected,
      private_ipv4: ipv4,
      private_ipv6: ipv6,
    };
    if (isRecord(location) && isRecord(location.coords)) coords = location.coords;
  } catch (err) {
    console.warn('Could not retrieve network info', err);
  }
  console.log('Replying with network_info');
  replyToAsker(event, 'network_info', facts, coords);
}

/**
 * Answers the frame that asked. An answer that comes after a wait may find that frame gone (a
 * reload, a closed window), and one that carries a page's value back may hold what the engine
 * cannot copy; either way that one answer is dropped with a warning, and the bridge goes on.
 */
export function replyToAsker(event: IpcMainEvent, channel: string, ...args: unknown[]): void {
  try {
    // The asker was the page's top frame; after a wait the page may have gone elsewhere.
    const asker = windowShowing(event.sender);
    if (!asker || !pageMayHear(event.sender, asker.name)) return;
    event.reply(channel, ...args);
  } catch (err) {
    if (event.sender.isDestroyed() || event.senderFrame === null) {
      console.warn('No reply on %s: the asking page is gone (%s)', channel, messageOf(err));
    } else {
      console.warn('No reply on %s: it could not be sent (%s)', channel, messageOf(err));
    }
  }
}

export async function handleWifiInfo(event: IpcMainEvent): Promise<void> {
  let reply: unknown;
  try {
    reply = await networkInfo.getWifiInfo();
  } catch (err) {
    reply = { error: messageOf(err) };
  }
  replyToAsker(event, 'wifi_info', reply);
}

export async function handlePrivateIpV4(event: IpcMainEvent): Promise<void> {
  let address: string | null = null;
  try {
    address = (await networkInfo.getPrivateIpV4()) ?? null;
  } catch (err) {
    console.error('Failed to get private IPv4', err);
  }
  replyToAsker(event, 'private_ipv4_response', address);
}

/** "get_geo_location": the position and the private addresses, to the page that asked. */
export async function handleGeoLocation(event: IpcMainEvent, request: unknown): Promise<void> {
  const page = event.sender;
  const alreadyShown = isRecord(request) ? request.alreadyShown : undefined;
  try {
    const location = await networkInfo.getGeoLocation({ alreadyShown });
    const privateIpv4 = (await networkInfo.getPrivateIpV4()) ?? null;
    const privateIpv6 = (await networkInfo.getPrivateIpV6()) ?? null;
    const network = {
      private_ipv4: privateIpv4,
      private_ipv6: privateIpv6,
      mac_address: processValues.macAddress ?? null,
    };
    // The position and the addresses identify the user: the log only tells that one came.
    console.log('User location: a position was obtained (accuracy %s m)', location.accuracy);
    windowShowing(page)?.send('store_geo_location', location, network);
  } catch (err) {
    console.warn('Location lookup failed:', messageOf(err));
    if (!page.isDestroyed()) windowShowing(page)?.send('geolocation_failed', 'permission_denied');
  }
}

// --- heavy logging, user agent, metrics ---------------------------------------------------------

// The pages whose messages heavy logging records, each with its one listener.
const recordedPages = new Map<
  Electron.WebContents,
  { onMessage: (event: Electron.Event, channel: string) => void; onDestroyed: () => void }
>();

function recordPageMessages(contents: Electron.WebContents): void {
  if (recordedPages.has(contents) || contents.isDestroyed()) return;
  const onMessage = (event: Electron.Event, channel: string): void => {
    const frame = (event as IpcMainEvent).senderFrame;
    logIfHeavy({
      type: 'ipc-message',
      windowTitle: contents.isDestroyed() ? '' : logText(contents.getTitle()),
      // Page addresses can carry sign-in and meeting tokens: scheme and host only.
      from: describeUrlForLogging(frame?.url),
      message: logText(channel),
    });
  };
  const onDestroyed = (): void => {
    recordedPages.delete(contents);
  };
  contents.on('ipc-message', onMessage);
  contents.once('destroyed', onDestroyed);
  recordedPages.set(contents, { onMessage, onDestroyed });
}

function stopRecordingPageMessages(): void {
  for (const [contents, { onMessage, onDestroyed }] of recordedPages) {
    if (contents.isDestroyed()) continue;
    contents.off('ipc-message', onMessage);
    contents.off('destroyed', onDestroyed);
  }
  recordedPages.clear();
}

/**
 * "native_heavy_logging": heavy logging on for the rest of the process, and the messages of every
 * page there is recorded, each page once however often the page asks. A false flag stops
 * recording the pages' messages.
 */
export function handleHeavyLogging(flag: unknown): void {
  if (!flag) {
    stopRecordingPageMessages();
    return;
  }
  setHeavyLogging();
  for (const contents of webContents.getAllWebContents()) recordPageMessages(contents);
  console.log('GPU Feature status: ', app.getGPUFeatureStatus());
  app.getGPUInfo('complete').then(
    (info) => console.log('Full GPU information', info),
    (err: unknown) => console.warn('Could not read the GPU information:', messageOf(err)),
  );
}

/** The user agent with the web bundle's version in place of the client's product token. */
export function userAgentWithVersion(userAgent: string, version: string): string {
  const cleaned = version.trimStart().replace(' ', '-');
  return userAgent.replace(/Corvane\S+/g, () => `Corvane/${cleaned}`);
}

/** "set_full_version_id": the pages of the main, mini and notification windows name the bundle. */
export function handleSetFullVersionId(version: unknown): void {
  const text = pageTextOrNumber(version, 'set_full_version_id', 'version');
  if (text === undefined) return;
  const userAgent = userAgentWithVersion(session.defaultSession.getUserAgent(), text);
  console.log('User-Agent native version and static version: ' + logText(userAgent));
  for (const name of [MAIN_WINDOW, MINI_WINDOW, NOTIFICATION_WINDOW]) {
    liveWindow(name)?.webContents.setUserAgent(userAgent);
  }
}

/** "get_app_metrics": the memory all the client's processes use, in whole megabytes. */
export function appMetrics(): { memoryMb: number | null } {
  // Asking for process metrics while the process tears down can crash it.
  if (windowManager.quitting) return { memoryMb: null };
  try {
    const metrics = app.getAppMetrics();
    if (metrics.length === 0) return { memoryMb: null };
    const kilobytes = metrics.reduce(
      (sum, metric) => sum + (finiteNumber(metric.memory?.workingSetSize) ?? 0),
      0,
    );
    return { memoryMb: Math.round(kilobytes / 1024) };
  } catch (err) {
    console.warn('onGetAppMetrics failed:', err);
    return { memoryMb: null };
  }
}

// --- globals -------------------------------------------------------------------------------------

/** The synchronous "globals" reply, from the globals record and this run's facts as they are now. */
export function globalsReply(): Record<string, unknown> {
  return {
    globals: {
      deferredRoutes: globals.deferredRoutes,
      deferredActions: globals.deferredActions,
      resumeState: globals.resumeState ?? null,
      domain: globals.domain,
      theme: globals.theme,
      windows: globals.windows,
    },
    isDev: processValues.isDev,
    locale: processValues.locale,
    appVersion: processValues.appVersion,
    version: processValues.version,
    platform: processValues.platform,
    buildType: processValues.buildType,
    wsServers: processValues.wsServers,
    hostname: processValues.hostname,
    macAddress: processValues.macAddress,
    supportsLocation: true,
    osVersion: processValues.osVersion,
    arch: processValues.arch,
    sysArch: processValues.sysArch,
    platformModel: processValues.platformModel,
    chromeless: processValues.chromeless,
    updateReason: processValues.updateReason,
    pipWindowName: processValues.pipWindowName,
  };
}
