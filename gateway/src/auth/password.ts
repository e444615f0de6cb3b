// Password hashing for the service account: scrypt with a random salt, encoded as
// scrypt$N$r$p$salt$hash (base64url); checked in constant time.
import { createHmac, randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';

const KEY_LENGTH = 32;

export function hashPassword(password: string, N = 16384, r = 8, p = 1): string {
  const salt = randomBytes(16);
  const hash = scryptSync(password, salt, KEY_LENGTH, { N, r, p });
  return `scrypt$${N}$${r}$${p}$${salt.toString('base64url')}$${hash.toString('base64url')}`;
}

function scryptAsync(password: string, salt: Buffer, len: number, opts: { N: number; r: number; p: number; maxmem: number }) {
  return new Promise<Buffer>((resolve, reject) =>
    scrypt(password, salt, len, opts, (err, key) => (err ? reject(err) : resolve(key))),
  );
}

/** Checks a password against its encoded hash, off the event loop. */
export async function verifyPassword(password: string, encoded: string): Promise<boolean> {
  const parts = encoded.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], 'base64url');
  const expected = Buffer.from(parts[5], 'base64url');
  if (!N || !r || !p || expected.length === 0) return false;
  const actual = await scryptAsync(password, salt, expected.length, { N, r, p, maxmem: 256 * N * r + 1024 * 1024 });
  return timingSafeEqual(actual, expected);
}

/** Too many password checks are waiting for their turn; the caller answers "busy". */
export class PasswordCheckBusy extends Error {}

/**
 * Checks presented passwords against the service account's hash. The app signs the service account
 * in before every fallback read, so a password that checked out is remembered as a keyed digest
 * (an HMAC under a key made at start and kept in memory only, never the password itself) and
 * answered at once the next time. Anything else costs the full scrypt, a wrong password included.
 * At most `concurrency` scrypt rounds run at once, so that they leave the thread pool to file
 * reads and other work; `maxWaiting` more may wait, and beyond that a check fails at once as busy.
 */
export class PasswordChecker {
  private readonly key = randomBytes(32);
  private readonly verified = new Set<string>();
  private running = 0;
  private readonly waiting: (() => void)[] = [];
  private static readonly REMEMBERED_MAX = 16;

  constructor(
    private readonly encoded: string,
    private readonly concurrency = 1,
    private readonly maxWaiting = 32,
    private readonly slowCheck: (password: string, encoded: string) => Promise<boolean> = verifyPassword,
  ) {}

  private digest(password: string): string {
    return createHmac('sha256', this.key).update(password).digest('base64url');
  }

  /** True when this password has checked out before: no hashing needed. */
  isKnown(password: string): boolean {
    return this.verified.has(this.digest(password));
  }

  async check(password: string): Promise<boolean> {
    const digest = this.digest(password);
    if (this.verified.has(digest)) return true;
    await this.turn();
    try {
      // Another check of the same password may have finished while this one waited.
      if (this.verified.has(digest)) return true;
      const ok = await this.slowCheck(password, this.encoded);
      if (ok) {
        if (this.verified.size >= PasswordChecker.REMEMBERED_MAX) this.verified.clear();
        this.verified.add(digest);
      }
      return ok;
    } finally {
      this.running--;
      this.waiting.shift()?.();
    }
  }

  private turn(): Promise<void> {
    if (this.running < this.concurrency) {
      this.running++;
      return Promise.resolve();
    }
    if (this.waiting.length >= this.maxWaiting) return Promise.reject(new PasswordCheckBusy('too many password checks waiting'));
    return new Promise((resolve) =>
      this.waiting.push(() => {
        this.running++;
        resolve();
      }),
    );
  }
}
