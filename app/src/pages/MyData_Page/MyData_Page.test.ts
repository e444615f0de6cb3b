// The data screen on the real gateway: the "me" tab's rows, the export downloaded and saved, the
// import read and shown before anything is sent, merged on confirmation (once, however often),
// bad files refused on the phone, and the gateway's refusals and silence told plainly.
import { describe, expect, it } from 'vitest';
import { strFromU8, unzipSync, zipSync, strToU8 } from 'fflate';
import { createFakePlatform, FakeReminder } from '@/platform/fake';
import type { PickedFile } from '@/platform/types';
import { makeTestContext, testSettings, TEST_GATEWAY, type TestContext } from '@/testing/context';
import { gatewayForSuite, type SignedInUser } from '@/testing/gateway';
import { Mine_Page } from '@/pages/Mine_Page/Mine_Page';
import { REREGISTER_DELAY_MS } from '@/alarms/reRegister';
import { MyData_Page, TEXTS } from './MyData_Page';

const gw = gatewayForSuite();
let phones = 0;

/** Downloads from the gateway reach the stand-in's gateway too, as the browser's would. */
function routeDownloads(ctx: TestContext): void {
  const files = ctx.platform.files;
  files.download = (url, opts) => {
    files.downloads.push(url);
    files.downloadOptions.push(opts);
    let heard: ((n: number) => void) | undefined;
    const result = (async () => {
      const u = new URL(url);
      const res = await gw.gw.app.inject({ method: 'GET', url: u.pathname + u.search, headers: opts?.header ?? {} });
      const bytes = new Uint8Array(res.rawPayload);
      heard?.(bytes.byteLength);
      const path = `blob:download-${files.downloads.length}`;
      files.contents.set(path, bytes);
      return { ok: true as const, statusCode: res.statusCode, tempFilePath: path };
    })();
    return { onProgress: () => {}, onReceived: (f) => (heard = f), result };
  };
}

async function signedIn(opts: { settings?: ReturnType<typeof testSettings> } = {}) {
  const reminder = new FakeReminder();
  const ctx = makeTestContext({ platform: createFakePlatform({ reminder }), settings: opts.settings });
  gw.install(ctx);
  routeDownloads(ctx);
  const user = await gw.signIn(ctx, `1371${String(100 + ++phones)}5678`, { profile: { NickName: '水草达人' } });
  return { ctx, user, reminder };
}

async function fill(user: SignedInUser) {
  const who = { openID: user.sub, TelNumber: user.phone };
  await gw.seed('2_TankInfo', [
    { ...who, tankNo: 1, tankName: '客厅缸', length: 60, width: 30, height: 36, totalWaterVolume: 54, Soil: 2 },
    { ...who, tankNo: 2, tankName: '书房缸', length: 30, width: 20, height: 20, totalWaterVolume: 10, Soil: 0 },
  ], user);
  await gw.seed('5_UserBooking', [
    { ...who, tankNo: 1, productName: '综合肥', BookingFrom: '大师', intervalDays: 7, reminderDate: '2026-12-24', reminderTime: '09:00', fusionDosage: 2.5, isReminderEnabled: 1 },
  ], user);
  await gw.seed('10_RemindLog', [{ ...who, tankNo: 1, RemindDate: '2026-12-20', RemindTime: '09:00', RemindProduct: '综合肥', RemindInfo: '该加肥了' }], user);
}

async function open(ctx: TestContext, action?: string) {
  const page = new MyData_Page(ctx);
  page.onLoad(action ? { action } : {});
  await page.onShow();
  return page;
}

const picked = (name: string, bytes: Uint8Array, size = bytes.byteLength): PickedFile => ({
  name,
  size,
  read: async () => new Uint8Array(bytes) as Uint8Array<ArrayBuffer>,
});

const importRequests = (ctx: TestContext) => ctx.platform.http.requests.filter((r) => r.url.endsWith('/v1/data/import'));

/** user's export as the screen saves it: the zip's bytes. */
async function exportedZip(ctx: TestContext): Promise<Uint8Array> {
  const page = await open(ctx, 'export');
  expect(page.exportState, page.exportError).toBe('done');
  return ctx.platform.files.contents.get(ctx.platform.files.savedFiles[0].path)!;
}

