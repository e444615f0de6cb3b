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

const p99 = (f: Figure) => spread(f.target.map((t) => t.p99)).median;

/** Per repeat, one figure's ratio over another's (both measured in the same repeats). */
function over(a: Figure, b: Figure): Spread {
  return spread(a.target.map((t, i) => t.rps / a.reference[i].rps / (b.target[i].rps / b.reference[i].rps)));
}

/** Per repeat, one figure's rate over another's (the same reference, the same repeats). */
function rateOver(a: Figure, b: Figure): Spread {
  return spread(a.target.map((t, i) => t.rps / b.target[i].rps));
}

interface Goal {
  target: string;
  figure: string;
  met: boolean;
}

const yes = (m: boolean) => (m ? 'met' : '**not met**');

/** The targets of this round, each judged on the medians of the run's figures. */
function goals(all: Record<string, Figure>, fl?: LoadFigure): Goal[] {
  const out: Goal[] = [];
  const has = (...keys: string[]) => keys.every((k) => all[k]);
  for (const [db, pre] of [['SQLite', 'updates'], ['PostgreSQL', 'pgUpdates']] as const) {
    for (const kind of ['tank', 'booking'] as const) {
      const k10 = `${pre}.${kind}10`;
      const k500 = `${pre}.${kind}500`;
      if (!has(k10, k500)) continue;
      const what = kind === 'tank' ? 'tank rename' : 'booking update';
      const r500 = rateOver(all[k500], all[k10]);
      out.push({ target: `${db} ${what}: the cost independent of the bookings (500 ÷ 10 bookings per user ≥ 0.85, same repeats)`, figure: s2(r500), met: r500.median >= 0.85 });
      for (const k of [k10, k500]) {
        const r = ratios(all[k]);
        const per = k.endsWith('500') ? 500 : 10;
        if (db === 'SQLite') out.push({ target: `SQLite ${what}, ${per} bookings: ≥ 1.0 of the bare autocommit loop, p99 < 30 ms`, figure: `${s2(r)}, p99 ${p99(all[k])} ms`, met: r.median >= 1 && p99(all[k]) < 30 });
        else out.push({ target: `PostgreSQL ${what}, ${per} bookings: ≥ 0.5 of the bare pool`, figure: s2(r), met: r.median >= 0.5 });
      }
    }
  }
  for (const [k, what] of [['records.large.sqlite.uncached', 'SQLite'], ['records.large.pg.plain', 'PostgreSQL']] as const)
    if (all[k]) out.push({ target: `Uncached read, one user's newest 100 of 1,000,000 records, ${what}: ≥ 0.6 of bare`, figure: s2(ratios(all[k])), met: ratios(all[k]).median >= 0.6 });
  for (const [k, what] of [['records.large.sqlite.cached', "one user's newest 100 of 1,000,000 records"], ['reads.sqlite.cached', "the app's read mix"]] as const)
    if (all[k]) out.push({ target: `Answers from memory (SQLite), ${what}: ≥ 0.8 of bare`, figure: s2(ratios(all[k])), met: ratios(all[k]).median >= 0.8 });
  if (all['reads.pg.cached']) out.push({ target: "PostgreSQL reads (the app's read mix): ≥ 0.7 of bare", figure: s2(ratios(all['reads.pg.cached'])), met: ratios(all['reads.pg.cached']).median >= 0.7 });
  if (has('reads.pg.cached', 'reads.sqlite.uncached')) {
    const r = over(all['reads.pg.cached'], all['reads.sqlite.uncached']);
    out.push({ target: "PostgreSQL reads ≥ 0.9 × SQLite's uncached road, same repeats (the read mix)", figure: s2(r), met: r.median >= 0.9 });
  }
  if (has('records.large.pg.plain', 'records.large.sqlite.uncached')) {
    const r = over(all['records.large.pg.plain'], all['records.large.sqlite.uncached']);
    out.push({ target: "PostgreSQL reads ≥ 0.9 × SQLite's uncached road, same repeats (newest 100 of 1,000,000)", figure: s2(r), met: r.median >= 0.9 });
  }
  if (all['guest.cached']) out.push({ target: 'Guest road (service sign-in, then the read): ≥ 0.7 of bare', figure: `${s2(ratios(all['guest.cached']))}${all['guest.uncached'] ? `; read uncached ${f2(ratios(all['guest.uncached']).median)}` : ''}`, met: ratios(all['guest.cached']).median >= 0.7 });
  if (all['pgMixed.plain']) out.push({ target: 'PostgreSQL reads beside writes: ≥ 0.6 of the same reads alone', figure: `${s2(ratios(all['pgMixed.plain']))}, p99 ${p99(all['pgMixed.plain'])} ms`, met: ratios(all['pgMixed.plain']).median >= 0.6 });
  if (fl?.tanks) {
    const cold = spread(fl.appCold.map((ms, i) => ms / fl.floorCold[i]));
    const warm = spread(fl.appWarm.map((ms, i) => ms / fl.floorWarm[i]));
    const dup = fl.duplicates?.length ? spread(fl.duplicates).max : 0;
    out.push({ target: `First load signed in with ${fl.tanks} tanks: ≤ 1.5 × the minimal page`, figure: s2(cold), met: cold.median <= 1.5 });
    out.push({ target: 'Warm reload, signed in: ≤ 1.2 × the minimal page', figure: s2(warm), met: warm.median <= 1.2 });
    out.push({ target: 'First load: every request made once', figure: `${dup} asked again`, met: dup === 0 });
  }
  const w = all.workers?.memory;
  const bare = all['reads.sqlite.cached']?.memory?.referencePeak;
  if (w && bare) out.push({ target: '`WORKERS=4` under writes: peak memory within 2 × (4 × a bare Fastify server)', figure: `${f0(w.peak)} MiB of ${f0(8 * bare)} MiB (bare Fastify peak ${f0(bare)} MiB under its reads; one gateway process under the same writes ${f0(w.referencePeak ?? 0)} MiB)`, met: w.peak <= 8 * bare });
  return out;
}

