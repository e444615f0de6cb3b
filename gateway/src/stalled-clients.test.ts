// Clients that hold sockets without finishing a request: silent ones, ones that stop half-way
// through their headers or body, ones that trickle a header byte now and then, and idle keep-alive
// sockets. Each is closed by the server's timeouts (short ones here, from the settings) while normal
// requests keep being served; sockets beyond the connection cap are closed as they arrive.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startGateway } from './server';
import type { RunningGateway } from './server';
import type { ServerLimits } from './config';

type Kind = 'silent' | 'half headers' | 'half body' | 'trickle' | 'keep-alive';

interface Stalled {
  kind: Kind;
  socket: Socket;
  received: string;
  closed: Promise<void>;
  isClosed: boolean;
}

const REQUEST: Record<Exclude<Kind, 'silent' | 'trickle'>, string> = {
  'half headers': 'GET /healthz HTTP/1.1\r\nHost: localhost\r\nX-Slow: ',
  'half body':
    'POST /auth/v1/signin HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\nContent-Length: 200\r\n\r\n{"username":',
  'keep-alive': 'GET /healthz HTTP/1.1\r\nHost: localhost\r\n\r\n',
};

function open(url: string, kind: Kind): Promise<Stalled> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = connect({ host: hostname, port: Number(port) });
    let trickle: ReturnType<typeof setInterval> | undefined;
    const s: Stalled = {
      kind,
      socket,
      received: '',
      isClosed: false,
      closed: new Promise<void>((done) =>
        socket.on('close', () => {
          clearInterval(trickle);
          s.isClosed = true;
          done();
        }),
      ),
    };
    socket.on('data', (d: Buffer) => (s.received += d.toString()));
    socket.on('error', () => undefined);
    socket.once('connect', () => {
      if (kind === 'silent') return resolve(s);
      if (kind === 'trickle') {
        // One header byte every 200 ms: never idle long enough for the socket timeout.
        socket.write('GET /healthz HTTP/1.1\r\nHost: localhost\r\nX-Trickle: ', () => resolve(s));
        trickle = setInterval(() => socket.write('a'), 200);
        return;
      }
      socket.write(REQUEST[kind], () => resolve(s));
    });
    socket.once('error', reject);
  });
}

async function startWith(server: Partial<ServerLimits>) {
  const root = mkdtempSync(join(tmpdir(), 'tsv-stall-'));
  mkdirSync(join(root, 'app'));
  writeFileSync(join(root, 'app', 'index.html'), '<!doctype html><title>Tessovar</title>');
  const gw = await startGateway({
    port: 0,
    dataDir: join(root, 'data'),
    appDir: join(root, 'app'),
    sms: 'memory',
    logLevel: 'silent',
    env: {},
    server,
  });
  return { gw, close: async () => (await gw.close(), rmSync(root, { recursive: true, force: true })) };
}

async function serviceToken(url: string): Promise<string> {
  const res = await fetch(`${url}/auth/v1/signin`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: 'tessovar_reader', password: 'Tsv-reader-2026' }),
  });
  return ((await res.json()) as { access_token: string }).access_token;
}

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
    }));
    token = await serviceToken(gw.url);
  });
  afterAll(async () => close?.(), 60000);

  const read = () =>
    fetch(`${gw.url}/v1/rdb/rest/96_AquaSoil?select=No,Name&order=No.asc`, { headers: { authorization: `Bearer ${token}` } });

  it('serves normal reads beside 1,000 stalled sockets and closes each of them by its timeout', async () => {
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

    // We never close them: each one is closed by the server.
    await Promise.all(stalled.map((s) => s.closed));
    for (const s of stalled) {
      if (s.kind === 'keep-alive') expect(s.received).toMatch(/^HTTP\/1\.1 200 /);
      else if (s.kind === 'silent') expect(s.received).toMatch(/^(HTTP\/1\.1 408 .*)?$/s);
      else expect(s.received, s.kind).toMatch(/^HTTP\/1\.1 408 /);
    }
    expect((await read()).status).toBe(200);
  }, 60000);
});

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
