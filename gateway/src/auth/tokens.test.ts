// The token service's memory of verified tokens: a stream of service sign-ins (one token per guest
// read) does not push the users' verified tokens out, and a token still expires and stays bound to
// its account.
import { describe, expect, it } from 'vitest';
import { TokenService } from './tokens';

describe('verified tokens kept in memory', () => {
  it('keeps a user token known while many service tokens are issued, and forgets expired ones', async () => {
    let now = Date.UTC(2026, 11, 23);
    const tokens = new TokenService(new TextEncoder().encode('k'.repeat(32)), 3600, () => now);
    const user = await tokens.issue({ sub: 'u1', role: 'user', phone: '13800138000' });
    expect(await tokens.verify(user.token)).toEqual({ sub: 'u1', role: 'user', phone: '13800138000' });
    const service = [];
    for (let i = 0; i < 10_001; i++) service.push((await tokens.issue({ sub: 'service:reader', role: 'service', phone: '' }, 3600)).token);
    expect(tokens.verifyKnown(user.token)).toEqual({ sub: 'u1', role: 'user', phone: '13800138000' });
    expect(await tokens.verify(service[10_000])).toEqual({ sub: 'service:reader', role: 'service', phone: '' });
    now += 3601_000;
    expect(tokens.verifyKnown(user.token)).toBeUndefined();
    expect(await tokens.verify(service[10_000])).toBeUndefined();
  });
});
