import { describe, expect, it } from 'vitest';
import { noResponse, reply } from '@/platform/fake';
import { testSettings, TEST_GATEWAY } from '@/testing/context';
import { encodeQueryValue, normalizePhone } from './index';
import { REST, setup, USER } from '@/testing/cloudbase';

describe('configuration and gateway address', () => {
  it.each([
    ['ap-tokyo', 'intl.example.com'],
    ['ap-singapore', 'intl.example.com'],
    ['eu-frankfurt', 'intl.example.com'],
    ['na-siliconvalley', 'intl.example.com'],
    ['ap-shanghai', 'gw.example.com'],
    ['', 'gw.example.com'],
    ['ap-guangzhou', 'gw.example.com'],
    ['AP-TOKYO', 'gw.example.com'],
  ])('region %j uses %s', (region, domain) => {
    const { cloud } = setup({ init: false });
    expect(cloud.resolveGatewayDomain(region)).toBe(domain);
  });

  it('carries the built-in record and keeps the first configuration for good', () => {
    const { cloud, platform } = setup({ init: false });
    expect(cloud.builtInConfig).toEqual({ env: 'test-env', region: 'ap-shanghai', dbType: 'sql' });
    expect(cloud.getGatewayBaseUrl()).toBeUndefined();
    expect(cloud.initCloud(cloud.builtInConfig)).toEqual({ env: 'test-env', region: 'ap-shanghai' });
    expect(cloud.initCloud({ env: 'other-env', region: 'ap-tokyo' })).toEqual({ env: 'test-env', region: 'ap-shanghai' });
    expect(cloud.getConfig()).toEqual({ env: 'test-env', region: 'ap-shanghai' });
    expect(cloud.getGatewayBaseUrl()).toBe(TEST_GATEWAY);
    expect(platform.http.requests).toHaveLength(0);
  });

  it('refuses an empty env with a log line and still accepts a proper record later', () => {
    const { cloud, platform } = setup({ init: false });
    expect(cloud.initCloud({ env: '' })).toBeUndefined();
    expect(platform.app.logged('请配置CloudBase环境ID')[0]?.level).toBe('error');
    expect(cloud.getConfig()).toBeUndefined();
    expect(cloud.initCloud({ env: 'good-env', region: 'ap-tokyo' })).toEqual({ env: 'good-env', region: 'ap-tokyo' });
    expect(cloud.getGatewayBaseUrl()).toBe('https://good-env.intl.example.com');
  });

  it('takes the built-in record when called without one and defaults the region', () => {
    const { cloud } = setup({ init: false, settings: testSettings({ region: '' }) });
    expect(cloud.initCloud()).toEqual({ env: 'test-env', region: 'ap-shanghai' });
  });

  it.each([
    ['same-origin', 'http://127.0.0.1:8080', 'http://127.0.0.1:8080'],
    ['same-origin', undefined, ''],
    ['http://127.0.0.1:9000/', undefined, 'http://127.0.0.1:9000'],
  ])('gateway setting %j (origin %j) gives %j', async (gatewayBaseUrl, origin, base) => {
    const { platform } = setup({ init: false });
    const { createCloudbase } = await import('./index');
    const cloud = createCloudbase({ platform, settings: testSettings({ gatewayBaseUrl }), origin });
    cloud.initCloud();
    expect(cloud.getGatewayBaseUrl()).toBe(base);
  });
});

