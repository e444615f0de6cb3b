// A screen that leaves by itself a moment after it is done (a login, a saved nickname or tank name)
// goes back only while it is still the screen on top: the user may have pressed back meanwhile, and
// a second step back from the tab below would leave the app.
import type { NavigationService } from '@/platform/types';

export function backFrom(nav: NavigationService, model: object): void {
  const pages = nav.getCurrentPages();
  if (pages.length > 1 && pages[pages.length - 1].model === model) nav.navigateBack();
}
