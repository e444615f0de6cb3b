import { describe, expect, it } from 'vitest';
import { FakeReminder } from '@/platform/fake';
import { gatewayForSuite, type SignedInUser, type TableRow } from '@/testing/gateway';
import { makeTestContext } from '@/testing/context';
import { Booking_Page } from './Booking_Page';
import { PUSH_UNAVAILABLE_TEXT } from '@/pwa/push';
import { reorderReminderId } from '@/ledger/reorder';
import { planChanges, type PlannedProduct } from './planChange';

const gw = gatewayForSuite(async (gw) => {
  await gw.seed('96_AquaSoil', [{ No: 3, Name: '火山石' }]);
});
let phones = 0;

const dosing = (ProductName: string, extra: TableRow = {}): TableRow => ({ tankNo: 2, CompreProduct: 1, ProductName, ConcentrateAdd: 20, DilutionAdd: 4, IntervalDay: 3, BookingFrom: '通用法', Remark: '无', ...extra });

interface OpenOpts {
  now?: number;
  plan?: TableRow[];
  bookings?: TableRow[];
  reminder?: FakeReminder;
  /** The calculator that opened the screen ('' for none). */
  bookingFrom?: string;
}

async function open(opts: OpenOpts = {}) {
  const reminder = opts.reminder ?? new FakeReminder();
  const ctx = makeTestContext({ platform: undefined });
  Object.assign(ctx.platform, { reminder });
  ctx.platform.clock.current = opts.now ?? new Date(2026, 11, 24, 9, 0, 0).getTime();
  gw.install(ctx);
  const phone = `1380000${String(5000 + ++phones)}`;
  const user: SignedInUser = await gw.signIn(ctx, phone, { profile: { NickName: '阿青' }, adopt: true });
  const mine = (rows: TableRow[]) => rows.map((r) => ({ openID: user.sub, TelNumber: phone, ...r }));
  await gw.seed('2_TankInfo', mine([{ tankNo: 2, tankName: '客厅缸', length: 60, width: 30, height: 36, totalWaterVolume: 65, Soil: 3 }]), user);
  await gw.seed('4_UserSelectedInfo', mine(opts.plan ?? [dosing('综合液肥'), dosing('促色铁肥', { IntervalDay: 5, DilutionAdd: 2.5 })]), user);
  if (opts.bookings) await gw.seed('5_UserBooking', mine(opts.bookings), user);
  const page = new Booking_Page(ctx);
  await page.onLoad({ openID: user.sub, TelNumber: `+86 ${phone}`, tankNo: '2', bookingFrom: opts.bookingFrom ?? '通用法' });
  ctx.platform.http.requests.length = 0;
  const bookings = () => gw.rows('5_UserBooking', user);
  return { ctx, page, user, phone, reminder, bookings };
}

