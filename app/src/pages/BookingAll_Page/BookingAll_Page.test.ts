import { describe, expect, it } from 'vitest';
import { FakeReminder } from '@/platform/fake';
import { gatewayForSuite, type TableRow } from '@/testing/gateway';
import { makeTestContext } from '@/testing/context';
import { BookingAll_Page } from './BookingAll_Page';

const gw = gatewayForSuite();
let phones = 0;

const booking = (tankNo: number, productName: string, extra: TableRow = {}): TableRow => ({
  tankNo, productName, BookingFrom: '通用法', intervalDays: 3, reminderDate: '2026-12-20', reminderTime: '08:00', fusionDosage: 4, isReminderEnabled: 1, ...extra,
});

async function open(opts: { bookings?: TableRow[]; tanks?: TableRow[]; logs?: TableRow[]; signedIn?: boolean } = {}) {
  const reminder = new FakeReminder();
  const ctx = makeTestContext();
  Object.assign(ctx.platform, { reminder });
  ctx.platform.clock.current = new Date(2026, 11, 24, 9, 0).getTime();
  gw.install(ctx);
  const phone = `1380000${String(6000 + ++phones)}`;
  const user = opts.signedIn === false ? undefined : await gw.signIn(ctx, phone, { profile: { NickName: '阿青' }, adopt: true });
  if (user) {
    const mine = (rows: TableRow[]) => rows.map((r) => ({ openID: user.sub, TelNumber: phone, ...r }));
    await gw.seed('2_TankInfo', mine(opts.tanks ?? [{ tankNo: 1, tankName: '客厅缸' }, { tankNo: 3, tankName: '' }]), user);
    await gw.seed('5_UserBooking', mine(opts.bookings ?? []), user);
    await gw.seed('10_RemindLog', mine(opts.logs ?? []), user);
  }
  const page = new BookingAll_Page(ctx);
  page.onLoad();
  page.onShow();
  await gw.settle(ctx);
  const rows = async () => (user ? gw.rows('5_UserBooking', user) : []);
  return { ctx, page, user, phone, reminder, rows };
}

