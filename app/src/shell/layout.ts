// Sizes of the frame around every screen, shared by the views and the window-size service.
import { TAB_BAR } from './tabBar';

/** Height of the navigation bar in px. */
export const NAV_BAR_HEIGHT = 44;
/** Height of the tab bar in px. */
export const TAB_BAR_HEIGHT: number = TAB_BAR.height;
/** The phone column is at most this wide; wider windows centre it. */
export const MAX_COLUMN_WIDTH = 480;

/** An address under /static/ as the document can load it, also when the app is served below the root. */
export function staticUrl(path: string): string {
  return path.startsWith('/static/') ? path.slice(1) : path;
}
