import { describe, expect, it } from 'vitest';
import { flushPromises, noResponse, reply, type FakePlatform } from '@/platform/fake';
import type { HttpRequest } from '@/platform/types';
import { bodyOf, REST, setup, trail } from '@/testing/cloudbase';

const LIST = `2_TankInfo?TelNumber=eq.13812345678&order=tankNo.asc`;

/** A tank table for one user that answers reads, patches and inserts as the gateway would. */
function tankTable(platform: FakePlatform, rows: Array<Record<string, unknown>>, opts: { listStatus?: number } = {}) {
  platform.http.route([
    ['GET', '2_TankInfo', () => reply(opts.listStatus ?? 200, opts.listStatus && opts.listStatus !== 200 ? '' : rows.map((r) => ({ ...r })))],
    ['PATCH', '2_TankInfo', (req: HttpRequest) => {
      const no = Number(/tankNo=eq\.(\d+)/.exec(req.url)?.[1]);
      const row = rows.find((r) => r.tankNo === no);
      if (row) Object.assign(row, bodyOf(req));
      return reply(200, row ? [row] : []);
    }],
    ['POST', '2_TankInfo', (req: HttpRequest) => {
      const body = bodyOf(req);
      if (rows.some((r) => r.tankNo === body.tankNo)) return reply(400, { code: '23505', message: 'duplicate key' });
      rows.push(body);
      return reply(201, [body]);
    }],
  ]);
  return rows;
}

const tank = (tankNo: number, extra: Record<string, unknown> = {}) => ({ tankNo, tankName: '', length: '60', width: '30', height: '36', totalWaterVolume: '65', soilNo: 2, ...extra });

describe('saveTankInfo', () => {
  it.each([
    ['a first tank is 1 whatever the data says', [], tank(7), 'POST 2_TankInfo', 1, false],
    ['a user row list answered 404 counts as none', null, tank(4), 'POST 2_TankInfo', 1, false],
    ['a new number goes one above the highest', [{ tankNo: 1 }, { tankNo: 2 }, { tankNo: 7 }], tank(3), 'POST 2_TankInfo', 8, false],
    ['an existing number is patched in place', [{ tankNo: 1 }, { tankNo: 2 }], tank(2), 'PATCH 2_TankInfo?TelNumber=eq.13812345678&tankNo=eq.2', 2, true],
    ['a renumbering patches the old row to the new number', [{ tankNo: 2 }], tank(5, { oldTankNo: 2 }), 'PATCH 2_TankInfo?TelNumber=eq.13812345678&tankNo=eq.2', 5, true],
    ['a tankNo that is no number counts as 0 for the highest', [{ tankNo: 'x' }, { tankNo: 3 }], tank(9), 'POST 2_TankInfo', 4, false],
  ])('%s', async (_name, rows, data, write, tankNo, isUpdate) => {
    const { cloud, platform } = setup({ signedIn: true });
    tankTable(platform, rows ?? [], rows === null ? { listStatus: 404 } : {});
    expect(await cloud.saveTankInfo(data)).toEqual({ success: true, tankNo, isUpdate });
    expect(trail(platform)).toEqual([`GET ${LIST}`, `${isUpdate ? 'PATCH' : 'POST'} ${write.split(' ')[1]}`]);
    const sent = platform.http.requests[1];
    expect(sent.header?.Prefer).toBe('return=representation');
    expect(bodyOf(sent)).toEqual({ openID: 'oid-1', TelNumber: '13812345678', tankNo, tankName: '', length: 60, width: 30, height: 36, totalWaterVolume: 65, Soil: 2 });
  });

  it('writes sizes that are no numbers as 0 and leaves an absent name out', async () => {
    const { cloud, platform } = setup({ signedIn: true });
    tankTable(platform, [{ tankNo: 1 }]);
    await cloud.saveTankInfo({ tankNo: 1, length: '', width: 'abc', height: undefined, soilNo: null });
    expect(bodyOf(platform.http.requests[1])).toEqual({ openID: 'oid-1', TelNumber: '13812345678', tankNo: 1, length: 0, width: 0, height: 0, totalWaterVolume: 0, Soil: 0 });
  });

  it.each([
    [reply(500, ''), { success: false, statusCode: 500, message: '查询鱼缸记录失败' }],
    [noResponse(), { success: false, statusCode: 0, message: '查询鱼缸记录失败' }],
  ])('fails when the rows cannot be read (%#)', async (answer, result) => {
    const { cloud, platform } = setup({ signedIn: true });
    platform.http.handler = () => answer;
    expect(await cloud.saveTankInfo(tank(1))).toEqual(result);
    expect(platform.http.requests).toHaveLength(1);
  });

  it('reports a refused write with its status, 0 when the insert got no answer', async () => {
    const { cloud, platform } = setup({ signedIn: true });
    platform.http.route([['GET', '2_TankInfo', reply(200, [{ tankNo: 1 }, { tankNo: 5 }])], ['PATCH', '2_TankInfo', reply(400, { message: 'duplicate key' })]]);
    expect(await cloud.saveTankInfo(tank(5, { oldTankNo: 1 }))).toEqual({ success: false, statusCode: 400 });
    platform.http.route([['GET', '2_TankInfo', reply(200, [])], ['POST', '2_TankInfo', noResponse('request:fail')]]);
    expect(await cloud.saveTankInfo(tank(1))).toMatchObject({ success: false, statusCode: 0 });
  });

  it('runs overlapping saves one after the other, so one new tank gets one row', async () => {
    const { cloud, platform } = setup({ signedIn: true });
    const rows = tankTable(platform, [{ tankNo: 1 }, { tankNo: 4 }]);
    const both = Promise.all([cloud.saveTankInfo(tank(5)), cloud.saveTankInfo(tank(5, { length: '80' }))]);
    await flushPromises();
    expect(await both).toEqual([
      { success: true, tankNo: 5, isUpdate: false },
      { success: true, tankNo: 5, isUpdate: true },
    ]);
    expect(rows.filter((r) => r.tankNo === 5)).toHaveLength(1);
    expect(rows.find((r) => r.tankNo === 5)?.length).toBe(80);
  });

  it.each([
    [{ init: false }, '请先初始化CloudBase'],
    [{}, '请先登录'],
  ])('checks its guards before any request (%#)', async (opts, message) => {
    const { cloud, platform } = setup(opts);
    expect(await cloud.saveTankInfo(tank(1))).toEqual({ success: false, message });
    expect(platform.http.requests).toHaveLength(0);
  });

  it('asks for a profile and its phone', async () => {
    const { cloud, platform } = setup({ signedIn: true });
    platform.storage.removeItem('user_info');
    expect(await cloud.saveTankInfo(tank(1))).toEqual({ success: false, message: '未找到用户信息' });
    cloud.saveUserInfo({ _openid: 'oid-1', TelNumber: '' });
    expect(await cloud.saveTankInfo(tank(1))).toEqual({ success: false, message: '未找到用户手机号' });
    expect(platform.http.requests).toHaveLength(0);
  });
});

