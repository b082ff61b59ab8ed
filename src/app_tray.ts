// The tray icon of the client, with its three-item menu and its clicks, and the Touch Bar items
// the main page chooses for the active call.

import { EventEmitter } from 'node:events';
import path from 'node:path';
import { app, Menu, shell, TouchBar, Tray } from 'electron';
import { globals } from './app_globals.js';
import type { BaseWindow } from './kwlib/base_window.js';
import { __basedir } from './kwlib/basedir.js';
import { i18n } from './kwlib/i18n.js';
import { FAILOVER_WINDOW, MAIN_WINDOW, windowManager } from './kwlib/window_manager.js';
import { describeUrlForLogging, isAllowedExternalUrl } from './utils/url_scheme_guard.js';
import { logText } from './utils/log_text.js';

const TOOLTIP = 'Corvane';
const UNHOLD_BACKGROUND = '#c0c0c0';
const HANGUP_BACKGROUND = '#EA4F21';

export type TouchBarItem = Electron.TouchBarButton | Electron.TouchBarSpacer;

interface ButtonSpec {
  label: string;
  action: string;
  backgroundColor?: string;
}

// What each name the page sends stands for. "unhold" sends "hold": the page toggles the hold.
const BUTTONS: Readonly<Record<string, ButtonSpec>> = Object.freeze({
  record: { label: 'Record', action: 'record' },
  stop: { label: 'Stop Recording', action: 'stopRecord' },
  mute: { label: 'Mute', action: 'mute' },
  unmute: { label: 'Unmute', action: 'unmute', backgroundColor: UNHOLD_BACKGROUND },
  'hang up': { label: 'Hang up', action: 'hangup', backgroundColor: HANGUP_BACKGROUND },
  transfer: { label: 'Transfer', action: 'transfer' },
  hold: { label: 'Hold', action: 'hold' },
  unhold: { label: 'Unhold', action: 'hold' },
  add: { label: 'Add Caller', action: 'addCaller' },
});

/** What a Touch Bar press reaches on its window. */
interface TouchBarTarget {
  touchbarAction(action: { action: string; call_id: unknown }): void;
}

function hasTouchbarAction(window: BaseWindow): window is BaseWindow & TouchBarTarget {
  return typeof (window as Partial<TouchBarTarget>).touchbarAction === 'function';
}

// One icon per process: a second AppTray shares it.
let tray: Tray | null = null;

function liveWindow(name: string): BaseWindow | undefined {
  const window = windowManager.getWindow(name);
  return window && !window.isDestroyed() ? window : undefined;
}

function showWindow(name: string): void {
  liveWindow(name)?.toggleVisibility(true);
}

function trayIconPath(): string {
  // macOS picks the "@2x" file beside this one on high-resolution screens by itself.
  return process.platform === 'win32'
    ? path.join(__basedir, 'corvane.ico')
    : path.join(__basedir, 'static', 'tray_iconTemplate.png');
}

export class AppTray extends EventEmitter {
  constructor() {
    super();
    if (app.isReady()) this._setupTray();
    else app.once('ready', () => this._setupTray());
  }

  private _setupTray(): void {
    if (tray && !tray.isDestroyed()) return;
    try {
      tray = new Tray(trayIconPath());
      tray.setToolTip(TOOLTIP);
      // The labels are the product's own words, the same in every language.
      tray.setContextMenu(
        Menu.buildFromTemplate([
          { label: 'Corvane', click: () => showWindow(MAIN_WINDOW) },
          { label: 'Settings', click: () => this._openSettings() },
          { type: 'separator' },
          { label: 'Quit', click: () => this.emit('quit') },
        ]),
      );
      // During an outage the failover window is what the user needs in front.
      tray.on('click', () => {
        if (liveWindow(FAILOVER_WINDOW)) showWindow(FAILOVER_WINDOW);
        else showWindow(MAIN_WINDOW);
      });
      tray.on('double-click', () => showWindow(MAIN_WINDOW));
    } catch (err) {
      console.error('Could not create the tray icon:', err);
    }
  }

  private _openSettings(): void {
    const domain = globals.domain;
    if (typeof domain !== 'string' || domain === '') {
      console.warn('No service domain known; settings not opened');
      return;
    }
    const address = domain + '/settings';
    // The domain can be set from the command line; only a web address goes to the OS.
    if (!isAllowedExternalUrl(address)) {
      console.warn('Settings not opened: not a web address:', describeUrlForLogging(address));
      return;
    }
    shell.openExternal(address).catch((err: unknown) => {
      console.error('Could not open the settings page:', err);
    });
  }

  /** The icon's place on the screen; nothing while there is no icon. */
  getBounds(): Electron.Rectangle | undefined {
    if (!tray || tray.isDestroyed()) return undefined;
    return tray.getBounds();
  }

  /** Removes the icon; the client is about to quit. */
  destroy(): void {
    if (tray && !tray.isDestroyed()) tray.destroy();
    tray = null;
  }

  /**
   * The Touch Bar items for the names the page sent, in order. A press goes to the named
   * window's `touchbarAction` with the call identifier that came with the names.
   */
  getButtons(names: readonly string[], windowName: string, callId: unknown): TouchBarItem[] {
    const window = windowManager.getWindow(windowName);
    if (!window) {
      console.warn('Window not found for touch bar buttons', logText(windowName));
      return [];
    }
    const items: TouchBarItem[] = [];
    for (const name of names) {
      if (name === 'space') {
        items.push(new TouchBar.TouchBarSpacer({ size: 'small' }));
        continue;
      }
      const spec = Object.hasOwn(BUTTONS, name) ? BUTTONS[name] : undefined;
      if (!spec) continue;
      const record = { action: spec.action, call_id: callId };
      items.push(
        new TouchBar.TouchBarButton({
          label: i18n.get(spec.label),
          ...(spec.backgroundColor ? { backgroundColor: spec.backgroundColor } : {}),
          click: () => {
            if (hasTouchbarAction(window)) window.touchbarAction(record);
          },
        }),
      );
    }
    // One button stands at the right end; several stand centred between two flexible spacers.
    if (items.length > 1) items.push(new TouchBar.TouchBarSpacer({ size: 'flexible' }));
    if (items.length > 0) items.unshift(new TouchBar.TouchBarSpacer({ size: 'flexible' }));
    return items;
  }
}
