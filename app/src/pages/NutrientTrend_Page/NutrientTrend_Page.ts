// Nutrient levels of one tank over time: from 28 days back to 28 days ahead, the estimated level of
// each element from the confirmed doses and water changes and the enabled bookings, against the
// limits; the plain-words drift list and the one line of what the estimate assumes; the tank's water
// change and uptake settings; and each bottle of the plan with what is left and when it runs out.
import type { LogLevel } from '@/platform/types';
import { elementTable, type ElementKey } from '@/catalogue';
import { elementContentsFromRows, type ElementLimits } from '@/dosing/master';
import { toNumber, toWholeNumber } from '@/dosing/numbers';
import { shortestDecimal } from '@/dosing/bars';
import { dateText } from '@/alarms/rules';
import { writeLog } from '@/shell/log';
import { pageAddress } from '@/pageNames';
import { defaultTankName } from '@/pages/tank/naming';
import { TankReadingPage } from '@/pages/tank/readingPage';
import { addDays, assumptionText, ppmText } from '@/ledger/levels';
import { DAYS_BACK, DEFAULT_WATER_CHANGE_PCT, type Trend } from '@/ledger/trend';
import { type BottleView, bottleViews, syncReorders, tankSettings, tankTrend, withStaleReorders } from '@/ledger/tank';
import type { TankLedgerData } from '@/utils/cloudbase/ledger';
import type { TankWaterData } from '@/utils/cloudbase/water';
import { freshWater, testedMoment, trendReadings } from '@/ledger/tankWater';
import { syncTestReminder } from '@/ledger/testReminder';
import { fieldOfElement, fmt, kitValue, rangeText, rangesAsLimits, readingVerdict, waterRanges, type WaterRanges } from '@/ledger/water';
import type { UptakeFit } from '@/ledger/uptake';
import type { RemindLogRow } from '@/utils/cloudbase/types';
import { normalizePhone } from '@/utils/cloudbase';
import { WATER_CHANGE } from '@/alarms/products';
import { timeText, localMoment } from '@/alarms/rules';
import { isManualKey, manualKey } from '@/ledger/answers';

const HERE = 'pages/NutrientTrend_Page/NutrientTrend_Page.ts';

/** The tank's two estimate settings, as the screen edits them and the tank row stores them. */
export const TREND_SETTINGS = [
  { key: 'waterChangePct', column: 'WaterChangePct', label: '每次换水比例', test: 'setting-water', min: 1, max: 100, step: 5, rangeText: '换水比例应在1到100之间' },
  { key: 'uptakePct', column: 'UptakePct', label: '植物每天吸收', test: 'setting-uptake', min: 0, max: 50, step: 0.5, rangeText: '吸收比例应在0到50之间' },
] as const;
type TrendSetting = (typeof TREND_SETTINGS)[number]['key'];

export type { BottleView };

/** The form of a dose or water change logged by hand. */
export interface HandLogForm {
  product: string;
  /** mL of a dose, or percent of the water for a water change, as typed. */
  amount: string;
  date: string;
  time: string;
}

/** The largest dose a hand log takes, in mL (a bottle is 280 mL; a typo of 40 for 4 still passes). */
export const HAND_DOSE_MAX_ML = 500;

export interface ChartSeries {
  label: string;
  values: number[];
  min?: number;
  suggested?: number;
  max?: number;
  high: boolean[];
  low: boolean[];
  today: number;
  dates: string[];
  /** The element's readings: day of the window and measured level. */
  points: { day: number; value: number }[];
}

export class NutrientTrend_Page extends TankReadingPage {
  tankName = '';
  volume = 0;
  waterChangePct = DEFAULT_WATER_CHANGE_PCT;
  uptakePct = 0;
  trend: Trend | undefined;
  selected: ElementKey = 'nitrogen';
  bottles: BottleView[] = [];
  /** The readings' point the user tapped on the chart, in words. */
  pointText = '';
  /** The hand-log form while it is open. */
  handLog: HandLogForm | undefined = undefined;
  saving = false;
  private data: TankLedgerData | undefined;
  private water: TankWaterData | undefined;
  private ranges: WaterRanges = {};
  private testReminderDays = 0;
  private limits: ElementLimits = rangesAsLimits({});
  private compositions = elementContentsFromRows([]);

  get elements(): { key: ElementKey; label: string; drifting: boolean }[] {
    const drifting = new Set(this.trend?.drifts.filter((d) => d.kind === 'high').map((d) => d.key) ?? []);
    return elementTable.map((e) => ({ key: e.key, label: e.label, drifting: drifting.has(e.key) }));
  }

