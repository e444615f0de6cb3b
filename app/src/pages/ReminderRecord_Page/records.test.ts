import { describe, expect, it } from 'vitest';
import type { RemindLogRow } from '@/utils/cloudbase/types';
import { INITIAL_SORT_ORDERS, extractProductNames, filteredLogs, formatDate, formatTime, getShortRemindInfo, pickEndDate, pickStartDate, setSort } from './records';

const log = (id: number, RemindDate: string, RemindTime: string, tankNo: number, RemindProduct: string, RemindInfo = ''): RemindLogRow => ({ id, RemindDate, RemindTime, tankNo, RemindProduct, RemindInfo });
// Loaded newest first, as the gateway orders them.
const LOGS = [
  log(5, '2026-12-22', '09:00:00', 2, '综合液肥'),
  log(4, '2026-12-22', '09:00', 1, '换水'),
  log(3, '2026-12-21', '0830', 3, '促色铁肥'),
  log(2, '2026-12-20', '21:15', 1, '综合液肥'),
  log(1, '2026-12-19', '07:00', 2, '微量元素'),
];
const names: Record<number, string> = { 1: '客厅缸', 2: '书房缸' };
const tankName = (n: unknown) => names[Number(n)] ?? `鱼缸${Number(n)}`;
const none = { startDate: '', endDate: '', tankName: '', productName: '' };
const ids = (rows: RemindLogRow[]) => rows.map((r) => r.id);

describe('record display', () => {
  it.each([
    ['2025-03-09', '25-03-09'],
    ['2025/03/09', '2025/03/09'],
    ['', ''],
  ])('date %s shows as %s', (a, b) => expect(formatDate(a)).toBe(b));
  it.each([
    ['08:30:00', '08:30'],
    ['0830', '0830'],
  ])('time %s shows as %s', (a, b) => expect(formatTime(a)).toBe(b));

  it.each([
    ['a dosing text shows its dose and pumps', '综合液肥', '今天您的(客厅缸)应该加综合液肥10mL喽(≈7泵)', '10mL(≈7泵)'],
    ['the last occurrence of the name counts', '综合液肥', '综合液肥缸应该加综合液肥2.5mL喽(≈2泵)', '2.5mL(≈2泵)'],
    ['water change shows nothing', '换水', '今天您的客厅缸该换水喽', ''],
    ['an empty text shows nothing', '综合液肥', '', ''],
    ['a text without the name shows whole, without 喽', '测试', '好的喽提醒喽', '好的提醒'],
  ])('%s', (_l, RemindProduct, RemindInfo, short) => expect(getShortRemindInfo({ RemindProduct, RemindInfo })).toBe(short));
});

describe('record filters', () => {
  it('a start date after today sets the end to today and empties the table', () => {
    const f = pickStartDate(none, '2026-12-30', '2026-12-24');
    expect(f).toMatchObject({ startDate: '2026-12-30', endDate: '2026-12-24' });
    expect(filteredLogs(LOGS, f, 'datetime', INITIAL_SORT_ORDERS, tankName)).toEqual([]);
  });
  it('keeps a later end date and refuses an earlier one', () => {
    const f = pickStartDate({ ...none, endDate: '2026-12-21' }, '2026-12-20', '2026-12-24');
    expect(f.endDate).toBe('2026-12-21');
    expect(ids(filteredLogs(LOGS, f, 'datetime', INITIAL_SORT_ORDERS, tankName))).toEqual([3, 2]);
    expect(pickEndDate(f, '2026-12-19')).toBeUndefined();
    expect(pickEndDate(f, '2026-12-20')?.endDate).toBe('2026-12-20');
  });
  it('filters by tank name (unknown tanks read as 鱼缸n) and by product', () => {
    expect(ids(filteredLogs(LOGS, { ...none, tankName: '客厅缸' }, 'datetime', INITIAL_SORT_ORDERS, tankName))).toEqual([4, 2]);
    expect(ids(filteredLogs(LOGS, { ...none, tankName: '鱼缸3' }, 'datetime', INITIAL_SORT_ORDERS, tankName))).toEqual([3]);
    expect(ids(filteredLogs(LOGS, { ...none, productName: '综合液肥' }, 'datetime', INITIAL_SORT_ORDERS, tankName))).toEqual([5, 2]);
  });
});

describe('record sorts', () => {
  it('newest first, then oldest first after a press; equal moments keep the loaded order', () => {
    expect(ids(filteredLogs(LOGS, none, 'datetime', INITIAL_SORT_ORDERS, tankName))).toEqual([5, 4, 3, 2, 1]);
    const once = setSort('datetime', INITIAL_SORT_ORDERS, 'datetime');
    expect(once.sortOrders.datetime).toBe('↑');
    expect(ids(filteredLogs(LOGS, none, once.sortField, once.sortOrders, tankName))).toEqual([1, 2, 3, 5, 4]);
    expect(setSort('datetime', once.sortOrders, 'datetime').sortOrders.datetime).toBe('↓');
  });
  it('by tank name and by product, stable within equal names', () => {
    const tank = setSort('datetime', INITIAL_SORT_ORDERS, 'tank');
    expect(tank).toEqual({ sortField: 'tank', sortOrders: { datetime: '↓', tank: '↑', product: '↑' } });
    const byTank = filteredLogs(LOGS, none, 'tank', tank.sortOrders, tankName).map((r) => tankName(r.tankNo));
    expect(byTank).toEqual([...byTank].sort(new Intl.Collator(undefined).compare));
    expect(ids(filteredLogs(LOGS, none, 'tank', tank.sortOrders, tankName)).filter((id) => [5, 1].includes(Number(id)))).toEqual([5, 1]);
    const down = setSort('tank', tank.sortOrders, 'tank');
    expect(filteredLogs(LOGS, none, 'tank', down.sortOrders, tankName).map((r) => tankName(r.tankNo))).toEqual([...byTank].reverse());
  });
  it('product choices: all, then each product in order of first appearance', () => {
    expect(extractProductNames(LOGS)).toEqual(['全部产品', '综合液肥', '换水', '促色铁肥', '微量元素']);
  });
});
