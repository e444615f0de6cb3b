import { describe, expect, it } from 'vitest';
import { gatewayForSuite } from '@/testing/gateway';
import { flushPromises } from '@/platform/fake';
import { MasterCount_Page } from './MasterCount_Page';
import { type CalculatorFixture, makeCalculatorFixture, storedRow, tapAgainWhileSaving, bookingAddress, openCalculator } from '@/testing/calculator';

const gw = gatewayForSuite();

const BOOKING = bookingAddress('大师级');
const DEFAULTS_120 = { comprehensive: 6, iron: 4.5, trace: 3, nitrate: 1.5, phosphorus: 1.5, potassium: 4.5 };

const opened = (given?: CalculatorFixture) => openCalculator(gw, MasterCount_Page, given);

describe('MasterCount_Page loading', () => {
  it('applies the stored rows only once the tank has been read, over its volume defaults, and recalculates with its volume', async () => {
    const f = await makeCalculatorFixture(gw);
    f.data.stored.set('硝态氮', storedRow('硝态氮', { BookingFrom: '大师级', ConcentrateAdd: 10, DilutionAdd: 6 }));
    f.data.stored.set('浓缩钾', storedRow('浓缩钾', { BookingFrom: '大师级', CompreProduct: 0, ConcentrateAdd: 8, DilutionAdd: 2.5 }));
    f.data.stored.set('综合液肥', storedRow('综合液肥', { BookingFrom: '通用法', ConcentrateAdd: 22 }));
    const releaseTank = f.hold('2_TankInfo');
    const page = new MasterCount_Page(f.ctx);
    const loading = page.onLoad({ tankNo: '2' });
    await flushPromises();

    // The tank is still on its way: compositions, then limits and stored rows have been asked for.
    expect(f.tablesRequested()).toEqual(['2_TankInfo', '98_ProductInfo', '97_NPK_Limit', '4_UserSelectedInfo']);
    expect(decodeURIComponent(f.ctx.platform.http.find('4_UserSelectedInfo')[0].url)).toContain('BookingFrom=eq.大师级');
    expect(page.productDosages.nitrate).toBe(0);
    expect(page.finalElementContents.finalNitrogen).toBe(0);

    releaseTank();
    await loading;
    expect(page.waterVolume).toBe(120);
    expect(page.productDosages).toEqual({ comprehensive: 0, iron: 0, trace: 0, nitrate: 10, phosphorus: 0, potassium: 0 });
    // A row with CompreProduct 0 refills concentrate 0 but its stored fusion-liquid amount.
    expect(page.fusionDosages).toEqual({ ...DEFAULTS_120, nitrate: 6, potassium: 2.5 });
    // 10 mL into 280 mL, 6 mL per addition, 120 L, nitrogen 20 mg/mL → 0.034 ppm.
    expect(page.finalElementContents.finalNitrogen).toBe(0.034);
    expect(page.tankTitle).toBe('阿青的2号缸');
    expect(page.tankName).toBe('客厅草缸');
    expect(page.substrateName).toBe('火山岩底床');
    expect(page.hasAnyConcentrate).toBe(true);
  });

  it('a tank that cannot be read keeps the initial fusion amounts and computes for 1 L', async () => {
    const f = await makeCalculatorFixture(gw, { tank: null });
    const { page } = await opened(f);
    expect(page.tankTitle).toBe('查询失败');
    expect(page.fusionDosages).toEqual({ comprehensive: 10, iron: 10, trace: 5, nitrate: 5, phosphorus: 5, potassium: 10 });
    page.onProductDosageChange('nitrate', '10');
    // 5 ÷ 290 × 10 mL of concentrate in 1 L: 20 × 0.172414 = 3.448 ppm.
    expect(page.finalElementContents.finalNitrogen).toBe(3.448);
  });

  it('recomputes when the compositions arrive after the user already changed an amount', async () => {
    const f = await makeCalculatorFixture(gw);
    const releaseProducts = f.hold('98_ProductInfo');
    const page = new MasterCount_Page(f.ctx);
    const loading = page.onLoad({ tankNo: '2' });
    await flushPromises();
    page.onProductDosageChange('nitrate', '10');
    expect(page.finalElementContents.finalNitrogen).toBe(0);
    releaseProducts();
    await loading;
    // 1.5 mL per addition (120 L default): 20 × (1.5 ÷ 290 × 10) ÷ 120 = 0.0086 → 0.009.
    expect(page.finalElementContents.finalNitrogen).toBe(0.009);
  });

  it('limits from the table replace the defaults as a whole: an element without a row has an empty bar and no markers', async () => {
    const f = await makeCalculatorFixture(gw);
    f.data.limits = [
      { elementName: '氮', minValue: 0.1234, suggestValue: 0.25, maxValue: 0.5 },
      { elementName: '钼', minValue: 0, suggestValue: 0, maxValue: 0 },
    ];
    const { page } = await opened(f);
    page.onProductDosageChange('nitrate', '30');
    const rows = new Map(page.elementRows.map((r) => [r.key, r]));
    expect(rows.get('nitrogen')).toMatchObject({ hasLimits: true, minText: '0.123', maxText: '0.50', minLeft: 24.6, suggestedLeft: 50 });
    expect(rows.get('nitrogen')?.barWidth).toBeCloseTo((page.finalElementContents.finalNitrogen / 0.5) * 100, 6);
    expect(rows.get('potassium')).toMatchObject({ hasLimits: false, barWidth: 0, maxText: '' });
    expect(rows.get('molybdenum')).toMatchObject({ hasLimits: true, maxText: '0.00', barWidth: 0 });
  });
});

