// Page-side bridge of the location page: its two messages to the main process and nothing
// else. The page runs sandboxed, so the channel names stand here rather than in a shared file;
// they are those the main process listens on for this window.
import { contextBridge, ipcRenderer } from 'electron';

const POSITION_CHANNEL = 'geolocation-position';
const ERROR_CHANNEL = 'geolocation-error';

function numberOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

contextBridge.exposeInMainWorld('locationBridge', {
  sendPosition(record: unknown): void {
    const source = (typeof record === 'object' && record !== null ? record : {}) as Record<
      string,
      unknown
    >;
    ipcRenderer.send(POSITION_CHANNEL, {
      latitude: numberOrNull(source.latitude),
      longitude: numberOrNull(source.longitude),
      accuracy: numberOrNull(source.accuracy),
      altitude: numberOrNull(source.altitude),
      altitudeAccuracy: numberOrNull(source.altitudeAccuracy),
      heading: numberOrNull(source.heading),
      speed: numberOrNull(source.speed),
      timestamp: numberOrNull(source.timestamp),
    });
  },
  sendError(final: unknown): void {
    ipcRenderer.send(ERROR_CHANNEL, final === true);
  },
});
