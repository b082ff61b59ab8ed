import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { inflateSync } from 'node:zlib';
import { describe, expect, it, vi } from 'vitest';
import { app, appControl } from '../../stand-in/electron/app.js';
import { autoUpdater, autoUpdaterControl } from '../../stand-in/electron/auto_updater.js';
import { BrowserWindow, windowControl } from '../../stand-in/electron/browser_window.js';
import { clipboard, clipboardControl, ClipboardItem } from '../../stand-in/electron/clipboard.js';
import { resetAll, setPlatform } from '../../stand-in/electron/controls.js';
import { dialog, dialogControl } from '../../stand-in/electron/dialog.js';
import { Menu, menuControl } from '../../stand-in/electron/menu.js';
import { encodePng, nativeImage } from '../../stand-in/electron/native_image.js';
import { Notification, notificationControl } from '../../stand-in/electron/notification.js';
import { powerMonitor, powerMonitorControl } from '../../stand-in/electron/power_monitor.js';
import { safeStorage, safeStorageControl } from '../../stand-in/electron/safe_storage.js';
import { screen, screenControl } from '../../stand-in/electron/screen.js';
import { session, sessionControl } from '../../stand-in/electron/session.js';
import {
  systemPreferences,
  systemPreferencesControl,
} from '../../stand-in/electron/system_preferences.js';
import { Tray, trayControl } from '../../stand-in/electron/tray.js';
import { useUserDataDir } from '../support/user_data.js';

/**
 * Called at module level so that the tests below share one handle; it gives the folder that
 * session partitions are expected under, and paths for files a test writes.
 */
const userData = useUserDataDir();

// A 3 by 2 bitmap in Electron's BGRA order: blue, green, red / black, white, half-clear grey.
const BGRA = Buffer.from([
  255, 0, 0, 255, 0, 255, 0, 255, 0, 0, 255, 255, 0, 0, 0, 255, 255, 255, 255, 255, 128, 128, 128,
  128,
]);

// The smallest JPEG header that names a size: start of image, then a baseline frame header.
function jpegHeader(width: number, height: number): Buffer {
  // A short segment ahead of the frame makes the reader skip by length instead of finding the size
  // at a fixed offset. Its length field of 4 counts its own two bytes plus two bytes of payload.
  const app0 = [0xff, 0xe0, 0x00, 0x04, 0x00, 0x00];
  // Height comes before width, both high byte first: 640 by 480 is written as 01 E0, 02 80. The
  // segment length 0x0b is 11: two length bytes, one for precision, four for the size, one for the
  // component count and three for the single component.
  const frame = [
    0xff,
    0xc0,
    0x00,
    0x0b,
    0x08,
    height >> 8,
    height & 0xff,
    width >> 8,
    width & 0xff,
  ];
  // The four bytes after the frame array still belong to the frame header: one component, its id,
  // its sampling factors and its table number. No pixel data follows, as reading the size needs
  // none.
  return Buffer.from([0xff, 0xd8, ...app0, ...frame, 0x01, 0x01, 0x11, 0x00]);
}

