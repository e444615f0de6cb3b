// The app when things go wrong, in Chromium at phone size against the real server: the back key with
// a picker open, a screen whose code cannot be fetched, network failures and the offline bar,
// account deletion, and the web view's host list. Outages are made by stopping routes.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp, screenshot, signInByApi, topScreen } from './harness';
import { useAppSuite } from './suite';

const app = useAppSuite({ phone: false });

// These tests cut the network under the page with page.route; the app's service worker would answer
// from its cache or send past the routes, so it is kept out here (the installed app's offline start
// is e2e/pwa.test.ts).
const NO_WORKER = { serviceWorkers: 'block' } as const;

const guestPage = () => app.newPhone({ ...NO_WORKER, open: true });
const signedInPage = async (phone: string) => app.newPhone({ ...NO_WORKER, session: await signInByApi(app.server, phone), open: true });

/** Stops the gateway for this page: its REST, sign-in and health addresses get no answer. */
const GATEWAY = /\/(v1\/rdb\/rest|auth\/v1)\/|\/healthz/;
async function stopGateway(page: Page): Promise<void> {
  await page.route(GATEWAY, (r) => r.abort('connectionrefused'));
}

/** How long the app may take to see that the gateway answers again on its own (its probe, at most
 *  every 10 s while offline), with room for a loaded machine. */
const RECOVERY = { timeout: 40000 } as const;

const toastText = (page: Page) => page.locator('.van-toast:visible').first().innerText();

describe('the back key closes what is open on top', () => {
  it('closes the substrate picker and keeps the tank screen and a guest\'s typed sizes', async () => {
    const { context, page } = await guestPage();
    const card = page.locator('.tank-card').first();
    await card.locator('.size-length input').fill('60');
    await card.locator('.size-width input').fill('30');
    await card.locator('.size-width input').blur();
    await expect.poll(() => card.locator('.substrate__name').innerText()).not.toBe('');
    const entry = () => page.evaluate(() => JSON.stringify(history.state));
    const before = await entry();

    await card.locator('.substrate').click();
    const picker = page.locator('.substrate-popup');
    await picker.waitFor({ state: 'visible' });
    await screenshot(page, 'robust-01-picker-open');
    await page.goBack();
    await picker.waitFor({ state: 'hidden' });
    expect(await topScreen(page).getAttribute('data-page')).toBe('MyTank_Page');
    expect(page.url()).toContain('#/pages/MyTank_Page/MyTank_Page');
    expect(await card.locator('.size-length input').inputValue()).toBe('60');
    expect(await card.locator('.size-width input').inputValue()).toBe('30');
    await expect.poll(entry).toBe(before);

    // closed by its own button, the picker takes its history entry away again
    await card.locator('.substrate').click();
    await picker.waitFor({ state: 'visible' });
    await picker.locator('.van-picker__cancel').click();
    await picker.waitFor({ state: 'hidden' });
    await expect.poll(entry).toBe(before);

    // on a wide window the picker stays inside the phone column
    await page.setViewportSize({ width: 1280, height: 800 });
    await card.locator('.substrate').click();
    await picker.waitFor({ state: 'visible' });
    const column = await page.locator('.app-column').boundingBox();
    await expect.poll(async () => (await picker.boundingBox())?.x).toBe(column?.x);
    expect((await picker.boundingBox())?.width).toBe(column?.width);
    await screenshot(page, 'robust-01-picker-wide');
    await page.goBack();
    await picker.waitFor({ state: 'hidden' });
    await context.close();
  });
});

