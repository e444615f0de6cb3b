// What the tank screens that read their data when opened share (the nutrient trend, the water
// tests): the tank's number from the address, the loading and error state, and a read that needed a
// sign-in offering the login screen instead of a retry, read again once back signed in.
import type { PageContext } from '@/shell/page';
import { toWholeNumber } from '@/dosing/numbers';
import { pageAddress } from '@/pageNames';

export abstract class TankReadingPage {
  tankNo = 0;
  loading = true;
  errorText = '';
  /** Nothing can be read without a sign-in: the error offers the login screen instead of a retry. */
  needsLogin = false;

  constructor(protected readonly ctx: PageContext) {}

  /** Reads the tank's data; sets `loading`, and `errorText` when it fails. */
  abstract load(): Promise<void>;

  onLoad(query: Record<string, string | undefined>): void {
    this.tankNo = toWholeNumber(query.tankNo);
    this.ctx.cloud.initCloud();
    void this.load();
  }

  /** Back from the login screen signed in: the data is read now. */
  onShow(): void {
    if (this.needsLogin && this.ctx.cloud.getAccessToken()) void this.load();
  }

  openLogin(): Promise<void> {
    return this.ctx.platform.nav.navigateTo(pageAddress('Login_Page'));
  }

  /** A read that failed: its message shown, with the login screen offered when signed out. */
  protected readFailed(message: string): void {
    this.errorText = message;
    this.needsLogin = !this.ctx.cloud.getAccessToken();
  }
}
