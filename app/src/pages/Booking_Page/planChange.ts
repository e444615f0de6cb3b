// What a new plan changes in a tank's enabled reminders, without I/O: the booking screen opened
// from a calculator compares the plan just handed over (4_UserSelectedInfo) with the stored
// bookings and offers to bring them in line. A reminder of a product that left the plan is
// stopped; one whose dose or interval the plan changed takes the plan's values. Water change has
// no plan row and is never part of it.
import type { UserBookingRow } from '@/utils/cloudbase/types';
import { toNumber, toWholeNumber } from '@/dosing/numbers';
import { intervalFromRow, twoDecimals } from '@/alarms/rules';
import type { ReminderProductKey } from '@/alarms/products';

/** What the plan says of one product: in it or not, and its interval and dose (as the card shows them). */
export interface PlannedProduct {
  key: ReminderProductKey;
  name: string;
  inPlan: boolean;
  intervalDays: string;
  fusionDosage: string;
}

export type PlanChange =
  | { kind: 'stop'; key: ReminderProductKey; name: string }
  | { kind: 'update'; key: ReminderProductKey; name: string; fromDose: string; toDose: string; fromInterval: string; toInterval: string };

/** The changes, in the order of `planned`: every enabled booking the plan drops or changes. */
export function planChanges(planned: readonly PlannedProduct[], bookings: readonly UserBookingRow[]): PlanChange[] {
  const out: PlanChange[] = [];
  for (const p of planned) {
    const row = bookings.find((b) => b.productName === p.name);
    if (!row || toWholeNumber(row.isReminderEnabled) !== 1) continue;
    if (!p.inPlan) {
      out.push({ kind: 'stop', key: p.key, name: p.name });
      continue;
    }
    // A booking stored without a value has the screen's defaults, which the plan's values replace.
    const fromInterval = intervalFromRow(row.intervalDays) ?? '';
    const fromDose = row.fusionDosage === undefined || row.fusionDosage === null ? '' : twoDecimals(row.fusionDosage);
    const sameInterval = toWholeNumber(fromInterval) === toWholeNumber(p.intervalDays);
    const sameDose = fromDose !== '' && Math.abs(toNumber(fromDose) - toNumber(p.fusionDosage)) < 0.005;
    if (sameInterval && sameDose) continue;
    out.push({ kind: 'update', key: p.key, name: p.name, fromDose, toDose: p.fusionDosage, fromInterval, toInterval: p.intervalDays });
  }
  return out;
}

/** One line of the change for the screen. */
export function planChangeText(c: PlanChange): string {
  if (c.kind === 'stop') return `${c.name}：不在新方案中，提醒将停止`;
  const parts: string[] = [];
  if (toWholeNumber(c.fromInterval) !== toWholeNumber(c.toInterval)) parts.push(`每${c.fromInterval || '-'}天 → 每${c.toInterval}天`);
  if (c.fromDose === '' || Math.abs(toNumber(c.fromDose) - toNumber(c.toDose)) >= 0.005) parts.push(`${c.fromDose || '-'} mL → ${c.toDose} mL`);
  return `${c.name}：${parts.join('，')}`;
}
