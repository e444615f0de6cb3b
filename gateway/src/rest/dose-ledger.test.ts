// The nutrient ledger's stored data: a firing's outcome on its 10_RemindLog row, the tank's water
// change and uptake settings, and the bottles, under the same owner rules as every per-user table;
// and the migration that adds them to a database made before them, keeping its rows.
import { describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { DIALECTS, bearer, dropPostgresSchema, gatewayWithUsers } from '../testing/helper';
import type { TestUser } from '../testing/helper';
import { openDatabase } from '../db';
import { migrateToLatest } from '../db/migrations';

const REST = '/v1/rdb/rest';

for (const dialect of DIALECTS) {
  describe.skipIf(!dialect.available)(`ledger data on ${dialect.name}`, () => {
    const g = gatewayWithUsers(dialect, { a: '13800138000', b: '13900139000' });
    const req = (user: TestUser, method: 'GET' | 'POST' | 'PATCH', url: string, body?: unknown, extra: Record<string, string> = {}) =>
      g.t.inject({ method, url: `${REST}/${url}`, headers: bearer(user.token, extra), ...(body ? { payload: JSON.stringify(body) } : {}) });

    it('records the outcome on the owner\'s firing only; rows without one read null', async () => {
      const log = { tankNo: 1, RemindProduct: '促色铁肥', RemindInfo: '今天您的(缸)应该加促色铁肥8mL喽(≈5泵)', FiringKey: '7@1766538060000' };
      expect((await req(g.a, 'POST', '10_RemindLog', log)).statusCode).toBe(201);
      expect((await req(g.b, 'POST', '10_RemindLog', log)).statusCode).toBe(201);
      const fresh = await req(g.a, 'GET', '10_RemindLog?select=Outcome');
      expect(fresh.json()).toEqual([{ Outcome: null }]);
      expect((await req(g.a, 'PATCH', '10_RemindLog?FiringKey=eq.7@1766538060000', { Outcome: 'done' })).statusCode).toBeLessThan(300);
      expect((await req(g.a, 'GET', '10_RemindLog?select=Outcome')).json()).toEqual([{ Outcome: 'done' }]);
      expect((await req(g.b, 'GET', '10_RemindLog?select=Outcome')).json()).toEqual([{ Outcome: null }]);
      // A changed answer replaces the first: still one row, now not done.
      expect((await req(g.a, 'PATCH', '10_RemindLog?FiringKey=eq.7@1766538060000', { Outcome: 'skipped' })).statusCode).toBeLessThan(300);
      expect((await req(g.a, 'GET', '10_RemindLog?select=Outcome')).json()).toEqual([{ Outcome: 'skipped' }]);
      // A dose logged by hand: its amount in DoseMl; sent twice (no answer to the first), stored once.
      const hand = { tankNo: 1, RemindProduct: '促色铁肥', RemindDate: '2026-12-20', RemindTime: '08:30', FiringKey: 'manual:k1', Outcome: 'done', DoseMl: 6.5 };
      expect((await req(g.a, 'POST', '10_RemindLog', hand)).statusCode).toBe(201);
      expect((await req(g.a, 'POST', '10_RemindLog', hand)).json().code).toBe('23505');
      expect((await req(g.a, 'GET', '10_RemindLog?FiringKey=eq.manual:k1&select=DoseMl,ChangePct,Outcome')).json()).toEqual([{ DoseMl: 6.5, ChangePct: null, Outcome: 'done' }]);
      const tooLong = await req(g.a, 'PATCH', '10_RemindLog?FiringKey=eq.7@1766538060000', { Outcome: 'x'.repeat(17) });
      expect(tooLong.statusCode).toBe(400);
    });

    it('keeps the tank settings beside the tank and one bottle per tank and product', async () => {
      expect((await req(g.a, 'POST', '2_TankInfo', { tankNo: 1, tankName: '客厅', totalWaterVolume: 100 })).statusCode).toBe(201);
      expect((await req(g.a, 'PATCH', '2_TankInfo?tankNo=eq.1', { WaterChangePct: 50, UptakePct: 2.5 })).statusCode).toBeLessThan(300);
      expect((await req(g.a, 'GET', '2_TankInfo?select=tankName,WaterChangePct,UptakePct')).json()).toEqual([{ tankName: '客厅', WaterChangePct: 50, UptakePct: 2.5 }]);

      const bottle = { tankNo: 1, productName: '促色铁肥', sizeMl: 280, openedDate: '2026-12-01', reorder: 1 };
      expect((await req(g.a, 'POST', '12_Bottle', bottle)).statusCode).toBe(201);
      expect((await req(g.a, 'POST', '12_Bottle', bottle)).json().code).toBe('23505');
      const upsert = await req(g.a, 'POST', '12_Bottle?on_conflict=_openid,tankNo,productName', { ...bottle, sizeMl: 500 }, { prefer: 'resolution=merge-duplicates' });
      expect(upsert.statusCode).toBe(201);
      expect((await req(g.a, 'GET', '12_Bottle?select=productName,sizeMl,openedDate,reorder')).json()).toEqual([
        { productName: '促色铁肥', sizeMl: 500, openedDate: '2026-12-01', reorder: 1 },
      ]);
      // Another user sees none of it and cannot change it.
      expect((await req(g.b, 'GET', '12_Bottle')).json()).toEqual([]);
      await req(g.b, 'PATCH', '12_Bottle?tankNo=eq.1', { sizeMl: 1 });
      expect((await req(g.a, 'GET', '12_Bottle?select=sizeMl')).json()).toEqual([{ sizeMl: 500 }]);
    });
  });

  describe.skipIf(!dialect.available)(`the ledger migration on ${dialect.name}`, () => {
    it('adds the columns and the bottle table to a database made before them, keeping its rows', async () => {
      const dir = mkdtempSync(join(tmpdir(), 'ledger-'));
      const url = dialect.freshUrl(dir);
      try {
        const db = await openDatabase(url);
        // Schema changes under the lock every migration takes: on a shared PostgreSQL database the
        // migrations of other tests read every schema's columns, and a column gone under them fails them.
        const back = async () => {
          await sql`drop table ${sql.id('12_Bottle')}`.execute(db.db);
          for (const [table, column] of [['10_RemindLog', 'Outcome'], ['10_RemindLog', 'DoseMl'], ['10_RemindLog', 'ChangePct'], ['2_TankInfo', 'WaterChangePct'], ['2_TankInfo', 'UptakePct']]) {
            await sql`alter table ${sql.id(table)} drop column ${sql.id(column)}`.execute(db.db);
          }
        };
        await (db.whileChangingSchemas ? db.whileChangingSchemas(back) : back());
        await sql`insert into auth_users (id, phone, created_at) values ('u1', '13900139000', 0)`.execute(db.db);
        await sql`insert into ${sql.id('2_TankInfo')} (${sql.id('_openid')}, ${sql.id('tankNo')}, ${sql.id('tankName')}) values ('u1', 1, ${'老缸'})`.execute(db.db);
        await sql`insert into ${sql.id('10_RemindLog')} (${sql.id('_openid')}, ${sql.id('RemindInfo')}) values ('u1', ${'旧记录'})`.execute(db.db);
        await sql`delete from kysely_migration where name in ('0006_dose_ledger', '0010_hand_logged_doses')`.execute(db.db);
        await migrateToLatest(db);
        const tank = await sql<Record<string, unknown>>`select ${sql.id('tankName')}, ${sql.id('WaterChangePct')}, ${sql.id('UptakePct')} from ${sql.id('2_TankInfo')}`.execute(db.db);
        expect(tank.rows).toEqual([{ tankName: '老缸', WaterChangePct: null, UptakePct: null }]);
        const log = await sql<Record<string, unknown>>`select ${sql.id('RemindInfo')}, ${sql.id('Outcome')}, ${sql.id('DoseMl')}, ${sql.id('ChangePct')} from ${sql.id('10_RemindLog')}`.execute(db.db);
        expect(log.rows).toEqual([{ RemindInfo: '旧记录', Outcome: null, DoseMl: null, ChangePct: null }]);
        await sql`insert into ${sql.id('12_Bottle')} (${sql.id('_openid')}, ${sql.id('tankNo')}, ${sql.id('productName')}) values ('u1', 1, ${'促色铁肥'})`.execute(db.db);
        await expect(
          sql`insert into ${sql.id('12_Bottle')} (${sql.id('_openid')}, ${sql.id('tankNo')}, ${sql.id('productName')}) values ('u1', 1, ${'促色铁肥'})`.execute(db.db),
        ).rejects.toThrow();
        await db.close();
      } finally {
        if (dialect.name === 'postgres') await dropPostgresSchema(url);
        rmSync(dir, { recursive: true, force: true });
      }
    });
  });
}
