// The statistics the service's page asks for: the toolkit's process metrics and, per registered
// window, its page's process and its last finished load.

import { app } from 'electron';
import { windowManager } from './kwlib/window_manager.js';

export interface WindowProcess {
  pid?: number;
  name: string;
  lastLoaded: number | null;
}

export interface Stats {
  timestamp: number;
  'app-metrics': Electron.ProcessMetric[];
  'window-processes': WindowProcess[];
}

function windowProcesses(): WindowProcess[] {
  try {
    const list: WindowProcess[] = [];
    for (const [name, window] of windowManager.getAllWindows()) {
      const pid = window.webContents.getOSProcessId();
      list.push({ ...(pid ? { pid } : {}), name, lastLoaded: window.lastLoaded });
    }
    return list;
  } catch (err) {
    console.error('an error occurred while attempting to get window processes', err);
    return [];
  }
}

/** The statistics record; no process metrics while the client quits or restarts. */
export function getStats(): Stats {
  return {
    timestamp: Date.now(),
    // Asking for process metrics while the process tears down can crash it.
    'app-metrics': windowManager.quitting ? [] : app.getAppMetrics(),
    'window-processes': windowProcesses(),
  };
}
