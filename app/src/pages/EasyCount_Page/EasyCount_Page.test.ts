import { describe, expect, it } from 'vitest';
import { gatewayForSuite } from '@/testing/gateway';
import { EasyCount_Page } from './EasyCount_Page';
import { type CalculatorFixture, makeCalculatorFixture, storedRow, USER, tapAgainWhileSaving, bookingAddress, openCalculator } from '@/testing/calculator';

const gw = gatewayForSuite();

const BOOKING = bookingAddress('通用法');

const opened = (given?: CalculatorFixture) => openCalculator(gw, EasyCount_Page, given);

function tableOf(url: string): string {
  const u = new URL(url);
  const t = decodeURIComponent(u.pathname.split('/').pop() ?? '');
  const name = u.searchParams.get('productName');
  return name ? `${t} ${name.slice(3)}` : t;
}

describe('EasyCount_Page loading', () => {
  it('reads tank, substrate, choice, activation liquid and each chosen product in order, and computes the plan', async () => {
    const { f, page } = await opened();
    expect(f.ctx.platform.http.requests.map((r) => tableOf(r.url))).toEqual([
      '2_TankInfo',
      '96_AquaSoil',
      '3_UserSelectedProduct',
      '98_ProductInfo 增效活化液',
      '98_ProductInfo 综合液肥',
      '98_ProductInfo 促色铁肥',
      '98_ProductInfo 硝态氮',
      '98_ProductInfo 浓缩钾',
    ]);
    expect(page.tankTitle).toBe('阿青的2号缸');
    expect(page.tankSize).toBe('60×40×50 cm');
    expect(page.waterVolume).toBe('120');
    expect(page.substrateName).toBe('火山岩底床');
    expect(page.calciumMagnesiumNetContent).toBe(280);
    expect(page.isSubscribeButtonEnabled).toBe(true);
    // 2 mL/10 L × 120 L = 24, substrate −2.5 → 22; 36 mL of potassium is above 30 and red on both lines.
    expect(page.productList.map((p) => [p.key, p.dosage, p.interval, p.addition, p.dosageColour, p.totalColour])).toEqual([
      ['comprehensive', 22, 3, 5, '#1E90FF', '#1E90FF'],
      ['iron', 13, 5, 4, '#1E90FF', '#1E90FF'],
      ['nitrate', 17, 3, 2, '#1E90FF', '#1E90FF'],
      ['potassium', 36, 3, 4, '#FF0000', '#FF0000'],
    ]);
  });

  it('shows 1 mL in red on the first line only, and a tank without substrate uses no adjustment', async () => {
    const f = await makeCalculatorFixture(gw, {
      tank: { tankNo: 2, tankName: '', length: 30, width: 20, height: 20, totalWaterVolume: 0, Soil: null },
    });
    const { page } = await opened(f);
    expect(f.ctx.platform.http.find('96_AquaSoil')).toHaveLength(0);
    expect(page.substrateName).toBe('');
    const first = page.productList[0];
    expect([first.dosage, first.dosageColour, first.totalColour]).toEqual([1, '#FF0000', '#1E90FF']);
  });

  it('a tank that cannot be read stops loading with the failure title and toast', async () => {
    const f = await makeCalculatorFixture(gw, { tank: null });
    const { page } = await opened(f);
    expect(page.tankTitle).toBe('查询失败');
    expect(f.ctx.platform.ui.lastToast?.title).toBe('获取鱼缸信息失败');
    expect(page.productList).toEqual([]);
    expect(page.isSubscribeButtonEnabled).toBe(false);
    expect(f.ctx.platform.http.requests).toHaveLength(1);
  });

  it('without tankNo in the query nothing is read and the title stays', async () => {
    const f = await makeCalculatorFixture(gw);
    const page = new EasyCount_Page(f.ctx);
    await page.onLoad({});
    expect(page.tankTitle).toBe('加载中...');
    expect(f.ctx.platform.http.requests).toHaveLength(0);
  });
});

