// Access tokens: HS256 JWTs carrying the user id (`sub`), the verified phone and the role. The key
// comes from the settings or from the database, which every gateway of it shares (see keys.ts).
import { jwtVerify, errors as joseErrors } from 'jose';
import { randomBytes, createHash, createHmac } from 'node:crypto';

export type Role = 'user' | 'service';

export interface AccessClaims {
  sub: string;
  role: Role;
  /** Bare eleven-digit phone the user proved; empty for the service account. */
  phone: string;
}

const ISSUER = 'tessovar-gateway';

/** Random bytes for token ids, drawn from the system's source a few kilobytes at a time (a call
 *  per sign-in cost more than the signature). */
let pool = Buffer.alloc(0);
let poolAt = 0;
function randomId(bytes: number): string {
  if (poolAt + bytes > pool.length) {
    pool = randomBytes(4608);
    poolAt = 0;
  }
  const id = pool.subarray(poolAt, poolAt + bytes).toString('base64url');
  poolAt += bytes;
  return id;
}
const JWT_HEADER = Buffer.from(JSON.stringify({ alg: 'HS256', typ: 'JWT' })).toString('base64url');
/**
 * What the database says of a token's account: undefined when there is no such account (deleted,
 * or a service account of another name); otherwise when it was last revoked (ms), if ever.
 */
export type AccountLookup = (sub: string) => Promise<{ revokedAt: number | null } | undefined>;

interface AccountState {
  state: { revokedAt: number | null } | undefined;
  checkedAt: number;
}

export class TokenService {
  /** Verified tokens, so that each request does not pay for the signature check again. */
  private verified = new Map<string, { claims: AccessClaims; exp: number; iat: number }>();
  /** Service tokens just issued, apart: service sign-ins make new ones all the time (one a minute
   *  in this process, and more from others), which must not push the users' verified tokens out of
   *  `verified`. */
  private issuedService = new Map<string, { claims: AccessClaims; exp: number; iat: number }>();
  private static readonly CACHE_MAX = 10000;
  /** The last look at each account, trusted for `accountCheckMs`. */
  private accounts = new Map<string, AccountState>();
  private lookups = new Map<string, Promise<AccountState>>();

  constructor(
    private readonly key: Uint8Array,
    private readonly ttlSeconds: number,
    private readonly now: () => number,
    private readonly lookup: AccountLookup = async () => ({ revokedAt: null }),
    private readonly accountCheckMs = 10_000,
  ) {}

  async issue(claims: AccessClaims, maxTtlSeconds = Infinity): Promise<{ token: string; expiresIn: number; exp: number }> {
    const iat = Math.floor(this.now() / 1000);
    const ttl = Math.min(this.ttlSeconds, maxTtlSeconds);
    // Signed here with one HMAC on this thread: the same compact JWT a JOSE library makes, without
    // a round through the crypto thread pool for every sign-in.
    const payload = { role: claims.role, phone: claims.phone, sub: claims.sub, iss: ISSUER, iat, exp: iat + ttl, jti: randomId(9) };
    const signingInput = `${JWT_HEADER}.${Buffer.from(JSON.stringify(payload)).toString('base64url')}`;
    const token = `${signingInput}.${createHmac('sha256', this.key).update(signingInput).digest('base64url')}`;
    // A token this service just signed needs no signature check when it comes back (the app sends
    // a service-account token straight back with its one read).
    const kept = claims.role === 'service' ? this.issuedService : this.verified;
    if (kept.size >= TokenService.CACHE_MAX) kept.clear();
    kept.set(token, { claims: { ...claims }, exp: iat + ttl, iat });
    return { token, expiresIn: ttl, exp: iat + ttl };
  }

  /** A token is good while its account exists and has not been revoked since the token was issued. */
  private static accepts(iat: number, account: AccountState): boolean {
    // iat has whole seconds: a token of the very second of a revocation is refused too.
    return account.state !== undefined && (account.state.revokedAt === null || iat * 1000 > account.state.revokedAt);
  }

  /**
   * Claims of a token verified before whose account was looked at recently (undefined once it has
   * expired or its account is gone or revoked), or 'unknown' when the slow road must decide.
   */
  verifyKnown(token: string): AccessClaims | undefined | 'unknown' {
    const hit = this.verified.get(token) ?? this.issuedService.get(token);
    if (!hit) return 'unknown';
    const now = this.now();
    if (hit.exp <= Math.floor(now / 1000)) {
      this.verified.delete(token);
      this.issuedService.delete(token);
      return undefined;
    }
    const account = this.accounts.get(hit.claims.sub);
    if (!account || now - account.checkedAt >= this.accountCheckMs) return 'unknown';
    return TokenService.accepts(hit.iat, account) ? hit.claims : undefined;
  }

  /** The token's claims, or undefined when it is forged, tampered with, expired or malformed, or its account is gone or revoked. */
  async verify(token: string): Promise<AccessClaims | undefined> {
    const known = this.verifyKnown(token);
    if (known !== 'unknown') return known;
    let hit = this.verified.get(token) ?? this.issuedService.get(token);
    if (!hit) {
      try {
        const { payload } = await jwtVerify(token, this.key, {
          algorithms: ['HS256'],
          issuer: ISSUER,
          currentDate: new Date(this.now()),
        });
        const role = payload.role;
        if (typeof payload.sub !== 'string' || !payload.sub || (role !== 'user' && role !== 'service')) return undefined;
        if (typeof payload.exp !== 'number' || typeof payload.iat !== 'number') return undefined;
        const claims: AccessClaims = { sub: payload.sub, role, phone: typeof payload.phone === 'string' ? payload.phone : '' };
        if (role === 'user' && !/^1\d{10}$/.test(claims.phone)) return undefined;
        if (this.verified.size >= TokenService.CACHE_MAX) this.verified.clear();
        hit = { claims, exp: payload.exp, iat: payload.iat };
        this.verified.set(token, hit);
      } catch (err) {
        if (err instanceof joseErrors.JOSEError || err instanceof TypeError) return undefined;
        throw err;
      }
    }
    const account = await this.account(hit.claims.sub);
    return TokenService.accepts(hit.iat, account) ? hit.claims : undefined;
  }

  private account(sub: string): Promise<AccountState> {
    const cached = this.accounts.get(sub);
    if (cached && this.now() - cached.checkedAt < this.accountCheckMs) return Promise.resolve(cached);
    let pending = this.lookups.get(sub);
    if (!pending) {
      const checkedAt = this.now();
      pending = this.lookup(sub).then(
        (state) => {
          const entry = { state, checkedAt };
          if (this.accounts.size >= TokenService.CACHE_MAX) this.accounts.clear();
          this.accounts.set(sub, entry);
          return entry;
        },
      ).finally(() => this.lookups.delete(sub));
      this.lookups.set(sub, pending);
    }
    return pending;
  }

  /** Forgets what this process knew of an account, so that its next request looks again. */
  forgetAccount(sub: string): void {
    this.accounts.delete(sub);
  }
}

/** Opaque secrets (verification and refresh tokens) are stored as this digest only. */
export function digest(secret: string, key: Uint8Array): string {
  return createHash('sha256').update(key).update(':').update(secret).digest('base64url');
}

export function randomSecret(bytes = 32): string {
  return randomBytes(bytes).toString('base64url');
}
