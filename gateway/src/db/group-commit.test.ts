// Writes sent at once are committed together by the SQLite writing thread, each in a savepoint of
// its own: a write that fails (a unique conflict) fails alone, the others are stored and answered
// with their rows; every answer comes after the commit, so a read right after sees the write. With
// WORKERS the primary process commits the workers' writes, and the reminders written with them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawnGateway } from '../testing/child';
import { createSqliteAdapter } from './dialect/sqlite/index';
import { DIALECTS, GATEWAYS_TIMEOUT, JSON_HEADERS, bearer, createTestGateway } from '../testing/helper';
import type { TestGateway, TestUser } from '../testing/helper';
import { bookingRow } from '../push/testing/rows';

const booking = (tankNo: number) =>
  bookingRow(undefined, { tankNo, BookingFrom: '大师级', reminderDate: '2026-12-24', reminderTime: '09:00', fusionDosage: 4.5 });

for (const dialect of DIALECTS) {
  describe.skipIf(!dialect.available)(`writes at once (${dialect.name})`, () => {
    let t: TestGateway;
    let user: TestUser;
    beforeAll(async () => {
      t = await createTestGateway(dialect);
      user = await t.signUp('13800138000');
    });
    afterAll(async () => t?.close());

    const post = (body: unknown) =>
      t.inject({ method: 'POST', url: '/v1/rdb/rest/5_UserBooking', headers: bearer(user.token, { ...JSON_HEADERS, prefer: 'return=representation' }), payload: body as object });

    it('stores each, fails only the conflicting one, and answers with the stored rows', async () => {
      expect((await post(booking(1))).statusCode).toBe(201);
      // Fifty at once, one of them the same key as the row above.
      const answers = await Promise.all(Array.from({ length: 50 }, (_, i) => post(i === 25 ? booking(1) : booking(100 + i))));
      const codes = answers.map((a) => a.statusCode);
      expect(codes.filter((c) => c === 201)).toHaveLength(49);
      expect(answers[25].statusCode).toBe(400);
      expect(answers[25].json().code).toBe('23505');
      const ids = answers.filter((a) => a.statusCode === 201).map((a) => a.json()[0].id as number);
      expect(new Set(ids).size).toBe(49);

      const read = await t.inject({ method: 'GET', url: '/v1/rdb/rest/5_UserBooking?select=id,tankNo&order=tankNo.asc', headers: bearer(user.token) });
      const rows = read.json() as { id: number; tankNo: number }[];
      expect(rows.map((r) => r.tankNo)).toEqual([1, ...Array.from({ length: 50 }, (_, i) => 100 + i).filter((n) => n !== 125)]);
      expect(rows.slice(1).map((r) => r.id).sort((a, b) => a - b)).toEqual([...ids].sort((a, b) => a - b));
    });

    it('a multi-row insert that fails leaves none of its rows', async () => {
      const res = await post([booking(200), booking(1)]);
      expect(res.statusCode).toBe(400);
      const read = await t.inject({ method: 'GET', url: '/v1/rdb/rest/5_UserBooking?tankNo=eq.200', headers: bearer(user.token) });
      expect(read.json()).toEqual([]);
    });
  });
}

describe('statements sent to the writing thread (SQLite)', () => {
  it('each run as written, also past the number of texts the thread keeps', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tsv-texts-'));
    const db = createSqliteAdapter(join(dir, 'x.db'));
    try {
      await db.db.schema.createTable('t').addColumn('k', 'integer').addColumn('v', 'integer').execute();
      // Each shape writes its own number: a text mistaken for another would store a wrong one.
      const expected: [number, number][] = [];
      let k = 0;
      for (let round = 0; round < 3; round++) {
        // More shapes than the thread keeps, and early ones again after the numbers started over.
        await Promise.all(
          Array.from({ length: 700 }, (_, i) => {
            const shape = (i * 7 + round) % 650;
            expected.push([++k, shape]);
            return db.run(`insert into t (k, v) values (?, ${shape})`, [k]);
          }),
        );
      }
      const rows = (await db.run('select k, v from t order by k', [])) as { k: number; v: number }[];
      expect(rows.map((r) => [r.k, r.v])).toEqual(expected);
    } finally {
      await db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60000);
});

describe('writes of several processes (WORKERS=2, SQLite)', () => {
  it('are all stored and answered, through the primary process', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tsv-workers-'));
    const gw = await spawnGateway({ DATA_DIR: dataDir, WORKERS: '2', SMS_PROVIDER: 'console' });
    try {
      const post = (path: string, body: unknown, token?: string) =>
        fetch(`${gw.url}${path}`, { method: 'POST', headers: { ...JSON_HEADERS, ...(token ? { authorization: `Bearer ${token}`, prefer: 'return=representation' } : {}) }, body: JSON.stringify(body) });
      const sent = (await (await post('/auth/v1/verification', { phone_number: '+86 13800138000', target: 'ANY' })).json()) as { verification_id: string };
      const [, code] = await gw.waitFor(/\[sms\] to \+86 13800138000 code (\d{6})/);
      const { verification_token } = (await (await post('/auth/v1/verification/verify', { verification_id: sent.verification_id, verification_code: code })).json()) as { verification_token: string };
      await post('/auth/v1/signup', { verification_token, phone_number: '+86 13800138000' });
      const { access_token: token } = (await (await post('/auth/v1/signin', { verification_token })).json()) as { access_token: string };

      // A few first, so that both processes know the user's zone and write the later reminders
      // with their bookings.
      for (let i = 0; i < 6; i++) expect((await post('/v1/rdb/rest/5_UserBooking', booking(400 + i), token)).status).toBe(201);
      // New connections each, so that both processes take some.
      const answers = await Promise.all(Array.from({ length: 40 }, (_, i) => post('/v1/rdb/rest/5_UserBooking', booking(300 + i), token)));
      expect(answers.map((a) => a.status)).toEqual(Array(40).fill(201));
      // Each booking's reminder came with it, through the primary as well.
      const ids = await Promise.all(answers.map(async (a) => ((await a.json()) as { id: number }[])[0].id));
      const scheduled = await Promise.all(
        ids.map(async (id) => ((await (await fetch(`${gw.url}/v1/push/reminders/${id}`, { headers: { authorization: `Bearer ${token}` } })).json()) as { scheduled: boolean }).scheduled),
      );
      expect(scheduled).toEqual(Array(40).fill(true));
      const again = await post('/v1/rdb/rest/5_UserBooking', booking(300), token);
      expect(again.status).toBe(400);
      const read = await fetch(`${gw.url}/v1/rdb/rest/5_UserBooking?select=tankNo&order=tankNo.asc`, { headers: { ...JSON_HEADERS, authorization: `Bearer ${token}` } });
      expect(((await read.json()) as { tankNo: number }[]).map((r) => r.tankNo)).toEqual([...Array.from({ length: 40 }, (_, i) => 300 + i), ...Array.from({ length: 6 }, (_, i) => 400 + i)]);
    } finally {
      gw.proc.kill('SIGTERM');
      await gw.exited;
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, GATEWAYS_TIMEOUT);
});
