// Sockets beyond the connection cap are closed as they arrive; the held ones are closed by their
// timeouts, and the server serves again afterwards.
import { describe, expect, it } from 'vitest';
import { open, startWith, type Stalled } from './testing/stalled-sockets';

describe('the connection cap', () => {
  it('closes sockets beyond the cap as they arrive and serves again once the stalled ones time out', async () => {
    // Deadlines long enough that opening the 25 sockets and seeing the extra ones dropped ends
    // before any of them, also on a loaded machine (the held sockets must still be open then).
    const { gw, close } = await startWith({
      connectionTimeoutMs: 5000,
      headersTimeoutMs: 5000,
      requestTimeoutMs: 5000,
      keepAliveTimeoutMs: 5000,
      maxConnections: 20,
    });
    try {
      const held: Stalled[] = [];
      for (let i = 0; i < 20; i++) held.push(await open(gw.url, 'half headers'));
      const beyond = await Promise.all(Array.from({ length: 5 }, () => open(gw.url, 'half headers')));
      // The extra sockets are dropped at once, long before any timeout.
      await Promise.all(beyond.map((s) => s.closed));
      expect(beyond.every((s) => s.received === '')).toBe(true);
      expect(held.filter((s) => s.isClosed)).toHaveLength(0);
      await Promise.all(held.map((s) => s.closed));
      expect((await fetch(`${gw.url}/healthz`)).status).toBe(200);
    } finally {
      await close();
    }
  });
});
