// What runs once the engine is ready, in the first instance only: stale web caches go, the
// machine facts are gathered, the page globals are built (with the route or action of a link the
// client was started with and what a resume restart handed over), the process-wide handlers and
// window-open rules are installed, and the page bridge and the application object start.
//
// No window exists until the application object starts, so no page can read the globals before
// they are complete.

import os from 'node:os';
import { app, dialog, screen, shell } from 'electron';
import type { AppIpc } from './app_ipc.js';
import { globals, processValues } from './app_globals.js';
import { idText } from './kwlib/base_desktop_app.js';
import { configManager } from './kwlib/config_manager.js';
import { forwardUserErrorReport, sendErrorReport, sendUserReport } from './kwlib/error_handler.js';
import { logUploader } from './kwlib/log_uploader.js';
import { endWindowLogs } from './kwlib/window_logger.js';
import { OSHelper } from './kwlib/os_helper.js';
import { installPermissionHandlers } from './kwlib/network_info.js';
import { installServicePermissionHandlers } from './kwlib/service_permissions.js';
import {
  SYSCTL_PATH,
  SYSTEM_PROFILER_PATH,
  UNAME_PATH,
  describeToolFailure,
  runToolSync,
} from './kwlib/os_command.js';
import {
  getPipWindowName,
  isPipOpenRequest,
  windowOptions,
} from './kwlib/pip_window_controller.js';
import * as sentry from './kwlib/sentry.js';
import { FAILOVER_WINDOW, MAIN_WINDOW, windowManager } from './kwlib/window_manager.js';
import type { KxDesktopApp } from './kx_desktop_app.js';
import { logIfHeavy, logProcessGoneMetrics } from './monitoring.js';
import type { ProtocolHandler } from './protocol_handler.js';
import { describeUrlForLogging, isAllowedExternalUrl } from './utils/url_scheme_guard.js';
import { logText } from './utils/log_text.js';
import { DEPLOYMENT_SETTINGS } from './built_in_defaults.js';

/** What the start-up sequence hands on to the ready handler. */
export interface ReadyContext {
  ipcEvents: AppIpc;
  protocolHandler: ProtocolHandler;
  desktopApp: KxDesktopApp;
  updateReason: string | null;
  /** The listener that kept OS link activations until now; it is replaced here. */
  saveUrlListener: (event: Electron.Event, url: string) => void;
}

export interface HardwareFact {
  type: string;
  value: string | boolean | number;
}

