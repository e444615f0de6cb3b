// Screen model of PersonalCount_Page, the scenario calculator: the user picks the planted-tank
// scenario that matches the tank; its amounts, corrected by the substrate and clamped to 1–30 mL, make
// the plan, optionally with nitrogen, phosphorus and potassium merged into one bottle ("自由师肥").
import type { PageQuery } from '@/shell/page';
import { mergedBottle, perProduct, productByKey, productCatalogue } from '@/catalogue';
import type { CompanionRecord, ProductKey } from '@/catalogue';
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
import { toWholeNumber } from '@/dosing/numbers';
import { subscribePlan } from '../calculator/subscription';
import { TankCalculator, type DoseCardView } from '../calculator/tankCalculator';
import { queryTankTypeInfo } from './tankTypes';

const BOOKING_FROM = '个性化';
/** Shown in place of a figure while no scenario is chosen (the table is empty). */
const NO_VALUE = '-';

function figureText(value: number | undefined): string {
  return value === undefined ? NO_VALUE : String(value);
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

/** A card's texts are "-" while no scenario is chosen. */
export type PersonalProductCard = DoseCardView;

export interface MergedLine {
  label: string;
  amountText: string;
}

export class PersonalCount_Page extends TankCalculator {
  productIntervalDays: Record<ProductKey, number> = perProduct(0);
  personalCountData: ScenarioEntry[] = [];
  selectedTankIndex = -1;
  npkSelect: NpkSelect = 'combined';
  npkOptions: NpkOptions = { npkCount: 0, combinedLabel: '', separateLabel: '' };
  readonly mergedBottle: CompanionRecord = mergedBottle;

  private get selected(): ScenarioEntry | undefined {
    return this.selectedTankIndex >= 0 ? this.personalCountData[this.selectedTankIndex] : undefined;
  }

  /** The chosen scenario's entry; an empty record while none is chosen. */
  get selectedData(): ScenarioEntry | Record<string, never> {
    return this.selected ?? {};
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
      return { label: `取${productByKey(k).name}：`, amountText: figureText(scenarioAmount(s, k)) };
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
        return {
          ...productByKey(k),
          amountText: figureText(amount),
          amountColour: scenarioAmountColour(amount),
          totalText: amount === undefined ? NO_VALUE : String(amount + this.calciumMagnesiumNetContent),
          interval: this.productIntervalDays[k],
          fusionText: figureText(scenarioFusion(s, k)),
        };
      });
  }

  async onLoad(query: PageQuery): Promise<void> {
    this.ctx.cloud.initCloud();
    this.tankNo = query.tankNo === undefined ? 0 : toWholeNumber(query.tankNo);
    await this.loadData();
  }

  private async loadData(): Promise<void> {
    if (!(await this.loadTankAndChoice())) return;

    const scenarios = await queryTankTypeInfo(this.ctx.cloud);
    if (scenarios.success) {
      this.personalCountData = deriveScenarioList(scenarios.data, this.waterVolume, this.aquaSoilData);
      if (this.personalCountData.length > 0 && this.selectedTankIndex < 0) this.selectedTankIndex = 0;
    }

    const options = updateNpkOptions(this.checkedItems, this.npkSelect);
    this.npkOptions = options.npkOptions;
    this.npkSelect = options.npkSelect;

    await this.loadActivationLiquid();

    for (const p of productCatalogue) {
      if (!this.checkedItems[p.key]) continue;
      const info = await this.ctx.cloud.getProductInfo(p.name);
      if (info.success && info.data) this.productIntervalDays[p.key] = toWholeNumber(info.data.additionCycle);
    }
  }

  /** Tapping a scenario row makes it the chosen one. */
  onTankTypeTap(index: number): void {
    if (this.personalCountData[index]) this.selectedTankIndex = index;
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
