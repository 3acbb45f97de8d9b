import {
  memo,
  type ReactNode,
  startTransition,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import type { ChatMessage } from '../../../models/chat_message';
import { whenIdleAfterFrame } from '../../../platform/idle';
import { uniqueSiblingKeys } from '../sibling_keys';
import type { ChatListController } from './chat_list_controller';
import { buildIdIndex, resolvePivot } from './chat_list_pivot';
import { ChatListScroller, type ScrollerInputs } from './chat_list_scroller';
import { estimateMessageHeight } from './message_estimate';
import './chat_message_list.css';

export interface ListPadding {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

export interface ChatMessageListProps {
  /** The conversation in display order: the history first, then the local messages. */
  messages: readonly ChatMessage[];
  /** How many leading messages came from the history; only these are searched for the pivot. */
  historyLength: number;
  /**
   * Builds one message. Keep it stable across renders: a new function rebuilds every message. A
   * message's box clips what it draws outside itself, so its tooltips and menus belong in a layer
   * outside the list.
   */
  itemBuilder: (message: ChatMessage) => ReactNode;
  /** Above the oldest message (the load-earlier control). */
  topSlot: ReactNode;
  /** Below the newest message (the activity row while a reply is on its way). */
  trailing?: ReactNode;
  controller?: ChatListController;
  hasMore: boolean;
  loadingMore: boolean;
  onLoadMore: () => void;
  /** The top applies above the top slot, the bottom below the last item. */
  padding?: ListPadding;
  /** Within this many px of the bottom the list counts as pinned there. */
  stickThreshold?: number;
  /** Within this many px of the top older history is asked for. */
  loadMoreThreshold?: number;
}

export const STICK_THRESHOLD_PX = 24;
export const LOAD_MORE_THRESHOLD_PX = 500;
/**
 * What is built at open, in viewports from the bottom: the lower part, then messages above it until
 * the viewport and half of one more are filled. The rest comes in later, near the view or when idle.
 */
const OPEN_FILL_VIEWPORTS = 1.5;
/** Placeholders built per idle slice. */
const IDLE_SLICE = 10;
/** A placeholder this close to the visible area (in viewports) gets its real view. */
const BUILD_AHEAD = '100% 0px';
const NO_PADDING: ListPadding = { top: 0, right: 0, bottom: 0, left: 0 };

/** The one place a placeholder registers to be built when it comes near the visible area. */
interface LazyBuild {
  observe(element: Element): void;
  unobserve(element: Element): void;
}

/**
 * The scrolling list of one conversation. It opens invisible and shows itself once it stands at the
 * newest message, stays pinned to the bottom while the user is near it, asks for older history near
 * the top, and keeps what is on screen still when older pages come in or messages above change
 * height. Messages are built lazily and kept once built; until then each is a placeholder of
 * estimated height, which counts as content everywhere.
 */
export function ChatMessageList({
  messages,
  historyLength,
  itemBuilder,
  topSlot,
  trailing,
  controller,
  hasMore,
  loadingMore,
  onLoadMore,
  padding = NO_PADDING,
  stickThreshold = STICK_THRESHOLD_PX,
  loadMoreThreshold = LOAD_MORE_THRESHOLD_PX,
}: ChatMessageListProps) {
  const scrollerRef = useRef<HTMLDivElement>(null);
  const contentRef = useRef<HTMLDivElement>(null);
  const anchorId = useRef<string | undefined>(undefined);
  const built = useRef(new Set<string>());
  const [, setBuildRound] = useState(0);
  const [settledRound, setSettledRound] = useState(0);

  const pivot = resolvePivot(messages, historyLength, anchorId.current, () => buildIdIndex(messages));
  anchorId.current = pivot.anchorId;
  const p = pivot.position;
  const n = messages.length;
  const inputs: ScrollerInputs = {
    controller,
    hasMore,
    loadingMore,
    onLoadMore,
    stickThreshold,
    loadMoreThreshold,
    pivotChild: n > 0 ? 1 + p : trailing ? 1 : -1,
  };

  const [scroller] = useState(
    () =>
      new ChatListScroller(inputs, {
        onSettled: () => setSettledRound((r) => r + 1),
        onReset: () => {
          anchorId.current = undefined;
          setBuildRound((r) => r + 1);
        },
      }),
  );

  const [lazy] = useState(() => new LazyBuildHolder());
  const keys = useMemo(() => uniqueSiblingKeys(messages.map((m) => m.id)), [messages]);

  // While the list is still settling, the open rule also builds enough above the pivot to fill the
  // viewport and a little above it; the lower part is always built.
  let firstBuilt = p;
  if (!scroller.settled) {
    const viewport = scrollerRef.current?.clientHeight || window.innerHeight;
    let filled = 0;
    for (let i = p; i < n; i++) filled += estimateMessageHeight(messages[i]!);
    while (firstBuilt > 0 && filled < OPEN_FILL_VIEWPORTS * viewport) {
      firstBuilt--;
      const message = messages[firstBuilt];
      if (message) filled += estimateMessageHeight(message);
    }
  }
  const isBuilt = (i: number) => i >= firstBuilt || built.current.has(keys[i] ?? '');

  useLayoutEffect(() => {
    const scrollerElement = scrollerRef.current;
    const content = contentRef.current;
    if (!scrollerElement || !content) return;
    lazy.start(scrollerElement, (found) => {
      let added = false;
      for (const key of found) {
        if (!built.current.has(key)) {
          built.current.add(key);
          added = true;
        }
      }
      if (added) setBuildRound((r) => r + 1);
    });
    scroller.mount(scrollerElement, content);
    return () => {
      scroller.dispose();
      lazy.stop();
    };
  }, [scroller, lazy]);

  useLayoutEffect(() => {
    for (let i = 0; i < keys.length; i++) {
      const key = keys[i];
      if (key !== undefined && isBuilt(i)) built.current.add(key);
    }
    scroller.update(inputs);
    scroller.afterCommit();
  });

  // Once settled, the placeholders still left are built a few at a time while the page is idle,
  // nearest the pivot first. As a transition React renders a slice in short pieces that yield to
  // input and to a streaming reply.
  useEffect(() => {
    if (settledRound === 0 || !scroller.settled) return;
    const slice: string[] = [];
    for (let i = keys.length - 1; i >= 0 && slice.length < IDLE_SLICE; i--) {
      const key = keys[i];
      if (key !== undefined && !built.current.has(key)) slice.push(key);
    }
    if (slice.length === 0) return;
    return whenIdleAfterFrame(() => {
      for (const key of slice) built.current.add(key);
      startTransition(() => setBuildRound((r) => r + 1));
    });
  });

  const contentPadding = `${padding.top}px ${padding.right}px ${padding.bottom}px ${padding.left}px`;
  return (
    <div ref={scrollerRef} className="chat-list" data-testid="chat-message-list">
      <div ref={contentRef} className="chat-list-content" style={{ padding: contentPadding }}>
        <div key="chat-list-top-slot" data-list-key="chat-list-top-slot">
          {topSlot}
        </div>
        {messages.map((message, i) => {
          const key = keys[i] ?? message.id;
          return (
            <ListItem
              key={key}
              listKey={key}
              message={message}
              revision={message.revision}
              built={isBuilt(i)}
              pivot={n > 0 && i === p}
              itemBuilder={itemBuilder}
              lazy={lazy}
            />
          );
        })}
        {trailing ? (
          <div key="chat-list-trailing" data-list-key="chat-list-trailing">
            {trailing}
          </div>
        ) : null}
      </div>
    </div>
  );
}

interface ListItemProps {
  listKey: string;
  message: ChatMessage;
  /** Not read: a new revision makes the memo build the message again. */
  revision: number;
  built: boolean;
  pivot: boolean;
  itemBuilder: (message: ChatMessage) => ReactNode;
  lazy: LazyBuild;
}

const ListItem = memo(function ListItem({
  listKey,
  message,
  built,
  pivot,
  itemBuilder,
  lazy,
}: ListItemProps) {
  const ref = useRef<HTMLDivElement>(null);
  // Once drawn, a built message that scrolls away keeps its last real size ("auto").
  const estimate = estimateMessageHeight(message);
  useLayoutEffect(() => {
    const element = ref.current;
    if (built || !element) return;
    lazy.observe(element);
    return () => lazy.unobserve(element);
  }, [built, lazy]);
  return (
    <div
      ref={ref}
      className="chat-list-item"
      data-list-key={listKey}
      data-message-id={message.id}
      data-built={built}
      data-pivot={pivot || undefined}
      style={
        built
          ? { containIntrinsicSize: `auto ${estimate}px` }
          : { height: estimate, containIntrinsicSize: `auto ${estimate}px` }
      }
    >
      {built ? itemBuilder(message) : null}
    </div>
  );
});

/** Builds placeholders that come within a viewport of the visible area. */
class LazyBuildHolder implements LazyBuild {
  #observer: IntersectionObserver | undefined;
  #pending = new Set<Element>();

  start(root: HTMLElement, onNear: (keys: string[]) => void): void {
    // Without it the idle slices still build everything.
    if (typeof IntersectionObserver !== 'function') return;
    this.#observer = new IntersectionObserver(
      (entries) => {
        const keys: string[] = [];
        for (const entry of entries) {
          const key = (entry.target as HTMLElement).dataset.listKey;
          if (entry.isIntersecting && key !== undefined) keys.push(key);
        }
        if (keys.length > 0) onNear(keys);
      },
      { root, rootMargin: BUILD_AHEAD },
    );
    for (const element of this.#pending) this.#observer.observe(element);
    this.#pending.clear();
  }

  stop(): void {
    this.#observer?.disconnect();
    this.#observer = undefined;
  }

  observe(element: Element): void {
    if (this.#observer) this.#observer.observe(element);
    else this.#pending.add(element);
  }

  unobserve(element: Element): void {
    this.#pending.delete(element);
    this.#observer?.unobserve(element);
  }
}
