// Reads answered from memory on SQLite: after a write has been answered, by whichever road it went
// (the REST writing thread, Kysely on the main connection in or out of a transaction, the data
// import, another connection to the file, another WORKERS process), no read gets the text from before
// it; a read that overlapped a commit is not kept.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import BetterSqlite3 from 'better-sqlite3';
import { request } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { spawnGateway } from '../testing/child';
import { DIALECTS, JSON_HEADERS, bearer, createTestGateway } from '../testing/helper';
import type { TestGateway, TestUser } from '../testing/helper';
import { AnswerCache } from './answer-cache';
import type { TableVersions } from '../db/adapter';

const sqlite = DIALECTS.find((d) => d.name === 'sqlite')!;
const TANKS = '/v1/rdb/rest/2_TankInfo?select=tankNo,tankName&order=tankNo.asc';
const SOIL = '/v1/rdb/rest/96_AquaSoil?No=eq.2&select=Name';
const tank = (tankNo: number, tankName: string) => ({ TelNumber: '13800138000', tankNo, tankName, length: 60, width: 30, height: 36, totalWaterVolume: 65, Soil: 1 });

describe('answers kept in memory (SQLite)', () => {
  let t: TestGateway;
  let user: TestUser;
  beforeAll(async () => {
    t = await createTestGateway(sqlite);
    user = await t.signUp('13800138000');
  });
  afterAll(() => t.close());

  const rest = (method: 'GET' | 'POST' | 'PATCH' | 'DELETE', url: string, payload?: unknown) =>
    t.inject({ method, url, headers: bearer(user.token), ...(payload === undefined ? {} : { payload: payload as object }) });
  /** Read twice, so that the second answer comes from memory when it can. */
  const tanks = async () => {
    await rest('GET', TANKS);
    return (await rest('GET', TANKS)).json() as { tankNo: number; tankName: string }[];
  };
  const soil = async () => {
    await rest('GET', SOIL);
    return (await rest('GET', SOIL)).json() as { Name: string }[];
  };

  it('is on for the test gateway, and keeps a read', async () => {
    expect(t.gw.adapter.tableVersions).toBeDefined();
    await tanks();
    const before = t.gw.adapter.tableVersions!.current('2_TankInfo');
    expect((await rest('GET', TANKS)).statusCode).toBe(200);
    expect(t.gw.adapter.tableVersions!.current('2_TankInfo')).toBe(before);
  });

  it.each([
    ['a REST insert', async () => expect((await rest('POST', '/v1/rdb/rest/2_TankInfo', tank(1, 'A'))).statusCode).toBe(201), [[1, 'A']]],
    ['a REST update', async () => expect((await rest('PATCH', '/v1/rdb/rest/2_TankInfo?tankNo=eq.1', { tankName: 'B' })).statusCode).toBe(204), [[1, 'B']]],
    [
      'an upsert',
      async () =>
        expect(
          (
            await t.inject({
              method: 'POST',
              url: '/v1/rdb/rest/2_TankInfo?on_conflict=_openid,tankNo',
              headers: bearer(user.token, { prefer: 'resolution=merge-duplicates' }),
              payload: tank(1, 'C'),
            })
          ).statusCode,
        ).toBe(201),
      [[1, 'C']],
    ],
    [
      'a Kysely write on the main connection (sign-up, seed, account deletion)',
      async () => void (await t.gw.adapter.db.updateTable('2_TankInfo').set({ tankName: 'D' }).where('tankNo', '=', 1).execute()),
      [[1, 'D']],
    ],
    [
      'the data import',
      async () => {
        const file = (await t.inject({ method: 'GET', url: '/v1/data/export?format=json', headers: bearer(user.token) })).json() as { tables: Record<string, { columns: string[]; rows: unknown[][] }> };
        const tanksTable = file.tables['2_TankInfo'];
        const nameAt = tanksTable.columns.indexOf('tankName');
        for (const row of tanksTable.rows) row[nameAt] = 'E';
        const res = await t.inject({ method: 'POST', url: '/v1/data/import', headers: { ...bearer(user.token), 'content-type': 'application/json' }, payload: JSON.stringify(file) });
        expect(res.statusCode, res.body).toBe(200);
      },
      [[1, 'E']],
    ],
    ['a REST delete', async () => expect((await rest('DELETE', '/v1/rdb/rest/2_TankInfo?tankNo=eq.1')).statusCode).toBe(204), []],
  ])('after %s, the next read sees it', async (_road, write, expected) => {
    await tanks();
    await write();
    expect((await tanks()).map((r) => [r.tankNo, r.tankName])).toEqual(expected);
  });

  it('a Kysely transaction: its writes are not seen before the commit, and are after it', async () => {
    const [old] = await soil();
    let inside: unknown;
    await t.gw.adapter.db.transaction().execute(async (trx) => {
      await trx.updateTable('96_AquaSoil').set({ Name: 'changed in a transaction' }).where('No', '=', 2).execute();
      inside = await soil();
    });
    expect(inside).toEqual([old]);
    expect(await soil()).toEqual([{ Name: 'changed in a transaction' }]);
    await sql`update "96_AquaSoil" set "Name" = ${old.Name} where "No" = 2`.execute(t.gw.adapter.db);
    expect(await soil()).toEqual([old]);
  });

  it('another connection to the file (another program, the primary of WORKERS) is seen by the next read', async () => {
    const [old] = await soil();
    const other = new BetterSqlite3(t.databaseUrl);
    other.pragma('busy_timeout = 5000');
    try {
      other.prepare('update "96_AquaSoil" set "Name" = ? where "No" = 2').run('changed elsewhere');
      // The very next read sees it: no answer from before another connection's commit is sent after it.
      expect(await soil()).toEqual([{ Name: 'changed elsewhere' }]);
      other.prepare('update "96_AquaSoil" set "Name" = ? where "No" = 2').run(old.Name);
    } finally {
      other.close();
    }
  });

  it('a version taken before a read moves with a commit made while the read runs', async () => {
    const versions = t.gw.adapter.tableVersions!;
    const before = versions.current('2_TankInfo');
    const [read] = await Promise.all([rest('GET', TANKS), rest('POST', '/v1/rdb/rest/2_TankInfo', tank(5, 'F'))]);
    expect(read.statusCode).toBe(200);
    expect(versions.current('2_TankInfo')).not.toBe(before);
    expect((await tanks()).map((r) => r.tankNo)).toContain(5);
  });

  it('answers with a count, one object, stripped nulls or a Prefer header are not taken from memory', async () => {
    await tanks();
    const many = await t.inject({ method: 'GET', url: TANKS, headers: bearer(user.token, { prefer: 'count=exact' }) });
    expect(many.headers['content-range']).toMatch(/\/\d+$/);
    const one = await t.inject({ method: 'GET', url: `${TANKS}&tankNo=eq.5`, headers: bearer(user.token, { accept: 'application/vnd.pgrst.object+json' }) });
    expect(one.json()).toEqual({ tankNo: 5, tankName: 'F' });
    // A Prefer the read cannot take is refused as before, even for an address kept in memory.
    const refused = await t.inject({ method: 'GET', url: TANKS, headers: bearer(user.token, { prefer: 'resolution=merge-duplicates' }) });
    expect(refused.statusCode).toBe(400);
  });

  it('each caller has answers of their own', async () => {
    const other = await t.signUp('13900139000');
    expect(await tanks()).not.toEqual([]);
    const theirs = await t.inject({ method: 'GET', url: TANKS, headers: bearer(other.token) });
    expect(theirs.json()).toEqual([]);
    const service = await t.serviceToken();
    const refused = await t.inject({ method: 'GET', url: TANKS, headers: bearer(service) });
    expect(refused.statusCode).toBe(403);
  });
});