describe('booking screen: opening', () => {
  it('shows the tank, a card per product of the plan plus water change, with the plan figures and default times', async () => {
    const { page, phone } = await open();
    expect(page.TelNumber).toBe(phone);
    expect([page.tankTitle, page.tankName, page.tankSize, page.waterVolume, page.substrateName]).toEqual(['阿青的2号缸', '客厅缸', '60×30×36 cm', '65', '火山石']);
    expect(page.visibleProducts.map((c) => c.name)).toEqual(['综合液肥', '促色铁肥', '换水']);
    expect(page.chipProducts.filter((p) => page.isChipOn(p.key)).map((p) => p.name)).toEqual(['综合液肥', '促色铁肥']);
    const iron = page.card('iron')!;
    expect([iron.intervalDays, iron.fusionDosage, iron.bookingFrom, iron.reminderDate, iron.reminderTime]).toEqual(['5', '2.50', '通用法', '2026-12-25', '09:00']);
    expect(page.card('comprehensive')!.reminderTime).toBe('09:10');
    expect(page.card('waterChange')!.reminderDate).toBe('2026-12-27');
    expect(page.card('comprehensive')).toMatchObject({ confirmEnabled: true, cancelEnabled: false, deleteEnabled: false });
  });

  it('puts each card into the state of its stored row; an unknown product is ignored', async () => {
    const { page } = await open({
      bookings: [
        { tankNo: 2, productName: '综合液肥', BookingFrom: '大师级', intervalDays: 4, reminderDate: '2026-12-30T00:00:00', reminderTime: '07:45:00', fusionDosage: 3, isReminderEnabled: 1 },
        { tankNo: 2, productName: '换水', BookingFrom: '', intervalDays: 7, reminderDate: '2026-12-28', reminderTime: '10:00', fusionDosage: 0, isReminderEnabled: 0 },
        { tankNo: 2, productName: '海藻精', intervalDays: 1, isReminderEnabled: 1 },
      ],
    });
    expect(page.card('comprehensive')).toMatchObject({ intervalDays: '4', fusionDosage: '3.00', reminderDate: '2026-12-30', reminderTime: '07:45', bookingFrom: '大师级(✔/✔)', confirmEnabled: false, cancelEnabled: true, deleteEnabled: true });
    expect(page.card('waterChange')).toMatchObject({ bookingFrom: '', confirmEnabled: true, cancelEnabled: false, deleteEnabled: true });
    expect(page.sourceLabel(page.card('waterChange')!)).toBe('系统默认');
  });

  it('says in one line while pushes do not reach this device, and drops it once the device is subscribed', async () => {
    const reminder = new FakeReminder();
    const { page } = await open({ reminder });
    expect(page.pushNote).toBe(PUSH_UNAVAILABLE_TEXT);
    reminder.setBackground(true);
    expect(page.pushNote).toBe('');
    reminder.setBackground(false);
    expect(page.pushNote).toBe(PUSH_UNAVAILABLE_TEXT);
    page.onUnload();
    expect(reminder.backgroundWatchers).toBe(0);
    // Without the component the line stays: reminders fire only with the app open.
    const absent = new FakeReminder();
    absent.absent = true;
    expect((await open({ reminder: absent })).page.pushNote).toBe(PUSH_UNAVAILABLE_TEXT);
  });

  it('a tank without a plan shows only water change', async () => {
    const { page } = await open({ plan: [] });
    expect(page.visibleProducts.map((c) => c.key)).toEqual(['waterChange']);
    expect(page.chipProducts.some((p) => page.isChipOn(p.key))).toBe(false);
  });
});

describe('booking screen: a query naming someone else', () => {
  it('is not acted on: no request carries its keys, nothing is listed and a confirm stores nothing', async () => {
    const { ctx, bookings } = await open({ bookings: [{ tankNo: 2, productName: '综合液肥', intervalDays: 4, reminderDate: '2026-12-30', reminderTime: '07:45', isReminderEnabled: 1 }] });
    const page = new Booking_Page(ctx);
    await page.onLoad({ openID: 'uid-someone-else', TelNumber: '13911112222', tankNo: '2', bookingFrom: '通用法' });
    expect([page.openID, page.TelNumber]).toEqual(['', '']);
    expect(page.card('comprehensive')).toMatchObject({ deleteEnabled: false, cancelEnabled: false });
    await page.onConfirm('iron');
    expect(ctx.platform.ui.lastToast?.title).toBe('请先登录');
    const sent = ctx.platform.http.requests.map((r) => `${r.url} ${JSON.stringify(r.data ?? '')}`).join('\n');
    expect(sent).not.toMatch(/uid-someone-else|13911112222/);
    expect((await bookings()).map((r) => r.productName)).toEqual(['综合液肥']);
  });

  it('an empty openID and phone in the query take the signed-in user\'s', async () => {
    const { ctx, user, phone } = await open();
    const page = new Booking_Page(ctx);
    await page.onLoad({ openID: '', TelNumber: '', tankNo: '2' });
    expect([page.openID, page.TelNumber]).toEqual([user.sub, phone]);
  });
});

