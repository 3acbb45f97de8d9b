import { type PushMessage, pushMessageFromJson } from './push_client';
import { launchKey, type SwSharedStore } from './sw_shared_store';

/**
 * What a tap on a system notification hands to the app: the payload of one of
 * the app's own notifications, or a push message whose notification the
 * platform showed. The service worker posts it to an open page, or stores it
 * under a one-time launch id and opens the app with that id in the URL.
 */
export type NotificationClickRecord =
  | { readonly kind: 'tap'; readonly payload: string | undefined }
  | { readonly kind: 'push'; readonly message: Record<string, unknown> };

/** The message the service worker posts to a page. */
export const CLICK_MESSAGE = 'kestova.notification-click';
export const LAUNCH_PARAM = 'launch';

export function isClickMessage(
  data: unknown,
): data is { type: typeof CLICK_MESSAGE; record: NotificationClickRecord } {
  if (typeof data !== 'object' || data === null) return false;
  const d = data as { type?: unknown; record?: { kind?: unknown } };
  return d.type === CLICK_MESSAGE && (d.record?.kind === 'tap' || d.record?.kind === 'push');
}

export function clickRecordFrom(value: unknown): NotificationClickRecord | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const r = value as { kind?: unknown; payload?: unknown; message?: unknown };
  if (r.kind === 'tap')
    return { kind: 'tap', payload: typeof r.payload === 'string' ? r.payload : undefined };
  if (r.kind === 'push' && typeof r.message === 'object' && r.message !== null) {
    return { kind: 'push', message: r.message as Record<string, unknown> };
  }
  return undefined;
}

/**
 * The record that launched this run, read once: the launch id is taken out of
 * the URL and its stored record deleted, and the result is kept in memory, so
 * every question of this run gets the same answer and a later start gets none.
 */
export class LaunchRecordReader {
  #record: Promise<NotificationClickRecord | undefined> | undefined;

  constructor(
    private readonly store: SwSharedStore,
    private readonly location: { href: string; replace?: (url: string) => void },
  ) {}

  read(): Promise<NotificationClickRecord | undefined> {
    this.#record ??= this.#load();
    return this.#record;
  }

  async tapPayload(): Promise<string | undefined> {
    const record = await this.read();
    return record?.kind === 'tap' ? record.payload : undefined;
  }

  async pushMessage(): Promise<PushMessage | undefined> {
    const record = await this.read();
    return record?.kind === 'push' ? pushMessageFromJson(record.message) : undefined;
  }

  async #load(): Promise<NotificationClickRecord | undefined> {
    const url = new URL(this.location.href);
    const id = url.searchParams.get(LAUNCH_PARAM);
    if (id === null || id === '') return undefined;
    url.searchParams.delete(LAUNCH_PARAM);
    this.location.replace?.(url.href);
    return clickRecordFrom(await this.store.take(launchKey(id)));
  }
}
