// The ledger's requests against the real gateway (the stand-in): a firing's outcome written by its
// key, and a one-alert reminder registered at the gateway and dropped again.
import { describe, expect, it } from 'vitest';
import { makeTestContext } from '@/testing/context';
import { gatewayForSuite } from '@/testing/gateway';

const gw = gatewayForSuite();

describe('ledger requests', () => {
  it('writes the outcome onto the firing of that key only; an unknown key is "missing"', async () => {
    const ctx = makeTestContext();
    gw.install(ctx);
    const user = await gw.signIn(ctx, '13800007001');
    await gw.seed('10_RemindLog', [{ tankNo: 1, RemindProduct: '换水', FiringKey: '5@100' }, { tankNo: 1, RemindProduct: '换水', FiringKey: '5@200' }], user);
    ctx.cloud.initCloud();
    expect(await ctx.cloud.recordOutcome('5@200', 'done')).toBe('stored');
    expect(await ctx.cloud.recordOutcome('5@300', 'done')).toBe('missing');
    expect((await gw.rows('10_RemindLog', user)).map((r) => [r.FiringKey, r.Outcome])).toEqual([
      ['5@100', null],
      ['5@200', 'done'],
    ]);
    expect(await ctx.cloud.recordOutcome('5@200', 'x'.repeat(40))).toBe('rejected');
  });

  it('registers a one-alert reminder at the gateway and drops it', async () => {
    const ctx = makeTestContext();
    gw.install(ctx);
    await gw.signIn(ctx, '13800007002');
    ctx.cloud.initCloud();
    const r = { openID: 'o', telNumber: '13800007002', tankNo: 1, productName: '补货提醒', remindInfo: '您的(缸)促色铁肥预计2027-01-20用完，该补货喽', startDate: '2027-01-13', startTime: '10:00' };
    expect(await ctx.cloud.schedulePushReminder(123456, r)).toBe(true);
    expect(await ctx.cloud.cancelPushReminder(123456)).toBe(true);
  });
});
