// The entry script of the main process. It runs one fixed sequence from process start to the
// moment the engine reports that it is ready, and on the way finds out what this process is: an
// installer-hook run (which stops early), a second start (which hands its arguments to the
// running client and quits) or the client itself (which waits for the engine). Everything the
// engine accepts only before it is ready happens here, as does all that must not wait for a
// window: the process log, the configuration, error tracking, the notification identity and the
// registration as handler of `corvane:` and `tel:` links.
//
// The modules are loaded by the imports below, before the sequence's first statement runs; the
// process log comes first so that every later module's lines reach the file.

import {
  claimLogFile,
  getRotatingFilePath,
  logging,
  setupLogging,
  verifyLogFolder,
} from './kwlib/console_logger.js';
import fs from 'node:fs';
import path from 'node:path';
import { app } from 'electron';
import { AppIpc } from './app_ipc.js';
import { AppTray } from './app_tray.js';
import { setupCommandLineArguments } from './command_line_argument.js';
import { AppMenus } from './kwlib/app_menus.js';
import { __basedir } from './kwlib/basedir.js';
import { configManager } from './kwlib/config_manager.js';
import type { Config } from './kwlib/config_manager.js';
import { logUploader } from './kwlib/log_uploader.js';
import * as sentry from './kwlib/sentry.js';
import { REASON_CHOSEN } from './kwlib/update_reason_constants.js';
import { WinSquirrelUpdateHandler } from './kwlib/win_squirrel_update_handler.js';
import { MAIN_WINDOW, windowManager } from './kwlib/window_manager.js';
import { KxDesktopApp } from './kx_desktop_app.js';
import { logIfHeavy } from './monitoring.js';
import { DEPLOYMENT_SETTINGS } from './built_in_defaults.js';
import { ProtocolHandler } from './protocol_handler.js';
import { runReadyHandler } from './ready_handler.js';
import { areProtocolEntriesPresentSync } from './registry_checker.js';
import { setupNotificationIcon } from './win_aumid.js';
import { registerSync } from './win_registry.js';
import { logText } from './utils/log_text.js';

const STDOUT_LOG_NAME = 'stdout.log';
const STDOUT_LOG_FILES = 6;
const LOG_FOLDER = 'logs';

/** User flag: the `tel:` registration succeeded once. */
export const PROTOCOL_REGISTRATION_COMPLETED = 'protocol-registration-completed';
/** User flag (Windows): every registry write failed at the last attempt. */
export const REGISTRY_WRITE_BLOCKED = 'registry-write-blocked';

// A link on the command line ends the switches: whatever follows it belongs to the link (a link
// crafted to carry a quote and a switch must not switch anything).
const LINK_ARGUMENT = /^(tel|corvane):/i;

/** The process's arguments up to the first link. */
function argumentsBeforeLink(argv: readonly string[]): string[] {
  const end = argv.findIndex((arg) => LINK_ARGUMENT.test(arg));
  return end === -1 ? [...argv] : argv.slice(0, end);
}

/** The lowest layer of the merged configuration, in the order the store keeps its keys. */
function builtInDefaults(): Config {
  return {
    environment: 'prod',
    domain: DEPLOYMENT_SETTINGS.domain,
    staticVersion: null,
    proxyHost: null,
    proxyPort: null,
    channel: 'stable',
    build: 'stable',
    logging,
    sessionPartition: null,
    squirrelBaseUrl: DEPLOYMENT_SETTINGS.squirrelBaseUrl,
    squirrelBetaBaseUrl: DEPLOYMENT_SETTINGS.squirrelBetaBaseUrl,
    downloadPage: DEPLOYMENT_SETTINGS.downloadPage,
    sentryDsn: DEPLOYMENT_SETTINGS.sentryDsn,
    websiteUrl: DEPLOYMENT_SETTINGS.websiteUrl,
    versionFeedUrl: '/native/checkversion',
    channelFeedUrl: '/native/channel',
    failoverStatusHost: DEPLOYMENT_SETTINGS.failoverStatusHost,
    boardPickerHost: DEPLOYMENT_SETTINGS.boardPickerHost,
    customerMessagingDomain: DEPLOYMENT_SETTINGS.customerMessagingDomain,
    theme: '',
  };
}

function readPackagedConfig(basedir: string): Config {
  const file = path.join(basedir, 'config.json');
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) {
      return parsed as Config;
    }
    console.error('Packaged config is not an object:', file);
  } catch (err) {
    console.error('Could not read packaged config %s:', file, err);
  }
  return {};
}

