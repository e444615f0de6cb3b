// Every per-user read the app makes is answered through an index that starts with the owner column,
// on both databases: the query plan of each read (as the REST interface builds it) is checked with
// EXPLAIN. PostgreSQL is asked with sequential scans switched off, since on a small table it would
// rightly prefer one; what matters is that an index fits. Newest-first reads also need no sort.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { DIALECTS, createTestGateway } from '../testing/helper';
import type { TestGateway } from '../testing/helper';
import { parseQuery } from './query-params';
import { planRequest } from './plan';
import { buildQuery } from './build-query';

const P = '13800138000';
const OWNER = 'u-0123456789abcdef';
const O = encodeURIComponent(OWNER);

/** The app's reads of its own rows: profile, tanks, product choice, plans, bookings, records. */
const READS: [string, string, { sorted?: boolean; unique?: boolean }?][] = [
  // The profile is found by its unique phone number, one row at most.
  ['profile check', `1_UserInfo?TelNumber=eq.${P}&limit=1`, { unique: true }],
  ['tank list', `2_TankInfo?TelNumber=eq.${P}&order=tankNo.asc`],
  ['one tank', `2_TankInfo?TelNumber=eq.${P}&tankNo=eq.2`],
  ['product choice', `3_UserSelectedProduct?openID=eq.${O}&TelNumber=eq.${P}&tankNo=eq.2&limit=1`],
  ['one plan row', `4_UserSelectedInfo?openID=eq.${O}&TelNumber=eq.${P}&tankNo=eq.2&ProductName=eq.x&limit=1`],
  ["a tank's plans", `4_UserSelectedInfo?openID=eq.${O}&TelNumber=eq.${P}&tankNo=eq.2`],
  ["a tank's bookings", `5_UserBooking?openID=eq.${O}&TelNumber=eq.${P}&tankNo=eq.2`],
  ['all bookings', `5_UserBooking?openID=eq.${O}&TelNumber=eq.${P}`],
  ['newest records', `10_RemindLog?openID=eq.${O}&TelNumber=eq.${P}&order=RemindDate.desc,RemindTime.desc&limit=100`, { sorted: true }],
  ['one firing', `10_RemindLog?FiringKey=eq.k&limit=1`],
];

function compiled(t: TestGateway, path: string) {
  const [table, query] = path.split('?');
  const plan = planRequest({
    method: 'GET',
    tablePath: table,
    query: parseQuery(query),
    body: undefined,
    caller: { role: 'user', sub: OWNER, phone: P },
    representation: false,
  });
  return buildQuery(plan, t.gw.adapter.dialect).compile(t.gw.adapter.db);
}

/** The plan as lines of text, in each database's own words. */
async function explain(t: TestGateway, path: string): Promise<string[]> {
  const q = compiled(t, path);
  const { db } = t.gw.adapter;
  if (t.gw.adapter.dialect === 'sqlite') {
    const rows = await db.executeQuery<{ detail: string }>({ ...q, sql: `explain query plan ${q.sql}` });
    return rows.rows.map((r) => r.detail);
  }
  return db.transaction().execute(async (trx) => {
    await sql`set local enable_seqscan = off`.execute(trx);
    const rows = await trx.executeQuery<{ 'QUERY PLAN': string }>({ ...q, sql: `explain ${q.sql}` });
    return rows.rows.map((r) => r['QUERY PLAN']);
  });
}