  /** Today's date text: the latest day the opened-date picker offers. */
  get today(): string {
    return dateText(this.ctx.platform.clock.now());
  }

  get assumption(): string {
    return assumptionText(this.waterChangePct, this.uptakePct);
  }

  /** What the levels and bottles count, in words: the doses and water changes done (logged by
   *  hand among them) and the firings left out. */
  get countedText(): string {
    const c = this.trend?.counted;
    if (!c) return '';
    const manual = c.manual > 0 ? `（其中手动记录${c.manual}次）` : '';
    const left: string[] = [];
    if (c.open > 0) left.push(`${c.open}次提醒未确认`);
    if (c.skipped > 0) left.push(`${c.skipped}次记为未执行`);
    const out = left.length > 0 ? `；${left.join('、')}，未计入` : '';
    return `近28天计入已确认的加肥${c.doses}次、换水${c.changes}次${manual}${out}。`;
  }

  /** Firings of the last 28 days still waiting for an answer (the records tab takes it). */
  get openCount(): number {
    return this.trend?.counted.open ?? 0;
  }

  openRecords(): Promise<void> {
    return this.ctx.platform.nav.navigateTo(pageAddress('ReminderRecord_Page'));
  }

  /** The drift list, or one line saying all is well (or that nothing is known yet). */
  get driftLines(): string[] {
    const t = this.trend;
    if (!t) return [];
    const lines = [...t.driftTexts];
    for (const name of t.unknownRecipes) lines.push(`${name}：没有找到它的配方（计算器的方案），它的剂量未计入。`);
    if (lines.length === 0) {
      const anything = t.days.some((d) => elementTable.some((e) => d[e.key] > 0));
      lines.push(anything ? '从28天前到28天后，各元素都在上下限之内。' : '还没有已确认的加肥，也没有开启的加肥提醒。');
    }
    return lines;
  }

  /** The selected element's line, limits and marked days, for the chart. */
  get series(): ChartSeries | undefined {
    const t = this.trend;
    if (!t) return undefined;
    const key = this.selected;
    return {
      label: elementTable.find((e) => e.key === key)!.label,
      values: t.days.map((d) => d[key]),
      min: this.limits.elementMinValues[key],
      max: this.limits.elementMaxValues[key],
      high: t.marks[key].high,
      low: t.marks[key].low,
      today: t.today,
      dates: t.dates,
      points: t.readings.filter((r) => r.levels[key] !== undefined).map((r) => ({ day: r.day, value: r.levels[key]! })),
    };
  }

  /** Which range the selected element's line is measured against, and where it comes from. */
  get rangeLine(): string {
    const key = this.selected;
    const r = this.ranges[key];
    if (!r) return `${elementTable.find((e) => e.key === key)!.label}：未设水体参考范围，不判断偏高偏低（可在“记录水质”中设置）。`;
    const from = r.source === '本缸自定' ? '本缸自定' : `来源：${r.source}`;
    return `参考范围：水体目标${rangeText(key, r)}（${from}）。计算器仍按单次剂量的上下限。`;
  }

  /** The uptake learned from the selected element's readings, if it has any. */
  get fit(): UptakeFit | undefined {
    return this.trend?.fitOf(this.selected);
  }

  /** Tap on a reading's point: its date and value. */
  showPoint(index: number): void {
    const s = this.series;
    const t = this.trend;
    const p = s?.points[index];
    if (!s || !t || !p) return;
    const reading = t.readings.filter((r) => r.levels[this.selected] !== undefined)[index];
    const when = reading ? `${dateText(reading.at)} ${String(new Date(reading.at).getHours()).padStart(2, '0')}:${String(new Date(reading.at).getMinutes()).padStart(2, '0')}` : s.dates[p.day];
    this.pointText = `${when} ${readingVerdict(this.selected, p.value, this.ranges[this.selected]).text}`;
    if (fieldOfElement(this.selected)?.factor !== 1) this.pointText += `（${s.label} ${fmt(p.value, 3)} ppm）`;
  }

  /** Takes the uptake learned from the readings as the tank's uptake setting. */
  async useFit(): Promise<void> {
    const f = this.fit;
    if (f?.kind !== 'fit') return;
    await this.setSetting('uptakePct', String(f.pct));
  }

  openWaterTest(): Promise<void> {
    return this.ctx.platform.nav.navigateTo(pageAddress('WaterTest_Page', { tankNo: this.tankNo }));
  }