describe('the back key over the pickers and popups of the other screens', () => {
  it('closes one layer at a time and only then acts on the screen', async () => {
    const phone = '13900139012';
    const session = await signInByApi(app.server, phone);
    const made = await fetch(`${app.server.baseUrl}/v1/rdb/rest/2_TankInfo`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${session.accessToken}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ openID: session.userInfo._openid, TelNumber: phone, tankNo: 1, tankName: '客厅缸', length: 60 }),
    });
    expect(made.status).toBe(201);
    const booked = await fetch(`${app.server.baseUrl}/v1/rdb/rest/5_UserBooking`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${session.accessToken}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ openID: session.userInfo._openid, TelNumber: phone, tankNo: 1, productName: '换水', intervalDays: 7, reminderDate: '2027-06-01', reminderTime: '08:00', isReminderEnabled: 0 }),
    });
    expect(booked.status).toBe(201);
    const { context, page, errors } = await app.newPhone({ ...NO_WORKER, session });
    await openApp(page, app.server.baseUrl);
    const layers = page.locator('.van-popup:visible');
    const top = () => topScreen(page).getAttribute('data-page');
    /** Opens a layer with `open`, checks that it is up, presses back and checks that it went and the screen stayed. */
    const backCloses = async (screen: string, open: () => Promise<void>) => {
      const before = await layers.count();
      await open();
      await expect.poll(() => layers.count()).toBe(before + 1);
      await page.goBack();
      await expect.poll(() => layers.count()).toBe(before);
      expect(await top()).toBe(screen);
    };

    // all-reminders tab: a switched-off booking's date and time boxes
    await page.locator('.tab-bar [data-tab="BookingAll_Page"]').click();
    await expect.poll(top).toBe('BookingAll_Page');
    const all = topScreen(page);
    await all.locator('.date-box:not([disabled])').first().waitFor({ state: 'visible' });
    await backCloses('BookingAll_Page', () => all.locator('.date-box:not([disabled])').first().click());
    await backCloses('BookingAll_Page', () => all.locator('.time-box:not([disabled])').first().click());

    // records tab: the filter list, and a date picker over the delete-before box (two layers)
    await page.locator('.tab-bar [data-tab="ReminderRecord_Page"]').click();
    await expect.poll(top).toBe('ReminderRecord_Page');
    const records = topScreen(page);
    await backCloses('ReminderRecord_Page', () => records.locator('.filter-tank').click());
    await backCloses('ReminderRecord_Page', () => records.locator('.date-box').first().click());
    await records.locator('.btn-delete-before').click();
    const box = page.locator('.delete-before');
    await box.waitFor({ state: 'visible' });
    await backCloses('ReminderRecord_Page', () => box.locator('.date-box').click());
    expect(await box.isVisible()).toBe(true);
    await screenshot(page, 'robust-07-delete-box-after-back');
    await page.goBack();
    await box.waitFor({ state: 'hidden' });
    expect(await top()).toBe('ReminderRecord_Page');

    // diagnostics: its date and time boxes
    await page.goto(`${app.server.baseUrl}/#/pages/FunTest_Page/FunTest_Page`);
    await expect.poll(top).toBe('FunTest_Page');
    await backCloses('FunTest_Page', () => topScreen(page).locator('.date-box').first().click());
    await backCloses('FunTest_Page', () => topScreen(page).locator('.time-box').first().click());

    // the plant encyclopedia's filter picker, and its plant panel
    await page.goto(`${app.server.baseUrl}/#/pages/AquaPlantWiki_Page/AquaPlantWiki_Page`);
    await expect.poll(top).toBe('AquaPlantWiki_Page');
    await backCloses('AquaPlantWiki_Page', () => topScreen(page).locator('[data-test="wiki-filter-selectedType"]').click());
    const cards = topScreen(page).locator('[data-test="wiki-card"]');
    await expect.poll(() => cards.count()).toBeGreaterThan(0);
    await backCloses('AquaPlantWiki_Page', () => cards.first().click());
    expect(errors.filter((e) => e.startsWith('pageerror'))).toEqual([]);
    await context.close();
  });
});

/**
 * Makes this page's browser keep a failed fetch of these files for the life of the document, as
 * Chromium up to 150, several phone web views and other engines do with module scripts: once a URL
 * failed, every later request for it in the same document fails as well, and only a new document
 * asks the server again. (The page's current Chromium fetches a failed module anew by itself.)
 */
