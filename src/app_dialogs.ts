// The application object's conversations with the user about the installed client: the menu's
// update check with its progress messages and its up-to-date or failure dialog, what follows a
// check that found nothing (including the minimum-version check), the quarantine dialog when
// macOS blocks an update, the minimum-version check at start with its retries, and being the
// default phone app: registering on demand, repairing removed registry entries, the menu's state
// and the Windows prompt to become the default `tel:` handler again.

import { app, dialog, shell } from 'electron';
import { processValues } from './app_globals.js';
import { type UpdateHandler, liveWindow } from './kwlib/base_desktop_app.js';
import { configManager } from './kwlib/config_manager.js';
import { i18n } from './kwlib/i18n.js';
import { CHECK_BLOCK_MS } from './kwlib/squirrel_update_handler.js';
import {
  checkVersionSupport,
  fetchVersionInfo,
  isUnsupportedAppVersion,
  isUpdatesDisabled,
} from './kwlib/version_checker.js';
import { MAIN_WINDOW } from './kwlib/window_manager.js';
import { type KxDesktopApp, openDownloadPage } from './kx_desktop_app.js';
import { isCorvaneDefaultTelHandler as isDefaultTelHandlerOnMac } from './mac_registry.js';
import { logIfHeavy } from './monitoring.js';
import {
  areProtocolEntriesPresent,
  isCorvaneDefaultTelHandler as isDefaultTelHandlerOnWindows,
} from './registry_checker.js';
import { registerAsync } from './win_registry.js';

/** User flag: the `tel:` registration succeeded once. */
const PROTOCOL_REGISTRATION_COMPLETED = 'protocol-registration-completed';
/** User flag (Windows): every registry write failed at the last attempt. */
const REGISTRY_WRITE_BLOCKED = 'registry-write-blocked';
const STOP_OVERWRITE_TEL_PROTOCOL = 'stop-overwrite-tel-protocol';
const TEL_DEFAULT_PROMPT_DISMISSED = 'tel-default-prompt-dismissed';

/** Focus and activation refresh the default-phone-app state at most this often. */
export const TEL_HANDLER_CHECK_INTERVAL_MS = 5 * 60 * 1000;

const DEFAULT_APPS_SETTINGS = 'ms-settings:defaultapps?registeredAppUser=Corvane';
const DOWNLOAD_BUTTON = 1;
const OPEN_SETTINGS_BUTTON = 0;
const DONT_ASK_AGAIN_BUTTON = 2;

type Host = KxDesktopApp;

function userFlag(key: string): boolean {
  return Boolean(configManager.getUserConfig()[key]);
}

