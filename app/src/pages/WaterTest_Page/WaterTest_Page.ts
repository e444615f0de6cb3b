// "记录水质": one tank's water tests. A form for a reading (date and time, any of the kit values,
// a note; empty means not measured) that is saved in one request or not at all; the history newest
// first, each reading editable and deletable; the water a change puts in (the user's tap water, or
// RO water holding nothing for this tank); the tank's own target ranges; the water-test reminder.
import type { PageContext } from '@/shell/page';
import type { LogLevel } from '@/platform/types';
import { elementTable, type ElementKey } from '@/catalogue';
import { toNumber, toWholeNumber } from '@/dosing/numbers';
import { dateText, localMoment, timeText } from '@/alarms/rules';
import { writeLog } from '@/shell/log';
import { defaultTankName } from '@/pages/tank/naming';
import { TankReadingPage } from '@/pages/tank/readingPage';
import { rowValues, testedMoment } from '@/ledger/tankWater';
import { DEFAULT_TEST_DAYS, syncTestReminder } from '@/ledger/testReminder';
import {
  READING_FIELDS,
  checkReading,
  co2Estimate,
  elementLevels,
  fieldOfElement,
  fmt,
  kitValue,
  rangeText,
  readingVerdict,
  waterRanges,
  type ReadingKey,
  type WaterRanges,
} from '@/ledger/water';
import { READING_KIND, TAP_KIND, USER_TAP_TANK, type ReferenceRangeRow, type WaterRangeRow, type WaterTestRow } from '@/utils/cloudbase/water';

const HERE = 'pages/WaterTest_Page/WaterTest_Page.ts';

export type FormMode = 'reading' | 'tap';

export interface ReadingForm {
  mode: FormMode;
  /** The row being edited; none for a new reading. */
  id?: number;
  date: string;
  time: string;
  values: Record<ReadingKey, string>;
  note: string;
}

export interface HistoryItem {
  id: number;
  when: string;
  /** "硝酸盐 15 mg/L（氮 3.39 ppm）" … */
  parts: string[];
  co2: string;
  note: string;
}

export interface RangeItem {
  key: ElementKey;
  label: string;
  /** The kit's unit, or ppm of the element. */
  unit: string;
  min: string;
  max: string;
  text: string;
  source: string;
  own: boolean;
}

const emptyValues = (): Record<ReadingKey, string> => Object.fromEntries(READING_FIELDS.map((f) => [f.key, ''])) as Record<ReadingKey, string>;

export class WaterTest_Page extends TankReadingPage {
  tankName = '';
  saving = false;
  readings: WaterTestRow[] = [];
  userTap: WaterTestRow | undefined;
  tankTap: WaterTestRow | undefined;
  form: ReadingForm;
  /** Days between water-test reminders; 0: off. */
  reminderDays = 0;
  private referenceRanges: ReferenceRangeRow[] = [];
  private ownRanges: WaterRangeRow[] = [];

  constructor(ctx: PageContext) {
    super(ctx);
    this.form = this.blankForm();
  }

  private now(): number {
    return this.ctx.platform.clock.now();
  }

  /** Today: the latest day the date picker offers. */
  get today(): string {
    return dateText(this.now());
  }

  private blankForm(mode: FormMode = 'reading'): ReadingForm {
    const now = this.now();
    return { mode, date: dateText(now), time: timeText(now), values: emptyValues(), note: '' };
  }

  async load(): Promise<void> {
    this.loading = true;
    this.errorText = '';
    const cloud = this.ctx.cloud;
    try {
      const [water, tank, reference] = await Promise.all([
        cloud.readTankWater(this.tankNo),
        cloud.tables.from('2_TankInfo').eq('tankNo', this.tankNo).limit(1).read(),
        cloud.listReferenceRanges(),
      ]);
      if (!water.success) {
        this.readFailed(water.message);
        return;
      }
      this.needsLogin = false;
      const row = tank.responded && tank.statusCode === 200 ? tank.rows[0] : undefined;
      this.tankName = (typeof row?.tankName === 'string' && row.tankName) || defaultTankName(this.tankNo);
      this.reminderDays = Math.max(0, toWholeNumber(row?.TestReminderDays));
      this.readings = water.data.readings;
      this.userTap = water.data.userTap;
      this.tankTap = water.data.tankTap;
      this.ownRanges = water.data.ranges;
      if (reference.success) this.referenceRanges = reference.data;
      void this.syncReminder();
    } catch (e) {
      this.log('error', '读取水质记录失败', e);
      this.errorText = '读取失败，请稍后再试';
    } finally {
      this.loading = false;
    }
  }

