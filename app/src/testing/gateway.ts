// The one gateway stand-in of the app's tests: the fake platform's HTTP layer routed into the real
// gateway (`build()` on a fresh SQLite database in a temporary folder, driven through `inject`), so
// model tests meet the real SMS sign-in, the real tables, filters, ordering, limits, owner rule and
// unique keys. The fake platform keeps recording every request, so tests still pin exact URLs.
//
// Hooks for what a test needs to stage: `seed` rows (reference tables are replaced, user rows are
// given their owner), `latency` (turns of the event loop before each answer, so overlapping requests
// interleave), `hold` a table's answers until released, `fail` a method on a table with a status.
// `settle` waits until no request is in flight. Scripted answers belong only to what the real
// gateway never says (a transport failure: use the fake platform's `offline` or `noResponse`).
//
// One stand-in per test file (`gatewayForSuite`, started before its tests) keeps the files quick;
// tests keep apart by signing in with numbers of their own (`signIn`), and `seed` replaces reference
// tables as each test needs.
import { afterAll, beforeAll } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build, type Gateway } from '../../../gateway/src/app';
import type { MemorySmsProvider } from '../../../gateway/src/auth/sms';
import { findTable } from '../../../gateway/src/db/schema';
import { TABLES, TABLE_NAMES, type TableName } from '@common/tables';
import { flushPromises, reply, type FakePlatform } from '@/platform/fake';
import type { HttpOutcome, HttpRequest } from '@/platform/types';
import { storeSignIn } from './context';
import type { TestContext } from './context';

export type TableRow = Record<string, unknown>;

/** The service account of `testSettings()`, which the stand-in's gateway accepts. */
const SERVICE_ACCOUNT = { username: 'svc_reader', password: 'svc-pass' };

export interface SignedInUser {
  /** The owner id the gateway gave the account (the profile's `_openid`). */
  sub: string;
  phone: string;
  token: string;
  profile: TableRow;
}

export interface FailSpec {
  /** A method, or several. */
  method: string | string[];
  table: string;
  status: number;
  when?: (req: HttpRequest) => boolean;
}

export interface GatewayStandIn {
  gw: Gateway;
  sms: MemorySmsProvider;
  /** Extra turns of the event loop before each answer. */
  latency: number;
  /** Routes a page context's HTTP into the gateway; its clock becomes the gateway's clock. */
  install(ctx: Pick<TestContext, 'platform'>): void;
  /**
   * Signs a number up at the gateway and leaves the sign-in stored on the platform as a login
   * does (token and profile). `profile: false` creates no 1_UserInfo row; `adopt` also hands the
   * token to the client, as the sign-in check would.
   */
  signIn(ctx: Pick<TestContext, 'platform'> & Partial<Pick<TestContext, 'core'>>, phone: string, opts?: { profile?: TableRow | false; adopt?: boolean }): Promise<SignedInUser>;
  /** Puts rows into a table: a reference table is replaced by them; user rows belong to `owner`. */
  seed(table: TableName, rows: TableRow[], owner?: SignedInUser): Promise<void>;
  /** Deletes a table's rows (of one owner, when given) behind the app's back. */
  clear(table: TableName, owner?: SignedInUser): Promise<void>;
  /** A table's rows as stored (of one owner, when given), in id order. */
  rows(table: TableName, owner?: SignedInUser): Promise<TableRow[]>;
  /** Holds the answers of a table until the returned release is called. */
  hold(table: string): () => void;
  /**
   * Answers `status` to every `method` request on `table` (and, with `when`, only those it picks)
   * until cleared with `fail(undefined)`.
   */
  fail(spec: FailSpec | undefined): void;
  /** Waits until no request is in flight (the clock's zero-delay timers run meanwhile). */
  settle(ctx: Pick<TestContext, 'platform'>): Promise<void>;
  close(): Promise<void>;
}

/** Waits (in real time: the gateway's database works on threads of its own) until `cond` holds. */
export async function until(cond: () => boolean, what = 'the condition', timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`${what} did not come within ${timeoutMs} ms`);
    await new Promise((r) => setTimeout(r, 1));
  }
}

