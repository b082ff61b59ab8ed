/*
 * Checks how the meetings window loads an address and what it tells the main page about being
 * open. Each test starts with a main window showing the service page and an empty conference
 * window, both registered with the window manager. Loads are scripted to hang where a test needs
 * to act before the page is in. The notices are then read from the main page in the order they
 * were sent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appControl } from '../../stand-in/electron/app.js';
import {
  BrowserWindow as StandInWindow,
  windowControl,
} from '../../stand-in/electron/browser_window.js';
import { pageOf } from '../../stand-in/electron/page.js';
import type { BaseWindow } from '../../src/kwlib/base_window.js';
import { windowManager } from '../../src/kwlib/window_manager.js';
import { ConferenceWindow } from '../../src/windows/conference_window.js';
import { withServicePage } from '../support/windows.js';

/**
 * Carries a query, so the exact comparison of loaded addresses also shows that the query is kept.
 */
const MEETING = 'https://meet.corvane.example/j/42?pwd=secret';

function pageFor(window: BaseWindow) {
  // The page record stays readable after its window is destroyed, which the test without a main
  // window relies on.
  return pageOf(window.win as unknown as StandInWindow);
}

/** What the main page was told of the meetings window, in order. */
function notices(): unknown[][] {
  return pageFor(main)
    .sent('conference_window')
    .map((m) => m.args);
}

let main: BaseWindow;
let conference: ConferenceWindow;

beforeEach(async () => {
  appControl.emitReady();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  main = await withServicePage(windowManager.createWindow('main', { show: false }));
  conference = windowManager.createWindow('conference', { show: false }, ConferenceWindow);
});

afterEach(() => {
  // Loops over a copy of the names, so it does not depend on how destroyWindow changes the map
  // meanwhile.
  for (const name of [...windowManager.windows.keys()]) windowManager.destroyWindow(name);
});

describe('ConferenceWindow', () => {
  it('shows itself and reports the meeting open once loaded, and closed when it closes', async () => {
    // Scripted before openZr, because it applies to the next load. The hang makes the state before
    // loading visible.
    pageFor(conference).scriptNextLoad({ kind: 'hang' });
    conference.openZr({ loadUrl: MEETING });
    expect(conference.isVisible()).toBe(false);
    expect(pageFor(main).sent('conference_window')).toEqual([]);
    // waitFor calls finishLoad again for as long as it throws.
    await vi.waitFor(() => pageFor(conference).finishLoad());
    await vi.waitFor(() => expect(conference.isVisible()).toBe(true));
    conference.close();
    windowControl.finishUnloads();
    expect(
      pageFor(main)
        .sent('conference_window')
        .map((m) => m.args),
    ).toEqual([
      ['is_window_open', true],
      ['is_window_open', false],
    ]);
  });

  it('opened three times while its page loads, reports the meeting open once and closed once', async () => {
    // One hanging load for each openZr call. A listener left behind by each call would report the
    // meeting open three times.
    pageFor(conference).scriptNextLoad({ kind: 'hang' }, { kind: 'hang' }, { kind: 'hang' });
    for (let i = 0; i < 3; i++) conference.openZr({ loadUrl: MEETING });
    await vi.waitFor(() => pageFor(conference).finishLoad());
    await vi.waitFor(() => expect(conference.isVisible()).toBe(true));
    // Listens before close() is called, so the event cannot be missed.
    const closed = new Promise<void>((resolve) => conference.win.once('closed', () => resolve()));
    conference.close();
    await closed;
    expect(notices()).toEqual([
      ['is_window_open', true],
      ['is_window_open', false],
    ]);
  });

  it('closed before its page finished loading reports only that it closed', () => {
    pageFor(conference).scriptNextLoad({ kind: 'hang' });
    conference.openZr({ loadUrl: MEETING });
    // The load is still hanging here, so no "open" notice may come before or after the "closed"
    // one.
    conference.close();
    windowControl.finishUnloads();
    expect(
      pageFor(main)
        .sent('conference_window')
        .map((m) => m.args),
    ).toEqual([['is_window_open', false]]);
  });

  it('load gives no notices; a notice with no main window is dropped', async () => {
    conference.load({ loadUrl: MEETING });
    await vi.waitFor(() => expect(pageFor(conference).loadedUrls).toEqual([MEETING]));
    // From here on there is nobody to tell: both opening and closing must go through without a
    // receiver.
    windowManager.destroyWindow('main');
    conference.openZr({ loadUrl: MEETING });
    expect(() => conference.close()).not.toThrow();
    expect(pageFor(main).sent('conference_window')).toEqual([]);
  });

  it('loads no address that is not a web page', () => {
    conference.openZr({ loadUrl: 'javascript:alert(1)' });
    conference.load({ loadUrl: 'file:///etc/passwd' });
    // An empty list means that neither entry point even started a load.
    expect(pageFor(conference).loadedUrls).toEqual([]);
  });
});
