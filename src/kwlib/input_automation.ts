// The client's own small port to the desktop's input automation: pointer, buttons, wheel, the
// fixed key set, and the few window and screen facts remote control needs. The native library
// behind it is loaded on first use only, so the client starts on machines without a display.

import { createRequire } from 'node:module';

/** Mouse buttons in the numbering of web mouse events: 0 left, 1 middle, 2 right. */
export type MouseButton = 0 | 1 | 2;

/** The keys remote input can press. */
export type KeyName =
  | 'Backspace'
  | 'Tab'
  | 'Enter'
  | 'LeftShift'
  | 'LeftControl'
  | 'LeftAlt'
  | 'Pause'
  | 'CapsLock'
  | 'Escape'
  | 'Space'
  | 'PageUp'
  | 'PageDown'
  | 'End'
  | 'Home'
  | 'Left'
  | 'Up'
  | 'Right'
  | 'Down'
  | 'Insert'
  | 'Delete'
  | `Num${Digit}`
  | Letter
  | 'LeftSuper'
  | 'RightSuper'
  | `NumPad${Digit}`
  | 'Add'
  | 'Subtract'
  | 'Decimal'
  | 'Divide'
  | `F${FunctionKeyNumber}`
  | 'NumLock'
  | 'ScrollLock'
  | 'Semicolon'
  | 'Equal'
  | 'Comma'
  | 'Minus'
  | 'Period'
  | 'Slash'
  | 'Grave'
  | 'LeftBracket'
  | 'Backslash'
  | 'RightBracket'
  | 'Quote';

type Digit = '0' | '1' | '2' | '3' | '4' | '5' | '6' | '7' | '8' | '9';
type FunctionKeyNumber = Digit | '10' | '11' | '12';
type Letter =
  | 'A'
  | 'B'
  | 'C'
  | 'D'
  | 'E'
  | 'F'
  | 'G'
  | 'H'
  | 'I'
  | 'J'
  | 'K'
  | 'L'
  | 'M'
  | 'N'
  | 'O'
  | 'P'
  | 'Q'
  | 'R'
  | 'S'
  | 'T'
  | 'U'
  | 'V'
  | 'W'
  | 'X'
  | 'Y'
  | 'Z';

export interface ScreenPoint {
  x: number;
  y: number;
}

