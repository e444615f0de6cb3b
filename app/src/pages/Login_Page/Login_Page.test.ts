import { describe, expect, it } from 'vitest';
import { FakeReminder, reply } from '@/platform/fake';
import { makeTestContext, type TestContext } from '@/testing/context';
import { gatewayForSuite } from '@/testing/gateway';
import { Login_Page } from './Login_Page';
import { Mine_Page } from '../Mine_Page/Mine_Page';

const gw = gatewayForSuite();

/** A number no test has used yet, ending in 5678. */
let phones = 0;
const freshPhone = () => `1391${String(100 + ++phones)}5678`;

function open(ctx: TestContext = makeTestContext()) {
  gw.install(ctx);
  const page = new Login_Page(ctx);
  // opened from the Mine tab, as the app does
  ctx.platform.nav.push({}, 'pages/Mine_Page/Mine_Page');
  ctx.platform.nav.push(page, 'pages/Login_Page/Login_Page');
  page.onLoad();
  return { ctx, page, ui: ctx.platform.ui, http: ctx.platform.http, clock: ctx.platform.clock };
}

/** Requests that went to the authentication interface or the tables (not settings or assets). */
function gatewayRequests(ctx: TestContext) {
  return ctx.platform.http.requests.filter((r) => r.url.includes('/auth/v1') || r.url.includes('/v1/rdb'));
}

describe('Login_Page form checks', () => {
  it.each([
    ['ten digits', '1380013800'],
    ['eleven digits starting with 2', '23800138000'],
    ['a second digit the gateway refuses (12…)', '12012345678'],
    ['a second digit the gateway refuses (11…)', '11912345678'],
    ['twelve digits', '138001380001'],
    ['letters', '1380013800a'],
    ['empty', ''],
  ])('refuses %s with both buttons and sends nothing', async (_name, phone) => {
    const { ctx, page, ui } = open();
    page.phone = phone;
    page.code = '123456';
    await page.sendCode();
    await page.doLogin();
    expect(ui.toasts.map((t) => [t.title, t.icon])).toEqual([
      ['请输入正确手机号', 'none'],
      ['请输入正确手机号', 'none'],
    ]);
    expect(gatewayRequests(ctx)).toEqual([]);
    expect(page.counting).toBe(false);
    expect(ui.loadings).toEqual([]);
  });

  it('asks for the code before logging in with an empty one', async () => {
    const { ctx, page, ui } = open();
    page.phone = '13800138000';
    await page.doLogin();
    expect(ui.lastToast?.title).toBe('请输入验证码');
    expect(gatewayRequests(ctx)).toEqual([]);
  });
});

describe('Login_Page code button', () => {
  it('counts down from 60s once a second, ignores taps meanwhile, then offers 重新获取', async () => {
    const { ctx, page, ui, clock } = open();
    const phone = freshPhone();
    page.phone = phone;
    await page.sendCode();
    expect(ui.lastToast).toMatchObject({ title: '验证码已发送', icon: 'success' });
    expect([page.counting, page.countdown, page.codeBtnText]).toEqual([true, 60, '60s']);
    const sent = gatewayRequests(ctx);
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ method: 'POST', data: { phone_number: `+86 ${phone}`, target: 'ANY' } });

    await clock.advance(999);
    expect(page.codeBtnText).toBe('60s');
    await clock.advance(1);
    expect(page.codeBtnText).toBe('59s');

    await page.sendCode();
    await clock.advance(57000);
    expect(page.codeBtnText).toBe('2s');
    await page.sendCode();
    expect(gatewayRequests(ctx)).toHaveLength(1);

    await clock.advance(2000);
    expect([page.counting, page.countdown, page.codeBtnText]).toEqual([false, 0, '重新获取']);
    expect(clock.pending).toBe(0);
    await page.sendCode();
    expect(gatewayRequests(ctx)).toHaveLength(2);
    expect(page.codeBtnText).toBe('60s');
  });

  it('leaves the button ready after a refused code request and shows the gateway text', async () => {
    const { ctx, page, ui, clock } = open();
    const phone = freshPhone();
    // Another installation asked for a code for this number just now.
    const other = makeTestContext({ platform: ctx.platform });
    other.cloud.initCloud();
    await other.cloud.sendSmsCode(phone);
    ctx.platform.http.requests.length = 0;
    page.phone = phone;
    await page.sendCode();
    expect(ui.lastToast).toMatchObject({ title: '验证码发送过于频繁，请60秒后再试', icon: 'none' });
    expect([page.counting, page.codeBtnText]).toEqual([false, '获取验证码']);

    await clock.advance(60_000);
    await page.sendCode();
    expect(page.codeBtnText).toBe('60s');
    expect(gatewayRequests(ctx)).toHaveLength(2);
  });

  it('sends one request for a double tap while the first is under way', async () => {
    const { ctx, page } = open();
    page.phone = freshPhone();
    await Promise.all([page.sendCode(), page.sendCode()]);
    expect(gatewayRequests(ctx)).toHaveLength(1);
  });
});

