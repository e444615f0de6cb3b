import { describe, expect, it, vi } from 'vitest';
import { createWebHttp, EARLY_READS_MS } from './http';
import { FakeClock } from '../fake';

type Call = { url: string; init: RequestInit };

function fetchAnswering(answer: (call: Call) => Response | Promise<Response>) {
  const calls: Call[] = [];
  const fn = (async (url: string, init: RequestInit) => {
    const call = { url: String(url), init };
    calls.push(call);
    return answer(call);
  }) as unknown as typeof fetch;
  return { fn, calls };
}

describe('web HTTP', () => {
  it.each([
    ['a JSON body', '[{"tankNo":1}]', [{ tankNo: 1 }]],
    ['a text body', 'not json', 'not json'],
    ['an empty body', '', ''],
  ])('answers %s with its status and headers, whatever the status', async (_n, body, data) => {
    const { fn } = fetchAnswering(() => new Response(body, { status: 409, headers: { 'Content-Range': '0-0/1' } }));
    const res = await createWebHttp({ fetch: fn }).request({ url: 'https://gw.example.com/x' });
    expect(res).toEqual({ ok: true, statusCode: 409, data, header: expect.objectContaining({ 'content-range': '0-0/1' }) });
  });

  it('sends writes as JSON with the given headers, and GET data as query parameters', async () => {
    const { fn, calls } = fetchAnswering(() => new Response('{}'));
    const http = createWebHttp({ fetch: fn });
    await http.request({ url: 'https://gw/t', method: 'POST', header: { Authorization: 'Bearer k' }, data: { NickName: '水草' } });
    await http.request({ url: 'https://gw/t?a=1', data: { name: '铁肥', n: 2 } });
    expect(calls[0].init).toMatchObject({ method: 'POST', body: '{"NickName":"水草"}', headers: { Authorization: 'Bearer k', 'Content-Type': 'application/json' } });
    expect(calls[1].url).toBe('https://gw/t?a=1&name=%E9%93%81%E8%82%A5&n=2');
    expect(calls[1].init.body).toBeUndefined();
  });

  it('reports a transport failure with a plain reason, never rejects, and tells the network state', async () => {
    const { fn } = fetchAnswering(() => Promise.reject(new TypeError('Failed to fetch')));
    const heard: unknown[] = [];
    let device = true;
    const http = createWebHttp({ fetch: fn, deviceOnline: () => device, onOutcome: (a, r) => heard.push([a, r]) });
    expect(await http.request({ url: 'https://gw/x' })).toEqual({ ok: false, errMsg: '无法连接服务器', reason: 'unreachable' });
    device = false;
    expect(await http.request({ url: 'https://gw/x' })).toEqual({ ok: false, errMsg: '手机未连接网络', reason: 'offline' });
    expect(heard).toEqual([
      [false, 'unreachable'],
      [false, 'offline'],
    ]);
  });

  it("takes a read the page's head sent once, for a GET of the same address with the same token only", async () => {
    const { fn, calls } = fetchAnswering(() => new Response('[{"from":"fetch"}]'));
    const head = (from: string) => ({ auth: 'Bearer k', answer: Promise.resolve(new Response(`[{"from":"${from}"}]`)) });
    const early = { 'https://gw/a': head('head'), 'https://gw/b': head('head'), 'https://gw/c': head('head'), 'https://gw/d': { auth: 'Bearer k', answer: Promise.reject(new TypeError('Failed to fetch')) } };
    const http = createWebHttp({ fetch: fn, earlyReads: early });
    const from = async (url: string, token = 'k', method: 'GET' | 'PATCH' = 'GET') => ((await http.request({ url, method, header: { Authorization: `Bearer ${token}` } })) as { data: { from: string }[] }).data[0].from;
    expect([await from('https://gw/a'), await from('https://gw/a')]).toEqual(['head', 'fetch']);
    expect(await from('https://gw/b', 'other')).toBe('fetch');
    expect(await from('https://gw/c', 'k', 'PATCH')).toBe('fetch');
    // A head read that got no answer is sent again as usual.
    expect(await from('https://gw/d')).toBe('fetch');
    expect(calls.map((c) => c.url)).toEqual(['https://gw/a', 'https://gw/b', 'https://gw/c', 'https://gw/d']);
  });

  it("does not answer a read long after start-up with the head's answer", async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      const { fn, calls } = fetchAnswering(() => new Response('[]'));
      const http = createWebHttp({ fetch: fn, earlyReads: { 'https://gw/a': { auth: 'Bearer k', answer: Promise.resolve(new Response('[{"old":1}]')) } } });
      vi.advanceTimersByTime(EARLY_READS_MS + 1);
      expect(await http.request({ url: 'https://gw/a', header: { Authorization: 'Bearer k' } })).toMatchObject({ ok: true, data: [] });
      expect(calls).toHaveLength(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it('gives up at the time-out with "请求超时"', async () => {
    const clock = new FakeClock();
    const { fn } = fetchAnswering(
      ({ init }) =>
        new Promise<Response>((_resolve, reject) => {
          init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
        }),
    );
    const pending = createWebHttp({ fetch: fn, clock }).request({ url: 'https://gw/slow', timeout: 15000 });
    let settled = false;
    void pending.then(() => (settled = true));
    await clock.advance(14999);
    expect(settled).toBe(false);
    await clock.advance(1);
    expect(await pending).toEqual({ ok: false, errMsg: '请求超时', reason: 'timeout' });
    expect(clock.pending).toBe(0);
  });
});
