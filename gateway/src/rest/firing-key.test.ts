// One 10_RemindLog row per owner and firing key: a repeated firing is a unique conflict (400,
// 23505) that the app's alarm queue takes as "already stored"; rows without a key stay free. Also
// the migration that brings the key to a database made before it.
import { describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { DIALECTS, bearer, gatewayWithUsers } from '../testing/helper';
import type { TestUser } from '../testing/helper';
import { openDatabase } from '../db';
import { migrateToLatest } from '../db/migrations';

const row = (key?: string) => ({ TelNumber: '13800138000', tankNo: 1, RemindDate: '2026-12-24', RemindTime: '09:00', RemindProduct: '换水', RemindInfo: '今天您的缸该换水喽', ...(key ? { FiringKey: key } : {}) });

for (const dialect of DIALECTS) {
  describe.skipIf(!dialect.available)(`firing keys on ${dialect.name}`, () => {
    const g = gatewayWithUsers(dialect, { a: '13800138000', b: '13900139000' });
    const post = (user: TestUser, body: unknown) =>
      g.t.inject({ method: 'POST', url: '/v1/rdb/rest/10_RemindLog', headers: bearer(user.token), payload: JSON.stringify(body) });

    it('stores a firing once per owner', async () => {
      expect((await post(g.a, row('7@1766538060000'))).statusCode).toBe(201);
      const again = await post(g.a, row('7@1766538060000'));
      expect(again.statusCode).toBe(400);
      expect(again.json().code).toBe('23505');
      expect((await post(g.b, row('7@1766538060000'))).statusCode).toBe(201);
      expect((await post(g.a, row('7@1766538120000'))).statusCode).toBe(201);
      expect((await post(g.a, row())).statusCode).toBe(201);
      expect((await post(g.a, row())).statusCode).toBe(201);
      const mine = await g.t.inject({ method: 'GET', url: '/v1/rdb/rest/10_RemindLog?select=FiringKey&order=id.asc', headers: bearer(g.a.token) });
      expect(mine.json()).toEqual([{ FiringKey: '7@1766538060000' }, { FiringKey: '7@1766538120000' }, { FiringKey: null }, { FiringKey: null }]);
    });
  });
}

describe('the firing key migration on a database made before it', () => {
  it('adds the column and its unique key to an existing table', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'firing-key-'));
    const url = DIALECTS[0].freshUrl(dir);
    try {
      const db = await openDatabase(url);
      // Back to the table as version 1 had it: no FiringKey, its rows kept.
      await sql`drop table ${sql.id('10_RemindLog')}`.execute(db.db);
      await sql`create table ${sql.id('10_RemindLog')} (id integer primary key, _openid text not null, openID text, TelNumber text, tankNo integer, RemindDate text, RemindTime text, RemindProduct text, RemindInfo text) strict`.execute(db.db);
      await sql`insert into ${sql.id('10_RemindLog')} (_openid, RemindDate) values ('u1', '2026-12-01')`.execute(db.db);
      // Every migration after the first is run again (each finds what it adds, or adds it).
      await sql`delete from kysely_migration where name > '0001_initial'`.execute(db.db);
      await sql`insert into auth_users (id, phone, created_at) values ('u1', '13900139000', 0)`.execute(db.db);
      await migrateToLatest(db);
      const ins = (key: string) => sql`insert into ${sql.id('10_RemindLog')} (_openid, FiringKey) values ('u1', ${key})`.execute(db.db);
      await ins('1@2');
      await expect(ins('1@2')).rejects.toThrow();
      const count = await sql<{ n: number }>`select count(*) as n from ${sql.id('10_RemindLog')}`.execute(db.db);
      expect(Number(count.rows[0].n)).toBe(2);
      await db.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
