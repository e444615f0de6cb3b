// The running server over real HTTP: the app's files, the local settings, the update manifest, the
// in-process handle other tests use, and a sign-in road sent the way the app sends it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startGateway } from './server';
import type { RunningGateway } from './server';

describe('startGateway', () => {
  const root = mkdtempSync(join(tmpdir(), 'tsv-srv-'));
  const dataDir = join(root, 'data');
  const appDir = join(root, 'app');
  let gw: RunningGateway;
  const json = { 'content-type': 'application/json', accept: 'application/json' };

  beforeAll(async () => {
    mkdirSync(join(dataDir, 'apk'), { recursive: true });
    mkdirSync(join(appDir, 'assets'), { recursive: true });
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Tessovar</title>');
    writeFileSync(join(appDir, 'assets', 'app.js'), 'console.log(1)');
    writeFileSync(join(dataDir, 'apk', 'update.json'), '{"versionName":"2.5.7"}');
    gw = await startGateway({ port: 0, dataDir, appDir, sms: 'memory', logLevel: 'silent', env: {} });
  });
  afterAll(async () => {
    await gw?.close();
    rmSync(root, { recursive: true, force: true });
  });

  it('serves the built app, the update manifest and the same-origin settings', async () => {
    const index = await fetch(`${gw.url}/`);
    expect(index.status).toBe(200);
    expect(await index.text()).toContain('<title>Tessovar</title>');
    expect((await fetch(`${gw.url}/assets/app.js`)).status).toBe(200);
    expect(await (await fetch(`${gw.url}/settings.local.json`)).json()).toEqual({ cloud: { gatewayBaseUrl: 'same-origin' }, update: { host: 'same-origin' } });
    const manifest = await fetch(`${gw.url}/apk/update.json`);
    expect(manifest.headers.get('content-type')).toContain('application/json');
    expect(await manifest.json()).toEqual({ versionName: '2.5.7' });
  });

  it('prefers a settings.local.json in the data folder', async () => {
    writeFileSync(join(dataDir, 'settings.local.json'), '{"cloud":{"gatewayBaseUrl":"http://10.0.2.2:8080"}}');
    try {
      expect(await (await fetch(`${gw.url}/settings.local.json`)).json()).toEqual({ cloud: { gatewayBaseUrl: 'http://10.0.2.2:8080' } });
    } finally {
      rmSync(join(dataDir, 'settings.local.json'));
    }
  });

  it('puts both settings files into the page it serves, follows a change of them, and answers 304 to the page\'s ETag', async () => {
    const block = async (res: Response) => {
      const html = await res.text();
      const m = /<script type="application\/json" id="tessovar-settings">([\s\S]*?)<\/script>/.exec(html);
      return m ? (JSON.parse(m[1]) as Record<string, unknown>) : undefined;
    };
    writeFileSync(join(appDir, 'settings.json'), JSON.stringify({ guides: { coverPlaceholder: '</script><script>alert(1)</script>' } }));
    try {
      const first = await fetch(`${gw.url}/`);
      expect(first.headers.get('cache-control')).toBe('no-cache');
      expect(await block(first)).toEqual({
        'settings.json': { guides: { coverPlaceholder: '</script><script>alert(1)</script>' } },
        'settings.local.json': { cloud: { gatewayBaseUrl: 'same-origin' }, update: { host: 'same-origin' } },
      });
      const etag = first.headers.get('etag')!;
      expect((await fetch(`${gw.url}/`, { headers: { 'if-none-match': etag } })).status).toBe(304);
      writeFileSync(join(dataDir, 'settings.local.json'), '{"cloud":{"gatewayBaseUrl":"http://10.0.2.2:8080"}}');
      const changed = await fetch(`${gw.url}/`, { headers: { 'if-none-match': etag } });
      expect(changed.status).toBe(200);
      expect((await block(changed))?.['settings.local.json']).toEqual({ cloud: { gatewayBaseUrl: 'http://10.0.2.2:8080' } });
    } finally {
      rmSync(join(dataDir, 'settings.local.json'), { force: true });
      rmSync(join(appDir, 'settings.json'));
    }
  });

  it.each(['/apk/nothing.apk', '/apk/..%2Fjwt-secret.key', '/apk/.hidden', '/../data/jwt-secret.key'])('answers 404 for %s', async (path) => {
    expect((await fetch(`${gw.url}${path}`)).status).toBe(404);
  });

  it('runs the sign-in road over HTTP, with the code from the memory provider', async () => {
    const post = (path: string, body: unknown) =>
      fetch(`${gw.url}/auth/v1${path}`, {
        method: 'POST',
        headers: { ...json, 'x-device-id': 'd1', 'x-request-id': 'r1' },
        body: JSON.stringify(body),
      });
    const sent = await (await post('/verification', { phone_number: '+86 13600136000', target: 'ANY' })).json();
    const code = gw.lastSmsCode('13600136000');
    expect(gw.lastSmsCode('+86 13600136000')).toBe(code);
    const { verification_token } = await (await post('/verification/verify', { verification_id: sent.verification_id, verification_code: code })).json();
    expect((await post('/signin', { verification_token })).status).not.toBe(200);
    expect((await post('/signup', { verification_token, phone_number: '+86 13600136000' })).status).toBe(200);
    const signed = await (await post('/signin', { verification_token })).json();
    const tanks = await fetch(`${gw.url}/v1/rdb/rest/2_TankInfo?TelNumber=eq.13600136000&order=tankNo.asc`, {
      headers: { ...json, authorization: `Bearer ${signed.access_token}` },
    });
    expect(tanks.status).toBe(200);
    expect(await tanks.json()).toEqual([]);
  });
});
