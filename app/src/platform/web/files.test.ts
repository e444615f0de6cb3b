import { describe, expect, it } from 'vitest';
import { createWebFiles } from './files';
import { FakeClock } from '../fake';

function streamed(chunks: number[], headers: Record<string, string>, status = 200): Response {
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      for (const n of chunks) controller.enqueue(new Uint8Array(n));
      controller.close();
    },
  });
  return new Response(body, { status, headers });
}

describe('web downloads', () => {
  it('reports progress from the response stream and ends with the status and a file address', async () => {
    const files = createWebFiles((async () => streamed([250, 250, 500], { 'content-length': '1000' })) as unknown as typeof fetch);
    const task = files.download('https://update.example.com/app.wgt');
    const progress: number[] = [];
    task.onProgress((p) => progress.push(p));
    const result = await task.result;
    expect(progress).toEqual([25, 50, 100]);
    expect(result).toMatchObject({ ok: true, statusCode: 200, tempFilePath: expect.stringMatching(/^blob:/) });
  });

  it('reports 100 at the end when the size is unknown (bytes as they come), sends the headers, and passes a non-200 status on', async () => {
    const inits: RequestInit[] = [];
    const files = createWebFiles((async (_url: string, init: RequestInit) => {
      inits.push(init);
      return streamed([10, 10], {}, 404);
    }) as unknown as typeof fetch);
    const task = files.download('https://x/y', { header: { Authorization: 'Bearer t' } });
    const progress: number[] = [];
    const received: number[] = [];
    task.onProgress((p) => progress.push(p));
    task.onReceived((n) => received.push(n));
    expect(await task.result).toMatchObject({ ok: true, statusCode: 404 });
    expect([progress, received]).toEqual([[100], [10, 20]]);
    expect(inits[0].headers).toEqual({ Authorization: 'Bearer t' });
  });

  it('fails with "downloadFile:fail timeout" after 60000 ms without data, counted afresh at each chunk', async () => {
    const clock = new FakeClock();
    const fetchFn = (async (_url: string, init: RequestInit) => {
      const body = new ReadableStream<Uint8Array>({
        start(controller) {
          controller.enqueue(new Uint8Array(10));
          clock.setTimeout(() => controller.enqueue(new Uint8Array(10)), 30000);
          init.signal?.addEventListener('abort', () => controller.error(new DOMException('aborted', 'AbortError')));
        },
      });
      return new Response(body, { headers: { 'content-length': '100' } });
    }) as unknown as typeof fetch;
    const task = createWebFiles(fetchFn, clock).download('https://update.example.com/app.apk');
    let settled = false;
    void task.result.then(() => (settled = true));
    await clock.advance(89999);
    expect(settled).toBe(false);
    await clock.advance(1);
    expect(await task.result).toEqual({ ok: false, errMsg: 'downloadFile:fail timeout' });
    expect(clock.pending).toBe(0);
  });

  it('turns a transport failure into an errMsg', async () => {
    const files = createWebFiles((async () => {
      throw new TypeError('Failed to fetch');
    }) as unknown as typeof fetch);
    expect(await files.download('https://x/y').result).toEqual({ ok: false, errMsg: 'downloadFile:fail Failed to fetch' });
  });
});
