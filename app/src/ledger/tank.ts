// One tank's ledger as the trend screen and the reorder upkeep use it: the tank's settings, its
// trend from what was read, each bottle's state, and the reorder reminders ("补货提醒") registered as
// the bottles stand — by the screen, again after a dose of the tank was confirmed (the run-out
// moves with what was really dosed), and after a booking of the tank was written (a changed dose or
// interval moves it too).
import type { Composition, ProductKey } from '@/catalogue';
import { elementContentsFromRows, elementLimitsFromRows, type ElementLimits } from '@/dosing/master';
import { toNumber } from '@/dosing/numbers';
import type { Clock, LogLevel, ReminderComponent } from '@/platform/types';
import { WATER_CHANGE } from '@/alarms/products';
import { dateText, localMoment } from '@/alarms/rules';
import type { Cloudbase } from '@/utils/cloudbase';
import type { BottleRow, TankLedgerData } from '@/utils/cloudbase/ledger';
import type { TankInfoRow } from '@/utils/cloudbase/types';
import { defaultTankName } from '@/pages/tank/naming';
import { DEFAULT_BOTTLE_ML, bottleLeft, runOutAt } from './bottles';
import { addDays, dayStart, recipeFromPlanRow, type Levels } from './levels';
import { REORDER_PRODUCT, reorderPlan, reorderReminderId, reorderText } from './reorder';
import { backgroundDelivery, dropOnceReminder, setOnceReminder } from './onceReminder';
import { DAYS_BACK, DEFAULT_WATER_CHANGE_PCT, buildTrend, type Trend, type WaterReading } from './trend';

export interface BottleView {
  name: string;
  sizeMl: number;
  /** "YYYY-MM-DD", or '' when no bottle was recorded (doses count from the first one read). */
  openedDate: string;
  leftMl: number;
  /** Doses taken off since it was opened (those logged by hand among them). */
  dosesCounted: number;
  manualCounted: number;
  /** 0–100, for the level bar. */
  leftPct: number;
  /** Date text of the run-out, '' when the planned doses do not empty it within a year. */
  runOut: string;
  runOutAt: number | undefined;
  reorder: boolean;
  /** Date text of the reorder reminder, when there is one. */
  reorderDate: string;
  /** The reorder is on but the bottle runs out within seven days: reorder now. */
  reorderLate: boolean;
}

const clampPct = (v: number, fallback: number): number => (Number.isFinite(v) ? Math.min(100, Math.max(0, v)) : fallback);

/** The tank's water change (unset: 30 %) and daily uptake (unset: 0 %). */
export function tankSettings(tank: TankInfoRow): { waterChangePct: number; uptakePct: number } {
  const w = tank.WaterChangePct;
  return {
    waterChangePct: w === null || w === undefined ? DEFAULT_WATER_CHANGE_PCT : clampPct(toNumber(w), DEFAULT_WATER_CHANGE_PCT),
    uptakePct: clampPct(toNumber(tank.UptakePct), 0),
  };
}

export interface TankInputs {
  data: TankLedgerData;
  compositions: Readonly<Partial<Record<ProductKey, Composition>>>;
  limits: Readonly<ElementLimits>;
  waterChangePct: number;
  uptakePct: number;
  /** The tank's water tests and what a change puts in. */
  water?: { readings: readonly WaterReading[]; fresh: Partial<Levels> | undefined };
}

export function tankTrend(i: TankInputs, now: number): Trend {
  return buildTrend({
    now,
    volume: toNumber(i.data.tank.totalWaterVolume),
    waterChangePct: i.waterChangePct,
    uptakePct: i.uptakePct,
    records: i.data.records,
    bookings: i.data.bookings,
    plan: i.data.plan,
    compositions: i.compositions,
    limits: i.limits,
    readings: i.water?.readings,
    fresh: i.water?.fresh,
  });
}

/** Each bottle of the tank: lines of the current plan (a line that left it is kept switched off,
 *  CompreProduct 0) and products with a reminder on. */
export function bottleViews(tankNo: number, data: TankLedgerData, trend: Trend, now: number): BottleView[] {
  const names: string[] = [];
  const add = (n: unknown) => {
    if (typeof n === 'string' && n && n !== WATER_CHANGE && !names.includes(n)) names.push(n);
  };
  for (const p of data.plan) if (toNumber(p.CompreProduct) === 1 && recipeFromPlanRow(p)) add(p.ProductName);
  for (const b of data.bookings) if (toNumber(b.isReminderEnabled) === 1) add(b.productName);
  return names.map((name) => {
    const row = data.bottles.find((b) => b.productName === name);
    const size = toNumber(row?.sizeMl) > 0 ? toNumber(row?.sizeMl) : DEFAULT_BOTTLE_ML;
    const openedDate = typeof row?.openedDate === 'string' ? row.openedDate : '';
    const done = trend.done.get(name) ?? [];
    const openedAt = openedDate ? (localMoment(openedDate, '00:00') ?? 0) : Math.min(dayStart(now), ...done.map((d) => dayStart(d.at)));
    const left = bottleLeft(size, openedAt, done);
    const since = done.filter((d) => d.at >= openedAt);
    const out = runOutAt(left, trend.planned.get(name) ?? []);
    const reorder = toNumber(row?.reorder) === 1;
    const plan = reorderPlan(tankNo, name, reorder, out, now);
    return {
      name,
      sizeMl: size,
      openedDate,
      leftMl: left,
      dosesCounted: since.length,
      manualCounted: since.filter((d) => d.manual).length,
      leftPct: size > 0 ? Math.round((left / size) * 100) : 0,
      runOut: out !== undefined ? dateText(out) : '',
      runOutAt: out,
      reorder,
      reorderDate: plan ? dateText(plan.due) : '',
      reorderLate: reorder && out !== undefined && !plan,
    };
  });
}

