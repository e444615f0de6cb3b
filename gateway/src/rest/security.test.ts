// Access rules and hostile input, as tables of scenarios on both databases: one user against
// another's rows, bad tokens, the service account's limits, injection through every part of a
// request, body limits, and two inserts racing for one tank number.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SignJWT, decodeJwt } from 'jose';
import { rmSync } from 'node:fs';
import { DIALECTS, JSON_HEADERS, bearer, createTestGateway } from '../testing/helper';
import type { TestGateway, TestUser } from '../testing/helper';
import { deleteAccount } from '../auth/account';

const PA = '13800138000';
const PB = '13900139000';
const enc = encodeURIComponent;

/** One row per per-user table for user A. */
const rowsOfA: Record<string, Record<string, unknown>> = {
  '1_UserInfo': { NickName: '用户8000', TelNumber: PA, AIRight: 0, avatarUrl: '', createdAt: '2026-12-23 02:00:00' },
  '2_TankInfo': { TelNumber: PA, tankNo: 1, tankName: 'A缸', length: 60, width: 30, height: 36, totalWaterVolume: 65, Soil: 1 },
  '3_UserSelectedProduct': { TelNumber: PA, tankNo: 1, comprehensiveFertilizer: 1, FreeMaster: 0 },
  '4_UserSelectedInfo': { TelNumber: PA, tankNo: 1, CompreProduct: 1, ProductName: '综合液肥', ConcentrateAdd: 10, DilutionAdd: 4.5, IntervalDay: 3, BookingFrom: '大师级', Remark: '' },
  '5_UserBooking': { TelNumber: PA, tankNo: 1, productName: '综合液肥', intervalDays: 3, reminderDate: '2026-12-24', reminderTime: '09:00', fusionDosage: 4.5, isReminderEnabled: 1 },
  '10_RemindLog': { TelNumber: PA, tankNo: 1, RemindDate: '2026-12-20', RemindTime: '09:00', RemindProduct: '综合液肥', RemindInfo: '提醒' },
};
const USER_TABLES = Object.keys(rowsOfA);
const REFERENCE_TABLES = ['80_ProductVideoList', '81_ProductArticleGuideList', '82_APList', '96_AquaSoil', '97_NPK_Limit', '98_ProductInfo', '99_TankTypeInfo'];

