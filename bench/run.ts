// `npm run bench`: the gateway's scenarios, start and memory, and the first load in Chromium, each
// figure against its reference in the same run, three repeats; writes bench/RESULTS.md.
// BENCH_BEFORE=/path/to/another/checkout measures that tree too, in the same run, for a before
// column; BENCH_BEFORE_JSON=path/to/run.json takes that column from an earlier run of this tree
// instead (its own figures, kept as bench/tmp/run.json). TEST_DATABASE_URL adds the PostgreSQL
// rows; BENCH_ONLY picks gateway scenarios.
// Not part of `npm test`: it takes about a quarter of an hour and loads the whole machine.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { REPO } from './lib';
import { runGateway } from './gateway/run';
import type { GatewayResults } from './gateway/run';
import { firstLoad } from './first-load';
import { render } from './report';
import type { Run } from './report';

const RESULTS = join(REPO, 'bench', 'RESULTS.md');
const TMP = join(REPO, 'bench', 'tmp');
mkdirSync(TMP, { recursive: true });
const repeats = Number(process.env.BENCH_REPEATS ?? 3);
const only = process.env.BENCH_ONLY?.split(',').map((x) => x.trim());
const beforeRoot = process.env.BENCH_BEFORE ? resolve(process.env.BENCH_BEFORE) : undefined;

const save = (name: string) => (r: GatewayResults) => writeFileSync(join(TMP, name), JSON.stringify(r, null, 1));
const run: Run = { gateway: await runGateway(REPO, only, save('gateway.json')) };
if (beforeRoot) run.before = { label: process.env.BENCH_BEFORE_LABEL ?? 'before', gateway: await runGateway(beforeRoot, only, save('before.json')) };
// Or an earlier run's own figures as the before column, when only this tree is measured again.
else if (process.env.BENCH_BEFORE_JSON) {
  const earlier = JSON.parse(readFileSync(process.env.BENCH_BEFORE_JSON, 'utf8')) as Run;
  run.before = { label: process.env.BENCH_BEFORE_LABEL ?? `run of ${earlier.gateway.started.slice(0, 16).replace('T', ' ')} UTC`, gateway: earlier.gateway, firstLoad: earlier.firstLoad, earlier: true };
}
if (!only || only.includes('firstLoad')) {
  process.stderr.write('bench: first load …\n');
  try {
    run.firstLoad = await firstLoad(REPO, repeats);
  } catch (err) {
    process.stderr.write(`bench: first load failed: ${(err as Error).stack ?? String(err)}\n`);
    run.gateway.failed = [...(run.gateway.failed ?? []), `first load: ${(err as Error).message.split('\n')[0]}`];
  }
  if (run.before && beforeRoot) run.before.firstLoad = await firstLoad(beforeRoot, repeats);
}
writeFileSync(join(TMP, 'run.json'), JSON.stringify(run, null, 1));

// BENCH_SECTION=name writes a section of its own (for a check beside the full run), titled BENCH_TITLE.
const name = process.env.BENCH_SECTION ?? 'bench';
if (!/^[a-z][a-z0-9-]*$/.test(name)) throw new Error('BENCH_SECTION: lower-case letters, digits and dashes');
const section = render(run, name, process.env.BENCH_TITLE);
const previous = existsSync(RESULTS) ? readFileSync(RESULTS, 'utf8') : '# Benchmark results\n';
const marked = new RegExp(`<!-- ${name}:start -->[\\s\\S]*<!-- ${name}:end -->`);
const next = marked.test(previous) ? previous.replace(marked, section) : `${previous.trimEnd()}\n\n${section}\n`;
writeFileSync(RESULTS, next);
process.stderr.write(`bench: wrote ${RESULTS}\n`);
