/** The one channel every notification of the app uses (a native shell maps it onto a system channel). */
export interface NotificationChannel {
  readonly id: string;
  readonly name: string;
  readonly description: string;
}

export interface LocalNotificationRequest {
  /** Notifications with the same number replace each other. */
  readonly number: number;
  readonly title: string;
  readonly body?: string;
  /** Handed back unchanged when the user taps the notification. */
  readonly payload: string;
  readonly channelId: string;
  /** When the notification was raised, in milliseconds since the epoch. */
  readonly timestampMs: number;
}

export interface LocalNotificationsInit {
  readonly defaultIcon: string;
  /** Called with the payload of each tapped notification while the app runs. */
  readonly onTap: (payload: string | undefined) => void;
}

/** The platform's local-notifications client. */
export interface LocalNotificationsClient {
  initialize(options: LocalNotificationsInit): Promise<void>;
  createChannel(channel: NotificationChannel): Promise<void>;
  show(request: LocalNotificationRequest): Promise<void>;
  /** The payload of the notification whose tap launched this run, when one did. */
  launchPayload(): Promise<string | undefined>;
}

/** The tag that stands for a notification number where the platform replaces by tag. */
export function notificationTag(number: number): string {
  return `kestova-${number}`;
}

export interface ShownNotification extends LocalNotificationRequest {
  readonly tag: string;
}

/** The system tray in memory: one entry per number, the newest in place of the older one. */
export class MemoryLocalNotifications implements LocalNotificationsClient {
  readonly channels: NotificationChannel[] = [];
  /** Every show, in order, including replaced ones. */
  readonly history: ShownNotification[] = [];
  readonly #tray = new Map<number, ShownNotification>();
  launch: string | undefined;
  initFailure: Error | undefined;
  /** Resolved by the test to let `initialize` finish; none means it finishes at once. */
  initGate: Promise<void> | undefined;
  #onTap: ((payload: string | undefined) => void) | undefined;
  defaultIcon: string | undefined;

  async initialize(options: LocalNotificationsInit): Promise<void> {
    if (this.initGate) await this.initGate;
    if (this.initFailure) throw this.initFailure;
    this.#onTap = options.onTap;
    this.defaultIcon = options.defaultIcon;
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    this.channels.push(channel);
  }

  async show(request: LocalNotificationRequest): Promise<void> {
    const shown = { ...request, tag: notificationTag(request.number) };
    this.history.push(shown);
    this.#tray.delete(request.number);
    this.#tray.set(request.number, shown);
  }

  async launchPayload(): Promise<string | undefined> {
    return this.launch;
  }

  /** What the tray shows now, oldest first. */
  get tray(): ShownNotification[] {
    return [...this.#tray.values()];
  }

  /** The user taps a notification (or any payload, to test decoding). */
  tap(payload: string | undefined): void {
    if (!this.#onTap) throw new Error('not initialised');
    this.#onTap(payload);
  }
}
