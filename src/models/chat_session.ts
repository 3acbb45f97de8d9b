/*
 * Turns the JSON of chat sessions and search hits into read-only objects, and cuts text into
 * matched and unmatched segments for highlighting. Reading does not reject a field of the wrong
 * type: it falls back to an empty text, no value or false. Times go through readTime on the way in
 * and, for sessions, toUtcIso on the way out. Both cutting methods give the same kind of segment
 * list: highlightTerms finds the matches itself, while splitMatchSegments relies on delimiters in
 * the snippet.
 */
import { parseIsoDate, toUtcIso } from '../utils/iso_time';
import { isJsonObject, type JsonObject } from '../utils/json_read';
import { messagePreview } from './chat_control_parser';
import { textOf } from './json_text';

/** A non-empty ISO-8601 string gives its instant; anything else gives no time. */
export function readTime(value: unknown): Date | undefined {
  return typeof value === 'string' && value !== '' ? parseIsoDate(value) : undefined;
}

export interface ChatSessionFields {
  id: string;
  title: string;
  state?: string;
  latestMessage?: string;
  createdAt?: Date;
  updatedAt?: Date;
  pinnedAt?: Date;
}

/**
 * An undefined field means "keep the old value", so it cannot express removing the pin;
 * clearPinnedAt exists for that. The id and the created time are missing because a copy keeps
 * them.
 */
export interface ChatSessionChanges {
  title?: string;
  state?: string;
  latestMessage?: string;
  updatedAt?: Date;
  pinnedAt?: Date;
  clearPinnedAt?: boolean;
}

/** One chat session of a device: of the list, the RPC replies and the sessions cache. */
export class ChatSession {
  readonly id: string;
  readonly title: string;
  /** "busy" while a turn runs; other values are kept as they come. */
  readonly state: string | undefined;
  readonly latestMessage: string | undefined;
  readonly createdAt: Date | undefined;
  readonly updatedAt: Date | undefined;
  /** No time: not pinned. */
  readonly pinnedAt: Date | undefined;

  constructor(fields: ChatSessionFields) {
    this.id = fields.id;
    this.title = fields.title;
    this.state = fields.state;
    this.latestMessage = fields.latestMessage;
    this.createdAt = fields.createdAt;
    this.updatedAt = fields.updatedAt;
    this.pinnedAt = fields.pinnedAt;
  }

  static fromJson(json: JsonObject): ChatSession {
    // The message comes either as a map with a "content" string or as a plain string, the form
    // that toJson writes.
    const latest = json.latestMessage;
    const content =
      typeof latest === 'string'
        ? latest
        : isJsonObject(latest) && typeof latest.content === 'string'
          ? latest.content
          : undefined;
    // Text read back from toJson output passes through messagePreview again. An empty preview is
    // stored as absent, so latestMessage never holds an empty string after reading.
    const preview = content === undefined ? '' : messagePreview(content);
    return new ChatSession({
      id: typeof json.id === 'string' ? json.id : '',
      title: typeof json.title === 'string' ? json.title.trim() : '',
      state: typeof json.state === 'string' ? json.state : undefined,
      latestMessage: preview === '' ? undefined : preview,
      createdAt: readTime(json.createdAt),
      updatedAt: readTime(json.updatedAt),
      pinnedAt: readTime(json.pinnedAt),
    });
  }

  /**
   * The id and title are written even when empty; the rest only when set. The latest message goes
   * out as the plain preview string, not as the map it may have come from.
   */
  toJson(): JsonObject {
    const json: JsonObject = { id: this.id, title: this.title };
    if (this.state !== undefined) json.state = this.state;
    if (this.latestMessage !== undefined) json.latestMessage = this.latestMessage;
    if (this.createdAt !== undefined) json.createdAt = toUtcIso(this.createdAt);
    if (this.updatedAt !== undefined) json.updatedAt = toUtcIso(this.updatedAt);
    if (this.pinnedAt !== undefined) json.pinnedAt = toUtcIso(this.pinnedAt);
    return json;
  }

  /**
   * Only null and undefined fall back to the old value, so an empty title is a real change and
   * blanks the title.
   */
  copyWith(changes: ChatSessionChanges): ChatSession {
    return new ChatSession({
      id: this.id,
      createdAt: this.createdAt,
      title: changes.title ?? this.title,
      state: changes.state ?? this.state,
      latestMessage: changes.latestMessage ?? this.latestMessage,
      updatedAt: changes.updatedAt ?? this.updatedAt,
      pinnedAt: changes.clearPinnedAt ? undefined : (changes.pinnedAt ?? this.pinnedAt),
    });
  }

  get isBusy(): boolean {
    return this.state === 'busy';
  }
}

export interface SessionPage {
  sessions: ChatSession[];
  hasMore: boolean;
  nextOffset: number;
}

export interface SessionRuntimeState {
  busy: boolean;
}

