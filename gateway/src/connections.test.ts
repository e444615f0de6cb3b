// The process's own watch over its sockets: with Node's header and request deadlines switched off,
// every socket that does not bring a whole request in time is still answered 408 and closed, while
// another client reads all along; and trusted-proxy entries are matched as the setting names them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, request } from 'node:http';
import type { Server } from 'node:http';
import { guardConnections, proxyMatcher } from './connections';
import { open, type Kind, type Stalled } from './testing/stalled-sockets';

describe('the socket watch', () => {
  let server: Server;
  let url: string;

  beforeAll(async () => {
    // Node's own checks off: only the watch can close these sockets.
    server = createServer({ headersTimeout: 0, requestTimeout: 0, keepAliveTimeout: 0 }, (req, res) => {
      req.resume();
      req.on('end', () => res.end('ok'));
    });
    server.timeout = 0;
    guardConnections(server, { connectionTimeoutMs: 60_000, headersTimeoutMs: 1500, requestTimeoutMs: 2000, keepAliveTimeoutMs: 1000, maxConnections: 100, maxConnectionsPerAddress: 100 }, []);
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    const address = server.address();
    url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  });
  afterAll(async () => {
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  });

  it('answers 408 and closes each stalled socket by its deadline while another client reads every 200 ms', async () => {
    const kinds: Kind[] = ['silent', 'silent', 'half headers', 'half headers', 'half body', 'trickle', 'keep-alive'];
    const stalled: Stalled[] = await Promise.all(kinds.map((k) => open(url, k)));
    let reads = 0;
    const statuses: number[] = [];
    const reader = (async () => {
      while (stalled.some((s) => !s.isClosed)) {
        statuses.push(
          await new Promise<number>((resolve) => {
            const req = request(`${url}/`, { agent: false }, (res) => {
              res.resume();
              res.on('end', () => resolve(res.statusCode ?? 0));
            });
            req.on('error', () => resolve(0));
            req.end();
          }),
        );
        reads++;
        await new Promise((r) => setTimeout(r, 200));
      }
    })();
    await Promise.all(stalled.map((s) => s.closed));
    await reader;
    expect(reads).toBeGreaterThan(0);
    expect(statuses.every((s) => s === 200)).toBe(true);
    for (const s of stalled) {
      if (s.kind === 'keep-alive') expect(s.received).toMatch(/^HTTP\/1\.1 200 /);
      else expect(s.received, s.kind).toMatch(/^HTTP\/1\.1 408 /);
    }
  }, 30_000);
});

describe('trusted proxies', () => {
  it.each([
    [['127.0.0.1'], '127.0.0.1', true],
    [['127.0.0.1'], '::ffff:127.0.0.1', true],
    [['127.0.0.1'], '127.0.0.2', false],
    [['10.0.0.0/8'], '10.20.30.40', true],
    [['10.0.0.0/8'], '11.0.0.1', false],
    [['loopback'], '::1', true],
    [['loopback'], '127.9.9.9', true],
    [['uniquelocal'], '192.168.1.5', true],
    [['uniquelocal'], '8.8.8.8', false],
    [['fd00::/8'], 'fd12::1', true],
    [[], '127.0.0.1', false],
  ])('%j holds %s: %s', (entries, address, expected) => {
    expect(proxyMatcher(entries)(address)).toBe(expected);
  });
});
