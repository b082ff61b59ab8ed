// Brings the client up to the end of its ready handler on a fresh module graph: a user-data
// folder of the test's own (with the user and run-once files the test gives), the configuration
// started with the test's command line, then the real bridge, link handler and application
// object through the ready handler, after the engine has reported ready. The graph's stand-in
// and the process handlers the ready handler installed are put back by `stopClient`.

import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { vi } from 'vitest';
import { defaultConfig } from './default_config.js';
import { makeUserDataDir, removeUserDataDir } from './user_data.js';

export interface ClientOptions {
  platform?: NodeJS.Platform;
  /** The process's arguments after the executable. */
  args?: string[];
  /** Merged over `defaultConfig()`. */
  config?: Record<string, unknown>;
  userConfig?: Record<string, unknown>;
  runOnce?: Record<string, unknown>;
  /** Runs on the fresh graph before the ready handler. */
  prepare?: (client: Graph) => void | Promise<void>;
  /** Stops before the ready handler runs. */
  skipReady?: boolean;
  /** A ready handler that fails is what the test looks at; otherwise it fails the start. */
  allowFailedStart?: boolean;
}

async function loadGraph() {
  const controls = await import('../../stand-in/electron/controls.js');
  const { app, appControl } = await import('../../stand-in/electron/app.js');
  const { dialogControl } = await import('../../stand-in/electron/dialog.js');
  const { shellControl } = await import('../../stand-in/electron/shell.js');
  const { screen, screenControl } = await import('../../stand-in/electron/screen.js');
  const { powerMonitorControl } = await import('../../stand-in/electron/power_monitor.js');
  const { pageOf } = await import('../../stand-in/electron/page.js');
  const { BrowserWindow, windowControl } =
    await import('../../stand-in/electron/browser_window.js');
  const { configManager } = await import('../../src/kwlib/config_manager.js');
  const { windowManager } = await import('../../src/kwlib/window_manager.js');
  const appGlobals = await import('../../src/app_globals.js');
  const { AppIpc } = await import('../../src/app_ipc.js');
  const { AppMenus } = await import('../../src/kwlib/app_menus.js');
  const { AppTray } = await import('../../src/app_tray.js');
  const { ProtocolHandler } = await import('../../src/protocol_handler.js');
  const { KxDesktopApp } = await import('../../src/kx_desktop_app.js');
  const readyHandler = await import('../../src/ready_handler.js');
  const { logUploader } = await import('../../src/kwlib/log_uploader.js');
  const osTools = await import('../../stand-in/os/index.js');
  const { net } = await import('../../stand-in/electron/net.js');
  return {
    osTools,
    net,
    controls,
    app,
    appControl,
    dialogControl,
    shellControl,
    screen,
    screenControl,
    powerMonitorControl,
    pageOf,
    BrowserWindow,
    windowControl,
    configManager,
    windowManager,
    ...appGlobals,
    AppIpc,
    AppMenus,
    AppTray,
    ProtocolHandler,
    KxDesktopApp,
    readyHandler,
    logUploader,
  };
}

export type Graph = Awaited<ReturnType<typeof loadGraph>>;

export interface Client extends Graph {
  userData: string;
  ipcEvents: InstanceType<Graph['AppIpc']>;
  protocolHandler: InstanceType<Graph['ProtocolHandler']>;
  desktopApp: InstanceType<Graph['KxDesktopApp']>;
  appMenus: InstanceType<Graph['AppMenus']>;
  appTray: InstanceType<Graph['AppTray']>;
  /** The user configuration file as it is on disk now. */
  userFile(): Record<string, unknown>;
  runOnceFileExists(): boolean;
}

const DEFAULTS = defaultConfig();

type Listener = (...args: unknown[]) => void;

// The built-in domain's service, as far as the client asks it over `net.fetch` (its version
// check at start): a loopback server that publishes no versions, so no test looks the name up.
// One per test file, left open for checks that fire after their test has ended.
let defaultService: Promise<string> | undefined;

