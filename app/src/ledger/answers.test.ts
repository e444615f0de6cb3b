import { describe, expect, test } from 'vitest';
import { firingKey } from '@common/schedule';
import { type AnsweredLike, countedRecords, isManualKey, loggedChange, loggedDose, manualKey, openRecords, recordState } from './answers';
import { snoozedFiring } from './snooze';

const T = 1766538000000;
const MIN = 60000;
const key = (id: number, due = T) => firingKey(id, due);
const row = (k: string, outcome: string | null, extra: Partial<AnsweredLike> = {}): AnsweredLike & { name: string } => ({
  name: k,
  RemindProduct: '促色铁肥',
  FiringKey: k,
  Outcome: outcome,
  ...extra,
});
const names = (rows: readonly { name: string }[]) => rows.map((r) => r.name);

// A firing snoozed on its notification, and its repeat 30 minutes later (a firing of its own).
const first = key(7);
const repeat = snoozedFiring(first, T + MIN).key;
const repeatAgain = snoozedFiring(repeat, T + 32 * MIN).key;

describe('what the ledger counts', () => {
  test.each([
    ['done on the notification or later', [row(key(1), 'done')], [key(1)], []],
    ['not answered: waits, not counted', [row(key(1), null)], [], [key(1)]],
    ['answered 未执行: neither counted nor waiting', [row(key(1), 'skipped')], [], []],
    ['two rows of one firing (read twice): counted once, the later one', [row(key(1), 'done'), { ...row(key(1), 'done'), name: 'again' }], ['again'], []],
    ['snoozed, then its repeat done: one dose', [row(first, 'snoozed'), row(repeat, 'done')], [repeat], []],
    ['snoozed, and both marked done later: still one dose, the first', [row(first, 'done'), row(repeat, 'done')], [first], []],
    ['snoozed twice, none answered: waits once, as the newest', [row(first, 'snoozed'), row(repeat, 'snoozed'), row(repeatAgain, null)], [], [repeatAgain]],
    ['snoozed and the repeat answered 未执行: nothing waits', [row(first, 'snoozed'), row(repeat, 'skipped')], [], []],
    ['logged by hand: counted, never waiting', [row('manual:abc', 'done', { DoseMl: 6 })], ['manual:abc'], []],
    ['a row without a key (written before keys) done: counted', [{ ...row('', 'done'), name: 'old' }], ['old'], []],
    ['a reorder reminder is not a dose: never waits', [row(key(2), null, { RemindProduct: '补货提醒' })], [], []],
    ['water change not answered: waits', [row(key(3), null, { RemindProduct: '换水' })], [], [key(3)]],
  ])('%s', (_, records, counted, open) => {
    expect(names(countedRecords(records as (AnsweredLike & { name: string })[]))).toEqual(counted);
    expect(names(openRecords(records as (AnsweredLike & { name: string })[]))).toEqual(open);
  });

  test('states and the hand-logged amounts', () => {
    expect(['done', 'skipped', 'snoozed', null, 'x'].map(recordState)).toEqual(['done', 'skipped', 'snoozed', 'open', 'open']);
    expect([loggedDose({ DoseMl: 4.5 }), loggedDose({ DoseMl: null }), loggedDose({ DoseMl: 0 })]).toEqual([4.5, undefined, undefined]);
    expect([loggedChange({ ChangePct: 50 }), loggedChange({ ChangePct: 150 }), loggedChange({}), loggedChange({ ChangePct: 0 })]).toEqual([0.5, 1, undefined, undefined]);
    const k = manualKey(() => 0.5);
    expect(k).toMatch(/^manual:[0-9a-z]{16}$/);
    expect([isManualKey(k), isManualKey(key(1)), isManualKey(undefined)]).toEqual([true, false, false]);
  });
});
