// The alarm component on the cloud client against the gateway stand-in: a firing becomes one
// 10_RemindLog row under its key, a repeated write of it is recognised, and re-registration reads
// the user's bookings and tank names.
import { describe, expect, it } from 'vitest';
import { gatewayForSuite } from '@/testing/gateway';
import { makeTestContext, storeSignIn } from '@/testing/context';
import { AlarmComponent } from './component';
import { cloudReminderBackend } from './backend';
import { RecordingHost } from '@/testing/alarms';

const gw = gatewayForSuite();

describe('alarm component through the cloud client', () => {
  it('records a firing once and re-registers from the stored bookings', async () => {
    const ctx = makeTestContext();
    ctx.platform.clock.current = new Date(2026, 11, 24, 9, 0).getTime();
    gw.install(ctx);
    ctx.cloud.initCloud(ctx.cloud.builtInConfig);
    const user = await gw.signIn(ctx, '13800009001', { adopt: true });
    const host = new RecordingHost();
    const alarms = new AlarmComponent({ storage: ctx.platform.storage, clock: ctx.platform.clock, host });
    const backend = cloudReminderBackend(ctx.cloud);
    alarms.start(backend);

    alarms.scheduleReminderByJs(42, user.sub, user.phone, 1, '换水', '今天您的客厅缸该换水喽', '2026-12-24', '09:01', 1440, 9999);
    await ctx.platform.clock.advance(60000);
    await gw.settle(ctx);
    const stored = await gw.rows('10_RemindLog', user);
    const due = new Date(2026, 11, 24, 9, 1).getTime();
    expect(stored).toMatchObject([{ openID: user.sub, TelNumber: user.phone, tankNo: 1, RemindDate: '2026-12-24', RemindTime: '09:01', RemindProduct: '换水', FiringKey: `42@${due}` }]);
    // The same firing again, as after an answer that never came back.
    const { id: _id, _openid: _o, ...row } = stored[0];
    expect(await backend.writeFiring(row, user.sub)).toBe('duplicate');
    expect(await gw.rows('10_RemindLog', user)).toHaveLength(1);

    await gw.seed('2_TankInfo', [{ openID: user.sub, TelNumber: user.phone, tankNo: 1, tankName: '客厅缸' }], user);
    await gw.seed('5_UserBooking', [{ openID: user.sub, TelNumber: user.phone, tankNo: 1, productName: '综合液肥', intervalDays: 3, reminderDate: '2026-12-25', reminderTime: '08:00', fusionDosage: 10, isReminderEnabled: 1 }], user);
    const [booking] = await gw.rows('5_UserBooking', user);
    await alarms.reRegisterAllRemindersByJs(user.sub, user.phone);
    expect(alarms.alarms().map((a) => [a.reminderId, a.remindInfo])).toEqual([[booking.id, '今天您的(客厅缸)应该加综合液肥10mL喽(≈7泵)']]);
  });

  it('records each account\'s firings under that account only, with its own token, also those that fired while another or nobody was signed in', async () => {
    const ctx = makeTestContext();
    ctx.platform.clock.current = new Date(2026, 11, 24, 9, 0).getTime();
    gw.install(ctx);
    ctx.cloud.initCloud(ctx.cloud.builtInConfig);
    const host = new RecordingHost();
    const alarms = new AlarmComponent({ storage: ctx.platform.storage, clock: ctx.platform.clock, host });
    alarms.start(cloudReminderBackend(ctx.cloud));
    const a = await gw.signIn(ctx, '13800009002', { adopt: true });
    alarms.scheduleReminderByJs(51, a.sub, a.phone, 1, '换水', 'A 的换水', '2026-12-24', '09:01', 1440, 9999);
    alarms.scheduleReminderByJs(52, a.sub, a.phone, 1, '综合液肥', 'A 的加肥', '2026-12-24', '09:03', 1440, 9999);
    // B signs in on the same phone without A signing out; B books a reminder of its own.
    const b = await gw.signIn(ctx, '13800009003', { adopt: true });
    alarms.scheduleReminderByJs(61, b.sub, b.phone, 2, '换水', 'B 的换水', '2026-12-24', '09:02', 1440, 9999);
    await ctx.platform.clock.advance(2 * 60000);
    await gw.settle(ctx);
    // Both fired; only B's was sent, with B's token.
    expect(host.shown.map((n) => n.body)).toEqual(['A 的换水', 'B 的换水']);
    const posts = ctx.platform.http.find('10_RemindLog', 'POST');
    expect(posts.map((r) => r.header?.Authorization)).toEqual([`Bearer ${b.token}`]);
    expect((await gw.rows('10_RemindLog', b)).map((r) => r.RemindInfo)).toEqual(['B 的换水']);
    expect(await gw.rows('10_RemindLog', a)).toEqual([]);
    // Nobody signed in when A's second alarm fires: it is kept too.
    ctx.cloud.logout();
    await ctx.platform.clock.advance(60000);
    await gw.settle(ctx);
    expect(host.shown.map((n) => n.body)).toContain('A 的加肥');
    expect(alarms.queue().map((q) => [q.owner, q.row.RemindInfo])).toEqual([
      [a.sub, 'A 的换水'],
      [a.sub, 'A 的加肥'],
    ]);
    // A signs in again: its re-registration sends what it kept, with A's token, under A.
    storeSignIn(ctx.platform, a.profile as { _openid: string; TelNumber: string }, a.token);
    ctx.core?.saveTokens({ access_token: a.token });
    await alarms.reRegisterAllRemindersByJs(a.sub, a.phone);
    await alarms.flush();
    await gw.settle(ctx);
    expect((await gw.rows('10_RemindLog', a)).map((r) => [r.openID, r.RemindInfo])).toEqual([
      [a.sub, 'A 的换水'],
      [a.sub, 'A 的加肥'],
    ]);
    expect((await gw.rows('10_RemindLog', b)).map((r) => r.RemindInfo)).toEqual(['B 的换水']);
    expect(ctx.platform.http.find('10_RemindLog', 'POST').slice(1).map((r) => r.header?.Authorization)).toEqual([`Bearer ${a.token}`, `Bearer ${a.token}`]);
    expect(alarms.queue()).toEqual([]);
  });

  it('signing out takes the account\'s alarms and queued firings off the phone and leaves the other account\'s', async () => {
    const ctx = makeTestContext();
    ctx.platform.clock.current = new Date(2026, 11, 24, 9, 0).getTime();
    gw.install(ctx);
    ctx.cloud.initCloud(ctx.cloud.builtInConfig);
    const alarms = new AlarmComponent({ storage: ctx.platform.storage, clock: ctx.platform.clock, host: new RecordingHost() });
    alarms.start(cloudReminderBackend(ctx.cloud));
    const a = await gw.signIn(ctx, '13800009004', { adopt: true });
    alarms.scheduleReminderByJs(71, a.sub, a.phone, 1, '换水', 'A', '2026-12-24', '09:01', 1440, 9999);
    alarms.remindOnceAt({ reminderId: 72, openID: a.sub, telNumber: a.phone, tankNo: 1, productName: '换水', remindInfo: 'A 稍后' }, new Date(2026, 11, 24, 9, 30).getTime());
    const b = await gw.signIn(ctx, '13800009005', { adopt: true });
    alarms.scheduleReminderByJs(81, b.sub, b.phone, 1, '换水', 'B', '2026-12-25', '09:01', 1440, 9999);
    await ctx.platform.clock.advance(60000);
    await gw.settle(ctx);
    expect(alarms.queue().map((q) => q.owner)).toEqual([a.sub]);
    alarms.forgetAccount(a.sub);
    expect(alarms.alarms().map((x) => x.reminderId)).toEqual([81]);
    expect(alarms.queue()).toEqual([]);
  });
});