describe('booking screen: editing rules', () => {
  it('the interval below the minimum is refused with its toast and the old value comes back', async () => {
    const { page, ctx } = await open();
    page.onIntervalFocus('iron');
    page.onIntervalInput('iron', '1');
    page.onIntervalBlur('iron');
    expect(ctx.platform.ui.lastToast).toMatchObject({ title: '促色铁肥最小间隔为2天', duration: 2000 });
    expect(page.card('iron')!.intervalDays).toBe('5');
    page.onIntervalFocus('iron');
    page.onIntervalBlur('iron');
    expect(page.card('iron')!.intervalDays).toBe('5');
    page.onDoseFocus('iron');
    page.onDoseInput('iron', '3.456');
    page.onDoseBlur('iron');
    expect(page.card('iron')!.fusionDosage).toBe('3.46');
  });

  it('the date picker refuses a day of another dosing group', async () => {
    const { page, ctx } = await open();
    expect(page.onDateChange('comprehensive', '2026-12-25')).toBe(false);
    expect(ctx.platform.ui.lastToast).toMatchObject({ title: '不能与促色铁肥选择同一天', duration: 2000 });
    expect(page.card('comprehensive')!.reminderDate).toBe('2026-12-24');
    expect(page.onDateChange('waterChange', '2026-12-25')).toBe(true);
  });

  it('shortly before midnight nitrate defaults onto the iron day and its confirm names 促色铁肥', async () => {
    const { page, ctx, bookings } = await open({ now: new Date(2026, 11, 24, 23, 30).getTime(), plan: [dosing('促色铁肥'), dosing('硝态氮')] });
    expect([page.card('nitrate')!.reminderDate, page.card('iron')!.reminderDate]).toEqual(['2026-12-25', '2026-12-25']);
    await page.onConfirm('nitrate');
    expect(ctx.platform.ui.lastToast?.title).toBe('不能与促色铁肥选择同一天');
    expect(await bookings()).toEqual([]);
  });

  it('a time that has passed is refused', async () => {
    const { page, ctx } = await open();
    page.onTimeChange('comprehensive', '08:59');
    await page.onConfirm('comprehensive');
    expect(ctx.platform.ui.lastToast).toMatchObject({ title: '提醒时间必须大于当前时间', duration: 2000 });
  });
});

