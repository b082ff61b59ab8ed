// The engine switches that follow the user's configuration. They take effect only when applied
// before the engine is ready, so changes to these settings count from the next start.

import path from 'node:path';
import { configManager } from './kwlib/config_manager.js';
import { getRotatingFilePath } from './kwlib/console_logger.js';

type SwitchApp = Pick<Electron.App, 'commandLine' | 'disableHardwareAcceleration' | 'getPath'>;

const CHROMIUM_LOG_NAME = 'chromium.log';
const CHROMIUM_LOG_FILES = 4;

export function setupCommandLineArguments(app: SwitchApp): void {
  const config = configManager.getConfig();
  if (config.disableHardwareAcceleration) {
    console.warn('Hardware Acceleration disabled on configuration file');
    app.disableHardwareAcceleration();
  }
  // Calls and meetings keep running while the window is hidden or covered.
  app.commandLine.appendSwitch('disable-renderer-backgrounding');
  if (config.enableChromiumLogging) {
    const logFile = getRotatingFilePath(
      path.join(app.getPath('userData'), 'logs'),
      CHROMIUM_LOG_NAME,
      CHROMIUM_LOG_FILES,
    );
    app.commandLine.appendSwitch('enable-logging', 'file');
    app.commandLine.appendSwitch('log-file', logFile);
    app.commandLine.appendSwitch('v', '1');
    app.commandLine.appendSwitch('vmodule', '*/webrtc/*=1');
  }
}
