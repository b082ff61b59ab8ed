/*
 * Drives the menu bar, the licences window and the right-click menu of AppMenus through
 * controllable Electron modules. A setter or a language event starts an asynchronous build; the
 * tests wait for the installed menu, click items by their label path, and read the effect from
 * emitted events, settings, dialogs or opened addresses. The platform has to be chosen before a
 * build, since it decides the layout. Settings, globals, windows and translations are shared
 * between tests and are put back after each one.
 */
import { existsSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { app } from 'electron';
import { appControl } from '../../stand-in/electron/app.js';
import { BrowserWindow, windowControl } from '../../stand-in/electron/browser_window.js';
import { clipboardControl } from '../../stand-in/electron/clipboard.js';
import { setPlatform } from '../../stand-in/electron/controls.js';
import { dialogControl } from '../../stand-in/electron/dialog.js';
import { menuControl, type Menu } from '../../stand-in/electron/menu.js';
import { pageOf } from '../../stand-in/electron/page.js';
import { shellControl } from '../../stand-in/electron/shell.js';
import { globals } from '../../src/app_globals.js';
import { AppMenus } from '../../src/kwlib/app_menus.js';
import { BaseWindow } from '../../src/kwlib/base_window.js';
import { configManager, type Config } from '../../src/kwlib/config_manager.js';
import { i18n } from '../../src/kwlib/i18n.js';
import { MAIN_WINDOW, CONFERENCE_WINDOW, windowManager } from '../../src/kwlib/window_manager.js';
import { useHttpServer } from '../support/http_server.js';
import { withServicePage } from '../support/windows.js';

const PAGE = 'https://app.corvane.example/native';
// The name the page once had in the shared temporary folder, where anyone can plant a file.
const SHARED_LICENSES = path.join(os.tmpdir(), 'corvane-oss-licenses.html');

/** The licences page a window shows, from its loaded address. */
function licencesFile(win: BrowserWindow): string {
  // Turns the file address back into a system path, undoing percent-encoding, so that the fs
  // functions can use it.
  return fileURLToPath(pageOf(win).loadedUrls[0] ?? '');
}
let savedConfig: Config;

beforeEach(() => {
  appControl.emitReady();
  // The whole record is swapped for a small one and the old object is kept. Tests can then change
  // settings freely, and putting the reference back undoes all of it.
  savedConfig = configManager.config;
  configManager.config = { environment: 'prod', websiteUrl: 'https://www.corvane.example' };
  // The settings land in the live record; no file is written behind the test's back.
  vi.spyOn(configManager, 'changeSetting').mockImplementation((key: string, value: unknown) => {
    configManager.config[key] = value;
  });
});

afterEach(() => {
  configManager.config = savedConfig;
  for (const name of [...windowManager.windows.keys()]) windowManager.destroyWindow(name);
  // AppMenus listens on the shared window manager and the shared translations. If these listeners
  // stayed, menus from earlier tests would still react and start builds of their own, which would
  // upset the exact build counts.
  windowManager.removeAllListeners('window:created');
  i18n.removeAllListeners('languageloaded');
  i18n.keys = {};
  delete globals.domain;
});

function labels(menu: Menu | undefined): string[] {
  // A missing menu gives an empty list. Hidden items are left out and separators become "-", so
  // one comparison checks names, order and grouping.
  return (menu?.items ?? [])
    .filter((item) => item.visible)
    .map((item) => (item.type === 'separator' ? '-' : item.label));
}

/** Runs `change` and returns the menu bar installed by the build it starts. */
async function rebuilt(change: () => void): Promise<Menu> {
  // Builds are asynchronous, so the count is noted first and awaited afterwards. It has to grow by
  // exactly one: a change that starts two builds does not fit this helper, and one that starts
  // none makes it time out.
  const before = menuControl.applicationMenuCalls.length;
  change();
  await vi.waitFor(() => expect(menuControl.applicationMenuCalls.length).toBe(before + 1));
  return menuControl.applicationMenuCalls.at(-1)!;
}

describe('menu bar', () => {
  it('on Windows: File, Edit, View, Help; no update item with updates turned off', async () => {
    setPlatform('win32');
    // With updates turned off by the environment the File menu begins directly with the phone
    // item. The configuration setting tested further down has the same effect on the update item.
    vi.stubEnv('CORVANE_DISABLE_UPDATES', '1');
    const menus = new AppMenus();
    const bar = await rebuilt(() => menus.addMenus());
    expect(labels(bar)).toEqual(['File', 'Edit', 'View', 'Help']);
    expect(labels(menuControl.find(bar, ['File']).submenu)).toEqual([
      'Set as Default Phone App',
      'Quit',
    ]);
    expect(labels(menuControl.find(bar, ['Help']).submenu)[0]).toBe('About Corvane');
    expect(labels(menuControl.find(bar, ['View']).submenu)).toEqual([
      'Reload',
      'Force Reload',
      '-',
      'Toggle Full Screen',
      '-',
      'Actual Size',
      'Zoom In',
      'Zoom Out',
    ]);
    // The keypad variants work without showing.
    const hidden = menuControl
      .find(bar, ['View'])
      .submenu!.items.filter((item) => !item.visible)
      .map((item) => item.accelerator);
    // A menu item carries one accelerator, so each further key combination needs an item of its
    // own. These four stay invisible to keep the View menu free of duplicates.
    expect(hidden).toEqual([
      'CmdOrCtrl+num0',
      'CmdOrCtrl+numadd',
      'CmdOrCtrl+=',
      'CmdOrCtrl+numsub',
    ]);
  });

  it('on macOS: the application menu and the Window menu', async () => {
    setPlatform('darwin');
    const menus = new AppMenus();
    const bar = await rebuilt(() => menus.addMenus());
    expect(labels(bar)).toEqual(['Corvane', 'Edit', 'View', 'Window', 'Help']);
    expect(labels(menuControl.find(bar, ['Corvane']).submenu)).toEqual([
      'About Corvane',
      'Check for Update',
      'Set as Default Phone App',
      '-',
      'Preferences...',
      '-',
      'Services',
      '-',
      'Hide',
      'Hide Others',
      '-',
      'Quit',
    ]);
    // On macOS the About item belongs to the application menu, so it must not appear in Help a
    // second time.
    expect(labels(menuControl.find(bar, ['Help']).submenu)).not.toContain('About Corvane');
    const preferences = vi.fn();
    menus.on('preferences', preferences);
    menuControl.click(bar, ['Corvane', 'Preferences...']);
    expect(preferences).toHaveBeenCalledTimes(1);
  });

  // Each row holds the update state, the label, whether the item can be clicked, and the event a
  // click emits. While an update is downloading the item is disabled, so that row has no event.
  it.each([
    [undefined, 'Check for Update', true, 'check_for_update'],
    ['no_update_available', 'Check for Update', true, 'check_for_update'],
    ['update_available', 'Downloading Update', false, undefined],
    ['update_downloaded', 'Restart to Update', true, 'restart'],
  ] as const)('update state %s: "%s"', async (state, label, enabled, event) => {
    setPlatform('win32');
    const menus = new AppMenus();
    // setUpdateState starts a build by itself, so addMenus is needed only for the row without a
    // state. Calling both would start one build more than the helper expects.
    const bar = await rebuilt(() => (state ? menus.setUpdateState(state) : menus.addMenus()));
    const item = menuControl.find(bar, ['File']).submenu!.items[0];
    expect([item.label, item.enabled]).toEqual([label, enabled]);
    if (event) {
      const heard = vi.fn();
      menus.on(event, heard);
      menuControl.click(bar, ['File', label]);
      expect(heard).toHaveBeenCalledTimes(1);
    }
  });

  it('has no update item when the configuration turns updates off', async () => {
    setPlatform('win32');
    configManager.config.disableUpdates = true;
    const menus = new AppMenus();
    expect(await menus.getUpdateMenuItem()).toBeUndefined();
  });

  it('rebuilds for a new default-phone-app state only, and shows it ticked', async () => {
    setPlatform('win32');
    const menus = new AppMenus();
    menus.setDefaultTelHandlerState(false);
    menus.setFailoverMenuVisibility(false);
    // That nothing happens cannot be awaited, so a short fixed pause gives an unwanted build time
    // to show up. Both values equal the initial state and must not start one.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(menuControl.applicationMenuCalls).toHaveLength(0);
    const bar = await rebuilt(() => menus.setDefaultTelHandlerState(true));
    const item = menuControl.find(bar, ['File', '✓ Default Phone App']);
    // Once the app is the default, the item only reports that. It is disabled, so a click cannot
    // ask for the same thing again.
    expect(item.enabled).toBe(false);
  });

  it('follows the language, with "Open Failover App" right before "Show GPU Information"', async () => {
    setPlatform('win32');
    const menus = new AppMenus();
    await rebuilt(() => menus.setFailoverMenuVisibility(true));
    // Translations are looked up by the English text in lower case. "Open Failover App" has no
    // entry here and therefore keeps its English label, also in the rebuilt menu.
    i18n.keys = { help: 'Hilfe', 'show gpu information': 'GPU-Informationen anzeigen' };
    const bar = await rebuilt(() => i18n.emit('languageloaded'));
    const help = labels(menuControl.find(bar, ['Hilfe']).submenu);
    const at = help.indexOf('GPU-Informationen anzeigen');
    // Takes the three entries before the GPU item and the item itself. This pins the failover item
    // to its place between two separators, right before the GPU entry.
    expect(help.slice(at - 3, at + 1)).toEqual([
      '-',
      'Open Failover App',
      '-',
      'GPU-Informationen anzeigen',
    ]);
    const failover = vi.fn();
    menus.on('show_failover', failover);
    menuControl.click(bar, ['Hilfe', 'Open Failover App']);
    expect(failover).toHaveBeenCalledTimes(1);
  });

  it('"Disable Run at Startup" writes the tick, then asks for the opposite', async () => {
    setPlatform('win32');
    const menus = new AppMenus();
    const bar = await rebuilt(() => menus.addMenus());
    const runOnStartup = vi.fn();
    menus.on('run_on_startup', runOnStartup);
    menuControl.click(bar, ['Help', 'Disable Run at Startup']);
    // The setting and the event point in opposite directions: the tick stores "disabled" as true,
    // while the event asks for run at startup to be false. A handler that passes the same value to
    // both would reverse the user's choice.
    expect(configManager.config.disableRunOnStartup).toBe(true);
    expect(runOnStartup).toHaveBeenCalledWith(false);
    const next = await rebuilt(() => menus.addMenus());
    expect(menuControl.find(next, ['Help', 'Disable Run at Startup']).checked).toBe(true);
  });

  // The answer is the index of the chosen button: 0 is "Restart App" and leads to one restart
  // event, 1 is "Not Now" and leads to none. The texts differ by platform: Windows gets title and
  // message, macOS gets message and detail.
  it.each([
    [
      'win32',
      0,
      {
        title: 'Restart Required',
        message: 'A restart is required for this option to take effect',
      },
      1,
    ],
    [
      'darwin',
      1,
      {
        message: 'Restart Required',
        detail: 'A restart is required for this option to take effect',
      },
      0,
    ],
  ] as const)(
    'on %s a restart-only setting is written, then the restart box (answer %s)',
    async (platform, answer, texts, restarts) => {
      setPlatform(platform);
      // The answer has to be queued before the click, because the click is what opens the box.
      dialogControl.answerNext(answer);
      const menus = new AppMenus();
      const bar = await rebuilt(() => menus.addMenus());
      const restart = vi.fn();
      menus.on('restart', restart);
      menuControl.click(bar, ['Help', 'Disable Hardware Acceleration']);
      expect(configManager.config.disableHardwareAcceleration).toBe(true);
      expect(dialogControl.shown.map((box) => box.options)).toEqual([
        expect.objectContaining({ type: 'warning', buttons: ['Restart App', 'Not Now'], ...texts }),
      ]);
      await vi.waitFor(() => expect(restart).toHaveBeenCalledTimes(restarts));
    },
  );

  it('opens the legal pages and the support page at their addresses', async () => {
    setPlatform('win32');
    globals.domain = 'https://app.corvane.example';
    const menus = new AppMenus();
    const bar = await rebuilt(() => menus.addMenus());
    for (const label of ['Support', 'Terms of Service', 'Privacy Policy']) {
      menuControl.click(bar, ['Help', label]);
    }
    // The support page is built from the service domain, the two legal pages from websiteUrl in
    // the settings. Not every recorded shell call has a url, so the field is tested before it is
    // read.
    expect(shellControl.calls.map((call) => 'url' in call && call.url)).toEqual([
      'https://app.corvane.example/helplogin',
      'https://www.corvane.example/legal/#terms-of-service',
      'https://www.corvane.example/legal/#privacy',
    ]);
    // A domain that is no web address is not handed to the OS.
    globals.domain = 'file:///Applications/Calculator.app';
    // The menu is not rebuilt after the domain changed, so this shows that the address is put
    // together at the click. The count stays at 3 because the file address was refused.
    menuControl.click(bar, ['Help', 'Support']);
    expect(shellControl.calls).toHaveLength(3);
  });

  it('"Open Logs Folder" opens the logs folder in the user data and logs the refusal', async () => {
    setPlatform('darwin');
    const error = vi.spyOn(console, 'error');
    // Electron's openPath reports a failure as a text in its result and does not reject. The
    // handler has to look at that text, or a missing folder would go unnoticed.
    shellControl.failOpenPath('no such folder');
    const menus = new AppMenus();
    const bar = await rebuilt(() => menus.addMenus());
    menuControl.click(bar, ['Help', 'Open Logs Folder']);
    await vi.waitFor(() =>
      expect(error).toHaveBeenCalledWith('Failed to open logs folder:', 'no such folder'),
    );
    expect(shellControl.calls[0]).toEqual({
      method: 'openPath',
      path: path.join(app.getPath('userData'), 'logs'),
    });
  });

  it('"Toggle Developer Tools" detaches the tools of a small focused window', async () => {
    setPlatform('darwin');
    const menus = new AppMenus();
    const bar = await rebuilt(() => menus.addMenus());
    const log = vi.spyOn(console, 'log');
    menuControl.click(bar, ['Help', 'Toggle Developer Tools']);
    expect(log).toHaveBeenCalledWith('nothing focused? %j', []);
    // A width of 200 leaves no room for docked tools, so they must open detached. The same menu
    // item closes them again on the next click.
    const small = new BrowserWindow({ width: 200, height: 600 });
    small.focus();
    menuControl.click(bar, ['Help', 'Toggle Developer Tools']);
    expect(small.webContents._devToolsOptions).toEqual({ mode: 'detach' });
    menuControl.click(bar, ['Help', 'Toggle Developer Tools']);
    expect(small.webContents.isDevToolsOpened()).toBe(false);
  });
});

describe('licences window', () => {
  it('writes the escaped notices once into a folder of its own, focuses on a second request, deletes the folder when closed', async () => {
    setPlatform('win32');
    const planted = 'planted by someone else';
    const { mkdirSync, writeFileSync, rmSync, statSync } = await import('node:fs');
    // A file already lies under the shared name. It must neither be shown nor overwritten, which
    // is why its content is compared again after opening and after closing.
    writeFileSync(SHARED_LICENSES, planted);
    // The process number in the name keeps test runs that share the temporary folder apart.
    const resources = path.join(os.tmpdir(), `corvane-resources-${process.pid}`);
    mkdirSync(resources, { recursive: true });
    writeFileSync(path.join(resources, 'THIRD_PARTY_NOTICES.txt'), 'a <b> & c');
    appControl.setPackaged(true);
    vi.stubGlobal('process', Object.assign(process, { resourcesPath: resources }));
    try {
      const menus = new AppMenus();
      const bar = await rebuilt(() => menus.addMenus());
      menuControl.click(bar, ['Help', 'Open Source Licenses']);
      const [win] = windowControl.created();
      const file = licencesFile(win);
      const html = readFileSync(file, 'utf8');
      // The notices are plain text placed inside HTML. Unescaped, "<b>" would become markup and
      // vanish from the displayed text.
      expect(html).toContain('<pre>a &lt;b&gt; &amp; c</pre>');
      // Going up twice from the file must end at the temporary folder, so the page lies in a
      // folder of its own directly beneath it.
      expect(path.dirname(path.dirname(file))).toBe(os.tmpdir());
      if (process.platform !== 'win32')
        expect(statSync(path.dirname(file)).mode & 0o777).toBe(0o700);
      expect(readFileSync(SHARED_LICENSES, 'utf8')).toBe(planted);
      expect(win.getSize()).toEqual([800, 600]);
      expect(win.getTitle()).toBe('Open Source Licenses');

      // The source text is changed between the two clicks. The page keeping its old content shows
      // that a second request neither writes again nor opens another window.
      writeFileSync(path.join(resources, 'THIRD_PARTY_NOTICES.txt'), 'changed');
      menuControl.click(bar, ['Help', 'Open Source Licenses']);
      expect(windowControl.created()).toHaveLength(1);
      expect(readFileSync(file, 'utf8')).toBe(html);

      expect(pageOf(win).input({ type: 'keyDown', key: 'Escape' })).toBe(false);
      // The deletion follows the closing that Escape triggers and may finish later, so it is
      // awaited. The whole folder has to go, not just the page inside it.
      await vi.waitFor(() => expect(existsSync(path.dirname(file))).toBe(false));
      expect(win.isDestroyed()).toBe(true);
      expect(readFileSync(SHARED_LICENSES, 'utf8')).toBe(planted);
    } finally {
      rmSync(resources, { recursive: true, force: true });
      rmSync(SHARED_LICENSES, { force: true });
    }
  });

  it('shows a notice when the notices file cannot be read', async () => {
    setPlatform('win32');
    appControl.setPackaged(true);
    vi.stubGlobal('process', Object.assign(process, { resourcesPath: '/nonexistent-folder' }));
    const error = vi.spyOn(console, 'error');
    const menus = new AppMenus();
    const bar = await rebuilt(() => menus.addMenus());
    menuControl.click(bar, ['Help', 'Open Source Licenses']);
    // A read failure still opens the window, with a fixed sentence in place of the notices, and
    // the cause is logged.
    expect(readFileSync(licencesFile(windowControl.created()[0]), 'utf8')).toContain(
      '<pre>Open Source notices file not found.</pre>',
    );
    expect(error).toHaveBeenCalledWith(
      'Could not read THIRD_PARTY_NOTICES.txt:',
      expect.stringContaining('ENOENT'),
    );
    windowControl.created()[0].destroy();
  });
});

describe('context menu', () => {
  const http = useHttpServer();

  function registered(name = MAIN_WINDOW): BaseWindow {
    const window = windowManager.createWindow(name, { width: 800, height: 600 });
    window.win.focus();
    return window;
  }

  // The menu is read right after the event, so it has to be built and opened in the same turn.
  // Given params override the default page address, and the popup must belong to the window that
  // was clicked.
  function rightClick(window: BaseWindow, params: Partial<Electron.ContextMenuParams>): Menu {
    const page = pageOf(window.win as unknown as BrowserWindow);
    page.contextMenu({ pageURL: PAGE, ...params });
    const popup = menuControl.openPopup;
    expect(popup?.options.window).toBe(window.win);
    return popup!.menu;
  }

  // The flags are mixed on purpose of comparison: each visible editing item must mirror its own
  // flag. canDelete and canEditRichly have no item in the expected menu.
  const editFlags = {
    canUndo: true,
    canRedo: false,
    canCut: false,
    canCopy: true,
    canPaste: true,
    canDelete: false,
    canSelectAll: true,
    canEditRichly: false,
  };

  // Each row gives the click parameters and the visible entries. A link to the page itself adds
  // nothing. A file link gets no browser item, yet with delete-affinity in its address it offers
  // "Archive". A misspelling keeps its two separators even without suggestions.
  it.each([
    ['page background', {}, ['Send Logs']],
    ['a misspelling without suggestions', { misspelledWord: 'teh' }, ['-', '-', 'Send Logs']],
    [
      'a misspelling',
      { misspelledWord: 'teh', dictionarySuggestions: ['the', 'tea'] },
      ['the', 'tea', '-', '-', 'Send Logs'],
    ],
    ['selected text', { selectionText: 'hi' }, ['Copy', '-', 'Send Logs']],
    ['a link to the page itself', { linkURL: PAGE }, ['Send Logs']],
    [
      'a link',
      { linkURL: 'https://example.com/x' },
      ['Open Link In Browser', 'Copy Link Address', '-', 'Send Logs'],
    ],
    ['a file link', { linkURL: 'file:///etc/passwd' }, ['Send Logs']],
    [
      'a file link to archive',
      { linkURL: 'file:///x?delete-affinity=1' },
      ['Archive', '-', 'Send Logs'],
    ],
    [
      'an image',
      { mediaType: 'image', srcURL: 'https://example.com/a.png' },
      ['Open Image In Browser', 'Copy Image', 'Save Image As', '-', 'Send Logs'],
    ],
  ] as const)('%s', (_what, params, expected) => {
    const menus = new AppMenus();
    const window = registered();
    menus.addContextMenu();
    expect(labels(rightClick(window, params as Partial<Electron.ContextMenuParams>))).toEqual(
      expected,
    );
  });

  it('an editable field enables what its flags allow, and the developer items follow the switch', () => {
    const menus = new AppMenus();
    menus.addContextMenu();
    const window = windowManager.createWindow(CONFERENCE_WINDOW, {});
    const menu = rightClick(window, { isEditable: true, editFlags });
    expect(
      menu.items.filter((item) => item.type !== 'separator').map((i) => [i.label, i.enabled]),
    ).toEqual([
      ['Undo', true],
      ['Redo', false],
      ['Cut', false],
      ['Copy', true],
      ['Paste', true],
      ['Select All', true],
      ['Send Logs', true],
    ]);
    // The switch is read at each right-click, so turning it on affects the next menu without
    // attaching anything anew.
    menus._showDevMenu = true;
    const inspect = vi.fn();
    Object.assign(window.win.webContents, { inspectElement: inspect });
    const dev = rightClick(window, { x: 12, y: 34 });
    expect(labels(dev)).toEqual(['Send Logs', '-', 'Inspect Element', 'Reload']);
    menuControl.click(dev, ['Inspect Element']);
    expect(inspect).toHaveBeenCalledWith(12, 34);
  });

  it('attaches once to windows made before and after, whatever the number of calls', () => {
    const menus = new AppMenus();
    const before = registered();
    menus.addContextMenu();
    // The second call must not add another handler to the window that already has one. If it did,
    // the single right-click below would open two popups instead of one.
    menus.addContextMenu();
    rightClick(before, {});
    expect(menuControl.popups).toHaveLength(1);
    const later = registered(CONFERENCE_WINDOW);
    rightClick(later, {});
    expect(menuControl.popups).toHaveLength(2);
  });

  it('link items: the guard decides what opens; copy and archive', async () => {
    const menus = new AppMenus();
    // "Archive" sends a message to the page of this window, so a service page has to be loaded
    // before the item is used.
    const window = await withServicePage(registered());
    menus.addContextMenu();
    const warn = vi.spyOn(console, 'warn');
    const log = vi.spyOn(console, 'log');

    const secret = 'https://example.com/path?token=secret';
    menuControl.click(rightClick(window, { linkURL: secret }), ['Open Link In Browser']);
    expect(shellControl.calls).toEqual([{ method: 'openExternal', url: secret }]);
    expect(log).toHaveBeenCalledWith('Opening %s', 'https://example.com');

    // This address contains the archive marker and also gets an "Open Link In Browser" item,
    // although its scheme is not allowed. The refusal therefore has to come at the click; being
    // listed in the menu is no permission to open.
    const sneaky = 'javascript:alert(1)//delete-affinity';
    menuControl.click(rightClick(window, { linkURL: sneaky }), ['Open Link In Browser']);
    expect(shellControl.calls).toHaveLength(1);
    expect(warn).toHaveBeenCalledWith(
      'Blocked opening link with disallowed scheme: %s',
      expect.not.stringContaining('alert'),
    );

    menuControl.click(rightClick(window, { linkURL: secret }), ['Copy Link Address']);
    // Writing to the clipboard takes time, so the content is polled. The copied address is
    // complete, including the query that the log leaves out.
    await vi.waitFor(async () =>
      expect((await clipboardControl.bytes('text/plain'))?.toString()).toBe(secret),
    );

    menuControl.click(rightClick(window, { linkURL: sneaky }), ['Archive']);
    // The page receives the link unchanged as data. Archiving does not open the address, so the
    // scheme does not matter here.
    expect(pageOf(window.win as unknown as BrowserWindow).sent('archive_affinity')).toEqual([
      expect.objectContaining({ args: [sneaky] }),
    ]);
    // Covers the lines logged by all clicks above. Opening and copying both handled the address
    // with the token, and neither may have logged it.
    for (const call of [...log.mock.calls, ...warn.mock.calls]) {
      expect(call.join(' ')).not.toContain('secret');
    }
  });

  it('a suggestion replaces the misspelling in the window it was chosen in', () => {
    const menus = new AppMenus();
    const window = registered();
    menus.addContextMenu();
    const replace = vi.fn();
    Object.assign(window.win.webContents, { replaceMisspelling: replace });
    const menu = rightClick(window, { misspelledWord: 'teh', dictionarySuggestions: ['the'] });
    menuControl.click(menu, ['the']);
    expect(replace).toHaveBeenCalledWith('the');
  });

  it('"Copy Image" puts the fetched image on the clipboard as PNG; a missing one warns', async () => {
    // A real picture from the source tree is served, since the bytes have to decode as an image
    // before they can be put on the clipboard as PNG.
    const png = readFileSync(
      path.join(import.meta.dirname, '../../src/static/tray_iconTemplate.png'),
    );
    http.server.on('/a.png', { body: png, headers: { 'content-type': 'image/png' } });
    const menus = new AppMenus();
    const window = registered();
    menus.addContextMenu();
    // Opens a fresh menu for each address, because the item acts on the picture that was under
    // that particular click.
    const image = (src: string): Menu => rightClick(window, { mediaType: 'image', srcURL: src });

    menuControl.click(image(http.server.url('/a.png')), ['Copy Image']);
    await vi.waitFor(() => expect(clipboardControl.types()).toEqual(['image/png']));

    const warn = vi.spyOn(console, 'warn');
    menuControl.click(image(http.server.url('/missing.png')), ['Copy Image']);
    // A failed fetch ends in a warning with the reason. The handler has to catch it, as nothing
    // waits for the result of a menu click.
    await vi.waitFor(() =>
      expect(warn).toHaveBeenCalledWith(
        'Failed to copy image: %s',
        expect.stringContaining('no image'),
      ),
    );
  });
});
