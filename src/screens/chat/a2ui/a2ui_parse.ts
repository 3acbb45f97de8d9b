/*
 * Turns the JSON text of an agent's block into plain models for a table, a kanban board or a
 * chart. decodeBlockJson yields the object that blockTitle and the three parsers take; they share
 * no state and read fields through field and present. A list that is absent or of the wrong type
 * counts as empty, and entries that do not fit are dropped or given a default, so malformed parts
 * shrink the result instead of failing it.
 */
import { isJsonObject, type JsonObject } from '../../../utils/json_read';
import { cellText, field, finiteOrZero, parseDecimal, present, toText } from './a2ui_values';

/** The block's JSON text as an object, or null while it is not (yet) one. */
export function decodeBlockJson(jsonText: string): JsonObject | null {
  try {
    const value: unknown = JSON.parse(jsonText);
    return isJsonObject(value) ? value : null;
  } catch {
    return null;
  }
}

/** The frame's title: only a text counts. */
export function blockTitle(doc: JsonObject): string | null {
  const title = field(doc, 'title');
  return typeof title === 'string' ? title : null;
}

const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

// ---- table

export interface A2uiColumn {
  key: string;
  label: string;
}

export interface A2uiTableModel {
  columns: A2uiColumn[];
  /** One text per column, per row. */
  rows: string[][];
}

function columnOf(entry: unknown): A2uiColumn | null {
  if (typeof entry === 'string') return { key: entry, label: entry };
  if (!isJsonObject(entry)) return null;
  // The first of the three that is not null becomes the key, so {"title":"Price"} alone reads the
  // row field "Price".
  const raw = present(entry, 'dataIndex') ?? present(entry, 'key') ?? present(entry, 'title');
  if (raw === undefined) return null;
  const key = toText(raw);
  if (key === '') return null;
  const title = present(entry, 'title');
  return { key, label: title === undefined ? key : toText(title) };
}

export function parseTable(doc: JsonObject): A2uiTableModel {
  const rows = listOf(field(doc, 'data')).filter(isJsonObject);
  let columns = listOf(field(doc, 'columns'))
    .map(columnOf)
    .filter((c): c is A2uiColumn => c !== null);
  // Without usable columns the first row's keys take their place: rows [{"a":1},{"b":2}] give one
  // column "a" with the cells "1" and "". Keys that appear only in later rows get no column.
  if (columns.length === 0 && rows.length > 0) {
    columns = Object.keys(rows[0] as JsonObject).map((key) => ({ key, label: key }));
  }
  return {
    columns,
    rows: rows.map((row) => columns.map((c) => cellText(field(row, c.key)))),
  };
}

// ---- kanban

export interface A2uiKanbanColumn {
  title: string;
  cards: string[];
}

function cardText(item: unknown): string {
  if (!isJsonObject(item)) return toText(item);
  const label = present(item, 'title') ?? present(item, 'name');
  // A card object with neither title nor name shows its whole JSON, so its content stays visible.
  return label === undefined ? JSON.stringify(item) : toText(label);
}

export function parseKanban(doc: JsonObject): A2uiKanbanColumn[] {
  return listOf(field(doc, 'columns'))
    .filter(isJsonObject)
    .map((column) => {
      const title = present(column, 'title');
      return {
        title: title === undefined ? '' : toText(title),
        cards: listOf(field(column, 'items')).map(cardText),
      };
    });
}

// ---- chart

export type A2uiChartType = 'bar' | 'line' | 'pie';

export interface A2uiSeries {
  name: string;
  values: number[];
}

export interface A2uiChartModel {
  type: A2uiChartType;
  xLabels: string[];
  series: A2uiSeries[];
  /** Nothing to draw: no series, or only empty ones. */
  empty: boolean;
}

function chartValue(value: unknown): number {
  // Numeric text counts too: "12.5" becomes 12.5. Text such as "12abc", null and lists become 0
  // rather than being dropped, which keeps later values at their x positions.
  return typeof value === 'number' ? finiteOrZero(value) : parseDecimal(toText(value));
}

export function parseChart(doc: JsonObject): A2uiChartModel {
  const typeText = toText(present(doc, 'type') ?? 'bar');
  const type: A2uiChartType = typeText === 'pie' ? 'pie' : typeText === 'line' ? 'line' : 'bar';
  let xLabels = listOf(field(doc, 'xAxis')).map(toText);
  const series: A2uiSeries[] = [];
  // The index also counts skipped entries, so [null, {"data":[1]}] yields a single series named
  // "S2".
  listOf(field(doc, 'series')).forEach((entry, index) => {
    if (!isJsonObject(entry)) return;
    const name = present(entry, 'name');
    series.push({
      name: name === undefined ? `S${index + 1}` : toText(name),
      values: listOf(field(entry, 'data')).map(chartValue),
    });
  });
  // A flat list of name and value points is read only when no series entry was an object; a series
  // with empty data already rules it out. The point names become x labels only if xAxis gave none.
  if (series.length === 0) {
    const points = listOf(field(doc, 'data')).filter(isJsonObject);
    const names = points.map((p) => {
      const name = present(p, 'name');
      return name === undefined ? '' : toText(name);
    });
    const values = points.map((p) => {
      const value = field(p, 'value');
      return typeof value === 'number' ? finiteOrZero(value) : 0;
    });
    if (values.length > 0) {
      series.push({ name: '', values });
      if (xLabels.length === 0) xLabels = names;
    }
  }
  return { type, xLabels, series, empty: series.every((s) => s.values.length === 0) };
}