describe('request conventions', () => {
  it('sends JSON headers, the bearer token, Prefer on request and a 15000 ms time-out', async () => {
    const { core, platform } = setup({ signedIn: true });
    platform.http.route([['*', '/', reply(201, [{ id: 1 }])]]);
    await core.send({ path: '/v1/rdb/rest/5_UserBooking', method: 'POST', prefer: true, data: { a: 1 } });
    const [req] = platform.http.requests;
    expect(req.url).toBe(`${REST}5_UserBooking`);
    expect(req.timeout).toBe(15000);
    expect(req.header).toEqual({
      'Content-Type': 'application/json',
      Accept: 'application/json',
      Authorization: 'Bearer user-token-1',
      Prefer: 'return=representation',
    });
  });

  it('chooses the token per request and sends nothing for a user token nobody holds', async () => {
    const { core, platform } = setup();
    platform.http.route([['POST', '/auth/v1/signin', reply(200, { access_token: 'svc-token' })], ['GET', '/', reply(200, [])]]);
    expect(await core.send({ path: '/v1/rdb/rest/1_UserInfo' })).toMatchObject({ responded: false, errMsg: '请先登录' });
    expect(platform.http.requests).toHaveLength(0);
    await core.send({ path: '/v1/rdb/rest/99_TankTypeInfo?order=id.asc', token: 'service' });
    await core.send({ path: '/v1/rdb/rest/99_TankTypeInfo', token: 'none' });
    await core.send({ path: '/v1/rdb/rest/99_TankTypeInfo', token: { bearer: 'b-1' } });
    expect(platform.http.requests.map((r) => r.header?.Authorization)).toEqual([undefined, 'Bearer svc-token', undefined, 'Bearer b-1']);
    expect(await setup({ init: false }).core.send({ path: '/auth/v1/x', token: 'none' })).toMatchObject({ responded: false, errMsg: '请先初始化CloudBase' });
  });

  it('normalises bodies: a list as it is, one object as a list of one, an empty body as none', async () => {
    const { core, platform } = setup({ signedIn: true });
    const answers = [reply(200, [{ a: 1 }, { a: 2 }]), reply(200, { a: 3 }), reply(200, ''), reply(204, null)];
    platform.http.handler = () => answers.shift() ?? reply(500);
    const rows = [];
    for (let i = 0; i < 4; i++) rows.push((await core.send({ path: '/v1/rdb/rest/96_AquaSoil' })).rows);
    expect(rows).toEqual([[{ a: 1 }, { a: 2 }], [{ a: 3 }], [], []]);
  });

  it('reports a transport failure as not responded with its text, and an operation as 网络请求失败', async () => {
    const { cloud, core, platform } = setup({ signedIn: true });
    platform.http.handler = () => noResponse('request:fail timeout');
    expect(await core.send({ path: '/v1/rdb/rest/2_TankInfo' })).toMatchObject({ responded: false, statusCode: 0, rows: [], errMsg: 'request:fail timeout' });
    expect(await cloud.getTankInfo(1)).toEqual({ success: false, message: '网络请求失败: request:fail timeout' });
  });

  it('never rejects when the platform throws', async () => {
    const { cloud, core, platform } = setup({ signedIn: true });
    platform.http.handler = () => {
      throw new Error('socket exploded');
    };
    expect(await cloud.getTankInfo(1)).toEqual({ success: false, message: '网络请求失败: socket exploded' });
    platform.storage.failing = true;
    expect(await cloud.listMyTanks()).toEqual({ success: false, data: [] });
    expect(await cloud.checkLoginStatus()).toEqual({ isLoggedIn: false, userInfo: undefined, nickname: '游客' });
    expect(() => cloud.clearSession()).not.toThrow();
    expect(() => core.saveTokens({ access_token: 'x' })).not.toThrow();
  });

  it.each([
    ['+86 13812345678', '13812345678'],
    ['+86   13812345678 ', '13812345678'],
    ['+8613812345678', '13812345678'],
    ['13812345678', '13812345678'],
    [' 13812345678 ', '13812345678'],
    ['', ''],
    [undefined, ''],
  ])('normalises phone %j to %j', (input, expected) => {
    expect(normalizePhone(input)).toBe(expected);
  });

  it('encodes query values as URI components', () => {
    expect(encodeQueryValue('综合液肥')).toBe('%E7%BB%BC%E5%90%88%E6%B6%B2%E8%82%A5');
    expect(encodeQueryValue("a b&c=d-_.!~*'()")).toBe("a%20b%26c%3Dd-_.!~*'()");
    expect(encodeQueryValue(3)).toBe('3');
  });

  it('selects the same rows for a "+86 " profile phone as for the bare number', async () => {
    const { cloud, platform } = setup({ signedIn: true, user: { TelNumber: '+86 13812345678' } });
    platform.http.route([['GET', '2_TankInfo', reply(200, [])]]);
    await cloud.listMyTanks();
    expect(platform.http.requests[0].url).toBe(`${REST}2_TankInfo?TelNumber=eq.13812345678&order=tankNo.asc`);
  });
});

describe('stored sign-in', () => {
  it('saves tokens and profile, reads them back, and clears every key on its own', () => {
    const { cloud, core, platform } = setup({ init: false });
    core.saveTokens({ access_token: 'a1', refresh_token: 'r1' });
    cloud.saveUserInfo({ ...USER });
    platform.storage.setItem('sms_verification_id', 'v1');
    expect(cloud.getAccessToken()).toBe('a1');
    expect(platform.storage.map.get('cloudbase_refresh_token')).toBe('r1');
    expect(cloud.getLocalUserInfo()).toEqual(USER);

    // One removal that throws must not keep the other keys.
    const remove = platform.storage.removeItem.bind(platform.storage);
    platform.storage.removeItem = (key: string) => {
      if (key === 'cloudbase_refresh_token') throw new Error('locked');
      remove(key);
    };
    cloud.logout();
    expect(cloud.getAccessToken()).toBeUndefined();
    expect([...platform.storage.map.keys()]).toEqual(['cloudbase_refresh_token']);
  });

  it('treats an unreadable stored profile as absent', () => {
    const { cloud, platform } = setup({ init: false });
    for (const raw of ['{not json', '"text"', '[1,2]', '']) {
      platform.storage.setItem('user_info', raw);
      expect(cloud.getLocalUserInfo()).toBeUndefined();
    }
  });
});

