// The reading threads answer every read with exactly the text the row writer makes of the same rows
// on the main connection, as text and as its UTF-8 bytes, whatever the values, column names and
// tables: SQLite writes the bytes itself only where it writes them alike, the rows' road answers the rest.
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
      [-7, 1e21, 'nul\u0000 and \u001f\u007f, U+2028 \u2028 and 😀', null],
      [null, Number.POSITIVE_INFINITY, '', null],
      [0, -0, null, null],
      [-(2 ** 62), 5e-324, '\u00e9\u00ff latin', null],
    ];
    for (const r of rows) add.run(...r);
    // Tables whose every value SQLite may write itself, and values it must leave to the rows' road.
    main.exec('create table nums (id integer primary key, n integer, r real, s text) strict');
    const num = main.prepare('insert into nums (n, r, s) values (?, ?, ?)');
    const reals = [4.5, 10, 0.1, 1 / 3, 0.1 + 0.2, 1e-4, 0.00012345, 9.99e-5, 1e-7, -2.5, 123456.789, 1e15, 999999999999999.9, 2 ** 53, 12.0000001, 99.99, 1e21, 5e-324, -0];
    main.transaction(() => reals.forEach((r, i) => num.run(i % 2 ? -i : i, r, `第${i}号`)))();
    main.exec('create table safe (id integer primary key, n integer not null, r real, s text) strict');
    const safe = main.prepare('insert into safe (n, r, s) values (?, ?, ?)');
    main.transaction(() => {
      for (let i = 0; i < 300; i++) safe.run((i * 7919) % 1000, i % 5 ? ((i * 37) % 1000) / 8 : null, `提醒 ${i} "${i % 3}"`);
    })();
    main.exec("create table plain (id integer primary key, n integer, r real, s text); insert into plain (n, r, s) values ('7', 2, 2.0), (1.0 / 3, 'x', null)");
    main.exec("create table bad (id integer primary key, s text) strict; insert into bad (s) values (cast(x'61ff62' as text)), (cast(x'eda080' as text))");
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
    ['reals and integers one by one', 'select * from nums where id = ?', [1]],
    ...Array.from({ length: 19 }, (_, i) => [`the real of row ${i + 1}`, 'select r, n from nums where id = ?', [i + 1]] as [string, string, unknown[]]),
    ['texts of every kind', 'select id, s from t order by id'],
    ['many rows SQLite may write, in the order asked and without a limit', 'select * from safe order by n desc, id asc'],
    ['many rows SQLite may write, a page of them', 'select * from safe where n > ? order by r asc, id desc limit ? offset ?', [100, 50, 10]],
    ['every real, ascending by value', 'select id, r from nums order by r asc, id asc'],
    ['a table that is not STRICT', 'select * from plain order by id'],
    ['a column that is not STRICT holding another type than its own', 'select id, n from plain order by id'],
    ['a column that is an expression', 'select id, n * 2 as twice, s from nums order by id limit ?', [3]],
    ['texts that are not UTF-8', 'select * from bad order by id'],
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
