// The user's data file in Chromium at phone size against the real server: export from the "me"
// tab on one phone, the account deleted, the same number signed up again on another phone, the
// file imported there (preview, confirmation, summary) and every row back; a bad file refused.
import { afterAll, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { strFromU8, unzipSync } from 'fflate';
import type { Page } from 'playwright-core';
import { readRows, screenshot, signInByApi, topScreen, waitForTopScreen, type Session } from './harness';
import { useAppSuite } from './suite';

const PHONE = '13900139017';
const WAIT = { timeout: 20000 };

const app = useAppSuite({ phone: false });
const folder = mkdtempSync(join(tmpdir(), 'tessovar-e2e-data-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/** A phone signed in as `session`, with the app open on the tank tab. */
const phoneWith = (session: Session) => app.newPhone({ session, open: true });

async function post(session: Session, table: string, body: unknown): Promise<void> {
  const res = await fetch(`${app.server.baseUrl}/v1/rdb/rest/${table}`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${session.accessToken}`, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(res.status, `${table}: ${await res.text()}`).toBe(201);
}

async function openMeTab(page: Page): Promise<void> {
  await page.locator('.tab-bar [data-tab="Mine_Page"]').click();
  await waitForTopScreen(page, 'Mine_Page');
}

/** The rows that must come back: every column but the ids and the owner's. */
const content = (rows: Record<string, unknown>[]) =>
  rows.map((r) => JSON.stringify(Object.entries(r).filter(([k]) => !['id', '_openid', 'openID'].includes(k)))).sort();

const TABLES = ['1_UserInfo', '2_TankInfo', '3_UserSelectedProduct', '5_UserBooking', '10_RemindLog', '12_Bottle'];
const COUNTS = ['个人资料 1 份', '鱼缸 2 个', '产品选择 1 条', '预约提醒 1 个', '提醒记录 1 条', '肥料瓶 1 瓶'];

describe('data file in the browser', () => {
  it('exports on one phone, and after the account is deleted imports into the new account on another phone', { timeout: 180000 }, async () => {
    const first = await signInByApi(app.server, PHONE, { NickName: '老缸主' });
    const who = { openID: first.userInfo._openid, TelNumber: PHONE };
    await post(first, '2_TankInfo', [
      { ...who, tankNo: 1, tankName: '客厅缸', length: 60, width: 30, height: 36, totalWaterVolume: 54, Soil: 2 },
      { ...who, tankNo: 2, tankName: '书房缸', length: 30, width: 20, height: 20, totalWaterVolume: 10, Soil: 0 },
    ]);
    await post(first, '3_UserSelectedProduct', { ...who, tankNo: 1, comprehensiveFertilizer: 1, traceElements: 1, FreeMaster: 0 });
    await post(first, '5_UserBooking', {
      ...who,
      tankNo: 1,
      productName: '综合肥',
      BookingFrom: '大师',
      intervalDays: 7,
      reminderDate: '2026-12-24',
      reminderTime: '09:00',
      fusionDosage: 2.5,
      isReminderEnabled: 1,
    });
    await post(first, '10_RemindLog', { ...who, tankNo: 1, RemindDate: '2026-12-20', RemindTime: '09:00', RemindProduct: '综合肥', RemindInfo: '该加肥了', Outcome: 'done' });
    await post(first, '12_Bottle', { tankNo: 1, productName: '综合肥', sizeMl: 280, openedDate: '2026-12-01', reorder: 1 });
    const before = Object.fromEntries(await Promise.all(TABLES.map(async (t) => [t, content(await readRows(app.server, first, t))] as const)));

    // ---- the old phone: export from the "me" tab ------------------------------------------------
    const old = await phoneWith(first);
    await openMeTab(old.page);
    const mine = topScreen(old.page);
    await mine.locator('[data-test="export-data"]').waitFor({ state: 'visible' });
    await screenshot(old.page, 'data-01-me-rows');
    const downloading = old.page.waitForEvent('download', WAIT);
    await mine.locator('[data-test="export-data"]').click();
    await waitForTopScreen(old.page, 'MyData_Page');
    const download = await downloading;
    expect(download.suggestedFilename()).toMatch(/^tessovar-data-\d{8}-\d{6}\.zip$/);
    const file = join(folder, download.suggestedFilename());
    await download.saveAs(file);
    const screenOld = topScreen(old.page);
    await expect.poll(() => screenOld.locator('[data-test="export-done"]').innerText(), WAIT).toContain(download.suggestedFilename());
    await screenshot(old.page, 'data-02-exported');
    const entries = unzipSync(new Uint8Array(readFileSync(file)));
    expect(Object.keys(entries)).toContain('tessovar-data.json');
    expect(JSON.parse(strFromU8(entries['tessovar-data.json'])).tables['2_TankInfo'].rows).toHaveLength(2);

    // ---- the account is deleted on the old phone ---------------------------------------------------
    await old.page.goBack();
    await waitForTopScreen(old.page, 'Mine_Page');
    await topScreen(old.page).locator('[data-test="delete-account"]').click();
    await old.page.locator('.van-dialog:visible .van-dialog__confirm').click();
    await expect.poll(() => old.page.evaluate(() => localStorage.getItem('cloudbase_access_token')), WAIT).toBeNull();
    expect(await topScreen(old.page).locator('[data-test="export-data"]').count()).toBe(0);
    // The data screen opened by its address without a sign-in exports nothing and offers the login.
    const downloads: string[] = [];
    old.page.on('download', (d) => downloads.push(d.suggestedFilename()));
    await old.page.goto(`${app.server.baseUrl}/#/pages/MyData_Page/MyData_Page?action=export`);
    await waitForTopScreen(old.page, 'MyData_Page');
    await topScreen(old.page).locator('[data-test="signed-out"]').waitFor({ state: 'visible', ...WAIT });
    await screenshot(old.page, 'data-07-signed-out');
    expect(downloads).toEqual([]);

    // ---- the new phone: the same number, a new account, the file imported ---------------------------
    const again = await signInByApi(app.server, PHONE);
    expect(again.userInfo._openid).not.toBe(first.userInfo._openid);
    const fresh = await phoneWith(again);
    await openMeTab(fresh.page);
    await topScreen(fresh.page).locator('[data-test="import-data"]').click();
    await waitForTopScreen(fresh.page, 'MyData_Page');
    const screen = topScreen(fresh.page);

    // A file that is not a data file is refused on the phone, naming the problem.
    const bad = join(folder, 'notes.json');
    writeFileSync(bad, '{"hello": "world"}');
    let chooser = fresh.page.waitForEvent('filechooser', WAIT);
    await screen.locator('[data-test="import-pick"]').click();
    await (await chooser).setFiles(bad);
    await expect.poll(() => screen.locator('[data-test="import-error"]').innerText(), WAIT).toBe('这不是本应用导出的数据文件');
    await screenshot(fresh.page, 'data-03-bad-file');

    chooser = fresh.page.waitForEvent('filechooser', WAIT);
    await screen.locator('[data-test="import-pick"]').click();
    await (await chooser).setFiles(file);
    const preview = screen.locator('[data-test="import-preview"]');
    await preview.waitFor({ state: 'visible', ...WAIT });
    expect(await screen.locator('[data-test="import-counts"] li').allInnerTexts()).toEqual(COUNTS);
    expect(await screen.locator('[data-test="import-tanks"]').innerText()).toBe('鱼缸：1号 客厅缸、2号 书房缸');
    expect(await screen.locator('[data-test="import-error"]').count()).toBe(0);
    await screenshot(fresh.page, 'data-04-preview');

    await screen.locator('[data-test="import-confirm"]').click();
    const dialog = fresh.page.locator('.van-dialog:visible').filter({ hasText: '确认导入' });
    await dialog.waitFor({ state: 'visible' });
    await screenshot(fresh.page, 'data-05-confirm');
    await dialog.locator('.van-dialog__confirm').click();
    const result = screen.locator('[data-test="import-result"]');
    await result.waitFor({ state: 'visible', ...WAIT });
    expect(await result.locator('li').allInnerTexts()).toEqual(COUNTS);
    await screenshot(fresh.page, 'data-06-imported');

    for (const t of TABLES) expect(content(await readRows(app.server, again, t)), t).toEqual(before[t]);
    for (const row of await readRows(app.server, again, '2_TankInfo')) expect([row._openid, row.openID]).toEqual([again.userInfo._openid, again.userInfo._openid]);

    // The tank tab shows the imported tanks, and the "me" tab the imported nickname.
    await fresh.page.goBack();
    await waitForTopScreen(fresh.page, 'Mine_Page');
    await fresh.page.locator('.tab-bar [data-tab="MyTank_Page"]').click();
    await waitForTopScreen(fresh.page, 'MyTank_Page');
    await expect.poll(() => topScreen(fresh.page).innerText(), WAIT).toContain('书房缸');
    await openMeTab(fresh.page);
    await expect.poll(() => topScreen(fresh.page).locator('[data-test="nickname"]').innerText(), WAIT).toBe('老缸主');
    expect([...old.errors, ...fresh.errors].filter((e) => !/Failed to load resource/.test(e))).toEqual([]);
  });
});
