// Screen model of MasterCount_Page, the master-level fine calculator of one stored tank: the user
// sets concentrate and fusion-liquid amounts per product, sees the ppm of eleven elements against
// their limits, and books the plan as the tank's master-level dosing records.
import { readTankHeading, showHeadingTitle } from '@/pages/tank/heading';
import type { PageQuery } from '@/shell/page';
import { fusionDefaultsForVolume, masterPlanLines, refillFromMasterRows } from '@/dosing/master';
import { roundHalfUp } from '@/dosing/rounding';
import { toWholeNumber } from '@/dosing/numbers';
import { subscribePlan } from '../calculator/subscription';
import type { PlanLine } from '../calculator/subscription';
import { MasterForm } from './masterForm';
import { writeLog } from '@/shell/log';

const BOOKING_FROM = '大师级';

export class MasterCount_Page extends MasterForm {
  tankNo = 0;
  tankTitle = '加载中...';
  tankName = '';
  substrateName = '';
  /** True while a booking runs; further taps are ignored until it ends. */
  subscribing = false;

  async onLoad(query: PageQuery): Promise<void> {
    await this.initData(query);
  }

  /**
   * Tank and compositions load side by side; the limits and the refill start once the compositions
   * are in. The refill waits for the tank as well, so that its values win over the tank's volume
   * defaults and its recalculation sees the water volume.
   */
  async initData(query: PageQuery): Promise<void> {
    this.ctx.cloud.initCloud();
    this.tankNo = query.tankNo === undefined ? 0 : toWholeNumber(query.tankNo);
    const tankLoad = this.loadTankDetail();
    await this.loadProductInfo();
    await Promise.all([this.loadElementLimits(), this.loadMasterBookings(tankLoad), tankLoad]);
  }

  async loadTankDetail(): Promise<void> {
    const { cloud } = this.ctx;
    try {
      // A tank stored without a name still has its name tag: the name the tank tab shows for it.
      const r = await readTankHeading(cloud, this.tankNo, { ownerFallback: '用户', unnamed: 'default' });
      const h = showHeadingTitle(this, r);
      if (!h) return;
      this.waterVolume = roundHalfUp(h.volume);
      this.fusionDosages = fusionDefaultsForVolume(this.waterVolume);
      if (h.soil !== undefined) {
        const soil = await cloud.getAquaSoilName(h.soil);
        if (soil.success) this.substrateName = soil.name;
      }
    } catch (e) {
      writeLog(this.ctx.platform, 'pages/MasterCount_Page/MasterCount_Page.ts', 'error', 'loadTankDetail: 加载鱼缸失败:', e);
      this.tankTitle = '加载失败';
    }
  }

  /** Refills the form from the tank's stored master-level rows, once the tank has been read. */
  async loadMasterBookings(tankLoad: Promise<void>): Promise<void> {
    const res = await this.ctx.cloud.listMasterSelectedInfo(this.tankNo);
    await tankLoad;
    if (!res.success) return;
    const refill = refillFromMasterRows(res.data, this.productDosages, this.fusionDosages);
    if (!refill) return;
    this.productDosages = refill.productDosages;
    this.fusionDosages = refill.fusionDosages;
    this.calculateFinalElementContents();
  }

  async onSubscribeTap(): Promise<void> {
    if (!this.hasAnyConcentrate) return;
    await subscribePlan(this, () => this.planLines(), {
      bookingFrom: BOOKING_FROM,
      offRemark: '',
      loading: { title: '保存中...', mask: true },
    });
  }

  private planLines(): PlanLine[] {
    return masterPlanLines(this.productDosages, this.fusionDosages).map((l) => ({
      name: l.name,
      included: l.inUse,
      ConcentrateAdd: l.concentrate,
      DilutionAdd: l.fusion,
      IntervalDay: l.interval,
      Remark: '',
    }));
  }
}
