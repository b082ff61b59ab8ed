// Page-side bridge of the service's windows. It runs in the top frame before the
// page's own scripts, in the page's own script world, and gives the page its one
// way into the client: the global `_electron`.
import { ipcRenderer, nativeImage } from 'electron';
import { createChannel, loadGlobals, remoteFor } from './preload_common.cjs';

// Embedded frames never get the bridge, whatever the window's settings.
if (window.top === window) {
  const channel = createChannel(ipcRenderer);
  const globals = loadGlobals(channel);

  (window as unknown as { _electron: unknown })._electron = {
    desktopCapturer: {
      getSources: (options: unknown) => channel.invoke('desktop_capturer_get_sources', options),
    },
    ipcRenderer: channel,
    nativeImage,
    remote: remoteFor(globals),
  };
}
