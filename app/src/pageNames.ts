// The screens by name and their navigation addresses. Apart from the page table (pages.ts), which
// loads the screens: a screen that opens another imports this, never the table that imports it.

/** Every screen of the app; its folder and file name under pages/. */
export const PAGE_NAMES = [
  'MyTank_Page',
  'ReminderRecord_Page',
  'VideoGuide_Page',
  'ArticleGuide_Page',
  'Tools_Page',
  'Mine_Page',
  'Login_Page',
  'NicknameEdit_Page',
  'TanknameEdit_Page',
  'TankDetail_Page',
  'NutrientTrend_Page',
  'WaterTest_Page',
  'EasyCount_Page',
  'PersonalCount_Page',
  'MasterCount_Page',
  'MasterCountFree_Page',
  'Booking_Page',
  'BookingAll_Page',
  'WebView_Page',
  'ImageView_Page',
  'PdfViewer_Page',
  'FunTest_Page',
  'LuxTest_Page',
  'AquaPlantWiki_Page',
  'UserAgreement_Page',
  'PrivacyPolicy_Page',
  'MyData_Page',
] as const;

/** A screen's name as the page table spells it. */
export type PageName = (typeof PAGE_NAMES)[number];

export const DEFAULT_TITLE = 'Tessovar';
export const ENTRY_ROUTE = 'pages/MyTank_Page/MyTank_Page';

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
