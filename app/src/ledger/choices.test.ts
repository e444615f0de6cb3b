import { describe, expect, it } from 'vitest';
import { FakeClock, FakeStorage, flushPromises } from '@/platform/fake';
import { AlarmComponent, ONCE_PREFIX } from '@/alarms/component';
import { MemoryBackend, RecordingHost } from '@/testing/alarms';
import { firingKey } from '@common/schedule';
import type { OutcomeWrite } from '@/utils/cloudbase/ledger';
import { MISSING_TRIES, ReminderChoices, noteAnswer } from './choices';
import type { ChosenAction } from './inbox';
import { snoozedFiring } from './snooze';

const MIN = 60000;
const NOW = new Date(2026, 11, 24, 9, 0, 20).getTime();
const BODY = '今天您的(客厅缸)应该加促色铁肥8mL喽(≈5泵)';
const KEY = firingKey(7, NOW - 20000);

function setup(answers: OutcomeWrite[] = []) {
  const clock = new FakeClock(NOW);
  const storage = new FakeStorage();
  const host = new RecordingHost();
  const backend = new MemoryBackend();
  const alarms = new AlarmComponent({ storage, clock, host });
  alarms.start(backend);
  const written: [string, string][] = [];
  let user: { openID: string; telNumber: string } | undefined = { openID: 'o1', telNumber: '13800138000' };
  const doneTanks: number[] = [];
  const choices = new ReminderChoices({
    storage,
    clock,
    user: () => user,
    alarms,
    afterDone: (tankNo) => doneTanks.push(tankNo),
    recordOutcome: async (key, outcome) => {
      written.push([key, outcome]);
      return answers.shift() ?? 'stored';
    },
  });
  return { clock, storage, host, backend, alarms, choices, written, doneTanks, signOut: () => (user = undefined), signIn: (u: { openID: string; telNumber: string }) => (user = u) };
}

const chose = (action: string, extra: Partial<ChosenAction> = {}): ChosenAction => ({
  firingKey: KEY,
  action,
  chosenAt: NOW,
  reminderId: 7,
  tankNo: 1,
  productName: '促色铁肥',
  body: BODY,
  ...extra,
});

describe('choices made on a notification', () => {
  it('已加肥: the outcome is written onto the firing, after the queued firing rows', async () => {
    const t = setup();
    t.alarms.triggerReminderByJs(8, 'o1', '13800138000', 1, '综合液肥', '今天您的(缸)应该加综合液肥10mL喽(≈7泵)');
    await t.choices.apply([chose('done')], true);
    expect(t.backend.stored).toHaveLength(1); // sent before the outcome
    expect(t.written).toEqual([[KEY, 'done']]);
    expect(t.choices.queue()).toEqual([]);
    expect(t.doneTanks).toEqual([1]); // the tank's reorder reminders are brought up to date
  });

  it('稍后提醒: snoozed is recorded, and the reminder fires once more 30 minutes later as a firing of its own', async () => {
    const t = setup();
    await t.choices.apply([chose('snooze')], true);
    expect(t.written).toEqual([[KEY, 'snoozed']]);
    expect(t.doneTanks).toEqual([]);
    const s = snoozedFiring(KEY, NOW);
    expect(s.due).toBe(NOW - 20000 + 30 * MIN);
    expect(t.alarms.alarms().map((a) => [a.reminderId, a.startAt])).toEqual([[s.reminderId, s.due]]);
    // A re-registration of the user's bookings keeps it.
    await t.alarms.reRegisterAllRemindersByJs('o1', '13800138000');
    expect(JSON.parse(t.storage.getItem('reminder_alarms')!)).toHaveProperty(`${ONCE_PREFIX}${s.reminderId}`);
    await t.clock.advance(29 * MIN);
    expect(t.host.shown).toEqual([]);
    await t.clock.advance(MIN);
    expect(t.host.shown.map((n) => [n.body, n.tag])).toEqual([[BODY, s.key]]);
    await flushPromises();
    expect(t.backend.stored.map((r) => [r.FiringKey, r.RemindProduct, r.tankNo])).toEqual([[s.key, '促色铁肥', 1]]);
    expect(t.alarms.alarms()).toEqual([]);
  });

  it('a choice found at start counts from when it was made; one long past fires at once', async () => {
    const t = setup();
    await t.choices.apply([chose('snooze', { chosenAt: NOW - 10 * MIN })], false);
    expect(t.alarms.alarms()[0].startAt).toBe(Math.floor((NOW + 20 * MIN) / MIN) * MIN);
    const u = setup();
    await u.choices.apply([chose('snooze', { chosenAt: NOW - 3 * 60 * MIN })], false);
    await u.clock.advance(0);
    expect(u.host.shown).toHaveLength(1);
  });

  it('a firing whose row is not there yet is tried again with back-off, then given up', async () => {
    const t = setup(Array(MISSING_TRIES + 2).fill('missing'));
    await t.choices.apply([chose('done')], true);
    expect(t.choices.queue()).toMatchObject([{ key: KEY, outcome: 'done', tries: 1 }]);
    await t.clock.advance(15000);
    expect(t.written).toHaveLength(2);
    await t.clock.advance(60 * 60000);
    expect(t.written).toHaveLength(MISSING_TRIES);
    expect(t.choices.queue()).toEqual([]);
  });

  it('no answer keeps it for the next round; without a sign-in nothing is recorded', async () => {
    const t = setup(['retry']);
    await t.choices.apply([chose('done')], true);
    expect(t.choices.queue()).toHaveLength(1);
    await t.clock.advance(15000);
    expect(t.written).toEqual([[KEY, 'done'], [KEY, 'done']]);
    expect(t.choices.queue()).toEqual([]);
    const u = setup();
    u.signOut();
    await u.choices.apply([chose('snooze'), chose('')], true);
    expect(u.written).toEqual([]);
    expect(u.alarms.alarms()).toEqual([]);
  });

  it('a choice on another account\'s notification waits for that account\'s sign-in; its snooze rings as that account\'s', async () => {
    const t = setup();
    await t.choices.apply([chose('done', { openID: 'o2', telNumber: '13900139000' }), chose('snooze', { firingKey: firingKey(8, NOW - 20000), reminderId: 8, openID: 'o2', telNumber: '13900139000' })], true);
    // o1 is signed in: nothing of o2 is written with o1's sign-in
    expect(t.written).toEqual([]);
    expect(t.choices.queue().map((e) => [e.owner, e.outcome])).toEqual([
      ['o2', 'done'],
      ['o2', 'snoozed'],
    ]);
    expect(t.alarms.alarms().map((a) => [a.openID, a.telNumber, a.owner])).toEqual([['o2', '13900139000', 'o2']]);
    t.signIn({ openID: 'o2', telNumber: '13900139000' });
    t.backend.signedIn = 'o2';
    await t.choices.flush();
    expect(t.written.map(([, outcome]) => outcome)).toEqual(['done', 'snoozed']);
    expect(t.choices.queue()).toEqual([]);
  });
});

