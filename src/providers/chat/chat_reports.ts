import { asText } from '../../models/json_text';
import type { Preferences } from '../../platform/preferences';
import type { TimerHandle } from '../../platform/timers';
import type { ChatRpcService } from '../../services/chat_rpc_service';
import { isUnsupported, RpcException } from '../../services/rpc_client';
import { describeError, drop } from '../../utils/drop';
import { isJsonObject, type JsonObject } from '../../utils/json_read';
import { SingleFlight } from '../../utils/single_flight';
import type { ChatEnvironment } from './chat_environment';

// Error reports of failed turns and sends to the device's diagnostics; reports
// that cannot be delivered are parked in the preferences and sent again later.

export const PARKED_REPORTS_KEY = 'parked_error_reports';
export const PARKED_MAX = 20;
export const PARKED_MAX_AGE_MS = 86_400_000;
export const PARKED_RETRY_MS = 60_000;
export const NOTE_MAX_CHARS = 2000;

/** The report's own keys, in the order they are sent; nothing else of a stored payload is ever sent. */
export const REPORT_KEYS = [
  'code',
  'messageKey',
  'raw',
  'requestId',
  'upstreamRequestId',
  'litellmCallId',
  'provider',
  'model',
  'status',
  'origin',
  'stopReason',
  'occurredAt',
  'surface',
  'rpcMethod',
  'sessionId',
  'note',
  'clientVersion',
  'client',
] as const;

export type ReportReason = 'rateLimited' | 'unsupported' | 'signedOut' | 'generic';

export interface ParkedReport {
  at: number;
  /** The device the report was meant for; it goes to no other. */
  device: string;
  payload: JsonObject;
}

export interface ReportOutcome {
  eventId?: string;
  reason?: ReportReason;
  detail?: string;
}

export function reportReason(text: string): ReportReason {
  const lower = text.toLowerCase();
  if (lower.includes('rate_limited') || lower.includes('rate limit')) return 'rateLimited';
  if (lower.includes('unknown event type') || lower.includes('unknown method')) return 'unsupported';
  if (lower.includes('401')) return 'signedOut';
  if (lower.includes('unauthorized') || lower.includes('auth')) return 'signedOut';
  return 'generic';
}

/** Only the report's own keys, in their order, of the right kinds. */
export function reportPayload(source: JsonObject): JsonObject {
  const payload: JsonObject = {};
  for (const key of REPORT_KEYS) {
    const value = source[key];
    if (value === undefined || value === null) continue;
    if (key === 'status') {
      if (typeof value === 'number' && Number.isInteger(value)) payload[key] = value;
    } else if (typeof value === 'string') {
      payload[key] = value;
    }
  }
  return payload;
}

export function buildPayload(
  info: NonNullable<import('../../models/chat_message').ChatMessage['errorInfo']>,
  sessionId: string | undefined,
  note: string,
  clientVersion: string | undefined,
): JsonObject {
  const trimmed = note.trim().slice(0, NOTE_MAX_CHARS);
  return reportPayload({
    code: info.code,
    messageKey: info.messageKey,
    raw: info.raw,
    requestId: info.requestId,
    upstreamRequestId: info.upstreamRequestId,
    litellmCallId: info.litellmCallId,
    provider: info.provider,
    model: info.model,
    status: info.status,
    origin: info.origin,
    stopReason: info.stopReason,
    occurredAt: info.occurredAt,
    surface: info.surface,
    rpcMethod: info.rpcMethod,
    sessionId,
    note: trimmed === '' ? undefined : trimmed,
    clientVersion,
    client: 'mobile',
  });
}

