// Accessibility check of every screen in the page table, signed in with a tank that has a plan,
// bookings, records and water tests, so that every card and list is drawn: axe-core's WCAG 2.1
// A/AA rules, run in the page at phone size on each screen and on each popup a screen opens (its
// openers say so with aria-haspopup), fail on any serious or critical violation. All findings, of
// every impact, are written to artefacts/e2e/axe-findings.json.
import { readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { PAGES } from '../app/src/pages';
import { TAB_BAR } from '../app/src/shell/tabBar';
import { ARTEFACTS, PHONE, animationsDone, openApp, screenshot, storeConsentInPage, storeSignInInPage, topScreen, waitForTopScreen } from './harness';
import { useAppSuite, type AppSuite } from './suite';

const PHONE_NO = '13900002828';
const TANK = '客厅草缸';
const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

/** The query every screen is opened with; a screen takes what it knows and leaves the rest. */
const DEFAULT_QUERY: Record<string, string> = { tankNo: '1', TelNumber: PHONE_NO, bookingFrom: '大师级' };
/** Screens that show a document or a picture named in their address. */
const EXTRA_QUERY: Record<string, Record<string, string>> = {
  ImageView_Page: { url: '/static/logo.png' },
  PdfViewer_Page: { url: '/media/guides/articles/choose-fertilisers.pdf' },
  WebView_Page: { url: 'https://beian.miit.gov.cn/' },
};

interface Finding {
  id: string;
  impact: string | null;
  help: string;
  targets: string[];
}

const findings: Record<string, Finding[]> = {};

async function seed(app: AppSuite): Promise<void> {
  const who = app.who();
  const today = new Date(Date.now() + 8 * 3600000).toISOString().slice(0, 10);
  const daysAgo = (d: number) => new Date(Date.now() + 8 * 3600000 - d * 86400000).toISOString().slice(0, 10);
  await app.rest('POST', '4_UserSelectedInfo', [
    { ...who, CompreProduct: 1, ProductName: '促色铁肥', ConcentrateAdd: 15, DilutionAdd: 8, IntervalDay: 7, BookingFrom: '大师级', Remark: '无' },
    { ...who, CompreProduct: 1, ProductName: '钾肥', ConcentrateAdd: 15, DilutionAdd: 4, IntervalDay: 3, BookingFrom: '大师级', Remark: '无' },
  ]);
  await app.rest('POST', '5_UserBooking', [
    { ...who, productName: '促色铁肥', BookingFrom: '大师级', intervalDays: 7, reminderDate: daysAgo(21), reminderTime: '10:00', fusionDosage: 8, isReminderEnabled: 1 },
    { ...who, productName: '钾肥', BookingFrom: '大师级', intervalDays: 3, reminderDate: daysAgo(9), reminderTime: '20:00', fusionDosage: 4, isReminderEnabled: 0 },
    { ...who, productName: '换水', BookingFrom: '', intervalDays: 7, reminderDate: daysAgo(14), reminderTime: '09:00', fusionDosage: 0, isReminderEnabled: 1 },
  ]);
  const records = [];
  for (const d of [21, 14, 7, 0]) {
    records.push({ ...who, RemindDate: daysAgo(d), RemindTime: '10:00', RemindProduct: '促色铁肥', RemindInfo: `今天您的(${TANK})应该加促色铁肥8mL喽(≈5泵)`, FiringKey: `11@${d}`, Outcome: d === 7 ? 'later' : 'done' });
  }
  records.push({ ...who, RemindDate: today, RemindTime: '09:00', RemindProduct: '换水', RemindInfo: `今天您的${TANK}该换水喽`, FiringKey: '12@0', Outcome: 'done' });
  await app.rest('POST', '10_RemindLog', records);
  const testedAt = (d: number) => `${daysAgo(d)} 19:00:00`;
  const tank = { tankNo: 1 };
  await app.rest('POST', '13_WaterTest', [
    { ...tank, kind: 'reading', testedAt: testedAt(10), NO3: 15, PO4: 0.5, K: 10, Fe: 0.1, GH: 6, KH: 4, pH: 6.8, TDS: 180, Temp: 25 },
    { ...tank, kind: 'reading', testedAt: testedAt(3), NO3: 25, PO4: 1, KH: 4, pH: 6.6, note: '换水前' },
    { tankNo: 0, kind: 'tap', testedAt: testedAt(30), NO3: 5, GH: 8, KH: 5, pH: 7.4 },
  ]);
}

/** Runs axe on the page as it stands; records every finding under `name` and returns the serious
 *  and critical ones. Evaluated rather than added as a script tag: the app's content security policy
 *  allows no inline script. */
async function check(p: Page, name: string): Promise<string[]> {
  await animationsDone(p);
  const result = await p.evaluate(
    async ([src, tags]) => {
      const w = window as unknown as { axe?: { run: (ctx: Document, opts: unknown) => Promise<{ violations: { id: string; impact: string | null; help: string; nodes: { target: string[]; any: { data?: { fgColor?: string; bgColor?: string; contrastRatio?: number } }[] }[] }[] }> } };
      if (!w.axe) (0, eval)(src as string);
      const r = await w.axe!.run(document, { runOnly: { type: 'tag', values: tags }, resultTypes: ['violations'] });
      return r.violations.map((v) => ({ id: v.id, impact: v.impact, help: v.help, targets: v.nodes.map((n) => {
        // A contrast finding says which colours it measured.
        const d = n.any[0]?.data;
        return n.target.join(' ') + (d?.fgColor ? ` [${d.fgColor} on ${d.bgColor}: ${d.contrastRatio}]` : '');
      }) }));
    },
    [AXE_SOURCE, WCAG_TAGS] as const,
  );
  findings[name] = result;
  return result.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => `${name}: ${v.id} (${v.impact}) ${v.help} at ${v.targets.slice(0, 5).join(', ')}${v.targets.length > 5 ? ` … ${v.targets.length} in all` : ''}`);
}

