import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { appControl } from '../stand-in/electron/app.js';
import type { BrowserWindow } from '../stand-in/electron/browser_window.js';
import { setPlatform } from '../stand-in/electron/controls.js';
import { menuControl } from '../stand-in/electron/menu.js';
import { pageOf } from '../stand-in/electron/page.js';
import { shellControl } from '../stand-in/electron/shell.js';
import { TouchBarButton, touchBarControl, TouchBarSpacer } from '../stand-in/electron/touch_bar.js';
import { trayControl, type Tray } from '../stand-in/electron/tray.js';
import { globals } from '../src/app_globals.js';
import { AppTray, type TouchBarItem } from '../src/app_tray.js';
import { BaseWindow } from '../src/kwlib/base_window.js';
import { __basedir } from '../src/kwlib/basedir.js';
import { FAILOVER_WINDOW, MAIN_WINDOW, windowManager } from '../src/kwlib/window_manager.js';
import { withServicePage } from './support/windows.js';

// A main window as far as the Touch Bar needs one: presses go to its page.
class TouchBarWindow extends BaseWindow {
  touchbarAction(action: unknown): void {
    this.send('remote:action', action);
  }
}

function makeWindow(name: string): BaseWindow {
  // Starts hidden, so a window found visible later must have been shown by the code under test.
  return windowManager.createWindow(name, { width: 800, height: 600, show: false }, TouchBarWindow);
}

function native(window: BaseWindow): BrowserWindow {
  return window.win as unknown as BrowserWindow;
}

function onlyTray(): Tray {
  // Fails on two icons as well as on none, so no caller goes on with a duplicate.
  expect(trayControl.live).toHaveLength(1);
  return trayControl.live[0];
}

afterEach(() => {
  // The names are copied into an array first, because destroying a window may change the map while
  // it is being walked.
  for (const name of [...windowManager.windows.keys()]) windowManager.destroyWindow(name);
  // A domain left behind would change what a Settings click does in the next case.
  delete globals.domain;
});

describe('tray icon', () => {
  it('waits for the engine, then shows the icon with its tooltip and fixed menu', () => {
    setPlatform('darwin');
    new AppTray();
    expect(trayControl.live).toHaveLength(0);
    appControl.emitReady();
    const tray = onlyTray();
    expect(tray._image).toBe(path.join(__basedir, 'static', 'tray_iconTemplate.png'));
    expect(tray._toolTip).toBe('Corvane');
    // A separator has no label, so the || falls back to its type and it appears in the list as
    // 'separator'.
    expect(tray._contextMenu?.items.map((item) => item.label || item.type)).toEqual([
      'Corvane',
      'Settings',
      'separator',
      'Quit',
    ]);
  });

  it('uses the Windows icon on Windows, and destroy removes the icon', () => {
    setPlatform('win32');
    // Ready comes before the constructor here, the reverse of the case above, and the icon must
    // then exist at once.
    appControl.emitReady();
    const appTray = new AppTray();
    expect(onlyTray()._image).toBe(path.join(__basedir, 'corvane.ico'));
    expect(appTray.getBounds()).toEqual(onlyTray().getBounds());
    appTray.destroy();
    expect(trayControl.live).toHaveLength(0);
    expect(appTray.getBounds()).toBeUndefined();
  });

  it('menu: Corvane restores and shows the main window, Settings opens the page, Quit emits', () => {
    appControl.emitReady();
    const appTray = new AppTray();
    const menu = onlyTray()._contextMenu!;
    const main = makeWindow(MAIN_WINDOW);
    // The window is now both hidden and minimized; the menu click has to undo both.
    main.win.minimize();
    menuControl.click(menu, ['Corvane']);
    expect(main.win.isMinimized()).toBe(false);
    expect(main.win.isVisible()).toBe(true);

    globals.domain = 'https://app.corvane.example';
    menuControl.click(menu, ['Settings']);
    expect(shellControl.calls).toEqual([
      { method: 'openExternal', url: 'https://app.corvane.example/settings' },
    ]);
    // A domain that is no web address is not handed to the OS.
    globals.domain = 'file:///Applications/Calculator.app';
    menuControl.click(menu, ['Settings']);
    // The count stays at the 1 from the https click, so the file: address added no call.
    expect(shellControl.calls).toHaveLength(1);

    const quit = vi.fn();
    appTray.on('quit', quit);
    menuControl.click(menu, ['Quit']);
    expect(quit).toHaveBeenCalledTimes(1);
  });

  it('a click prefers the failover window; a double click always shows the main window', () => {
    appControl.emitReady();
    new AppTray();
    const tray = onlyTray();
    // Without windows a click does nothing (and throws nothing).
    trayControl.click(tray, 'click');
    const main = makeWindow(MAIN_WINDOW);
    const failover = makeWindow(FAILOVER_WINDOW);
    trayControl.click(tray, 'click');
    // Both windows began hidden. The click shows the failover window and leaves the main one
    // hidden, which lets the double click below prove its own effect.
    expect(failover.win.isVisible()).toBe(true);
    expect(main.win.isVisible()).toBe(false);
    trayControl.click(tray, 'double-click');
    expect(main.win.isVisible()).toBe(true);
  });
});

