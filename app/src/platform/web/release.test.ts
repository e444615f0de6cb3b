import { describe, expect, it } from 'vitest';
import { checkServedBuild, checkServedFiles, precacheKey, precacheName, readReleasePackage, type ReleasePackage } from './release';
import { installWebPackage } from './install';

const SCOPE = 'https://app.example.com/';
const enc = (t: string) => new TextEncoder().encode(t);
const hex = async (t: string) => Array.from(new Uint8Array(await crypto.subtle.digest('SHA-256', enc(t))), (b) => b.toString(16).padStart(2, '0')).join('');

/** The build as released: its files and the worker's precache list. */
const FILES: Record<string, string> = {
  'sw.js': 'self.__WB_MANIFEST = [...]',
  'index.html': '<html>2.6.0</html>',
  'assets/index-abc.js': 'console.log(2.6)',
};
const PRECACHE = [
  { url: 'index.html', revision: 'r26' },
  { url: 'assets/index-abc.js', revision: null },
];

async function release(): Promise<ReleasePackage> {
  return { version: '2.6.0', files: await Promise.all(Object.entries(FILES).map(async ([path, body]) => ({ path, sha256: await hex(body) }))), precache: PRECACHE };
}

/** What the server serves and what the new worker stored, each as its text. */
function served(over: { server?: Record<string, string>; stored?: Record<string, string | undefined> } = {}) {
  const server = { ...FILES, ...over.server };
  const stored: Record<string, string | undefined> = {
    [precacheKey(PRECACHE[0], `${SCOPE}sw.js`)]: FILES['index.html'],
    [precacheKey(PRECACHE[1], `${SCOPE}sw.js`)]: FILES['assets/index-abc.js'],
    ...over.stored,
  };
  const caches = {
    open: async (name: string) => ({
      match: async (key: string) => (name === precacheName(SCOPE) && stored[key] !== undefined ? new Response(stored[key]) : undefined),
    }),
  } as unknown as CacheStorage;
  const fetchFn = (async (url: string) => {
    const path = String(url).slice(SCOPE.length);
    return path in server ? new Response(server[path]) : new Response('', { status: 404 });
  }) as typeof fetch;
  return { caches, fetch: fetchFn };
}

describe('a served build against its signed release', () => {
  it('stores precache entries under workbox-precaching keys', () => {
    expect(precacheKey(PRECACHE[0], `${SCOPE}sw.js`)).toBe(`${SCOPE}index.html?__WB_REVISION__=r26`);
    expect(precacheKey(PRECACHE[1], `${SCOPE}sw.js`)).toBe(`${SCOPE}assets/index-abc.js`);
  });

  it.each([
    ['the released build', {}, { ok: true }],
    ['another worker script', { server: { 'sw.js': 'evil()' } }, { ok: false, reason: '文件校验失败 sw.js' }],
    ['a page the worker stored that differs', { stored: { [`${SCOPE}index.html?__WB_REVISION__=r26`]: '<html>evil</html>' } }, { ok: false, reason: '文件校验失败 index.html' }],
    ['a script the worker stored that differs', { stored: { [`${SCOPE}assets/index-abc.js`]: 'evil()' } }, { ok: false, reason: '文件校验失败 assets/index-abc.js' }],
    ['an entry the worker did not store', { stored: { [`${SCOPE}assets/index-abc.js`]: undefined } }, { ok: false, reason: '新版本缺少文件 assets/index-abc.js' }],
  ])('%s', async (_n, over, verdict) => {
    expect(await checkServedBuild(await release(), { scriptURL: `${SCOPE}sw.js`, scope: SCOPE }, served(over))).toEqual(verdict);
  });

  it('refuses a worker outside the scope and a precache entry the release has no digest for', async () => {
    const pkg = await release();
    expect(await checkServedBuild(pkg, { scriptURL: 'https://other.example.com/sw.js', scope: SCOPE }, served())).toMatchObject({ ok: false });
    const extra = { ...pkg, precache: [...PRECACHE, { url: 'evil.js', revision: null }] };
    expect(await checkServedBuild(extra, { scriptURL: `${SCOPE}sw.js`, scope: SCOPE }, served())).toEqual({ ok: false, reason: '发布中没有 evil.js' });
  });

  it('without a worker, checks the shell files the server sends', async () => {
    expect(await checkServedFiles(await release(), SCOPE, served().fetch)).toEqual({ ok: true });
    expect(await checkServedFiles(await release(), SCOPE, served({ server: { 'index.html': 'x' } }).fetch)).toEqual({ ok: false, reason: '文件校验失败 index.html' });
  });

  it.each([
    ['an absolute path', { files: [{ path: '/etc/passwd', sha256: 'a'.repeat(64) }] }],
    ['a path that climbs', { files: [{ path: '../x', sha256: 'a'.repeat(64) }] }],
    ['no precache list (the earlier form)', { precache: undefined }],
    ['a precache address on another host', { precache: [{ url: 'https://evil.example.com/x.js', revision: null }] }],
  ])('reads no package with %s', async (_n, over) => {
    expect(readReleasePackage(JSON.stringify({ ...(await release()), ...over }))).toBeUndefined();
  });
});

describe('installing a resource package in the browser', () => {
  it.each([
    ['the served build matches', {}, { ok: true }],
    ['the served build differs', { server: { 'sw.js': 'evil()' } }, { ok: false, message: '文件校验失败 sw.js' }],
  ])('has the shell check the new worker: %s', async (_n, over, result) => {
    const pkg = await release();
    const deps = served(over);
    const shell = { state: () => 'current' as const, prepare: async (check: (b: { scriptURL: string; scope: string }) => Promise<unknown>) => check({ scriptURL: `${SCOPE}sw.js`, scope: SCOPE }) as never };
    const fetchFn = (async (url: string) => (url === 'blob:pkg' ? new Response(JSON.stringify(pkg)) : deps.fetch(url))) as typeof fetch;
    const installed = await installWebPackage('blob:pkg', { force: false, type: 'wgt', version: '2.6.0' }, { ...deps, fetch: fetchFn, shell, controlled: true, base: SCOPE, offerDownload: () => undefined });
    expect(installed).toEqual(result);
  });

  it('refuses a package of another version, and a controlled page whose shell is not there', async () => {
    const pkg = await release();
    const deps = { ...served(), fetch: (async () => new Response(JSON.stringify(pkg))) as typeof fetch, base: SCOPE, offerDownload: () => undefined };
    expect(await installWebPackage('blob:pkg', { force: false, type: 'wgt', version: '2.7.0' }, { ...deps, controlled: false })).toEqual({ ok: false, message: '更新包版本不符' });
    expect(await installWebPackage('blob:pkg', { force: false, type: 'wgt', version: '2.6.0' }, { ...deps, controlled: true })).toEqual({ ok: false, message: '应用更新尚未就绪，请稍后再试' });
  });
});
