// The tools tab and its screens in Chromium at phone size, as a guest: the light meter on a stand-in
// ambient-light sensor, the encyclopedia on the seeded plants, a guide video, a PDF guide drawn page
// by page at pixel ratio 3 and a picture guide zoomed by double tap. Screenshots of each.
import { describe, expect, it } from 'vitest';
import { openApp, PHONE, screenshot, storeConsentInPage, topScreen, waitForTopScreen, watchErrors } from './harness';
import { useAppSuite } from './suite';

const app = useAppSuite({
  phone: {
    prepare: ({ context }) =>
      // A stand-in for the Generic Sensor API: readings are sent with window.__lux(value).
      context.addInitScript(() => {
        class StandInSensor extends EventTarget {
          illuminance: number | undefined;
          start() {
            (window as unknown as { __lux: (v: number) => void }).__lux = (v: number) => {
              this.illuminance = v;
              this.dispatchEvent(new Event('reading'));
            };
            queueMicrotask(() => this.dispatchEvent(new Event('activate')));
          }
          stop() {}
        }
        (window as unknown as { AmbientLightSensor: unknown }).AmbientLightSensor = StandInSensor;
      }),
  },
});

/** A fresh page on the tools tab. */
async function openToolsTab() {
  await app.freshPage();
  await openApp(app.page, app.server.baseUrl, '#/pages/Tools_Page/Tools_Page');
}

async function openTool(name: string) {
  await openToolsTab();
  await app.page.locator('[data-test="tool-row"]', { hasText: name }).click();
}

describe('tools tab', () => {
  it('lists the six tools and opens each; pdf.js and the chart come only with their screens', async () => {
    await app.freshPage();
    const fetched: string[] = [];
    app.page.on('request', (r) => fetched.push(new URL(r.url()).pathname));
    await openApp(app.page, app.server.baseUrl, '#/pages/Tools_Page/Tools_Page');
    const rows = app.page.locator('[data-test="tool-row"]');
    await expect.poll(() => rows.count()).toBe(6);
    const box = await rows.last().boundingBox();
    expect((box?.y ?? 0) + (box?.height ?? 0)).toBeLessThan(PHONE.height - 50);
    await screenshot(app.page, 'tools-tab');
    expect(fetched.filter((u) => /pdfviewer|pdf\.worker|pdfjs\/|LuxTest_Page/.test(u))).toEqual([]);
    await rows.nth(1).click();
    await waitForTopScreen(app.page, 'LuxTest_Page');
    expect(fetched.some((u) => /LuxTest_Page-.*\.js$/.test(u))).toBe(true);
    expect(fetched.filter((u) => /pdfviewer|pdf\.worker/.test(u))).toEqual([]);
    await app.page.goBack();
    await waitForTopScreen(app.page, 'Tools_Page');
    await rows.nth(4).click();
    await expect.poll(() => app.page.url()).toContain('AquaPlantWiki_Page');
    expect(app.errors).toEqual([]);
  });
});

describe('light meter', () => {
  it('shows readings, the verdict, the highlighted range and the chart', async () => {
    await openTool('照度测试器');
    const screen = topScreen(app.page);
    await expect.poll(() => screen.locator('[data-test="lux-ready"]').innerText()).toBe('已就绪');
    await screen.locator('[data-test="lux-start"]').click();
    for (const v of [3200, 4100, 2999.96]) await app.page.evaluate((x) => (window as unknown as { __lux: (v: number) => void }).__lux(x), v);
    await expect.poll(() => screen.locator('[data-test="lux-value"]').innerText()).toBe('3000.0');
    expect(await screen.locator('[data-test="lux-status"]').innerText()).toBe('绿色水草大部分没毛病');
    expect(await screen.locator('[data-test="lux-max"]').innerText()).toBe('4100.0 Lux');
    const current = screen.locator('[data-test="lux-ref-row"].is-current');
    expect(await current.innerText()).toContain('3000-5000');
    // the line colour is on the canvas
    const green = await screen.locator('[data-test="lux-canvas"]').evaluate((c: HTMLCanvasElement) => {
      const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
      let n = 0;
      for (let i = 0; i < d.length; i += 4) if (d[i] < 40 && d[i + 1] > 200 && d[i + 2] > 120) n++;
      return n;
    });
    expect(green).toBeGreaterThan(50);
    await screenshot(app.page, 'light-meter');
    // a wider window: the canvas is measured again, still at the device's pixel ratio
    const canvas = screen.locator('[data-test="lux-canvas"]');
    const before = await canvas.evaluate((c: HTMLCanvasElement) => c.width);
    await app.page.setViewportSize({ width: 430, height: PHONE.height });
    await expect.poll(() => canvas.evaluate((c: HTMLCanvasElement) => Math.abs(c.width - c.getBoundingClientRect().width * 2) <= 1 && c.width)).toBe(before + 80);
    await app.page.setViewportSize({ ...PHONE });
    await screen.locator('[data-test="lux-stop"]').click();
    await app.page.goBack();
    expect(app.errors).toEqual([]);
  });
});