describe('booking screen: confirm, cancel, delete', () => {
  it('confirm stores the row and registers the alarm with its text, minutes and count', async () => {
    const { page, ctx, user, phone, reminder, bookings } = await open();
    await page.onConfirm('comprehensive');
    const [row] = await bookings();
    expect(row).toMatchObject({ openID: user.sub, TelNumber: phone, tankNo: 2, productName: '综合液肥', BookingFrom: '通用法', intervalDays: 3, reminderDate: '2026-12-24', reminderTime: '09:10', fusionDosage: 4, isReminderEnabled: 1 });
    expect(reminder.of('scheduleReminderByJs')).toEqual([[row.id, user.sub, phone, 2, '综合液肥', '今天您的(客厅缸)应该加综合液肥4mL喽(≈3泵)', '2026-12-24', '09:10', 4320, 9999]]);
    expect(ctx.platform.ui.lastToast).toMatchObject({ title: '提醒已开启', icon: 'success', duration: 1500 });
    expect(page.card('comprehensive')).toMatchObject({ bookingFrom: '通用法(✔/✔)', confirmEnabled: false, cancelEnabled: true, deleteEnabled: true });

    await page.onConfirm('waterChange');
    expect(reminder.of('scheduleReminderByJs')[1][5]).toBe('今天您的客厅缸该换水喽');
  });

  it('asks for missing permissions; "去设置" asks the component and registers nothing, "暂不开启" registers', async () => {
    const reminder = new FakeReminder();
    reminder.notification = false;
    reminder.exactAlarm = false;
    const { page, ctx } = await open({ reminder });
    ctx.platform.ui.modalAnswers.push(true, false);
    await page.onConfirm('comprehensive');
    expect(ctx.platform.ui.modals[0]).toMatchObject({ title: '权限申请', content: '检测到通知权限和精确闹钟权限未开启，提醒可能无法正常弹出。是否前往设置开启？', confirmText: '去设置', cancelText: '暂不开启' });
    expect(reminder.of('requestNotificationPermissionByJs')).toHaveLength(1);
    expect(reminder.of('scheduleReminderByJs')).toHaveLength(0);
    expect(ctx.platform.ui.lastToast).toBeUndefined();
    // The stored, enabled row gets its alarm from the re-registration that follows.
    await ctx.platform.clock.advance(500);
    expect(reminder.of('reRegisterAllRemindersByJs')).toHaveLength(1);
    reminder.notification = true;
    await page.onConfirm('waterChange');
    expect(ctx.platform.ui.modals[1].content).toBe('检测到精确闹钟权限未开启，提醒可能无法正常弹出。是否前往设置开启？');
    expect(reminder.of('scheduleReminderByJs')).toHaveLength(1);
  });

  it('"去设置" after notifications were refused for good says where to allow them', async () => {
    const reminder = new FakeReminder();
    reminder.notification = false;
    reminder.blocked = true;
    const { page, ctx } = await open({ reminder });
    ctx.platform.ui.modalAnswers.push(true);
    await page.onConfirm('comprehensive');
    expect(reminder.of('requestNotificationPermissionByJs')).toHaveLength(1);
    expect(ctx.platform.ui.lastToast?.title).toBe('通知已被浏览器禁止，请在浏览器的网站设置中允许本站通知');
    expect(reminder.of('scheduleReminderByJs')).toHaveLength(0);
  });

  it('without the component the row is still stored; a failed save keeps the card', async () => {
    const reminder = new FakeReminder();
    reminder.absent = true;
    const { page, ctx, bookings } = await open({ reminder });
    await page.onConfirm('comprehensive');
    expect(await bookings()).toHaveLength(1);
    expect(ctx.platform.app.logged('检查提醒权限失败:')).toHaveLength(1);
    gw.fail({ method: 'POST', table: '5_UserBooking', status: 500 });
    try {
      await page.onConfirm('waterChange');
    } finally {
      gw.fail(undefined);
    }
    expect(ctx.platform.ui.lastToast).toMatchObject({ title: '保存失败，请重试', duration: 2000 });
    expect(page.card('waterChange')).toMatchObject({ confirmEnabled: true, deleteEnabled: false });
  });

  it('cancel switches the row off and re-registers 500 ms later; confirm again updates it', async () => {
    const { page, ctx, user, phone, reminder, bookings } = await open();
    await page.onConfirm('iron');
    await page.onCancel('iron');
    expect((await bookings())[0]).toMatchObject({ isReminderEnabled: 0, BookingFrom: '通用法' });
    expect(page.card('iron')).toMatchObject({ bookingFrom: '通用法(✔/❌)', confirmEnabled: true, cancelEnabled: false, deleteEnabled: true });
    expect(reminder.of('reRegisterAllRemindersByJs')).toHaveLength(0);
    await ctx.platform.clock.advance(500);
    expect(reminder.of('reRegisterAllRemindersByJs')).toEqual([[user.sub, phone]]);
    await page.onConfirm('iron');
    const rows = await bookings();
    expect(rows).toHaveLength(1);
    expect(rows[0].isReminderEnabled).toBe(1);
    expect(ctx.platform.http.find('5_UserBooking', 'PATCH')).toHaveLength(2);
  });

  it('delete removes the row and brings the card back to New with the plan figures; delete all takes every stored card', async () => {
    const { page, ctx, reminder, bookings } = await open();
    await page.onConfirm('comprehensive');
    await page.onConfirm('iron');
    page.onDateChange('waterChange', '2026-12-26');
    await page.onConfirm('waterChange');
    expect(await bookings()).toHaveLength(3);
    expect(await page.onDelete('iron')).toBe(true);
    expect(page.card('iron')).toMatchObject({ intervalDays: '5', fusionDosage: '2.50', bookingFrom: '通用法', confirmEnabled: true, cancelEnabled: false, deleteEnabled: false });
    await page.onDeleteAll();
    expect(await bookings()).toEqual([]);
    expect(page.visibleProducts.every((c) => !c.deleteEnabled)).toBe(true);
    expect(page.card('waterChange')!.reminderDate).toBe('2026-12-27');
    await ctx.platform.clock.advance(500);
    expect(reminder.of('reRegisterAllRemindersByJs')).toHaveLength(3);
  });

  it('lists the enabled bookings with their alarm state', async () => {
    const { page, ctx, reminder, bookings } = await open();
    await page.onDebugList();
    expect(ctx.platform.ui.lastToast?.title).toBe('暂无预约记录');
    await page.onConfirm('comprehensive');
    await page.onConfirm('waterChange');
    reminder.registered.clear();
    const id = Number(((await bookings()).find((r) => r.productName === '换水') ?? {}).id);
    reminder.registered.add(id);
    await page.onDebugList();
    const dialog = ctx.platform.ui.modals.at(-1)!;
    expect(dialog).toMatchObject({ title: '已注册提醒列表', showCancel: false, confirmText: '确定' });
    expect(dialog.content!.split('\n').sort()).toEqual(['换水: 2026-12-27 09:00 ✓已注册', '综合液肥: 2026-12-24 09:10 ✗未注册']);
    expect(ctx.platform.ui.lastToast?.title).not.toBe('通知未允许：已注册的提醒到时不会弹出');
    // Without the notification permission the list adds that none of them will show.
    reminder.notification = false;
    await page.onDebugList();
    expect(ctx.platform.ui.modals.at(-1)!.content).toBe(dialog.content);
    expect(ctx.platform.ui.lastToast?.title).toBe('通知未允许：已注册的提醒到时不会弹出');
  });
});

