import { parseIsoDate, toUtcIso } from '../utils/iso_time';
import { isJsonObject, type JsonObject } from '../utils/json_read';
import { NotificationAction } from './notification_action';

export const DEFAULT_NOTIFICATION_TITLE = 'Notification';

export interface AppNotificationFields {
  id: string;
  title: string;
  content: string;
  level: string;
  contentType: string;
  durationSec?: number;
  actions: readonly NotificationAction[];
  sessionId?: string;
  source?: string;
  createdAt: Date;
  read: boolean;
  actedLabel?: string;
  /** The client id of the device that sent it over MQTT; replies go back to that device. */
  from?: string;
}

/**
 * An in-app notification. Immutable: changes are made with `copyWith`. The
 * JSON form is one flat object, the same on the wire, in the cache file and
 * from every producer.
 */
export class AppNotification implements AppNotificationFields {
  readonly id: string;
  readonly title: string;
  readonly content: string;
  readonly level: string;
  readonly contentType: string;
  readonly durationSec: number | undefined;
  readonly actions: readonly NotificationAction[];
  readonly sessionId: string | undefined;
  readonly source: string | undefined;
  readonly createdAt: Date;
  readonly read: boolean;
  readonly actedLabel: string | undefined;
  readonly from: string | undefined;

  constructor(fields: AppNotificationFields) {
    this.id = fields.id;
    this.title = fields.title;
    this.content = fields.content;
    this.level = fields.level;
    this.contentType = fields.contentType;
    this.durationSec = fields.durationSec;
    this.actions = Object.freeze([...fields.actions]);
    this.sessionId = fields.sessionId;
    this.source = fields.source;
    this.createdAt = new Date(fields.createdAt.getTime());
    this.read = fields.read;
    this.actedLabel = fields.actedLabel;
    this.from = fields.from;
  }

  /** A copy with the given read flag and, when one is given, a new chosen action label. */
  copyWith(change: { read: boolean; actedLabel?: string }): AppNotification {
    return new AppNotification({
      ...this.#fields(),
      read: change.read,
      actedLabel: change.actedLabel ?? this.actedLabel,
    });
  }

  /**
   * Reads a notification event or a cache row. Gives nothing without a usable
   * "id"; every other key falls back to its default, so any JSON object reads.
   */
  static fromEnvelope(json: JsonObject, now: () => Date = () => new Date()): AppNotification | undefined {
    const id = json.id;
    if (typeof id !== 'string' || id === '') return undefined;
    const durationSec = typeof json.durationSec === 'number' ? Math.trunc(json.durationSec) : undefined;
    const createdAt = typeof json.createdAt === 'string' ? parseIsoDate(json.createdAt) : undefined;
    return new AppNotification({
      id,
      title: typeof json.title === 'string' ? json.title : DEFAULT_NOTIFICATION_TITLE,
      content: textOr(json.content, ''),
      level: textOr(json.level, 'info'),
      contentType: textOr(json.contentType, 'text'),
      ...(durationSec === undefined ? {} : { durationSec }),
      actions: readActions(json.actions),
      ...optionalText('sessionId', json.sessionId),
      ...optionalText('source', json.source),
      createdAt: createdAt ?? now(),
      read: json.read === true,
      ...optionalText('actedLabel', json.actedLabel),
      ...optionalText('from', json.from),
    });
  }

  /** The JSON form; optional keys appear only when set. "from" comes last so older readers skip it. */
  toJson(): JsonObject {
    const out: JsonObject = {
      id: this.id,
      title: this.title,
      content: this.content,
      level: this.level,
      contentType: this.contentType,
    };
    if (this.durationSec !== undefined) out.durationSec = this.durationSec;
    out.actions = this.actions.map((a) => a.toJson());
    if (this.sessionId !== undefined) out.sessionId = this.sessionId;
    if (this.source !== undefined) out.source = this.source;
    out.createdAt = toUtcIso(this.createdAt);
    out.read = this.read;
    if (this.actedLabel !== undefined) out.actedLabel = this.actedLabel;
    if (this.from !== undefined) out.from = this.from;
    return out;
  }

  #fields(): AppNotificationFields {
    return {
      id: this.id,
      title: this.title,
      content: this.content,
      level: this.level,
      contentType: this.contentType,
      ...(this.durationSec === undefined ? {} : { durationSec: this.durationSec }),
      actions: this.actions,
      ...(this.sessionId === undefined ? {} : { sessionId: this.sessionId }),
      ...(this.source === undefined ? {} : { source: this.source }),
      createdAt: this.createdAt,
      read: this.read,
      ...(this.actedLabel === undefined ? {} : { actedLabel: this.actedLabel }),
      ...(this.from === undefined ? {} : { from: this.from }),
    };
  }
}

function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' ? value : fallback;
}

function optionalText<K extends string>(key: K, value: unknown): { [P in K]?: string } {
  return (typeof value === 'string' && value !== '' ? { [key]: value } : {}) as { [P in K]?: string };
}

/** The value written as text: 5 gives "5", true gives "true". */
function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

const isAbsent = (value: unknown) => value === undefined || value === null;

function readActions(value: unknown): NotificationAction[] {
  if (!Array.isArray(value)) return [];
  const actions: NotificationAction[] = [];
  for (const element of value) {
    if (typeof element === 'string') {
      if (element !== '') actions.push(new NotificationAction(element, element));
    } else if (isJsonObject(element)) {
      // Only a missing or null "label" falls back to "title": an empty label drops the action.
      const rawLabel = isAbsent(element.label) ? element.title : element.label;
      const label = isAbsent(rawLabel) ? '' : textForm(rawLabel);
      if (label === '') continue;
      const rawId = isAbsent(element.id) ? element.action : element.id;
      actions.push(new NotificationAction(isAbsent(rawId) ? label : textForm(rawId), label));
    }
  }
  return actions;
}
