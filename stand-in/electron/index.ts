// The stand-in for Electron's main-process module. Tests (through the runner's alias) and
// the headless run (through a module hook) resolve `electron` to this file.

// Electron's own processes carry its version beside Node's; libraries read it to know
// where they run.
if (!process.versions.electron) {
  Object.defineProperty(process.versions, 'electron', {
    value: '45.8.2',
    enumerable: true,
    configurable: true,
  });
}

export { app } from './app.js';
export { BrowserWindow } from './browser_window.js';
export { webContents, WebContents } from './web_contents.js';
export { WebFrameMain } from './web_frame_main.js';
export { ipcMain } from './ipc_main.js';
export { session } from './session.js';
export { net } from './net.js';
export { dialog } from './dialog.js';
export { shell } from './shell.js';
export { clipboard, ClipboardItem } from './clipboard.js';
export { crashReporter } from './crash_reporter.js';
export { screen } from './screen.js';
export { powerMonitor } from './power_monitor.js';
export { Notification } from './notification.js';
export { nativeImage, NativeImage } from './native_image.js';
export { Menu, MenuItem } from './menu.js';
export { Tray } from './tray.js';
export { TouchBar } from './touch_bar.js';
export { desktopCapturer } from './desktop_capturer.js';
export { systemPreferences } from './system_preferences.js';
export { autoUpdater } from './auto_updater.js';
export { safeStorage } from './safe_storage.js';
export { protocol } from './protocol.js';

import * as electron from './exports.js';
export default electron;
