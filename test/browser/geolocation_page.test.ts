// The location page in real Chromium with its own bridge script, isolated as in the client's
// window, and the engine's position answers scripted: its texts by error code, the retries every
// 5 seconds, what it hands to the main process, and Retry.
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChromiumPages, type ChromiumPage } from '../../stand-in/chromium/page_host.js';
import { ipcMain } from '../../stand-in/electron/ipc_main.js';
import { WebContents } from '../../stand-in/electron/web_contents.js';

/**
 * Built from this module's own location, so the tests do not depend on the directory they are
 * started from.
 */
const pageDir = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  '..',
  'src',
  'kwlib',
  'floating-notice',
);
const pageFile = path.join(pageDir, 'geolocation.html');

/**
 * A scripted reply: an object with code is a failure, one with coordinates a success. The fake
 * below tells them apart by the presence of code.
 */
type Answer = { code: number } | { latitude: number; longitude: number };

let pages: ChromiumPages;
// Starting a browser can outlast the default hook timeout, hence the 30 seconds.
beforeAll(async () => {
  pages = await ChromiumPages.start();
}, 30_000);
afterAll(() => pages.close());

/** What the page's bridge handed to the main process, in order. */
let sent: unknown[] = [];

/** Opens the page with the engine's answers scripted in order; once they run out it refuses. */
async function openPage(answers: Answer[], texts?: Record<string, string>): Promise<Page> {
  // As the client's location window runs it.
  const contents = new WebContents({
    preload: path.join(pageDir, 'geolocation_preload.cjs'),
    contextIsolation: true,
    nodeIntegration: false,
    sandbox: true,
  });
  sent = [];
  // Each message is tagged by its channel, { position } or { final }, so one list keeps the order
  // across both.
  ipcMain.on('geolocation-position', (_event: unknown, position: unknown) =>
    sent.push({ position }),
  );
  ipcMain.on('geolocation-error', (_event: unknown, final: unknown) => sent.push({ final }));
  // The page is needed before loadURL, because the clock and the scripted answers must be in place
  // when its own scripts first run.
  const page = await (contents._pageHost as ChromiumPage)._ensurePage();
  if (!page) throw new Error('No page for the location window');
  await page.clock.install();
  // The function is serialized into the page, so it can't close over test variables; the answers
  // travel as its argument, and shift() consumes the page's copy.
  await page.addInitScript((scripted: Answer[]) => {
    const record = { asks: 0 };
    Object.assign(window, { record });
    // navigator.geolocation is a getter without a setter, so a plain assignment would not replace
    // it; an own property shadows it.
    Object.defineProperty(navigator, 'geolocation', {
      value: {
        getCurrentPosition(ok: PositionCallback, fail: PositionErrorCallback) {
          record.asks += 1;
          const next = scripted.shift() ?? { code: 1 };
          // Answers after the call has returned, as the real API does. The timer runs on the
          // installed clock, so the test decides when the answer lands.
          setTimeout(() => {
            if ('code' in next) {
              fail({ code: next.code, message: '' } as GeolocationPositionError);
            } else {
              ok({
                coords: {
                  ...next,
                  accuracy: 20,
                  altitude: null,
                  altitudeAccuracy: null,
                  heading: null,
                  speed: null,
                },
                timestamp: 1_700_000_000_000,
              } as unknown as GeolocationPosition);
            }
          }, 0);
        },
      },
    });
  }, answers);
  const url = pathToFileURL(pageFile);
  // Translations reach the page as JSON in its texts query parameter; without them the address has
  // no query.
  if (texts) url.search = new URLSearchParams({ texts: JSON.stringify(texts) }).toString();
  await contents.loadURL(url.href);
  // One millisecond of page time lets the first scripted answer fire before any check.
  await page.clock.runFor(1);
  return page;
}

/**
 * Gives null for a hidden element, which keeps it distinct from a visible one with empty text.
 */
