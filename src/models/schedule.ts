import { toUtcIso } from '../utils/iso_time';
import { type JsonObject, strict } from '../utils/json_read';
import { readTime } from './chat_session';

export interface ScheduleFields {
  id: string;
  name: string;
  description?: string | undefined;
  cron?: string | undefined;
  taskType?: string | undefined;
  enabled: boolean;
  nextRun?: Date | undefined;
  lastRun?: Date | undefined;
  lastStatus?: string | undefined;
  lastDurationMs?: number | undefined;
  /** "cron", "once", or anything else for an entry run on demand. */
  scheduleType?: string | undefined;
  runAt?: Date | undefined;
  createdAt?: Date | undefined;
}

/**
 * One entry of a device's agenda, in the form of the device's replies and of
 * the cache rows. The phone reads only a few fields; the rest are carried so the
 * cache keeps what the device said.
 */
export class Schedule implements ScheduleFields {
  readonly id: string;
  readonly name: string;
  readonly description: string | undefined;
  readonly cron: string | undefined;
  readonly taskType: string | undefined;
  readonly enabled: boolean;
  readonly nextRun: Date | undefined;
  readonly lastRun: Date | undefined;
  readonly lastStatus: string | undefined;
  readonly lastDurationMs: number | undefined;
  readonly scheduleType: string | undefined;
  readonly runAt: Date | undefined;
  readonly createdAt: Date | undefined;

  constructor(fields: ScheduleFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.description = fields.description;
    this.cron = fields.cron;
    this.taskType = fields.taskType;
    this.enabled = fields.enabled;
    this.nextRun = fields.nextRun;
    this.lastRun = fields.lastRun;
    this.lastStatus = fields.lastStatus;
    this.lastDurationMs = fields.lastDurationMs;
    this.scheduleType = fields.scheduleType;
    this.runAt = fields.runAt;
    this.createdAt = fields.createdAt;
  }

  /** A text or integer key of another kind throws; a time that is not one reads as none. */
  static fromJson(json: JsonObject): Schedule {
    return new Schedule({
      id: strict.str(json, 'id'),
      name: strict.str(json, 'name').trim(),
      description: strict.optStr(json, 'description'),
      cron: strict.optStr(json, 'cron'),
      taskType: strict.optStr(json, 'taskType'),
      // Agents written in loosely typed languages send 1; "1", "true" and 0 stay off.
      enabled: json.enabled === true || json.enabled === 1,
      nextRun: readTime(json.nextRun),
      lastRun: readTime(json.lastRun),
      lastStatus: strict.optStr(json, 'lastStatus'),
      lastDurationMs: strict.optInt(json, 'lastDurationMs'),
      scheduleType: strict.optStr(json, 'scheduleType'),
      runAt: readTime(json.runAt),
      createdAt: readTime(json.createdAt),
    });
  }

  /** The keys in field order; "id", "name" and "enabled" always, the others only when set. */
  toJson(): JsonObject {
    const json: JsonObject = { id: this.id, name: this.name };
    const text = (key: string, value: string | undefined) => {
      if (value !== undefined) json[key] = value;
    };
    const time = (key: string, value: Date | undefined) => {
      if (value !== undefined) json[key] = toUtcIso(value);
    };
    text('description', this.description);
    text('cron', this.cron);
    text('taskType', this.taskType);
    json.enabled = this.enabled;
    time('nextRun', this.nextRun);
    time('lastRun', this.lastRun);
    text('lastStatus', this.lastStatus);
    if (this.lastDurationMs !== undefined) json.lastDurationMs = this.lastDurationMs;
    text('scheduleType', this.scheduleType);
    time('runAt', this.runAt);
    time('createdAt', this.createdAt);
    return json;
  }

  copyWith(changes: { enabled: boolean }): Schedule {
    return new Schedule({ ...this, enabled: changes.enabled });
  }
}
