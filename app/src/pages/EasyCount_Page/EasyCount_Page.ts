// Screen model of EasyCount_Page, the beginner calculator: for every product chosen for the tank it
// scales the per-10-litre figure to the tank's water, corrects it by the substrate and shows the plan;
// "订阅加肥提醒" stores the plan as the tank's dosing records and opens the booking screen.
import type { PageContext, PageQuery } from '@/shell/page';
import { ACTIVATION_LIQUID_NAME, MERGED_BOTTLE_NAME, productCatalogue, productKeys } from '@/catalogue';
import type { ProductKey, ProductRecord } from '@/catalogue';
import {
  activationNetContent,
  aquaSoilDataFrom,
  checkedItemsFromSelection,
  dosageColour,
  emptyAquaSoilData,
  fusionTotalColour,
  updateProductData,
} from '@/dosing/beginner';
import type { AquaSoilData } from '@/dosing/beginner';
import { roundHalfUp } from '@/dosing/rounding';
import { tankSizeText } from '@/dosing/tank';
import { toNumber, toWholeNumber } from '@/dosing/numbers';
import { subscribePlan } from '../calculator/subscription';
import type { PlanLine } from '../calculator/subscription';
import { nicknameOf } from '../calculator/profile';

const BOOKING_FROM = '通用法';

function perProduct<T>(value: T): Record<ProductKey, T> {
  const out = {} as Record<ProductKey, T>;
  for (const key of productKeys) out[key] = value;
  return out;
}

export interface EasyProductCard extends ProductRecord {
  dosage: number;
  interval: number;
  addition: number;
  dosageColour: string;
  totalColour: string;
}

export class EasyCount_Page {
  scrollViewHeight = 0;
  tankNo = 0;
  tankTitle = '加载中...';
  tankName = '';
  tankSize = '';
  waterVolume = '0';
  substrateName = '';
  aquaSoilData: AquaSoilData = emptyAquaSoilData();
  checkedItems: Record<ProductKey, boolean> = perProduct(false);
  concentrateDosages: Record<ProductKey, number> = perProduct(0);
  productIntervalDays: Record<ProductKey, number> = perProduct(0);
  productFixedAddition: Record<ProductKey, number> = perProduct(0);
  calciumMagnesiumNetContent = 0;
  isSubscribeButtonEnabled = false;
  /** True while a subscription runs; further taps are ignored until it ends. */
  subscribing = false;

  constructor(readonly ctx: PageContext) {}

  /** The chosen products in catalogue order, with their plan. */
  get productList(): EasyProductCard[] {
    return productCatalogue
      .filter((p) => this.checkedItems[p.key])
      .map((p) => {
        const dosage = this.concentrateDosages[p.key] ?? 0;
        return {
          ...p,
          dosage,
          interval: this.productIntervalDays[p.key] ?? 0,
          addition: this.productFixedAddition[p.key] ?? 0,
          dosageColour: dosageColour(dosage),
          totalColour: fusionTotalColour(dosage),
        };
      });
  }

  async onLoad(query: PageQuery): Promise<void> {
    this.scrollViewHeight = this.ctx.platform.screen.getWindowInfo().windowHeight;
    this.ctx.cloud.initCloud();
    if (query.tankNo === undefined || query.tankNo === '') return;
    this.tankNo = toWholeNumber(query.tankNo);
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
    if (selection.success && selection.data) this.checkedItems = checkedItemsFromSelection(selection.data);
    this.isSubscribeButtonEnabled = productKeys.some((k) => this.checkedItems[k]);

    const activation = await cloud.getProductInfo(ACTIVATION_LIQUID_NAME);
    if (activation.success && activation.data) this.calciumMagnesiumNetContent = activationNetContent(activation.data);

    for (const p of productCatalogue) {
      if (!this.checkedItems[p.key]) continue;
      const info = await cloud.getProductInfo(p.name);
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
      ConcentrateAdd: this.concentrateDosages[p.key] ?? 0,
      DilutionAdd: this.productFixedAddition[p.key] ?? 0,
      IntervalDay: this.productIntervalDays[p.key] ?? 0,
      Remark: '无',
    }));
    lines.push({ name: MERGED_BOTTLE_NAME, included: false, ConcentrateAdd: 0, DilutionAdd: 0, IntervalDay: 0, Remark: '无' });
    return lines;
  }
}
