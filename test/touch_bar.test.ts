// The Touch Bar of the running client (macOS): the main page's "touchbar" message sets the bar of
// the main window the client made itself, a press comes back to the page as "remote:action",
// and a message without buttons clears the bar. Error reports and uploads are recorders.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type Client, mainPage, startSettled, stopClient } from './support/ready_client.js';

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

// The stand-in modules of the client's own graph (made fresh for each client).
async function touchBarOf(client: Client) {
  const { windowControl } = await import('../stand-in/electron/browser_window.js');
  const { touchBarControl, TouchBarButton, TouchBarSpacer } =
    await import('../stand-in/electron/touch_bar.js');
  const { window, page } = mainPage(client);
  const bar = () => {
    const current = windowControl.state(window.win as never).touchBar;
    return current ? touchBarControl.items(current as never) : null;
  };
  const describeItems = () =>
    bar()?.map((item) =>
      item instanceof TouchBarSpacer ? `<${item.size}>` : (item as { label: string }).label,
    );
  const press = (label: string) => {
    const button = bar()?.find((item) => item instanceof TouchBarButton && item.label === label);
    if (!(button instanceof TouchBarButton)) throw new Error(`no button ${label}`);
    touchBarControl.press(button);
  };
  return { page, bar, describeItems, press };
}

describe('the Touch Bar of the running client', () => {
  it('the main page sets it, a press comes back as "remote:action", no buttons clear it', async () => {
    const client = await startSettled({ platform: 'darwin' });
    const warn = vi.spyOn(console, 'warn');
    const { page, bar, describeItems, press } = await touchBarOf(client);

    page.send('touchbar', { buttons: ['mute', 'hang up', 'unhold'], callId: 'call-7' });
    expect(describeItems()).toEqual(['<flexible>', 'Mute', 'Hang up', 'Unhold', '<flexible>']);

    press('Unhold');
    press('Hang up');
    expect(page.sent('remote:action').map((m) => m.args)).toEqual([
      [{ action: 'hold', call_id: 'call-7' }],
      [{ action: 'hangup', call_id: 'call-7' }],
    ]);

    page.send('touchbar', { buttons: [], callId: 'call-7' });
    expect(bar()).toBeNull();
    page.send('touchbar', { buttons: ['mute'], callId: 'call-8' });
    page.send('touchbar', {});
    expect(bar()).toBeNull();
    expect(warn).not.toHaveBeenCalledWith('No Touch Bar builder; touchbar not set');
  });
});
