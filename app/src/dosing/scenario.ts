// The scenario calculator's pure parts: a 99_TankTypeInfo row extended with its clamped amounts and
// fusion amounts, the table columns, the nitrogen/phosphorus/potassium merging labels, the info bar
// text, the mix text of the merged bottle and the seven subscription lines.
import { MERGED_BOTTLE_NAME, productByKey, productColumnByKey } from '@/catalogue';
import type { ProductKey, ProductName } from '@/catalogue';
import type { AquaSoilData } from './beginner';
import { roundHalfUp, roundTo } from './rounding';
import { toNumber } from './numbers';

export type ScenarioAmountField =
  | 'comprehensiveFertilizerMl'
  | 'colorEnhancingIronFertilizerMl'
  | 'traceElementsMl'
  | 'nitrateNitrogenMl'
  | 'concentratedPhosphorusMl'
  | 'concentratedPotassiumMl';

export type ScenarioFusionField =
  | 'actualFusionPer10LWaterNPP'
  | 'actualFusionPer10LWaterCF'
  | 'actualFusionPer10LWaterEF'
  | 'actualFusionPer10LWaterTE';

/** A scenario row as read; columns may be absent, numbers or texts. */
export type ScenarioRow = Record<string, unknown>;

export type ScenarioEntry = ScenarioRow & {
  tankName: string;
  remark: string;
} & Record<ScenarioAmountField, number> &
  Record<ScenarioFusionField, number>;

export const scenarioAmountFieldByKey: Readonly<Record<ProductKey, ScenarioAmountField>> = Object.freeze({
  comprehensive: 'comprehensiveFertilizerMl',
  iron: 'colorEnhancingIronFertilizerMl',
  trace: 'traceElementsMl',
  nitrate: 'nitrateNitrogenMl',
  phosphorus: 'concentratedPhosphorusMl',
  potassium: 'concentratedPotassiumMl',
});

export const scenarioFusionFieldByKey: Readonly<Record<ProductKey, ScenarioFusionField>> = Object.freeze({
  comprehensive: 'actualFusionPer10LWaterCF',
  iron: 'actualFusionPer10LWaterEF',
  trace: 'actualFusionPer10LWaterTE',
  nitrate: 'actualFusionPer10LWaterNPP',
  phosphorus: 'actualFusionPer10LWaterNPP',
  potassium: 'actualFusionPer10LWaterNPP',
});

const soilColumnByKey = { comprehensive: 'Ye', iron: 'Tie', trace: 'Wei', nitrate: 'N', phosphorus: 'P', potassium: 'K' } as const;

/** The three products that can be merged into one bottle, in their fixed order. */
export const npkKeys: readonly ProductKey[] = Object.freeze(['nitrate', 'phosphorus', 'potassium']);

/** 1 when x is 0 or less, 30 when above 30, x otherwise. */
export function clampDosage(x: number): number {
  if (x <= 0) return 1;
  if (x > 30) return 30;
  return x;
}

