import { type CSSProperties, type RefObject, useLayoutEffect, useRef } from 'react';
import { MarkdownInline } from '../../widgets/markdown/markdown_render';
import type { MarkdownTableRow } from '../../widgets/markdown/markdown_types';
import './chat_markdown.css';

/** Marks which sides of a sideways scroller hide more content, so its edges can fade there. */
function useScrollEdges(ref: RefObject<HTMLElement | null>): void {
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const update = () => {
      const start = el.scrollLeft > 1;
      const end = el.scrollLeft + el.clientWidth < el.scrollWidth - 1;
      el.dataset.more = start && end ? 'both' : start ? 'start' : end ? 'end' : 'none';
    };
    update();
    el.addEventListener('scroll', update, { passive: true });
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(update);
    observer?.observe(el);
    if (el.firstElementChild) observer?.observe(el.firstElementChild);
    return () => {
      el.removeEventListener('scroll', update);
      observer?.disconnect();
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