/** The parked list as stored: entries that are objects, younger than a day, meant for a device; the last 20. */
export async function readParked(prefs: Preferences, now: number): Promise<ParkedReport[]> {
  let value: unknown;
  try {
    const text = await prefs.getString(PARKED_REPORTS_KEY);
    if (text === undefined) return [];
    value = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  const kept: ParkedReport[] = [];
  for (const entry of value) {
    if (!isJsonObject(entry)) continue;
    const at = typeof entry.at === 'number' ? entry.at : 0;
    if (now - at >= PARKED_MAX_AGE_MS) continue;
    if (typeof entry.device !== 'string' || entry.device === '' || !isJsonObject(entry.payload)) continue;
    kept.push({ at, device: entry.device, payload: entry.payload });
  }
  return kept.slice(-PARKED_MAX);
}

export async function writeParked(prefs: Preferences, entries: readonly ParkedReport[]): Promise<void> {
  try {
    await prefs.setString(PARKED_REPORTS_KEY, JSON.stringify(entries.slice(-PARKED_MAX)));
  } catch {
    // Lost silently: the reports were best effort.
  }
}

/** Sign-out and account deletion forget the reports of the account. */
export async function clearParkedReports(prefs: Preferences): Promise<void> {
  try {
    await prefs.remove(PARKED_REPORTS_KEY);
  } catch {
    // Nothing to keep.
  }
}

/** What the reports need: the device's diagnostics and where to park. */
export interface ReportHost {
  readonly env: Pick<ChatEnvironment, 'preferences' | 'clock' | 'timers' | 'appVersion'>;
  chat(): ChatRpcService | undefined;
  disposed(): boolean;
}

/**
 * Delivery of error reports: sending one, parking what could not be
 * delivered, the 60 s retry of the parked ones (one flush at a time) and the
 * app version they carry, looked up once.
 */
export class ErrorReports {
  #retryTimer: TimerHandle | undefined;
  readonly #flight = new SingleFlight<void>();
  #version: string | undefined;
  #versionLoaded = false;

  constructor(private readonly host: ReportHost) {}

  async clientVersion(): Promise<string | undefined> {
    if (!this.#versionLoaded) {
      this.#versionLoaded = true;
      try {
        this.#version = await this.host.env.appVersion();
      } catch {
        this.#version = undefined;
      }
    }
    return this.#version;
  }

  /** The next account looks the version up again. */
  forgetVersion(): void {
    this.#version = undefined;
    this.#versionLoaded = false;
  }

  async send(device: string | undefined, payload: JsonObject): Promise<ReportOutcome> {
    const chat = this.host.chat();
    if (!chat || !device) return { detail: 'no device', reason: 'generic' };
    try {
      const reply = await chat.reportError(device, payload);
      if (reply.success === false) {
        const detail = asText(reply.error) ?? '';
        return { detail, reason: reportReason(detail) };
      }
      const eventId = isJsonObject(reply.data) ? (asText(reply.data.eventId) ?? '') : '';
      if (eventId !== '') return { eventId };
      return { detail: 'no eventId', reason: 'generic' };
    } catch (error) {
      if (error instanceof RpcException) {
        return {
          detail: error.message,
          reason: isUnsupported(error) ? 'unsupported' : reportReason(error.message),
        };
      }
      return { detail: describeError(error), reason: 'generic' };
    }
  }

  async park(device: string, payload: JsonObject): Promise<void> {
    const prefs = this.host.env.preferences;
    const now = this.host.env.clock.now();
    const entries = await readParked(prefs, now);
    entries.push({ at: now, device, payload });
    await writeParked(prefs, entries);
    this.#startRetry();
  }

  /** One flush at a time; its write-back removes only what it delivered, so a report parked meanwhile stays. */
  flush(): Promise<void> {
    return this.#flight.run(() => this.#flushOnce());
  }

  stopRetry(): void {
    this.host.env.timers.clearInterval(this.#retryTimer);
    this.#retryTimer = undefined;
  }

  #startRetry(): void {
    if (this.#retryTimer !== undefined || this.host.disposed()) return;
    this.#retryTimer = this.host.env.timers.setInterval(() => drop(this.flush(), 'chat'), PARKED_RETRY_MS);
  }

  async #flushOnce(): Promise<void> {
    const { preferences: prefs, clock } = this.host.env;
    const entries = await readParked(prefs, clock.now());
    if (entries.length === 0) {
      this.stopRetry();
      return;
    }
    const delivered = new Set<string>();
    for (const entry of entries) {
      const outcome = await this.send(entry.device, reportPayload(entry.payload));
      if (outcome.eventId !== undefined) delivered.add(entryKey(entry));
    }
    const now = await readParked(prefs, clock.now());
    const kept = now.filter((entry) => !delivered.has(entryKey(entry)));
    await writeParked(prefs, kept);
    if (kept.length === 0) this.stopRetry();
    else this.#startRetry();
  }
}

function entryKey(entry: ParkedReport): string {
  return `${entry.at}\u0000${entry.device}\u0000${JSON.stringify(entry.payload)}`;
}
