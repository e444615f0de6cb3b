import { describe, expect, it } from 'vitest';
import { gatewayForSuite, until } from '@/testing/gateway';
import { reply } from '@/platform/fake';
import { makeTestContext } from '@/testing/context';
import { PersonalCount_Page } from './PersonalCount_Page';
import { queryTankTypeInfo } from './tankTypes';
import { type CalculatorFixture, makeCalculatorFixture, storedRow, tapAgainWhileSaving, bookingAddress, openCalculator } from '@/testing/calculator';

const gw = gatewayForSuite();

const BOOKING = bookingAddress('个性化');
const ALL_SEVEN = ['综合液肥', '促色铁肥', '微量元素', '硝态氮', '精华磷', '浓缩钾', '自由师肥'];

const opened = (given?: CalculatorFixture) => openCalculator(gw, PersonalCount_Page, given);

describe('PersonalCount_Page loading and display', () => {
  it('reads the scenarios after the product choice and shows the chosen products in the order 氮 磷 钾 综 铁 微', async () => {
    const { f, page } = await opened();
    const paths = f.tablesRequested();
    expect(paths.slice(0, 5)).toEqual(['2_TankInfo', '96_AquaSoil', '3_UserSelectedProduct', '99_TankTypeInfo', '98_ProductInfo']);
    const scenarios = f.ctx.platform.http.find('99_TankTypeInfo')[0];
    expect(scenarios.url).toBe('https://test-env.gw.example.com/v1/rdb/rest/99_TankTypeInfo?order=id.asc');
    expect(scenarios.header).toMatchObject({ Authorization: `Bearer ${f.user?.token}`, 'Content-Type': 'application/json', Accept: 'application/json' });
    expect(scenarios.timeout).toBe(15000);

    expect(page.tableColumns.map((c) => c.heading)).toEqual(['氮', '钾', '综', '铁']);
    // Scenario 1 on the substrate (N −1, K 0, Ye −2.5, Tie +1): 3, 6, round(5.5) = 6, 4.
    expect(page.tableRows.map((r) => [r.name, r.selected, r.cells.map((c) => c.value)])).toEqual([
      ['低光慢速缸', true, [3, 6, 6, 4]],
      ['高光红草缸', false, [9, 30, 10, 7]],
    ]);
    expect(page.infoText).toBe('当前选中：低光慢速缸，适合阴性草。');
    page.onTankTypeTap(1);
    expect(page.selectedData).toBe(page.personalCountData[1]);
    expect(page.infoText).toBe('当前选中：高光红草缸。');

    expect(page.npkOptions).toEqual({ npkCount: 2, combinedLabel: '二对二融合', separateLabel: '二对一融合' });
    expect(page.calciumMagnesiumNetContent).toBe(280);
    expect(page.productCards.map((c) => [c.key, c.amountText, c.totalText, c.interval, c.fusionText])).toEqual([
      ['nitrate', '9', '289', 3, '6'],
      ['potassium', '30', '310', 3, '6'],
      ['comprehensive', '10', '290', 3, '6'],
      ['iron', '7', '287', 5, '6'],
    ]);
  });

  it('an amount plus adjustment of 0 or less shows 1 in red, in the table and on the card', async () => {
    const f = await makeCalculatorFixture(gw);
    f.data.soil = { ...f.data.soil, N: -5 };
    const { page } = await opened(f);
    expect(page.tableRows[0].cells[0]).toEqual({ key: 'nitrate', value: 1, colour: '#FF0000' });
    expect(page.productCards[0]).toMatchObject({ key: 'nitrate', amountText: '1', amountColour: '#FF0000' });
    expect(page.productCards[1].amountColour).toBe('#1E90FF');
  });

  it('with only 精华磷 among the three the block offers "一对一融合" alone and the product keeps its card', async () => {
    const f = await makeCalculatorFixture(gw);
    f.data.selection = { concentratedPhosphorus: 1 };
    const { page } = await opened(f);
    page.onNpkSelect('separate');
    expect(page.npkOptions).toEqual({ npkCount: 1, combinedLabel: '一对一融合', separateLabel: '' });
    expect([page.showMergingBlock, page.showSeparateChoice, page.showMergedCard, page.npkSelect]).toEqual([true, false, false, 'combined']);
    expect(page.productCards.map((c) => c.key)).toEqual(['phosphorus']);
  });

  it('without scenarios the table is empty, nothing is chosen and the cards show "-" in place of figures', async () => {
    const f = await makeCalculatorFixture(gw);
    const base = f.ctx.platform.http.handler;
    f.ctx.platform.http.handler = (req) => (req.url.includes('99_TankTypeInfo') ? reply(500, { message: 'boom' }) : base(req));
    const { page } = await opened(f);
    expect(page.tableRows).toEqual([]);
    expect(page.selectedTankIndex).toBe(-1);
    expect(page.infoText).toBe('当前选中：未选择。');
    expect(page.productCards[0]).toMatchObject({ amountText: '-', totalText: '-', fusionText: '-' });
    expect(page.isSubscribeButtonEnabled).toBe(true);
  });
});

