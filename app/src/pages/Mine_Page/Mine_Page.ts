// The "me" tab: who is signed in, the legal texts, version and record numbers, sign-in and sign-out,
// the nickname editor, the data screen (export and import) and account deletion.
import type { PageContext } from '@/shell/page';
import type { UserInfoRow } from '@/utils/cloudbase';
import { PRIVACY_AGREED_KEY } from '@/legal/consent';
import { pageAddress } from '@/pageNames';
import { dropOutcomes, outcomesWaiting } from '@/ledger/choices';

export const APP_LOGO = '/static/LOGO-1.png';
const GUEST = '游客';


function avatarOf(userInfo: UserInfoRow | undefined): string {
  const url = userInfo?.avatarUrl;
  return typeof url === 'string' && url !== '' ? url : APP_LOGO;
}

export class Mine_Page {
  isLoggedIn = false;
  nickname = GUEST;
  userInfo: UserInfoRow | undefined = undefined;
  avatarUrl = APP_LOGO;
  version = '';
  /** An account deletion is under way at the gateway. */
  deleting = false;
  /** A nickname change is still waiting on the phone (a small mark by the name). */
  nicknamePending = false;
  icpRecordNumber: string;
  appRecordNumber: string;

  constructor(readonly ctx: PageContext) {
    this.icpRecordNumber = ctx.settings.icp.recordNumber;
    this.appRecordNumber = ctx.settings.icp.appRecordNumber;
  }

  onLoad(): void {
    const { app } = this.ctx.platform;
    this.ctx.cloud.initCloud(this.ctx.cloud.builtInConfig);
    this.ctx.cloud.outbox.onChange(() => this.refreshPending());
    this.refreshPending();
    try {
      const name = app.getVersion();
      const code = app.getVersionCode();
      if (name) this.version = code === undefined ? name : `${name}(${code})`;
    } catch {
      // No version from the runtime: the item shows "Version:" alone.
    }
  }

  onShow(): Promise<void> {
    return this.checkUserStatus();
  }

  /** Back online: the sign-in check runs again (offline it reads as a guest). */
  onOnline(): Promise<void> {
    return this.checkUserStatus();
  }

  refreshPending(): void {
    this.nicknamePending = this.ctx.cloud.outbox.pending().some((w) => w.kind === 'nickname');
  }

  async checkUserStatus(): Promise<void> {
    this.refreshPending();
    try {
      const status = await this.ctx.cloud.checkLoginStatus();
      this.isLoggedIn = status.isLoggedIn;
      this.nickname = status.nickname || GUEST;
      this.userInfo = status.userInfo ?? undefined;
      this.avatarUrl = avatarOf(this.userInfo);
    } catch {
      this.showSignedOut();
    }
  }

  private showSignedOut(): void {
    this.isLoggedIn = false;
    this.nickname = GUEST;
    this.userInfo = undefined;
    this.avatarUrl = APP_LOGO;
  }

  /** "修改": greyed and inert while nobody is signed in. */
  editNickname(): void {
    if (!this.isLoggedIn) return;
    void this.ctx.platform.nav.navigateTo(pageAddress('NicknameEdit_Page'));
  }

  openUserAgreement(): void {
    void this.ctx.platform.nav.navigateTo(pageAddress('UserAgreement_Page'));
  }

  openPrivacyPolicy(): void {
    void this.ctx.platform.nav.navigateTo(pageAddress('PrivacyPolicy_Page'));
  }

  /** "导出我的数据": the data screen, which starts the export at once. */
  openExport(): void {
    if (!this.isLoggedIn) return;
    void this.ctx.platform.nav.navigateTo(pageAddress('MyData_Page', { action: 'export' }));
  }

  /** "导入数据": the data screen, where the user picks the file. */
  openImport(): void {
    if (!this.isLoggedIn) return;
    void this.ctx.platform.nav.navigateTo(pageAddress('MyData_Page', { action: 'import' }));
  }

  /** Both record numbers open the public record lookup site. */
  openRecordLookup(): void {
    void this.ctx.platform.nav.navigateTo(pageAddress('WebView_Page', { url: this.ctx.settings.icp.lookupUrl }));
  }

  /** The wide bottom button: sign out when signed in, else open the login screen. */
  onBottomButtonTap(): Promise<void> {
    if (this.isLoggedIn) return this.doLogout();
    return this.ctx.platform.nav.navigateTo(pageAddress('Login_Page'));
  }

