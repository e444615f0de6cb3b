// The PDF viewer page's drawing: pages drawn one after another, each as wide as the container minus
// 20 px, on a surface of the device pixel ratio times its displayed size, shown as soon as it is
// drawn. Any failure replaces everything, pages already drawn included, by the error text. The
// renderer and the page's elements come in through small interfaces, so this runs in tests too.

export interface PdfViewportLike {
  width: number;
  height: number;
}

export interface PdfPageLike {
  getViewport(opts: { scale: number }): PdfViewportLike;
  render(opts: { canvasContext: unknown; viewport: PdfViewportLike; transform?: number[] }): { promise: Promise<unknown> };
}

export interface PdfDocumentLike {
  numPages: number;
  getPage(n: number): Promise<PdfPageLike>;
}

export interface Surface {
  /** The 2D context to draw on. */
  context: unknown;
}

/** What the viewer page's container offers. `Box` is one page's place. */
export interface ViewerDom<Box, S extends Surface> {
  /** The container's inner width in CSS pixels. */
  containerWidth(): number;
  showLoading(): void;
  showError(text: string): void;
  /** Replaces the container's content with `count` empty page boxes, in order. */
  makeBoxes(count: number): Box[];
  /** A drawing surface of pixelWidth × pixelHeight shown at cssWidth × cssHeight. */
  makeSurface(pixelWidth: number, pixelHeight: number, cssWidth: number, cssHeight: number): S;
  place(box: Box, surface: S): void;
}

export const NO_FILE_TEXT = '未找到 PDF 文件';
export const LOAD_FAILED_TEXT = 'PDF 加载失败，请检查网络或文件链接';

export async function showDocument<Box, S extends Surface>(
  file: string,
  open: (file: string) => Promise<PdfDocumentLike>,
  dom: ViewerDom<Box, S>,
  devicePixelRatio: number | undefined,
): Promise<void> {
  if (!file) {
    dom.showError(NO_FILE_TEXT);
    return;
  }
  dom.showLoading();
  try {
    const doc = await open(file);
    const width = dom.containerWidth() - 20;
    const ratio = devicePixelRatio || 1;
    const boxes = dom.makeBoxes(doc.numPages);
    for (let n = 1; n <= doc.numPages; n++) {
      const page = await doc.getPage(n);
      const scale = width / page.getViewport({ scale: 1 }).width;
      const viewport = page.getViewport({ scale });
      const surface = dom.makeSurface(Math.floor(viewport.width * ratio), Math.floor(viewport.height * ratio), viewport.width, viewport.height);
      await page.render({ canvasContext: surface.context, viewport, transform: ratio === 1 ? undefined : [ratio, 0, 0, ratio, 0, 0] }).promise;
      dom.place(boxes[n - 1], surface);
    }
  } catch {
    dom.showError(LOAD_FAILED_TEXT);
  }
}

/** The file name a browser download gets: the address's last part after "/", decoded. */
export function downloadName(url: string): string {
  const last = url.split('/').pop() ?? '';
  try {
    return decodeURIComponent(last);
  } catch {
    return last;
  }
}
