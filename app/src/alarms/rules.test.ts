import { describe, expect, it } from 'vitest';
import { reminderProducts } from './products';
import {
  belowMinInterval,
  conflictingCard,
  defaultNextReminder,
  doseOnBlur,
  intervalMinutes,
  lastPickableDate,
  keyHash,
  markedSource,
  pumpCount,
  reminderIdFor,
  remindInfoText,
  storedSource,
  stripMark,
} from './rules';

const card = (key: string, reminderDate: string) => {
  const p = reminderProducts.find((r) => r.key === key)!;
  return { name: p.name, group: p.group, reminderDate };
};

describe('group conflict', () => {
  const day = '2026-12-24';
  it.each([
    ['water change never conflicts', 'waterChange', ['iron', 'comprehensive'], undefined],
    ['nothing else of its group conflicts with water change', 'iron', ['waterChange'], undefined],
    ['iron against trace', 'iron', ['trace'], '微量元素'],
    ['trace against iron', 'trace', ['iron'], '促色铁肥'],
    ['iron against a group-1 product', 'iron', ['nitrate'], '硝态氮'],
    ['a group-1 product against trace', 'potassium', ['trace'], '微量元素'],
    ['two group-1 products share a day', 'comprehensive', ['nitrate', 'free'], undefined],
    ['the first one in table order is named', 'nitrate', ['iron', 'trace'], '促色铁肥'],
  ])('%s', (_label, key, others, expected) => {
    const me = card(key, day);
    const shown = [me, ...others.map((k) => card(k, day))];
    expect(conflictingCard(me, day, shown)?.name).toBe(expected);
  });

  it('only the date counts: another day passes', () => {
    const me = card('iron', '2026-12-24');
    expect(conflictingCard(me, '2026-12-24', [me, card('trace', '2026-12-25')])).toBeUndefined();
  });

  it('shortly before midnight the default nitrate reminder lands on the iron default day', () => {
    const now = new Date(2026, 11, 23, 23, 30, 0).getTime();
    const nitrate = { ...card('nitrate', ''), ...{ reminderDate: defaultNextReminder(now, { hours: 1 }).reminderDate } };
    const iron = { ...card('iron', ''), ...{ reminderDate: defaultNextReminder(now, { days: 1 }).reminderDate } };
    expect(nitrate.reminderDate).toBe('2026-12-24');
    expect(iron.reminderDate).toBe('2026-12-24');
    expect(conflictingCard(nitrate, nitrate.reminderDate, [iron, nitrate])?.name).toBe('促色铁肥');
  });
});

describe('editing rules', () => {
  it('minimum interval reads the whole-number part', () => {
    expect(belowMinInterval('1', 2)).toBe(true);
    expect(belowMinInterval('2.9', 3)).toBe(true);
    expect(belowMinInterval('2', 2)).toBe(false);
    expect(belowMinInterval('x', 1)).toBe(true);
  });
  it('a typed dose becomes two decimals, other text stays', () => {
    expect(doseOnBlur('10')).toBe('10.00');
    expect(doseOnBlur('2.505')).toBe('2.51');
    expect(doseOnBlur('abc')).toBe('abc');
  });
  it('default next reminder adds days, then hours, then minutes', () => {
    const now = new Date(2026, 11, 31, 22, 55, 0).getTime();
    expect(defaultNextReminder(now, { days: 1 })).toEqual({ reminderDate: '2027-01-01', reminderTime: '22:55' });
    expect(defaultNextReminder(now, { hours: 1, minutes: 10 })).toEqual({ reminderDate: '2027-01-01', reminderTime: '00:05' });
  });
});

describe('registration texts and numbers', () => {
  it.each([
    [10, 7],
    [0.5, 0.5],
    [0.75, 1],
    [3.75, 3],
    [0, 0.5],
  ])('dose %s mL is %s pumps', (dose, pumps) => expect(pumpCount(dose)).toBe(pumps));

  it('the dose is written in its shortest form', () => {
    expect(remindInfoText('综合液肥', '客厅缸', '10.00')).toBe('今天您的(客厅缸)应该加综合液肥10mL喽(≈7泵)');
    expect(remindInfoText('精华磷', '', '2.50')).toBe('今天您的()应该加精华磷2.5mL喽(≈2泵)');
    expect(remindInfoText('换水', '客厅缸', '0.00')).toBe('今天您的客厅缸该换水喽');
  });

  it('days become minutes', () => {
    expect(intervalMinutes('3')).toBe(4320);
    expect(intervalMinutes('2.7')).toBe(2880);
    expect(intervalMinutes('x')).toBe(0);
  });

  it('the id falls back to the 31-bit hash of the key', () => {
    expect(keyHash('iron')).toBe(3241160);
    expect(keyHash('waterChange')).toBeLessThan(2 ** 31);
    expect(reminderIdFor(undefined, 'iron')).toBe(3241160);
    expect(reminderIdFor(0, 'iron')).toBe(3241160);
    expect(reminderIdFor(57, 'iron')).toBe(57);
  });
});

describe('source label', () => {
  it.each([
    ['通用法(✔/✔)', '通用法'],
    ['大师级(✔/❌)', '大师级'],
    ['个性化计算器', '个性化'],
    ['', ''],
    ['(✔/✔)', ''],
  ])('%s is stored as %s', (label, stored) => expect(storedSource(label)).toBe(stored));

  it('a mark replaces the old one', () => {
    expect(markedSource('通用法(✔/❌)', true)).toBe('通用法(✔/✔)');
    expect(markedSource('', true)).toBe('(✔/✔)');
    expect(stripMark('个(性)化')).toBe('个(性)化');
  });
});

describe('the date pickers\' last day', () => {
  it.each([
    ['2026-12-24', '2027-12-31'],
    ['2027-01-04', '2028-12-31'],
    ['2027-12-31', '2028-12-31'],
    ['2028-06-01', '2029-12-31'],
    ['2031-02-28', '2032-12-31'],
    ['', '2027-12-31'],
    ['not a date', '2027-12-31'],
  ])('today %s ends at %s', (today, last) => {
    expect(lastPickableDate(today)).toBe(last);
  });
});
