// The hand-off of a dosing plan to 4_UserSelectedInfo, shared by the three calculators: one read per
// plan line, then an update, an insert or nothing, counting every write. A line that has left the
// plan but has a row is switched off and keeps the row's own amounts and origin. Then the booking
// screen opens, or a toast counts the failed writes.
import type { PageContext } from '@/shell/page';
import type { LoadingOptions } from '@/platform/types';
import { decideDosingWrite, partialFailureText } from '@/dosing/subscription';
import { normalizedPhone, openIdOf } from './profile';
import { pageAddress } from '@/pageNames';

/** The stored dosing record of one user, tank and product name. */
export interface DosingRecord {
  openID: string;
  TelNumber: string;
  tankNo: number;
  CompreProduct: 0 | 1;
  ProductName: string;
  ConcentrateAdd: number;
  DilutionAdd: number;
  IntervalDay: number;
  BookingFrom: string;
  Remark: string;
}

/** One line of a plan, as the calculator hands it over. */
export interface PlanLine {
  name: string;
  /** Part of the tank's current plan. */
  included: boolean;
  ConcentrateAdd: number;
  DilutionAdd: number;
  IntervalDay: number;
  Remark: string;
}

/** What the hand-off needs of the cloud client (a structural subset of it). */
export interface HandOffCloud {
  getSelectedInfo(tankNo: number, productName: string): Promise<{ success: boolean; data?: unknown }>;
  updateBookingProduct(tankNo: number, productName: string, fields: Record<string, unknown>): Promise<{ success: boolean }>;
  createBookingProduct(row: Record<string, unknown>): Promise<{ success: boolean }>;
}

export interface HandOffOptions {
  openID: string;
  TelNumber: string;
  tankNo: number;
  /** Origin mark written into rows of the current plan ("通用法", "个性化", "大师级"). */
  bookingFrom: string;
  /** Filled in for a switched-off row that lacks them. */
  offDefaults: { BookingFrom: string; Remark: string };
}

export interface HandOffResult {
  succeeded: number;
  failed: number;
}

function num(v: unknown): number {
  if (v === null || v === undefined || v === '') return 0;
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

function text(v: unknown, fallback: string): string {
  return v === null || v === undefined ? fallback : String(v);
}

function isRow(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Runs the lines strictly one after the other, each request awaited before the next starts. */
export async function handOffPlan(cloud: HandOffCloud, lines: readonly PlanLine[], opts: HandOffOptions): Promise<HandOffResult> {
  const result: HandOffResult = { succeeded: 0, failed: 0 };
  for (const line of lines) {
    const read = await cloud.getSelectedInfo(opts.tankNo, line.name);
    // A failed read counts as finding no row: a line in the plan is then inserted.
    const row = read.success && isRow(read.data) ? read.data : undefined;
    const action = decideDosingWrite(row !== undefined, line.included);
    if (action === 'none') continue; // not in the plan and never stored: nothing to write or count
    const own = action === 'switchOff' && row ? row : undefined;
    const record: DosingRecord = {
      openID: opts.openID,
      TelNumber: opts.TelNumber,
      tankNo: opts.tankNo,
      CompreProduct: own ? 0 : 1,
      ProductName: line.name,
      ConcentrateAdd: own ? num(own.ConcentrateAdd) : line.ConcentrateAdd,
      DilutionAdd: own ? num(own.DilutionAdd) : line.DilutionAdd,
      IntervalDay: own ? num(own.IntervalDay) : line.IntervalDay,
      BookingFrom: own ? text(own.BookingFrom, opts.offDefaults.BookingFrom) : opts.bookingFrom,
      Remark: own ? text(own.Remark, opts.offDefaults.Remark) : line.Remark,
    };
    const write =
      action === 'insert' ? await cloud.createBookingProduct({ ...record }) : await cloud.updateBookingProduct(opts.tankNo, line.name, { ...record });
    if (write.success) result.succeeded++;
    else result.failed++;
  }
  return result;
}

/** The booking screen's address with the plan's query. */
export function bookingUrl(openID: string, telNumber: string, tankNo: number, bookingFrom: string): string {
  return pageAddress('Booking_Page', { openID, TelNumber: telNumber, tankNo, bookingFrom });
}

/** The calculator screen a subscription runs for. */
export interface SubscribingScreen {
  readonly ctx: PageContext;
  readonly tankNo: number;
  /** True while a subscription runs; further taps are ignored until it ends. */
  subscribing: boolean;
}

export interface SubscribeOptions {
  /** Origin mark of the calculator ("通用法", "个性化", "大师级"). */
  bookingFrom: string;
  /** Remark filled in for a switched-off row that has none. */
  offRemark: string;
  /** Shown while the writes run. */
  loading?: LoadingOptions;
}

/**
 * The subscribe tap: asks to sign in when no profile is stored, hands the plan over with the
 * profile's openid and phone, then opens the booking screen, or counts the failed writes in a toast
 * and stays. The screen stays busy until the booking screen has been opened: the screen's code may
 * still be loading, and a second tap then would write the plan again and open the screen twice.
 */
export async function subscribePlan(screen: SubscribingScreen, planLines: () => PlanLine[], opts: SubscribeOptions): Promise<void> {
  if (screen.subscribing) return;
  const { cloud, platform } = screen.ctx;
  const profile = cloud.getLocalUserInfo();
  if (!profile) {
    platform.ui.showToast({ title: '请先登录', icon: 'none' });
    return;
  }
  const openID = openIdOf(profile);
  const TelNumber = normalizedPhone(profile);
  // The values at the moment of the tap.
  const lines = planLines();
  screen.subscribing = true;
  try {
    if (opts.loading) platform.ui.showLoading(opts.loading);
    let failed: number;
    try {
      ({ failed } = await handOffPlan(cloud, lines, {
        openID,
        TelNumber,
        tankNo: screen.tankNo,
        bookingFrom: opts.bookingFrom,
        offDefaults: { BookingFrom: opts.bookingFrom, Remark: opts.offRemark },
      }));
    } finally {
      if (opts.loading) platform.ui.hideLoading();
    }
    if (failed > 0) {
      platform.ui.showToast({ title: partialFailureText(failed), icon: 'none' });
      return;
    }
    await platform.nav.navigateTo(bookingUrl(openID, TelNumber, screen.tankNo, opts.bookingFrom));
  } finally {
    screen.subscribing = false;
  }
}
