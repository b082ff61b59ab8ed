// The macOS Touch Bar: a bar of buttons and spacers. A window's `setTouchBar` keeps the bar it
// is given; a test presses its buttons.
type ButtonKeys = 'label' | 'accessibilityLabel' | 'backgroundColor' | 'iconPosition' | 'enabled';

export class TouchBarButton implements Pick<Electron.TouchBarButton, ButtonKeys> {
  label: string;
  accessibilityLabel: string;
  backgroundColor: string;
  iconPosition: 'left' | 'right' | 'overlay';
  enabled: boolean;
  icon: Electron.NativeImage | string | undefined;
  readonly _click: (() => void) | undefined;

  constructor(options: Electron.TouchBarButtonConstructorOptions) {
    this.label = options.label ?? '';
    this.accessibilityLabel = options.accessibilityLabel ?? '';
    this.backgroundColor = options.backgroundColor ?? '';
    this.iconPosition = options.iconPosition ?? 'left';
    this.enabled = options.enabled ?? true;
    this.icon = options.icon;
    this._click = options.click;
  }
}

export class TouchBarSpacer implements Pick<Electron.TouchBarSpacer, 'size'> {
  size: 'small' | 'large' | 'flexible';

  constructor(options: Electron.TouchBarSpacerConstructorOptions = {}) {
    this.size = options.size ?? 'small';
  }
}

export type TouchBarItem = TouchBarButton | TouchBarSpacer;

export class TouchBar {
  static TouchBarButton = TouchBarButton;
  static TouchBarSpacer = TouchBarSpacer;

  escapeItem: TouchBarItem | null;
  readonly _items: readonly TouchBarItem[];

  constructor(options: { items?: TouchBarItem[]; escapeItem?: TouchBarItem | null }) {
    const items = options.items ?? [];
    // The bar shows each item once; the engine refuses one item placed twice.
    if (new Set(items).size !== items.length) {
      throw new Error('Cannot add a single instance of TouchBarItem multiple times in a TouchBar');
    }
    this._items = [...items];
    this.escapeItem = options.escapeItem ?? null;
  }
}

/** Test controls for Touch Bars. */
export const touchBarControl = {
  items(bar: TouchBar): readonly TouchBarItem[] {
    return bar._items;
  },
  /** The user taps a button; a disabled one does nothing. */
  press(button: TouchBarButton): void {
    if (button.enabled) button._click?.();
  },
};