describe('the answer cache on its own', () => {
  class Versions implements TableVersions {
    v = new Map<string, number>([['a', 1]]);
    current(table: string) {
      return this.v.get(table);
    }
  }

  it('keeps nothing read across a change, drops what a change made old, and stays in its size', () => {
    const versions = new Versions();
    const cache = new AnswerCache(versions, { maxBytes: 40, maxEntryBytes: 20 });
    const at = cache.version('a');
    versions.v.set('a', 2);
    cache.keep('k', 'a', at, '[1]');
    expect(cache.get('k')).toBeUndefined();

    cache.keep('k', 'a', cache.version('a'), '[2]');
    expect(cache.get('k')?.toString()).toBe('[2]');
    versions.v.set('a', 3);
    expect(cache.get('k')).toBeUndefined();
    expect(cache.size).toBe(0);

    cache.keep('untracked', 'b', cache.version('b'), '[]');
    cache.keep('long', 'a', cache.version('a'), 'x'.repeat(21));
    expect(cache.size).toBe(0);
    for (const k of ['k1', 'k2', 'k3', 'k4']) cache.keep(k, 'a', cache.version('a'), '0123456789');
    expect(cache.size).toBe(3);
    expect(cache.get('k1')).toBeUndefined();
    expect(cache.get('k4')?.toString()).toBe('0123456789');
  });
});

