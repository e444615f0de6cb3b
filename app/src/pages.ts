// The page table: every screen of the app with its title, tab position and scrolling, and the tab
// bar's look. Screens live in pages/X_Page/ and are loaded when first opened.
import type { PageModule } from '@/shell/page';

export interface PageSpec {
  /** Screen name, also its folder and file name. */
  name: string;
  /** Navigation bar title; "Tessovar" is the default title. */
  title: string;
  /** Position in the tab bar, or -1 for a pushed screen. */
  tab: number;
  /** The screen scrolls inside its own scroll area instead of as a whole page. */
  ownScrolling: boolean;
  load: () => Promise<PageModule>;
}

export const DEFAULT_TITLE = 'Tessovar';
export const ENTRY_ROUTE = 'pages/MyTank_Page/MyTank_Page';

export const APP_LOOK = {
  pageBackground: '#c8e4f8',
  navigationBarBackground: '#1565C0',
  navigationBarText: '#ffffff',
} as const;

export const TAB_BAR = {
  height: 50,
  iconWidth: 24,
  spacing: 3,
  fontSize: 10,
  color: '#999999',
  selectedColor: '#1a73e8',
  background: '#ffffff',
  tabs: [
    { page: 'MyTank_Page', text: '我的鱼缸', icon: '/static/tabbar/tank.png', selectedIcon: '/static/tabbar/tank_active.png' },
    { page: 'BookingAll_Page', text: '全部提醒', icon: '/static/tabbar/video.png', selectedIcon: '/static/tabbar/video_active.png' },
    { page: 'ReminderRecord_Page', text: '提醒记录', icon: '/static/tabbar/article.png', selectedIcon: '/static/tabbar/article_active.png' },
    { page: 'Tools_Page', text: '实用工具', icon: '/static/tabbar/tool.png', selectedIcon: '/static/tabbar/tool_active.png' },
    { page: 'Mine_Page', text: '我的', icon: '/static/tabbar/mine.png', selectedIcon: '/static/tabbar/mine_active.png' },
  ],
} as const;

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
] as const satisfies readonly PageSpec[];

/** A screen's name as the page table spells it. */
export type PageName = (typeof PAGES)[number]['name'];

/**
 * The navigation address of a screen with its query: `pageAddress('TankDetail_Page', { tankNo: 3 })`
 * is "/pages/TankDetail_Page/TankDetail_Page?tankNo=3". Every value is encoded once, here; absent
 * values are left out.
 */
export function pageAddress(name: PageName, query: Record<string, string | number | undefined> = {}): string {
  const parts = Object.entries(query)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`);
  return `/${routeOf(name)}${parts.length ? `?${parts.join('&')}` : ''}`;
}

/** "pages/X_Page/X_Page" for a screen name. */
export function routeOf(name: string): string {
  return `pages/${name}/${name}`;
}

export function findPage(route: string): PageSpec | undefined {
  const clean = route.replace(/^\//, '').split('?')[0];
  return PAGES.find((p) => routeOf(p.name) === clean);
}
