import { describe, expect, it } from 'vitest';
import { makeTestContext } from '@/testing/context';
import { PdfViewer_Page } from './PdfViewer_Page';

const DOC = 'http://127.0.0.1:8080/media/guides/articles/a.pdf';

function open(query: Record<string, string> = { url: encodeURIComponent(DOC), title: '指南' }) {
  const ctx = makeTestContext();
  const page = new PdfViewer_Page(ctx);
  page.onLoad(query);
  return { ctx, page };
}

describe('PdfViewer_Page', () => {
  it('addresses the viewer page with the document in `file`', () => {
    expect(open().page.viewerUrl).toBe(`pdfjs/viewer.html?file=${encodeURIComponent(DOC)}`);
    expect(open({}).page.viewerUrl).toBe('');
  });

  it('downloads and opens the document the page asks for, and goes back on "close"', async () => {
    const { ctx, page } = open();
    page.onMessage([{ action: 'download', url: DOC }, 'close']);
    await ctx.platform.clock.advance(0);
    expect([ctx.platform.files.downloads, ctx.platform.files.opened, ctx.platform.ui.loadingVisible]).toEqual([[DOC], ['/tmp/download.bin'], false]);
    expect(ctx.platform.ui.loadings[0].title).toBe('下载中...');
    page.onMessage(['close']);
    expect(ctx.platform.nav.backs).toEqual([1]);
  });

  it.each([[[{ action: 'download', url: '' }]], [[{ action: 'open', url: DOC }]], [[]], [['other']]])('ignores %j', async (data) => {
    const { ctx, page } = open();
    page.onMessage(data);
    await ctx.platform.clock.advance(0);
    expect([ctx.platform.files.downloads, ctx.platform.nav.backs]).toEqual([[], []]);
  });

  it.each([
    ['a failed download', { ok: false as const, errMsg: 'x' }, true, '下载失败'],
    ['status 404', { ok: true as const, statusCode: 404, tempFilePath: '/t' }, true, '下载失败'],
    ['a document that does not open', { ok: true as const, statusCode: 200, tempFilePath: '/t' }, false, '打开文件失败'],
  ])('says so on %s', async (_n, outcome, opens, toast) => {
    const { ctx, page } = open();
    ctx.platform.files.downloadScript = { progress: [], outcome };
    if (!opens) ctx.platform.files.openDocument = async () => ({ ok: false, message: 'blocked' }) as never;
    await page.download(DOC);
    expect([ctx.platform.ui.lastToast?.title, ctx.platform.ui.loadingVisible]).toEqual([toast, false]);
  });
});