describe('tank reads, delete and number check', () => {
  it('lists tanks as tank records in ascending number', async () => {
    const { cloud, platform } = setup({ signedIn: true });
    platform.http.route([['GET', '2_TankInfo', reply(200, [
      { tankNo: 3, tankName: '客厅缸', length: 60, width: 30, height: 36, totalWaterVolume: 65, Soil: 2 },
      { tankNo: 1, tankName: '', length: 0, width: null, totalWaterVolume: 0, Soil: null },
    ])]]);
    expect(await cloud.listMyTanks()).toEqual({
      success: true,
      data: [
        { id: 1, tankNo: 1, name: '我的水草缸 #1', length: '', width: '', height: '', waterVolume: '0', substrateIndex: 0 },
        { id: 3, tankNo: 3, name: '客厅缸', length: '60', width: '30', height: '36', waterVolume: '65', substrateIndex: 2 },
      ],
    });
    expect(platform.http.requests[0].url).toBe(REST + LIST);
  });

  it('fails the list with an empty list without a token or on a bad status', async () => {
    const s = setup();
    expect(await s.cloud.listMyTanks()).toEqual({ success: false, data: [] });
    const { cloud, platform } = setup({ signedIn: true });
    platform.http.route([['GET', '2_TankInfo', reply(401, '')]]);
    expect(await cloud.listMyTanks()).toEqual({ success: false, data: [] });
  });

  it.each([
    [reply(200, [{ tankNo: 2, tankName: 'A' }]), { success: true, data: { tankNo: 2, tankName: 'A' } }],
    [reply(200, []), { success: false, message: '未找到鱼缸记录' }],
    [reply(403, ''), { success: false, message: '查询失败，状态码: 403' }],
  ])('getTankInfo maps its answers (%#)', async (answer, result) => {
    const { cloud, platform } = setup({ signedIn: true });
    platform.http.handler = () => answer;
    expect(await cloud.getTankInfo(2)).toEqual(result);
    expect(platform.http.requests[0].url).toBe(`${REST}2_TankInfo?TelNumber=eq.13812345678&tankNo=eq.2`);
  });

  it.each([
    [reply(204, ''), { success: true, message: '已删除' }],
    [reply(404, ''), { success: true, message: '已删除' }],
    [reply(500, ''), { success: false, statusCode: 500, message: '删除失败' }],
    [noResponse(), { success: false, statusCode: 0, message: '网络请求失败' }],
  ])('deleteTankInfo maps its answers (%#)', async (answer, result) => {
    const { cloud, platform } = setup({ signedIn: true });
    platform.http.handler = () => answer;
    expect(await cloud.deleteTankInfo(3)).toEqual(result);
    expect(trail(platform)).toEqual(['DELETE 2_TankInfo?_openid=eq.oid-1&TelNumber=eq.13812345678&tankNo=eq.3']);
  });

  it('checks a number on the lower-case path and reads a failure as not existing', async () => {
    const { cloud, platform } = setup({ signedIn: true });
    platform.http.route([['GET', '2_tankinfo', reply(200, [{ tankNo: 5 }])]]);
    expect(await cloud.tankNoExists(5)).toEqual({ success: true, exists: true });
    expect(platform.http.requests[0].url).toBe(`${REST}2_tankinfo?_openid=eq.oid-1&TelNumber=eq.13812345678&tankNo=eq.5`);
    platform.http.offline = true;
    expect(await cloud.tankNoExists(5)).toEqual({ success: false, exists: false });
  });
});
