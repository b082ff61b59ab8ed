// Incomplete: names the popup and gives its options, but binds no meetings window (binding, the
// focus relays and the forced close are missing), so no request is taken for the popup yet;
// built with screen sharing (no issue filed yet).
//
// The meetings page's picture-in-picture popup, as the main process sees it.

import { randomUUID } from 'node:crypto';
import { screen } from 'electron';

export const PIP_WINDOW_WIDTH = 560;
export const PIP_WINDOW_HEIGHT = 315;
export const PIP_WINDOW_MARGIN = 20;

// Made once per process: it marks which of the meetings page's popups is the floating one.
const pipWindowName = `rlm-pip-${randomUUID()}`;

/** The frame name the meetings page gives its picture-in-picture popup. */
export function getPipWindowName(): string {
  return pipWindowName;
}

/** Whether a page's request to open a window is the meetings page's popup. */
export function isPipOpenRequest(
  details: Pick<Electron.HandlerDetails, 'url' | 'frameName'>,
  _opener: Electron.WebContents,
): boolean {
  if (details.frameName !== pipWindowName) return false;
  // The popup belongs to a bound meetings window, and none is bound yet.
  return false;
}

/** The popup's options: bottom right of the primary display's work area, 20 px in. */
export function windowOptions(): Electron.BrowserWindowConstructorOptions {
  const area = screen.getPrimaryDisplay().workArea;
  return {
    x: area.x + area.width - PIP_WINDOW_WIDTH - PIP_WINDOW_MARGIN,
    y: area.y + area.height - PIP_WINDOW_HEIGHT - PIP_WINDOW_MARGIN,
    width: PIP_WINDOW_WIDTH,
    height: PIP_WINDOW_HEIGHT,
    frame: false,
    alwaysOnTop: true,
    skipTaskbar: true,
    resizable: true,
    minimizable: false,
    maximizable: false,
    fullscreenable: false,
    transparent: true,
    backgroundColor: '#00000000',
    hasShadow: false,
    show: false,
  };
}