describe('light meter without a sensor', () => {
  it('says the sensor is not ready and start only tells so', async () => {
    const { context: bare, page: p, errors: errs } = await app.newPhone();
    await openApp(p, app.server.baseUrl, '#/pages/LuxTest_Page/LuxTest_Page');
    const screen = topScreen(p);
    await expect.poll(() => screen.locator('[data-test="lux-ready"]').innerText()).toBe('未就绪');
    expect(await screen.locator('[data-test="lux-hint"]').isVisible()).toBe(true);
    await screen.locator('[data-test="lux-start"]').click();
    await expect.poll(() => p.locator('.van-toast:visible').first().innerText()).toBe('传感器未就绪');
    expect(await screen.locator('[data-test="lux-count"]').innerText()).toBe('0');
    await screenshot(p, 'light-meter-no-sensor');
    expect(errs).toEqual([]);
    await bare.close();
  });
});

describe('plant encyclopedia', () => {
  it('filters the seeded plants, searches them and shows a plant in the panel', async () => {
    await openTool('水草品种大百科');
    const screen = topScreen(app.page);
    const cards = screen.locator('[data-test="wiki-card"]');
    await expect.poll(() => cards.count()).toBeGreaterThanOrEqual(40);
    await expect.poll(() => cards.first().locator('img').evaluate((i: HTMLImageElement) => i.naturalWidth)).toBeGreaterThan(0);
    await screenshot(app.page, 'plant-encyclopedia');

    await screen.locator('[data-test="wiki-filter-selectedType"]').click();
    const picker = app.page.locator('.van-popup:visible .van-picker');
    await picker.locator('.van-picker-column__item', { hasText: '莫斯' }).click();
    await picker.locator('.van-picker__confirm').click();
    await expect.poll(() => screen.locator('[data-test="wiki-filter-selectedType"]').innerText()).toContain('莫斯');
    const mosses = await cards.count();
    expect(mosses).toBeGreaterThan(3);
    expect(mosses).toBeLessThan(20);

    await screen.locator('[data-test="wiki-search"]').fill('flame');
    await expect.poll(() => cards.count()).toBe(1);
    await screen.locator('[data-test="wiki-clear"]').click();
    await expect.poll(() => cards.count()).toBe(mosses);

    await cards.first().click();
    const detail = app.page.locator('[data-test="wiki-detail"]');
    await expect.poll(() => detail.isVisible()).toBe(true);
    expect(await detail.innerText()).toContain('养护要点');
    await screenshot(app.page, 'plant-detail');
    // On a wide window the panel stays inside the phone column.
    await app.page.setViewportSize({ width: 1280, height: 800 });
    try {
      const inside = async () => {
        const [panel, column] = await Promise.all([detail.boundingBox(), app.page.locator('.app-column').boundingBox()]);
        if (!panel || !column) return false;
        return panel.x >= column.x && panel.x + panel.width <= column.x + column.width && panel.width > column.width * 0.8;
      };
      await expect.poll(inside).toBe(true);
      await screenshot(app.page, 'plant-detail-wide');
    } finally {
      await app.page.setViewportSize({ ...PHONE });
    }
    // the back key closes the panel before the screen
    await app.page.goBack();
    await expect.poll(() => detail.isVisible()).toBe(false);
    expect(app.page.url()).toContain('AquaPlantWiki_Page');
    expect(app.errors).toEqual([]);
  });
});

