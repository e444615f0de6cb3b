import { describe, expect, it } from 'vitest';
import { makeTestContext } from '@/testing/context';
import { gatewayForSuite, until, type TableRow } from '@/testing/gateway';
import { TankDetail_Page } from './TankDetail_Page';
import { noResponse } from '@/platform/fake';

const SIX = ['comprehensiveFertilizer', 'colorEnhancingIronFertilizer', 'traceElements', 'nitrateNitrogen', 'concentratedPhosphorus', 'concentratedPotassium'];

const gw = gatewayForSuite(async (gw) => {
  await gw.seed('96_AquaSoil', [{ No: 3, Name: '火山石' }]);
});
let phones = 0;

async function open(opts: { query?: Record<string, string>; tanks?: TableRow[]; selections?: TableRow[]; user?: Record<string, unknown> | null } = {}) {
  const ctx = makeTestContext();
  gw.install(ctx);
  const phone = `1380000${String(3000 + ++phones)}`;
  const user = opts.user === null ? undefined : await gw.signIn(ctx, phone, { profile: { NickName: '阿青', ...(opts.user ?? {}) } });
  if (user) {
    const mine = (rows: TableRow[]) => rows.map((r) => ({ openID: user.sub, TelNumber: phone, ...r }));
    await gw.seed('2_TankInfo', mine(opts.tanks ?? [{ tankNo: 3, tankName: '客厅缸', length: 60, width: 30, height: 0, totalWaterVolume: 0, Soil: 3 }]), user);
    await gw.seed('3_UserSelectedProduct', mine(opts.selections ?? []), user);
    await ctx.cloud.checkLoginStatus();
  }
  ctx.platform.http.requests.length = 0;
  const page = new TankDetail_Page(ctx);
  page.onLoad(opts.query ?? { tankNo: '3' });
  await gw.settle(ctx);
  const selections = async () => (user ? gw.rows('3_UserSelectedProduct', user) : []);
  return { ctx, page, selections };
}

describe('tank detail', () => {
  it('shows the owner, number, name, size line, volume and substrate', async () => {
    const { page } = await open();
    expect(page.tankTitle).toBe('阿青的3号缸');
    expect(page.tankName).toBe('客厅缸');
    expect(page.tankSize).toBe('60×30×0 cm');
    expect(page.waterVolume).toBe('0');
    expect(page.substrateName).toBe('火山石');
  });

  it('a profile without nickname gives "用户"; a tank without substrate leaves the name empty', async () => {
    const { page } = await open({ user: { NickName: '' }, tanks: [{ tankNo: 3, Soil: null }] });
    expect(page.tankTitle).toBe('用户的3号缸');
    expect(page.tankSize).toBe('0×0×0 cm');
    expect(page.substrateName).toBe('');
    // stored without a name, it keeps its name tag with the name the tank tab shows
    expect(page.tankName).toBe('我的水草缸 #3');
  });

  it('shows the stored choice', async () => {
    const { page } = await open({ selections: [{ tankNo: 3, traceElements: 1, concentratedPotassium: 1, nitrateNitrogen: 0 }] });
    expect(page.products).toEqual({ comprehensive: false, iron: false, trace: true, nitrate: false, phosphorus: false, potassium: true });
  });

  it('asks for the product choice only once the substrate has answered', async () => {
    const { ctx } = await open({ query: {} });
    const release = gw.hold('96_AquaSoil');
    const page = new TankDetail_Page(ctx);
    page.onLoad({ tankNo: '3' });
    const tables = () => ctx.platform.http.requests.map((r) => decodeURIComponent(new URL(r.url).pathname.split('/').pop() ?? ''));
    try {
      await until(() => tables().includes('96_AquaSoil'));
      expect(tables()).not.toContain('3_UserSelectedProduct');
    } finally {
      release();
    }
    await gw.settle(ctx);
    expect(tables()).toEqual(['2_TankInfo', '96_AquaSoil', '3_UserSelectedProduct']);
    expect(page.substrateName).toBe('火山石');
  });

  it('opened without tankNo stays "加载中..." and sends nothing', async () => {
    const { ctx, page } = await open({ query: {} });
    expect(page.tankTitle).toBe('加载中...');
    expect(ctx.platform.http.requests).toEqual([]);
  });

  it('a guest sees "查询失败" with "请先登录"; a tap ticks the box and says "保存失败"', async () => {
    const { ctx, page } = await open({ user: null });
    expect([page.tankTitle, page.tankSize]).toEqual(['查询失败', '请先登录']);
    await page.toggleProduct('iron');
    expect(page.products.iron).toBe(true);
    expect(ctx.platform.ui.lastToast).toMatchObject({ title: '保存失败', icon: 'none' });
    expect(ctx.platform.app.logged('保存产品选择失败:')).toHaveLength(1);
  });

  it('every tap writes all six columns as they then stand; untick stores 0', async () => {
    const { ctx, page, selections } = await open({ selections: [{ tankNo: 3, comprehensiveFertilizer: 1 }] });
    await page.toggleProduct('iron');
    await page.toggleProduct('comprehensive');
    const writes = ctx.platform.http.requests.filter((r) => r.url.includes('3_UserSelectedProduct') && r.method !== 'GET');
    expect(writes.map((w) => w.method)).toEqual(['PATCH', 'PATCH']);
    const cols = (i: number) => SIX.map((c) => (writes[i].data as Record<string, unknown>)[c]);
    expect(cols(0)).toEqual([1, 1, 0, 0, 0, 0]);
    expect(cols(1)).toEqual([0, 1, 0, 0, 0, 0]);
    expect(await selections()).toHaveLength(1);
    expect(ctx.platform.ui.toasts).toEqual([]);
  });

  it('quick taps on a tank without a stored choice leave one row holding the last state', async () => {
    const { ctx, page, selections } = await open();
    void page.toggleProduct('iron');
    void page.toggleProduct('trace');
    void page.toggleProduct('iron');
    await gw.settle(ctx);
    expect(await selections()).toHaveLength(1);
    const [only] = await selections();
    expect(SIX.map((c) => only[c])).toEqual([0, 0, 1, 0, 0, 0]);
  });

  it('opens the three calculators with the tank number; another kind opens nothing', async () => {
    const { ctx, page } = await open();
    void page.goCalculator('easy');
    for (const k of ['easy', 'personal', 'master', 'other']) await page.goCalculator(k);
    expect(ctx.platform.nav.navigations).toEqual([
      '/pages/EasyCount_Page/EasyCount_Page?tankNo=3',
      '/pages/PersonalCount_Page/PersonalCount_Page?tankNo=3',
      '/pages/MasterCount_Page/MasterCount_Page?tankNo=3',
    ]);
  });
});

