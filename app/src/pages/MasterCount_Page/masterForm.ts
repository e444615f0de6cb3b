// The form both master-level calculators share: concentrate and fusion-liquid amounts per product
// with their field, slider and blur rules, the product compositions, the limits and the eleven element
// results. The stored-tank screen and the calculation edition extend it with their own loading.
import type { PageContext } from '@/shell/page';
import { productKeys } from '@/catalogue';
import type { Composition, ElementKey, FinalElementContents, ProductKey } from '@/catalogue';
import { emptyComposition, emptyFinalElementContents, masterProductList } from '@/catalogue';
import {
  bottleTotal,
  calculateFinalElementContents,
  defaultElementLimits,
  elementContentsFromRows,
  elementLimitsFromRows,
  hasAnyConcentrate,
  initialFusionDosages,
  initialProductDosages,
} from '@/dosing/master';
import type { AmountMap, AmountValue, ElementLimits } from '@/dosing/master';
import { elementRows } from '@/dosing/bars';
import type { ElementRowView } from '@/dosing/bars';
import { onFusionBlurText, onFusionDosageText, onProductBlurText, onProductDosageText, sliderDosage, sliderPosition } from '@/dosing/fields';

export interface MasterProductRow {
  key: ProductKey;
  name: string;
  /** What the concentrate field shows. */
  dosageText: string;
  sliderValue: number;
  bottleTotal: number;
  fusionText: string;
}

function fieldText(v: AmountValue): string {
  return typeof v === 'number' ? String(v) : v;
}

function compositionsOfZero(): Record<ProductKey, Composition> {
  const out = {} as Record<ProductKey, Composition>;
  for (const k of productKeys) out[k] = emptyComposition();
  return out;
}

export class MasterForm {
  waterVolume = 0;
  productDosages: AmountMap = initialProductDosages();
  fusionDosages: AmountMap = initialFusionDosages();
  originalDosages: AmountMap = initialProductDosages();
  originalFusionDosages: AmountMap = initialFusionDosages();
  elementContents: Record<ProductKey, Composition> = compositionsOfZero();
  finalElementContents: FinalElementContents = emptyFinalElementContents();
  elementMinValues: Partial<Record<ElementKey, number>> = defaultElementLimits().elementMinValues;
  elementSuggestedValues: Partial<Record<ElementKey, number>> = defaultElementLimits().elementSuggestedValues;
  elementMaxValues: Partial<Record<ElementKey, number>> = defaultElementLimits().elementMaxValues;
  /** Set once the user has accepted an amount of their own; see loadProductInfo. */
  amountsTouched = false;
  /** The field that has the focus ("p:iron", "f:trace" or "") and the text typed into it. While a
   *  field is edited it shows what was typed, so that "1.0" stays on screen on the way to "1.05"
   *  instead of collapsing to the stored 1 under the next keystroke. */
  editingField = '';
  editingText = '';

  constructor(readonly ctx: PageContext) {}

  get hasAnyConcentrate(): boolean {
    return hasAnyConcentrate(this.productDosages);
  }

  get productRows(): MasterProductRow[] {
    return masterProductList.map(({ key, name }) => ({
      key,
      name,
      dosageText: this.editingField === `p:${key}` ? this.editingText : fieldText(this.productDosages[key]),
      sliderValue: sliderPosition(this.productDosages[key]),
      bottleTotal: bottleTotal(this.productDosages[key]),
      fusionText: this.editingField === `f:${key}` ? this.editingText : fieldText(this.fusionDosages[key]),
    }));
  }

  get elementRows(): ElementRowView[] {
    const limits: ElementLimits = {
      elementMinValues: this.elementMinValues,
      elementSuggestedValues: this.elementSuggestedValues,
      elementMaxValues: this.elementMaxValues,
    };
    return elementRows(this.finalElementContents, limits);
  }

  calculateFinalElementContents(): void {
    this.finalElementContents = calculateFinalElementContents(this.productDosages, this.fusionDosages, this.elementContents, this.waterVolume);
  }

  // The two reference reads both screens make; they also work for a user who is not signed in.
  async loadProductInfo(): Promise<void> {
    const res = await this.ctx.cloud.listProductInfo();
    if (!res.success) return;
    this.elementContents = elementContentsFromRows(res.data, this.elementContents);
    // A change made before the compositions arrived was computed with zeros; a stale zero result
    // would be a plainly wrong figure, so it is computed again now.
    if (this.amountsTouched) this.calculateFinalElementContents();
  }

  async loadElementLimits(): Promise<void> {
    const res = await this.ctx.cloud.listElementLimits();
    if (!res.success) return;
    const limits = elementLimitsFromRows(res.data);
    this.elementMinValues = limits.elementMinValues;
    this.elementSuggestedValues = limits.elementSuggestedValues;
    this.elementMaxValues = limits.elementMaxValues;
  }

  // ---- concentrate field and slider -----------------------------------------------------------
  private typed(field: string, text: string): void {
    if (this.editingField === field) this.editingText = text;
  }

  private edit(field: string): void {
    this.editingField = field;
    this.editingText = '';
  }

  private leave(field: string): void {
    if (this.editingField === field) this.editingField = '';
  }

  onProductDosageChange(key: ProductKey, text: string): void {
    this.typed(`p:${key}`, text);
    const u = onProductDosageText(text);
    if (u.kind === 'raw') this.productDosages[key] = u.text;
    if (u.kind !== 'value') return;
    this.productDosages[key] = u.value;
    this.originalDosages[key] = u.value;
    this.amountsTouched = true;
    this.calculateFinalElementContents();
  }

  onProductInputFocus(key: ProductKey): void {
    this.originalDosages[key] = this.productDosages[key];
    this.productDosages[key] = '';
    this.edit(`p:${key}`);
  }

  onProductInputBlur(key: ProductKey): void {
    this.leave(`p:${key}`);
    const left = this.productDosages[key];
    const u = onProductBlurText(left, this.originalDosages[key]);
    if (u.kind !== 'value') return;
    this.productDosages[key] = u.value;
    if (left === '') return; // the remembered value is back; the results already show it
    // A text left ending in "." became its clamped number: it is the new amount.
    this.originalDosages[key] = u.value;
    this.amountsTouched = true;
    this.calculateFinalElementContents();
  }

  onProductSliderChange(key: ProductKey, value: number): void {
    this.leave(`p:${key}`);
    const v = sliderDosage(value);
    this.productDosages[key] = v;
    this.originalDosages[key] = v;
    this.amountsTouched = true;
    this.calculateFinalElementContents();
  }

  // ---- fusion-liquid field --------------------------------------------------------------------
  onFusionDosageChange(key: ProductKey, text: string): void {
    this.typed(`f:${key}`, text);
    const u = onFusionDosageText(text);
    if (u.kind === 'raw') this.fusionDosages[key] = u.text;
    if (u.kind !== 'value') return;
    this.fusionDosages[key] = u.value;
    this.originalFusionDosages[key] = u.value;
    this.amountsTouched = true;
    this.calculateFinalElementContents();
  }

  onFusionInputFocus(key: ProductKey): void {
    this.originalFusionDosages[key] = this.fusionDosages[key];
    this.fusionDosages[key] = '';
    this.edit(`f:${key}`);
  }

  onFusionInputBlur(key: ProductKey): void {
    this.leave(`f:${key}`);
    const u = onFusionBlurText(this.fusionDosages[key], this.originalFusionDosages[key]);
    if (u.kind === 'value') {
      this.fusionDosages[key] = u.value;
      this.originalFusionDosages[key] = u.value;
    }
    this.calculateFinalElementContents();
  }
}