async function keepFailedFetches(page: Page, files: RegExp): Promise<void> {
  const failed = new Set<string>();
  page.on('request', (r) => {
    if (r.isNavigationRequest() && r.frame() === page.mainFrame()) failed.clear();
  });
  page.on('requestfailed', (r) => {
    // A fetch cut off because the document went away (a reload) is not a failure of the next one.
    if (r.failure()?.errorText === 'net::ERR_ABORTED') return;
    if (files.test(r.url())) failed.add(r.url());
  });
  await page.route(files, (r) => (failed.has(r.request().url()) ? r.abort('failed') : r.fallback()));
}

/** Marks the document, so that a test can tell whether the page was loaded anew since. */
const markDocument = (page: Page) => page.evaluate(() => ((window as { testMark?: number }).testMark = 1));
const sameDocument = (page: Page) => page.evaluate(() => (window as { testMark?: number }).testMark === 1);

describe.each([
  { browser: 'that fetches a failed module anew', keeps: false },
  { browser: 'that keeps a failed module fetch', keeps: true },
])('a screen whose code cannot be fetched, in a browser $browser', ({ keeps }) => {
  it('says the network is unavailable, and the next tap loads it', async () => {
    const { context, page, errors } = await guestPage();
    if (keeps) await keepFailedFetches(page, /\/assets\/[^/]*\.(js|css)$/);
    const chunk = /\/assets\/TankDetail_Page-[^/]*\.(js|css)$/;
    await page.route(chunk, (r) => r.abort('internetdisconnected'));
    await page.locator('.tank-card .btn-enter').first().click();
    await expect.poll(() => toastText(page)).toContain('网络不可用');
    expect(await topScreen(page).getAttribute('data-page')).toBe('MyTank_Page');
    await screenshot(page, `robust-02-load-failed${keeps ? '-kept' : ''}`);

    // once the files arrive again the next tap opens the screen: in this document where the browser
    // fetches anew, in a new document on the same stack where it keeps the failure
    await page.unroute(chunk);
    await markDocument(page);
    await page.locator('.tank-card .btn-enter').first().click();
    await expect.poll(() => topScreen(page).getAttribute('data-page')).toBe('TankDetail_Page');
    // (a browser that fetches anew may keep the failure all the same, as Chromium 150 does)
    if (keeps) expect(await sameDocument(page)).toBe(false);
    await screenshot(page, `robust-02-load-retried${keeps ? '-kept' : ''}`);
    await page.goBack();
    await expect.poll(() => topScreen(page).getAttribute('data-page')).toBe('MyTank_Page');

    // the server stopped for a moment: the tab says so, the offline bar follows, and once the server
    // is back the bar goes and the next tap opens the tab
    const bar = page.locator('.offline-bar');
    expect(await bar.count()).toBe(0);
    const everything = `${app.server.baseUrl}/**`;
    await page.route(everything, (r) => r.abort('connectionrefused'));
    await page.locator('.tab-bar [data-tab="Tools_Page"]').click();
    await expect.poll(() => toastText(page)).toContain('网络不可用');
    await bar.waitFor({ state: 'visible' });
    expect(await topScreen(page).getAttribute('data-page')).toBe('MyTank_Page');
    await screenshot(page, 'robust-02-server-stopped');
    await page.unroute(everything);
    await bar.waitFor({ state: 'detached', ...RECOVERY });
    await markDocument(page);
    await page.locator('.tab-bar [data-tab="Tools_Page"]').click();
    await expect.poll(() => topScreen(page).getAttribute('data-page')).toBe('Tools_Page');
    if (keeps) expect(await sameDocument(page)).toBe(false);
    await page.locator('.tab-bar [data-tab="MyTank_Page"]').click();
    await expect.poll(() => topScreen(page).getAttribute('data-page')).toBe('MyTank_Page');

    // the whole network gone: a tab whose code was never fetched says so too, and opens once it is back
    await context.setOffline(true);
    await page.locator('.tab-bar [data-tab="Mine_Page"]').click();
    await expect.poll(() => toastText(page)).toContain('网络不可用');
    expect(await topScreen(page).getAttribute('data-page')).toBe('MyTank_Page');
    await context.setOffline(false);
    await page.locator('.tab-bar [data-tab="Mine_Page"]').click();
    await expect.poll(() => topScreen(page).getAttribute('data-page')).toBe('Mine_Page');
    expect(errors.filter((e) => e.startsWith('pageerror'))).toEqual([]);
    await context.close();
  });
});

