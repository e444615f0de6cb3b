import { describe, expect, it } from 'vitest';
import { makeTestContext } from '@/testing/context';
import { ImageView_Page } from './ImageView_Page';

const URL_ = 'http://127.0.0.1:8080/media/guides/articles/a.png';

function open(query: Record<string, string> = { url: encodeURIComponent(URL_), title: 'x' }) {
  const ctx = makeTestContext();
  const page = new ImageView_Page(ctx);
  page.onLoad(query);
  return { ctx, page };
}

describe('ImageView_Page', () => {
  it('zooms to twice the window width on a double tap and back, and pinches within 1 to 3', async () => {
    const { ctx, page } = open();
    expect([page.imageUrl, page.imageWidth]).toEqual([URL_, 390]);
    page.onImageTap();
    await ctx.platform.clock.advance(299);
    page.onImageTap();
    expect(page.imageWidth).toBe(780);
    page.onTouchStart([{ x: 0, y: 0 }, { x: 100, y: 0 }]);
    page.onTouchMove([{ x: 0, y: 0 }, { x: 400, y: 0 }]);
    expect(page.imageWidth).toBe(1170);
    page.onTouchMove([{ x: 0, y: 0 }]);
    expect(page.imageWidth).toBe(1170);
  });

  it('saves the downloaded picture and says so', async () => {
    const { ctx, page } = open();
    await page.saveImage();
    const { files, ui } = ctx.platform;
    expect([files.downloads, files.saved]).toEqual([[URL_], ['/tmp/download.bin']]);
    expect([ui.loadings[0].title, ui.loadingVisible, ui.lastToast]).toEqual(['下载中...', false, { title: '保存成功', icon: 'success', duration: 1500 }]);
  });

  it.each([
    ['a status other than 200', { ok: true as const, statusCode: 404, tempFilePath: '/tmp/x' }, undefined, '下载失败'],
    ['no download', { ok: false as const, errMsg: 'downloadFile:fail' }, undefined, '下载失败'],
    ['a refused save', { ok: true as const, statusCode: 200, tempFilePath: '/tmp/x' }, 'disk full', '保存失败'],
  ])('says what went wrong on %s', async (_n, outcome, saveError, toast) => {
    const { ctx, page } = open();
    ctx.platform.files.downloadScript = { progress: [], outcome };
    if (saveError) ctx.platform.files.savePicture = async () => ({ ok: false, message: saveError }) as never;
    await page.saveImage();
    expect([ctx.platform.ui.lastToast?.title, ctx.platform.ui.loadingVisible]).toEqual([toast, false]);
  });

  it('asks for the album right when saving is not allowed', async () => {
    const { ctx, page } = open();
    ctx.platform.files.savePicture = async () => ({ ok: false, message: 'saveImageToPhotosAlbum:fail auth deny' }) as never;
    await page.saveImage();
    expect(ctx.platform.ui.modals).toMatchObject([{ title: '提示', content: '请在设置中允许保存图片到相册', showCancel: false }]);
  });

  it('shows nothing without url and closes with back', () => {
    const { ctx, page } = open({});
    expect(page.imageUrl).toBe('');
    page.close();
    expect(ctx.platform.nav.backs).toEqual([1]);
  });
});
