// Screen model of NicknameEdit_Page. This screen's content is not built yet: it shows its title and an empty body.
import type { PageContext } from '@/shell/page';

export class NicknameEdit_Page {
  constructor(readonly ctx: PageContext) {}
}