describe('network failures', () => {
  it('say why in plain words, and a thin bar tells the app is offline until the gateway answers again', async () => {
    const { context, page } = await signedInPage('13900139005');
    const bar = page.locator('.offline-bar');
    expect(await bar.count()).toBe(0);
    await stopGateway(page);
    await page.locator('.tank-card .btn-enter').first().click();
    await expect.poll(() => topScreen(page).getAttribute('data-page')).toBe('TankDetail_Page');
    const size = topScreen(page).locator('.tag--size');
    await expect.poll(() => size.innerText()).toBe('网络请求失败: 无法连接服务器');
    await bar.waitFor({ state: 'visible' });
    expect(await bar.innerText()).toBe('网络不可用，当前处于离线状态');
    await screenshot(page, 'robust-03-offline');

    await page.unroute(GATEWAY);
    await bar.waitFor({ state: 'detached', ...RECOVERY });
    await page.goBack();
    await expect.poll(() => topScreen(page).getAttribute('data-page')).toBe('MyTank_Page');
    await page.locator('.tank-card .btn-enter').first().click();
    await expect.poll(() => topScreen(page).getAttribute('data-page')).toBe('TankDetail_Page');
    await expect.poll(() => topScreen(page).locator('.tag--size').innerText()).toContain('cm');
    // the product choice has come in too (until then a tap is not taken)
    await expect.poll(() => topScreen(page).locator('.product-toggle.is-wait').count()).toBe(0);

    // a product tap on the loaded screen while offline is kept on the phone with a small mark, and
    // no failure toast
    await stopGateway(page);
    await topScreen(page).locator('.product-toggle').first().click();
    const mark = topScreen(page).locator('[data-test="not-stored"]');
    await mark.waitFor({ state: 'visible' });
    expect(await page.locator('.van-toast:visible').count()).toBe(0);

    await page.unroute(GATEWAY);
    // once the gateway answers, the waiting tap is stored and the mark goes
    await mark.waitFor({ state: 'detached', ...RECOVERY });

    // the phone's own connection gone: that is the reason given, and the bar follows the browser
    await page.goBack();
    await context.setOffline(true);
    await page.locator('.tank-card .btn-enter').first().click();
    await expect.poll(() => topScreen(page).locator('.tag--size').innerText().catch(() => '')).toBe('网络请求失败: 手机未连接网络');
    await bar.waitFor({ state: 'visible' });
    await context.setOffline(false);
    await bar.waitFor({ state: 'detached', ...RECOVERY });
    await context.close();
  });
});

