// The PDF screen: hosts the viewer page (pdf.js, loaded only here) in a frame, addressed with the
// document in `file`, and answers its messages: "close" goes back, a download record downloads the
// document and opens it with the system's viewer.
import type { PageContext, PageQuery } from '@/shell/page';
import { decodeUrlParam } from '@/shell/urlParams';

/** The viewer page beside its renderer, relative to the app's own address. */
export const VIEWER_PAGE = 'pdfjs/viewer.html';

export class PdfViewer_Page {
  viewerUrl = '';

  constructor(readonly ctx: PageContext) {}

  onLoad(query: PageQuery): void {
    const url = decodeUrlParam(query.url);
    if (url) this.viewerUrl = `${VIEWER_PAGE}?file=${encodeURIComponent(url)}`;
  }

  /** The data of the page's messages as a list; only the first entry counts. */
  onMessage(data: unknown[]): void {
    const first = data[0];
    if (first === 'close') {
      this.ctx.platform.nav.navigateBack();
      return;
    }
    if (typeof first === 'object' && first !== null) {
      const m = first as { action?: unknown; url?: unknown };
      if (m.action === 'download' && typeof m.url === 'string' && m.url !== '') void this.download(m.url);
    }
  }

  async download(url: string): Promise<void> {
    const { ui, files } = this.ctx.platform;
    ui.showLoading({ title: '下载中...' });
    const result = await files.download(url).result;
    if (!result.ok || result.statusCode !== 200) {
      ui.hideLoading();
      ui.showToast({ title: '下载失败', icon: 'none' });
      return;
    }
    const opened = await files.openDocument(result.tempFilePath);
    ui.hideLoading();
    if (!opened.ok) ui.showToast({ title: '打开文件失败', icon: 'none' });
  }
}
