import { FakeReminder } from '@/platform/fake';
import { describe, expect, it } from 'vitest';
import { makeTestContext, type TestContext } from '@/testing/context';
import { gatewayForSuite } from '@/testing/gateway';
import { APP_LOGO, Mine_Page } from './Mine_Page';

const gw = gatewayForSuite();
let phones = 0;

/** A user signed in earlier: stored token and profile, and the same account and row at the gateway. */
async function signedIn(row: Record<string, unknown> = {}) {
  const ctx = makeTestContext();
  gw.install(ctx);
  const user = await gw.signIn(ctx, `1391${String(100 + ++phones)}5678`, { profile: { NickName: '水草达人', ...row } });
  return { ctx, user };
}

async function show(ctx: TestContext) {
  const page = new Mine_Page(ctx);
  page.onLoad();
  await page.onShow();
  return page;
}

const SIGN_IN_KEYS = ['cloudbase_access_token', 'user_info'];
const stored = (ctx: TestContext) => SIGN_IN_KEYS.map((k) => ctx.platform.storage.getItem(k) !== null);

describe('Mine_Page state', () => {
  it('shows a guest when nobody is signed in: inert 修改, 登录/注册 opens the login screen', async () => {
    const ctx = makeTestContext();
    const page = await show(ctx);
    expect([page.isLoggedIn, page.nickname, page.userInfo, page.avatarUrl]).toEqual([false, '游客', undefined, APP_LOGO]);
    page.editNickname();
    expect(ctx.platform.nav.navigations).toEqual([]);
    await page.onBottomButtonTap();
    expect(ctx.platform.nav.navigations).toEqual(['/pages/Login_Page/Login_Page']);
    expect(ctx.platform.ui.modals).toEqual([]);
  });

  it('shows the signed-in user, refreshed from the database, and opens the nickname editor', async () => {
    const { ctx } = await signedIn({ NickName: '新名字', avatarUrl: 'https://img.example.com/a.png' });
    const page = await show(ctx);
    expect([page.isLoggedIn, page.nickname, page.avatarUrl]).toEqual([true, '新名字', 'https://img.example.com/a.png']);
    expect(JSON.parse(ctx.platform.storage.getItem('user_info') as string).NickName).toBe('新名字');
    page.editNickname();
    expect(ctx.platform.nav.navigations).toEqual(['/pages/NicknameEdit_Page/NicknameEdit_Page']);
  });

  it('uses the app logo for a profile with an empty avatar', async () => {
    const { ctx } = await signedIn();
    expect((await show(ctx)).avatarUrl).toBe(APP_LOGO);
  });

  it('without network shows a guest but keeps the stored sign-in; back online it shows the user again', async () => {
    const { ctx } = await signedIn();
    ctx.platform.http.offline = true;
    const page = await show(ctx);
    expect([page.isLoggedIn, page.nickname]).toEqual([false, '游客']);
    expect(stored(ctx)).toEqual([true, true]);

    ctx.platform.http.offline = false;
    await page.onShow();
    expect([page.isLoggedIn, page.nickname]).toEqual([true, '水草达人']);
  });

  it('clears the stored sign-in when the profile was removed from the database', async () => {
    const { ctx, user } = await signedIn();
    await gw.clear('1_UserInfo', user);
    const page = await show(ctx);
    expect([page.isLoggedIn, page.nickname]).toEqual([false, '游客']);
    expect(stored(ctx)).toEqual([false, false]);
  });

  it('treats a throwing check as signed out', async () => {
    const { ctx } = await signedIn();
    const page = await show(ctx);
    ctx.cloud.checkLoginStatus = async () => {
      throw new Error('boom');
    };
    await page.onShow();
    expect([page.isLoggedIn, page.nickname, page.userInfo, page.avatarUrl]).toEqual([false, '游客', undefined, APP_LOGO]);
  });

  it.each([
    ['name and code', '2.5.6.2', 67, false, '2.5.6.2(67)'],
    ['no code', '2.5.6.2', undefined, false, '2.5.6.2'],
    ['no answer', undefined, 67, false, ''],
    ['a throwing runtime', '2.5.6.2', 67, true, ''],
  ] as const)('builds the version text from %s', (_n, version, code, throws, expected) => {
    const ctx = makeTestContext();
    Object.assign(ctx.platform.app, { version, versionCode: code, versionThrows: throws });
    const page = new Mine_Page(ctx);
    page.onLoad();
    expect(page.version).toBe(expected);
  });
});

describe('Mine_Page menu', () => {
  it('opens the legal screens and the record lookup site for both record numbers', () => {
    const ctx = makeTestContext();
    const page = new Mine_Page(ctx);
    page.onLoad();
    expect([page.icpRecordNumber, page.appRecordNumber]).toEqual(['沪ICP备00000000号', '沪ICP备00000000号-1A']);
    page.openUserAgreement();
    page.openPrivacyPolicy();
    page.openRecordLookup();
    expect(ctx.platform.nav.navigations).toEqual([
      '/pages/UserAgreement_Page/UserAgreement_Page',
      '/pages/PrivacyPolicy_Page/PrivacyPolicy_Page',
      '/pages/WebView_Page/WebView_Page?url=https%3A%2F%2Fbeian.example.com%2F',
    ]);
  });
});

