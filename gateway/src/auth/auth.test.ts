// The SMS sign-in as the app drives it, and its limits: code lifetime, wrong tries, resend interval,
// daily caps, single-use verification tokens, the service account and refresh tokens.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { rmSync } from 'node:fs';
import { decodeJwt } from 'jose';
import { DIALECTS, JSON_HEADERS, createTestGateway } from '../testing/helper';
import type { TestGateway } from '../testing/helper';
import { ConsoleSmsProvider } from './sms';
import { mainlandMobile } from '../../../common/phone';

describe('phone numbers and the console provider', () => {
  it.each([
    ['+86 13800138000', '13800138000'],
    ['+8613800138000', '13800138000'],
    ['13800138000', '13800138000'],
    [' +86  19912345678 ', '19912345678'],
    ['+86 12800138000', undefined],
    ['1380013800', undefined],
    ['+1 4155550100', undefined],
    ['+1 13800138000', undefined],
    ['', undefined],
    [13800138000, undefined],
  ])('mainlandMobile(%j) is %j', (input, bare) => expect(mainlandMobile(input)).toBe(bare));

  it('prints exactly one line with the number and the code', async () => {
    const lines: string[] = [];
    await new ConsoleSmsProvider((l) => lines.push(l)).send({ phone: '13800138000', code: '123456', text: '' });
    expect(lines).toEqual(['[sms] to +86 13800138000 code 123456\n']);
  });
});

