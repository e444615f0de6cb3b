// A WORKERS tree's memory and speed against another checkout's, in the same repeats:
//   BENCH_BEFORE=/path/to/checkout npx tsx bench/workers-memory.ts
// Per tree, a WORKERS=4 gateway and a one-process gateway are up at once; each repeat loads every
// one in turn (forwards, then backwards) with booking writes, the app's read mix from memory and
// the same reads by the query road (Prefer: return=minimal), and samples the loaded gateway's
// whole process tree every 100 ms: resident memory (RSS, as the main run counts it) and PSS
// (shared pages, such as node's own code, counted once across the tree), and the CPU time the
// tree spent per request (user + system, all threads), which a loaded machine sways less than the
// requests per second. BENCH_REPEATS,
// BENCH_SECONDS; BENCH_WORKERS (4,1) and BENCH_KINDS (writes,reads,uncached reads) pick the
// gateways and loads; BENCH_BEFORE_ENV / BENCH_AFTER_ENV ("NAME=value,…") start one side with other
// settings (BENCH_BEFORE may then be this tree). The markdown table goes to standard output.
import { readFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { join, resolve } from 'node:path';
import { alternating, load, loadNow, REPO, spread } from './lib';
import type { Load } from './lib';
import { readMix, startBenchGateway } from './gateway/setup';
import type { Gateway } from './gateway/setup';
import { UNCACHED, writeRequests } from './gateway/scenarios';

const before = process.env.BENCH_BEFORE ? resolve(process.env.BENCH_BEFORE) : undefined;
if (!before) throw new Error('BENCH_BEFORE=/path/to/the/other/checkout');
const repeats = Number(process.env.BENCH_REPEATS ?? 3);
const seconds = Number(process.env.BENCH_SECONDS ?? 5);
const trees = [
  ['before', before],
  ['after', REPO],
] as const;
const ALL_KINDS = ['writes', 'reads', 'uncached reads'] as const;
const kinds = process.env.BENCH_KINDS ? ALL_KINDS.filter((k) => process.env.BENCH_KINDS!.split(',').includes(k)) : ALL_KINDS;
const workerCounts = (process.env.BENCH_WORKERS ?? '4,1').split(',').map(Number);
const sideEnv = { before: process.env.BENCH_BEFORE_ENV ?? '', after: process.env.BENCH_AFTER_ENV ?? '' };

function tree(pid: number): number[] {
  let kids: number[] = [];
  try {
    kids = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
  } catch {
    // Gone meanwhile.
  }
  return [pid, ...kids.flatMap(tree)];
}
const field = (text: string, key: string) => Number(new RegExp(`^${key}:\\s+(\\d+)`, 'm').exec(text)?.[1] ?? 0) / 1024;
function sample(pid: number): { rss: number; pss: number } {
  let rss = 0;
  let pss = 0;
  for (const p of tree(pid)) {
    try {
      const r = readFileSync(`/proc/${p}/smaps_rollup`, 'utf8');
      rss += field(r, 'Rss');
      pss += field(r, 'Pss');
    } catch {
      // A process that just exited.
    }
  }
  return { rss, pss };
}

/** CPU seconds the tree has used so far (utime + stime of every process, in clock ticks of 10 ms). */
function cpuSeconds(pid: number): number {
  let ticks = 0;
  for (const p of tree(pid)) {
    try {
      const fields = readFileSync(`/proc/${p}/stat`, 'utf8').split(') ')[1].split(' ');
      ticks += Number(fields[11]) + Number(fields[12]);
    } catch {
      // A process that just exited.
    }
  }
  return ticks / 100;
}

interface Cell { loads: Load[]; rss: number[]; pss: number[]; after: number[]; cpuUs: number[] }
const cells = new Map<string, Cell>();
const cell = (k: string) => cells.get(k) ?? (cells.set(k, { loads: [], rss: [], pss: [], after: [], cpuUs: [] }), cells.get(k)!);
const loadAvg: string[] = [];

for (const [, root] of trees) {
  const built = spawnSync(process.execPath, [join(root, 'tools', 'prepare-start.mjs')], { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] });
  if (built.status !== 0) throw new Error(`building ${root} failed`);
}
const gws: [string, number, Gateway][] = [];
try {
  for (const [label, root] of trees) {
    // startBenchGateway passes BENCH_SERVER_ENV on to the server it starts.
    process.env.BENCH_SERVER_ENV = sideEnv[label];
    for (const workers of workerCounts) gws.push([label, workers, await startBenchGateway({ root, shippedLogging: true, workers })]);
  }
  const runs = gws.flatMap(([label, workers, gw]) =>
    kinds.map((kind) => async () => {
      const requests = kind === 'writes' ? writeRequests(gw) : readMix(gw.sub).map((path) => ({ method: 'GET' as const, path }));
      const headers = { authorization: `Bearer ${gw.token}`, ...(kind === 'uncached reads' ? UNCACHED : {}) };
      let peak = { rss: 0, pss: 0 };
      const look = () => {
        const s = sample(gw.proc.proc.pid!);
        peak = { rss: Math.max(peak.rss, s.rss), pss: Math.max(peak.pss, s.pss) };
      };
      const cpu0 = cpuSeconds(gw.proc.proc.pid!);
      const t = setInterval(look, 100);
      const r = await load(gw.url, requests, 100, seconds, kind === 'writes' ? {} : headers);
      clearInterval(t);
      look();
      const c = cell(`${label}|${workers}|${kind}`);
      c.cpuUs.push(((cpuSeconds(gw.proc.proc.pid!) - cpu0) * 1e6) / (r.ok || 1));
      c.loads.push(r);
      c.rss.push(peak.rss);
      c.pss.push(peak.pss);
      await new Promise((done) => setTimeout(done, 300));
      c.after.push(sample(gw.proc.proc.pid!).rss);
    }),
  );
  for (let i = 0; i < repeats; i++) {
    loadAvg.push(loadNow());
    await alternating(i, runs);
  }
} finally {
  for (const [, , gw] of gws) await gw.stop();
}

