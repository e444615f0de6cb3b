// The entry screen and first tab: who is signed in, and the user's tanks as editable cards whose
// every change is saved at once (for a signed-in user; a guest uses it as a volume calculator).
// It also holds the first-start consent dialog and is reached back into by the tank editor.
import type { PageContext } from '@/shell/page';
import type { AquaSoilOption, ListResult, SaveTankResult, TankData, TankRecord, UserInfoRow } from '@/utils/cloudbase/types';
import type { LogLevel } from '@/platform/types';
import type { LegalSection } from '@/legal/legal';
import { LEGAL_UPDATED } from '@/legal/legal';
import { hasConsent, storeConsent } from '@/legal/consent';
import { toWholeNumber } from '@/dosing/numbers';
import { pageAddress } from '@/pageNames';
import {
  cardFromRecord,
  DECIMAL_SIZE_TEXT,
  hasDecimalPoint,
  sizeText,
  newCard,
  nextTankNo,
  overlayPending,
  volumeText,
  type SizeField,
  type TankCard,
} from './tankCards';
import { defaultTankName } from '@/pages/tank/naming';
import { SerialQueue } from '@/utils/serial';
import { reRegisterSoon } from '@/alarms/reRegister';
import { writeLog } from '@/shell/log';

export const DEFAULT_AVATAR = '/static/LOGO-1.png';
const GUEST = '游客';
const HERE = 'pages/MyTank_Page/MyTank_Page.ts';
/** How long a tap on "进入" or "改名" waits for a save still under way. */
const SAVE_WAIT_MS = 1500;
/** How long "进入" waits for a never-stored tank to be stored before it opens the detail screen. */
const STORE_WAIT_MS = 15000;

export class MyTank_Page {
  // consent dialog
  showPrivacyModal = false;
  privacyChecked = false;
  agreementSections: LegalSection[] = [];
  /** The agreement's text could not be fetched (it is tried again when the network returns). */
  agreementFailed = false;
  legalUpdated = LEGAL_UPDATED;

  // who is signed in
  isLoggedIn = false;
  nickname = GUEST;
  userInfo: UserInfoRow | undefined = undefined;
  avatarUrl = DEFAULT_AVATAR;

  substrateOptions: AquaSoilOption[] = [];
  tanks: TankCard[] = [newCard(1, 1)];
  nextId = 2;
  /** True until the first load of substrates and sign-in state has finished. */
  loading = true;
  /** False until the first sign-in check has answered. */
  statusChecked = false;
  /** A tap opened another screen that is on its way: further taps wait. */
  navigating = false;
  /** Tank numbers with a save still waiting on the phone (shown as a small mark on the card). */
  pendingTankNos: number[] = [];
  /** The cards are the list kept from the last visit, shown until a read replaces them: marked as
   *  such and not editable (an edit would be neither saved nor kept over the read's list). */
  showingKept = false;

  // The screen's writes (saves and deletions) in the order the user made them, so that a list read,
  // the detail screen or the editor can wait until they have landed (`idle`). The read-then-insert
  // race of a save is the client's save queue's to prevent.
  private readonly writeQueue = new SerialQueue();
  private substrateLoad: Promise<void> | undefined = undefined;
  // Counts edits, so that a tank load that was under way while the user edited does not put the
  // old values back over the new ones (those are being saved and will be read next time).
  private edits = 0;
  /** The last tank list read succeeded: the user's stored tanks are known (none, or the cards). */
  private tanksKnown = false;
  /** The account whose tanks the cards show; undefined while they are a guest's. */
  private cardsOwner: string | undefined;
  private unsubscribe: (() => void) | undefined;
  private firstContentDrawn: () => void = () => undefined;
  /** Settles once the first load has put what it read on the cards (or given up): start-up holds
   *  back what the first screen does not need until then. */
  readonly firstContent = new Promise<void>((resolve) => (this.firstContentDrawn = resolve));

  constructor(readonly ctx: PageContext) {}

  // ---- lifecycle ---------------------------------------------------------------------------------
  onLoad(): void {
    this.decideConsent();
    this.updateScrollViewHeight();
    // Being the entry screen, this call fixes the configuration for the whole app.
    this.ctx.cloud.initCloud(this.ctx.cloud.builtInConfig);
    this.unsubscribe = this.ctx.cloud.outbox.onChange(() => this.refreshPending());
    void this.initPage();
  }