describe('an answer given on a screen', () => {
  const DUE = new Date(2026, 11, 24, 10, 0).getTime();
  const DUE_KEY = firingKey(9, DUE);
  const cases: [string, [string, string][], number][] = [
    ['done ahead of its time: it does not ring', [['o1', 'done']], 0],
    ['done, then changed to 未执行: it rings', [['o1', 'done'], ['o1', 'skipped']], 1],
    ['done by another account on this phone: this account\'s alarm rings', [['o2', 'done']], 1],
  ];
  it.each(cases)('%s', async (_name, answers, rings) => {
    const t = setup();
    t.alarms.scheduleReminderByJs(9, 'o1', '13800138000', 1, '综合液肥', BODY, '2026-12-24', '10:00', 1440, 9999);
    const cancelled: number[] = [];
    for (const [owner, outcome] of answers) await noteAnswer({ reminder: t.alarms, cancelPushReminder: async (id) => cancelled.push(id) }, owner, DUE_KEY, outcome);
    await t.clock.advance(DUE - NOW);
    await flushPromises();
    expect(t.host.shown.map((n) => n.tag)).toEqual(rings ? [DUE_KEY] : []);
    // A confirmed firing adds no row of its own: its record was stored with the answer.
    expect(t.backend.stored.map((r) => r.FiringKey)).toEqual(rings ? [DUE_KEY] : []);
    // Its next alert rings as usual.
    await t.clock.advance(24 * 60 * MIN);
    expect(t.host.shown.at(-1)?.tag).toBe(firingKey(9, DUE + 24 * 60 * MIN));
  });

  it('done on a snoozed firing: its repeat rings neither on the phone nor by push', async () => {
    const t = setup();
    t.host.background = true;
    await t.choices.apply([chose('snooze')], true);
    const s = snoozedFiring(KEY, NOW);
    const cancelled: number[] = [];
    await noteAnswer({ reminder: t.alarms, cancelPushReminder: async (id) => cancelled.push(id) }, 'o1', KEY, 'done');
    expect(cancelled).toEqual([s.reminderId]);
    await t.clock.advance(31 * MIN);
    expect(t.host.shown).toEqual([]);
    expect(t.alarms.alarms()).toEqual([]);
  });
});