  // ---- the form --------------------------------------------------------------------------------
  setValue(key: ReadingKey, typed: string): void {
    this.form.values[key] = typed;
  }

  setNote(note: string): void {
    this.form.note = note;
  }

  setDate(date: string): void {
    this.form.date = date;
  }

  setTime(time: string): void {
    this.form.time = time;
  }

  /** The CO2 estimate of what the form holds, when pH and KH are both typed. */
  get co2Text(): string {
    const pH = Number(this.form.values.pH.trim());
    const KH = Number(this.form.values.KH.trim());
    if (this.form.values.pH.trim() === '' || this.form.values.KH.trim() === '' || !Number.isFinite(pH) || !Number.isFinite(KH)) return '';
    const co2 = co2Estimate({ pH, KH });
    return co2 === undefined ? '' : `按pH和KH估算二氧化碳约 ${fmt(co2, 1)} mg/L（估算值）`;
  }

  /** The element each typed ion gives, shown beside the box ("氮 3.39 ppm"). */
  elementHint(key: ReadingKey): string {
    const f = READING_FIELDS.find((x) => x.key === key)!;
    if (!f.element || f.factor === 1) return '';
    const v = Number(this.form.values[key].trim());
    if (this.form.values[key].trim() === '' || !Number.isFinite(v)) return '';
    return `${elementTable.find((e) => e.key === f.element)!.label} ${fmt(v * f.factor!, 3)} ppm`;
  }

  startNew(): void {
    this.form = this.blankForm();
  }

  edit(id: number): void {
    const row = this.readings.find((r) => r.id === id);
    if (!row) return;
    this.form = this.formOf(row, 'reading');
  }

  /** The user's tap water in the form (the same values; no date needed). */
  editTap(): void {
    this.form = this.userTap ? this.formOf(this.userTap, 'tap') : this.blankForm('tap');
  }

  private formOf(row: WaterTestRow, mode: FormMode): ReadingForm {
    const values = emptyValues();
    for (const [k, v] of Object.entries(rowValues(row))) values[k as ReadingKey] = String(v);
    const at = testedMoment(row) ?? this.now();
    return { mode, id: typeof row.id === 'number' ? row.id : undefined, date: dateText(at), time: timeText(at), values, note: String(row.note ?? '') };
  }

  /** Checks the whole form, then writes it in one request; on any fault nothing is stored. */
  async save(): Promise<boolean> {
    if (this.saving) return false;
    const f = this.form;
    const ui = this.ctx.platform.ui;
    const at = localMoment(f.date, f.time);
    const checked = checkReading(f.values, f.note, f.mode === 'tap' ? this.now() : at, this.now(), { allowEmpty: f.mode === 'tap' });
    if (!checked.ok) {
      ui.showToast({ title: checked.message, icon: 'none' });
      return false;
    }
    const row: WaterTestRow = {
      tankNo: f.mode === 'tap' ? USER_TAP_TANK : this.tankNo,
      kind: f.mode === 'tap' ? TAP_KIND : READING_KIND,
      testedAt: f.mode === 'tap' ? `${dateText(this.now())} ${timeText(this.now())}` : `${f.date} ${f.time}`,
      note: checked.note,
    };
    // Every value is written, an empty one as null, so an edit can clear a value.
    for (const field of READING_FIELDS) row[field.key] = checked.values[field.key] ?? null;
    if (f.id !== undefined) row.id = f.id;
    this.saving = true;
    try {
      const r = await this.ctx.cloud.saveWaterTest(row);
      if (!r.success) {
        ui.showToast({ title: r.message ?? '保存失败', icon: 'none' });
        return false;
      }
      const saved = { ...row, ...r.row };
      if (f.mode === 'tap') this.userTap = saved;
      else {
        this.readings = [...this.readings.filter((x) => x.id !== saved.id || saved.id === undefined), saved].sort((a, b) =>
          String(b.testedAt ?? '').localeCompare(String(a.testedAt ?? '')),
        );
        void this.syncReminder();
      }
      ui.showToast({ title: '已保存', icon: 'success' });
      this.form = this.blankForm();
      return true;
    } finally {
      this.saving = false;
    }
  }

