// The gateway's part of `npm run bench`: every scenario, each repeat measured beside its reference,
// written as JSON (bench/tmp/gateway.json) for the report. BENCH_ROOT measures another checkout with
// this same benchmark; BENCH_ONLY picks scenarios (comma-separated keys); BENCH_SECONDS, BENCH_REPEATS.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { join, resolve } from 'node:path';
import { REPO } from '../lib';
import * as s from './scenarios';
import type { Figure } from './scenarios';
import { startup } from './startup';
import type { StartFigure } from './startup';

export interface GatewayResults {
  root: string;
  started: string;
  figures: Record<string, Figure>;
  start?: StartFigure;
  /** Scenarios that failed, with the first line of their error. */
  failed?: string[];
}

export async function runGateway(root = REPO, only?: string[], save?: (r: GatewayResults) => void): Promise<GatewayResults> {
  const c: s.Config = {
    root,
    postgres: process.env.TEST_DATABASE_URL || undefined,
    repeats: Number(process.env.BENCH_REPEATS ?? 3),
    seconds: Number(process.env.BENCH_SECONDS ?? 5),
  };
  const want = (k: string) => !only || only.includes(k);
  // The server as `npm start` runs it: built and compiled from the sources as they are now.
  if (existsSync(join(root, 'tools', 'prepare-start.mjs'))) {
    const built = spawnSync(process.execPath, [join(root, 'tools', 'prepare-start.mjs')], { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] });
    if (built.status !== 0) throw new Error('building the app and the server failed');
  }
  const out: GatewayResults = { root, started: new Date().toISOString(), figures: {} };
  const step = async (key: string, fn: () => Promise<Figure | Record<string, Figure>>) => {
    if (!want(key)) return;
    process.stderr.write(`bench: ${new Date().toISOString().slice(11, 19)} ${key} …\n`);
    let r: Figure | Record<string, Figure>;
    try {
      r = await fn();
    } catch (err) {
      // One scenario that fails does not take the others' figures with it; the run says so.
      process.stderr.write(`bench: ${key} failed: ${(err as Error).stack ?? String(err)}\n`);
      out.failed = [...(out.failed ?? []), `${key}: ${(err as Error).message.split('\n')[0]}`];
      save?.(out);
      return;
    }
    if ('target' in r) out.figures[key] = r as Figure;
    else for (const [k, v] of Object.entries(r)) out.figures[`${key}.${k}`] = v as Figure;
    save?.(out);
  };
  // Both databases in the same scenario where their figures are divided by each other (reads).
  await step('reads', () => s.reads(c));
  await step('logging', () => s.loggingCost(c));
  await step('guest', () => s.guest(c));
  await step('writes', () => s.writes(c, 'Writes, SQLite (POST of a booking, 100 connections, 2,000 users)', {}));
  await step('recordWrites', () => s.writes(c, 'Writes, SQLite (POST of a reminder record, 100 connections, 2,000 users)', {}, 'record'));
  await step('updates', () => s.updateWrites(c));
  await step('workers', () => s.workerWrites(c, 4));
  await step('mixed', () => s.readsUnderWrites(c));
  await step('records', () => s.recordsAtScale(c));
  if (c.postgres) {
    await step('pgWrites', () => s.writes(c, 'Writes, PostgreSQL (POST of a booking, 100 connections, 2,000 users)', { postgres: c.postgres }));
    await step('pgUpdates', () => s.updateWrites(c, c.postgres));
    await step('pgMixed', () => s.readsUnderWrites(c, c.postgres));
  }
  if (want('start')) {
    process.stderr.write('bench: start …\n');
    try {
      out.start = await startup(root, c.repeats);
    } catch (err) {
      out.failed = [...(out.failed ?? []), `start: ${(err as Error).message.split('\n')[0]}`];
    }
  }
  return out;
}

if (import.meta.url === `file://${process.argv[1]}` || process.argv[1]?.endsWith('bench/gateway/run.ts')) {
  const root = resolve(process.env.BENCH_ROOT ?? REPO);
  const only = process.env.BENCH_ONLY?.split(',').map((x) => x.trim());
  const dir = join(REPO, 'bench', 'tmp');
  mkdirSync(dir, { recursive: true });
  const file = join(dir, process.env.BENCH_OUT ?? 'gateway.json');
  // Written after every scenario, so a run cut short keeps what it measured.
  const save = (r: GatewayResults) => writeFileSync(file, JSON.stringify(r, null, 1));
  save(await runGateway(root, only, save));
  process.stderr.write(`bench: wrote ${file}\n`);
}
