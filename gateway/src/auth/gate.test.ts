// The one token gate: every route that needs a caller refuses in one form (status, challenge,
// body), and does so before it reads the body: a request that announces a large body and sends
// only its first bytes is answered at once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connect } from 'node:net';
import { DIALECTS, createTestGateway } from '../testing/helper';
import type { TestGateway, TestUser } from '../testing/helper';
import { REFUSALS } from './gate';

const sqlite = DIALECTS[0];

/** Every route that needs a caller, with what it needs: any token, or a signed-in user's. */
const ROUTES: { method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE'; url: string; need: 'any' | 'user' }[] = [
  { method: 'GET', url: '/v1/rdb/rest/2_TankInfo?select=id', need: 'any' },
  { method: 'POST', url: '/v1/rdb/rest/2_TankInfo', need: 'any' },
  { method: 'PATCH', url: '/v1/rdb/rest/2_TankInfo?tankNo=eq.1', need: 'any' },
  { method: 'DELETE', url: '/v1/rdb/rest/2_TankInfo?tankNo=eq.1', need: 'any' },
  { method: 'PUT', url: '/v1/push/subscription', need: 'user' },
  { method: 'GET', url: '/v1/push/subscription?deviceId=device-0001', need: 'user' },
  { method: 'DELETE', url: '/v1/push/subscription?deviceId=device-0001', need: 'user' },
  { method: 'PUT', url: '/v1/push/reminders/7', need: 'user' },
  { method: 'GET', url: '/v1/push/reminders/key', need: 'user' },
  { method: 'DELETE', url: '/v1/push/reminders/7', need: 'user' },
  { method: 'GET', url: '/v1/data/export?format=json', need: 'user' },
  { method: 'POST', url: '/v1/data/import', need: 'user' },
  { method: 'DELETE', url: '/auth/v1/user', need: 'user' },
];

describe('the token gate', () => {
  let t: TestGateway;
  let user: TestUser;
  let service: string;

  beforeAll(async () => {
    t = await createTestGateway(sqlite);
    user = await t.signUp('13900139301');
    service = await t.serviceToken();
  });
  afterAll(async () => t?.close());

  const cases = ROUTES.flatMap((r) => [
    { ...r, who: 'no token', authorization: undefined, refusal: 'missing' as const },
    { ...r, who: 'not a bearer token', authorization: 'Basic dXNlcjpwYXNz', refusal: 'missing' as const },
    { ...r, who: 'a forged token', authorization: 'forged', refusal: 'invalid' as const },
    ...(r.need === 'user' ? [{ ...r, who: 'the service account', authorization: 'service', refusal: 'notUser' as const }] : []),
  ]);

  it.each(cases)('$method $url, $who: $refusal', async ({ method, url, authorization, refusal }) => {
    const header =
      authorization === 'forged' ? `Bearer ${user.token.slice(0, -2)}xx` : authorization === 'service' ? `Bearer ${service}` : authorization;
    const res = await t.inject({
      method,
      url,
      headers: { 'content-type': 'application/json', ...(header ? { authorization: header } : {}) },
      // A body the route could not take: the gate answers before anything looks at it.
      ...(method === 'GET' || method === 'DELETE' ? {} : { payload: '{"not json' }),
    });
    const r = REFUSALS[refusal];
    expect(res.statusCode, res.body).toBe(r.status);
    expect(res.headers['www-authenticate']).toBe(r.challenge);
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(res.json()).toEqual({ code: r.code, message: r.message, details: null, hint: null });
  });

  it('lets a valid caller through to the route', async () => {
    for (const { method, url } of [
      { method: 'GET' as const, url: '/v1/rdb/rest/2_TankInfo?select=id' },
      { method: 'GET' as const, url: '/v1/push/subscription?deviceId=device-0001' },
      { method: 'GET' as const, url: '/v1/data/export?format=json' },
    ]) {
      const res = await t.inject({ method, url, headers: { authorization: `Bearer ${user.token}` } });
      expect(res.statusCode, `${url}: ${res.body}`).toBe(200);
    }
    // the service account reads reference tables through the same gate
    const soils = await t.inject({ method: 'GET', url: '/v1/rdb/rest/96_AquaSoil?select=No', headers: { authorization: `Bearer ${service}` } });
    expect(soils.statusCode).toBe(200);
  });

  it('leaves the open routes open: the public push key, sign-in, health', async () => {
    expect((await t.inject({ method: 'GET', url: '/v1/push/key' })).statusCode).toBe(200);
    expect((await t.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);
    const signIn = await t.inject({ method: 'POST', url: '/auth/v1/signin', headers: { 'content-type': 'application/json' }, payload: { username: 'x', password: 'y' } });
    expect(signIn.statusCode).toBe(401);
    expect(signIn.json()).toHaveProperty('error');
  });
});

describe('the token gate over a socket', () => {
  let t: TestGateway;
  let url: URL;

  beforeAll(async () => {
    // A request deadline far beyond the test's own: an answer can only come from the gate.
    t = await createTestGateway(sqlite, { server: { requestTimeoutMs: 120_000, headersTimeoutMs: 60_000 } });
    await t.gw.app.listen({ host: '127.0.0.1', port: 0 });
    const address = t.gw.app.server.address();
    url = new URL(`http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`);
  });
  afterAll(async () => t?.close());

  /** Sends the head of a request that announces `length` bytes of body and only its first few; the status line that comes back. */
  const statusOfHalfSent = (method: string, path: string, length: number) =>
    new Promise<string>((resolve, reject) => {
      const socket = connect({ host: url.hostname, port: Number(url.port) });
      let received = '';
      socket.on('data', (d: Buffer) => {
        received += d.toString();
        const end = received.indexOf('\r\n');
        if (end >= 0) {
          resolve(received.slice(0, end));
          socket.destroy();
        }
      });
      socket.on('error', reject);
      socket.once('connect', () =>
        socket.write(`${method} ${path} HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n\r\n{"format":`),
      );
    });

  it.each([
    ['POST', '/v1/data/import', 33 * 1024 * 1024],
    ['POST', '/v1/rdb/rest/2_TankInfo', 900_000],
    ['PUT', '/v1/push/subscription', 900_000],
    ['DELETE', '/auth/v1/user', 900_000],
  ])('%s %s without a token is refused before its %i bytes arrive', async (method, path, length) => {
    expect(await statusOfHalfSent(method, path, length)).toBe('HTTP/1.1 401 Unauthorized');
  });
});