describe('a product tap while the gateway cannot be reached', () => {
  it('is kept on the phone with a mark instead of "保存失败", survives a reload of the screen, and is sent when it answers', async () => {
    const { ctx, selections, page } = await open();
    const answer = ctx.platform.http.handler;
    let down = true;
    ctx.platform.http.handler = (req) => (down && req.method !== 'GET' ? noResponse('无法连接服务器') : answer(req));
    await page.toggleProduct('iron');
    expect(ctx.platform.ui.toasts.map((t) => t.title)).not.toContain('保存失败');
    expect([page.products.iron, page.choicePending]).toEqual([true, true]);
    expect(await selections()).toEqual([]);

    // opened again while it waits: the waiting choice shows, not the stored (empty) one
    const again = new TankDetail_Page(ctx);
    again.onLoad({ tankNo: '3' });
    await gw.settle(ctx);
    expect([again.products.iron, again.choicePending]).toEqual([true, true]);

    down = false;
    const third = new TankDetail_Page(ctx);
    third.onLoad({ tankNo: '3' });
    await gw.settle(ctx);
    expect(await selections()).toEqual([expect.objectContaining({ tankNo: 3, colorEnhancingIronFertilizer: 1, traceElements: 0 })]);
    expect([third.products.iron, third.choicePending, page.choicePending]).toEqual([true, false, false]);
  });

  it('opened without an answer, a tap is not kept: it would replace a stored choice the screen never read', async () => {
    const { ctx, selections } = await open({ selections: [{ tankNo: 3, traceElements: 1, concentratedPotassium: 1 }] });
    const answer = ctx.platform.http.handler;
    let down = true;
    ctx.platform.http.handler = (req) => (down ? noResponse('无法连接服务器') : answer(req));
    const page = new TankDetail_Page(ctx);
    page.onLoad({ tankNo: '3' });
    await gw.settle(ctx);
    expect(page.tankTitle).toBe('查询失败');
    await page.toggleProduct('iron');
    expect(ctx.platform.ui.toasts.map((t) => t.title)).toContain('保存失败');
    expect([page.products.iron, page.choicePending, ctx.cloud.outbox.pending()]).toEqual([true, false, []]);

    // a choice made while the screen had read it waits on the phone, and shows when opened again offline
    down = false;
    const read = new TankDetail_Page(ctx);
    read.onLoad({ tankNo: '3' });
    await gw.settle(ctx);
    down = true;
    await read.toggleProduct('nitrate');
    expect(read.choicePending).toBe(true);
    const offline = new TankDetail_Page(ctx);
    offline.onLoad({ tankNo: '3' });
    await gw.settle(ctx);
    expect([offline.tankTitle, offline.products.trace, offline.products.nitrate, offline.choicePending]).toEqual(['查询失败', true, true, true]);
    await offline.toggleProduct('potassium');

    down = false;
    await ctx.cloud.outbox.flush();
    expect(await selections()).toEqual([
      expect.objectContaining({ traceElements: 1, nitrateNitrogen: 1, concentratedPotassium: 0, colorEnhancingIronFertilizer: 0 }),
    ]);
  });
});
