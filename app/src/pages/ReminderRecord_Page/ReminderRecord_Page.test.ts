import { describe, expect, it } from 'vitest';
import { gatewayForSuite, type TableRow } from '@/testing/gateway';
import { makeTestContext } from '@/testing/context';
import { noResponse } from '@/platform/fake';
import { OUTCOME_QUEUE_KEY } from '@/ledger/choices';
import { ReminderRecord_Page } from './ReminderRecord_Page';
import { AlarmComponent } from '@/alarms/component';
import { cloudReminderBackend } from '@/alarms/backend';
import { RecordingHost } from '@/testing/alarms';

const gw = gatewayForSuite();
let phones = 0;

const log = (RemindDate: string, RemindTime: string, tankNo: number, RemindProduct: string, RemindInfo = ''): TableRow => ({ RemindDate, RemindTime, tankNo, RemindProduct, RemindInfo });

async function open(opts: { logs?: TableRow[]; signedIn?: boolean } = {}) {
  const ctx = makeTestContext();
  ctx.platform.clock.current = new Date(2026, 11, 24, 9, 0).getTime();
  gw.install(ctx);
  const phone = `1380000${String(7000 + ++phones)}`;
  const user = opts.signedIn === false ? undefined : await gw.signIn(ctx, phone, { profile: { NickName: '阿青' } });
  if (user) {
    const mine = (rows: TableRow[]) => rows.map((r) => ({ openID: user.sub, TelNumber: phone, ...r }));
    await gw.seed('2_TankInfo', mine([{ tankNo: 1, tankName: '客厅缸' }, { tankNo: 2, tankName: '书房缸' }]), user);
    await gw.seed('10_RemindLog', mine(opts.logs ?? []), user);
  }
  const page = new ReminderRecord_Page(ctx);
  page.onLoad();
  page.onShow();
  await gw.settle(ctx);
  const rows = async () => (user ? gw.rows('10_RemindLog', user) : []);
  return { ctx, page, rows };
}

const THREE = [
  log('2026-12-20', '09:00', 1, '综合液肥', '今天您的(客厅缸)应该加综合液肥10mL喽(≈7泵)'),
  log('2026-12-22', '08:30:00', 5, '换水', '今天您的鱼缸该换水喽'),
  log('2026-12-21', '21:00', 2, '促色铁肥', '今天您的(书房缸)应该加促色铁肥2.5mL喽(≈2泵)'),
];