function sendToMainPage(host: Host, channel: string, ...args: unknown[]): void {
  const main = liveWindow(MAIN_WINDOW);
  if (!main) return;
  if (host.ipcEvents) host.ipcEvents.send(main, channel, ...args);
  else main.send(channel, ...args);
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The manual check under way for each updater; there is one at a time. */
interface ManualCheck {
  downloading: boolean;
  /** Ends a check whose outcome never comes. */
  giveUp?: ReturnType<typeof setTimeout>;
}

const manualChecks = new WeakMap<UpdateHandler, ManualCheck>();

/**
 * The menu's update check: progress messages to the main page, then the up-to-date dialog, or
 * the failure dialog when the check failed. One manual check runs at a time: a click while one
 * is under way only tells the page again where it stands, and the one check shows the one
 * dialog. A check the updater skips because another is running is answered by that check's
 * outcome; during a download the page hears "update_downloading" and the download's end. Should
 * no outcome come at all, the check gives up when the updater itself would start a new one.
 */
export function manualUpdateCheck(host: Host): void {
  logIfHeavy('check_for_update event');
  const updater = host.squirrelHandler;
  if (!updater) return;
  const running = manualChecks.get(updater);
  if (running) {
    console.log('An update check from the menu is already under way');
    sendToMainPage(
      host,
      'update_check',
      running.downloading ? 'update_downloading' : 'checking_for_update',
    );
    return;
  }
  const check: ManualCheck = { downloading: false };
  manualChecks.set(updater, check);
  const settle = (): void => {
    clearTimeout(check.giveUp);
    manualChecks.delete(updater);
    updater.removeListener('update_available', onAvailable);
    updater.removeListener('no_update_available', onNoUpdate);
    updater.removeListener('update_check_failed', onFailed);
    updater.removeListener('update_blocked', onBlocked);
    updater.removeListener('update_downloaded', onDownloaded);
  };
  // A failure comes just before its no_update_available, which then finds this check settled.
  const onFailed = (): void => {
    settle();
    void showUpdateCheckFailedDialog();
    sendToMainPage(host, 'update_check', 'no_update_available');
  };
  const onNoUpdate = (): void => {
    settle();
    void showUpToDateDialog(host);
    sendToMainPage(host, 'update_check', 'no_update_available');
  };
  // The quarantine dialog has told the user already.
  const onBlocked = (): void => {
    settle();
    sendToMainPage(host, 'update_check', 'no_update_available');
  };
  const onDownloaded = (version: unknown): void => {
    settle();
    sendToMainPage(host, 'update_check', 'update_downloaded', version);
  };
  const onAvailable = (): void => {
    check.downloading = true;
    clearTimeout(check.giveUp);
    updater.removeListener('update_available', onAvailable);
    updater.removeListener('no_update_available', onNoUpdate);
    updater.on('update_downloaded', onDownloaded);
    sendToMainPage(host, 'update_check', 'update_downloading');
  };
  updater.on('update_check_failed', onFailed);
  updater.on('update_blocked', onBlocked);
  if (updater.downloadingUpdate) {
    onAvailable();
    return;
  }
  updater.on('update_available', onAvailable);
  updater.on('no_update_available', onNoUpdate);
  check.giveUp = setTimeout(() => {
    console.error('Update check from the menu gave up: no answer from the update framework');
    onFailed();
  }, CHECK_BLOCK_MS);
  sendToMainPage(host, 'update_check', 'checking_for_update');
  updater.checkForUpdate();
}

/** A dialog with one "OK" button; on macOS the title is its message and the text its detail. */
async function showOkDialog(
  type: 'info' | 'warning',
  title: string,
  text: string,
  failureLine: string,
): Promise<void> {
  const buttons = [i18n.get('OK')];
  const options: Electron.MessageBoxOptions =
    process.platform === 'darwin'
      ? { type, buttons, title, message: title, detail: text }
      : { type, buttons, title, message: text };
  try {
    await dialog.showMessageBox(options);
  } catch (err) {
    console.error(failureLine, err);
  }
}

/** The manual check failed: said so, never "up to date". */
function showUpdateCheckFailedDialog(): Promise<void> {
  return showOkDialog(
    'warning',
    i18n.get('Check for Update'),
    i18n.get('Could not check for updates. Please try again later.'),
    'Error showing update check failed dialog:',
  );
}

/** "You're up to date!", or on an OS that is no longer supported the advice to upgrade it. */
export async function showUpToDateDialog(host: Host): Promise<void> {
  const version = app.getVersion();
  const mac = process.platform === 'darwin';
  let title = i18n.get("You're up to date!");
  let text = `${i18n.get('You already have the newest version of Corvane')} (${version})`;
  if (host.OSHelper.isUnsupportedOs() && (mac || process.platform === 'win32')) {
    const system = mac ? 'macOS Monterey (12.x)' : 'Windows 8';
    const lines = [
      `We are discontinuing support for ${system} and earlier operating systems.`,
      `If you are currently using one of these operating systems, you can continue using current ${version} version.`,
      'However, we strongly recommend upgrading your operating system to unlock access to the latest Corvane features and improvements.',
    ];
    title = i18n.get('System Update Required');
    text = i18n.get(lines.join(mac ? ' ' : '\n'));
  }
  await showOkDialog('info', title, text, 'Error showing up to date dialog:');
}

/** What follows every update check that found nothing. */
export async function onNoUpdateAvailable(host: Host): Promise<void> {
  logIfHeavy('no_update_available event');
  let managed: boolean | null;
  try {
    managed = await host.OSHelper.isFromMSI();
  } catch (err) {
    console.error('Could not tell a managed install:', err);
    managed = null;
  }
  if (managed === false && userFlag(PROTOCOL_REGISTRATION_COMPLETED)) {
    configManager.changeSetting(STOP_OVERWRITE_TEL_PROTOCOL, true);
  }
  sendToMainPage(host, 'no_update_available');
  host.appMenus?.setUpdateState('no_update_available');
  if (managed !== false || host.OSHelper.isUnsupportedOs()) return;
  if (await checkVersionSupport()) host._showUnsupportedVersionDialog();
}

/** macOS refused to update a quarantined application. */
export async function showUpdateBlockedDialog(): Promise<void> {
  try {
    const { response } = await dialog.showMessageBox({
      type: 'warning',
      title: i18n.get('App is in Quarantine'),
      message: i18n.get('This app cannot be updated because it is in quarantine.'),
      detail: i18n.get('Please download and reinstall the app from the official website.'),
      buttons: [i18n.get('Understood'), i18n.get('Download Now')],
      defaultId: DOWNLOAD_BUTTON,
      cancelId: 0,
    });
    if (response === DOWNLOAD_BUTTON) await openDownloadPage();
  } catch (err) {
    console.error('Error showing update blocked dialog:', err);
  }
}

/** "App Update Required", at most once per process and never while updates are off. */
export async function showUnsupportedVersionDialog(host: Host): Promise<void> {
  if (host._unsupportedVersionDialogShown || isUpdatesDisabled()) return;
  host._unsupportedVersionDialogShown = true;
  try {
    const { response } = await dialog.showMessageBox({
      type: 'warning',
      title: i18n.get('App Update Required'),
      message: i18n.get('App Update Required'),
      detail: i18n.get(
        "You're running an outdated version of Corvane that is no longer supported. Please update to the latest version to ensure optimal performance and security.",
      ),
      buttons: [i18n.get('OK'), i18n.get('Download Now')],
      defaultId: DOWNLOAD_BUTTON,
      cancelId: 0,
    });
    if (response === DOWNLOAD_BUTTON) await openDownloadPage();
  } catch (err) {
    console.error('Error showing unsupported version dialog:', err);
  }
}

/**
 * The minimum-version check at start; skipped where the user could not act on it (an
 * unsupported OS and a quarantined app have dialogs of their own, a managed install is updated
 * by its administrator, and with updates off falling behind is expected).
 */
export async function checkVersionAtStart(host: Host): Promise<void> {
  if (host.OSHelper.isUnsupportedOs() || isUpdatesDisabled()) return;
  let skip: boolean;
  try {
    skip = (await host.OSHelper.isFromMSI()) || host.OSHelper.isQuarantined();
  } catch (err) {
    console.error('Version support check skipped:', err);
    return;
  }
  if (!skip) await host._checkVersionWithRetry();
}

/** Asks for the published versions after `delayMs`, again with a doubled wait when that helps. */
export async function checkVersionWithRetry(
  host: Host,
  attempt: number,
  maxAttempts: number,
  delayMs: number,
): Promise<void> {
  await delay(delayMs);
  const { data, shouldRetry } = await fetchVersionInfo();
  if (!data) {
    if (shouldRetry && attempt < maxAttempts) {
      console.log('Version info fetch failed, retrying (%d/%d)', attempt, maxAttempts);
      await host._checkVersionWithRetry(attempt + 1, maxAttempts, delayMs * 2);
    }
    return;
  }
  const appVersion = processValues.appVersion ?? app.getVersion();
  if (isUnsupportedAppVersion(appVersion, data.min_supported_version)) {
    host._showUnsupportedVersionDialog();
  }
}

function showRegistrationWarning(message: string, detail: string): Promise<unknown> {
  return dialog
    .showMessageBox({ type: 'warning', title: i18n.get('Protocol Registration'), message, detail })
    .catch((err: unknown) => console.error('Error showing protocol registration dialog:', err));
}

/** Makes the client the default phone app, as far as the OS lets a program do that itself. */
export async function setAsDefaultProtocolHandler(host: Host): Promise<void> {
  console.log('Setting Corvane as default protocol handler...');
  let registered: boolean;
  try {
    const tel = app.setAsDefaultProtocolClient('tel');
    const corvane = app.setAsDefaultProtocolClient('corvane');
    registered = tel && corvane;
  } catch (err) {
    console.error('Default protocol client request failed:', err);
    registered = false;
  }
  if (!registered) {
    await showRegistrationWarning(
      i18n.get('Could not register as default phone app.'),
      i18n.get('Please try again or set manually in System Settings.'),
    );
    return;
  }
  if (process.platform !== 'win32') {
    host.appMenus?.setDefaultTelHandlerState(true);
    return;
  }
  const result = await registerAsync();
  if (result.failures !== 0) {
    // A run that broke down as a whole has no counts to show.
    const detail =
      result.failures < 0 || result.total === 0
        ? i18n.get('Please try again or set manually in System Settings.')
        : `${result.success}/${result.total} entries added successfully.`;
    await showRegistrationWarning(i18n.get('Some settings could not be applied.'), detail);
    return;
  }
  // Windows lets no program make itself the default: the settings page shows the client's
  // associations so that the user can pick it for phone links.
  await shell.openExternal(DEFAULT_APPS_SETTINGS);
}

/** At start on Windows: writes the link entries again when another program removed them. */
export async function registerProtocolsIfMissing(): Promise<void> {
  if (userFlag(REGISTRY_WRITE_BLOCKED) || process.platform !== 'win32') return;
  const present = await areProtocolEntriesPresent();
  if (present === null) {
    console.log('Skipping tel protocol re-registration: registry entries could not be read');
    return;
  }
  if (present) return;
  console.log('Tel protocol registry entries missing, re-registering...');
  await registerAsync();
}

async function isDefaultTelHandler(): Promise<boolean | null> {
  if (process.platform === 'win32') return isDefaultTelHandlerOnWindows();
  if (process.platform === 'darwin') return isDefaultTelHandlerOnMac();
  return false;
}

/** Brings the menu's default-phone-app item up to date, and may prompt on Windows. */
export async function refreshDefaultTelMenuState(host: Host): Promise<void> {
  try {
    const isDefault = await isDefaultTelHandler();
    // An undecided answer changes nothing: the registry may answer next time.
    if (isDefault === null) return;
    host.appMenus?.setDefaultTelHandlerState(isDefault);
    host
      ._maybeShowDefaultTelPrompt(isDefault)
      .catch((err: unknown) => console.error('Failed to show default tel prompt: %s', err));
  } catch (err) {
    console.error('Failed to refresh default tel handler menu state: %s', err);
  }
}

/** The refresh on focus and activation, at most once per five minutes. */
export function throttledTelMenuRefresh(host: Host): void {
  const now = Date.now();
  if (now - host._lastTelHandlerCheck <= TEL_HANDLER_CHECK_INTERVAL_MS) return;
  host._lastTelHandlerCheck = now;
  host
    .refreshDefaultTelMenuState()
    .catch((err: unknown) =>
      console.error('Failed to refresh default tel handler menu state: %s', err),
    );
}

/** On Windows, once per process: asks the user to make the client the phone app again. */
export async function maybeShowDefaultTelPrompt(host: Host, isDefault: boolean): Promise<void> {
  if (
    process.platform !== 'win32' ||
    isDefault ||
    !userFlag(PROTOCOL_REGISTRATION_COMPLETED) ||
    userFlag(TEL_DEFAULT_PROMPT_DISMISSED) ||
    host._telDefaultPromptShownThisSession
  ) {
    return;
  }
  host._telDefaultPromptShownThisSession = true;
  try {
    const options: Electron.MessageBoxOptions = {
      type: 'info',
      title: i18n.get('Default Phone App'),
      message: i18n.get('Corvane is not your default phone app'),
      detail: i18n.get(
        'Another application has been set as the default handler for phone links. To restore Corvane, open Default Apps in Windows Settings and select Corvane for Phone.',
      ),
      buttons: [i18n.get('Open Settings'), i18n.get('Not Now'), i18n.get("Don't Ask Again")],
      defaultId: OPEN_SETTINGS_BUTTON,
      cancelId: 1,
    };
    const main = liveWindow(MAIN_WINDOW);
    const { response } = main
      ? await dialog.showMessageBox(main.win, options)
      : await dialog.showMessageBox(options);
    if (response === OPEN_SETTINGS_BUTTON) await host.setAsDefaultProtocolHandler();
    else if (response === DONT_ASK_AGAIN_BUTTON) {
      configManager.changeSetting(TEL_DEFAULT_PROMPT_DISMISSED, true);
    }
  } catch (err) {
    // A later refresh may ask again.
    host._telDefaultPromptShownThisSession = false;
    console.error('Failed to show default tel prompt: %s', err);
  }
}
