import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { makeTestContext, type TestContext } from '@/testing/context';
import { createGatewayStandIn, type GatewayStandIn, type TableRow } from '@/testing/gateway';
import { MyTank_Page } from './MyTank_Page';
import { Mine_Page } from '../Mine_Page/Mine_Page';
import { createFakePlatform, noResponse } from '@/platform/fake';
import { FakeReminder } from '@/platform/fake/reminder';
import { digitsOnly, sizeText, volumeText } from './tankCards';
import { OUTBOX_RETRY_MS } from '@/utils/cloudbase/outbox';

const SOILS = [
  { No: 1, Name: 'ADA 亚马逊' },
  { No: 3, Name: '火山石' },
  { No: 7, Name: '陶粒' },
];

let gw: GatewayStandIn;
beforeAll(async () => {
  gw = await createGatewayStandIn();
  await gw.seed('96_AquaSoil', SOILS);
});
afterAll(() => gw.close());
afterEach(() => gw.fail(undefined));

let phones = 0;

function tank(no: number, extra: TableRow = {}): TableRow {
  return { tankNo: no, tankName: `缸${no}`, length: 60, width: 30, height: 36, totalWaterVolume: 65, Soil: 3, ...extra };
}

async function setup(opts: { signedIn?: boolean; tanks?: TableRow[]; consent?: boolean; reminder?: FakeReminder } = {}) {
  const ctx = makeTestContext(opts.reminder ? { platform: createFakePlatform({ reminder: opts.reminder }) } : {});
  gw.install(ctx);
  const phone = `1380000${String(1000 + ++phones)}`;
  const user = opts.signedIn ?? true ? await gw.signIn(ctx, phone, { profile: { NickName: '阿青' } }) : undefined;
  if (user && opts.tanks) await gw.seed('2_TankInfo', opts.tanks.map((t) => ({ openID: user.sub, TelNumber: phone, ...t })), user);
  if (opts.consent ?? true) ctx.platform.storage.setItem('privacyAgreed', 'true');
  const page = new MyTank_Page(ctx);
  /** Two bookings of the tank (a dose and a water change). */
  const book = async (tankNo: number) => {
    if (!user) return;
    const row = { openID: user.sub, TelNumber: phone, tankNo, intervalDays: 3, reminderDate: '2026-12-24', reminderTime: '09:10', isReminderEnabled: 1 };
    await gw.seed('5_UserBooking', [{ ...row, productName: '综合液肥', fusionDosage: 4 }, { ...row, productName: '换水', fusionDosage: 0 }], user);
  };
  /** The user's stored tanks, by number. */
  const tanks = async () => (user ? (await gw.rows('2_TankInfo', user)).sort((a, b) => Number(a.tankNo) - Number(b.tankNo)) : []);
  const tankNumbers = async () => (await tanks()).map((r) => Number(r.tankNo));
  return { ctx, page, tanks, tankNumbers, book, user, phone };
}

const settle = (ctx: TestContext) => gw.settle(ctx);

async function start(opts: Parameters<typeof setup>[0] = {}) {
  const s = await setup(opts);
  s.page.onLoad();
  s.page.onShow();
  await settle(s.ctx);
  return s;
}

/** Whose token a request carried: the signed-in user's (as kept on the phone), the service account's, or none. */
function authOf(ctx: TestContext, r: { header?: Record<string, string> }): string {
  const bearer = r.header?.Authorization;
  return !bearer ? 'none' : bearer === `Bearer ${ctx.platform.storage.getItem('cloudbase_access_token')}` ? 'user' : 'service';
}

function tankWrites(ctx: TestContext) {
  return ctx.platform.http.requests.filter((r) => /2_tankinfo/i.test(r.url) && r.method !== 'GET');
}

