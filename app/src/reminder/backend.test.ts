// The alarm component on the cloud client against the gateway stand-in: a firing becomes one
// 10_RemindLog row under its key, a repeated write of it is recognised, and re-registration reads
// the user's bookings and tank names.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createGatewayStandIn, type GatewayStandIn } from '@/testing/gateway';
import { makeTestContext } from '@/testing/context';
import { AlarmComponent } from './component';
import { cloudReminderBackend } from './backend';
import { RecordingHost } from './testing';

let gw: GatewayStandIn;
beforeAll(async () => {
  gw = await createGatewayStandIn();
});
afterAll(() => gw.close());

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
    expect(await backend.writeFiring(row)).toBe('duplicate');
    expect(await gw.rows('10_RemindLog', user)).toHaveLength(1);

    await gw.seed('2_TankInfo', [{ openID: user.sub, TelNumber: user.phone, tankNo: 1, tankName: '客厅缸' }], user);
    await gw.seed('5_UserBooking', [{ openID: user.sub, TelNumber: user.phone, tankNo: 1, productName: '综合液肥', intervalDays: 3, reminderDate: '2026-12-25', reminderTime: '08:00', fusionDosage: 10, isReminderEnabled: 1 }], user);
    const [booking] = await gw.rows('5_UserBooking', user);
    await alarms.reRegisterAllRemindersByJs(user.sub, user.phone);
    expect(alarms.alarms().map((a) => [a.reminderId, a.remindInfo])).toEqual([[booking.id, '今天您的(客厅缸)应该加综合液肥10mL喽(≈7泵)']]);
  });
});
