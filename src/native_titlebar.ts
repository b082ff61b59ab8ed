// The macOS window buttons (close, minimise, zoom) in the main window's hidden title bar. The main
// page tells where its logo's centre line lies; the buttons follow the page's zoom so that they
// stay level with the logo, within a few zoom steps of the default.

/** Where the window buttons sit at the default zoom. */
export const DEFAULT_TRAFFIC_LIGHT_POSITION: Readonly<Electron.Point> = Object.freeze({
  x: 14,
  y: 22,
});

/** Menu zoom steps either side of the default the buttons still follow; a step is half a level. */
export const VERTICAL_MENU_ZOOM_STEP_LIMIT = 3;
export const ZOOM_FACTOR_PER_LEVEL = 1.2;
export const VERTICAL_ZOOM_LEVEL_LIMIT = VERTICAL_MENU_ZOOM_STEP_LIMIT / 2;
export const MIN_VERTICAL_ZOOM_FACTOR = ZOOM_FACTOR_PER_LEVEL ** -VERTICAL_ZOOM_LEVEL_LIMIT;
export const MAX_VERTICAL_ZOOM_FACTOR = ZOOM_FACTOR_PER_LEVEL ** VERTICAL_ZOOM_LEVEL_LIMIT;
export const MAX_LOGO_CENTER_Y = 200;

export interface NativeTitlebarSyncResponse {
  zoomFactor: number | null;
  windowButtonPosition: Electron.Point | null;
}

/** The reply to a request that may not move the buttons. */
export const REJECTED_SYNC_RESPONSE: Readonly<NativeTitlebarSyncResponse> = Object.freeze({
  zoomFactor: null,
  windowButtonPosition: null,
});

/** What the window buttons' sync needs of the main window. */
export type TitlebarWindow = Pick<
  Electron.BrowserWindow,
  'isDestroyed' | 'webContents' | 'getWindowButtonPosition' | 'setWindowButtonPosition'
>;

export interface NativeTitlebarSyncRequest {
  mainWindow: TitlebarWindow | null | undefined;
  chromeless: unknown;
  logoCenterY: unknown;
  platform: string;
  sender: Pick<Electron.WebContents, 'getZoomFactor'> | null | undefined;
  senderFrame: unknown;
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** Where the buttons go at a zoom factor with the logo at `logoCenterY`; nothing when unknown. */
export function calculateTrafficLightPosition(
  zoomFactor: unknown,
  logoCenterY: unknown,
): Electron.Point | undefined {
  if (!isFiniteNumber(zoomFactor) || zoomFactor <= 0) return undefined;
  if (!isFiniteNumber(logoCenterY) || logoCenterY < 0 || logoCenterY > MAX_LOGO_CENTER_Y) {
    return undefined;
  }
  const factor = Math.min(Math.max(zoomFactor, MIN_VERTICAL_ZOOM_FACTOR), MAX_VERTICAL_ZOOM_FACTOR);
  // Math.round rounds halves towards positive infinity.
  const y = Math.round(DEFAULT_TRAFFIC_LIGHT_POSITION.y + logoCenterY * (factor - 1));
  return { x: DEFAULT_TRAFFIC_LIGHT_POSITION.x, y };
}

/**
 * Moves the main window's buttons for a request of its page. Only the main page's top frame of a
 * chromeless macOS main window may move them; any other sender gets the rejected reply.
 */
export function synchronizeNativeTitlebar(
  request: NativeTitlebarSyncRequest,
): NativeTitlebarSyncResponse {
  const { mainWindow, sender, senderFrame } = request;
  if (request.platform !== 'darwin' || request.chromeless !== true) return REJECTED_SYNC_RESPONSE;
  if (!mainWindow || mainWindow.isDestroyed()) return REJECTED_SYNC_RESPONSE;
  const page = mainWindow.webContents;
  if (!page || page.isDestroyed()) return REJECTED_SYNC_RESPONSE;
  if (!sender || sender !== page || !senderFrame || senderFrame !== page.mainFrame) {
    return REJECTED_SYNC_RESPONSE;
  }

  const zoomFactor = page.getZoomFactor();
  if (!isFiniteNumber(zoomFactor) || zoomFactor <= 0) return REJECTED_SYNC_RESPONSE;

  const position = calculateTrafficLightPosition(zoomFactor, request.logoCenterY);
  if (!position) return { zoomFactor, windowButtonPosition: null };

  const current = mainWindow.getWindowButtonPosition();
  if (!current || current.x !== position.x || current.y !== position.y) {
    mainWindow.setWindowButtonPosition(position);
  }
  return { zoomFactor, windowButtonPosition: position };
}
