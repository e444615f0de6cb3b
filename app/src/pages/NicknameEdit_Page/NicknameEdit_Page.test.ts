import { afterEach, describe, expect, it } from 'vitest';
import { makeTestContext, storeSignIn, TEST_GATEWAY, type TestContext } from '@/testing/context';
import { gatewayForSuite, type SignedInUser } from '@/testing/gateway';
import { Mine_Page } from '../Mine_Page/Mine_Page';
import { NicknameEdit_Page, QUEUED_NICKNAME } from './NicknameEdit_Page';
import { updateNickname } from './updateNickname';

const gw = gatewayForSuite();
afterEach(() => gw.fail(undefined));
let phones = 0;

async function signedIn(nickName: string | undefined = '水草达人') {
  const ctx = makeTestContext();
  gw.install(ctx);
  const user = await gw.signIn(ctx, `1392${String(100 + ++phones)}5678`, { profile: { NickName: nickName } });
  ctx.cloud.initCloud();
  return { ctx, user, TEL: user.phone, UID: user.sub };
}

/** The editor as the Mine tab opens it: after a sign-in check adopted the stored token. */
async function openEditor(ctx: TestContext) {
  await ctx.cloud.checkLoginStatus();
  const page = new NicknameEdit_Page(ctx);
  ctx.platform.nav.push({}, 'pages/Mine_Page/Mine_Page');
  ctx.platform.nav.push(page, 'pages/NicknameEdit_Page/NicknameEdit_Page');
  page.onLoad();
  return page;
}

const patches = (ctx: TestContext) => ctx.platform.http.find('/1_UserInfo', 'PATCH');

describe('NicknameEdit_Page doSave', () => {
  it('does not go back a second time when the user pressed back during the success toast (that would leave the app)', async () => {
    const { ctx } = await signedIn();
    const page = await openEditor(ctx);
    page.onNicknameInput('水草新名');
    await page.doSave();
    expect(ctx.platform.ui.lastToast).toMatchObject({ title: '昵称修改成功' });
    ctx.platform.nav.navigateBack(); // the back key, before the editor leaves by itself
    await ctx.platform.clock.advance(1000);
    expect(ctx.platform.nav.backs).toEqual([1]);
    expect(ctx.platform.nav.stack).toHaveLength(1);
  });

  it('starts from the stored nickname, or 游客 and an empty field without one', async () => {
    const { ctx } = await signedIn();
    const page = await openEditor(ctx);
    expect([page.currentNickname, page.newNickname]).toEqual(['水草达人', '水草达人']);

    const guest = new NicknameEdit_Page(makeTestContext());
    guest.onLoad();
    expect([guest.currentNickname, guest.newNickname]).toEqual(['游客', '']);
  });

  it.each([
    ['empty', '', '昵称不能为空'],
    ['only blanks', '   ', '昵称不能为空'],
    ['游客', '游客', '不允许使用"游客"作为昵称'],
    ['游客 with blanks around it', '  游客 ', '不允许使用"游客"作为昵称'],
  ])('refuses %s and stays', async (_name, typed, toast) => {
    const { ctx } = await signedIn();
    const page = await openEditor(ctx);
    page.newNickname = typed;
    await page.doSave();
    expect(ctx.platform.ui.toasts.map((t) => [t.title, t.icon])).toEqual([[toast, 'none']]);
    expect(patches(ctx)).toEqual([]);
    expect(ctx.platform.nav.backs).toEqual([]);
  });

  it.each([
    ['unchanged', '水草达人'],
    ['unchanged with blanks around it', ' 水草达人  '],
  ])('goes straight back for an %s nickname without a request', async (_name, typed) => {
    const { ctx } = await signedIn();
    const page = await openEditor(ctx);
    page.newNickname = typed;
    await page.doSave();
    expect(ctx.platform.nav.backs).toEqual([1]);
    expect(patches(ctx)).toEqual([]);
    expect(ctx.platform.ui.loadings).toEqual([]);
  });

  it('saves the trimmed nickname, goes back after 1000 ms, and the me tab shows it', async () => {
    const { ctx, user, TEL } = await signedIn();
    const mine = new Mine_Page(ctx);
    mine.onLoad();
    const page = await openEditor(ctx);
    page.newNickname = '  绿野仙踪 ';
    await page.doSave();

    const [req] = patches(ctx);
    expect(req).toMatchObject({
      url: `${TEST_GATEWAY}/v1/rdb/rest/1_UserInfo?TelNumber=eq.${TEL}`,
      method: 'PATCH',
      data: { NickName: '绿野仙踪' },
      timeout: 15000,
      header: {
        Authorization: `Bearer ${user.token}`,
        'Content-Type': 'application/json',
        Accept: 'application/json',
        Prefer: 'return=representation',
      },
    });
    expect(ctx.platform.ui.loadings).toEqual([{ title: '保存中...', mask: true }]);
    expect(ctx.platform.ui.loadingVisible).toBe(false);
    expect(ctx.platform.ui.lastToast).toMatchObject({ title: '昵称修改成功', icon: 'success' });
    expect((await gw.rows('1_UserInfo', user))[0].NickName).toBe('绿野仙踪');
    expect(JSON.parse(ctx.platform.storage.getItem('user_info') as string).NickName).toBe('绿野仙踪');

    await page.doSave(); // a second tap while leaving does nothing
    await ctx.platform.clock.advance(999);
    expect(ctx.platform.nav.backs).toEqual([]);
    await ctx.platform.clock.advance(1);
    expect(ctx.platform.nav.backs).toEqual([1]);
    expect(patches(ctx)).toHaveLength(1);


    await mine.onShow();
    expect(mine.nickname).toBe('绿野仙踪');
  });

  it.each([
    ['no row in the answer', (user: SignedInUser) => gw.clear('1_UserInfo', user), '未找到用户记录'],
    ['a rejected update', async () => gw.fail({ method: 'PATCH', table: '1_UserInfo', status: 500 }), '更新失败，状态码: 500'],
  ] as const)('shows %s and keeps the typed text, storing nothing', async (_name, answer, toast) => {
    const { ctx, user } = await signedIn();
    const page = await openEditor(ctx);
    const before = ctx.platform.storage.getItem('user_info');
    await answer(user);
    page.newNickname = '绿野仙踪';
    await page.doSave();
    expect(ctx.platform.ui.lastToast?.title).toMatch(toast);
    expect(ctx.platform.nav.backs).toEqual([]);
    expect(page.newNickname).toBe('绿野仙踪');
    expect(ctx.platform.storage.getItem('user_info')).toBe(before);
    await ctx.platform.clock.advance(1000);
    expect(ctx.platform.nav.backs).toEqual([]);
  });
});

