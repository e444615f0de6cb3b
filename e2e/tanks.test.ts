// The tank road in Chromium against the real server: first-start consent, the guest's volume
// calculator, tanks saved as they are edited and found again after a reload, renumbering in the
// editor with its refusal, the product choice of the detail screen, and deleting a tank.
import { describe, expect, it } from 'vitest';
import { animationsDone, openApp, readRows, screenshot, signInByApi, storeSignInInPage, topScreen, type Session } from './harness';
import { useAppSuite } from './suite';

const PHONE_NUMBER = '13955550001';
const TOAST_MS = 15000;

let session: Session;
/** Every tank-table request the page sent, as "METHOD url". */
const tankRequests: string[] = [];
/** The tables the page read, in the order asked for. */
const tableReads: string[] = [];

// A first start: no consent given yet.
const app = useAppSuite({
  phone: {
    consent: false,
    toasts: true,
    prepare: ({ page }) =>
      page.on('request', (r) => {
        if (/\/v1\/rdb\/rest\/2_tankinfo/i.test(r.url())) tankRequests.push(`${r.method()} ${r.url()}`);
        const read = /\/v1\/rdb\/rest\/(\w+)/.exec(r.url());
        if (read && r.method() === 'GET') tableReads.push(read[1].toLowerCase());
      }),
  },
});

const tankScreen = () => app.page.locator('.page-frame[data-page="MyTank_Page"]');
const cards = () => tankScreen().locator('.tank-card');
const card = (tankNo: number) => tankScreen().locator(`.tank-card[data-tank-no="${tankNo}"]`);

/** Waits until the page has shown the toast (recorded as it shows, so a short one is not missed). */
async function expectToast(text: string): Promise<void> {
  await app.toast(text, TOAST_MS);
}

/** The user's stored tanks, read from the gateway with the user's token. */
async function storedTanks(): Promise<Array<Record<string, unknown>>> {
  const res = await fetch(`${app.server.baseUrl}/v1/rdb/rest/2_TankInfo?TelNumber=eq.${PHONE_NUMBER}&order=tankNo.asc`, {
    headers: { Authorization: `Bearer ${session.accessToken}`, Accept: 'application/json' },
  });
  return (await res.json()) as Array<Record<string, unknown>>;
}

async function typeSize(tankNo: number, field: 'length' | 'width' | 'height', keys: string): Promise<void> {
  const input = card(tankNo).locator(`.size-${field} input`);
  await input.click();
  await input.pressSequentially(keys);
  await input.blur();
}

async function sizesOf(tankNo: number): Promise<string[]> {
  const c = card(tankNo);
  return Promise.all([
    c.locator('.size-length input').inputValue(),
    c.locator('.size-width input').inputValue(),
    c.locator('.size-height input').inputValue(),
    c.locator('.volume').innerText(),
  ]);
}

async function pickSubstrate(tankNo: number, position: number): Promise<string> {
  await card(tankNo).locator('.substrate').click();
  const picker = app.page.locator('.van-popup .van-picker');
  await picker.waitFor({ state: 'visible' });
  const option = picker.locator('.van-picker-column__item').nth(position);
  const name = (await option.innerText()).trim();
  await option.click();
  // The column scrolls to the tapped option; confirm once it stands there.
  await expect.poll(() => option.getAttribute('class')).toContain('van-picker-column__item--selected');
  await animationsDone(app.page);
  await picker.locator('.van-picker__confirm').click();
  await picker.waitFor({ state: 'hidden' });
  return name;
}

async function reloadApp(): Promise<void> {
  await app.page.reload();
  await app.page.locator('#splash').waitFor({ state: 'detached' });
  await expect.poll(() => tankScreen().locator('.user-card__state').innerText()).toContain('已登录');
}

