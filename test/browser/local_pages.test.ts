// The client's local pages in real Chromium: their texts, how they read their query, where the
// error page's retry may go, and their light and dark appearance.
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { useBrowser } from '../support/browser.js';

const srcDir = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'src');

/**
 * Expects search to be encoded already; an empty string leaves the address without a query.
 */
function pageUrl(file: string, search = ''): string {
  const url = pathToFileURL(path.join(srcDir, file));
  url.search = search;
  return url.href;
}

const b = useBrowser();
let open: Page[] = [];

async function newPage(): Promise<Page> {
  const page = await b.browser.newPage();
  open.push(page);
  return page;
}

afterEach(async () => {
  for (const page of open) await page.close();
  open = [];
  // The offline state belongs to the browser context these tests share; left on, it would carry
  // over into the next test.
  await b.browser.context.setOffline(false);
});

/** Text of an element when it shows, null when it is hidden. */
async function shown(page: Page, selector: string): Promise<string | null> {
  const element = page.locator(selector);
  return (await element.isVisible()) ? await element.textContent() : null;
}

/**
 * Computed colours come back in rgb() form whatever notation the stylesheet uses, so the tests
 * compare against that form.
 */
async function bodyBackground(page: Page): Promise<string> {
  return page.evaluate(() => getComputedStyle(document.body).backgroundColor);
}

describe('the error page', () => {
  // A complete query with a text for each element. The next test leaves most of these keys out to
  // see which elements then stay hidden.
  const offlineQuery = new URLSearchParams([
    ['title', "You're offline"],
    ['message', 'Please check your internet connection and try again.'],
    ['button', 'Retry'],
    ['returnUrl', 'https://app.corvane.example/native?staticVersion=7'],
    ['restartButton', 'Restart App'],
    ['connectedLabel', 'Connected'],
    ['noConnectionLabel', 'No connection'],
  ]).toString();

  it('shows every text of its query, and the connection state as it changes', async () => {
    const page = await newPage();
    await page.goto(pageUrl('load_failed.html', offlineQuery));
    expect(await shown(page, '#title')).toBe("You're offline");
    expect(await shown(page, '#message')).toBe(
      'Please check your internet connection and try again.',
    );
    expect(await shown(page, '#button')).toBe('Retry');
    expect(await shown(page, '#restart')).toBe('Restart App');
    expect(await shown(page, '#connection-label')).toBe('Connected');

    await b.browser.context.setOffline(true);
    // The page learns of the change through an event and is not reloaded, so the label is polled
    // instead of read once.
    await expect.poll(() => shown(page, '#connection-label')).toBe('No connection');
  });

  it('shows the script-error texts: one button that restarts through the bridge', async () => {
    const page = await newPage();
    // The bridge has to exist before the page's scripts run, so it is added ahead of goto. What it
    // records lives in the page and is fetched with evaluate.
    await page.addInitScript(() => {
      const sent: string[] = [];
      Object.assign(window, {
        sent,
        _electron: { ipcRenderer: { send: (channel: string) => sent.push(channel) } },
      });
    });
    // Without message, restartButton and the connection labels, their elements must stay hidden.
    // Without a returnUrl the main button sends "restart" instead of navigating.
    const query = new URLSearchParams([
      ['title', 'Something went wrong'],
      ['button', 'Restart App'],
    ]);
    await page.goto(pageUrl('load_failed.html', query.toString()));
    expect(await shown(page, '#title')).toBe('Something went wrong');
    expect(await shown(page, '#message')).toBeNull();
    expect(await shown(page, '#restart')).toBeNull();
    expect(await shown(page, '#connection')).toBeNull();
    await page.click('#button');
    expect(await page.evaluate(() => (window as unknown as { sent: string[] }).sent)).toEqual([
      'restart',
    ]);
  });

  it('decodes its query and shows markup as text', async () => {
    const page = await newPage();
    const title = 'Fish & Chips + 100% <img src=x onerror="document.title=1"><b>bold</b>';
    // Form encoding writes spaces as "+", and a "+" of the text as "%2B".
    await page.goto(pageUrl('load_failed.html', new URLSearchParams({ title }).toString()));
    expect(await page.locator('#title').textContent()).toBe(title);
    // Parsed as markup, the title would have produced an img and a b element; a count of zero
    // shows that the tags stayed plain characters.
    expect(await page.locator('#title *').count()).toBe(0);
  });

  it('retries only to a web address', async () => {
    const page = await newPage();
    // Answers for the service inside the browser, so the retry needs no network. It must be in
    // place before the click.
    await page.route('https://app.corvane.example/**', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<title>service</title>' }),
    );
    await page.goto(pageUrl('load_failed.html', offlineQuery));
    await page.click('#button');
    // Resolves only at the full return address, so a lost query string would end in a time-out.
    await page.waitForURL('https://app.corvane.example/native?staticVersion=7');
  });

  // The cases cover a script address, a local file, an inline document and a string that does not
  // parse as an address.
  it.each([
    'javascript:document.title="ran"',
    'file:///etc/passwd',
    'data:text/html,<p>elsewhere</p>',
    'not an address',
  ])('refuses the return address %s', async (returnUrl) => {
    const page = await newPage();
    const query = new URLSearchParams({ title: 'Unable to load', button: 'Retry', returnUrl });
    const address = pageUrl('load_failed.html', query.toString());
    await page.goto(address);
    // A refused address hides the button, although the query gives it a label.
    expect(await shown(page, '#button')).toBeNull();
    expect(page.url()).toBe(address);
    // The title comes from the query; had the script address run, it would read "ran".
    expect(await page.title()).toBe('Unable to load');
  });

  it('follows the light and dark appearance', async () => {
    const page = await newPage();
    await page.goto(pageUrl('load_failed.html', offlineQuery));
    // The appearance is switched on the loaded page, so the colours must follow without a reload.
    await page.emulateMedia({ colorScheme: 'light' });
    expect(await bodyBackground(page)).toBe('rgb(245, 246, 248)');
    await page.emulateMedia({ colorScheme: 'dark' });
    expect(await bodyBackground(page)).toBe('rgb(21, 24, 30)');
  });
});