describe('a nickname saved while the gateway cannot be reached', () => {
  it('is kept on the phone, shown at once, not undone by a profile read, and sent when the gateway answers', async () => {
    const { ctx, user } = await signedIn();
    const page = await openEditor(ctx);
    ctx.platform.http.offline = true;
    page.newNickname = '绿野仙踪';
    await page.doSave();
    expect(ctx.platform.ui.lastToast?.title).toBe(QUEUED_NICKNAME);
    await ctx.platform.clock.advance(1000);
    expect(ctx.platform.nav.backs).toHaveLength(1);
    expect(JSON.parse(ctx.platform.storage.getItem('user_info') ?? '{}').NickName).toBe('绿野仙踪');

    // back online, a sign-in check reads the old row: the waiting nickname is laid over it
    ctx.platform.http.offline = false;
    expect((await gw.rows('1_UserInfo', user))[0]).toMatchObject({ NickName: '水草达人' });
    const status = await ctx.cloud.checkLoginStatus();
    expect(status.nickname).toBe('绿野仙踪');
    await ctx.cloud.outbox.flush();
    expect((await gw.rows('1_UserInfo', user))[0]).toMatchObject({ NickName: '绿野仙踪' });
    expect(ctx.cloud.outbox.pending()).toEqual([]);
  });
});

describe('updateNickname preconditions', () => {
  it.each([
    ['the cloud is not initialised', (c: TestContext) => c, '请先初始化CloudBase'],
    ['no token is held', (c: TestContext) => (c.cloud.initCloud(), c), '请先登录'],
  ] as const)('fails without a request when %s', async (_name, prepare, message) => {
    const ctx = prepare(makeTestContext());
    storeSignIn(ctx.platform, { _openid: 'oid-1', TelNumber: '13912345678' });
    expect(await updateNickname(ctx.cloud, '新昵称')).toEqual({ success: false, message });
    expect(ctx.platform.http.requests).toEqual([]);
  });

  it.each([
    ['no stored profile', undefined, '未找到用户信息'],
    ['a profile without a phone', { _openid: 'oid-1', NickName: 'x' }, '未找到用户手机号'],
  ] as const)('fails without a request with %s', async (_name, profile, message) => {
    const { ctx } = await signedIn();
    await ctx.cloud.checkLoginStatus();
    const sent = ctx.platform.http.requests.length;
    if (profile) ctx.platform.storage.setItem('user_info', JSON.stringify(profile));
    else ctx.platform.storage.removeItem('user_info');
    expect(await updateNickname(ctx.cloud, '新昵称')).toEqual({ success: false, message });
    expect(ctx.platform.http.requests.length).toBe(sent);
  });

  it('selects the row by the phone without its country prefix', async () => {
    const { ctx, UID, TEL } = await signedIn();
    await ctx.cloud.checkLoginStatus();
    ctx.platform.storage.setItem('user_info', JSON.stringify({ _openid: UID, TelNumber: `+86 ${TEL}` }));
    const result = await updateNickname(ctx.cloud, '新昵称');
    expect(result).toMatchObject({ success: true, nickname: '新昵称' });
    expect(patches(ctx).at(-1)?.url).toContain(`TelNumber=eq.${TEL}`);
  });
});
