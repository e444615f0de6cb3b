// The gateway driven over HTTP by the ecosystem's standard PostgREST client, @supabase/postgrest-js,
// as people who run Tessovar script against it: every filter, order and paging, single objects,
// counts, inserts of one and many rows, updates, deletes and upserts, on both databases.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PostgrestClient } from '@supabase/postgrest-js';
import { DIALECTS, createTestGateway } from '../testing/helper';
import type { TestGateway, TestUser } from '../testing/helper';

const PA = '13800138000';
const PB = '13900139000';

type Tank = { tankNo: number; tankName: string | null; Soil: number | null; totalWaterVolume: number | null };
const tanksOfA: Tank[] = [
  { tankNo: 1, tankName: 'Alpha', Soil: 2, totalWaterVolume: 65 },
  { tankNo: 2, tankName: 'alpine', Soil: null, totalWaterVolume: 120 },
  { tankNo: 3, tankName: 'beta', Soil: 1, totalWaterVolume: 65 },
  { tankNo: 4, tankName: '50%_off', Soil: null, totalWaterVolume: 30 },
  { tankNo: 5, tankName: 'Z缸 (a,b)', Soil: 2, totalWaterVolume: 250 },
];

for (const dialect of DIALECTS) {
  describe.skipIf(!dialect.available)(`@supabase/postgrest-js against the gateway on ${dialect.name}`, () => {
    let t: TestGateway;
    let a: TestUser;
    let b: TestUser;
    let base: string;
    const client = (user: TestUser) => new PostgrestClient(base, { headers: { Authorization: `Bearer ${user.token}` }, retry: false });
    const tanks = () => client(a).from('2_TankInfo');
    const numbers = (rows: unknown[] | null) => (rows ?? []).map((r) => (r as { tankNo: number }).tankNo);

    beforeAll(async () => {
      t = await createTestGateway(dialect);
      a = await t.signUp(PA);
      b = await t.signUp(PB);
      const address = await t.gw.app.listen({ host: '127.0.0.1', port: 0 });
      base = `${address}/v1/rdb/rest`;
      const mine = await tanks().insert(tanksOfA.map((x) => ({ ...x, TelNumber: PA })));
      expect(mine.error).toBeNull();
      const theirs = await client(b).from('2_TankInfo').insert({ tankNo: 1, tankName: 'Alpha of B', TelNumber: PB, Soil: 2 });
      expect(theirs.error).toBeNull();
    });
    afterAll(async () => t?.close());

    describe('select', () => {
      it('answers the columns asked for, in their order, and only the caller’s rows', async () => {
        const { data, error, status } = await tanks().select('tankName, tankNo').order('tankNo');
        expect(error).toBeNull();
        expect(status).toBe(200);
        expect(data).toEqual(tanksOfA.map((x) => ({ tankName: x.tankName, tankNo: x.tankNo })));
        expect(Object.keys(data![0])).toEqual(['tankName', 'tankNo']);
      });

      it('answers every column with select()', async () => {
        const { data } = await tanks().select().eq('tankNo', 1);
        expect(data).toEqual([expect.objectContaining({ id: expect.any(Number), _openid: a.sub, tankNo: 1, TelNumber: PA, length: null })]);
      });

      type Q = ReturnType<ReturnType<typeof tanks>['select']>;
      const filters: [string, (q: Q) => Q, number[]][] = [
        ['eq', (q) => q.eq('totalWaterVolume', 65), [1, 3]],
        ['neq', (q) => q.neq('totalWaterVolume', 65), [2, 4, 5]],
        ['gt', (q) => q.gt('totalWaterVolume', 65), [2, 5]],
        ['gte', (q) => q.gte('totalWaterVolume', 120), [2, 5]],
        ['lt', (q) => q.lt('totalWaterVolume', 65), [4]],
        ['lte', (q) => q.lte('totalWaterVolume', 65), [1, 3, 4]],
        ['like with %', (q) => q.like('tankName', 'al%'), [2]],
        ['like with *', (q) => q.like('tankName', '*l*'), [1, 2]],
        ['like with _ for one character', (q) => q.like('tankName', 'bet_'), [3]],
        ['like keeps an escaped % literal', (q) => q.like('tankName', '%\\%\\_%'), [4]],
        ['like with a CJK pattern', (q) => q.like('tankName', '%缸%'), [5]],
        ['ilike folds case', (q) => q.ilike('tankName', 'AL%'), [1, 2]],
        ['likeAnyOf', (q) => q.likeAnyOf('tankName', ['Al%', 'b%']), [1, 3]],
        ['likeAllOf', (q) => q.likeAllOf('tankName', ['%l%', '%a']), [1]],
        ['ilikeAnyOf', (q) => q.ilikeAnyOf('tankName', ['ALP%', 'z%']), [1, 2, 5]],
        ['ilikeAllOf', (q) => q.ilikeAllOf('tankName', ['a%', '%e']), [2]],
        ['is null', (q) => q.is('Soil', null), [2, 4]],
        ['not is null', (q) => q.not('Soil', 'is', null), [1, 3, 5]],
        ['in', (q) => q.in('tankNo', [1, 3, 9]), [1, 3]],
        ['in with a comma and brackets in a value', (q) => q.in('tankName', ['Z缸 (a,b)', 'beta']), [3, 5]],
        ['notIn', (q) => q.notIn('tankNo', [1, 3]), [2, 4, 5]],
        ['isDistinct from a value counts NULL as distinct', (q) => q.isDistinct('Soil', 2), [2, 3, 4]],
        ['isDistinct from null', (q) => q.isDistinct('Soil', null), [1, 3, 5]],
        ['match', (q) => q.match({ totalWaterVolume: 65, Soil: 1 }), [3]],
        ['not eq leaves NULLs out, as SQL does', (q) => q.not('Soil', 'eq', 2), [3]],
        ['not in', (q) => q.not('tankNo', 'in', '(1,2,3)'), [4, 5]],
        ['filter with a raw operator', (q) => q.filter('tankNo', 'lte', '2'), [1, 2]],
        ['or', (q) => q.or('tankNo.eq.1,tankNo.eq.2'), [1, 2]],
        ['or with nested and', (q) => q.or('tankNo.eq.5,and(totalWaterVolume.eq.65,Soil.eq.1)'), [3, 5]],
        ['or with a nested not', (q) => q.or('tankNo.eq.1,not.and(tankNo.lt.4,Soil.is.null)'), [1, 3, 4, 5]],
        ['or with a quoted value and a pattern', (q) => q.or('tankName.eq."Z缸 (a,b)",tankName.ilike.BET*'), [3, 5]],
        ['or with a negated filter and a list', (q) => q.or('Soil.not.eq.2,tankNo.in.(1,2)'), [1, 2, 3]],
        ['or beside a plain filter: both hold', (q) => q.or('tankNo.eq.1,tankNo.eq.3').eq('Soil', 1), [3]],
        ['two or filters: both hold', (q) => q.or('tankNo.lte.3,tankNo.eq.5').or('Soil.eq.2,Soil.is.null'), [1, 2, 5]],
      ];
      it.each(filters)('%s', async (_name, build, expected) => {
        const { data, error } = await build(tanks().select('tankNo')).order('tankNo');
        expect(error).toBeNull();
        expect(numbers(data)).toEqual(expected);
      });

      it.each([
        ['by one column descending', (q: Q) => q.order('totalWaterVolume', { ascending: false }), [5, 2, 1, 3, 4]],
        ['by several columns', (q: Q) => q.order('totalWaterVolume').order('tankNo', { ascending: false }), [4, 3, 1, 2, 5]],
        ['with NULLs first', (q: Q) => q.order('Soil', { nullsFirst: true }).order('tankNo'), [2, 4, 3, 1, 5]],
        ['with NULLs last when descending', (q: Q) => q.order('Soil', { ascending: false, nullsFirst: false }).order('tankNo'), [1, 5, 3, 2, 4]],
        ['range', (q: Q) => q.order('tankNo').range(1, 3), [2, 3, 4]],
        ['limit', (q: Q) => q.order('tankNo', { ascending: false }).limit(2), [5, 4]],
      ])('order and paging: %s', async (_name, build, expected) => {
        const { data, error } = await build(tanks().select('tankNo'));
        expect(error).toBeNull();
        expect(numbers(data)).toEqual(expected);
      });

      it('answers a bad filter as PostgREST does: an error object and no data', async () => {
        const { data, error, status } = await tanks().select().eq('colour', 'red');
        expect(status).toBe(400);
        expect(data).toBeNull();
        expect(error).toMatchObject({ code: '42703', message: expect.stringContaining('colour') });
        const onNumber = await tanks().select().like('tankNo', '1%');
        expect(onNumber.status).toBe(400);
      });
    });

    describe('single and maybeSingle', () => {
      it('single answers one object', async () => {
        const { data, error, status } = await tanks().select('tankNo, tankName').eq('tankNo', 3).single();
        expect(error).toBeNull();
        expect(status).toBe(200);
        expect(data).toEqual({ tankNo: 3, tankName: 'beta' });
      });

      it.each([
        ['no row', 9, 0],
        ['several rows', 65, 2],
      ])('single with %s is 406 PGRST116', async (_name, volume, n) => {
        const { data, error, status } = await tanks().select().eq('totalWaterVolume', volume).single();
        expect(status).toBe(406);
        expect(data).toBeNull();
        expect(error).toMatchObject({ code: 'PGRST116', details: `The result contains ${n} rows` });
      });

      it('maybeSingle answers one object, null for none, and an error for several', async () => {
        expect((await tanks().select('tankNo').eq('tankNo', 2).maybeSingle()).data).toEqual({ tankNo: 2 });
        const none = await tanks().select('tankNo').eq('tankNo', 9).maybeSingle();
        expect(none).toMatchObject({ data: null, error: null, status: 200 });
        const many = await tanks().select('tankNo').eq('totalWaterVolume', 65).maybeSingle();
        expect(many.error).toMatchObject({ code: 'PGRST116' });
      });

      it('stripNulls leaves out null fields', async () => {
        const { data } = await tanks().select('tankNo, Soil').eq('tankNo', 2).single().stripNulls();
        expect(data).toEqual({ tankNo: 2 });
        const list = await tanks().select('tankNo, Soil').in('tankNo', [1, 2]).order('tankNo').stripNulls();
        expect(list.data).toEqual([{ tankNo: 1, Soil: 2 }, { tankNo: 2 }]);
      });
    });

    describe('count', () => {
      it('counts with the rows: Content-Range and the count', async () => {
        const { data, count, status } = await tanks().select('tankNo', { count: 'exact' }).eq('totalWaterVolume', 65).order('tankNo');
        expect(status).toBe(200);
        expect(count).toBe(2);
        expect(numbers(data)).toEqual([1, 3]);
      });

      it('counts every match while answering one page (206)', async () => {
        const { data, count, status } = await tanks().select('tankNo', { count: 'exact' }).order('tankNo').range(1, 2);
        expect(status).toBe(206);
        expect(count).toBe(5);
        expect(numbers(data)).toEqual([2, 3]);
      });

      it.each(['planned', 'estimated'] as const)('answers count=%s as exact', async (kind) => {
        expect((await tanks().select('*', { count: kind }).gt('tankNo', 1)).count).toBe(4);
      });

      it('counts without rows on HEAD, through logical trees and patterns too', async () => {
        const head = await tanks().select('*', { count: 'exact', head: true });
        expect(head).toMatchObject({ data: null, error: null, count: 5, status: 200 });
        expect((await tanks().select('*', { count: 'exact', head: true }).or('Soil.is.null,tankName.ilike.*A')).count).toBe(4);
        expect((await client(b).from('2_TankInfo').select('*', { count: 'exact', head: true })).count).toBe(1);
      });

      it('an offset past the last row is 416', async () => {
        const res = await tanks().select('tankNo', { count: 'exact' }).range(9, 10);
        expect(res.status).toBe(416);
        expect(res.error).toMatchObject({ code: 'PGRST103' });
      });
    });

    describe('writes', () => {
      const logs = () => client(a).from('10_RemindLog');

      it('inserts one row and answers it as one object', async () => {
        const { data, error, status } = await logs().insert({ TelNumber: PA, tankNo: 1, RemindDate: '2026-12-01', RemindInfo: 'one' }).select().single();
        expect(error).toBeNull();
        expect(status).toBe(201);
        expect(data).toMatchObject({ _openid: a.sub, RemindDate: '2026-12-01', RemindInfo: 'one', RemindTime: null });
      });

      it('inserts many rows with differing keys (columns=); a missing key is null', async () => {
        const { data, error, status, count } = await logs()
          .insert(
            [
              { TelNumber: PA, tankNo: 1, RemindDate: '2026-12-02', RemindTime: '08:00' },
              { TelNumber: PA, tankNo: 2, RemindDate: '2026-12-03', RemindInfo: 'three' },
            ],
            { count: 'exact' },
          )
          .select('RemindDate, RemindTime, RemindInfo');
        expect(error).toBeNull();
        expect(status).toBe(201);
        expect(count).toBe(2);
        expect(data).toEqual([
          { RemindDate: '2026-12-02', RemindTime: '08:00', RemindInfo: null },
          { RemindDate: '2026-12-03', RemindTime: null, RemindInfo: 'three' },
        ]);
      });

      it('inserts without answering rows', async () => {
        const res = await logs().insert({ TelNumber: PA, RemindDate: '2026-12-04' });
        expect(res).toMatchObject({ error: null, data: null, status: 201 });
      });

      it('a second row on a unique key is 400 23505', async () => {
        const { error, status } = await tanks().insert({ tankNo: 1, TelNumber: PA });
        expect(status).toBe(400);
        expect(error).toMatchObject({ code: '23505' });
      });

      it('updates the matching rows and counts them', async () => {
        const { data, error, count, status } = await logs()
          .update({ RemindInfo: 'seen' }, { count: 'exact' })
          .gte('RemindDate', '2026-12-02')
          .lte('RemindDate', '2026-12-03')
          .select('RemindDate, RemindInfo')
          .order('RemindDate');
        expect(error).toBeNull();
        expect(status).toBe(200);
        expect(count).toBe(2);
        expect(data).toEqual([
          { RemindDate: '2026-12-02', RemindInfo: 'seen' },
          { RemindDate: '2026-12-03', RemindInfo: 'seen' },
        ]);
        expect((await logs().update({ RemindTime: '09:00' }).eq('RemindDate', '2026-12-04')).status).toBe(204);
      });

      it('an update through or reaches only the caller’s rows', async () => {
        const { count } = await client(b).from('10_RemindLog').update({ RemindInfo: 'B was here' }, { count: 'exact' }).or('id.gte.0,RemindInfo.is.null');
        expect(count).toBe(0);
        expect((await logs().select('*', { count: 'exact', head: true }).eq('RemindInfo', 'B was here')).count).toBe(0);
      });

      it('a single update of several rows is refused (406) and undone', async () => {
        const res = await logs().update({ RemindInfo: 'all' }).like('RemindDate', '2026-12-%').select().single();
        expect(res.status).toBe(406);
        expect(res.error).toMatchObject({ code: 'PGRST116', details: 'The result contains 4 rows' });
        expect((await logs().select('*', { count: 'exact', head: true }).eq('RemindInfo', 'all')).count).toBe(0);
      });

      it('maxAffected undoes a write that touches more rows', async () => {
        // The client's types offer maxAffected only for a server declared as PostgREST 13 or later.
        type Limited = { maxAffected(rows: number): PromiseLike<{ status: number; error: unknown }> };
        const res = await (logs().delete().like('RemindDate', '2026-12-%') as unknown as Limited).maxAffected(1);
        expect(res.status).toBe(400);
        expect(res.error).toMatchObject({ code: 'PGRST124' });
        expect((await logs().select('*', { count: 'exact', head: true })).count).toBe(4);
      });

      it('deletes, answering and counting the deleted rows', async () => {
        const { data, count, status } = await logs().delete({ count: 'exact' }).in('RemindDate', ['2026-12-01', '2026-12-04']).select('RemindDate').order('RemindDate');
        expect(status).toBe(200);
        expect(count).toBe(2);
        expect(data).toEqual([{ RemindDate: '2026-12-01' }, { RemindDate: '2026-12-04' }]);
        expect((await logs().delete().eq('RemindDate', '2026-12-02')).status).toBe(204);
        expect((await logs().select('RemindDate')).data).toEqual([{ RemindDate: '2026-12-03' }]);
      });
    });

    describe('upsert', () => {
      const products = () => client(a).from('4_UserSelectedInfo');
      const row = (tankNo: number, ProductName: string, extra: Record<string, unknown> = {}) => ({ TelNumber: PA, tankNo, ProductName, ...extra });

      it('inserts rows whose key is free and merges into the caller’s row whose key is taken', async () => {
        const first = await products().upsert(row(1, '综合液肥', { ConcentrateAdd: 10, Remark: 'first' }), { onConflict: '_openid,tankNo,ProductName' }).select().single();
        expect(first.error).toBeNull();
        expect(first.status).toBe(201);
        const merged = await products()
          .upsert([row(1, '综合液肥', { ConcentrateAdd: 12 }), row(2, '铁肥', { ConcentrateAdd: 3 })], { onConflict: 'tankNo,ProductName,_openid' })
          .select('id, tankNo, ProductName, ConcentrateAdd, Remark')
          .order('tankNo');
        expect(merged.error).toBeNull();
        expect(merged.data).toEqual([
          // The merged row keeps its id and takes the columns the request names (columns=, the
          // keys of all its rows); Remark is named by none, so it stays.
          { id: first.data!.id, tankNo: 1, ProductName: '综合液肥', ConcentrateAdd: 12, Remark: 'first' },
          { id: expect.any(Number), tankNo: 2, ProductName: '铁肥', ConcentrateAdd: 3, Remark: null },
        ]);
        expect((await products().select('*', { count: 'exact', head: true })).count).toBe(2);
      });

      it('merges a single object only into the columns it names', async () => {
        await products().update({ Remark: 'kept' }).eq('tankNo', 1);
        const { data } = await products().upsert(row(1, '综合液肥', { DilutionAdd: 4.5 }), { onConflict: '_openid,tankNo,ProductName' }).select('ConcentrateAdd, DilutionAdd, Remark').single();
        expect(data).toEqual({ ConcentrateAdd: 12, DilutionAdd: 4.5, Remark: 'kept' });
      });

      it('ignoreDuplicates leaves a taken key’s row alone and inserts the rest', async () => {
        const { data, error, status } = await products()
          .upsert([row(1, '综合液肥', { ConcentrateAdd: 99 }), row(3, '钾肥')], { onConflict: '_openid,tankNo,ProductName', ignoreDuplicates: true })
          .select('tankNo, ConcentrateAdd');
        expect(error).toBeNull();
        expect(status).toBe(201);
        expect(data).toEqual([{ tankNo: 3, ConcentrateAdd: null }]);
        expect((await products().select('ConcentrateAdd').eq('tankNo', 1).single()).data).toEqual({ ConcentrateAdd: 12 });
      });

      it('upserts without answering rows, and counts them', async () => {
        const res = await products().upsert(row(3, '钾肥', { IntervalDay: 7 }), { onConflict: '_openid,tankNo,ProductName', count: 'exact' });
        expect(res).toMatchObject({ error: null, data: null, status: 201, count: 1 });
        expect((await products().select('IntervalDay').eq('tankNo', 3).single()).data).toEqual({ IntervalDay: 7 });
      });

      it('upserts the caller’s profile on its phone number', async () => {
        const profile = client(a).from('1_UserInfo');
        expect((await profile.upsert({ TelNumber: PA, NickName: '甲' }, { onConflict: 'TelNumber' })).status).toBe(201);
        const again = await profile.upsert({ TelNumber: PA, NickName: '乙' }, { onConflict: 'TelNumber' }).select('NickName, _openid');
        expect(again.data).toEqual([{ NickName: '乙', _openid: a.sub }]);
        expect((await profile.select('*', { count: 'exact', head: true })).count).toBe(1);
      });

      it.each([
        ['a key that is not declared unique', 'tankNo', 400],
        ['the row id', 'id', 400],
        ['an unknown column', 'colour', 400],
      ])('refuses on_conflict on %s', async (_name, onConflict, status) => {
        const res = await products().upsert(row(1, '综合液肥'), { onConflict });
        expect(res.status).toBe(status);
        expect(res.error?.message).toBeTruthy();
      });

      it('refuses an upsert that names no key, and one naming a key twice', async () => {
        expect((await products().upsert(row(1, '综合液肥'))).error?.message).toContain('on_conflict');
        const twice = await products().upsert([row(5, 'x'), row(5, 'x')], { onConflict: '_openid,tankNo,ProductName' });
        expect(twice.status).toBe(400);
        expect((await products().select('*', { count: 'exact', head: true }).eq('tankNo', 5)).count).toBe(0);
      });
    });
  });
}
