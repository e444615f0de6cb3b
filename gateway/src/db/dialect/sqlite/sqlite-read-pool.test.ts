// The reading threads answer every read with exactly the text the row writer makes of the same rows
// on the main connection, as text and as its UTF-8 bytes, whatever the values and column names.
import BetterSqlite3 from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { jsonRows } from '../../json-rows.mjs';
import { ReadPool } from './sqlite-read-pool';

describe('the reading threads of SQLite', () => {
  let dir: string;
  let main: BetterSqlite3.Database;
  let pool: ReadPool;

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'tsv-read-pool-'));
    const file = join(dir, 'db.sqlite');
    main = new BetterSqlite3(file);
    main.pragma('journal_mode = WAL');
    main.exec('create table t (id integer primary key, n integer, r real, s text, b blob) strict');
    const add = main.prepare('insert into t (n, r, s, b) values (?, ?, ?, ?)');
    const rows: unknown[][] = [
      [1, 2.5, '客厅缸', null],
      [2 ** 53 + 1, 0.1 + 0.2, 'a "quoted" \\ name\n\t\r\b\f', Buffer.from([0, 1, 255])],
      [-7, 1e21, 'nul\u0000 and \u001f, U+2028 \u2028 and 😀', null],
      [null, Number.POSITIVE_INFINITY, '', null],
      [0, -0, null, null],
      [-(2 ** 62), 5e-324, '\u00e9\u00ff latin', null],
    ];
    for (const r of rows) add.run(...r);
    pool = new ReadPool(file, 1);
  });
  afterAll(async () => {
    await pool?.close();
    main?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ['every kind of value', 'select * from t order by id'],
    ['a filter and a limit', 'select s, r from t where id > ? order by id desc limit ?', [1, 3]],
    ['no rows', 'select * from t where id < 0'],
    ['a column twice', 'select id, s, id from t order by id'],
    ['names an object would reorder or take apart', 'select s as "b", id as "1", r as "__proto__", n as "0x" from t order by id'],
    ['names that need escaping', 'select id as """x""", s as "y\\z", n as "名" from t order by id'],
  ])('%s', async (_what, sql, params: unknown[] = []) => {
    const stmt = main.prepare(sql).raw(true);
    const expected = jsonRows(
      stmt.columns().map((c) => c.name),
      stmt.all(...params) as unknown[][],
    );
    expect(await pool.read(sql, params)).toBe(expected);
    const bytes = await pool.readBytes(sql, params);
    expect(Buffer.isBuffer(bytes)).toBe(true);
    expect(bytes.equals(Buffer.from(expected))).toBe(true);
  });

  it('fails a read the database refuses, and goes on answering the others', async () => {
    const [bad, good] = await Promise.allSettled([pool.readBytes('select nope from t', []), pool.readBytes('select id from t where id = ?', [1])]);
    expect(bad.status).toBe('rejected');
    expect(String((bad as PromiseRejectedResult).reason)).toMatch(/nope/);
    expect(good.status === 'fulfilled' && good.value.toString()).toBe('[{"id":1}]');
  });
});
