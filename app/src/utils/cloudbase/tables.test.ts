import { describe, expect, it } from 'vitest';
import { setup, REST } from '@/testing/cloudbase';
import { reply } from '@/platform/fake';

describe('the table client', () => {
  const { cloud } = setup({ signedIn: true });
  const t = cloud.tables;

  it.each([
    [t.from('2_TankInfo').eq('TelNumber', '13812345678').order('tankNo', 'asc').limit(1), '2_TankInfo?TelNumber=eq.13812345678&order=tankNo.asc&limit=1'],
    // each value encoded once, here: a "%" stays one "%25", never "%2525"
    [t.from('4_UserSelectedInfo').eq('ProductName', '综合 液肥&%').eq('BookingFrom', '大师级'), '4_UserSelectedInfo?ProductName=eq.%E7%BB%BC%E5%90%88%20%E6%B6%B2%E8%82%A5%26%25&BookingFrom=eq.%E5%A4%A7%E5%B8%88%E7%BA%A7'],
    [t.from('10_RemindLog').eq('openID', 'o').order('RemindDate', 'desc').order('RemindTime', 'desc').limit(100), '10_RemindLog?openID=eq.o&order=RemindDate.desc,RemindTime.desc&limit=100'],
    [t.from('96_AquaSoil').select('No', 'Name').order('No'), '96_AquaSoil?select=No,Name&order=No.asc'],
    [t.from('10_RemindLog').eq('TelNumber', null).lt('RemindDate', '2026-01-01'), '10_RemindLog?TelNumber=eq.&RemindDate=lt.2026-01-01'],
    [t.from('2_TankInfo', { spelledAs: '2_tankinfo' }).eq('tankNo', 3), '2_tankinfo?tankNo=eq.3'],
    [t.from('99_TankTypeInfo'), '99_TankTypeInfo'],
    // any of several groups: every value quoted, so a comma, a bracket or a quote in it stays its own
    [
      t.from('13_WaterTest').anyOf([[['kind', 'eq', 'tap']], [['tankNo', 'eq', 2], ['note', 'eq', 'a,b)"\\']]]),
      `13_WaterTest?or=${encodeURIComponent('(kind.eq."tap",and(tankNo.eq."2",note.eq."a,b)\\"\\\\"))')}`,
    ],
  ])('builds %#', (query, path) => expect(query.path).toBe(`/v1/rdb/rest/${path}`));

  it('sends reads and writes with the conventions of each', async () => {
    const { cloud, platform } = setup({ signedIn: true });
    platform.http.handler = () => reply(200, [{ tankNo: 1 }]);
    const read = await cloud.tables.from('2_TankInfo').eq('tankNo', 1).read();
    expect(read.rows).toEqual([{ tankNo: 1 }]);
    await cloud.tables.from('2_TankInfo').insert({ tankNo: 2 });
    await cloud.tables.from('2_TankInfo').eq('tankNo', 2).update({ tankName: 'a' });
    await cloud.tables.from('10_RemindLog').eq('id', 5).remove({ accept: false });
    const seen = platform.http.requests.map((r) => [r.method, r.url.replace(REST, ''), r.header?.Prefer, r.header?.Accept, r.header?.Authorization, r.data]);
    expect(seen).toEqual([
      ['GET', '2_TankInfo?tankNo=eq.1', undefined, 'application/json', 'Bearer user-token-1', undefined],
      ['POST', '2_TankInfo', 'return=representation', 'application/json', 'Bearer user-token-1', { tankNo: 2 }],
      ['PATCH', '2_TankInfo?tankNo=eq.2', 'return=representation', 'application/json', 'Bearer user-token-1', { tankName: 'a' }],
      ['DELETE', '10_RemindLog?id=eq.5', undefined, undefined, 'Bearer user-token-1', undefined],
    ]);
  });
});
