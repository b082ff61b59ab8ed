// Power and session state of the machine. The test raises suspend, resume, shutdown and lock
// events and sets the battery and idle state, and ends the OS session as each system reports it.
import { EventEmitter } from 'node:events';
import { app } from './app.js';
import { BrowserWindow } from './browser_window.js';
import { createEvent, onReset } from './controls.js';

type SessionEndReason = Electron.WindowSessionEndEvent['reasons'][number];

type PowerEvent =
  | 'suspend'
  | 'resume'
  | 'shutdown'
  | 'lock-screen'
  | 'unlock-screen'
  | 'user-did-become-active'
  | 'user-did-resign-active';

let onBattery = false;
let idleSeconds = 0;
let locked = false;

class PowerMonitor
  extends EventEmitter
  implements
    Pick<
      Electron.PowerMonitor,
      | 'isOnBatteryPower'
      | 'onBatteryPower'
      | 'getSystemIdleTime'
      | 'getSystemIdleState'
      | 'getCurrentThermalState'
    >
{
  isOnBatteryPower(): boolean {
    return onBattery;
  }

  get onBatteryPower(): boolean {
    return onBattery;
  }

  getSystemIdleTime(): number {
    return idleSeconds;
  }

  getSystemIdleState(idleThreshold: number): 'active' | 'idle' | 'locked' | 'unknown' {
    if (locked) return 'locked';
    return idleSeconds >= idleThreshold ? 'idle' : 'active';
  }

  getCurrentThermalState(): 'unknown' | 'nominal' | 'fair' | 'serious' | 'critical' {
    return 'nominal';
  }
}

export const powerMonitor = new PowerMonitor();

/** Test controls for power events. */
export const powerMonitorControl = {
  /**
   * Raises a power event. `shutdown` listeners get an event whose `preventDefault` delays the
   * shutdown; the event is returned so the test can see whether they did.
   */
  emit(event: PowerEvent): Electron.Event {
    // As in Electron: Windows tells the windows instead (see `endSession`).
    if (event === 'shutdown' && process.platform === 'win32') {
      throw new Error("powerMonitor emits 'shutdown' on Linux and macOS only");
    }
    if (event === 'lock-screen') locked = true;
    if (event === 'unlock-screen') locked = false;
    const e = createEvent();
    if (event === 'shutdown') powerMonitor.emit(event, e);
    else powerMonitor.emit(event);
    return e;
  },
  /**
   * The OS ends the session (shutdown, restart, log-off) the way Electron reports it: on Linux
   * and macOS the power monitor's `shutdown`, after which, unless a listener delayed the shutdown
   * (`preventDefault`), the OS has the application quit at once; on Windows every window's
   * `query-session-end`, then every window's `session-end`, each with the reasons. Like the OS, it
   * goes on to the end of the session whatever the listeners do. Returns the events in the order
   * they went out.
   */
  endSession(reasons: SessionEndReason[] = ['shutdown']): Electron.Event[] {
    if (process.platform !== 'win32') {
      const event = powerMonitorControl.emit('shutdown');
      if (!event.defaultPrevented) app.quit();
      return [event];
    }
    const sent: Electron.Event[] = [];
    for (const name of ['query-session-end', 'session-end'] as const) {
      for (const win of BrowserWindow.getAllWindows()) {
        if (win.isDestroyed()) continue;
        const event = createEvent({ reasons: [...reasons] });
        win.emit(name, event);
        sent.push(event);
      }
    }
    return sent;
  },
  /** Switches between battery and mains power, raising `on-battery` or `on-ac` on a change. */
  setOnBattery(value: boolean): void {
    if (value === onBattery) return;
    onBattery = value;
    powerMonitor.emit(value ? 'on-battery' : 'on-ac');
  },
  setIdleTime(seconds: number): void {
    idleSeconds = seconds;
  },
};

onReset(() => {
  onBattery = false;
  idleSeconds = 0;
  locked = false;
  powerMonitor.removeAllListeners();
});
