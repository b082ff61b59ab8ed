// A recording stand-in for the desktop's input automation: it keeps the pointer position and
// the held keys and buttons, answers window regions, the window in front and the main screen's
// size from what a test set, and can hold one operation back so a test acts during the wait.
// Test files route the client's port to it with
//   const { fakeInputModule } = await vi.hoisted(() => import('<path>/fake_input_automation.js'));
//   vi.mock('<path>/src/kwlib/input_automation.js', () => fakeInputModule);
import { onReset } from '../../stand-in/electron/controls.js';
import type {
  AutomationSettings,
  InputAutomation,
  KeyName,
  MouseButton,
  ScreenPoint,
  ScreenRegion,
} from '../../src/kwlib/input_automation.js';

type Operation = Exclude<keyof InputAutomation, 'configure'>;

function whenAborted(signal: AbortSignal): Promise<void> {
  if (signal.aborted) return Promise.resolve();
  return new Promise((resolve) =>
    signal.addEventListener('abort', () => resolve(), { once: true }),
  );
}

export class FakeInputAutomation implements InputAutomation {
  pointer: ScreenPoint = { x: 0, y: 0 };
  readonly heldKeys = new Set<KeyName>();
  readonly heldButtons = new Set<MouseButton>();
  /** Every input action, as "operation argument", in order. */
  actions: string[] = [];
  settings: AutomationSettings | null = null;
  windowRegions = new Map<number, ScreenRegion>();
  activeWindow = 0;
  mainScreen = { width: 1920, height: 1080 };
  private _holds = new Map<Operation, { wait: Promise<void>; resume: () => void }>();
  private _failures = new Set<Operation>();

  reset(): void {
    this.pointer = { x: 0, y: 0 };
    this.heldKeys.clear();
    this.heldButtons.clear();
    this.actions = [];
    this.windowRegions.clear();
    this.activeWindow = 0;
    this.mainScreen = { width: 1920, height: 1080 };
    for (const hold of this._holds.values()) hold.resume();
    this._holds.clear();
    this._failures.clear();
  }

  /** The next call of the operation waits until the returned function is called. */
  holdNext(operation: Operation): () => void {
    let resume!: () => void;
    const wait = new Promise<void>((r) => (resume = r));
    this._holds.set(operation, { wait, resume });
    return resume;
  }

  /** Every later call of the operation rejects. */
  fail(operation: Operation): void {
    this._failures.add(operation);
  }

  private async _run<T>(
    operation: Operation,
    record: string | null,
    act: () => T,
    signal?: AbortSignal,
  ): Promise<T> {
    if (record !== null) this.actions.push(record);
    const hold = this._holds.get(operation);
    if (hold) {
      this._holds.delete(operation);
      // A held move stands for a long one: stopping it ends it at once, as the real move does.
      await (signal ? Promise.race([hold.wait, whenAborted(signal)]) : hold.wait);
    }
    if (this._failures.has(operation)) throw new Error(`${operation} failed`);
    return act();
  }

  configure(settings: AutomationSettings): void {
    this.settings = { ...settings };
  }

  /** A move stopped (its signal aborted) while it was held back ends at once where it stands. */
  moveTo(point: ScreenPoint, signal?: AbortSignal): Promise<void> {
    return this._run(
      'moveTo',
      `moveTo ${point.x},${point.y}`,
      () => {
        if (!signal?.aborted) this.pointer = { ...point };
      },
      signal,
    );
  }

  setPosition(point: ScreenPoint): Promise<void> {
    return this._run('setPosition', `setPosition ${point.x},${point.y}`, () => {
      this.pointer = { ...point };
    });
  }

  pressButton(button: MouseButton): Promise<void> {
    return this._run('pressButton', `pressButton ${button}`, () => {
      this.heldButtons.add(button);
    });
  }

  releaseButton(button: MouseButton): Promise<void> {
    return this._run('releaseButton', `releaseButton ${button}`, () => {
      this.heldButtons.delete(button);
    });
  }

  click(button: MouseButton): Promise<void> {
    return this._run('click', `click ${button}`, () => undefined);
  }

  doubleClick(button: MouseButton): Promise<void> {
    return this._run('doubleClick', `doubleClick ${button}`, () => undefined);
  }

  scrollUp(amount: number): Promise<void> {
    return this._run('scrollUp', `scrollUp ${amount}`, () => undefined);
  }

  scrollDown(amount: number): Promise<void> {
    return this._run('scrollDown', `scrollDown ${amount}`, () => undefined);
  }

  scrollLeft(amount: number): Promise<void> {
    return this._run('scrollLeft', `scrollLeft ${amount}`, () => undefined);
  }

  scrollRight(amount: number): Promise<void> {
    return this._run('scrollRight', `scrollRight ${amount}`, () => undefined);
  }

  pressKey(key: KeyName): Promise<void> {
    return this._run('pressKey', `pressKey ${key}`, () => {
      this.heldKeys.add(key);
    });
  }

  releaseKey(key: KeyName): Promise<void> {
    return this._run('releaseKey', `releaseKey ${key}`, () => {
      this.heldKeys.delete(key);
    });
  }

  getWindowRegion(handle: number): Promise<ScreenRegion> {
    return this._run('getWindowRegion', null, () => {
      const region = this.windowRegions.get(handle);
      if (!region) throw new Error(`no window ${handle}`);
      return { ...region };
    });
  }

  getWindowTitle(handle: number): Promise<string> {
    return this._run('getWindowTitle', null, () => `window ${handle}`);
  }

  getActiveWindow(): Promise<number> {
    return this._run('getActiveWindow', null, () => this.activeWindow);
  }

  getMainScreenSize(): Promise<{ width: number; height: number }> {
    return this._run('getMainScreenSize', null, () => ({ ...this.mainScreen }));
  }
}

export const fakeInput = new FakeInputAutomation();
onReset(() => fakeInput.reset());

export const fakeInputModule = {
  getInputAutomation: (): Promise<InputAutomation> => Promise.resolve(fakeInput),
};
