// The nutrient trend screen's first draw in Chromium on a slow phone (390×844, CPU four times
// slower): time from the tap that opens it on the tank detail screen until its chart is drawn, for
// a tank with a month of confirmed weekly doses and water changes and, where the tree knows water
// tests, a year of daily readings (nitrate, phosphate, potassium, iron). Each repeat is a new page,
// so the screen's code is fetched and run anew. Run in the tree to measure with
// `npm run bench:trend-draw` (after `npm run build`); BENCH_OUT=file keeps the figures as JSON,
// BENCH_BEFORE_JSON=file (figures of the tree before) writes the section of bench/RESULTS.md with both.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { launchBrowser, newPhoneContext, openApp, restAs, signInByApi, startServer, storeConsentInPage, storeSignInInPage, topScreen, waitForTopScreen } from '../e2e/harness';
import { REPO, loadNow } from './lib';

const REPEATS = Number(process.env.BENCH_REPEATS ?? 9);
const PHONE = '13900001234';
const T0 = new Date('2026-12-24T12:00:00+08:00').getTime();
const DAY = 86400000;
const at = (d: number, hour = 10) => T0 + d * DAY + (hour - 12) * 3600000;
const shanghai = (ms: number) => new Date(ms + 8 * 3600000).toISOString();

interface Figures {
  label: string;
  readings: number;
  ms: number[];
  /** CPU time (ms) of the page's main thread from just before the tap until the draw was seen. */
  mainThread: number[];
  started: string;
  load: string;
}

async function measure(): Promise<Figures> {
  const server = await startServer();
  const browser = await launchBrowser();
  try {
    const session = await signInByApi(server, PHONE, { NickName: '测速' });
    const rest = (method: string, path: string, body?: unknown) => restAs(server, session, method, path, body);
    const who = { openID: session.userInfo._openid, TelNumber: PHONE, tankNo: 1 };
    await rest('POST', '2_TankInfo', { ...who, tankName: '草缸', length: 50, width: 40, height: 50, totalWaterVolume: 100, Soil: 0 });
    const products: [string, number, number][] = [['硝态氮', 20, 2], ['精华磷', 10, 1.5], ['浓缩钾', 25, 3], ['促色铁肥', 15, 3]];
    const start = shanghai(at(-28)).slice(0, 10);
    const records = [];
    for (const [k, [name, concentrate, dose]] of products.entries()) {
      await rest('POST', '4_UserSelectedInfo', { ...who, CompreProduct: 1, ProductName: name, ConcentrateAdd: concentrate, DilutionAdd: dose, IntervalDay: 7, BookingFrom: '大师级', Remark: '无' });
      await rest('POST', '5_UserBooking', { ...who, productName: name, BookingFrom: '大师级', intervalDays: 7, reminderDate: start, reminderTime: '10:00', fusionDosage: dose, isReminderEnabled: 1 });
      for (let d = -28; d <= 0; d += 7) records.push({ ...who, RemindDate: shanghai(at(d)).slice(0, 10), RemindTime: '10:00', RemindProduct: name, RemindInfo: `今天您的(草缸)应该加${name}${dose}mL喽`, FiringKey: `${k + 1}1@${at(d)}`, Outcome: 'done' });
    }
    await rest('POST', '5_UserBooking', { ...who, productName: '换水', BookingFrom: '', intervalDays: 7, reminderDate: start, reminderTime: '09:00', fusionDosage: 0, isReminderEnabled: 1 });
    for (let d = -28; d <= 0; d += 7) records.push({ ...who, RemindDate: shanghai(at(d, 9)).slice(0, 10), RemindTime: '09:00', RemindProduct: '换水', RemindInfo: '今天您的草缸该换水喽', FiringKey: `92@${at(d, 9)}`, Outcome: 'done' });
    await rest('POST', '10_RemindLog', records);
    // A year of daily readings, where the tree has the table for them.
    const readings = Array.from({ length: Number(process.env.BENCH_READINGS ?? 365) }, (_, i) => {
      const ms = at(-365 + i + 1, 8);
      return { tankNo: 1, kind: 'reading', testedAt: shanghai(ms).slice(0, 16).replace('T', ' '), NO3: 10 + (i % 7), PO4: 0.5 + (i % 5) / 10, K: 10 + (i % 9), Fe: 0.1 };
    });
    const res = await fetch(`${server.baseUrl}/v1/rdb/rest/13_WaterTest`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${session.accessToken}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(readings),
    });
    const stored = res.status === 201 && readings.length > 0 ? readings.length : 0;

    const ms: number[] = [];
    const mainThread: number[] = [];
    for (let i = 0; i < REPEATS + 1; i++) {
      const context = await newPhoneContext(browser);
      await storeConsentInPage(context);
      await storeSignInInPage(context, session);
      const page = await context.newPage();
      await page.clock.install({ time: T0 });
      await openApp(page, server.baseUrl, '#/pages/TankDetail_Page/TankDetail_Page?tankNo=1');
      await waitForTopScreen(page, 'TankDetail_Page');
      await topScreen(page).locator('[data-test="open-trend"]').waitFor({ state: 'visible' });
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      // The moment the chart is drawn is taken in the page itself, from the tap's event time.
      await page.evaluate(`(() => {
        document.addEventListener('click', (e) => { if (e.target.closest('[data-test="open-trend"]')) window.__tapAt = performance.now(); }, true);
        const seen = new MutationObserver(() => {
          const c = document.querySelector('[data-page="NutrientTrend_Page"] [data-test="trend-canvas"][data-drawn]');
          if (c) { window.__drawnAt = performance.now(); seen.disconnect(); }
        });
        seen.observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-drawn'] });
      })()`);
      await cdp.send('Performance.enable');
      const taskTime = async () => ((await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'ThreadTime')?.value ?? 0) * 1000;
      const before = await taskTime();
      const profiling = process.env.BENCH_PROFILE && i === REPEATS;
      if (profiling) {
        await cdp.send('Profiler.enable');
        await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
        await cdp.send('Profiler.start');
      }
      await topScreen(page).locator('[data-test="open-trend"]').click();
      // Polled from here (a function run in the page would be refused by its script policy).
      const until = Date.now() + 60000;
      while ((await page.evaluate('window.__drawnAt === undefined')) === true) {
        if (Date.now() > until) throw new Error('the chart was never drawn');
        await new Promise((r) => setTimeout(r, 25));
      }
      const took = (await page.evaluate('window.__drawnAt - window.__tapAt')) as number;
      const busy = (await taskTime()) - before;
      if (profiling) writeFileSync(process.env.BENCH_PROFILE!, JSON.stringify((await cdp.send('Profiler.stop')).profile));
      // The first page only warms the server up.
      if (i > 0) {
        ms.push(Math.round(took));
        mainThread.push(Math.round(busy));
      }
      await context.close();
    }
    return { label: process.env.BENCH_LABEL ?? 'this tree', readings: stored, ms, mainThread, started: new Date().toISOString(), load: loadNow() };
  } finally {
    await browser.close();
    await server.stop();
  }
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

