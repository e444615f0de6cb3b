// The service password check: one slow hash per distinct secret that checks out, a slow hash for
// every wrong one, a bounded number of hashes at once, and no plain secret kept.
import { describe, expect, it } from 'vitest';
import { PasswordCheckBusy, PasswordChecker, hashPassword } from './password';

const RIGHT = 'Tsv-reader-2026';

/** A checker whose slow check is counted and released by hand. */
function counted(concurrency = 1, maxWaiting = 32) {
  const calls: string[] = [];
  const gates: (() => void)[] = [];
  const checker = new PasswordChecker('encoded', concurrency, maxWaiting, (password) => {
    calls.push(password);
    return new Promise((resolve) => gates.push(() => resolve(password === RIGHT)));
  });
  const tick = () => new Promise((r) => setImmediate(r));
  const releaseAll = async () => {
    for (await tick(); gates.length; await tick()) gates.shift()!();
  };
  return { checker, calls, gates, releaseAll };
}

describe('PasswordChecker', () => {
  it('hashes a right password once, a wrong one every time', async () => {
    const { checker, calls, releaseAll } = counted();
    const first = checker.check(RIGHT);
    await releaseAll();
    expect(await first).toBe(true);
    expect(await checker.check(RIGHT)).toBe(true);
    expect(checker.isKnown(RIGHT)).toBe(true);
    const wrong = [checker.check('guess-1'), checker.check('guess-1')];
    await releaseAll();
    expect(await Promise.all(wrong)).toEqual([false, false]);
    expect(calls).toEqual([RIGHT, 'guess-1', 'guess-1']);
    expect(checker.isKnown('guess-1')).toBe(false);
  });

  it('runs one hash at a time; the right password waiting behind another is not hashed again', async () => {
    const { checker, calls, gates, releaseAll } = counted();
    const all = [checker.check(RIGHT), checker.check(RIGHT), checker.check('x'), checker.check(RIGHT)];
    await new Promise((r) => setImmediate(r));
    expect(gates).toHaveLength(1);
    await releaseAll();
    expect(await Promise.all(all)).toEqual([true, true, false, true]);
    expect(calls).toEqual([RIGHT, 'x']);
  });

  it('refuses at once when too many checks wait', async () => {
    const { checker, releaseAll } = counted(1, 2);
    const held = [checker.check('a'), checker.check('b'), checker.check('c')];
    await expect(checker.check('d')).rejects.toBeInstanceOf(PasswordCheckBusy);
    await releaseAll();
    expect(await Promise.all(held)).toEqual([false, false, false]);
  });

  it('keeps no plain password, only keyed digests', async () => {
    const checker = new PasswordChecker(hashPassword(RIGHT, 1024));
    expect(await checker.check(RIGHT)).toBe(true);
    const kept = JSON.stringify(Object.entries(checker).map(([k, v]) => [k, v instanceof Set ? [...v] : v]));
    expect(kept).not.toContain(RIGHT);
    // The digest is keyed: another checker remembers a different one for the same password.
    const other = new PasswordChecker(hashPassword(RIGHT, 1024));
    await other.check(RIGHT);
    const digests = (c: PasswordChecker) => [...(Object.values(c).find((v) => v instanceof Set) as Set<string>)];
    expect(digests(other)).not.toEqual(digests(checker));
  });
});
