// Page-side bridge of the meetings window: the same channel end and globals as the
// service's other windows, marked as running inside the client, without the image
// facility or a capture-source lookup of its own.
import { ipcRenderer } from 'electron';
import { createChannel, loadGlobals, remoteFor } from './preload_common.cjs';

// Embedded frames never get the bridge, whatever the window's settings.
if (window.top === window) {
  const channel = createChannel(ipcRenderer);
  const globals = loadGlobals(channel);

  (window as unknown as { _electron: unknown })._electron = {
    isCorvaneWindow: true,
    desktopCapturer: {},
    ipcRenderer: channel,
    remote: remoteFor(globals),
  };
}
