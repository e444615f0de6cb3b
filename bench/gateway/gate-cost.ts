// `npx tsx bench/gateway/gate-cost.ts BEFORE_ROOT [NAME]`: what the one token gate and the account check in
// writes cost. The read and write scenarios of the gateway benchmark, each on the checkout before
// them and on this one, one after the other in one run (each repeat beside its own reference, so
// the ratios compare); prints the markdown rows for bench/RESULTS.md.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { cpus } from 'node:os';
import { REPO, spread } from '../lib';
import * as s from './scenarios';
import type { Figure } from './scenarios';

const before = resolve(process.argv[2] ?? '');
if (!existsSync(join(before, 'gateway'))) throw new Error('give the checkout before the change as the first argument');
const postgres = process.env.TEST_DATABASE_URL || undefined;
const config = (root: string): s.Config => ({ root, postgres, repeats: Number(process.env.BENCH_REPEATS ?? 3), seconds: Number(process.env.BENCH_SECONDS ?? 5) });

for (const root of [before, REPO]) {
  const built = spawnSync(process.execPath, [join(root, 'tools', 'prepare-start.mjs')], { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] });
  if (built.status !== 0) throw new Error(`building ${root} failed`);
}

const scenarios: [string, (c: s.Config) => Promise<Figure>][] = [
  ['Reads, SQLite (the app\'s read mix, 100 connections)', async (c) => (await s.reads({ ...c, postgres: undefined }))['sqlite.cached']],
  ['Writes, SQLite (POST of a booking, 100 connections)', (c) => s.writes(c, 'writes', {})],
  ...(postgres
    ? ([
        // The read scenario measures both databases side by side; the PostgreSQL figure of it.
        ['Reads, PostgreSQL', async (c) => (await s.reads(c))['pg.cached']],
        ['Writes, PostgreSQL (POST of a booking)', (c) => s.writes(c, 'pgWrites', { postgres: c.postgres })],
      ] as [string, (c: s.Config) => Promise<Figure>][])
    : []),
];

const f2 = (n: number) => n.toFixed(2);
const ratio = (f: Figure) => spread(f.target.map((t, i) => t.rps / f.reference[i].rps));
const p99 = (f: Figure) => spread(f.target.map((t) => t.p99)).median;
const rows: string[] = [];
// A second argument picks scenarios whose name holds it (e.g. "Writes, SQLite").
const only = process.argv[3];
for (const [what, run] of scenarios) {
  if (only && !what.includes(only)) continue;
  process.stderr.write(`gate cost: ${what} …\n`);
  const was = await run(config(before));
  const now = await run(config(REPO));
  const [a, b] = [ratio(was), ratio(now)];
  rows.push(
    `| ${what} | ${f2(a.min)} / **${f2(a.median)}** / ${f2(a.max)} (p99 ${f2(p99(was))} ms) | ${f2(b.min)} / **${f2(b.median)}** / ${f2(b.max)} (p99 ${f2(p99(now))} ms) | ${f2(b.median / a.median)} | ${was.load.join(', ')} → ${now.load.join(', ')} |`,
  );
}
process.stdout.write(
  [
    `${cpus().length} processors; reference of each figure as in the full benchmark (bare route, bare loop or bare pool).`,
    '',
    '| scenario | before: ratio min / median / max | after | after ÷ before (medians) | load average (1 min) per repeat |',
    '|---|---:|---:|---:|---|',
    ...rows,
    '',
  ].join('\n'),
);