function defaultServiceOrigin(): Promise<string> {
  defaultService ??= new Promise((resolve, reject) => {
    const server = http.createServer((_req, res) => res.writeHead(204).end());
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.unref();
      resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`);
    });
  });
  return defaultService;
}

async function keepDefaultDomainLocal(graph: Graph): Promise<void> {
  const origin = await defaultServiceOrigin();
  const fetch = graph.net.fetch;
  graph.net.fetch = (input, init) => {
    const url = typeof input === 'string' ? input : input.url;
    return fetch(
      url.startsWith(`${DEFAULTS.domain}/`) ? origin + url.slice(DEFAULTS.domain.length) : input,
      init,
    );
  };
}

let current: { client: Client; listeners: Map<string, Listener[]> } | undefined;

// Typed loosely: Node's overloads take one event name at a time.
const PROCESS_EVENTS: NodeJS.Signals[] = ['uncaughtException' as NodeJS.Signals, 'SIGINT'];

export async function startClient(options: ClientOptions = {}): Promise<Client> {
  vi.resetModules();
  const graph = await loadGraph();
  await keepDefaultDomainLocal(graph);
  const userData = makeUserDataDir();
  graph.appControl.setPath('userData', userData);
  if (options.platform) graph.controls.setPlatform(options.platform);
  // The OS tools the client runs answer from the stand-in, never from this machine.
  graph.osTools.installOsTools();
  const args = options.args ?? [];
  process.argv.splice(0, process.argv.length, process.execPath, ...args);
  if (options.userConfig) {
    fs.writeFileSync(path.join(userData, 'config.json'), JSON.stringify(options.userConfig));
  }
  if (options.runOnce) {
    fs.writeFileSync(path.join(userData, 'runonce.json'), JSON.stringify(options.runOnce));
  }
  graph.configManager.start({
    argv: args,
    config: { ...DEFAULTS, ...options.config },
    packagedConfig: {},
  });
  const ipcEvents = new graph.AppIpc();
  const protocolHandler = new graph.ProtocolHandler();
  const appMenus = new graph.AppMenus();
  const appTray = new graph.AppTray();
  const desktopApp = new graph.KxDesktopApp({
    ipcEvents,
    logUploader: graph.logUploader,
    appTray,
    appMenus,
  });
  const client: Client = {
    ...graph,
    userData,
    ipcEvents,
    protocolHandler,
    desktopApp,
    appMenus,
    appTray,
    userFile: () =>
      JSON.parse(fs.readFileSync(path.join(userData, 'config.json'), 'utf8')) as Record<
        string,
        unknown
      >,
    runOnceFileExists: () => fs.existsSync(path.join(userData, 'runonce.json')),
  };
  const listeners = new Map<string, Listener[]>(
    PROCESS_EVENTS.map((name) => [name, [...process.listeners(name)] as Listener[]]),
  );
  current = { client, listeners };
  await options.prepare?.(client);
  graph.appControl.emitReady();
  if (!options.skipReady) {
    // As the entry script runs it: a failure is logged and handled, not thrown.
    const started = await graph.readyHandler.runReadyHandler({
      ipcEvents,
      protocolHandler,
      desktopApp,
      updateReason: null,
      saveUrlListener: () => undefined,
    });
    if (!started && !options.allowFailedStart) throw new Error('the ready handler failed');
  }
  return client;
}

/** Puts back what the last `startClient` changed beyond the stand-in's own reset. */
export async function stopClient(): Promise<void> {
  if (!current) return;
  const { client, listeners } = current;
  current = undefined;
  // Writes still queued would land in the next test's folder.
  await client.configManager.changeSettings({}, true).catch(() => undefined);
  for (const name of PROCESS_EVENTS) {
    const before = listeners.get(name) ?? [];
    for (const listener of process.listeners(name) as Listener[]) {
      if (!before.includes(listener)) process.removeListener(name, listener);
    }
  }
  client.controls.resetAll();
  await removeUserDataDir(client.userData);
}

// Taken at load, before a test fakes the timers: file writes need real time to finish.
const realSetTimeout = globalThis.setTimeout;

/**
 * Lets the stand-in's page loads, tool runs and the configuration writes under way finish (the
 * client's writes when one is given); `writeWait` more real milliseconds after the writes.
 */
export async function settle(client?: Client, { writeWait = 0 } = {}): Promise<void> {
  await vi.advanceTimersByTimeAsync(0);
  await new Promise<void>((resolve) => realSetTimeout(resolve, 30));
  if (client) await client.configManager.changeSettings({}, true).catch(() => undefined);
  if (writeWait > 0) await new Promise<void>((resolve) => realSetTimeout(resolve, writeWait));
  await vi.advanceTimersByTimeAsync(0);
}

/** `startClient`, then `settle`. */
export async function startSettled(
  options: ClientOptions = {},
  settleOptions: { writeWait?: number } = {},
): Promise<Client> {
  const client = await startClient(options);
  await settle(client, settleOptions);
  return client;
}

/** The test's side of a registered window's page. */
export function pageOfWindow(client: Client, window: { win: Electron.BrowserWindow }) {
  return client.pageOf(window.win as unknown as InstanceType<Graph['BrowserWindow']>);
}

/** The main page, acting as a page that has announced its bridge. */
export function mainPage(client: Client) {
  const main =
    client.windowManager.getWindow<import('../../src/windows/main_window.js').MainWindow>('main');
  if (!main) throw new Error('no main window');
  main.setIpcRegistered(true);
  return { window: main, page: pageOfWindow(client, main) };
}