describe('tank sizes and volume', () => {
  it.each([
    ['60', '30', '36', '65'],
    ['45', '30', '30', '41'],
    ['60', '', '36', '0'],
    ['', '', '', '0'],
    ['9999', '9999', '9999', '999700030'],
  ])('%s × %s × %s cm gives %s litres', (l, w, h, litres) => {
    expect(volumeText(l, w, h)).toBe(litres);
  });

  it('keeps only digits as the user types: 1, 2, a, 3 gives 123', async () => {
    const { page } = await start({ signedIn: false });
    const typed = ['1', '12', '12a', '123'].map((text) => page.onSizeInput(0, 'length', text === '123' ? '12' + '3' : text));
    expect(typed).toEqual(['1', '12', '12', '123']);
    expect(page.tanks[0].length).toBe('123');
    expect(digitsOnly('６0 cm-1')).toBe('01');
    expect(digitsOnly('1234567')).toBe('1234');
  });

  it.each([
    ['60.5', '60.5'],
    ['60．5', '60.5'],
    ['6.0.5', '6.05'],
    ['12345.6', '1234.'],
  ])('keeps the decimal point of %s (as %s) so that it can be refused', (typed, kept) => {
    expect(sizeText(typed)).toBe(kept);
  });

  it('refuses a decimal size with a word instead of storing its digits (60.5 is not 605 cm)', async () => {
    const { ctx, page, tanks } = await start({ tanks: [tank(1)] });
    page.onSizeFocus(0, 'length');
    const typed = ['6', '60', '60.', '60.5'].map((text) => page.onSizeInput(0, 'length', text));
    expect(typed).toEqual(['6', '60', '60.', '60.5']);
    expect(ctx.platform.ui.toasts.map((t) => t.title)).toEqual(['鱼缸尺寸请填写整数（厘米）']);
    expect(page.tanks[0].waterVolume).toBe('65');
    page.onSizeBlur(0, 'length');
    expect(ctx.platform.ui.lastToast?.title).toBe('鱼缸尺寸请填写整数（厘米）');
    expect(page.tanks[0].length).toBe('60');
    await settle(ctx);
    expect((await tanks())[0]).toMatchObject({ length: 60, totalWaterVolume: 65 });
  });

  it('recomputes the volume on every keystroke', async () => {
    const { page } = await start({ signedIn: false });
    page.onSizeInput(0, 'length', '60');
    page.onSizeInput(0, 'width', '30');
    page.onSizeInput(0, 'height', '36');
    expect(page.tanks[0].waterVolume).toBe('65');
    page.onSizeInput(0, 'height', '');
    expect(page.tanks[0].waterVolume).toBe('0');
  });

  it('focus empties the field, an empty blur restores it and the tank is still saved', async () => {
    const { ctx, page, tankNumbers } = await start({ tanks: [tank(1)] });
    page.onSizeFocus(0, 'length');
    expect(page.tanks[0].length).toBe('');
    page.onSizeBlur(0, 'length');
    expect(page.tanks[0].length).toBe('60');
    await settle(ctx);
    const writes = tankWrites(ctx);
    expect(writes.map((w) => w.method)).toEqual(['PATCH']);
    expect(writes[0].data).toMatchObject({ tankNo: 1, length: 60, width: 30, height: 36, totalWaterVolume: 65, Soil: 3 });
    expect(await tankNumbers()).toEqual([1]);
  });

  it('a new value typed after the focus is kept and saved', async () => {
    const { ctx, page, tanks } = await start({ tanks: [tank(1)] });
    page.onSizeFocus(0, 'height');
    page.onSizeInput(0, 'height', '40');
    page.onSizeBlur(0, 'height');
    expect(page.tanks[0].waterVolume).toBe('72');
    await settle(ctx);
    expect((await tanks())[0]).toMatchObject({ height: 40, totalWaterVolume: 72 });
  });
});

