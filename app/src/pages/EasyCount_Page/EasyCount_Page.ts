// Screen model of EasyCount_Page, the beginner calculator: for every product chosen for the tank it
// scales the per-10-litre figure to the tank's water, corrects it by the substrate and shows the plan;
// "订阅加肥提醒" stores the plan as the tank's dosing records and opens the booking screen.
import type { PageQuery } from '@/shell/page';
import { MERGED_BOTTLE_NAME, perProduct, productCatalogue } from '@/catalogue';
import type { ProductKey } from '@/catalogue';
import { dosageColour, fusionTotalColour, updateProductData } from '@/dosing/beginner';
import { toWholeNumber } from '@/dosing/numbers';
import { subscribePlan } from '../calculator/subscription';
import type { PlanLine } from '../calculator/subscription';
import { TankCalculator, type DoseCardView } from '../calculator/tankCalculator';

const BOOKING_FROM = '通用法';

export interface EasyProductCard extends DoseCardView {
  dosage: number;
  addition: number;
  dosageColour: string;
  totalColour: string;
}

export class EasyCount_Page extends TankCalculator {
  concentrateDosages: Record<ProductKey, number> = perProduct(0);
  productIntervalDays: Record<ProductKey, number> = perProduct(0);
  productFixedAddition: Record<ProductKey, number> = perProduct(0);

  /** The chosen products in catalogue order, with their plan. */
  get productList(): EasyProductCard[] {
    return productCatalogue
      .filter((p) => this.checkedItems[p.key])
      .map((p) => {
        const dosage = this.concentrateDosages[p.key];
        const addition = this.productFixedAddition[p.key];
        return {
          ...p,
          dosage,
          interval: this.productIntervalDays[p.key],
          addition,
          dosageColour: dosageColour(dosage),
          totalColour: fusionTotalColour(dosage),
          amountText: String(dosage),
          amountColour: dosageColour(dosage),
          totalText: String(dosage + this.calciumMagnesiumNetContent),
          fusionText: String(addition),
        };
      });
  }

  async onLoad(query: PageQuery): Promise<void> {
    this.ctx.cloud.initCloud();
    if (query.tankNo === undefined || query.tankNo === '') return;
    this.tankNo = toWholeNumber(query.tankNo);
    await this.loadData();
  }

  private async loadData(): Promise<void> {
    if (!(await this.loadTankAndChoice())) return;
    await this.loadActivationLiquid();

    for (const p of productCatalogue) {
      if (!this.checkedItems[p.key]) continue;
      const info = await this.ctx.cloud.getProductInfo(p.name);
      if (!info.success || !info.data) continue;
      const plan = updateProductData(p.name, info.data, this.waterVolume, this.aquaSoilData);
      if (!plan) continue;
      this.concentrateDosages[plan.key] = plan.dosage;
      this.productIntervalDays[plan.key] = plan.interval;
      this.productFixedAddition[plan.key] = plan.addition;
    }
  }

  async onSubscribeTap(): Promise<void> {
    if (!this.isSubscribeButtonEnabled) return;
    await subscribePlan(this, () => this.planLines(), { bookingFrom: BOOKING_FROM, offRemark: '无' });
  }

  /** Every product with its current plan; the merged bottle never belongs to this one. */
  private planLines(): PlanLine[] {
    const lines: PlanLine[] = productCatalogue.map((p) => ({
      name: p.name,
      included: this.checkedItems[p.key],
      ConcentrateAdd: this.concentrateDosages[p.key],
      DilutionAdd: this.productFixedAddition[p.key],
      IntervalDay: this.productIntervalDays[p.key],
      Remark: '无',
    }));
    lines.push({ name: MERGED_BOTTLE_NAME, included: false, ConcentrateAdd: 0, DilutionAdd: 0, IntervalDay: 0, Remark: '无' });
    return lines;
  }
}