export interface MatchSegment {
  text: string;
  match: boolean;
}

/** One search result; matches in the snippet are wrapped in pairs of U+0002. */
export class SessionSearchHit {
  static readonly matchDelimiter = '\u0002';

  constructor(
    readonly sessionId: string,
    readonly title: string,
    readonly createdAt: Date | undefined,
    readonly snippet: string,
    readonly inTitle: boolean,
  ) {}

  /**
   * "id" is used only when "sessionId" is null or absent. A hit without either is still built,
   * with an empty session id, so a caller that needs one has to check.
   */
  static fromJson(json: JsonObject): SessionSearchHit {
    const id = json.sessionId ?? json.id;
    return new SessionSearchHit(
      (anyText(id) ?? '').trim(),
      (anyText(json.title) ?? '').trim(),
      readTime(json.createdAt),
      anyText(json.snippet) ?? '',
      json.inTitle === true || json.inTitle === 1 || json.inTitle === 'true',
    );
  }

  get snippetSegments(): MatchSegment[] {
    return SessionSearchHit.splitMatchSegments(this.snippet);
  }

  /** The text cut into matched and unmatched segments for the query's terms, overlapping matches merged. */
  static highlightTerms(text: string, query: string): MatchSegment[] {
    if (text === '') return [];
    // A blank query splits into one empty string, and the filter removes it. This matters for the
    // search loop below: an empty term would be found at the same index again and again and never
    // let the loop end.
    const terms = query
      .trim()
      .toLowerCase()
      .split(/\s+/)
      .filter((t) => t !== '');
    // Per-character lower-casing keeps every index of the copy valid in the text.
    const lowered = lowerKeepingLength(text);
    const ranges: Array<[number, number]> = [];
    for (const term of terms) {
      // The search resumes behind the match just found, so matches of one term do not overlap each
      // other: "aa" in "aaaa" is found at 0 and 2.
      for (let at = lowered.indexOf(term); at >= 0; at = lowered.indexOf(term, at + term.length)) {
        ranges.push([at, at + term.length]);
      }
    }
    if (ranges.length === 0) return [{ text, match: false }];
    // Ranges were collected term by term, so they are not in text order. The merge below compares
    // each range with the last merged one only, which works only when the starts ascend.
    ranges.sort((a, b) => a[0] - b[0]);
    const merged: Array<[number, number]> = [];
    for (const range of ranges) {
      const last = merged[merged.length - 1];
      // Touching ranges merge too, because of the "or equal". The maximum keeps the longer end
      // when a later range lies inside the earlier one: 0 to 5 followed by 1 to 3 stays 0 to 5.
      if (last && range[0] <= last[1]) last[1] = Math.max(last[1], range[1]);
      else merged.push([range[0], range[1]]);
    }
    const segments: MatchSegment[] = [];
    // Marks the first position not yet put into a segment. For "hello" with the merged range 2 to
    // 4 the pieces are "he", "ll" and "o". They are cut from the text itself and not from the
    // lowered copy, so the letter case survives and the joined pieces give the text back.
    let end = 0;
    for (const [start, stop] of merged) {
      if (start > end) segments.push({ text: text.slice(end, start), match: false });
      segments.push({ text: text.slice(start, stop), match: true });
      end = stop;
    }
    if (end < text.length) segments.push({ text: text.slice(end), match: false });
    return segments;
  }

  static splitMatchSegments(snippet: string): MatchSegment[] {
    if (snippet === '') return [];
    // The delimiter is not white space to the pattern, so it survives the collapsing of line
    // breaks and tabs into single spaces.
    const parts = snippet.replace(/\s+/g, ' ').split(SessionSearchHit.matchDelimiter);
    const segments: MatchSegment[] = [];
    parts.forEach((part, i) => {
      // Empty parts are skipped but still counted, since the parity of the index tells matches
      // from plain text. A snippet that is one whole match splits into an empty part, the match at
      // index 1 and another empty part.
      if (part === '') return;
      // An odd part is a match unless it is the last one: its closing delimiter never came.
      segments.push({ text: part, match: i % 2 === 1 && i !== parts.length - 1 });
    });
    return segments;
  }
}

/**
 * Objects and arrays become their JSON text and never reach textOf; null and undefined stay absent
 * so that callers can supply a default.
 */
function anyText(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'object') return JSON.stringify(value);
  return textOf(value);
}

/**
 * Lower-cases without moving any index. Some characters grow: "İ" becomes two code units, which
 * would shift each later match by one.
 */
function lowerKeepingLength(text: string): string {
  const lowered = text.toLowerCase();
  if (lowered.length === text.length) return lowered;
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const low = text[i]!.toLowerCase();
    // A unit whose lower case is longer stays as it is, so it matches no lower-cased term, but the
    // positions after it remain right.
    out += low.length === 1 ? low : text[i];
  }
  return out;
}
