// Account deletion on both databases: everything the account holds goes, nothing of another user,
// and none of its sessions is good afterwards.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DIALECTS, JSON_HEADERS, bearer, createTestGateway } from '../testing/helper';
import type { TestGateway, TestUser } from '../testing/helper';
import { TABLES } from '../db/schema';

/** One row for a user in each per-user table, with what each table requires. */
function rowFor(table: string, user: TestUser): Record<string, unknown> {
  const t = TABLES.find((x) => x.name === table)!;
  const row: Record<string, unknown> = {};
  for (const c of t.columns) {
    if (c.name === 'id' || c.name === '_openid' || !c.required) continue;
    row[c.name] = c.type === 'text' ? (c.name === 'TelNumber' ? user.phone : c.format === 'timeZone' ? 'Asia/Shanghai' : `${c.name}-1`) : 1;
  }
  if (t.columns.some((c) => c.name === 'TelNumber')) row.TelNumber = user.phone;
  return row;
}

for (const dialect of DIALECTS) {
  describe.skipIf(!dialect.available)(`account deletion on ${dialect.name}`, () => {
    let t: TestGateway;
    let alice: TestUser;
    let bob: TestUser;
    const userTables = TABLES.filter((x) => x.family === 'user').map((x) => x.name);

    const count = async (table: string, user: TestUser) => {
      const res = await t.inject({ method: 'GET', url: `/v1/rdb/rest/${table}?select=id`, headers: bearer(user.token) });
      expect(res.statusCode, res.body).toBe(200);
      return (res.json() as unknown[]).length;
    };

    beforeAll(async () => {
      t = await createTestGateway(dialect);
      alice = await t.signUp('13900139001');
      bob = await t.signUp('13900139002');
      for (const user of [alice, bob]) {
        for (const table of userTables) {
          const res = await t.inject({ method: 'POST', url: `/v1/rdb/rest/${table}`, headers: bearer(user.token), payload: rowFor(table, user) });
          expect(res.statusCode, `${table}: ${res.body}`).toBe(201);
        }
      }
    });
    afterAll(async () => t?.close());

    it('refuses without a user token: none, a forged one, the service account', async () => {
      expect((await t.inject({ method: 'DELETE', url: '/auth/v1/user', headers: JSON_HEADERS })).statusCode).toBe(401);
      expect((await t.inject({ method: 'DELETE', url: '/auth/v1/user', headers: bearer(`${alice.token}x`) })).statusCode).toBe(401);
      expect((await t.inject({ method: 'DELETE', url: '/auth/v1/user', headers: bearer(await t.serviceToken()) })).statusCode).toBe(403);
      expect(await count('2_TankInfo', alice)).toBe(1);
    });

    it('deletes every row the user owns in every per-user table, the account and its sessions; another user keeps all', async () => {
      const res = await t.inject({ method: 'DELETE', url: '/auth/v1/user', headers: bearer(alice.token) });
      expect(res.statusCode, res.body).toBe(200);
      expect(res.json().rows).toEqual(Object.fromEntries(userTables.map((n) => [n, 1])));

      const db = t.gw.adapter.db;
      for (const table of userTables) {
        const left = await db.selectFrom(table).select('id').where('_openid', '=', alice.sub).execute();
        expect(left, table).toHaveLength(0);
        expect(await count(table, bob), table).toBe(1);
      }
      expect(await db.selectFrom('auth_users').select('id').where('id', '=', alice.sub).execute()).toHaveLength(0);
      expect(await db.selectFrom('auth_refresh_tokens').select('user_id').where('user_id', '=', alice.sub).execute()).toHaveLength(0);
      const refreshed = await t.inject({
        method: 'POST',
        url: '/auth/v1/token',
        headers: JSON_HEADERS,
        payload: { grant_type: 'refresh_token', refresh_token: alice.refreshToken },
      });
      expect(refreshed.statusCode).toBe(400);
      // the access token of the deleted account is good for nothing, at once
      const stale = await t.inject({ method: 'GET', url: '/v1/rdb/rest/2_TankInfo?select=id', headers: bearer(alice.token) });
      expect(stale.statusCode).toBe(401);
      const write = await t.inject({ method: 'POST', url: '/v1/rdb/rest/2_TankInfo', headers: bearer(alice.token), payload: rowFor('2_TankInfo', alice) });
      expect(write.statusCode).toBe(401);

      // signing in again with the same number finds no account: the app signs up afresh, with nothing
      const again = await t.signUp(alice.phone);
      expect(again.sub).not.toBe(alice.sub);
      for (const table of userTables) expect(await count(table, again), table).toBe(0);
    });
  });
}