describe('loading', () => {
  it.each([
    // A kept sign-in: the tank list, its check and the substrates go out together, all with the user's token.
    ['signed in', true, ['GET 2_TankInfo user', 'GET 1_UserInfo user', 'GET 96_AquaSoil user']],
    ['a guest', false, ['POST auth/v1/signin none', 'GET 96_AquaSoil service']],
  ])('configures the cloud first, then sends the first reads at once (%s)', async (_who, signedIn, sent) => {
    const { ctx, page } = await setup({ signedIn, tanks: signedIn ? [tank(1)] : undefined });
    page.onLoad();
    expect(ctx.cloud.getConfig()).toEqual({ env: 'test-env', region: 'ap-shanghai' });
    // Sent before any answer came back: none of them waits for another.
    const asked = () => ctx.platform.http.requests.map((r) => `${r.method} ${/(?:rest\/([^?]+))|(auth\/v1\/\w+)/.exec(r.url)?.slice(1).join('')} ${authOf(ctx, r)}`);
    expect(asked()).toEqual(sent.slice(0, signedIn ? 3 : 1));
    await settle(ctx);
    expect(asked()).toEqual(sent);
    expect([page.isLoggedIn, page.nickname, page.tanks.map((t) => t.name)]).toEqual(signedIn ? [true, '阿青', ['缸1']] : [false, '游客', ['我的水草缸 #1']]);
  });

  it('makes each request of the first showing once (the show that comes with the load adds none)', async () => {
    const { ctx, page } = await start({ tanks: [tank(1), tank(2), tank(3)] });
    const asked = ctx.platform.http.requests.map((r) => `${r.method} ${/(?:rest\/([^?]+))|(auth\/v1\/\w+)/.exec(r.url)?.slice(1).join('')}`);
    expect(asked).toEqual(['GET 2_TankInfo', 'GET 1_UserInfo', 'GET 96_AquaSoil']);
    expect(page.tanks.map((t) => t.tankNo)).toEqual([1, 2, 3]);
    // A later showing checks the sign-in and reads the tanks again.
    page.onShow();
    await settle(ctx);
    expect(ctx.platform.http.requests.slice(asked.length).map((r) => /rest\/([^?]+)/.exec(r.url)?.[1])).toEqual(['1_UserInfo', '2_TankInfo']);
  });

  it('shows the stored tanks with the substrate as a list position; an unmatched number shows the first option', async () => {
    const { page } = await start({ tanks: [tank(1, { Soil: 7 }), tank(4, { Soil: 42, tankName: '' })] });
    expect(page.tanks.map((t) => [t.tankNo, t.name, t.substrateIndex])).toEqual([
      [1, '缸1', 2],
      [4, '我的水草缸 #4', 0],
    ]);
    expect(page.substrateNameOf(1)).toBe('ADA 亚马逊');
    expect(page.nextId).toBe(5);
  });

  it('keeps the default tank for a signed-in user with no stored tanks, and stores it as tank 1 at the first blur', async () => {
    const { ctx, page, tanks } = await start();
    expect(page.tanks.map((t) => t.name)).toEqual(['我的水草缸 #1']);
    page.onSizeInput(0, 'length', '50');
    page.onSizeBlur(0, 'length');
    await settle(ctx);
    expect(await tanks()).toMatchObject([{ tankNo: 1, tankName: '我的水草缸 #1', length: 50 }]);
  });

  it('refreshes the sign-in at every show: after a sign-out the cards stay but nothing is saved', async () => {
    const { ctx, page } = await start({ tanks: [tank(1)] });
    ctx.cloud.logout();
    page.onShow();
    await settle(ctx);
    expect(page.isLoggedIn).toBe(false);
    expect(page.nickname).toBe('游客');
    expect(page.tanks.map((t) => t.tankNo)).toEqual([1]);
    const before = ctx.platform.http.requests.length;
    page.onSizeBlur(0, 'width');
    await settle(ctx);
    expect(ctx.platform.http.requests.length).toBe(before);
  });

  it('a failed tank read keeps what the screen shows', async () => {
    const { ctx, page } = await setup({ tanks: [tank(1)] });
    gw.fail({ method: 'GET', table: '2_TankInfo', status: 500 });
    page.onLoad();
    await settle(ctx);
    expect(page.isLoggedIn).toBe(true);
    expect(page.tanks.map((t) => t.name)).toEqual(['我的水草缸 #1']);
  });
});

describe('a guest uses the screen as a calculator', () => {
  it('computes, adds and deletes on screen only, sending nothing about tanks', async () => {
    const { ctx, page } = await start({ signedIn: false });
    expect(page.isLoggedIn).toBe(false);
    page.onSizeFocus(0, 'length');
    page.onSizeInput(0, 'length', '45');
    page.onSizeBlur(0, 'length');
    page.onSizeInput(0, 'width', '30');
    page.onSizeInput(0, 'height', '30');
    page.onSizeBlur(0, 'height');
    page.onSubstrateChange(0, 1);
    page.addTank();
    await page.deleteTank(1);
    await settle(ctx);
    expect(page.tanks[0].waterVolume).toBe('41');
    expect(page.tanks).toHaveLength(1);
    expect(ctx.platform.http.requests.filter((r) => /2_tankinfo/i.test(r.url))).toEqual([]);
    expect(await page.syncTankToDB(0)).toEqual({ success: false });
    await page.goToRename(0);
    expect(ctx.platform.nav.navigations).toEqual([]);
  });
});

