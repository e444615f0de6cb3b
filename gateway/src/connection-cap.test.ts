// Sockets beyond the connection cap, and beyond one address's share of it, are closed as they
// arrive; the held ones are closed by their timeouts, and the server serves again afterwards.
import { describe, expect, it } from 'vitest';
import { request } from 'node:http';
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

/** Reads on fresh connections from `from`, one every 200 ms, until `stop` says so; the statuses. */
async function readEvery200ms(url: string, from: string, stop: () => boolean): Promise<number[]> {
  const { hostname, port } = new URL(url);
  const statuses: number[] = [];
  while (!stop()) {
    statuses.push(
      await new Promise<number>((resolve) => {
        const req = request({ host: hostname, port: Number(port), path: '/healthz', localAddress: from, agent: false }, (res) => {
          res.resume();
          res.on('end', () => resolve(res.statusCode ?? 0));
        });
        req.on('error', () => resolve(0));
        req.end();
      }),
    );
    await new Promise((r) => setTimeout(r, 200));
  }
  return statuses;
}

describe('the per-address cap', () => {
  it.each([
    { name: 'an address beyond its share is refused while another address is served', trustProxy: [] as string[], extraRefused: true },
    { name: 'a trusted proxy is held to the process cap only', trustProxy: ['127.0.0.3'], extraRefused: false },
  ])('$name', async ({ trustProxy, extraRefused }) => {
    // Deadlines far beyond the test: every socket closed here is closed by the cap.
    const { gw, close } = await startWith(
      { connectionTimeoutMs: 60_000, headersTimeoutMs: 60_000, requestTimeoutMs: 60_000, keepAliveTimeoutMs: 5000, maxConnections: 100, maxConnectionsPerAddress: 10 },
      trustProxy,
    );
    const all: Stalled[] = [];
    let done = false;
    // Another client's traffic all along.
    const reads = readEvery200ms(gw.url, '127.0.0.2', () => done);
    try {
      for (let i = 0; i < 10; i++) all.push(await open(gw.url, 'half headers', '127.0.0.3'));
      const beyond = await Promise.all(Array.from({ length: 5 }, () => open(gw.url, 'half headers', '127.0.0.3')));
      all.push(...beyond);
      if (extraRefused) {
        await Promise.all(beyond.map((s) => s.closed));
        expect(beyond.every((s) => s.received === '')).toBe(true);
      }
      // A request on one more socket tells whether the address may still hold one.
      const probe = await open(gw.url, 'keep-alive', '127.0.0.3');
      all.push(probe);
      if (extraRefused) {
        await probe.closed;
        expect(probe.received).toBe('');
      } else {
        await new Promise<void>((r) => (probe.received ? r() : probe.socket.once('data', () => r())));
        expect(probe.received).toMatch(/^HTTP\/1\.1 200 /);
      }
      // the first ten are held all along; beyond them, only a trusted proxy's sockets stay
      expect(all.filter((s) => s.isClosed)).toHaveLength(extraRefused ? 6 : 0);
      expect((await fetch(`${gw.url}/healthz`)).status).toBe(200);
    } finally {
      done = true;
      const statuses = await reads;
      for (const s of all) s.socket.destroy();
      await close();
      expect(statuses.length).toBeGreaterThan(0);
      expect(statuses.every((s) => s === 200)).toBe(true);
    }
  });
});