describe('queryTankTypeInfo', () => {
  it('sends nothing without a token, and takes a single record as a list of one', async () => {
    const ctx = makeTestContext();
    ctx.cloud.initCloud();
    expect(await queryTankTypeInfo(ctx.cloud)).toEqual({ success: false, data: [] });
    expect(ctx.platform.http.requests).toHaveLength(0);

    ctx.core.saveTokens({ access_token: 't' });
    ctx.platform.http.handler = () => reply(200, { id: 1, TankName: '唯一' });
    expect(await queryTankTypeInfo(ctx.cloud)).toEqual({ success: true, data: [{ id: 1, TankName: '唯一' }] });
    ctx.platform.http.handler = () => reply(200, '');
    expect(await queryTankTypeInfo(ctx.cloud)).toEqual({ success: true, data: [] });
    ctx.platform.http.handler = () => reply(401, { message: 'expired' });
    expect(await queryTankTypeInfo(ctx.cloud)).toEqual({ success: false, data: [] });
    // No second try with the service account.
    expect(ctx.platform.http.find('/auth/v1/signin')).toHaveLength(0);
  });
});

describe('PersonalCount_Page subscription', () => {
  it('"combined": one row per chosen product, and an existing "自由师肥" row is switched off', async () => {
    const f = await makeCalculatorFixture(gw);
    f.data.stored.set('自由师肥', storedRow('自由师肥', { ConcentrateAdd: 9, DilutionAdd: 6, IntervalDay: 3, Remark: '硝态氮:3mL,浓缩钾:6mL' }));
    const { page } = await opened(f);
    await page.onSubscribeTap();

    expect(f.dosingTrail().filter((t) => t.startsWith('GET')).map((t) => t.slice(4))).toEqual(ALL_SEVEN);
    expect(f.writes().map((w) => `${w.method} ${w.name}`)).toEqual(['POST 综合液肥', 'POST 促色铁肥', 'POST 硝态氮', 'POST 浓缩钾', 'PATCH 自由师肥']);
    expect(f.writes()[2].body).toEqual({
      openID: 'oid-1',
      TelNumber: '13800138000',
      tankNo: 2,
      CompreProduct: 1,
      ProductName: '硝态氮',
      ConcentrateAdd: 3,
      DilutionAdd: 6,
      IntervalDay: 3,
      BookingFrom: '个性化',
      Remark: '无',
    });
    expect(f.writes()[4].body).toMatchObject({ CompreProduct: 0, ConcentrateAdd: 9, DilutionAdd: 6, IntervalDay: 3, Remark: '硝态氮:3mL,浓缩钾:6mL' });
    expect(f.ctx.platform.ui.loadings).toEqual([{ title: '保存中...', mask: false }]);
    expect(f.ctx.platform.ui.loadingVisible).toBe(false);
    expect(f.ctx.platform.nav.navigations).toEqual([BOOKING]);
  });

  it('硝态氮 and 浓缩钾 with "二对一融合": one merged card and row with their sum and mix text, their own rows switched off', async () => {
    const f = await makeCalculatorFixture(gw);
    f.data.stored.set('硝态氮', storedRow('硝态氮', { ConcentrateAdd: 5, DilutionAdd: 2, IntervalDay: 3, BookingFrom: '通用法' }));
    f.data.stored.set('浓缩钾', storedRow('浓缩钾', { ConcentrateAdd: 8, DilutionAdd: 4, IntervalDay: 3, BookingFrom: '通用法' }));
    const { page } = await opened(f);
    page.onNpkSelect('separate');

    expect(page.showMergedCard).toBe(true);
    expect(page.mergedLines).toEqual([
      { label: '取硝态氮：', amountText: '3' },
      { label: '取浓缩钾：', amountText: '6' },
    ]);
    expect([page.mergedTotalText, page.mergedInterval, page.mergedFusionText]).toEqual(['289', 3, '6']);
    expect(page.productCards.map((c) => c.key)).toEqual(['comprehensive', 'iron']);

    await page.onSubscribeTap();
    const byName = new Map(f.writes().map((w) => [w.name, w]));
    expect(byName.get('硝态氮')).toMatchObject({ method: 'PATCH', body: { CompreProduct: 0, ConcentrateAdd: 5, DilutionAdd: 2, BookingFrom: '通用法' } });
    expect(byName.get('浓缩钾')).toMatchObject({ method: 'PATCH', body: { CompreProduct: 0, ConcentrateAdd: 8, DilutionAdd: 4 } });
    expect(byName.get('自由师肥')).toMatchObject({
      method: 'POST',
      body: { CompreProduct: 1, ConcentrateAdd: 9, DilutionAdd: 6, IntervalDay: 3, BookingFrom: '个性化', Remark: '硝态氮:3mL,浓缩钾:6mL' },
    });
    expect(byName.has('精华磷')).toBe(false);
    expect(f.ctx.platform.nav.navigations).toEqual([BOOKING]);

    // Going back to "combined" and subscribing again switches the merged row off.
    page.onNpkSelect('combined');
    f.ctx.platform.http.requests.length = 0;
    await page.onSubscribeTap();
    expect(f.writes().find((w) => w.name === '自由师肥')?.body).toMatchObject({ CompreProduct: 0, ConcentrateAdd: 9, Remark: '硝态氮:3mL,浓缩钾:6mL' });
    expect((await f.stored()).get('硝态氮')?.CompreProduct).toBe(1);
  });

  it('a switched-off row without values gets 0, "个性化" and "无"; one failed write shows the count and stays', async () => {
    const f = await makeCalculatorFixture(gw);
    f.data.stored.set('微量元素', { ProductName: '微量元素', CompreProduct: 1 });
    const { page } = await opened(f);
    f.failWrites.add('促色铁肥');
    await page.onSubscribeTap();
    expect(f.writes().find((w) => w.name === '微量元素')?.body).toMatchObject({
      CompreProduct: 0,
      ConcentrateAdd: 0,
      DilutionAdd: 0,
      IntervalDay: 0,
      BookingFrom: '个性化',
      Remark: '无',
    });
    expect(f.ctx.platform.ui.lastToast?.title).toBe('部分失败(1个)');
    expect(f.ctx.platform.ui.loadingVisible).toBe(false);
    expect(f.ctx.platform.nav.navigations).toEqual([]);
  });

  it('ignores a second tap while saving', async () => {
    const { f, page } = await opened();
    await tapAgainWhileSaving(f, () => page.onSubscribeTap());
    expect(f.dosingTrail().filter((t) => t === 'GET 综合液肥')).toHaveLength(1);
    expect(f.ctx.platform.ui.loadings).toHaveLength(1);
  });

  it('ignores a tap while the booking screen is still opening', async () => {
    const { f, page } = await opened();
    const nav = f.ctx.platform.nav;
    const record = nav.navigateTo.bind(nav);
    let finishOpening = () => {};
    let asked = false;
    nav.navigateTo = (url) => {
      asked = true;
      return new Promise<void>((r) => (finishOpening = () => void record(url).then(r)));
    };
    const first = page.onSubscribeTap();
    await until(() => asked, 'the booking screen opening');
    expect(f.ctx.platform.ui.loadingVisible).toBe(false);
    await page.onSubscribeTap();
    finishOpening();
    await first;
    expect(f.dosingTrail().filter((t) => t === 'GET 综合液肥')).toHaveLength(1);
    expect(nav.navigations).toEqual([BOOKING]);
    expect(page.subscribing).toBe(false);
  });
});
