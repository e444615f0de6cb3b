import { describe, expect, it } from 'vitest';
import { noResponse, reply, type FakePlatform } from '@/platform/fake';
import type { HttpOutcome, HttpRequest } from '@/platform/types';
import { bodyOf, REST, setup, trail, USER } from '@/testing/cloudbase';

const PHONE = '13812345678';

/** A gateway stand-in for the SMS road: accounts by phone, profiles by phone. */
function smsGateway(platform: FakePlatform, opts: { account?: boolean; profile?: Record<string, unknown> | null; createStatus?: number } = {}) {
  let account = opts.account ?? false;
  let profile = opts.profile ?? null;
  platform.http.route([
    ['POST', '/auth/v1/verification/verify', (req) =>
      bodyOf(req).verification_code === '123456' ? reply(200, { verification_token: 'vt-1' }) : reply(400, { error_description: '验证码错误' })],
    ['POST', '/auth/v1/verification', reply(200, { verification_id: 'vid-1', expires_in: 600 })],
    ['POST', '/auth/v1/signup', () => ((account = true), reply(200, { access_token: 'tok-new', sub: 'u-9' }))],
    ['POST', '/auth/v1/signin', () => (account ? reply(200, { access_token: 'tok-1', refresh_token: 'ref-1', sub: 'u-9' }) : reply(400, { error: 'not_found', error_description: 'User Does Not Exist' }))],
    ['GET', '1_UserInfo', () => reply(200, profile ? [profile] : [])],
    ['POST', '1_UserInfo', (req: HttpRequest): HttpOutcome => {
      if (opts.createStatus && opts.createStatus >= 300) return reply(opts.createStatus, { message: '权限不足' });
      profile = { _openid: 'u-9', ...bodyOf(req) };
      return reply(201, [profile]);
    }],
  ]);
}

describe('sendSmsCode', () => {
  it.each([
    [PHONE, `+86 ${PHONE}`],
    [`+86 ${PHONE}`, `+86 ${PHONE}`],
    [`+86${PHONE}`, `+86${PHONE}`],
  ])('sends %j as %j with fresh device and request ids, and keeps the verification id', async (input, sent) => {
    const { cloud, platform } = setup();
    smsGateway(platform);
    expect(await cloud.sendSmsCode(input)).toEqual({ success: true, message: '验证码已发送' });
    const [req] = platform.http.requests;
    expect(bodyOf(req)).toEqual({ phone_number: sent, target: 'ANY' });
    expect(req.header?.['x-device-id']).toBeTruthy();
    expect(req.header?.['x-request-id']).toBeTruthy();
    expect(req.header?.['x-device-id']).not.toBe(req.header?.['x-request-id']);
    expect(req.header?.Authorization).toBeUndefined();
    expect(platform.storage.map.get('sms_verification_id')).toBe('vid-1');
  });

  it.each([
    [reply(429, { error_description: '发送过于频繁', message: 'too many' }), '发送过于频繁'],
    [reply(429, { message: 'too many' }), 'too many'],
    [reply(500, ''), '发送验证码失败'],
    [noResponse('request:fail timeout'), '网络请求失败: request:fail timeout'],
  ])('reports a failure with the text the answer gives (%#)', async (answer, message) => {
    const { cloud, platform } = setup();
    platform.http.handler = () => answer;
    expect(await cloud.sendSmsCode(PHONE)).toEqual({ success: false, message });
    expect(platform.storage.map.has('sms_verification_id')).toBe(false);
  });

  it('refuses without configuration or phone before sending', async () => {
    const bare = setup({ init: false });
    expect(await bare.cloud.sendSmsCode(PHONE)).toEqual({ success: false, message: '请先初始化CloudBase' });
    for (const step of [bare.cloud.verifySmsCode('vid-1', '123456'), bare.cloud.signInWithVerificationToken('vt-1'), bare.cloud.signUpWithVerificationToken('vt-1', PHONE)]) {
      expect(await step).toEqual({ success: false, message: '请先初始化CloudBase' });
    }
    expect(bare.platform.http.requests).toHaveLength(0);
    const { cloud, platform } = setup();
    expect(await cloud.sendSmsCode('')).toEqual({ success: false, message: '请输入手机号' });
    expect(platform.http.requests).toHaveLength(0);
  });
});

