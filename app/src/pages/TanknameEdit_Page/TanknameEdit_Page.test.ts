import { afterEach, describe, expect, it } from 'vitest';
import { makeTestContext } from '@/testing/context';
import { gatewayForSuite, type TableRow } from '@/testing/gateway';
import { MyTank_Page } from '@/pages/MyTank_Page/MyTank_Page';
import { TanknameEdit_Page, clampName } from './TanknameEdit_Page';

const DUP = '该序号已存在，请更换序列号';

const gw = gatewayForSuite();
afterEach(() => gw.fail(undefined));
let phones = 0;

function row(no: number, name = `缸${no}`): TableRow {
  return { tankNo: no, tankName: name, length: 60, width: 30, height: 36, totalWaterVolume: 65, Soil: 0 };
}

/** The tank screen loaded with the rows, and the editor opened from its card at `index`. */
async function openEditor(rows: TableRow[], index: number) {
  const ctx = makeTestContext();
  gw.install(ctx);
  const phone = `1380000${String(2000 + ++phones)}`;
  const user = await gw.signIn(ctx, phone, { profile: { NickName: '阿青' } });
  await gw.seed('2_TankInfo', rows.map((r) => ({ openID: user.sub, TelNumber: phone, ...r })), user);
  ctx.platform.storage.setItem('privacyAgreed', 'true');
  const tanks = new MyTank_Page(ctx);
  tanks.onLoad();
  tanks.onShow();
  await gw.settle(ctx);
  const card = tanks.tanks[index];
  const editor = new TanknameEdit_Page(ctx);
  ctx.platform.nav.push(tanks, 'pages/MyTank_Page/MyTank_Page');
  ctx.platform.nav.push(editor, 'pages/TanknameEdit_Page/TanknameEdit_Page');
  editor.onLoad({ index: String(index), name: card.name, tankNo: String(card.tankNo) });
  ctx.platform.http.requests.length = 0;
  /** The user's stored tanks, by number. */
  const stored = async () => (await gw.rows('2_TankInfo', user)).sort((a, b) => Number(a.tankNo) - Number(b.tankNo));
  const storedNumbers = async () => (await stored()).map((r) => Number(r.tankNo));
  return { ctx, tanks, editor, user, stored, storedNumbers };
}