describe('cache', () => {
  it('hits until 299999 ms and misses from 300000 ms', async () => {
    const { core, platform } = setup({ init: false });
    core.setCached('bookings', [], 'oid', '138', 3);
    await platform.clock.advance(299999);
    expect(core.getCached('bookings', 'oid', '138', 3)).toEqual([]);
    expect(platform.app.logged('[cloudbase] 命中缓存: bookings_oid_138_3')).toHaveLength(1);
    await platform.clock.advance(1);
    expect(core.getCached('bookings', 'oid', '138', 3)).toBeUndefined();
  });

  it('invalidates by prefix followed by "_" only', () => {
    const { cloud, core } = setup({ init: false });
    core.setCached('bookings', ['t1'], 'oid', '138', 1);
    core.setCached('bookings', ['t2'], 'oid', '138', 2);
    core.setCached('bookingsArchive', ['x'], 'oid');
    core.setCached('allBookings', ['all'], 'oid', '138');
    core.setCached('bookings', ['bare']);
    cloud.invalidateCache('bookings');
    expect(core.getCached('bookings')).toBeUndefined();
    expect(core.getCached('bookings', 'oid', '138', 1)).toBeUndefined();
    expect(core.getCached('bookings', 'oid', '138', 2)).toBeUndefined();
    expect(core.getCached('bookingsArchive', 'oid')).toEqual(['x']);
    expect(core.getCached('allBookings', 'oid', '138')).toEqual(['all']);
  });
});

describe('service-account fallback', () => {
  const soils = [{ No: 1, Name: '火山石' }];
  const signIn = ['POST', '/auth/v1/signin', reply(200, { access_token: 'svc-token' })] as const;

  it('answers with the user token alone when that read succeeds', async () => {
    const { core, platform } = setup({ signedIn: true });
    platform.http.route([['GET', '96_AquaSoil', reply(200, soils)]]);
    const res = await core.requestWithFallback({ path: '/v1/rdb/rest/96_AquaSoil?order=No.asc' });
    expect(res).toMatchObject({ responded: true, statusCode: 200, rows: soils, via: 'user' });
    expect(platform.http.requests).toHaveLength(1);
  });

  it('signs in as the service account and asks again when the user token is rejected', async () => {
    const { cloud, core, platform } = setup({ signedIn: true });
    platform.http.route([
      [...signIn],
      ['GET', '96_AquaSoil', (req) => (req.header?.Authorization === 'Bearer svc-token' ? reply(200, soils) : reply(401, { message: 'JWT expired' }))],
    ]);
    const res = await core.requestWithFallback({ path: '/v1/rdb/rest/96_AquaSoil' });
    expect(res).toMatchObject({ statusCode: 200, rows: soils, via: 'service' });
    const [, login, again] = platform.http.requests;
    expect(login.data).toEqual({ username: 'svc_reader', password: 'svc-pass' });
    expect(login.header).toEqual({ 'Content-Type': 'application/json', Accept: 'application/json' });
    expect(again.header?.Authorization).toBe('Bearer svc-token');
    // The service token serves that one retry only.
    expect(cloud.getAccessToken()).toBe('user-token-1');
    expect(platform.storage.map.get('cloudbase_access_token')).toBe('user-token-1');
  });

  it('goes straight to the service account without a user token, and fails when it cannot sign in', async () => {
    const { cloud, platform } = setup();
    platform.http.route([[...signIn], ['GET', '96_AquaSoil', reply(200, soils)]]);
    expect((await cloud.listAquaSoils()).data).toEqual(soils);
    expect(platform.http.requests.map((r) => r.method)).toEqual(['POST', 'GET']);

    platform.http.route([['POST', '/auth/v1/signin', reply(401, { error: 'invalid_grant' })]]);
    expect(await cloud.listAquaSoils()).toEqual({ success: false, data: [] });
    expect(platform.http.find('96_AquaSoil')).toHaveLength(1);
  });
});
