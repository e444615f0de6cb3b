// Guide articles in one column; each opens in the picture viewer or the PDF viewer by the type of
// its file address.
import type { PageContext } from '@/shell/page';
import { appLog } from '@/shell/log';
import { pageAddress } from '@/pageNames';
import { readGuideList } from '../guides/readGuideList';
import { mediaUrl, withStamp } from '../guides/media';
import { articleKindOf, toArticleItem, type ArticleItem } from './articles';

export class ArticleGuide_Page {
  articleList: ArticleItem[] = [];
  loading = false;

  constructor(readonly ctx: PageContext) {}

  onLoad(): Promise<void> {
    return this.loadArticles();
  }

  /** Back online: a list that could not be read is read now. */
  onOnline(): Promise<void> | undefined {
    return this.articleList.length || this.loading ? undefined : this.loadArticles();
  }

  async loadArticles(): Promise<void> {
    this.loading = true;
    try {
      const { cloud, platform } = this.ctx;
      const rows = await readGuideList(cloud, cloud.tables.from('81_ProductArticleGuideList').order('groupsort', 'asc').stamp(platform.clock.now()));
      if (rows.length) this.articleList = rows.map(toArticleItem);
    } finally {
      this.loading = false;
    }
  }

  /** A cover as drawn now; an empty or blank one gives the placeholder picture of the settings. */
  coverOf(item: ArticleItem): string {
    const base = this.ctx.cloud.getGatewayBaseUrl();
    if (item.cover_url.trim() === '') return mediaUrl(this.ctx.settings.guides.coverPlaceholder, base);
    return withStamp(mediaUrl(item.cover_url, base), this.ctx.platform.clock.now());
  }

  openArticle(item: ArticleItem): void {
    const { ui, nav } = this.ctx.platform;
    if (!item.file_url) {
      ui.showToast({ title: item.title, icon: 'none' });
      return;
    }
    const kind = articleKindOf(item.file_url);
    if (kind === 'unsupported') {
      ui.showToast({ title: '暂不支持此格式', icon: 'none' });
      return;
    }
    const screen = kind === 'image' ? 'ImageView_Page' : 'PdfViewer_Page';
    const url = mediaUrl(item.file_url, this.ctx.cloud.getGatewayBaseUrl());
    nav
      .navigateTo(pageAddress(screen, { url, title: item.title }))
      .catch((e) => appLog('error', 'pages/ArticleGuide_Page/ArticleGuide_Page.ts', '打开文章失败', e));
  }
}
