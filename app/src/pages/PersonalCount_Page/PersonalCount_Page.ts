// Screen model of PersonalCount_Page, the scenario calculator: the user picks the planted-tank
// scenario that matches the tank; its amounts, corrected by the substrate and clamped to 1–30 mL, make
// the plan, optionally with nitrogen, phosphorus and potassium merged into one bottle ("自由师肥").
import type { PageContext, PageQuery } from '@/shell/page';
import { ACTIVATION_LIQUID_NAME, mergedBottle, productByKey, productCatalogue, productKeys } from '@/catalogue';
import type { CompanionRecord, ProductKey, ProductRecord } from '@/catalogue';
import { activationNetContent, aquaSoilDataFrom, checkedItemsFromSelection, emptyAquaSoilData } from '@/dosing/beginner';
import type { AquaSoilData } from '@/dosing/beginner';
import {
  chosenNpkKeys,
  deriveScenarioList,
  mergedConcentrate,
  npkKeys,
  personalPlanLines,
  scenarioAmount,
  scenarioAmountColour,
  scenarioColumns,
  scenarioFusion,
  scenarioInfoText,
  updateNpkOptions,
} from '@/dosing/scenario';
import type { NpkOptions, NpkSelect, ScenarioColumn, ScenarioEntry } from '@/dosing/scenario';
import { roundHalfUp } from '@/dosing/rounding';
import { tankSizeText } from '@/dosing/tank';
import { toNumber, toWholeNumber } from '@/dosing/numbers';
import { subscribePlan } from '../calculator/subscription';
import { nicknameOf } from '../calculator/profile';
import { queryTankTypeInfo } from './tankTypes';

const BOOKING_FROM = '个性化';
/** Shown in place of a figure while no scenario is chosen (the table is empty). */
const NO_VALUE = '-';

function perProduct<T>(value: T): Record<ProductKey, T> {
  const out = {} as Record<ProductKey, T>;
  for (const key of productKeys) out[key] = value;
  return out;
}

export interface ScenarioTableCell {
  key: ProductKey;
  value: number;
  colour: string;
}

export interface ScenarioTableRow {
  index: number;
  name: string;
  selected: boolean;
  cells: ScenarioTableCell[];
}

export interface PersonalProductCard extends ProductRecord {
  /** The amount text ("-" while no scenario is chosen) and its colour. */
  amountText: string;
  amountColour: string;
  totalText: string;
  interval: number;
  fusionText: string;
}

export interface MergedLine {
  label: string;
  amountText: string;
}

export class PersonalCount_Page {
  scrollViewHeight = 0;
  tankNo = 0;
  tankTitle = '加载中...';
  tankName = '';
  tankSize = '';
  waterVolume = '0';
  substrateName = '';
  aquaSoilData: AquaSoilData = emptyAquaSoilData();
  checkedItems: Record<ProductKey, boolean> = perProduct(false);
  productIntervalDays: Record<ProductKey, number> = perProduct(0);
  calciumMagnesiumNetContent = 0;
  isSubscribeButtonEnabled = false;
  personalCountData: ScenarioEntry[] = [];
  selectedTankIndex = -1;
  selectedData: ScenarioEntry | Record<string, never> = {};
  npkSelect: NpkSelect = 'combined';
  npkOptions: NpkOptions = { npkCount: 0, combinedLabel: '', separateLabel: '' };
  /** True while a subscription runs; further taps are ignored until it ends. */
  subscribing = false;
  readonly mergedBottle: CompanionRecord = mergedBottle;

  constructor(readonly ctx: PageContext) {}

  private get selected(): ScenarioEntry | undefined {
    return this.selectedTankIndex >= 0 ? this.personalCountData[this.selectedTankIndex] : undefined;
  }

  /** The table's product columns: the chosen products in the order 氮 磷 钾 综 铁 微. */
  get tableColumns(): ScenarioColumn[] {
    return scenarioColumns(this.checkedItems);
  }

  get tableRows(): ScenarioTableRow[] {
    const columns = this.tableColumns;
    return this.personalCountData.map((s, index) => ({
      index,
      name: s.tankName,
      selected: index === this.selectedTankIndex,
      cells: columns.map((c) => ({ key: c.key, value: s[c.field], colour: scenarioAmountColour(s[c.field]) })),
    }));
  }

  get infoText(): string {
    return scenarioInfoText(this.selected);
  }

  get showMergingBlock(): boolean {
    return this.npkOptions.npkCount > 0;
  }

  get showSeparateChoice(): boolean {
    return this.npkOptions.npkCount > 1 && this.npkOptions.separateLabel !== '';
  }

  get showMergedCard(): boolean {
    return chosenNpkKeys(this.checkedItems).length > 0 && this.npkSelect === 'separate';
  }

  /** "取硝态氮：" … lines of the merged bottle, for the chosen ones of the three. */
  get mergedLines(): MergedLine[] {
    const s = this.selected;
    return chosenNpkKeys(this.checkedItems).map((k) => {
      const amount = scenarioAmount(s, k);
      return { label: `取${productByKey(k).name}：`, amountText: amount === undefined ? NO_VALUE : String(amount) };
    });
  }

