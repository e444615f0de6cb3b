// The records tab's display and filtering rules, without I/O: short dates and times, the short
// reminder text, the filters (dates compared as texts, tank by name, product) and the three sorts.
import type { RemindLogRow } from '@/utils/cloudbase/types';
import { WATER_CHANGE } from '@/alarms/products';
import { localMoment } from '@/alarms/rules';

export type SortField = 'datetime' | 'tank' | 'product';
export type Arrow = '↑' | '↓';
export type SortOrders = Record<SortField, Arrow>;

export const INITIAL_SORT_ORDERS: SortOrders = { datetime: '↓', tank: '↑', product: '↑' };

/** 2025-03-09 → 25-03-09; other texts unchanged. */
export function formatDate(text: unknown): string {
  const s = text === null || text === undefined ? '' : String(text);
  const parts = s.split('-');
  if (parts.length < 3) return s;
  return [parts[0].slice(2), parts[1], parts[2]].join('-');
}

/** 08:30:00 → 08:30; other texts unchanged. */
export function formatTime(text: unknown): string {
  const s = text === null || text === undefined ? '' : String(text);
  const parts = s.split(':');
  return parts.length >= 2 ? `${parts[0]}:${parts[1]}` : s;
}

/** The part of the text after the product's name, without "喽"; empty for water change. */
export function getShortRemindInfo(log: Pick<RemindLogRow, 'RemindInfo' | 'RemindProduct'>): string {
  const info = typeof log.RemindInfo === 'string' ? log.RemindInfo : '';
  const product = typeof log.RemindProduct === 'string' ? log.RemindProduct : '';
  if (info === '' || product === WATER_CHANGE) return '';
  const at = product === '' ? -1 : info.lastIndexOf(product);
  const rest = at >= 0 ? info.slice(at + product.length).trim() : info;
  return rest.replaceAll('喽', '');
}

export interface RecordFilters {
  startDate: string;
  endDate: string;
  tankName: string;
  productName: string;
}

/** Start date picked: when the end is empty or earlier, it becomes today. */
export function pickStartDate(f: RecordFilters, date: string, today: string): RecordFilters {
  return { ...f, startDate: date, endDate: f.endDate === '' || f.endDate < date ? today : f.endDate };
}

/** End date picked: refused (undefined) when it is earlier than a set start date. */
export function pickEndDate(f: RecordFilters, date: string): RecordFilters | undefined {
  if (f.startDate !== '' && date < f.startDate) return undefined;
  return { ...f, endDate: date };
}

function momentOf(log: RemindLogRow): number {
  const t = String(log.RemindTime ?? '');
  const time = /^\d{1,2}:\d{2}/.test(t) ? t : /^\d{4}$/.test(t) ? `${t.slice(0, 2)}:${t.slice(2)}` : '00:00';
  const seconds = /^\d{1,2}:\d{2}:(\d{2})/.exec(t);
  const base = localMoment(String(log.RemindDate ?? ''), time);
  return base === undefined ? 0 : base + (seconds ? Number(seconds[1]) * 1000 : 0);
}

const collator = new Intl.Collator(undefined);

export function filteredLogs(
  logs: readonly RemindLogRow[],
  f: RecordFilters,
  sortField: SortField,
  orders: SortOrders,
  tankName: (tankNo: unknown) => string,
): RemindLogRow[] {
  const kept = logs.filter((l) => {
    const d = String(l.RemindDate ?? '');
    if (f.startDate && d < f.startDate) return false;
    if (f.endDate && d > f.endDate) return false;
    if (f.tankName && tankName(l.tankNo) !== f.tankName) return false;
    if (f.productName && l.RemindProduct !== f.productName) return false;
    return true;
  });
  const dir = orders[sortField] === '↑' ? 1 : -1;
  const key = (l: RemindLogRow) => (sortField === 'tank' ? tankName(l.tankNo) : String(l.RemindProduct ?? ''));
  // Array.prototype.sort is stable: equal keys keep the loaded order (newest first).
  return [...kept].sort((a, b) => (sortField === 'datetime' ? momentOf(a) - momentOf(b) : collator.compare(key(a), key(b))) * dir);
}

/** The active field's arrow flips; another field becomes active with "↑". */
export function setSort(current: SortField, orders: SortOrders, field: SortField): { sortField: SortField; sortOrders: SortOrders } {
  if (field === current) return { sortField: field, sortOrders: { ...orders, [field]: orders[field] === '↑' ? '↓' : '↑' } };
  return { sortField: field, sortOrders: { ...orders, [field]: '↑' } };
}

/** "全部产品" followed by each product of the logs, in order of first appearance. */
export function extractProductNames(logs: readonly RemindLogRow[]): string[] {
  const names: string[] = [];
  for (const l of logs) {
    const p = typeof l.RemindProduct === 'string' ? l.RemindProduct : '';
    if (!names.includes(p)) names.push(p);
  }
  return ['全部产品', ...names];
}