describe('session cookies', () => {
  it('sends a cookie only where a browser would: host, domain, path and secure rules', async () => {
    const jar = session.defaultSession.cookies;
    // Without a domain attribute the cookie belongs to this exact host, so other.corvane.example
    // must not receive it.
    await jar.set({ url: 'https://app.corvane.example/', name: 'host', value: '1' });
    // Naming the parent domain shares the cookie with its subdomains, which is what the query for
    // other.corvane.example shows below.
    await jar.set({
      url: 'https://app.corvane.example/',
      name: 'dom',
      value: '2',
      domain: 'corvane.example',
    });
    await jar.set({
      url: 'https://app.corvane.example/api/v1',
      name: 'deep',
      value: '3',
      path: '/api',
    });
    await jar.set({ url: 'https://app.corvane.example/', name: 'sec', value: '4', secure: true });

    // Reduces a query to cookie names, keeping the order of the jar, because that order is part of
    // what is checked.
    const names = async (url: string) => (await jar.get({ url })).map((c) => c.name);
    // The longer path goes first, so "deep" leads although it was set third; the others share a
    // path and keep the order they were set in.
    expect(await names('https://app.corvane.example/api/x')).toEqual([
      'deep',
      'host',
      'dom',
      'sec',
    ]);
    // Two rules act at once: plain http drops "sec", and /apix is not below /api, because a path
    // match has to end at a slash, so "deep" is dropped too.
    expect(await names('http://app.corvane.example/apix')).toEqual(['host', 'dom']);
    expect(await names('https://other.corvane.example/')).toEqual(['dom']);
    // The stored domain gains a leading dot, which marks a cookie that is not host-only. It counts
    // as a session cookie because it was set without an expiration date.
    expect(await jar.get({ domain: 'corvane.example', name: 'dom' })).toMatchObject([
      { domain: '.corvane.example', hostOnly: false, session: true },
    ]);
    // The domain must cover the host of the URL; an unrelated one rejects the promise and does not
    // merely drop the cookie.
    await expect(
      jar.set({ url: 'https://app.corvane.example/', name: 'x', domain: 'elsewhere.example' }),
    ).rejects.toThrow(/invalid domain/);
  });

  it('reports overwrites and expiry through "changed", and drops expired cookies', async () => {
    // A fixed fake clock lets the test cross the expiry without waiting.
    vi.useFakeTimers({ now: new Date('2030-01-01T00:00:00Z') });
    const jar = session.defaultSession.cookies;
    const changes: string[] = [];
    jar.on('changed', (_e: unknown, cookie: Electron.Cookie, cause: string, removed: boolean) =>
      changes.push(`${cookie.name}=${cookie.value} ${cause} ${removed}`),
    );
    const url = 'https://app.corvane.example/';
    // Cookie expiry is counted in seconds while Date.now() gives milliseconds, hence the division.
    const inAMinute = Date.now() / 1000 + 60;
    await jar.set({ url, name: 'a', value: '1', expirationDate: inAMinute });
    await jar.set({ url, name: 'a', value: '2', expirationDate: inAMinute });
    // 61 seconds is one past the 60-second lifetime set above.
    vi.advanceTimersByTime(61_000);
    expect(await jar.get({ url })).toEqual([]);
    // Replacing a value gives two events: the old cookie leaves with cause "overwrite", then the
    // new one comes in as "inserted". So two sets and one expiry make four entries.
    expect(changes).toEqual([
      'a=1 inserted false',
      'a=1 overwrite true',
      'a=2 inserted false',
      'a=2 expired true',
    ]);
  });

  it('records clearing calls in order and clears cookies only when asked', async () => {
    const ses = session.fromPartition('persist:main');
    // A partition name maps to one session object, so code in different places that asks for the
    // same name shares cookies and hooks.
    expect(session.fromPartition('persist:main')).toBe(ses);
    expect(session.fromPartition('')).toBe(session.defaultSession);
    await ses.cookies.set({ url: 'https://a.example/', name: 'a', value: '1' });
    await ses.cookies.set({ url: 'https://b.example/', name: 'b', value: '1' });

    // The storages list does not name cookies, so both must survive; the call is still logged.
    await ses.clearStorageData({ storages: ['serviceworkers', 'cachestorage'] });
    expect(await ses.cookies.get({})).toHaveLength(2);
    await ses.clearCodeCaches({});
    // The origin narrows the clearing to a.example, which is why cookie "b" is the one left.
    await ses.clearStorageData({ storages: ['cookies'], origin: 'https://a.example' });
    await ses.clearCache();

    expect((await ses.cookies.get({})).map((c) => c.name)).toEqual(['b']);
    // The log holds clearing calls in the order they were made, whether or not they removed a
    // cookie, so a test can check a cleanup sequence by itself.
    expect(sessionControl.storageCalls(ses).map((c) => c.method)).toEqual([
      'clearStorageData',
      'clearCodeCaches',
      'clearStorageData',
      'clearCache',
    ]);
    // The "persist:" prefix is not part of the folder name; the rest is placed below Partitions in
    // the user data folder.
    expect(ses.storagePath).toBe(path.join(userData.dir, 'Partitions', 'main'));
  });

  it('keeps the session objects across a reset but forgets their state', async () => {
    const ses = session.defaultSession;
    await ses.cookies.set({ url: 'https://a.example/', name: 'a', value: '1' });
    ses.setUserAgent('custom');
    resetAll();
    // Identity has to survive, since a module may have stored the default session in a constant; a
    // new object would leave that module working on a stale one.
    expect(session.defaultSession).toBe(ses);
    expect(await ses.cookies.get({})).toEqual([]);
    // The custom user agent gives way to the default, recognised by its Chrome and Electron parts
    // rather than by the full string.
    expect(ses.getUserAgent()).toMatch(/Chrome\/[\d.]+ Electron\/45\./);
  });
});