describe('booking screen: 补货提醒', () => {
  it("a dose card switches its bottle's reorder reminder on and off, seven days before the booking's doses empty it", async () => {
    const { ctx, page, user, reminder } = await open({
      bookings: [{ tankNo: 2, productName: '促色铁肥', intervalDays: 5, reminderDate: '2026-12-25', reminderTime: '09:00', fusionDosage: 10, isReminderEnabled: 1 }],
    });
    const iron = page.card('iron')!;
    expect([page.reorderOn(iron), page.card('waterChange')!.showDosage]).toEqual([false, false]);
    await page.onReorderChange('iron', true);
    // The 280 mL bottle gives 28 doses of 10 mL from 12-25 every 5 days; the 29th (2027-05-14) is short.
    expect((await gw.rows('12_Bottle', user)).map((r) => [r.productName, r.reorder, r.sizeMl ?? null])).toEqual([['促色铁肥', 1, null]]);
    expect(page.reorderHint(iron)).toBe('2027-05-07 提醒（用完前7天）');
    const [texts, due] = reminder.of('remindOnceAt').at(-1) as [{ reminderId: number; productName: string }, number];
    expect([texts.reminderId, texts.productName, due]).toEqual([reorderReminderId(2, '促色铁肥'), '补货提醒', new Date(2027, 4, 7, 9, 0).getTime()]);
    // The booking's existing state is untouched, and a second look at the screen shows the choice.
    expect(iron).toMatchObject({ confirmEnabled: false, cancelEnabled: true, deleteEnabled: true });
    const again = new Booking_Page(ctx);
    await again.onLoad({ openID: user.sub, TelNumber: user.phone, tankNo: '2' });
    expect(again.reorderOn(again.card('iron')!)).toBe(true);
    await page.onReorderChange('iron', false);
    expect((await gw.rows('12_Bottle', user)).map((r) => r.reorder)).toEqual([0]);
    expect(reminder.of('cancelOnce').at(-1)).toEqual([reorderReminderId(2, '促色铁肥')]);
    expect(page.reorderHint(iron)).toBe('用完前7天提醒');
  });
});