/**
 * The packaged layer. The client version handed to pages is the package's own version, the one
 * the engine reports, the update feeds and the version check use: one number, kept in one place.
 */
function packagedLayer(basedir: string): Config {
  const { version: _stated, ...file } = readPackagedConfig(basedir);
  return { version: app.getVersion(), ...file };
}

/**
 * On Windows, hands the first installer-hook argument to the updater; true when the hook ends
 * the process. Elsewhere, and without such an argument, false.
 */
export function handleStartupEvent(): boolean {
  if (process.platform !== 'win32') return false;
  const flag = argumentsBeforeLink(process.argv).find((arg) => arg.startsWith('--squirrel'));
  if (flag === undefined) return false;
  const updater = new WinSquirrelUpdateHandler({ onProtocolRegistration: registerSync });
  return updater.handleFlag(flag);
}

function registerTelOnMac(): void {
  if (configManager.getUserConfig()[PROTOCOL_REGISTRATION_COMPLETED]) {
    console.log('Skipping tel protocol registration (already registered on a previous launch)');
    return;
  }
  console.log('Registering tel protocol (first run on macOS)');
  const registered = app.setAsDefaultProtocolClient('tel');
  console.log('Set tel protocol:', registered);
  if (registered) {
    configManager.changeSetting(PROTOCOL_REGISTRATION_COMPLETED, true);
  } else {
    console.error('macOS tel protocol registration failed; will retry on next launch.');
  }
}

function registerTelOnWindows(): void {
  const userConfig = configManager.getUserConfig();
  const writeBlocked = Boolean(userConfig[REGISTRY_WRITE_BLOCKED]);
  const completed = Boolean(userConfig[PROTOCOL_REGISTRATION_COMPLETED]);
  const entriesPresent = areProtocolEntriesPresentSync();

  if (completed && !entriesPresent) {
    console.log(
      'Warning: protocol-registration-completed flag is set, but registry entries are missing.',
    );
    console.log('This typically happens after uninstall/reinstall. Will re-register protocols.');
  }
  if (writeBlocked && entriesPresent) {
    // The policy that blocked the writes is gone; this start still goes by the flag it read,
    // and the next one registers if it has to.
    console.log('Registry reads succeeded — clearing registry-write-blocked flag.');
    configManager.changeSetting(REGISTRY_WRITE_BLOCKED, false);
  }
  if (writeBlocked) {
    console.log('Skipping tel protocol registration (registry writes blocked by admin policy)');
    return;
  }
  if (completed && entriesPresent) {
    console.log(
      'Skipping tel protocol registration (already registered, registry entries present)',
    );
    return;
  }

  console.log(
    'Registering tel protocol (first run: %s, entries present: %s)',
    !completed,
    entriesPresent,
  );
  console.log('Set tel protocol:', app.setAsDefaultProtocolClient('tel'));
  console.log('Installing Windows registry entries for protocol handlers...');
  const result = registerSync();
  console.log('Windows registry protocol registration result: %j', result);
  if (result.failures < 0) {
    // The run broke down before it could count anything: no flag is set, so the next start
    // tries again.
    console.error('Windows registry protocol registration did not run:', result.error);
    return;
  }
  if (result.failures > 0) {
    if (result.success === 0) {
      console.error(
        'All registry writes failed — admin policy likely blocks reg.exe. Caching to skip future attempts.',
      );
      configManager.changeSetting(REGISTRY_WRITE_BLOCKED, true);
    } else {
      console.error(
        'Some registry entries failed to install. Tel protocol may not work correctly.',
      );
    }
    console.log('Failed keys: %s', JSON.stringify(result.failedKeys ?? []));
    return;
  }
  console.log('Protocol registration completed successfully. Marking as completed.');
  configManager.changeSetting(PROTOCOL_REGISTRATION_COMPLETED, true);
}

function registerTelProtocol(): void {
  if (process.platform === 'darwin') registerTelOnMac();
  else if (process.platform === 'win32') registerTelOnWindows();
}

/** A later start of the client handed over its arguments: act on its links or come forward. */
function onSecondInstance(
  protocolHandler: ProtocolHandler,
  event: Electron.Event,
  argv: string[],
): void {
  console.log(
    'Other process connected. Trying to focus app. Command Line: %s. event: %s',
    logText(argv),
    event,
  );
  const mainWindow = windowManager.getWindow(MAIN_WINDOW);
  // Before the main window exists there is nothing to hand the links to.
  if (!mainWindow || mainWindow.isDestroyed()) return;
  const links = argv.slice(1).filter((arg) => arg !== '.' && !arg.startsWith('--'));
  if (links.length > 0) {
    try {
      protocolHandler.performUrl(null, links.join(' '));
    } catch (err) {
      console.error('Could not handle the link of a second start:', err);
    }
    return;
  }
  if (mainWindow.isVisible()) mainWindow.focus();
  else mainWindow.show();
}

