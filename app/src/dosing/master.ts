// The master-level model: a fixed 280 mL bottle, fixed intervals, the fusion-liquid defaults by tank
// volume, the element concentrations one addition of every product brings into the tank, the limits
// (defaults and rows), the refill from stored rows and the booking lines.
import { elementKeyByLabel, elementTable, emptyComposition, masterProductList, productKeyByName, productKeys } from '@/catalogue';
import type { Composition, ElementKey, FinalElementContents, ProductKey, ProductName } from '@/catalogue';
import { roundHalfUp, roundTo } from './rounding';
import { toNumber } from './numbers';

/** Activation liquid per bottle on the master calculators; its netContent is not read. */
export const MASTER_BOTTLE_ML = 280;

/** A field's value: a number, or the raw text while it is being typed ("" or ending in "."). */
export type AmountValue = number | string;
export type AmountMap = Record<ProductKey, AmountValue>;

/** Days between additions, written as IntervalDay. */
export const masterIntervals: Readonly<Record<ProductKey, number>> = Object.freeze({
  comprehensive: 3,
  iron: 5,
  trace: 7,
  nitrate: 3,
  phosphorus: 3,
  potassium: 3,
});

/** Fusion liquid per addition before any tank is known. */
export const INITIAL_FUSION_DOSAGES: Readonly<Record<ProductKey, number>> = Object.freeze({
  comprehensive: 10,
  iron: 10,
  trace: 5,
  nitrate: 5,
  phosphorus: 5,
  potassium: 10,
});

export function initialProductDosages(): Record<ProductKey, number> {
  return { comprehensive: 0, iron: 0, trace: 0, nitrate: 0, phosphorus: 0, potassium: 0 };
}

export function initialFusionDosages(): Record<ProductKey, number> {
  return { ...INITIAL_FUSION_DOSAGES };
}

type Row = Record<ProductKey, number>;
const row = (comprehensive: number, iron: number, trace: number, nitrate: number, phosphorus: number, potassium: number): Row =>
  Object.freeze({ comprehensive, iron, trace, nitrate, phosphorus, potassium });

/** Rows of the volume-defaults table: the first whose lower bound the volume exceeds applies. */
const volumeDefaults: readonly { above: number; values: Row }[] = [
  { above: 200, values: row(12, 9, 4.5, 3, 1.5, 9) },
  { above: 150, values: row(9, 6, 3, 1.5, 1.5, 6) },
  { above: 100, values: row(6, 4.5, 3, 1.5, 1.5, 4.5) },
  { above: 50, values: row(4.5, 3, 1.5, 1.5, 1.5, 3) },
  { above: -Infinity, values: row(1.5, 1.5, 1.5, 1.5, 1.5, 1.5) },
];

/** Fusion liquid per addition by whole litres: ≤50, 51–100, 101–150, 151–200, ≥201. A fresh record. */
export function fusionDefaultsForVolume(waterVolume: unknown): Record<ProductKey, number> {
  const litres = toNumber(waterVolume);
  const hit = volumeDefaults.find((r) => litres > r.above) ?? volumeDefaults[volumeDefaults.length - 1];
  return { ...hit.values };
}

/** An amount as a number: "" counts as 0 and "2." as 2; unreadable texts as 0. */
export function readAmount(value: unknown): number {
  return toNumber(value);
}

/** The bottle of fusion liquid: 280 mL plus the concentrate poured in. */
export function bottleTotal(concentrate: unknown): number {
  return MASTER_BOTTLE_ML + readAmount(concentrate);
}

/** True when at least one product has more than 0 mL of concentrate. */
export function hasAnyConcentrate(productDosages: Readonly<Partial<AmountMap>>): boolean {
  return productKeys.some((k) => readAmount(productDosages[k]) > 0);
}

/**
 * The ppm of each element that one addition of every product brings into `waterVolume` litres
 * (1 L when 0). Per product: d = f ÷ (280 + c) × c mL of concentrate; m = round(d × 10⁶) and
 * g = round(V × 10⁶); each term content × m ÷ g × 1000 is rounded to an integer and divided by 1000;
 * each sum is rounded to three decimals at the end. Example: c 10, f 6, 120 L, N 20 → 0.034.
 */
export function calculateFinalElementContents(
  productDosages: Readonly<Partial<AmountMap>>,
  fusionDosages: Readonly<Partial<AmountMap>>,
  elementContents: Readonly<Partial<Record<ProductKey, Composition>>>,
  waterVolume: unknown,
): FinalElementContents {
  const sums = elementTable.map(() => 0);
  const volume = toNumber(waterVolume) || 1;
  const g = roundHalfUp(volume * 1_000_000);
  for (const key of productKeys) {
    const c = readAmount(productDosages[key]);
    const f = readAmount(fusionDosages[key]);
    const t = MASTER_BOTTLE_ML + c;
    const d = t > 0 ? (f / t) * c : 0;
    const m = roundHalfUp(d * 1_000_000);
    const composition = elementContents[key];
    elementTable.forEach((e, i) => {
      const content = composition ? toNumber(composition[e.compositionField]) : 0;
      sums[i] += roundHalfUp(((content * m) / g) * 1000) / 1000;
    });
  }
  const out = {} as FinalElementContents;
  elementTable.forEach((e, i) => {
    out[e.finalKey] = roundTo(sums[i], 3);
  });
  return out;
}

