import { describe, expect, it } from 'vitest';
import { noResponse, reply } from '@/platform/fake';
import { makeTestContext, testSettings } from '@/testing/context';
import { checkForUpdate, updateOrigin } from './index';
import { sha256Hex, signedStatement } from './verify';

const PKG = new TextEncoder().encode('tessovar release 2.6.0');

async function publisher() {
  const keys = (await crypto.subtle.generateKey({ name: 'Ed25519' }, true, ['sign', 'verify'])) as CryptoKeyPair;
  const raw = new Uint8Array(await crypto.subtle.exportKey('raw', keys.publicKey));
  return {
    publicKey: btoa(String.fromCharCode(...raw)),
    async manifest(over: Record<string, unknown> = {}, bytes = PKG) {
      const m = { version: '2.6.0', type: 'wgt', note: '', downloadUrl: 'release-2.6.0.wgt', ...over };
      const sha256 = await sha256Hex(bytes);
      const sig = await crypto.subtle.sign({ name: 'Ed25519' }, keys.privateKey, new TextEncoder().encode(signedStatement(String(m.version), m.type === 'apk' ? 'apk' : 'wgt', sha256)));
      return { ...m, sha256, signature: btoa(String.fromCharCode(...new Uint8Array(sig))) };
    },
  };
}

async function run(manifest: unknown, opts: { answers?: boolean[]; bytes?: Uint8Array<ArrayBuffer>; publicKey?: string; version?: string } = {}) {
  const settings = testSettings();
  settings.update = { host: 'update.example.com', publicKey: opts.publicKey ?? '' };
  const ctx = makeTestContext({ settings, version: opts.version ?? '2.5.6.2' });
  const { http, ui, files } = ctx.platform;
  http.route([['GET', 'https://update.example.com/apk/update.json', manifest === 'offline' ? noResponse() : reply(200, manifest)]]);
  ui.modalAnswers.push(...(opts.answers ?? []));
  files.contents.set('/tmp/download.bin', opts.bytes ?? PKG);
  await checkForUpdate(ctx, 'http://app.example.com');
  return ctx;
}

describe('update check', () => {
  it('fetches the manifest with a 10 s time-out and offers a newer version with its note', async () => {
    const p = await publisher();
    const ctx = await run(await p.manifest({ note: '修复问题' }), { answers: [false], publicKey: p.publicKey });
    expect(ctx.platform.http.requests).toMatchObject([{ url: 'https://update.example.com/apk/update.json', method: 'GET', timeout: 10000, header: {} }]);
    expect(ctx.platform.ui.modals).toMatchObject([{ title: '发现新版本 v2.6.0', content: '修复问题', confirmText: '立即更新', showCancel: true, cancelText: '稍后再说' }]);
    expect(ctx.platform.files.downloads).toEqual([]);
  });

  it.each([
    ['the same version', { version: '2.5.6.2.0' }],
    ['an older version', { version: '2.5.5' }],
    ['no version', { note: 'x' }],
    ['no manifest at all', 'offline'],
  ])('offers nothing for %s', async (_n, manifest) => {
    const ctx = await run(manifest);
    expect(ctx.platform.ui.modals).toEqual([]);
  });

  it('a forced update has no "稍后再说"; force as the text "true" is not forced', async () => {
    expect((await run({ version: '3.0', force: true }, { answers: [false] })).platform.ui.modals[0]).toMatchObject({ showCancel: false, content: '发现新版本，建议您更新以获得更好的体验。' });
    expect((await run({ version: '3.0', force: 'true' }, { answers: [false] })).platform.ui.modals[0]).toMatchObject({ showCancel: true });
  });

  it('downloads with progress, verifies, installs a resource package and offers the restart', async () => {
    const p = await publisher();
    const settings = testSettings();
    const ctx = makeTestContext({ settings: { ...settings, update: { host: 'update.example.com', publicKey: p.publicKey } } });
    const { http, ui, files, app } = ctx.platform;
    http.route([['GET', '/apk/update.json', reply(200, await p.manifest({ type: undefined }))]]);
    files.downloadScript = { progress: [0, 40, 100], outcome: { ok: true, statusCode: 200, tempFilePath: '/tmp/download.bin' } };
    files.contents.set('/tmp/download.bin', PKG);
    await checkForUpdate(ctx, 'http://app.example.com');
    expect(files.downloads).toEqual(['https://update.example.com/apk/release-2.6.0.wgt']);
    expect(ui.loadings.map((l) => [l.title, l.mask])).toEqual([
      ['下载中 0%', true],
      ['下载中 40%', true],
      ['下载中 100%', true],
    ]);
    expect(app.installs).toEqual([{ path: '/tmp/download.bin', force: false, type: 'wgt', version: '2.6.0' }]);
    expect(ui.modals.map((m) => m.title)).toEqual(['发现新版本 v2.6.0', '更新完成']);
    expect(ui.modals[1]).toMatchObject({ content: '更新已完成，请重启APP生效', confirmText: '立即重启', cancelText: '稍后' });
    expect(app.restarts).toBe(1);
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
    const ctx = await run(await p.manifest(), { publicKey: p.publicKey, bytes: tampered });
    expect(ctx.platform.app.installs).toEqual([]);
    expect(ctx.platform.ui.lastToast?.title).toBe('安装失败: 更新包校验失败');
  });

  it.each([
    [{ ok: true as const, statusCode: 404, tempFilePath: '/x' }, '下载失败'],
    [{ ok: false as const, errMsg: 'downloadFile:fail' }, '下载失败，请检查网络'],
  ])('a failed download (%j) ends with a toast', async (outcome, toast) => {
    const settings = testSettings();
    const ctx = makeTestContext({ settings });
    ctx.platform.http.route([['GET', '/apk/update.json', reply(200, { version: '9' })]]);
    ctx.platform.files.downloadScript = { progress: [], outcome };
    await checkForUpdate(ctx, undefined);
    expect([ctx.platform.ui.lastToast?.title, ctx.platform.ui.loadingVisible, ctx.platform.app.installs]).toEqual([toast, false, []]);
  });

  it('finds the update host by setting', () => {
    expect(updateOrigin('update.tessovar.com', 'http://a')).toBe('https://update.tessovar.com');
    expect(updateOrigin('same-origin', 'http://127.0.0.1:8080')).toBe('http://127.0.0.1:8080');
    expect(updateOrigin('http://127.0.0.1:9000/', 'http://a')).toBe('http://127.0.0.1:9000');
  });
});
