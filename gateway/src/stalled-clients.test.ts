// Clients that hold sockets without finishing a request: silent ones, ones that stop half-way
// through their headers or body, ones that trickle a header byte now and then, and idle keep-alive
// sockets. Each is closed by the server's timeouts (short ones here, from the settings) while normal
// requests keep being served.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningGateway } from './server';
import { open, serviceToken, startWith, type Kind, type Stalled } from './testing/stalled-sockets';

describe('stalled clients', () => {
  let gw: RunningGateway;
  let close: () => Promise<void>;
  let token: string;

  beforeAll(async () => {
    // The socket timeout is the longest here, so that the header and request deadlines are seen
    // to act on their own (they answer 408 before closing).
    ({ gw, close } = await startWith({
      // Long enough that opening 1,000 sockets and the reads finish before any deadline, also on a
      // loaded machine running the other suites beside this one.
      connectionTimeoutMs: 15000,
      headersTimeoutMs: 8000,
      requestTimeoutMs: 9000,
      keepAliveTimeoutMs: 8000,
      maxConnections: 1100,
      maxConnectionsPerAddress: 1100,
    }));
    token = await serviceToken(gw.url);
  });
  afterAll(async () => close?.(), 60000);

  const read = () =>
    fetch(`${gw.url}/v1/rdb/rest/96_AquaSoil?select=No,Name&order=No.asc`, { headers: { authorization: `Bearer ${token}` } });

  it('serves normal reads beside 1,000 stalled sockets and closes each of them by its timeout, with reads going on', async () => {
    const kinds: Kind[] = ['silent', 'half headers', 'half body', 'keep-alive'];
    const stalled: Stalled[] = [];
    for (let i = 0; i < 990; i += 30) {
      stalled.push(...(await Promise.all(Array.from({ length: 30 }, (_, j) => open(gw.url, kinds[(i + j) % kinds.length])))));
    }
    stalled.push(...(await Promise.all(Array.from({ length: 10 }, () => open(gw.url, 'trickle')))));
    expect(stalled).toHaveLength(1000);

    const answers = [];
    for (let i = 0; i < 20; i++) {
      const res = await read();
      answers.push(res.status);
      expect((await res.json()).length).toBeGreaterThan(0);
    }
    expect(answers.every((s) => s === 200)).toBe(true);
    expect((await fetch(`${gw.url}/healthz`)).status).toBe(200);
    // The reads above did not wait for any stalled socket to go away.
    expect(stalled.filter((s) => s.isClosed)).toHaveLength(0);

    // We never close them: each one is closed by the server, while another client keeps reading
    // every 200 ms.
    const beside: number[] = [];
    const reader = (async () => {
      while (stalled.some((s) => !s.isClosed)) {
        beside.push((await read()).status);
        await new Promise((r) => setTimeout(r, 200));
      }
    })();
    await Promise.all(stalled.map((s) => s.closed));
    await reader;
    expect(beside.length).toBeGreaterThan(0);
    expect(beside.every((s) => s === 200)).toBe(true);
    for (const s of stalled) {
      if (s.kind === 'keep-alive') expect(s.received).toMatch(/^HTTP\/1\.1 200 /);
      else if (s.kind === 'silent') expect(s.received).toMatch(/^(HTTP\/1\.1 408 .*)?$/s);
      else expect(s.received, s.kind).toMatch(/^HTTP\/1\.1 408 /);
    }
    expect((await read()).status).toBe(200);
  }, 60000);
});
