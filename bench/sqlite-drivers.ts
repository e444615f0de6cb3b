// better-sqlite3 against Node's built-in node:sqlite on the gateway's three SQLite paths, the same
// statements and pragmas on the same disk, one driver after the other in each repeat:
// - read: a reading thread's statement, a user's newest 100 records, rows as arrays turned into the
//   JSON text the thread answers with;
// - write: one write per turn of the writing thread (begin immediate, savepoint, insert, release,
//   commit; WAL with synchronous = FULL, so each commit waits for the disk);
// - group commit: 100 writes in one transaction, each in its own savepoint, one commit.
// `npx tsx bench/sqlite-drivers.ts` prints a Markdown table (BENCH_SECONDS, BENCH_REPEATS).
import BetterSqlite3 from 'better-sqlite3';
import { DatabaseSync } from 'node:sqlite';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
const REPEATS = Number(process.env.BENCH_REPEATS ?? 3);
const USERS = 2000;
const RECORDS_PER_USER = 50;

const SCHEMA = `create table "10_RemindLog" (id integer primary key autoincrement, _openid text not null, "openID" text,
  "TelNumber" text, "tankNo" integer, "RemindDate" text, "RemindTime" text, "RemindProduct" text, "RemindInfo" text,
  "FiringKey" text) strict;
  create index ix_log_owner on "10_RemindLog" (_openid, id);`;
const INSERT = `insert into "10_RemindLog" (_openid, "openID", "TelNumber", "tankNo", "RemindDate", "RemindTime", "RemindProduct", "RemindInfo", "FiringKey") values (?,?,?,?,?,?,?,?,?)`;
const READ = `select id, "openID", "TelNumber", "tankNo", "RemindDate", "RemindTime", "RemindProduct", "RemindInfo" from "10_RemindLog" where _openid = ? order by id desc limit 100`;
const PRAGMAS = ['journal_mode = WAL', 'synchronous = FULL', 'foreign_keys = ON', 'busy_timeout = 5000'];

const BETTER = `better-sqlite3 ${JSON.parse(readFileSync(new URL('../node_modules/better-sqlite3/package.json', import.meta.url), 'utf8')).version}`;
const BUILT_IN = `node:sqlite (SQLite ${new DatabaseSync(':memory:').prepare('select sqlite_version() v').get()?.v})`;

const row = (n: number) => [`u${n % USERS}`, `u${n % USERS}`, '13800138000', (n % 3) + 1, '2026-12-24', '09:00', '综合液肥', '该添加肥料了', `k${n}`];

/** The driver surface the three paths need. */
interface Driver {
  name: string;
  exec(sql: string): void;
  /** A statement run for its effect. */
  run(sql: string): (...params: unknown[]) => void;
  /** A statement whose rows come as arrays, with its column names. */
  rows(sql: string): { columns: string[]; all: (...params: unknown[]) => unknown[][] };
  close(): void;
}

function better(file: string, readonly = false): Driver {
  const db = new BetterSqlite3(file, { readonly });
  return {
    name: BETTER,
    exec: (sql) => void db.exec(sql),
    run: (sql) => {
      const s = db.prepare(sql);
      return (...p) => void s.run(...p);
    },
    rows: (sql) => {
      const s = db.prepare(sql).raw(true);
      return { columns: s.columns().map((c) => c.name), all: (...p) => s.all(...p) as unknown[][] };
    },
    close: () => db.close(),
  };
}

function builtIn(file: string, readonly = false): Driver {
  const db = new DatabaseSync(file, { readOnly: readonly });
  return {
    name: BUILT_IN,
    exec: (sql) => db.exec(sql),
    run: (sql) => {
      const s = db.prepare(sql);
      return (...p) => void s.run(...(p as never[]));
    },
    rows: (sql) => {
      const s = db.prepare(sql);
      s.setReturnArrays(true);
      return { columns: s.columns().map((c) => c.name), all: (...p) => s.all(...(p as never[])) as unknown as unknown[][] };
    },
    close: () => db.close(),
  };
}

