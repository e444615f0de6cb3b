// `npx tsx bench/gateway/stalled.ts`: how much 1,000 stalled sockets (silent, half-sent headers,
// half-sent bodies, idle keep-alive) delay a normal read. The server runs as shipped in a child
// process with its default timeouts; reads go one after another, first alone, then beside the
// stalled sockets, in turn (alone, stalled, alone, stalled …); the table goes to bench/STALLED.md.
import { connect } from 'node:net';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { loadavg } from 'node:os';
import type { Socket } from 'node:net';
import { REPO } from '../lib';
import { startBenchGateway } from './setup';

const READS = 300;
const ROUNDS = 3;
const STALLED = 1000;

const PARTIAL = [
  '',
  'GET /healthz HTTP/1.1\r\nHost: localhost\r\nX-Slow: ',
  'POST /auth/v1/signin HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\nContent-Length: 200\r\n\r\n{"username":',
  'GET /healthz HTTP/1.1\r\nHost: localhost\r\n\r\n',
];

function openStalled(url: string, text: string): Promise<Socket> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const s = connect({ host: hostname, port: Number(port) });
    s.on('error', () => undefined);
    s.once('error', reject);
    s.once('connect', () => (text ? s.write(text, () => resolve(s)) : resolve(s)));
  });
}

async function readLatencies(url: string, token: string): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < READS; i++) {
    const t0 = performance.now();
    const res = await fetch(`${url}/v1/rdb/rest/2_TankInfo?TelNumber=eq.13800138000&order=tankNo.asc`, { headers: { authorization: `Bearer ${token}` } });
    await res.arrayBuffer();
    if (res.status !== 200) throw new Error(`read answered ${res.status}`);
    out.push(performance.now() - t0);
  }
  return out;
}

const pct = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor((p / 100) * xs.length))];
const fmt = (x: number) => x.toFixed(2);

// All the stalled sockets and the reads come from this one address: the server takes them all, so
// that the figures are of stalled sockets held beside the reads, not of the per-address cap (or the
// process's own) closing them on arrival. BENCH_SERVER_ENV still wins.
const HELD = STALLED + 100;
process.env.BENCH_SERVER_ENV = [`MAX_CONNECTIONS=${HELD}`, `MAX_CONNECTIONS_PER_ADDRESS=${HELD}`, process.env.BENCH_SERVER_ENV ?? ''].filter(Boolean).join(',');
const gw = await startBenchGateway({ root: REPO, logLevel: 'warn' });
try {
  await readLatencies(gw.url, gw.token);
  const rows: string[] = [];
  for (let round = 1; round <= ROUNDS; round++) {
    const alone = await readLatencies(gw.url, gw.token);
    const sockets: Socket[] = [];
    for (let i = 0; i < STALLED; i += 50) {
      sockets.push(...(await Promise.all(Array.from({ length: 50 }, (_, j) => openStalled(gw.url, PARTIAL[(i + j) % PARTIAL.length])))));
    }
    // A socket closed this soon was refused on arrival (the server's timeouts are seconds away).
    await new Promise((r) => setTimeout(r, 200));
    const refused = sockets.filter((s) => s.destroyed).length;
    if (refused > 0) throw new Error(`the server refused ${refused} of the ${STALLED} stalled sockets: not what this benchmark measures`);
    const beside = await readLatencies(gw.url, gw.token);
    const open = sockets.filter((s) => !s.destroyed).length;
    for (const s of sockets) s.destroy();
    rows.push(
      `| ${round} | ${fmt(pct(alone, 50))} | ${fmt(pct(alone, 99))} | ${fmt(pct(beside, 50))} | ${fmt(pct(beside, 99))} | ${fmt(pct(beside, 50) - pct(alone, 50))} | ${open} |`,
    );
    await new Promise((r) => setTimeout(r, 500));
  }
  const text = [
      `# Stalled clients`,
      '',
      `\`npx tsx bench/gateway/stalled.ts\`, ${new Date().toISOString().slice(0, 10)}, load average ${loadavg()[0].toFixed(1)}.`,
      '',
      `${READS} reads one after another (tank list of one user, SQLite), alone and beside ${STALLED} stalled sockets; ms.`,
      '',
      '| round | alone p50 | alone p99 | beside p50 | beside p99 | p50 delay | stalled still open |',
      '|---:|---:|---:|---:|---:|---:|---:|',
      ...rows,
      '',
      'Each stalled socket is closed by the server\'s timeouts afterwards (the gateway test checks that).',
      '',
    ].join('\n');
  writeFileSync(join(REPO, 'bench', 'STALLED.md'), text);
  process.stdout.write(text);
} finally {
  await gw.stop();
}