  /** Today's level of the selected element, as the line under the chart says it. */
  get todayText(): string {
    const s = this.series;
    if (!s) return '';
    const v = ppmText(s.values[s.today]);
    const max = s.max !== undefined ? `，上限${shortestDecimal(Math.round(s.max * 1000) / 1000)}` : '';
    const f = fieldOfElement(this.selected);
    const kit = f && f.factor !== 1 ? `（约${f.label}${fmt(kitValue(this.selected, s.values[s.today]), 1)} ${f.unit}）` : '';
    return `今天${s.label}约${v}ppm${kit}${max}`;
  }

  select(key: ElementKey): void {
    this.selected = key;
    this.pointText = '';
  }

  async load(): Promise<void> {
    this.loading = true;
    this.errorText = '';
    const now = this.ctx.platform.clock.now();
    const cloud = this.ctx.cloud;
    const since = dateText(addDays(now, -DAYS_BACK));
    try {
      const [ledger, products, water, reference] = await Promise.all([
        cloud.readTankLedger(this.tankNo, since),
        cloud.listProductInfo(),
        cloud.readTankWater(this.tankNo, since),
        cloud.listReferenceRanges(),
      ]);
      if (!ledger.success) {
        this.readFailed(ledger.message);
        return;
      }
      this.needsLogin = false;
      // Bottles opened before the window: their doses since then are read too.
      const opened = ledger.data.bottles.map((b) => String(b.openedDate ?? '')).filter((d) => /^\d{4}-\d\d-\d\d$/.test(d) && d < since);
      let data = ledger.data;
      if (opened.length > 0) {
        const earlier = await cloud.readTankLedger(this.tankNo, opened.sort()[0]);
        if (earlier.success) data = earlier.data;
      }
      this.data = { ...data, records: this.withWaitingLogs(data.records) };
      if (products.success && products.data.length > 0) this.compositions = elementContentsFromRows(products.data);
      // The tank-water ranges, not the per-dose limits: the trend shows what accumulates in the tank.
      this.water = water.success ? water.data : undefined;
      this.ranges = waterRanges(reference.success ? reference.data : [], this.water?.ranges ?? []);
      this.limits = rangesAsLimits(this.ranges);
      const tank = data.tank;
      this.tankName = (typeof tank.tankName === 'string' && tank.tankName) || defaultTankName(this.tankNo);
      this.volume = toNumber(tank.totalWaterVolume);
      const settings = tankSettings(tank);
      this.waterChangePct = settings.waterChangePct;
      this.uptakePct = settings.uptakePct;
      this.testReminderDays = Math.max(0, toWholeNumber(tank.TestReminderDays));
      this.recompute();
      void this.syncReorders();
      void this.syncTestReminder();
      const firstHigh = this.trend?.drifts.find((d) => d.kind === 'high');
      if (firstHigh) this.selected = firstHigh.key;
    } catch (e) {
      this.log('error', '读取营养趋势失败', e);
      this.errorText = '读取失败，请稍后再试';
    } finally {
      this.loading = false;
    }
  }

  /** The levels and bottles again from what was read (after a setting changed). */
  recompute(): void {
    const data = this.data;
    if (!data) return;
    const now = this.ctx.platform.clock.now();
    const water = this.water ? { readings: trendReadings(this.water.readings), fresh: freshWater(this.water) } : undefined;
    this.trend = tankTrend({ data, compositions: this.compositions, limits: this.limits, waterChangePct: this.waterChangePct, uptakePct: this.uptakePct, water }, now);
    this.bottles = bottleViews(this.tankNo, data, this.trend, now);
  }

  /** A typed setting: water change (1–100 %) or uptake (0–50 % a day); bad input keeps the old value. */
  async setSetting(which: TrendSetting, typed: string): Promise<void> {
    const setting = TREND_SETTINGS.find((x) => x.key === which)!;
    const v = Number(String(typed).trim());
    if (String(typed).trim() === '' || !Number.isFinite(v) || v < setting.min || v > setting.max) {
      this.ctx.platform.ui.showToast({ title: setting.rangeText, icon: 'none' });
      return;
    }
    const before = this[which];
    if (Math.round(v * 10) / 10 === before) return;
    this[which] = Math.round(v * 10) / 10;
    this.recompute();
    const r = await this.ctx.cloud.saveTankLedgerSettings(this.tankNo, { [setting.column]: this[which] });
    if (!r.success) {
      this[which] = before;
      this.recompute();
      this.ctx.platform.ui.showToast({ title: '保存失败', icon: 'none' });
    }
  }

