// The tank tab's list kept from the last visit, in Chromium against the real server: a reload shows
// it at once, marked and not editable, until the read replaces it (profile and tank list each read
// once), and another account signing in on the phone never sees it.
import { describe, expect, it } from 'vitest';
import type { Route } from 'playwright-core';
import { openApp, restAs, screenshot, signInByApi } from './harness';
import { useAppSuite } from './suite';

const OWNER_PHONE = '13955550021';
const OTHER_PHONE = '13955550022';
const OWNER_TANKS = ['客厅缸', '书房缸', '阳台缸'];

/** The tables the page read (GET), in the order asked for. */
const reads: string[] = [];
/** While set, the page's tank list reads wait for it. */
let held: Promise<void> | undefined;

const app = useAppSuite({
  user: { phone: OWNER_PHONE },
  tanks: OWNER_TANKS.map((tankName, i) => ({ tankNo: i + 1, tankName, length: 60, width: 30, height: 36, totalWaterVolume: 65, Soil: 1 })),
  phone: {
    // Without the service worker, so that the page's own routes see its reads.
    serviceWorkers: 'block',
    prepare: async ({ page }) => {
      page.on('request', (r) => {
        const table = /\/v1\/rdb\/rest\/(\w+)/.exec(r.url());
        if (table && r.method() === 'GET') reads.push(table[1]);
      });
      await page.route(/\/v1\/rdb\/rest\/2_TankInfo\b/, async (route: Route) => {
        await held;
        await route.continue();
      });
    },
  },
});

const cards = () => app.page.locator('.page-frame[data-page="MyTank_Page"] .tank-card');
const names = () => app.page.locator('.page-frame[data-page="MyTank_Page"] .tank-card__name').allInnerTexts();

describe('the tank list kept from the last visit', () => {
  it('shows it at once on a reload, marked and not editable, until the read replaces it', async () => {
    await openApp(app.page, app.server.baseUrl);
    await expect.poll(names).toEqual(OWNER_TANKS);
    await expect.poll(() => cards().and(app.page.locator('[data-kept]')).count()).toBe(0);
    // Renamed behind the app's back: the kept list is the old one.
    await app.rest('PATCH', `2_TankInfo?TelNumber=eq.${OWNER_PHONE}&tankNo=eq.2`, { tankName: '改名后的缸' });

    let release = (): void => undefined;
    held = new Promise<void>((resolve) => (release = resolve));
    reads.length = 0;
    await app.page.reload();
    await expect.poll(names).toEqual(OWNER_TANKS);
    expect(await cards().and(app.page.locator('[data-kept]')).count()).toBe(3);
    expect(await app.page.locator('.kept-note').innerText()).toBe('显示的是上次的鱼缸信息，正在更新…');
    expect(await cards().first().locator('.size-length input').getAttribute('readonly')).not.toBeNull();
    expect(await app.page.locator('.add-tank__btn').isDisabled()).toBe(true);
    await screenshot(app.page, 'kept-tanks-01-kept');

    release();
    held = undefined;
    await expect.poll(names).toEqual(['客厅缸', '改名后的缸', '阳台缸']);
    await app.page.locator('.kept-note').waitFor({ state: 'detached' });
    expect(await cards().and(app.page.locator('[data-kept]')).count()).toBe(0);
    expect(await cards().first().locator('.size-length input').getAttribute('readonly')).toBeNull();
    await app.page.waitForLoadState('networkidle');
    // The profile, the tank list and the substrates are read once each (sent by the page's head while
    // the code loads, and taken by the app), the kept list notwithstanding.
    expect(reads.filter((t) => ['1_UserInfo', '2_TankInfo', '96_AquaSoil'].includes(t)).sort()).toEqual(['1_UserInfo', '2_TankInfo', '96_AquaSoil']);
    await screenshot(app.page, 'kept-tanks-02-read');
  });

  it('never shows it to another account signing in on the phone', async () => {
    const other = await signInByApi(app.server, OTHER_PHONE);
    await restAs(app.server, other, 'POST', '2_TankInfo', { openID: other.userInfo._openid, TelNumber: OTHER_PHONE, tankNo: 1, tankName: '别人的缸', length: 45, width: 30, height: 30, totalWaterVolume: 41, Soil: 1 });
    // Every tank name the page ever draws, from its first frame on.
    await app.page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { seenTankNames: string[] }).seenTankNames = seen;
      new MutationObserver(() => {
        for (const el of document.querySelectorAll('.tank-card__name')) if (!seen.includes(el.textContent ?? '')) seen.push(el.textContent ?? '');
      }).observe(document, { childList: true, subtree: true, characterData: true });
    });
    // The other account's sign-in as its login leaves it; the first account's kept list stays behind.
    await app.page.evaluate((s) => {
      localStorage.setItem('cloudbase_access_token', s.accessToken);
      localStorage.setItem('user_info', JSON.stringify(s.userInfo));
    }, other);
    expect(await app.page.evaluate(() => localStorage.getItem('cloudbase_kept_tanks'))).toContain(app.session.userInfo._openid);

    await app.page.reload();
    await expect.poll(names).toEqual(['别人的缸']);
    await app.page.waitForLoadState('networkidle');
    const seen = await app.page.evaluate(() => (window as unknown as { seenTankNames: string[] }).seenTankNames);
    expect(seen.filter((n) => OWNER_TANKS.includes(n) || n === '改名后的缸')).toEqual([]);
    expect(await app.page.evaluate(() => localStorage.getItem('cloudbase_kept_tanks'))).not.toContain(app.session.userInfo._openid);
    expect(app.errors).toEqual([]);
  });
});