describe('adding and deleting', () => {
  it('adds tank 5 after tanks 1 and 4, saves it and says so', async () => {
    const { ctx, page, tankNumbers } = await start({ tanks: [tank(1), tank(4)] });
    page.addTank();
    expect(page.tanks.map((t) => [t.tankNo, t.name])).toEqual([
      [1, '缸1'],
      [4, '缸4'],
      [5, '我的水草缸 #5'],
    ]);
    expect(ctx.platform.ui.lastToast).toMatchObject({ title: '已添加鱼缸', icon: 'success' });
    await settle(ctx);
    expect(await tankNumbers()).toEqual([1, 4, 5]);
  });

  it('adding next to an unstored default tank keeps the numbers the cards show', async () => {
    const { ctx, page, tanks } = await start();
    page.addTank();
    await settle(ctx);
    page.onSizeInput(0, 'length', '30');
    page.onSizeBlur(0, 'length');
    await settle(ctx);
    expect(page.tanks.map((t) => t.tankNo)).toEqual([1, 2]);
    expect((await tanks()).map((r) => [r.tankNo, r.tankName, r.length]).sort()).toEqual([
      [1, '我的水草缸 #1', 30],
      [2, '我的水草缸 #2', 0],
    ]);
  });

  it('asks with a red confirm button, then deletes the row and the card', async () => {
    const { ctx, page, tankNumbers } = await start({ tanks: [tank(1), tank(2)] });
    ctx.platform.ui.modalAnswers.push(false, true);
    await page.deleteTank(1);
    expect(page.tanks).toHaveLength(2);
    await page.deleteTank(1);
    expect(ctx.platform.ui.modals[0]).toMatchObject({ title: '确认删除', content: '确定要删除"缸2"吗？此操作不可恢复。', confirmColor: 'var(--tsv-danger-color)' });
    expect(page.tanks.map((t) => t.tankNo)).toEqual([1]);
    expect(await tankNumbers()).toEqual([1]);
    expect(ctx.platform.ui.lastToast).toMatchObject({ title: '已删除', icon: 'success' });
    await page.deleteTank(0);
    expect(ctx.platform.ui.modals).toHaveLength(2);
    expect(page.tanks).toHaveLength(1);
  });

  it('says how many reminders go with the tank, stops its alarms at once and lists none of them afterwards', async () => {
    const reminder = new FakeReminder();
    const { ctx, page, book, user, phone } = await start({ tanks: [tank(1), tank(2)], reminder });
    await book(1);
    await book(2);
    // A list read before the deletion is kept in the cache; it must not outlive the deletion.
    expect((await ctx.cloud.listAllBookings(user!.sub, phone)).data).toHaveLength(4);
    ctx.platform.ui.modalAnswers.push(true);
    await page.deleteTank(1);
    expect(ctx.platform.ui.modals[0].content).toBe('确定要删除"缸2"吗？将同时删除该缸的 2 条提醒，此操作不可恢复。');
    expect(reminder.of('forgetTank')).toEqual([[user!.sub, 2]]);
    expect((await gw.rows('5_UserBooking', user)).map((r) => r.tankNo)).toEqual([1, 1]);
    expect((await ctx.cloud.listAllBookings(user!.sub, phone)).data.map((r) => r.tankNo)).toEqual([1, 1]);
  });

  it('while the deletion waits on the phone, its alarms are off and no list shows its bookings', async () => {
    const reminder = new FakeReminder();
    const { ctx, page, book, user, phone } = await start({ tanks: [tank(1), tank(2)], reminder });
    await book(2);
    const answer = ctx.platform.http.handler;
    let down = true;
    // Reads of the bookings fail first (the count is unknown), then only writes get no answer.
    ctx.platform.http.handler = (req) => (down && (req.method !== 'GET' || /5_UserBooking/.test(req.url)) ? noResponse('无法连接服务器') : answer(req));
    ctx.platform.ui.modalAnswers.push(true);
    await page.deleteTank(1);
    await settle(ctx);
    expect(ctx.platform.ui.modals[0].content).toBe('确定要删除"缸2"吗？将同时删除该缸的全部提醒，此操作不可恢复。');
    expect(reminder.of('forgetTank')).toEqual([[user!.sub, 2]]);
    expect(ctx.cloud.outbox.pending()).toEqual([{ kind: 'tankDelete', tankNo: 2 }]);
    ctx.platform.http.handler = (req) => (down && req.method !== 'GET' ? noResponse('无法连接服务器') : answer(req));
    expect(await gw.rows('5_UserBooking', user)).toHaveLength(2);
    expect((await ctx.cloud.listAllBookings(user!.sub, phone)).data).toEqual([]);
    expect((await ctx.cloud.listTankBookings(user!.sub, phone, 2)).data).toEqual([]);

    down = false;
    await ctx.cloud.outbox.flush();
    await settle(ctx);
    expect(ctx.cloud.outbox.pending()).toEqual([]);
    expect(await gw.rows('5_UserBooking', user)).toEqual([]);
  });

  it('a refused deletion brings the tank\'s alarms back from its bookings', async () => {
    const reminder = new FakeReminder();
    const { ctx, page, book } = await start({ tanks: [tank(1), tank(2)], reminder });
    await book(2);
    gw.fail({ method: 'DELETE', table: '2_TankInfo', status: 500 });
    ctx.platform.ui.modalAnswers.push(true);
    await page.deleteTank(1);
    expect(reminder.of('reRegisterAllRemindersByJs')).toEqual([]);
    await ctx.platform.clock.advance(600);
    expect(reminder.of('reRegisterAllRemindersByJs')).toHaveLength(1);
  });

  it('a renumbered tank keeps its bookings under its new number, and its alarms follow', async () => {
    const reminder = new FakeReminder();
    const { ctx, page, book, user, phone } = await start({ tanks: [tank(1), tank(2)], reminder });
    await book(2);
    expect((await ctx.cloud.listTankBookings(user!.sub, phone, 2)).data).toHaveLength(2);
    // The tank editor writes the new number into the card and saves it with the old one.
    page.tanks[1].tankNo = 5;
    expect((await page.syncTankToDB(1, 2)).success).toBe(true);
    expect((await gw.rows('5_UserBooking', user)).map((r) => r.tankNo)).toEqual([5, 5]);
    expect((await ctx.cloud.listTankBookings(user!.sub, phone, 2)).data).toEqual([]);
    expect((await ctx.cloud.listTankBookings(user!.sub, phone, 5)).data).toHaveLength(2);
    await ctx.platform.clock.advance(600);
    expect(reminder.of('reRegisterAllRemindersByJs')).toEqual([[user!.sub, phone]]);
  });

  it('a delete whose request fails still removes the card', async () => {
    const { ctx, page } = await start({ tanks: [tank(1), tank(2)] });
    gw.fail({ method: 'DELETE', table: '2_TankInfo', status: 500 });
    await page.deleteTank(0);
    expect(page.tanks.map((t) => t.tankNo)).toEqual([2]);
    expect(ctx.platform.ui.lastToast?.title).toBe('已删除');
  });
});