/** A composition record from a 98_ProductInfo row (absent values as 0). */
export function compositionFromRow(productRow: Record<string, unknown>): Composition {
  const c = emptyComposition();
  for (const e of elementTable) c[e.compositionField] = toNumber(productRow[e.contentColumn]);
  return c;
}

/**
 * Compositions per product from all 98_ProductInfo rows: a row of one of the six names replaces that
 * product's record; other names (the activation liquid among them) are ignored; products without a
 * row keep what `current` holds (zeros by default).
 */
export function elementContentsFromRows(
  rows: readonly Record<string, unknown>[],
  current?: Readonly<Partial<Record<ProductKey, Composition>>>,
): Record<ProductKey, Composition> {
  const out = {} as Record<ProductKey, Composition>;
  for (const key of productKeys) out[key] = current?.[key] ? { ...current[key] } : emptyComposition();
  for (const r of rows) {
    const key = typeof r.productName === 'string' ? productKeyByName.get(r.productName) : undefined;
    if (key) out[key] = compositionFromRow(r);
  }
  return out;
}

export type LimitMap = Partial<Record<ElementKey, number>>;

export interface ElementLimits {
  elementMinValues: LimitMap;
  elementSuggestedValues: LimitMap;
  elementMaxValues: LimitMap;
}

/** Limits in force until 97_NPK_Limit has been read; the minimum is 0 throughout. */
export function defaultElementLimits(): ElementLimits {
  const suggested: Record<ElementKey, number> = {
    nitrogen: 0.25,
    phosphorus: 0.3,
    potassium: 1.5,
    calcium: 0.75,
    magnesium: 0.25,
    copper: 0.01,
    zinc: 0.05,
    manganese: 0.05,
    iron: 0.25,
    boron: 0.005,
    molybdenum: 0.005,
  };
  const max: Record<ElementKey, number> = {
    nitrogen: 0.5,
    phosphorus: 0.6,
    potassium: 3,
    calcium: 1.5,
    magnesium: 0.5,
    copper: 0.02,
    zinc: 0.1,
    manganese: 0.1,
    iron: 0.5,
    boron: 0.01,
    molybdenum: 0.01,
  };
  const min = {} as Record<ElementKey, number>;
  for (const e of elementTable) min[e.key] = 0;
  return { elementMinValues: min, elementSuggestedValues: suggested, elementMaxValues: max };
}

/**
 * The limit maps rebuilt from 97_NPK_Limit rows alone (they replace the maps in force as a whole):
 * rows are matched by elementName = label, each value rounded to thousandths. An element without a
 * row has no limits.
 */
export function elementLimitsFromRows(rows: readonly Record<string, unknown>[]): ElementLimits {
  const out: ElementLimits = { elementMinValues: {}, elementSuggestedValues: {}, elementMaxValues: {} };
  for (const r of rows) {
    const key = typeof r.elementName === 'string' ? elementKeyByLabel.get(r.elementName) : undefined;
    if (!key) continue;
    out.elementMinValues[key] = roundTo(toNumber(r.minValue), 3);
    out.elementSuggestedValues[key] = roundTo(toNumber(r.suggestValue), 3);
    out.elementMaxValues[key] = roundTo(toNumber(r.maxValue), 3);
  }
  return out;
}

/**
 * The refill from the tank's stored master-level rows: a row of one of the six names sets the
 * concentrate (its ConcentrateAdd when CompreProduct is 1, else 0) and the fusion liquid (its
 * DilutionAdd either way). Products without a row keep their values. No rows gives null: nothing
 * changes and nothing is recalculated.
 */
export function refillFromMasterRows(
  rows: readonly Record<string, unknown>[],
  productDosages: Readonly<AmountMap>,
  fusionDosages: Readonly<AmountMap>,
): { productDosages: AmountMap; fusionDosages: AmountMap } | null {
  if (rows.length === 0) return null;
  const p: AmountMap = { ...productDosages };
  const f: AmountMap = { ...fusionDosages };
  for (const r of rows) {
    const key = typeof r.ProductName === 'string' ? productKeyByName.get(r.ProductName) : undefined;
    if (!key) continue;
    p[key] = toNumber(r.CompreProduct) === 1 ? toNumber(r.ConcentrateAdd) : 0;
    f[key] = toNumber(r.DilutionAdd);
  }
  return { productDosages: p, fusionDosages: f };
}

export interface MasterPlanLine {
  key: ProductKey;
  name: ProductName;
  /** In use when the concentrate amount is greater than 0. */
  inUse: boolean;
  concentrate: number;
  fusion: number;
  interval: number;
}

/** One booking line per product, in masterProductList order (empty fields as 0). */
export function masterPlanLines(productDosages: Readonly<Partial<AmountMap>>, fusionDosages: Readonly<Partial<AmountMap>>): MasterPlanLine[] {
  return masterProductList.map(({ key, name }) => {
    const concentrate = readAmount(productDosages[key]);
    return { key, name, inUse: concentrate > 0, concentrate, fusion: readAmount(fusionDosages[key]), interval: masterIntervals[key] };
  });
}
