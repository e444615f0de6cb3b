// The harness itself: the SMS sign-in over HTTP (first time signs up, then signs in) and the
// stored sign-in that other browser tests start from.
import { describe, expect, it } from 'vitest';
import { newPhoneContext, openApp, signInByApi, storeSignInInPage } from './harness';
import { useAppSuite } from './suite';

const app = useAppSuite({ phone: false });

describe('harness', () => {
  it('signs a new number up and the same number in again, with one profile row', async () => {
    const first = await signInByApi(app.server, '13800138000');
    expect(first.accessToken).toMatch(/\S{20,}/);
    expect(first.userInfo).toMatchObject({ TelNumber: '13800138000', NickName: '用户8000', _openid: expect.stringMatching(/\S/) });
    expect(app.server.stdout()).toMatch(/\[sms\] to \+86 13800138000 code \d{6}/);

    const again = await signInByApi(app.server, '13800138000');
    expect(again.userInfo._openid).toBe(first.userInfo._openid);
    const res = await fetch(`${app.server.baseUrl}/v1/rdb/rest/1_UserInfo?TelNumber=eq.13800138000`, { headers: { Authorization: `Bearer ${again.accessToken}` } });
    expect(await res.json()).toHaveLength(1);
  });

  it('stores the sign-in in the page before the app loads, once per tab', async () => {
    const session = await signInByApi(app.server, '13900139000');
    const context = await newPhoneContext(app.browser);
    await storeSignInInPage(context, session);
    const page = await context.newPage();
    await openApp(page, app.server.baseUrl);
    const stored = () => page.evaluate(() => [localStorage.getItem('cloudbase_access_token'), localStorage.getItem('user_info')]);
    const [token, info] = await stored();
    expect(token).toBe(session.accessToken);
    expect(JSON.parse(info ?? '{}')).toMatchObject({ TelNumber: '13900139000' });

    await page.evaluate(() => localStorage.removeItem('cloudbase_access_token'));
    await page.reload();
    await page.locator('#splash').waitFor({ state: 'detached' });
    expect((await stored())[0]).toBeNull();
    await context.close();
  });
});