describe('loginWithSmsCode', () => {
  it('signs a new number up, signs in again, creates the profile and says 注册并登录成功', async () => {
    const { cloud, platform } = setup();
    smsGateway(platform);
    await cloud.sendSmsCode(PHONE);
    const res = await cloud.loginWithSmsCode(PHONE, '123456');
    expect(res).toMatchObject({ success: true, message: '注册并登录成功', nickname: '用户5678', isNewUser: true });
    expect(trail(platform)).toEqual([
      'POST /auth/v1/verification',
      'POST /auth/v1/verification/verify',
      'POST /auth/v1/signin',
      'POST /auth/v1/signup',
      'POST /auth/v1/signin',
      `GET 1_UserInfo?TelNumber=eq.${PHONE}&limit=1`,
      'POST 1_UserInfo',
    ]);
    const signup = platform.http.find('/auth/v1/signup')[0];
    expect(bodyOf(signup)).toEqual({ verification_token: 'vt-1', phone_number: `+86 ${PHONE}` });
    const create = platform.http.find('1_UserInfo', 'POST')[0];
    // The fake clock stands at 2026-12-23 02:00:00 UTC.
    expect(bodyOf(create)).toEqual({ NickName: '用户5678', TelNumber: PHONE, AIRight: 0, avatarUrl: '', createdAt: '2026-12-23 02:00:00' });
    expect(create.header).toMatchObject({ Authorization: 'Bearer tok-1', Prefer: 'return=representation' });
    expect(JSON.parse(platform.storage.map.get('user_info') ?? '{}')).toMatchObject({ _openid: 'u-9', NickName: '用户5678' });
    expect(platform.storage.map.get('cloudbase_access_token')).toBe('tok-1');
    expect(platform.storage.map.get('cloudbase_refresh_token')).toBe('ref-1');
    // The verification id stays after a successful login.
    expect(platform.storage.map.get('sms_verification_id')).toBe('vid-1');
  });

  it('says 登录成功 to a returning user and refreshes the stored profile', async () => {
    const { cloud, platform } = setup();
    smsGateway(platform, { account: true, profile: { ...USER } });
    await cloud.sendSmsCode(PHONE);
    expect(await cloud.loginWithSmsCode(PHONE, '123456')).toEqual({
      success: true,
      message: '登录成功',
      userInfo: USER,
      nickname: '水草达人',
      isNewUser: false,
    });
    expect(platform.http.find('/auth/v1/signup')).toHaveLength(0);
    expect(JSON.parse(platform.storage.map.get('user_info') ?? '{}')).toEqual(USER);
  });

  it('creates the missing profile of an existing account and calls that a registration', async () => {
    const { cloud, platform } = setup();
    smsGateway(platform, { account: true });
    await cloud.sendSmsCode(PHONE);
    expect(await cloud.loginWithSmsCode(PHONE, '123456')).toMatchObject({ success: true, message: '注册并登录成功', isNewUser: true });
  });

  it('passes any other sign-in rejection through unchanged', async () => {
    const { cloud, platform } = setup();
    smsGateway(platform);
    platform.http.route([
      ['POST', '/auth/v1/verification/verify', reply(200, { verification_token: 'vt-1' })],
      ['POST', '/auth/v1/signin', reply(403, { error_description: 'account is locked' })],
    ]);
    platform.storage.setItem('sms_verification_id', 'vid-1');
    expect(await cloud.loginWithSmsCode(PHONE, '123456')).toEqual({ success: false, message: 'account is locked' });
    expect(platform.http.find('/auth/v1/signup')).toHaveLength(0);
  });

  it('clears the sign-in when the profile cannot be created', async () => {
    const { cloud, platform } = setup();
    smsGateway(platform, { account: true, createStatus: 403 });
    await cloud.sendSmsCode(PHONE);
    expect(await cloud.loginWithSmsCode(PHONE, '123456')).toEqual({ success: false, message: '注册失败：权限不足' });
    expect(cloud.getAccessToken()).toBeUndefined();
    expect([...platform.storage.map.keys()]).toEqual([]);
  });

  it('refuses without a code request, and reports a wrong code as the gateway words it', async () => {
    const { cloud, platform } = setup();
    smsGateway(platform);
    expect(await cloud.loginWithSmsCode(PHONE, '123456')).toEqual({ success: false, message: '请先发送验证码' });
    expect(await cloud.loginWithSmsCode(PHONE, '')).toEqual({ success: false, message: '请输入手机号和验证码' });
    expect(platform.http.requests).toHaveLength(0);
    await cloud.sendSmsCode(PHONE);
    expect(await cloud.loginWithSmsCode(PHONE, '000000')).toEqual({ success: false, message: '验证码错误' });
    expect(platform.storage.map.has('cloudbase_access_token')).toBe(false);
  });
});

describe('queryUserInfo and createUserInfo', () => {
  it('fails without a request when given neither phone nor openid', async () => {
    const { cloud, platform } = setup({ signedIn: true });
    expect(await cloud.queryUserInfo('', '')).toMatchObject({ success: false, exists: false });
    expect(platform.http.requests).toHaveLength(0);
  });

  it('looks up by openid when no phone is given, and maps statuses', async () => {
    const { cloud, platform } = setup({ signedIn: true });
    platform.http.route([['GET', '1_UserInfo', reply(200, [{ _openid: 'o/1' }])]]);
    expect(await cloud.queryUserInfo('', 'o/1')).toEqual({ success: true, exists: true, userInfo: { _openid: 'o/1' }, nickname: '用户' });
    expect(platform.http.requests[0].url).toBe(`${REST}1_UserInfo?_openid=eq.o%2F1&limit=1`);
    platform.http.route([['GET', '1_UserInfo', reply(401, { message: 'jwt expired' })]]);
    expect(await cloud.queryUserInfo(PHONE)).toEqual({ success: false, exists: false, statusCode: 401, message: '查询失败' });
  });

  it('checks the token before the configuration when creating', async () => {
    expect(await setup({ init: false }).cloud.createUserInfo(PHONE)).toEqual({ success: false, message: '请先登录' });
    const { cloud, platform } = setup({ signedIn: true });
    platform.http.route([['POST', '1_UserInfo', reply(201, [])]]);
    expect(await cloud.createUserInfo('')).toMatchObject({ success: true, nickname: '微信用户', userInfo: { TelNumber: '', NickName: '微信用户' } });
    platform.http.route([['POST', '1_UserInfo', reply(409, { error: 'conflict' })]]);
    expect(await cloud.createUserInfo(PHONE)).toEqual({ success: false, message: 'conflict' });
    platform.http.route([['POST', '1_UserInfo', reply(500, '')]]);
    expect(await cloud.createUserInfo(PHONE)).toEqual({ success: false, message: '创建用户失败，状态码: 500' });
  });
});