describe('session hooks', () => {
  it('passes only matching requests through onBeforeSendHeaders, waiting for the callback', async () => {
    const ses = session.defaultSession;
    const seen: string[] = [];
    ses.webRequest.onBeforeSendHeaders(
      { urls: ['https://*.corvane.example/*'], excludeUrls: ['https://cdn.corvane.example/*'] },
      (details, callback) => {
        seen.push(details.url);
        // Answering from a timer proves that passRequest waits for the callback; a result built as
        // soon as the listener returns would lack X-Client.
        setTimeout(
          () => callback({ requestHeaders: { ...details.requestHeaders, 'X-Client': 'desktop' } }),
          0,
        );
      },
    );
    const pass = (url: string) =>
      sessionControl.passRequest(ses, { url, requestHeaders: { Accept: '*/*' } });

    expect(await pass('https://app.corvane.example/p?q=1')).toEqual({
      cancel: false,
      requestHeaders: { Accept: '*/*', 'X-Client': 'desktop' },
    });
    // This URL fits the wildcard in urls as well, so the unchanged headers show that excludeUrls
    // wins.
    expect(await pass('https://cdn.corvane.example/x.js')).toEqual({
      cancel: false,
      requestHeaders: { Accept: '*/*' },
    });
    // The wildcard stands for leading host labels only. A host that merely contains
    // corvane.example and ends in something else must not match.
    expect(await pass('https://corvane.example.evil/x')).toEqual({
      cancel: false,
      requestHeaders: { Accept: '*/*' },
    });
    // The listener itself ran for one request of three: the other two bypassed it rather than
    // being passed through it unchanged.
    expect(seen).toEqual(['https://app.corvane.example/p?q=1']);
    // Three malformed patterns: no scheme, user information before the host, and a space in the
    // host. They throw on registration, before a request is made.
    for (const bad of ['no-scheme', 'https://user@app.corvane.example/*', 'https://a b/*']) {
      expect(() => ses.webRequest.onBeforeSendHeaders({ urls: [bad] }, () => undefined)).toThrow(
        /Invalid url pattern/,
      );
    }
  });

  it('grants permissions without a handler and asks the handler when there is one', async () => {
    const ses = session.defaultSession;
    const wc = { id: 7 };
    // With no handler set, a request is granted, so this line has to run before the handler is
    // installed.
    expect(await sessionControl.requestPermission(ses, wc, 'media')).toBe(true);
    ses.setPermissionRequestHandler((_wc, permission, callback) =>
      callback(permission === 'notifications'),
    );
    // Checks are answered synchronously by a handler of their own, separate from the one for
    // requests. That is why "media" can be refused as a request and still pass as a check for the
    // app's origin.
    ses.setPermissionCheckHandler(
      (_wc, permission, origin) =>
        permission === 'media' && origin === 'https://app.corvane.example',
    );
    expect(await sessionControl.requestPermission(ses, wc, 'media')).toBe(false);
    expect(await sessionControl.requestPermission(ses, wc, 'notifications')).toBe(true);
    expect(sessionControl.checkPermission(ses, wc, 'media', 'https://app.corvane.example')).toBe(
      true,
    );
    expect(sessionControl.checkPermission(ses, wc, 'media', 'https://evil.example')).toBe(false);
  });

  it('refuses unknown spell-checker languages, and ignores the call on macOS', () => {
    const ses = session.defaultSession;
    ses.setSpellCheckerLanguages(['en-US', 'de']);
    expect(ses.getSpellCheckerLanguages()).toEqual(['en-US', 'de']);
    expect(() => ses.setSpellCheckerLanguages(['xx-YY'])).toThrow(
      'Invalid language code provided: "xx-YY"',
    );
    // The platform is read at call time, so switching it midway changes how the same session
    // treats the same bad list.
    setPlatform('darwin');
    expect(() => ses.setSpellCheckerLanguages(['xx-YY'])).not.toThrow();
  });
});

