import { memo, type ReactNode, useMemo } from 'react';
import { pickText } from '../../../l10n/app_localizations';
import { KesLoader } from '../../../widgets/loader/kes_loader';
import { useAppLocalizations } from '../../../widgets/localizations_context';
import type { A2uiKind } from '../chat_code_route';
import { CodeBlockCard } from '../code_block_card';
import { A2uiChart } from './a2ui_chart';
import { blockTitle, decodeBlockJson, parseChart, parseKanban, parseTable } from './a2ui_parse';
import './a2ui.css';

function A2uiFrame({ title, children }: { title: string | null; children: ReactNode }) {
  return (
    <div className="a2ui-frame" data-testid="a2ui-frame">
      {title ? <div className="a2ui-frame-title">{title}</div> : null}
      {children}
    </div>
  );
}

function A2uiTable({ model }: { model: ReturnType<typeof parseTable> }) {
  if (model.columns.length === 0) return null;
  return (
    <div className="a2ui-table-scroll">
      <table className="a2ui-table">
        <thead>
          <tr>
            {model.columns.map((c, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: two columns may share a key
              <th key={i} scope="col">
                <div className="a2ui-cell">{c.label}</div>
              </th>
            ))}
          </tr>
        </thead>
        <tbody>
          {model.rows.map((cells, r) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: rows have no identity beyond their position
            <tr key={r}>
              {cells.map((text, i) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: cells have no identity beyond their position
                <td key={i}>
                  <div className="a2ui-cell">{text}</div>
                </td>
              ))}
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}

function A2uiKanban({ columns }: { columns: ReturnType<typeof parseKanban> }) {
  if (columns.length === 0) return null;
  return (
    <div className="a2ui-kanban">
      {columns.map((column, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: columns have no identity beyond their position
        <div key={i} className="a2ui-kanban-column">
          <div className="a2ui-kanban-title">{column.title}</div>
          {column.cards.map((card, j) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: cards have no identity beyond their position
            <div key={j} className="a2ui-kanban-card">
              {card}
            </div>
          ))}
        </div>
      ))}
    </div>
  );
}

export interface A2uiBlockProps {
  kind: A2uiKind;
  /** The fence's code, exactly as delivered so far. */
  json: string;
  /** The fence's closing line has arrived. */
  closed: boolean;
}

function A2uiBlockView({ kind, json, closed }: A2uiBlockProps) {
  const l10n = useAppLocalizations();
  const doc = useMemo(() => decodeBlockJson(json), [json]);
  const body = useMemo(() => {
    if (!doc) return null;
    switch (kind) {
      case 'table':
        return <A2uiTable model={parseTable(doc)} />;
      case 'kanban':
        return <A2uiKanban columns={parseKanban(doc)} />;
      case 'chart':
        return <A2uiChart model={parseChart(doc)} />;
    }
  }, [kind, doc]);
  if (doc) return <A2uiFrame title={blockTitle(doc)}>{body}</A2uiFrame>;
  if (!closed) {
    return (
      <A2uiFrame title={pickText(l10n, 'Generating…', '生成中…')}>
        <div className="a2ui-frame-loading">
          <KesLoader size={12} />
        </div>
      </A2uiFrame>
    );
  }
  return <CodeBlockCard language={`a2ui-${kind}`} code={json} />;
}

/**
 * A table, kanban board or chart the agent sent as JSON in a fence. While the JSON is incomplete
 * it shows a generating frame; a fence that closes on anything but an object shows as code.
 * Memoised on its three props: a streaming reply re-renders every fence at each flush.
 */
export const A2uiBlock = memo(A2uiBlockView);