describe('booking screen: a new plan in place of the old reminders', () => {
  // The beginner's plan was booked in full; the scenario calculator's "三对一融合" then put 自由师肥
  // (N, P and K in one bottle) in place of the three single bottles and lowered 综合液肥.
  const booked = (productName: string, fusionDosage: number, extra: TableRow = {}): TableRow => ({
    tankNo: 2, productName, BookingFrom: '通用法', intervalDays: 3, reminderDate: '2026-12-24', reminderTime: '10:00', fusionDosage, isReminderEnabled: 1, ...extra,
  });
  const fusion = {
    bookingFrom: '个性化',
    plan: [
      dosing('综合液肥', { DilutionAdd: 3.25, BookingFrom: '个性化' }),
      dosing('自由师肥', { DilutionAdd: 6, BookingFrom: '个性化' }),
      ...['硝态氮', '精华磷', '浓缩钾'].map((n) => dosing(n, { CompreProduct: 0 })),
    ],
    bookings: [booked('综合液肥', 4), booked('硝态氮', 2), booked('精华磷', 1), booked('浓缩钾', 3), booked('换水', 0, { intervalDays: 7 })],
  };
  const enabled = async (rows: Promise<TableRow[]>) => (await rows).filter((r) => r.isReminderEnabled === 1).map((r) => [r.productName, r.fusionDosage]).sort();

  it('shows what changes; applying it leaves only the new plan\'s reminders on and the alarms follow', async () => {
    const { ctx, page, bookings, reminder } = await open(fusion);
    expect(page.planChanges.map((c) => page.planChangeText(c))).toEqual([
      '综合液肥：4.00 mL → 3.25 mL',
      '硝态氮：不在新方案中，提醒将停止',
      '精华磷：不在新方案中，提醒将停止',
      '浓缩钾：不在新方案中，提醒将停止',
    ]);
    // Until the choice, the cards show what is stored, and the dropped products' reminders are listed apart.
    expect(page.card('comprehensive')!.fusionDosage).toBe('4.00');
    expect(page.offPlanCards.map((c) => [c.name, c.cancelEnabled])).toEqual([['硝态氮', true], ['精华磷', true], ['浓缩钾', true]]);

    await page.onApplyPlan();
    expect(await enabled(bookings())).toEqual([['换水', 0], ['综合液肥', 3.25]]);
    expect((await bookings()).find((r) => r.productName === '综合液肥')).toMatchObject({ intervalDays: 3, BookingFrom: '个性化', reminderDate: '2026-12-24', reminderTime: '10:00' });
    expect(page.planChanges).toEqual([]);
    expect(page.card('comprehensive')).toMatchObject({ fusionDosage: '3.25', bookingFrom: '个性化(✔/✔)', cancelEnabled: true });
    expect(page.offPlanCards.map((c) => [c.name, c.cancelEnabled, c.bookingFrom])).toEqual([['硝态氮', false, '通用法(✔/❌)'], ['精华磷', false, '通用法(✔/❌)'], ['浓缩钾', false, '通用法(✔/❌)']]);
    expect(ctx.platform.ui.lastToast).toMatchObject({ title: '提醒已按新方案更新', icon: 'success' });
    await ctx.platform.clock.advance(600);
    expect(reminder.of('reRegisterAllRemindersByJs')).toHaveLength(1);
  });

  it('keeping the old reminders changes nothing; each one outside the plan keeps its own cancel and delete', async () => {
    const { page, bookings } = await open(fusion);
    const before = await bookings();
    page.onKeepPlan();
    expect(page.planChanges).toEqual([]);
    expect(await bookings()).toEqual(before);
    await page.onCancel('nitrate');
    expect((await bookings()).find((r) => r.productName === '硝态氮')?.isReminderEnabled).toBe(0);
    expect(await page.onDelete('phosphorus')).toBe(true);
    expect((await bookings()).map((r) => r.productName)).not.toContain('精华磷');
    expect(page.offPlanCards.map((c) => c.name)).toEqual(['硝态氮', '浓缩钾']);
    await page.onDeleteAll();
    expect(await bookings()).toEqual([]);
  });

  it('a reminder that is off shows the new plan\'s dose, so confirming it books that one', async () => {
    const { page, bookings } = await open({ ...fusion, bookings: [booked('综合液肥', 4, { isReminderEnabled: 0, intervalDays: 5 })] });
    expect(page.planChanges).toEqual([]);
    expect(page.card('comprehensive')).toMatchObject({ fusionDosage: '3.25', intervalDays: '3', confirmEnabled: true });
    await page.onConfirm('comprehensive');
    expect((await bookings()).map((r) => [r.productName, r.fusionDosage, r.intervalDays, r.isReminderEnabled])).toEqual([['综合液肥', 3.25, 3, 1]]);
  });

  it('a booking of a product without a card is listed with its own cancel and delete', async () => {
    const { page, bookings, reminder, ctx } = await open({ bookings: [booked('海藻精', 1.5, { intervalDays: 2 })] });
    expect(page.otherBookings.map((r) => [r.productName, page.otherLine(r), page.otherEnabled(r)])).toEqual([['海藻精', '每2天，1.50 mL，下次 2026-12-24 10:00', true]]);
    await page.onCancelOther(page.otherBookings[0]);
    expect((await bookings()).map((r) => r.isReminderEnabled)).toEqual([0]);
    expect(page.otherEnabled(page.otherBookings[0])).toBe(false);
    await page.onDeleteOther(page.otherBookings[0]);
    expect(await bookings()).toEqual([]);
    expect(page.otherBookings).toEqual([]);
    await ctx.platform.clock.advance(600);
    expect(reminder.of('reRegisterAllRemindersByJs').length).toBeGreaterThan(0);
  });

  it('what could not be written stays offered', async () => {
    const { ctx, page, bookings } = await open(fusion);
    const before = await bookings();
    gw.fail({ method: 'PATCH', table: '5_UserBooking', status: 500 });
    try {
      await page.onApplyPlan();
    } finally {
      gw.fail(undefined);
    }
    expect(page.planChanges).toHaveLength(4);
    expect(ctx.platform.ui.lastToast?.title).toBe('部分提醒未能更新，请重试');
    expect(await bookings()).toEqual(before);
    await page.onApplyPlan();
    expect(page.planChanges).toEqual([]);
  });

  it.each([
    ['not opened from a calculator', { bookingFrom: '' }],
    ['the plan could not be read', { fail: true }],
  ])('offers nothing when %s, and still lists the reminders outside the plan', async (_name, o: { bookingFrom?: string; fail?: boolean }) => {
    if (o.fail) gw.fail({ method: 'GET', table: '4_UserSelectedInfo', status: 500 });
    try {
      const { page } = await open({ ...fusion, ...(o.bookingFrom !== undefined ? { bookingFrom: o.bookingFrom } : {}) });
      expect(page.planChanges).toEqual([]);
      if (!o.fail) expect(page.offPlanCards.map((c) => c.name)).toEqual(['硝态氮', '精华磷', '浓缩钾']);
    } finally {
      gw.fail(undefined);
    }
  });

  const product = (fusionDosage: string, intervalDays = '3', inPlan = true): PlannedProduct[] => [{ key: 'comprehensive', name: '综合液肥', inPlan, intervalDays, fusionDosage }];
  it.each([
    ['the same dose and interval', product('4.00'), booked('综合液肥', 4), []],
    ['an off reminder', product('3.25', '3', false), booked('综合液肥', 4, { isReminderEnabled: 0 }), []],
    ['a changed interval only', product('4.00', '2'), booked('综合液肥', 4), [['update', '3', '2', '4.00', '4.00']]],
    ['a booking stored without a dose', product('4.00'), booked('综合液肥', 4, { fusionDosage: null }), [['update', '3', '3', '', '4.00']]],
    ['a product that left the plan', product('4.00', '3', false), booked('综合液肥', 4), [['stop']]],
  ])('%s', (_name, planned, row, expected) => {
    const got = planChanges(planned, [row]).map((c) => (c.kind === 'stop' ? [c.kind] : [c.kind, c.fromInterval, c.toInterval, c.fromDose, c.toDose]));
    expect(got).toEqual(expected);
  });
});

