// The gateway behind PgBouncer in session pool mode, the mode its named statements and pipelining
// work with: migrations, the shared keys, sign-in, pipelined named statements on a few connections,
// upserts, counts and an export's snapshot all work through it, for two gateways at once whose
// budgets together are the pool's size (in session mode each open client connection holds a server
// connection, so the pool must give every gateway its whole budget). Runs when PgBouncer is
// installed (.ci/run installs it) and TEST_DATABASE_URL is set.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { DIALECTS, bearer, createTestGateway } from '../testing/helper';
import type { TestGateway } from '../testing/helper';

const pgCase = DIALECTS.find((d) => d.name === 'postgres')!;
/** Each gateway's connection budget; the pool holds both. */
const BUDGET = 12;
const BOUNCER = [...(process.env.PATH ?? '').split(delimiter), '/usr/sbin', '/usr/local/sbin'].map((d) => join(d, 'pgbouncer')).find((p) => existsSync(p));

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return typeof address === 'object' && address ? address.port : 0;
}

describe.skipIf(!pgCase.available || !BOUNCER)('behind PgBouncer in session mode', () => {
  const upstream = new URL(process.env.TEST_DATABASE_URL ?? 'postgres://localhost/none');
  // PgBouncer 1.18 passes no `options` to the server, so no schema per test: a database of its own.
  const database = `tessovar_pool_${randomBytes(5).toString('hex')}`;
  const dir = mkdtempSync(join(tmpdir(), 'tsv-pgb-'));
  let bouncer: ChildProcess | undefined;
  let log = '';
  let url = '';
  const open: TestGateway[] = [];

  const admin = async <T>(fn: (c: pg.Client) => Promise<T>): Promise<T> => {
    const client = new pg.Client({ connectionString: upstream.toString() });
    await client.connect();
    try {
      return await fn(client);
    } finally {
      await client.end();
    }
  };

  beforeAll(async () => {
    await admin((c) => c.query(`create database ${database}`));
    const port = await freePort();
    // Clients are trusted on loopback; PgBouncer signs in to the server with the test's own role.
    const server = `host=${upstream.hostname} port=${upstream.port || 5432} user=${decodeURIComponent(upstream.username)} password=${decodeURIComponent(upstream.password)}`;
    writeFileSync(join(dir, 'users.txt'), `"${decodeURIComponent(upstream.username)}" ""\n`);
    writeFileSync(
      join(dir, 'pgbouncer.ini'),
      [
        '[databases]',
        `${database} = ${server} dbname=${database}`,
        '[pgbouncer]',
        'listen_addr = 127.0.0.1',
        `listen_port = ${port}`,
        'unix_socket_dir =',
        'auth_type = trust',
        `auth_file = ${join(dir, 'users.txt')}`,
        'pool_mode = session',
        'max_client_conn = 200',
        `default_pool_size = ${2 * BUDGET}`,
        'logfile =',
        'pidfile =',
        '',
      ].join('\n'),
    );
    // PgBouncer does not run as root; then it runs as postgres, which must read its files.
    chmodSync(dir, 0o755);
    const asRoot = process.getuid?.() === 0;
    bouncer = spawn(BOUNCER as string, [...(asRoot ? ['-u', 'postgres'] : []), join(dir, 'pgbouncer.ini')], { stdio: ['ignore', 'pipe', 'pipe'] });
    bouncer.stdout?.setEncoding('utf8').on('data', (d: string) => (log += d));
    bouncer.stderr?.setEncoding('utf8').on('data', (d: string) => (log += d));
    const bouncerUrl = new URL(upstream.toString());
    bouncerUrl.port = String(port);
    bouncerUrl.pathname = `/${database}`;
    bouncerUrl.password = '';
    url = bouncerUrl.toString();
    // Ready once it answers a query.
    for (let i = 0; ; i++) {
      try {
        const c = new pg.Client({ connectionString: url });
        await c.connect();
        await c.end();
        break;
      } catch (err) {
        if (i > 100 || bouncer.exitCode !== null) throw new Error(`PgBouncer did not start: ${String(err)}\n${log}`, { cause: err });
        await new Promise((r) => setTimeout(r, 100));
      }
    }
  }, 30_000);

  afterAll(async () => {
    for (const t of open) await t.close();
    bouncer?.kill('SIGTERM');
    if (bouncer && bouncer.exitCode === null) await new Promise((r) => bouncer!.once('exit', r));
    // FORCE may not end a worker that is not ours (an autovacuum pass over the rows just written):
    // the drop is refused with 42501 until it is done.
    for (let i = 0; ; i++) {
      try {
        await admin((c) => c.query(`drop database if exists ${database} with (force)`));
        break;
      } catch (err) {
        if ((err as { code?: string }).code !== '42501' || i >= 100) throw err;
        await new Promise((r) => setTimeout(r, 100));
      }
    }
    rmSync(dir, { recursive: true, force: true });
  });

  it('runs two gateways through it: sign-in on one, pipelined writes and reads on both, upserts, counts and an export', async () => {
    // Started together: migrations, seeding and the keys are each made once.
    const [a, b] = await Promise.all([0, 1].map(() => createTestGateway(pgCase, { databaseUrl: url, databaseMaxConnections: BUDGET })));
    open.push(a, b);
    const user = await a.signUp('13800138031');
    const headers = bearer(user.token, { prefer: 'return=representation' });
    const writes = Array.from({ length: 60 }, (_, i) =>
      (i % 2 ? a : b).inject({ method: 'POST', url: '/v1/rdb/rest/2_TankInfo', headers, payload: { TelNumber: user.phone, tankNo: i + 1, tankName: `缸${i + 1}` } }),
    );
    const reads = Array.from({ length: 60 }, (_, i) => (i % 2 ? b : a).inject({ method: 'GET', url: '/v1/rdb/rest/96_AquaSoil?select=No&order=No.asc&limit=2', headers }));
    const answers = await Promise.all([...writes, ...reads]);
    expect(answers.filter((r) => r.statusCode >= 300).map((r) => r.body)).toEqual([]);
    const upsert = await b.inject({
      method: 'POST',
      url: '/v1/rdb/rest/2_TankInfo?on_conflict=_openid,tankNo',
      headers: bearer(user.token, { prefer: 'return=representation,resolution=merge-duplicates' }),
      payload: { TelNumber: user.phone, tankNo: 7, tankName: '书房缸' },
    });
    expect(upsert.statusCode, upsert.body).toBe(201);
    const counted = await a.inject({ method: 'HEAD', url: '/v1/rdb/rest/2_TankInfo', headers: bearer(user.token, { prefer: 'count=exact' }) });
    expect(counted.headers['content-range']).toBe('*/60');
    const seven = await b.inject({ method: 'GET', url: '/v1/rdb/rest/2_TankInfo?select=tankName&tankNo=eq.7', headers });
    expect(seven.json()).toEqual([{ tankName: '书房缸' }]);
    const exported = await b.inject({ method: 'GET', url: '/v1/data/export', headers: bearer(user.token) });
    expect(exported.statusCode, exported.body.slice(0, 200)).toBe(200);
    expect(log).not.toMatch(/unsupported startup parameter|prepared statement/);
  });
});