describe('nativeImage', () => {
  it('encodes a bitmap as a PNG that decodes back to the same pixels', () => {
    const image = nativeImage.createFromBitmap(BGRA, { width: 3, height: 2 });
    const png = image.toPNG();
    expect(image.getSize()).toEqual({ width: 3, height: 2 });
    // IHDR says 8-bit RGBA; the one IDAT holds two unfiltered rows of RGBA pixels.
    expect([png[24], png[25]]).toEqual([8, 6]);
    // A PNG chunk is a four-byte length, a four-byte type, then the data. From the position of the
    // type, the length lies four bytes back and the data starts four bytes on.
    const idatAt = png.indexOf('IDAT');
    const rows = inflateSync(png.subarray(idatAt + 4, idatAt + 4 + png.readUInt32BE(idatAt - 4)));
    // The first row takes 13 bytes: one filter byte of 0, then three pixels of four bytes. Blue
    // goes in as 255, 0, 0, 255 and comes out as 0, 0, 255, 255, which proves that the red and
    // blue channels were swapped.
    expect([...rows.subarray(0, 13)]).toEqual([0, 0, 0, 255, 255, 0, 255, 0, 255, 255, 0, 0, 255]);
    // Equal bytes after decoding and encoding again show that nothing is lost on the way and that
    // the encoder gives the same output for the same pixels.
    expect(nativeImage.createFromBuffer(png).toPNG()).toEqual(png);
    expect(nativeImage.createFromDataURL(image.toDataURL()).getSize()).toEqual({
      width: 3,
      height: 2,
    });
  });

  // Sources that cannot be read as an image give an empty image of width 0 instead of throwing, so
  // callers have to test isEmpty. The makers are functions so that the image is created inside the
  // test.
  it.each([
    ['garbage bytes', () => nativeImage.createFromBuffer(Buffer.from('not an image')), true, 0],
    ['a missing file', () => nativeImage.createFromPath('/no/such/icon.png'), true, 0],
    ['a JPEG header', () => nativeImage.createFromBuffer(jpegHeader(640, 480)), false, 640],
    [
      'a non-image data URL',
      () => nativeImage.createFromDataURL('data:text/plain;base64,aGk='),
      true,
      0,
    ],
  ])('reads %s', (_name, make, empty, width) => {
    const image = make();
    expect(image.isEmpty()).toBe(empty);
    expect(image.getSize().width).toBe(width);
  });

  it('reads an @2x file as a double-density image', () => {
    const file = userData.file('tray@2x.png');
    writeFileSync(file, encodePng(Buffer.alloc(32 * 32 * 4), 32, 32));
    const image = nativeImage.createFromPath(file);
    expect(image.getSize()).toEqual({ width: 16, height: 16 });
    expect(image.getScaleFactors()).toEqual([2]);
  });
});

describe('dialog', () => {
  // Responses are indexes into buttons: 0 is Quit and 1 is Cancel.
  const options = { message: 'Quit?', buttons: ['Quit', 'Cancel'] };

  it('answers from the script, keeps unanswered boxes open, and cancels through the signal', async () => {
    // A queued answer is used up by the next box, so the second box below finds none and stays
    // open.
    dialogControl.answerNext(0);
    expect(await dialog.showMessageBox(options)).toEqual({ response: 0, checkboxChecked: false });

    // Not awaited here: the promise settles only once answerOpen is called, so awaiting it on this
    // line would hang.
    const later = dialog.showMessageBox(options);
    expect(dialogControl.openCount).toBe(1);
    dialogControl.answerOpen({ response: 0, checkboxChecked: true });
    expect(await later).toEqual({ response: 0, checkboxChecked: true });

    const abort = new AbortController();
    const cancelled = dialog.showMessageBox({ ...options, signal: abort.signal });
    abort.abort();
    // Aborting resolves the promise rather than rejecting it, with the index of the Cancel button
    // although the options set no explicit cancel index.
    expect((await cancelled).response).toBe(1);
    expect(dialogControl.shown.map((d) => d.kind)).toEqual([
      'messageBox',
      'messageBox',
      'messageBox',
    ]);
  });

  it('refuses a synchronous box with no scripted answer instead of inventing one', () => {
    // A synchronous call cannot stay open for a later answer, so a forgotten script has to fail
    // loudly here.
    expect(() => dialog.showMessageBoxSync(options)).toThrow(/no scripted answer/);
    // An answer may also be a function of the box's options, which lets a test pick a button by
    // label; "Cancel" is found at index 1.
    dialogControl.answerNext((o) => (o.buttons ?? []).indexOf('Cancel'));
    expect(dialog.showMessageBoxSync(options)).toBe(1);
  });
});