describe('account deletion', () => {
  it('deletes the account and its data at the gateway; unreachable, it deletes nothing and says so', async () => {
    const phone = '13900139006';
    const session = await signInByApi(app.server, phone, { NickName: '要注销的人' });
    const auth = { Authorization: `Bearer ${session.accessToken}`, 'Content-Type': 'application/json' };
    const made = await fetch(`${app.server.baseUrl}/v1/rdb/rest/2_TankInfo`, {
      method: 'POST',
      headers: auth,
      body: JSON.stringify({ openID: session.userInfo._openid, TelNumber: phone, tankNo: 1, tankName: '留不下的缸', length: 60 }),
    });
    expect(made.status).toBe(201);
    const { context, page } = await app.newPhone({ ...NO_WORKER, session });
    await openApp(page, app.server.baseUrl);
    await page.locator('.tab-bar [data-tab="Mine_Page"]').click();
    await expect.poll(() => topScreen(page).getAttribute('data-page')).toBe('Mine_Page');
    const confirmDeletion = async () => {
      await page.locator('[data-test="delete-account"]').click();
      await page.locator('.van-dialog:visible .van-dialog__confirm').click();
    };

    await stopGateway(page);
    await confirmDeletion();
    await expect.poll(() => toastText(page)).toContain('账号未注销，数据均未删除');
    await screenshot(page, 'robust-04-delete-offline');
    expect(await page.evaluate(() => [localStorage.getItem('cloudbase_access_token') !== null, localStorage.getItem('privacyAgreed')])).toEqual([true, 'true']);
    expect(await topScreen(page).locator('[data-test="delete-account"]').count()).toBe(1);

    await page.unroute(GATEWAY);
    await confirmDeletion();
    await expect.poll(() => toastText(page)).toContain('账号已注销');
    await expect.poll(() => page.evaluate(() => localStorage.getItem('cloudbase_access_token'))).toBeNull();
    expect(await page.evaluate(() => localStorage.getItem('privacyAgreed'))).toBeNull();
    await context.close();

    // the same number signs in to a new, empty account: no nickname, no tank come back
    const again = await signInByApi(app.server, phone);
    expect(again.userInfo._openid).not.toBe(session.userInfo._openid);
    expect(again.userInfo.NickName).not.toBe('要注销的人');
    const tanks = await fetch(`${app.server.baseUrl}/v1/rdb/rest/2_TankInfo?select=tankName`, { headers: { Authorization: `Bearer ${again.accessToken}` } });
    expect(await tanks.json()).toEqual([]);
  });
});

describe('the web view', () => {
  it('frames only hosts from the settings; any other address is offered to the browser only', async () => {
    const { context, page } = await guestPage();
    // the lookup site, answered here so that the test needs no outside network
    await context.route('https://beian.miit.gov.cn/**', (r) => r.fulfill({ contentType: 'text/html; charset=utf-8', body: '<p id="lookup">ICP 备案查询</p>' }));
    let foreign = 0;
    await context.route('https://attacker.invalid/**', (r) => {
      foreign++;
      return r.fulfill({ contentType: 'text/html', body: '<form><input name="password"></form>' });
    });

    await page.goto(`${app.server.baseUrl}/#/pages/WebView_Page/WebView_Page?url=${encodeURIComponent('https://attacker.invalid/login')}`);
    await expect.poll(() => topScreen(page).getAttribute('data-page')).toBe('WebView_Page');
    const top = topScreen(page);
    await top.locator('[data-test="web-failed"]').waitFor();
    expect(await top.locator('iframe').count()).toBe(0);
    expect(await top.locator('.van-nav-bar__title').innerText()).toBe('外部链接');
    expect(await top.locator('[data-test="web-failed"] .van-button').allInnerTexts()).toEqual(['在浏览器中打开']);
    expect(await top.locator('.web__failed-url').innerText()).toBe('https://attacker.invalid/login');
    expect(foreign).toBe(0);
    await screenshot(page, 'robust-05-webview-outside');

    await page.goBack();
    await expect.poll(() => topScreen(page).getAttribute('data-page')).toBe('MyTank_Page');
    await page.locator('.tab-bar [data-tab="Mine_Page"]').click();
    await expect.poll(() => topScreen(page).getAttribute('data-page')).toBe('Mine_Page');
    await topScreen(page).getByText('ICP备案号').click();
    await expect.poll(() => topScreen(page).getAttribute('data-page')).toBe('WebView_Page');
    const frame = topScreen(page).locator('iframe');
    await frame.waitFor();
    expect(await frame.getAttribute('src')).toBe('https://beian.miit.gov.cn/');
    expect(await topScreen(page).locator('.van-nav-bar__title').innerText()).toBe('ICP备案查询');
    await expect.poll(() => page.frameLocator('iframe').locator('#lookup').innerText()).toBe('ICP 备案查询');
    await context.close();
  });
});