const figures = await measure();
process.stderr.write(`trend draw: ${figures.label}, ${figures.readings} readings: ${figures.ms.join(' ')} ms (median ${median(figures.ms)}), main-thread CPU ${figures.mainThread.join(' ')} ms (median ${median(figures.mainThread)})\n`);
if (process.env.BENCH_OUT) writeFileSync(process.env.BENCH_OUT, JSON.stringify(figures, null, 1));
if (process.env.BENCH_BEFORE_JSON) {
  const before = JSON.parse(readFileSync(process.env.BENCH_BEFORE_JSON, 'utf8')) as Figures;
  const ratio = median(figures.ms) / median(before.ms);
  const row = (f: Figures) => `| ${f.label} | ${f.readings} | ${f.ms.join(' ')} | ${median(f.ms)} |`;
  const section = [
    '<!-- trend-draw:start -->',
    '## The nutrient trend screen\'s first draw with a year of water tests (`bench/trend-draw.ts`)',
    '',
    'Chromium at 390×844, CPU four times slower, the built app and the gateway on this machine: from the',
    'tap on "营养趋势" on the tank detail screen until the chart is drawn, each repeat a new page (the',
    'screen\'s code fetched and run anew), the first page of each tree not counted. One tank of 100 L with',
    'four products dosed weekly and a weekly water change, a month of it confirmed; after: 365 daily',
    'readings as well (the trend reads those of its 57 days). Before: the tree without water tests.',
    `Run ${figures.started.slice(0, 16).replace('T', ' ')} UTC (before: ${before.started.slice(0, 16).replace('T', ' ')} UTC), load average ${figures.load} (before ${before.load}).`,
    '',
    '| Tree | readings stored | ms per repeat | median ms |',
    '|---|---:|---|---:|',
    row(before),
    row(figures),
    '',
    `After ÷ before: ${ratio.toFixed(2)} (the limit is 1.10).`,
    '<!-- trend-draw:end -->',
  ].join('\n');
  const file = join(REPO, 'bench', 'RESULTS.md');
  const previous = existsSync(file) ? readFileSync(file, 'utf8') : '# Benchmark results\n';
  const marked = /<!-- trend-draw:start -->[\s\S]*<!-- trend-draw:end -->/;
  writeFileSync(file, marked.test(previous) ? previous.replace(marked, section) : `${previous.trimEnd()}\n\n${section}\n`);
  process.stderr.write(`wrote ${file}\n`);
}
