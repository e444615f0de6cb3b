// The account road in Chromium against the real server: sign-up by SMS code from the "me" tab,
// refused codes, nickname change, a reload that keeps the sign-in, sign-out and signing in again.
import { describe, expect, it } from 'vitest';
import { openApp, screenshot, topScreen } from './harness';
import { useAppSuite } from './suite';

const PHONE_NUMBER = '13912345678';
const TOAST_MS = 15000;

/** Every answer of 400 or above, as "status path". */
const failedResponses: string[] = [];

const app = useAppSuite({
  // Signing in twice as one number within a minute needs the resend interval off; the rest of the
  // gateway's settings stay as shipped.
  server: { gatewaySettings: { verification: { resendIntervalSeconds: 0 } } },
  phone: {
    toasts: true,
    prepare: ({ page }) =>
      page.on('response', (res) => {
        if (res.status() >= 400) failedResponses.push(`${res.status()} ${new URL(res.url()).pathname}`);
      }),
  },
});

const screen = () => topScreen(app.page);
const toast = (text: string | RegExp) => app.page.locator('.van-toast').filter({ hasText: text });

/** Waits until the page has shown the toast (recorded as it shows, so a short one is not missed). */
async function expectToast(text: string | RegExp): Promise<void> {
  await app.toast(text, TOAST_MS);
}

async function openMeTab(): Promise<void> {
  await app.page.locator('.tab-bar').getByText('我的', { exact: true }).click();
  await app.page.locator('.page-frame[data-page="Mine_Page"]:not(.under)').waitFor({ state: 'visible' });
}

/** Opens the login screen from the "me" tab and requests a code; answers the code the server sent. */
async function requestCode(shot?: string): Promise<string> {
  await screen().locator('[data-test="bottom-button"]').getByText('登录/注册').click();
  const login = app.page.locator('.page-frame[data-page="Login_Page"]');
  await login.waitFor({ state: 'visible' });
  // Both fields bring up the numeric keypad and stop at their lengths.
  const phoneInput = login.locator('[data-test="phone"] input');
  const codeInput = login.locator('[data-test="code"] input');
  expect([await phoneInput.getAttribute('inputmode'), await codeInput.getAttribute('inputmode')]).toEqual(['numeric', 'numeric']);
  await phoneInput.pressSequentially(`${PHONE_NUMBER}9`);
  await codeInput.pressSequentially('1234567');
  expect([await phoneInput.inputValue(), await codeInput.inputValue()]).toEqual([PHONE_NUMBER, '123456']);
  await codeInput.fill('');
  if (shot) await screenshot(app.page, shot);
  const since = app.server.stdout().length;
  await login.locator('[data-test="send-code"]').click();
  const code = await app.server.smsCodeFor(PHONE_NUMBER, since);
  await expectToast('验证码已发送');
  await expect.poll(() => login.locator('[data-test="send-code"]').innerText()).toMatch(/^\d+s$/);
  return code;
}

async function submitCode(code: string): Promise<void> {
  const login = app.page.locator('.page-frame[data-page="Login_Page"]');
  await login.locator('[data-test="code"] input').fill(code);
  await login.locator('[data-test="login"]').click();
}

async function expectSignedIn(nickname: string): Promise<void> {
  const mine = app.page.locator('.page-frame[data-page="Mine_Page"]');
  await expect.poll(() => mine.locator('[data-test="nickname"]').innerText(), { timeout: TOAST_MS }).toBe(nickname);
  await expect.poll(() => mine.locator('[data-test="login-state"]').innerText()).toBe('登录状态：已登录');
  await expect.poll(() => mine.locator('[data-test="bottom-button"]').innerText()).toBe('退出登录');
}