  async remove(id: number): Promise<void> {
    const ui = this.ctx.platform.ui;
    const answer = await ui.showModal({ title: '删除记录', content: '确定删除这条水质记录吗？', confirmText: '删除', confirmColor: '#E53935' });
    if (!answer.confirm) return;
    const r = await this.ctx.cloud.deleteWaterTest(id);
    if (!r.success) {
      ui.showToast({ title: r.message ?? '删除失败', icon: 'none' });
      return;
    }
    this.readings = this.readings.filter((x) => x.id !== id);
    if (this.form.id === id) this.form = this.blankForm();
    void this.syncReminder();
    ui.showToast({ title: '已删除', icon: 'success' });
  }

  // ---- the history -----------------------------------------------------------------------------
  get history(): HistoryItem[] {
    const ranges = this.ranges;
    return this.readings
      .filter((r) => typeof r.id === 'number')
      .map((r) => {
        const values = rowValues(r);
        const levels = elementLevels(values);
        const parts: string[] = [];
        for (const f of READING_FIELDS) {
          const v = values[f.key];
          if (v === undefined) continue;
          if (f.element) {
            const verdict = readingVerdict(f.element, levels[f.element]!, ranges[f.element]).kind;
            const mark = verdict === 'high' ? '（偏高）' : verdict === 'low' ? '（偏低）' : '';
            const element = f.factor !== 1 ? `（${elementTable.find((e) => e.key === f.element)!.label} ${fmt(levels[f.element]!, 3)} ppm）` : '';
            parts.push(`${f.label} ${fmt(v)} ${f.unit}${element}${mark}`);
          } else parts.push(`${f.label} ${fmt(v)}${f.unit ? ` ${f.unit}` : ''}`);
        }
        const co2 = co2Estimate(values);
        return {
          id: r.id as number,
          when: String(r.testedAt ?? ''),
          parts,
          co2: co2 === undefined ? '' : `二氧化碳约 ${fmt(co2, 1)} mg/L（估算）`,
          note: String(r.note ?? ''),
        };
      });
  }

  // ---- the water a change puts in ----------------------------------------------------------------
  /** The tank is filled with RO (or other pure) water: a change puts in nothing. */
  get onRO(): boolean {
    return this.tankTap !== undefined;
  }

  get tapText(): string {
    if (!this.userTap) return '还没有记录自来水水质：换水按不含养分估算。';
    const values = rowValues(this.userTap);
    const parts = READING_FIELDS.filter((f) => values[f.key] !== undefined).map((f) => `${f.label} ${fmt(values[f.key]!)}${f.unit ? ` ${f.unit}` : ''}`);
    return parts.length > 0 ? `我的自来水：${parts.join('，')}` : '我的自来水：各项为0';
  }

  async setRO(on: boolean): Promise<void> {
    if (on === this.onRO) return;
    const cloud = this.ctx.cloud;
    const fail = () => this.ctx.platform.ui.showToast({ title: '保存失败', icon: 'none' });
    if (on) {
      const r = await cloud.saveWaterTest({ tankNo: this.tankNo, kind: TAP_KIND, testedAt: `${dateText(this.now())} ${timeText(this.now())}`, note: 'RO' });
      if (!r.success) return fail();
      this.tankTap = r.row ?? { tankNo: this.tankNo, kind: TAP_KIND };
      return;
    }
    if (typeof this.tankTap?.id === 'number' && !(await cloud.deleteWaterTest(this.tankTap.id)).success) return fail();
    this.tankTap = undefined;
  }

  // ---- target ranges ----------------------------------------------------------------------------
  get ranges(): WaterRanges {
    return waterRanges(this.referenceRanges, this.ownRanges);
  }