describe('Menu', () => {
  // The expected label is a function so that app.getName() is read while the test runs, not when
  // the table is built.
  it.each([
    ['win32', (): string => 'Exit', null],
    ['darwin', (): string => `Quit ${app.getName()}`, 'CommandOrControl+Q'],
  ] as const)('labels the quit role for %s', (platform, label, accelerator) => {
    setPlatform(platform);
    const [item] = Menu.buildFromTemplate([{ role: 'quit' }]).items;
    expect(item.label).toBe(label());
    expect(item.accelerator).toBe(accelerator);
  });

  it('flips checkboxes and radio groups before the click handler runs', () => {
    const seen: string[] = [];
    const menu = Menu.buildFromTemplate([
      { label: 'View', submenu: [
        { label: 'Compact', type: 'checkbox', click: (i) => void seen.push(`compact ${i.checked}`) },
        { label: 'Small', type: 'radio', checked: true },
        { label: 'Large', type: 'radio', click: (i) => void seen.push(`large ${i.checked}`) },
        { type: 'separator' },
        { label: 'Other', type: 'radio', checked: true },
      ] },
    ]); // prettier-ignore
    menuControl.click(menu, ['View', 'Compact']);
    // Choosing Large unchecks Small, but Other keeps its mark, because the separator starts a new
    // radio group.
    menuControl.click(menu, ['View', 'Large']);
    const view = menu.items[0].submenu!;
    // Handlers see the state after the flip: Compact started unchecked and its handler already
    // reads true.
    expect(seen).toEqual(['compact true', 'large true']);
    expect(view.items.map((i) => i.checked)).toEqual([true, false, true, false, true]);
  });

  it('refuses clicks on disabled or hidden items', () => {
    const click = vi.fn();
    const menu = Menu.buildFromTemplate([
      { label: 'Off', enabled: false, click },
      { label: 'Hidden', visible: false, click },
      { label: 'Sub', enabled: false, submenu: [{ label: 'Inner', click }] },
    ]);
    expect(() => menuControl.click(menu, ['Off'])).toThrow(/disabled/);
    // A hidden item is treated as not found, whereas a disabled one is found and refused; the two
    // errors tell a test which case it hit.
    expect(() => menuControl.click(menu, ['Hidden'])).toThrow(/No visible menu item/);
    // A disabled submenu blocks everything beneath it, even though Inner itself is enabled.
    expect(() => menuControl.click(menu, ['Sub', 'Inner'])).toThrow(/disabled/);
    expect(click).not.toHaveBeenCalled();
    expect(() => Menu.buildFromTemplate([{}])).toThrow(/at least one of label, role or type/);
  });

  it('closes a popup when an item is chosen and hands the click the popup window', () => {
    const window = { id: 1 };
    const got: unknown[] = [];
    const events: string[] = [];
    const menu = Menu.buildFromTemplate([{ label: 'Copy Link', click: (_i, w) => got.push(w) }]);
    menu.on('menu-will-show', () => events.push('show'));
    menu.on('menu-will-close', () => events.push('close'));
    // The menu only hands the window on to the click handler, so a plain object does; the cast
    // gets it past the type check.
    menu.popup({ window: window as never, callback: () => events.push('callback') });
    menuControl.click(menu, ['Copy Link']);
    expect(got).toEqual([window]);
    // The popup's callback comes last, after menu-will-close, so code in it can rely on the menu
    // being gone.
    expect(events).toEqual(['show', 'close', 'callback']);
    expect(menuControl.openPopup).toBeUndefined();
  });

  it('quits through the app for the quit role instead of calling the click handler', () => {
    const click = vi.fn();
    const menu = Menu.buildFromTemplate([{ role: 'quit', click }]);
    // The label is read from the built item because the text of the quit role depends on the
    // platform.
    menuControl.click(menu, [menu.items[0].label]);
    expect(appControl.quitCalls).toBe(1);
    expect(click).not.toHaveBeenCalled();
  });
});