function load(figures: Record<string, Figure>): string {
  const all = Object.values(figures).flatMap((f) => f.load.map(Number));
  // A run of the first load alone has no gateway figures: the load average as the run ends.
  const s = spread(all.length ? all : [loadavg()[0]]);
  return `${f2(s.min)}–${f2(s.max)}`;
}

/** The load average at each repeat's start, in the order run. */
const loadOf = (f: Figure) => f.load.map((x) => Math.round(Number(x))).join(' ');

export function render(run: Run, name = 'bench', title = '`npm run bench`'): string {
  const g = run.gateway;
  const b = run.before?.gateway;
  const lines: string[] = [
    `<!-- ${name}:start -->`,
    `## ${title}`,
    '',
    `Run ${g.started.slice(0, 16).replace('T', ' ')} UTC on ${cpus().length} × ${cpus()[0]?.model.trim()}, ${Math.round(totalmem() / 2 ** 30)} GiB, Node ${process.version}.`,
    `The machine is shared with other engineers' builds and tests: its one-minute load average at the repeats was ${load(g.figures)} (on ${cpus().length} processors, given per figure and repeat), so absolute rates wander between minutes; each figure is a ratio to its reference measured in the same repeat, ${process.env.BENCH_REPEATS ?? 3} repeats give min / median / max, and targets are judged on the median. In each repeat a scenario's runs (the references and every variant) go one after the other, forwards in odd repeats and backwards in even ones, so that neither side always runs first.`,
    'Load: autocannon, 100 connections (50 + 50 for reads beside writes), ' + `${process.env.BENCH_SECONDS ?? 5} s per run after a warm-up; every server runs as shipped (\`NODE_ENV=production\`: JSON request log on, compiled server) in a process of its own. References: bare Fastify answering the same bytes from memory, sent as text (encoded again for every answer, as the earlier runs and the measurements of the issue did) and, as the second reference of reads, kept encoded as the gateway's answer cache keeps them (the ceiling of an answer from memory); for writes, bare driver loops making the same statement with \`returning *\` on the same rows — one row per commit (the better-sqlite3 autocommit loop with the gateway's pragmas, one fsync per row; a pg pool of the gateway's size with 100 statements in flight) and, beside it, ${'1,000'} rows per transaction (2 s runs). "Uncached" reads carry \`Prefer: return=minimal\`: the answer cache answers and keeps only reads without a Prefer header, and this preference changes nothing in a read's answer (the run checks the bytes alike); PostgreSQL keeps no answers in memory, so its plain reads take the query road.`,
    '',
    `| What | Reference | Ratio min / **median** / max | gateway req/s (rows/s) | p99 ms | Ratio to the second reference, median | Load avg per repeat |${b ? ` Before (${run.before!.label}), median |` : ''}`,
    `|---|---|---:|---:|---:|---:|---|${b ? '---:|' : ''}`,
  ];
  for (const [key, f] of Object.entries(g.figures)) {
    const r = ratios(f);
    const before = b?.figures[key] ? `${f2(ratios(b.figures[key]).median)} (p99 ${p99(b.figures[key])})` : b ? '—' : undefined;
    const p = spread(f.target.map((x) => x.p99));
    const second = f.second ? f2(spread(f.target.map((t, i) => t.rps / f.second!.loads[i].rps)).median) : '';
    lines.push(`| ${f.what} | ${f.referenceName} | ${s2(r)} | ${s0(spread(f.target.map((x) => x.rps)))} | ${p.min} / ${p.median} / ${p.max} | ${second} | ${loadOf(f)} |${before !== undefined ? ` ${before} |` : ''}`);
    const errors = f.target.reduce((n, x) => n + x.errors + x.non2xx, 0);
    if (errors) lines.push(`| ↳ errors or non-2xx answers in the runs above: ${errors} | | | | | | |${b ? ' |' : ''}`);
    if (f.note) lines.push(`| ↳ ${f.note} | | | | | | |${b ? ' |' : ''}`);
  }
  for (const x of g.failed ?? []) lines.push('', `**Scenario failed in this run:** ${x}`);
  const refs = Object.values(g.figures).filter((f) => f.second);
  if (refs.length) {
    lines.push('', 'The references themselves (req/s or rows/s, min / median / max; the second reference is the one of the column "Ratio to the second reference"):', '');
    const seen = new Set<string>();
    for (const f of refs) {
      const id = JSON.stringify(f.reference.map((x) => x.rps));
      if (seen.has(id)) continue;
      seen.add(id);
      lines.push(`- ${f.what.replace(/, users with \d+ bookings each$/, '').replace(/, (answers from memory|query road.*|plain read.*)$/, '')}: ${f.referenceName} ${s0(spread(f.reference.map((x) => x.rps)))}; ${f.second!.name} ${s0(spread(f.second!.loads.map((x) => x.rps)))}.`);
    }
  }
  const mem = Object.entries(g.figures).filter(([, f]) => f.memory);
  if (mem.length) {
    lines.push('', '### Memory under load', '', '| Scenario | Gateway after the runs (MiB) | Gateway peak (MiB) | Beside it (MiB) |', '|---|---:|---:|---|');
    const seen = new Set<string>();
    for (const [key, f] of mem) {
      const m = f.memory!;
      const id = `${key.split('.')[0]}:${m.peak}`;
      if (seen.has(id)) continue;
      seen.add(id);
      const beside = key === 'workers' ? `one process under the same writes: ${f0(m.referencePeak ?? 0)} (whole trees, sampled every 100 ms)` : m.referencePeak ? `bare Fastify peak under the same reads: ${f0(m.referencePeak)}` : '';
      lines.push(`| ${f.what.replace(/, users with \d+ bookings each$/, ', users with 10 and with 500 bookings')} | ${m.after ? f0(m.after) : ''} | ${f0(m.peak)} | ${beside} |`);
    }
  }
  const gl = goals(g.figures, run.firstLoad);
  if (gl.length) {
    lines.push('', '### Targets', '', '| Target | Figure (min / **median** / max) | Met |', '|---|---|---|');
    for (const x of gl) lines.push(`| ${x.target} | ${x.figure} | ${yes(x.met)} |`);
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
      `390 × 844, 150 ms round trip, 1.6 Mbps down / 750 kbps up, 4× CPU slowdown, a fresh browser profile each repeat; ${fl.tanks ? `signed in (the sign-in in the app's storage, as a login leaves it) as a user with ${fl.tanks} tanks; time from navigation until the user's tank cards are shown` : 'time from navigation until the first tank card is shown'} (the first animation frame showing it, taken in the page). The floor is a minimal Vite + Vue page (one component) served by the same server the same way; the two are loaded in alternating order.`,
      '',
      '| What | Tank tab (ms) | Floor (ms) | Ratio min / **median** / max | Target | Met |' + (bf ? ' Before, median |' : ''),
      '|---|---:|---:|---:|---|---|' + (bf ? '---:|' : ''),
      `| First load | ${s0(spread(fl.appCold))} | ${s0(spread(fl.floorCold))} | ${s2(cold)} | ≤ 1.5 | ${cold.median <= 1.5 ? 'met' : '**not met**'} |` + (bf ? ` ${f0(spread(bf.appCold).median)} ms, ${f2(spread(bf.appCold.map((ms, i) => ms / bf.floorCold[i])).median)}× |` : ''),
      `| Warm reload | ${s0(spread(fl.appWarm))} | ${s0(spread(fl.floorWarm))} | ${s2(warm)} | ≤ 1.2 | ${warm.median <= 1.2 ? 'met' : '**not met**'} |` + (bf ? ` ${f0(spread(bf.appWarm).median)} ms, ${f2(spread(bf.appWarm.map((ms, i) => ms / bf.floorWarm[i])).median)}× |` : ''),
      ...(fl.appWarmRead?.length
        ? [`| Warm reload until the cards show this load's read (the kept list shows first) | ${s0(spread(fl.appWarmRead))} | ${s0(spread(fl.floorWarm))} | ${s2(spread(fl.appWarmRead.map((ms, i) => ms / fl.floorWarm[i])))} | recorded | — |` + (bf ? ' |' : '')]
        : []),
      '',
      `The first load sends ${fl.requests} requests, ${f0(fl.wireBytes / 1024)} KiB on the wire${fl.duplicates ? `, of which ${fl.duplicates.join(' / ')} (per repeat) ask again for an address already asked for` : ''}; the warm reload fetches ${fl.warmRequests} from the server (the rest from the cache).` + (bf ? ` Before: ${bf.requests} requests, ${f0(bf.wireBytes / 1024)} KiB; warm reload ${bf.warmRequests} from the server.` : ''),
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
