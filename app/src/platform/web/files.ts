// Files in the browser: downloads with progress read off the response stream (kept as blob URLs,
// the browser's temporary files), saving a picture as a download, opening documents in a new tab.
import type { Clock, DownloadOptions, DownloadResult, DownloadTask, FileService, HttpFailure, PickedFile } from '../types';
import { DEFAULT_TIMEOUT_MS } from './http';

type FetchFn = typeof fetch;
type Timers = Pick<Clock, 'setTimeout' | 'clearTimeout'>;

/** Saves `href` as a file named `name`: the browser's download of a link. */
export function clickDownload(href: string, name: string): void {
  const a = document.createElement('a');
  a.href = href;
  a.download = name;
  document.body.appendChild(a);
  a.click();
  a.remove();
}

const browserTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms) as unknown as number,
  clearTimeout: (h) => clearTimeout(h),
};

/** `timers` run the download time-out: the app-wide default, counted afresh whenever data arrives,
 *  so a large file on a slow line goes on while a stalled one fails. */
export function createWebFiles(fetchFn: FetchFn = (...a) => fetch(...a), timers: Timers = browserTimers): FileService {
  // The file name each downloaded blob came under, so a saved picture keeps its name.
  const names = new Map<string, string>();
  return {
    download(url: string, opts: DownloadOptions = {}): DownloadTask {
      const listeners: Array<(p: number) => void> = [];
      const report = (p: number) => listeners.forEach((l) => l(p));
      const byteListeners: Array<(n: number) => void> = [];
      const controller = new AbortController();
      let timedOut = false;
      let timer: number | undefined;
      const arm = () => {
        if (timer !== undefined) timers.clearTimeout(timer);
        timer = timers.setTimeout(() => {
          timedOut = true;
          controller.abort();
        }, DEFAULT_TIMEOUT_MS);
      };
      const result = (async (): Promise<DownloadResult | HttpFailure> => {
        arm();
        try {
          const res = await fetchFn(url, { signal: controller.signal, ...(opts.header ? { headers: opts.header } : {}) });
          const total = Number(res.headers.get('content-length') ?? 0);
          const chunks: Uint8Array[] = [];
          let received = 0;
          let last = -1;
          const reader = res.body?.getReader();
          if (reader) {
            for (;;) {
              const { done, value } = await reader.read();
              if (done) break;
              arm();
              chunks.push(value);
              received += value.byteLength;
              byteListeners.forEach((l) => l(received));
              if (total > 0) {
                const percent = Math.min(100, Math.floor((received / total) * 100));
                if (percent !== last) report((last = percent));
              }
            }
          } else {
            chunks.push(new Uint8Array(await res.arrayBuffer()));
          }
          if (last !== 100) report(100);
          const type = res.headers.get('content-type') ?? 'application/octet-stream';
          const blob = new Blob(chunks as BlobPart[], { type });
          const tempFilePath = URL.createObjectURL(blob);
          names.set(tempFilePath, fileName(url));
          return { ok: true, statusCode: res.status, tempFilePath };
        } catch (e) {
          if (timedOut) return { ok: false, errMsg: 'downloadFile:fail timeout' };
          return { ok: false, errMsg: `downloadFile:fail ${(e as Error)?.message ?? String(e)}` };
        } finally {
          if (timer !== undefined) timers.clearTimeout(timer);
        }
      })();
      return { onProgress: (cb) => void listeners.push(cb), onReceived: (cb) => void byteListeners.push(cb), result };
    },

    async savePicture(path: string) {
      try {
        let href = path;
        // A download link only names the file for same-origin or blob addresses; fetch the rest.
        if (!path.startsWith('blob:') && !path.startsWith('data:') && new URL(path, location.href).origin !== location.origin) {
          const res = await fetchFn(path);
          if (!res.ok) return { ok: false as const, message: `图片下载失败 (${res.status})` };
          href = URL.createObjectURL(await res.blob());
        }
        clickDownload(href, names.get(path) ?? fileName(path));
        return { ok: true as const };
      } catch (e) {
        return { ok: false as const, message: (e as Error)?.message ?? String(e) };
      }
    },

    async saveFile(path: string, name: string) {
      try {
        clickDownload(path, name);
        return { ok: true as const };
      } catch (e) {
        return { ok: false as const, message: (e as Error)?.message ?? String(e) };
      }
    },

    pickFile(accept: string): Promise<PickedFile | undefined> {
      return new Promise((resolve) => {
        const input = document.createElement('input');
        input.type = 'file';
        input.accept = accept;
        input.style.display = 'none';
        let done = false;
        const finish = (file: File | undefined) => {
          if (done) return;
          done = true;
          input.remove();
          resolve(file ? { name: file.name, size: file.size, read: async () => new Uint8Array(await file.arrayBuffer()) } : undefined);
        };
        input.addEventListener('change', () => finish(input.files?.[0]));
        input.addEventListener('cancel', () => finish(undefined));
        document.body.appendChild(input);
        input.click();
      });
    },

    async readFile(path: string) {
      const res = await fetchFn(path);
      if (!res.ok) throw new Error(`readFile:fail ${res.status}`);
      return new Uint8Array(await res.arrayBuffer());
    },

    async openDocument(path: string) {
      const w = window.open(path, '_blank');
      return w ? { ok: true as const } : { ok: false as const, message: '浏览器阻止了新窗口' };
    },

    openExternal(url: string): void {
      window.open(url, '_blank', 'noopener');
    },
  };
}

function fileName(path: string): string {
  const last = path.split('?')[0].split('/').pop() || 'picture';
  return /\.[a-z0-9]{2,5}$/i.test(last) ? last : `${last}.png`;
}
