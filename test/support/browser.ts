// Real Chromium for tests that need a page engine: Debian's `chromium` (from PATH, or the
// CHROMIUM_PATH variable) driven by playwright-core. No browser is ever downloaded, and the
// flags keep it off the network except for what a test serves itself.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { CLOSED_NETWORK_FLAGS, findChromium } from '../../stand-in/chromium/browser.js';

export { findChromium };

export interface Browser {
  readonly context: BrowserContext;
  newPage(): Promise<Page>;
  close(): Promise<void>;
}

/** Starts headless Chromium with a fresh profile folder, removed again by `close`. */
export async function launchBrowser(): Promise<Browser> {
  const profile = mkdtempSync(path.join(tmpdir(), 'corvane-chromium-'));
  let context: BrowserContext;
  try {
    // `headless` makes playwright pass --headless itself.
    context = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium(),
      headless: true,
      args: CLOSED_NETWORK_FLAGS,
    });
  } catch (err) {
    rmSync(profile, { recursive: true, force: true });
    throw err;
  }
  return {
    context,
    newPage: () => context.newPage(),
    async close() {
      try {
        await context.close();
      } finally {
        rmSync(profile, { recursive: true, force: true, maxRetries: 3 });
      }
    },
  };
}

/**
 * Call at the top of a test file or `describe`: one browser for all its tests (starting one
 * takes a while), closed after the last.
 */
export function useBrowser(): { readonly browser: Browser } {
  let current: Browser | undefined;
  beforeAll(async () => {
    current = await launchBrowser();
  });
  afterAll(async () => {
    await current?.close();
    current = undefined;
  });
  return {
    get browser(): Browser {
      if (!current) throw new Error('The browser runs only while the tests of its scope run');
      return current;
    },
  };
}
