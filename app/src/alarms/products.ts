// The reminder product table: the six fertilisers, the merged bottle and water change, in card
// order, with their colours, dosing groups, interval limits, defaults and the offset of the default
// next reminder. Constant data only; the rules that use it are in rules.ts.

export type ReminderProductKey = 'comprehensive' | 'iron' | 'trace' | 'nitrate' | 'phosphorus' | 'potassium' | 'free' | 'waterChange';

/** Added to the current time (days, then hours, then minutes) to give the default next reminder. */
export interface TimeOffset {
  days?: number;
  hours?: number;
  minutes?: number;
}

export interface ReminderProduct {
  readonly key: ReminderProductKey;
  /** The name as 4_UserSelectedInfo `ProductName` and 5_UserBooking `productName` hold it. */
  readonly name: string;
  readonly color: string;
  /** Products of two different non-zero groups are never due on the same day; 0 never conflicts. */
  readonly group: 0 | 1 | 2 | 3;
  /** Smallest interval in days the interval field accepts. */
  readonly minInterval: number;
  readonly defaultInterval: string;
  readonly defaultDosage: string;
  readonly timeOffset: TimeOffset;
  readonly showDosage: boolean;
}

export const WATER_CHANGE = '换水';

export const reminderProducts: readonly ReminderProduct[] = Object.freeze([
  { key: 'comprehensive', name: '综合液肥', color: '#0b682f', group: 1, minInterval: 1, defaultInterval: '3', defaultDosage: '10', timeOffset: { minutes: 10 }, showDosage: true },
  { key: 'iron', name: '促色铁肥', color: '#4a0f05', group: 2, minInterval: 2, defaultInterval: '5', defaultDosage: '10', timeOffset: { days: 1 }, showDosage: true },
  { key: 'trace', name: '微量元素', color: '#043806', group: 3, minInterval: 3, defaultInterval: '7', defaultDosage: '5', timeOffset: { days: 2 }, showDosage: true },
  { key: 'nitrate', name: '硝态氮', color: '#787906', group: 1, minInterval: 1, defaultInterval: '3', defaultDosage: '5', timeOffset: { hours: 1 }, showDosage: true },
  { key: 'phosphorus', name: '精华磷', color: '#068456', group: 1, minInterval: 1, defaultInterval: '3', defaultDosage: '2', timeOffset: { hours: 2 }, showDosage: true },
  { key: 'potassium', name: '浓缩钾', color: '#e41053', group: 1, minInterval: 1, defaultInterval: '3', defaultDosage: '10', timeOffset: { hours: 3 }, showDosage: true },
  { key: 'free', name: '自由师肥', color: '#010705', group: 1, minInterval: 1, defaultInterval: '3', defaultDosage: '10', timeOffset: { minutes: 30 }, showDosage: true },
  { key: 'waterChange', name: WATER_CHANGE, color: '#0b7caf', group: 0, minInterval: 1, defaultInterval: '3', defaultDosage: '0', timeOffset: { days: 3 }, showDosage: false },
] as const satisfies readonly ReminderProduct[]);

export function reminderProductByName(name: string): ReminderProduct | undefined {
  return reminderProducts.find((p) => p.name === name);
}

/** The order of the cards within one tank on the all-reminders tab. */
export const ALL_REMINDERS_ORDER: readonly string[] = ['综合液肥', '硝态氮', '精华磷', '浓缩钾', '自由师肥', '促色铁肥', '微量元素', WATER_CHANGE];