  onUnload(): void {
    this.unsubscribe?.();
  }

  /** Which cards have a save still waiting on the phone. */
  refreshPending(): void {
    const nos = new Set<number>();
    for (const w of this.ctx.cloud.outbox.pending()) if (w.kind === 'tank') nos.add(toWholeNumber(w.data.tankNo));
    this.pendingTankNos = [...nos];
  }

  isPending(index: number): boolean {
    const t = this.tanks[index];
    return !!t && this.pendingTankNos.includes(t.tankNo);
  }

  onShow(): void {
    this.updateScrollViewHeight();
    // Returning from a legal page while the dialog is open: the tab bar stays hidden.
    if (this.showPrivacyModal) this.ctx.platform.nav.setTabBarVisible(false);
    // The showing that comes with the first load adds nothing: the load checks the sign-in and
    // reads the tanks itself once the substrates are there.
    if (!this.loading) void this.checkUserStatus();
  }

  /** Back online: the sign-in check runs again (offline it reads as a guest) and loads the tanks. */
  onOnline(): void {
    if (this.agreementFailed) void this.loadAgreement();
    void this.checkUserStatus();
  }

  async initPage(): Promise<void> {
    try {
      // With a sign-in kept on the phone its check, the substrates and the tank list are read side
      // by side (the substrates with the user's token, so no service sign-in goes first); the list
      // is shown only once the check has confirmed the account it was read for.
      const signedIn = this.ctx.cloud.adoptStoredSignIn();
      if (signedIn) this.showKeptTanks();
      // Writes still waiting on the phone go out before the list is read (the later load does that).
      const early = signedIn && this.ctx.cloud.outbox.pending().length === 0 ? this.readTanksEarly() : undefined;
      const status = this.checkUserStatus(false);
      await Promise.all([this.loadSubstrateOptions(), status]);
      this.loading = false;
      if (this.isLoggedIn) await (early ? this.showEarlyTanks(early) : this.loadTanksFromDB());
      this.tanks.forEach((_t, i) => this.calculateVolume(i));
    } finally {
      this.loading = false;
      this.firstContentDrawn();
    }
  }

  /** The list kept from the last visit of the account signed in on the phone, at once. */
  private showKeptTanks(): void {
    const kept = this.ctx.cloud.keptTankList();
    const owner = this.ctx.cloud.getLocalUserInfo()?._openid;
    if (!kept || kept.tanks.length === 0 || typeof owner !== 'string') return;
    if (this.substrateOptions.length === 0) this.substrateOptions = kept.soils;
    const cards = overlayPending(
      kept.tanks.map((rec) => cardFromRecord(rec, this.substrateOptions)),
      this.ctx.cloud.outbox.pending(),
      this.substrateOptions,
    );
    this.tanks = cards;
    this.nextId = nextTankNo(cards);
    this.refreshPending();
    // The account's: a check that finds another account, or none, takes them away again.
    this.cardsOwner = owner;
    this.showingKept = true;
  }

  /** The tank list read for the stored account, started before its sign-in is checked. */
  private readTanksEarly(): { owner: unknown; edits: number; read: Promise<ListResult<TankRecord>> } {
    const owner = this.ctx.cloud.getLocalUserInfo()?._openid;
    return { owner, edits: this.edits, read: this.ctx.cloud.listMyTanks().catch(() => ({ success: false, data: [] })) };
  }

  private async showEarlyTanks(early: ReturnType<MyTank_Page['readTanksEarly']>): Promise<void> {
    const r = await early.read;
    if (this.substrateOptions.length === 0) await this.loadSubstrateOptions();
    // Only for the account the check confirmed, and only while it is still the one signed in.
    if (!this.isLoggedIn || typeof early.owner !== 'string' || this.cardsOwner !== early.owner) return;
    this.applyTankList(r, early.edits);
  }

  updateScrollViewHeight(): void {
  }

