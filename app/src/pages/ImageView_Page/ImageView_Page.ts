// The picture viewer: one picture on black, zoomed by double tap or pinch from its top-left corner,
// and saved to the album (a download in the browser).
import type { PageContext, PageQuery } from '@/shell/page';
import { decodeUrlParam } from '@/shell/urlParams';
import { initialZoom, onPinchMove, onPinchStart, onTap, type Point, type ZoomState } from './zoom';

export class ImageView_Page {
  imageUrl = '';
  screenWidth: number;
  imageWidth: number;
  zoom: ZoomState = initialZoom();
  /** The picture's state on screen: loading until it has arrived, failed when it cannot be shown. */
  picture: 'loading' | 'shown' | 'failed' = 'loading';

  constructor(readonly ctx: PageContext) {
    this.screenWidth = ctx.platform.screen.getWindowInfo().windowWidth;
    this.imageWidth = this.screenWidth;
  }

  get currentScale(): number {
    return this.zoom.currentScale;
  }

  onLoad(query: PageQuery): void {
    this.imageUrl = decodeUrlParam(query.url);
  }

  onPictureLoad(): void {
    this.picture = 'shown';
  }

  onPictureError(): void {
    this.picture = 'failed';
  }

  private apply(next: ZoomState): void {
    this.zoom = next;
    this.imageWidth = this.screenWidth * next.currentScale;
  }

  onImageTap(): void {
    this.apply(onTap(this.zoom, this.ctx.platform.clock.now()));
  }

  onTouchStart(touches: Point[]): void {
    this.zoom = onPinchStart(this.zoom, touches);
  }

  onTouchMove(touches: Point[]): void {
    if (touches.length === 2) this.apply(onPinchMove(this.zoom, touches));
  }

  close(): void {
    this.ctx.platform.nav.navigateBack();
  }

  async saveImage(): Promise<void> {
    const { ui, files } = this.ctx.platform;
    if (!this.imageUrl) return;
    ui.showLoading({ title: '下载中...' });
    const result = await files.download(this.imageUrl).result;
    ui.hideLoading();
    if (!result.ok || result.statusCode !== 200) {
      ui.showToast({ title: '下载失败', icon: 'none' });
      return;
    }
    const saved = await files.savePicture(result.tempFilePath);
    if (saved.ok) {
      ui.showToast({ title: '保存成功', icon: 'success' });
    } else if (saved.message.includes('auth')) {
      await ui.showModal({ title: '提示', content: '请在设置中允许保存图片到相册', showCancel: false });
    } else {
      ui.showToast({ title: '保存失败', icon: 'none' });
    }
  }
}
