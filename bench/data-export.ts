// The user's data export in bounded memory: one user with N records (10_RemindLog rows, the table
// that grows for years), exported over HTTP as the zip and as the JSON alone; the gateway
// process's peak resident memory during the export against its resident memory before. Beside
// them, the time of importing that JSON into a second account.
// Each case runs in a fresh process whose JavaScript heap is capped (HEAP_LIMIT_MIB, well under
// what holding a 100,000-record file would take), so an export that kept the file in memory
// fails here. `npm run bench:data-export` runs them all (about half a minute) and writes its
// section of bench/RESULTS.md; TEST_DATABASE_URL adds the PostgreSQL rows.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { randomBytes } from 'node:crypto';

const HERE = fileURLToPath(new URL('.', import.meta.url));
const HEAP_LIMIT_MIB = 48;

interface Result {
  dialect: string;
  rows: number;
  format: string;
  bytes: number;
  seconds: number;
  rssBeforeMiB: number;
  peakRssMiB: number;
}

const mib = (n: number) => Math.round((n / 1048576) * 10) / 10;

/** Peak resident memory since the last reset (VmHWM), in bytes. */
function peakRss(): number {
  const m = /VmHWM:\s+(\d+) kB/.exec(readFileSync('/proc/self/status', 'utf8'));
  return m ? Number(m[1]) * 1024 : NaN;
}

