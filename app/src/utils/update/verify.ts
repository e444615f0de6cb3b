// Checks that a downloaded package comes from the app's publisher before anything is installed: its
// SHA-256 digest must be the manifest's `sha256`, and the manifest's `signature` must be an Ed25519
// signature, by the publisher's key, of the signed statement below (which binds the digest to the
// version and type, so an old signed package cannot be passed off as a newer one). WebCrypto only.

export interface SignedManifest {
  version: string;
  type: string;
  /** Lower-case hex SHA-256 of the package. */
  sha256?: unknown;
  /** Base64 Ed25519 signature of `signedStatement(...)`. */
  signature?: unknown;
}

export type Verdict = { ok: true } | { ok: false; reason: string };

/** The text the publisher signs. */
export function signedStatement(version: string, type: string, sha256: string): string {
  return `tessovar-update\n${version}\n${type}\n${sha256}`;
}

export function toHex(bytes: ArrayBuffer | Uint8Array): string {
  return Array.from(bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes), (b) => b.toString(16).padStart(2, '0')).join('');
}

export function fromBase64(text: string): Uint8Array<ArrayBuffer> | undefined {
  try {
    const bin = atob(text.trim());
    const out = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
    return out;
  } catch {
    return undefined;
  }
}

export async function sha256Hex(data: Uint8Array<ArrayBuffer>): Promise<string> {
  return toHex(await crypto.subtle.digest('SHA-256', data));
}

/** `publicKey`: the publisher's raw 32-byte Ed25519 public key in base64 (a setting). */
export async function verifyPackage(data: Uint8Array<ArrayBuffer>, manifest: SignedManifest, publicKey: string): Promise<Verdict> {
  const key = fromBase64(publicKey ?? '');
  if (!key || key.length !== 32) return { ok: false, reason: '未配置更新包验证公钥' };
  if (typeof manifest.sha256 !== 'string' || !/^[0-9a-f]{64}$/i.test(manifest.sha256)) return { ok: false, reason: '更新信息缺少校验值' };
  const signature = typeof manifest.signature === 'string' ? fromBase64(manifest.signature) : undefined;
  if (!signature || signature.length !== 64) return { ok: false, reason: '更新信息缺少签名' };
  try {
    const digest = await sha256Hex(data);
    if (digest !== manifest.sha256.toLowerCase()) return { ok: false, reason: '更新包校验失败' };
    const publicKeyObj = await crypto.subtle.importKey('raw', key, { name: 'Ed25519' }, false, ['verify']);
    const message = new TextEncoder().encode(signedStatement(manifest.version, manifest.type, digest));
    const valid = await crypto.subtle.verify({ name: 'Ed25519' }, publicKeyObj, signature, message);
    return valid ? { ok: true } : { ok: false, reason: '更新包签名无效' };
  } catch (e) {
    return { ok: false, reason: `更新包验证出错 ${(e as Error)?.message ?? String(e)}` };
  }
}