describe('overlapping saves', () => {
  it('two blurs in quick succession on an unstored tank leave one row, and no write is refused', async () => {
    const { ctx, page, tanks } = await start();
    page.onSizeInput(0, 'length', '60');
    page.onSizeBlur(0, 'length');
    page.onSizeInput(0, 'width', '30');
    page.onSizeBlur(0, 'width');
    page.onSubstrateChange(0, 2);
    await settle(ctx);
    expect(await tanks()).toHaveLength(1);
    expect((await tanks())[0]).toMatchObject({ tankNo: 1, length: 60, width: 30, Soil: 7 });
    // The client's save queue, not the unique key, keeps it to one row: nothing was refused.
    expect(tankWrites(ctx).map((w) => w.method)).toEqual(['POST', 'PATCH', 'PATCH']);
  });

  it('two tanks added at once get a row each under their own numbers', async () => {
    const { ctx, page, tankNumbers } = await start({ tanks: [tank(1)] });
    page.addTank();
    page.addTank();
    await settle(ctx);
    expect(await tankNumbers()).toEqual([1, 2, 3]);
    expect(page.tanks.map((t) => t.tankNo)).toEqual([1, 2, 3]);
  });

  it('a load under way while the user edits does not put old values back', async () => {
    const { ctx, page } = await start({ tanks: [tank(1)] });
    void page.loadTanksFromDB();
    page.onSizeInput(0, 'length', '80');
    await settle(ctx);
    expect(page.tanks[0].length).toBe('80');
  });
});