describe('screen', () => {
  it('matches a rectangle to the display it overlaps most, or the nearest one', () => {
    // The displays sit side by side: left covers x from 0 up to 1920, right from 1920 up to 3200.
    const [left, right] = screenControl.setDisplays([
      { bounds: { x: 0, y: 0, width: 1920, height: 1080 } },
      { bounds: { x: 1920, y: 0, width: 1280, height: 1024 }, scaleFactor: 2 },
    ]);
    // The rectangle spans x 1800 to 2200, with 120 pixels on the left display and 280 on the
    // right. Going by its top left corner would pick the wrong one.
    expect(screen.getDisplayMatching({ x: 1800, y: 10, width: 400, height: 300 }).id).toBe(
      right.id,
    );
    // Moved 100 pixels to the left, the split becomes 220 to 180 and the left display wins.
    expect(screen.getDisplayMatching({ x: 1700, y: 10, width: 400, height: 300 }).id).toBe(left.id);
    // There is no overlap with either display, so distance decides.
    expect(screen.getDisplayMatching({ x: 5000, y: 5000, width: 10, height: 10 }).id).toBe(
      right.id,
    );
    expect(screen.getDisplayNearestPoint({ x: -50, y: 500 }).id).toBe(left.id);
    // The work area is 40 pixels lower than the bounds: 1024 - 40 = 984.
    expect(right.workAreaSize).toEqual({ width: 1280, height: 984 });
  });

  it('reports which metrics of a display changed', () => {
    const [d] = screenControl.setDisplays([{ bounds: { x: 0, y: 0, width: 1920, height: 1080 } }]);
    const changed = vi.fn();
    screen.on(
      'display-metrics-changed',
      (_e: unknown, display: Electron.Display, metrics: string[]) => {
        changed(display.id, metrics);
      },
    );
    screenControl.changeDisplay(d.id, { scaleFactor: 1.5 });
    // New bounds also move the work area derived from them, so one change reports two metrics.
    screenControl.changeDisplay(d.id, { bounds: { x: 0, y: 0, width: 2560, height: 1440 } });
    expect(changed.mock.calls).toEqual([
      [d.id, ['scaleFactor']],
      [d.id, ['bounds', 'workArea']],
    ]);
    expect(screen.getPrimaryDisplay().size).toEqual({ width: 2560, height: 1440 });
  });
});

describe('safeStorage', () => {
  it('round-trips text without keeping it readable, and refuses tampered or unavailable data', () => {
    // On Windows and Linux encryption is unavailable until the app is ready, so this has to come
    // before the first encryptString.
    appControl.emitReady();
    const secret = 'token-abc-123';
    const sealed = safeStorage.encryptString(secret);
    expect(sealed.includes(Buffer.from(secret))).toBe(false);
    expect(safeStorage.decryptString(sealed)).toBe(secret);
    // Buffer.from copies, so the change below leaves the sealed original intact.
    const tampered = Buffer.from(sealed);
    // Flipping a single bit must make decryption throw; returning altered text would hide the
    // damage.
    tampered[tampered.length - 1] ^= 1;
    expect(() => safeStorage.decryptString(tampered)).toThrow(/Error while decrypting/);
    safeStorageControl.setEncryptionAvailable(false);
    expect(safeStorage.isEncryptionAvailable()).toBe(false);
    expect(() => safeStorage.encryptString(secret)).toThrow(/Encryption is not available/);
  });

  it('keeps one key per OS user: another process reads it back, another user cannot', async () => {
    const keychains = mkdtempSync(path.join(tmpdir(), 'keychain-test-'));
    try {
      appControl.emitReady();
      safeStorageControl.setKeychainDir(path.join(keychains, 'alice'));
      const sealed = safeStorage.encryptString('token-1');

      // A fresh module graph is the next process of the same user.
      vi.resetModules();
      // Imported dynamically after the module reset, so these are new instances; the static
      // imports at the top still point to the first set.
      const next = await import('../../stand-in/electron/safe_storage.js');
      const nextApp = await import('../../stand-in/electron/app.js');
      const nextControls = await import('../../stand-in/electron/controls.js');
      // The new module graph has its own app state, which starts out not ready.
      nextApp.appControl.emitReady();
      // The keychain folder is all the two module graphs share, so reading the token back shows
      // that the key is kept there and not in memory.
      next.safeStorageControl.setKeychainDir(path.join(keychains, 'alice'));
      expect(next.safeStorage.decryptString(sealed)).toBe('token-1');
      next.safeStorageControl.setKeychainDir(path.join(keychains, 'bob'));
      expect(() => next.safeStorage.decryptString(sealed)).toThrow(/Error while decrypting/);
      // The resetAll imported at the top does not reach the second graph, so that one is reset
      // through its own controls.
      nextControls.resetAll();
    } finally {
      rmSync(keychains, { recursive: true, force: true });
    }
  });

  // The second column is the availability before the app is ready: only macOS offers encryption
  // that early, and all three have it afterwards.
  it.each([
    ['win32', false],
    ['linux', false],
    ['darwin', true],
  ] as const)('on %s, before the app is ready, encryption available: %s', (platform, before) => {
    setPlatform(platform);
    expect(safeStorage.isEncryptionAvailable()).toBe(before);
    appControl.emitReady();
    expect(safeStorage.isEncryptionAvailable()).toBe(true);
  });
});