describe('the restoring-session overlay', () => {
  it('shows its own texts without a query, the logo and a turning ring', async () => {
    const page = await newPage();
    await page.goto(pageUrl('restoring_session.html'));
    expect(await page.title()).toBe('Corvane');
    expect(await shown(page, '#title')).toBe('Restoring session');
    expect(await shown(page, '#subtitle')).toBe('Your drafts are being recovered');
    expect(await page.locator('.logo').isVisible()).toBe(true);
    // Reads the computed style instead of waiting for movement: the ring must carry the animation
    // named spin, with 0.8 seconds per turn.
    const spin = await page
      .locator('.spinner')
      .evaluate((el) => [
        getComputedStyle(el).animationDuration,
        getComputedStyle(el).animationName,
      ]);
    expect(spin).toEqual(['0.8s', 'spin']);
  });

  it('shows the texts of its query as text, decoded', async () => {
    const page = await newPage();
    // The lone "%" and the final "+" catch wrong decoding: a second decodeURIComponent pass would
    // throw at "% ", and a plus sign turned into a space would change the text.
    const title = 'Sitzung wird <b>wiederhergestellt</b> & 100% +';
    const subtitle = 'Entwürfe…';
    // encodeURIComponent writes a space as "%20", where URLSearchParams writes "+"; the test below
    // covers the bare "+".
    const search = `title=${encodeURIComponent(title)}&subtitle=${encodeURIComponent(subtitle)}`;
    await page.goto(pageUrl('restoring_session.html', search));
    expect(await page.locator('#title').textContent()).toBe(title);
    expect(await page.locator('#title *').count()).toBe(0);
    expect(await page.locator('#subtitle').textContent()).toBe(subtitle);
  });

  it('keeps its own text for an empty value and reads a bare "+" as a space', async () => {
    const page = await newPage();
    // The title key is present but empty, which must count the same as a missing one.
    await page.goto(pageUrl('restoring_session.html', 'title=&subtitle=one+two'));
    expect(await page.locator('#title').textContent()).toBe('Restoring session');
    expect(await page.locator('#subtitle').textContent()).toBe('one two');
  });

  it('follows the light and dark appearance', async () => {
    const page = await newPage();
    await page.goto(pageUrl('restoring_session.html'));
    await page.emulateMedia({ colorScheme: 'light' });
    expect(await bodyBackground(page)).toBe('rgb(255, 255, 255)');
    await page.emulateMedia({ colorScheme: 'dark' });
    expect(await bodyBackground(page)).toBe('rgb(21, 24, 30)');
  });
});

describe('the playground page', () => {
  it('offers the four failures in order', async () => {
    const page = await newPage();
    await page.goto(pageUrl('playground.html'));
    expect(await page.locator('h1').textContent()).toBe('Failure Test Panel');
    expect(await page.locator('button').allTextContents()).toEqual([
      '💥 Force Crash (render-process-gone)',
      '🚫 Force Load Failure (did-fail-load)',
      '🥶 Force Hang (unresponsive)',
      '💣 Force Out of Memory (OOM)',
    ]);
  });

  it('logs and then goes to an address that cannot load', async () => {
    const page = await newPage();
    const lines: string[] = [];
    // The listener and the route below are set up before the page opens, so no message or request
    // is missed.
    page.on('console', (message) => lines.push(message.text()));
    let requested = '';
    // Records the address and aborts the request, so the outcome does not depend on what the
    // machine would answer at 0.0.0.0.
    await page.route('http://0.0.0.0/**', (route) => {
      requested = route.request().url();
      return route.abort('addressunreachable');
    });
    await page.goto(pageUrl('playground.html'));
    await page.click('#load-failure');
    // The request can come after click() has returned, so its address is polled for before the log
    // is checked.
    await expect.poll(() => requested).toBe('http://0.0.0.0/');
    expect(lines).toContain('Requesting main process to load an invalid URL...');
  });
});

describe('the screen-sharing pages', () => {
  // Their windows are found by these titles, so the pages carry them from their first paint.
  it.each([
    ['kwlib/floating-notice/screenshareBorder.html', 'screenshare border'],
    ['kwlib/floating-notice/floatingController.html', 'Corvane Meetings Controller'],
  ])('%s is titled "%s"', async (file, title) => {
    const page = await newPage();
    // No query is passed, so the title has to come from the page itself.
    await page.goto(pageUrl(file));
    expect(await page.title()).toBe(title);
  });
});