describe('all reminders', () => {
  it('groups the bookings by tank in ascending order with the tank-name fallbacks', async () => {
    const { page } = await open({
      bookings: [booking(3, '换水'), booking(1, '微量元素'), booking(2, '综合液肥', { BookingFrom: '', isReminderEnabled: 0 }), booking(1, '综合液肥')],
    });
    expect(page.groupedBookings.map((g) => [g.tankNo, g.records.map((r) => r.productName)])).toEqual([
      [1, ['综合液肥', '微量元素']],
      [2, ['综合液肥']],
      [3, ['换水']],
    ]);
    expect([page.tankLabel(1), page.tankLabel(2), page.tankLabel(3)]).toEqual(['客厅缸', '缸2', '鱼缸3']);
    expect(page.groupedBookings[1].records[0].BookingFrom).toBe('系统默认(✔/❌)');
    expect(page.isLoggedIn).toBe(true);
  });

  it('confirm sends the loaded values and the picked date even when past; cancel sends only the switch; both re-register', async () => {
    const { page, ctx, rows, reminder, user, phone } = await open({ bookings: [booking(1, '综合液肥', { isReminderEnabled: 0, intervalDays: 5, fusionDosage: 2.5 })] });
    const r = page.bookingList[0];
    page.onDateChange(r.id, '2026-12-23');
    await page.onConfirm(r.id);
    expect(ctx.platform.http.find('5_UserBooking', 'PATCH')[0].data).toEqual({ isReminderEnabled: 1, intervalDays: 5, fusionDosage: 2.5, reminderDate: '2026-12-23', reminderTime: '08:00' });
    expect(ctx.platform.ui.lastToast).toMatchObject({ title: '提醒已开启', icon: 'success' });
    expect(page.bookingList[0].BookingFrom).toBe('通用法(✔/✔)');
    await page.onCancel(r.id);
    expect(ctx.platform.http.find('5_UserBooking', 'PATCH')[1].data).toEqual({ isReminderEnabled: 0 });
    expect((await rows())[0]).toMatchObject({ isReminderEnabled: 0, reminderDate: '2026-12-23' });
    expect(page.bookingList[0].BookingFrom).toBe('通用法(✔/❌)');
    await ctx.platform.clock.advance(500);
    expect(reminder.of('reRegisterAllRemindersByJs')).toEqual([
      [user!.sub, phone],
      [user!.sub, phone],
    ]);
  });

  it('a showing while a cancel is on its way does not bring back the old state, whichever answers first', async () => {
    const { page, ctx } = await open({ bookings: [booking(1, '综合液肥'), booking(1, '换水')] });
    const dose = page.bookingList.find((r) => r.productName === '综合液肥')!;
    const states = () => page.groupedBookings[0].records.map((r) => [r.productName, r.isReminderEnabled, r.BookingFrom]);
    // The cached list answers the showing before the cancel's answer.
    let release = gw.hold('5_UserBooking');
    const cancelled = page.onCancel(dose.id);
    page.onShow();
    await ctx.platform.clock.advance(0);
    release();
    await cancelled;
    await gw.settle(ctx);
    expect(states()).toEqual([
      ['综合液肥', 0, '通用法(✔/❌)'],
      ['换水', 1, '通用法(✔/✔)'],
    ]);
    // The list read (no longer cached) answers after the change's answer: it is read again.
    release = gw.hold('5_UserBooking');
    page.onShow();
    await ctx.platform.clock.advance(0);
    const confirmed = page.onConfirm(dose.id);
    release();
    await confirmed;
    await gw.settle(ctx);
    expect(states()).toEqual([
      ['综合液肥', 1, '通用法(✔/✔)'],
      ['换水', 1, '通用法(✔/✔)'],
    ]);
  });

  it('delete all asks in red, deletes in parallel, and says when a part failed; the next showing lists what stayed', async () => {
    const { page, ctx, rows } = await open({ bookings: [booking(1, '综合液肥'), booking(1, '换水'), booking(3, '换水')] });
    gw.fail({ method: 'DELETE', table: '5_UserBooking', status: 500, when: (req) => req.url.includes('tankNo=eq.3') });
    try {
      await page.onDeleteAll();
    } finally {
      gw.fail(undefined);
    }
    expect(ctx.platform.ui.modals[0]).toMatchObject({ title: '确认删除', content: '确定要删除全部预约提醒吗？此操作不可恢复。', confirmColor: 'var(--tsv-danger-color)' });
    expect(page.bookingList).toEqual([]);
    expect(ctx.platform.ui.lastToast).toMatchObject({ title: '部分删除成功', icon: 'success' });
    expect((await rows()).map((r) => r.tankNo)).toEqual([3]);
    page.onShow();
    await gw.settle(ctx);
    expect(page.bookingList.map((r) => r.tankNo)).toEqual([3]);
    await page.onDelete(page.bookingList[0].id);
    expect(ctx.platform.ui.lastToast).toMatchObject({ title: '已删除', icon: 'success' });
    await page.onDeleteAll();
    expect(ctx.platform.ui.lastToast?.title).toBe('没有可删除的提醒');
  });

  it.each([
    ['confirm', 0, (p: BookingAll_Page, id: number) => p.onConfirm(id)],
    ['cancel', 1, (p: BookingAll_Page, id: number) => p.onCancel(id)],
  ] as const)('%s of a booking deleted on another phone says so instead of success, drops the card and re-registers', async (_name, enabled, change) => {
    const { page, ctx, user, reminder } = await open({ bookings: [booking(1, '综合液肥', { isReminderEnabled: enabled })] });
    await gw.clear('5_UserBooking', user);
    await change(page, page.bookingList[0].id);
    expect(ctx.platform.ui.toasts.map((t) => t.title)).not.toContain(enabled ? '提醒已取消' : '提醒已开启');
    expect(ctx.platform.ui.lastToast).toMatchObject({ title: '该提醒已在其他设备删除', icon: 'none' });
    expect(page.bookingList).toEqual([]);
    await ctx.platform.clock.advance(500);
    expect(reminder.of('reRegisterAllRemindersByJs')).toHaveLength(1);
  });

  it('shows an enabled reminder\'s coming due time as 下次提醒, and moves it on when it rings', async () => {
    const { page, ctx, reminder } = await open({
      bookings: [booking(1, '综合液肥'), booking(1, '换水', { isReminderEnabled: 0 }), booking(2, '换水', { reminderDate: '2026-12-25', reminderTime: '07:30' })],
    });
    const shown = () => page.groupedBookings.flatMap((g) => g.records).map((r) => [r.tankNo, r.productName, r.reminderDate, r.reminderTime]);
    // 20th 08:00 every 3 days, now the 24th 09:00: the 26th is next; an off one and one still ahead show as stored.
    expect(shown()).toEqual([
      [1, '综合液肥', '2026-12-26', '08:00'],
      [1, '换水', '2026-12-20', '08:00'],
      [2, '换水', '2026-12-25', '07:30'],
    ]);
    ctx.platform.clock.current = new Date(2026, 11, 26, 8, 0).getTime();
    reminder.tellFiring({ kind: 'fired', firingKey: 'x@1', owner: 'o' });
    expect(shown()).toEqual([
      [1, '综合液肥', '2026-12-29', '08:00'],
      [1, '换水', '2026-12-20', '08:00'],
      [2, '换水', '2026-12-28', '07:30'],
    ]);
    page.onUnload();
  });

  it('offers dates up to the end of next year, also from 2028 on', async () => {
    const { page, ctx } = await open();
    expect(page.lastDate).toBe('2027-12-31');
    ctx.platform.clock.current = new Date(2028, 1, 1, 9, 0).getTime();
    page.onShow();
    await gw.settle(ctx);
    expect([page.today, page.lastDate]).toEqual(['2028-02-01', '2029-12-31']);
  });

  it('a guest sees the signed-out card and no records, without a request for bookings', async () => {
    const { page, ctx } = await open({ signedIn: false });
    expect([page.isLoggedIn, page.nickname, page.bookingList]).toEqual([false, '', []]);
    expect(ctx.platform.http.find('5_UserBooking')).toEqual([]);
    await page.onDebugList();
    expect(ctx.platform.ui.lastToast?.title).toBe('参数不全');
  });

  it('lists the enabled bookings with their alarm state and tank', async () => {
    const { page, ctx, reminder } = await open({ bookings: [booking(1, '综合液肥'), booking(2, '换水', { reminderTime: '10:00:00' }), booking(1, '硝态氮', { isReminderEnabled: 0 })] });
    reminder.registered.add(page.bookingList.find((r) => r.productName === '综合液肥')!.id);
    await page.onDebugList();
    expect(ctx.platform.ui.modals[0].content!.split('\n').sort()).toEqual(['换水(2): 2026-12-20 10:00:00 ✗未注册', '综合液肥(客厅缸): 2026-12-20 08:00 ✓已注册']);
  });

  describe('today', () => {
    // 综合液肥 every 3 days from 12-20 08:00 is due 12-23 08:00 (missed: fired, not answered) and
    // not today; 换水 every day from 12-20 08:00 is due today at 08:00 and fired with nobody
    // signed in (no row).
    const bookings = [booking(1, '综合液肥'), booking(1, '换水', { intervalDays: 1 })];
    const missedKey = (id: number) => `${id}@${new Date(2026, 11, 23, 8, 0).getTime()}`;

    it('lists the missed dose and today\'s water change; one tap each stores the answer, once', async () => {
      const { page, ctx, user, rows, reminder } = await open({ bookings });
      const ids = Object.fromEntries((await rows()).map((r) => [String(r.productName), Number(r.id)]));
      const logs = () => gw.rows('10_RemindLog', user!);
      await gw.seed('10_RemindLog', [{ openID: user!.sub, TelNumber: page.TelNumber, tankNo: 1, RemindProduct: '综合液肥', RemindInfo: '今天您的(客厅缸)应该加综合液肥4mL喽(≈3泵)', RemindDate: '2026-12-23', RemindTime: '08:00', FiringKey: missedKey(ids['综合液肥']) }], user!);
      page.onShow();
      await gw.settle(ctx);
      const today = page.todaySection;
      expect(today.items.map((i) => [i.kind, i.product, i.tankName, i.whenText, i.state])).toEqual([
        ['missed', '综合液肥', '客厅缸', '12-23 08:00', 'open'],
        ['due', '换水', '客厅缸', '08:00', 'open'],
      ]);
      await today.confirm(today.items[0].key);
      await today.confirm(today.items[1].key);
      expect(ctx.platform.ui.lastToast).toMatchObject({ title: '已记录：已换水', icon: 'success' });
      expect(today.items.map((i) => i.state)).toEqual(['done', 'done']);
      // The alarm component is told, so a firing confirmed here does not ring (also ahead of its time).
      expect(reminder.of('answered')).toEqual(today.items.map((i) => [user!.sub, i.key, true]));
      await today.confirm(today.items[1].key);
      const stored = (await logs()).map((r) => [r.RemindProduct, r.FiringKey, r.Outcome, r.RemindDate, r.RemindTime]);
      expect(stored.sort()).toEqual([
        ['换水', `${ids['换水']}@${new Date(2026, 11, 24, 8, 0).getTime()}`, 'done', '2026-12-24', '08:00'],
        ['综合液肥', missedKey(ids['综合液肥']), 'done', '2026-12-23', '08:00'],
      ]);
      // Shown again within the same run of the app: both stay listed, done.
      page.onShow();
      await gw.settle(ctx);
      expect(page.todaySection.items.map((i) => i.state)).toEqual(['done', 'done']);
    });
  });
});
