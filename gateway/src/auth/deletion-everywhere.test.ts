// An account deletion holds on every process of every gateway of one database at once: writes sent
// right after it answers — to another gateway, to the other WORKERS processes of the same one, all
// of which still trust the token they checked a moment before — are refused, and nothing of the
// account stays in any table. And an import racing the deletion leaves nothing behind either.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import type { KyselyPlugin } from 'kysely';
import type { DatabaseAdapter } from '../db/adapter';
import { DIALECTS, JSON_HEADERS, bearer, createTestGateway } from '../testing/helper';
import type { TestGateway, TestUser } from '../testing/helper';
import { spawnGateway } from '../testing/child';
import type { ChildGateway } from '../testing/child';
import { OWNER_COLUMN, TABLES } from '../db/schema';
import { REFUSALS } from './gate';

interface Answer {
  status: number;
  body: string;
}

/** One request on a connection of its own, so that a WORKERS gateway hands each to the next process. */
function send(base: string, method: string, path: string, token: string, body?: unknown): Promise<Answer> {
  const url = new URL(path, base);
  const payload = body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = request(url, { method, agent: false, headers: { ...bearer(token), connection: 'close' } }, (res) => {
      let text = '';
      res.setEncoding('utf8').on('data', (d: string) => (text += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
    });
    req.on('error', reject);
    req.end(payload);
  });
}

/** Every write a user can send, each one a new row or a change if it lands. */
const WRITES: { name: string; method: string; path: string; body: (u: TestUser, i: number) => unknown }[] = [
  { name: 'tank insert', method: 'POST', path: '/v1/rdb/rest/2_TankInfo', body: (u, i) => ({ openID: u.sub, TelNumber: u.phone, tankNo: 100 + i, tankName: `缸${i}` }) },
  {
    name: 'booking insert (with its reminder)',
    method: 'POST',
    path: '/v1/rdb/rest/5_UserBooking',
    body: (u, i) => ({ openID: u.sub, TelNumber: u.phone, tankNo: 1, productName: `肥${i}`, BookingFrom: '大师', intervalDays: 7, reminderDate: '2030-01-01', reminderTime: '09:00', fusionDosage: 1, isReminderEnabled: 1 }),
  },
  { name: 'profile upsert', method: 'POST', path: '/v1/rdb/rest/1_UserInfo?on_conflict=TelNumber', body: (u) => ({ TelNumber: u.phone, NickName: 'again' }) },
  {
    name: 'push reminder',
    method: 'PUT',
    path: '/v1/push/reminders/',
    body: (u) => ({ openID: u.sub, telNumber: u.phone, tankNo: 1, productName: '肥', remindInfo: '加肥', startDate: '2030-01-01', startTime: '09:00', intervalMinutes: 60, reminderCount: 3 }),
  },
];

/** Rows of the account left anywhere: every per-user table, the push schedule, the sign-in tables. */
async function leftOf(t: TestGateway, sub: string): Promise<Record<string, number>> {
  const db = t.gw.adapter.db;
  const count = async (table: string, column: string) =>
    Number((await sql<{ n: number }>`select count(*) as n from ${sql.id(table)} where ${sql.id(column)} = ${sub}`.execute(db)).rows[0].n);
  const out: Record<string, number> = {};
  for (const table of TABLES) if (table.family === 'user') out[table.name] = await count(table.name, OWNER_COLUMN);
  for (const [table, column] of [['push_reminders', 'owner'], ['push_firings', 'owner'], ['auth_users', 'id'], ['auth_refresh_tokens', 'user_id']]) {
    out[table] = await count(table, column);
  }
  return out;
}

const nothing = (left: Record<string, number>) => Object.fromEntries(Object.keys(left).map((k) => [k, 0]));

