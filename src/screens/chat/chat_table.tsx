import { type CSSProperties, type RefObject, useLayoutEffect, useRef } from 'react';
import { MarkdownInline } from '../../widgets/markdown/markdown_render';
import type { MarkdownTableRow } from '../../widgets/markdown/markdown_types';
import './chat_markdown.css';

function edgesOf(el: HTMLElement): string {
  const start = el.scrollLeft > 1;
  const end = el.scrollLeft + el.clientWidth < el.scrollWidth - 1;
  return start && end ? 'both' : start ? 'start' : end ? 'end' : 'none';
}

function mark(el: HTMLElement, more: string): void {
  if (el.dataset.more !== more) el.dataset.more = more;
}

// One observer for every table. Its first report comes after the browser's own layout, so a reply
// with many tables is measured once per frame: reading each as it mounts forced a layout per table
// (seconds when a long history is built). All are read before any is marked.
let edgeObserver: ResizeObserver | undefined;
const scrollerOf = new WeakMap<Element, HTMLElement>();
function observeEdges(el: HTMLElement): () => void {
  if (typeof ResizeObserver === 'undefined') {
    const frame = requestAnimationFrame(() => mark(el, edgesOf(el)));
    return () => cancelAnimationFrame(frame);
  }
  edgeObserver ??= new ResizeObserver((entries) => {
    const seen = new Set<HTMLElement>();
    for (const entry of entries) {
      const scroller = scrollerOf.get(entry.target);
      if (scroller) seen.add(scroller);
    }
    const marks = [...seen].map((s) => [s, edgesOf(s)] as const);
    for (const [s, more] of marks) mark(s, more);
  });
  const observer = edgeObserver;
  const targets = [el, el.firstElementChild].filter((t): t is Element => t !== null);
  for (const t of targets) {
    scrollerOf.set(t, el);
    observer.observe(t);
  }
  return () => {
    for (const t of targets) observer.unobserve(t);
  };
}

/** Marks which sides of a sideways scroller hide more content, so its edges can fade there. */
function useScrollEdges(ref: RefObject<HTMLElement | null>): void {
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const onScroll = () => mark(el, edgesOf(el));
    el.addEventListener('scroll', onScroll, { passive: true });
    const stop = observeEdges(el);
    return () => {
      el.removeEventListener('scroll', onScroll);
      stop();
    };
  }, [ref]);
}

/** A markdown table of a reply: scrolls sideways, columns as wide as their cells, cells of at most 260 px. */
export function ChatTable({ rows, style }: { rows: MarkdownTableRow[]; style: CSSProperties }) {
  const scroller = useRef<HTMLDivElement>(null);
  useScrollEdges(scroller);
  return (
    <div className="chat-table">
      <div ref={scroller} className="chat-table-scroll" data-testid="chat-table-scroll">
        <table>
          <tbody>
            {rows.map((row, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: rows have no identity beyond their position
              <tr key={i} className={row.header ? 'chat-table-header' : undefined}>
                {row.cells.map((cell, j) => {
                  const Tag = row.header ? 'th' : 'td';
                  return (
                    // biome-ignore lint/suspicious/noArrayIndexKey: cells have no identity beyond their position
                    <Tag key={j} scope={row.header ? 'col' : undefined}>
                      <div
                        className="chat-table-cell"
                        dir="ltr"
                        style={{
                          ...style,
                          textAlign: cell.align,
                          fontWeight: row.header ? 700 : style.fontWeight,
                        }}
                      >
                        <MarkdownInline text={cell.text} />
                      </div>
                    </Tag>
                  );
                })}
              </tr>
            ))}
          </tbody>
        </table>
      </div>
    </div>
  );
}

/** The table hook of the chat's markdown view. */
export function chatTableBuilder(rows: MarkdownTableRow[], style: CSSProperties) {
  return <ChatTable rows={rows} style={style} />;
}