  /**
   * Sign-out. The account's alarms, its queued firing records and its waiting writes leave the
   * phone with it (its alarms come back from its bookings at its next sign-in); what still waits
   * is sent first while its token is here, and what could not be sent is named before it goes.
   */
  async doLogout(): Promise<void> {
    const { ui, reminder } = this.ctx.platform;
    const answer = await ui.showModal({ title: '提示', content: '确定要退出登录吗？' });
    if (!answer.confirm) return;
    const id = this.ctx.cloud.getAccessToken() ? this.ctx.cloud.getLocalUserInfo()?._openid : undefined;
    const owner = typeof id === 'string' && id ? id : undefined;
    if (owner) {
      if (!(await this.sendWaiting(owner))) return;
      this.ctx.cloud.outbox.dropOwner(owner);
      dropOutcomes(this.ctx.platform.storage, owner);
      try {
        reminder.forgetAccount?.(owner);
      } catch {
        // without the alarm component there are no alarms to drop
      }
    }
    this.ctx.cloud.logout();
    this.showSignedOut();
    ui.showToast({ title: '已退出登录', icon: 'success' });
  }

  /** Sends the account's waiting writes and firing records; false when the user, told what
   *  could not be sent, keeps the sign-in. */
  private async sendWaiting(owner: string): Promise<boolean> {
    const { ui, reminder } = this.ctx.platform;
    const waiting = (): number => {
      let firings = 0;
      try {
        firings = reminder.queuedFor?.(owner) ?? 0;
      } catch {
        // no component, no queued firings
      }
      return this.ctx.cloud.outbox.pending().length + firings + outcomesWaiting(this.ctx.platform.storage, owner);
    };
    if (waiting() === 0) return true;
    ui.showLoading({ title: '同步中...', mask: true });
    try {
      await Promise.all([this.ctx.cloud.outbox.flush(), Promise.resolve(reminder.flush?.())]);
    } catch {
      // what was not sent is counted below
    } finally {
      ui.hideLoading();
    }
    const left = waiting();
    if (left === 0) return true;
    const go = await ui.showModal({
      title: '提示',
      content: `还有${left}项记录或修改未能同步到云端，退出登录后将从本机删除。确定退出吗？`,
      confirmText: '仍然退出',
      cancelText: '取消',
    });
    return go.confirm;
  }

  /** Account deletion: signs out and forgets the consent, so the next start asks for it again. */
  /**
   * Account deletion: the account and everything it owns are deleted at the gateway first; only
   * then are the sign-in data and the consent flag removed from the phone. When the gateway cannot
   * be reached (or refuses), nothing is removed here either and the user is told why.
   */
  async onLogoutClick(): Promise<void> {
    const { ui, storage } = this.ctx.platform;
    if (this.deleting) return;
    const answer = await ui.showModal({
      title: '确认注销',
      content: '注销后将删除所有个人数据，包括账号信息、鱼缸数据等，此操作不可恢复。',
      confirmText: '确认注销',
      confirmColor: 'var(--tsv-danger-color)',
      cancelText: '取消',
    });
    if (!answer.confirm) return;
    const signedIn = Boolean(this.ctx.cloud.getAccessToken());
    if (signedIn) {
      this.deleting = true;
      ui.showLoading({ title: '注销中...', mask: true });
      let result: { success: boolean; message?: string };
      try {
        result = await this.ctx.cloud.deleteAccount();
      } catch (e) {
        result = { success: false, message: e instanceof Error ? e.message : String(e) };
      } finally {
        ui.hideLoading();
        this.deleting = false;
      }
      if (!result.success) {
        ui.showToast({ title: `账号未注销，数据均未删除：${result.message ?? '注销失败'}`, icon: 'none', duration: 3000 });
        return;
      }
    }
    // Writes of the deleted account still waiting on the phone go with it, and so do its alarms
    // (they would go on ringing for tanks that no longer exist) and their queued records.
    const owner = this.ctx.cloud.getLocalUserInfo()?._openid;
    if (signedIn && typeof owner === 'string') {
      this.ctx.cloud.outbox.dropOwner(owner);
      dropOutcomes(storage, owner);
      try {
        this.ctx.platform.reminder.forgetAccount?.(owner);
      } catch {
        // without the alarm component there are no alarms to drop
      }
    }
    this.ctx.cloud.logout();
    try {
      storage.removeItem(PRIVACY_AGREED_KEY);
    } catch {
      // A failing store cannot be helped here; the sign-out above already happened.
    }
    this.showSignedOut();
    ui.showToast({
      title: signedIn ? '账号已注销，云端的账号和全部个人数据已删除。' : '账号已注销。您可以联系APP开发者确认云端数据是否已经删除。',
      icon: signedIn ? 'success' : 'none',
      duration: 4000,
    });
  }
}