/** The reading thread's JSON text of array rows. */
function json(keys: string[], rows: unknown[][]): string {
  if (rows.length === 0) return '[]';
  const parts: string[] = [];
  for (const r of rows) {
    let s = '';
    for (let i = 0; i < keys.length; i++) {
      const v = r[i];
      s += keys[i] + (typeof v === 'number' ? (Number.isFinite(v) ? String(v) : 'null') : v == null ? 'null' : JSON.stringify(v));
    }
    parts.push(s + '}');
  }
  return `[${parts.join(',')}]`;
}

function timed(fn: (n: number) => number): number {
  const end = performance.now() + SECONDS * 1000;
  let n = 0;
  while (performance.now() < end) n += fn(n);
  return n / SECONDS;
}

function freshFile(open: (file: string) => Driver): { dir: string; file: string } {
  const dir = mkdtempSync(join(tmpdir(), 'tsv-drivers-'));
  const file = join(dir, 'db.sqlite');
  const db = open(file);
  for (const p of PRAGMAS) db.exec(`pragma ${p}`);
  db.exec(SCHEMA);
  db.close();
  return { dir, file };
}

const paths = {
  read(open: (file: string, readonly?: boolean) => Driver) {
    const { dir, file } = freshFile(open);
    const w = open(file);
    for (const p of PRAGMAS) w.exec(`pragma ${p}`);
    const insert = w.run(INSERT);
    w.exec('begin');
    for (let n = 0; n < USERS * RECORDS_PER_USER; n++) insert(...row(n));
    w.exec('commit');
    w.close();
    const r = open(file, true);
    r.exec('pragma busy_timeout = 5000');
    const stmt = r.rows(READ);
    const keys = stmt.columns.map((c, i) => `${i === 0 ? '{' : ','}${JSON.stringify(c)}:`);
    let bytes = 0;
    const rate = timed((n) => {
      bytes += json(keys, stmt.all(`u${n % USERS}`)).length;
      return 1;
    });
    r.close();
    rmSync(dir, { recursive: true, force: true });
    if (bytes === 0) throw new Error('read nothing');
    return rate;
  },
  write(open: (file: string) => Driver, perCommit: number) {
    const { dir, file } = freshFile(open);
    const db = open(file);
    for (const p of PRAGMAS) db.exec(`pragma ${p}`);
    const insert = db.run(INSERT);
    const [begin, commit, savepoint, release] = ['begin immediate', 'commit', 'savepoint w', 'release w'].map((s) => db.run(s));
    const rate = timed((n) => {
      begin();
      for (let i = 0; i < perCommit; i++) {
        savepoint();
        insert(...row(n + i));
        release();
      }
      commit();
      return perCommit;
    });
    db.close();
    rmSync(dir, { recursive: true, force: true });
    return rate;
  },
};

const drivers = [better, builtIn];
const cases: Array<[string, (open: (file: string, readonly?: boolean) => Driver) => number]> = [
  ['read (a user\'s newest 100 records as JSON text), reads/s', (o) => paths.read(o)],
  ['write (one write per commit, synchronous = FULL), writes/s', (o) => paths.write(o, 1)],
  ['group commit (100 writes per commit), writes/s', (o) => paths.write(o, 100)],
];

const results = new Map<string, number[]>();
const loads: string[] = [];
for (let r = 0; r < REPEATS; r++) {
  loads.push(loadavg()[0].toFixed(1));
  for (const [label, fn] of cases) {
    for (const d of r % 2 === 0 ? drivers : [...drivers].reverse()) {
      const key = `${label}\u0000${d === better ? BETTER : BUILT_IN}`;
      const list = results.get(key) ?? [];
      list.push(fn(d));
      results.set(key, list);
    }
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const fmt = (x: number) => Math.round(x).toLocaleString('en-US');
process.stdout.write(`Run ${new Date().toISOString().slice(0, 16).replace('T', ' ')} UTC, Node ${process.version}, ${REPEATS} repeats × ${SECONDS} s, load average at each repeat: ${loads.join(', ')}\n\n`);
process.stdout.write('| path | driver | per repeat | median |\n|---|---|---|---:|\n');
for (const [key, xs] of results) {
  const [label, name] = key.split('\u0000');
  process.stdout.write(`| ${label} | ${name} | ${xs.map(fmt).join(' ')} | ${fmt(median(xs))} |\n`);
}
