// The widget window as the client makes it, hidden; the mini and widget window tests both make it.
import { CORVANE_EVERYWHERE_WINDOW, windowManager } from '../../src/kwlib/window_manager.js';
import { CorvaneEverywhereWindow } from '../../src/windows/corvane_everywhere_window.js';

export const makeWidget = () =>
  windowManager.createWindow(
    CORVANE_EVERYWHERE_WINDOW,
    { width: 508, height: 960, show: false },
    CorvaneEverywhereWindow,
  );