describe('Login_Page login', () => {
  it('says 请先发送验证码 when no code was requested in this installation', async () => {
    const { ctx, page, ui } = open();
    page.phone = '13800138000';
    page.code = '123456';
    await page.doLogin();
    expect(ui.lastToast).toEqual({ title: '请先发送验证码', icon: 'none', duration: 2500 });
    expect(ui.loadings).toEqual([{ title: '登录中...', mask: true }]);
    expect(ui.loadingVisible).toBe(false);
    expect(page.loading).toBe(false);
    expect(gatewayRequests(ctx)).toEqual([]);
  });

  it('registers a new number, goes back after 1500 ms, and the me tab shows 用户 and the last four digits', async () => {
    const { ctx, page, ui, clock } = open();
    const phone = freshPhone();
    const mine = new Mine_Page(ctx);
    mine.onLoad();
    await mine.onShow();
    expect(mine.nickname).toBe('游客');

    page.phone = phone;
    await page.sendCode();
    page.code = gw.sms.lastCode(phone) as string;
    await page.doLogin();
    expect(ui.lastToast).toMatchObject({ title: '注册并登录成功', icon: 'success' });
    const rows = (await gw.rows('1_UserInfo')).filter((r) => r.TelNumber === phone);
    expect(rows).toEqual([expect.objectContaining({ TelNumber: phone, NickName: '用户5678', AIRight: 0, avatarUrl: '' })]);

    const sent = ctx.platform.http.requests.length;
    await page.doLogin(); // a second tap while leaving sends nothing
    expect(ctx.platform.http.requests.length).toBe(sent);

    await clock.advance(1499);
    expect(ctx.platform.nav.backs).toEqual([]);
    await clock.advance(1);
    expect(ctx.platform.nav.backs).toEqual([1]);

    await mine.onShow();
    expect([mine.isLoggedIn, mine.nickname]).toEqual([true, '用户5678']);
  });

  it('brings the account\'s alarms back from its bookings 500 ms after the sign-in', async () => {
    const ctx = makeTestContext();
    const reminder = new FakeReminder();
    Object.assign(ctx.platform, { reminder });
    const { page, clock } = open(ctx);
    const phone = freshPhone();
    page.phone = phone;
    await page.sendCode();
    page.code = gw.sms.lastCode(phone) as string;
    await page.doLogin();
    const openID = ctx.cloud.getLocalUserInfo()?._openid;
    expect(openID).toEqual(expect.any(String));
    expect(reminder.of('reRegisterAllRemindersByJs')).toEqual([]);
    await clock.advance(500);
    expect(reminder.of('reRegisterAllRemindersByJs')).toEqual([[openID, phone]]);
  });

  it('greets a returning user with 登录成功 and creates no second profile', async () => {
    const { ctx, page, ui, clock } = open();
    const phone = freshPhone();
    // Signed up earlier, on another phone, a minute ago.
    const earlier = makeTestContext({ platform: ctx.platform });
    const user = await gw.signIn(earlier, phone, { profile: { NickName: '水草达人' } });
    ctx.platform.storage.map.clear();
    await clock.advance(60_000);
    page.phone = phone;
    await page.sendCode();
    page.code = gw.sms.lastCode(phone) as string;
    await page.doLogin();
    expect(ui.lastToast).toMatchObject({ title: '登录成功', icon: 'success' });
    expect(await gw.rows('1_UserInfo', user)).toHaveLength(1);
    expect(JSON.parse(ctx.platform.storage.getItem('user_info') as string)).toMatchObject({ NickName: '水草达人' });
    await clock.advance(1500);
    expect(ctx.platform.nav.backs).toEqual([1]);
  });

  it('does not go back a second time when the user pressed back during the success toast (that would leave the app)', async () => {
    const { ctx, page, clock } = open();
    const phone = freshPhone();
    page.phone = phone;
    await page.sendCode();
    page.code = gw.sms.lastCode(phone) as string;
    await page.doLogin();
    ctx.platform.nav.navigateBack(); // the back key, before the screen leaves by itself
    await clock.advance(1500);
    expect(ctx.platform.nav.backs).toEqual([1]);
    expect(ctx.platform.nav.stack).toHaveLength(1);
  });

  it('shows a wrong code as the gateway words it, for 2500 ms, keeping the typed values and storing no sign-in', async () => {
    const { ctx, page, ui, clock } = open();
    page.phone = freshPhone();
    await page.sendCode();
    page.code = '00000x';
    await page.doLogin();
    expect(ui.lastToast).toEqual({ title: '验证码错误，还可尝试4次', icon: 'none', duration: 2500 });
    expect([page.code, page.loading]).toEqual(['00000x', false]);
    expect(page.phone).toMatch(/^1391\d{3}5678$/);
    expect(ctx.platform.storage.getItem('cloudbase_access_token')).toBeNull();
    expect(ctx.platform.storage.getItem('user_info')).toBeNull();
    await clock.advance(2000);
    expect(ctx.platform.nav.backs).toEqual([]);
    // The countdown is not reset by a failed login.
    expect(page.codeBtnText).toBe('58s');
  });

  it('reports a network failure without going back', async () => {
    const { ctx, page, ui, clock } = open();
    page.phone = freshPhone();
    await page.sendCode();
    page.code = '123456';
    ctx.platform.http.offline = true;
    await page.doLogin();
    expect(ui.lastToast?.title).toMatch(/^网络请求失败: /);
    await clock.advance(1500);
    expect(ctx.platform.nav.backs).toEqual([]);
  });

  it('turns a thrown error into 登录异常 and hides the indicator', async () => {
    const { ctx, page, ui } = open();
    ctx.platform.http.handler = () => reply(200, { verification_id: 'v1' });
    page.phone = '13912345678';
    page.code = '123456';
    ctx.cloud.loginWithSmsCode = async () => {
      throw new Error('boom');
    };
    await page.doLogin();
    expect(ui.lastToast?.title).toBe('登录异常: boom');
    expect([ui.loadingVisible, page.loading]).toEqual([false, false]);
  });
});