  get rangeItems(): RangeItem[] {
    const ranges = this.ranges;
    return elementTable
      .filter((e) => fieldOfElement(e.key) !== undefined)
      .map((e) => {
        const r = ranges[e.key];
        const f = fieldOfElement(e.key)!;
        const shown = (v: number | undefined) => (v === undefined ? '' : fmt(kitValue(e.key, v), 2));
        return {
          key: e.key,
          label: f.label,
          unit: f.unit,
          min: shown(r?.min),
          max: shown(r?.max),
          text: rangeText(e.key, r),
          source: r?.source ?? '',
          own: this.ownRanges.some((o) => o.elementName === e.label),
        };
      });
  }

  /** A tank's own range, typed in the kit's unit; both empty: not compared for this tank. */
  async saveRange(key: ElementKey, minTyped: string, maxTyped: string): Promise<void> {
    const ui = this.ctx.platform.ui;
    const f = fieldOfElement(key)!;
    const parse = (t: string): number | null | 'bad' => {
      const s = t.trim();
      if (s === '') return null;
      const v = Number(s);
      return Number.isFinite(v) && v >= 0 && v <= f.max ? v * f.factor! : 'bad';
    };
    const min = parse(minTyped);
    const max = parse(maxTyped);
    if (min === 'bad' || max === 'bad') {
      ui.showToast({ title: `${f.label}的范围应在0到${f.max} ${f.unit}之间`, icon: 'none' });
      return;
    }
    if (min !== null && max !== null && min > max) {
      ui.showToast({ title: '下限不能高于上限', icon: 'none' });
      return;
    }
    const label = elementTable.find((e) => e.key === key)!.label;
    const r = await this.ctx.cloud.saveTankRange(this.tankNo, label, min, max);
    if (!r.success) {
      ui.showToast({ title: r.message ?? '保存失败', icon: 'none' });
      return;
    }
    this.ownRanges = [...this.ownRanges.filter((o) => o.elementName !== label), { tankNo: this.tankNo, elementName: label, minValue: min, maxValue: max }];
    ui.showToast({ title: '已保存', icon: 'success' });
  }

  /** Back to the reference range of the element. */
  async resetRange(key: ElementKey): Promise<void> {
    const label = elementTable.find((e) => e.key === key)!.label;
    const own = this.ownRanges.find((o) => o.elementName === label);
    if (!own) return;
    const rows = await this.ctx.cloud.tables.from('14_WaterRange').eq('tankNo', this.tankNo).eq('elementName', label).remove();
    if (!rows.responded || rows.statusCode >= 300) {
      this.ctx.platform.ui.showToast({ title: '保存失败', icon: 'none' });
      return;
    }
    this.ownRanges = this.ownRanges.filter((o) => o.elementName !== label);
  }

  // ---- the reminder -----------------------------------------------------------------------------
  async setReminder(on: boolean, daysTyped?: string): Promise<void> {
    const days = on ? (daysTyped !== undefined ? Number(daysTyped) : this.reminderDays || DEFAULT_TEST_DAYS) : 0;
    if (on && (!Number.isInteger(days) || days < 1 || days > 60)) {
      this.ctx.platform.ui.showToast({ title: '提醒间隔应为1到60天', icon: 'none' });
      return;
    }
    if (days === this.reminderDays) return;
    const before = this.reminderDays;
    this.reminderDays = days;
    const r = await this.ctx.cloud.saveTankLedgerSettings(this.tankNo, { TestReminderDays: days });
    if (!r.success) {
      this.reminderDays = before;
      this.ctx.platform.ui.showToast({ title: '保存失败', icon: 'none' });
      return;
    }
    await this.syncReminder();
  }

  get latestReadingAt(): number | undefined {
    const times = this.readings.map((r) => testedMoment(r)).filter((t): t is number => t !== undefined);
    return times.length > 0 ? Math.max(...times) : undefined;
  }

  async syncReminder(): Promise<void> {
    const deps = { cloud: this.ctx.cloud, reminder: this.ctx.platform.reminder, now: this.now(), log: (level: LogLevel, ...parts: unknown[]) => this.log(level, ...parts) };
    await syncTestReminder(deps, this.tankNo, this.tankName, toNumber(this.reminderDays), this.latestReadingAt);
  }

  private log(level: LogLevel, ...parts: unknown[]): void {
    writeLog(this.ctx.platform, HERE, level, ...parts);
  }
}