describe('systemPreferences', () => {
  // Members come and go with the platform, and callers must test for them. askForMediaAccess is
  // absent on Windows, while getMediaAccessStatus exists there and is absent on Linux.
  it('has the macOS-only members on macOS alone', () => {
    setPlatform('win32');
    expect(systemPreferences.askForMediaAccess).toBeUndefined();
    expect(systemPreferences.getMediaAccessStatus('microphone')).toBe('granted');
    setPlatform('linux');
    expect(systemPreferences.getMediaAccessStatus).toBeUndefined();
  });

  it('asks the user once and keeps the answer', async () => {
    setPlatform('darwin');
    // Only an undecided status leads to a prompt, so it has to be set before asking.
    systemPreferencesControl.setMediaAccessStatus('microphone', 'not-determined');
    systemPreferencesControl.setPromptAnswer('microphone', false);
    expect(await systemPreferences.askForMediaAccess('microphone')).toBe(false);
    systemPreferencesControl.setPromptAnswer('microphone', true);
    // The scripted answer is now true, yet the result stays false: the first refusal made the
    // status "denied", and a decided status is not asked about again.
    expect(await systemPreferences.askForMediaAccess('microphone')).toBe(false);
    expect(systemPreferences.getMediaAccessStatus('microphone')).toBe('denied');
  });
});

describe('autoUpdater', () => {
  it('errors without a feed, installs only after a download, then quits', () => {
    const events: string[] = [];
    autoUpdater.on('error', (e: Error) => events.push(`error: ${e.message}`));
    autoUpdater.on('before-quit-for-update', () => events.push('before-quit-for-update'));
    // Without a feed URL the check reports through the error event and does not throw, so the
    // listener has to be attached first.
    autoUpdater.checkForUpdates();
    autoUpdater.setFeedURL({ url: 'https://updates.corvane.example/win' });
    autoUpdater.quitAndInstall();
    // With nothing downloaded, quitAndInstall only emits an error, and the app must keep running.
    expect(appControl.quitCalls).toBe(0);
    autoUpdaterControl.emitUpdateDownloaded('1.2.3');
    autoUpdater.quitAndInstall();
    expect(events).toEqual([
      'error: Update URL is not set',
      "error: No update available, can't quit and install",
      'before-quit-for-update',
    ]);
    expect(appControl.quitCalls).toBe(1);
  });

  it('closes every window before the quit begins, and a window that stays open calls it off', () => {
    appControl.emitReady();
    const events: string[] = [];
    for (const name of ['before-quit', 'will-quit', 'quit'] as const) {
      app.on(name, () => events.push(name));
    }
    const win = new BrowserWindow();
    win.on('close', () => events.push('close'));
    win.on('closed', () => events.push('closed'));
    const stays = new BrowserWindow();
    // Kept in a constant because off() needs the same function to remove it later.
    const refuse = (event: Electron.Event): void => event.preventDefault();
    stays.on('close', refuse);
    autoUpdaterControl.emitUpdateDownloaded('1.2.3');
    autoUpdater.quitAndInstall();
    // Windows close in two steps, and this call completes the pending ones; the events are checked
    // only after it.
    windowControl.finishUnloads();
    // The first window is already gone when the second refuses, and no quit event has fired: an
    // update closes the windows before before-quit, not after it.
    expect(events).toEqual(['close', 'closed']);
    expect(appControl.hasQuit).toBe(false);

    stays.off('close', refuse);
    // The downloaded update is still there after the refusal, so a second call is enough. The
    // first window is not closed again, and only the quit events are added to the list.
    autoUpdater.quitAndInstall();
    windowControl.finishUnloads();
    expect(events).toEqual(['close', 'closed', 'before-quit', 'will-quit', 'quit']);
  });
});