function tableOf(pathname: string): string | undefined {
  const m = /\/v1\/rdb\/rest\/([^/?]+)/.exec(pathname);
  return m ? decodeURIComponent(m[1]) : undefined;
}

/**
 * The stand-in of a test file: started before the file's tests (then `prepare` runs, for the
 * file's seed rows) and closed after them. What it returns stands for the started stand-in.
 */
export function gatewayForSuite(prepare?: (gw: GatewayStandIn) => Promise<void>): GatewayStandIn {
  let started: GatewayStandIn | undefined;
  beforeAll(async () => {
    started = await createGatewayStandIn();
    await prepare?.(started);
  });
  afterAll(() => started?.close());
  return new Proxy({} as GatewayStandIn, {
    get(_, key) {
      if (!started) throw new Error('the gateway stand-in is started before the tests');
      const value: unknown = Reflect.get(started, key);
      return typeof value === 'function' ? value.bind(started) : value;
    },
  });
}

export async function createGatewayStandIn(): Promise<GatewayStandIn> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tsv-app-gw-'));
  let current: FakePlatform | undefined;
  const clock = { now: () => (current ? current.clock.now() : Date.now()) };
  const gw = await build({
    env: { SERVICE_ACCOUNT_USERNAME: SERVICE_ACCOUNT.username, SERVICE_ACCOUNT_PASSWORD: SERVICE_ACCOUNT.password },
    logLevel: 'silent',
    sms: 'memory',
    dataDir,
    databaseUrl: join(dataDir, 'app-tests.db'),
    sqliteReadThreads: 0,
    clock,
    // Tests sign in many numbers from one address; each number keeps the real limits.
    verification: { dailyPerClient: 100000 },
  });
  const sms = gw.sms as MemorySmsProvider;
  const holds = new Map<string, Promise<void>>();
  let failing: FailSpec | undefined;
  /** Accounts made so far, by phone: a number signed in again starts from no rows. */
  const accounts = new Map<string, { sub: string; token: string }>();
  const fails = (req: HttpRequest, table: string | undefined): boolean => {
    if (!failing || !table || failing.table.toLowerCase() !== table.toLowerCase()) return false;
    const methods = Array.isArray(failing.method) ? failing.method : [failing.method];
    return methods.includes(req.method ?? 'GET') && (!failing.when || failing.when(req));
  };
  let inFlight = 0;

  async function inject(req: HttpRequest): Promise<HttpOutcome> {
    const url = new URL(req.url);
    const res = await gw.app.inject({
      method: (req.method ?? 'GET') as 'GET',
      url: url.pathname + url.search,
      headers: req.header ?? {},
      ...(req.data === undefined ? {} : { payload: typeof req.data === 'string' ? req.data : JSON.stringify(req.data) }),
    });
    let data: unknown;
    try {
      data = res.body === '' ? '' : JSON.parse(res.body);
    } catch {
      data = res.body;
    }
    const header: Record<string, string> = {};
    for (const [k, v] of Object.entries(res.headers)) if (v !== undefined) header[k] = String(v);
    return { ok: true, statusCode: res.statusCode, data, header };
  }

  /** The app's SMS road at the gateway: code, verify, sign-in (or sign-up, then sign-in). */
  async function smsSignIn(phone: string): Promise<{ sub: string; token: string }> {
    const post = async (path: string, body: unknown) => {
      const res = await gw.app.inject({ method: 'POST', url: path, headers: { 'content-type': 'application/json' }, payload: JSON.stringify(body) });
      return { status: res.statusCode, body: res.json() as Record<string, unknown> };
    };
    const sent = await post('/auth/v1/verification', { phone_number: `+86 ${phone}`, target: 'ANY' });
    if (sent.status !== 200) throw new Error(`code request failed: ${JSON.stringify(sent.body)}`);
    const verified = await post('/auth/v1/verification/verify', { verification_id: sent.body.verification_id, verification_code: sms.lastCode(phone) });
    const vt = verified.body.verification_token;
    let signed = await post('/auth/v1/signin', { verification_token: vt });
    if (signed.status !== 200) {
      await post('/auth/v1/signup', { verification_token: vt, phone_number: `+86 ${phone}` });
      signed = await post('/auth/v1/signin', { verification_token: vt });
    }
    if (signed.status !== 200) throw new Error(`sign-in failed: ${JSON.stringify(signed.body)}`);
    return { sub: String(signed.body.sub), token: String(signed.body.access_token) };
  }

  const standIn: GatewayStandIn = {
    gw,
    sms,
    latency: 3,

    install(ctx) {
      current = ctx.platform;
      ctx.platform.http.handler = async (req) => {
        inFlight++;
        try {
          await flushPromises(standIn.latency);
          const table = tableOf(new URL(req.url).pathname);
          const held = table === undefined ? undefined : holds.get(table.toLowerCase());
          if (held) await held;
          if (failing && fails(req, table)) return reply(failing.status, { code: 'XX000', message: 'failed' });
          return await inject(req);
        } finally {
          inFlight--;
        }
      };
    },

    async signIn(ctx, phone, opts = {}) {
      const known = accounts.get(phone);
      let sub: string;
      let token: string;
      if (known) {
        ({ sub, token } = known);
        for (const name of TABLE_NAMES) if (TABLES[name].family === 'user') await gw.adapter.db.deleteFrom(name).where('_openid', '=', sub).execute();
      } else {
        ({ sub, token } = await smsSignIn(phone));
        accounts.set(phone, { sub, token });
      }
      // The stored profile may name the owner and number as a test needs (`_openid`, "+86 …").
      const profile: TableRow = { _openid: sub, TelNumber: phone, ...(opts.profile || {}) };
      if (opts.profile !== false) {
        const row = await gw.app.inject({
          method: 'POST',
          url: '/v1/rdb/rest/1_UserInfo',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${token}`, prefer: 'return=representation' },
          payload: JSON.stringify({ NickName: '用户' + phone.slice(7), AIRight: 0, avatarUrl: '', ...profile, _openid: undefined }),
        });
        if (row.statusCode !== 201) throw new Error(`profile row failed: ${row.body}`);
      }
      storeSignIn(ctx.platform, profile as { _openid: string; TelNumber: string }, token);
      if (opts.adopt) ctx.core?.saveTokens({ access_token: token });
      return { sub, phone, token, profile };
    },

    async seed(table, rows, owner) {
      const def = findTable(table);
      if (!def) throw new Error(`no table ${table}`);
      const db = gw.adapter.db;
      if (def.family === 'reference') await db.deleteFrom(table).execute();
      for (const row of rows) {
        const values: TableRow = {};
        for (const [k, v] of Object.entries(row)) if (def.columns.some((c) => c.name === k) && k !== 'id' && v !== undefined) values[k] = v;
        if (def.family === 'reference' && row.id !== undefined) values.id = row.id;
        if (def.family === 'user') {
          if (!owner) throw new Error(`rows of ${table} need an owner`);
          values._openid = owner.sub;
        }
        await db.insertInto(table).values(values).execute();
      }
    },

    async clear(table, owner) {
      let q = gw.adapter.db.deleteFrom(table);
      if (owner) q = q.where('_openid', '=', owner.sub);
      await q.execute();
    },

    async rows(table, owner) {
      let q = gw.adapter.db.selectFrom(table).selectAll();
      if (owner) q = q.where('_openid', '=', owner.sub);
      return (await q.orderBy('id').execute()) as TableRow[];
    },

    hold(table) {
      let release: () => void = () => {};
      const key = table.toLowerCase();
      holds.set(
        key,
        new Promise<void>((r) => {
          release = () => {
            holds.delete(key);
            r();
          };
        }),
      );
      return () => release();
    },

    fail(spec) {
      failing = spec;
    },

    async settle(ctx) {
      for (let quiet = 0; quiet < 3; ) {
        await ctx.platform.clock.advance(0);
        if (inFlight > 0) {
          quiet = 0;
          await new Promise((r) => setTimeout(r, 1));
        } else quiet++;
      }
    },

    async close() {
      await gw.app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return standIn;
}
