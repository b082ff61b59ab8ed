import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { app, appControl } from '../../stand-in/electron/app.js';
import { resetAll, setPlatform } from '../../stand-in/electron/controls.js';

/** Listens to the quit path's events and returns the names in the order they came. */
function recordQuitEvents(): string[] {
  // The array is returned while still empty and the listeners keep filling it, so call this before
  // the action under test.
  const seen: string[] = [];
  for (const name of ['before-quit', 'window-all-closed', 'will-quit', 'quit']) {
    app.on(name, (...args: unknown[]) => {
      // The quit event carries the exit code after the event object, so app.exit(3) is noted as
      // quit:3.
      seen.push(name === 'quit' ? `quit:${String(args[1])}` : name);
    });
  }
  return seen;
}

describe('app lifecycle', () => {
  it('quits through before-quit, will-quit and quit, once', () => {
    const seen = recordQuitEvents();
    app.quit();
    // The second quit is counted in quitCalls but brings no further events, since the first one
    // already ran to its end.
    app.quit();
    expect(seen).toEqual(['before-quit', 'will-quit', 'quit:0']);
    expect(appControl.hasQuit).toBe(true);
    expect(appControl.quitCalls).toBe(2);
    expect(appControl.exits).toEqual([]);
  });

  it.each(['before-quit', 'will-quit'])(
    'a prevented %s calls the quit off until asked again',
    (name) => {
      const seen = recordQuitEvents();
      // The listener is added with once, so it stops the first quit only and the second call can
      // run to quit:0. The recorder was added earlier, so the prevented step itself still shows up
      // as the last entry.
      app.once(name, (event: Electron.Event) => event.preventDefault());
      app.quit();
      expect(seen.at(-1)).toBe(name);
      expect(seen).not.toContain('quit:0');
      expect(appControl.hasQuit).toBe(false);

      app.quit();
      expect(seen.at(-1)).toBe('quit:0');
      expect(appControl.hasQuit).toBe(true);
    },
  );

  it('exit skips the cancellable steps, still says quit, and is only recorded', () => {
    const seen = recordQuitEvents();
    // This listener would call off app.quit(), which shows that exit never asks it.
    app.on('before-quit', (event: Electron.Event) => event.preventDefault());
    app.relaunch({ args: ['--relaunched'] });
    expect(seen).toEqual([]);
    app.exit(3);
    // Without an argument the code is 0. Both calls land in exits and the later one sets exitCode,
    // yet the quit event is emitted for the first alone.
    app.exit();
    expect(seen).toEqual(['quit:3']);
    expect(appControl.exits).toEqual([3, 0]);
    expect(appControl.exitCode).toBe(0);
    expect(appControl.relaunches).toEqual([{ args: ['--relaunched'] }]);
  });

  it('whenReady settles on ready, and a reset starts a fresh, unready app', async () => {
    let settled = false;
    void app.whenReady().then(() => {
      settled = true;
    });
    // Gives a pending then callback its chance to run; without this turn, settled would be false
    // even if the promise had already resolved.
    await Promise.resolve();
    expect(settled).toBe(false);
    expect(app.getLocale()).toBe('');

    const readyArgs: unknown[][] = [];
    app.on('ready', (...args: unknown[]) => readyArgs.push(args));
    appControl.setLocale('de-DE', 'de-AT');
    appControl.emitReady();
    // A repeated ready is swallowed, so listeners hear it once.
    appControl.emitReady();
    await app.whenReady();
    expect(settled).toBe(true);
    expect(app.isReady()).toBe(true);
    expect(readyArgs).toHaveLength(1);
    expect(app.getLocale()).toBe('de-DE');
    expect(app.getSystemLocale()).toBe('de-AT');
    expect(() => app.disableHardwareAcceleration()).toThrow(/before app is ready/);

    // Kept to compare identity: after the reset a waiter must get a new promise, not the one that
    // has already resolved.
    const firstReady = app.whenReady();
    resetAll();
    expect(app.isReady()).toBe(false);
    expect(app.whenReady()).not.toBe(firstReady);
  });

  it('certificate errors are refused unless a listener takes them over', async () => {
    expect(
      await appControl.emitCertificateError({}, 'https://a.example/', 'ERR_CERT').trusted,
    ).toBe(false);

    app.on('certificate-error', (event: Electron.Event, ...rest: unknown[]) => {
      event.preventDefault();
      // The event was split off, so index 4 of rest is the listener's sixth argument, the
      // callback.
      const callback = rest[4] as (trusted: boolean) => void;
      // Answering from a timer shows that trusted stays pending until the callback runs, while
      // event.defaultPrevented can be read at once.
      setTimeout(() => callback(true), 1);
    });
    const { event, trusted } = appControl.emitCertificateError(
      {},
      'https://a.example/',
      'ERR_CERT',
    );
    expect(event.defaultPrevented).toBe(true);
    expect(await trusted).toBe(true);
  });
});

