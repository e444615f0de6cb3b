// The three calculators of a stored tank and the calculation edition, in Chromium at phone size
// against the real server and its seeded reference data: a signed-in user with a 120 L tank on
// 火山石 and four products opens each calculator from the tank detail screen, sees the amounts the
// seeded figures give, subscribes and lands on the booking screen; the master-level calculator
// refills what it stored; the calculation edition works without signing in.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { screenshot, topScreen, waitForTopScreen, waitForTopScreenChange } from './harness';
import { useAppSuite } from './suite';

const PHONE_NO = '13900004321';
const TANK_NO = 1;

const app = useAppSuite({
  user: { phone: PHONE_NO, profile: { NickName: '阿青' } },
  tanks: [{ tankNo: TANK_NO, tankName: '客厅草缸', length: 60, width: 40, height: 50, totalWaterVolume: 120, Soil: 5 }],
  products: ['comprehensiveFertilizer', 'colorEnhancingIronFertilizer', 'nitrateNitrogen', 'concentratedPotassium'],
  phone: { open: true },
});

type DosingRow = Record<string, unknown> & { ProductName: string };

async function dosingRows(): Promise<Map<string, DosingRow>> {
  const rows = (await app.rest('GET', `4_UserSelectedInfo?tankNo=eq.${TANK_NO}`)) as DosingRow[];
  return new Map(rows.map((r) => [r.ProductName, r]));
}

function bookingAddress(from: string): string {
  return `#/pages/Booking_Page/Booking_Page?openID=${app.session.userInfo._openid}&TelNumber=${PHONE_NO}&tankNo=${TANK_NO}&bookingFrom=${from}`;
}

function waitForTop(name: string): Promise<void> {
  return waitForTopScreen(app.page, name);
}

/** From the booking screen (or a calculator) back to the tank detail screen, then into a calculator. */
async function openCalculator(kind: 'easy' | 'personal' | 'master', screen: string): Promise<void> {
  await waitForTop('TankDetail_Page');
  await topScreen(app.page).locator(`.calc-${kind}`).tap();
  await waitForTop(screen);
}

async function backTo(name: string): Promise<void> {
  for (let seen = await topScreen(app.page).getAttribute('data-page'); seen !== name; seen = await topScreen(app.page).getAttribute('data-page')) {
    await topScreen(app.page).locator('.van-nav-bar__left').click();
    await waitForTopScreenChange(app.page, seen);
  }
}

/** A finger drags the slider's button to the given share of its track. */
async function dragSlider(root: ReturnType<Page['locator']>, share: number): Promise<void> {
  const track = await root.locator('.van-slider').boundingBox();
  const button = await root.locator('.van-slider__button').boundingBox();
  if (!track || !button) throw new Error('slider not shown');
  const cdp = await app.context.newCDPSession(app.page);
  const y = button.y + button.height / 2;
  const from = button.x + button.width / 2;
  const to = track.x + track.width * share;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from, y }] });
  for (let i = 1; i <= 8; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: from + ((to - from) * i) / 8, y }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

async function typeInto(field: ReturnType<Page['locator']>, text: string): Promise<void> {
  await field.tap();
  await app.page.keyboard.type(text);
  await field.blur();
}

beforeAll(() => app.page.evaluate((n) => (location.hash = `#/pages/TankDetail_Page/TankDetail_Page?tankNo=${n}`), TANK_NO));

