import { describe, expect, it } from 'vitest';
import { downloadName, LOAD_FAILED_TEXT, NO_FILE_TEXT, showDocument, type PdfDocumentLike, type ViewerDom } from './renderPdf';

interface FakeSurface {
  context: { id: number };
  pixels: [number, number];
  css: [number, number];
}

/** A container that logs what the page would show. */
function fakeDom(width = 390) {
  const log: string[] = [];
  const placed: FakeSurface[] = [];
  let surfaces = 0;
  const dom: ViewerDom<number, FakeSurface> = {
    containerWidth: () => width,
    showLoading: () => log.push('loading'),
    showError: (t) => {
      log.push(`error ${t}`);
      placed.length = 0;
    },
    makeBoxes: (n) => {
      log.push(`boxes ${n}`);
      return Array.from({ length: n }, (_, i) => i + 1);
    },
    makeSurface: (pw, ph, cw, ch) => ({ context: { id: ++surfaces }, pixels: [pw, ph], css: [cw, ch] }),
    place: (box, s) => {
      log.push(`page ${box}`);
      placed.push(s);
    },
  };
  return { dom, log, placed };
}

/** A document of A5 pages (420 × 595 at scale 1); `failAt` makes that page's drawing fail. */
function fakeDoc(pages: number, failAt?: number, order: string[] = []): PdfDocumentLike {
  return {
    numPages: pages,
    async getPage(n) {
      return {
        getViewport: ({ scale }) => ({ width: 420 * scale, height: 595 * scale }),
        render: (opts) => {
          order.push(`render ${n} ${JSON.stringify(opts.transform)}`);
          return {
            promise: new Promise((resolve, reject) =>
              setTimeout(() => {
                order.push(`done ${n}`);
                if (n === failAt) reject(new Error('bad page'));
                else resolve(undefined);
              }, 1),
            ),
          };
        },
      };
    },
  };
}

describe('PDF viewer page drawing', () => {
  it('draws ten pages one after another at pixel ratio 3, each as wide as the container minus 20 px', async () => {
    const { dom, log, placed } = fakeDom(390);
    const order: string[] = [];
    await showDocument('/media/a.pdf', async () => fakeDoc(10, undefined, order), dom, 3);
    expect(log).toEqual(['loading', 'boxes 10', ...Array.from({ length: 10 }, (_, i) => `page ${i + 1}`)]);
    expect(placed).toHaveLength(10);
    for (const s of placed) {
      expect(s.css[0]).toBe(370);
      expect(s.pixels).toEqual([Math.floor(s.css[0] * 3), Math.floor(s.css[1] * 3)]);
    }
    // strictly one after another
    expect(order.slice(0, 4)).toEqual(['render 1 [3,0,0,3,0,0]', 'done 1', 'render 2 [3,0,0,3,0,0]', 'done 2']);
  });

  it('a failure on page 5 leaves only the error text', async () => {
    const { dom, log, placed } = fakeDom();
    await showDocument('/media/a.pdf', async () => fakeDoc(10, 5), dom, 2);
    expect(log.slice(-2)).toEqual(['page 4', `error ${LOAD_FAILED_TEXT}`]);
    expect(placed).toEqual([]);
  });

  it('says so without a file or when the document cannot be opened', async () => {
    const a = fakeDom();
    await showDocument('', async () => fakeDoc(1), a.dom, 1);
    expect(a.log).toEqual([`error ${NO_FILE_TEXT}`]);
    const b = fakeDom();
    await showDocument('/x.pdf', () => Promise.reject(new Error('404')), b.dom, undefined);
    expect(b.log).toEqual(['loading', `error ${LOAD_FAILED_TEXT}`]);
  });

  it('names a browser download after the last part of the address', () => {
    expect(downloadName('http://h/media/guides/%E6%8C%87%E5%8D%97.pdf')).toBe('指南.pdf');
    expect(downloadName('http://h/a/b%E0.pdf')).toBe('b%E0.pdf');
  });
});