/** The client's installer disk image, mounted; the client must not run from it. */
const DISK_IMAGE_PREFIX = '/Volumes/Corvane/';
// A virtual interface of some Macs, the same on every one of them.
const SHARED_VIRTUAL_MAC = 'ac:de:48:00:11:22';
const NO_MAC = '00:00:00:00:00:00';
// The hardware report is read synchronously at start: a report that never ends would hold the
// whole process before it has a window, and every later start would hand over to it.
const HARDWARE_REPORT_LIMIT_MS = 10000;
// Interrupted by the user (128 + SIGINT), once the window bounds are saved.
const INTERRUPT_EXIT_CODE = 130;
const LINK_SCHEME = /^(corvane|tel):/i;
// The whiteboard service's board picker opens as a window of the client; the deployment may
// name another host.
const BOARD_PICKER_PATH = '/app/boards-picker/';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function configText(key: string): string | undefined {
  const value = configManager.getConfig()[key];
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** The machine's architecture, also when this process runs translated or as a 32-bit build. */
export function getSystemArchitecture(): string {
  const stored = configText('sysArch');
  if (stored !== undefined) return stored;
  let sysArch: string = process.arch;
  if (process.platform === 'darwin') {
    const machine = runToolSync(UNAME_PATH, ['-m']);
    const translated = runToolSync(SYSCTL_PATH, ['-n', 'sysctl.proc_translated']);
    if (machine.kind !== 'ok' || translated.kind !== 'ok') {
      console.log(
        'child process command uname or sysctl failed:',
        describeToolFailure(machine.kind !== 'ok' ? machine : translated),
      );
    }
    const name = machine.kind === 'ok' ? machine.stdout.trim() : undefined;
    const underTranslation = translated.kind === 'ok' ? translated.stdout.trim() : undefined;
    if (name === 'x86_64' && underTranslation === '1') sysArch = 'arm64';
    else if (name === 'x86_64' && underTranslation === '0') sysArch = 'x64';
    else if (name === 'arm64') sysArch = 'arm64';
  } else if (process.platform === 'win32') {
    let machine: string | undefined;
    try {
      machine = os.machine();
    } catch (err) {
      console.error('Could not read the machine architecture:', err);
    }
    if (!machine) {
      if (machine === '') console.error('Could not read the machine architecture: empty answer');
      sysArch = 'unknown';
    } else if (machine.includes('64')) {
      sysArch = 'x64';
    } else if (machine === 'i386' || machine === 'i686') {
      sysArch = 'ia32';
    }
  }
  configManager.changeSetting('sysArch', sysArch);
  return sysArch;
}

/** The hardware model; a failed lookup gives "unknown" and is tried again at the next start. */
export async function getPlatformModel(): Promise<string | undefined> {
  const stored = configText('platformModel');
  if (stored !== undefined) return stored;
  let model: string | undefined;
  if (process.platform === 'darwin') {
    model = macModelIdentifier();
  } else if (process.platform === 'win32') {
    model = (await OSHelper.getInstance().getHardwareModel()) ?? 'unknown';
  }
  if (model !== undefined && model !== 'unknown')
    configManager.changeSetting('platformModel', model);
  return model;
}

function macModelIdentifier(): string {
  const report = runToolSync(SYSTEM_PROFILER_PATH, ['SPHardwareDataType'], {
    timeoutMs: HARDWARE_REPORT_LIMIT_MS,
  });
  if (report.kind !== 'ok') {
    console.log('child process command system_profiler failed:', describeToolFailure(report));
    return 'unknown';
  }
  const line = report.stdout.split('\n').find((text) => text.includes('Model Identifier'));
  const colon = line?.indexOf(':') ?? -1;
  const model = line !== undefined && colon !== -1 ? line.slice(colon + 1).trim() : '';
  return model || 'unknown';
}

/** The first real hardware address of the machine, or nothing. */
export function getMacAddress(): string | undefined {
  const interfaces = os.networkInterfaces();
  const platform = process.platform;
  for (const [name, addresses] of Object.entries(interfaces)) {
    const counted = (platform === 'darwin' && name.startsWith('en')) || platform === 'win32';
    if (!counted || !addresses) continue;
    const found = addresses.find(
      (address) =>
        address.mac !== '' &&
        address.mac !== NO_MAC &&
        !address.internal &&
        address.mac !== SHARED_VIRTUAL_MAC,
    );
    if (found) return found.mac;
  }
  console.log('No mac address found. %j', interfaces);
  return undefined;
}

export function getHardwareInfo(): HardwareFact[] {
  return [
    { type: 'total-memory', value: `${Math.round(os.totalmem() / 1e9)}GB` },
    { type: 'arm64-translation', value: app.runningUnderARM64Translation },
    { type: 'accessibility-enabled', value: app.isAccessibilitySupportEnabled() },
    { type: 'number-of-displays', value: screen.getAllDisplays().length },
  ];
}

/** Clears the web caches when the web bundle's version changed since they were filled. */
async function refreshWebCaches(): Promise<void> {
  const { hasUpdated, latestVersion, currentVersion } = configManager.checkForAppUpdate();
  if (!hasUpdated) return;
  console.log(
    'App has been updated from static version %s to %s. clearing cache...',
    currentVersion,
    latestVersion,
  );
  try {
    await configManager.clearCache();
  } catch (err) {
    // The file keeps the old version, so the next start clears again.
    console.error('Clearing the caches failed:', err);
    return;
  }
  try {
    configManager.writeStaticVersionFile(latestVersion, latestVersion ?? null);
  } catch (err) {
    console.error('Could not write the static version file:', err);
  }
}

/** Moves what a resume restart handed over from the run-once record into the globals. */
function takeResumeKeys(): void {
  const record = configManager.runOnceConfig;
  if (!record) return;
  if ('resumeState' in record) {
    const state = record.resumeState;
    delete record.resumeState;
    globals.resumeState = state;
    // The drafts are the user's private text: the log gets the names of the parts alone.
    console.log(
      'Resume restart: restoring state from previous session',
      isRecord(state) ? Object.keys(state) : [],
    );
  }
  if (typeof record.resumeWasInForeground === 'boolean') {
    globals.resumeWasInForeground = record.resumeWasInForeground;
  }
  delete record.resumeWasInForeground;
  if ('resumeOverlayStrings' in record) {
    if (isRecord(record.resumeOverlayStrings)) {
      globals.resumeOverlayStrings = record.resumeOverlayStrings;
    }
    delete record.resumeOverlayStrings;
  }
  if ('resumeAuthToken' in record) {
    globals.resumeAuthToken = record.resumeAuthToken;
    delete record.resumeAuthToken;
  }
  if ('resumeRestartContext' in record) {
    const context = record.resumeRestartContext;
    delete record.resumeRestartContext;
    // Events of the new process's first minutes can then be traced to the restart.
    if (isRecord(context)) sentry.setStructuredContext('resume_restart', context);
  }
}

/** Turns a link or number the client was started with into a deferred route or action. */
function takeStartupAction(protocolHandler: ProtocolHandler): void {
  let action = protocolHandler.actionToPerform;
  const leftOver = configManager.getConfig().leftOverArgs ?? [];
  try {
    if (leftOver.length > 0) {
      if (action) console.log('Already have actionToPerform: ', logText(action));
      action = leftOver.join(' ');
      if (LINK_SCHEME.test(action)) action = protocolHandler.getActionFromUrl(action) ?? undefined;
    }
  } catch (err) {
    console.error('Could not read the start-up link:', err);
    return;
  }
  if (!action) return;
  console.log('action: %s', logText(action));
  if (action.startsWith('action')) {
    globals.deferredActions = protocolHandler.actionToObject(action);
  } else if (action.startsWith('login')) {
    // A browser login that finished while the client was not running: the main page starts
    // signed out and the user signs in again, so there is nothing to hand on.
    console.log('Ignoring a login link given at start');
  } else {
    globals.deferredRoutes = { single: protocolHandler.routePhoneNumber(action) };
  }
}

function buildGlobals(protocolHandler: ProtocolHandler): void {
  const config = configManager.getConfig();
  globals.deferredRoutes = {};
  globals.windows = [];
  globals.domain = config.domain;
  globals.theme = config.theme;
  if (config.deferredRoute !== undefined && config.deferredRoute !== null) {
    // A route from the run-once file is the user's own navigation: not for the log.
    console.log('config deferred route');
    globals.deferredRoutes = { single: config.deferredRoute };
  }
  takeResumeKeys();
  takeStartupAction(protocolHandler);
}

function logFacts(facts: {
  hostname: string;
  platform: string;
  arch: string;
  appVersion: string;
  osVersion: string;
  sysArch: string;
  platformModel: string | undefined;
}): void {
  const config = configManager.getConfig();
  console.log('hostname: %s', facts.hostname);
  console.log('platform: %s arch: %s', facts.platform, facts.arch);
  console.log('package version: %s', facts.appVersion);
  console.log('build type: %s', config.build);
  console.log('os version: %s', facts.osVersion);
  console.log('system arch: %s', facts.sysArch);
  console.log('platform model: %s', facts.platformModel);
  console.log('appData: %s', app.getPath('appData'));
  console.log('userData: %s', app.getPath('userData'));
  console.log('Environment is: %s', logText(config.environment));
  console.log('Base domain is: %s', logText(config.domain));
  console.log('Update channel is: %s', logText(config.channel));
  console.log('Process Executable: %s', process.execPath);
  console.log('App Path: %s', app.getAppPath());
  console.log('Temp Path: %s', app.getPath('temp'));
}

function installProcessHandlers(): void {
  process.on('uncaughtException', (error: Error) => {
    console.error('Uncaught exception:', error);
    // The engine's network errors are expected (offline, a closed connection) and reported by
    // the pages that met them.
    if (String(error?.message ?? '').startsWith('net::')) return;
    sendErrorReport();
  });
  process.on('SIGINT', () => {
    console.log('SIGINT!');
    windowManager.setQuitting(true);
    void windowManager
      .batchSaveWindowPos()
      .then(
        () => console.log('settings saved!'),
        (err: unknown) => console.error('settings save failed', err),
      )
      .then(() => endWindowLogs())
      .finally(() => app.exit(INTERRUPT_EXIT_CODE));
  });
}

function isBoardPicker(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  const host = configText('boardPickerHost') ?? DEPLOYMENT_SETTINGS.boardPickerHost;
  return (
    parsed.protocol === 'https:' &&
    parsed.host === host &&
    parsed.pathname.startsWith(BOARD_PICKER_PATH)
  );
}

/** What the client does with a page's request to open a window. */
export function decideWindowOpen(
  details: Electron.HandlerDetails,
  opener: Electron.WebContents,
): Electron.WindowOpenHandlerResponse {
  if (isPipOpenRequest(details, opener)) {
    return { action: 'allow', overrideBrowserWindowOptions: windowOptions() };
  }
  const url = details.url;
  const shown = describeUrlForLogging(url);
  console.log('New Window tried to open in app', shown);
  if (isBoardPicker(url)) {
    // An outside page: nothing of the opener's page-side bridge goes with it.
    return {
      action: 'allow',
      overrideBrowserWindowOptions: {
        webPreferences: { sandbox: true, contextIsolation: true, nodeIntegration: false },
      },
    };
  }
  if (isAllowedExternalUrl(url)) {
    shell.openExternal(url).then(
      () => console.log('Opened new window:', shown),
      (err: unknown) => console.warn('Failed to open external URL:', shown, err),
    );
    return { action: 'deny' };
  }
  console.warn('Blocked opening URL with disallowed scheme:', shown);
  return { action: 'deny' };
}

function installAppEvents(
  protocolHandler: ProtocolHandler,
  saveUrlListener: ReadyContext['saveUrlListener'],
): void {
  app.on('activate', () => {
    logIfHeavy('on app activate');
    if (windowManager.quitting) {
      console.log('Ignoring Activate when quitting');
      return;
    }
    // A background resume restart keeps the window out of sight until it has settled.
    if (globals.resumeWasInForeground === false) return;
    const window = windowManager.getWindow(FAILOVER_WINDOW) ?? windowManager.getWindow(MAIN_WINDOW);
    if (window && !window.isDestroyed()) window.toggleVisibility(true);
  });

  app.on(
    'render-process-gone',
    (
      _event: Electron.Event,
      _contents: Electron.WebContents,
      details: Electron.RenderProcessGoneDetails,
    ) => {
      console.warn(
        'App render process gone',
        'App Event: render-process-gone',
        `Reason: ${details.reason}`,
      );
      logProcessGoneMetrics(details, windowManager.quitting);
    },
  );

  app.on('child-process-gone', (_event: Electron.Event, details: Electron.Details) => {
    console.warn(
      'App child process gone',
      'App Event: child-process-gone',
      `Reason: ${details.reason}`,
      `Errored Process Type: ${details.type}`,
      `ExitCode: ${details.exitCode}`,
      `Service Name: ${details.serviceName}`,
      `Process Name: ${details.name}`,
    );
    logProcessGoneMetrics(details, windowManager.quitting);
  });

  app.on(
    'certificate-error',
    (
      event: Electron.Event,
      _contents: Electron.WebContents,
      url: string,
      error: string,
      _certificate: Electron.Certificate,
      callback: (isTrusted: boolean) => void,
    ) => {
      // A page address can carry a token in its query; the log gets scheme and host.
      const shown = describeUrlForLogging(url);
      if (configManager.getConfig().environment === 'dev') {
        console.warn('Ignoring Certificate Error in Dev for %s!', shown);
        event.preventDefault();
        callback(true);
        return;
      }
      console.warn('Invalid Certificate at %s. %s', shown, error);
      callback(false);
    },
  );

  app.removeListener('open-url', saveUrlListener);
  app.on('open-url', (event: Electron.Event, url: string) => {
    try {
      protocolHandler.performUrl(event, url);
    } catch (err) {
      console.error('Could not handle link:', err);
    }
  });

  app.on('web-contents-created', (_event: Electron.Event, contents: Electron.WebContents) => {
    logIfHeavy('on app on web-contents-created');
    contents.setWindowOpenHandler((details) => decideWindowOpen(details, contents));
  });
}

function listenBridgeReports(ipcEvents: AppIpc): void {
  ipcEvents.on('send_error_report', () => sendErrorReport());
  for (const subType of ['native_call_end', 'native_call_error']) {
    ipcEvents.on(subType, (callId: unknown) => {
      logIfHeavy(subType, callId);
      // An id too long for an address is left out: the upload still goes, without it.
      const call = typeof callId === 'number' ? callId : idText(callId);
      logUploader.uploadLogs(subType, { call }).catch((err: unknown) => {
        console.error('Log upload failed:', err);
      });
    });
  }
  ipcEvents.on('error_report_dialog', () => {
    forwardUserErrorReport().catch((err: unknown) => {
      console.error('Error report dialog failed:', err);
    });
  });
  ipcEvents.on('user_error_report', (data: unknown) => {
    sendUserReport(isRecord(data) ? data : {});
  });
}

function tagHardwareFacts(): void {
  try {
    for (const { type, value } of getHardwareInfo()) {
      console.log('%s: %s', type, value);
      sentry.setContext(type, value);
    }
  } catch (err) {
    console.error('Failed to set system tags for sentry', err);
  }
}

/**
 * Runs the ready handler. A failure is logged and reported once, and leaves a client that can
 * still be ended; resolves with whether the start finished. Never rejects.
 */
export async function runReadyHandler(context: ReadyContext): Promise<boolean> {
  try {
    await onReady(context);
    return true;
  } catch (err) {
    console.error('Ready handler failed:', err);
    try {
      sendErrorReport();
      context.desktopApp.startFailed();
    } catch (failure) {
      console.error('Could not handle the failed start:', failure);
    }
    return false;
  }
}

export async function onReady(context: ReadyContext): Promise<void> {
  const { ipcEvents, protocolHandler, desktopApp, updateReason, saveUrlListener } = context;
  await refreshWebCaches();
  // No developer-tools extension is installed: the client ships none, and a development run
  // inspects its pages with the engine's own tools.

  const platform = process.platform;
  const arch = process.arch;
  const appVersion = app.getVersion();
  const osVersion = os.release();
  const sysArch = getSystemArchitecture();
  const platformModel = await getPlatformModel();

  buildGlobals(protocolHandler);

  if (platform === 'darwin' && app.getPath('exe').startsWith(DISK_IMAGE_PREFIX)) {
    dialog.showErrorBox(
      'Move to Applications',
      'Sorry, Corvane cannot be run from the installer, please drag into your Applications directory first!',
    );
    app.quit();
    return;
  }

  const config = configManager.getConfig();
  const hostname = os.hostname().trim();
  logFacts({ hostname, platform, arch, appVersion, osVersion, sysArch, platformModel });
  Object.assign(processValues, {
    platform,
    appVersion,
    buildType: config.build,
    isDev: config.environment === 'dev',
    hostname,
    osVersion,
    arch,
    sysArch,
    platformModel,
    updateReason,
    locale: app.getLocale(),
    version: config.version,
    wsServers: config.wsServers,
    chromeless: platform === 'darwin',
    pipWindowName: getPipWindowName(),
  });
  console.log('Locale: %s', processValues.locale);
  const macAddress = getMacAddress();
  if (macAddress !== undefined) {
    processValues.macAddress = macAddress;
    console.log('Mac Address: %s', macAddress);
  }

  installProcessHandlers();
  installAppEvents(protocolHandler, saveUrlListener);
  installPermissionHandlers();
  installServicePermissionHandlers();

  ipcEvents.start();
  desktopApp.start();
  listenBridgeReports(ipcEvents);
  tagHardwareFacts();
  // No network-test bridge is set up: it belongs to the outside test kit of the system-test
  // window, which the client does not ship, so that window's page runs without it.
}
