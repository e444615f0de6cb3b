// The reorder reminder ("补货提醒") of a bottle: one alert seven days before the planned doses empty
// it, under a reminder id of its own per tank and product, delivered as any other reminder (the alarm
// component's one-alert alarm, and the gateway's push when it reaches the device).
import { keyHash } from '@/alarms/rules';
import { reorderAt } from './bottles';

/** The product name the reorder reminder's firing carries (its record's RemindProduct). */
export const REORDER_PRODUCT = '补货提醒';

export function reorderReminderId(tankNo: number, productName: string): number {
  return keyHash(`reorder:${Math.trunc(tankNo)}:${productName}`);
}

export function reorderText(tankName: string, productName: string, runOutDate: string): string {
  return `您的(${tankName})${productName}预计${runOutDate}用完，该补货喽`;
}

export interface ReorderPlan {
  reminderId: number;
  due: number;
}

/**
 * When the reorder reminder of a bottle fires: seven days before it runs out. None when the choice
 * is off, the bottle does not run out within the plan, or that day has already passed (the screen
 * then says to reorder now).
 */
export function reorderPlan(tankNo: number, productName: string, reorder: boolean, runOut: number | undefined, now: number): ReorderPlan | undefined {
  if (!reorder || runOut === undefined) return undefined;
  const due = reorderAt(runOut);
  if (due <= now) return undefined;
  return { reminderId: reorderReminderId(tankNo, productName), due };
}
