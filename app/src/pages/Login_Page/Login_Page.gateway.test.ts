// The account screens against the real gateway, started in-process on a fresh SQLite database.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { startGateway, type RunningGateway } from '../../../../gateway/src/server';
import { makeTestContext, testSettings, type TestContext } from '@/testing/context';
import { Login_Page } from './Login_Page';
import { Mine_Page } from '../Mine_Page/Mine_Page';
import { NicknameEdit_Page } from '../NicknameEdit_Page/NicknameEdit_Page';

let gateway: RunningGateway;
let dataDir: string;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'tessovar-account-'));
  gateway = await startGateway({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    databaseUrl: join(dataDir, 'gw.db'),
    sms: 'memory',
    logLevel: 'silent',
    seed: false,
    env: {},
    // Each test requests codes for its own number; the resend interval is not under test here.
    verification: { resendIntervalSeconds: 0 },
  });
});

afterAll(async () => {
  await gateway?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

/** A fresh phone (one installation) talking to the gateway over real HTTP. */
function phoneContext(): TestContext {
  const ctx = makeTestContext({ settings: testSettings({ gatewayBaseUrl: gateway.url }) });
  ctx.platform.http.forwardToNetwork();
  return ctx;
}

let nextNumber = 13700000000;
const newNumber = () => String(++nextNumber);

async function login(ctx: TestContext, phone: string, code?: string) {
  const page = new Login_Page(ctx);
  page.onLoad();
  page.onPhoneInput(phone);
  await page.sendCode();
  expect(page.counting).toBe(true);
  page.onCodeInput(code ?? (gateway.lastSmsCode(phone) as string));
  await page.doLogin();
  return page;
}

async function mineTab(ctx: TestContext) {
  const mine = new Mine_Page(ctx);
  mine.onLoad();
  await mine.onShow();
  return mine;
}

describe('account screens with the real gateway', () => {
  it('registers a new number, renames it, signs out and is greeted back as a returning user', async () => {
    const ctx = phoneContext();
    const phone = newNumber();
    await login(ctx, phone);
    expect(ctx.platform.ui.lastToast).toMatchObject({ title: '注册并登录成功', icon: 'success' });

    const mine = await mineTab(ctx);
    expect([mine.isLoggedIn, mine.nickname]).toEqual([true, `用户${phone.slice(7)}`]);

    const editor = new NicknameEdit_Page(ctx);
    editor.onLoad();
    editor.onNicknameInput(' 绿野仙踪 ');
    await editor.doSave();
    expect(ctx.platform.ui.lastToast).toMatchObject({ title: '昵称修改成功' });
    await mine.onShow();
    expect(mine.nickname).toBe('绿野仙踪');

    ctx.platform.ui.modalAnswers.push(true);
    await mine.onBottomButtonTap();
    expect(mine.isLoggedIn).toBe(false);

    await login(ctx, phone);
    expect(ctx.platform.ui.lastToast).toMatchObject({ title: '登录成功', icon: 'success' });
    await mine.onShow();
    expect([mine.isLoggedIn, mine.nickname]).toEqual([true, '绿野仙踪']);
  });

  it.each([
    ['too short', '123'],
    ['letters', 'abcdef'],
    ['wrong', '000000'],
  ])('refuses a %s code with the gateway text as a toast and stores no sign-in', async (_name, code) => {
    const ctx = phoneContext();
    const page = await login(ctx, newNumber(), code);
    expect(ctx.platform.ui.lastToast).toEqual({ title: expect.stringMatching(/^验证码错误，还可尝试\d+次$/), icon: 'none', duration: 2500 });
    expect(ctx.platform.storage.getItem('cloudbase_access_token')).toBeNull();
    expect(ctx.platform.storage.getItem('user_info')).toBeNull();
    expect([page.loading, page.code]).toEqual([false, code]);
    expect(ctx.platform.nav.backs).toEqual([]);
  });

  it('keeps the user signed in while offline after a login, and clears the sign-in once the profile is gone from the database', async () => {
    const ctx = phoneContext();
    const phone = newNumber();
    await login(ctx, phone);

    // the database confirmed this user in this run: an outage does not turn them into a guest
    ctx.platform.http.offline = true;
    const mine = await mineTab(ctx);
    expect([mine.isLoggedIn, mine.nickname]).toEqual([true, `用户${phone.slice(7)}`]);
    expect(ctx.platform.storage.getItem('user_info')).not.toBeNull();

    ctx.platform.http.offline = false;
    await mine.onShow();
    expect([mine.isLoggedIn, mine.nickname]).toEqual([true, `用户${phone.slice(7)}`]);

    // Users cannot delete their profile through the REST interface; it is removed in the database.
    const db = new BetterSqlite3(join(dataDir, 'gw.db'));
    try {
      expect(db.prepare('delete from "1_UserInfo" where "TelNumber" = ?').run(phone).changes).toBe(1);
    } finally {
      db.close();
    }
    await mine.onShow();
    expect([mine.isLoggedIn, mine.nickname]).toEqual([false, '游客']);
    expect(ctx.platform.storage.getItem('cloudbase_access_token')).toBeNull();
    expect(ctx.platform.storage.getItem('user_info')).toBeNull();
  });
});