describe('the me tab', () => {
  it('opens the data screen from its two rows only when signed in', async () => {
    const guest = makeTestContext();
    const mineGuest = new Mine_Page(guest);
    mineGuest.onLoad();
    await mineGuest.onShow();
    mineGuest.openExport();
    mineGuest.openImport();
    expect(guest.platform.nav.navigations).toEqual([]);

    const { ctx } = await signedIn();
    const mine = new Mine_Page(ctx);
    mine.onLoad();
    await mine.onShow();
    mine.openExport();
    mine.openImport();
    expect(ctx.platform.nav.navigations).toEqual(['/pages/MyData_Page/MyData_Page?action=export', '/pages/MyData_Page/MyData_Page?action=import']);
  });
});

describe('MyData_Page export', () => {
  it('starts from the export row: downloads with the user token, saves the zip under a dated name, shows the size', async () => {
    const { ctx, user } = await signedIn();
    await fill(user);
    ctx.platform.clock.current = new Date(2026, 11, 25, 9, 30, 5).getTime();
    const page = await open(ctx, 'export');
    expect(page.exportState, page.exportError).toBe('done');
    expect(ctx.platform.files.downloads).toEqual([`${TEST_GATEWAY}/v1/data/export`]);
    expect(ctx.platform.files.downloadOptions[0]?.header).toEqual({ Authorization: `Bearer ${user.token}` });
    const [saved] = ctx.platform.files.savedFiles;
    expect(saved.name).toBe('tessovar-data-20261225-093005.zip');
    expect(page.exportFile).toBe(saved.name);
    const zip = unzipSync(ctx.platform.files.contents.get(saved.path)!);
    const doc = JSON.parse(strFromU8(zip['tessovar-data.json']));
    expect(doc.tables['2_TankInfo'].rows).toHaveLength(2);
    expect(Object.keys(zip)).toContain('2_TankInfo.csv');
    expect(page.exportBytes).toBe(ctx.platform.files.contents.get(saved.path)!.byteLength);
    expect(page.exportNote).toBe('');
  });

  it('opened without the export action waits for the button; signed out it offers the login', async () => {
    const { ctx } = await signedIn();
    const page = await open(ctx, 'import');
    expect([page.isLoggedIn, page.exportState, ctx.platform.files.downloads]).toEqual([true, 'idle', []]);

    const guest = makeTestContext();
    const out = await open(guest, 'export');
    expect([out.isLoggedIn, out.unreachable, out.checking, guest.platform.files.downloads]).toEqual([false, false, false, []]);
    await out.startExport();
    expect(guest.platform.files.downloads).toEqual([]);
    await out.openLogin();
    expect(guest.platform.nav.navigations).toEqual(['/pages/Login_Page/Login_Page']);
  });

  it('without network says so instead of asking for a sign-in, and shows the account once the gateway answers', async () => {
    const { ctx } = await signedIn();
    ctx.platform.http.offline = true;
    const page = await open(ctx, 'export');
    expect([page.isLoggedIn, page.unreachable, ctx.platform.files.downloads]).toEqual([false, true, []]);
    ctx.platform.http.offline = false;
    await page.checkUserStatus();
    expect([page.isLoggedIn, page.unreachable]).toEqual([true, false]);
  });

  it('says when changes still waiting on the phone are not in the file', async () => {
    const { ctx } = await signedIn();
    const page = await open(ctx);
    ctx.platform.http.offline = true;
    expect((await ctx.cloud.outbox.write({ kind: 'nickname', nickname: '离线改名' })).queued).toBe(true);
    await page.startExport();
    expect(page.exportState).toBe('done');
    expect(page.exportNote).toBe(TEXTS.exportUnsynced(1));
  });

  it.each([
    ['no answer', { ok: false as const, errMsg: 'downloadFile:fail timeout' }, undefined, '网络请求失败: downloadFile:fail timeout'],
    ['gateway busy', { ok: true as const, statusCode: 503, tempFilePath: 'blob:e' }, '{"code":"PGRST503","message":"too many exports"}', '服务器繁忙，请稍后再导出'],
    ['session ended', { ok: true as const, statusCode: 401, tempFilePath: 'blob:e' }, '{"code":"PGRST301"}', '登录已过期，请重新登录后再导出'],
    ['other status', { ok: true as const, statusCode: 500, tempFilePath: 'blob:e' }, 'oops', '导出失败，状态码: 500'],
  ])('a failed export (%s) is told and can be tried again', async (_name, outcome, body, message) => {
    const ctx = makeTestContext();
    gw.install(ctx);
    await gw.signIn(ctx, `1371${String(100 + ++phones)}5678`);
    const page = await open(ctx);
    ctx.platform.files.downloadScript = { progress: [], outcome };
    if (body !== undefined) ctx.platform.files.contents.set('blob:e', new TextEncoder().encode(body) as Uint8Array<ArrayBuffer>);
    await page.startExport();
    expect([page.exportState, page.exportError, ctx.platform.files.savedFiles]).toEqual(['failed', message, []]);
    ctx.platform.files.downloadScript = { progress: [100], received: [10, 20], outcome: { ok: true, statusCode: 200, tempFilePath: 'blob:ok' } };
    await page.startExport();
    expect([page.exportState, page.exportBytes, ctx.platform.files.savedFiles.length]).toEqual(['done', 20, 1]);
  });
});