describe('guides', () => {
  it('plays a video; the back key or the close button closes the player and stays on the list', async () => {
    await openTool('视频教学');
    const screen = topScreen(app.page);
    const items = screen.locator('[data-test="video-item"]');
    await expect.poll(() => items.count()).toBe(4);
    expect(await screen.locator('[data-test="video-group"] h3').allInnerTexts()).toEqual(['产品使用视频', '水草养殖技巧']);
    await screenshot(app.page, 'video-guide');
    await items.first().click();
    const video = app.page.locator('[data-test="video-element"]');
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 20000 }).toBeGreaterThan(0);
    await screenshot(app.page, 'video-player');
    await app.page.goBack();
    await expect.poll(() => video.count()).toBe(0);
    expect(app.page.url()).toContain('VideoGuide_Page');
    expect(await items.count()).toBe(4);

    // Its own close button does the same, and leaves no step behind for the back key.
    await items.first().click();
    await app.page.locator('[data-test="video-close"]').click();
    await expect.poll(() => video.count()).toBe(0);
    expect(await topScreen(app.page).getAttribute('data-page')).toBe('VideoGuide_Page');
    await app.page.goBack();
    await waitForTopScreen(app.page, 'Tools_Page');
    expect(app.errors).toEqual([]);
  });

  it('zooms a picture guide by double tap', async () => {
    await openTool('图文教程');
    const screen = topScreen(app.page);
    const items = screen.locator('[data-test="article-item"]');
    await expect.poll(() => items.count()).toBe(4);
    await screenshot(app.page, 'article-guide');
    await items.nth(1).click();
    await expect.poll(() => app.page.url()).toContain('ImageView_Page');
    const img = topScreen(app.page).locator('[data-test="image"]');
    await expect.poll(() => img.evaluate((i: HTMLImageElement) => i.naturalWidth)).toBeGreaterThan(0);
    await expect.poll(() => topScreen(app.page).locator('[data-test="image-state"]').count()).toBe(0);
    const width = () => img.evaluate((i: HTMLImageElement) => i.getBoundingClientRect().width);
    expect(await width()).toBe(PHONE.width);
    // the taps' times come from a fixed clock: 299 ms apart
    await app.page.clock.setFixedTime(new Date('2026-12-23T10:00:00.000Z'));
    await img.tap();
    await app.page.clock.setFixedTime(new Date('2026-12-23T10:00:00.299Z'));
    await img.tap();
    await expect.poll(width).toBe(PHONE.width * 2);
    await screenshot(app.page, 'image-zoomed');
    await app.page.clock.setFixedTime(new Date('2026-12-23T10:00:01.000Z'));
    await img.tap();
    await app.page.clock.setFixedTime(new Date('2026-12-23T10:00:01.300Z'));
    await img.tap();
    expect(await width()).toBe(PHONE.width * 2);
    // saving is a download in the browser, under the picture's own name
    const download = app.page.waitForEvent('download');
    await topScreen(app.page).locator('[data-test="image-save"]').click();
    expect((await download).suggestedFilename()).toBe('mixing-illustrated.png');
    expect(app.errors).toEqual([]);
  });
});

describe('PDF guide', () => {
  it('draws the Chinese PDF page by page at pixel ratio 3', async () => {
    const dense = await app.browser.newContext({ viewport: { ...PHONE }, isMobile: true, hasTouch: true, deviceScaleFactor: 3, locale: 'zh-CN' });
    await storeConsentInPage(dense);
    const p = await dense.newPage();
    const errs = watchErrors(p);
    await openApp(p, app.server.baseUrl, '#/pages/ArticleGuide_Page/ArticleGuide_Page');
    // with the app's service worker in charge, as on every later visit: the viewer page is not the shell
    await p.evaluate(
      () =>
        new Promise<void>((done) => {
          if (navigator.serviceWorker.controller) done();
          else navigator.serviceWorker.addEventListener('controllerchange', () => done(), { once: true });
        }),
    );
    await topScreen(p).locator('[data-test="article-item"]').first().click();
    const frame = p.frameLocator('[data-test="pdf-frame"]');
    const canvases = frame.locator('.page canvas');
    await expect.poll(() => canvases.count(), { timeout: 15000 }).toBe(2);
    const sizes = await canvases.evaluateAll((cs) =>
      (cs as HTMLCanvasElement[]).map((c) => ({ w: c.width, h: c.height, cssW: c.getBoundingClientRect().width, cssH: c.getBoundingClientRect().height })),
    );
    const containerWidth = await frame.locator('#container').evaluate((el) => el.clientWidth);
    for (const s of sizes) {
      expect(s.cssW).toBeCloseTo(containerWidth - 20, 0);
      expect(s.w).toBe(Math.floor(s.cssW * 3));
      expect(s.h).toBeGreaterThan(s.w);
    }
    // the first page carries ink (the title band and the Chinese text), not a blank sheet
    const ink = await canvases.first().evaluate((c: HTMLCanvasElement) => {
      const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
      let dark = 0;
      for (let i = 0; i < d.length; i += 4) if (d[i] + d[i + 1] + d[i + 2] < 300) dark++;
      return dark;
    });
    expect(ink).toBeGreaterThan(5000);
    await screenshot(p, 'pdf-guide');
    expect(errs).toEqual([]);
    await dense.close();
  });
});
