// One stored tank: its owner and number, name, size, volume and substrate, the choice of the six
// products used in it (saved at every tap) and the three calculators opened for it.
import { readTankHeading } from '@/pages/tank/heading';
import type { PageContext } from '@/shell/page';
import type { LogLevel } from '@/platform/types';
import type { ProductFlags, SaveSelectionResult } from '@/utils/cloudbase/types';
import { perProduct, productByKey, type ProductKey } from '@/catalogue';
import { checkedItemsFromSelection } from '@/dosing/beginner';
import { toWholeNumber } from '@/dosing/numbers';
import { pageAddress, type PageName } from '@/pageNames';
import { writeLog } from '@/shell/log';

const HERE = 'pages/TankDetail_Page/TankDetail_Page.ts';

export type CalculatorKind = 'easy' | 'personal' | 'master';

export const CALCULATORS: readonly { kind: CalculatorKind; label: string; page: PageName }[] = [
  { kind: 'easy', label: '新手通用法计算器', page: 'EasyCount_Page' },
  { kind: 'personal', label: '场景个性化计算器', page: 'PersonalCount_Page' },
  { kind: 'master', label: '大师级精细计算器', page: 'MasterCount_Page' },
];

/** The toggles in three rows of two. */
export const PRODUCT_ROWS: readonly (readonly [ProductKey, ProductKey])[] = [
  ['comprehensive', 'nitrate'],
  ['iron', 'phosphorus'],
  ['trace', 'potassium'],
];

export type ProductChoice = Record<ProductKey, boolean>;

export class TankDetail_Page {
  tankNo = 0;
  tankTitle = '加载中...';
  tankName = '';
  tankSize = '';
  waterVolume = '0';
  substrateName = '';
  products: ProductChoice = perProduct(false);
  /** False while the stored choice is being read: a tap then would save over it unseen. */
  choiceReady = true;
  /** The choice on screen is the stored one or one still waiting on the phone. When neither could be
   *  read (no answer), a tap is sent at once and not kept for later: kept, it would replace the
   *  stored choice of all six products with boxes the user never saw ticked. */
  private choiceKnown = false;
  navigating = false;
  /** The choice has a save still waiting on the phone (a small mark by the heading). */
  choicePending = false;
  private unsubscribe: (() => void) | undefined;

  readonly productRows = PRODUCT_ROWS;
  readonly calculators = CALCULATORS;


  constructor(readonly ctx: PageContext) {}

  onLoad(query: Record<string, string> = {}): void {
    this.ctx.cloud.initCloud(this.ctx.cloud.builtInConfig);
    if (query.tankNo === undefined) return;
    this.tankNo = toWholeNumber(query.tankNo);
    this.unsubscribe = this.ctx.cloud.outbox.onChange(() => this.refreshPending());
    void this.loadTankDetail();
  }

  onUnload(): void {
    this.unsubscribe?.();
  }

  /** The newest choice of this tank still waiting to be sent, if any. */
  private waitingChoice(): ProductFlags | undefined {
    let flags: ProductFlags | undefined;
    for (const w of this.ctx.cloud.outbox.pending()) if (w.kind === 'products' && toWholeNumber(w.tankNo) === this.tankNo) flags = w.flags;
    return flags;
  }

  refreshPending(): void {
    this.choicePending = this.waitingChoice() !== undefined;
  }

  productName(key: ProductKey): string {
    return productByKey(key).name;
  }

