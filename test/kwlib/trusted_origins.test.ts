import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { WebContents } from 'electron';
import { appControl } from '../../stand-in/electron/app.js';
import type { BrowserWindow } from '../../stand-in/electron/browser_window.js';
import { pageOf } from '../../stand-in/electron/page.js';
import type { LoadOutcome } from '../../stand-in/electron/web_contents.js';
import { BaseWindow } from '../../src/kwlib/base_window.js';
import {
  isLoadedOrigin,
  isSameSiteRedirect,
  LOGGED_DROPS,
  pageMayHear,
  recordLoadedUrl,
} from '../../src/kwlib/trusted_origins.js';

const SERVICE = 'https://app.corvane.example';
const OTHER = 'https://elsewhere.example';

function page(): WebContents {
  // An empty object is enough, because the record is tied to the object's identity; each call
  // gives a page with no loads.
  return {} as WebContents;
}

describe('loaded origins', () => {
  it('answers each check by what was loaded, whatever was asked before', () => {
    const contents = page();
    recordLoadedUrl(contents, `${SERVICE}/native`);
    // Each step: [loaded before the check, origin asked, answer].
    const steps: [string | null, string, boolean][] = [
      [null, SERVICE, true],
      [null, OTHER, false],
      // A refused origin is not remembered as found.
      [null, OTHER, false],
      [null, SERVICE, true],
      [`${OTHER}/page`, OTHER, true],
      [null, SERVICE, true],
      [null, 'file://', false],
    ];
    // All steps share one page, so their order matters: `OTHER` is refused twice, then accepted
    // once a load of it is recorded, and `SERVICE` stays accepted afterwards.
    for (const [url, origin, expected] of steps) {
      if (url !== null) recordLoadedUrl(contents, url);
      expect(isLoadedOrigin(contents, origin), origin).toBe(expected);
    }
  });

  it('keeps each page to its own loads, and leaves the page object as it lists itself', () => {
    const service = page();
    const local = page();
    recordLoadedUrl(service, `${SERVICE}/native`);
    recordLoadedUrl(local, 'file:///opt/corvane/load_failed.html');
    expect(isLoadedOrigin(service, 'file://')).toBe(false);
    expect(isLoadedOrigin(local, SERVICE)).toBe(false);
    expect(isLoadedOrigin(local, 'file://')).toBe(true);
    expect(isLoadedOrigin(page(), SERVICE)).toBe(false);
    // Whatever links the page to its record must not show up as an enumerable property of the
    // page.
    expect(Object.keys(service)).toEqual([]);
    expect(service).toEqual({});
  });
});

describe('server redirects', () => {
  it.each([
    ['http://127.0.0.1:4000/native', 'http://127.0.0.1:4001/native', true],
    ['http://corvane.example/', 'https://corvane.example/native', true],
    ['https://corvane.example/', 'https://app.corvane.example/native', true],
    ['https://eu.app.corvane.example/', 'https://corvane.example/', true],
    ['https://crm.b.co.uk/', 'https://app.b.co.uk/', true],
    // Down to plain http, to another site, or to another owner under a shared suffix: not the site.
    ['https://app.corvane.example/', 'http://app.corvane.example/', false],
    ['https://app.corvane.example/', 'https://signin.outside.example/authorize', false],
    ['https://b.co.uk/', 'https://c.co.uk/', false],
    ['https://alice.github.io/', 'https://mallory.github.io/', false],
    ['http://127.0.0.1:4000/', 'http://localhost:4000/', false],
    ['https://app.corvane.example/', 'file:///etc/passwd', false],
  ])('%s to %s stays within the site: %s', (from, to, same) => {
    expect(isSameSiteRedirect(from, to)).toBe(same);
  });

  // Hooks cover the whole describe block wherever they stand, so this runs before the table cases
  // above as well.
  beforeEach(() => {
    appControl.emitReady();
  });

  /** A window whose loads of `from` the server answers with redirects along `hops`. */
  function windowRedirecting(from: string, hops: string[]) {
    const window = new BaseWindow({ name: 'main', show: false });
    const page = pageOf(window.win as unknown as BrowserWindow);
    const steps: LoadOutcome[] = hops.map((url) => ({ kind: 'redirect', url }));
    // The hops must be scripted before the load starts, which the comma expression ensures. With
    // no hops the load is a plain one.
    return { window, page, load: () => (page.scriptNextLoad(...steps), window.loadURL(from)) };
  }

  it.each([
    ['to the same site', ['https://app.corvane.example/native'], ['https://app.corvane.example']],
    [
      'along the site and out of it',
      ['https://app.corvane.example/a', 'https://signin.outside.example/b'],
      ['https://app.corvane.example'],
    ],
    ['out of the site at once', ['https://signin.outside.example/b'], []],
  ])(
    'a load of the client redirected %s adds the origins within the site',
    async (_, hops, added) => {
      const { window, load } = windowRedirecting('https://corvane.example/native', hops);
      await load();
      // A redirect out of the site is still followed and the window ends up there; only the record
      // leaves that origin out.
      expect(window.webContents.getURL()).toBe(hops.at(-1));
      const origins = hops.map((url) => new URL(url).origin);
      expect(origins.filter((o) => isLoadedOrigin(window.webContents, o))).toEqual(added);
    },
  );

  it("a navigation the page starts itself adds nothing, even one the service's server redirects", async () => {
    const { window, page, load } = windowRedirecting('https://corvane.example/native', []);
    await load();
    // The same hop is recorded when the client starts the load, as the table above shows. Here the
    // page starts it, so the origin must stay unknown even though the page ends up on it.
    page.scriptNextLoad({ kind: 'redirect', url: 'https://app.corvane.example/native' });
    expect(await page.navigate('https://corvane.example/elsewhere')).toBe(true);
    expect(window.webContents.getURL()).toBe('https://app.corvane.example/native');
    expect(isLoadedOrigin(window.webContents, 'https://app.corvane.example')).toBe(false);
  });
});

describe('sends to a page', () => {
  it('logs a drop once per origin, and a page that keeps moving between origins only up to a bound', () => {
    // `contents` holds this same object, so assigning `frame.origin` moves the page without
    // creating a new one.
    const frame = { origin: SERVICE };
    const contents = { mainFrame: frame } as unknown as WebContents;
    recordLoadedUrl(contents, `${SERVICE}/native`);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const heard: boolean[] = [];
    // 300 refused sends from 100 distinct origins: rounds two and three repeat origins already met
    // and must add no lines.
    for (let round = 0; round < 3; round++) {
      for (let hop = 0; hop < 100; hop++) {
        frame.origin = `https://h${hop}.outside.example`;
        heard.push(pageMayHear(contents, 'main'));
      }
    }
    frame.origin = SERVICE;
    heard.push(pageMayHear(contents, 'main'));
    // Drops the first argument of each warning and joins the rest, leaving the page name and,
    // where given, the origin.
    const lines = warn.mock.calls.map((call) => call.slice(1).join(' '));
    warn.mockRestore();
    expect(heard.filter(Boolean)).toHaveLength(1);
    expect(heard.at(-1)).toBe(true);
    // `LOGGED_DROPS` lines that name an origin, plus one closing line. The 100 origins have to
    // outnumber the bound for that line to appear.
    expect(lines).toHaveLength(LOGGED_DROPS + 1);
    expect(lines.slice(0, 2)).toEqual([
      'main https://h0.outside.example',
      'main https://h1.outside.example',
    ]);
    // The closing line carries the page name alone, with no origin.
    expect(lines.at(-1)).toBe('main');
  });
});
