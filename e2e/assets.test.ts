// How the app's files reach a phone: the first load of the tank tab in Chromium gets every script and
// stylesheet compressed (brotli, or gzip), hashed files cached for a year as
// immutable, index.html and the settings revalidated, pictures as WebP at their PNG addresses, no
// font inside a stylesheet; a warm reload fetches no hashed file again.
import { describe, expect, it } from 'vitest';
import { openApp } from './harness';
import { useAppSuite } from './suite';

interface Seen {
  url: string;
  status: number;
  headers: Record<string, string>;
  fromCache: boolean;
  requestId: string;
}

const seen: Seen[] = [];
/** Bytes that came over the network per request (0: answered by the browser, e.g. a second ask
 *  for the favicon that waited on the first one's answer). */
const wire = new Map<string, number>();

const app = useAppSuite({
  phone: {
    // What the server's headers make of a load, without the offline shell answering the reload.
    serviceWorkers: 'block',
    // The protocol's own view of each response: its headers as sent, and whether the cache answered.
    prepare: async ({ context, page }) => {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      const cached = new Set<string>();
      cdp.on('Network.requestServedFromCache', (e) => cached.add(e.requestId));
      cdp.on('Network.responseReceived', (e) => {
        if (!e.response.url.startsWith(app.server.baseUrl)) return;
        const headers = Object.fromEntries(Object.entries(e.response.headers).map(([k, v]) => [k.toLowerCase(), String(v)]));
        const fromCache = cached.has(e.requestId) || Boolean(e.response.fromDiskCache || e.response.fromPrefetchCache);
        seen.push({ url: e.response.url.slice(app.server.baseUrl.length), status: e.response.status, headers, fromCache, requestId: e.requestId });
      });
      cdp.on('Network.loadingFinished', (e) => wire.set(e.requestId, e.encodedDataLength));
    },
  },
});

const path = (s: Seen) => s.url.split('?')[0];

describe('the first load of the tank tab', () => {
  it('sends compressed, well-cached files and WebP pictures', async () => {
    await openApp(app.page, app.server.baseUrl);
    await app.page.locator('.page-frame[data-page="MyTank_Page"] .tank-card').first().waitFor({ state: 'visible' });
    await app.page.waitForLoadState('networkidle');
    const first = seen;

    const doc = first.find((s) => path(s) === '/');
    expect(doc?.headers['cache-control']).toBe('no-cache');
    expect(doc?.headers['content-encoding']).toMatch(/^(br|gzip)$/);
    // The page carries both settings files: a start asks for neither of them.
    expect(first.filter((s) => /^\/settings(\.local)?\.json$/.test(path(s))).map((s) => s.url)).toEqual([]);
    const settings = await fetch(`${app.server.baseUrl}/settings.json`);
    expect(settings.headers.get('cache-control')).toBe('no-cache');

    const hashed = first.filter((s) => path(s).startsWith('/assets/'));
    expect(hashed.length).toBeGreaterThan(2);
    for (const s of hashed) {
      expect(s.headers['cache-control'], s.url).toBe('public, max-age=31536000, immutable');
      if (/\.(js|css)$/.test(path(s))) {
        // Only files too small to gain from it go uncompressed.
        const encoding = s.headers['content-encoding'] ?? `none, ${s.headers['content-length']} bytes`;
        if (!(Number(s.headers['content-length']) < 1024)) expect(encoding, s.url).toMatch(/^(br|gzip)$/);
      }
    }

    // The stylesheets hold no font or picture of their own.
    for (const s of hashed.filter((x) => path(x).endsWith('.css'))) {
      const css = await (await fetch(`${app.server.baseUrl}${s.url}`)).text();
      expect(css, s.url).not.toMatch(/url\(\s*["']?data:(font|image)\//);
    }

    const header = first.find((s) => path(s) === '/static/background_top.png');
    expect(header?.headers['content-type']).toBe('image/webp');
    expect(header?.headers.vary).toMatch(/\baccept\b/);
    // The same address still answers a PNG to a client that takes no WebP.
    const png = await fetch(`${app.server.baseUrl}/static/background_top.png`, { headers: { accept: 'image/png' } });
    expect(png.headers.get('content-type')).toBe('image/png');

    // No file of the app comes over the network twice in one load.
    const files = first.filter((s) => !s.fromCache && wire.get(s.requestId) !== 0 && !path(s).startsWith('/v1/') && !path(s).startsWith('/auth/')).map(path);
    expect(files.filter((f, i) => files.indexOf(f) !== i)).toEqual([]);
  });

  it('a warm reload fetches no hashed file again and revalidates the page', async () => {
    const before = seen.length;
    await app.page.reload();
    await app.page.locator('.page-frame[data-page="MyTank_Page"] .tank-card').first().waitFor({ state: 'visible' });
    await app.page.waitForLoadState('networkidle');
    const again = seen.slice(before);
    const fetched = again.filter((s) => path(s).startsWith('/assets/') && !s.fromCache);
    expect(fetched.map((s) => s.url)).toEqual([]);
    const doc = again.find((s) => path(s) === '/');
    expect(doc && !doc.fromCache).toBe(true);
  });
});