/** Opens each popup of the top screen in turn (the first opener of each kind it marks with
 *  aria-haspopup), checks it and closes it with the back key. */
async function checkPopups(name: string): Promise<string[]> {
  const top = topScreen(app.page);
  const openers = top.locator('[aria-haspopup]:visible');
  const kinds = new Set<string>();
  const bad: string[] = [];
  const count = await openers.count();
  for (let i = 0; i < count; i++) {
    const opener = openers.nth(i);
    const kind = (await opener.getAttribute('data-popup')) ?? (await opener.getAttribute('class')) ?? String(i);
    if (kinds.has(kind) || (await opener.getAttribute('aria-disabled')) === 'true' || (await opener.isDisabled())) continue;
    kinds.add(kind);
    await opener.scrollIntoViewIfNeeded();
    await opener.click();
    const popup = app.page.locator('.van-popup:visible, .van-dialog:visible').first();
    await popup.waitFor({ state: 'visible' });
    bad.push(...(await check(app.page, `${name} + ${kind}`)));
    await app.page.goBack();
    await popup.waitFor({ state: 'hidden' });
    await waitForTopScreen(app.page, name);
  }
  return bad;
}

/** Runs in the page: the number of stops that scroll the top screen's tallest scroll area through its
 *  height, a view at a time; with `at`, scrolls it to that stop. */
function scrollStops(at?: number): number {
  const frames = [...document.querySelectorAll('.page-frame:not(.under)')].filter((f) => (f as HTMLElement).checkVisibility());
  const areas = [...(frames.at(-1)?.querySelectorAll<HTMLElement>('*') ?? [])].filter(
    (el) => /auto|scroll/.test(getComputedStyle(el).overflowY) && el.scrollHeight > el.clientHeight + 1,
  );
  const area = areas.sort((a, b) => b.scrollHeight - a.scrollHeight)[0];
  if (!area) return 1;
  const view = Math.max(1, area.clientHeight - 40);
  if (at !== undefined) area.scrollTop = at * view;
  return Math.min(20, 1 + Math.ceil((area.scrollHeight - area.clientHeight) / view));
}

/** Runs in the page: the texts of the top screen and the tab bar that are cut by their box, stand
 *  past the screen's edges or overlap another text, as "what: text". Only texts inside the visible
 *  part of their scroll area are looked at (the rest is seen once scrolled to). */
