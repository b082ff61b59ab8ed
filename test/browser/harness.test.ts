/*
 * Checks that the browser from useBrowser can open a fixture from disk, run its script and hand
 * back text and attributes, which the other page tests rely on.
 */
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { useBrowser } from '../support/browser.js';

/**
 * Resolved against this module, not the working directory.
 */
const fixture = pathToFileURL(new URL('./fixtures/hello.html', import.meta.url).pathname).href;

describe('the real-browser harness', () => {
  const b = useBrowser();

  it('opens a local page, runs its script and reads its text', async () => {
    const page = await b.browser.newPage();
    await page.goto(fixture);
    expect(await page.title()).toBe('Harness check');
    const greeting = page.locator('#greeting');
    expect(await greeting.textContent()).toBe('Hello from the fixture page');
    expect(await greeting.getAttribute('data-scripted')).toBe('2');
    await page.close();
  });
});
