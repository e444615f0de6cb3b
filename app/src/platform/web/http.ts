// HTTP over fetch: JSON bodies, a time-out per request, every response (whatever its status) as
// { ok: true, statusCode, data, header }, and no response as { ok: false, errMsg }. Never rejects.
import type { Clock, HttpClient, HttpOutcome, HttpRequest, TransportReason } from '../types';

/** The app-wide default when a request names no time-out. */
export const DEFAULT_TIMEOUT_MS = 60000;
/** How long after start-up the reads the page's head sent may still answer the app's own. */
export const EARLY_READS_MS = 20000;

type FetchFn = typeof fetch;

/** The plain reason a user is shown after "网络请求失败: ". */
export const TRANSPORT_TEXTS: Record<TransportReason, string> = {
  offline: '手机未连接网络',
  timeout: '请求超时',
  unreachable: '无法连接服务器',
};

/** GET and DELETE carry their data as query parameters; the other methods as a JSON body. */
function withQuery(url: string, data: Record<string, unknown>): string {
  const pairs = Object.entries(data)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(typeof v === 'object' ? JSON.stringify(v) : String(v))}`);
  if (pairs.length === 0) return url;
  return url + (url.includes('?') ? '&' : '?') + pairs.join('&');
}

/** Rejects once the signal aborts. */
function abortOf(signal: AbortSignal): Promise<never> {
  return new Promise<never>((_resolve, reject) => signal.addEventListener('abort', () => reject(new Error('aborted'))));
}

export function parseBody(text: string): unknown {
  if (text === '') return '';
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** A read the page's head sent before the app's code arrived (index.html), with the token it carried. */
export interface EarlyRead {
  auth: string;
  answer: Promise<Response>;
}
export type EarlyReads = Record<string, EarlyRead | undefined>;

export interface WebHttpDeps {
  fetch?: FetchFn;
  /** The reads the page's head sent, by address (window.tessovarEarlyReads by default). */
  earlyReads?: EarlyReads;
  /** Timers for the time-outs (the browser's by default). */
  clock?: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
  /** The browser's own view of the connection (navigator.onLine by default). */
  deviceOnline?: () => boolean;
  /** Hears every outcome: answered or not (the network state, see network.ts). */
  onOutcome?: (answered: boolean, reason?: TransportReason) => void;
}

function failure(reason: TransportReason): HttpOutcome {
  return { ok: false, errMsg: TRANSPORT_TEXTS[reason], reason };
}

export function createWebHttp(deps: WebHttpDeps = {}): HttpClient {
  const fetchFn: FetchFn = deps.fetch ?? ((...a) => fetch(...a));
  const deviceOnline = deps.deviceOnline ?? (() => (typeof navigator === 'undefined' ? true : navigator.onLine !== false));
  const clock = deps.clock ?? { setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms) as unknown as number, clearTimeout: (h: number) => clearTimeout(h) };
  const early = deps.earlyReads ?? (globalThis as { tessovarEarlyReads?: EarlyReads }).tessovarEarlyReads ?? {};
  // They answer the start's own reads; a read much later must not get an answer from the start.
  const earlyUntil = Date.now() + EARLY_READS_MS;
  /** The head's read of this address, taken once, for a GET with the same token only. */
  const takeEarly = (url: string, method: string, auth: string | undefined): Promise<Response> | undefined => {
    const read = early[url];
    if (!read || method !== 'GET' || Date.now() > earlyUntil) return undefined;
    early[url] = undefined;
    return read.auth === auth ? read.answer : undefined;
  };
  return {
    async request(req: HttpRequest): Promise<HttpOutcome> {
      const method = req.method ?? 'GET';
      const headers: Record<string, string> = { ...(req.header ?? {}) };
      let url = req.url;
      let body: string | undefined;
      if (req.data !== undefined && req.data !== null) {
        if (method === 'GET' || method === 'DELETE') {
          if (typeof req.data === 'object') url = withQuery(url, req.data as Record<string, unknown>);
        } else {
          body = typeof req.data === 'string' ? req.data : JSON.stringify(req.data);
          if (!Object.keys(headers).some((h) => h.toLowerCase() === 'content-type')) headers['Content-Type'] = 'application/json';
        }
      }
      const controller = new AbortController();
      const timeout = req.timeout ?? DEFAULT_TIMEOUT_MS;
      let timedOut = false;
      const timer = clock.setTimeout(() => {
        timedOut = true;
        controller.abort();
      }, timeout);
      try {
        const send = () => fetchFn(url, { method, headers, body, signal: controller.signal });
        const sent = takeEarly(url, method, headers.Authorization);
        // The head's read answers as this request would have; failing, it is sent as usual. It
        // gives up at the same time-out.
        const res = await (sent ? Promise.race([sent.catch(send), abortOf(controller.signal)]) : send());
        const text = await res.text();
        const header: Record<string, string> = {};
        res.headers.forEach((v, k) => (header[k] = v));
        deps.onOutcome?.(true);
        return { ok: true, statusCode: res.status, data: parseBody(text), header };
      } catch {
        // The browser's own error text ("Failed to fetch") tells a user nothing; the reason does.
        const reason: TransportReason = timedOut ? 'timeout' : deviceOnline() ? 'unreachable' : 'offline';
        deps.onOutcome?.(false, reason);
        return failure(reason);
      } finally {
        clock.clearTimeout(timer);
      }
    },
  };
}