  /** Saves a bottle's size, opened date or reorder choice; a new bottle is opened today. */
  async saveBottle(name: string, change: { sizeMl?: string; openedDate?: string; reorder?: boolean; newBottle?: boolean }): Promise<void> {
    const b = this.bottles.find((x) => x.name === name);
    if (!b || !this.data) return;
    const now = this.ctx.platform.clock.now();
    let size = b.sizeMl;
    if (change.sizeMl !== undefined) {
      const v = Number(change.sizeMl.trim());
      if (!Number.isFinite(v) || v <= 0 || v > 10000) {
        this.ctx.platform.ui.showToast({ title: '瓶子容量应在1到10000mL之间', icon: 'none' });
        return;
      }
      size = Math.round(v);
      if (size === b.sizeMl && Object.keys(change).length === 1) return;
    }
    let opened = b.openedDate || dateText(now);
    if (change.newBottle) opened = dateText(now);
    if (change.openedDate !== undefined) {
      if (!/^\d{4}-\d\d-\d\d$/.test(change.openedDate) || change.openedDate > dateText(now)) {
        this.ctx.platform.ui.showToast({ title: '开瓶日期不能晚于今天', icon: 'none' });
        return;
      }
      opened = change.openedDate;
    }
    const reorder = change.reorder ?? b.reorder;
    const fields = { sizeMl: size, openedDate: opened, reorder: reorder ? 1 : 0 };
    const r = await this.ctx.cloud.saveBottle(this.tankNo, name, fields);
    if (!r.success) {
      this.ctx.platform.ui.showToast({ title: '保存失败', icon: 'none' });
      return;
    }
    const rows = this.data.bottles.filter((x) => x.productName !== name);
    this.data.bottles = [...rows, { tankNo: this.tankNo, productName: name, ...fields }];
    if (opened < dateText(addDays(now, -DAYS_BACK))) await this.load();
    else {
      this.recompute();
      await this.syncReorders();
    }
  }

  // ---- logging a dose or water change by hand ---------------------------------------------------------
  /** What a hand log can name: the plan's products (their bottles) and water change. */
  get handProducts(): string[] {
    return [...this.bottles.map((b) => b.name), WATER_CHANGE];
  }

  /** The earliest day a hand log takes: a year back. */
  get handMinDate(): string {
    return dateText(addDays(this.ctx.platform.clock.now(), -365));
  }

  get handIsWaterChange(): boolean {
    return this.handLog?.product === WATER_CHANGE;
  }

  /** Opens the form: the first product, its booked dose (or empty), now. */
  openHandLog(product?: string): void {
    const now = this.ctx.platform.clock.now();
    const name = product ?? this.handProducts[0];
    this.handLog = { product: name, amount: this.defaultAmount(name), date: dateText(now), time: timeText(now) };
  }

  closeHandLog(): void {
    this.handLog = undefined;
  }

  setHandProduct(name: string): void {
    if (!this.handLog || !this.handProducts.includes(name)) return;
    this.handLog.product = name;
    this.handLog.amount = this.defaultAmount(name);
  }

  setHandField(field: 'amount' | 'date' | 'time', value: string): void {
    if (this.handLog) this.handLog[field] = String(value ?? '');
  }

  private defaultAmount(name: string): string {
    if (name === WATER_CHANGE) return shortestDecimal(this.waterChangePct);
    const booking = this.data?.bookings.find((b) => b.productName === name);
    const ml = toNumber(booking?.fusionDosage);
    return ml > 0 ? shortestDecimal(ml) : '';
  }

  /** Checks the form; the text of the first problem, or '' when it can be saved. */
  handLogProblem(): string {
    const f = this.handLog;
    if (!f) return '';
    const v = Number(String(f.amount).trim());
    const typed = String(f.amount).trim() !== '' && Number.isFinite(v);
    if (f.product === WATER_CHANGE) {
      if (!typed || v < 1 || v > 100) return '换水比例应在1到100之间';
    } else if (!typed || v <= 0 || v > HAND_DOSE_MAX_ML) return `用量应大于0且不超过${HAND_DOSE_MAX_ML}mL`;
    const at = localMoment(f.date, f.time);
    if (at === undefined) return '请选择日期和时间';
    if (at > this.ctx.platform.clock.now()) return '不能记录还没到的时间';
    return '';
  }

