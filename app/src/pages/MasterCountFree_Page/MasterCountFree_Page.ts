// Screen model of MasterCountFree_Page, the calculation edition of the master-level calculator: the
// tank's dimensions are typed in instead of read, and nothing is stored, booked or signed in for.
import { fusionDefaultsForVolume } from '@/dosing/master';
import type { AmountValue } from '@/dosing/master';
import { tankVolumeLitres } from '@/dosing/tank';
import { onDimensionBlurText, onDimensionText } from '@/dosing/fields';
import { MasterForm } from '../MasterCount_Page/masterForm';

export type Dimension = 'length' | 'width' | 'height';

export class MasterCountFree_Page extends MasterForm {
  length: AmountValue = 0;
  width: AmountValue = 0;
  height: AmountValue = 0;
  originalDimensionValues: Record<Dimension, AmountValue> = { length: 0, width: 0, height: 0 };
  /** What each dimension field shows: the text as typed while it has the focus ("60." stays on
   *  screen while 60 is stored), the stored value otherwise. */
  dimensionInput: Record<Dimension, string> = { length: '0', width: '0', height: '0' };

  async onLoad(): Promise<void> {
    this.ctx.cloud.initCloud();
    // Neither load waits for the other, and neither recalculates by itself.
    await Promise.all([this.loadProductInfo(), this.loadElementLimits()]);
  }

  /** Volume from the dimensions, the fusion defaults of that volume, and the results. */
  private applyDimensions(): void {
    this.waterVolume = tankVolumeLitres(this.length, this.width, this.height);
    this.fusionDosages = fusionDefaultsForVolume(this.waterVolume);
    this.calculateFinalElementContents();
  }

  onDimensionChange(dim: Dimension, text: string): void {
    this.dimensionInput[dim] = text;
    const u = onDimensionText(text);
    if (u.kind === 'raw') {
      this[dim] = u.text;
      return;
    }
    if (u.kind !== 'value') return;
    this[dim] = u.value;
    this.applyDimensions();
  }

  onDimensionFocus(dim: Dimension): void {
    this.originalDimensionValues[dim] = this[dim];
    this[dim] = '';
    this.dimensionInput[dim] = '';
  }

  onDimensionBlur(dim: Dimension): void {
    const u = onDimensionBlurText(this[dim], this.originalDimensionValues[dim]);
    if (u.kind === 'value') this[dim] = u.value;
    this.dimensionInput[dim] = String(this[dim]);
    this.applyDimensions();
  }
}