function layoutFaults(): string[] {
  const frames = [...document.querySelectorAll('.page-frame:not(.under)')].filter((f) => (f as HTMLElement).checkVisibility());
  const top = frames.at(-1);
  if (!top) return ['no screen'];
  const faults: string[] = [];
  const label = (el: Element) => `"${(el.textContent ?? '').trim().slice(0, 24)}" (${el.className || el.tagName})`;
  // Texts as their line boxes: a text that wraps is one box per line, not the box around them all.
  const seen: { el: Element; lines: DOMRect[] }[] = [];
  const tabBar = [...document.querySelectorAll<HTMLElement>('.tab-bar *')].filter((el) => el.checkVisibility());
  for (const el of [...top.querySelectorAll<HTMLElement>('*'), ...tabBar]) {
    const text = [...el.childNodes].filter((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim());
    if (!text.length || !el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
    const range = document.createRange();
    range.selectNodeContents(el);
    const r = range.getBoundingClientRect();
    if (r.width === 0 || r.height === 0) continue;
    // Outside a scroll area's view it is looked at once scrolled to; outside a box that clips, cut.
    let scrolledAway = false;
    let clipped = false;
    for (let a = el.parentElement; a && a !== document.body && !scrolledAway && !clipped; a = a.parentElement) {
      const cs = getComputedStyle(a);
      if (cs.overflowY === 'visible' && cs.overflowX === 'visible') continue;
      const b = a.getBoundingClientRect();
      if (r.top >= b.top - 1 && r.bottom <= b.bottom + 1) continue;
      if (/auto|scroll/.test(cs.overflowY)) scrolledAway = true;
      else clipped = true;
    }
    if (scrolledAway || r.bottom > innerHeight || r.top < 0) continue;
    if (clipped) faults.push(`cut: ${label(el)}`);
    if (r.right > innerWidth + 1 || r.left < -1) faults.push(`runs off the screen: ${label(el)}`);
    else if (el.scrollWidth > el.clientWidth + 1 && getComputedStyle(el).overflowX !== 'visible') faults.push(`cut: ${label(el)}`);
    const lines = [...range.getClientRects()].filter((l) => l.width > 0 && l.height > 0);
    const meet = (a: DOMRect, b: DOMRect) => Math.min(a.right, b.right) - Math.max(a.left, b.left) > 2 && Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > 2;
    for (const o of seen) {
      if (o.el.contains(el) || el.contains(o.el)) continue;
      if (lines.some((a) => o.lines.some((b) => meet(a, b)))) faults.push(`overlaps ${label(o.el)}: ${label(el)}`);
    }
    seen.push({ el, lines });
  }
  return faults;
}

function addressOf(name: string): string {
  const query = new URLSearchParams({ ...DEFAULT_QUERY, ...EXTRA_QUERY[name] }).toString();
  return `#/pages/${name}/${name}?${query}`;
}

const app = useAppSuite({
  user: { phone: PHONE_NO, profile: { NickName: '阿青' } },
  tanks: [
    { tankName: TANK, length: 60, width: 30, height: 36, totalWaterVolume: 60, Soil: 0, WaterChangePct: 30, TestReminderDays: 7 },
    { tankNo: 2, tankName: '书房缸', length: 45, width: 30, height: 30, totalWaterVolume: 36, Soil: 1 },
  ],
  seed,
  phone: { open: true },
});

beforeAll(() => topScreen(app.page).locator('.tank-card').first().waitFor({ state: 'visible' }));

afterAll(() => {
  mkdirSync(ARTEFACTS, { recursive: true });
  writeFileSync(join(ARTEFACTS, 'axe-findings.json'), JSON.stringify(findings, null, 2));
});

describe('accessibility of every screen, signed in', () => {
  it.each(PAGES.map((p) => p.name))('%s and its popups', async (name) => {
    await app.page.evaluate((hash) => (location.hash = hash), addressOf(name));
    await waitForTopScreen(app.page, name);
    // Lists that come from the gateway are drawn, and parts waiting on a read (aria-busy, drawn dimmed)
    // have it, before the check.
    await app.page.waitForFunction(() => !document.querySelector('.page-frame:not(.under) :is(.van-loading, [aria-busy="true"])'), undefined, { timeout: 15000 }).catch(() => undefined);
    const bad = await check(app.page, name);
    await screenshot(app.page, `a11y-${name}`);
    bad.push(...(await checkPopups(name)));
    expect(bad).toEqual([]);
  });

  it.each([
    // screen, its chart, the texts it is read out as
    ['NutrientTrend_Page', '[data-test="trend-canvas"]', /^今天.+约[\d.]+ppm/, /高于上限/],
    ['LuxTest_Page', '[data-test="lux-canvas"]', /Lux.*最大照度.*最小照度.*平均照度/, /^$/],
  ])('the %s chart reads out as its summary', async (name, chart, label, description) => {
    await app.page.evaluate((hash) => (location.hash = hash), addressOf(name));
    await waitForTopScreen(app.page, name);
    const canvas = topScreen(app.page).locator(chart);
    await expect.poll(() => canvas.evaluate((el) => el.getAttribute('role'))).toBe('img');
    const read = async () => {
      const snap = await canvas.ariaSnapshot();
      const name = await canvas.evaluate((el) => (el.getAttribute('aria-labelledby') ?? '').split(' ').map((id) => document.getElementById(id)?.innerText ?? '').join(' '));
      const described = await canvas.evaluate((el) => (el.getAttribute('aria-describedby') ? document.getElementById(el.getAttribute('aria-describedby')!)?.innerText ?? '' : ''));
      return { snap, name: name.replace(/\s+/g, ''), described };
    };
    await expect.poll(async () => (await read()).name).toMatch(label);
    const { snap, described } = await read();
    expect(snap).toMatch(/^- img/);
    expect(described).toMatch(description);
  });

  it('the consent dialog of a first start', async () => {
    const { context: fresh, page: p } = await app.newPhone({ consent: false });
    await openApp(p, app.server.baseUrl);
    await p.locator('.consent').waitFor({ state: 'visible' });
    const bad = await check(p, 'consent dialog');
    // Its scrolling text is reached from the keyboard.
    const body = p.locator('.consent [tabindex="0"]').first();
    expect(await body.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
    await screenshot(p, 'a11y-consent');
    await fresh.close();
    expect(bad).toEqual([]);
  });

  it('at 200 % zoom (a 390 px phone is 195 CSS pixels wide) no text is cut, runs off the screen or overlaps', async () => {
    const zoomed = await app.browser.newContext({ viewport: { width: PHONE.width / 2, height: PHONE.height / 2 }, deviceScaleFactor: 4, isMobile: true, hasTouch: true, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' });
    await storeConsentInPage(zoomed);
    await storeSignInInPage(zoomed, app.session);
    const p = await zoomed.newPage();
    await openApp(p, app.server.baseUrl);
    const bad: string[] = [];
    for (const { name } of PAGES) {
      await p.evaluate((hash) => (location.hash = hash), addressOf(name));
      await waitForTopScreen(p, name);
      await p.waitForFunction(() => !document.querySelector('.page-frame:not(.under) .van-loading'), undefined, { timeout: 15000 }).catch(() => undefined);
      await screenshot(p, `a11y-zoom-${name}`);
      // The whole screen, a scroll area's height at a time.
      const steps = await p.evaluate(scrollStops, undefined);
      const found = new Set<string>();
      for (let i = 0; i < steps; i++) {
        await p.evaluate(scrollStops, i);
        for (const f of await p.evaluate(layoutFaults)) found.add(`${name}: ${f}`);
      }
      bad.push(...found);
    }
    await zoomed.close();
    expect(bad).toEqual([]);
  });

  it('the tab bar and the back key from a desktop keyboard', async () => {
    const desk = await app.browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' });
    await storeConsentInPage(desk);
    await storeSignInInPage(desk, app.session);
    const p = await desk.newPage();
    await openApp(p, app.server.baseUrl);
    await waitForTopScreen(p, 'MyTank_Page');
    const tools = p.locator(`[data-tab="${TAB_BAR.tabs[3].page}"]`);
    await tools.focus();
    await p.keyboard.press('Enter');
    await waitForTopScreen(p, 'Tools_Page');
    expect(await tools.getAttribute('aria-selected')).toBe('true');
    await p.locator(`[data-tab="${TAB_BAR.tabs[4].page}"]`).focus();
    await p.keyboard.press(' ');
    await waitForTopScreen(p, 'Mine_Page');
    // A pushed screen's back key is a button reached with Tab.
    await p.evaluate((hash) => (location.hash = hash), addressOf('TankDetail_Page'));
    await waitForTopScreen(p, 'TankDetail_Page');
    const back = topScreen(p).getByRole('button', { name: '返回' });
    await back.focus();
    await p.keyboard.press('Enter');
    await waitForTopScreen(p, 'Mine_Page');
    await desk.close();
  });
});
