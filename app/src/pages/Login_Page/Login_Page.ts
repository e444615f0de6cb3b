// Login screen: phone number and SMS code form, the 60-second resend countdown and the sign-in
// (which registers a number on its first login). The requests themselves belong to the cloud client.
import type { PageContext } from '@/shell/page';
import { backFrom } from '@/shell/backFrom';
import { mainlandMobile } from '@common/phone';
import { normalizePhone } from '@/utils/cloudbase';
import { reRegisterSoon } from '@/alarms/reRegister';
import { writeLog } from '@/shell/log';

export const BRAND_LOGO = '/static/logo.png';
const COUNTDOWN_SECONDS = 60;
const BACK_AFTER_LOGIN_MS = 1500;
const FAILURE_TOAST_MS = 2500;
const HERE = 'pages/Login_Page/Login_Page.ts';

/** A mainland mobile number, by the one phone rule the gateway checks too. */
export function isValidPhone(phone: string): boolean {
  return mainlandMobile(phone.trim()) !== undefined;
}

export class Login_Page {
  phone = '';
  code = '';
  codeBtnText = '获取验证码';
  counting = false;
  countdown = COUNTDOWN_SECONDS;
  loading = false;
  /** A code request is on its way: a second tap must not send a second SMS. */
  sendingCode = false;
  /** Signed in and about to go back: further taps would only spend the used code. */
  loggedIn = false;

  constructor(readonly ctx: PageContext) {}

  onLoad(): void {
    this.ctx.cloud.initCloud(this.ctx.cloud.builtInConfig);
  }

  onPhoneInput(value: string): void {
    this.phone = value;
  }

  onCodeInput(value: string): void {
    this.code = value;
  }

  async sendCode(): Promise<void> {
    if (this.counting || this.sendingCode) return;
    const { ui } = this.ctx.platform;
    if (!isValidPhone(this.phone)) {
      ui.showToast({ title: '请输入正确手机号', icon: 'none' });
      return;
    }
    this.sendingCode = true;
    let result: { success: boolean; message?: string };
    try {
      result = await this.ctx.cloud.sendSmsCode(this.phone);
    } finally {
      this.sendingCode = false;
    }
    if (!result.success) {
      ui.showToast({ title: result.message || '发送验证码失败', icon: 'none' });
      return;
    }
    ui.showToast({ title: '验证码已发送', icon: 'success' });
    this.startCountdown();
  }

  private startCountdown(): void {
    const { clock } = this.ctx.platform;
    this.counting = true;
    this.countdown = COUNTDOWN_SECONDS;
    this.codeBtnText = `${COUNTDOWN_SECONDS}s`;
    // Runs its full minute even when the screen is left; it only touches this model.
    const timer = clock.setInterval(() => {
      this.countdown -= 1;
      if (this.countdown <= 0) {
        clock.clearInterval(timer);
        this.counting = false;
        this.codeBtnText = '重新获取';
      } else {
        this.codeBtnText = `${this.countdown}s`;
      }
    }, 1000);
  }

  /** The account's alarms left the phone at its sign-out: they come back from its bookings, and
   *  what fired for it meanwhile is sent with its token. */
  private bringBackAlarms(profile: { _openid?: unknown; TelNumber?: unknown } | undefined): void {
    const openID = typeof profile?._openid === 'string' ? profile._openid : '';
    const phone = normalizePhone(profile?.TelNumber);
    if (!openID || !phone) return;
    reRegisterSoon(this.ctx.platform, openID, phone, (e) => writeLog(this.ctx.platform, HERE, 'error', '重新注册提醒失败:', e));
  }

  async doLogin(): Promise<void> {
    if (this.loading || this.loggedIn) return;
    const { ui, clock, nav } = this.ctx.platform;
    if (!isValidPhone(this.phone)) {
      ui.showToast({ title: '请输入正确手机号', icon: 'none' });
      return;
    }
    if (!this.code) {
      ui.showToast({ title: '请输入验证码', icon: 'none' });
      return;
    }
    this.loading = true;
    ui.showLoading({ title: '登录中...', mask: true });
    try {
      const result = await this.ctx.cloud.loginWithSmsCode(this.phone, this.code);
      ui.hideLoading();
      if (result.success) {
        this.loggedIn = true;
        this.bringBackAlarms(result.userInfo);
        ui.showToast({ title: result.isNewUser ? '注册并登录成功' : '登录成功', icon: 'success' });
        clock.setTimeout(() => backFrom(nav, this), BACK_AFTER_LOGIN_MS);
      } else {
        ui.showToast({ title: result.message || '登录失败', icon: 'none', duration: FAILURE_TOAST_MS });
      }
    } catch (e) {
      ui.hideLoading();
      ui.showToast({ title: `登录异常: ${e instanceof Error ? e.message : String(e)}`, icon: 'none' });
    } finally {
      this.loading = false;
    }
  }
}