for (const dialect of DIALECTS) {
  describe.skipIf(!dialect.available)(`access rules and hostile input on ${dialect.name}`, () => {
    let t: TestGateway;
    let a: TestUser;
    let b: TestUser;
    let service: string;
    const ids: Record<string, number> = {};

    const req = (method: string, url: string, token: string | null, body?: unknown, headers: Record<string, string> = {}) =>
      t.inject({
        method: method as 'GET',
        url,
        headers: { ...(token ? bearer(token) : JSON_HEADERS), ...headers },
        ...(body === undefined ? {} : { payload: typeof body === 'string' ? body : JSON.stringify(body) }),
      });
    /** A's rows as A sees them, for checking that nothing changed. */
    const snapshot = async () => {
      const out: Record<string, unknown> = {};
      for (const table of USER_TABLES) out[table] = (await req('GET', `/v1/rdb/rest/${table}?order=id.asc`, a.token)).json();
      out.soil = (await req('GET', '/v1/rdb/rest/96_AquaSoil?order=No.asc', a.token)).json();
      return out;
    };

    beforeAll(async () => {
      t = await createTestGateway(dialect);
      a = await t.signUp(PA);
      b = await t.signUp(PB);
      service = await t.serviceToken();
      for (const [table, row] of Object.entries(rowsOfA)) {
        const body = table === '1_UserInfo' ? row : { ...row, openID: a.sub };
        const res = await req('POST', `/v1/rdb/rest/${table}`, a.token, body, { prefer: 'return=representation' });
        expect(res.statusCode, res.body).toBe(201);
        ids[table] = res.json()[0].id;
      }
    });
    afterAll(async () => t?.close());

    describe("user B and user A's rows", () => {
      const attempts = USER_TABLES.flatMap((table) => {
        const byA = () => `_openid=eq.${enc(a.sub)}`;
        return [
          { table, verb: 'GET', query: () => '' },
          { table, verb: 'GET', query: byA },
          { table, verb: 'GET', query: () => `TelNumber=eq.${PA}` },
          { table, verb: 'GET', query: () => `id=eq.${ids[table]}` },
          { table, verb: 'GET', query: () => `id=in.(${ids[table]},1,2,3)&TelNumber=neq.x` },
          { table, verb: 'PATCH', query: () => `id=eq.${ids[table]}` },
          { table, verb: 'PATCH', query: () => `${byA()}&TelNumber=eq.${PA}` },
          { table, verb: 'DELETE', query: () => `id=eq.${ids[table]}` },
          { table, verb: 'DELETE', query: () => `TelNumber=eq.${PA}` },
          { table, verb: 'DELETE', query: () => 'id=gte.0' },
          // Logical trees and patterns: the owner condition stands beside the tree, never inside it.
          { table, verb: 'GET', query: () => `or=(${byA().replace('=', '.')},id.gte.0)` },
          { table, verb: 'GET', query: () => 'or=(id.gte.0,id.lt.0)' },
          { table, verb: 'GET', query: () => 'not.and=(id.lt.0,id.gt.0)' },
          { table, verb: 'GET', query: () => `or=(and(${byA().replace('=', '.')},id.gte.0),not.or(id.lt.0))&TelNumber=not.is.null` },
          { table, verb: 'GET', query: () => `or=(_openid.neq.${enc(b.sub)},_openid.is.null)` },
          { table, verb: 'GET', query: () => '_openid=like.*' },
          { table, verb: 'GET', query: () => '_openid=like.%25' },
          { table, verb: 'GET', query: () => '_openid=ilike.%25%25' },
          { table, verb: 'GET', query: () => `_openid=like(any).{*,${enc(a.sub)}}` },
          { table, verb: 'GET', query: () => `_openid=isdistinct.${enc(b.sub)}` },
          { table, verb: 'GET', query: () => `TelNumber=like.${PA.slice(0, 3)}*` },
          { table, verb: 'PATCH', query: () => `or=(id.gte.0,${byA().replace('=', '.')})` },
          { table, verb: 'PATCH', query: () => '_openid=like.*' },
          { table, verb: 'DELETE', query: () => 'or=(id.gte.0,id.lt.0)' },
          { table, verb: 'DELETE', query: () => '_openid=like.%25&not.or=(id.lt.0)' },
        ];
      });

      it.each(attempts)('$verb $table: B sees, changes and deletes nothing of A', async ({ table, verb, query }) => {
        const before = await snapshot();
        const body = verb === 'PATCH' ? (table === '1_UserInfo' ? { NickName: 'hijacked' } : { tankNo: 99 }) : undefined;
        const res = await req(verb, `/v1/rdb/rest/${table}?${query()}`, b.token, body, { prefer: 'return=representation' });
        if (verb === 'DELETE' && table === '1_UserInfo') {
          // Profiles are not deleted through the table at all.
          expect(res.statusCode, res.body).toBe(403);
        } else {
          expect(res.statusCode, res.body).toBe(200);
          expect(res.json()).toEqual([]);
        }
        expect(await snapshot()).toEqual(before);
      });

      it.each([
        ['or', () => `or=(_openid.eq.${enc(a.sub)},id.gte.0)`],
        ['like', () => '_openid=like.%25'],
        ['a nested not', () => 'not.or=(id.lt.0,not.and(id.gte.0))'],
      ])("counts and single-object reads through %s: A's own row is found, B finds none", async (_name, query) => {
        const count = async (table: string, token: string) =>
          (await t.inject({ method: 'HEAD', url: `/v1/rdb/rest/${table}?${query()}`, headers: { ...bearer(token), prefer: 'count=exact' } })).headers['content-range'];
        const single = (table: string, token: string) => req('GET', `/v1/rdb/rest/${table}?${query()}`, token, undefined, { accept: 'application/vnd.pgrst.object+json' });
        for (const table of USER_TABLES) {
          expect(await count(table, a.token), table).toBe('*/1');
          expect((await single(table, a.token)).json()).toMatchObject({ id: ids[table], _openid: a.sub });
          expect(await count(table, b.token), table).toBe('*/0');
          expect((await single(table, b.token)).statusCode, table).toBe(406);
        }
      });

      it.each(USER_TABLES.filter((x) => x !== '1_UserInfo'))('an insert into %s by B belongs to B whatever the body says', async (table) => {
        const row = { ...rowsOfA[table], TelNumber: PB, tankNo: 7, _openid: a.sub, openID: a.sub };
        const res = await req('POST', `/v1/rdb/rest/${table}`, b.token, row, { prefer: 'return=representation' });
        expect(res.statusCode, res.body).toBe(201);
        expect(res.json()[0]._openid).toBe(b.sub);
        const seenByA = (await req('GET', `/v1/rdb/rest/${table}?tankNo=eq.7`, a.token)).json();
        expect(seenByA).toEqual([]);
      });

      it('a PATCH cannot hand a row to someone else', async () => {
        const res = await req('PATCH', `/v1/rdb/rest/2_TankInfo?tankNo=eq.7`, b.token, { _openid: a.sub, tankName: 'B缸' }, { prefer: 'return=representation' });
        expect(res.statusCode).toBe(200);
        expect(res.json()).toMatchObject([{ _openid: b.sub, tankName: 'B缸' }]);
      });

      it.each([
        ['POST', '', { NickName: 'x', TelNumber: PA }],
        ['POST', '', { NickName: 'x', TelNumber: `+86 ${PA}` }],
        ['POST', '', { NickName: 'x', TelNumber: `+86${PA}` }],
        ['PATCH', `?TelNumber=eq.${PB}`, { TelNumber: PA }],
      ])("B cannot claim A's number in 1_UserInfo (%s)", async (method, query, body) => {
        if (method === 'PATCH') await req('POST', '/v1/rdb/rest/1_UserInfo', b.token, { NickName: 'B', TelNumber: PB });
        const res = await req(method, `/v1/rdb/rest/1_UserInfo${query}`, b.token, body);
        expect(res.statusCode).toBe(403);
        expect(res.json().message).toContain('TelNumber');
      });

      it("A's own second profile row is a unique conflict", async () => {
        const res = await req('POST', '/v1/rdb/rest/1_UserInfo', a.token, rowsOfA['1_UserInfo']);
        expect(res.statusCode).toBe(400);
        expect(res.json().code).toBe('23505');
      });
    });

    describe('tokens', () => {
      const tamper = (token: string) => {
        const [h, , s] = token.split('.');
        const payload = Buffer.from(JSON.stringify({ ...decodeJwt(token), sub: b.sub })).toString('base64url');
        return `${h}.${payload}.${s}`;
      };
      const forged = async () =>
        new SignJWT({ role: 'user', phone: PA })
          .setProtectedHeader({ alg: 'HS256' })
          .setSubject(a.sub)
          .setIssuer('tessovar-gateway')
          .setIssuedAt()
          .setExpirationTime('1h')
          .sign(new TextEncoder().encode('a key the gateway never had'));
      const unsigned = () =>
        `${Buffer.from('{"alg":"none","typ":"JWT"}').toString('base64url')}.${Buffer.from(JSON.stringify(decodeJwt(a.token))).toString('base64url')}.`;

      it.each([
        ['no Authorization header', async () => undefined],
        ['a Basic scheme', async () => `Basic ${Buffer.from('tessovar_reader:Tsv-reader-2026').toString('base64')}`],
        ['garbage', async () => 'Bearer not.a.token'],
        ['a token signed with another key', async () => `Bearer ${await forged()}`],
        ['a tampered payload', async () => `Bearer ${tamper(a.token)}`],
        ['an unsigned token', async () => `Bearer ${unsigned()}`],
      ])('%s gets 401', async (_name, header) => {
        const h = await header();
        const res = await t.inject({
          method: 'GET',
          url: `/v1/rdb/rest/2_TankInfo?TelNumber=eq.${PA}`,
          headers: { ...JSON_HEADERS, ...(h ? { authorization: h } : {}) },
        });
        expect(res.statusCode).toBe(401);
        expect(res.json()).toMatchObject({ code: 'PGRST301', message: expect.any(String) });
      });

      it('an expired token gets 401', async () => {
        const fresh = await t.signUp('13700137000');
        const url = '/v1/rdb/rest/2_TankInfo?tankNo=eq.1';
        expect((await req('GET', url, fresh.token)).statusCode).toBe(200);
        const saved = t.clock.current;
        t.clock.current += 604_800_000 + 1000;
        try {
          expect((await req('GET', url, fresh.token)).statusCode).toBe(401);
        } finally {
          t.clock.current = saved;
        }
      });
    });

    describe("upserts onto another user's key", () => {
      const upsert = (table: string, onConflict: string, body: unknown, token: string, resolution = 'merge-duplicates') =>
        req('POST', `/v1/rdb/rest/${table}?on_conflict=${enc(onConflict)}`, token, body, { prefer: `resolution=${resolution},return=representation` });
      const keyed = [
        ['2_TankInfo', '_openid,tankNo'],
        ['3_UserSelectedProduct', '_openid,tankNo'],
        ['4_UserSelectedInfo', '_openid,tankNo,ProductName'],
        ['5_UserBooking', '_openid,tankNo,productName'],
      ];

      it.each(keyed.flatMap(([table, key]) => ['merge-duplicates', 'ignore-duplicates'].map((resolution) => ({ table, key, resolution }))))(
        '$table with $resolution: B naming A in the key makes a row of B and leaves A untouched',
        async ({ table, key, resolution }) => {
          const before = await snapshot();
          // A's row with A's key, but B's number: were it merged into A's row, the snapshot would show it.
          const row = { ...rowsOfA[table], _openid: a.sub, openID: a.sub, TelNumber: PB };
          const res = await upsert(table, key, row, b.token, resolution);
          expect(res.statusCode, res.body).toBe(201);
          const answered = res.json() as { _openid: string }[];
          expect(answered.every((r) => r._openid === b.sub)).toBe(true);
          expect(await snapshot()).toEqual(before);
          await req('DELETE', `/v1/rdb/rest/${table}?tankNo=eq.1`, b.token);
        },
      );

      it("B cannot upsert onto A's profile by A's number", async () => {
        const before = await snapshot();
        const res = await upsert('1_UserInfo', 'TelNumber', { TelNumber: PA, NickName: 'hijacked' }, b.token);
        expect(res.statusCode).toBe(403);
        expect(await snapshot()).toEqual(before);
      });

      it('a merge onto a key held by a row of another owner is a unique conflict, and nothing of the request stays', async () => {
        const c = await t.signUp('13600136000');
        await t.gw.adapter.db.insertInto('auth_users').values({ id: 'an-earlier-account', phone: '13600136999', created_at: 0 }).execute();
        await t.gw.adapter.db.insertInto('1_UserInfo').values({ _openid: 'an-earlier-account', TelNumber: '13600136000', NickName: 'old' }).execute();
        const res = await upsert('1_UserInfo', 'TelNumber', [{ TelNumber: '13600136000', NickName: 'new' }], c.token);
        expect(res.statusCode, res.body).toBe(400);
        expect(res.json().code).toBe('23505');
        const rows = await t.gw.adapter.db.selectFrom('1_UserInfo').select(['_openid', 'NickName']).where('TelNumber', '=', '13600136000').execute();
        expect(rows).toEqual([{ _openid: 'an-earlier-account', NickName: 'old' }]);
        expect((await req('GET', '/v1/rdb/rest/1_UserInfo', c.token)).json()).toEqual([]);
      });

      it.each([
        ['a key that is not declared', '2_TankInfo', 'tankNo', 400],
        ['the owner alone', '2_TankInfo', '_openid', 400],
        ['the row id', '2_TankInfo', 'id', 400],
        ['the row id of the records', '10_RemindLog', 'id', 400],
        ['a reference table', '96_AquaSoil', 'No', 403],
        ['a reference table by its other key', '98_ProductInfo', 'productName', 403],
      ])('on_conflict on %s is refused (%s %s)', async (_name, table, key, status) => {
        const before = await snapshot();
        const res = await upsert(table, key, { tankNo: 1, No: 1, Name: 'x', productName: 'x', TelNumber: PA }, a.token);
        expect(res.statusCode, res.body).toBe(status);
        expect(await snapshot()).toEqual(before);
      });

      it('the service account cannot upsert reference rows', async () => {
        const res = await upsert('96_AquaSoil', 'No', { No: 1, Name: 'x' }, service);
        expect(res.statusCode).toBe(403);
      });
    });

    describe('the service account and reference tables', () => {
      const cases = [
        ...USER_TABLES.flatMap((table) =>
          ['GET', 'POST', 'PATCH', 'DELETE'].map((verb) => ({ who: 'service', table, verb, status: 403 })),
        ),
        ...REFERENCE_TABLES.flatMap((table) => [
          { who: 'service', table, verb: 'GET', status: 200 },
          ...['POST', 'PATCH', 'DELETE'].flatMap((verb) => [
            { who: 'service', table, verb, status: 403 },
            { who: 'user', table, verb, status: 403 },
          ]),
        ]),
      ];
      it.each(cases)('$who $verb $table: $status', async ({ who, table, verb, status }) => {
        const before = await snapshot();
        const body = verb === 'POST' || verb === 'PATCH' ? { Name: 'x', tankNo: 1 } : undefined;
        const res = await req(verb, `/v1/rdb/rest/${table}?id=gte.0`.replace('?id=gte.0', verb === 'POST' ? '' : '?id=gte.0'), who === 'service' ? service : a.token, body);
        expect(res.statusCode, res.body).toBe(status);
        expect(await snapshot()).toEqual(before);
      });
    });

    describe('injection attempts', () => {
      const cases: [string, string, string, number | number[]][] = [
        ['column name with SQL', 'GET', '/v1/rdb/rest/2_TankInfo?TelNumber%3Bdrop%20table%20%222_TankInfo%22=eq.1', 400],
        ['quoted column name', 'GET', `/v1/rdb/rest/2_TankInfo?%22TelNumber%22=eq.${PA}`, 400],
        ['column name with another case', 'GET', `/v1/rdb/rest/2_TankInfo?telnumber=eq.${PA}`, 400],
        ['filter value with a quote', 'GET', `/v1/rdb/rest/2_TankInfo?TelNumber=eq.${enc("' or '1'='1")}`, 200],
        ['filter value with a comment', 'GET', `/v1/rdb/rest/2_TankInfo?tankName=eq.${enc('x"; delete from "2_TankInfo"; --')}`, 200],
        ['number filter with SQL', 'GET', `/v1/rdb/rest/2_TankInfo?tankNo=eq.${enc('1 or 1=1')}`, 400],
        ['in list with SQL', 'GET', `/v1/rdb/rest/2_TankInfo?tankName=in.(${enc('"x) or (1=1",b')})`, 200],
        ['in list with an unclosed quote', 'GET', `/v1/rdb/rest/2_TankInfo?tankName=in.(${enc('"a") or (1=1"')})`, 400],
        ['order with SQL', 'GET', `/v1/rdb/rest/2_TankInfo?order=${enc('tankNo;drop table "2_TankInfo"')}`, 400],
        ['order with a direction of SQL', 'GET', `/v1/rdb/rest/2_TankInfo?order=${enc('tankNo.asc,(select 1)')}`, 400],
        ['order by an expression', 'GET', `/v1/rdb/rest/2_TankInfo?order=${enc('1')}`, 400],
        ['select with a subquery', 'GET', `/v1/rdb/rest/2_TankInfo?select=${enc('*,(select 1)')}`, 400],
        ['select of another table', 'GET', `/v1/rdb/rest/2_TankInfo?select=${enc('auth_users.phone')}`, 400],
        ['limit with SQL', 'GET', `/v1/rdb/rest/2_TankInfo?limit=${enc('1; delete from x')}`, 400],
        ['table path with SQL', 'GET', `/v1/rdb/rest/${enc('2_TankInfo; drop table "1_UserInfo"')}`, 404],
        ['table path of an internal table', 'GET', '/v1/rdb/rest/auth_users', 404],
        ['table path climbing up', 'GET', '/v1/rdb/rest/..%2F..%2Fauth%2Fv1%2Fsignin', 404],
        ['unknown operator', 'GET', `/v1/rdb/rest/2_TankInfo?tankNo=cs.1`, 400],
        ['body column with SQL', 'PATCH', `/v1/rdb/rest/2_TankInfo?tankNo=eq.1`, 400],
      ];
      it.each(cases)('%s: %s %s → %s, nothing changes', async (name, method, url, status) => {
        const before = await snapshot();
        const body = method === 'PATCH' ? { 'tankName" = \'x\', "_openid': 'x' } : undefined;
        const res = await req(method, url, a.token, body);
        expect(res.statusCode, res.body).toBe(status);
        if (status === 200) expect(res.json()).toEqual([]);
        else expect(res.json()).toMatchObject({ code: expect.any(String), message: expect.any(String) });
        expect(await snapshot()).toEqual(before);
        void name;
      });

      it('stores hostile text literally', async () => {
        const hostile = `x');delete from "2_TankInfo";--`;
        const res = await req('PATCH', '/v1/rdb/rest/2_TankInfo?tankNo=eq.1', a.token, { tankName: hostile }, { prefer: 'return=representation' });
        expect(res.json()[0].tankName).toBe(hostile);
        const found = await req('GET', `/v1/rdb/rest/2_TankInfo?tankName=eq.${enc(hostile)}`, a.token);
        expect(found.json()).toHaveLength(1);
        await req('PATCH', '/v1/rdb/rest/2_TankInfo?tankNo=eq.1', a.token, { tankName: 'A缸' });
      });
    });

    describe('malformed requests', () => {
      it.each([
        ['PATCH without a filter', 'PATCH', '/v1/rdb/rest/2_TankInfo', { tankName: 'x' }, {}, 400, 'filter'],
        ['PATCH with only a limit', 'PATCH', '/v1/rdb/rest/2_TankInfo?limit=1', { tankName: 'x' }, {}, 400, 'filter'],
        ['DELETE without a filter', 'DELETE', '/v1/rdb/rest/5_UserBooking', undefined, {}, 400, 'filter'],
        ['malformed JSON', 'POST', '/v1/rdb/rest/2_TankInfo', '{"tankNo": 3,', {}, 400, 'malformed JSON'],
        ['a body that is not JSON', 'POST', '/v1/rdb/rest/2_TankInfo', 'tankNo=3', { 'content-type': 'text/plain' }, 415, 'JSON'],
        ['a form body', 'POST', '/v1/rdb/rest/2_TankInfo', 'tankNo=3', { 'content-type': 'application/x-www-form-urlencoded' }, 415, 'JSON'],
        ['a body of a number', 'POST', '/v1/rdb/rest/2_TankInfo', '3', {}, 400, 'object'],
        ['an unknown column', 'POST', '/v1/rdb/rest/2_TankInfo', { tankNo: 3, colour: 'red' }, {}, 400, 'colour'],
        ['text in a number column', 'POST', '/v1/rdb/rest/2_TankInfo', { tankNo: 'three' }, {}, 400, 'integer'],
        ['a fraction in a whole-number column', 'POST', '/v1/rdb/rest/2_TankInfo', { tankNo: 3.5 }, {}, 400, 'integer'],
        ['a number out of range', 'POST', '/v1/rdb/rest/2_TankInfo', { tankNo: 2 ** 40 }, {}, 400, 'range'],
        ['an object in a text column', 'POST', '/v1/rdb/rest/2_TankInfo', { tankNo: 3, tankName: { a: 1 } }, {}, 400, 'text'],
        ['a missing tank number', 'POST', '/v1/rdb/rest/2_TankInfo', { tankName: 'x' }, {}, 400, 'tankNo'],
        ['a filter on a number column with text', 'GET', '/v1/rdb/rest/2_TankInfo?tankNo=eq.abc', undefined, {}, 400, 'integer'],
        ['an unknown table', 'GET', '/v1/rdb/rest/77_Nothing', undefined, {}, 404, '77_Nothing'],
        ['an "in" list too long to bind', 'GET', `/v1/rdb/rest/2_TankInfo?tankNo=in.(${Array.from({ length: 1001 }, (_, i) => i).join(',')})`, undefined, {}, 400, 'at most'],
        ['too many rows at once', 'POST', '/v1/rdb/rest/10_RemindLog', Array.from({ length: 1001 }, () => ({ TelNumber: PA })), {}, 400, 'at most'],
      ])('%s', async (_name, method, url, body, headers, status, text) => {
        const res = await req(method, url, a.token, body, headers);
        expect(res.statusCode, res.body).toBe(status);
        const answer = res.json();
        expect(Object.keys(answer).sort()).toEqual(['code', 'details', 'hint', 'message']);
        expect(answer.message).toContain(text);
      });

      it('a 2 MB body gets 413', async () => {
        const big = JSON.stringify({ tankNo: 9, tankName: 'x'.repeat(2 * 1024 * 1024) });
        const res = await req('POST', '/v1/rdb/rest/2_TankInfo', a.token, big);
        expect(res.statusCode).toBe(413);
        expect(res.json().code).toBe('PGRST413');
      });
    });

    it('two concurrent inserts of one tank number leave one row; the other gets 400', async () => {
      const row = { TelNumber: PA, tankNo: 42, tankName: 'race' };
      const results = await Promise.all([
        req('POST', '/v1/rdb/rest/2_TankInfo', a.token, row),
        req('POST', '/v1/rdb/rest/2_TankInfo', a.token, row),
      ]);
      expect(results.map((r) => r.statusCode).sort()).toEqual([201, 400]);
      const rows = (await req('GET', '/v1/rdb/rest/2_TankInfo?tankNo=eq.42', a.token)).json();
      expect(rows).toHaveLength(1);
    });

    describe('hostile clients', () => {
      const nested = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);
      const nestedIn = (depth: number) => `{"tankNo":5,"tankName":${nested(depth)}}`;
      type Who = 'a' | 'service' | 'none';
      const cases: { name: string; method: string; url: string; who: Who; body?: unknown; status: number; text: string }[] = [
        { name: 'a body nested 100,000 deep', method: 'POST', url: '/v1/rdb/rest/2_TankInfo', who: 'a', body: nested(100_000), status: 400, text: 'nested deeper' },
        { name: 'a row nested 10,000 deep in a column', method: 'POST', url: '/v1/rdb/rest/2_TankInfo', who: 'a', body: nestedIn(10_000), status: 400, text: 'nested deeper' },
        { name: 'a PATCH nested 10,000 deep', method: 'PATCH', url: '/v1/rdb/rest/2_TankInfo?tankNo=eq.1', who: 'a', body: nestedIn(10_000), status: 400, text: 'nested deeper' },
        { name: 'a sign-in body nested 10,000 deep', method: 'POST', url: '/auth/v1/signin', who: 'none', body: `{"verification_token":${nested(10_000)}}`, status: 400, text: 'nested deeper' },
        { name: 'brackets inside a text are no nesting', method: 'POST', url: '/v1/rdb/rest/10_RemindLog', who: 'a', body: { TelNumber: PA, RemindInfo: '['.repeat(150) }, status: 201, text: '' },
        { name: 'a nested value a few levels deep', method: 'POST', url: '/v1/rdb/rest/2_TankInfo', who: 'a', body: nestedIn(30), status: 400, text: 'an array' },
        { name: 'a column name of 100,000 characters', method: 'POST', url: '/v1/rdb/rest/2_TankInfo', who: 'a', body: { tankNo: 5, ['c'.repeat(100_000)]: 1 }, status: 400, text: 'does not exist' },
        { name: 'a number column given 100,000 characters', method: 'POST', url: '/v1/rdb/rest/2_TankInfo', who: 'a', body: { tankNo: '9'.repeat(100_000) }, status: 400, text: 'integer' },
        { name: 'a filter on a 10,000-character column name', method: 'GET', url: `/v1/rdb/rest/2_TankInfo?${'c'.repeat(10_000)}=eq.1`, who: 'a', status: 400, text: 'does not exist' },
        { name: 'a NUL byte in a filter value', method: 'GET', url: '/v1/rdb/rest/2_TankInfo?tankName=eq.a%00b', who: 'a', status: 400, text: '"tankName" contains a NUL' },
        { name: 'a NUL byte in an "in" list', method: 'GET', url: '/v1/rdb/rest/2_TankInfo?tankName=in.(a,b%00c)', who: 'a', status: 400, text: 'NUL' },
        { name: 'a NUL byte in a like pattern', method: 'GET', url: '/v1/rdb/rest/2_TankInfo?tankName=like.*a%00*', who: 'a', status: 400, text: 'NUL' },
        { name: 'a like pattern of 10,000 characters', method: 'GET', url: `/v1/rdb/rest/82_APList?ChsName=ilike.*${'x'.repeat(10_000)}*`, who: 'a', status: 400, text: 'pattern' },
        { name: 'a NUL byte in a row', method: 'POST', url: '/v1/rdb/rest/10_RemindLog', who: 'a', body: { TelNumber: PA, RemindInfo: 'a\u0000b' }, status: 400, text: '"RemindInfo" contains a NUL' },
        { name: 'a NUL byte in a PATCH', method: 'PATCH', url: '/v1/rdb/rest/2_TankInfo?tankNo=eq.1', who: 'a', body: { tankName: '\u0000' }, status: 400, text: 'NUL' },
        { name: 'a NUL byte in a verification id', method: 'POST', url: '/auth/v1/verification/verify', who: 'none', body: { verification_id: 'a\u0000b', verification_code: '123456' }, status: 400, text: 'verification_id contains a NUL' },
        { name: 'a NUL byte in a verification token', method: 'POST', url: '/auth/v1/signin', who: 'none', body: { verification_token: 'a\u0000b' }, status: 400, text: 'NUL' },
        { name: 'a NUL byte in a refresh token', method: 'POST', url: '/auth/v1/token', who: 'none', body: { grant_type: 'refresh_token', refresh_token: '\u0000' }, status: 400, text: 'NUL' },
        { name: 'a NUL byte in a service password', method: 'POST', url: '/auth/v1/signin', who: 'none', body: { username: 'tessovar_reader', password: 'x\u0000' }, status: 400, text: 'NUL' },
        { name: 'a 100,000-character verification id', method: 'POST', url: '/auth/v1/verification/verify', who: 'none', body: { verification_id: 'f'.repeat(100_000), verification_code: '123456' }, status: 400, text: 'longer than' },
        { name: 'a 20,000-character productName of a booking', method: 'POST', url: '/v1/rdb/rest/5_UserBooking', who: 'a', body: { ...rowsOfA['5_UserBooking'], tankNo: 3, productName: 'x'.repeat(20_000) }, status: 400, text: 'value too long for column "productName": at most 32' },
        { name: 'a 20,000-character ProductName of a plan row', method: 'POST', url: '/v1/rdb/rest/4_UserSelectedInfo', who: 'a', body: { ...rowsOfA['4_UserSelectedInfo'], tankNo: 3, ProductName: 'x'.repeat(20_000) }, status: 400, text: '"ProductName"' },
        { name: 'a 3,000-character RemindDate', method: 'POST', url: '/v1/rdb/rest/10_RemindLog', who: 'a', body: { TelNumber: PA, RemindDate: '2'.repeat(3000) }, status: 400, text: '"RemindDate"' },
        { name: 'a 3,000-character RemindDate by PATCH', method: 'PATCH', url: '/v1/rdb/rest/10_RemindLog?tankNo=eq.1', who: 'a', body: { RemindDate: '2'.repeat(3000) }, status: 400, text: '"RemindDate"' },
        { name: 'a 20,000-character productName by PATCH', method: 'PATCH', url: '/v1/rdb/rest/5_UserBooking?tankNo=eq.1', who: 'a', body: { productName: 'x'.repeat(20_000) }, status: 400, text: '"productName"' },
        { name: 'one long value among many rows', method: 'POST', url: '/v1/rdb/rest/10_RemindLog', who: 'a', body: [{ TelNumber: PA }, { TelNumber: PA, RemindInfo: 'x'.repeat(201) }], status: 400, text: '"RemindInfo": at most 200' },
        { name: 'a value at its column\'s bound', method: 'POST', url: '/v1/rdb/rest/10_RemindLog', who: 'a', body: { TelNumber: PA, RemindInfo: '提'.repeat(200) }, status: 201, text: '' },
        { name: 'a filter value longer than its column', method: 'GET', url: `/v1/rdb/rest/2_TankInfo?tankName=eq.${'x'.repeat(5000)}`, who: 'a', status: 400, text: '"tankName"' },
        { name: "a user deleting the own profile row", method: 'DELETE', url: `/v1/rdb/rest/1_UserInfo?TelNumber=eq.${PA}`, who: 'a', status: 403, text: 'account' },
        { name: 'a user deleting profile rows by any filter', method: 'DELETE', url: '/v1/rdb/rest/1_UserInfo?id=gte.0', who: 'a', status: 403, text: 'account' },
      ];
      it.each(cases)('$name: $status', async ({ method, url, who, body, status, text }) => {
        const before = await snapshot();
        const token = who === 'a' ? a.token : who === 'service' ? service : null;
        const res = await req(method, url, token, body);
        expect(res.statusCode, res.body.slice(0, 300)).toBe(status);
        if (status >= 400) {
          const answer = res.json();
          const message = String(answer.message ?? answer.error_description);
          expect(message).toContain(text);
          expect(res.body.length).toBeLessThan(1000);
          expect(await snapshot()).toEqual(before);
        }
        expect((await t.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);
      });
    });

    it.each([
      ['an app address', '/', null],
      ['a media file', '/media/none.jpg', null],
      ['a REST read', '/v1/rdb/rest/96_AquaSoil', 'a'],
      ['an error answer', '/v1/rdb/rest/77_Nothing', 'a'],
      ['a sign-in answer', '/auth/v1/nothing', null],
    ])('security headers come with %s', async (_name, url, who) => {
      const res = await req('GET', url, who ? a.token : null);
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
      expect(String(res.headers['content-security-policy'])).toContain("frame-ancestors 'self'");
      expect(res.headers['strict-transport-security']).toBeUndefined();
    });

    describe('client addresses behind proxies', () => {
      let p: TestGateway;
      beforeAll(async () => {
        p = await createTestGateway(dialect, { trustProxy: ['10.0.0.1', '10.1.0.0/16'], verification: { dailyPerClient: 3 } });
      });
      afterAll(async () => p?.close());
      let seq = 0;
      const ask = (remoteAddress: string, forwarded?: string) =>
        p.inject({
          method: 'POST',
          url: '/auth/v1/verification',
          headers: { ...JSON_HEADERS, ...(forwarded ? { 'x-forwarded-for': forwarded } : {}) },
          remoteAddress,
          payload: JSON.stringify({ phone_number: `+86 137${String(10_000_000 + ++seq).slice(-8)}`, target: 'ANY' }),
        });
      it.each([
        ['a listed proxy forwarding four clients', (i: number) => ['10.0.0.1', `198.51.100.${i}`] as [string, string], [200, 200, 200, 200, 200]],
        ['a proxy in a listed range', (i: number) => ['10.1.2.3', `198.51.101.${i}`] as [string, string], [200, 200, 200, 200, 200]],
        ['an unlisted sender naming new addresses', (i: number) => ['10.0.0.9', `198.51.102.${i}`] as [string, string], [200, 200, 200, 429, 429]],
        ['a client putting fake hops before its own through the proxy', (i: number) => ['10.0.0.1', `203.0.113.${i}, 198.51.103.1`] as [string, string], [200, 200, 200, 429, 429]],
        ['a client behind two listed proxies', (i: number) => ['10.0.0.1', `203.0.113.${i}, 198.51.104.1, 10.1.0.${i}`] as [string, string], [200, 200, 200, 429, 429]],
      ])('%s', async (_name, hop, statuses) => {
        const got = [];
        for (let i = 0; i < statuses.length; i++) got.push((await ask(...hop(i + 1))).statusCode);
        expect(got).toEqual(statuses);
      });
    });

    describe('failed service-account passwords', () => {
      let p: TestGateway;
      beforeAll(async () => {
        p = await createTestGateway(dialect, { passwordSignIn: { maxFailures: 3, windowSeconds: 900 } });
      });
      afterAll(async () => p?.close());
      const signIn = (remoteAddress: string, password: string, username = 'tessovar_reader') =>
        p.inject({ method: 'POST', url: '/auth/v1/signin', headers: JSON_HEADERS, remoteAddress, payload: JSON.stringify({ username, password }) });

      it('counts them per address: 401 up to the limit, then 429 for any password until the window has passed', async () => {
        const got = [];
        for (const password of ['guess-1', 'guess-2', 'guess-3', 'guess-4', 'Tsv-reader-2026']) got.push(await signIn('10.9.0.1', password));
        expect(got.map((r) => r.statusCode)).toEqual([401, 401, 401, 429, 429]);
        expect(got[3].json()).toEqual({ error: 'resource_exhausted', error_description: '密码错误次数过多，请15分钟后再试' });
        // A wrong user name counts like a wrong password.
        expect((await signIn('10.9.0.2', 'Tsv-reader-2026', 'someone')).statusCode).toBe(401);
        expect((await signIn('10.9.0.2', 'Tsv-reader-2026')).statusCode).toBe(200);
        p.clock.current += 901_000;
        expect((await signIn('10.9.0.1', 'Tsv-reader-2026')).statusCode).toBe(200);
      });

      it('lets only as many parallel guesses reach the hash as the limit leaves', async () => {
        const got = await Promise.all(Array.from({ length: 20 }, (_, i) => signIn('10.9.0.3', `parallel-${i}`)));
        const statuses = got.map((r) => r.statusCode).sort();
        expect(statuses).toEqual([...Array(3).fill(401), ...Array(17).fill(429)]);
        expect((await signIn('10.9.0.3', 'guess')).statusCode).toBe(429);
      });

      it('keeps other requests served while 200 wrong sign-ins from 200 addresses run', async () => {
        let finished = 0;
        const flood = Array.from({ length: 200 }, (_, i) =>
          signIn(`10.8.${i >> 8}.${i & 255}`, `flood-${i}`).then((r) => (finished++, r.statusCode)),
        );
        const health = await p.inject({ method: 'GET', url: '/healthz' });
        expect(health.statusCode).toBe(200);
        expect(finished).toBeLessThan(200);
        const statuses = await Promise.all(flood);
        // One hash at a time and a short queue behind it: most are told at once to come back (429,
        // no 5xx).
        expect(statuses.filter((s) => s !== 401).every((s) => s === 429)).toBe(true);
        expect(statuses.filter((s) => s === 429).length).toBeGreaterThan(50);
        expect((await signIn('10.9.0.4', 'Tsv-reader-2026')).statusCode).toBe(200);
      });
    });

    describe('deleted and revoked accounts', () => {
      const read = (token: string) => req('GET', '/v1/rdb/rest/2_TankInfo?tankNo=eq.1', token);
      const write = (token: string) => req('POST', '/v1/rdb/rest/10_RemindLog', token, { TelNumber: '13600136001', RemindInfo: 'x' });
      const refresh = (refreshToken: string) => req('POST', '/auth/v1/token', null, { grant_type: 'refresh_token', refresh_token: refreshToken });

      it.each([
        ['removed through the account deletion road', 'remove', '13600136001'],
        ['revoked', 'revoke', '13600136002'],
      ])('an account %s: its tokens stop at once (read, write, refresh)', async (_name, how, phone) => {
        const u = await t.signUp(phone);
        expect((await read(u.token)).statusCode).toBe(200);
        if (how === 'remove') expect((await req('DELETE', '/auth/v1/user', u.token)).statusCode).toBe(200);
        else await t.gw.auth.revokeSessions(u.sub);
        expect((await read(u.token)).statusCode).toBe(401);
        expect((await write(u.token)).statusCode).toBe(401);
        expect((await refresh(u.refreshToken)).statusCode).toBe(400);
        if (how === 'revoke') {
          // The account stays: a new sign-in gets tokens that work.
          t.clock.current += 1000;
          const again = await t.signUp(phone);
          expect(again.sub).toBe(u.sub);
          expect((await read(again.token)).statusCode).toBe(200);
        }
      });

      it('an account deleted by another process stops within the account check time (10 s)', async () => {
        const u = await t.signUp('13600136003');
        expect((await read(u.token)).statusCode).toBe(200);
        // The deletion as the other process runs it: this one is not told.
        await deleteAccount(t.gw.adapter, { sub: u.sub, phone: u.phone, role: 'user' });
        // This process still trusts its last look at the account …
        expect((await read(u.token)).statusCode).toBe(200);
        t.clock.current += 10_000;
        // … for at most the account check time.
        expect((await read(u.token)).statusCode).toBe(401);
        expect((await refresh(u.refreshToken)).statusCode).toBe(400);
      });

      it('a service token of a name the settings no longer have is refused', async () => {
        // Same data folder (so the same signing key) and database, another service account name.
        const other = await createTestGateway(dialect, {
          env: { SERVICE_ACCOUNT_USERNAME: 'another_reader' },
          dataDir: t.dataDir,
          databaseUrl: t.databaseUrl,
          seed: false,
        });
        try {
          const readWith = (token: string) => other.inject({ method: 'GET', url: '/v1/rdb/rest/96_AquaSoil', headers: bearer(token) });
          expect((await readWith(service)).statusCode).toBe(401);
          const own = await other.inject({
            method: 'POST',
            url: '/auth/v1/signin',
            headers: JSON_HEADERS,
            payload: JSON.stringify({ username: 'another_reader', password: 'Tsv-reader-2026' }),
          });
          expect((await readWith(own.json().access_token)).statusCode).toBe(200);
        } finally {
          await other.gw.app.close();
          rmSync(other.dataDir, { recursive: true, force: true });
        }
      });
    });

    it('answers CORS preflights for the app origins only', async () => {
      const pre = (origin: string) =>
        t.inject({
          method: 'OPTIONS',
          url: '/v1/rdb/rest/2_TankInfo',
          headers: { origin, 'access-control-request-method': 'PATCH', 'access-control-request-headers': 'authorization,prefer' },
        });
      const ok = await pre('http://localhost:5173');
      expect(ok.headers['access-control-allow-origin']).toBe('http://localhost:5173');
      expect(String(ok.headers['access-control-allow-headers']).toLowerCase()).toContain('prefer');
      expect((await pre('https://evil.example')).headers['access-control-allow-origin']).toBeUndefined();
    });
  });
}
