// Nickname editor: edits the signed-in user's NickName and saves it through updateNickname.
import type { PageContext } from '@/shell/page';
import { updateNickname } from './updateNickname';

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
    let result: Awaited<ReturnType<typeof updateNickname>>;
    try {
      result = await updateNickname(this.ctx.cloud, nickname);
    } catch (e) {
      result = { success: false, message: e instanceof Error ? e.message : '' };
    }
    ui.hideLoading();
    if (result.success) {
      // Stays "saving" while the screen leaves, so a second tap cannot save or go back twice.
      ui.showToast({ title: '昵称修改成功', icon: 'success' });
      clock.setTimeout(() => nav.navigateBack(), BACK_AFTER_SAVE_MS);
    } else {
      this.saving = false;
      ui.showToast({ title: result.message || '修改失败', icon: 'none' });
    }
  }
}
