// Nickname editor: edits the signed-in user's NickName and saves it through updateNickname.
import type { PageContext } from '@/shell/page';
import { updateNickname } from './updateNickname';
import { backFrom } from '@/shell/backFrom';

/** Said when the new nickname could only be kept on the phone. */
export const QUEUED_NICKNAME = '网络不可用，昵称已保存在手机上，联网后自动同步';

const GUEST = '游客';
export const NICKNAME_MAX_LENGTH = 12;
const BACK_AFTER_SAVE_MS = 1000;

export class NicknameEdit_Page {
  currentNickname = GUEST;
  newNickname = '';
  saving = false;

  constructor(readonly ctx: PageContext) {}

  onLoad(): void {
    const stored = this.ctx.cloud.getLocalUserInfo() as { NickName?: unknown } | undefined;
    const name = typeof stored?.NickName === 'string' ? stored.NickName : '';
    this.currentNickname = name || GUEST;
    this.newNickname = name;
  }

  onNicknameInput(value: string): void {
    this.newNickname = value;
  }

  /**
   * The nickname editor's request; when the gateway does not answer, the change is kept on the
   * phone (the outbox) and sent again later. Behind writes already waiting it queues directly, so
   * an older waiting nickname can never overwrite this one afterwards.
   */
  private async save(nickname: string): Promise<Awaited<ReturnType<typeof updateNickname>> & { queued?: boolean }> {
    const { outbox } = this.ctx.cloud;
    if (outbox.pending().length === 0) {
      const direct = await updateNickname(this.ctx.cloud, nickname);
      if (direct.success || !direct.message?.startsWith('网络请求失败')) return direct;
    }
    const r = await outbox.write({ kind: 'nickname', nickname });
    if (r.queued) return { success: false, queued: true };
    if (!r.success) return { success: false, message: r.message };
    const row = this.ctx.cloud.getLocalUserInfo();
    return { success: true, userInfo: row, nickname };
  }

  async doSave(): Promise<void> {
    if (this.saving) return;
    const { ui, nav, clock } = this.ctx.platform;
    const nickname = this.newNickname.trim();
    if (nickname === '') {
      ui.showToast({ title: '昵称不能为空', icon: 'none' });
      return;
    }
    if (nickname === GUEST) {
      ui.showToast({ title: '不允许使用"游客"作为昵称', icon: 'none' });
      return;
    }
    if (nickname === this.currentNickname) {
      nav.navigateBack();
      return;
    }
    this.saving = true;
    ui.showLoading({ title: '保存中...', mask: true });
    let result: Awaited<ReturnType<typeof updateNickname>> & { queued?: boolean };
    try {
      result = await this.save(nickname);
    } catch (e) {
      result = { success: false, message: e instanceof Error ? e.message : '' };
    }
    ui.hideLoading();
    if (result.queued) {
      // Kept on the phone and sent when the gateway answers again; the profile shows it meanwhile.
      const profile = this.ctx.cloud.getLocalUserInfo();
      if (profile) this.ctx.cloud.saveUserInfo({ ...profile, NickName: nickname });
      ui.showToast({ title: QUEUED_NICKNAME, icon: 'none', duration: 2000 });
      clock.setTimeout(() => backFrom(nav, this), BACK_AFTER_SAVE_MS);
      return;
    }
    if (result.success) {
      // Stays "saving" while the screen leaves, so a second tap cannot save or go back twice.
      ui.showToast({ title: '昵称修改成功', icon: 'success' });
      clock.setTimeout(() => backFrom(nav, this), BACK_AFTER_SAVE_MS);
    } else {
      this.saving = false;
      ui.showToast({ title: result.message || '修改失败', icon: 'none' });
    }
  }
}
