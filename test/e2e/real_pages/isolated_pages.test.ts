// The client's own pages whose scripts run isolated from their page, as in Electron: the floating
// controller and the location page, in real Chromium through the built client, each reaching the
// main process only through what its bridge script exposes.
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { STAND_IN_POSITION } from '../../../stand-in/chromium/page_host.js';
import { ensureBuilt } from '../../../stand-in/run/runner.js';
import type { PageReport } from '../../../stand-in/service/service.js';
import { logContains, startClient, type ClientRun } from './harness.js';

const TIMEOUT = 90_000;
const CONTROLLER = 'Corvane Meetings Controller';

let current: ClientRun | undefined;

beforeAll(() => {
  ensureBuilt();
}, 180_000);

afterEach(async () => {
  await current?.end();
  current = undefined;
});

const messageOn = (channel: string) => (r: PageReport) =>
  r.page === 'main' && r.event === 'message' && r.channel === channel;

/** A client whose main page has registered its handlers, and a way to send as that page. */
async function ready(): Promise<{
  run: ClientRun;
  send: (channel: string, ...args: unknown[]) => void;
}> {
  const run = await startClient();
  current = run;
  await logContains(run, 'IPC: single -> native: ipc_registered');
  const send = (channel: string, ...args: unknown[]) =>
    run.service.command('main', { type: 'send', channel, args });
  return { run, send };
}

/** What a page shows of itself and of its world: texts by element id, globals it can reach. */
const PAGE_FACTS = (ids: string[], bridge: string, ready: string) => `(() => {
  if (!(${ready})) throw new Error('not set up yet');
  const texts = {};
  for (const id of ${JSON.stringify(ids)}) texts[id] = document.getElementById(id).textContent;
  return { texts, bridge: Object.keys(window[${JSON.stringify(bridge)}] || {}),
    node: [typeof require, typeof process, typeof module] };
})()`;

describe.sequential('isolated pages of the client in real Chromium', () => {
  it(
    'the floating controller shows the peer and its texts, and its End button ends control',
    async () => {
      const { run, send } = await ready();
      send('show_screenshare_border', { deviceId: 'screen:0:0' });
      send('start_screen_control', { displayName: 'Ana & Bo + #1', isDarkMode: true });

      const facts = await run.inWindow(
        CONTROLLER,
        PAGE_FACTS(
          ['controller-text', 'end-session', 'pause-title', 'pause-line1', 'pause-line2'],
          'floatingController',
          "document.getElementById('pill').dataset.fixedWidth !== undefined",
        ),
      );
      expect(facts).toEqual({
        texts: {
          'controller-text': 'Ana & Bo + #1 is controlling your screen',
          'end-session': 'End Session',
          'pause-title': 'Screen control paused',
          'pause-line1': 'Refocus on the shared screen for seamless collaboration;',
          'pause-line2': 'sharing entire screen resolves issues.',
        },
        bridge: ['getTexts', 'endSession'],
        node: ['undefined', 'undefined', 'undefined'],
      });
      // The service's page is dark, so the pill is light.
      expect(await run.inWindow(CONTROLLER, "document.getElementById('pill').className")).toContain(
        'light',
      );

      await run.inWindow(CONTROLLER, "document.getElementById('end-session').click()");
      await run.service.waitForReport(messageOn('stop-screen-control'));
      await logContains(run, 'Closing floating controller');
      expect(run.log()).not.toContain('[ScreenControl] rejected input');

      // The peer's next event acts on nothing.
      send('screen-control-event', { type: 'mousedown', x: 0.5, y: 0.5, button: 'left' });
      await logContains(run, '[ScreenControl] rejected input: control-not-active');

      // A peer's name of any length or markup leaves the pill, and its End button, on screen.
      const name = `<img src=x onerror="window.shown=1">${'W'.repeat(300)}`;
      send('show_screenshare_border', { deviceId: 'screen:0:0' });
      send('start_screen_control', { displayName: name, isDarkMode: false });
      const placed = await run.inWindow(
        CONTROLLER,
        `(() => {
          const text = document.getElementById('controller-text').textContent;
          if (!text.includes('WWW')) throw new Error('not set up yet');
          const inside = (id) => {
            const box = document.getElementById(id).getBoundingClientRect();
            return box.left >= 0 && box.right <= window.innerWidth && box.width > 0;
          };
          return { markup: document.images.length, pill: inside('pill'), end: inside('end-session') };
        })()`,
      );
      expect(placed).toEqual({ markup: 0, pill: true, end: true });
    },
    TIMEOUT,
  );

  it(
    "the location page finds the machine's position and hands it over through its bridge",
    async () => {
      const { run, send } = await ready();
      send('get_geo_location', { alreadyShown: false });

      const facts = await run.inWindow(
        'Location',
        PAGE_FACTS(
          ['status'],
          'locationBridge',
          "document.getElementById('status').textContent.startsWith('Lat')",
        ),
      );
      expect(facts).toEqual({
        texts: { status: 'Lat: 47.37689, Lon: 8.54169' },
        bridge: ['sendPosition', 'sendError'],
        node: ['undefined', 'undefined', 'undefined'],
      });
      const stored = await run.service.waitForReport(messageOn('store_geo_location'));
      expect((stored.args as unknown[])[0]).toMatchObject({ ...STAND_IN_POSITION, altitude: null });
      await logContains(run, 'User location: a position was obtained (accuracy 20 m)');
    },
    TIMEOUT,
  );
});
