// Sockets that hold a connection without finishing a request, and a gateway started with the
// server limits a test chooses: the pieces of the stalled-client and connection-cap tests.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startGateway } from '../server';
import type { ServerLimits } from '../config';

export type Kind = 'silent' | 'half headers' | 'half body' | 'trickle' | 'keep-alive';

export interface Stalled {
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

/** A stalled socket of `kind`; `from` is the local address it connects from (default: the system's choice). */
export function open(url: string, kind: Kind, from?: string): Promise<Stalled> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = connect({ host: hostname, port: Number(port), ...(from ? { localAddress: from } : {}) });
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

export async function startWith(server: Partial<ServerLimits>, trustProxy: string[] = []) {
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
    trustProxy,
  });
  return { gw, close: async () => (await gw.close(), rmSync(root, { recursive: true, force: true })) };
}

export async function serviceToken(url: string): Promise<string> {
  const res = await fetch(`${url}/auth/v1/signin`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: 'tessovar_reader', password: 'Tsv-reader-2026' }),
  });
  return ((await res.json()) as { access_token: string }).access_token;
}