describe('the tank list kept from the last visit', () => {
  /** The app started again on the same phone (its storage), as after a reload. */
  const again = (ctx: TestContext) => {
    const page = new MyTank_Page(makeTestContext({ platform: ctx.platform }));
    page.onLoad();
    return page;
  };
  const shown = (page: MyTank_Page) => [page.showingKept, page.isLoggedIn, page.tanks.map((t) => [t.tankNo, t.length])];

  it('is shown at once, marked and not editable, and the read replaces it', async () => {
    const s = await start({ tanks: [tank(1), tank(2, { length: 45 })] });
    await gw.clear('2_TankInfo', s.user);
    await gw.seed('2_TankInfo', [{ openID: s.user!.sub, TelNumber: s.phone, ...tank(3) }], s.user);
    const release = gw.hold('2_TankInfo');
    const page = again(s.ctx);
    expect(shown(page)).toEqual([true, false, [[1, '60'], [2, '45']]]);
    expect(page.substrateNameOf(0)).toBe('火山石');
    // Neither kept over the read nor saved: edits wait for it.
    expect(page.onSizeInput(0, 'length', '70')).toBe('60');
    page.addTank();
    await page.deleteTank(1);
    expect(page.tanks).toHaveLength(2);
    release();
    await settle(s.ctx);
    await page.firstContent;
    expect(shown(page)).toEqual([false, true, [[3, '60']]]);
    expect(tankWrites(s.ctx)).toEqual([]);
  });

  it.each([
    ['another account signs in on the phone', false, async (s: Awaited<ReturnType<typeof start>>) => void (await gw.signIn(s.ctx, '13900009999'))],
    ['the user signed out', false, async (s: Awaited<ReturnType<typeof start>>) => s.ctx.cloud.logout()],
    ['the account is gone at the gateway', true, async (s: Awaited<ReturnType<typeof start>>) => gw.clear('1_UserInfo', s.user)],
  ])('is never shown to anybody else: %s', async (_case, shownFirst, change) => {
    const s = await start({ tanks: [tank(1), tank(2)] });
    await change(s);
    const page = again(s.ctx);
    expect(page.showingKept).toBe(shownFirst);
    await settle(s.ctx);
    await page.firstContent;
    expect([page.showingKept, page.tanks.map((t) => [t.tankNo, t.storedNo])]).toEqual([false, [[1, 0]]]);
    // Nothing of the first account stays on the phone for the next start.
    expect(s.ctx.platform.storage.getItem('cloudbase_kept_tanks') ?? '').not.toContain(s.user!.sub);
  });

  it('is replaced by the default card when the account has no tank left', async () => {
    const s = await start({ tanks: [tank(1), tank(2)] });
    await gw.clear('2_TankInfo', s.user);
    const page = again(s.ctx);
    expect(page.showingKept).toBe(true);
    await settle(s.ctx);
    await page.firstContent;
    expect(shown(page)).toEqual([false, true, [[1, '']]]);
  });
});

describe('consent dialog', () => {
  it('first start: dialog open, tab bar hidden, both buttons do nothing until ticked', async () => {
    const { ctx, page } = await start({ consent: false });
    expect(page.showPrivacyModal).toBe(true);
    expect(ctx.platform.nav.tabBarVisible).toBe(false);
    page.onPrivacyAccept();
    page.onPrivacyReject();
    expect(page.showPrivacyModal).toBe(true);
    expect(ctx.platform.app.quits).toBe(0);
    expect(ctx.platform.storage.getItem('privacyAgreed')).toBeNull();
    // the screen loads underneath the dialog
    expect(page.isLoggedIn).toBe(true);
  });

  it('accepting stores the consent and shows the tab bar; the next start shows no dialog', async () => {
    const { ctx, page } = await start({ consent: false });
    page.togglePrivacyCheck();
    page.onPrivacyAccept();
    expect(page.showPrivacyModal).toBe(false);
    expect(ctx.platform.nav.tabBarVisible).toBe(true);
    expect(ctx.platform.storage.getItem('privacyAgreed')).toBe('true');
    const next = new MyTank_Page(makeTestContext({ platform: ctx.platform }));
    ctx.platform.nav.tabBarVisible = true;
    next.onLoad();
    expect(next.showPrivacyModal).toBe(false);
    expect(ctx.platform.nav.tabBarVisible).toBe(true);
  });

  it('refusing quits and stores nothing', async () => {
    const { ctx, page } = await start({ consent: false });
    page.togglePrivacyCheck();
    page.onPrivacyReject();
    expect(ctx.platform.app.quits).toBe(1);
    expect(ctx.platform.storage.getItem('privacyAgreed')).toBeNull();
  });

  it('the links open the legal screens; coming back keeps the dialog, the tick and the hidden tab bar', async () => {
    const { ctx, page } = await start({ consent: false });
    page.togglePrivacyCheck();
    page.openPrivacyPolicy();
    page.openUserAgreement();
    expect(ctx.platform.nav.navigations).toEqual(['/pages/PrivacyPolicy_Page/PrivacyPolicy_Page', '/pages/UserAgreement_Page/UserAgreement_Page']);
    ctx.platform.nav.tabBarVisible = true;
    page.onShow();
    expect(page.showPrivacyModal && page.privacyChecked).toBe(true);
    expect(ctx.platform.nav.tabBarVisible).toBe(false);
  });

  it('fetches the agreement text only for the dialog; a failed fetch says so and is tried again when the network returns', async () => {
    const { page: agreed } = await start();
    expect([agreed.showPrivacyModal, agreed.agreementSections]).toEqual([false, []]);

    vi.doMock('@/legal/agreementText', () => {
      throw new Error('offline');
    });
    try {
      const { ctx, page } = await start({ consent: false });
      await vi.waitFor(() => expect(page.agreementFailed).toBe(true));
      expect(page.agreementSections).toEqual([]);
      vi.doUnmock('@/legal/agreementText');
      page.onOnline();
      await settle(ctx);
      await vi.waitFor(() => expect(page.agreementFailed).toBe(false));
      expect(page.agreementSections[0]?.title).toBe('协议的效力与适用范围');
    } finally {
      vi.doUnmock('@/legal/agreementText');
    }
  });

  it('a store that cannot be read asks again', async () => {
    const { ctx, page } = await setup({ consent: true });
    ctx.platform.storage.failing = true;
    page.decideConsent();
    expect(page.showPrivacyModal).toBe(true);
  });
});