/** Names of the indexes on a table whose first column is the owner's (or, with `unique`, any unique one). */
async function fittingIndexes(t: TestGateway, table: string, unique: boolean): Promise<string[]> {
  const { db } = t.gw.adapter;
  if (t.gw.adapter.dialect === 'sqlite') {
    const list = await sql<{ name: string; unique: number }>`select name, "unique" from pragma_index_list(${table})`.execute(db);
    const out: string[] = [];
    for (const { name, unique: isUnique } of list.rows) {
      const cols = await sql<{ name: string }>`select name from pragma_index_info(${name}) order by seqno`.execute(db);
      if (cols.rows[0]?.name === '_openid' || (unique && isUnique)) out.push(name);
    }
    return out;
  }
  const rows = await sql<{ indexname: string; indexdef: string }>`select indexname, indexdef from pg_indexes where tablename = ${table} and schemaname = current_schema()`.execute(db);
  return rows.rows.filter((r) => /\(_openid\b/.test(r.indexdef) || (unique && /^create unique/i.test(r.indexdef))).map((r) => r.indexname);
}

for (const dialect of DIALECTS) {
  describe.skipIf(!dialect.available)(`per-user reads use an owner-first index (${dialect.name})`, () => {
    let t: TestGateway;
    beforeAll(async () => {
      t = await createTestGateway(dialect);
    });
    afterAll(async () => t?.close());

    it.each(READS)('%s', async (_name, path, opts) => {
      const table = path.split('?')[0];
      const plan = (await explain(t, path)).join('\n');
      const owned = await fittingIndexes(t, table, Boolean(opts?.unique));
      const used = owned.filter((name) => plan.includes(name) || plan.includes(`"${name}"`));
      expect(used, `${path}\n${plan}`).not.toEqual([]);
      expect(plan).not.toMatch(dialect.name === 'sqlite' ? /\bSCAN \S+$/m : /Seq Scan/);
      // Newest first (nulls first, as both databases spell the order) straight from the index.
      if (opts?.sorted) expect(plan, plan).not.toMatch(dialect.name === 'sqlite' ? /TEMP B-TREE/ : /\bSort\b/);
    });
  });
}

// With many users' records interleaved (as they pile up day by day), the planner must still see
// that a user's rows are many and read the newest 100 backwards from the index, whether it plans
// for these values or once for any (a prepared statement's generic plan).
describe.skipIf(!DIALECTS[1].available)("a user's newest records among many users' (postgres)", () => {
  let t: TestGateway;
  // Each of a user's records on a page of its own, as in a large table.
  const OWNERS = 12;
  const PER_OWNER = 600;
  beforeAll(async () => {
    t = await createTestGateway(DIALECTS[1]);
    const { db } = t.gw.adapter;
    const owner = sql`case when u = 0 then ${OWNER} else 'other-' || u end`;
    await sql`insert into auth_users (id, phone, created_at) select ${owner}, '139' || lpad(u::text, 8, '0'), 0 from generate_series(0, ${OWNERS - 1}) u`.execute(db);
    await sql`insert into "10_RemindLog" (_openid, "openID", "TelNumber", "tankNo", "RemindDate", "RemindTime", "RemindProduct", "RemindInfo")
      select ${owner}, ${owner}, ${P}, 1, '2026-' || lpad((d % 12 + 1)::text, 2, '0') || '-' || lpad((d % 28 + 1)::text, 2, '0'), lpad((d % 24)::text, 2, '0') || ':00', 'x', repeat('y', 900)
      from generate_series(0, ${PER_OWNER - 1}) d, generate_series(0, ${OWNERS - 1}) u`.execute(db);
    await sql`analyze "10_RemindLog"`.execute(db);
  }, 60_000);
  afterAll(async () => t?.close());

  it.each(['auto', 'force_generic_plan'])('plan cache mode %s', async (mode) => {
    const q = compiled(t, READS.find(([name]) => name === 'newest records')![1]);
    const plan = await t.gw.adapter.db.transaction().execute(async (trx) => {
      await sql`select set_config('plan_cache_mode', ${mode}, true)`.execute(trx);
      await sql.raw(`prepare newest as ${q.sql}`).execute(trx);
      const args = q.parameters.map((p) => (typeof p === 'number' ? String(p) : `'${String(p)}'`)).join(', ');
      const rows = await trx.executeQuery<{ 'QUERY PLAN': string }>({ sql: `explain execute newest(${args})`, parameters: [], query: q.query, queryId: q.queryId });
      await sql`deallocate newest`.execute(trx);
      return rows.rows.map((r) => r['QUERY PLAN']).join('\n');
    });
    expect(plan, plan).toMatch(/Index Scan Backward using "?ix_10_RemindLog_1/);
    expect(plan, plan).not.toMatch(/\bSort\b/);
  });
});
