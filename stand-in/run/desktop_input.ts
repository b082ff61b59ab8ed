// This machine's native input layer, under the client's input automation library in a headless
// run: the desktop has no display to act on, so the pointer's place is kept and the presses,
// scrolls and keys go nowhere; the screen is the stand-in's primary display, and no window of
// another application is in front or has a region.

import { screen } from '../electron/screen.js';

export function standInNativeInput(): Record<string, unknown> {
  let pointer = { x: 0, y: 0 };
  const nothing = (): void => undefined;
  return {
    getScreenSize: () => ({ ...screen.getPrimaryDisplay().size }),
    getMousePos: () => ({ ...pointer }),
    moveMouse(x: number, y: number) {
      pointer = { x, y };
    },
    mouseClick: nothing,
    mouseToggle: nothing,
    scrollMouse: nothing,
    keyTap: nothing,
    keyToggle: nothing,
    typeString: nothing,
    setMouseDelay: nothing,
    setKeyboardDelay: nothing,
    getActiveWindow: () => 0,
    getWindows: () => [],
    getWindowRect: () => ({ x: 0, y: 0, width: 0, height: 0 }),
    getWindowTitle: () => '',
    focusWindow: () => false,
    moveWindow: () => false,
    resizeWindow: () => false,
    screen: {
      capture() {
        throw new Error('This machine has no screen to capture');
      },
    },
  };
}