describe('reminder records', () => {
  it('loads the newest records with the tank choices and product choices', async () => {
    const { page, ctx } = await open({ logs: THREE });
    expect(page.isLoggedIn).toBe(true);
    expect(page.filteredLogs.map((l) => l.RemindDate)).toEqual(['2026-12-22', '2026-12-21', '2026-12-20']);
    expect(page.tankNames).toEqual(['全部鱼缸', '客厅缸', '书房缸']);
    expect(page.productNames).toEqual(['全部产品', '换水', '促色铁肥', '综合液肥']);
    expect(page.filteredLogs.map((l) => [page.getTankName(l.tankNo), page.getShortRemindInfo(l) || '-'])).toEqual([
      ['鱼缸5', '-'],
      ['书房缸', '2.5mL(≈2泵)'],
      ['客厅缸', '10mL(≈7泵)'],
    ]);
    expect(ctx.platform.http.find('10_RemindLog')[0].url).toContain('order=RemindDate.desc,RemindTime.desc&limit=100');
    page.onTankFilterChange(2);
    expect(page.filteredLogs.map((l) => l.RemindProduct)).toEqual(['促色铁肥']);
    page.onTankFilterChange(0);
    page.onStartDateChange('2026-12-21');
    expect(page.filterEndDate).toBe('2026-12-24');
    expect(page.onEndDateChange('2026-12-20')).toBe(false);
    expect(ctx.platform.ui.lastToast?.title).toBe('结束日期不能小于开始日期');
    expect(page.filteredLogs).toHaveLength(2);
  });

  it('a guest sees the signed-out card and an empty table', async () => {
    const { page, ctx } = await open({ signedIn: false });
    expect([page.isLoggedIn, page.nickname, page.logs]).toEqual([false, '游客', []]);
    expect(ctx.platform.http.find('10_RemindLog')).toEqual([]);
  });

  it('deletes before a date, keeping that date itself', async () => {
    const { page, ctx, rows } = await open({ logs: THREE });
    page.openDeleteBefore();
    await page.confirmDeleteBefore();
    expect(ctx.platform.ui.lastToast?.title).toBe('请选择日期');
    page.onDeleteBeforeDateChange('2026-12-21');
    await page.confirmDeleteBefore();
    expect(page.showDatePicker).toBe(false);
    expect(ctx.platform.ui.modals[0]).toMatchObject({ title: '确认删除', content: '确定要删除2026-12-21之前的所有提醒记录吗？此操作不可恢复。', confirmColor: 'var(--tsv-danger-color)' });
    expect((await rows()).map((r) => r.RemindDate).sort()).toEqual(['2026-12-21', '2026-12-22']);
    expect(page.logs.map((l) => l.RemindDate)).toEqual(['2026-12-22', '2026-12-21']);
    expect(ctx.platform.ui.lastToast).toMatchObject({ title: '已删除指定日期之前的记录', icon: 'success' });
  });

  it('deletes all loaded records; a partial failure keeps the table', async () => {
    const { page, ctx, rows } = await open({ logs: THREE });
    gw.fail({ method: 'DELETE', table: '10_RemindLog', status: 500, when: (req) => req.url.includes(`id=eq.${page.logs[0].id}`) });
    try {
      await page.deleteAllLogs();
    } finally {
      gw.fail(undefined);
    }
    expect(ctx.platform.ui.lastToast).toMatchObject({ title: '部分删除成功', icon: 'none' });
    expect(page.logs).toHaveLength(3);
    expect(await rows()).toHaveLength(1);
    page.onShow();
    await gw.settle(ctx);
    expect(page.logs).toHaveLength(1);
    await page.deleteAllLogs();
    expect(ctx.platform.ui.lastToast).toMatchObject({ title: '已全部删除', icon: 'success' });
    expect(page.logs).toEqual([]);
    await page.deleteAllLogs();
    expect(ctx.platform.ui.lastToast?.title).toBe('没有可删除的记录');
  });

  describe('answers after the firing', () => {
    const fired = (key: string, product = '综合液肥', Outcome: string | null = null): TableRow => ({
      ...log('2026-12-23', '20:00', 1, product, `今天您的(客厅缸)应该加${product}4mL喽(≈3泵)`),
      FiringKey: key,
      Outcome,
    });
    const byKey = (page: ReminderRecord_Page, key: string) => page.logs.find((l) => l.FiringKey === key)!;

    it('marks a missed firing done, then changes it to 未执行: one row, the answer replaced', async () => {
      const { page, ctx, rows } = await open({ logs: [fired('5@1', '综合液肥'), fired('6@1', '换水'), fired('7@1', '补货提醒')] });
      // A choice made on the notification that still waits must not land after the tab's answer.
      ctx.platform.storage.setItem(OUTCOME_QUEUE_KEY, JSON.stringify([{ key: '5@1', owner: 'x', outcome: 'snoozed', tries: 0 }]));
      const dose = byKey(page, '5@1');
      expect([page.stateText(dose), page.canAnswer(byKey(page, '7@1'))]).toEqual(['未确认', false]);
      page.openAnswer(byKey(page, '7@1'));
      expect(page.answering).toBeUndefined();
      page.openAnswer(byKey(page, '6@1'));
      expect(page.answerChoices.map((c) => c.label)).toEqual(['已换水', '未执行']);
      page.openAnswer(dose);
      expect(page.answerChoices.map((c) => [c.label, c.current])).toEqual([['已加肥', false], ['未执行', false]]);
      await page.answer('done');
      expect(ctx.platform.ui.lastToast).toMatchObject({ title: '已记录：已加肥', icon: 'success' });
      expect(ctx.platform.storage.getItem(OUTCOME_QUEUE_KEY)).toBe('[]');
      page.openAnswer(byKey(page, '5@1'));
      expect(page.answerChoices.map((c) => c.current)).toEqual([true, false]);
      await page.answer('skipped');
      const stored = (await rows()).filter((r) => r.FiringKey === '5@1');
      expect(stored.map((r) => r.Outcome)).toEqual(['skipped']);
      expect((await rows()).map((r) => r.Outcome).sort()).toEqual([null, null, 'skipped']);
      page.onShow();
      await gw.settle(ctx);
      expect(page.stateText(byKey(page, '5@1'))).toBe('未执行');
    });

    it('without network the answer waits on the phone, shows as given (marked), survives a reload and is stored once', async () => {
      const { page, ctx, rows } = await open({ logs: [fired('5@2')] });
      const answer = ctx.platform.http.handler;
      const net = { down: true };
      ctx.platform.http.handler = (req) => (net.down && req.method !== 'GET' ? noResponse('无法连接服务器') : answer(req));
      page.openAnswer(byKey(page, '5@2'));
      await page.answer('done');
      expect(ctx.platform.ui.lastToast?.title).toBe('已保存在手机上，联网后自动同步');
      expect([page.state(byKey(page, '5@2')), page.isPending(byKey(page, '5@2'))]).toEqual(['done', true]);
      page.onShow();
      await gw.settle(ctx);
      expect([page.state(byKey(page, '5@2')), page.isPending(byKey(page, '5@2'))]).toEqual(['done', true]);
      expect((await rows())[0].Outcome).toBeNull();
      net.down = false;
      await ctx.cloud.outbox.flush();
      await gw.settle(ctx);
      expect((await rows()).map((r) => r.Outcome)).toEqual(['done']);
      expect(page.isPending(byKey(page, '5@2'))).toBe(false);
    });

    it('a record deleted on another phone: said, and the table shows it unanswered again', async () => {
      const { page, ctx, rows } = await open({ logs: [fired('5@3')] });
      for (const r of await rows()) await ctx.cloud.deleteRemindLog(page.openID, page.TelNumber, Number(r.id));
      page.openAnswer(byKey(page, '5@3'));
      await page.answer('done');
      expect(ctx.platform.ui.lastToast?.title).toBe('这条记录已不存在');
      expect(page.state(byKey(page, '5@3'))).toBe('open');
    });
  });
});

