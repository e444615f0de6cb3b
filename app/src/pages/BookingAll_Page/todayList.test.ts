import { describe, expect, test } from 'vitest';
import { firingKey } from '@common/schedule';
import { snoozedFiring } from '@/ledger/snooze';
import { MISSED_DAYS_MAX, missedWindowStart, todayItems } from './todayList';

const at = (d: number, h: number, m = 0) => new Date(2026, 11, d, h, m).getTime();
const NOW = at(24, 12);
const dose = { id: 5, tankNo: 1, productName: '综合液肥', intervalDays: '3', reminderDate: '2026-12-21', reminderTime: '10:00', fusionDosage: '4.00', isReminderEnabled: 1 };
const water = { id: 6, tankNo: 2, productName: '换水', intervalDays: '1', reminderDate: '2026-12-20', reminderTime: '20:00', fusionDosage: '0', isReminderEnabled: 1 };
const off = { id: 7, tankNo: 1, productName: '促色铁肥', intervalDays: '1', reminderDate: '2026-12-20', reminderTime: '09:00', fusionDosage: '8', isReminderEnabled: 0 };
const info = (product: string, ml: number) => `今天您的(客厅)应该加${product}${ml}mL喽(≈3泵)`;
const rec = (key: string, product: string, outcome: string | null, tankNo = 1) => ({ tankNo, RemindProduct: product, RemindInfo: info(product, 4), FiringKey: key, Outcome: outcome });

const snoozed = firingKey(9, at(23, 8));
const repeat = snoozedFiring(snoozed, at(23, 8)).key;

function items(records: ReturnType<typeof rec>[], missedSince = at(23, 0)) {
  return todayItems({ now: NOW, missedSince, bookings: [dose, water, off], records, tankName: (n) => (n === 1 ? '客厅' : '书房'), openID: 'u1', telNumber: '13800138000' });
}

describe('the today section', () => {
  test('missed since the last visit first (oldest first, a snoozed chain once), then due today; answered ones marked', () => {
    const list = items([
      rec(firingKey(5, at(21, 10)), '综合液肥', 'done'),
      rec(firingKey(6, at(22, 20)), '换水', null, 2), // before the window
      rec(firingKey(6, at(23, 20)), '换水', null, 2),
      rec(snoozed, '综合液肥', 'snoozed'),
      rec(repeat, '综合液肥', null),
      rec(firingKey(5, at(24, 10)), '综合液肥', null),
    ]);
    expect(list.map((i) => [i.kind, i.product, i.tankName, i.doseText, i.whenText, i.state])).toEqual([
      ['missed', '综合液肥', '客厅', '4mL', '12-23 08:30', 'open'],
      ['missed', '换水', '书房', '', '12-23 20:00', 'open'],
      ['due', '综合液肥', '客厅', '4mL', '10:00', 'open'],
      ['due', '换水', '书房', '', '20:00', 'upcoming'],
    ]);
    expect(list[0].key).toBe(repeat);
    // A firing with a row is answered on it; one not fired yet is stored with its answer.
    expect(list[2]).toMatchObject({ key: firingKey(5, at(24, 10)) });
    expect(list[2].create).toBeUndefined();
    expect(list[3]).toMatchObject({ key: firingKey(6, at(24, 20)), create: { tankNo: 2, RemindDate: '2026-12-24', RemindTime: '20:00', RemindProduct: '换水', RemindInfo: '今天您的书房该换水喽', openID: 'u1', TelNumber: '13800138000' } });
  });

  test.each([
    ['done', 'done'],
    ['skipped', 'skipped'],
    [null, 'open'],
  ])('a due firing answered %s shows %s; a past one without a row waits, stored with its answer', (outcome, state) => {
    expect(items([rec(firingKey(5, at(24, 10)), '综合液肥', outcome)])[0].state).toBe(state);
    const none = items([])[0];
    expect([none.kind, none.state, none.create?.RemindInfo]).toEqual(['due', 'open', '今天您的(客厅)应该加综合液肥4mL喽(≈3泵)']);
  });

  test('the missed window: the last visit\'s day, at most a week back, yesterday without one', () => {
    expect(missedWindowStart(at(22, 18), NOW)).toBe(at(22, 0));
    expect(missedWindowStart(at(1, 18), NOW)).toBe(at(24 - MISSED_DAYS_MAX, 0));
    expect(missedWindowStart(undefined, NOW)).toBe(at(23, 0));
  });
});