describe('MasterCount_Page fields', () => {
  it('concentrate field: clamps, rounds to one decimal, keeps a text ending in "." without recalculating', async () => {
    const { page } = await opened();
    const cases: [string, number | string][] = [
      ['35', 30],
      ['-1', 0],
      ['2.25', 2.3],
      ['12', 12],
    ];
    for (const [typed, stored] of cases) {
      page.onProductDosageChange('nitrate', typed);
      expect([typed, page.productDosages.nitrate]).toEqual([typed, stored]);
    }
    const before = page.finalElementContents.finalNitrogen;
    expect(before).toBeGreaterThan(0);
    page.onProductDosageChange('nitrate', '2.');
    expect(page.productDosages.nitrate).toBe('2.');
    expect(page.productRows.find((r) => r.key === 'nitrate')?.bottleTotal).toBe(282);
    expect(page.finalElementContents.finalNitrogen).toBe(before);
    page.onProductDosageChange('nitrate', 'abc');
    expect(page.productDosages.nitrate).toBe('2.');
  });

  it('focus empties a field and leaving it empty puts the value back; the slider rounds to one decimal', async () => {
    const { page } = await opened();
    page.onProductSliderChange('iron', 12.345);
    expect(page.productDosages.iron).toBe(12.3);
    page.onProductInputFocus('iron');
    expect(page.productRows.find((r) => r.key === 'iron')).toMatchObject({ dosageText: '', sliderValue: 0 });
    page.onProductInputBlur('iron');
    expect(page.productDosages.iron).toBe(12.3);

    page.onFusionInputFocus('trace');
    expect(page.fusionDosages.trace).toBe('');
    page.onFusionInputBlur('trace');
    expect(page.fusionDosages.trace).toBe(3);
  });

  it('fusion field: a number is taken as typed and recalculated, leaving the field rounds it to one decimal', async () => {
    const { page } = await opened();
    page.onProductDosageChange('potassium', '30');
    page.onFusionDosageChange('potassium', '12.34');
    expect(page.fusionDosages.potassium).toBe(12.34);
    // 30 × (12.34 ÷ 310 × 30) ÷ 120 = 0.2986 → 0.299; with 12.3 it is 0.2976 → 0.298.
    expect(page.finalElementContents.finalPotassium).toBe(0.299);
    page.onFusionInputBlur('potassium');
    expect(page.fusionDosages.potassium).toBe(12.3);
    expect(page.finalElementContents.finalPotassium).toBe(0.298);
  });

  it('a focused field shows what was typed, so "1.0" can become "1.05"; leaving it shows the stored value', async () => {
    const { page } = await opened();
    const fusionText = () => page.productRows.find((r) => r.key === 'nitrate')?.fusionText;
    page.onFusionInputFocus('nitrate');
    for (const typed of ['1', '1.', '1.0', '1.05']) page.onFusionDosageChange('nitrate', typed);
    expect([fusionText(), page.fusionDosages.nitrate]).toEqual(['1.05', 1.05]);
    page.onFusionInputBlur('nitrate');
    expect([fusionText(), page.fusionDosages.nitrate]).toEqual(['1.1', 1.1]);

    const dosageText = () => page.productRows.find((r) => r.key === 'iron')?.dosageText;
    page.onProductInputFocus('iron');
    page.onProductDosageChange('iron', '35');
    expect([dosageText(), page.productDosages.iron]).toEqual(['35', 30]);
    page.onProductInputBlur('iron');
    expect(dosageText()).toBe('30');
  });

  it('a product with concentrate 0 contributes nothing, whatever its fusion amount', async () => {
    const { page } = await opened();
    page.onFusionDosageChange('potassium', '50');
    expect(Object.values(page.finalElementContents).every((v) => v === 0)).toBe(true);
    expect(page.hasAnyConcentrate).toBe(false);
  });
});

