// The PDF viewer page, shown in the PDF screen's frame: draws the document named by `?file=` page by
// page with pdf.js (its worker and packed CJK character maps lie beside this page), and its download
// button asks the hosting screen to download the file, or downloads it itself in a plain browser.
import { getDocument, GlobalWorkerOptions } from 'pdfjs-dist';
import { downloadName, showDocument, type PdfDocumentLike, type ViewerDom } from '../src/pages/PdfViewer_Page/renderPdf';

GlobalWorkerOptions.workerSrc = new URL('./pdf.worker.min.mjs', location.href).href;

const container = document.getElementById('container') as HTMLDivElement;
const file = new URLSearchParams(location.search).get('file') ?? '';

function replaceWith(el: HTMLElement): void {
  container.replaceChildren(el);
}

const dom: ViewerDom<HTMLDivElement, { context: CanvasRenderingContext2D; canvas: HTMLCanvasElement }> = {
  containerWidth: () => container.clientWidth,
  showLoading() {
    const box = document.createElement('div');
    box.className = 'loading';
    box.innerHTML = '<div class="spinner"></div><div>加载中...</div>';
    replaceWith(box);
  },
  showError(text) {
    const box = document.createElement('div');
    box.className = 'error';
    box.textContent = text;
    replaceWith(box);
  },
  makeBoxes(count) {
    const boxes = Array.from({ length: count }, () => {
      const b = document.createElement('div');
      b.className = 'page';
      return b;
    });
    container.replaceChildren(...boxes);
    return boxes;
  },
  makeSurface(pw, ph, cw, ch) {
    const canvas = document.createElement('canvas');
    canvas.width = pw;
    canvas.height = ph;
    canvas.style.width = `${cw}px`;
    canvas.style.height = `${ch}px`;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no 2d context');
    return { canvas, context };
  },
  place(box, surface) {
    box.appendChild(surface.canvas);
  },
};

const open = (url: string) =>
  getDocument({ url, cMapUrl: new URL('./cmaps/', location.href).href, cMapPacked: true }).promise as unknown as Promise<PdfDocumentLike>;

void showDocument(file, open, dom, window.devicePixelRatio);

document.getElementById('download')?.addEventListener('click', () => {
  if (!file) return;
  if (window.parent !== window) {
    window.parent.postMessage({ action: 'download', url: new URL(file, location.href).href }, location.origin);
    return;
  }
  const a = document.createElement('a');
  a.href = file;
  a.download = downloadName(file);
  document.body.appendChild(a);
  a.click();
  a.remove();
});
