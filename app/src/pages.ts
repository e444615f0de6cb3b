// The page table: every screen of the app with its title, tab position, scrolling and the code that
// loads it. Screens live in pages/X_Page/ and are loaded when first opened; their names and
// addresses are in pageNames.ts, which the screens import instead of this table.
import type { PageModule, PageSpec } from '@/shell/page';
import { DEFAULT_TITLE, routeOf, type PageName } from '@/pageNames';

const T = DEFAULT_TITLE;

/** The entry tab's screen. It comes with the start-up code (no request of its own on the first
 *  load), so main.ts hands it in rather than the table importing it on first use. */
let entryScreen: PageModule | undefined;
export function provideEntryScreen(module: PageModule): void {
  entryScreen = module;
}

// Vite needs literal import paths to split each screen into its own chunk.
export const PAGES = [
  { name: 'MyTank_Page', title: T, tab: 0, ownScrolling: true, load: async () => {
      if (!entryScreen) throw new Error('the entry screen comes with the start-up code: provideEntryScreen() first');
      return entryScreen;
    } },
  { name: 'ReminderRecord_Page', title: '记录查询', tab: 2, ownScrolling: true, load: () => import('./pages/ReminderRecord_Page') },
  { name: 'VideoGuide_Page', title: T, tab: -1, ownScrolling: false, load: () => import('./pages/VideoGuide_Page') },
  { name: 'ArticleGuide_Page', title: T, tab: -1, ownScrolling: false, load: () => import('./pages/ArticleGuide_Page') },
  { name: 'Tools_Page', title: T, tab: 3, ownScrolling: true, load: () => import('./pages/Tools_Page') },
  { name: 'Mine_Page', title: T, tab: 4, ownScrolling: true, load: () => import('./pages/Mine_Page') },
  { name: 'Login_Page', title: '登录/注册', tab: -1, ownScrolling: true, load: () => import('./pages/Login_Page') },
  { name: 'NicknameEdit_Page', title: T, tab: -1, ownScrolling: true, load: () => import('./pages/NicknameEdit_Page') },
  { name: 'TanknameEdit_Page', title: T, tab: -1, ownScrolling: true, load: () => import('./pages/TanknameEdit_Page') },
  { name: 'TankDetail_Page', title: '鱼缸详情', tab: -1, ownScrolling: true, load: () => import('./pages/TankDetail_Page') },
  { name: 'NutrientTrend_Page', title: '营养趋势', tab: -1, ownScrolling: true, load: () => import('./pages/NutrientTrend_Page') },
  { name: 'WaterTest_Page', title: '记录水质', tab: -1, ownScrolling: true, load: () => import('./pages/WaterTest_Page') },
  { name: 'EasyCount_Page', title: '新手通用法计算器', tab: -1, ownScrolling: true, load: () => import('./pages/EasyCount_Page') },
  { name: 'PersonalCount_Page', title: '场景个性化计算器', tab: -1, ownScrolling: true, load: () => import('./pages/PersonalCount_Page') },
  { name: 'MasterCount_Page', title: '大师级精细计算器', tab: -1, ownScrolling: true, load: () => import('./pages/MasterCount_Page') },
  { name: 'MasterCountFree_Page', title: '大师级计算器(计算版)', tab: -1, ownScrolling: true, load: () => import('./pages/MasterCountFree_Page') },
  { name: 'Booking_Page', title: '预约订阅', tab: -1, ownScrolling: true, load: () => import('./pages/Booking_Page') },
  { name: 'BookingAll_Page', title: '我的所有提醒', tab: 1, ownScrolling: true, load: () => import('./pages/BookingAll_Page') },
  { name: 'WebView_Page', title: 'ICP备案查询', tab: -1, ownScrolling: true, load: () => import('./pages/WebView_Page') },
  { name: 'ImageView_Page', title: '图片查看', tab: -1, ownScrolling: true, load: () => import('./pages/ImageView_Page') },
  { name: 'PdfViewer_Page', title: '图文教程', tab: -1, ownScrolling: true, load: () => import('./pages/PdfViewer_Page') },
  { name: 'FunTest_Page', title: '功能测试', tab: -1, ownScrolling: true, load: () => import('./pages/FunTest_Page') },
  { name: 'LuxTest_Page', title: '照度测试器', tab: -1, ownScrolling: false, load: () => import('./pages/LuxTest_Page') },
  { name: 'AquaPlantWiki_Page', title: '水草品种大百科', tab: -1, ownScrolling: false, load: () => import('./pages/AquaPlantWiki_Page') },
  { name: 'UserAgreement_Page', title: '用户协议', tab: -1, ownScrolling: false, load: () => import('./pages/UserAgreement_Page') },
  { name: 'PrivacyPolicy_Page', title: '隐私政策', tab: -1, ownScrolling: false, load: () => import('./pages/PrivacyPolicy_Page') },
  { name: 'MyData_Page', title: '我的数据', tab: -1, ownScrolling: true, load: () => import('./pages/MyData_Page') },
] as const satisfies readonly (PageSpec & { name: PageName })[];

export function findPage(route: string): PageSpec | undefined {
  const clean = route.replace(/^\//, '').split('?')[0];
  return PAGES.find((p) => routeOf(p.name) === clean);
}
