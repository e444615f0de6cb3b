// Screen model of ImageView_Page. This screen's content is not built yet: it shows its title and an empty body.
import type { PageContext } from '@/shell/page';

export class ImageView_Page {
  constructor(readonly ctx: PageContext) {}
}