  async loadTankDetail(): Promise<void> {
    this.choiceReady = false;
    this.choiceKnown = false;
    try {
      // Writes waiting on the phone go first (the tank itself may be one of them).
      await this.ctx.cloud.outbox.flush();
      // A tank stored without a name still has its name tag: the name the tank tab shows for it.
      const r = await readTankHeading(this.ctx.cloud, this.tankNo, { ownerFallback: '用户', unnamed: 'default' });
      if (!r.ok) {
        this.tankTitle = '查询失败';
        this.tankName = '';
        this.tankSize = r.message;
        this.layWaitingChoice();
        return;
      }
      const h = r.heading;
      this.tankTitle = h.title;
      this.tankName = h.name;
      this.tankSize = h.size;
      this.waterVolume = String(h.volume);
      if (h.soil !== undefined) {
        const soil = await this.ctx.cloud.getAquaSoilName(h.soil);
        if (soil.success) this.substrateName = soil.name;
      }
      const sel = await this.ctx.cloud.loadUserSelectedProduct(this.tankNo);
      if (sel.success && sel.data) this.products = checkedItemsFromSelection(sel.data);
      if (sel.success) this.choiceKnown = true;
      this.layWaitingChoice();
    } catch (e) {
      this.log('error', '加载鱼缸详情失败:', e);
      this.tankTitle = '加载失败';
    } finally {
      this.choiceReady = true;
    }
  }

  /** A choice still waiting to be sent is what the user last made: the stored one does not replace it. */
  private layWaitingChoice(): void {
    const waiting = this.waitingChoice();
    if (waiting) {
      const choice = perProduct(false);
      for (const k of Object.keys(choice) as ProductKey[]) choice[k] = !!waiting[k];
      this.products = choice;
      this.choiceKnown = true;
    }
    this.refreshPending();
  }

  /** Flips the product on screen at once and saves all six flags as they then stand. */
  toggleProduct(key: ProductKey): Promise<SaveSelectionResult> {
    if (!this.choiceReady || !(key in this.products)) return Promise.resolve({ success: false });
    this.products[key] = !this.products[key];
    // No queue of its own: the outbox sends the writes in order and the client's save queue keeps
    // a read-then-insert from overlapping another.
    return this.saveChoice();
  }

  private async saveChoice(): Promise<SaveSelectionResult> {
    let r: SaveSelectionResult;
    try {
      const flags: ProductFlags = { ...this.products };
      if (!this.choiceKnown) {
        r = await this.ctx.cloud.saveUserSelectedProduct(this.tankNo, flags);
        // Stored: the screen now holds the whole choice, and later taps may wait on the phone.
        if (r.success) this.choiceKnown = true;
      } else {
        const sent = await this.ctx.cloud.outbox.write({ kind: 'products', tankNo: this.tankNo, flags });
        // Kept on the phone when the gateway did not answer: the mark says so, no failure toast.
        if (sent.queued) return sent;
        r = sent;
      }
    } catch (e) {
      r = { success: false, message: e instanceof Error ? e.message : String(e) };
    }
    if (!r.success) {
      this.log('error', '保存产品选择失败:', r.message ?? r.statusCode ?? '');
      this.ctx.platform.ui.showToast({ title: '保存失败', icon: 'none' });
    }
    return r;
  }

  async goCalculator(kind: string): Promise<void> {
    const calc = CALCULATORS.find((c) => c.kind === kind);
    if (calc) await this.open(pageAddress(calc.page, { tankNo: this.tankNo }));
  }

  /** The tank's nutrient levels over time. */
  async goTrend(): Promise<void> {
    if (this.tankNo > 0) await this.open(pageAddress('NutrientTrend_Page', { tankNo: this.tankNo }));
  }

  async goWaterTest(): Promise<void> {
    if (this.tankNo > 0) await this.open(pageAddress('WaterTest_Page', { tankNo: this.tankNo }));
  }

  /** Opens a screen of this tank; a second tap while the first screen is on its way would open it twice. */
  private async open(url: string): Promise<void> {
    if (this.navigating) return;
    this.navigating = true;
    try {
      await this.ctx.platform.nav.navigateTo(url);
    } catch (e) {
      this.log('error', '打开页面失败:', url, e);
    } finally {
      this.navigating = false;
    }
  }

  private log(level: LogLevel, ...parts: unknown[]): void {
    writeLog(this.ctx.platform, HERE, level, ...parts);
  }
}
