// The booking row the push tests write: one of the user's daily-dose bookings, with the fields a
// test varies laid over it.
export function bookingRow(openID: string | undefined, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    openID,
    TelNumber: '13800138000',
    tankNo: 1,
    productName: '综合液肥',
    BookingFrom: '通用法',
    intervalDays: 3,
    reminderDate: '2026-12-23',
    reminderTime: '11:00',
    fusionDosage: 10,
    isReminderEnabled: 1,
    ...fields,
  };
}