/** Fusion liquid per addition: 0.5 mL for every 10 litres, to two decimals (125 L → 6.25). */
export function fusionPer10LWater(waterVolume: unknown): number {
  return roundTo((0.5 * toNumber(waterVolume)) / 10, 2);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

/** A scenario row with its derived fields, for a tank of `waterVolume` litres on the given substrate. */
export function deriveScenarioRow(row: ScenarioRow, waterVolume: unknown, aquaSoilData: AquaSoilData): ScenarioEntry {
  const fusion = fusionPer10LWater(waterVolume);
  const entry: Record<string, unknown> = { ...row };
  entry.tankName = text(row.TankName) || text(row.tankName);
  entry.remark = text(row.remark) || text(row.Remark);
  for (const key of Object.keys(scenarioAmountFieldByKey) as ProductKey[]) {
    const base = toNumber(row[productColumnByKey[key]]);
    entry[scenarioAmountFieldByKey[key]] = clampDosage(roundHalfUp(base + toNumber(aquaSoilData[soilColumnByKey[key]])));
  }
  entry.actualFusionPer10LWaterNPP = fusion;
  entry.actualFusionPer10LWaterCF = fusion;
  entry.actualFusionPer10LWaterEF = fusion;
  entry.actualFusionPer10LWaterTE = fusion;
  return entry as ScenarioEntry;
}

/** `personalCountData` from the rows in the order received. */
export function deriveScenarioList(rows: readonly ScenarioRow[], waterVolume: unknown, aquaSoilData: AquaSoilData): ScenarioEntry[] {
  return rows.map((r) => deriveScenarioRow(r, waterVolume, aquaSoilData));
}

export interface ScenarioColumn {
  key: ProductKey;
  /** One-character heading, with "(mL)" shown below it. */
  heading: string;
  field: ScenarioAmountField;
}

const columnOrder: readonly { key: ProductKey; heading: string }[] = [
  { key: 'nitrate', heading: '氮' },
  { key: 'phosphorus', heading: '磷' },
  { key: 'potassium', heading: '钾' },
  { key: 'comprehensive', heading: '综' },
  { key: 'iron', heading: '铁' },
  { key: 'trace', heading: '微' },
];

/** The table's product columns: the chosen products, in the order 氮 磷 钾 综 铁 微. */
export function scenarioColumns(checkedItems: Readonly<Record<ProductKey, boolean>>): ScenarioColumn[] {
  return columnOrder.filter((c) => checkedItems[c.key]).map((c) => ({ ...c, field: scenarioAmountFieldByKey[c.key] }));
}

/** A scenario amount of exactly 1 mL is red in the table and on the cards; none of the others. */
export function scenarioAmountColour(amount: number | undefined): string {
  return amount === 1 ? '#FF0000' : '#1E90FF';
}

export type NpkSelect = 'combined' | 'separate';

export interface NpkOptions {
  npkCount: number;
  combinedLabel: string;
  separateLabel: string;
}

const npkLabels: readonly [string, string][] = [
  ['', ''],
  ['一对一融合', ''],
  ['二对二融合', '二对一融合'],
  ['三对三融合', '三对一融合'],
];

/** How many of 硝态氮, 精华磷 and 浓缩钾 are chosen. */
export function npkCountOf(checkedItems: Readonly<Record<ProductKey, boolean>>): number {
  return npkKeys.filter((k) => checkedItems[k]).length;
}

/** The merging labels by count; with one product the choice falls back to "combined". */
export function updateNpkOptions(
  checkedItems: Readonly<Record<ProductKey, boolean>>,
  npkSelect: NpkSelect,
): { npkOptions: NpkOptions; npkSelect: NpkSelect } {
  const npkCount = npkCountOf(checkedItems);
  const [combinedLabel, separateLabel] = npkLabels[npkCount];
  return { npkOptions: { npkCount, combinedLabel, separateLabel }, npkSelect: npkCount === 1 ? 'combined' : npkSelect };
}

/** "当前选中：{name}{，remark}。", with "未选择" when no scenario is chosen. */
export function scenarioInfoText(selected: ScenarioEntry | null | undefined): string {
  if (!selected) return '当前选中：未选择。';
  const remark = selected.remark ? `，${selected.remark}` : '';
  return `当前选中：${selected.tankName}${remark}。`;
}

/** The scenario's amount for a product, or undefined while no scenario is chosen. */
export function scenarioAmount(selected: ScenarioEntry | null | undefined, key: ProductKey): number | undefined {
  return selected ? selected[scenarioAmountFieldByKey[key]] : undefined;
}

/** The fusion liquid per addition of a product's card, or undefined while no scenario is chosen. */
export function scenarioFusion(selected: ScenarioEntry | null | undefined, key: ProductKey): number | undefined {
  return selected ? selected[scenarioFusionFieldByKey[key]] : undefined;
}

/** The chosen ones of 硝态氮, 精华磷 and 浓缩钾, in that order. */
export function chosenNpkKeys(checkedItems: Readonly<Record<ProductKey, boolean>>): ProductKey[] {
  return npkKeys.filter((k) => checkedItems[k]);
}

/** Sum of the chosen three's scenario amounts (missing amounts as 0). */
export function mergedConcentrate(checkedItems: Readonly<Record<ProductKey, boolean>>, selected: ScenarioEntry | null | undefined): number {
  return chosenNpkKeys(checkedItems).reduce((sum, k) => sum + (scenarioAmount(selected, k) ?? 0), 0);
}

const mixPieces: Readonly<Record<string, (ml: number) => string>> = {
  nitrate: (n) => `硝态氮:${n}mL,`,
  phosphorus: (p) => `精华磷:${p}mL,`,
  potassium: (k) => `浓缩钾:${k}mL`,
};

/**
 * The merged bottle's remark: "硝态氮:{n}mL,精华磷:{p}mL,浓缩钾:{k}mL" for the chosen ones. Only the
 * potassium piece has no comma after it, so a mix without 浓缩钾 ends with a comma; stored rows and
 * the booking screen carry that form, so it stays.
 */
export function mixRemark(checkedItems: Readonly<Record<ProductKey, boolean>>, selected: ScenarioEntry | null | undefined): string {
  return chosenNpkKeys(checkedItems)
    .map((k) => mixPieces[k](scenarioAmount(selected, k) ?? 0))
    .join('');
}

export interface PersonalPlanLine {
  /** The product's name, or "自由师肥" for the merged bottle. */
  name: ProductName | typeof MERGED_BOTTLE_NAME;
  key: ProductKey | null;
  included: boolean;
  ConcentrateAdd: number;
  DilutionAdd: number;
  IntervalDay: number;
  Remark: string;
}

const planOrder: readonly ProductKey[] = ['comprehensive', 'iron', 'trace', 'nitrate', 'phosphorus', 'potassium'];

/**
 * The seven subscription lines in the order 综合液肥, 促色铁肥, 微量元素, 硝态氮, 精华磷, 浓缩钾, 自由师肥,
 * with the values of the chosen scenario at this moment. A line not included carries 0, 0, 0, "无".
 */
export function personalPlanLines(
  checkedItems: Readonly<Record<ProductKey, boolean>>,
  npkSelect: NpkSelect,
  selected: ScenarioEntry | null | undefined,
  productIntervalDays: Readonly<Partial<Record<ProductKey, number>>>,
): PersonalPlanLine[] {
  const interval = (k: ProductKey) => toNumber(productIntervalDays[k]);
  const lines: PersonalPlanLine[] = planOrder.map((key) => {
    const isNpk = npkKeys.includes(key);
    const included = !!checkedItems[key] && (!isNpk || npkSelect === 'combined');
    return included
      ? {
          name: productByKey(key).name,
          key,
          included,
          ConcentrateAdd: scenarioAmount(selected, key) ?? 0,
          DilutionAdd: scenarioFusion(selected, key) ?? 0,
          IntervalDay: interval(key),
          Remark: '无',
        }
      : { name: productByKey(key).name, key, included, ConcentrateAdd: 0, DilutionAdd: 0, IntervalDay: 0, Remark: '无' };
  });
  const mergedIncluded = npkSelect === 'separate' && npkCountOf(checkedItems) > 0;
  lines.push(
    mergedIncluded
      ? {
          name: MERGED_BOTTLE_NAME,
          key: null,
          included: true,
          ConcentrateAdd: mergedConcentrate(checkedItems, selected),
          DilutionAdd: selected?.actualFusionPer10LWaterNPP ?? 0,
          IntervalDay: checkedItems.nitrate ? interval('nitrate') : 0,
          Remark: mixRemark(checkedItems, selected),
        }
      : { name: MERGED_BOTTLE_NAME, key: null, included: false, ConcentrateAdd: 0, DilutionAdd: 0, IntervalDay: 0, Remark: '无' },
  );
  return lines;
}
