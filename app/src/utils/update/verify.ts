// Checks that an update comes from the app's publisher. The manifest's `signature` is an Ed25519
// signature, by the publisher's key, of the signed statement below, which covers every field the app
// acts on (version, type, the package's SHA-256, force, note, download address), so nothing of what
// the user is shown or what is fetched can be changed without the key. The downloaded package must
// then have the signed digest. WebCrypto only.

export interface SignedManifest {
  version: string;
  type: string;
  force: boolean;
  note: string;
  downloadUrl: string;
  /** Lower-case hex SHA-256 of the package. */
  sha256?: unknown;
  /** Base64 Ed25519 signature of `signedStatement(...)`. */
  signature?: unknown;
}

export type Verdict = { ok: true } | { ok: false; reason: string };

/**
 * The text the publisher signs: a header naming its form, then the fields as one JSON array, each as
 * the app reads it (`force` true or false, `type` "apk" or "wgt"). The earlier form signed only
 * version, type and digest under the header "tessovar-update"; such a signature is over another text
 * and is refused, never read as covering the other fields.
 */
export function signedStatement(m: Pick<SignedManifest, 'version' | 'type' | 'force' | 'note' | 'downloadUrl'> & { sha256: string }): string {
  return `tessovar-update-2\n${JSON.stringify([m.version, m.type, m.sha256, m.force, m.note, m.downloadUrl])}`;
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

export async function sha256Hex(data: Uint8Array<ArrayBuffer> | ArrayBuffer): Promise<string> {
  return toHex(await crypto.subtle.digest('SHA-256', data));
}

/** The publisher's raw 32-byte Ed25519 public key from its base64 text, or undefined. */
export function publisherKey(publicKey: string | undefined): Uint8Array<ArrayBuffer> | undefined {
  const key = fromBase64(publicKey ?? '');
  return key && key.length === 32 ? key : undefined;
}

/** The manifest's signature under `publicKey` (the publisher's key in base64, a setting). */
export async function verifyManifest(manifest: SignedManifest, publicKey: string | undefined): Promise<Verdict> {
  const key = publisherKey(publicKey);
  if (!key) return { ok: false, reason: '未配置更新包验证公钥' };
  if (typeof manifest.sha256 !== 'string' || !/^[0-9a-f]{64}$/i.test(manifest.sha256)) return { ok: false, reason: '更新信息缺少校验值' };
  const signature = typeof manifest.signature === 'string' ? fromBase64(manifest.signature) : undefined;
  if (!signature || signature.length !== 64) return { ok: false, reason: '更新信息缺少签名' };
  try {
    const publicKeyObj = await crypto.subtle.importKey('raw', key, { name: 'Ed25519' }, false, ['verify']);
    const message = new TextEncoder().encode(signedStatement({ ...manifest, sha256: manifest.sha256.toLowerCase() }));
    const valid = await crypto.subtle.verify({ name: 'Ed25519' }, publicKeyObj, signature, message);
    return valid ? { ok: true } : { ok: false, reason: '更新包签名无效' };
  } catch (e) {
    return { ok: false, reason: `更新包验证出错 ${(e as Error)?.message ?? String(e)}` };
  }
}

/** The manifest's signature, and the downloaded package against its signed digest. */
export async function verifyPackage(data: Uint8Array<ArrayBuffer>, manifest: SignedManifest, publicKey: string | undefined): Promise<Verdict> {
  const signed = await verifyManifest(manifest, publicKey);
  if (!signed.ok) return signed;
  const digest = await sha256Hex(data);
  return digest === String(manifest.sha256).toLowerCase() ? { ok: true } : { ok: false, reason: '更新包校验失败' };
}
