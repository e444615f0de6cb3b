// Access tokens: HS256 JWTs carrying the user id (`sub`), the verified phone and the role. The key
// comes from the settings or is generated once and kept in the data folder (mode 0600).
import { SignJWT, jwtVerify, errors as joseErrors } from 'jose';
import { randomBytes, createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export type Role = 'user' | 'service';

export interface AccessClaims {
  sub: string;
  role: Role;
  /** Bare eleven-digit phone the user proved; empty for the service account. */
  phone: string;
}

const ISSUER = 'tessovar-gateway';
const KEY_FILE = 'jwt-secret.key';

export function loadSigningKey(secret: string, dataDir: string): Uint8Array {
  if (secret) return new TextEncoder().encode(secret);
  const file = join(dataDir, KEY_FILE);
  if (existsSync(file)) {
    const text = readFileSync(file, 'utf8').trim();
    if (text.length >= 32) return Buffer.from(text, 'base64url');
  }
  mkdirSync(dataDir, { recursive: true });
  const key = randomBytes(32);
  // 'wx' fails when another process wrote the key meanwhile; then that one is used.
  try {
    writeFileSync(file, key.toString('base64url') + '\n', { mode: 0o600, flag: 'wx' });
    return key;
  } catch {
    return Buffer.from(readFileSync(file, 'utf8').trim(), 'base64url');
  }
}

export class TokenService {
  /** Verified tokens, so that each request does not pay for the signature check again. */
  private verified = new Map<string, { claims: AccessClaims; exp: number }>();
  private static readonly CACHE_MAX = 10000;

  constructor(
    private readonly key: Uint8Array,
    private readonly ttlSeconds: number,
    private readonly now: () => number,
  ) {}

  async issue(claims: AccessClaims, maxTtlSeconds = Infinity): Promise<{ token: string; expiresIn: number }> {
    const iat = Math.floor(this.now() / 1000);
    const ttl = Math.min(this.ttlSeconds, maxTtlSeconds);
    const token = await new SignJWT({ role: claims.role, phone: claims.phone })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(claims.sub)
      .setIssuer(ISSUER)
      .setIssuedAt(iat)
      .setExpirationTime(iat + ttl)
      .setJti(randomBytes(9).toString('base64url'))
      .sign(this.key);
    return { token, expiresIn: ttl };
  }

  /** Claims of a token verified before (undefined once it has expired), or 'unknown'. */
  verifyKnown(token: string): AccessClaims | undefined | 'unknown' {
    const hit = this.verified.get(token);
    if (!hit) return 'unknown';
    if (hit.exp > Math.floor(this.now() / 1000)) return hit.claims;
    this.verified.delete(token);
    return undefined;
  }

  /** The token's claims, or undefined when it is forged, tampered with, expired or malformed. */
  async verify(token: string): Promise<AccessClaims | undefined> {
    const known = this.verifyKnown(token);
    if (known !== 'unknown') return known;
    try {
      const { payload } = await jwtVerify(token, this.key, {
        algorithms: ['HS256'],
        issuer: ISSUER,
        currentDate: new Date(this.now()),
      });
      const role = payload.role;
      if (typeof payload.sub !== 'string' || !payload.sub || (role !== 'user' && role !== 'service')) return undefined;
      if (typeof payload.exp !== 'number') return undefined;
      const claims: AccessClaims = { sub: payload.sub, role, phone: typeof payload.phone === 'string' ? payload.phone : '' };
      if (role === 'user' && !/^1\d{10}$/.test(claims.phone)) return undefined;
      if (this.verified.size >= TokenService.CACHE_MAX) this.verified.clear();
      this.verified.set(token, { claims, exp: payload.exp });
      return claims;
    } catch (err) {
      if (err instanceof joseErrors.JOSEError || err instanceof TypeError) return undefined;
      throw err;
    }
  }
}

/** Opaque secrets (verification and refresh tokens) are stored as this digest only. */
export function digest(secret: string, key: Uint8Array): string {
  return createHash('sha256').update(key).update(':').update(secret).digest('base64url');
}

export function randomSecret(bytes = 32): string {
  return randomBytes(bytes).toString('base64url');
}