describe('tank name and number editor', () => {
  it('takes position, name and number from the query', async () => {
    const { editor } = await openEditor([row(1), row(2, '客厅 60%缸')], 1);
    expect([editor.tankIndex, editor.tankName, editor.tankNo, editor.originalTankNo]).toEqual([1, '客厅 60%缸', '2', 2]);
  });

  it.each([
    ['   ', '2', '名称不能为空'],
    ['新名字', '0', '请输入有效的鱼缸序号'],
    ['新名字', '', '请输入有效的鱼缸序号'],
    ['新名字', '-3', '请输入有效的鱼缸序号'],
    ['新名字', 'abc', '请输入有效的鱼缸序号'],
    ['新名字', '99999999999', '请输入有效的鱼缸序号'],
  ])('refuses name %j with number %j: %s', async (name, no, toast) => {
    const { ctx, editor } = await openEditor([row(1), row(2)], 1);
    editor.tankName = name;
    editor.tankNo = no;
    await editor.doConfirm();
    expect(ctx.platform.ui.lastToast).toMatchObject({ title: toast, icon: 'none' });
    expect(ctx.platform.http.requests).toEqual([]);
  });

  it('the number field keeps digits only, and not more than the largest number', async () => {
    const { editor } = await openEditor([row(1)], 0);
    for (const [typed, kept] of [['１2a-3', '23'], ['12345678', '123456'], ['', '']]) {
      editor.onTankNoInput(typed);
      expect(editor.tankNo).toBe(kept);
    }
  });

  it('keeps names to 12 characters, emoji counted as one', () => {
    expect(clampName('一二三四五六七八九十甲乙丙')).toBe('一二三四五六七八九十甲乙');
    expect(clampName('🐟'.repeat(13))).toBe('🐟'.repeat(12));
  });

  it('a new name with the same number sends no check and updates the row in place', async () => {
    const { ctx, editor, tanks, stored } = await openEditor([row(1), row(2)], 1);
    editor.onNameInput('  书房的草缸12  ');
    await editor.doConfirm();
    await gw.settle(ctx);
    expect(ctx.platform.http.find('2_tankinfo?')).toEqual([]);
    expect((await stored()).map((r) => [r.tankNo, r.tankName])).toEqual([
      [1, '缸1'],
      [2, '书房的草缸12'],
    ]);
    expect(tanks.tanks[1].name).toBe('书房的草缸12');
  });

  it('tank 2 becomes 5: the row is renumbered, the card shows it, and the editor goes back after 1000 ms', async () => {
    const { ctx, editor, tanks, stored } = await openEditor([row(1), row(2)], 1);
    editor.tankName = '五号缸';
    editor.onTankNoInput('5');
    await editor.doConfirm();
    expect(ctx.platform.http.find('2_tankinfo?')).toHaveLength(1);
    expect((await stored()).map((r) => [r.tankNo, r.tankName])).toEqual([
      [1, '缸1'],
      [5, '五号缸'],
    ]);
    expect([tanks.tanks[1].tankNo, tanks.tanks[1].name]).toEqual([5, '五号缸']);
    expect(ctx.platform.ui.lastToast).toMatchObject({ title: '修改成功', icon: 'success' });
    await ctx.platform.clock.advance(999);
    expect(ctx.platform.nav.backs).toEqual([]);
    await ctx.platform.clock.advance(1);
    expect(ctx.platform.nav.backs).toEqual([1]);
  });

  it('left by the back key within the second, the delayed back does not pop the tank screen', async () => {
    const { ctx, editor } = await openEditor([row(1), row(2)], 1);
    editor.tankName = '新';
    await editor.doConfirm();
    ctx.platform.nav.navigateBack();
    editor.onUnload();
    await ctx.platform.clock.advance(1000);
    expect(ctx.platform.nav.backs).toEqual([1]);
    expect(ctx.platform.nav.stack).toHaveLength(1);
  });

  it('a tank never stored is stored under the number the user chose, not one the client picked', async () => {
    const { ctx, editor, tanks, stored } = await openEditor([], 0);
    editor.tankName = '新缸';
    editor.tankNo = '7';
    await editor.doConfirm();
    expect(ctx.platform.ui.lastToast?.title).toBe('修改成功');
    expect((await stored()).map((r) => [r.tankNo, r.tankName])).toEqual([[7, '新缸']]);
    expect(tanks.tanks.map((t) => [t.tankNo, t.storedNo])).toEqual([[7, 7]]);
  });

  it('a number the user already has is refused before anything is saved', async () => {
    const { ctx, editor, storedNumbers } = await openEditor([row(1), row(2), row(5)], 1);
    editor.tankNo = '5';
    await editor.doConfirm();
    expect(ctx.platform.ui.lastToast?.title).toBe(DUP);
    expect(ctx.platform.http.requests.filter((r) => r.method !== 'GET')).toEqual([]);
    expect(await storedNumbers()).toEqual([1, 2, 5]);
  });

  it('a duplicate stored between the check and the save is caught by the database and shown the same way', async () => {
    const { ctx, editor, tanks, stored, storedNumbers, user } = await openEditor([row(1), row(2)], 1);
    const answer = ctx.platform.http.handler;
    ctx.platform.http.handler = async (req) => {
      const out = await answer(req);
      if (req.url.includes('/2_tankinfo?') && !(await storedNumbers()).includes(5)) await gw.seed('2_TankInfo', [{ openID: user.sub, TelNumber: user.phone, ...row(5, '别处新建') }], user);
      return out;
    };
    editor.tankNo = '5';
    await editor.doConfirm();
    expect(ctx.platform.ui.lastToast?.title).toBe(DUP);
    expect((await stored()).map((r) => r.tankNo)).toEqual([1, 2, 5]);
    expect(tanks.tanks[1].tankNo).toBe(5);
    await ctx.platform.clock.advance(2000);
    expect(ctx.platform.nav.backs).toEqual([]);
    // Correcting the number and confirming again renumbers the row that was stored as 2.
    editor.tankNo = '6';
    await editor.doConfirm();
    expect((await stored()).map((r) => r.tankNo).sort()).toEqual([1, 5, 6]);
    expect((await stored()).find((r) => r.tankNo === 5)?.tankName).toBe('别处新建');
  });

  it('another failure says "保存失败，请重试" and stays', async () => {
    const { ctx, editor } = await openEditor([row(1), row(2)], 1);
    gw.fail({ method: 'PATCH', table: '2_TankInfo', status: 500 });
    editor.tankName = '改';
    await editor.doConfirm();
    expect(ctx.platform.ui.lastToast?.title).toBe('保存失败，请重试');
    await ctx.platform.clock.advance(2000);
    expect(ctx.platform.nav.backs).toEqual([]);
  });

  it('without a screen below nothing is saved and it still says "修改成功"', async () => {
    const ctx = makeTestContext();
    gw.install(ctx);
    const editor = new TanknameEdit_Page(ctx);
    ctx.platform.nav.push(editor);
    editor.onLoad({ index: '0', name: '缸', tankNo: '1' });
    await editor.doConfirm();
    expect(ctx.platform.ui.lastToast?.title).toBe('修改成功');
    expect(ctx.platform.http.requests).toEqual([]);
  });
});