describe('checkLoginStatus', () => {
  function storedUser() {
    const s = setup({ init: true });
    s.platform.storage.setItem('cloudbase_access_token', 'user-token-1');
    s.platform.storage.setItem('user_info', JSON.stringify(USER));
    return s;
  }

  it('confirms the stored user against the database and refreshes the profile', async () => {
    const { cloud, platform } = storedUser();
    platform.http.route([['GET', '1_UserInfo', reply(200, [{ ...USER, NickName: '新名字' }])]]);
    expect(await cloud.checkLoginStatus()).toMatchObject({ isLoggedIn: true, nickname: '新名字' });
    expect(platform.http.requests[0].header?.Authorization).toBe('Bearer user-token-1');
    expect(JSON.parse(platform.storage.map.get('user_info') ?? '{}').NickName).toBe('新名字');
  });

  it('shows a guest while offline, keeps the stored sign-in, and reports the user once the network is back', async () => {
    const { cloud, platform } = storedUser();
    platform.http.offline = true;
    expect(await cloud.checkLoginStatus()).toEqual({ isLoggedIn: false, userInfo: undefined, nickname: '游客' });
    expect(platform.app.logged('[checkLoginStatus] 数据库验证失败，保留本地登录信息:')[0]?.level).toBe('warn');
    expect(platform.storage.map.get('cloudbase_access_token')).toBe('user-token-1');
    expect(platform.storage.map.has('user_info')).toBe(true);
    platform.http.offline = false;
    platform.http.route([['GET', '1_UserInfo', reply(200, [USER])]]);
    expect(await cloud.checkLoginStatus()).toEqual({ isLoggedIn: true, userInfo: USER, nickname: '水草达人' });
  });

  it('keeps a user the database confirmed in this run signed in while no answer comes; a refusal shows a guest', async () => {
    const { cloud, platform } = storedUser();
    platform.http.route([['GET', '1_UserInfo', reply(200, [USER])]]);
    expect((await cloud.checkLoginStatus()).isLoggedIn).toBe(true);
    platform.http.offline = true;
    expect(await cloud.checkLoginStatus()).toEqual({ isLoggedIn: true, userInfo: USER, nickname: '水草达人' });
    platform.http.offline = false;
    platform.http.route([['GET', '1_UserInfo', reply(500, { message: 'boom' })]]);
    expect(await cloud.checkLoginStatus()).toMatchObject({ isLoggedIn: false, nickname: '游客' });
    expect(platform.storage.map.get('cloudbase_access_token')).toBe('user-token-1');
  });

  it('clears the stored sign-in when the profile row is gone', async () => {
    const { cloud, platform } = storedUser();
    platform.http.route([['GET', '1_UserInfo', reply(200, [])]]);
    expect(await cloud.checkLoginStatus()).toMatchObject({ isLoggedIn: false, nickname: '游客' });
    expect(platform.storage.map.size).toBe(0);
    expect(cloud.getAccessToken()).toBeUndefined();
  });

  it('trusts the stored sign-in without configuration and sends nothing', async () => {
    const { cloud, platform } = setup({ init: false });
    platform.storage.setItem('cloudbase_access_token', 't');
    platform.storage.setItem('user_info', JSON.stringify(USER));
    expect(await cloud.checkLoginStatus()).toEqual({ isLoggedIn: true, userInfo: USER, nickname: '水草达人' });
    expect(platform.http.requests).toHaveLength(0);
  });

  it('never signs in from a stored profile alone, nor after logout', async () => {
    const { cloud, platform } = storedUser();
    platform.http.route([['GET', '1_UserInfo', reply(200, [USER])]]);
    platform.storage.removeItem('cloudbase_access_token');
    expect((await cloud.checkLoginStatus()).isLoggedIn).toBe(false);
    platform.storage.setItem('cloudbase_access_token', 'user-token-1');
    expect((await cloud.checkLoginStatus()).isLoggedIn).toBe(true);
    cloud.logout();
    expect((await cloud.checkLoginStatus()).isLoggedIn).toBe(false);
    expect(platform.http.requests).toHaveLength(1);
  });
});
