import { describe, expect, it } from 'vitest';
import type { TankInfoRow, UserInfoRow } from '@/utils/cloudbase/types';
import { readTankHeading, showHeadingTitle, type HeadingOptions } from './heading';

const TANK = { tankNo: 3, tankName: '客厅缸', length: 60, width: 30, height: 36, totalWaterVolume: 64.8, Soil: 2 } as TankInfoRow;

function cloudWith(row: TankInfoRow | undefined, nickname?: string) {
  return {
    getTankInfo: async () => (row ? { success: true, data: row } : { success: false, message: '网络请求失败' }),
    getLocalUserInfo: () => (nickname === undefined ? undefined : ({ NickName: nickname } as UserInfoRow)),
  };
}

const DETAIL: HeadingOptions = { ownerFallback: '用户', unnamed: 'default' };
const BOOKING: HeadingOptions = { ownerFallback: '用户', unnamed: 'empty' };
const CALCULATOR: HeadingOptions = { ownerFallback: '', unnamed: 'default' };

describe('readTankHeading', () => {
  it.each<[string, TankInfoRow, string | undefined, HeadingOptions, Partial<Record<'title' | 'name', string>>]>([
    ['a named tank of a user with a nickname', TANK, '小明', DETAIL, { title: '小明的3号缸', name: '客厅缸' }],
    ['no nickname: the detail screen says 用户', TANK, undefined, DETAIL, { title: '用户的3号缸' }],
    ['no nickname: the calculators say nothing', TANK, '', CALCULATOR, { title: '的3号缸' }],
    ['an unnamed tank on the detail screen: the tank tab\'s name', { ...TANK, tankName: null } as TankInfoRow, '小明', DETAIL, { name: '我的水草缸 #3' }],
    ['an unnamed tank on the booking screen: no name', { ...TANK, tankName: '' } as TankInfoRow, '小明', BOOKING, { name: '' }],
    ['a row without a number: the asked one', { ...TANK, tankNo: null } as TankInfoRow, '小明', DETAIL, { title: '小明的7号缸', name: '客厅缸' }],
  ])('%s', async (_case, row, nickname, opts, expected) => {
    const r = await readTankHeading(cloudWith(row, nickname), 7, opts);
    expect(r.ok && r.heading).toMatchObject(expected);
  });

  it('gives the size, the unrounded volume and the substrate, none when the tank has none', async () => {
    const r = await readTankHeading(cloudWith(TANK, '小明'), 3, DETAIL);
    expect(r).toEqual({ ok: true, heading: { title: '小明的3号缸', name: '客厅缸', size: '60×30×36 cm', volume: 64.8, soil: 2 } });
    for (const Soil of [null, undefined, '']) {
      const none = await readTankHeading(cloudWith({ ...TANK, Soil } as TankInfoRow, '小明'), 3, DETAIL);
      expect(none.ok && none.heading.soil, String(Soil)).toBeUndefined();
    }
    const empty = await readTankHeading(cloudWith({ tankNo: 3 } as TankInfoRow), 3, DETAIL);
    expect(empty.ok && [empty.heading.size, empty.heading.volume]).toEqual(['0×0×0 cm', 0]);
  });

  it('answers the read\'s message when the tank cannot be read', async () => {
    expect(await readTankHeading(cloudWith(undefined), 3, DETAIL)).toEqual({ ok: false, message: '网络请求失败' });
  });
});

describe('showHeadingTitle', () => {
  it.each([
    ['a read heading: its title and name, and the heading back', TANK, { tankTitle: '小明的3号缸', tankName: '客厅缸' }, true],
    ['a tank that could not be read: "查询失败", the name left as it was', undefined, { tankTitle: '查询失败', tankName: '旧名' }, false],
  ])('%s', async (_, row, shown, given) => {
    const screen = { tankTitle: '加载中...', tankName: '旧名' };
    const r = await readTankHeading(cloudWith(row, '小明'), 3, DETAIL);
    const h = showHeadingTitle(screen, r);
    expect(screen).toEqual(shown);
    expect(h !== undefined).toBe(given);
  });
});
