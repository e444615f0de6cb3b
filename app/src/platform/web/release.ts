// A web build as its publisher released it: the resource package lists every file of the build with
// its SHA-256 digest and the service worker's precache list (address and revision, as the worker
// holds it). What runs after an update is what the new worker serves from its precache, so a new
// build counts as the released one only when the worker script the server serves and every entry
// the new worker has stored have the digests the package lists.

export interface ReleaseFile {
  path: string;
  sha256: string;
}

export interface PrecacheEntry {
  url: string;
  revision: string | null;
}

export interface ReleasePackage {
  version: string;
  files: ReleaseFile[];
  precache: PrecacheEntry[];
}

/** A build's service worker as the page sees it: its script address and its registration's scope. */
export interface ServedBuild {
  scriptURL: string;
  scope: string;
}

export type BuildVerdict = { ok: true } | { ok: false; reason: string };

const DIGEST = /^[0-9a-f]{64}$/;
const relative = (p: unknown) => typeof p === 'string' && p !== '' && !p.startsWith('/') && !p.includes('..') && !p.includes('://');

export function readReleasePackage(text: string): ReleasePackage | undefined {
  try {
    const p = JSON.parse(text) as Partial<ReleasePackage>;
    if (typeof p.version !== 'string' || !Array.isArray(p.files) || !Array.isArray(p.precache)) return undefined;
    if (!p.files.every((f) => relative(f?.path) && DIGEST.test(String(f?.sha256)))) return undefined;
    if (!p.precache.every((e) => relative(e?.url) && (e.revision === null || typeof e.revision === 'string'))) return undefined;
    return p as ReleasePackage;
  } catch {
    return undefined;
  }
}

/** Workbox's precache for a registration scope (workbox-core's default cache names). */
export const precacheName = (scope: string) => `workbox-precache-v2-${scope}`;

/** The key workbox-precaching stores an entry under: its address, with the revision as a parameter. */
export function precacheKey(entry: PrecacheEntry, scriptURL: string): string {
  const url = new URL(entry.url, scriptURL);
  if (entry.revision) url.searchParams.set('__WB_REVISION__', entry.revision);
  return url.href;
}

const hex = (b: ArrayBuffer) => Array.from(new Uint8Array(b), (x) => x.toString(16).padStart(2, '0')).join('');
const digestOf = async (body: ArrayBuffer) => hex(await crypto.subtle.digest('SHA-256', body));

export interface CheckDeps {
  caches: CacheStorage;
  fetch: typeof fetch;
}

/** Whether the served build (a waiting or newly controlling worker) is the one `pkg` describes. */
export async function checkServedBuild(pkg: ReleasePackage, build: ServedBuild, deps: CheckDeps): Promise<BuildVerdict> {
  const digests = new Map(pkg.files.map((f) => [f.path, f.sha256]));
  if (!build.scriptURL.startsWith(build.scope)) return { ok: false, reason: '新版本的服务脚本不在应用目录下' };
  try {
    const scriptPath = build.scriptURL.slice(build.scope.length).split('?')[0];
    const signedScript = digests.get(scriptPath);
    if (!signedScript) return { ok: false, reason: `发布中没有 ${scriptPath}` };
    // The page cannot read the script the browser installed; it reads what the server serves there.
    const script = await deps.fetch(build.scriptURL, { cache: 'no-store' });
    if (!script.ok || (await digestOf(await script.arrayBuffer())) !== signedScript) return { ok: false, reason: `文件校验失败 ${scriptPath}` };
    const cache = await deps.caches.open(precacheName(build.scope));
    for (const entry of pkg.precache) {
      const signed = digests.get(entry.url);
      if (!signed) return { ok: false, reason: `发布中没有 ${entry.url}` };
      const stored = await cache.match(precacheKey(entry, build.scriptURL), { ignoreVary: true });
      if (!stored) return { ok: false, reason: `新版本缺少文件 ${entry.url}` };
      if ((await digestOf(await stored.arrayBuffer())) !== signed) return { ok: false, reason: `文件校验失败 ${entry.url}` };
    }
    return { ok: true };
  } catch (e) {
    return { ok: false, reason: `新版本验证出错 ${(e as Error)?.message ?? String(e)}` };
  }
}

/** Without a service worker the page runs what the server serves: the shell's files, fetched now. */
export async function checkServedFiles(pkg: ReleasePackage, base: string, fetchFn: typeof fetch): Promise<BuildVerdict> {
  const digests = new Map(pkg.files.map((f) => [f.path, f.sha256]));
  try {
    for (const { url } of pkg.precache) {
      const res = await fetchFn(new URL(url, base).href, { cache: 'no-store' });
      if (!res.ok) return { ok: false, reason: `文件下载失败 ${url}` };
      if ((await digestOf(await res.arrayBuffer())) !== digests.get(url)) return { ok: false, reason: `文件校验失败 ${url}` };
    }
    return { ok: true };
  } catch (e) {
    return { ok: false, reason: (e as Error)?.message ?? String(e) };
  }
}