describe('a screen handed a user in its address', () => {
  it('acts only for the signed-in user: another account\'s keys are neither sent nor written under', async () => {
    const other = await signInByApi(app.server, '13900139010');
    const otherAuth = { Authorization: `Bearer ${other.accessToken}`, 'Content-Type': 'application/json' };
    const otherKeys = { openID: other.userInfo._openid, TelNumber: '13900139010' };
    for (const [table, row] of [
      ['2_TankInfo', { ...otherKeys, tankNo: 1, tankName: '别人的缸' }],
      ['5_UserBooking', { ...otherKeys, tankNo: 1, productName: '换水', intervalDays: 7, reminderDate: '2030-01-01', reminderTime: '08:00', isReminderEnabled: 1 }],
    ] as const) {
      const made = await fetch(`${app.server.baseUrl}/v1/rdb/rest/${table}`, { method: 'POST', headers: otherAuth, body: JSON.stringify(row) });
      expect(made.status).toBe(201);
    }
    const { context, page } = await signedInPage('13900139011');
    const sent: string[] = [];
    page.on('request', (r) => sent.push(`${r.url()} ${r.postData() ?? ''}`));

    await page.goto(`${app.server.baseUrl}/#/pages/Booking_Page/Booking_Page?openID=${otherKeys.openID}&TelNumber=${otherKeys.TelNumber}&tankNo=1&bookingFrom=x`);
    await expect.poll(() => topScreen(page).getAttribute('data-page'), { timeout: 20000 }).toBe('Booking_Page');
    const card = topScreen(page).locator('.remind-waterChange');
    await card.waitFor({ state: 'visible' });
    await card.locator('.btn-confirm').click();
    await expect.poll(() => toastText(page)).toBe('请先登录');
    expect(await card.locator('.btn-cancel').isEnabled()).toBe(false);
    expect(sent.filter((s) => s.includes(otherKeys.openID) || s.includes(otherKeys.TelNumber))).toEqual([]);
    const rows = await fetch(`${app.server.baseUrl}/v1/rdb/rest/5_UserBooking?select=TelNumber,reminderDate`, { headers: otherAuth });
    expect(await rows.json()).toEqual([{ TelNumber: '13900139010', reminderDate: '2030-01-01' }]);
    await context.close();
  });
});

describe('tanks a user sees are stored, and nothing is lost offline', () => {
  it('"进入" on a new user\'s default tank finds it stored; adding a second keeps both', async () => {
    const { context, page } = await signedInPage('13900139007');
    await page.locator('.tank-card .btn-enter').first().click();
    await expect.poll(() => topScreen(page).getAttribute('data-page')).toBe('TankDetail_Page');
    await expect.poll(() => topScreen(page).locator('.tank-head__title, h2').first().innerText()).toContain('1号缸');
    expect(await topScreen(page).innerText()).not.toContain('查询失败');
    await page.goBack();
    await page.locator('.add-tank__btn').click();
    await expect.poll(() => page.locator('.tank-card').count()).toBe(2);
    await page.reload();
    await page.locator('#splash').waitFor({ state: 'detached' });
    await expect.poll(() => page.locator('.tank-card__name').allInnerTexts()).toEqual(['我的水草缸 #1', '我的水草缸 #2']);
    await context.close();
  });

  it('keeps an added tank and a size edit made while the gateway is stopped, marks them, and stores them once it is back', async () => {
    const { context, page } = await signedInPage('13900139008');
    await page.locator('.tank-card .size-length input').first().fill('50');
    await page.locator('.tank-card .size-length input').first().blur();
    await expect.poll(() => page.locator('[data-test="not-stored"]').count()).toBe(0);

    await stopGateway(page);
    // the tabs' sign-in checks get no answer: the user stays signed in (not a guest whose edits
    // would stay on the screen only)
    await page.locator('.tab-bar [data-tab="Mine_Page"]').click();
    await expect.poll(() => topScreen(page).getAttribute('data-page')).toBe('Mine_Page');
    await expect.poll(() => topScreen(page).innerText()).toContain('已登录');
    expect(await topScreen(page).innerText()).toContain('用户9008');
    await page.locator('.tab-bar [data-tab="MyTank_Page"]').click();
    await expect.poll(() => topScreen(page).getAttribute('data-page')).toBe('MyTank_Page');
    await expect.poll(() => topScreen(page).innerText()).toContain('已登录');
    await page.locator('.add-tank__btn').click();
    await expect.poll(() => toastText(page)).toContain('已添加鱼缸');
    const second = page.locator('.tank-card').nth(1);
    await second.locator('.size-length input').fill('80');
    await second.locator('.size-length input').blur();
    await expect.poll(() => second.locator('[data-test="not-stored"]').count()).toBe(1);
    await screenshot(page, 'robust-06-not-stored');

    await page.unroute(GATEWAY);
    // sent as soon as the app sees the gateway again (its probe), without a reload
    await second.locator('[data-test="not-stored"]').waitFor({ state: 'detached', ...RECOVERY });
    await page.reload();
    await page.locator('#splash').waitFor({ state: 'detached' });
    await expect.poll(() => page.locator('.tank-card__name').allInnerTexts()).toEqual(['我的水草缸 #1', '我的水草缸 #2']);
    expect(await page.locator('.tank-card').nth(1).locator('.size-length input').inputValue()).toBe('80');
    await context.close();
  });
});

