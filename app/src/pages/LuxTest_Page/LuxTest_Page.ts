// Screen model of LuxTest_Page. This screen's content is not built yet: it shows its title and an empty body.
import type { PageContext } from '@/shell/page';

export class LuxTest_Page {
  constructor(readonly ctx: PageContext) {}
}
