// The JSON row writer that both SQLite's reading threads and the REST interface answer with.
import { describe, expect, it } from 'vitest';
import { jsonRows } from './json-rows.mjs';

describe('rows as JSON text', () => {
  it.each<[string, string[], unknown[][], unknown]>([
    ['no rows', ['a'], [], []],
    ['numbers and texts', ['id', 'tankName'], [[1, '客厅缸'], [2.5, 'a "quoted" \\ name\n']], [{ id: 1, tankName: '客厅缸' }, { id: 2.5, tankName: 'a "quoted" \\ name\n' }]],
    ['null, missing and numbers JSON cannot hold', ['a', 'b', 'c', 'd'], [[null, undefined, Number.NaN, Number.POSITIVE_INFINITY]], [{ a: null, b: null, c: null, d: null }]],
    ['column names that need escaping', ['"x"', 'y\\z'], [[0, '']], [{ '"x"': 0, 'y\\z': '' }]],
    ['columns in their order', ['z', 'a'], [[1, 2]], [{ z: 1, a: 2 }]],
  ])('%s', (_what, columns, rows, records) => {
    const text = jsonRows(columns, rows);
    expect(JSON.parse(text)).toEqual(records);
    if (rows.length) expect(Object.keys(JSON.parse(text)[0])).toEqual(columns);
  });
});
