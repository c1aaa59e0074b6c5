/*
 * Keeps notifications in memory so that a test can play the user's part. The code under test gets
 * a FakeNotification from create, registers listeners with on and calls show. The test then
 * reaches the same object through last or shown and runs those listeners, synchronously and in
 * registration order, with click, press, reply or dismiss.
 */
import type {
  NotificationEvents,
  NotificationOptions,
  NotificationsPort,
  SystemNotification,
} from '../../main/platform/notifications';

type Listeners = { [E in keyof NotificationEvents]: NotificationEvents[E][] };

/** One system notification the code under test made; a test uses it the way a user would. */
export class FakeNotification implements SystemNotification {
  shown = false;
  closed = false;
  private readonly listeners: Listeners = { click: [], button: [], reply: [], close: [] };

  constructor(readonly options: NotificationOptions) {}

  on<E extends keyof NotificationEvents>(event: E, listener: NotificationEvents[E]): void {
    // The cast is needed because TypeScript cannot tie the array picked by a generic event to that
    // event's own listener type.
    (this.listeners[event] as NotificationEvents[E][]).push(listener);
  }
  show(): void {
    this.shown = true;
  }
  close(): void {
    // Closing from code only sets the flag; the close listeners run from dismiss alone.
    this.closed = true;
  }

  click(): void {
    for (const listener of this.listeners.click) listener();
  }
  press(index: number): void {
    for (const listener of this.listeners.button) listener(index);
  }
  reply(text: string): void {
    for (const listener of this.listeners.reply) listener(text);
  }
  /** The user or the system closed it. */
  dismiss(): void {
    this.closed = true;
    for (const listener of this.listeners.close) listener();
  }
}

/** System notifications in memory: whether they are supported, and every one made, in order. */
export class FakeNotifications implements NotificationsPort {
  supported = true;
  readonly made: FakeNotification[] = [];
  readonly removedGroups: string[] = [];

  get shown(): FakeNotification[] {
    // The flag stays true after a close, so closed notifications still count here.
    return this.made.filter((notification) => notification.shown);
  }

  get last(): FakeNotification {
    const notification = this.made.at(-1);
    if (!notification) throw new Error('no notification was made');
    return notification;
  }

  isSupported(): boolean {
    return this.supported;
  }
  create(options: NotificationOptions): FakeNotification {
    const notification = new FakeNotification(options);
    this.made.push(notification);
    return notification;
  }
  removeGroup(groupId: string): void {
    this.removedGroups.push(groupId);
  }
}
