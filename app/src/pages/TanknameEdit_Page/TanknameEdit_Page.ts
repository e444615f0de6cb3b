// Rename a tank and change its number. Writes into the tank screen lying directly below it on the
// stack and saves through that screen's syncTankToDB; refuses a number the user already has.
import type { PageContext } from '@/shell/page';
import type { SaveTankResult } from '@/utils/cloudbase/types';
import { backFrom } from '@/shell/backFrom';

export const NAME_MAX_CHARS = 12;
/** Tank numbers above this are refused: they would not fit the table's whole-number column. */
export const TANK_NO_MAX = 999999;
const DUPLICATE = '该序号已存在，请更换序列号';

/** What the editor needs of the tank screen below it. */
interface TankScreen {
  tanks?: Array<{ name: string; tankNo: number }>;
  syncTankToDB?: (index: number, previousTankNo?: number) => Promise<SaveTankResult>;
}

/** The leading whole number of a text ("12abc" → 12), or NaN when it has none. */
export function leadingWholeNumber(text: string): number {
  const m = /^\s*([+-]?\d+)/.exec(text);
  return m ? Number(m[1]) : Number.NaN;
}

/** At most NAME_MAX_CHARS characters (counted as the user sees them, not in UTF-16 units). */
export function clampName(text: unknown): string {
  return Array.from(String(text ?? '')).slice(0, NAME_MAX_CHARS).join('');
}

export class TanknameEdit_Page {
  tankName = '';
  tankNo = '';
  tankIndex = -1;
  originalTankNo = 0;
  /** True from a confirm until it ends (and after a success, until the screen goes back). */
  busy = false;
  private backTimer: number | undefined = undefined;

  constructor(readonly ctx: PageContext) {}

  onLoad(query: Record<string, string> = {}): void {
    if (query.index !== undefined) {
      const i = leadingWholeNumber(query.index);
      this.tankIndex = Number.isInteger(i) && i >= 0 ? i : -1;
    }
    // The navigation stack hands the query over decoded already.
    if (query.name !== undefined) this.tankName = clampName(query.name);
    if (query.tankNo !== undefined) {
      this.tankNo = query.tankNo;
      const n = leadingWholeNumber(query.tankNo);
      this.originalTankNo = Number.isFinite(n) ? n : 0;
    }
  }

  onUnload(): void {
    // Left by the back key within the second after a success: the delayed back must not then
    // pop the tank screen (on a tab that would leave the app).
    if (this.backTimer !== undefined) this.ctx.platform.clock.clearTimeout(this.backTimer);
    this.backTimer = undefined;
  }

  onNameInput(value: unknown): void {
    this.tankName = clampName(value);
  }

  onTankNoInput(value: unknown): void {
    this.tankNo = String(value ?? '').replace(/[^0-9]/g, '').slice(0, String(TANK_NO_MAX).length);
  }

  async doConfirm(): Promise<void> {
    if (this.busy) return;
    const ui = this.ctx.platform.ui;
    const name = this.tankName.trim();
    if (!name) {
      ui.showToast({ title: '名称不能为空', icon: 'none' });
      return;
    }
    const no = leadingWholeNumber(this.tankNo);
    if (!Number.isFinite(no) || no < 1 || no > TANK_NO_MAX) {
      ui.showToast({ title: '请输入有效的鱼缸序号', icon: 'none' });
      return;
    }
    this.busy = true;
    let done = false;
    try {
      if (no !== this.originalTankNo) {
        // A check that fails counts as no such tank: the database still refuses a duplicate.
        const check = await this.ctx.cloud.tankNoExists(no);
        if (check.success && check.exists) {
          ui.showToast({ title: DUPLICATE, icon: 'none' });
          return;
        }
      }
      const pages = this.ctx.platform.nav.getCurrentPages();
      const below = pages.length >= 2 ? (pages[pages.length - 2].model as TankScreen) : undefined;
      if (below && this.tankIndex >= 0) {
        const tank = below.tanks?.[this.tankIndex];
        if (tank) {
          tank.name = name;
          tank.tankNo = no;
        }
        if (typeof below.syncTankToDB === 'function') {
          const r = await below.syncTankToDB(this.tankIndex, this.originalTankNo);
          if (!r.success) {
            ui.showToast({ title: r.statusCode === 400 ? DUPLICATE : '保存失败，请重试', icon: 'none' });
            return;
          }
          this.originalTankNo = no;
        }
      }
      ui.showToast({ title: '修改成功', icon: 'success' });
      done = true;
      this.backTimer = this.ctx.platform.clock.setTimeout(() => {
        this.backTimer = undefined;
        backFrom(this.ctx.platform.nav, this);
      }, 1000);
    } catch {
      ui.showToast({ title: '保存失败，请重试', icon: 'none' });
    } finally {
      if (!done) this.busy = false;
    }
  }
}
