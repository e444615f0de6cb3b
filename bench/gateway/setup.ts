// Starts the server as shipped (`npm run serve`'s entry, compiled when built) on a fresh data folder,
// signs one user up and leaves the rows the app leaves, and mints tokens for many more users, so the
// benchmarks drive it over HTTP only, like the app.
import { mkdtempSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { startProcess } from '../lib';
import type { Proc } from '../lib';
import { TokenService } from '../../gateway/src/auth/tokens';
import { dropPostgresSchema } from '../../gateway/src/testing/helper';

export const PHONE = '13800138000';
export const PRODUCTS = ['综合液肥', '促色铁肥', '微量元素', '硝态氮', '精华磷', '浓缩钾'];
export const SERVICE = { username: 'tessovar_reader', password: 'Tsv-reader-2026' };

export interface Gateway {
  url: string;
  proc: Proc;
  dataDir: string;
  databaseUrl: string;
  token: string;
  sub: string;
  /** Access tokens of further users (no profile rows needed to write). */
  userTokens: { sub: string; token: string }[];
  /** Stops the server and starts it again on the same data (a start rebuilds the push schedule). */
  restart(): Promise<void>;
  stop(): Promise<void>;
}

export interface GatewayOptions {
  /** Source tree to run (default this one): the same benchmark measures another checkout. */
  root: string;
  /** PostgreSQL base URL; a schema of its own is made and dropped. Empty: SQLite in the data folder. */
  postgres?: string;
  logLevel?: string;
  workers?: number;
  users?: number;
  /** Leave the server's own console default (no LOG_LEVEL in its environment). */
  shippedLogging?: boolean;
}

/** The Node the measured server runs on: BENCH_NODE (another Node's binary, to measure a runtime
 *  against another in one run), else the benchmark's own. */
export const SERVER_NODE = process.env.BENCH_NODE || process.execPath;

/** The entry the server starts from: compiled JavaScript when the tree has it, else the TypeScript. */
export function serverCommand(root: string): string[] {
  const compiled = join(root, 'gateway', 'dist', 'main.js');
  return existsSync(compiled) ? [compiled] : ['--import', 'tsx', join(root, 'gateway', 'src', 'main.ts')];
}

async function call(base: string, method: string, path: string, body?: unknown, token?: string) {
  const res = await fetch(`${base}${path}`, {
    method,
    headers: {
      'content-type': 'application/json',
      accept: 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  if (res.status >= 300) throw new Error(`${method} ${path}: ${res.status} ${text}`);
  return text ? JSON.parse(text) : undefined;
}

export async function startBenchGateway(opts: GatewayOptions): Promise<Gateway> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tsv-bench-'));
  const secret = randomBytes(32).toString('base64url');
  let databaseUrl = '';
  if (opts.postgres) {
    const u = new URL(opts.postgres);
    u.searchParams.set('schema', `bench_${randomBytes(4).toString('hex')}`);
    databaseUrl = u.toString();
  }
  const env: Record<string, string> = {
    DATA_DIR: dataDir,
    PORT: '0',
    JWT_SECRET: secret,
    SMS_PROVIDER: 'console',
    WORKERS: String(opts.workers ?? 1),
    NODE_ENV: 'production',
    // Every simulated client comes from this one address: the per-address cap is not what is measured.
    MAX_CONNECTIONS_PER_ADDRESS: '1000',
    ...(opts.shippedLogging ? {} : { LOG_LEVEL: opts.logLevel ?? 'info' }),
    ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
    // BENCH_SERVER_ENV="NAME=value,…": settings of the server to try under the same scenarios.
    ...Object.fromEntries((process.env.BENCH_SERVER_ENV ?? '').split(',').filter((kv) => kv.includes('=')).map((kv) => [kv.slice(0, kv.indexOf('=')), kv.slice(kv.indexOf('=') + 1)])),
  };
  // BENCH_NODE_ARGS: options for the server's node, such as a profile under a scenario (--cpu-prof).
  const nodeArgs = process.env.BENCH_NODE_ARGS?.split(' ').filter(Boolean) ?? [];
  let proc = await startProcess(SERVER_NODE, [...nodeArgs, ...serverCommand(opts.root)], env, opts.root);
  const base = proc.url;
  const cleanup = async () => {
    await proc.stop();
    rmSync(dataDir, { recursive: true, force: true });
    if (databaseUrl) await dropPostgresSchema(databaseUrl);
  };
  try {
    const sent = await call(base, 'POST', '/auth/v1/verification', { phone_number: `+86 ${PHONE}`, target: 'ANY' });
    const code = (await proc.waitFor(new RegExp(`${PHONE}\\D+(\\d{6})`)))[1];
    const { verification_token } = await call(base, 'POST', '/auth/v1/verification/verify', {
      verification_id: sent.verification_id,
      verification_code: code,
    });
    await call(base, 'POST', '/auth/v1/signup', { verification_token, phone_number: `+86 ${PHONE}` });
    const { access_token: token, sub } = await call(base, 'POST', '/auth/v1/signin', { verification_token });
    await call(base, 'POST', '/v1/rdb/rest/1_UserInfo', { NickName: '用户8000', TelNumber: PHONE, AIRight: 0, avatarUrl: '', createdAt: '2026-12-23 02:00:00' }, token);
    for (let tankNo = 1; tankNo <= 3; tankNo++) {
      await call(base, 'POST', '/v1/rdb/rest/2_TankInfo', { openID: sub, TelNumber: PHONE, tankNo, tankName: `${tankNo}号缸`, length: 60, width: 30, height: 36, totalWaterVolume: 65, Soil: tankNo }, token);
      await call(base, 'POST', '/v1/rdb/rest/3_UserSelectedProduct', { openID: sub, TelNumber: PHONE, tankNo, comprehensiveFertilizer: 1, colorEnhancingIronFertilizer: 1, traceElements: 1, nitrateNitrogen: 1, concentratedPhosphorus: 0, concentratedPotassium: 1, FreeMaster: 0 }, token);
      for (const ProductName of PRODUCTS) {
        await call(base, 'POST', '/v1/rdb/rest/4_UserSelectedInfo', { openID: sub, TelNumber: PHONE, tankNo, CompreProduct: 1, ProductName, ConcentrateAdd: 12, DilutionAdd: 4.5, IntervalDay: 3, BookingFrom: '大师级', Remark: '' }, token);
        await call(base, 'POST', '/v1/rdb/rest/5_UserBooking', { openID: sub, TelNumber: PHONE, tankNo, productName: ProductName, BookingFrom: '大师级', intervalDays: 3, reminderDate: '2026-12-24', reminderTime: '09:00', fusionDosage: 4.5, isReminderEnabled: 1 }, token);
      }
    }
    const logs = Array.from({ length: 120 }, (_, i) => ({ openID: sub, TelNumber: PHONE, tankNo: (i % 3) + 1, RemindDate: `2026-12-${String((i % 28) + 1).padStart(2, '0')}`, RemindTime: `${String(i % 24).padStart(2, '0')}:00`, RemindProduct: PRODUCTS[i % 6], RemindInfo: '该添加肥料了' }));
    await call(base, 'POST', '/v1/rdb/rest/10_RemindLog', logs, token);
    const tokens = new TokenService(new TextEncoder().encode(secret), 3600, () => Date.now());
    const userTokens = [];
    for (let i = 0; i < (opts.users ?? 2000); i++) {
      const s = `bench-${i}-${randomBytes(4).toString('hex')}`;
      userTokens.push({ sub: s, token: (await tokens.issue({ sub: s, role: 'user', phone: `139${String(i).padStart(8, '0')}` })).token });
    }
    await addAccounts(dataDir, databaseUrl, userTokens.map((u, i) => [u.sub, `139${String(i).padStart(8, '0')}`]));
    const gw: Gateway = {
      url: base,
      proc,
      dataDir,
      databaseUrl,
      token,
      sub,
      userTokens,
      stop: cleanup,
      restart: async () => {
        await proc.stop();
        proc = await startProcess(SERVER_NODE, [...nodeArgs, ...serverCommand(opts.root)], env, opts.root);
        gw.proc = proc;
        gw.url = proc.url;
      },
    };
    return gw;
  } catch (err) {
    await cleanup();
    throw err;
  }
}

/** Sign-in accounts for the minted tokens (a token counts only while its account exists). */
export async function addAccounts(dataDir: string, databaseUrl: string, accounts: [string, string][]): Promise<void> {
  const now = Date.now();
  if (!databaseUrl) {
    const db = new BetterSqlite3(join(dataDir, 'tessovar.db'));
    db.pragma('busy_timeout = 10000');
    const stmt = db.prepare('insert into auth_users (id, phone, created_at) values (?, ?, ?)');
    db.transaction(() => accounts.forEach(([id, phone]) => stmt.run(id, phone, now)))();
    db.close();
    return;
  }
  const u = new URL(databaseUrl);
  const schema = u.searchParams.get('schema')!;
  u.searchParams.delete('schema');
  const client = new pg.Client({ connectionString: u.toString(), options: `-c search_path=${schema}` });
  await client.connect();
  for (const [id, phone] of accounts) await client.query('insert into auth_users (id, phone, created_at) values ($1, $2, $3)', [id, phone, now]);
  await client.end();
}

/** The reads the app makes on its usual visits: the profile check, the tank list, a tank's detail and
 *  calculator, the booking screen, the records tab. */
export function readMix(sub: string): string[] {
  const O = encodeURIComponent(sub);
  return [
    `/v1/rdb/rest/1_UserInfo?TelNumber=eq.${PHONE}&limit=1`,
    `/v1/rdb/rest/2_TankInfo?TelNumber=eq.${PHONE}&order=tankNo.asc`,
    `/v1/rdb/rest/96_AquaSoil?select=No,Name&order=No.asc`,
    `/v1/rdb/rest/2_TankInfo?TelNumber=eq.${PHONE}&tankNo=eq.2`,
    `/v1/rdb/rest/96_AquaSoil?No=eq.2&select=Name`,
    `/v1/rdb/rest/3_UserSelectedProduct?openID=eq.${O}&TelNumber=eq.${PHONE}&tankNo=eq.2&limit=1`,
    `/v1/rdb/rest/98_ProductInfo?productName=eq.${encodeURIComponent('综合液肥')}&limit=1`,
    `/v1/rdb/rest/4_UserSelectedInfo?openID=eq.${O}&TelNumber=eq.${PHONE}&tankNo=eq.2&ProductName=eq.${encodeURIComponent('综合液肥')}&limit=1`,
    `/v1/rdb/rest/5_UserBooking?openID=eq.${O}&TelNumber=eq.${PHONE}&tankNo=eq.2`,
    `/v1/rdb/rest/5_UserBooking?openID=eq.${O}&TelNumber=eq.${PHONE}`,
    `/v1/rdb/rest/10_RemindLog?openID=eq.${O}&TelNumber=eq.${PHONE}&order=RemindDate.desc,RemindTime.desc&limit=20`,
  ];
}

export function newestRecords(sub: string, limit = 100): string {
  return `/v1/rdb/rest/10_RemindLog?openID=eq.${encodeURIComponent(sub)}&TelNumber=eq.${PHONE}&order=RemindDate.desc,RemindTime.desc&limit=${limit}`;
}

/** The bodies the gateway answers for these paths, for the bare server to answer byte for byte. */
export async function recordBodies(gw: Gateway, paths: string[], headers: Record<string, string> = {}): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const p of paths) {
    const res = await fetch(`${gw.url}${p}`, { headers: { authorization: `Bearer ${gw.token}`, accept: 'application/json', ...headers } });
    if (res.status !== 200) throw new Error(`${p}: ${res.status}`);
    out[`GET ${p}`] = await res.text();
  }
  return out;
}

/** Runs statements straight against the gateway's database (SQLite file or PostgreSQL schema). */
export async function withDatabase<T>(gw: Gateway, fn: (run: (sql: string, params?: unknown[]) => Promise<Record<string, unknown>[]>, many: (sql: string, rows: unknown[][]) => Promise<void>) => Promise<T>): Promise<T> {
  if (!gw.databaseUrl) {
    const db = new BetterSqlite3(join(gw.dataDir, 'tessovar.db'));
    db.pragma('busy_timeout = 10000');
    try {
      return await fn(
        async (text, params = []) => {
          const st = db.prepare(text);
          return st.reader ? (st.all(...params) as Record<string, unknown>[]) : (st.run(...params), []);
        },
        async (text, rows) => {
          const st = db.prepare(text);
          db.transaction(() => rows.forEach((r) => st.run(...r)))();
        },
      );
    } finally {
      db.close();
    }
  }
  const u = new URL(gw.databaseUrl);
  const schema = u.searchParams.get('schema')!;
  u.searchParams.delete('schema');
  const client = new pg.Client({ connectionString: u.toString(), options: `-c search_path=${schema}` });
  await client.connect();
  try {
    const pgText = (t: string) => {
      let i = 0;
      return t.replace(/\?/g, () => `$${++i}`);
    };
    return await fn(
      async (text, params = []) => (await client.query(pgText(text), params)).rows as Record<string, unknown>[],
      async (text, rows) => {
        await client.query('begin');
        const q = pgText(text);
        for (const r of rows) await client.query(q, r);
        await client.query('commit');
      },
    );
  } finally {
    await client.end();
  }
}

/** Tank rows (a tank per six bookings) and enabled bookings for each user, as the app would have
 *  left them, written straight into the database (the server then restarts to schedule them). */
export function bookingRows(owner: string, bookings: number): { tanks: unknown[][]; bookings: unknown[][] } {
  const tanks: unknown[][] = [];
  const rows: unknown[][] = [];
  for (let i = 0; i < bookings; i++) {
    const tankNo = Math.floor(i / PRODUCTS.length) + 1;
    if (i % PRODUCTS.length === 0) tanks.push([owner, owner, PHONE, tankNo, `${tankNo}号缸`, 60, 30, 36, 65, 1]);
    rows.push([owner, owner, PHONE, tankNo, PRODUCTS[i % PRODUCTS.length], '大师级', 3, '2026-12-24', `${String(9 + (i % 12)).padStart(2, '0')}:00`, 4.5, 1]);
  }
  return { tanks, bookings: rows };
}

export const TANK_INSERT = 'insert into "2_TankInfo" (_openid, "openID", "TelNumber", "tankNo", "tankName", length, width, height, "totalWaterVolume", "Soil") values (?,?,?,?,?,?,?,?,?,?)';
export const BOOKING_INSERT = 'insert into "5_UserBooking" (_openid, "openID", "TelNumber", "tankNo", "productName", "BookingFrom", "intervalDays", "reminderDate", "reminderTime", "fusionDosage", "isReminderEnabled") values (?,?,?,?,?,?,?,?,?,?,?)';

/** Gives each of `owners` that many bookings (and their tanks), straight into the database. */
export async function seedBookings(gw: Gateway, owners: string[], perUser: number): Promise<void> {
  const tanks: unknown[][] = [];
  const bookings: unknown[][] = [];
  for (const o of owners) {
    const r = bookingRows(o, perUser);
    tanks.push(...r.tanks);
    bookings.push(...r.bookings);
  }
  await withDatabase(gw, async (_run, many) => {
    await many(TANK_INSERT, tanks);
    await many(BOOKING_INSERT, bookings);
  });
}

/** Restarts the server and waits until its start-up rebuild has scheduled every enabled booking;
 *  answers what is missing then (undefined: nothing), for the figures to say. */
export async function restartAndSchedule(gw: Gateway, timeoutMs = 180000): Promise<string | undefined> {
  const [{ n: wanted }] = await withDatabase(gw, (run) => run('select count(*) as n from "5_UserBooking" where "isReminderEnabled" = 1'));
  await gw.restart();
  const until = Date.now() + timeoutMs;
  for (;;) {
    const [{ n }] = await withDatabase(gw, (run) => run("select count(*) as n from push_reminders where kind = 'booking'"));
    if (Number(n) >= Number(wanted)) return undefined;
    if (Date.now() > until) return `the push schedule held ${String(n)} of the ${String(wanted)} booked reminders when the writes began`;
    await new Promise((r) => setTimeout(r, 250));
  }
}
