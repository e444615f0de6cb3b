// Settings: defaults, the data folder's settings file, the environment and the caller, in that
// order; the service account's password only ever as a hash; bad settings stop the start.
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { loadSettings } from './config';
import { verifyPassword } from './auth/password';
import { HttpSmsProvider } from './auth/sms';
import { DIALECTS, JSON_HEADERS, createTestGateway } from './testing/helper';

describe('loadSettings', () => {
  const dirs: string[] = [];
  const dataDir = () => {
    const d = mkdtempSync(join(tmpdir(), 'tsv-cfg-'));
    dirs.push(d);
    return d;
  };
  afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

  it('defaults to loopback, port 8080, an SQLite file in the data folder and the console provider', () => {
    const d = dataDir();
    const s = loadSettings({ dataDir: d }, {});
    expect(s).toMatchObject({ host: '127.0.0.1', port: 8080, databaseUrl: join(d, 'tessovar.db'), workers: 1 });
    expect(s.sms.provider).toBe('console');
    expect(s.corsOrigins).toContain('http://localhost:5173');
  });

  it('keeps the service account password as a hash that checks out', async () => {
    const s = loadSettings({ dataDir: dataDir() }, {});
    expect(s.serviceAccount.username).toBe('tessovar_reader');
    expect(s.serviceAccount.passwordHash).toMatch(/^scrypt\$/);
    expect(JSON.stringify(s)).not.toContain('Tsv-reader-2026');
    expect(await verifyPassword('Tsv-reader-2026', s.serviceAccount.passwordHash)).toBe(true);
    expect(await verifyPassword('tsv-reader-2026', s.serviceAccount.passwordHash)).toBe(false);
  });

  it('takes the trusted proxies as a list of addresses and ranges', () => {
    expect(loadSettings({ dataDir: dataDir() }, {}).trustProxy).toEqual([]);
    expect(loadSettings({ dataDir: dataDir() }, { TRUST_PROXY: '127.0.0.1, 10.0.0.0/8,fd00::/8,loopback' }).trustProxy).toEqual([
      '127.0.0.1',
      '10.0.0.0/8',
      'fd00::/8',
      'loopback',
    ]);
  });

  it('lets the data folder file, then the environment, then the caller decide', async () => {
    const d = dataDir();
    writeFileSync(join(d, 'gateway.settings.json'), JSON.stringify({ port: 9000, host: '0.0.0.0', verification: { dailyPerPhone: 3 } }));
    const s = loadSettings(
      { host: '127.0.0.2' },
      { DATA_DIR: d, PORT: '9100', DATABASE_URL: 'postgres://u:p@db/x', SERVICE_ACCOUNT_PASSWORD: 'another', CORS_ORIGINS: 'https://a.example, https://b.example' },
    );
    expect(s).toMatchObject({ port: 9100, host: '127.0.0.2', databaseUrl: 'postgres://u:p@db/x', dataDir: d });
    expect(s.verification).toMatchObject({ dailyPerPhone: 3, resendIntervalSeconds: 60, maxWrongTries: 5 });
    expect(s.corsOrigins).toEqual(['https://a.example', 'https://b.example']);
    expect(await verifyPassword('another', s.serviceAccount.passwordHash)).toBe(true);
  });

  it.each([
    [{ PORT: 'eighty' }, 'not a number'],
    [{ PORT: '70000' }, 'invalid port'],
    [{ SMS_PROVIDER: 'pigeon' }, 'unknown SMS provider'],
    [{ SMS_PROVIDER: 'http' }, 'sms.url'],
    [{ WORKERS: '0' }, 'workers'],
    [{ MAX_CONNECTIONS: '0' }, 'server.maxConnections'],
    [{ TRUST_PROXY: 'true' }, 'not true'],
    [{ TRUST_PROXY: '10.0.0.300' }, 'not an address or range'],
    [{ TRUST_PROXY: '10.0.0.0/33' }, 'not an address or range'],
  ])('refuses %j', (env, message) => {
    expect(() => loadSettings({ dataDir: dataDir() }, env)).toThrow(message);
  });

  it('refuses a settings file that is not JSON', () => {
    const d = dataDir();
    writeFileSync(join(d, 'gateway.settings.json'), '{ port: 1 ');
    expect(() => loadSettings({ dataDir: d }, {})).toThrow('not valid JSON');
  });
});

describe('HttpSmsProvider', () => {
  it('posts the phone and the text, and fails when the service refuses', async () => {
    const received: { auth?: string; body: string }[] = [];
    let status = 200;
    const server = createServer((req, res) => {
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => {
        received.push({ auth: req.headers.authorization, body });
        res.writeHead(status).end();
      });
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/send`;
    try {
      const sms = new HttpSmsProvider(url, 'Bearer sms-key');
      await sms.send({ phone: '13800138000', code: '123456', text: '验证码123456' });
      expect(received[0]).toEqual({ auth: 'Bearer sms-key', body: JSON.stringify({ phone: '+8613800138000', text: '验证码123456' }) });
      status = 503;
      await expect(sms.send({ phone: '13800138000', code: '1', text: 'x' })).rejects.toThrow('503');
    } finally {
      server.close();
    }
  });
});

describe('an SMS service that cannot be reached', () => {
  it('answers 502 and does not count the request against the interval', async () => {
    const t = await createTestGateway(DIALECTS[0], { sms: undefined, env: { SMS_PROVIDER: 'http', SMS_HTTP_URL: 'http://127.0.0.1:9/send' } });
    try {
      const ask = () =>
        t.inject({ method: 'POST', url: '/auth/v1/verification', headers: JSON_HEADERS, payload: JSON.stringify({ phone_number: '+86 13800138000', target: 'ANY' }) });
      const first = await ask();
      expect(first.statusCode).toBe(502);
      expect(first.json().error_description).toContain('短信发送失败');
      expect((await ask()).statusCode).toBe(502);
    } finally {
      await t.close();
    }
  });
});
