// Incomplete: tells which installer hooks end the process and ends it, but runs none of the
// hooks' work (shortcuts, icon, notification identity entries, protocol registration, sign-out)
// and has no self-update and no startup shortcut; built by the issue 'Windows updater and installer hooks'
// (not filed yet).
//
// The Windows updater: installer hooks run by `Update.exe`, and self-update.

import { app } from 'electron';
import { SquirrelUpdateHandler } from './squirrel_update_handler.js';
import type { ProtocolRegistrationResult } from '../win_registry.js';

export interface WinSquirrelUpdateHandlerOptions {
  disableNotificationRegistry?: boolean;
  /** Run once a hook's shortcuts exist. */
  onProtocolRegistration?: (() => ProtocolRegistrationResult | void) | null;
}

// Hooks after which the installer expects the process to end.
const ENDING_HOOKS = new Set([
  '--squirrel-install',
  '--squirrel-updated',
  '--squirrel-uninstall',
  '--squirrel-obsolete',
]);

export class WinSquirrelUpdateHandler extends SquirrelUpdateHandler {
  disableNotificationRegistry: boolean;
  onProtocolRegistration: (() => ProtocolRegistrationResult | void) | null;

  constructor(options: WinSquirrelUpdateHandlerOptions = {}) {
    super();
    this.disableNotificationRegistry = options.disableNotificationRegistry ?? false;
    this.onProtocolRegistration = options.onProtocolRegistration ?? null;
  }

  /** True when the hook ends the process, so the normal start must not go on. */
  handleFlag(flag: string): boolean {
    if (flag === '--squirrel-firstrun') return false;
    if (!ENDING_HOOKS.has(flag)) {
      console.log('Unhandled flag: %s', flag);
      return false;
    }
    console.warn('Installer hook %s: its work is not built yet; quitting', flag);
    this.quitApp();
    return true;
  }

  /** Opens the client at login through the startup shortcut, or stops it. Not built yet. */
  runOnStartup(_run: boolean): void {}

  /** Ends the process at once. */
  quitApp(): void {
    app.exit(0);
  }
}
