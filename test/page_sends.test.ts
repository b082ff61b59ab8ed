// The whole client's messages to its windows' pages reach only pages it loaded there: a page the
// main window was led to hears nothing the client sends, links included, and the service's page
// hears again once the window is back on it.

import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { mainPage, settle, startSettled, stopClient } from './support/ready_client.js';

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

it('a page the main window was led to hears no link; back on the service page, the next link arrives', async () => {
  const client = await startSettled({ prepare: () => void (warn = vi.spyOn(console, 'warn')) });
  const { window, page } = mainPage(client);
  const service = window.webContents.getURL();
  expect(await page.navigate(`${OUTSIDE}/landing`)).toBe(true);
  page.clearSent();

  const links = client.protocolHandler;
  links.performUrl(null, 'tel:+15550100');
  links.performUrl(null, 'corvane://action/?cmd=open&secret=abc');
  links.performUrl(null, 'corvane://login/?service=salesforce');
  window.send('wake');
  await settle(client);
  expect(page.sent()).toEqual([]);
  const drops = warn.mock.calls.filter((c) => String(c[0]).startsWith('Not sending to'));
  expect(drops).toEqual([
    ['Not sending to %s: its page is at %s, not a page the client loaded there', 'main', OUTSIDE],
  ]);

  expect(await page.navigate(service)).toBe(true);
  links.performUrl(null, 'tel:+15550101');
  await settle(client);
  expect(page.sent().map((m) => [m.channel, m.args, new URL(m.frameUrl).origin])).toEqual([
    ['navigate', ['newcall/+15550101'], new URL(service).origin],
  ]);
});

it("the client runs no code in a page the main window was led to, so that page's storage cannot steer a link", async () => {
  const client = await startSettled();
  const { page } = mainPage(client);
  expect(await page.navigate(`${OUTSIDE}/landing`)).toBe(true);
  // The foreign page claims the user wants calls in the mini window.
  page.scriptJavaScript(/localStorage/, 'true');
  const ranBefore = page.executed.length;

  client.protocolHandler.performUrl(null, 'tel:+15550100');
  await settle(client);
  expect(page.executed.slice(ranBefore)).toEqual([]);
});

it.each([
  ['the service page', null, 'https://signin.corvane.example/native', ['navigate']],
  ['a page the window was led to', `${OUTSIDE}/landing`, 'https://app.outside.example/', []],
])(
  "the client's reload of %s after a crash, sent on within its site by the server",
  async (_name, ledTo, redirect, heard) => {
    const client = await startSettled();
    const { window, page } = mainPage(client);
    if (ledTo !== null) expect(await page.navigate(ledTo)).toBe(true);
    page.scriptNextLoad({ kind: 'redirect', url: redirect });
    page.crash();
    await settle(client);
    expect(window.webContents.getURL()).toBe(redirect);

    page.clearSent();
    client.protocolHandler.performUrl(null, 'tel:+15550100');
    await settle(client);
    expect(page.sent().map((m) => m.channel)).toEqual(heard);
  },
);
