import { describe, expect, it } from 'vitest';
import { gatewayForSuite } from '@/testing/gateway';
import { MasterCountFree_Page } from './MasterCountFree_Page';
import { makeCalculatorFixture } from '@/testing/calculator';

const gw = gatewayForSuite();

async function opened() {
  // Nobody is signed in: both reads go through the service account.
  const f = await makeCalculatorFixture(gw, {}, { signedIn: false });
  const page = new MasterCountFree_Page(f.ctx);
  await page.onLoad();
  return { f, page };
}

function typeDimensions(page: MasterCountFree_Page, l: string, w: string, h: string) {
  page.onDimensionChange('length', l);
  page.onDimensionChange('width', w);
  page.onDimensionChange('height', h);
}

describe('MasterCountFree_Page', () => {
  it('reads compositions and limits without signing in, and writes nothing', async () => {
    const { f, page } = await opened();
    typeDimensions(page, '60', '30', '36');
    page.onProductDosageChange('nitrate', '10');
    const tables = f.tablesRequested();
    expect(new Set(tables)).toEqual(new Set(['signin', '98_ProductInfo', '97_NPK_Limit']));
    expect(f.ctx.platform.http.requests.every((r) => r.method === 'GET' || r.url.endsWith('/auth/v1/signin'))).toBe(true);
    expect(page.finalElementContents.finalNitrogen).toBeGreaterThan(0);
  });

  it.each([
    ['60', '30', '36', 65, { comprehensive: 4.5, iron: 3, trace: 1.5, nitrate: 1.5, phosphorus: 1.5, potassium: 3 }],
    ['100', '50', '60', 300, { comprehensive: 12, iron: 9, trace: 4.5, nitrate: 3, phosphorus: 1.5, potassium: 9 }],
    ['50', '40', '25', 50, { comprehensive: 1.5, iron: 1.5, trace: 1.5, nitrate: 1.5, phosphorus: 1.5, potassium: 1.5 }],
  ])('%s×%s×%s cm gives %i L and that volume row of fusion amounts', async (l, w, h, litres, defaults) => {
    const { page } = await opened();
    page.onFusionDosageChange('iron', '7');
    typeDimensions(page, l, w, h);
    expect(page.waterVolume).toBe(litres);
    expect(page.fusionDosages).toEqual(defaults);
  });

  it('keeps the initial fusion amounts until a dimension changes or is left, and computes for 1 L before any dimension', async () => {
    const { page } = await opened();
    expect(page.fusionDosages).toEqual({ comprehensive: 10, iron: 10, trace: 5, nitrate: 5, phosphorus: 5, potassium: 10 });
    page.onProductDosageChange('nitrate', '10');
    // 5 ÷ 290 × 10 mL in 1 L with 20 mg/mL of nitrogen.
    expect(page.finalElementContents.finalNitrogen).toBe(3.448);
    page.onFusionDosageChange('trace', '8');
    page.onDimensionFocus('width');
    page.onDimensionBlur('width');
    expect(page.width).toBe(0);
    expect(page.fusionDosages.trace).toBe(1.5);
    expect(Object.values(page.fusionDosages).every((v) => v === 1.5)).toBe(true);
  });

  it('focus and an empty blur put the previous value back; "5." is stored as 5 while the field shows what was typed', async () => {
    const { page } = await opened();
    typeDimensions(page, '60', '30', '36');
    page.onFusionDosageChange('iron', '7');
    page.onDimensionFocus('height');
    expect([page.height, page.dimensionInput.height]).toEqual(['', '']);
    page.onDimensionChange('height', '');
    expect(page.fusionDosages.iron).toBe(7);
    page.onDimensionBlur('height');
    expect([page.height, page.dimensionInput.height, page.waterVolume, page.fusionDosages.iron]).toEqual([36, '36', 65, 3]);

    page.onDimensionFocus('length');
    page.onDimensionChange('length', '5.');
    expect([page.length, page.dimensionInput.length]).toEqual([5, '5.']);
    page.onDimensionBlur('length');
    expect([page.length, page.dimensionInput.length, page.waterVolume]).toEqual([5, '5', 5]);
  });

  it('fills the element bars against the limits read from the table', async () => {
    const { page } = await opened();
    typeDimensions(page, '60', '30', '36');
    page.onProductDosageChange('nitrate', '30');
    const nitrogen = page.elementRows[0];
    expect(nitrogen).toMatchObject({ label: '氮', hasLimits: true, maxText: '0.50' });
    expect(nitrogen.barWidth).toBeGreaterThan(0);
  });
});