describe('the installed app started without network', () => {
  it('still talks to its own gateway, and recovers once the network is back, without a reload', async () => {
    const phone = '13900139013';
    const session = await signInByApi(app.server, phone);
    const { context, page } = await app.newPhone({ session, open: true, worker: true });
    // the first visit got its settings inside the page; the offline shell finds them too
    await expect.poll(() => page.evaluate(async () => Boolean(await caches.match(new URL('./settings.local.json', location.href).href))), RECOVERY).toBe(true);

    await context.setOffline(true);
    await page.reload();
    await page.locator('#splash').waitFor({ state: 'detached' });
    await page.locator('.offline-bar').waitFor({ state: 'visible' });
    await screenshot(page, 'robust-08-installed-offline-start');
    await context.setOffline(false);
    await page.locator('.offline-bar').waitFor({ state: 'detached', ...RECOVERY });
    await page.locator('.tab-bar [data-tab="Mine_Page"]').click();
    // The me tab itself, not the tank tab still on top for a moment (which says 已登录 too).
    const mine = page.locator('.page-frame[data-page="Mine_Page"]');
    await expect.poll(() => mine.locator('[data-test="login-state"]').innerText(), RECOVERY).toBe('登录状态：已登录');
    expect(await mine.locator('[data-test="nickname"]').innerText()).toBe('用户9013');
    await context.close();
  });
});

describe('a nickname changed while the gateway is stopped', () => {
  it('is kept on the phone and stored once the gateway answers again', async () => {
    const phone = '13900139009';
    const { context, page } = await signedInPage(phone);
    await page.locator('.tab-bar [data-tab="Mine_Page"]').click();
    await expect.poll(() => topScreen(page).getAttribute('data-page')).toBe('Mine_Page');
    await topScreen(page).getByRole('button', { name: '修改' }).click();
    await expect.poll(() => topScreen(page).getAttribute('data-page')).toBe('NicknameEdit_Page');
    await stopGateway(page);
    await topScreen(page).locator('[data-test="nickname-input"] input').fill('离线改名');
    await topScreen(page).locator('[data-test="save-nickname"]').click();
    await expect.poll(() => toastText(page)).toContain('昵称已保存在手机上');
    await expect.poll(() => topScreen(page).getAttribute('data-page')).toBe('Mine_Page');
    await page.unroute(GATEWAY);
    const session = await signInByApi(app.server, phone);
    await expect
      .poll(async () => session.userInfo && (await (await fetch(`${app.server.baseUrl}/v1/rdb/rest/1_UserInfo?select=NickName`, { headers: { Authorization: `Bearer ${session.accessToken}` } })).json()), RECOVERY)
      .toEqual([{ NickName: '离线改名' }]);
    await context.close();
  });
});