  // ---- consent -----------------------------------------------------------------------------------
  decideConsent(): void {
    if (hasConsent(this.ctx.platform.storage)) return;
    this.showPrivacyModal = true;
    this.ctx.platform.nav.setTabBarVisible(false);
    void this.loadAgreement();
  }

  /** Only the first-start dialog shows the agreement here: its text is fetched when it opens. */
  async loadAgreement(): Promise<void> {
    try {
      const { userAgreementSections } = await import('@/legal/agreementText');
      this.agreementSections = userAgreementSections(this.ctx.settings.operator);
      this.agreementFailed = false;
    } catch (e) {
      this.agreementFailed = true;
      this.log('warn', '用户协议未能加载:', e);
    }
  }

  togglePrivacyCheck(): void {
    this.privacyChecked = !this.privacyChecked;
  }

  onPrivacyAccept(): void {
    if (!this.privacyChecked) return;
    storeConsent(this.ctx.platform.storage);
    this.showPrivacyModal = false;
    this.ctx.platform.nav.setTabBarVisible(true);
  }

  onPrivacyReject(): void {
    if (!this.privacyChecked) return;
    this.ctx.platform.app.quit();
  }

  openPrivacyPolicy(): void {
    this.open(pageAddress('PrivacyPolicy_Page'));
  }

  openUserAgreement(): void {
    this.open(pageAddress('UserAgreement_Page'));
  }

  // ---- loading -----------------------------------------------------------------------------------
  /** Substrates for the picker; calls made while one read is under way share it. */
  loadSubstrateOptions(): Promise<void> {
    this.substrateLoad ??= this.readSubstrates().finally(() => {
      this.substrateLoad = undefined;
    });
    return this.substrateLoad;
  }

  private async readSubstrates(): Promise<void> {
    try {
      const r = await this.ctx.cloud.listAquaSoils();
      if (!r.success || r.data.length === 0) return;
      this.substrateOptions = r.data;
      for (const t of this.tanks) {
        if (!Number.isInteger(t.substrateIndex) || t.substrateIndex < 0 || t.substrateIndex >= r.data.length) {
          t.substrateIndex = 0;
        }
      }
    } catch (e) {
      this.log('error', '加载底床选项失败:', e);
    }
  }

  /** `readTanks` false: the caller reads the tank list itself. */
  async checkUserStatus(readTanks = true): Promise<void> {
    try {
      const s = await this.ctx.cloud.checkLoginStatus();
      this.isLoggedIn = s.isLoggedIn;
      this.nickname = s.nickname || GUEST;
      this.userInfo = s.userInfo;
      const avatar = typeof s.userInfo?.avatarUrl === 'string' ? s.userInfo.avatarUrl : '';
      this.avatarUrl = avatar || DEFAULT_AVATAR;
      const owner = s.isLoggedIn && typeof s.userInfo?._openid === 'string' ? s.userInfo._openid : undefined;
      // Signed out, deleted, or another account: nothing of the account that was shown stays.
      if (this.cardsOwner !== undefined && this.cardsOwner !== owner) this.forgetAccountCards();
      // Cards shown while signed in (read or edited) are the account's.
      if (owner) this.cardsOwner = owner;
      if (s.isLoggedIn && readTanks) void this.loadTanksFromDB();
    } catch (e) {
      this.log('error', '检查登录状态失败:', e);
      this.isLoggedIn = false;
      this.nickname = GUEST;
      this.userInfo = undefined;
      this.avatarUrl = DEFAULT_AVATAR;
    } finally {
      this.statusChecked = true;
    }
  }

  private forgetAccountCards(): void {
    this.showingKept = false;
    this.tanks = [newCard(1, 1)];
    this.nextId = 2;
    this.tanksKnown = false;
    this.cardsOwner = undefined;
    this.edits++;
    this.refreshPending();
  }

  async loadTanksFromDB(): Promise<void> {
    const editsBefore = this.edits;
    try {
      if (this.substrateOptions.length === 0) await this.loadSubstrateOptions();
      // Saves still under way go first, then those waiting on the phone, so the list read shows them.
      await this.writeQueue.idle();
      await this.ctx.cloud.outbox.flush();
      this.applyTankList(await this.ctx.cloud.listMyTanks(), editsBefore);
    } catch (e) {
      this.log('error', '加载鱼缸失败:', e);
    }
  }

