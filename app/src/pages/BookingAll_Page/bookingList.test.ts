import { describe, expect, it } from 'vitest';
import { groupBookings, toBookingRecord } from './bookingList';

const row = (id: number, tankNo: number, productName: string, extra: Record<string, unknown> = {}) => ({ id, tankNo, productName, isReminderEnabled: 1, ...extra });

describe('all-reminders records', () => {
  it('groups by tank in ascending order, with the fixed product order inside a group', () => {
    const list = [
      row(1, 3, '换水'),
      row(2, 1, '微量元素'),
      row(3, 1, '某新产品'),
      row(4, 2, '综合液肥'),
      row(5, 1, '综合液肥'),
      row(6, 1, '促色铁肥'),
      row(7, 1, '硝态氮'),
      row(8, 1, '自由师肥'),
      row(9, 1, '另一产品'),
    ].map(toBookingRecord);
    const groups = groupBookings(list);
    expect(groups.map((g) => g.tankNo)).toEqual([1, 2, 3]);
    expect(groups[0].records.map((r) => r.productName)).toEqual(['综合液肥', '硝态氮', '自由师肥', '促色铁肥', '微量元素', '某新产品', '另一产品']);
  });

  it('fills what a row lacks', () => {
    expect(toBookingRecord({ id: 4, isReminderEnabled: 0 })).toEqual({
      id: 4,
      productName: '',
      BookingFrom: '系统默认(✔/❌)',
      intervalDays: '3',
      fusionDosage: '10',
      reminderDate: '',
      reminderTime: '',
      isReminderEnabled: 0,
      tankNo: 0,
    });
    expect(toBookingRecord(row(5, 2, '综合液肥', { BookingFrom: '大师级', intervalDays: 5.9, fusionDosage: 2.5, reminderDate: '2026-12-24T00:00:00Z', reminderTime: '09:30:00' }))).toMatchObject({
      BookingFrom: '大师级(✔/✔)',
      intervalDays: '5',
      fusionDosage: '2.50',
      reminderDate: '2026-12-24',
      reminderTime: '09:30',
    });
  });
});