for (const dialect of DIALECTS) {
  describe.skipIf(!dialect.available)(`SMS sign-in on ${dialect.name}`, () => {
    let t: TestGateway;
    const logs: string[] = [];
    let phoneSeq = 0;
    const freshPhone = () => `139${String(10_000_000 + ++phoneSeq).slice(-8)}`;
    const post = (url: string, payload: unknown, headers: Record<string, string> = {}) =>
      t.inject({ method: 'POST', url: `/auth/v1${url}`, headers: { ...JSON_HEADERS, ...headers }, payload: JSON.stringify(payload) });
    const requestCode = (phone: string) => post('/verification', { phone_number: `+86 ${phone}`, target: 'ANY' });
    async function verified(phone: string): Promise<string> {
      const sent = await requestCode(phone);
      expect(sent.statusCode, sent.body).toBe(200);
      const res = await post('/verification/verify', {
        verification_id: sent.json().verification_id,
        verification_code: t.sms.lastCode(phone),
      });
      expect(res.statusCode, res.body).toBe(200);
      return res.json().verification_token;
    }

    beforeAll(async () => {
      t = await createTestGateway(dialect, {
        logLevel: 'info',
        // The production log, where every request has its line.
        env: { NODE_ENV: 'production' },
        logStream: { write: (l) => void logs.push(l) },
        verification: { dailyPerClient: 1000 },
      });
    });
    afterAll(async () => t?.close());
    afterEach(() => {
      t.clock.current += 61_000;
    });

    it('walks the road: not exist, sign up, sign in with the same token; then the token is spent', async () => {
      const phone = freshPhone();
      const vt = await verified(phone);
      const first = await post('/signin', { verification_token: vt });
      expect(first.statusCode).not.toBe(200);
      expect(first.json().error_description.toLowerCase()).toContain('user not exist');

      const up = await post('/signup', { verification_token: vt, phone_number: `+86 ${phone}` });
      expect(up.statusCode, up.body).toBe(200);
      expect(up.json()).toMatchObject({ access_token: expect.any(String), sub: expect.any(String), expires_in: expect.any(Number) });

      const signed = await post('/signin', { verification_token: vt });
      expect(signed.statusCode, signed.body).toBe(200);
      const body = signed.json();
      expect(body).toMatchObject({ sub: up.json().sub, refresh_token: expect.any(String) });
      expect(decodeJwt(body.access_token)).toMatchObject({ sub: body.sub, phone, role: 'user' });

      const again = await post('/signin', { verification_token: vt });
      expect(again.statusCode).toBe(400);
      expect(again.json()).toMatchObject({ error: 'invalid_grant', error_description: expect.stringContaining('used') });

      // A returning user signs in directly with a new code.
      t.clock.current += 61_000;
      const vt2 = await verified(phone);
      const back = await post('/signin', { verification_token: vt2 });
      expect(back.statusCode).toBe(200);
      expect(back.json().sub).toBe(body.sub);
    });

    it.each([
      ['a malformed number', { phone_number: '+86 123', target: 'ANY' }],
      ['a number outside the mainland', { phone_number: '+1 4155550100', target: 'ANY' }],
      ['no number', { target: 'ANY' }],
    ])('refuses a code request with %s', async (_name, body) => {
      const res = await post('/verification', body);
      expect(res.statusCode).toBe(400);
      expect(res.json()).toMatchObject({ error: 'invalid_argument', error_description: expect.any(String) });
    });

    it('sends six-digit codes and keeps only a hash of them', async () => {
      const phone = freshPhone();
      const sent = await requestCode(phone);
      const code = t.sms.lastCode(phone) as string;
      expect(code).toMatch(/^\d{6}$/);
      const row = await t.gw.adapter.db
        .selectFrom('auth_verifications')
        .selectAll()
        .where('id', '=', sent.json().verification_id)
        .executeTakeFirstOrThrow();
      expect(JSON.stringify(row)).not.toContain(code);
    });

    it('allows one code per number per 60 seconds', async () => {
      const phone = freshPhone();
      expect((await requestCode(phone)).statusCode).toBe(200);
      t.clock.current += 30_000;
      const early = await requestCode(phone);
      expect(early.statusCode).toBe(429);
      expect(early.json().error_description).toContain('30秒后再试');
      t.clock.current += 30_000;
      expect((await requestCode(phone)).statusCode).toBe(200);
    });

    it('caps the codes per number and day', async () => {
      const phone = freshPhone();
      for (let i = 0; i < 10; i++) {
        expect((await requestCode(phone)).statusCode).toBe(200);
        t.clock.current += 61_000;
      }
      const capped = await requestCode(phone);
      expect(capped.statusCode).toBe(429);
      expect(capped.json().error_description).toContain('今日');
      t.clock.current += 24 * 3600_000;
      expect((await requestCode(phone)).statusCode).toBe(200);
    });

    it('caps the codes per client address and day', async () => {
      const limited = await createTestGateway(dialect, { verification: { dailyPerClient: 3 } });
      try {
        const ask = (phone: string, remoteAddress: string) =>
          limited.inject({
            method: 'POST',
            url: '/auth/v1/verification',
            headers: JSON_HEADERS,
            remoteAddress,
            payload: JSON.stringify({ phone_number: `+86 ${phone}`, target: 'ANY' }),
          });
        for (let i = 0; i < 3; i++) expect((await ask(freshPhone(), '10.0.0.7')).statusCode).toBe(200);
        const capped = await ask(freshPhone(), '10.0.0.7');
        expect(capped.statusCode).toBe(429);
        expect(capped.json().error_description).toContain('当前网络');
        expect((await ask(freshPhone(), '10.0.0.8')).statusCode).toBe(200);
      } finally {
        await limited.close();
      }
    });

    it('lets two requests at once for one number send only one code', async () => {
      const phone = freshPhone();
      const results = await Promise.all([requestCode(phone), requestCode(phone), requestCode(phone)]);
      expect(results.map((r) => r.statusCode).sort()).toEqual([200, 429, 429]);
      expect(t.sms.sent.filter((m) => m.phone === phone)).toHaveLength(1);
    });

    // As two gateways (or processes) on one database: each checks and counts in the database.
    it.each([
      ['the resend interval', {}, 1, 'one number'],
      ['the daily cap per number', { resendIntervalSeconds: 0, dailyPerPhone: 3 }, 3, 'one number'],
      ['the daily cap per address', { dailyPerClient: 3 }, 3, 'a number each'],
    ])('holds %s for requests at once through two gateways on one database', async (_name, verification, allowed, numbers) => {
      const opts = { databaseUrl: t.databaseUrl, verification: { dailyPerClient: 1000, ...verification } };
      const pair = [await createTestGateway(dialect, opts), await createTestGateway(dialect, opts)];
      try {
        for (const g of pair) g.clock.current = t.clock.current;
        const one = freshPhone();
        const phones = Array.from({ length: 8 }, () => (numbers === 'one number' ? one : freshPhone()));
        const remoteAddress = `10.9.0.${phoneSeq}`;
        const answers = await Promise.all(
          phones.map((phone, i) =>
            pair[i % 2].inject({
              method: 'POST',
              url: '/auth/v1/verification',
              headers: JSON_HEADERS,
              remoteAddress,
              payload: JSON.stringify({ phone_number: `+86 ${phone}`, target: 'ANY' }),
            }),
          ),
        );
        const codes = answers.map((a) => a.statusCode);
        expect(codes.filter((c) => c === 200), answers.map((a) => a.body).join('\n')).toHaveLength(allowed);
        expect(codes.filter((c) => c === 429)).toHaveLength(8 - allowed);
        expect(pair.flatMap((g) => g.sms.sent.filter((m) => phones.includes(m.phone)))).toHaveLength(allowed);
      } finally {
        // The database is the suite's: only the gateways are closed.
        for (const g of pair) {
          await g.gw.app.close();
          rmSync(g.dataDir, { recursive: true, force: true });
        }
      }
    }, 60_000);

    it('kills a verification after five wrong codes; the right one is then refused too', async () => {
      const phone = freshPhone();
      const id = (await requestCode(phone)).json().verification_id;
      const right = t.sms.lastCode(phone) as string;
      const wrong = right === '000000' ? '111111' : '000000';
      const answers = [];
      for (let i = 0; i < 5; i++) answers.push(await post('/verification/verify', { verification_id: id, verification_code: wrong }));
      expect(answers.map((a) => a.statusCode)).toEqual([400, 400, 400, 400, 400]);
      expect(answers[0].json().error_description).toContain('还可尝试4次');
      expect(answers[4].json().error_description).toContain('次数过多');
      const sixth = await post('/verification/verify', { verification_id: id, verification_code: right });
      expect(sixth.statusCode).toBe(400);
      expect(sixth.json().error_description).toContain('次数过多');
    });

    it('counts parallel wrong guesses in the database', async () => {
      const phone = freshPhone();
      const id = (await requestCode(phone)).json().verification_id;
      const right = t.sms.lastCode(phone) as string;
      const guesses = Array.from({ length: 12 }, (_, i) => String((Number(right) + i + 1) % 1_000_000).padStart(6, '0'));
      await Promise.all(guesses.map((g) => post('/verification/verify', { verification_id: id, verification_code: g })));
      const res = await post('/verification/verify', { verification_id: id, verification_code: right });
      expect(res.statusCode).toBe(400);
    });

    it.each([
      ['an expired code', 300_000, 'code'],
      ['an unknown verification id', 0, 'id'],
      ['a code used twice', 0, 'twice'],
    ])('refuses %s', async (_name, wait, kind) => {
      const phone = freshPhone();
      const id = (await requestCode(phone)).json().verification_id;
      const code = t.sms.lastCode(phone);
      t.clock.current += wait;
      if (kind === 'twice') await post('/verification/verify', { verification_id: id, verification_code: code });
      const res = await post('/verification/verify', { verification_id: kind === 'id' ? 'nope' : id, verification_code: code });
      expect(res.statusCode).toBe(400);
      expect(res.json().error_description).toMatch(/过期|无效|已使用/);
    });

    it('lets a verification token expire unused', async () => {
      const phone = freshPhone();
      const vt = await verified(phone);
      t.clock.current += 601_000;
      const res = await post('/signup', { verification_token: vt, phone_number: `+86 ${phone}` });
      expect(res.statusCode).toBe(400);
      expect(res.json().error).toBe('invalid_grant');
    });

    it.each([
      ['another number than the verified one', (phone: string) => `+86 ${phone.slice(0, -1)}${phone.endsWith('9') ? '8' : '9'}`, 'invalid_argument'],
      ['a number that already has an account', (phone: string) => `+86 ${phone}`, 'already_exists'],
    ])('refuses sign-up with %s', async (_name, number, error) => {
      const phone = freshPhone();
      if (error === 'already_exists') await t.signUp(phone);
      t.clock.current += 61_000;
      const vt = await verified(phone);
      const res = await post('/signup', { verification_token: vt, phone_number: number(phone) });
      expect(res.statusCode).toBe(400);
      expect(res.json().error).toBe(error);
    });

    it.each([
      ['the right name and password', 'tessovar_reader', 'Tsv-reader-2026', 200],
      ['a wrong password', 'tessovar_reader', 'Tsv-reader-2025', 401],
      ['a wrong name', 'tessovar_writer', 'Tsv-reader-2026', 401],
      ['an empty password', 'tessovar_reader', '', 401],
    ])('signs the service account in with %s: %i', async (_name, username, password, status) => {
      const res = await post('/signin', { username, password });
      expect(res.statusCode).toBe(status);
      if (status === 200) {
        expect(res.json()).toMatchObject({ access_token: expect.any(String), sub: 'service:tessovar_reader' });
        expect(decodeJwt(res.json().access_token)).toMatchObject({ role: 'service' });
      } else expect(res.json()).toMatchObject({ error: 'invalid_grant' });
    });

    it('renews tokens once per refresh token', async () => {
      const user = await t.signUp(freshPhone());
      const renewed = await post('/token', { grant_type: 'refresh_token', refresh_token: user.refreshToken });
      expect(renewed.statusCode, renewed.body).toBe(200);
      expect(renewed.json().sub).toBe(user.sub);
      const reused = await post('/token', { grant_type: 'refresh_token', refresh_token: user.refreshToken });
      expect(reused.statusCode).toBe(400);
    });

    it('writes no code, token or password into its log', async () => {
      const phone = freshPhone();
      const user = await t.signUp(phone);
      await post('/signin', { username: 'tessovar_reader', password: 'Tsv-reader-2026' });
      await t.inject({ method: 'GET', url: '/v1/rdb/rest/96_AquaSoil', headers: { authorization: `Bearer ${user.token}` } });
      const text = logs.join('');
      expect(text).toContain('/auth/v1/verification');
      for (const secret of [t.sms.lastCode(phone) as string, user.token, user.refreshToken, 'Tsv-reader-2026']) {
        expect(text).not.toContain(secret);
      }
    });

    // Last in this suite: it moves the clock past the tokens' life.
    it('hands the sign-ins of a minute one service token, each told how long it still holds', async () => {
      const signIn = async () => {
        const res = await post('/signin', { username: 'tessovar_reader', password: 'Tsv-reader-2026' });
        expect(res.statusCode, res.body).toBe(200);
        return res.json() as { access_token: string; expires_in: number };
      };
      const read = async (token: string) => (await t.inject({ method: 'GET', url: '/v1/rdb/rest/96_AquaSoil?limit=1', headers: { authorization: `Bearer ${token}` } })).statusCode;
      // Past whatever the suite signed in before.
      t.clock.current += 120_000;
      const first = await signIn();
      expect(first.expires_in).toBe(3600);
      t.clock.current += 30_000;
      const again = await signIn();
      expect(again).toMatchObject({ access_token: first.access_token, expires_in: 3570 });
      t.clock.current += 30_000;
      const next = await signIn();
      expect(next.access_token).not.toBe(first.access_token);
      expect(next.expires_in).toBe(3600);
      expect([await read(first.access_token), await read(next.access_token)]).toEqual([200, 200]);
      // The first token ends when it said it would; the next one holds on.
      t.clock.current += 3540_000;
      expect([await read(first.access_token), await read(next.access_token)]).toEqual([401, 200]);
    });
  });
}

describe.skipIf(!DIALECTS[0].available)('service tokens of a short life', () => {
  it('are handed on for a sixtieth of their life at most', async () => {
    const t = await createTestGateway(DIALECTS[0], { env: { ACCESS_TOKEN_TTL_SECONDS: '30' } });
    try {
      const signIn = async () => (await t.inject({ method: 'POST', url: '/auth/v1/signin', headers: JSON_HEADERS, payload: { username: 'tessovar_reader', password: 'Tsv-reader-2026' } })).json() as { access_token: string; expires_in: number };
      const first = await signIn();
      t.clock.current += 400;
      expect((await signIn()).access_token).toBe(first.access_token);
      t.clock.current += 200;
      const next = await signIn();
      expect(next.access_token).not.toBe(first.access_token);
      expect(next.expires_in).toBe(30);
    } finally {
      await t.close();
    }
  });
});
