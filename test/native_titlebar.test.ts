import { beforeEach, describe, expect, it, vi } from 'vitest';
import { appControl } from '../stand-in/electron/app.js';
import { BrowserWindow } from '../stand-in/electron/browser_window.js';
import { setPlatform } from '../stand-in/electron/controls.js';
import { pageOf } from '../stand-in/electron/page.js';
import {
  calculateTrafficLightPosition,
  DEFAULT_TRAFFIC_LIGHT_POSITION,
  MAX_VERTICAL_ZOOM_FACTOR,
  MIN_VERTICAL_ZOOM_FACTOR,
  REJECTED_SYNC_RESPONSE,
  synchronizeNativeTitlebar,
  type NativeTitlebarSyncRequest,
} from '../src/native_titlebar.js';

describe('calculateTrafficLightPosition', () => {
  it('keeps the factor limits at 1.5 zoom levels of 1.2 either side', () => {
    expect(MIN_VERTICAL_ZOOM_FACTOR).toBeCloseTo(0.76073, 5);
    expect(MAX_VERTICAL_ZOOM_FACTOR).toBeCloseTo(1.31453, 5);
    expect(Object.isFrozen(DEFAULT_TRAFFIC_LIGHT_POSITION)).toBe(true);
  });

  // The rows fit y = 22 + logo * (zoom - 1), with the zoom clamped first and the sum rounded last.
  // Zoom 1.1 with the logo at 100 gives 22 + 10 = 32; zoom 2 becomes 1.31453, so 200 gives 22 +
  // 62.9, rounded to 85. At zoom 1 or logo 0 the product is zero and y stays 22.
  it.each([
    [1, 0, 22],
    [1, 137, 22],
    [1.1, 100, 32],
    [2, 200, 85], // clamped to the largest factor
    [0.1, 200, -26], // clamped to the smallest factor
    [0.5, 0, 22],
    [1.25, 2, 23], // 22.5 rounds up
    [1, 200, 22], // the upper bound itself is accepted
  ])('zoom %s with the logo at %s puts the buttons at y %s', (zoom, logo, y) => {
    expect(calculateTrafficLightPosition(zoom, logo)).toEqual({ x: 14, y });
  });

  // These inputs are refused, not clamped: a zoom of 0.1 is still pulled up to the smallest
  // factor, but 0, a negative or an infinite one gives undefined.
  it.each([
    [1, 200.5],
    [1, -1],
    [1, Number.NaN],
    [1, undefined],
    [1, '100'],
    [0, 100],
    [-1, 100],
    [Number.POSITIVE_INFINITY, 100],
  ])('zoom %s with the logo at %s gives no position', (zoom, logo) => {
    expect(calculateTrafficLightPosition(zoom, logo)).toBeUndefined();
  });
});

describe('synchronizeNativeTitlebar', () => {
  let main: BrowserWindow;

  beforeEach(() => {
    // The window buttons can be moved on macOS only.
    setPlatform('darwin');
    appControl.emitReady();
    main = new BrowserWindow({ trafficLightPosition: { ...DEFAULT_TRAFFIC_LIGHT_POSITION } });
    main.setWindowButtonPosition({ ...DEFAULT_TRAFFIC_LIGHT_POSITION });
  });

  function request(overrides: Partial<NativeTitlebarSyncRequest> = {}): NativeTitlebarSyncRequest {
    return {
      mainWindow: main as unknown as Electron.BrowserWindow,
      chromeless: true,
      logoCenterY: 100,
      platform: 'darwin',
      sender: main.webContents,
      senderFrame: main.webContents.mainFrame,
      ...overrides,
    };
  }

  it('moves the buttons with the zoom, and a repeated request sets nothing again', () => {
    main.webContents.setZoomFactor(1.1);
    // Spied after beforeEach has set the default position, so the count holds only calls made by
    // the two requests.
    const set = vi.spyOn(main, 'setWindowButtonPosition');
    const reply = { zoomFactor: 1.1, windowButtonPosition: { x: 14, y: 32 } };
    expect(synchronizeNativeTitlebar(request())).toEqual(reply);
    expect(main.getWindowButtonPosition()).toEqual({ x: 14, y: 32 });
    expect(synchronizeNativeTitlebar(request())).toEqual(reply);
    expect(set).toHaveBeenCalledTimes(1);
  });

  it('refuses every sender but the main page top frame of a chromeless macOS window', () => {
    main.webContents.setZoomFactor(1.1);
    const other = new BrowserWindow({});
    const subFrame = pageOf(main).addFrame('https://app.corvane.example/frame').frame;
    const refused: Partial<NativeTitlebarSyncRequest>[] = [
      { senderFrame: subFrame },
      {
        sender: other.webContents,
        senderFrame: other.webContents.mainFrame,
      },
      { platform: 'win32' },
      { chromeless: false },
      { mainWindow: undefined },
      { senderFrame: null },
    ];
    // toBe compares identity: a refusal returns the shared constant itself, not an equal object.
    for (const overrides of refused) {
      expect(synchronizeNativeTitlebar(request(overrides))).toBe(REJECTED_SYNC_RESPONSE);
    }
    // Built while the window lives, because request() reads its webContents and main frame; only
    // the call itself meets the destroyed window.
    const live = request();
    main.destroy();
    expect(synchronizeNativeTitlebar(live)).toBe(REJECTED_SYNC_RESPONSE);
  });

  it('reports the zoom but moves nothing when the logo position is out of range', () => {
    main.webContents.setZoomFactor(1.25);
    const set = vi.spyOn(main, 'setWindowButtonPosition');
    for (const logoCenterY of [200.5, -1, undefined]) {
      expect(synchronizeNativeTitlebar(request({ logoCenterY }))).toEqual({
        zoomFactor: 1.25,
        windowButtonPosition: null,
      });
    }
    expect(set).not.toHaveBeenCalled();
    expect(main.getWindowButtonPosition()).toEqual(DEFAULT_TRAFFIC_LIGHT_POSITION);
  });
});
