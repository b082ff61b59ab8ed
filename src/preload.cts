// Page-side bridge of the service's windows. It runs in the top frame before the
// page's own scripts, in the page's own script world, and gives the page its one
// way into the client: the global `_electron`.
import { ipcRenderer, nativeImage } from 'electron';
import { createChannel, isRefusedPage, loadGlobals, remoteFor } from './preload_common.cjs';

// Embedded frames never get the bridge, whatever the window's settings.
if (window.top === window) {
  const channel = createChannel(ipcRenderer);
  const globals = loadGlobals(channel);
  const desktopCapturer = {
    getSources: (options: unknown) => channel.invoke('desktop_capturer_get_sources', options),
  };
  const remote = remoteFor(globals);

  // The image facility reads local files in a renderer without a sandbox: a page the client
  // does not speak with (one the window was led away to) is not handed it.
  (window as unknown as { _electron: unknown })._electron = isRefusedPage(globals)
    ? { desktopCapturer, ipcRenderer: channel, remote }
    : { desktopCapturer, ipcRenderer: channel, nativeImage, remote };
}
