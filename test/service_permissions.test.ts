// The whole client's answers to what pages of the service's session ask for: the service's own
// pages keep their devices and rights, any other page in those windows (an outside sign-in page,
// a page the main window was led to, a window a page opened) gets none, and a navigation to an
// address the engine hands to the OS opens only what the external-address guard allows.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type Client,
  mainPage,
  pageOfWindow,
  settle,
  startSettled,
  stopClient,
} from './support/ready_client.js';

const quiet = await vi.hoisted(() => import('./support/quiet_reports.js'));
vi.mock('../src/kwlib/sentry.js', () => quiet.quietSentry);
vi.mock('../src/kwlib/error_handler.js', () => quiet.quietErrorHandler);
vi.mock('../src/kwlib/log_uploader.js', () => quiet.quietLogUploader());

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
});
afterEach(async () => {
  vi.useRealTimers();
  await stopClient();
});

const OUTSIDE = 'https://outside.example';
// Spied once the process log has hooked the console, so the lines are seen as the client wrote them.
let warn = vi.spyOn(console, 'warn');
const SIGN_IN = 'https://signin.outside.example/authorize?state=s3cr3t';
const ASKED = ['media', 'geolocation', 'clipboard-read'] as const;

type Contents = Electron.WebContents;

/** What each permission gets, asked by the page's top frame as a request and as a check. */
async function answers(contents: Contents): Promise<Record<string, [boolean, boolean]>> {
  const { sessionControl } = await import('../stand-in/electron/session.js');
  const ses = (
    contents as unknown as { session: Parameters<typeof sessionControl.requestPermission>[0] }
  ).session;
  const url = contents.getURL();
  const details = { requestingUrl: url, isMainFrame: true };
  const out: Record<string, [boolean, boolean]> = {};
  for (const permission of ASKED) {
    out[permission] = [
      await sessionControl.requestPermission(ses, contents, permission, details),
      sessionControl.checkPermission(ses, contents, permission, new URL(url).origin, details),
    ];
  }
  return out;
}

const all = (answer: boolean) =>
  Object.fromEntries(ASKED.map((permission) => [permission, [answer, answer]]));

function servicePartition(client: Client): string {
  return String(client.configManager.getConfig().sessionPartition);
}

/** The login window, opened by the main page for an outside service's sign-in page. */
async function loginAtOutsidePage(client: Client) {
  mainPage(client).page.send('oauth', SIGN_IN, 'gmail', false);
  await settle(client);
  const login = client.windowManager.getWindow('login');
  if (!login) throw new Error('no login window');
  return login;
}

function openedWithOs(client: Client): string[] {
  return client.shellControl.calls.flatMap((c) => (c.method === 'openExternal' ? [c.url] : []));
}

describe("the service's session", () => {
  it("grants the service's pages what they ask for: the main page, the meeting", async () => {
    const client = await startSettled();
    const { window } = mainPage(client);
    expect((window.webContents.session as unknown as { _partition: string })._partition).toBe(
      servicePartition(client),
    );
    expect(await answers(window.webContents)).toEqual(all(true));

    // The meeting the client loaded into the meetings window is that window's service.
    mainPage(client).page.send('conference_manager', 'load', {
      launchOptions: { loadUrl: 'https://meet.corvane.example/j/42?pwd=p' },
    });
    await settle(client);
    const conference = client.windowManager.getWindow('conference')!;
    expect(conference.webContents.getURL()).toBe('https://meet.corvane.example/j/42?pwd=p');
    expect(await answers(conference.webContents)).toEqual(all(true));
  });

  it('refuses every page in its windows that is not the service, and says so once', async () => {
    const client = await startSettled({ prepare: () => void (warn = vi.spyOn(console, 'warn')) });
    const login = await loginAtOutsidePage(client);
    expect(login.webContents.getURL()).toBe(SIGN_IN);

    const { window, page } = mainPage(client);
    const opened = page.openWindow('https://miro.corvane.example/app/boards-picker/x');
    expect(opened).not.toBeNull();
    await settle(client);
    expect(await page.navigate(`${OUTSIDE}/landing`)).toBe(true);

    for (const contents of [login.webContents, window.webContents, opened!.webContents]) {
      expect(await answers(contents as Contents)).toEqual(all(false));
    }
    // Asked again: the same answer, and no new line.
    expect(await answers(window.webContents)).toEqual(all(false));
    const refusals = warn.mock.calls.filter((c) => String(c[0]).startsWith('Refused permission'));
    expect(refusals).toContainEqual(['Refused permission %s to a page at %s', 'media', OUTSIDE]);
    expect(refusals.filter((c) => c[1] === 'media' && c[2] === OUTSIDE)).toHaveLength(1);
    expect(refusals.map((c) => c.join(' ')).join('\n')).not.toContain('s3cr3t');
  });

  it.each([
    ['ms-msdt:/id PCWDiagnostic /skip force /param "IT_BrowseForFile=x"', false],
    ['search-ms:query=invoice&crumb=location:\\\\outside.example\\share', false],
    ['mailto:someone@example.com?subject=hi', true],
  ])('a navigation to %s, from any page, is opened with the OS: %s', async (url, allowed) => {
    const client = await startSettled({ prepare: () => void (warn = vi.spyOn(console, 'warn')) });
    const login = await loginAtOutsidePage(client);
    const { window, page } = mainPage(client);
    const before = window.webContents.getURL();

    for (const from of [page, pageOfWindow(client, login), page]) {
      expect(await from.navigate(url)).toBe(false);
    }
    expect(window.webContents.getURL()).toBe(before);
    expect(openedWithOs(client)).toEqual(allowed ? [url, url, url] : []);
    const scheme = `${url.slice(0, url.indexOf(':'))}:`;
    const blocked = warn.mock.calls.filter(
      (c) => c[0] === 'Blocked opening URL with disallowed scheme:' && c[1] === scheme,
    );
    expect(blocked).toHaveLength(allowed ? 0 : 1);
  });
});
