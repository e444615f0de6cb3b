import { describe, expect, it } from 'vitest';
import { gatewayForSuite } from '@/testing/gateway';
import { makeCalculatorFixture, openCalculator } from '@/testing/calculator';
import type { PageContext } from '@/shell/page';
import { EasyCount_Page } from '../EasyCount_Page/EasyCount_Page';
import { PersonalCount_Page } from '../PersonalCount_Page/PersonalCount_Page';

const gw = gatewayForSuite();

describe('the tank heading of the beginner and scenario calculators', () => {
  const screens: Array<[string, new (ctx: PageContext) => EasyCount_Page | PersonalCount_Page]> = [
    ['EasyCount_Page', EasyCount_Page],
    ['PersonalCount_Page', PersonalCount_Page],
  ];
  it.each(screens)('%s: a profile without a nickname titles the tank with nothing before "的" (no stand-in name)', async (_, Screen) => {
    const f = await makeCalculatorFixture(gw);
    const profile = JSON.parse(f.ctx.platform.storage.getItem('user_info') ?? '{}') as Record<string, unknown>;
    f.ctx.platform.storage.setItem('user_info', JSON.stringify({ ...profile, NickName: '' }));
    const { page } = await openCalculator(gw, Screen, f);
    expect(page.tankTitle).toBe('的2号缸');
  });
});
