// The whole road of the tank screens against the real gateway started in-process: saving at every
// blur, overlapping saves, renumbering in the editor with the database's duplicate rule, and the
// product choice of the detail screen.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startGateway, type RunningGateway } from '../../../../gateway/src/server';
import { createFakePlatform, type FakePlatform } from '@/platform/fake';
import { makeTestContext, testSettings, type TestContext } from '@/testing/context';
import type { AppSettings } from '@/settings';
import { MyTank_Page } from './MyTank_Page';
import { TanknameEdit_Page } from '@/pages/TanknameEdit_Page/TanknameEdit_Page';
import { TankDetail_Page } from '@/pages/TankDetail_Page/TankDetail_Page';

let gw: RunningGateway;
let dataDir: string;
let settings: AppSettings;
let phoneSeq = 0;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'tessovar-tanks-'));
  gw = await startGateway({ host: '127.0.0.1', port: 0, dataDir, sms: 'memory', logLevel: 'silent', env: {} });
  const app = JSON.parse(readFileSync(join(__dirname, '../../../static/settings.json'), 'utf8')) as AppSettings;
  settings = testSettings({ gatewayBaseUrl: gw.url, serviceAccount: app.cloud.serviceAccount });
});

afterAll(async () => {
  await gw?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/** A context whose HTTP goes to the gateway, signed in through the SMS flow as a fresh user. */
async function signedInContext(platform: FakePlatform = createFakePlatform(), phone?: string): Promise<TestContext & { phone: string }> {
  platform.http.forwardToNetwork();
  const ctx = makeTestContext({ platform, settings });
  ctx.cloud.initCloud(ctx.cloud.builtInConfig);
  const number = phone ?? `1390000${String(1000 + ++phoneSeq)}`;
  if (!phone) {
    expect((await ctx.cloud.sendSmsCode(number)).success).toBe(true);
    const login = await ctx.cloud.loginWithSmsCode(number, gw.lastSmsCode(number) ?? '');
    expect(login).toMatchObject({ success: true });
  }
  platform.storage.setItem('privacyAgreed', 'true');
  return Object.assign(ctx, { phone: number });
}

async function openTanks(ctx: TestContext): Promise<MyTank_Page> {
  const page = new MyTank_Page(ctx);
  page.onLoad();
  page.onShow();
  await vi.waitFor(() => expect(page.isLoggedIn && page.substrateOptions.length > 0).toBe(true));
  return page;
}

async function storedTanks(ctx: TestContext) {
  const r = await ctx.cloud.listMyTanks();
  return r.data.map((t) => [t.tankNo, t.name, t.length, t.width, t.height, t.waterVolume]);
}

describe('tank screens against the gateway', () => {
  it('overlapping blurs and a substrate change of an unstored tank leave one row holding all of them', async () => {
    const ctx = await signedInContext();
    const page = await openTanks(ctx);
    page.onSizeInput(0, 'length', '60');
    page.onSizeBlur(0, 'length');
    page.onSizeInput(0, 'width', '30');
    page.onSizeBlur(0, 'width');
    page.onSizeInput(0, 'height', '36');
    page.onSizeBlur(0, 'height');
    page.onSubstrateChange(0, 1);
    await page.syncTankToDB(0);
    expect(await storedTanks(ctx)).toEqual([[1, '我的水草缸 #1', '60', '30', '36', '65']]);
    const row = await ctx.cloud.getTankInfo(1);
    expect(row.data?.Soil).toBe(page.substrateOptions[1].No);
  });

  it('adding next to the unstored default tank, renaming 2 to 5 and refusing a second 5', async () => {
    const ctx = await signedInContext();
    const page = await openTanks(ctx);
    page.addTank();
    page.addTank();
    await page.syncTankToDB(2);
    page.onSizeBlur(0, 'length');
    await page.syncTankToDB(0);
    expect((await storedTanks(ctx)).map((t) => t[0])).toEqual([1, 2, 3]);

    const editor = new TanknameEdit_Page(ctx);
    ctx.platform.nav.push(page, 'pages/MyTank_Page/MyTank_Page');
    ctx.platform.nav.push(editor, 'pages/TanknameEdit_Page/TanknameEdit_Page');
    editor.onLoad({ index: '1', name: page.tanks[1].name, tankNo: '2' });
    editor.tankName = '五号';
    editor.tankNo = '5';
    await editor.doConfirm();
    expect(ctx.platform.ui.lastToast?.title).toBe('修改成功');
    expect((await storedTanks(ctx)).map((t) => [t[0], t[1]])).toEqual([
      [1, '我的水草缸 #1'],
      [3, '我的水草缸 #3'],
      [5, '五号'],
    ]);

    ctx.platform.nav.stack.pop();
    const second = new TanknameEdit_Page(ctx);
    ctx.platform.nav.push(second, 'pages/TanknameEdit_Page/TanknameEdit_Page');
    second.onLoad({ index: '2', name: page.tanks[2].name, tankNo: '3' });
    second.tankNo = '5';
    await second.doConfirm();
    expect(ctx.platform.ui.lastToast?.title).toBe('该序号已存在，请更换序列号');
    expect((await storedTanks(ctx)).map((t) => t[0])).toEqual([1, 3, 5]);
  });

  it('a duplicate stored by another device between the check and the save is refused by the database', async () => {
    const ctx = await signedInContext();
    const page = await openTanks(ctx);
    page.addTank();
    await page.syncTankToDB(1);
    page.onSizeBlur(0, 'width');
    await page.syncTankToDB(0);
    // The same user on a second phone, sharing the stored sign-in.
    const other = createFakePlatform();
    for (const [k, v] of ctx.platform.storage.map) other.storage.setItem(k, v);
    const otherCtx = await signedInContext(other, ctx.phone);
    await otherCtx.cloud.checkLoginStatus();

    const forward = ctx.platform.http.handler;
    let raced = false;
    ctx.platform.http.handler = async (req) => {
      const out = await forward(req);
      if (!raced && req.url.includes('/2_tankinfo?')) {
        raced = true;
        const r = await otherCtx.cloud.saveTankInfo({ tankNo: 3, tankName: '另一台手机' });
        expect(r).toMatchObject({ success: true, tankNo: 3 });
      }
      return out;
    };
    const editor = new TanknameEdit_Page(ctx);
    ctx.platform.nav.push(page, 'pages/MyTank_Page/MyTank_Page');
    ctx.platform.nav.push(editor, 'pages/TanknameEdit_Page/TanknameEdit_Page');
    editor.onLoad({ index: '1', name: page.tanks[1].name, tankNo: '2' });
    editor.tankNo = '3';
    await editor.doConfirm();
    expect(ctx.platform.ui.lastToast?.title).toBe('该序号已存在，请更换序列号');
    expect((await storedTanks(ctx)).map((t) => [t[0], t[1]])).toEqual([
      [1, '我的水草缸 #1'],
      [2, '我的水草缸 #2'],
      [3, '另一台手机'],
    ]);
    // The card keeps the refused number, but its next save still goes to its own row.
    page.onSizeInput(1, 'length', '45');
    await page.syncTankToDB(1);
    expect((await storedTanks(ctx)).find((t) => t[1] === '另一台手机')?.[2]).toBe('');
  });

  it('the detail screen saves the six choices and shows them when opened again', async () => {
    const ctx = await signedInContext();
    const page = await openTanks(ctx);
    page.onSizeInput(0, 'length', '60');
    await page.syncTankToDB(0);
    const detail = new TankDetail_Page(ctx);
    detail.onLoad({ tankNo: '1' });
    // A toggle before the stored choice has loaded is ignored, so wait for both.
    await vi.waitFor(() => expect(detail.choiceReady && /的1号缸$/.test(detail.tankTitle)).toBe(true));
    await detail.toggleProduct('iron');
    await detail.toggleProduct('potassium');
    const again = new TankDetail_Page(ctx);
    again.onLoad({ tankNo: '1' });
    await vi.waitFor(() => expect(again.choiceReady && again.tankTitle.endsWith('号缸')).toBe(true));
    expect(again.products).toEqual({ comprehensive: false, iron: true, trace: false, nitrate: false, phosphorus: false, potassium: true });
  });
});
