import { ChatHistoryParser } from '../../models/chat_history_parser';
import type { ChatMessage } from '../../models/chat_message';
import { textOf } from '../../models/json_text';
import type { JsonObject } from '../../utils/json_read';
import { planMerge, type RowWindow } from './history_merge';

/** What a merge of the newest page found. */
export interface NewestMerge extends RowWindow {
  /** Ids of the page's rows that were known before the merge. */
  readonly knownPageIds: ReadonlySet<string>;
}

/**
 * The history rows of the open session (oldest first), the messages parsed
 * from them and the ids a sync keeps stable. A merge of the newest page costs
 * what the page and the turn it lands in cost, not what the whole history does:
 * rows are found through an id index, and only the rows from the last turn
 * boundary before the first replaced row are parsed again.
 */
export class HistoryRows {
  #rows: JsonObject[] = [];
  #messages: ChatMessage[] = [];
  // Built when first needed after a change that moves positions.
  #index: Map<string, number> | undefined;
  readonly #aliases = new Map<string, string>();

  get rows(): readonly JsonObject[] {
    return this.#rows;
  }

  get messages(): readonly ChatMessage[] {
    return this.#messages;
  }

  get length(): number {
    return this.#messages.length;
  }

  has(id: string): boolean {
    return this.#positions().has(id);
  }

  /** New rows as they are: everything is parsed again. */
  replace(rows: readonly JsonObject[]): void {
    this.#rows = [...rows];
    this.#index = undefined;
    this.#parseFrom(0);
  }

  clear(): void {
    this.#rows = [];
    this.#messages = [];
    this.#index = undefined;
    this.#aliases.clear();
  }

  /** Joins the newest page (see `planMerge`) and parses what changed. */
  mergeNewest(
    window: Omit<RowWindow, 'rows'>,
    page: readonly JsonObject[],
    olderExist: boolean,
  ): NewestMerge {
    const positions = this.#positions();
    const knownPageIds = new Set<string>();
    let first = -1;
    for (const row of page) {
      const id = textOf(row.id);
      const at = id === undefined ? undefined : positions.get(id);
      if (at === undefined) continue;
      knownPageIds.add(id!);
      if (first < 0 || at < first) first = at;
    }
    const plan = planMerge({ ...window, count: this.#rows.length }, page, olderExist, first);
    const done = { rows: this.#rows, hasMore: plan.hasMore, beforeId: plan.beforeId, knownPageIds };
    if (plan.keep < 0) return done;
    // In place: the rows before the page are most of them, and they stay.
    const rows = this.#rows;
    for (let i = plan.keep; i < rows.length; i++) {
      const id = textOf(rows[i]!.id);
      if (id !== undefined && positions.get(id) === i) positions.delete(id);
    }
    page.forEach((row, i) => {
      const id = textOf(row.id);
      if (id !== undefined && !positions.has(id)) positions.set(id, plan.keep + i);
    });
    replaceTail(rows, plan.keep, page);
    this.#parseFrom(plan.keep);
    return done;
  }

  /** Older rows in front of the known ones. */
  prependOlder(older: readonly JsonObject[]): void {
    this.replace([...older, ...this.#rows]);
  }

  /** The content of the row with that id; with `dropAfter`, every later row goes too. */
  editRow(id: string, content: string, dropAfter: boolean): boolean {
    const at = this.#positions().get(id);
    if (at === undefined) return false;
    const row = { ...this.#rows[at]!, content };
    if (dropAfter) {
      this.replace([...this.#rows.slice(0, at), row]);
    } else {
      this.#rows[at] = row;
      this.#parseFrom(at);
    }
    return true;
  }

  /** The history's message `historyId` shows under `localId` from now on. */
  alias(message: ChatMessage, localId: string): void {
    this.#aliases.set(message.id, localId);
    message.id = localId;
  }

  isAliasOf(localId: string): boolean {
    for (const value of this.#aliases.values()) if (value === localId) return true;
    return false;
  }

  #positions(): Map<string, number> {
    if (this.#index) return this.#index;
    const index = new Map<string, number>();
    this.#rows.forEach((row, i) => {
      const id = textOf(row.id);
      if (id !== undefined && !index.has(id)) index.set(id, i);
    });
    this.#index = index;
    return index;
  }

  /** Parses again from the turn that holds row `changed`; the messages before that turn stay. */
  #parseFrom(changed: number): void {
    this.#messages = this.#reparsedFrom(changed) ?? this.#aliased(ChatHistoryParser.parseRows(this.#rows));
  }

  #reparsedFrom(changed: number): ChatMessage[] | undefined {
    let boundary = Math.min(changed, this.#rows.length - 1);
    while (boundary > 0 && !ChatHistoryParser.opensTurn(this.#rows[boundary]!)) boundary--;
    if (boundary <= 0) return undefined;
    const id = textOf(this.#rows[boundary]!.id);
    let start = -1;
    for (let i = this.#messages.length - 1; i >= 0; i--) {
      const message = this.#messages[i]!;
      if (message.role === 'user' && message.id === id) {
        start = i;
        break;
      }
    }
    if (start < 0) return undefined;
    const older = this.#messages;
    const rest = ChatHistoryParser.continueRows(older, this.#rows.slice(boundary), start);
    if (rest === undefined) return undefined;
    replaceTail(older, start, this.#aliased(rest));
    return older;
  }

  #aliased(messages: ChatMessage[]): ChatMessage[] {
    if (this.#aliases.size === 0) return messages;
    for (const message of messages) {
      const alias = this.#aliases.get(message.id);
      if (alias !== undefined) message.id = alias;
    }
    return messages;
  }
}

/**
 * `list` from `from` on becomes `tail`, in place. Never shrinking the list
 * first keeps its backing store: a shrink and regrow would copy all of it.
 */
function replaceTail<T>(list: T[], from: number, tail: readonly T[]): void {
  tail.forEach((item, i) => {
    list[from + i] = item;
  });
  list.length = from + tail.length;
}