const f0 = (n: number) => n.toFixed(0);
const s3 = (xs: number[], f = f0) => {
  const s = spread(xs);
  return `${f(s.min)} / **${f(s.median)}** / ${f(s.max)}`;
};
const out = [
  `Load average per repeat: ${loadAvg.join(' ')} (${repeats} repeats of ${seconds} s, 100 connections).${sideEnv.before || sideEnv.after ? ` Settings: before ${sideEnv.before || 'as shipped'}, after ${sideEnv.after || 'as shipped'}.` : ''}`,
  '',
  '| Gateway | Load | before req/s | after req/s | after ÷ before | CPU µs per request, before / after (median) | p99 ms before / after | peak RSS MiB before | after | peak PSS MiB before | after | RSS after the run, before / after |',
  '|---|---|---:|---:|---:|---|---|---:|---:|---:|---:|---|',
];
for (const workers of workerCounts) {
  for (const kind of kinds) {
    const b = cell(`before|${workers}|${kind}`);
    const a = cell(`after|${workers}|${kind}`);
    const ratio = a.loads.map((l, i) => l.rps / b.loads[i].rps);
    const p99 = (c: Cell) => f0(spread(c.loads.map((l) => l.p99)).median);
    out.push(`| ${workers === 1 ? 'one process' : `WORKERS=${workers}`} | ${kind} | ${s3(b.loads.map((l) => l.rps))} | ${s3(a.loads.map((l) => l.rps))} | ${s3(ratio, (n) => n.toFixed(2))} | ${f0(spread(b.cpuUs).median)} / ${f0(spread(a.cpuUs).median)} | ${p99(b)} / ${p99(a)} | ${f0(Math.max(...b.rss))} | ${f0(Math.max(...a.rss))} | ${f0(Math.max(...b.pss))} | ${f0(Math.max(...a.pss))} | ${f0(b.after.at(-1)!)} / ${f0(a.after.at(-1)!)} |`);
  }
}
process.stdout.write(out.join('\n') + '\n');
