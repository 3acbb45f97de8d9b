import { describe, expect, it } from 'vitest';
import { blockTitle, decodeBlockJson, parseChart, parseKanban, parseTable } from './a2ui_parse';
import { cellText, parseDecimal, shortForm, toText } from './a2ui_values';

const doc = (json: string) => {
  const s = decodeBlockJson(json);
  if (!s) throw new Error(`not an object: ${json}`);
  return s;
};

describe('decoding the fence', () => {
  it.each([
    ['{"a":1}', true],
    ['{"a":', false],
    ['[1,2]', false],
    ['"text"', false],
    ['null', false],
    ['', false],
  ])('%s is an object: %s', (json, isObject) => {
    expect(decodeBlockJson(json) !== null).toBe(isObject);
  });

  it('takes only a text title', () => {
    expect(blockTitle(doc('{"title":"Sales"}'))).toBe('Sales');
    expect(blockTitle(doc('{"title":5}'))).toBeNull();
  });
});

describe('table', () => {
  it.each([
    [
      'columns from the first row only',
      '{"data":[{"a":1,"b":2},{"a":3,"c":4}]}',
      [
        ['a', 'a'],
        ['b', 'b'],
      ],
      [
        ['1', '2'],
        ['3', ''],
      ],
    ],
    [
      'a title-only column',
      '{"columns":[{"title":"Name"}],"data":[{"Name":"x"}]}',
      [['Name', 'Name']],
      [['x']],
    ],
    [
      'a key with a title: the title labels it',
      '{"columns":[{"dataIndex":"n","key":"k","title":"Name"},{"key":"k"}],"data":[{"n":"x","k":"y"}]}',
      [
        ['n', 'Name'],
        ['k', 'k'],
      ],
      [['x', 'y']],
    ],
    [
      'text columns; unusable entries skipped',
      '{"columns":["a",7,null,{},{"dataIndex":null,"key":""},{"key":2}],"data":[{"a":true,"2":"two"},3,"row"]}',
      [
        ['a', 'a'],
        ['2', '2'],
      ],
      [['true', 'two']],
    ],
    ['no rows and no columns', '{"data":"nope"}', [], []],
    [
      'inherited names are not cells',
      '{"columns":["constructor","toString"],"data":[{}]}',
      [
        ['constructor', 'constructor'],
        ['toString', 'toString'],
      ],
      [['', '']],
    ],
  ])('%s', (_name, json, columns, rows) => {
    const table = parseTable(doc(json));
    expect(table.columns.map((c) => [c.key, c.label])).toEqual(columns);
    expect(table.rows).toEqual(rows);
  });

  it('reads 500 rows', () => {
    const data = Array.from({ length: 500 }, (_, i) => ({ i }));
    expect(parseTable({ data }).rows).toHaveLength(500);
  });

  it.each([
    [3.0, '3'],
    [0.1, '0.1'],
    [-2.5, '-2.5'],
    [1e21, '1000000000000000000000'],
    [Number.POSITIVE_INFINITY, 'Infinity'],
    [{ a: [1, 2] }, '{"a":[1,2]}'],
    [[1, 'x'], '[1,"x"]'],
    [null, ''],
    [undefined, ''],
    [false, 'false'],
    ['text', 'text'],
  ])('cell text of %j is %j', (value, text) => {
    expect(cellText(value)).toBe(text);
  });
});

describe('kanban', () => {
  it('reads columns and their cards', () => {
    const columns = parseKanban(
      doc(
        '{"columns":[{"title":"Todo","items":[{"title":"a"},{"name":"b"},{"x":1},"c",null,4]},"skip",{"items":"none"}]}',
      ),
    );
    expect(columns).toEqual([
      { title: 'Todo', cards: ['a', 'b', '{"x":1}', 'c', 'null', '4'] },
      { title: '', cards: [] },
    ]);
  });

  it('gives no columns for anything but a list', () => {
    expect(parseKanban(doc('{"columns":{"a":1}}'))).toEqual([]);
  });
});

describe('chart', () => {
  it.each([
    ['pie', 'pie'],
    ['line', 'line'],
    ['Pie', 'bar'],
    ['area', 'bar'],
  ])('type %s draws %s', (type, drawn) => {
    expect(parseChart(doc(`{"type":"${type}","series":[{"data":[1]}]}`)).type).toBe(drawn);
  });

  it('parses numeric texts and names unnamed series by position, skipped entries counted', () => {
    const chart = parseChart(
      doc('{"series":[{"data":[" 12 ","x",3]},"skip",{"name":"B","data":[1]},{"data":[]}]}'),
    );
    expect(chart.series).toEqual([
      { name: 'S1', values: [12, 0, 3] },
      { name: 'B', values: [1] },
      { name: 'S4', values: [] },
    ]);
    const shifted = parseChart(doc('{"series":[1,{"data":[1]},{"data":[2]}]}'));
    expect(shifted.series.map((s) => s.name)).toEqual(['S2', 'S3']);
  });

  it('falls back to name/value points, whose texts are 0 and whose names label x', () => {
    const chart = parseChart(doc('{"data":[{"name":"a","value":5},{"value":"7"},3]}'));
    expect(chart.series).toEqual([{ name: '', values: [5, 0] }]);
    expect(chart.xLabels).toEqual(['a', '']);
    const labelled = parseChart(doc('{"xAxis":["x",1],"data":[{"name":"a","value":5}]}'));
    expect(labelled.xLabels).toEqual(['x', '1']);
  });

  it.each([
    ['{}', true],
    ['{"series":[{"data":[]}]}', true],
    ['{"series":"x","data":[1,2]}', true],
    ['{"series":[{"data":[0]}]}', false],
  ])('%s has no data: %s', (json, empty) => {
    expect(parseChart(doc(json)).empty).toBe(empty);
  });

  it('plots numbers too large for a double as 0', () => {
    const chart = parseChart(doc('{"series":[{"data":[1e999,"1e999",-1e999,2]}]}'));
    expect(chart.series[0]?.values).toEqual([0, 0, 0, 2]);
  });
});

describe('number texts', () => {
  it.each([
    [' 12 ', 12],
    ['+1e3', 1000],
    ['.5', 0.5],
    ['-3.', -3],
    ['12abc', 0],
    ['0x10', 0],
    ['', 0],
    ['Infinity', 0],
    ['NaN', 0],
    ['1e999', 0],
    ['1_000', 0],
  ])('%j parses as %d', (text, value) => {
    expect(parseDecimal(text)).toBe(value);
  });

  it.each([
    ['s', 's'],
    [2.5, '2.5'],
    [1e21, '1000000000000000000000'],
    [true, 'true'],
    [null, 'null'],
    [{ a: 1 }, '{"a":1}'],
  ])('%j converts to %j', (value, text) => {
    expect(toText(value)).toBe(text);
  });

  it.each([
    [2_500_000, '2.5M'],
    [-1500, '-1.5k'],
    [999, '999'],
    [2.25, '2.3'],
    [-0, '0'],
  ])('short form of %d is %s', (v, text) => {
    expect(shortForm(v)).toBe(text);
  });
});