  /** Puts a tank list read on the cards, unless the user edited since the read was sent. */
  private applyTankList(r: ListResult<TankRecord>, editsBefore: number): void {
    try {
      if (!r.success) return;
      this.tanksKnown = true;
      if (this.edits !== editsBefore) return;
      // Edits still waiting to be sent are laid over what the gateway holds, never replaced by it.
      const cards = overlayPending(
        r.data.map((rec) => cardFromRecord(rec, this.substrateOptions)),
        this.ctx.cloud.outbox.pending(),
        this.substrateOptions,
      );
      this.refreshPending();
      // A read replaces the kept list, also by the default card when the account has no tank left.
      if (this.showingKept && cards.length === 0) cards.push(newCard(1, 1));
      this.showingKept = false;
      if (cards.length === 0) return;
      this.tanks = cards;
      this.nextId = nextTankNo(cards);
      // After the redraw the list may be longer than the screen.
      this.ctx.platform.clock.setTimeout(() => this.updateScrollViewHeight(), 0);
    } catch (e) {
      this.log('error', '加载鱼缸失败:', e);
    }
  }

  // ---- editing -----------------------------------------------------------------------------------
  calculateVolume(index: number): void {
    const t = this.tanks[index];
    if (!t) return;
    t.waterVolume = volumeText(t.length, t.width, t.height);
  }

  /** Every keystroke: only digits stay (and a decimal point, which is refused with a word at
   *  once and again at the blur), and the volume follows. Returns the text kept. */
  onSizeInput(index: number, field: SizeField, value: unknown): string {
    const t = this.tanks[index];
    if (!t) return '';
    if (this.showingKept) return t[field];
    const clean = sizeText(value);
    if (clean !== t[field]) this.edits++;
    if (hasDecimalPoint(clean) && !hasDecimalPoint(t[field])) this.ctx.platform.ui.showToast({ title: DECIMAL_SIZE_TEXT, icon: 'none' });
    t[field] = clean;
    this.calculateVolume(index);
    return clean;
  }

  /** The field empties so typing starts afresh; its value is kept for the blur. */
  onSizeFocus(index: number, field: SizeField): void {
    const t = this.tanks[index];
    if (!t || this.showingKept) return;
    if (!(field in t.focusValues)) t.focusValues[field] = t[field];
    t[field] = '';
  }

  /** Leaving a field empty puts its old value back; the tank is saved in any case. */
  onSizeBlur(index: number, field: SizeField): void {
    const t = this.tanks[index];
    if (!t || this.showingKept) return;
    const before = t.focusValues[field];
    // A decimal size is refused, not read as its digits ("60.5" would be 605 cm): the field gets
    // its value from before the edit back.
    if (hasDecimalPoint(t[field])) {
      this.ctx.platform.ui.showToast({ title: DECIMAL_SIZE_TEXT, icon: 'none' });
      t[field] = before ?? '';
    }
    if (t[field] === '' && before) t[field] = before;
    delete t.focusValues[field];
    this.calculateVolume(index);
    void this.syncTankToDB(index);
  }

  onSubstrateChange(index: number, position: number): void {
    const t = this.tanks[index];
    if (!t || this.showingKept) return;
    const p = Math.trunc(Number(position));
    t.substrateIndex = Number.isFinite(p) && p >= 0 && p < this.substrateOptions.length ? p : 0;
    this.edits++;
    void this.syncTankToDB(index);
  }

  /** The name of the substrate a card shows (empty when there are no options). */
  substrateNameOf(index: number): string {
    const t = this.tanks[index];
    return (t && this.substrateOptions[t.substrateIndex]?.Name) || '';
  }

  /**
   * Saves the tank at the position (the tank editor passes the number the tank had before).
   * Fails without sending anything for a guest or a position with no tank.
   */
  syncTankToDB(index: number, _previousTankNo?: number): Promise<SaveTankResult> {
    const card = this.tanks[index];
    if (!this.isLoggedIn || !card) return Promise.resolve({ success: false });
    this.edits++;
    return this.enqueue(() => this.saveCard(card));
  }

