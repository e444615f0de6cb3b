// The hand-off of a dosing plan to 4_UserSelectedInfo, shared by the three calculators: one read per
// plan line, then an update, an insert or nothing, counting every write. A line that has left the
// plan but has a row is switched off and keeps the row's own amounts and origin.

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
    let record: DosingRecord | undefined;
    if (line.included) {
      record = {
        openID: opts.openID,
        TelNumber: opts.TelNumber,
        tankNo: opts.tankNo,
        CompreProduct: 1,
        ProductName: line.name,
        ConcentrateAdd: line.ConcentrateAdd,
        DilutionAdd: line.DilutionAdd,
        IntervalDay: line.IntervalDay,
        BookingFrom: opts.bookingFrom,
        Remark: line.Remark,
      };
    } else if (row) {
      record = {
        openID: opts.openID,
        TelNumber: opts.TelNumber,
        tankNo: opts.tankNo,
        CompreProduct: 0,
        ProductName: line.name,
        ConcentrateAdd: num(row.ConcentrateAdd),
        DilutionAdd: num(row.DilutionAdd),
        IntervalDay: num(row.IntervalDay),
        BookingFrom: text(row.BookingFrom, opts.offDefaults.BookingFrom),
        Remark: text(row.Remark, opts.offDefaults.Remark),
      };
    }
    if (!record) continue; // not in the plan and never stored: nothing to write or count
    const write = row
      ? await cloud.updateBookingProduct(opts.tankNo, line.name, { ...record })
      : await cloud.createBookingProduct({ ...record });
    if (write.success) result.succeeded++;
    else result.failed++;
  }
  return result;
}

/** The booking screen's address with the plan's query. */
export function bookingUrl(openID: string, telNumber: string, tankNo: number, bookingFrom: string): string {
  return (
    `/pages/Booking_Page/Booking_Page?openID=${encodeURIComponent(openID)}` +
    `&TelNumber=${encodeURIComponent(telNumber)}&tankNo=${tankNo}&bookingFrom=${bookingFrom}`
  );
}

/** "部分失败({failed}个)": the toast of a hand-off with failed writes. */
export function partialFailureText(failed: number): string {
  return `部分失败(${failed}个)`;
}
