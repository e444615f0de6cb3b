// `npm run bench:gateway`: 100 connections of the app's usual read mix against the gateway (a seeded
// user, SQLite; PostgreSQL too when TEST_DATABASE_URL is set) and against a bare Fastify route with
// bodies of the same bytes, in one run. Writes throughput, the ratio and p50/p99 to bench/RESULTS.md.
import autocannon from 'autocannon';
import { spawn } from 'node:child_process';
import { cpus } from 'node:os';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { randomBytes } from 'node:crypto';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const RESULTS = fileURLToPath(new URL('../RESULTS.md', import.meta.url));
const DURATION = Number(process.env.BENCH_SECONDS ?? 10);
const CONNECTIONS = 100;

interface Servers {
  gateway: string;
  bare: string;
  token: string;
  mix: string[];
  bytes: number[];
}

function startServers(databaseUrl: string, workers: number, readThreads?: number): Promise<{ servers: Servers; stop(): Promise<void> }> {
  const proc = spawn(process.execPath, ['--import', 'tsx', 'bench/gateway/servers.ts', databaseUrl], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, BENCH_WORKERS: String(workers), ...(readThreads !== undefined ? { BENCH_READ_THREADS: String(readThreads) } : {}) },
  });
  return new Promise((resolve, reject) => {
    let out = '';
    proc.on('exit', (code) => reject(new Error(`bench servers exited with ${code}`)));
    proc.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      const nl = out.indexOf('\n');
      if (nl >= 0) {
        const servers = JSON.parse(out.slice(0, nl)) as Servers;
        resolve({
          servers,
          stop: () =>
            new Promise<void>((done) => {
              proc.removeAllListeners('exit');
              proc.on('exit', () => done());
              proc.kill('SIGTERM');
            }),
        });
      }
    });
  });
}

interface Measured {
  rps: number;
  p50: number;
  p99: number;
  errors: number;
  non2xx: number;
}

async function load(url: string, servers: Servers): Promise<Measured> {
  const result = await autocannon({
    url,
    connections: CONNECTIONS,
    duration: DURATION,
    headers: { authorization: `Bearer ${servers.token}`, accept: 'application/json', 'content-type': 'application/json' },
    requests: servers.mix.map((path) => ({ method: 'GET' as const, path })),
  });
  return {
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    errors: result.errors + result.timeouts,
    non2xx: result.non2xx,
  };
}

async function measure(label: string, databaseUrl: string, workers = 1, readThreads?: number) {
  const { servers, stop } = await startServers(databaseUrl, workers, readThreads);
  try {
    // A short warm-up of both, then the measured runs, bare route first.
    await autocannon({ url: servers.bare, connections: 10, duration: 2, requests: servers.mix.map((path) => ({ path })) });
    await autocannon({
      url: servers.gateway,
      connections: 10,
      duration: 2,
      headers: { authorization: `Bearer ${servers.token}` },
      requests: servers.mix.map((path) => ({ path })),
    });
    const bare = await load(servers.bare, servers);
    const gateway = await load(servers.gateway, servers);
    const meanBytes = Math.round(servers.bytes.reduce((a, b) => a + b, 0) / servers.bytes.length);
    return { label, workers, readThreads, bare, gateway, meanBytes, paths: servers.mix.length };
  } finally {
    await stop();
  }
}

const WORKERS = Number(process.env.BENCH_GATEWAY_WORKERS ?? 4);
// The default configuration first (it carries the target), then reads on the main thread only,
// then several processes.
const runs = [await measure('SQLite', ''), await measure('SQLite', '', 1, 0)];
if (WORKERS > 1) runs.push(await measure('SQLite', '', WORKERS));
const pg = process.env.TEST_DATABASE_URL;
if (pg) {
  const url = new URL(pg);
  url.searchParams.set('schema', `bench_${randomBytes(4).toString('hex')}`);
  runs.push(await measure('PostgreSQL', url.toString()));
  const { dropPostgresSchema } = await import('../../gateway/src/testing/helper');
  await dropPostgresSchema(url.toString());
}

const fmt = (n: number) => n.toLocaleString('en-US', { maximumFractionDigits: 0 });
const lines = [
  '<!-- gateway:start -->',
  '## Gateway reads (`npm run bench:gateway`)',
  '',
  `Run ${new Date().toISOString().slice(0, 16).replace('T', ' ')} UTC on ${cpus().length} × ${cpus()[0]?.model.trim()}, Node ${process.version}.`,
  `autocannon, ${CONNECTIONS} connections, ${DURATION} s per target, after a 2 s warm-up; the server runs in a child process, log level silent.`,
  `Mix: ${runs[0].paths} reads the app makes on its usual visits (profile check, tank list, tank detail, substrates, products, plan row, bookings, records), cycled per connection, one seeded user; mean body ${runs[0].meanBytes} bytes.`,
  'The bare route is Fastify answering the same paths with the same bytes from memory.',
  '',
  '| Database | Target | gateway setup | req/s | p50 ms | p99 ms | errors | non-2xx |',
  '|---|---|---|---:|---:|---:|---:|---:|',
];
const setup = (r: (typeof runs)[number]) =>
  r.label !== 'SQLite'
    ? '1 process'
    : r.workers > 1
      ? `${r.workers} processes (WORKERS=${r.workers})`
      : r.readThreads === 0
        ? '1 process, reads on the main thread (sqliteReadThreads 0)'
        : '1 process, default settings (2 reading threads)';
for (const r of runs) {
  lines.push(`| ${r.label} | bare Fastify route | 1 process | ${fmt(r.bare.rps)} | ${r.bare.p50} | ${r.bare.p99} | ${r.bare.errors} | ${r.bare.non2xx} |`);
  lines.push(`| ${r.label} | gateway | ${setup(r)} | ${fmt(r.gateway.rps)} | ${r.gateway.p50} | ${r.gateway.p99} | ${r.gateway.errors} | ${r.gateway.non2xx} |`);
}
lines.push('');
for (const [i, r] of runs.entries()) {
  const ratio = r.gateway.rps / r.bare.rps;
  const target = i === 0 ? ` — target (ratio ≥ 0.50, p99 < 20 ms): ${ratio >= 0.5 && r.gateway.p99 < 20 ? '**met**' : '**NOT met**'}` : '';
  lines.push(`- ${r.label}, ${setup(r)}: gateway/bare throughput ratio **${ratio.toFixed(2)}**, gateway p50 ${r.gateway.p50} ms, p99 **${r.gateway.p99} ms**${target}.`);
}
lines.push('<!-- gateway:end -->');
const section = lines.join('\n');

const previous = existsSync(RESULTS) ? readFileSync(RESULTS, 'utf8') : '# Benchmark results\n';
const next = /<!-- gateway:start -->[\s\S]*<!-- gateway:end -->/.test(previous)
  ? previous.replace(/<!-- gateway:start -->[\s\S]*<!-- gateway:end -->/, section)
  : `${previous.trimEnd()}\n\n${section}\n`;
writeFileSync(RESULTS, next);
process.stdout.write(`${section}\n`);