  // The editor's previous number is the number the card was stored under, which the card itself
  // keeps (storedNo); that one is used, so a card that was never stored selects no other row.
  private async saveCard(card: TankCard): Promise<SaveTankResult> {
    // A card deleted, or replaced by a load, while its save waited has nothing left to save.
    if (!this.isLoggedIn || !this.tanks.includes(card)) return { success: false };
    try {
      const oldTankNo = card.storedNo > 0 ? card.storedNo : undefined;
      const r = await this.ctx.cloud.outbox.write({ kind: 'tank', data: this.tankData(card, oldTankNo) });
      if (r.queued) {
        // Kept on the phone: it is sent in order once the gateway answers; until then the card
        // counts as stored under its own number, so later saves select that row.
        card.storedNo = card.tankNo;
        return r;
      }
      if (!r.success) return r;
      const stored = r.tankNo ?? card.tankNo;
      card.storedNo = stored;
      // Renumbered: its bookings moved with it, and its alarms follow.
      if (oldTankNo !== undefined && oldTankNo !== stored) this.reRegisterAlarms();
      if (stored === card.tankNo) return r;
      // An unstored tank was inserted under a number of the client's choosing: move the row to
      // the number the card shows, so the card, the detail screen and the row agree.
      const again = await this.ctx.cloud.outbox.write({ kind: 'tank', data: this.tankData(card, stored) });
      if (again.success) {
        card.storedNo = again.tankNo ?? card.tankNo;
      } else if (again.statusCode === 400) {
        // That number is taken after all: the card takes the stored one.
        if (card.name === defaultTankName(card.tankNo)) card.name = defaultTankName(stored);
        card.tankNo = stored;
      }
      return again;
    } catch (e) {
      return { success: false, message: e instanceof Error ? e.message : String(e) };
    }
  }

  private tankData(card: TankCard, oldTankNo: number | undefined): TankData {
    const data: TankData = {
      tankNo: card.tankNo,
      tankName: card.name,
      length: card.length,
      width: card.width,
      height: card.height,
      totalWaterVolume: card.waterVolume,
      soilNo: this.substrateOptions[card.substrateIndex]?.No ?? 0,
    };
    if (oldTankNo !== undefined) data.oldTankNo = oldTankNo;
    return data;
  }

  addTank(): void {
    if (this.showingKept) return;
    // A tank the user sees is a tank the user has: a default card never stored is stored first.
    this.storeUnstoredCards();
    const tankNo = nextTankNo(this.tanks);
    const id = Math.max(this.nextId, ...this.tanks.map((t) => t.id + 1));
    this.nextId = id + 1;
    this.tanks.push(newCard(id, tankNo));
    this.edits++;
    void this.syncTankToDB(this.tanks.length - 1);
    this.ctx.platform.ui.showToast({ title: '已添加鱼缸', icon: 'success' });
  }

  async deleteTank(index: number): Promise<void> {
    if (this.tanks.length <= 1 || this.showingKept) return;
    const card = this.tanks[index];
    if (!card) return;
    const no = card.storedNo > 0 ? card.storedNo : card.tankNo;
    // The tank's reminders go with it, and the dialog says how many.
    const count = await this.bookingCount(card, no);
    const reminders = count === undefined ? '将同时删除该缸的全部提醒，' : count > 0 ? `将同时删除该缸的 ${count} 条提醒，` : '';
    const answer = await this.ctx.platform.ui.showModal({
      title: '确认删除',
      content: `确定要删除"${card.name}"吗？${reminders}此操作不可恢复。`,
      confirmColor: 'var(--tsv-danger-color)',
    });
    if (!answer.confirm) return;
    if (!this.tanks.includes(card) || this.tanks.length <= 1) return;
    this.edits++;
    if (this.isLoggedIn) {
      // The phone's alarms of the tank stop at once, also while the deletion waits for the network
      // (the gateway deletes the bookings and their pushes with the tank).
      const openid = this.ctx.cloud.getLocalUserInfo()?._openid;
      try {
        if (typeof openid === 'string' && openid) this.ctx.platform.reminder.forgetTank?.(openid, no);
      } catch (e) {
        this.log('warn', '清除该缸的提醒失败:', e);
      }
      // Queued behind this tank's saves, so none of them can bring the row back afterwards.
      await this.enqueue(async () => {
        try {
          const r = await this.ctx.cloud.outbox.write({ kind: 'tankDelete', tankNo: no });
          // Refused: the tank and its bookings stay at the gateway, and so do their alarms.
          if (!r.success && !r.queued) this.reRegisterAlarms();
        } catch (e) {
          this.log('error', '删除鱼缸失败:', e);
        }
      });
    }
    const at = this.tanks.indexOf(card);
    if (at >= 0 && this.tanks.length > 1) this.tanks.splice(at, 1);
    this.ctx.platform.ui.showToast({ title: '已删除', icon: 'success' });
  }