describe('tanks', () => {
  it('refusing the consent leaves the app and stores nothing, so the next start asks again', async () => {
    const { context: other, page: tab } = await app.newPhone({ consent: false });
    try {
      await openApp(tab, app.server.baseUrl);
      const dialog = tab.locator('.consent');
      await dialog.waitFor({ state: 'visible' });
      // Dimmed buttons are marked unavailable (aria-disabled) but still take a tap, which does nothing.
      await dialog.locator('.consent__btn--reject').click({ force: true });
      expect(await dialog.isVisible()).toBe(true);
      await dialog.locator('.consent__box').click();
      await dialog.locator('.consent__btn--reject').click();
      // The browser build shows its own quit screen (not a blank page).
      await tab.locator('.quit-screen').waitFor({ state: 'visible' });
      await openApp(tab, app.server.baseUrl);
      await tab.locator('.consent').waitFor({ state: 'visible' });
      expect(await tab.evaluate(() => localStorage.getItem('privacyAgreed'))).toBeNull();
    } finally {
      await other.close();
    }
  });

  it('first start: the consent dialog covers the tank screen, no tab bar, buttons dimmed until ticked', async () => {
    await openApp(app.page, app.server.baseUrl);
    const dialog = app.page.locator('.consent');
    await dialog.waitFor({ state: 'visible' });
    expect(await app.page.locator('.tab-bar').isVisible()).toBe(false);
    expect(await dialog.locator('.consent__title').innerText()).toBe('用户协议');
    expect(await dialog.locator('.legal-section__title').count()).toBe(10);
    const buttons = dialog.locator('.consent__btn');
    expect(await buttons.evaluateAll((els) => els.map((e) => [e.textContent?.trim(), e.classList.contains('is-dim')]))).toEqual([
      ['拒绝并退出', true],
      ['同意并继续', true],
    ]);
    expect(await buttons.evaluateAll((els) => els.map((e) => e.getAttribute('aria-disabled')))).toEqual(['true', 'true']);
    await screenshot(app.page, 'tanks-01-consent');
    await dialog.locator('.consent__btn--accept').click({ force: true });
    expect(await dialog.isVisible()).toBe(true);

    // The privacy policy opens over the dialog; back returns to it with the tick kept.
    await dialog.locator('.consent__box').click();
    await dialog.locator('.link-privacy').click();
    await expect.poll(() => topScreen(app.page).getAttribute('data-page')).toBe('PrivacyPolicy_Page');
    expect(await topScreen(app.page).locator('.legal-section__title').count()).toBe(9);
    await screenshot(app.page, 'tanks-02-privacy-policy');
    await app.page.goBack();
    await dialog.waitFor({ state: 'visible' });
    expect(await dialog.locator('.consent__box').getAttribute('aria-checked')).toBe('true');
    expect(await app.page.locator('.tab-bar').isVisible()).toBe(false);

    await dialog.locator('.consent__btn--accept').click();
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => app.page.locator('.tab-bar').isVisible()).toBe(true);
    expect(await app.page.evaluate(() => localStorage.getItem('privacyAgreed'))).toBe('true');
  });

  it('a guest computes a volume with the numeric keypad, and nothing about tanks is sent', async () => {
    expect(await tankScreen().locator('.user-card__state').innerText()).toContain('未注册/未登录');
    const length = card(1).locator('.size-length input');
    expect(await length.getAttribute('inputmode')).toBe('numeric');
    await typeSize(1, 'length', '6a0');
    await typeSize(1, 'width', '3-0');
    await typeSize(1, 'height', '36');
    expect(await sizesOf(1)).toEqual(['60', '30', '36', '65']);
    // focus empties the field, leaving it empty puts the value back
    await length.click();
    expect(await length.inputValue()).toBe('');
    await length.blur();
    expect(await length.inputValue()).toBe('60');
    await typeSize(1, 'height', '0');
    await expect.poll(() => sizesOf(1)).toEqual(['60', '30', '0', '0']);
    expect(await card(1).locator('.btn-rename').isDisabled()).toBe(true);
    await screenshot(app.page, 'tanks-03-guest-volume');
    expect(tankRequests).toEqual([]);
  });

  it('signed in, two tanks with sizes and substrates are saved as entered and found after a reload', async () => {
    session = await signInByApi(app.server, PHONE_NUMBER);
    await storeSignInInPage(app.page, session);
    await reloadApp();
    expect(await tankScreen().locator('.user-card__nick').innerText()).toBe('用户0001');
    expect(await cards().count()).toBe(1);

    await typeSize(1, 'length', '60');
    await typeSize(1, 'width', '30');
    await typeSize(1, 'height', '36');
    const soil1 = await pickSubstrate(1, 1);
    await tankScreen().locator('.add-tank__btn').click();
    await expectToast('已添加鱼缸');
    await card(2).waitFor({ state: 'visible' });
    await typeSize(2, 'length', '45');
    await typeSize(2, 'width', '30');
    await typeSize(2, 'height', '30');
    const soil2 = await pickSubstrate(2, 2);
    // The words under the button add a tank too.
    await tankScreen().locator('.add-tank__label').click();
    await card(3).waitFor({ state: 'visible' });
    expect(await sizesOf(2)).toEqual(['45', '30', '30', '41']);
    await screenshot(app.page, 'tanks-04-signed-in-tanks');

    await expect
      .poll(async () => (await storedTanks()).map((r) => [r.tankNo, r.length, r.width, r.height, r.totalWaterVolume]))
      .toEqual([
        [1, 60, 30, 36, 65],
        [2, 45, 30, 30, 41],
        [3, 0, 0, 0, 0],
      ]);
    tableReads.length = 0;
    await reloadApp();
    await expect.poll(() => cards().count()).toBe(3);
    await app.page.waitForLoadState('networkidle');
    // The first load asks for the profile and the tanks once each.
    expect(tableReads.filter((t) => t === '1_userinfo' || t === '2_tankinfo').sort()).toEqual(['1_userinfo', '2_tankinfo']);
    expect(await sizesOf(1)).toEqual(['60', '30', '36', '65']);
    expect(await sizesOf(2)).toEqual(['45', '30', '30', '41']);
    expect(await card(1).locator('.substrate__name').innerText()).toBe(soil1);
    expect(await card(2).locator('.substrate__name').innerText()).toBe(soil2);
    expect(soil1).not.toBe(soil2);
  });

  it('renames tank 2 to number 5, then refuses 5 for another tank', async () => {
    await card(2).locator('.btn-rename').click();
    const editor = app.page.locator('.page-frame[data-page="TanknameEdit_Page"]');
    await editor.waitFor({ state: 'visible' });
    expect(await editor.locator('.field-no input').inputValue()).toBe('2');
    expect(await editor.locator('.field-no input').getAttribute('inputmode')).toBe('numeric');
    await editor.locator('.field-no input').fill('5');
    await editor.locator('.field-name input').fill('客厅草缸一二三四五六七八九');
    expect(await editor.locator('.field-name input').inputValue()).toBe('客厅草缸一二三四五六七八');
    await screenshot(app.page, 'tanks-05-editor');
    await editor.locator('.edit-confirm').click();
    await expectToast('修改成功');
    await expect.poll(() => topScreen(app.page).getAttribute('data-page')).toBe('MyTank_Page');
    await card(5).waitFor({ state: 'visible' });
    expect(await card(5).locator('.tank-card__name').innerText()).toBe('客厅草缸一二三四五六七八');
    expect(await sizesOf(5)).toEqual(['45', '30', '30', '41']);
    await expect.poll(async () => (await storedTanks()).map((r) => [r.tankNo, r.tankName])).toEqual([
      [1, '我的水草缸 #1'],
      [3, '我的水草缸 #3'],
      [5, '客厅草缸一二三四五六七八'],
    ]);

    await card(3).locator('.btn-rename').click();
    await editor.waitFor({ state: 'visible' });
    await editor.locator('.field-no input').fill('5');
    await editor.locator('.edit-confirm').click();
    await expectToast('该序号已存在，请更换序列号');
    await screenshot(app.page, 'tanks-06-editor-refused');
    expect(await topScreen(app.page).getAttribute('data-page')).toBe('TanknameEdit_Page');
    await editor.locator('.van-nav-bar__left').click();
    await expect.poll(() => topScreen(app.page).getAttribute('data-page')).toBe('MyTank_Page');
    expect(await card(3).isVisible()).toBe(true);
    expect((await storedTanks()).map((r) => r.tankNo)).toEqual([1, 3, 5]);
  });

  it('ticks products on the detail screen and finds them ticked when it is opened again', async () => {
    await card(1).locator('.btn-enter').click();
    const detail = app.page.locator('.page-frame[data-page="TankDetail_Page"]');
    await expect.poll(() => detail.locator('.tank-head__title').innerText()).toBe('用户0001的1号缸');
    expect(await detail.locator('.tag--size').innerText()).toBe('60×30×36 cm');
    expect(await detail.locator('.info-volume').innerText()).toBe('65');
    await detail.locator('.product-iron').click();
    await detail.locator('.product-trace').click();
    await detail.locator('.product-potassium').click();
    await detail.locator('.product-potassium').click();
    await screenshot(app.page, 'tanks-07-detail');
    // Leave once the last tap's choice is stored.
    const stored = async () => {
      const [row] = await readRows(app.server, session, '3_UserSelectedProduct?tankNo=eq.1');
      return row ? [row.colorEnhancingIronFertilizer, row.traceElements, row.concentratedPotassium] : [];
    };
    await expect.poll(stored).toEqual([1, 1, 0]);
    await detail.locator('.van-nav-bar__left').click();
    await expect.poll(() => topScreen(app.page).getAttribute('data-page')).toBe('MyTank_Page');

    // While the stored choice is read, the dimmed buttons say they are unavailable (a tap does nothing).
    const choiceRead = (url: URL) => url.pathname.endsWith('/3_UserSelectedProduct');
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await app.page.route(choiceRead, async (route) => {
      if (route.request().method() === 'GET') await held;
      await route.continue();
    });
    await card(1).locator('.btn-enter').click();
    const toggles = detail.locator('.product-toggle');
    const unavailable = () => toggles.evaluateAll((els) => els.map((e) => e.getAttribute('aria-disabled')));
    await expect.poll(unavailable).toEqual(['true', 'true', 'true', 'true', 'true', 'true']);
    release();
    await expect.poll(unavailable).toEqual([null, null, null, null, null, null]);
    await app.page.unroute(choiceRead);
    await expect.poll(() => detail.locator('.tank-head__title').innerText()).toBe('用户0001的1号缸');
    const ticked = async () => detail.locator('.product-toggle[aria-checked="true"] .product-toggle__name').allInnerTexts();
    await expect.poll(ticked).toEqual(['促色铁肥', '微量元素']);
    expect(app.errors.filter((e) => e.includes('保存失败'))).toEqual([]);
    await detail.locator('.van-nav-bar__left').click();
    await expect.poll(() => topScreen(app.page).getAttribute('data-page')).toBe('MyTank_Page');
  });

  it('deletes a tank after the red confirmation', async () => {
    await card(3).locator('.btn-delete').click();
    const dialog = app.page.locator('.van-dialog');
    await dialog.waitFor({ state: 'visible' });
    expect(await dialog.locator('.van-dialog__message').innerText()).toBe('确定要删除"我的水草缸 #3"吗？此操作不可恢复。');
    expect(await dialog.locator('.van-dialog__confirm').evaluate((el) => getComputedStyle(el).color)).toBe('rgb(211, 47, 47)');
    await screenshot(app.page, 'tanks-08-delete-confirm');
    await dialog.locator('.van-dialog__confirm').click();
    await expectToast('已删除');
    await expect.poll(() => cards().count()).toBe(2);
    await expect.poll(async () => (await storedTanks()).map((r) => r.tankNo)).toEqual([1, 5]);
    await reloadApp();
    await expect.poll(() => cards().count()).toBe(2);
    await screenshot(app.page, 'tanks-09-after-delete');
  });

  it('ran without app.page errors', () => {
    expect(app.errors.filter((e) => e.startsWith('pageerror'))).toEqual([]);
  });
});
