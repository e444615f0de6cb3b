// Password hashing for the service account: scrypt with a random salt, encoded as
// scrypt$N$r$p$salt$hash (base64url); checked in constant time.
import { createHash, randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';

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

/**
 * The app signs the service account in before every fallback read, so a verified password is
 * remembered (as a digest, in memory only) to spare a scrypt round per sign-in.
 */
export class PasswordChecker {
  private verified = new Set<string>();
  constructor(private readonly encoded: string) {}

  async check(password: string): Promise<boolean> {
    const digest = createHash('sha256').update(this.encoded).update('\0').update(password).digest('base64');
    if (this.verified.has(digest)) return true;
    const ok = await verifyPassword(password, this.encoded);
    if (ok) this.verified.add(digest);
    return ok;
  }
}