describe('Touch Bar buttons', () => {
  // Turns items into comparable text: a spacer becomes its size in brackets, a button its label
  // plus any background colour, as in 'Hang up #EA4F21'.
  function describeItems(items: TouchBarItem[]): string[] {
    return items.map((item) => {
      if (item instanceof TouchBarSpacer) return `(${item.size})`;
      const button = item as unknown as TouchBarButton;
      return button.backgroundColor ? `${button.label} ${button.backgroundColor}` : button.label;
    });
  }

  // Known names give a leading flexible spacer, and the lists of two and seven names also get a
  // closing one, while a single name does not. Unknown names give an empty list without spacers;
  // 'toString' is among them because a bare property lookup on an object would find the inherited
  // method.
  it.each([
    [['mute'], ['(flexible)', 'Mute']],
    [
      ['mute', 'hang up'],
      ['(flexible)', 'Mute', 'Hang up #EA4F21', '(flexible)'],
    ],
    [['space'], ['(flexible)', '(small)']],
    [['nonsense', 'toString'], []],
    [
      ['record', 'stop', 'unmute', 'transfer', 'hold', 'unhold', 'add'],
      [
        '(flexible)',
        'Record',
        'Stop Recording',
        'Unmute #c0c0c0',
        'Transfer',
        'Hold',
        'Unhold',
        'Add Caller',
        '(flexible)',
      ],
    ],
  ])('%j gives %j', (names, expected) => {
    appControl.emitReady();
    makeWindow(MAIN_WINDOW);
    const items = new AppTray().getButtons(names, MAIN_WINDOW, 'call-1');
    expect(describeItems(items)).toEqual(expected);
  });

  it.each([
    ['unhold', 'hold'],
    ['hang up', 'hangup'],
    ['stop', 'stopRecord'],
    ['add', 'addCaller'],
  ])('pressing %s sends remote:action %s with the call id to the page', async (name, action) => {
    appControl.emitReady();
    const main = await withServicePage(makeWindow(MAIN_WINDOW));
    // Index 0 is the flexible spacer, so the button is the second item. The call id is an object
    // here, to show that it arrives whole.
    const [, button] = new AppTray().getButtons([name], MAIN_WINDOW, { id: 7 });
    touchBarControl.press(button as unknown as TouchBarButton);
    // The outer list holds messages and the inner one arguments, so this expects a single message
    // with a single argument.
    expect(
      pageOf(native(main))
        .sent('remote:action')
        .map((m) => m.args),
    ).toEqual([[{ action, call_id: { id: 7 } }]]);
  });

  it('without the window: an empty list and a warning', () => {
    appControl.emitReady();
    // The spy has to be in place before getButtons runs, or the warning would go unrecorded.
    const warn = vi.spyOn(console, 'warn');
    expect(new AppTray().getButtons(['mute'], MAIN_WINDOW, 'c')).toEqual([]);
    expect(warn).toHaveBeenCalledWith('Window not found for touch bar buttons', MAIN_WINDOW);
  });
});
