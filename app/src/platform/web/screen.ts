// Window sizes as a page sees them: the width of the phone column and the height below the
// navigation bar (tab screens take the tab bar's height off themselves).
import type { ScreenService, WindowInfo } from '../types';
import { NAV_BAR_HEIGHT, TAB_BAR_HEIGHT } from '@/shell/layout';

export function createWebScreen(column: () => HTMLElement | null): ScreenService {
  return {
    getWindowInfo(): WindowInfo {
      const el = column();
      const width = el?.clientWidth || window.innerWidth;
      const height = el?.clientHeight || window.innerHeight;
      return {
        windowWidth: width,
        windowHeight: Math.max(0, height - NAV_BAR_HEIGHT),
        statusBarHeight: 0,
        tabBarHeight: TAB_BAR_HEIGHT,
      };
    },
  };
}
