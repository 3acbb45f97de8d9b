import { type JsonObject, strict } from '../utils/json_read';

export const MESSAGE_TYPES = ['info', 'warn', 'error'] as const;
export type MessageType = (typeof MESSAGE_TYPES)[number];
export const MessageType = {
  /** The member of the number's integer part; no number or an unknown code gives info. */
  fromCode(value: unknown): MessageType {
    if (typeof value !== 'number' || !Number.isFinite(value)) return 'info';
    return MESSAGE_TYPES[Math.trunc(value)] ?? 'info';
  },
} as const;

/** Seconds since the epoch in the first 8 hex digits of an object id. */
function timestampFromObjectId(id: string): Date | undefined {
  const head = id.slice(0, 8);
  if (!/^[0-9a-fA-F]{8}$/.test(head)) return undefined;
  return new Date(Number.parseInt(head, 16) * 1000);
}

/** One server message of a device's inbox. */
export class Message {
  constructor(
    readonly id: string,
    readonly title: string,
    readonly to: string,
    readonly type: MessageType,
    readonly read: boolean,
    readonly content?: string,
    readonly timestamp?: Date,
  ) {}

  /** A key of another kind (a number in "title") fails the record, and with it the page. */
  static fromJson(json: JsonObject): Message {
    const id = strict.str(json, '_id');
    const type = json.type;
    if (type !== undefined && type !== null) strict.num(json, 'type');
    return new Message(
      id,
      strict.str(json, 'title'),
      strict.str(json, 'to'),
      MessageType.fromCode(type),
      strict.bool(json, 'read'),
      strict.optStr(json, 'content'),
      timestampFromObjectId(id),
    );
  }

  copyWith(changes: { read: boolean }): Message {
    return new Message(this.id, this.title, this.to, this.type, changes.read, this.content, this.timestamp);
  }
}