describe('reminder records while a reminder rings', () => {
  it('the open tab shows the new row once it is stored; a hidden tab reads nothing', async () => {
    const ctx = makeTestContext();
    ctx.platform.clock.current = new Date(2026, 11, 24, 9, 0).getTime();
    gw.install(ctx);
    const user = await gw.signIn(ctx, `1380000${String(7000 + ++phones)}`, { profile: { NickName: '阿青' }, adopt: true });
    const alarms = new AlarmComponent({ storage: ctx.platform.storage, clock: ctx.platform.clock, host: new RecordingHost() });
    Object.assign(ctx.platform, { reminder: alarms });
    alarms.start(cloudReminderBackend(ctx.cloud));
    const page = new ReminderRecord_Page(ctx);
    page.onLoad();
    page.onShow();
    await gw.settle(ctx);
    expect(page.logs).toEqual([]);
    alarms.scheduleReminderByJs(7, user.sub, user.phone, 1, '换水', '今天您的客厅缸该换水喽', '2026-12-24', '09:01', 1, 2);
    await ctx.platform.clock.advance(60000);
    await gw.settle(ctx);
    expect(page.logs.map((l) => [l.RemindTime, l.RemindProduct])).toEqual([['09:01', '换水']]);

    page.onHide();
    const reads = ctx.platform.http.find('10_RemindLog', 'GET').length;
    await ctx.platform.clock.advance(60000);
    await gw.settle(ctx);
    expect(await gw.rows('10_RemindLog', user)).toHaveLength(2);
    expect(ctx.platform.http.find('10_RemindLog', 'GET')).toHaveLength(reads);
    expect(page.logs).toHaveLength(1);
  });
});
