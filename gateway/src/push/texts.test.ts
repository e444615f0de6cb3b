// The gateway writes a booked reminder's text itself (for bookings it schedules without the app);
// it must be the text the app registers for the same booking.
import BetterSqlite3 from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { remindInfoText } from '@/alarms/rules';
import { bookingText, renamedTextSql } from './texts';

describe('booked reminder texts', () => {
  it('match the app\'s texts', () => {
    const cases: [string, string, unknown][] = [
      ['综合液肥', '客厅缸', 10],
      ['促色铁肥', '我的水草缸 #2', 0.5],
      ['微量元素', '', 0.75],
      ['精华磷', 'A', 3.75],
      ['自由师肥', 'B', 2.5],
      ['硝态氮', 'C', 0],
      ['浓缩钾', 'D', null],
      ['换水', '客厅缸', 0],
    ];
    for (const [product, tank, dose] of cases) expect(bookingText(product, tank, dose), product).toBe(remindInfoText(product, tank, dose));
    expect(bookingText('综合液肥', '客厅缸', 10)).toBe('今天您的(客厅缸)应该加综合液肥10mL喽(≈7泵)');
  });

  it('are renamed in SQL as they would be written with the new name, and only where they have that form', () => {
    const db = new BetterSqlite3(':memory:');
    const { text, matches } = renamedTextSql('t', 'p', '@from', '@to');
    const rename = db.prepare(`select case when ${matches} then ${text} end as renamed from (select @t as t, @p as p)`).pluck();
    // Product, dose, name before, name after; names with the texts' own brackets and a product named like a tank.
    const cases: [string, unknown, string, string][] = [
      ['综合液肥', 10, '客厅缸', '大客厅缸'],
      ['换水', 0, '客厅缸', '我的水草缸 #1'],
      ['促色铁肥', 0.3, '我的水草缸 #2', '卧室(左)缸'],
      ['微量元素', 2.25, '缸)应该加微量元素', '缸'],
      ['客厅缸', 1.5, '客厅缸', '🐟缸'],
    ];
    for (const [p, dose, from, to] of cases) {
      expect(rename.get({ t: bookingText(p, from, dose), p, from, to }), `${p} ${from} → ${to}`).toBe(bookingText(p, to, dose));
      // A text that shows another name, or was not written by the schedule, is left alone.
      expect(rename.get({ t: bookingText(p, `${from}旧`, dose), p, from, to }), `${p} ${from}旧`).toBeNull();
      expect(rename.get({ t: `${from}该换水了`, p, from, to })).toBeNull();
    }
    db.close();
  });
});
