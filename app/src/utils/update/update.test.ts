import { describe, expect, it } from 'vitest';
import { noResponse, reply } from '@/platform/fake';
import { makeTestContext, testSettings } from '@/testing/context';
import { checkForUpdate, INSTALLED_KEY, updateOrigin } from './index';
import { sha256Hex, signedStatement } from './verify';

const PKG = new TextEncoder().encode('tessovar release 2.6.0');

async function publisher() {
  const keys = (await crypto.subtle.generateKey({ name: 'Ed25519' }, true, ['sign', 'verify'])) as CryptoKeyPair;
  const raw = new Uint8Array(await crypto.subtle.exportKey('raw', keys.publicKey));
  return {
    publicKey: btoa(String.fromCharCode(...raw)),
    /** A manifest signed as the app reads it; `after` changes it once signed. */
    async manifest(over: Record<string, unknown> = {}, after: Record<string, unknown> = {}) {
      const m = { version: '2.6.0', type: 'wgt', force: false, note: '', downloadUrl: 'release-2.6.0.wgt', ...over, sha256: await sha256Hex(PKG) };
      const sig = await crypto.subtle.sign({ name: 'Ed25519' }, keys.privateKey, new TextEncoder().encode(signedStatement(m)));
      return { ...m, signature: btoa(String.fromCharCode(...new Uint8Array(sig))), ...after };
    },
  };
}

interface RunOptions {
  answers?: boolean[];
  bytes?: Uint8Array<ArrayBuffer>;
  publicKey?: string;
  version?: string;
  host?: string;
  installed?: string;
  download?: { progress: number[]; outcome: { ok: true; statusCode: number; tempFilePath: string } | { ok: false; errMsg: string } };
}

async function run(manifest: unknown, opts: RunOptions = {}) {
  const settings = testSettings();
  settings.update = { host: opts.host ?? 'update.example.com', publicKey: opts.publicKey };
  const ctx = makeTestContext({ settings, version: opts.version ?? '2.5.6.2' });
  const { http, ui, files, storage } = ctx.platform;
  http.route([['GET', '/apk/update.json', manifest === 'offline' ? noResponse() : reply(200, manifest)]]);
  ui.modalAnswers.push(...(opts.answers ?? []));
  if (opts.download) files.downloadScript = opts.download;
  files.contents.set('/tmp/download.bin', opts.bytes ?? PKG);
  if (opts.installed) storage.setItem(INSTALLED_KEY, opts.installed);
  await checkForUpdate(ctx, 'http://app.example.com');
  return ctx;
}

