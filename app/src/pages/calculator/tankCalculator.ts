// What the beginner and the scenario calculators share: the stored tank's cards (title, name, size,
// volume in whole litres, substrate and its adjustments), the tank's product choice and the
// activation liquid's net content, read in that order. Each screen adds its own plan on top.
import { readTankHeading, showHeadingTitle } from '@/pages/tank/heading';
import type { PageContext } from '@/shell/page';
import { ACTIVATION_LIQUID_NAME, perProduct, productKeys } from '@/catalogue';
import type { ProductKey, ProductRecord } from '@/catalogue';
import { activationNetContent, aquaSoilDataFrom, checkedItemsFromSelection, emptyAquaSoilData } from '@/dosing/beginner';
import type { AquaSoilData } from '@/dosing/beginner';
import { roundHalfUp } from '@/dosing/rounding';

/** A chosen product's card on the two simpler calculators: its dosing lines as texts and colours. */
export interface DoseCardView extends ProductRecord {
  /** The concentrate amount text and its colour. */
  amountText: string;
  amountColour: string;
  /** The bottle of fusion liquid it makes; its colour where the screen does not fix one. */
  totalText: string;
  totalColour?: string;
  interval: number;
  fusionText: string;
}

export class TankCalculator {
  tankNo = 0;
  tankTitle = '加载中...';
  tankName = '';
  tankSize = '';
  waterVolume = '0';
  substrateName = '';
  aquaSoilData: AquaSoilData = emptyAquaSoilData();
  checkedItems: Record<ProductKey, boolean> = perProduct(false);
  calciumMagnesiumNetContent = 0;
  /** True while a subscription runs; further taps are ignored until it ends. */
  subscribing = false;

  constructor(readonly ctx: PageContext) {}

  /** A plan needs at least one chosen product. */
  get isSubscribeButtonEnabled(): boolean {
    return productKeys.some((k) => this.checkedItems[k]);
  }

  /**
   * The tank, then its substrate, then the product choice. False, with the failure title and toast,
   * when the tank cannot be read; nothing else is read then.
   */
  protected async loadTankAndChoice(): Promise<boolean> {
    const { cloud, platform } = this.ctx;
    // A tank stored without a name still has its name tag: the name the tank tab shows for it.
    const tank = await readTankHeading(cloud, this.tankNo, { ownerFallback: '', unnamed: 'default' });
    const h = showHeadingTitle(this, tank);
    if (!h) {
      platform.ui.showToast({ title: '获取鱼缸信息失败', icon: 'none' });
      return false;
    }
    this.tankSize = h.size;
    this.waterVolume = String(roundHalfUp(h.volume));

    if (h.soil !== undefined) {
      const soil = await cloud.getAquaSoilNutrients(h.soil);
      if (soil.success && soil.data) {
        this.substrateName = soil.data.Name ?? '';
        this.aquaSoilData = aquaSoilDataFrom(soil.data);
      }
    }

    const selection = await cloud.loadUserSelectedProduct(this.tankNo);
    if (selection.success && selection.data) this.checkedItems = checkedItemsFromSelection(selection.data);
    return true;
  }

  protected async loadActivationLiquid(): Promise<void> {
    const activation = await this.ctx.cloud.getProductInfo(ACTIVATION_LIQUID_NAME);
    if (activation.success && activation.data) this.calciumMagnesiumNetContent = activationNetContent(activation.data);
  }
}
