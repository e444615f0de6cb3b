// The gateway writes a booked reminder's text itself (for bookings it schedules without the app);
// it must be the text the app registers for the same booking.
import { describe, expect, it } from 'vitest';
import { remindInfoText } from '@/alarms/rules';
import { bookingText } from './texts';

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
});
