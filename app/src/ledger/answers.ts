// Which records the ledger counts: the answer a firing has (on its notification or later, on the
// records or all-reminders tab), doses and water changes logged by hand, and the rules that keep one
// dose from being counted twice (one answer per firing, a snoozed firing and its repeat are one dose).
// Pure: the trend, the bottles and the screens' counts share it.
import { WATER_CHANGE, reminderProductByName } from '@/alarms/products';
import { keyHash } from '@/alarms/rules';
import { toNumber } from '@/dosing/numbers';
import { parseFiringKey } from './snooze';

/** An answer given by the user after the firing (the notification's snooze is not one of them). */
export type Answer = 'done' | 'skipped';
export const ANSWERS: readonly Answer[] = ['done', 'skipped'];

export function isAnswer(v: unknown): v is Answer {
  return v === 'done' || v === 'skipped';
}

/** Where a record stands: done, not done, reminded again later, or not answered at all. */
export type RecordState = 'done' | 'skipped' | 'snoozed' | 'open';

export function recordState(outcome: unknown): RecordState {
  return outcome === 'done' || outcome === 'skipped' || outcome === 'snoozed' ? outcome : 'open';
}

/** The firing key of a dose or water change logged by hand ("manual:" and a random id). */
export const MANUAL_PREFIX = 'manual:';

export function isManualKey(key: unknown): boolean {
  return typeof key === 'string' && key.startsWith(MANUAL_PREFIX);
}

export function manualKey(random: () => number = Math.random): string {
  let id = '';
  while (id.length < 16) id += Math.floor(random() * 36).toString(36);
  return `${MANUAL_PREFIX}${id.slice(0, 16)}`;
}

/** What the "done" button says for a product: water change "已换水", a dose "已加肥". */
export function doneLabel(productName: unknown): string {
  return productName === WATER_CHANGE ? '已换水' : '已加肥';
}

export const SKIPPED_LABEL = '未执行';

/** The words for a record's state on the records tab. */
export function stateLabel(state: RecordState, productName: unknown): string {
  if (state === 'done') return doneLabel(productName);
  if (state === 'skipped') return SKIPPED_LABEL;
  if (state === 'snoozed') return '稍后提醒';
  return '未确认';
}

/** Whether a record can be answered: a dose of one of the products or a water change. */
export function answerable(productName: unknown): boolean {
  return typeof productName === 'string' && productName !== '' && reminderProductByName(productName) !== undefined;
}

/** A 10_RemindLog row as the counting rules read it. */
export interface AnsweredLike {
  RemindProduct?: unknown;
  FiringKey?: unknown;
  Outcome?: unknown;
  DoseMl?: unknown;
  ChangePct?: unknown;
}

/** The dose of a hand-logged row (DoseMl), when it has one. */
export function loggedDose(r: AnsweredLike): number | undefined {
  const v = toNumber(r.DoseMl);
  return r.DoseMl !== null && r.DoseMl !== undefined && v > 0 ? v : undefined;
}

/** The water share (0–1) of a hand-logged water change (ChangePct), when it has one. */
export function loggedChange(r: AnsweredLike): number | undefined {
  if (r.ChangePct === null || r.ChangePct === undefined || r.ChangePct === '') return undefined;
  const v = toNumber(r.ChangePct);
  return v > 0 ? Math.min(100, v) / 100 : undefined;
}

/** Snooze chains among firing keys: a repeat's reminder id is the hash of "snooze:" and the
 *  snoozed firing's key. `root` is the first firing of a key's chain; `snoozedAgain` whether a
 *  repeat of that key is among them. */
function snoozeChains(keys: Iterable<string>): { root(key: string): string; snoozedAgain(key: string): boolean } {
  const parentOf = new Map<number, string>();
  for (const key of keys) parentOf.set(keyHash(`snooze:${key}`), key);
  const parentKey = (key: string): string | undefined => {
    const id = parseFiringKey(key)?.reminderId;
    const parent = id !== undefined ? parentOf.get(id) : undefined;
    return parent !== key ? parent : undefined;
  };
  const withRepeat = new Set<string>();
  for (const key of parentOf.values()) {
    const p = parentKey(key);
    if (p) withRepeat.add(p);
  }
  return {
    root(key) {
      let at = key;
      for (let i = 0, p = parentKey(at); p && i < 100; i++, p = parentKey(at)) at = p;
      return at;
    },
    snoozedAgain: (key) => withRepeat.has(key),
  };
}

const keyOf = (r: AnsweredLike): string => (typeof r.FiringKey === 'string' ? r.FiringKey : '');

/**
 * The rows that count, each dose or water change once: a row done (answered on its notification or
 * later, or logged by hand); of two rows of one firing key, the later one given; of a snoozed firing
 * and its repeat (a firing of its own, see snooze.ts), the first one done. Skipped, snoozed and
 * unanswered rows count nothing. Order kept.
 */
export function countedRecords<R extends AnsweredLike>(records: readonly R[]): R[] {
  const byKey = new Map<string, R>();
  for (const r of records) if (keyOf(r)) byKey.set(keyOf(r), r);
  const chains = snoozeChains(byKey.keys());
  const chainDone = new Set<string>();
  return records.filter((r) => {
    if (r.Outcome !== 'done') return false;
    const key = keyOf(r);
    if (!key) return true;
    if (byKey.get(key) !== r) return false;
    const root = chains.root(key);
    if (chainDone.has(root)) return false;
    chainDone.add(root);
    return true;
  });
}

/**
 * The rows that still wait for an answer: a fired dose or water change not answered, of a snooze
 * chain none of whose firings was answered, listed once (as the chain's newest firing).
 */
export function openRecords<R extends AnsweredLike>(records: readonly R[]): R[] {
  const keys = records.map(keyOf).filter((k) => k && !isManualKey(k));
  const chains = snoozeChains(keys);
  const answered = new Set(records.filter((r) => keyOf(r) && isAnswer(r.Outcome)).map((r) => chains.root(keyOf(r))));
  return records.filter((r) => {
    if (!answerable(r.RemindProduct) || isAnswer(r.Outcome)) return false;
    const key = keyOf(r);
    if (!key) return r.Outcome !== 'snoozed';
    if (isManualKey(key)) return false;
    return !answered.has(chains.root(key)) && !chains.snoozedAgain(key);
  });
}