describe('booking screen: a booking that moved on or went elsewhere', () => {
  const enabledDose = { tankNo: 2, productName: '综合液肥', BookingFrom: '通用法', intervalDays: 4, reminderDate: '2026-12-20', reminderTime: '08:00', fusionDosage: 4, isReminderEnabled: 1 };

  it('an enabled card shows its coming due time as 下次提醒, and the next one after it rings', async () => {
    const { page, ctx, reminder } = await open({ bookings: [enabledDose] });
    expect(page.card('comprehensive')).toMatchObject({ reminderDate: '2026-12-28', reminderTime: '08:00', cancelEnabled: true });
    ctx.platform.clock.current = new Date(2026, 11, 28, 8, 0).getTime();
    reminder.tellFiring({ kind: 'fired', firingKey: 'x@1', owner: 'o' });
    expect(page.card('comprehensive')).toMatchObject({ reminderDate: '2027-01-01', reminderTime: '08:00' });
    page.onUnload();
  });

  it.each([
    ['cancel', 1, (p: Booking_Page) => p.onCancel('comprehensive')],
    ['confirm', 0, (p: Booking_Page) => p.onConfirm('comprehensive')],
  ] as const)('%s of a booking deleted on another phone says so and makes the card new again', async (_name, enabled, change) => {
    const { page, ctx, user, reminder } = await open({ bookings: [{ ...enabledDose, reminderDate: '2026-12-28', isReminderEnabled: enabled }] });
    await gw.clear('5_UserBooking', user);
    await change(page);
    expect(ctx.platform.ui.lastToast?.title).toBe('该提醒已在其他设备删除，请重新确认');
    expect(ctx.platform.ui.toasts.map((t) => t.title)).not.toContain('提醒已开启');
    expect(page.card('comprehensive')).toMatchObject({ confirmEnabled: true, cancelEnabled: false, deleteEnabled: false, bookingFrom: '通用法' });
    expect(reminder.of('scheduleReminderByJs')).toEqual([]);
    await ctx.platform.clock.advance(500);
    expect(reminder.of('reRegisterAllRemindersByJs').length).toBeGreaterThan(0);
  });
});