describe('leaving the screen', () => {
  it('opens the detail with the tank number, and the editor with position, encoded name and number', async () => {
    const { ctx, page } = await start({ tanks: [tank(1), tank(3, { tankName: '客厅 60&缸' })] });
    await page.goToDetail(1);
    await page.goToRename(1);
    expect(ctx.platform.nav.navigations).toEqual([
      '/pages/TankDetail_Page/TankDetail_Page?tankNo=3',
      '/pages/TanknameEdit_Page/TanknameEdit_Page?index=1&name=%E5%AE%A2%E5%8E%85%2060%26%E7%BC%B8&tankNo=3',
    ]);
  });

  it('a tap on "进入" right after an edit opens the detail once, after the save has landed', async () => {
    const { ctx, page, tankNumbers } = await start();
    page.addTank();
    const first = page.goToDetail(1);
    const second = page.goToDetail(1);
    expect(ctx.platform.nav.navigations).toEqual([]);
    await Promise.all([first, second]);
    // the default tank the user saw is stored too, before the added one
    expect(await tankNumbers()).toEqual([1, 2]);
    expect(ctx.platform.nav.navigations).toEqual(['/pages/TankDetail_Page/TankDetail_Page?tankNo=2']);
  });
});

describe('a tank the user sees is stored', () => {
  it('"进入" on the never-stored default tank stores it before the detail screen opens', async () => {
    const { ctx, page, tanks, tankNumbers } = await start();
    expect(await tankNumbers()).toEqual([]);
    await page.goToDetail(0);
    expect(await tankNumbers()).toEqual([1]);
    expect((await tanks())[0]).toMatchObject({ tankName: '我的水草缸 #1' });
    expect(ctx.platform.nav.navigations).toEqual(['/pages/TankDetail_Page/TankDetail_Page?tankNo=1']);
  });

  it('stores no default card over tanks that could not be read yet', async () => {
    const { ctx, page, tanks } = await setup({ tanks: [tank(1, { tankName: '客厅缸' })] });
    gw.fail({ method: 'GET', table: '2_TankInfo', status: 500 });
    page.onLoad();
    page.onShow();
    await settle(ctx);
    await page.goToDetail(0);
    page.addTank();
    await settle(ctx);
    gw.fail(undefined);
    expect((await tanks()).find((t) => Number(t.tankNo) === 1)).toMatchObject({ tankName: '客厅缸', length: 60 });
  });
});

