import { describe, expect, it } from 'vitest';
import { DEFAULT_TITLE, ENTRY_ROUTE, PAGE_NAMES, pageAddress, routeOf } from './pageNames';
import { PAGES, findPage, provideEntryScreen } from './pages';
import { TAB_BAR } from './shell/tabBar';
import { parseUrl } from './shell/navigation';
import { makeTestContext } from './testing/context';

describe('page table', () => {
  it('holds every named screen once, with their titles (no own title shows "Tessovar")', () => {
    const titles = Object.fromEntries(PAGES.map((p) => [p.name, p.title]));
    expect(PAGES.map((p) => p.name).sort()).toEqual([...PAGE_NAMES].sort());
    for (const name of ['MyTank_Page', 'Tools_Page', 'Mine_Page', 'VideoGuide_Page', 'ArticleGuide_Page', 'NicknameEdit_Page', 'TanknameEdit_Page']) {
      expect(titles[name], name).toBe(DEFAULT_TITLE);
    }
    expect(titles).toMatchObject({
      ReminderRecord_Page: '记录查询',
      Login_Page: '登录/注册',
      TankDetail_Page: '鱼缸详情',
      NutrientTrend_Page: '营养趋势',
      WaterTest_Page: '记录水质',
      EasyCount_Page: '新手通用法计算器',
      PersonalCount_Page: '场景个性化计算器',
      MasterCount_Page: '大师级精细计算器',
      MasterCountFree_Page: '大师级计算器(计算版)',
      Booking_Page: '预约订阅',
      BookingAll_Page: '我的所有提醒',
      WebView_Page: 'ICP备案查询',
      ImageView_Page: '图片查看',
      PdfViewer_Page: '图文教程',
      FunTest_Page: '功能测试',
      LuxTest_Page: '照度测试器',
      AquaPlantWiki_Page: '水草品种大百科',
      UserAgreement_Page: '用户协议',
      PrivacyPolicy_Page: '隐私政策',
      MyData_Page: '我的数据',
    });
    const pageScrolling = PAGES.filter((p) => !p.ownScrolling).map((p) => p.name).sort();
    expect(pageScrolling).toEqual(
      ['AquaPlantWiki_Page', 'ArticleGuide_Page', 'LuxTest_Page', 'PrivacyPolicy_Page', 'UserAgreement_Page', 'VideoGuide_Page'].sort(),
    );
  });

  it('has five tabs in bar order, the first being the entry screen', () => {
    const tabs = PAGES.filter((p) => p.tab >= 0).sort((a, b) => a.tab - b.tab);
    expect(tabs.map((p) => p.tab)).toEqual([0, 1, 2, 3, 4]);
    expect(tabs.map((p) => p.name)).toEqual(TAB_BAR.tabs.map((t) => t.page));
    expect(TAB_BAR.tabs.map((t) => t.text)).toEqual(['我的鱼缸', '全部提醒', '提醒记录', '实用工具', '我的']);
    expect(routeOf(tabs[0].name)).toBe(ENTRY_ROUTE);
  });

  it('finds a screen by its path, with or without slash and query', () => {
    expect(findPage('/pages/TankDetail_Page/TankDetail_Page?tankNo=3')?.name).toBe('TankDetail_Page');
    expect(findPage('pages/Login_Page/Login_Page')?.name).toBe('Login_Page');
    expect(findPage('/pages/Login_Page/Other')).toBeUndefined();
  });

  // Importing every screen transforms most of the app: seconds, and up to 25 s seen on a machine
  // running the other suites beside it (load ~15), hence the wide limit.
  it('loads every screen: a model built from a context alone, and a view', async () => {
    const ctx = makeTestContext();
    const entry = PAGES.find((p) => routeOf(p.name) === ENTRY_ROUTE);
    await expect(entry?.load()).rejects.toThrow(/start-up code/);
    provideEntryScreen(await import('./pages/MyTank_Page'));
    for (const spec of PAGES) {
      const mod = await spec.load();
      expect(typeof mod.Model, spec.name).toBe('function');
      expect(mod.View, spec.name).toBeTruthy();
      expect(() => new mod.Model(ctx), spec.name).not.toThrow();
    }
  }, 90000);

  it('builds a screen address with each value encoded once, and the navigation reads it back', () => {
    const addr = pageAddress('TanknameEdit_Page', { index: 1, name: '客厅 60&缸', tankNo: 3, gone: undefined });
    expect(addr).toBe('/pages/TanknameEdit_Page/TanknameEdit_Page?index=1&name=%E5%AE%A2%E5%8E%85%2060%26%E7%BC%B8&tankNo=3');
    expect(parseUrl(addr)).toMatchObject({ route: 'pages/TanknameEdit_Page/TanknameEdit_Page', query: { index: '1', name: '客厅 60&缸', tankNo: '3' } });
    expect(pageAddress('Login_Page')).toBe('/pages/Login_Page/Login_Page');
  });
});