/** Bottles with the reorder on that no longer show (their booking went and their line left the
 *  plan): their reminder is dropped, as a bottle whose choice is off. */
export function withStaleReorders(rows: readonly BottleRow[], views: readonly BottleView[]): BottleView[] {
  const stale = rows
    .filter((r) => toNumber(r.reorder) === 1 && typeof r.productName === 'string' && !views.some((v) => v.name === r.productName))
    .map((r): BottleView => ({
      name: String(r.productName),
      sizeMl: DEFAULT_BOTTLE_ML,
      openedDate: '',
      leftMl: 0,
      dosesCounted: 0,
      manualCounted: 0,
      leftPct: 0,
      runOut: '',
      runOutAt: undefined,
      reorder: false,
      reorderDate: '',
      reorderLate: false,
    }));
  return [...views, ...stale];
}

export interface ReorderDeps {
  cloud: Pick<Cloudbase, 'getLocalUserInfo' | 'schedulePushReminder' | 'cancelPushReminder'>;
  reminder: ReminderComponent;
  now: number;
  log?: (level: LogLevel, ...parts: unknown[]) => void;
}

/**
 * Each bottle's reorder reminder registered (or dropped) as the bottles now stand: the alarm
 * component's one-alert alarm, and the gateway's push when reminders reach this device.
 */
export async function syncReorders(deps: ReorderDeps, tankNo: number, tankName: string, bottles: readonly BottleView[]): Promise<void> {
  const user = deps.cloud.getLocalUserInfo();
  if (!user) return;
  const background = backgroundDelivery(deps.reminder);
  for (const b of bottles) {
    const id = reorderReminderId(tankNo, b.name);
    const plan = reorderPlan(tankNo, b.name, b.reorder, b.runOutAt, deps.now);
    try {
      if (plan) {
        const remindInfo = reorderText(tankName, b.name, b.runOut);
        await setOnceReminder(deps, user, { reminderId: id, tankNo, productName: REORDER_PRODUCT, remindInfo }, plan.due, background);
      } else {
        await dropOnceReminder(deps, id, background);
      }
    } catch (e) {
      deps.log?.('warn', '补货提醒登记失败', b.name, e);
    }
  }
}

export type RefreshCloud = ReorderDeps['cloud'] & Pick<Cloudbase, 'readTankLedger' | 'listProductInfo' | 'listElementLimits'>;

/** The reorder reminders of one tank again from what is stored, and its bottles as they now stand;
 *  nothing is read further (and no bottle given) when none of its bottles has the reorder on. */
export async function refreshReorders(deps: Omit<ReorderDeps, 'cloud'> & { cloud: RefreshCloud }, tankNo: number): Promise<BottleView[]> {
  const ledger = await deps.cloud.readTankLedger(tankNo, dateText(addDays(deps.now, -DAYS_BACK)));
  if (!ledger.success || !ledger.data.bottles.some((b) => toNumber(b.reorder) === 1)) return [];
  let data = ledger.data;
  const opened = data.bottles.map((b) => String(b.openedDate ?? '')).filter((d) => /^\d{4}-\d\d-\d\d$/.test(d)).sort()[0];
  if (opened && opened < dateText(addDays(deps.now, -DAYS_BACK))) {
    const earlier = await deps.cloud.readTankLedger(tankNo, opened);
    if (earlier.success) data = earlier.data;
  }
  const [products, limits] = await Promise.all([deps.cloud.listProductInfo(), deps.cloud.listElementLimits()]);
  if (!products.success || !limits.success) return [];
  const trend = tankTrend(
    { data, compositions: elementContentsFromRows(products.data), limits: elementLimitsFromRows(limits.data), ...tankSettings(data.tank) },
    deps.now,
  );
  const name = typeof data.tank.tankName === 'string' && data.tank.tankName ? data.tank.tankName : defaultTankName(tankNo);
  const views = bottleViews(tankNo, data, trend, deps.now);
  await syncReorders(deps, tankNo, name, withStaleReorders(data.bottles, views));
  return views;
}

/** After a burst of booking writes, each tank's reorder reminders are worked out once again. */
export const BOOKING_WRITE_SETTLE_MS = 1000;

/**
 * The reorder reminders follow the bookings: a moment after the last booking write of a tank (an
 * edited dose or interval, a booking switched off or deleted), that tank's are refreshed.
 */
export function followBookingWrites(
  deps: { cloud: RefreshCloud & Pick<Cloudbase, 'onBookingWrite'>; reminder: ReminderComponent; clock: Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout'>; log?: ReorderDeps['log'] },
): () => void {
  const waiting = new Map<number, ReturnType<Clock['setTimeout']>>();
  const stop = deps.cloud.onBookingWrite((tankNo) => {
    const before = waiting.get(tankNo);
    if (before !== undefined) deps.clock.clearTimeout(before);
    waiting.set(
      tankNo,
      deps.clock.setTimeout(() => {
        waiting.delete(tankNo);
        void refreshReorders({ cloud: deps.cloud, reminder: deps.reminder, now: deps.clock.now(), log: deps.log }, tankNo).catch((e: unknown) =>
          deps.log?.('warn', '补货提醒更新失败', e),
        );
      }, BOOKING_WRITE_SETTLE_MS),
    );
  });
  return () => {
    stop();
    for (const t of waiting.values()) deps.clock.clearTimeout(t);
    waiting.clear();
  };
}