describe('calculators of a stored tank', () => {
  it('beginner: the seeded figures scaled to 120 L on 火山石, 32 mL in red, then the booking screen', async () => {
    await openCalculator('easy', 'EasyCount_Page');
    const top = topScreen(app.page);
    expect(await top.locator('.van-nav-bar__title').innerText()).toBe('新手通用法计算器');
    const potassium = top.locator('[data-test="card-potassium"]');
    await expect.poll(() => potassium.locator('.dose-line').first().innerText()).toContain('32');
    // 2 mL per 10 L × 12 + 1 = 25; 1.5 × 12 + 1 = 19; 2 × 12 + 1 = 25; 2.5 × 12 + 1.5 = 31.5 → 32.
    const firstLines = await top.locator('.product-card .dose-line:first-child').allInnerTexts();
    expect(firstLines.map((t) => t.replace(/\s+/g, ''))).toEqual([
      '取25mL综合液肥浓缩液加入280mL增效活化液内',
      '取19mL促色铁肥浓缩液加入280mL增效活化液内',
      '取25mL硝态氮浓缩液加入280mL增效活化液内',
      '取32mL浓缩钾浓缩液加入280mL增效活化液内',
    ]);
    expect(await top.locator('.tank-title').innerText()).toBe('阿青的1号缸');
    expect(await top.locator('.info-substrate').innerText()).toBe('火山石');
    const colours = await potassium.locator('.dose-figure').evaluateAll((els) => els.map((e) => getComputedStyle(e).color));
    expect(colours).toEqual(['rgb(211, 47, 47)', 'rgb(0, 104, 206)', 'rgb(211, 47, 47)']);
    await screenshot(app.page, 'calculators-01-easy');
    await potassium.scrollIntoViewIfNeeded();
    await screenshot(app.page, 'calculators-01-easy-red');

    await top.locator('[data-test="subscribe"]').tap();
    await waitForTop('Booking_Page');
    expect(decodeURIComponent(new URL(app.page.url()).hash)).toBe(bookingAddress('通用法'));
    const rows = await dosingRows();
    expect([...rows.keys()].sort()).toEqual(['促色铁肥', '浓缩钾', '硝态氮', '综合液肥'].sort());
    expect(rows.get('浓缩钾')).toMatchObject({ CompreProduct: 1, ConcentrateAdd: 32, DilutionAdd: 3, IntervalDay: 3, BookingFrom: '通用法', Remark: '无' });
  });

  it('scenario: the first scenario chosen, "二对一融合" merges 硝态氮 and 浓缩钾 into one bottle', async () => {
    await backTo('TankDetail_Page');
    await openCalculator('personal', 'PersonalCount_Page');
    const top = topScreen(app.page);
    const firstRow = top.locator('[data-test="scenario-0"]');
    await expect.poll(() => firstRow.innerText()).toContain('新开缸');
    // 新开缸 on 火山石: 氮 2 + 1, 钾 6 + 1.5 → 8, 综 6 + 1, 铁 3 + 1.
    expect((await firstRow.locator('td').allInnerTexts()).slice(1)).toEqual(['新开缸（前两个月）', '3', '8', '7', '4']);
    expect(await top.locator('.scenario-table thead th').allInnerTexts()).toEqual(['选择', '鱼缸类型', '氮\n(mL)', '钾\n(mL)', '综\n(mL)', '铁\n(mL)']);
    expect(await top.locator('.info-bar').innerText()).toContain('当前选中：新开缸（前两个月），水草泥释放养分期间减量，优先促进根系。');
    // An amount of exactly 1 mL stays red in the chosen row, whose other figures are blue.
    const chosenCell = firstRow.locator('[data-test="amount-nitrate"]');
    expect(await chosenCell.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(0, 104, 206)');
    expect(await chosenCell.evaluate((el) => (el.classList.add('one'), getComputedStyle(el).color))).toBe('rgb(211, 47, 47)');
    await chosenCell.evaluate((el) => el.classList.remove('one'));
    await screenshot(app.page, 'calculators-02-personal');

    await top.locator('[data-test="scenario-3"]').tap();
    await expect.poll(() => top.locator('.info-bar').innerText()).toContain('中景草缸');
    await top.locator('[data-test="scenario-0"]').tap();
    await top.locator('[data-test="npk-separate"]').tap();
    const merged = top.locator('[data-test="card-merged"]');
    await expect.poll(() => merged.isVisible()).toBe(true);
    expect((await merged.locator('.merge-line').allInnerTexts()).map((t) => t.replace(/\s+/g, ''))).toEqual([
      '取硝态氮：3mL浓缩液',
      '取浓缩钾：8mL浓缩液',
      '按顺序加入同一瓶280mL增效活化液内',
      '摇晃均匀后形成291mL融合液一瓶',
    ]);
    expect(await top.locator('[data-test="card-nitrate"]').count()).toBe(0);
    await merged.scrollIntoViewIfNeeded();
    await screenshot(app.page, 'calculators-03-personal-merged');

    await top.locator('[data-test="subscribe"]').tap();
    await waitForTop('Booking_Page');
    expect(decodeURIComponent(new URL(app.page.url()).hash)).toBe(bookingAddress('个性化'));
    const rows = await dosingRows();
    expect(rows.get('自由师肥')).toMatchObject({ CompreProduct: 1, ConcentrateAdd: 11, DilutionAdd: 6, IntervalDay: 3, BookingFrom: '个性化', Remark: '硝态氮:3mL,浓缩钾:8mL' });
    expect(rows.get('硝态氮')).toMatchObject({ CompreProduct: 0, ConcentrateAdd: 25, BookingFrom: '通用法' });
    expect(rows.get('综合液肥')).toMatchObject({ CompreProduct: 1, ConcentrateAdd: 7, DilutionAdd: 6, BookingFrom: '个性化' });
  });

  it('master level: a typed amount and a dragged slider give ppm against the seeded limits; booking stores them', async () => {
    await backTo('TankDetail_Page');
    await openCalculator('master', 'MasterCount_Page');
    const top = topScreen(app.page);
    await expect.poll(() => top.locator('.tags').innerText()).toContain('总水量 120 升');
    // 101 to 150 litres: the fusion-liquid defaults of that row.
    await expect.poll(() => top.locator('[data-test^="fusion-"] input').evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value))).toEqual(['6', '4.5', '3', '1.5', '1.5', '4.5']);
    expect(await top.locator('[data-test="book"]').isDisabled()).toBe(true);

    const compre = top.locator('[data-test="dose-comprehensive"] input');
    expect(await compre.getAttribute('inputmode')).toBe('decimal');
    await typeInto(compre, '10');
    // 6 mL of a bottle of 290 mL: 0.206897 mL of concentrate in 120 L; 45 mg/mL nitrogen → 0.078 ppm.
    const nitrogen = top.locator('[data-test="element-nitrogen"]');
    await expect.poll(() => nitrogen.locator('[data-test="element-value"]').innerText()).toBe('0.078');
    expect(await top.locator('[data-test="bottle-comprehensive"]').innerText()).toBe('290');
    const barShare = () =>
      nitrogen.locator('[data-test="element-bar"]').evaluate((el) => el.getBoundingClientRect().width / (el.parentElement as HTMLElement).getBoundingClientRect().width);
    // The bar grows with a short transition.
    await expect.poll(async () => Math.abs((await barShare()) - 0.078 / 0.5)).toBeLessThan(0.005);

    await dragSlider(top.locator('[data-test="dose-potassium"]'), 0.5);
    const potassiumField = top.locator('[data-test="dose-potassium"] input');
    await expect.poll(async () => Number(await potassiumField.inputValue())).toBeGreaterThan(12);
    const potassiumAmount = Number(await potassiumField.inputValue());
    expect(potassiumAmount).toBeLessThan(18);
    expect(await top.locator('[data-test="bottle-potassium"]').innerText()).toBe(String(280 + potassiumAmount));
    // Calcium from 10 mL of 综合液肥 (150 mg/mL) alone: 0.259 ppm, under its suggested 0.75.
    expect(await top.locator('[data-test="element-calcium"] [data-test="element-value"]').innerText()).toBe('0.259');
    await screenshot(app.page, 'calculators-04-master');
    // Each marker's triangle stands under its tick, and the two values never overlap, also where the
    // limits lie close together (boron, molybdenum), nor run into the value box.
    const geometry = await top.locator('[data-test^="element-"]').evaluateAll((rows) =>
      rows
        .filter((row) => row.querySelector('.marker'))
        .map((row) => {
          const centre = (el: Element) => {
            const r = el.getBoundingClientRect();
            return r.left + r.width / 2;
          };
          const box = (sel: string) => (row.querySelector(sel) as Element).getBoundingClientRect();
          const min = box('.marker.min span');
          const suggested = box('.marker.suggested span');
          return {
            offMin: Math.abs(centre(row.querySelector('.tick.min') as Element) - centre(row.querySelector('.marker.min i') as Element)),
            offSuggested: Math.abs(centre(row.querySelector('.tick.suggested') as Element) - centre(row.querySelector('.marker.suggested i') as Element)),
            overlap: min.right > suggested.left && min.left < suggested.right,
            // A minimum near the track's start is written out under the value box, never over it.
            onValue: (() => {
              const v = box('[data-test="element-value"]');
              return min.left < v.right && min.top < v.bottom;
            })(),
          };
        }),
    );
    expect(geometry).toHaveLength(11);
    expect(geometry.filter((g) => g.offMin >= 1 || g.offSuggested >= 1 || g.overlap || g.onValue)).toEqual([]);
    // The whole element table: its last row brought to the bottom of the screen.
    await top.locator('[data-test="element-molybdenum"]').scrollIntoViewIfNeeded();
    await screenshot(app.page, 'calculators-05-master-elements');

    await top.locator('[data-test="book"]').tap();
    await waitForTop('Booking_Page');
    expect(decodeURIComponent(new URL(app.page.url()).hash)).toBe(bookingAddress('大师级'));
    const rows = await dosingRows();
    expect(rows.get('综合液肥')).toMatchObject({ CompreProduct: 1, ConcentrateAdd: 10, DilutionAdd: 6, IntervalDay: 3, BookingFrom: '大师级', Remark: '' });
    expect(rows.get('浓缩钾')).toMatchObject({ CompreProduct: 1, ConcentrateAdd: potassiumAmount, DilutionAdd: 4.5, BookingFrom: '大师级' });
    // Switched off, keeping the amounts and origin of the calculator that wrote them.
    expect(rows.get('促色铁肥')).toMatchObject({ CompreProduct: 0, ConcentrateAdd: 4, BookingFrom: '个性化' });
    expect(rows.get('自由师肥')).toMatchObject({ CompreProduct: 1 });

    // Reopened, the screen refills what it stored.
    await backTo('TankDetail_Page');
    await openCalculator('master', 'MasterCount_Page');
    const again = topScreen(app.page);
    await expect.poll(() => again.locator('[data-test="dose-comprehensive"] input').inputValue()).toBe('10');
    expect(await again.locator('[data-test="dose-potassium"] input').inputValue()).toBe(String(potassiumAmount));
    expect(await again.locator('[data-test="fusion-comprehensive"] input').inputValue()).toBe('6');
    await expect.poll(() => again.locator('[data-test="element-nitrogen"] [data-test="element-value"]').innerText()).not.toBe('0');
    expect(await again.locator('[data-test="book"]').isDisabled()).toBe(false);
  });

  it('ran without page errors', () => {
    expect(app.errors.filter((e) => e.startsWith('pageerror'))).toEqual([]);
  });
});

