// One user's newest 100 records of a large 10_RemindLog, read past the answer cache (a Prefer
// header keeps an answer out of it), through the gateway's whole request road in one process
// (inject, no sockets): what the query road itself costs, interleaved repeats.
//   npx tsx bench/uncached-reads.ts [sqlite|postgres] [rows] [seconds per run] [repeats]
import os from 'node:os';
import { runMain, spread } from './lib';
import { DIALECTS, bearer, createTestGateway } from '../gateway/src/testing/helper';

const dialectName = process.argv[2] ?? 'sqlite';
const ROWS = Number(process.argv[3] ?? 1_000_000);
const SECONDS = Number(process.argv[4] ?? 3);
const REPEATS = Number(process.argv[5] ?? 3);
const OTHERS = 48;
const CONCURRENCY = 20;
const PATH = '/v1/rdb/rest/10_RemindLog?order=RemindDate.desc,RemindTime.desc&limit=100';

async function main() {
  const alive = setInterval(() => undefined, 1000);
  const dialect = DIALECTS.find((d) => d.name === dialectName);
  if (!dialect?.available) throw new Error(`${dialectName} is not available`);
  const t = await createTestGateway(dialect);
  try {
    const users = [await t.signUp('13900000001'), await t.signUp('13900000002')];
    // Every row belongs to an account (the database refuses others).
    const others = [];
    for (let i = 0; i < OTHERS; i++) others.push(await t.signUp(`137${String(i).padStart(8, '0')}`));
    const owners = [...users, ...others].map((u) => u.sub);
    const db = t.gw.adapter.db;
    const batch: Record<string, unknown>[] = [];
    for (let i = 0; i < ROWS; i++) {
      const day = i % 365;
      batch.push({
        _openid: owners[i % owners.length],
        TelNumber: '13900000001',
        tankNo: 1 + (i % 3),
        RemindDate: `2026-${String(1 + Math.floor(day / 31)).padStart(2, '0')}-${String(1 + (day % 28)).padStart(2, '0')}`,
        RemindTime: `${String(i % 24).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}`,
        RemindProduct: '综合液肥',
        RemindInfo: '今天您的(客厅缸)应该加综合液肥10mL喽(≈7泵)',
        FiringKey: `k${i}`,
      });
      if (batch.length === 500) await db.insertInto('10_RemindLog').values(batch.splice(0)).execute();
    }
    if (batch.length) await db.insertInto('10_RemindLog').values(batch.splice(0)).execute();
    const results: number[] = [];
    const p99s: number[] = [];
    for (let r = 0; r < REPEATS; r++) {
      const until = Date.now() + SECONDS * 1000;
      const times: number[] = [];
      let n = 0;
      await Promise.all(
        Array.from({ length: CONCURRENCY }, async () => {
          while (Date.now() < until) {
            const u = users[n++ % users.length];
            const start = performance.now();
            const res = await t.inject({ method: 'GET', url: PATH, headers: bearer(u.token, { prefer: 'return=minimal' }) });
            times.push(performance.now() - start);
            if (res.statusCode !== 200) throw new Error(`read answered ${res.statusCode}`);
          }
        }),
      );
      times.sort((a, b) => a - b);
      results.push(times.length / SECONDS);
      p99s.push(times[Math.floor(times.length * 0.99)]);
    }
    console.log(`${dialectName}, ${ROWS} rows (${Math.round(ROWS / owners.length)} per user), ${CONCURRENCY} at once, ${SECONDS} s x ${REPEATS}; load average ${os.loadavg().map((l) => l.toFixed(1)).join(' ')}`);
    console.log(`uncached newest 100: ${spread(results).median.toFixed(0)} reads/s (runs ${results.map((x) => x.toFixed(0)).join(', ')}), p99 ${spread(p99s).median.toFixed(1)} ms`);
  } finally {
    await t.close();
    clearInterval(alive);
  }
}

runMain(main);