export interface ScreenRegion {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface AutomationSettings {
  /** Pause after each mouse and keyboard action, in milliseconds. */
  autoDelayMs: number;
  /** Speed of pointer moves along a path, in pixels per second. */
  mouseSpeed: number;
}

export interface InputAutomation {
  configure(settings: AutomationSettings): void;
  /**
   * Moves the pointer along a straight path to the point, at the configured speed; the move
   * stops at its next step once `signal` aborts.
   */
  moveTo(point: ScreenPoint, signal?: AbortSignal): Promise<void>;
  /** Puts the pointer on the point at once. */
  setPosition(point: ScreenPoint): Promise<void>;
  pressButton(button: MouseButton): Promise<void>;
  releaseButton(button: MouseButton): Promise<void>;
  click(button: MouseButton): Promise<void>;
  doubleClick(button: MouseButton): Promise<void>;
  scrollUp(amount: number): Promise<void>;
  scrollDown(amount: number): Promise<void>;
  scrollLeft(amount: number): Promise<void>;
  scrollRight(amount: number): Promise<void>;
  pressKey(key: KeyName): Promise<void>;
  releaseKey(key: KeyName): Promise<void>;
  /** The window's region by its native number, in screen coordinates, unclamped. */
  getWindowRegion(handle: number): Promise<ScreenRegion>;
  getWindowTitle(handle: number): Promise<string>;
  /** The native number of the window in front. */
  getActiveWindow(): Promise<number>;
  /** The main screen's size. */
  getMainScreenSize(): Promise<{ width: number; height: number }>;
}

/** Interval of the steps of a pointer move. */
export const MOVE_STEP_MS = 10;

/**
 * Moves along a straight line from `from` to `to` at `speed` pixels per second, one position
 * per timer tick, so that a long move never holds the event loop. Once `signal` aborts, no
 * further position is set and the move resolves where it stands.
 */
export function stepMove(
  from: ScreenPoint,
  to: ScreenPoint,
  speed: number,
  setPosition: (point: ScreenPoint) => Promise<void>,
  signal?: AbortSignal,
): Promise<void> {
  if (signal?.aborted) return Promise.resolve();
  const distance = Math.hypot(to.x - from.x, to.y - from.y);
  const steps = speed > 0 ? Math.ceil((distance / speed) * (1000 / MOVE_STEP_MS)) : 0;
  if (steps <= 1) return setPosition(to);
  return new Promise<void>((resolve, reject) => {
    let step = 0;
    const next = (): void => {
      if (signal?.aborted) {
        resolve();
        return;
      }
      step += 1;
      const t = step / steps;
      const point =
        step >= steps ? to : { x: from.x + (to.x - from.x) * t, y: from.y + (to.y - from.y) * t };
      setPosition(point).then(
        () => (step >= steps ? resolve() : void setTimeout(next, MOVE_STEP_MS)),
        reject,
      );
    };
    setTimeout(next, MOVE_STEP_MS);
  });
}

type NutModule = typeof import('@nut-tree-fork/nut-js');

/** The input library's native layer, as far as keys go. */
export interface NativeKeys {
  keyToggle(key: string, direction: 'down' | 'up'): void;
}

// Keys that the library's key table leaves without a native key although its native layer has
// one on some systems: they are toggled there by name.
const NATIVE_KEY_NAMES: Partial<Record<KeyName, string>> = { Pause: 'pause' };

export function nutAutomation(nut: NutModule, nativeKeys: NativeKeys | null): InputAutomation {
  const { providerRegistry, Key, Button, Point } = nut;
  const mouse = providerRegistry.getMouse();
  const keyboard = providerRegistry.getKeyboard();
  let speed = 1000;
  const buttons = [Button.LEFT, Button.MIDDLE, Button.RIGHT] as const;
  // Keys this system cannot press, each logged the first time it was asked for.
  const lacking = new Set<KeyName>();

  const lacks = (key: KeyName): void => {
    if (lacking.has(key)) return;
    lacking.add(key);
    console.warn('Input automation cannot press the key %s', key);
  };

  const toggle = async (key: KeyName, direction: 'down' | 'up'): Promise<void> => {
    if (lacking.has(key)) return;
    const nativeName = NATIVE_KEY_NAMES[key];
    if (nativeName !== undefined) {
      try {
        if (nativeKeys) {
          nativeKeys.keyToggle(nativeName, direction);
          return;
        }
      } catch {
        // The native layer of this system has no such key.
      }
      lacks(key);
      return;
    }
    const nutKey: (typeof Key)[keyof typeof Key] | undefined = Key[key as keyof typeof Key];
    if (nutKey === undefined) {
      lacks(key);
      return;
    }
    await (direction === 'down' ? keyboard.pressKey(nutKey) : keyboard.releaseKey(nutKey));
  };

  return {
    configure(settings) {
      mouse.setMouseDelay(settings.autoDelayMs);
      keyboard.setKeyboardDelay(settings.autoDelayMs);
      speed = settings.mouseSpeed;
    },
    async moveTo(point, signal) {
      const from = await mouse.currentMousePosition();
      await stepMove(
        from,
        point,
        speed,
        (p) => mouse.setMousePosition(new Point(p.x, p.y)),
        signal,
      );
    },
    setPosition: (point) => mouse.setMousePosition(new Point(point.x, point.y)),
    pressButton: (button) => mouse.pressButton(buttons[button]),
    releaseButton: (button) => mouse.releaseButton(buttons[button]),
    click: (button) => mouse.click(buttons[button]),
    doubleClick: (button) => mouse.doubleClick(buttons[button]),
    scrollUp: (amount) => mouse.scrollUp(amount),
    scrollDown: (amount) => mouse.scrollDown(amount),
    scrollLeft: (amount) => mouse.scrollLeft(amount),
    scrollRight: (amount) => mouse.scrollRight(amount),
    pressKey: (key) => toggle(key, 'down'),
    releaseKey: (key) => toggle(key, 'up'),
    // The provider's own region: the library's window object clamps it to the main screen,
    // which would hide a window parked off screen (minimised on Windows) or on another display.
    async getWindowRegion(handle) {
      const r = await providerRegistry.getWindow().getWindowRegion(handle);
      return { left: r.left, top: r.top, width: r.width, height: r.height };
    },
    getWindowTitle: (handle) => providerRegistry.getWindow().getWindowTitle(handle),
    getActiveWindow: () => providerRegistry.getWindow().getActiveWindow(),
    async getMainScreenSize() {
      const screen = providerRegistry.getScreen();
      return { width: await screen.screenWidth(), height: await screen.screenHeight() };
    },
  };
}

const requireNative = createRequire(import.meta.url);

/** The library's native layer for this system, or null when it does not load. */
function loadNativeKeys(): NativeKeys | null {
  try {
    const loaded = requireNative('@nut-tree-fork/libnut/dist/import_libnut.js') as {
      libnut: NativeKeys;
    };
    return loaded.libnut;
  } catch (err) {
    console.warn('Input automation: native key layer not loaded', err);
    return null;
  }
}

let loading: Promise<InputAutomation> | null = null;

/** The input automation, loaded once on first use; a failed load is tried again next time. */
export function getInputAutomation(): Promise<InputAutomation> {
  loading ??= import('@nut-tree-fork/nut-js')
    .then((nut) => nutAutomation(nut, loadNativeKeys()))
    .catch((err: unknown) => {
      loading = null;
      throw err;
    });
  return loading;
}