describe('calculation edition without signing in', () => {
  it('computes 60×30×36 cm as 65 L, applies that row of fusion amounts and shows element bars', async () => {
    const { context: guest, page: p, errors: guestErrors } = await app.newPhone({ open: true });
    await p.evaluate(() => (location.hash = '#/pages/MasterCountFree_Page/MasterCountFree_Page'));
    const top = topScreen(p);
    await expect.poll(() => top.getAttribute('data-page')).toBe('MasterCountFree_Page');
    expect(await top.locator('.van-nav-bar__title').innerText()).toBe('大师级计算器(计算版)');

    // The keypad of the dimension and fusion-liquid fields gives no minus sign.
    for (const dim of ['length', 'width', 'height'] as const) {
      const field = top.locator(`[data-test="dim-${dim}"] input`);
      await field.tap();
      await p.keyboard.type('-4');
      expect(await field.inputValue()).toBe('4');
      await field.fill('');
      await field.blur();
    }
    for (const [dim, value] of [['length', '60'], ['width', '30'], ['height', '36']] as const) {
      const field = top.locator(`[data-test="dim-${dim}"] input`);
      await field.tap();
      await p.keyboard.type(value);
      await field.blur();
    }
    await expect.poll(() => top.locator('[data-test="water-volume"]').innerText()).toBe('65');
    expect(await top.locator('[data-test^="fusion-"] input').evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value))).toEqual(['4.5', '3', '1.5', '1.5', '1.5', '3']);

    const nitrate = top.locator('[data-test="dose-nitrate"] input');
    await nitrate.tap();
    await p.keyboard.type('20');
    await nitrate.blur();
    // A decimal with a zero after the point can be typed; leaving the field rounds it to one decimal.
    const fusion = top.locator('[data-test="fusion-trace"] input');
    await fusion.tap();
    await p.keyboard.type('-');
    expect(await fusion.inputValue()).toBe('');
    await p.keyboard.type('1.05');
    expect(await fusion.inputValue()).toBe('1.05');
    await fusion.blur();
    await expect.poll(() => fusion.inputValue()).toBe('1.1');
    // 1.5 mL of a 300 mL bottle: 0.1 mL of concentrate in 65 L; 90 mg/mL nitrogen → 0.138 ppm.
    const nitrogen = top.locator('[data-test="element-nitrogen"]');
    await expect.poll(() => nitrogen.locator('[data-test="element-value"]').innerText()).toBe('0.138');
    // 0.138 of the seeded maximum 0.5: the bar stands past the minimum (0.1) and short of the suggested 0.25.
    const share = () =>
      nitrogen.locator('[data-test="element-bar"]').evaluate((el) => el.getBoundingClientRect().width / (el.parentElement as HTMLElement).getBoundingClientRect().width);
    await expect.poll(async () => Math.abs((await share()) - 0.138 / 0.5)).toBeLessThan(0.005);
    expect(await nitrogen.locator('.marker.min').innerText()).toBe('0.1');
    expect(await nitrogen.locator('.marker.suggested').innerText()).toBe('0.25');
    expect(await top.locator('[data-test="book"]').count()).toBe(0);
    await top.locator('.calc-scroll').evaluate((el) => el.scrollTo(0, 0));
    await screenshot(p, 'calculators-06-free');
    await top.locator('[data-test="element-molybdenum"]').scrollIntoViewIfNeeded();
    await screenshot(p, 'calculators-07-free-elements');
    expect(guestErrors.filter((e) => e.startsWith('pageerror'))).toEqual([]);
    await guest.close();
  });
});