function main(): void {
  // 1. The folder of this script (`__basedir`), which holds the packaged files beside it.
  const ownArguments = argumentsBeforeLink(process.argv);

  // 2. A client relaunched in the background must never activate, and once activated it cannot
  // be made an accessory any more: this has to happen before the engine is ready.
  if (process.platform === 'darwin' && ownArguments.includes('--resume-background')) {
    app.setActivationPolicy('accessory');
  }

  // 3. The modules, and with them the hooked console, are loaded by the imports above.

  // 4. The process log. Until the lock tells this process it is the client (step 17), it adds to
  // the file it picks instead of emptying it: a second start must not cost the running client
  // the lines that file holds. A logs folder that cannot be made stays so after a relaunch, so
  // the client runs on without a file log.
  try {
    const userData = app.getPath('userData');
    const logFile = getRotatingFilePath(
      path.join(userData, LOG_FOLDER),
      STDOUT_LOG_NAME,
      STDOUT_LOG_FILES,
    );
    verifyLogFolder(userData, LOG_FOLDER);
    setupLogging(logFile, { append: true });
  } catch (err) {
    console.warn('Could not start file logging; running without a log file:', err);
  }

  // 5. and 6. The configuration.
  configManager.start({
    argv: process.argv.slice(1),
    config: builtInDefaults(),
    packagedConfig: packagedLayer(__basedir),
  });
  const config = configManager.getConfig();

  // 7. The update reason the page shows after an update restart.
  const savedReason = configManager.runOnceConfig?.updateReason;
  let updateReason: string | null =
    typeof savedReason === 'string' && savedReason !== '' ? savedReason : null;
  if (config.environment === 'dev' && ownArguments.includes('--force-update-modal')) {
    updateReason = REASON_CHOSEN;
  }

  // 8. Error tracking, then the notification identity.
  sentry.init(config);
  setupNotificationIcon(app);

  // 9. Installer hooks.
  if (handleStartupEvent()) return;

  // 10. The page bridge; its channels open once the engine is ready.
  const ipcEvents = new AppIpc();

  // 11. Engine switches.
  setupCommandLineArguments(app);
  app.commandLine.appendSwitch('autoplay-policy', 'no-user-gesture-required');
  app.commandLine.appendSwitch('js-flags', '--expose_gc');
  app.commandLine.appendSwitch(
    'enable-features',
    'DocumentPolicyIncludeJSCallStacksInCrashReports',
  );
  app.commandLine.appendSwitch(
    'disable-features',
    [
      'SpareRendererForSitePerProcess',
      'WebRtcHideLocalIpsWithMdns',
      'HardwareMediaKeyHandling',
      'MediaSessionService',
    ].join(','),
  );

  // 12. Closing the last window quits.
  app.on('window-all-closed', () => {
    logIfHeavy('window-all-closed');
    // An end of the client's own closes the windows first and then quits by itself, once it has
    // written out what it must.
    if (windowManager.quitting) return;
    app.quit();
  });

  // 13. Links the OS hands over before the engine is ready wait for the ready handler.
  const protocolHandler = new ProtocolHandler();
  const saveUrlListener = (event: Electron.Event, url: string): void => {
    try {
      protocolHandler.saveUrl(event, url);
    } catch (err) {
      console.error('Could not keep the link for later:', err);
    }
  };
  app.on('open-url', saveUrlListener);

  // 14. and 15. Link schemes.
  console.log('Set corvane protocol:', app.setAsDefaultProtocolClient('corvane'));
  registerTelProtocol();

  // 16. The application object.
  const desktopApp = new KxDesktopApp({
    ipcEvents,
    logUploader,
    appTray: new AppTray(),
    appMenus: new AppMenus(),
  });

  // 17. One client per user: a second start has handed its arguments over and leaves.
  if (!app.requestSingleInstanceLock()) {
    try {
      app.quit();
    } catch (err) {
      console.error('Quitting the second instance failed:', err);
      app.exit(1);
    }
    return;
  }
  claimLogFile();
  app.on('second-instance', (event: Electron.Event, argv: string[]) =>
    onSecondInstance(protocolHandler, event, argv),
  );

  // 18. The rest of start-up runs once the engine is ready.
  app.once('ready', () => {
    void runReadyHandler({ ipcEvents, protocolHandler, desktopApp, updateReason, saveUrlListener });
  });
}

main();
