import { describe, expect, it } from 'vitest';
import { compareVersions } from './version';
import { sha256Hex, signedStatement, verifyPackage } from './verify';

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
  async function sign(version: string, type: string, data: Uint8Array<ArrayBuffer>) {
    const sha256 = await sha256Hex(data);
    const sig = new Uint8Array(await crypto.subtle.sign({ name: 'Ed25519' }, keys.privateKey, new TextEncoder().encode(signedStatement(version, type, sha256))));
    return { version, type, sha256, signature: btoa(String.fromCharCode(...sig)) };
  }
  return { publicKey, sign };
}

describe('package verification', () => {
  const pkg = new TextEncoder().encode('the new app build');

  it('accepts the package the publisher signed', async () => {
    const p = await publisher();
    expect(await verifyPackage(pkg, await p.sign('2.6.0', 'wgt', pkg), p.publicKey)).toEqual({ ok: true });
  });

  it('refuses a tampered package, a changed version, another key and missing fields', async () => {
    const p = await publisher();
    const m = await p.sign('2.6.0', 'wgt', pkg);
    const tampered = pkg.slice();
    tampered[0] ^= 1;
    expect(await verifyPackage(tampered, m, p.publicKey)).toEqual({ ok: false, reason: '更新包校验失败' });
    // digest of the tampered bytes written into the manifest: the signature no longer fits
    expect(await verifyPackage(tampered, { ...m, sha256: await sha256Hex(tampered) }, p.publicKey)).toEqual({ ok: false, reason: '更新包签名无效' });
    expect(await verifyPackage(pkg, { ...m, version: '9.0.0' }, p.publicKey)).toEqual({ ok: false, reason: '更新包签名无效' });
    expect(await verifyPackage(pkg, m, (await publisher()).publicKey)).toEqual({ ok: false, reason: '更新包签名无效' });
    expect(await verifyPackage(pkg, { ...m, signature: undefined }, p.publicKey)).toEqual({ ok: false, reason: '更新信息缺少签名' });
    expect(await verifyPackage(pkg, { ...m, sha256: 'abc' }, p.publicKey)).toEqual({ ok: false, reason: '更新信息缺少校验值' });
    expect(await verifyPackage(pkg, m, '')).toEqual({ ok: false, reason: '未配置更新包验证公钥' });
  });
});