for (const dialect of DIALECTS) {
  describe.skipIf(!dialect.available)(`an account deletion on ${dialect.name}, seen by every process`, () => {
    let root: string;
    let a: TestGateway;
    let b: ChildGateway;
    const workers = 3;

    beforeAll(async () => {
      root = mkdtempSync(join(tmpdir(), 'tsv-del-'));
      // Gateway A in this process, gateway B another process with WORKERS, both on one database.
      a = await createTestGateway(dialect, { clock: { now: () => Date.now() }, pushLoop: false });
      const dataDir = join(root, 'b');
      // B trusts what it learnt of an account for ten minutes: only the database can stop its writes.
      mkdirSync(dataDir, { recursive: true });
      writeFileSync(join(dataDir, 'gateway.settings.json'), JSON.stringify({ accountCheckSeconds: 600 }));
      b = await spawnGateway({ DATABASE_URL: a.databaseUrl, DATA_DIR: dataDir, WORKERS: String(workers), SMS_PROVIDER: 'memory', APP_DIR: join(root, 'no-app') }, { startTimeoutMs: 60_000 });
    }, 90_000);
    afterAll(async () => {
      await b?.stop();
      await a?.close();
      rmSync(root, { recursive: true, force: true });
    }, 30_000);

    const cases = [
      { deletedOn: 'the other gateway', phone: '13900139401' },
      { deletedOn: 'one of the WORKERS', phone: '13900139402' },
    ];

    it.each(cases)('deleted on $deletedOn: writes sent right after it to every process are refused and none lands', async ({ deletedOn, phone }) => {
      const user = await a.signUp(phone);
      const tank = await send(b.url, 'POST', '/v1/rdb/rest/2_TankInfo', user.token, { openID: user.sub, TelNumber: user.phone, tankNo: 1, tankName: '客厅缸' });
      expect(tank.status, tank.body).toBe(201);
      // Every process of B checks the token and the account once, and keeps what it saw.
      for (let i = 0; i < workers * 4; i++) expect((await send(b.url, 'GET', '/v1/rdb/rest/2_TankInfo?select=id', user.token)).status).toBe(200);

      const deleted = deletedOn === 'the other gateway'
        ? await a.inject({ method: 'DELETE', url: '/auth/v1/user', headers: bearer(user.token) }).then((r) => ({ status: r.statusCode, body: r.body }))
        : await send(b.url, 'DELETE', '/auth/v1/user', user.token);
      expect(deleted.status, deleted.body).toBe(200);

      const answers = await Promise.all(
        Array.from({ length: workers * 2 }, (_, round) =>
          WRITES.map((w, k) => send(b.url, w.method, w.path === '/v1/push/reminders/' ? `${w.path}${round * 10 + k + 1}` : w.path, user.token, w.body(user, round)).then((r) => ({ ...r, write: w.name }))),
        ).flat(),
      );
      for (const r of answers) {
        expect(r.status, `${r.write}: ${r.body}`).toBe(401);
        expect(JSON.parse(r.body).code, r.write).toBe(REFUSALS.invalid.code);
      }
      const left = await leftOf(a, user.sub);
      expect(left).toEqual(nothing(left));
    }, 60_000);
  });
}

/**
 * Holds the first read of `auth_users` after a refresh token was spent (the refresh's own account
 * check) until released: the deletion then runs in between, as it may from another process.
 */
function holdRefreshAfterItsAccountCheck() {
  let armed = false;
  let release!: () => void;
  const released = new Promise<void>((r) => (release = r));
  let held!: () => void;
  const reached = new Promise<void>((r) => (held = r));
  const spending = new WeakSet<object>();
  const checking = new WeakSet<object>();
  const tableOf = (node: unknown) => (node as { table?: { identifier?: { name?: string } } } | undefined)?.table?.identifier?.name;
  const plugin: KyselyPlugin = {
    transformQuery({ node, queryId }) {
      if (node.kind === 'UpdateQueryNode' && tableOf(node.table) === 'auth_refresh_tokens') spending.add(queryId);
      if (armed && node.kind === 'SelectQueryNode' && tableOf(node.from?.froms[0]) === 'auth_users') {
        armed = false;
        checking.add(queryId);
      }
      return node;
    },
    async transformResult({ result, queryId }) {
      // A refresh token spent (the update answers its row): the next account read is the check.
      if (spending.has(queryId) && result.rows.length) armed = true;
      if (checking.has(queryId)) {
        held();
        await released;
      }
      return result;
    },
  };
  return { plugin, reached, release };
}

