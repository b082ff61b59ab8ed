// OS notifications. Each one keeps its options; the test sees which were shown and plays the
// user's click or dismissal, or the OS's failure to show one.
import { EventEmitter } from 'node:events';
import { createEvent, onReset } from './controls.js';

let supported = true;
let all: Notification[] = [];
let failNext: string | undefined;

type NotificationKeys =
  | 'show'
  | 'close'
  | 'title'
  | 'subtitle'
  | 'body'
  | 'silent'
  | 'hasReply'
  | 'replyPlaceholder'
  | 'sound'
  | 'urgency'
  | 'closeButtonText'
  | 'timeoutType'
  | 'toastXml'
  | 'actions'
  | 'id'
  | 'groupId'
  | 'groupTitle';

let nextId = 1;

export class Notification
  extends EventEmitter
  implements Pick<Electron.Notification, NotificationKeys>
{
  title: string;
  subtitle: string;
  body: string;
  silent: boolean;
  hasReply: boolean;
  replyPlaceholder: string;
  sound: string;
  urgency: 'normal' | 'critical' | 'low';
  closeButtonText: string;
  timeoutType: 'default' | 'never';
  toastXml: string;
  actions: Electron.NotificationAction[];
  readonly id: string;
  readonly groupId: string;
  readonly groupTitle: string;
  /** The options the notification was made with. */
  readonly _options: Electron.NotificationConstructorOptions;
  _shown = false;
  _closed = false;

  static isSupported(): boolean {
    return supported;
  }

  constructor(options: Electron.NotificationConstructorOptions = {}) {
    super();
    this._options = { ...options };
    this.title = options.title ?? '';
    this.subtitle = options.subtitle ?? '';
    this.body = options.body ?? '';
    this.silent = options.silent ?? false;
    this.hasReply = options.hasReply ?? false;
    this.replyPlaceholder = options.replyPlaceholder ?? '';
    this.sound = options.sound ?? '';
    this.urgency = options.urgency ?? 'normal';
    this.closeButtonText = options.closeButtonText ?? '';
    this.timeoutType = options.timeoutType ?? 'default';
    this.toastXml = options.toastXml ?? '';
    this.actions = options.actions ?? [];
    this.id = options.id ?? `notification-${nextId++}`;
    this.groupId = options.groupId ?? '';
    this.groupTitle = options.groupTitle ?? '';
    all.push(this);
  }

  show(): void {
    // The OS shows notifications on its own schedule; the events come after the call returns.
    const failure = failNext;
    failNext = undefined;
    this._closed = false;
    process.nextTick(() => {
      if (failure !== undefined) {
        this.emit('failed', createEvent(), failure);
        return;
      }
      this._shown = true;
      this.emit('show', createEvent());
    });
  }

  close(): void {
    if (!this._shown || this._closed) return;
    this._closed = true;
    // Only Windows reports a dismissal made by the application itself.
    if (process.platform === 'win32') this.emit('close', createEvent({}));
  }
}

/** Test controls for notifications. */
export const notificationControl = {
  setSupported(value: boolean): void {
    supported = value;
  },
  /** Every notification made, in order. */
  get all(): readonly Notification[] {
    return all;
  },
  /** Those shown and not closed since. */
  visible(): Notification[] {
    return all.filter((n) => n._shown && !n._closed);
  },
  /** The next `show()` fails with this error text, as the OS may refuse. */
  failNextShow(error: string): void {
    failNext = error;
  },
  /** The user clicks a shown notification. */
  click(n: Notification): void {
    if (!n._shown) throw new Error('The notification was never shown');
    n.emit('click', createEvent());
  },
  /** The user (or a time-out) dismisses a shown notification. */
  dismiss(
    n: Notification,
    reason: 'userCanceled' | 'applicationHidden' | 'timedOut' = 'userCanceled',
  ): void {
    if (!n._shown || n._closed) throw new Error('The notification is not on screen');
    n._closed = true;
    n.emit('close', createEvent({ reason }));
  },
};

onReset(() => {
  supported = true;
  all = [];
  failNext = undefined;
  nextId = 1;
});