describe('writes while the gateway cannot be reached', () => {
  /** Writes get no answer while `down`; reads are answered. */
  function writesDown(ctx: TestContext) {
    const state = { down: true };
    const answer = ctx.platform.http.handler;
    ctx.platform.http.handler = (req) => (state.down && req.method !== 'GET' ? noResponse('无法连接服务器') : answer(req));
    return state;
  }

  it('keeps an added tank and a size edit on the phone, marks the card, and sends both in order once it answers', async () => {
    const { ctx, page, tanks, tankNumbers } = await start({ tanks: [tank(1)] });
    const net = writesDown(ctx);
    page.addTank();
    await settle(ctx);
    page.onSizeFocus(1, 'length');
    page.onSizeInput(1, 'length', '80');
    page.onSizeBlur(1, 'length');
    await settle(ctx);
    expect(await tankNumbers()).toEqual([1]);
    expect([page.isPending(0), page.isPending(1)]).toEqual([false, true]);
    expect(JSON.parse(ctx.platform.storage.getItem('cloudbase_outbox') ?? '[]')).toHaveLength(2);

    // a load while they wait does not put the stored state back over them
    page.onShow();
    await settle(ctx);
    expect(page.tanks.map((t) => [t.tankNo, t.length])).toEqual([
      [1, '60'],
      [2, '80'],
    ]);

    net.down = false;
    page.onShow();
    await settle(ctx);
    expect(await tankNumbers()).toEqual([1, 2]);
    expect((await tanks())[1]).toMatchObject({ length: 80, tankName: '我的水草缸 #2' });
    expect(page.isPending(1)).toBe(false);
    expect(ctx.platform.storage.getItem('cloudbase_outbox')).toBe('[]');
  });

  it('keeps a write the server could not take just now (503 while it stops) and sends it again a few seconds later', async () => {
    const { ctx, page, tanks } = await start({ tanks: [tank(1)] });
    gw.fail({ method: ['PATCH', 'POST'], table: '2_TankInfo', status: 503 });
    try {
      page.onSizeFocus(0, 'length');
      page.onSizeInput(0, 'length', '75');
      page.onSizeBlur(0, 'length');
      await settle(ctx);
      expect(page.isPending(0)).toBe(true);
      expect((await tanks())[0]).toMatchObject({ length: 60 });
    } finally {
      gw.fail(undefined);
    }
    await ctx.platform.clock.advance(OUTBOX_RETRY_MS);
    await settle(ctx);
    expect((await tanks())[0]).toMatchObject({ length: 75 });
    expect(page.isPending(0)).toBe(false);
  });

  it('sends the waiting writes left by an earlier run of the app when it starts again', async () => {
    const first = await start({ tanks: [tank(1)] });
    writesDown(first.ctx);
    first.page.onSubstrateChange(0, 2);
    await settle(first.ctx);
    const queued = first.ctx.platform.storage.getItem('cloudbase_outbox');
    expect(JSON.parse(queued ?? '[]')).toHaveLength(1);

    // a new start of the app on the same phone: its storage holds the sign-in and the queue
    const platform = createFakePlatform();
    for (const key of ['cloudbase_access_token', 'user_info', 'privacyAgreed', 'cloudbase_outbox']) {
      const v = first.ctx.platform.storage.getItem(key);
      if (v !== null) platform.storage.setItem(key, v);
    }
    const ctx = makeTestContext({ platform });
    gw.install(ctx);
    const page = new MyTank_Page(ctx);
    page.onLoad();
    page.onShow();
    await settle(ctx);
    expect((await first.tanks())[0]).toMatchObject({ Soil: 7 });
    expect(page.substrateNameOf(0)).toBe('陶粒');
  });
});

describe('MyTank_Page when the account goes', () => {
  it.each([
    ['account deletion', (m: Mine_Page) => m.onLogoutClick()],
    ['sign-out', (m: Mine_Page) => m.doLogout()],
  ])('after %s the tab shows none of the account\'s tanks', async (_name, leave) => {
    const { ctx, page } = await start({ tanks: [tank(1, { tankName: '客厅缸' }), tank(2, { tankName: '卧室缸', length: 90 })] });
    expect(page.tanks.map((t) => t.name)).toEqual(['客厅缸', '卧室缸']);
    const mine = new Mine_Page(ctx);
    mine.onLoad();
    await mine.onShow();
    await leave(mine);
    expect(mine.isLoggedIn).toBe(false);
    page.onShow();
    await settle(ctx);
    expect(page.isLoggedIn).toBe(false);
    expect(page.tanks.map((t) => [t.tankNo, t.name, t.length, t.waterVolume])).toEqual([[1, '我的水草缸 #1', '', '0']]);
  });

  it('another account without tanks does not see the previous account\'s cards', async () => {
    const { ctx, page } = await start({ tanks: [tank(1, { tankName: '客厅缸' })] });
    expect(page.tanks.map((t) => t.name)).toEqual(['客厅缸']);
    await gw.signIn(ctx, `1380000${String(1000 + ++phones)}`, { profile: { NickName: '小白' } });
    page.onShow();
    await settle(ctx);
    expect(page.nickname).toBe('小白');
    expect(page.tanks.map((t) => t.name)).toEqual(['我的水草缸 #1']);
  });
});