describe('EasyCount_Page subscription', () => {
  it('updates chosen rows, inserts missing ones, switches off a newly unchosen product with a row and leaves one without a row alone', async () => {
    const f = await makeCalculatorFixture(gw);
    f.data.selection = { ...f.data.selection, colorEnhancingIronFertilizer: 0 };
    f.data.stored.set('促色铁肥', storedRow('促色铁肥', { ConcentrateAdd: 9, DilutionAdd: 2.5, IntervalDay: 6, BookingFrom: '大师级', Remark: '' }));
    f.data.stored.set('综合液肥', storedRow('综合液肥'));
    const { page } = await opened(f);
    f.ctx.platform.http.requests.length = 0;

    await page.onSubscribeTap();

    expect(f.dosingTrail()).toEqual([
      'GET 综合液肥',
      'PATCH 综合液肥',
      'GET 促色铁肥',
      'PATCH 促色铁肥',
      'GET 微量元素',
      'GET 硝态氮',
      'POST 硝态氮',
      'GET 精华磷',
      'GET 浓缩钾',
      'POST 浓缩钾',
      'GET 自由师肥',
    ]);
    const [compre, iron, nitrate] = f.writes();
    expect(compre.body).toEqual({
      openID: 'oid-1',
      TelNumber: '13800138000',
      tankNo: 2,
      CompreProduct: 1,
      ProductName: '综合液肥',
      ConcentrateAdd: 22,
      DilutionAdd: 5,
      IntervalDay: 3,
      BookingFrom: '通用法',
      Remark: '无',
    });
    expect(Object.keys(compre.body)).toEqual(['openID', 'TelNumber', 'tankNo', 'CompreProduct', 'ProductName', 'ConcentrateAdd', 'DilutionAdd', 'IntervalDay', 'BookingFrom', 'Remark']);
    // The switched-off row keeps its last plan and origin.
    expect(iron.body).toMatchObject({ CompreProduct: 0, ProductName: '促色铁肥', ConcentrateAdd: 9, DilutionAdd: 2.5, IntervalDay: 6, BookingFrom: '大师级', Remark: '' });
    expect(nitrate.body).toMatchObject({ CompreProduct: 1, ConcentrateAdd: 17, DilutionAdd: 2, IntervalDay: 3 });
    expect(f.ctx.platform.nav.navigations).toEqual([BOOKING]);
  });

  it('switches an existing "自由师肥" row off with its own values, counted like the others', async () => {
    const f = await makeCalculatorFixture(gw);
    f.data.stored.set('自由师肥', storedRow('自由师肥', { ConcentrateAdd: 23, DilutionAdd: 6, IntervalDay: 3, Remark: '硝态氮:17mL,浓缩钾:6mL' }));
    const { page } = await opened(f);
    f.failWrites.add('自由师肥');
    await page.onSubscribeTap();
    const merged = f.writes().find((w) => w.name === '自由师肥');
    expect(merged?.method).toBe('PATCH');
    expect(merged?.body).toMatchObject({ CompreProduct: 0, ConcentrateAdd: 23, DilutionAdd: 6, IntervalDay: 3, BookingFrom: '个性化', Remark: '硝态氮:17mL,浓缩钾:6mL' });
    // Its failure counts: the subscription stays on the screen.
    expect(f.ctx.platform.ui.lastToast?.title).toBe('部分失败(1个)');

    f.failWrites.clear();
    await page.onSubscribeTap();
    expect((await f.stored()).get('自由师肥')?.CompreProduct).toBe(0);
    expect(f.ctx.platform.nav.navigations).toEqual([BOOKING]);
  });

  it('one failed write out of seven shows "部分失败(1个)" and does not navigate; the other writes stay', async () => {
    const f = await makeCalculatorFixture(gw);
    f.data.selection = { comprehensiveFertilizer: 1, colorEnhancingIronFertilizer: 1, traceElements: 1, nitrateNitrogen: 1, concentratedPhosphorus: 1, concentratedPotassium: 1 };
    f.data.stored.set('自由师肥', storedRow('自由师肥'));
    const { page } = await opened(f);
    f.failWrites.add('精华磷');
    await page.onSubscribeTap();
    expect(f.writes()).toHaveLength(7);
    expect(f.ctx.platform.ui.lastToast).toMatchObject({ title: '部分失败(1个)', icon: 'none' });
    expect(f.ctx.platform.nav.navigations).toEqual([]);
    expect([...(await f.stored()).keys()].sort()).toEqual(['自由师肥', '促色铁肥', '微量元素', '浓缩钾', '硝态氮', '综合液肥'].sort());
  });

  it('a failed read of a chosen product counts as no row and inserts it', async () => {
    const f = await makeCalculatorFixture(gw);
    const { page } = await opened(f);
    const base = f.ctx.platform.http.handler;
    f.ctx.platform.http.handler = (req) =>
      req.method === 'GET' && decodeURIComponent(req.url).includes('ProductName=eq.综合液肥') ? { ok: false, errMsg: 'timeout' } : base(req);
    await page.onSubscribeTap();
    expect(f.dosingTrail().slice(0, 2)).toEqual(['GET 综合液肥', 'POST 综合液肥']);
  });

  it('without a stored profile asks to sign in and sends nothing', async () => {
    const { f, page } = await opened();
    f.ctx.platform.storage.removeItem('user_info');
    f.ctx.platform.http.requests.length = 0;
    await page.onSubscribeTap();
    expect(f.ctx.platform.ui.lastToast?.title).toBe('请先登录');
    expect(f.ctx.platform.http.requests).toHaveLength(0);
  });

  it('ignores a second tap while a subscription is running', async () => {
    const { f, page } = await opened();
    await tapAgainWhileSaving(f, () => page.onSubscribeTap());
    expect(f.dosingTrail().filter((t) => t === 'GET 综合液肥')).toHaveLength(1);
    expect(f.ctx.platform.nav.navigations).toHaveLength(1);
  });

  it('passes the openid and phone URL-encoded to the booking screen', async () => {
    const f = await makeCalculatorFixture(gw);
    f.ctx.platform.storage.setItem('user_info', JSON.stringify({ ...USER, _openid: 'o/d+1&x' }));
    const { page } = await opened(f);
    await page.onSubscribeTap();
    expect(f.ctx.platform.nav.navigations[0]).toBe(
      `/pages/Booking_Page/Booking_Page?openID=o%2Fd%2B1%26x&TelNumber=13800138000&tankNo=2&bookingFrom=${encodeURIComponent('通用法')}`,
    );
  });
});
