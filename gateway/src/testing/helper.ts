// Test helper: builds a gateway on a fresh database of either dialect, driven with `inject`, with
// the memory SMS provider and a controllable clock. PostgreSQL runs when TEST_DATABASE_URL is set;
// each gateway gets a schema of its own, dropped again on close.
import { afterAll, beforeAll } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { withSchemaLock } from '../db/dialect/postgres';
import type { InjectOptions, LightMyRequestResponse } from 'fastify';
import { build } from '../app';
import type { BuildOptions, Gateway } from '../app';
import type { MemorySmsProvider } from '../auth/sms';
import type { DialectName } from '../db/adapter';

/** The gateway's clock in tests: time moves only when a test sets `current`. */
export class TestClock {
  constructor(public current = Date.UTC(2026, 11, 23, 2, 0, 0)) {}
  now(): number {
    return this.current;
  }
}

export interface DialectCase {
  name: DialectName;
  /** False when the dialect's server is not configured here; its tests are skipped. */
  available: boolean;
  /** A fresh, empty database URL. */
  freshUrl(dataDir: string): string;
}

const PG_URL = process.env.TEST_DATABASE_URL;

export const DIALECTS: readonly DialectCase[] = [
  { name: 'sqlite', available: true, freshUrl: (dataDir) => join(dataDir, 'test.db') },
  {
    name: 'postgres',
    available: Boolean(PG_URL),
    freshUrl: () => {
      if (!PG_URL) return '';
      const url = new URL(PG_URL);
      url.searchParams.set('schema', `t_${randomBytes(6).toString('hex')}`);
      return url.toString();
    },
  },
];

/**
 * The bound of a test (and of its hooks) that starts and closes gateways on a database of its own.
 * On PostgreSQL each start and each schema dropped waits its turn for the server-wide schema lock,
 * which every other suite on the server takes as well: how long that is depends on them, not on the
 * test. Such tests wait for states only; this bound just ends one that hangs.
 */
export const GATEWAYS_TIMEOUT = 180_000;

export async function dropPostgresSchema(databaseUrl: string): Promise<void> {
  const url = new URL(databaseUrl);
  const schema = url.searchParams.get('schema');
  if (!schema) return;
  url.searchParams.delete('schema');
  await withSchemaLock(url.toString(), (client) => client.query(`drop schema if exists "${schema}" cascade`));
}

export interface TestUser {
  phone: string;
  token: string;
  sub: string;
  refreshToken: string;
}

export interface TestGateway {
  gw: Gateway;
  clock: TestClock;
  sms: MemorySmsProvider;
  dataDir: string;
  databaseUrl: string;
  inject(opts: InjectOptions): Promise<LightMyRequestResponse>;
  /** Runs the app's whole SMS road (code, verify, sign-in refused, sign-up, sign-in). */
  signUp(phone: string): Promise<TestUser>;
  serviceToken(): Promise<string>;
  close(): Promise<void>;
}

export const JSON_HEADERS = { 'content-type': 'application/json', accept: 'application/json' };

export function bearer(token: string, extra: Record<string, string> = {}): Record<string, string> {
  return { ...JSON_HEADERS, authorization: `Bearer ${token}`, ...extra };
}

export async function createTestGateway(dialect: DialectCase, opts: BuildOptions = {}): Promise<TestGateway> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tsv-gw-'));
  const databaseUrl = opts.databaseUrl ?? dialect.freshUrl(dataDir);
  const clock = new TestClock();
  // No built app unless a test brings one: a dist/app left by an earlier build must not change answers.
  const appDir = join(dataDir, 'app');
  const gw = await build({ env: {}, logLevel: 'silent', sms: 'memory', dataDir, databaseUrl, clock, appDir, ...opts });
  const sms = gw.sms as MemorySmsProvider;
  const inject = (o: InjectOptions) => gw.app.inject(o);
  const post = (url: string, payload: unknown) => inject({ method: 'POST', url, headers: JSON_HEADERS, payload: payload as object });

  return {
    gw,
    clock,
    sms,
    dataDir,
    databaseUrl,
    inject,
    async signUp(phone) {
      const sent = await post('/auth/v1/verification', { phone_number: `+86 ${phone}`, target: 'ANY' });
      if (sent.statusCode !== 200) throw new Error(`code request failed: ${sent.body}`);
      const code = sms.lastCode(phone);
      const verified = await post('/auth/v1/verification/verify', {
        verification_id: sent.json().verification_id,
        verification_code: code,
      });
      const vt = verified.json().verification_token as string;
      const first = await post('/auth/v1/signin', { verification_token: vt });
      if (first.statusCode === 200) {
        const b = first.json();
        return { phone, token: b.access_token, sub: b.sub, refreshToken: b.refresh_token };
      }
      const up = await post('/auth/v1/signup', { verification_token: vt, phone_number: `+86 ${phone}` });
      if (up.statusCode !== 200) throw new Error(`sign-up failed: ${up.body}`);
      const signed = await post('/auth/v1/signin', { verification_token: vt });
      if (signed.statusCode !== 200) throw new Error(`sign-in failed: ${signed.body}`);
      const b = signed.json();
      // Each number may ask for a code once a minute; move on so that the next sign-up is not refused.
      clock.current += 61_000;
      return { phone, token: b.access_token, sub: b.sub, refreshToken: b.refresh_token };
    },
    async serviceToken() {
      const res = await post('/auth/v1/signin', { username: 'tessovar_reader', password: 'Tsv-reader-2026' });
      if (res.statusCode !== 200) throw new Error(`service sign-in failed: ${res.body}`);
      return res.json().access_token as string;
    },
    async close() {
      await gw.app.close();
      if (dialect.name === 'postgres') await dropPostgresSchema(databaseUrl);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * For a describe block: a test gateway with these numbers signed up, made before its tests and
 * closed after them. The handles are filled in when the block starts (`g.t`, `g.a` …).
 */
export function gatewayWithUsers<K extends string>(dialect: DialectCase, phones: Record<K, string>, opts: BuildOptions = {}): { t: TestGateway } & Record<K, TestUser> {
  const live = {} as { t: TestGateway } & Record<K, TestUser>;
  beforeAll(async () => {
    live.t = await createTestGateway(dialect, opts);
    for (const name of Object.keys(phones) as K[]) (live as Record<K, TestUser>)[name] = await live.t.signUp(phones[name]);
  });
  afterAll(async () => live.t?.close());
  return live;
}