  get mergedTotalText(): string {
    if (!this.selected) return NO_VALUE;
    return String(mergedConcentrate(this.checkedItems, this.selected) + this.calciumMagnesiumNetContent);
  }

  get mergedInterval(): number {
    return this.checkedItems.nitrate ? this.productIntervalDays.nitrate : 0;
  }

  get mergedFusionText(): string {
    const s = this.selected;
    return s ? String(s.actualFusionPer10LWaterNPP) : NO_VALUE;
  }

  /** Product cards: 硝态氮, 精华磷, 浓缩钾 only when "combined", then 综合液肥, 促色铁肥, 微量元素. */
  get productCards(): PersonalProductCard[] {
    const order: ProductKey[] = [...npkKeys, 'comprehensive', 'iron', 'trace'];
    const s = this.selected;
    return order
      .filter((k) => this.checkedItems[k] && (!npkKeys.includes(k) || this.npkSelect === 'combined'))
      .map((k) => {
        const amount = scenarioAmount(s, k);
        const fusion = scenarioFusion(s, k);
        const record = productCatalogue.find((p) => p.key === k) as ProductRecord;
        return {
          ...record,
          amountText: amount === undefined ? NO_VALUE : String(amount),
          amountColour: scenarioAmountColour(amount),
          totalText: amount === undefined ? NO_VALUE : String(amount + this.calciumMagnesiumNetContent),
          interval: this.productIntervalDays[k],
          fusionText: fusion === undefined ? NO_VALUE : String(fusion),
        };
      });
  }

  async onLoad(query: PageQuery): Promise<void> {
    this.scrollViewHeight = this.ctx.platform.screen.getWindowInfo().windowHeight;
    this.ctx.cloud.initCloud();
    this.tankNo = query.tankNo === undefined ? 0 : toWholeNumber(query.tankNo);
    await this.loadData();
  }

  private async loadData(): Promise<void> {
    const { cloud, platform } = this.ctx;
    const tank = await cloud.getTankInfo(this.tankNo);
    if (!tank.success || !tank.data) {
      this.tankTitle = '查询失败';
      platform.ui.showToast({ title: '获取鱼缸信息失败', icon: 'none' });
      return;
    }
    const row = tank.data;
    this.tankTitle = `${nicknameOf(cloud.getLocalUserInfo(), '')}的${this.tankNo}号缸`;
    this.tankName = row.tankName ? String(row.tankName) : '';
    this.tankSize = tankSizeText(row.length, row.width, row.height);
    this.waterVolume = String(roundHalfUp(toNumber(row.totalWaterVolume)));

    if (row.Soil !== undefined && row.Soil !== null) {
      const soil = await cloud.getAquaSoilNutrients(toWholeNumber(row.Soil));
      if (soil.success && soil.data) {
        this.substrateName = soil.data.Name ?? '';
        this.aquaSoilData = aquaSoilDataFrom(soil.data);
      }
    }

    const selection = await cloud.loadUserSelectedProduct(this.tankNo);
    if (selection.success && selection.data) {
      this.checkedItems = checkedItemsFromSelection(selection.data);
      this.isSubscribeButtonEnabled = productKeys.some((k) => this.checkedItems[k]);
    }

    const scenarios = await queryTankTypeInfo(cloud);
    if (scenarios.success) {
      this.personalCountData = deriveScenarioList(scenarios.data, this.waterVolume, this.aquaSoilData);
      if (this.personalCountData.length > 0 && this.selectedTankIndex < 0) this.selectTankType(0);
    }

    const options = updateNpkOptions(this.checkedItems, this.npkSelect);
    this.npkOptions = options.npkOptions;
    this.npkSelect = options.npkSelect;

    const activation = await cloud.getProductInfo(ACTIVATION_LIQUID_NAME);
    if (activation.success && activation.data) this.calciumMagnesiumNetContent = activationNetContent(activation.data);

    for (const p of productCatalogue) {
      if (!this.checkedItems[p.key]) continue;
      const info = await cloud.getProductInfo(p.name);
      if (info.success && info.data) this.productIntervalDays[p.key] = toWholeNumber(info.data.additionCycle);
    }
  }

  private selectTankType(index: number): void {
    const entry = this.personalCountData[index];
    if (!entry) return;
    this.selectedTankIndex = index;
    this.selectedData = entry;
  }

  /** Tapping a scenario row makes it the chosen one. */
  onTankTypeTap(index: number): void {
    this.selectTankType(index);
  }

  onNpkSelect(value: NpkSelect): void {
    if (value === 'separate' && !this.showSeparateChoice) return;
    this.npkSelect = value;
  }

  async onSubscribeTap(): Promise<void> {
    if (!this.isSubscribeButtonEnabled) return;
    await subscribePlan(this, () => personalPlanLines(this.checkedItems, this.npkSelect, this.selected, this.productIntervalDays), {
      bookingFrom: BOOKING_FROM,
      offRemark: '无',
      loading: { title: '保存中...' },
    });
  }
}
