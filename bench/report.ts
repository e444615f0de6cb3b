// Turns a run's figures into the section of bench/RESULTS.md: per figure the ratio to its reference
// as min / median / max of the repeats, the target beside it and whether the median meets it.
import { cpus, loadavg, totalmem } from 'node:os';
import type { Figure } from './gateway/scenarios';
import type { GatewayResults } from './gateway/run';
import type { LoadFigure } from './first-load';
import { WHY } from './first-load';
import { spread } from './lib';
import type { Spread } from './lib';

export interface Run {
  gateway: GatewayResults;
  firstLoad?: LoadFigure;
  /** The same benchmark on the code before this work, when measured in the same run. */
  before?: { gateway?: GatewayResults; firstLoad?: LoadFigure; label: string; earlier?: boolean };
}

const f2 = (n: number) => n.toFixed(2);
const f0 = (n: number) => Math.round(n).toLocaleString('en-US');
const s2 = (s: Spread) => `${f2(s.min)} / **${f2(s.median)}** / ${f2(s.max)}`;
const s0 = (s: Spread) => `${f0(s.min)} / ${f0(s.median)} / ${f0(s.max)}`;

function ratios(f: Figure): Spread {
  return spread(f.target.map((t, i) => t.rps / f.reference[i].rps));
}

interface Target {
  text: string;
  met(r: Spread, f: Figure, all: Record<string, Figure>): boolean;
}

const p99 = (f: Figure) => spread(f.target.map((t) => t.p99)).median;

const TARGETS: Record<string, Target> = {
  reads: { text: '≥ 0.7, p99 < 15 ms', met: (r, f) => r.median >= 0.7 && p99(f) < 15 },
  logging: { text: '≥ 0.9 (default within 10 % of silent)', met: (r) => r.median >= 0.9 },
  guest: { text: '≥ 0.6', met: (r) => r.median >= 0.6 },
  writes: { text: '≥ 2 × the bare loop, p99 < 30 ms', met: (r, f) => r.median >= 2 && p99(f) < 30 },
  recordWrites: { text: '≥ 2 × the bare loop, p99 < 30 ms', met: (r, f) => r.median >= 2 && p99(f) < 30 },
  workers: { text: '≥ 1 (never slower than one process)', met: (r) => r.median >= 1 },
  mixed: { text: '≥ 0.6, p99 < 20 ms', met: (r, f) => r.median >= 0.6 && p99(f) < 20 },
  'records.small': { text: '— (the reference for the row below)', met: () => true },
  'records.large': { text: 'ours: ≥ 0.8 of the small table\'s ratio (latency grows < 25 %)', met: (r, _f, all) => !all['records.small'] || r.median >= 0.8 * ratios(all['records.small']).median },
  pgReads: { text: '≥ 0.5, p99 < 20 ms, and ≥ 0.8 × the SQLite road', met: (r, f, all) => r.median >= 0.5 && p99(f) < 20 && (!all.reads || r.median >= 0.8 * ratios(all.reads).median) },
  pgWrites: { text: '≥ 0.6 of the bare pool', met: (r) => r.median >= 0.6 },
  'pgRecords.small': { text: '— (the reference for the row below)', met: () => true },
  'pgRecords.large': { text: 'ours: ≥ 0.8 of the small table\'s ratio', met: (r, _f, all) => !all['pgRecords.small'] || r.median >= 0.8 * ratios(all['pgRecords.small']).median },
};

function load(figures: Record<string, Figure>): string {
  const all = Object.values(figures).flatMap((f) => f.load.map(Number));
  // A run of the first load alone has no gateway figures: the load average as the run ends.
  const s = spread(all.length ? all : [loadavg()[0]]);
  return `${f2(s.min)}–${f2(s.max)}`;
}

const loadOf = (f: Figure) => {
  const s = spread(f.load.map(Number));
  return s.min === s.max ? f2(s.min) : `${f2(s.min)}–${f2(s.max)}`;
};

