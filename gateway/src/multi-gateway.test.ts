// Three gateway processes on one PostgreSQL, each with a data folder of its own and no secret in
// its settings, behind a round-robin proxy that sends each request to the next one, as a load
// balancer would: a sign-in whose steps land on different gateways, tokens good everywhere, SMS
// limits counted once for all, a firing pushed exactly once and signed with the key every gateway
// gives out, each gateway within its connection budget under load, and an account deletion on one
// gateway that holds at once on the others.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest, createServer } from 'node:http';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { spawnGateway } from './testing/child';
import type { ChildGateway } from './testing/child';
import { DIALECTS, dropPostgresSchema } from './testing/helper';
import { LoopbackPushService } from './push/testing/loopback-push';
import { TABLES } from './db/schema';

const pgCase = DIALECTS.find((d) => d.name === 'postgres')!;
const JSON_TYPE = { 'content-type': 'application/json' };

/** Each gateway's budget and processes: one runs two WORKERS that share theirs. */
const GATEWAYS = [
  { budget: 6, workers: 1 },
  { budget: 6, workers: 1 },
  { budget: 8, workers: 2 },
];

describe.skipIf(!pgCase.available)('three gateways on one PostgreSQL behind a round-robin proxy', () => {
  const root = mkdtempSync(join(tmpdir(), 'tsv-multi-'));
  const databaseUrl = pgCase.freshUrl(root);
  const pushService = new LoopbackPushService();
  let gateways: ChildGateway[] = [];
  let proxy: Server;
  let proxyUrl = '';
  let db: pg.Client;
  /** Which gateway answered each request that went through the proxy, in order. */
  const servedBy: number[] = [];

  beforeAll(async () => {
    await pushService.start();
    gateways = await Promise.all(
      GATEWAYS.map(async ({ budget, workers }, i) => {
        const dataDir = join(root, `gateway-${i}`);
        mkdirSync(dataDir, { recursive: true });
        writeFileSync(
          join(dataDir, 'gateway.settings.json'),
          JSON.stringify({
            verification: { resendIntervalSeconds: 0, dailyPerPhone: 3, dailyPerClient: 1000 },
            push: { allowLoopbackEndpoints: true, pollIntervalMs: 300 },
            // What a process learnt of an account stands long past the test: only the database can refuse a deleted one's writes.
            accountCheckSeconds: 600,
          }),
        );
        return spawnGateway(
          { DATA_DIR: dataDir, DATABASE_URL: databaseUrl, HOST: '127.0.0.1', SMS_PROVIDER: 'console', WORKERS: String(workers), DATABASE_MAX_CONNECTIONS: String(budget) },
          { startTimeoutMs: 60_000 },
        );
      }),
    );
    let next = 0;
    proxy = createServer((req, res) => {
      const k = next++ % gateways.length;
      servedBy.push(k);
      const target = new URL(gateways[k].url);
      const up = httpRequest({ host: target.hostname, port: target.port, method: req.method, path: req.url, headers: req.headers, agent: false }, (answer) => {
        res.writeHead(answer.statusCode ?? 502, { ...answer.headers, 'x-served-by': String(k) });
        answer.pipe(res);
      });
      up.on('error', () => res.writeHead(502).end());
      req.pipe(up);
    });
    await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
    const address = proxy.address();
    proxyUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
    const url = new URL(databaseUrl);
    const schema = url.searchParams.get('schema');
    url.searchParams.delete('schema');
    db = new pg.Client({ connectionString: url.toString(), options: `-c search_path=${schema}` });
    await db.connect();
  }, 90_000);

  afterAll(async () => {
    await new Promise<void>((resolve) => (proxy ? proxy.close(() => resolve()) : resolve()));
    await Promise.all(gateways.map((g) => g.stop()));
    await db?.end();
    await pushService.stop();
    await dropPostgresSchema(databaseUrl);
    rmSync(root, { recursive: true, force: true });
  });

  const call = async (method: string, path: string, body?: unknown, token?: string) => {
    const res = await fetch(`${proxyUrl}${path}`, {
      method,
      headers: { ...JSON_TYPE, ...(token ? { authorization: `Bearer ${token}` } : {}), prefer: 'return=representation' },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    const text = await res.text();
    return { status: res.status, servedBy: Number(res.headers.get('x-served-by')), text, json: () => JSON.parse(text) as Record<string, unknown> & unknown[] };
  };

  /** The last code sent to a phone, whichever gateway sent it (each prints its codes). */
  const codeFor = async (phone: string, seen: number) => {
    const codes = () => gateways.flatMap((g) => [...g.output().matchAll(new RegExp(`\\[sms\\] to \\+86 ${phone} code (\\d{6})`, 'g'))].map((m) => m[1]));
    return gateways[0].waitUntil(() => (codes().length > seen ? codes()[codes().length - 1] : undefined), `code ${seen + 1} for ${phone}`);
  };

  let token = '';
  let sub = '';

  it('signs in with each step on another gateway, and the token is good on every gateway', async () => {
    const phone = '13800138021';
    const sent = await call('POST', '/auth/v1/verification', { phone_number: `+86 ${phone}`, target: 'ANY' });
    expect(sent.status, sent.text).toBe(200);
    const code = await codeFor(phone, 0);
    const verified = await call('POST', '/auth/v1/verification/verify', { verification_id: sent.json().verification_id, verification_code: code });
    expect(verified.status, verified.text).toBe(200);
    expect(verified.servedBy).not.toBe(sent.servedBy);
    const vt = verified.json().verification_token;
    const up = await call('POST', '/auth/v1/signup', { verification_token: vt, phone_number: `+86 ${phone}` });
    expect(up.status, up.text).toBe(200);
    const signed = await call('POST', '/auth/v1/signin', { verification_token: vt });
    expect(signed.status, signed.text).toBe(200);
    token = String(signed.json().access_token);
    sub = String(signed.json().sub);
    const answered = new Set<number>();
    for (let i = 0; i < gateways.length * 2; i++) {
      const res = await call('GET', '/v1/rdb/rest/2_TankInfo?select=id', undefined, token);
      expect(res.status, res.text).toBe(200);
      answered.add(res.servedBy);
    }
    expect(answered.size).toBe(gateways.length);
    // A refresh on another gateway than the sign-in's.
    const refreshed = await call('POST', '/auth/v1/token', { grant_type: 'refresh_token', refresh_token: signed.json().refresh_token });
    expect(refreshed.status, refreshed.text).toBe(200);
  });

  it('counts a number\'s codes once for all gateways', async () => {
    const phone = '13800138022';
    const answers = [];
    for (let i = 0; i < 4; i++) answers.push(await call('POST', '/auth/v1/verification', { phone_number: `+86 ${phone}`, target: 'ANY' }));
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 429]);
    expect(new Set(answers.map((a) => a.servedBy)).size).toBe(gateways.length);
    expect(answers[3].json().error_description).toBe('该手机号今日获取验证码次数已达上限，请明天再试');
  });

  it('pushes one firing exactly once, signed with the key every gateway gives out', async () => {
    expect(token).not.toBe('');
    const keys = new Set<string>();
    for (let i = 0; i < gateways.length; i++) keys.add(String((await call('GET', '/v1/push/key')).json().publicKey));
    expect(keys.size).toBe(1);
    const device = pushService.subscribe();
    const saved = await call('PUT', '/v1/push/subscription', { deviceId: 'phone-multi', ...device, timeZone: 'Asia/Shanghai' }, token);
    expect(saved.status, saved.text).toBe(200);
    // A reminder due now, in the schedule every gateway's loop looks at.
    const due = Date.now();
    await db.query(
      `insert into push_reminders (owner, reminder_id, kind, open_id, tel_number, tank_no, product_name, remind_info, start_at, interval_minutes, reminder_count, next_index, next_due_at, updated_at)
       values ($1, 1001, 'alarm', $1, '13800138021', 1, '测试', '测试备注', $2, 1, 1, 0, $2, $2)`,
      [sub, due],
    );
    const finished = async () => (await db.query<{ state: string; lease_owner: string | null }>('select state, lease_owner from push_firings where owner = $1', [sub])).rows;
    await expect.poll(finished, { timeout: 15_000, interval: 100 }).toEqual([{ state: 'sent', lease_owner: null }]);
    // Sent before it was finished, and no other gateway can claim a finished firing.
    expect(pushService.rejected).toEqual([]);
    expect(pushService.received).toHaveLength(1);
    expect(pushService.received[0].vapidKey).toBe([...keys][0]);
    expect(pushService.payloads()[0]).toMatchObject({ tag: `1001@${due}`, body: '测试备注' });
    const records = await call('GET', `/v1/rdb/rest/10_RemindLog?select=FiringKey&FiringKey=eq.1001@${due}`, undefined, token);
    expect(records.json()).toEqual([{ FiringKey: `1001@${due}` }]);
  });

  it('keeps each gateway within its connection budget under load', async () => {
    expect(token).not.toBe('');
    const held = async () => {
      const rows = (await db.query<{ name: string; n: number }>(
        `select application_name as name, count(*)::int as n from pg_stat_activity where application_name like 'tessovar gateway %' group by application_name`,
      )).rows;
      return gateways.map((g, i) => rows.find((r) => r.name === `tessovar gateway ${g.proc.pid} of ${GATEWAYS[i].budget}`)?.n ?? 0);
    };
    let highest = gateways.map(() => 0);
    let loading = true;
    const watch = (async () => {
      while (loading) {
        highest = (await held()).map((n, i) => Math.max(n, highest[i]));
        await new Promise((r) => setTimeout(r, 20));
      }
    })();
    const work = [];
    for (let i = 0; i < 120; i++) {
      work.push(call('POST', '/v1/rdb/rest/2_TankInfo', { TelNumber: '13800138021', tankNo: 100 + i, tankName: `缸${i}` }, token));
      work.push(call('GET', `/v1/rdb/rest/2_TankInfo?select=id,tankName&tankNo=eq.${100 + i}`, undefined, token));
    }
    const answers = await Promise.all(work);
    loading = false;
    await watch;
    highest = (await held()).map((n, i) => Math.max(n, highest[i]));
    expect(answers.filter((a) => a.status >= 300).map((a) => a.text)).toEqual([]);
    for (const [i, { budget }] of GATEWAYS.entries()) {
      expect(highest[i], `gateway ${i}`).toBeGreaterThan(0);
      expect(highest[i], `gateway ${i}`).toBeLessThanOrEqual(budget);
    }
  });

  it('takes a deletion on one gateway at once on all: writes sent right after it to the others are refused, none lands', async () => {
    const phone = '13800138023';
    const sent = await call('POST', '/auth/v1/verification', { phone_number: `+86 ${phone}`, target: 'ANY' });
    const vt = (await call('POST', '/auth/v1/verification/verify', { verification_id: sent.json().verification_id, verification_code: await codeFor(phone, 0) })).json().verification_token;
    expect((await call('POST', '/auth/v1/signup', { verification_token: vt, phone_number: `+86 ${phone}` })).status).toBe(200);
    const signed = (await call('POST', '/auth/v1/signin', { verification_token: vt })).json();
    const [who, owner] = [String(signed.access_token), String(signed.sub)];
    // Every process of every gateway checks the token and the account, and keeps what it saw.
    for (let i = 0; i < gateways.length * 4; i++) expect((await call('GET', '/v1/rdb/rest/2_TankInfo?select=id', undefined, who)).status).toBe(200);
    const deleted = await call('DELETE', '/auth/v1/user', undefined, who);
    expect(deleted.status, deleted.text).toBe(200);

    const writes = Array.from({ length: gateways.length * 2 }, (_, i) => [
      call('POST', '/v1/rdb/rest/2_TankInfo', { TelNumber: phone, tankNo: 200 + i, tankName: `缸${i}` }, who),
      call('POST', '/v1/rdb/rest/5_UserBooking', { openID: owner, TelNumber: phone, tankNo: 1, productName: `肥${i}`, BookingFrom: '大师', intervalDays: 7, reminderDate: '2030-01-01', reminderTime: '09:00', fusionDosage: 1, isReminderEnabled: 1 }, who),
      call('PUT', `/v1/push/reminders/${300 + i}`, { openID: owner, telNumber: phone, tankNo: 1, productName: '肥', remindInfo: '加肥', startDate: '2030-01-01', startTime: '09:00', intervalMinutes: 60, reminderCount: 3 }, who),
    ]).flat();
    const answers = await Promise.all(writes);
    expect(new Set(answers.map((a) => a.servedBy)).size).toBe(gateways.length);
    expect(answers.filter((a) => a.status !== 401).map((a) => `${a.status} ${a.text}`)).toEqual([]);
    const left: Record<string, number> = {};
    const tables = [...TABLES.filter((t) => t.family === 'user').map((t) => [t.name, '_openid']), ['push_reminders', 'owner'], ['push_firings', 'owner'], ['auth_users', 'id']];
    for (const [table, column] of tables) left[table] = (await db.query<{ n: number }>(`select count(*)::int as n from "${table}" where "${column}" = $1`, [owner])).rows[0].n;
    expect(left).toEqual(Object.fromEntries(tables.map(([table]) => [table, 0])));
  });
});
