import { ThinkingBlock } from '../../models/chat_blocks';
import { buildSegmentBlocks, deriveInline } from '../../models/chat_control_parser';
import type { ChatMessage } from '../../models/chat_message';
import type { TimerHandle, Timers } from '../../platform/timers';

// Text and thinking chunks only append to a buffer; one 33 ms timer turns all
// of them into one flush and one notification of the screens.

export const FLUSH_INTERVAL_MS = 33;

/** What the buffer writes into, and whom it tells after a flush. */
export interface StreamBufferHost {
  /** The streaming reply of the local messages, if there is one. */
  streamingAssistant(): ChatMessage | undefined;
  /** Appends a new, empty streaming reply to the local messages. */
  appendReply(): ChatMessage;
  /** A flush changed the reply: republish and schedule the cache write. */
  flushed(): void;
}

/**
 * The buffered stream of the open conversation and the text segment it is
 * parsing: the blocks from `segmentStart` on are the inline parse of the
 * segment's whole text, so a control that arrives over several chunks
 * becomes one block.
 */
export class StreamBuffer {
  #segmentText = '';
  #segmentStart: number | undefined;
  #text = '';
  #thinking = '';
  #dirty = false;
  #timer: TimerHandle | undefined;

  constructor(
    private readonly timers: Timers,
    private readonly host: StreamBufferHost,
  ) {}

  /** The streaming reply, made when there is none. */
  reply(): ChatMessage {
    return this.host.streamingAssistant() ?? this.newReply();
  }

  /** A new streaming reply; its text starts a segment of its own. */
  newReply(): ChatMessage {
    const message = this.host.appendReply();
    this.endSegment();
    return message;
  }

  /** The next text starts a new segment (after a block that is not text). */
  endSegment(): void {
    this.#segmentText = '';
    this.#segmentStart = undefined;
  }

  /** Drops what the current segment showed of the reply (the agent discards a partial answer). */
  discardSegment(): void {
    const message = this.host.streamingAssistant();
    if (message && this.#segmentStart !== undefined) {
      message.blocks.splice(this.#segmentStart);
      message.touch();
    }
    this.endSegment();
  }

  /** The reply changed in place: the next flush tells the screens. */
  markDirty(): void {
    this.#dirty = true;
    if (this.#timer !== undefined) return;
    this.#timer = this.timers.setTimeout(() => {
      this.#timer = undefined;
      this.flush();
    }, FLUSH_INTERVAL_MS);
  }

  text(chunk: string): void {
    if (chunk === '') return;
    if (this.#thinking !== '') this.flush(true);
    this.#text += chunk;
    this.markDirty();
  }

  thinking(chunk: string): void {
    if (chunk === '') return;
    if (this.#text !== '') this.flush(true);
    this.#thinking += chunk;
    this.markDirty();
  }

  /** Writes the buffers into the reply; `force` also when the timer has not fired yet. */
  flush(force = false): void {
    if (force) this.#cancelTimer();
    if (!this.#dirty) return;
    this.#dirty = false;
    if (this.#text !== '') {
      const chunk = this.#text;
      this.#text = '';
      this.#ingestText(this.reply(), chunk);
    }
    if (this.#thinking !== '') {
      const chunk = this.#thinking;
      this.#thinking = '';
      this.#ingestThinking(this.reply(), chunk);
    }
    this.host.flushed();
  }

  /** Forgets what is buffered, unflushed; tells nobody. */
  reset(): void {
    this.#text = '';
    this.#thinking = '';
    this.#dirty = false;
    this.#cancelTimer();
    this.endSegment();
  }

  dispose(): void {
    this.#cancelTimer();
  }

  #cancelTimer(): void {
    this.timers.clearTimeout(this.#timer);
    this.#timer = undefined;
  }

  /** Re-parses the whole segment, so a control that arrived over several chunks becomes one block. */
  #ingestText(message: ChatMessage, chunk: string): void {
    if (this.#segmentStart === undefined) {
      this.#segmentStart = message.blocks.length;
      this.#segmentText = '';
    }
    this.#segmentText += chunk;
    const start = this.#segmentStart;
    const blocks = buildSegmentBlocks(deriveInline(this.#segmentText), false, `${message.id}#${start}`);
    message.blocks.splice(start, message.blocks.length - start, ...blocks);
    message.touch();
  }

  #ingestThinking(message: ChatMessage, chunk: string): void {
    const last = message.blocks[message.blocks.length - 1];
    if (last instanceof ThinkingBlock && last.id.endsWith('#ev')) {
      last.content += chunk;
    } else {
      this.endSegment();
      message.blocks.push(new ThinkingBlock(`${message.id}#${message.blocks.length}#ev`, chunk));
    }
    message.touch();
  }
}
