// The PostgreSQL adapter's fast road sends its statements over pipelined connections: many written
// at once must each get their own answer, a failing one must not spoil the others, and a
// connection the server drops must be replaced.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import pg from 'pg';
import { createPostgresAdapter } from '.';
import type { DatabaseAdapter } from '../../adapter';
import { DIALECTS, dropPostgresSchema } from '../../../testing/helper';

const PG = DIALECTS.find((d) => d.name === 'postgres')!;

describe.skipIf(!PG.available)('PostgreSQL pipelined statements', () => {
  const url = PG.freshUrl('');
  let adapter: DatabaseAdapter;

  beforeAll(async () => {
    adapter = await createPostgresAdapter(url);
    await sql`create table items (id integer primary key, owner text collate "C" not null, n int8 not null, x double precision)`.execute(adapter.db);
    await sql`insert into items select i, 'u' || (i % 10), 4000000000000 + i, i / 4.0 from generate_series(1, 200) i`.execute(adapter.db);
  });
  afterAll(async () => {
    await adapter?.close();
    await dropPostgresSchema(url);
  });

  it('answers every read of one turn with its own rows, and a failing read fails alone', async () => {
    const byOwner = 'select id, n, x from items where owner = $1 order by id';
    const count = 'select count(*)::int8 as count from items where owner = $1 and id > $2';
    const reads = Array.from({ length: 120 }, (_, i) => {
      const owner = `u${i % 10}`;
      if (i === 57) return adapter.readJson!('select id from items where id = $1::int', ['not a number']).then(() => 'no error', (err: unknown) => adapter.classifyError(err));
      if (i % 3 === 0) return adapter.readJson!(byOwner, [owner]).then((t) => (JSON.parse(t) as { id: number }[]).map((r) => r.id));
      if (i % 3 === 1) return adapter.runRaw(byOwner, [owner]).then((r) => r.rows.map((row) => row[0]));
      return adapter.run(count, [owner, i]).then((rows) => rows[0].count);
    });
    const answers = await Promise.all(reads);
    for (const [i, got] of answers.entries()) {
      const k = i % 10;
      const ids = Array.from({ length: 200 }, (_, j) => j + 1).filter((id) => id % 10 === k);
      const want = i === 57 ? 'invalid_value' : i % 3 === 2 ? ids.filter((id) => id > i).length : ids;
      expect(got, `read ${i}`).toEqual(want);
    }
  });

  it('commits every write of one turn but the one that breaks a rule, which fails alone', async () => {
    const insert = 'insert into items (id, owner, n, x) values ($1, $2, $3, $4) returning id, n';
    const ids = Array.from({ length: 60 }, (_, i) => 1000 + i);
    const results = await Promise.all(
      ids.map((id, i) =>
        adapter.run(insert, [i === 31 ? 7 : id, 'w', 5000000000000 + id, 0.5]).then(
          (rows) => rows[0],
          (err: unknown) => adapter.classifyError(err),
        ),
      ),
    );
    expect(results).toEqual(ids.map((id, i) => (i === 31 ? 'unique' : { id, n: 5000000000000 + id })));
    const [{ c }] = await adapter.run('select count(*)::int as c from items where owner = $1', ['w']);
    expect(c).toBe(59);
  });

  it('gives int8 as numbers and doubles as doubles', async () => {
    const [row] = await adapter.run('select n, x from items where id = $1', [7]);
    expect(row).toEqual({ n: 4000000000007, x: 1.75 });
    const raw = await adapter.runRaw('select n, x from items where id = $1', [7]);
    expect(raw).toEqual({ columns: ['n', 'x'], rows: [[4000000000007, 1.75]] });
  });

  it('replaces a connection the server ends', async () => {
    const pids = async () => (await adapter.runRaw('select pg_backend_pid() as pid', [])).rows.map((r) => Number(r[0]));
    const [pid] = await pids();
    const plain = new URL(url);
    plain.searchParams.delete('schema');
    const admin = new pg.Client({ connectionString: plain.toString() });
    await admin.connect();
    try {
      await admin.query('select pg_terminate_backend($1)', [pid]);
    } finally {
      await admin.end();
    }
    // The read that meets the dead connection may fail as unavailable; the next ones are answered.
    await adapter.runRaw('select 1', []).catch((err: unknown) => expect(adapter.classifyError(err)).toBe('unavailable'));
    await expect.poll(async () => (await adapter.run('select count(*)::int as c from items where id <= $1', [200]))[0].c, { timeout: 5000 }).toBe(200);
    expect(await pids()).not.toContain(pid);
  });
});