describe('Mine_Page sign-out and account deletion', () => {
  it('signs out after confirmation, and a cancelled dialog changes nothing', async () => {
    const { ctx } = await signedIn();
    const page = await show(ctx);
    ctx.platform.ui.modalAnswers.push(false);
    await page.onBottomButtonTap();
    expect(page.isLoggedIn).toBe(true);
    expect(stored(ctx)).toEqual([true, true]);

    await page.onBottomButtonTap();
    expect(ctx.platform.ui.modals.map((m) => [m.title, m.content])).toEqual([
      ['提示', '确定要退出登录吗？'],
      ['提示', '确定要退出登录吗？'],
    ]);
    expect([page.isLoggedIn, page.nickname]).toEqual([false, '游客']);
    expect(ctx.platform.ui.lastToast).toMatchObject({ title: '已退出登录', icon: 'success' });
    expect(stored(ctx)).toEqual([false, false]);
    await page.onShow();
    expect(page.isLoggedIn).toBe(false);
  });

  it('signing out takes the account\'s alarms and waiting writes off the phone, after sending what it can', async () => {
    const { ctx, user } = await signedIn();
    const reminder = new FakeReminder();
    Object.assign(ctx.platform, { reminder });
    const page = await show(ctx);
    await page.onBottomButtonTap();
    expect(reminder.of('forgetAccount')).toEqual([[user.sub]]);
    // nothing waited: no sending round, no second question
    expect(reminder.of('flush')).toEqual([]);
    expect(ctx.platform.ui.modals).toHaveLength(1);
    expect(stored(ctx)).toEqual([false, false]);
  });

  it('names what could not be sent before signing out, and keeps everything when the user stays', async () => {
    const { ctx, user } = await signedIn();
    const reminder = new FakeReminder();
    Object.assign(ctx.platform, { reminder });
    const page = await show(ctx);
    reminder.queued.set(user.sub, 1);
    const outcome = (owner: string) => ({ key: `7@${owner}`, owner, outcome: 'done', tries: 0 });
    ctx.platform.storage.setItem('reminder_outcome_queue', JSON.stringify([outcome(user.sub), outcome('another')]));
    ctx.platform.http.offline = true;
    await ctx.cloud.outbox.write({ kind: 'nickname', nickname: '新名字' });
    expect(ctx.cloud.outbox.pending()).toHaveLength(1);
    ctx.platform.ui.modalAnswers.push(true, false);
    await page.onBottomButtonTap();
    expect(reminder.of('flush')).toHaveLength(1);
    expect(ctx.platform.ui.modals[1]).toMatchObject({ content: '还有3项记录或修改未能同步到云端，退出登录后将从本机删除。确定退出吗？', confirmText: '仍然退出' });
    expect(ctx.platform.ui.loadingVisible).toBe(false);
    expect(reminder.of('forgetAccount')).toEqual([]);
    expect(ctx.cloud.outbox.pending()).toHaveLength(1);
    expect(stored(ctx)).toEqual([true, true]);

    ctx.platform.ui.modalAnswers.push(true, true);
    await page.onBottomButtonTap();
    expect(reminder.of('forgetAccount')).toEqual([[user.sub]]);
    expect(stored(ctx)).toEqual([false, false]);
    expect(JSON.parse(ctx.platform.storage.getItem('reminder_outcome_queue') ?? '[]')).toEqual([outcome('another')]);
    await gw.signIn(ctx, user.phone, { adopt: true });
    expect(ctx.cloud.outbox.pending()).toEqual([]);
  });

  it('deletes the account at the gateway first, then on the phone: red confirm, consent forgotten, 4000 ms notice', async () => {
    const { ctx, user } = await signedIn();
    const reminder = new FakeReminder();
    Object.assign(ctx.platform, { reminder });
    ctx.platform.storage.setItem('privacyAgreed', 'true');
    const page = await show(ctx);

    ctx.platform.ui.modalAnswers.push(false);
    await page.onLogoutClick();
    expect(ctx.platform.storage.getItem('privacyAgreed')).toBe('true');
    expect(page.isLoggedIn).toBe(true);
    expect(ctx.platform.http.find('/auth/v1/user', 'DELETE')).toHaveLength(0);

    await page.onLogoutClick();
    expect(ctx.platform.ui.modals[1]).toMatchObject({
      title: '确认注销',
      content: '注销后将删除所有个人数据，包括账号信息、鱼缸数据等，此操作不可恢复。',
      confirmText: '确认注销',
      cancelText: '取消',
      confirmColor: 'var(--tsv-danger-color)',
    });
    expect(ctx.platform.http.find('/auth/v1/user', 'DELETE').map((r) => r.header?.Authorization)).toEqual([`Bearer ${user.token}`]);
    expect(await gw.rows('1_UserInfo', user)).toHaveLength(0);
    // the account's alarms on the phone go too
    expect(reminder.of('forgetAccount')).toEqual([[user.sub]]);
    expect(ctx.platform.storage.getItem('privacyAgreed')).toBeNull();
    expect(stored(ctx)).toEqual([false, false]);
    expect([page.isLoggedIn, page.nickname]).toEqual([false, '游客']);
    expect(ctx.platform.ui.lastToast).toEqual({ title: '账号已注销，云端的账号和全部个人数据已删除。', icon: 'success', duration: 4000 });
  });

  it('deletes nothing on the phone when the gateway cannot be reached, and says so', async () => {
    const { ctx } = await signedIn();
    const reminder = new FakeReminder();
    Object.assign(ctx.platform, { reminder });
    ctx.platform.storage.setItem('privacyAgreed', 'true');
    const page = await show(ctx);
    ctx.platform.http.offline = true;
    await page.onLogoutClick();
    expect(ctx.platform.http.find('/auth/v1/user', 'DELETE')).toHaveLength(1);
    expect(ctx.platform.storage.getItem('privacyAgreed')).toBe('true');
    expect(stored(ctx)).toEqual([true, true]);
    expect(page.isLoggedIn).toBe(true);
    expect(ctx.platform.ui.lastToast?.title).toMatch(/^账号未注销，数据均未删除：网络请求失败: /);
    expect(ctx.platform.ui.loadingVisible).toBe(false);
    expect(reminder.of('forgetAccount')).toEqual([]);
  });
});
