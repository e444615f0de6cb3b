// The beginner calculator's plan of one product: the per-10-litre figure scaled to the tank, corrected
// by the substrate, at least 1 mL; and the colour rules of its card lines.
import { productKeyByName, productKeys, productColumnByKey, soilColumnByProductName } from '@/catalogue';
import type { ProductKey, SoilColumn } from '@/catalogue';
import { roundHalfUp } from './rounding';
import { toNumber, toWholeNumber } from './numbers';

/** A substrate's six adjustments, mL of concentrate added to a product's computed amount. */
export type AquaSoilData = Record<SoilColumn, number>;

export function emptyAquaSoilData(): AquaSoilData {
  return { N: 0, P: 0, K: 0, Tie: 0, Wei: 0, Ye: 0 };
}

/** The six adjustments of a substrate row (absent or unreadable values as 0). */
export function aquaSoilDataFrom(row: Partial<Record<SoilColumn, unknown>> | null | undefined): AquaSoilData {
  const r = row ?? {};
  return { N: toNumber(r.N), P: toNumber(r.P), K: toNumber(r.K), Tie: toNumber(r.Tie), Wei: toNumber(r.Wei), Ye: toNumber(r.Ye) };
}

/** A product's dosing data from 98_ProductInfo; values may be numbers, texts or absent. */
export interface ProductDosingData {
  concentratePer10LWater?: unknown;
  additionCycle?: unknown;
  fixedVersionAddition?: unknown;
  netContent?: unknown;
}

/** The three numbers of one product's plan, under its key. */
export interface ProductPlan {
  key: ProductKey;
  /** Concentrate per bottle, whole mL, at least 1. */
  dosage: number;
  /** Days between additions. */
  interval: number;
  /** Fusion liquid per addition, mL. */
  addition: number;
}

/**
 * The plan of one product for a tank of `waterVolume` litres (read as a whole number). A name outside
 * the six products gives null. Example: 2 mL per 10 L, 105 L, adjustment −2.5 → round(21 − 2.5) = 19.
 */
export function updateProductData(
  productName: string,
  data: ProductDosingData,
  waterVolume: unknown,
  aquaSoilData: AquaSoilData,
): ProductPlan | null {
  const key = productKeyByName.get(productName);
  const column = soilColumnByProductName.get(productName);
  if (!key || !column) return null;
  const litres = toWholeNumber(waterVolume);
  let amount = roundHalfUp((toNumber(data.concentratePer10LWater) * litres) / 10);
  amount = roundHalfUp(amount + toNumber(aquaSoilData[column]));
  if (amount <= 0) amount = 1;
  return {
    key,
    dosage: amount,
    interval: toNumber(data.additionCycle),
    addition: toNumber(data.fixedVersionAddition),
  };
}

/** The activation liquid's bottle in whole mL, from its 98_ProductInfo row. */
export function activationNetContent(data: ProductDosingData | null | undefined): number {
  return roundHalfUp(toNumber(data?.netContent));
}

/** A selection column holds 1 when chosen; any true value counts, "0" and absent do not. */
export function isChosenValue(value: unknown): boolean {
  return value === true || toNumber(value) !== 0;
}

/** Chosen flags per product from a 3_UserSelectedProduct row; no row gives all false. */
export function checkedItemsFromSelection(row: Record<string, unknown> | null | undefined): Record<ProductKey, boolean> {
  const out = {} as Record<ProductKey, boolean>;
  for (const key of productKeys) out[key] = row ? isChosenValue(row[productColumnByKey[key]]) : false;
  return out;
}

/** Red for attention, blue otherwise, on the amounts of the product cards. */
export const AMOUNT_RED = '#FF0000';
export const AMOUNT_BLUE = '#1E90FF';

/** First line: the dosage is red at 1 mL or less and above 30 mL. */
export function dosageColour(dosage: number): string {
  return dosage <= 1 || dosage > 30 ? AMOUNT_RED : AMOUNT_BLUE;
}

/** Second line: the bottle total is red only when the dosage is above 30 mL. */
export function fusionTotalColour(dosage: number): string {
  return dosage > 30 ? AMOUNT_RED : AMOUNT_BLUE;
}