describe('the end of the OS session', () => {
  it("is the power monitor's shutdown on macOS and Linux, the windows' session end on Windows", () => {
    appControl.emitReady();
    const seen: unknown[][] = [];
    // Read by the shutdown listener at the moment of the event, so one listener serves both the
    // delayed and the plain shutdown.
    let delay = true;
    powerMonitor.on('shutdown', (event: Electron.Event) => {
      seen.push(['shutdown']);
      if (delay) event.preventDefault();
    });
    // The second window is created hidden to show that session events reach windows that are not
    // visible.
    const windows = [new BrowserWindow(), new BrowserWindow({ show: false })];
    windows.forEach((win, i) => {
      for (const name of ['query-session-end', 'session-end'] as const) {
        win.on(name, (event: Electron.WindowSessionEndEvent) =>
          seen.push([name, i, event.reasons]),
        );
      }
    });
    setPlatform('win32');
    expect(() => powerMonitorControl.emit('shutdown')).toThrow(/Linux and macOS only/);
    powerMonitorControl.endSession(['logoff']);
    // Both windows are queried before either is told that the session ends, and no shutdown entry
    // appears on Windows.
    expect(seen).toEqual([
      ['query-session-end', 0, ['logoff']],
      ['query-session-end', 1, ['logoff']],
      ['session-end', 0, ['logoff']],
      ['session-end', 1, ['logoff']],
    ]);

    // A delayed shutdown leaves the quit to the application; otherwise the OS has it quit.
    seen.length = 0;
    setPlatform('darwin');
    powerMonitorControl.endSession();
    expect(seen).toEqual([['shutdown']]);
    expect(appControl.quitCalls).toBe(0);
    delay = false;
    powerMonitorControl.endSession();
    expect(appControl.quitCalls).toBe(1);
    // The quit call was counted at once, but the app has quit only after its windows finish
    // unloading.
    windowControl.finishUnloads();
    expect(appControl.hasQuit).toBe(true);
  });
});

describe('Tray and Notification', () => {
  it.each([
    ['win32', 'right-click'],
    ['darwin', 'click'],
  ] as const)('opens the context menu on %s with a %s', (platform, kind) => {
    setPlatform(platform);
    const tray = new Tray('icon.png');
    const menu = Menu.buildFromTemplate([{ label: 'Quit' }]);
    tray.setContextMenu(menu);
    const clicked = vi.fn();
    tray.on(kind, clicked);
    // One simulated click has to do both: emit the event to listeners and open the context menu.
    // The kind that opens it differs by platform.
    trayControl.click(tray, kind);
    expect(clicked).toHaveBeenCalledOnce();
    expect(menuControl.openPopup?.menu).toBe(menu);
    tray.destroy();
    expect(() => tray.setToolTip('x')).toThrow('Object has been destroyed');
  });

  it('shows after the call returns, or fails as the OS may', async () => {
    const ok = new Notification({ title: 'Call', body: 'Ann', timeoutType: 'never' });
    const bad = new Notification({ title: 'Second' });
    const events: string[] = [];
    ok.on('show', () => events.push('ok shown'));
    bad.on('failed', (_e, error: string) => events.push(`bad failed: ${error}`));
    ok.show();
    // Armed between the two calls, so it hits the second notification and leaves the first,
    // already under way, alone.
    notificationControl.failNextShow('toast refused');
    bad.show();
    // Both outcomes arrive after show() has returned, so a listener attached right after the call
    // still hears them.
    expect(events).toEqual([]);
    // This tick is queued behind the ones from the two show() calls, so their events have fired by
    // the time it resolves.
    await new Promise((r) => process.nextTick(r));
    expect(events).toEqual(['ok shown', 'bad failed: toast refused']);
    // A notification that failed does not count as visible.
    expect(notificationControl.visible()).toEqual([ok]);
  });
});

describe('clipboard', () => {
  it('holds text or a PNG item, each replacing the other', async () => {
    await clipboard.writeText('hello');
    expect(await clipboard.readText()).toBe('hello');
    const png = nativeImage.createFromBitmap(BGRA, { width: 3, height: 2 }).toPNG();
    await clipboard.write([
      new ClipboardItem({ 'image/png': new Blob([new Uint8Array(png)], { type: 'image/png' }) }),
    ]);
    // The PNG replaced the whole content: the text written earlier is no longer listed as a type.
    expect(clipboardControl.types()).toEqual(['image/png']);
    expect(await clipboardControl.bytes('image/png')).toEqual(png);
    expect(await clipboard.readText()).toBe('');
  });
});