describe('account in the browser', () => {
  it('signs up by SMS code, refuses bad codes, renames, survives a reload, signs out and in again', { timeout: 90000 }, async () => {
    await openApp(app.page, app.server.baseUrl);
    await openMeTab();
    const mine = app.page.locator('.page-frame[data-page="Mine_Page"]');
    await expect.poll(() => mine.locator('[data-test="nickname"]').innerText()).toBe('游客');
    await screenshot(app.page, 'account-me-guest');

    const code = await requestCode('account-login');
    await toast('验证码已发送').first().waitFor({ state: 'hidden', timeout: TOAST_MS });
    await screenshot(app.page, 'account-countdown');

    // Codes of the wrong length or with letters reach the gateway, which refuses them.
    for (const bad of ['12345', 'abcdef']) {
      await submitCode(bad);
      await expectToast(/^验证码错误/);
      if (bad === 'abcdef') await screenshot(app.page, 'account-bad-code');
      await toast(/^验证码错误/).first().waitFor({ state: 'hidden', timeout: TOAST_MS });
    }
    expect(await app.page.evaluate(() => localStorage.getItem('cloudbase_access_token'))).toBeNull();

    await submitCode(code);
    await expectToast(/^注册并登录成功$/);
    await expectSignedIn('用户5678');
    await toast('注册并登录成功').first().waitFor({ state: 'hidden', timeout: TOAST_MS });
    await screenshot(app.page, 'account-me-signed-in');

    await mine.locator('[data-test="edit-nickname"]').click();
    const editor = app.page.locator('.page-frame[data-page="NicknameEdit_Page"]');
    const nicknameInput = editor.locator('[data-test="nickname-input"] input');
    expect(await nicknameInput.inputValue()).toBe('用户5678');
    await nicknameInput.fill('');
    await nicknameInput.pressSequentially('一二三四五六七八九十壹贰叁');
    expect(await nicknameInput.inputValue()).toBe('一二三四五六七八九十壹贰');
    await nicknameInput.fill('绿野仙踪');
    await app.page.locator('.page-frame[data-page="NicknameEdit_Page"]:not(.entering)').waitFor({ state: 'visible' });
    await screenshot(app.page, 'account-nickname');
    await editor.locator('[data-test="save-nickname"]').click();
    await expectToast('昵称修改成功');
    await expectSignedIn('绿野仙踪');

    await app.page.reload();
    await app.page.locator('#splash').waitFor({ state: 'detached' });
    await openMeTab();
    await expectSignedIn('绿野仙踪');

    await mine.locator('[data-test="bottom-button"]').click();
    const dialog = app.page.locator('.van-dialog').filter({ hasText: '确定要退出登录吗？' });
    await dialog.locator('.van-dialog__confirm').click();
    await expectToast('已退出登录');
    await expect.poll(() => mine.locator('[data-test="nickname"]').innerText()).toBe('游客');
    await expect.poll(() => mine.locator('[data-test="guest-note"]').innerText()).toBe('(无记录无提醒功能)');
    expect(await app.page.evaluate(() => localStorage.getItem('user_info'))).toBeNull();

    const again = await requestCode();
    await submitCode(again);
    await expectToast(/^登录成功$/);
    await expectSignedIn('绿野仙踪');

    // The only refused requests are the two bad codes and the first sign-in of the new number.
    expect(failedResponses.sort()).toEqual(['400 /auth/v1/verification/verify', '400 /auth/v1/verification/verify', '404 /auth/v1/signin']);
    expect(app.errors.filter((e) => !e.startsWith('console: Failed to load resource'))).toEqual([]);
  });

  it('opens the record lookup site from the ICP number, with the browser offered as a way out', async () => {
    // No outside network here: the lookup site is played by a page that, like many, refuses framing.
    const settings = (await (await fetch(`${app.server.baseUrl}/settings.json`)).json()) as { icp: { lookupUrl: string } };
    const lookup = new URL(settings.icp.lookupUrl);
    await app.context.route(`${lookup.origin}/**`, (route) =>
      route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', headers: { 'X-Frame-Options': 'DENY' }, body: '<title>ICP备案查询</title><h1>ICP备案查询</h1>' }),
    );
    await openMeTab();
    await app.page.locator('.page-frame[data-page="Mine_Page"] [data-test="icp"]').click();
    const web = app.page.locator('.page-frame[data-page="WebView_Page"]');
    await web.waitFor({ state: 'visible' });
    expect(await web.locator('iframe[data-test="web-frame"]').getAttribute('src')).toBe(settings.icp.lookupUrl);
    await app.page.locator('.page-frame[data-page="WebView_Page"]:not(.entering)').waitFor({ state: 'visible' });
    await screenshot(app.page, 'account-webview');
    const popup = app.context.waitForEvent('page');
    await web.locator('[data-test="open-external"]').first().click();
    const opened = await popup;
    await opened.waitForLoadState();
    expect(opened.url()).toBe(settings.icp.lookupUrl);
    expect(await opened.title()).toBe('ICP备案查询');
    await opened.close();
  });
});