describe('app paths and facts', () => {
  const made: string[] = [];
  afterEach(() => {
    // splice(0) empties the list while handing over its entries, so a folder is not removed again
    // after the next test.
    for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  it('chooses userData from the control, then --user-data-dir, then a fresh folder', () => {
    const fallback = app.getPath('userData');
    expect(statSync(fallback).isDirectory()).toBe(true);
    expect(fallback.startsWith(tmpdir())).toBe(true);

    // The switch wins even though a fallback folder was already handed out, so the path is worked
    // out anew on a call. sessionData follows userData.
    process.argv.push('--user-data-dir=/srv/profile');
    expect(app.getPath('userData')).toBe('/srv/profile');
    expect(app.getPath('sessionData')).toBe('/srv/profile');

    // The control outranks the switch and takes a path this test never creates, whereas
    // app.setPath insists on an existing folder.
    appControl.setPath('userData', '/srv/chosen');
    expect(app.getPath('userData')).toBe('/srv/chosen');
    expect(app.getPath('logs')).toBe(join('/srv/chosen', 'logs'));
  });

  it('app.setPath takes only an existing absolute folder; unknown names throw', () => {
    const dir = mkdtempSync(join(tmpdir(), 'app-test-'));
    made.push(dir);
    app.setPath('userData', dir);
    expect(app.getPath('userData')).toBe(dir);
    expect(() => app.setPath('userData', join(dir, 'missing'))).toThrow('Failed to set path');
    expect(() => app.setPath('userData', 'relative')).toThrow('Failed to set path');
    expect(() => app.getPath('nonsense' as 'home')).toThrow("Failed to get 'nonsense' path");
  });

  it('reads name and version from the app folder package.json', () => {
    expect(app.getName()).toBe('Corvane');
    // Comparing with the real package.json keeps the test valid when the version changes.
    const pkg = JSON.parse(readFileSync('package.json', 'utf8')) as { version: string };
    expect(app.getVersion()).toBe(pkg.version);
    appControl.setVersion('9.9.9');
    app.setName('Other');
    expect([app.getName(), app.name, app.getVersion()]).toEqual(['Other', 'Other', '9.9.9']);

    resetAll();
    // With no package.json to read there, the name falls back to Electron. The reset before it is
    // needed to drop the name given by setName.
    appControl.setAppPath(join(tmpdir(), 'no-such-app'));
    expect(app.getName()).toBe('Electron');
  });

  it('sees switches from the process command line and records appended ones', () => {
    // A bare -- ends the switches, so what follows it is not found by hasSwitch.
    process.argv.push('--resume-background', '--lang=fr', '--', '--after-terminator');
    const cl = app.commandLine;
    expect(cl.hasSwitch('resume-background')).toBe(true);
    expect(cl.getSwitchValue('lang')).toBe('fr');
    expect(cl.hasSwitch('after-terminator')).toBe(false);
    expect(cl.getSwitchValue('absent')).toBe('');

    cl.appendSwitch('disable-features', 'A,B');
    cl.appendSwitch('no-sandbox');
    cl.removeSwitch('lang');
    expect(cl.getSwitchValue('disable-features')).toBe('A,B');
    expect(cl.hasSwitch('no-sandbox')).toBe(true);
    expect(cl.hasSwitch('lang')).toBe(false);
    // Holds appended switches only: lang came from process.argv, so neither its presence nor its
    // removal shows here.
    expect(appControl.switches).toEqual([
      { name: 'disable-features', value: 'A,B' },
      { name: 'no-sandbox', value: undefined },
    ]);
  });

  it.each([
    ['darwin', true],
    ['win32', false],
    ['linux', false],
  ] as const)('has a dock on %s: %s', (platform, hasDock) => {
    setPlatform(platform);
    expect(app.dock !== undefined).toBe(hasDock);
    if (app.dock) {
      app.dock.setBadge('3');
      // bounce without a type counts as informational, and the id it returns is the one stored in
      // the record.
      const id = app.dock.bounce();
      expect(app.dock.getBadge()).toBe('3');
      expect(appControl.dockBounces).toEqual([{ id, type: 'informational', cancelled: false }]);
    }
  });

  it.each([
    ['darwin', ['hide', 'show', 'isHidden', 'setActivationPolicy']],
    ['win32', ['setAppUserModelId']],
    ['linux', []],
  ] as const)('has the members of %s only: %s', (platform, present) => {
    setPlatform(platform);
    const members = [
      'hide',
      'show',
      'isHidden',
      'setActivationPolicy',
      'setAppUserModelId',
    ] as const;
    // filter keeps the order of members, so the expected lists must follow that order too.
    expect(members.filter((name) => typeof app[name] === 'function')).toEqual(present);
    if (platform === 'darwin') {
      app.hide();
      expect(app.isHidden()).toBe(true);
      app.setActivationPolicy('accessory');
      expect(appControl.activationPolicy).toBe('accessory');
    }
  });

  it.each(['win32', 'linux'] as const)('plays no activation or link event on %s', (platform) => {
    setPlatform(platform);
    expect(() => appControl.emitActivate(true)).toThrow(/'activate' on darwin only/);
    expect(() => appControl.emitOpenUrl('tel:1')).toThrow(/'open-url' on darwin only/);
    // The same call passes once the platform is darwin, so the platform alone caused the throw.
    setPlatform('darwin');
    expect(appControl.emitOpenUrl('tel:1').defaultPrevented).toBe(false);
  });

  it('registers protocol clients as the OS lets it', () => {
    expect(app.setAsDefaultProtocolClient('tel')).toBe(true);
    expect(app.isDefaultProtocolClient('tel')).toBe(true);
    // Makes later registrations fail: the call returns false and the protocol stays unregistered,
    // but the attempt is still recorded.
    appControl.setDefaultProtocolClientResult(false);
    expect(app.setAsDefaultProtocolClient('corvane', '/x/exe', ['--flag'])).toBe(false);
    expect(app.isDefaultProtocolClient('corvane')).toBe(false);
    expect(appControl.protocolClientCalls).toEqual([
      { protocol: 'tel', path: undefined, args: undefined },
      { protocol: 'corvane', path: '/x/exe', args: ['--flag'] },
    ]);
  });

  it('keeps login item settings', () => {
    expect(app.getLoginItemSettings().openAtLogin).toBe(false);
    app.setLoginItemSettings({ openAtLogin: true, args: ['--hidden'] });
    // The settings were stored before the switch of platform and survive it; the arguments are
    // then read from launchItems.
    setPlatform('win32');
    const settings = app.getLoginItemSettings();
    expect(settings).toMatchObject({ openAtLogin: true, status: 'enabled' });
    expect(settings.launchItems[0]?.args).toEqual(['--hidden']);
  });

  it('the default userData folder survives a reset within the run', () => {
    const first = app.getPath('userData');
    resetAll();
    expect(app.getPath('userData')).toBe(first);
    expect(existsSync(first)).toBe(true);
  });
});