/** A request on a connection of its own, so that the processes of WORKERS take turns. */
function fresh(url: string, method: string, path: string, token: string, body?: unknown): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const u = new URL(path, url);
    const req = request(u, { method, agent: false, headers: { ...JSON_HEADERS, authorization: `Bearer ${token}`, connection: 'close' } }, (res) => {
      let text = '';
      res.setEncoding('utf8').on('data', (d: string) => (text += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
    });
    req.on('error', reject);
    req.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

describe('answers kept in memory with WORKERS=2 (SQLite)', () => {
  it('no process answers from memory after a write through another was answered', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tsv-kept-'));
    const gw = await spawnGateway({ DATA_DIR: dataDir, WORKERS: '2', SMS_PROVIDER: 'console' });
    try {
      const post = (path: string, body: unknown) => fetch(`${gw.url}${path}`, { method: 'POST', headers: JSON_HEADERS, body: JSON.stringify(body) });
      const sent = (await (await post('/auth/v1/verification', { phone_number: '+86 13800138000', target: 'ANY' })).json()) as { verification_id: string };
      const [, code] = await gw.waitFor(/\[sms\] to \+86 13800138000 code (\d{6})/);
      const { verification_token } = (await (await post('/auth/v1/verification/verify', { verification_id: sent.verification_id, verification_code: code })).json()) as { verification_token: string };
      await post('/auth/v1/signup', { verification_token, phone_number: '+86 13800138000' });
      const { access_token: token } = (await (await post('/auth/v1/signin', { verification_token })).json()) as { access_token: string };

      const names = async () => {
        const r = await fresh(gw.url, 'GET', TANKS, token);
        expect(r.status).toBe(200);
        return (JSON.parse(r.text) as { tankName: string }[]).map((x) => x.tankName);
      };
      for (let round = 0; round < 5; round++) {
        expect((await fresh(gw.url, 'POST', '/v1/rdb/rest/2_TankInfo', token, tank(round + 1, `tank ${round}`))).status).toBe(201);
        const want = Array.from({ length: round + 1 }, (_, i) => `tank ${i}`);
        // Every read after the answered write, in both processes (each has kept the last answer).
        for (let i = 0; i < 6; i++) expect(await names()).toEqual(want);
        expect((await fresh(gw.url, 'PATCH', `/v1/rdb/rest/2_TankInfo?tankNo=eq.${round + 1}`, token, { tankName: `renamed ${round}` })).status).toBe(204);
        want[round] = `renamed ${round}`;
        for (let i = 0; i < 6; i++) expect(await names()).toEqual(want);
        expect((await fresh(gw.url, 'PATCH', `/v1/rdb/rest/2_TankInfo?tankNo=eq.${round + 1}`, token, { tankName: `tank ${round}` })).status).toBe(204);
      }
    } finally {
      gw.proc.kill('SIGTERM');
      await gw.exited;
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 60000);
});
