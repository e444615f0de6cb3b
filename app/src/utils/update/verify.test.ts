import { describe, expect, it } from 'vitest';
import { compareVersions } from './version';
import { sha256Hex, signedStatement, verifyManifest, verifyPackage, type SignedManifest } from './verify';

describe('version comparison', () => {
  it.each([
    ['2.5.6.10', '2.5.6.2', 1],
    ['2.6', '2.5.6.2', 1],
    ['2.5.6', '2.5.6.0', 0],
    ['2.5.6.2.1', '2.5.6.2', 1],
    ['1.0.1', '1.0.0', 1],
    ['1.0.0', '1.0.0', 0],
    ['2.5.5.9', '2.5.6', -1],
    ['2.x.1', '2.0.1', 0],
    ['', '0', 0],
  ])('%s against %s is %i', (a, b, r) => {
    expect(compareVersions(a, b)).toBe(r);
  });
});

async function publisher() {
  const keys = (await crypto.subtle.generateKey({ name: 'Ed25519' }, true, ['sign', 'verify'])) as CryptoKeyPair;
  const raw = new Uint8Array(await crypto.subtle.exportKey('raw', keys.publicKey));
  const publicKey = btoa(String.fromCharCode(...raw));
  const signText = async (text: string) => btoa(String.fromCharCode(...new Uint8Array(await crypto.subtle.sign({ name: 'Ed25519' }, keys.privateKey, new TextEncoder().encode(text)))));
  async function sign(data: Uint8Array<ArrayBuffer>, over: Partial<SignedManifest> = {}) {
    const m = { version: '2.6.0', type: 'wgt', force: false, note: '修复问题', downloadUrl: 'tessovar-2.6.0.wgt', ...over, sha256: await sha256Hex(data) };
    return { ...m, signature: await signText(signedStatement(m)) };
  }
  return { publicKey, sign, signText };
}

describe('package verification', () => {
  const pkg = new TextEncoder().encode('the new app build');

  it('accepts the package the publisher signed', async () => {
    const p = await publisher();
    expect(await verifyPackage(pkg, await p.sign(pkg), p.publicKey)).toEqual({ ok: true });
    expect(await verifyManifest(await p.sign(pkg, { force: true, type: 'apk' }), p.publicKey)).toEqual({ ok: true });
  });

  it.each<[string, Partial<SignedManifest>]>([
    ['version', { version: '9.0.0' }],
    ['type', { type: 'apk' }],
    ['force', { force: true }],
    ['note', { note: '请立即下载' }],
    ['downloadUrl', { downloadUrl: 'https://elsewhere.example.com/x.wgt' }],
  ])('refuses a manifest whose %s was changed after signing', async (_field, change) => {
    const p = await publisher();
    const m = await p.sign(pkg);
    expect(await verifyManifest({ ...m, ...change }, p.publicKey)).toEqual({ ok: false, reason: '更新包签名无效' });
  });

  it('refuses a signature of the earlier form, which covered only version, type and digest', async () => {
    const p = await publisher();
    const m = await p.sign(pkg);
    const old = await p.signText(`tessovar-update\n${m.version}\n${m.type}\n${m.sha256}`);
    expect(await verifyManifest({ ...m, signature: old }, p.publicKey)).toEqual({ ok: false, reason: '更新包签名无效' });
  });

  it('refuses a tampered package, another key, missing fields and no key', async () => {
    const p = await publisher();
    const m = await p.sign(pkg);
    const tampered = pkg.slice();
    tampered[0] ^= 1;
    expect(await verifyPackage(tampered, m, p.publicKey)).toEqual({ ok: false, reason: '更新包校验失败' });
    // digest of the tampered bytes written into the manifest: the signature no longer fits
    expect(await verifyPackage(tampered, { ...m, sha256: await sha256Hex(tampered) }, p.publicKey)).toEqual({ ok: false, reason: '更新包签名无效' });
    expect(await verifyPackage(pkg, m, (await publisher()).publicKey)).toEqual({ ok: false, reason: '更新包签名无效' });
    expect(await verifyPackage(pkg, { ...m, signature: undefined }, p.publicKey)).toEqual({ ok: false, reason: '更新信息缺少签名' });
    expect(await verifyPackage(pkg, { ...m, sha256: 'abc' }, p.publicKey)).toEqual({ ok: false, reason: '更新信息缺少校验值' });
    for (const key of ['', undefined, 'AAAA']) expect(await verifyPackage(pkg, m, key)).toEqual({ ok: false, reason: '未配置更新包验证公钥' });
  });
});