async function shown(page: Page, selector: string): Promise<string | null> {
  const element = page.locator(selector);
  return (await element.isVisible()) ? ((await element.textContent()) ?? '').trim() : null;
}

async function icons(page: Page): Promise<string[]> {
  const visible: string[] = [];
  for (const id of ['spinner', 'success', 'failure']) {
    if (await page.locator(`#${id}`).isVisible()) visible.push(id);
  }
  return visible;
}

/**
 * asks is counted inside the page, while sent is collected here on the main-process side.
 */
async function record(page: Page): Promise<{ asks: number; sent: unknown[] }> {
  const { asks } = await page.evaluate(
    () => (window as unknown as { record: { asks: number } }).record,
  );
  return { asks, sent };
}

describe('the location page', () => {
  it('retries a time-out every 5 seconds until a position, then stops and hands it over', async () => {
    const page = await openPage([
      { code: 3 },
      { code: 1 },
      { latitude: 47.376887, longitude: 8.541694 },
    ]);
    expect(await shown(page, '#status')).toBe('Location access blocked or unavailable.');
    expect(await shown(page, '#error')).toBe(
      'Please enable location for this app in system settings. Retrying every 5 seconds...',
    );
    expect(await icons(page)).toEqual(['failure']);
    expect(await shown(page, '#retry')).toBe('Retry');

    // The page's clock also runs on by itself, so the checks keep clear of the 5 s mark.
    await page.clock.runFor(4500);
    expect((await record(page)).asks).toBe(1);
    await page.clock.runFor(600);
    expect((await record(page)).asks).toBe(2);
    await page.clock.runFor(5000);
    // The display rounds to five decimals, 47.376887 to 47.37689, while the position handed over
    // below keeps its full digits.
    expect(await shown(page, '#status')).toBe('Lat: 47.37689, Lon: 8.54169');
    expect(await icons(page)).toEqual(['success']);

    // Fifteen seconds would hold three more retries, so a count still at 3 shows that the timer
    // has stopped.
    await page.clock.runFor(15000);
    expect((await record(page)).asks).toBe(3);
    // Messages cross from the browser asynchronously, so the list is polled instead of read once.
    await expect
      .poll(() => sent)
      .toEqual([
        { final: false },
        { final: false },
        {
          position: {
            latitude: 47.376887,
            longitude: 8.541694,
            accuracy: 20,
            altitude: null,
            altitudeAccuracy: null,
            heading: null,
            speed: null,
            timestamp: 1_700_000_000_000,
          },
        },
      ]);
  });

  it('after a success, a failed Retry shows the error and starts the retries again', async () => {
    const page = await openPage([{ latitude: 1, longitude: 2 }, { code: 2 }, { code: 2 }]);
    expect(await icons(page)).toEqual(['success']);
    expect(await shown(page, '#retry')).toBeNull();
    // The button is hidden after a success and Playwright's own click would wait for it to become
    // visible, so the click is made inside the page.
    await page.locator('#retry').evaluate((button: HTMLButtonElement) => button.click());
    await page.clock.runFor(1);
    expect(await shown(page, '#status')).toBe('Location unavailable.');
    expect(await shown(page, '#error')).toBe('Retrying every 5 seconds...');
    await page.clock.runFor(5000);
    // One ask from loading, one from the Retry click and one from the restarted timer.
    expect((await record(page)).asks).toBe(3);
  });

  it('marks an unknown error final and leaves the texts; shows the texts it was given', async () => {
    // Code 9 has no text of its own, so the status keeps its opening words and the error goes out
    // with final true. The two given texts replace theirs, and the title stays as it was.
    const page = await openPage([{ code: 9 }], {
      Retry: 'Nochmals',
      'Share Your Location': 'Standort teilen',
    });
    expect(await shown(page, '#status')).toBe('Trying to get location...');
    expect(await shown(page, 'h1')).toBe('Standort teilen');
    expect(await shown(page, '#retry')).toBe('Nochmals');
    expect(await page.title()).toBe('Location');
    await expect.poll(() => sent).toEqual([{ final: true }]);
  });
});