  private reRegisterAlarms(): void {
    const profile = this.ctx.cloud.getLocalUserInfo();
    if (typeof profile?._openid !== 'string' || typeof profile.TelNumber !== 'string') return;
    reRegisterSoon(this.ctx.platform, profile._openid, profile.TelNumber, (e) => this.log('error', '重新注册提醒失败:', e));
  }

  /** How many bookings the tank has: 0 for a tank never stored or a guest, undefined when unknown. */
  private async bookingCount(card: TankCard, tankNo: number): Promise<number | undefined> {
    const profile = this.ctx.cloud.getLocalUserInfo();
    const openid = typeof profile?._openid === 'string' ? profile._openid : '';
    const phone = typeof profile?.TelNumber === 'string' ? profile.TelNumber : '';
    if (!this.isLoggedIn || card.storedNo === 0 || !openid || !phone) return 0;
    try {
      const r = await this.ctx.cloud.listTankBookings(openid, phone, tankNo);
      return r.success ? r.data.length : undefined;
    } catch {
      return undefined;
    }
  }

  // ---- leaving -----------------------------------------------------------------------------------
  async goToDetail(index: number): Promise<void> {
    const t = this.tanks[index];
    if (!t || this.navigating || this.showingKept) return;
    this.navigating = true;
    try {
      // A card never stored is stored now, so that the detail screen finds it; a size typed just
      // before the tap is still being saved: let the detail screen read it.
      if (this.storeUnstoredCards().includes(t)) await this.writesSettled(STORE_WAIT_MS);
      else await this.writesSettled(SAVE_WAIT_MS);
      await this.open(pageAddress('TankDetail_Page', { tankNo: t.tankNo }));
    } finally {
      this.navigating = false;
    }
  }

  async goToRename(index: number): Promise<void> {
    const t = this.tanks[index];
    if (!t || !this.isLoggedIn || this.navigating || this.showingKept) return;
    this.navigating = true;
    try {
      await this.writesSettled(SAVE_WAIT_MS);
      const at = this.tanks.indexOf(t);
      if (at < 0) return;
      await this.open(pageAddress('TanknameEdit_Page', { index: at, name: t.name, tankNo: t.tankNo }));
    } finally {
      this.navigating = false;
    }
  }

  /** Saves every card that was never stored, for a signed-in user whose stored tanks are known
   *  (so a default card is never written over a tank that simply has not been read yet). */
  private storeUnstoredCards(): TankCard[] {
    if (!this.isLoggedIn || !this.tanksKnown) return [];
    const unstored = this.tanks.filter((c) => c.storedNo === 0);
    for (const c of unstored) void this.syncTankToDB(this.tanks.indexOf(c));
    return unstored;
  }

  // ---- helpers -----------------------------------------------------------------------------------
  private enqueue<T>(job: () => Promise<T>): Promise<T> {
    return this.writeQueue.run(job);
  }

  /** Resolves when the queued writes are done, or after `ms` at the latest. */
  private writesSettled(ms: number): Promise<void> {
    const clock = this.ctx.platform.clock;
    return new Promise<void>((resolve) => {
      const timer = clock.setTimeout(resolve, ms);
      void this.writeQueue.idle().then(() => {
        clock.clearTimeout(timer);
        resolve();
      });
    });
  }

  private open(url: string): Promise<void> {
    return this.ctx.platform.nav.navigateTo(url).catch((e: unknown) => this.log('error', '打开页面失败:', url, e));
  }

  private log(level: LogLevel, ...parts: unknown[]): void {
    writeLog(this.ctx.platform, HERE, level, ...parts);
  }
}