export function render(run: Run, name = 'bench', title = '`npm run bench`'): string {
  const g = run.gateway;
  const b = run.before?.gateway;
  const lines: string[] = [
    `<!-- ${name}:start -->`,
    `## ${title}`,
    '',
    `Run ${g.started.slice(0, 16).replace('T', ' ')} UTC on ${cpus().length} × ${cpus()[0]?.model.trim()}, ${Math.round(totalmem() / 2 ** 30)} GiB, Node ${process.version}.`,
    `The machine is shared with seven other engineers' builds and tests: its one-minute load average during the run was ${load(g.figures)} (on ${cpus().length} processors), so absolute rates wander by a factor of two between minutes; each figure is therefore a ratio to its reference measured in the same repeat, and three repeats give min / median / max. Targets are judged on the median.`,
    'Load: autocannon, 100 connections (50 + 50 for reads beside writes), each repeat ' + `${process.env.BENCH_SECONDS ?? 5} s per side after a warm-up; every server runs as shipped (\`NODE_ENV=production\`: JSON request log on, compiled server) in a process of its own; the bare references are Fastify answering the same bytes from memory, a better-sqlite3 autocommit loop with the gateway's pragmas, and a pg pool of the gateway's size with 100 inserts in flight.`,
    '',
    ...(run.before?.earlier && b
      ? [
          `The before column is the ${run.before.label} on the same machine, before this round of changes (load average then ${load(b.figures)}): its ratios compare with these, its absolute rates do not.`,
          '',
        ]
      : []),
    `| What | Reference | Ratio min / **median** / max | gateway req/s (rows/s) | p99 ms | Target | Met | Load avg |${b ? ` Before (${run.before!.label}), median |` : ''}`,
    `|---|---|---:|---:|---:|---|---|---:|${b ? '---:|' : ''}`,
  ];
  for (const [key, f] of Object.entries(g.figures)) {
    const r = ratios(f);
    const t = TARGETS[key];
    const met = t ? (t.met(r, f, g.figures) ? 'met' : '**not met**') : '';
    const before = b?.figures[key] ? `${f2(ratios(b.figures[key]).median)} (p99 ${p99(b.figures[key])})` : b ? '—' : undefined;
    const p = spread(f.target.map((x) => x.p99));
    lines.push(`| ${f.what} | ${f.referenceName} | ${s2(r)} | ${s0(spread(f.target.map((x) => x.rps)))} | ${p.min} / ${p.median} / ${p.max} | ${t?.text ?? ''} | ${met} | ${loadOf(f)} |${before !== undefined ? ` ${before} |` : ''}`);
    const errors = f.target.reduce((n, x) => n + x.errors + x.non2xx, 0);
    if (errors) lines.push(`| ↳ errors or non-2xx answers in the runs above: ${errors} | | | | | | | |${b ? ' |' : ''}`);
  }
  if (g.figures.reads) {
    const now = ratios(g.figures.reads).median;
    const was = b?.figures.reads ? ratios(b.figures.reads).median : undefined;
    lines.push(
      '',
      `Read ratio to the bare route (SQLite, the app's read mix, default settings): **${f2(now)}**` +
        (was !== undefined ? ` — before: ${f2(was)}; ${now >= was ? 'not dropped' : '**dropped**'}.` : '.'),
    );
  }
  if (g.figures.pgReads && g.figures.reads) {
    const ratio = ratios(g.figures.pgReads).median / ratios(g.figures.reads).median;
    const br = b?.figures.pgReads && b.figures.reads ? f2(ratios(b.figures.pgReads).median / ratios(b.figures.reads).median) : undefined;
    lines.push('', `PostgreSQL road ÷ SQLite road (median ratios): **${f2(ratio)}** — target ≥ 0.8: ${ratio >= 0.8 ? 'met' : '**not met**'}${br ? ` (before: ${br})` : ''}.`);
  }
  if (g.start) {
    const s = g.start;
    const ratio = spread(s.gatewayMs.map((ms, i) => ms / s.bareMs[i]));
    const bs = b?.start;
    lines.push(
      '',
      '### Start and memory',
      '',
      '| What | Gateway (min / median / max) | Bare Fastify process | Ratio | Target | Met |' + (bs ? ' Before, median |' : ''),
      '|---|---:|---:|---:|---|---|' + (bs ? '---:|' : ''),
      `| Spawn to first answer (ms), \`${s.command}\` | ${s0(spread(s.gatewayMs))} | ${s0(spread(s.bareMs))} | ${s2(ratio)} | ≤ 2 | ${ratio.median <= 2 ? 'met' : '**not met**'} |` + (bs ? ` ${f0(spread(bs.gatewayMs).median)} ms (${f2(spread(bs.gatewayMs.map((ms, i) => ms / bs.bareMs[i])).median)}×), \`${bs.command}\` |` : ''),
      `| Idle resident memory after 50 answers (MiB) | ${s0(spread(s.gatewayRss))} | ${s0(spread(s.bareRss))} | ${s2(spread(s.gatewayRss.map((m, i) => m / s.bareRss[i])))} | recorded | — |` + (bs ? ` ${f0(spread(bs.gatewayRss).median)} |` : ''),
      `| Idle memory with \`WORKERS=4\`, whole process tree (MiB) | ${s0(spread(s.workersRss))} | | | recorded | — |` + (bs ? ` ${f0(spread(bs.workersRss).median)} |` : ''),
    );
  }
  const fl = run.firstLoad;
  if (fl) {
    const cold = spread(fl.appCold.map((ms, i) => ms / fl.floorCold[i]));
    const warm = spread(fl.appWarm.map((ms, i) => ms / fl.floorWarm[i]));
    const bf = run.before?.firstLoad;
    lines.push(
      '',
      '### First load of the tank tab in Chromium',
      '',
      '390 × 844, 150 ms round trip, 1.6 Mbps down / 750 kbps up, 4× CPU slowdown, a fresh browser profile each repeat; time from navigation until the first tank card is shown (the first animation frame showing it, taken in the page). The floor is a minimal Vite + Vue page (one component) served by the same server the same way.',
      '',
      '| What | Tank tab (ms) | Floor (ms) | Ratio min / **median** / max | Target | Met |' + (bf ? ' Before, median |' : ''),
      '|---|---:|---:|---:|---|---|' + (bf ? '---:|' : ''),
      `| First load | ${s0(spread(fl.appCold))} | ${s0(spread(fl.floorCold))} | ${s2(cold)} | ≤ 2 | ${cold.median <= 2 ? 'met' : '**not met**'} |` + (bf ? ` ${f0(spread(bf.appCold).median)} ms, ${f2(spread(bf.appCold.map((ms, i) => ms / bf.floorCold[i])).median)}× |` : ''),
      `| Warm reload | ${s0(spread(fl.appWarm))} | ${s0(spread(fl.floorWarm))} | ${s2(warm)} | ≤ 1.5 | ${warm.median <= 1.5 ? 'met' : '**not met**'} |` + (bf ? ` ${f0(spread(bf.appWarm).median)} ms, ${f2(spread(bf.appWarm.map((ms, i) => ms / bf.floorWarm[i])).median)}× |` : ''),
      '',
      `The first load sends ${fl.requests} requests, ${f0(fl.wireBytes / 1024)} KiB on the wire; the warm reload fetches ${fl.warmRequests} from the server (the rest from the cache).` + (bf ? ` Before: ${bf.requests} requests, ${f0(bf.wireBytes / 1024)} KiB; warm reload ${bf.warmRequests} from the server.` : ''),
    );
    if (fl.list?.length) {
      lines.push('', '#### Every request of the first load, in the order sent', '', '| # | Request | Kind | Bytes on the wire | Why |', '|---:|---|---|---:|---|');
      fl.list.forEach((r, i) => {
        const address = r.url.replace(/\?.*$/, (q) => (q.length > 40 ? `${q.slice(0, 40)}…` : q));
        const why = WHY.find(([pattern]) => pattern.test(r.url))?.[1] ?? '**unexplained**';
        const again = fl.list!.findIndex((x) => x.url === r.url) < i ? (r.bytes === 0 ? ' — asked again, answered by the browser from the first answer' : ' — **fetched twice**') : '';
        lines.push(`| ${i + 1} | \`${r.method} ${address}\` | ${r.type} | ${f0(r.bytes)} | ${why}${again} |`);
      });
    }
  }
  lines.push(`<!-- ${name}:end -->`);
  return lines.join('\n');
}