describe('MyData_Page import', () => {
  it('moves everything to another account: preview first, merged on confirmation, reminders registered again; a second import adds nothing', async () => {
    const { ctx: fromCtx, user: from } = await signedIn();
    await fill(from);
    const zip = await exportedZip(fromCtx);

    const { ctx, user, reminder } = await signedIn();
    const page = await open(ctx, 'import');
    ctx.platform.files.nextPick = picked('tessovar-data.zip', zip);
    await page.pickImportFile();
    expect(ctx.platform.files.picks).toEqual(['.zip,.json,application/zip,application/json']);
    expect(page.importState, page.importError).toBe('ready');
    expect(page.preview).toMatchObject({
      fileName: 'tessovar-data.zip',
      counts: ['个人资料 1 份', '鱼缸 2 个', '预约提醒 1 个', '提醒记录 1 条'],
      total: 5,
      tanks: ['1号 客厅缸', '2号 书房缸'],
      otherPhone: `${from.phone.slice(0, 3)}****${from.phone.slice(7)}`,
    });
    expect(importRequests(ctx)).toEqual([]);

    // Declined: nothing is sent.
    ctx.platform.ui.modalAnswers.push(false);
    await page.confirmImport();
    expect([page.importState, importRequests(ctx)]).toEqual(['ready', []]);

    await page.confirmImport();
    expect(ctx.platform.ui.modals.at(-1)).toMatchObject({ title: '确认导入', content: TEXTS.importConfirm(5) });
    expect(page.importState, page.importError).toBe('done');
    expect([page.importResult, page.remindersRenewed]).toEqual([['个人资料 1 份', '鱼缸 2 个', '预约提醒 1 个', '提醒记录 1 条'], true]);
    const tanks = await gw.rows('2_TankInfo', user);
    expect(tanks.map((t) => [t.tankNo, t.tankName, t.openID, t.TelNumber])).toEqual([
      [1, '客厅缸', user.sub, user.phone],
      [2, '书房缸', user.sub, user.phone],
    ]);
    expect(await gw.rows('2_TankInfo', from)).toHaveLength(2);
    await ctx.platform.clock.advance(REREGISTER_DELAY_MS);
    expect(reminder.of('reRegisterAllRemindersByJs')).toEqual([[user.sub, user.phone]]);

    page.importAgain();
    ctx.platform.files.nextPick = picked('tessovar-data.zip', zip);
    await page.pickImportFile();
    await page.confirmImport();
    expect(page.importState).toBe('done');
    expect(await gw.rows('2_TankInfo', user)).toHaveLength(2);
    expect(await gw.rows('10_RemindLog', user)).toHaveLength(1);
  });

  it('reads the JSON alone too, with a byte-order mark; a closed picker changes nothing', async () => {
    const { ctx: fromCtx, user: from } = await signedIn();
    await fill(from);
    const json = unzipSync(await exportedZip(fromCtx))['tessovar-data.json'];
    const { ctx } = await signedIn();
    const page = await open(ctx);
    await page.pickImportFile();
    expect([page.importState, page.preview, page.importError]).toEqual(['idle', undefined, '']);
    ctx.platform.files.nextPick = picked('data.json', new Uint8Array([0xef, 0xbb, 0xbf, ...json]));
    await page.pickImportFile();
    expect(page.importState).toBe('ready');
    await page.confirmImport();
    expect(page.importState, page.importError).toBe('done');
  });

  const good = { format: 'tessovar-data', version: 1, exportedAt: '2026-12-25T01:00:00.000Z', tables: { '2_TankInfo': { columns: ['tankNo', 'tankName'], rows: [[1, '缸']] } } };
  it.each([
    ['not JSON', 'a.json', strToU8('{"format": '), '文件不是 JSON 格式'],
    ['another JSON', 'a.json', strToU8('{"hello": 1}'), '这不是本应用导出的数据文件'],
    ['newer version', 'a.json', strToU8(JSON.stringify({ ...good, version: 2 })), '文件由更新版本的应用导出（格式版本 2），请先更新应用后再导入'],
    ['wrong type', 'a.json', strToU8(JSON.stringify({ ...good, tables: { '2_TankInfo': { columns: ['tankNo'], rows: [['1']] } } })), '2_TankInfo 第 1 行的 tankNo 应为整数'],
    ['empty', 'a.json', strToU8(JSON.stringify({ ...good, tables: {} })), TEXTS.emptyFile],
    ['zip without the data', 'a.zip', zipSync({ 'notes.txt': strToU8('hi') }), '压缩包中没有数据文件 tessovar-data.json'],
    ['broken zip', 'a.zip', new Uint8Array([0x50, 0x4b, 0x03, 0x04, 1, 2, 3]), '压缩包已损坏，无法读取'],
    ['too large', 'a.json', strToU8(JSON.stringify(good) + ' '.repeat(2000)), '文件过大（超过 1 MB）'],
    ['too large inside the zip', 'a.zip', zipSync({ 'tessovar-data.json': strToU8(JSON.stringify(good) + ' '.repeat(5000)) }), '文件过大（超过 1 MB）'],
  ])('refuses a bad file on the phone (%s), naming the problem, and sends nothing', async (_name, fileName, bytes, message) => {
    const settings = { ...testSettings(), dataFile: { maxImportBytes: 1500 } };
    const { ctx } = await signedIn({ settings });
    const page = await open(ctx);
    ctx.platform.files.nextPick = picked(fileName, bytes);
    await page.pickImportFile();
    expect([page.importState, page.importError, page.preview]).toEqual(['idle', message, undefined]);
    expect(importRequests(ctx)).toEqual([]);
  });

  it("tells the gateway's refusal and keeps the file for another try; no answer says the outcome is unknown", async () => {
    const { ctx, user } = await signedIn();
    // Someone else's profile under this number, as the file spells it: the gateway refuses the key.
    await gw.gw.adapter.db.insertInto('auth_users').values({ id: 'someone-else', phone: '13900000001', created_at: 0 }).execute();
    await gw.gw.adapter.db.insertInto('1_UserInfo').values({ _openid: 'someone-else', TelNumber: `+86 ${user.phone}`, NickName: 'x' }).execute();
    const file = {
      format: 'tessovar-data',
      version: 1,
      exportedAt: null,
      tables: {
        '2_TankInfo': { columns: ['tankNo', 'tankName'], rows: [[9, '新缸']] },
        '1_UserInfo': { columns: ['NickName', 'TelNumber'], rows: [['我', `+86 ${user.phone}`]] },
      },
    };
    const page = await open(ctx);
    ctx.platform.files.nextPick = picked('a.json', strToU8(JSON.stringify(file)));
    await page.pickImportFile();
    expect(page.preview?.otherPhone).toBe('');
    await page.confirmImport();
    expect([page.importState, page.importError]).toEqual(['ready', '1_UserInfo 中有数据属于其他账号']);
    expect((await gw.rows('2_TankInfo', user)).map((t) => t.tankNo)).toEqual([]);

    ctx.platform.http.offline = true;
    await page.confirmImport();
    expect(page.importState).toBe('ready');
    expect(page.importError).toMatch(/^网络请求失败: .*没有收到服务器的答复，导入可能未完成/);
    expect(ctx.platform.ui.loadingVisible).toBe(false);
  });
});