describe('MasterCount_Page booking', () => {
  it('two products in use and no stored rows: six reads, two inserts, then the booking screen', async () => {
    const { f, page } = await opened();
    page.onProductDosageChange('iron', '4.5');
    page.onProductSliderChange('potassium', 8);
    await page.onSubscribeTap();
    expect(f.dosingTrail().filter((t) => t !== 'GET ')).toEqual([
      'GET 综合液肥',
      'GET 促色铁肥',
      'POST 促色铁肥',
      'GET 微量元素',
      'GET 硝态氮',
      'GET 精华磷',
      'GET 浓缩钾',
      'POST 浓缩钾',
    ]);
    expect(f.writes().map((w) => w.body)).toEqual([
      { openID: 'oid-1', TelNumber: '13800138000', tankNo: 2, CompreProduct: 1, ProductName: '促色铁肥', ConcentrateAdd: 4.5, DilutionAdd: 4.5, IntervalDay: 5, BookingFrom: '大师级', Remark: '' },
      { openID: 'oid-1', TelNumber: '13800138000', tankNo: 2, CompreProduct: 1, ProductName: '浓缩钾', ConcentrateAdd: 8, DilutionAdd: 4.5, IntervalDay: 3, BookingFrom: '大师级', Remark: '' },
    ]);
    expect(f.ctx.platform.ui.loadings.map((l) => l.title)).toEqual(['保存中...']);
    expect(f.ctx.platform.ui.loadingVisible).toBe(false);
    expect(f.ctx.platform.nav.navigations).toEqual([BOOKING]);
  });

  it('switches off a product set to 0 with its row keeping amounts and origin, rewrites a row of another calculator, leaves "自由师肥" alone', async () => {
    const f = await makeCalculatorFixture(gw);
    f.data.stored.set('综合液肥', storedRow('综合液肥', { BookingFrom: '通用法', ConcentrateAdd: 22, DilutionAdd: 5, IntervalDay: 3, Remark: '无' }));
    f.data.stored.set('硝态氮', storedRow('硝态氮', { BookingFrom: '个性化' }));
    f.data.stored.set('自由师肥', storedRow('自由师肥'));
    const { page } = await opened(f);
    page.onProductDosageChange('nitrate', '6');
    await page.onSubscribeTap();
    const writes = f.writes();
    expect(writes.map((w) => `${w.method} ${w.name}`)).toEqual(['PATCH 综合液肥', 'PATCH 硝态氮']);
    expect(writes[0].body).toMatchObject({ CompreProduct: 0, ConcentrateAdd: 22, DilutionAdd: 5, IntervalDay: 3, BookingFrom: '通用法', Remark: '无' });
    expect(writes[1].body).toMatchObject({ CompreProduct: 1, ConcentrateAdd: 6, DilutionAdd: 1.5, IntervalDay: 3, BookingFrom: '大师级', Remark: '' });
    expect(f.dosingTrail().some((t) => t.includes('自由师肥'))).toBe(false);
  });

  it('exactly one failed write shows "部分失败(1个)" and stays; a disabled button or a second tap does nothing', async () => {
    const { f, page } = await opened();
    await page.onSubscribeTap();
    expect(f.dosingTrail().filter((t) => t !== 'GET ')).toHaveLength(0);

    page.onProductDosageChange('iron', '3');
    page.onProductDosageChange('trace', '2');
    f.failWrites.add('微量元素');
    await tapAgainWhileSaving(f, () => page.onSubscribeTap());
    expect(f.writes().map((w) => `${w.method} ${w.name}`)).toEqual(['POST 促色铁肥', 'POST 微量元素']);
    expect(f.ctx.platform.ui.lastToast?.title).toBe('部分失败(1个)');
    expect(f.ctx.platform.nav.navigations).toEqual([]);
  });

  it('without a stored profile asks to sign in', async () => {
    const { f, page } = await opened();
    page.onProductDosageChange('iron', '3');
    f.ctx.platform.storage.removeItem('user_info');
    await page.onSubscribeTap();
    expect(f.ctx.platform.ui.lastToast?.title).toBe('请先登录');
    expect(f.ctx.platform.ui.loadings).toHaveLength(0);
  });
});