describe('update check', () => {
  it('fetches the manifest with a 10 s time-out and offers a newer signed version with its note', async () => {
    const p = await publisher();
    const ctx = await run(await p.manifest({ note: '修复问题' }), { answers: [false], publicKey: p.publicKey });
    expect(ctx.platform.http.requests).toMatchObject([{ url: 'https://update.example.com/apk/update.json', method: 'GET', timeout: 10000, header: {} }]);
    expect(ctx.platform.ui.modals).toMatchObject([{ title: '发现新版本 v2.6.0', content: '修复问题', confirmText: '立即更新', showCancel: true, cancelText: '稍后再说' }]);
    expect(ctx.platform.files.downloads).toEqual([]);
  });

  it.each<[string, Record<string, unknown> | 'offline', Record<string, unknown>]>([
    ['the same version', { version: '2.5.6.2.0' }, {}],
    ['an older version', { version: '2.5.5' }, {}],
    ['no version', {}, { version: undefined }],
    ['no manifest at all', 'offline', {}],
  ])('offers nothing for %s', async (_n, over, after) => {
    const p = await publisher();
    const ctx = await run(over === 'offline' ? over : await p.manifest(over, after), { publicKey: p.publicKey });
    expect(ctx.platform.http.requests).toHaveLength(1);
    expect(ctx.platform.ui.modals).toEqual([]);
  });

  it.each([
    ['no key', undefined],
    ['an empty key', ''],
  ])('with %s configured nothing is fetched, offered or downloaded, even for a forced update', async (_n, publicKey) => {
    const p = await publisher();
    const ctx = await run(await p.manifest({ force: true }), { publicKey, answers: [true] });
    expect([ctx.platform.http.requests, ctx.platform.ui.modals, ctx.platform.files.downloads]).toEqual([[], [], []]);
  });

  it.each([
    ['an http:// host', 'http://update.example.com', []],
    ['an http:// host on the app origin', 'http://app.example.com', ['http://app.example.com/apk/update.json']],
    ['same-origin', 'same-origin', ['http://app.example.com/apk/update.json']],
    ['an https:// host', 'https://update.example.com:8443', ['https://update.example.com:8443/apk/update.json']],
  ])('manifests come over https or from the app origin: %s', async (_n, host, urls) => {
    const p = await publisher();
    const ctx = await run(await p.manifest(), { publicKey: p.publicKey, host, answers: [false] });
    expect(ctx.platform.http.requests.map((r) => r.url)).toEqual(urls);
    expect(ctx.platform.ui.modals).toHaveLength(urls.length);
  });

  it.each([
    ['an unsigned manifest', { signature: undefined }],
    ['a forced manifest whose force was added after signing', { force: true }],
    ['a manifest whose note was changed', { note: '请到 http://evil.example.com 下载' }],
    ['a manifest pointing elsewhere', { downloadUrl: 'https://evil.example.com/x.wgt' }],
  ])('offers and downloads nothing for %s', async (_n, after) => {
    const p = await publisher();
    const ctx = await run(await p.manifest({}, after), { publicKey: p.publicKey, answers: [true] });
    expect([ctx.platform.ui.modals, ctx.platform.files.downloads]).toEqual([[], []]);
  });

  it('a forced update has no "稍后再说"; force as the text "true" is not forced', async () => {
    const p = await publisher();
    const forced = await run(await p.manifest({ force: true }), { publicKey: p.publicKey, answers: [false] });
    expect(forced.platform.ui.modals[0]).toMatchObject({ showCancel: false, content: '发现新版本，建议您更新以获得更好的体验。' });
    // signed as the app reads it: not forced
    const text = await run(await p.manifest({}, { force: 'true' }), { publicKey: p.publicKey, answers: [false] });
    expect(text.platform.ui.modals[0]).toMatchObject({ showCancel: true });
  });

  it('downloads with progress, verifies and installs a resource package, notes it and offers the restart', async () => {
    const p = await publisher();
    const download = { progress: [0, 40, 100], outcome: { ok: true as const, statusCode: 200, tempFilePath: '/tmp/download.bin' } };
    // no type in the manifest: a resource package (signed as the app reads it)
    const ctx = await run(await p.manifest({}, { type: undefined }), { publicKey: p.publicKey, answers: [true, true], download });
    const { ui, files, app, storage } = ctx.platform;
    expect(files.downloads).toEqual(['https://update.example.com/apk/release-2.6.0.wgt']);
    expect(ui.loadings.map((l) => [l.title, l.mask])).toEqual([
      ['下载中 0%', true],
      ['下载中 40%', true],
      ['下载中 100%', true],
    ]);
    expect(app.installs).toEqual([{ path: '/tmp/download.bin', force: false, type: 'wgt', version: '2.6.0' }]);
    // not "更新完成": the app still runs the old version until it restarts
    expect(ui.modals.map((m) => m.title)).toEqual(['发现新版本 v2.6.0', '更新已就绪']);
    expect(ui.modals[1]).toMatchObject({ content: '新版本已下载并通过验证，重启APP后生效', confirmText: '立即重启', cancelText: '稍后' });
    expect(app.restarts).toBe(1);
    expect(JSON.parse(storage.getItem(INSTALLED_KEY) ?? '')).toEqual({ version: '2.6.0' });
  });

  it.each([
    ['runs the installed version', '2.6.0', { title: '更新完成', content: '已更新到 v2.6.0', showCancel: false }, undefined],
    ['still runs the old version', '2.5.6.2', undefined, '更新未完成，当前仍是 v2.5.6.2'],
    ['runs an even newer version', '2.7', undefined, undefined],
  ])('the launch after an installation that %s says so once', async (_n, version, modal, toast) => {
    const ctx = await run('offline', { version, installed: JSON.stringify({ version: '2.6.0' }), publicKey: 'x' });
    expect(ctx.platform.ui.modals).toEqual(modal ? [expect.objectContaining(modal)] : []);
    expect(ctx.platform.ui.lastToast?.title).toBe(toast);
    expect(ctx.platform.storage.getItem(INSTALLED_KEY)).toBeNull();
  });

  it('an installation that fails says so, notes nothing and offers no restart', async () => {
    const p = await publisher();
    const settings = testSettings();
    settings.update = { host: 'update.example.com', publicKey: p.publicKey };
    const ctx = makeTestContext({ settings });
    ctx.platform.http.route([['GET', '/apk/update.json', reply(200, await p.manifest())]]);
    ctx.platform.ui.modalAnswers.push(true);
    ctx.platform.files.contents.set('/tmp/download.bin', PKG);
    ctx.platform.app.installResult = { ok: false, message: '文件校验失败 index.html' };
    await checkForUpdate(ctx, 'http://app.example.com');
    expect(ctx.platform.ui.lastToast?.title).toBe('安装失败: 文件校验失败 index.html');
    expect([ctx.platform.ui.modals.length, ctx.platform.app.restarts, ctx.platform.storage.getItem(INSTALLED_KEY)]).toEqual([1, 0, null]);
  });

  it('asks before installing a full package, installs it forced and restarts', async () => {
    const p = await publisher();
    const ctx = await run(await p.manifest({ type: 'apk' }), { publicKey: p.publicKey, answers: [true, true] });
    expect(ctx.platform.ui.modals[1]).toMatchObject({ title: '更新已下载', content: '更新包已下载完成，是否立即安装？', confirmText: '安装', cancelText: '取消' });
    expect(ctx.platform.app.installs).toMatchObject([{ force: true, type: 'apk' }]);
    expect(ctx.platform.app.restarts).toBe(1);
  });

  it('refuses a tampered package: nothing is installed', async () => {
    const p = await publisher();
    const tampered = PKG.slice();
    tampered[3] ^= 0xff;
    const ctx = await run(await p.manifest(), { publicKey: p.publicKey, bytes: tampered, answers: [true] });
    expect(ctx.platform.app.installs).toEqual([]);
    expect(ctx.platform.ui.lastToast?.title).toBe('安装失败: 更新包校验失败');
  });

  it.each([
    [{ ok: true as const, statusCode: 404, tempFilePath: '/x' }, '下载失败'],
    [{ ok: false as const, errMsg: 'downloadFile:fail' }, '下载失败，请检查网络'],
  ])('a failed download (%j) ends with a toast', async (outcome, toast) => {
    const p = await publisher();
    const ctx = await run(await p.manifest(), { publicKey: p.publicKey, answers: [true], download: { progress: [], outcome } });
    expect([ctx.platform.ui.lastToast?.title, ctx.platform.ui.loadingVisible, ctx.platform.app.installs]).toEqual([toast, false, []]);
  });

  it('finds the update host by setting', () => {
    expect(updateOrigin('update.tessovar.com', 'http://a')).toBe('https://update.tessovar.com');
    expect(updateOrigin('same-origin', 'http://127.0.0.1:8080')).toBe('http://127.0.0.1:8080');
    expect(updateOrigin('http://127.0.0.1:9000/', 'http://a')).toBe('http://127.0.0.1:9000');
  });
});
