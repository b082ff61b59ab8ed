// The page globals and the process-wide facts of this run. The ready handler fills them in once,
// before the first window exists; pages read them through the bridge's synchronous "globals"
// reply, and a few parts of the main process read the keys that never leave it.

import type { OverlayStrings } from './windows/main_window.js';

/** The globals record. */
export interface Globals {
  /** Route per page ("single" is the main page) that the page opens once it has loaded. */
  deferredRoutes: Record<string, unknown>;
  /** The query object of a remote-action link the client was started with. */
  deferredActions?: Record<string, unknown>;
  /** Drafts and page state saved before a resume restart. */
  resumeState?: unknown;
  domain?: unknown;
  theme?: unknown;
  windows: unknown[];
  // Main process only: never handed to pages.
  /** False during a background resume restart, until the main window has settled. */
  resumeWasInForeground?: boolean;
  resumeOverlayStrings?: OverlayStrings;
  /** The access token kept across a resume restart, in its stored (encrypted) form. */
  resumeAuthToken?: unknown;
}

/** Facts about this run, fixed once the ready handler has gathered them. */
export interface ProcessValues {
  platform?: string;
  appVersion?: string;
  buildType?: unknown;
  isDev?: boolean;
  hostname?: string;
  osVersion?: string;
  arch?: string;
  sysArch?: string;
  platformModel?: string;
  updateReason?: string | null;
  locale?: string;
  version?: unknown;
  wsServers?: unknown;
  chromeless?: boolean;
  pipWindowName?: string;
  macAddress?: string;
}

export const globals: Globals = { deferredRoutes: {}, windows: [] };

export const processValues: ProcessValues = {};

/** Switches the main page sets through the bridge. */
export const pageSwitches = {
  /**
   * The page's value, kept as it sent it; any value that counts as true asks for bursts of
   * display changes to be handled once (read on Windows).
   */
  debounceDisplayChanged: false as unknown,
};