async function runCase(dialect: string, rows: number, format: string): Promise<Result> {
  const { build } = await import('../gateway/src/app');
  const dataDir = mkdtempSync(join(tmpdir(), 'tsv-bench-export-'));
  let databaseUrl = join(dataDir, 'bench.db');
  if (dialect === 'postgres') {
    const url = new URL(process.env.TEST_DATABASE_URL!);
    url.searchParams.set('schema', `b_${randomBytes(6).toString('hex')}`);
    databaseUrl = url.toString();
  }
  const gw = await build({ env: {}, logLevel: 'silent', sms: 'memory', dataDir, databaseUrl, appDir: join(dataDir, 'app'), port: 0, push: { enabled: false } });
  try {
    const inject = (url: string, payload: unknown) => gw.app.inject({ method: 'POST', url, headers: { 'content-type': 'application/json' }, payload: payload as object });
    const signUp = async (phone: string) => {
      const sent = await inject('/auth/v1/verification', { phone_number: `+86 ${phone}`, target: 'ANY' });
      const code = (gw.sms as unknown as { lastCode(p: string): string }).lastCode(phone);
      const vt = (await inject('/auth/v1/verification/verify', { verification_id: sent.json().verification_id, verification_code: code })).json().verification_token;
      await inject('/auth/v1/signup', { verification_token: vt, phone_number: `+86 ${phone}` });
      return (await inject('/auth/v1/signin', { verification_token: vt })).json() as { sub: string; access_token: string };
    };
    const phone = '13900139999';
    const signed = await signUp(phone);
    const owner = signed.sub;

    // The records, written straight into the database in chunks.
    const db = gw.adapter.db;
    for (let i = 0; i < rows; i += 500) {
      const chunk = Array.from({ length: Math.min(500, rows - i) }, (_, k) => {
        const n = i + k;
        return {
          _openid: owner,
          openID: owner,
          TelNumber: phone,
          tankNo: (n % 5) + 1,
          RemindDate: `2026-${String((n % 12) + 1).padStart(2, '0')}-${String((n % 28) + 1).padStart(2, '0')}`,
          RemindTime: '09:00',
          RemindProduct: '综合肥',
          RemindInfo: `第${n}次提醒：请为鱼缸添加综合肥 2.5 ml`,
          // Every other record without a firing key, as records made before there was one.
          FiringKey: n % 2 === 0 ? `${n % 97}@${1766278800000 + n * 60000}` : null,
        };
      });
      await db.insertInto('10_RemindLog').values(chunk).execute();
    }

    await gw.app.listen({ host: '127.0.0.1', port: 0 });
    const address = gw.app.server.address() as { port: number };
    const base = `http://127.0.0.1:${address.port}`;
    // An import case: the JSON export of these records into a second, empty account.
    let importer: { token: string; body: string } | undefined;
    if (format === 'import') {
      const file = await fetch(`${base}/v1/data/export?format=json`, { headers: { authorization: `Bearer ${signed.access_token}` } });
      importer = { token: (await signUp('13900139998')).access_token, body: await file.text() };
    }
    (globalThis as { gc?: () => void }).gc?.();
    const before = process.memoryUsage().rss;
    // Reset the peak to now, so that it counts the export (or import) only.
    writeFileSync('/proc/self/clear_refs', '5');
    const started = performance.now();
    let bytes = 0;
    if (importer) {
      const res = await fetch(`${base}/v1/data/import`, { method: 'POST', headers: { authorization: `Bearer ${importer.token}`, 'content-type': 'application/json' }, body: importer.body });
      const answer = (await res.json()) as { rows?: Record<string, number> };
      if (res.status !== 200 || answer.rows?.['10_RemindLog'] !== rows) throw new Error(`import answered ${res.status} ${JSON.stringify(answer)}`);
      bytes = Buffer.byteLength(importer.body);
    } else {
      const res = await fetch(`${base}/v1/data/export?format=${format}`, { headers: { authorization: `Bearer ${signed.access_token}` } });
      if (res.status !== 200) throw new Error(`export answered ${res.status}`);
      for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) bytes += chunk.byteLength;
    }
    const seconds = (performance.now() - started) / 1000;
    return { dialect, rows, format, bytes, seconds: Math.round(seconds * 100) / 100, rssBeforeMiB: mib(before), peakRssMiB: mib(peakRss()) };
  } finally {
    await gw.app.close();
    if (dialect === 'postgres') {
      const { dropPostgresSchema } = await import('../gateway/src/testing/helper');
      await dropPostgresSchema(databaseUrl);
    }
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const [, , mode, dialect, rows, format] = process.argv;
if (mode === 'case') {
  const r = await runCase(dialect, Number(rows), format);
  process.stdout.write(`${JSON.stringify(r)}\n`);
  process.exit(0);
}

const dialects = ['sqlite', ...(process.env.TEST_DATABASE_URL ? ['postgres'] : [])];
const results: Result[] = [];
for (const d of dialects) {
  for (const n of [10_000, 100_000]) {
    for (const f of ['zip', 'json', 'import']) {
      // An import holds its file (at most dataFile.maxImportBytes) in memory: no cap for it.
      const heap = f === 'import' ? [] : [`--max-old-space-size=${HEAP_LIMIT_MIB}`];
      const run = spawnSync(process.execPath, ['--expose-gc', ...heap, '--import', 'tsx', join(HERE, 'data-export.ts'), 'case', d, String(n), f], { encoding: 'utf8', env: process.env });
      if (run.status !== 0) throw new Error(`case ${d} ${n} ${f} failed: ${run.stderr}`);
      const r = JSON.parse(run.stdout.trim().split('\n').pop()!) as Result;
      process.stderr.write(`${JSON.stringify(r)}\n`);
      results.push(r);
    }
  }
}
const lines = [
  '<!-- data-export:start -->',
  "## The user's data file: export memory, import time (`npm run bench:data-export`)",
  '',
  'One user with N records (`10_RemindLog` rows) exported over HTTP (`GET /v1/data/export`, the zip',
  'and `?format=json`) from a gateway process of its own whose JavaScript heap is capped at',
  `${HEAP_LIMIT_MIB} MiB. "Before" is the resident memory once the rows are in and the gateway is listening;`,
  '"peak" is the highest resident memory of the process while the export runs (VmHWM, reset just',
  'before the request). The client reading the answer runs in the same process and keeps nothing.',
  'Half the records carry a firing key (merged by it on import), half do not (older records: added as',
  'far as the account lacks identical rows). "import" posts the JSON export of the same records into a',
  'second, empty account (`POST /v1/data/import`, one transaction; its heap is not capped, the file is',
  'held in memory, at most `dataFile.maxImportBytes`).',
  `Run ${new Date().toISOString().slice(0, 16).replace('T', ' ')} UTC, Node ${process.version}.`,
  '',
  '| database | records | case | size | time | RSS before | peak RSS during the request |',
  '|---|---:|---|---:|---:|---:|---:|',
  ...results.map((r) => `| ${r.dialect} | ${r.rows.toLocaleString('en')} | ${r.format} | ${mib(r.bytes)} MiB | ${r.seconds} s | ${r.rssBeforeMiB} MiB | ${r.peakRssMiB} MiB |`),
  '<!-- data-export:end -->',
];
const RESULTS = join(HERE, 'RESULTS.md');
const section = lines.join('\n');
const previous = existsSync(RESULTS) ? readFileSync(RESULTS, 'utf8') : '# Benchmark results\n';
const marked = /<!-- data-export:start -->[\s\S]*<!-- data-export:end -->/;
writeFileSync(RESULTS, marked.test(previous) ? previous.replace(marked, section) : `${previous.trimEnd()}\n\n${section}\n`);
process.stderr.write(`wrote ${RESULTS}\n`);