  /**
   * Stores the hand log as a record of its own (done), through the outbox: without network it waits
   * on the phone and the trend counts it at once. Its random key makes a resend a duplicate.
   */
  async saveHandLog(): Promise<void> {
    const f = this.handLog;
    if (!f || this.saving) return;
    const problem = this.handLogProblem();
    if (problem) {
      this.ctx.platform.ui.showToast({ title: problem, icon: 'none' });
      return;
    }
    const user = this.ctx.cloud.getLocalUserInfo();
    if (!user || !this.ctx.cloud.getAccessToken()) {
      this.ctx.platform.ui.showToast({ title: '请先登录', icon: 'none' });
      return;
    }
    const amount = Math.round(Number(f.amount.trim()) * 100) / 100;
    const water = f.product === WATER_CHANGE;
    const row: RemindLogRow = {
      openID: typeof user._openid === 'string' ? user._openid : '',
      TelNumber: normalizePhone(user.TelNumber),
      tankNo: this.tankNo,
      RemindDate: f.date,
      RemindTime: f.time,
      RemindProduct: f.product,
      RemindInfo: water ? `手动记录：换水${shortestDecimal(amount)}%` : `手动记录：加${f.product}${shortestDecimal(amount)}mL`,
      FiringKey: manualKey(),
      Outcome: 'done',
      ...(water ? { ChangePct: amount } : { DoseMl: amount }),
    };
    this.saving = true;
    try {
      const r = await this.ctx.cloud.outbox.write({ kind: 'handLog', row });
      if (!r.success && !r.queued) {
        this.ctx.platform.ui.showToast({ title: r.message || '保存失败', icon: 'none' });
        return;
      }
      this.handLog = undefined;
      if (this.data) this.data.records = [row, ...this.data.records];
      this.recompute();
      void this.syncReorders();
      this.ctx.platform.ui.showToast(r.success ? { title: '已记录', icon: 'success' } : { title: '已保存在手机上，联网后自动同步', icon: 'none' });
    } finally {
      this.saving = false;
    }
  }

  /** Hand logs and answers of this tank still waiting in the outbox, laid over the records read. */
  private withWaitingLogs(records: RemindLogRow[]): RemindLogRow[] {
    const known = new Set(records.map((r) => r.FiringKey));
    const waiting = this.ctx.cloud.outbox
      .pending()
      .flatMap((w) => (w.kind === 'handLog' && w.row.tankNo === this.tankNo && isManualKey(w.row.FiringKey) && !known.has(w.row.FiringKey) ? [w.row] : []));
    // Answers given on the records or all-reminders tab that still wait count as given.
    const answers = this.ctx.cloud.outbox.pending().flatMap((w) => (w.kind === 'answer' ? [w] : []));
    const answered = records.map((r) => {
      const a = answers.filter((w) => (r.FiringKey ? w.key === r.FiringKey : w.id !== undefined && w.id === toWholeNumber(r.id))).at(-1);
      return a ? { ...r, Outcome: a.outcome } : r;
    });
    const created = answers.flatMap((w) => (w.create && w.key && w.create.tankNo === this.tankNo && !known.has(w.key) ? [{ ...w.create, FiringKey: w.key, Outcome: w.outcome }] : []));
    return [...waiting, ...created, ...answered];
  }

  /** Each bottle's reorder reminder registered (or dropped) as the bottles now stand. */
  async syncReorders(): Promise<void> {
    if (!this.data) return;
    const deps = { cloud: this.ctx.cloud, reminder: this.ctx.platform.reminder, now: this.ctx.platform.clock.now(), log: (level: LogLevel, ...parts: unknown[]) => this.log(level, ...parts) };
    await syncReorders(deps, this.tankNo, this.tankName, withStaleReorders(this.data.bottles, this.bottles));
  }

  /** A tank with the water-test reminder on: it follows the latest reading (read here when the
   *  screen loads). Switching it off is the reading screen's, which drops it there. */
  private async syncTestReminder(): Promise<void> {
    if (!(this.testReminderDays > 0)) return;
    const times = (this.water?.readings ?? []).map((r) => testedMoment(r)).filter((t): t is number => t !== undefined);
    const deps = { cloud: this.ctx.cloud, reminder: this.ctx.platform.reminder, now: this.ctx.platform.clock.now(), log: (level: LogLevel, ...parts: unknown[]) => this.log(level, ...parts) };
    await syncTestReminder(deps, this.tankNo, this.tankName, this.testReminderDays, times.length > 0 ? Math.max(...times) : undefined);
  }

  private log(level: LogLevel, ...parts: unknown[]): void {
    writeLog(this.ctx.platform, HERE, level, ...parts);
  }
}
