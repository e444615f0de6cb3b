import { beforeEach, describe, expect, it } from 'vitest';
import { FakeClock, FakeStorage, flushPromises } from '@/platform/fake';
import { ALARMS_KEY, AlarmComponent } from './component';
import { MemoryBackend, RecordingHost } from '@/testing/alarms';

const MIN = 60000;

function setup(now = new Date(2026, 11, 24, 8, 0, 0).getTime()) {
  const clock = new FakeClock(now);
  const storage = new FakeStorage();
  const host = new RecordingHost();
  const backend = new MemoryBackend();
  const make = () => new AlarmComponent({ storage, clock, host });
  const c = make();
  c.start(backend);
  return { clock, storage, host, backend, c, make };
}

const schedule = (c: AlarmComponent, id: number, date: string, time: string, interval: number, count: number, info = '今天您的(缸)应该加综合液肥10mL喽(≈7泵)') =>
  c.scheduleReminderByJs(id, 'o1', '13800138000', 1, '综合液肥', info, date, time, interval, count);

describe('alarm component', () => {
  let t: ReturnType<typeof setup>;
  beforeEach(() => (t = setup()));

  it('fires at each due time with a notification and one log row, then is spent', async () => {
    expect(schedule(t.c, 5, '2026-12-24', '08:01', 1, 2)).toBe(true);
    expect(t.c.isReminderRegisteredByJs(5)).toBe(true);
    await t.clock.advance(MIN);
    expect(t.host.shown.map((n) => n.body)).toEqual(['今天您的(缸)应该加综合液肥10mL喽(≈7泵)']);
    await t.clock.advance(MIN);
    expect(t.host.shown).toHaveLength(2);
    expect(t.backend.stored.map((r) => [r.RemindDate, r.RemindTime, r.RemindProduct, r.tankNo])).toEqual([
      ['2026-12-24', '08:01', '综合液肥', 1],
      ['2026-12-24', '08:02', '综合液肥', 1],
    ]);
    expect(t.c.isReminderRegisteredByJs(5)).toBe(false);
    expect(t.clock.pending).toBe(0);
  });

  it('registering an id again replaces its alarm', async () => {
    schedule(t.c, 5, '2026-12-24', '08:01', 1, 5, 'old');
    schedule(t.c, 5, '2026-12-24', '08:03', 1, 1, 'new');
    expect(t.c.alarms()).toHaveLength(1);
    await t.clock.advance(10 * MIN);
    expect(t.host.shown.map((n) => n.body)).toEqual(['new']);
  });

  it('catches up once at start on what fell due while the app was closed', async () => {
    schedule(t.c, 5, '2026-12-24', '08:01', 60, 9999);
    // The app closes; five hours later it starts again.
    t.clock.current += 5 * 60 * MIN;
    const again = t.make();
    again.start(t.backend);
    await flushPromises();
    expect(t.host.shown).toHaveLength(1);
    expect(t.backend.stored[0].RemindTime).toBe('12:01'); // 13:00 now: the 12:01 alert was the latest due
    const alarm = again.alarms()[0];
    expect(alarm.nextIndex).toBe(5);
    expect(JSON.parse(t.storage.getItem(ALARMS_KEY)!)['5'].nextIndex).toBe(5);
  });

  it('queues a firing while offline and stores it exactly once, also when an answer was lost', async () => {
    schedule(t.c, 5, '2026-12-24', '08:01', 1, 1);
    t.backend.failing = 'retry';
    await t.clock.advance(MIN);
    expect(t.host.shown).toHaveLength(1);
    expect(t.backend.stored).toHaveLength(0);
    expect(t.c.queue()).toHaveLength(1);
    t.backend.failing = 'lost'; // reaches the gateway, the answer does not come back
    await t.clock.advance(15000);
    expect(t.backend.stored).toHaveLength(1);
    t.backend.failing = undefined;
    t.host.goOnline();
    await flushPromises();
    expect(t.backend.stored).toHaveLength(1);
    expect(t.c.queue()).toHaveLength(0);
  });

  it('keeps a firing of one user until that user is signed in again', async () => {
    schedule(t.c, 5, '2026-12-24', '08:01', 1, 1);
    t.backend.failing = 'retry';
    await t.clock.advance(MIN);
    t.backend.failing = undefined;
    t.backend.signedIn = 'someone-else';
    t.c.resume();
    await flushPromises();
    expect(t.backend.stored).toHaveLength(0);
    t.backend.signedIn = 'o1';
    t.c.resume();
    await flushPromises();
    expect(t.backend.stored).toHaveLength(1);
  });

  it('forgetting an account drops its alarms and queued firings and leaves other accounts\' alone', async () => {
    schedule(t.c, 5, '2026-12-24', '08:01', 1, 3);
    // Registered while nobody was signed in: the alarm is the account's it names.
    t.backend.signedIn = undefined;
    t.c.scheduleReminderByJs(6, 'o2', '13900139000', 1, '换水', '换水喽', '2026-12-24', '08:05', 1, 1);
    t.backend.signedIn = 'o1';
    expect(t.c.remindOnceAt({ reminderId: 7, openID: 'o1', telNumber: '13800138000', tankNo: 1, productName: '综合液肥', remindInfo: '稍后' }, t.clock.now() + 10 * MIN)).toBe(true);
    t.backend.failing = 'retry';
    await t.clock.advance(MIN); // one firing of o1 waits in the queue
    expect(t.c.queue().map((e) => e.owner)).toEqual(['o1']);
    t.c.forgetAccount('o1');
    expect(t.c.alarms().map((a) => a.openID)).toEqual(['o2']);
    expect(t.c.queue()).toEqual([]);
    t.backend.failing = undefined;
    await t.clock.advance(20 * MIN);
    expect(t.host.shown.map((n) => n.body)).toEqual(['今天您的(缸)应该加综合液肥10mL喽(≈7泵)', '换水喽']);
    // o2's firing waits for o2's own sign-in.
    expect(t.backend.stored).toHaveLength(0);
    expect(t.c.queue().map((e) => e.owner)).toEqual(['o2']);
    t.backend.signedIn = 'o2';
    await t.c.flush();
    expect(t.backend.stored.map((r) => r.openID)).toEqual(['o2']);
  });

  it('forgetting a tank drops its booked and one-alert alarms only, and keeps its queued firings', async () => {
    schedule(t.c, 5, '2026-12-24', '08:01', 1, 3); // o1, tank 1
    t.c.scheduleReminderByJs(6, 'o1', '13800138000', 2, '换水', '缸2换水喽', '2026-12-24', '08:05', 1, 1);
    // Another account's tank of the same number (a one-alert alarm keeps the account it names).
    t.c.remindOnceAt({ reminderId: 8, openID: 'o2', telNumber: '13900139000', tankNo: 1, productName: '换水', remindInfo: 'o2换水喽' }, t.clock.now() + 5 * MIN);
    t.c.remindOnceAt({ reminderId: 7, openID: 'o1', telNumber: '13800138000', tankNo: 1, productName: '综合液肥', remindInfo: '稍后' }, t.clock.now() + 10 * MIN);
    t.backend.failing = 'retry';
    await t.clock.advance(MIN); // the tank's first firing waits in the queue
    t.c.forgetTank('o1', 1);
    expect(t.c.alarms().map((a) => [a.openID, a.tankNo]).sort()).toEqual([['o1', 2], ['o2', 1]]);
    // A reorder reminder worked out from a read before the deletion is not set; a new booking of
    // a tank that takes the number is, and so are its reorder reminders again.
    const reorder = { reminderId: 9, openID: 'o1', telNumber: '13800138000', tankNo: 1, productName: '综合液肥', remindInfo: '补货提醒' };
    expect(t.c.remindOnceAt(reorder, t.clock.now() + 60 * MIN)).toBe(false);
    expect(t.c.queue()).toHaveLength(1);
    t.backend.failing = undefined;
    await t.clock.advance(20 * MIN);
    expect(t.host.shown.map((n) => n.body).sort()).toEqual(['o2换水喽', '今天您的(缸)应该加综合液肥10mL喽(≈7泵)', '缸2换水喽'].sort());
    // Recorded: the queued firing of the deleted tank and tank 2's (o2's waits for its own sign-in).
    expect(t.backend.stored.map((r) => r.tankNo).sort()).toEqual([1, 2]);
    schedule(t.c, 20, '2026-12-25', '08:00', 1440, 9999);
    expect(t.c.remindOnceAt(reorder, t.clock.now() + 60 * MIN)).toBe(true);
  });

  it('a re-registration whose read answered late neither undoes a later one nor brings back a tank deleted meanwhile', async () => {
    const row = (id: number, tankNo: number) => ({ id, tankNo, productName: '换水', intervalDays: 7, reminderDate: '2026-12-26', reminderTime: '10:00', isReminderEnabled: 1 });
    const answers: ((rows: ReturnType<typeof row>[]) => void)[] = [];
    t.backend.readBookings = () => new Promise((done) => answers.push((rows) => done({ ok: true, rows, tankNames: new Map() })));
    const ids = () => t.c.alarms().map((a) => a.reminderId).sort();
    // The older read (both tanks, tank 2's dose still on) answers after the newer one.
    const older = t.c.reRegisterAllRemindersByJs('o1', '13800138000');
    const newer = t.c.reRegisterAllRemindersByJs('o1', '13800138000');
    answers[1]([row(11, 1)]);
    await newer;
    answers[0]([row(11, 1), row(12, 2)]);
    await older;
    expect(ids()).toEqual([11]);
    // Tank 1 is deleted while a read is under way that still holds its booking.
    const during = t.c.reRegisterAllRemindersByJs('o1', '13800138000');
    t.c.forgetTank('o1', 1);
    answers[2]([row(11, 1), row(13, 3)]);
    await during;
    expect(ids()).toEqual([13]);
  });

  it('hand triggering fires at once', async () => {
    expect(t.c.triggerReminderByJs(1001, 'o1', '13800138000', 1, '测试', '测试备注')).toBe(true);
    await flushPromises();
    expect(t.backend.stored[0]).toMatchObject({ RemindProduct: '测试', RemindInfo: '测试备注', RemindTime: '08:00' });
    t.host.permission = 'denied';
    expect(t.c.triggerReminderByJs(1001, 'o1', '13800138000', 1, '测试', '测试备注')).toBe(false);
  });

  it('re-registration leaves exactly the enabled bookings of the user registered', async () => {
    schedule(t.c, 99, '2026-12-25', '08:00', 1440, 9999); // a booking that has since been deleted
    t.c.scheduleReminderByJs(1001, 'test', '1', 1, '测试', '测试备注', '2026-12-25', '08:00', 1, 3);
    t.backend.tankNames.set(2, '客厅缸');
    t.backend.bookings = [
      { id: 11, tankNo: 2, productName: '综合液肥', intervalDays: 3, reminderDate: '2026-12-20T00:00:00', reminderTime: '09:30:00', fusionDosage: 10, isReminderEnabled: 1 },
      { id: 12, tankNo: 2, productName: '换水', intervalDays: 7, reminderDate: '2026-12-26', reminderTime: '10:00', fusionDosage: 0, isReminderEnabled: 1 },
      { id: 13, tankNo: 2, productName: '硝态氮', intervalDays: 3, reminderDate: '2026-12-26', reminderTime: '10:00', isReminderEnabled: 0 },
    ];
    await t.c.reRegisterAllRemindersByJs('o1', '13800138000');
    const ids = t.c.alarms().map((a) => a.reminderId).sort((a, b) => a - b);
    expect(ids).toEqual([11, 12, 1001]);
    const dose = t.c.alarms().find((a) => a.reminderId === 11)!;
    expect(dose.remindInfo).toBe('今天您的(客厅缸)应该加综合液肥10mL喽(≈7泵)');
    // 20th 09:30 every 3 days: the 26th is the next future one.
    expect(new Date(dose.startAt + dose.nextIndex * 4320 * MIN).getDate()).toBe(26);
    expect(t.c.alarms().find((a) => a.reminderId === 12)!.remindInfo).toBe('今天您的客厅缸该换水喽');
  });

  it('a failed booking read changes nothing', async () => {
    schedule(t.c, 99, '2026-12-25', '08:00', 1440, 9999);
    t.backend.bookingsOk = false;
    await t.c.reRegisterAllRemindersByJs('o1', '13800138000');
    expect(t.c.isReminderRegisteredByJs(99)).toBe(true);
  });

  it('permission answers follow the host', () => {
    expect(t.c.hasExactAlarmPermissionByJs()).toBe(true);
    t.host.active = false;
    expect(t.c.hasExactAlarmPermissionByJs()).toBe(false);
    expect(t.c.checkReceiverEnabledByJs()).toBe(false);
    expect(t.c.hasBackgroundPermissionByJs()).toBe(false);
    t.c.requestExactAlarmPermissionByJs();
    expect(t.host.requests).toEqual(['worker']);
  });

  it('refuses a schedule without a future alert or with an unreadable start', () => {
    expect(schedule(t.c, 5, '2026-12-24', '07:00', 1, 3)).toBe(false);
    expect(schedule(t.c, 5, 'x', '07:00', 1, 3)).toBe(false);
    expect(t.c.isReminderRegisteredByJs(5)).toBe(false);
  });
});
