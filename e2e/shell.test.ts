// The app shell in Chromium at phone size: the tab bar, each tab, a pushed screen and the way back
// (the navigation bar's arrow and the browser's back button).
import { describe, expect, it } from 'vitest';
import { openApp, screenshot, signInByApi, topScreen, waitForTopScreen } from './harness';
import { useAppSuite } from './suite';

const TABS = [
  { page: 'MyTank_Page', text: '我的鱼缸' },
  { page: 'BookingAll_Page', text: '全部提醒', title: '我的所有提醒' },
  { page: 'ReminderRecord_Page', text: '提醒记录', title: '记录查询' },
  { page: 'Tools_Page', text: '实用工具', title: 'Tessovar' },
  { page: 'Mine_Page', text: '我的', title: 'Tessovar' },
];

const app = useAppSuite();

describe('app shell', () => {
  it('opens on the tank tab with the five tabs, at phone size', async () => {
    await openApp(app.page, app.server.baseUrl);
    expect(app.page.url()).toContain('#/pages/MyTank_Page/MyTank_Page');
    const tabBar = app.page.locator('.tab-bar');
    await expect.poll(() => tabBar.isVisible()).toBe(true);
    const items = tabBar.locator('.van-tabbar-item');
    expect(await items.allInnerTexts()).toEqual(TABS.map((t) => t.text));
    expect(await items.nth(0).getAttribute('class')).toContain('van-tabbar-item--active');

    const box = await tabBar.boundingBox();
    expect(box).toMatchObject({ x: 0, width: 390, height: 50 });
    expect((box?.y ?? 0) + (box?.height ?? 0)).toBe(844);
    const look = await items.nth(0).evaluate((el) => {
      const text = el.querySelector('.van-tabbar-item__text') as HTMLElement;
      const icon = el.querySelector('img') as HTMLImageElement;
      return { color: getComputedStyle(el).color, font: getComputedStyle(text).fontSize, icon: icon.getBoundingClientRect().width, loaded: icon.naturalWidth > 0 };
    });
    expect(look).toEqual({ color: 'rgb(26, 115, 232)', font: '10px', icon: 24, loaded: true });
    expect(await items.nth(1).evaluate((el) => getComputedStyle(el).color)).toBe('rgb(115, 115, 115)');

    const nav = topScreen(app.page).locator('.van-nav-bar');
    expect(await nav.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(21, 101, 192)');
    expect(await nav.locator('.van-nav-bar__title').innerText()).toBe('Tessovar');
    await screenshot(app.page, 'shell-01-tank-tab');
  });

  it('gives a screen with its own scroll area the frame between the navigation bar and the tab bar', async () => {
    const area = async (sel: string) => (await topScreen(app.page).locator(sel).boundingBox()) ?? undefined;
    expect(await area('.tank-scroll')).toMatchObject({ y: 44, height: 844 - 44 - 50 });
    await app.page.locator('.tab-bar [data-tab="Mine_Page"]').click();
    await waitForTopScreen(app.page, 'Mine_Page');
    expect(await area('.mine')).toMatchObject({ y: 44, height: 844 - 44 - 50 });
    await app.page.locator('.tab-bar [data-tab="MyTank_Page"]').click();
    await waitForTopScreen(app.page, 'MyTank_Page');
  });

  it('visits every tab; each shows its title and is the selected tab', async () => {
    for (const [i, tab] of TABS.entries()) {
      if (i === 0) continue;
      await app.page.locator(`.tab-bar [data-tab="${tab.page}"]`).click();
      const top = topScreen(app.page);
      await expect.poll(() => top.getAttribute('data-page')).toBe(tab.page);
      expect(await top.locator('.van-nav-bar__title').innerText()).toBe(tab.title);
      expect(await app.page.locator('.tab-bar .van-tabbar-item--active').innerText()).toBe(tab.text);
      await expect.poll(() => app.page.url()).toContain(`#/pages/${tab.page}/${tab.page}`);
      await screenshot(app.page, `shell-02-tab-${i}-${tab.page}`);
    }
    await app.page.locator('.tab-bar [data-tab="MyTank_Page"]').click();
    await expect.poll(() => topScreen(app.page).getAttribute('data-page')).toBe('MyTank_Page');
  });

  it('opens a screen from a tab by a tap and returns to the tab as it was', async () => {
    await app.page.locator('.tab-bar [data-tab="Mine_Page"]').click();
    const mine = app.page.locator('.page-frame[data-page="Mine_Page"]');
    await mine.getByText('用户协议').first().click();
    await expect.poll(() => topScreen(app.page).getAttribute('data-page')).toBe('UserAgreement_Page');
    expect(await topScreen(app.page).locator('.van-nav-bar__title').innerText()).toBe('用户协议');
    await expect.poll(() => app.page.url()).toContain('#/pages/UserAgreement_Page/UserAgreement_Page');
    await screenshot(app.page, 'shell-03-pushed-by-tap');
    await app.page.goBack();
    await expect.poll(() => topScreen(app.page).getAttribute('data-page')).toBe('Mine_Page');
    expect(await app.page.locator('.tab-bar .van-tabbar-item--active').innerText()).toBe('我的');
    await app.page.locator('.tab-bar [data-tab="MyTank_Page"]').click();
    await expect.poll(() => topScreen(app.page).getAttribute('data-page')).toBe('MyTank_Page');
  });

  it('pushes a screen over the tab and comes back with the arrow and with the back button', async () => {
    const tankFrame = app.page.locator('.page-frame[data-page="MyTank_Page"]');
    // a screen opened by its address goes on top of the tab, with its own history entry
    await app.page.evaluate(() => (location.hash = '#/pages/LuxTest_Page/LuxTest_Page'));
    const top = topScreen(app.page);
    await expect.poll(() => top.getAttribute('data-page')).toBe('LuxTest_Page');
    expect(await top.locator('.van-nav-bar__title').innerText()).toBe('照度测试器');
    await expect.poll(() => app.page.locator('.tab-bar').isVisible()).toBe(false);
    await expect.poll(() => tankFrame.isVisible()).toBe(false);
    await screenshot(app.page, 'shell-04-pushed-by-address');

    await top.locator('.van-nav-bar__left').click();
    await expect.poll(() => topScreen(app.page).getAttribute('data-page')).toBe('MyTank_Page');
    await expect.poll(() => app.page.locator('.tab-bar').isVisible()).toBe(true);
    await expect.poll(() => app.page.url()).toContain('#/pages/MyTank_Page/MyTank_Page');
    expect(await app.page.locator('.page-frame[data-page="LuxTest_Page"]').count()).toBe(0);

    await app.page.evaluate(() => (location.hash = '#/pages/UserAgreement_Page/UserAgreement_Page'));
    await expect.poll(() => topScreen(app.page).getAttribute('data-page')).toBe('UserAgreement_Page');
    await app.page.goBack();
    await expect.poll(() => topScreen(app.page).getAttribute('data-page')).toBe('MyTank_Page');
    await expect.poll(() => app.page.locator('.tab-bar').isVisible()).toBe(true);
    await screenshot(app.page, 'shell-05-back');
  });

  it('keeps a pushed screen over its tab across a reload, and back still returns to the tab', async () => {
    await app.page.locator('.tab-bar [data-tab="Tools_Page"]').click();
    await expect.poll(() => topScreen(app.page).getAttribute('data-page')).toBe('Tools_Page');
    await app.page.evaluate(() => (location.hash = '#/pages/FunTest_Page/FunTest_Page'));
    await expect.poll(() => topScreen(app.page).getAttribute('data-page')).toBe('FunTest_Page');
    // the entry remembers the whole stack (Tools tab below), which the reload rebuilds
    await expect.poll(() => app.page.evaluate(() => history.state?.tessovar?.stack)).toEqual(['/pages/Tools_Page/Tools_Page', '/pages/FunTest_Page/FunTest_Page']);
    await app.page.reload();
    await app.page.locator('#splash').waitFor({ state: 'detached' });
    await expect.poll(() => topScreen(app.page).getAttribute('data-page')).toBe('FunTest_Page');
    await app.page.goBack();
    await expect.poll(() => topScreen(app.page).getAttribute('data-page')).toBe('Tools_Page');
    expect(await app.page.locator('.tab-bar .van-tabbar-item--active').innerText()).toBe('实用工具');
  });

  it('gives the back key to an open dialog: it closes the dialog and the screen stays', async () => {
    const { context: signed, page: p } = await app.newPhone({ session: await signInByApi(app.server, '13700137000') });
    await openApp(p, app.server.baseUrl);
    await p.locator('.tab-bar [data-tab="Mine_Page"]').click();
    await expect.poll(() => p.url()).toContain('#/pages/Mine_Page/Mine_Page');
    const dialog = p.locator('.van-dialog:visible');
    const entry = () => p.evaluate(() => JSON.stringify(history.state));
    const before = await entry();

    await p.locator('[data-test="delete-account"]').click();
    await expect.poll(() => dialog.count()).toBe(1);
    await screenshot(p, 'shell-06-dialog');
    await p.goBack();
    await expect.poll(() => dialog.count()).toBe(0);
    expect(await topScreen(p).getAttribute('data-page')).toBe('Mine_Page');
    await expect.poll(entry).toBe(before);

    // closed by its own button, the dialog takes its history entry away again
    await p.locator('[data-test="delete-account"]').click();
    await expect.poll(() => dialog.count()).toBe(1);
    await dialog.locator('.van-dialog__cancel').click();
    await expect.poll(() => dialog.count()).toBe(0);
    await expect.poll(entry).toBe(before);
    expect(await topScreen(p).getAttribute('data-page')).toBe('Mine_Page');
    await signed.close();
  });

  it('leaves the app with the back button on a tab screen, after tabs and pushed screens', async () => {
    const { context: own, page: p } = await app.newPhone();
    await p.goto('about:blank');
    await openApp(p, app.server.baseUrl);
    await p.locator('.tab-bar [data-tab="Tools_Page"]').click();
    await expect.poll(() => topScreen(p).getAttribute('data-page')).toBe('Tools_Page');
    await p.evaluate(() => (location.hash = '#/pages/FunTest_Page/FunTest_Page'));
    await expect.poll(() => topScreen(p).getAttribute('data-page')).toBe('FunTest_Page');
    await topScreen(p).locator('.van-nav-bar__left').click();
    await expect.poll(() => topScreen(p).getAttribute('data-page')).toBe('Tools_Page');
    await p.goBack();
    await expect.poll(() => p.url()).toBe('about:blank');

    // a tab opened by its typed address is a tab screen all the same
    await openApp(p, app.server.baseUrl);
    await p.evaluate(() => (location.hash = '#/pages/Mine_Page/Mine_Page'));
    await expect.poll(() => topScreen(p).getAttribute('data-page')).toBe('Mine_Page');
    await p.goBack();
    await expect.poll(() => p.url()).toBe('about:blank');
    await own.close();
  });

  it('opens the entry screen first even at another tab\'s address, so a new user meets the consent', async () => {
    const { context: fresh, page: p } = await app.newPhone({ consent: false });
    await openApp(p, app.server.baseUrl, '#/pages/Mine_Page/Mine_Page');
    await expect.poll(() => topScreen(p).getAttribute('data-page')).toBe('MyTank_Page');
    await expect.poll(() => p.getByText('我已阅读并同意').isVisible()).toBe(true);
    expect(await p.locator('.tab-bar').isVisible()).toBe(false);
    expect(await p.locator('.page-frame[data-page="Mine_Page"]').count()).toBe(0);
    await fresh.close();
  });

  it('shows its own quit screen, with a way back in, when the user refuses the consent', async () => {
    const { context: fresh, page: p } = await app.newPhone({ consent: false });
    await openApp(p, app.server.baseUrl);
    await p.getByText('我已阅读并同意').click();
    await p.getByText('拒绝并退出').click();
    const quit = p.locator('.quit-screen');
    await quit.waitFor({ state: 'visible' });
    expect(p.url()).toContain(app.server.baseUrl);
    expect(await quit.innerText()).toContain('Tessovar 已退出');
    await screenshot(p, 'shell-09-quit-screen');
    await quit.getByText('重新打开').click();
    await p.locator('.consent').waitFor({ state: 'visible' });
    await fresh.close();
  });

  it('ran without page errors', () => {
    expect(app.errors.filter((e) => e.startsWith('pageerror'))).toEqual([]);
  });
});