for (const dialect of DIALECTS) {
  describe.skipIf(!dialect.available)(`a token refresh racing the deletion on ${dialect.name}`, () => {
    let t: TestGateway;
    let other: TestGateway;
    beforeAll(async () => {
      t = await createTestGateway(dialect);
      other = await createTestGateway(dialect, { databaseUrl: t.databaseUrl });
    }, 60_000);
    afterAll(async () => {
      // The database is t's: only the other gateway is closed.
      await other?.gw.app.close();
      if (other) rmSync(other.dataDir, { recursive: true, force: true });
      await t?.close();
    });

    it('stores no session of the account once the deletion on another gateway has answered', async () => {
      const user = await t.signUp('13900139404');
      const adapter = t.gw.adapter as { db: DatabaseAdapter['db'] };
      const plain = adapter.db;
      const hold = holdRefreshAfterItsAccountCheck();
      adapter.db = plain.withPlugin(hold.plugin);
      try {
        const refreshed = t.inject({ method: 'POST', url: '/auth/v1/token', headers: JSON_HEADERS, payload: { grant_type: 'refresh_token', refresh_token: user.refreshToken } });
        await hold.reached;
        const deleted = await other.inject({ method: 'DELETE', url: '/auth/v1/user', headers: bearer(user.token) });
        expect(deleted.statusCode, deleted.body).toBe(200);
        hold.release();
        const r = await refreshed;
        expect(r.statusCode, r.body).toBe(400);
        expect(r.json().error).toBe('invalid_grant');
      } finally {
        adapter.db = plain;
      }
      const left = await leftOf(t, user.sub);
      expect(left).toEqual(nothing(left));
    });
  });
}

const pg = DIALECTS.find((d) => d.name === 'postgres')!;

describe.skipIf(!pg.available)('an import racing the deletion on postgres', () => {
  let t: TestGateway;
  beforeAll(async () => {
    t = await createTestGateway(pg, { dataFile: { maxImportBytes: 32 * 1024 * 1024, exportPageRows: 1000, maxConcurrentExports: 4 } });
  });
  afterAll(async () => t?.close());

  it('leaves none of its rows: the deletion waits for it or it finds the account gone', async () => {
    const user = await t.signUp('13900139403');
    const tank = await t.inject({ method: 'POST', url: '/v1/rdb/rest/2_TankInfo', headers: bearer(user.token), payload: { openID: user.sub, TelNumber: user.phone, tankNo: 1, tankName: '缸' } });
    expect(tank.statusCode).toBe(201);
    const file = JSON.parse((await t.inject({ method: 'GET', url: '/v1/data/export?format=json', headers: bearer(user.token) })).body);
    const log = file.tables['10_RemindLog'] as { columns: string[]; rows: unknown[][] };
    const row = (i: number) => log.columns.map((c) => ({ openID: user.sub, TelNumber: user.phone, tankNo: 1, RemindDate: '2026-01-01', RemindTime: '09:00', RemindProduct: '肥', RemindInfo: `记录 ${i}` })[c as 'tankNo'] ?? null);
    // Only new rows: none of them meets a row the deletion would have to wait for.
    for (const name of Object.keys(file.tables)) file.tables[name].rows = [];
    log.rows = Array.from({ length: 50_000 }, (_, i) => row(i));

    let settled = false;
    const imported = t.inject({ method: 'POST', url: '/v1/data/import', headers: bearer(user.token), payload: JSON.stringify(file) }).finally(() => (settled = true));
    // The deletion goes once the import is writing inside its transaction.
    const schema = new URL(t.databaseUrl).searchParams.get('schema');
    while (!settled) {
      const writing = await sql<{ n: number }>`select count(*) as n from pg_locks l join pg_class c on c.oid = l.relation join pg_namespace n on n.oid = c.relnamespace
        where n.nspname = ${schema} and c.relname = '10_RemindLog' and l.mode = 'RowExclusiveLock'`.execute(t.gw.adapter.db);
      if (Number(writing.rows[0].n) > 0) break;
      await new Promise((r) => setTimeout(r, 5));
    }
    const deleted = await t.inject({ method: 'DELETE', url: '/auth/v1/user', headers: bearer(user.token) });
    expect(deleted.statusCode, deleted.body).toBe(200);
    expect([200, 401]).toContain((await imported).statusCode);
    const left = await leftOf(t, user.sub);
    expect(left).toEqual(nothing(left));
  }, 120_000);
});
