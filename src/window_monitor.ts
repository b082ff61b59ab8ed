// Window liveness: every registered window's page is asked once a minute whether it still answers
// ("ping", answered by "pong" on the window's own channel) and must answer within a second. A
// notification window that answered before and falls silent is reloaded; any other silent
// window is only logged.

import { EventEmitter } from 'node:events';
import type { BaseWindow } from './kwlib/base_window.js';
import { NOTIFICATION_WINDOW, windowManager } from './kwlib/window_manager.js';

export const INTERVAL_MS = 60 * 1000;
export const PING_TIMEOUT_MS = 1000;

export type MonitorStatus = 'unknown' | 'active' | 'inactive';

// Windows whose silence is acted on, by name.
const inactiveHandlers: Record<string, (window: BaseWindow) => void> = {
  [NOTIFICATION_WINDOW]: restartWindow,
};

// Windows reloaded and not yet ready to show again. A window is ready to show once in its life,
// so a window reloaded every minute must not gather a listener per reload.
const awaitingRestart = new WeakSet<BaseWindow>();

function restartWindow(window: BaseWindow): void {
  if (!windowManager.mayRecover(window)) return;
  const { name } = window;
  console.log('restarting %s window', name);
  if (!awaitingRestart.has(window)) {
    awaitingRestart.add(window);
    window.once('ready-to-show', () => {
      awaitingRestart.delete(window);
      console.log('%s window is restarted', name);
    });
  }
  window.forceReload();
}

/**
 * Whether a window waits out the pause of its own failed-load cycle. Its pause ends in a reload
 * of its own; one from here would start a second cycle beside it.
 */
function isPausingReloads(window: BaseWindow): boolean {
  const pausing = (window as { isPausingReloads?: unknown }).isPausingReloads;
  return typeof pausing === 'function' && pausing.call(window) === true;
}

/** The page channel of a window, or undefined while it has none. */
function channelOf(window: BaseWindow): Electron.IpcMain | undefined {
  try {
    // A window or page already destroyed has no page left to ask.
    if (window.isDestroyed() || window.webContents.isDestroyed()) return undefined;
    return window.ipc;
  } catch {
    return undefined;
  }
}

export class SingleWindowMonitor {
  readonly name: string;
  status: MonitorStatus = 'unknown';
  lastPong: number = Date.now();

  private _pingTimer: ReturnType<typeof setInterval> | undefined;
  private _pongTimer: ReturnType<typeof setTimeout> | undefined;
  private _pending: { ipc: Electron.IpcMain; listener: () => void } | undefined;

  constructor(name: string) {
    this.name = name;
  }

  start(): void {
    console.log('starting monitor for %s', this.name);
    // Not at once: a page that has just been created cannot answer yet.
    this._pingTimer = setInterval(() => this.ping(), INTERVAL_MS);
  }

  stop(): void {
    console.log('stopping monitor for %s', this.name);
    if (this._pingTimer !== undefined) clearInterval(this._pingTimer);
    this._pingTimer = undefined;
    this._endPing();
  }

  ping(): void {
    const { name } = this;
    const window = windowManager.getWindow(name);
    if (!window) {
      console.log('unable to ping as window %s was not found', name);
      return;
    }
    const ipc = channelOf(window);
    if (!ipc) {
      console.log('unable to ping as window %s does not have IPC ready', name);
      return;
    }
    // A ping still waiting can only be left from a timer the event loop was late to run.
    this._endPing();
    try {
      console.debug('pinging %s', name);
      const listener = (): void => this._onPong();
      ipc.once('pong', listener);
      this._pending = { ipc, listener };
      this._pongTimer = setTimeout(() => this._onTimeout(window), PING_TIMEOUT_MS);
      // A page the client does not speak with is not asked, so its silence is no sign of a hang.
      if (!window.send('ping')) this._endPing();
    } catch (err) {
      this._endPing();
      console.warn('unable to ping window %s:', name, err);
    }
  }

  private _onPong(): void {
    this._pending = undefined;
    this._endPing();
    console.debug('pong received for %s', this.name);
    this.status = 'active';
    this.lastPong = Date.now();
  }

  private _onTimeout(window: BaseWindow): void {
    this._pongTimer = undefined;
    // A late answer is not heard; the next ping asks again.
    this._endPing();
    const { name } = this;
    if (this.status === 'unknown') {
      console.warn('pong has not yet been received for %s; status unknown', name);
      return;
    }
    console.warn(
      'pong timeout has been exceeded for %s; last pong: %s',
      name,
      new Date(this.lastPong).toUTCString(),
    );
    this.status = 'inactive';
    const handler = inactiveHandlers[name];
    if (!handler) return;
    if (isPausingReloads(window)) {
      console.log('%s window is waiting out its reload pause; not restarting it', name);
      return;
    }
    try {
      handler(window);
    } catch (err) {
      console.error('Could not act on the silent window %s:', name, err);
    }
  }

  /** Cancels the answer timer and stops listening for this ping's answer. */
  private _endPing(): void {
    if (this._pongTimer !== undefined) clearTimeout(this._pongTimer);
    this._pongTimer = undefined;
    if (this._pending) this._pending.ipc.removeListener('pong', this._pending.listener);
    this._pending = undefined;
  }
}

export class WindowMonitor extends EventEmitter {
  readonly monitors = new Map<string, SingleWindowMonitor>();
  private _started = false;

  /** Starts watching every window the registry creates from now on. */
  start(): void {
    if (this._started) return;
    this._started = true;
    windowManager.on('window:created', (name: unknown) => {
      if (typeof name === 'string' && name !== '') this._add(name);
    });
    windowManager.on('window:destroyed', (name: unknown) => {
      if (typeof name === 'string') this._remove(name);
    });
  }

  private _add(name: string): void {
    // A window made again under a name replaces the monitor of the one before.
    this.monitors.get(name)?.stop();
    const monitor = new SingleWindowMonitor(name);
    this.monitors.set(name, monitor);
    monitor.start();
  }

  private _remove(name: string): void {
    const monitor = this.monitors.get(name);
    if (!monitor) return;
    monitor.stop();
    this.monitors.delete(name);
  }
}

export const windowMonitor = new WindowMonitor();
