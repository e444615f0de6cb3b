import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createGatewayStandIn, type GatewayStandIn, type TableRow } from '@/testing/gateway';
import { makeTestContext } from '@/testing/context';
import { ReminderRecord_Page } from './ReminderRecord_Page';
import { AlarmComponent } from '@/reminder/component';
import { cloudReminderBackend } from '@/reminder/backend';
import { RecordingHost } from '@/reminder/testing';

let gw: GatewayStandIn;
beforeAll(async () => {
  gw = await createGatewayStandIn();
});
afterAll(() => gw.close());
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
    expect(ctx.platform.ui.modals[0]).toMatchObject({ title: '确认删除', content: '确定要删除2026-12-21之前的所有提醒记录吗？此操作不可恢复。', confirmColor: '#E53935' });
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
