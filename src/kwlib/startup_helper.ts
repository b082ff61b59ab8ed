// The macOS login item. Windows opens the client at login through the updater's startup
// shortcut instead, so every other platform leaves this alone.

import { EventEmitter } from 'node:events';
import { app } from 'electron';

export class StartupHelper extends EventEmitter {
  /** Whether the client opens at login; nothing when the platform reports no setting. */
  checkIfRunningOnStartup(): boolean | undefined {
    return app.getLoginItemSettings()?.openAtLogin;
  }

  runOnStartup(run: boolean): void {
    if (process.platform !== 'darwin') return;
    const exePath = app.getPath('exe');
    // A copy run from a disk image, the Downloads folder or a user's own Applications folder is
    // not the installed client; registering it would start a stray copy at every login.
    if (!exePath.startsWith('/Applications/')) {
      console.info("Can't run on startup, app not installed in Applications folder (%s)", exePath);
      return;
    }
    app.setLoginItemSettings({ openAtLogin: run });
    console.log('App run at startup set to %s: %s', run, exePath);
  }
}
