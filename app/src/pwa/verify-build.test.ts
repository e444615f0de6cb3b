import { describe, expect, it } from 'vitest';
import { reply } from '@/platform/fake';
import { makeTestContext, testSettings } from '@/testing/context';
import { precacheKey, precacheName, type ReleasePackage } from '@/platform/web/release';
import { sha256Hex, signedStatement } from '@/utils/update/verify';
import { verifyServedBuild } from './verify-build';

const SCOPE = 'https://app.example.com/';
const BUILD = { scriptURL: `${SCOPE}sw.js`, scope: SCOPE };
const enc = (t: string) => new TextEncoder().encode(t);

/** The newest release on the update host, signed, and the build the server serves beside it. */
async function setUp(opts: { release?: string; type?: string; pkgVersion?: string; key?: boolean; running?: string } = {}) {
  const keys = (await crypto.subtle.generateKey({ name: 'Ed25519' }, true, ['sign', 'verify'])) as CryptoKeyPair;
  const publicKey = btoa(String.fromCharCode(...new Uint8Array(await crypto.subtle.exportKey('raw', keys.publicKey))));
  const version = opts.release ?? '2.6.0';
  const files = { 'sw.js': 'worker', 'index.html': '<html>' };
  const pkg: ReleasePackage = {
    version: opts.pkgVersion ?? version,
    files: await Promise.all(Object.entries(files).map(async ([path, body]) => ({ path, sha256: await sha256Hex(enc(body)) }))),
    precache: [{ url: 'index.html', revision: 'r1' }],
  };
  const bytes = enc(JSON.stringify(pkg));
  const fields = { version, type: opts.type ?? 'wgt', force: false, note: '', downloadUrl: 'tessovar.wgt', sha256: await sha256Hex(bytes) };
  const signature = btoa(String.fromCharCode(...new Uint8Array(await crypto.subtle.sign({ name: 'Ed25519' }, keys.privateKey, enc(signedStatement(fields))))));

  const settings = testSettings();
  settings.update = { host: 'same-origin', publicKey: opts.key === false ? undefined : publicKey };
  const ctx = makeTestContext({ settings, version: opts.running ?? '2.5.6.2' });
  ctx.platform.http.route([['GET', '/apk/update.json', reply(200, { ...fields, signature })]]);
  ctx.platform.files.contents.set('/tmp/download.bin', bytes);
  const stored = new Map([[precacheName(SCOPE) + precacheKey(pkg.precache[0], BUILD.scriptURL), files['index.html']]]);
  const caches = { open: async (name: string) => ({ match: async (key: string) => (stored.has(name + key) ? new Response(stored.get(name + key)) : undefined) }) } as unknown as CacheStorage;
  const fetchFn = (async (url: string) => new Response(url === BUILD.scriptURL ? files['sw.js'] : '', { status: url === BUILD.scriptURL ? 200 : 404 })) as typeof fetch;
  return verifyServedBuild(ctx, BUILD, { caches, fetch: fetchFn }, 'https://app.example.com');
}

describe('a new build the browser found', () => {
  it.each([
    ['the newer signed web release it is', {}, { ok: true, version: '2.6.0' }],
    ['no publisher key', { key: false }, { ok: false, reason: '未配置更新包验证公钥' }],
    ['a release no newer than the running version', { running: '2.6.0' }, { ok: false, reason: '发布的版本 v2.6.0 不高于当前版本 v2.6.0' }],
    ['an older release', { release: '2.5.0' }, { ok: false, reason: '发布的版本 v2.5.0 不高于当前版本 v2.5.6.2' }],
    ['an Android release', { type: 'apk' }, { ok: false, reason: '发布的新版本不是网页版' }],
    ['a package of another version', { pkgVersion: '2.7.0' }, { ok: false, reason: '更新包格式不正确' }],
  ])('%s', async (_n, opts, verdict) => {
    expect(await setUp(opts)).toEqual(verdict);
  });
});
