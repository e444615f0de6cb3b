// Keys shared through the database: gateways with data folders of their own and nothing in their
// settings agree on every key (also when they start at once), an earlier install's keys in its data
// folder are taken over, and a gateway whose settings disagree with the database does not start.
import { afterAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import webpush from 'web-push';
import { build } from './app';
import type { BuildOptions, Gateway } from './app';
import { TokenService } from './auth/tokens';
import { DIALECTS, GATEWAYS_TIMEOUT, JSON_HEADERS, TestClock, bearer, dropPostgresSchema } from './testing/helper';
import type { MemorySmsProvider } from './auth/sms';

for (const dialect of DIALECTS) {
  describe.skipIf(!dialect.available)(`keys shared through the database on ${dialect.name}`, { timeout: GATEWAYS_TIMEOUT }, () => {
    const root = mkdtempSync(join(tmpdir(), 'tsv-keys-'));
    const open: Gateway[] = [];
    const urls: string[] = [];
    let n = 0;
    const freshDb = () => {
      const url = dialect.freshUrl(mkdtempSync(join(root, 'db-')));
      urls.push(url);
      return url;
    };
    const start = async (databaseUrl: string, opts: BuildOptions & { dataDir?: string } = {}) => {
      const dataDir = opts.dataDir ?? join(root, `gw-${++n}`);
      const gw = await build({ env: {}, logLevel: 'silent', sms: 'memory', appDir: join(root, 'no-app'), clock: new TestClock(), dataDir, databaseUrl, ...opts });
      open.push(gw);
      return gw;
    };
    afterAll(async () => {
      for (const gw of open) await gw.app.close();
      if (dialect.name === 'postgres') for (const url of urls) await dropPostgresSchema(url);
      rmSync(root, { recursive: true, force: true });
    }, GATEWAYS_TIMEOUT);

    it('gateways starting together agree: a code asked on one is checked on another, tokens and the VAPID key are the same everywhere', async () => {
      const url = freshDb();
      // SQLite's processes are started one after the other (WORKERS: the first prepares the file).
      const [a, b, c] = dialect.name === 'postgres' ? await Promise.all([start(url), start(url), start(url)]) : [await start(url), await start(url), await start(url)];
      const post = (gw: Gateway, path: string, payload: object) => gw.app.inject({ method: 'POST', url: path, headers: JSON_HEADERS, payload });
      const sent = await post(a, '/auth/v1/verification', { phone_number: '+86 13800138011', target: 'ANY' });
      expect(sent.statusCode, sent.body).toBe(200);
      const code = (a.sms as MemorySmsProvider).lastCode('13800138011');
      const verified = await post(b, '/auth/v1/verification/verify', { verification_id: sent.json().verification_id, verification_code: code });
      expect(verified.statusCode, verified.body).toBe(200);
      const vt = verified.json().verification_token as string;
      expect((await post(c, '/auth/v1/signup', { verification_token: vt, phone_number: '+86 13800138011' })).statusCode).toBe(200);
      const signed = await post(a, '/auth/v1/signin', { verification_token: vt });
      expect(signed.statusCode, signed.body).toBe(200);
      for (const gw of [a, b, c]) {
        const res = await gw.app.inject({ method: 'GET', url: '/v1/rdb/rest/2_TankInfo?select=id', headers: bearer(signed.json().access_token) });
        expect(res.statusCode, res.body).toBe(200);
      }
      const keys = await Promise.all([a, b, c].map(async (gw) => (await gw.app.inject({ method: 'GET', url: '/v1/push/key' })).json().publicKey));
      expect(new Set(keys).size).toBe(1);
      // A refresh token made on one gateway is taken on another (its digest is keyed the same).
      const refreshed = await post(c, '/auth/v1/token', { grant_type: 'refresh_token', refresh_token: signed.json().refresh_token });
      expect(refreshed.statusCode, refreshed.body).toBe(200);
    });

    it('takes an earlier install\'s keys from its data folder once: its tokens and push key stay good, and a second gateway gets the same', async () => {
      const url = freshDb();
      const dataDir = join(root, 'legacy');
      mkdirSync(dataDir, { recursive: true });
      const fileKey = randomBytes(32);
      const pair = webpush.generateVAPIDKeys();
      writeFileSync(join(dataDir, 'jwt-secret.key'), `${fileKey.toString('base64url')}\n`);
      writeFileSync(join(dataDir, 'vapid-keys.json'), JSON.stringify(pair));
      const legacy = await start(url, { dataDir });
      const other = await start(url);
      // A token the install signed before the keys moved.
      const old = await new TokenService(fileKey, 3600, () => Date.now()).issue({ sub: 'service:tessovar_reader', role: 'service', phone: '' });
      for (const gw of [legacy, other]) {
        expect((await gw.app.inject({ method: 'GET', url: '/v1/push/key' })).json().publicKey).toBe(pair.publicKey);
        const res = await gw.app.inject({ method: 'GET', url: '/v1/rdb/rest/96_AquaSoil?select=No&limit=1', headers: bearer(old.token) });
        expect(res.statusCode, res.body).toBe(200);
      }
    });

    const vapidA = webpush.generateVAPIDKeys();
    const vapidB = webpush.generateVAPIDKeys();
    const asVapid = (p: { publicKey: string; privateKey: string }) => ({ push: { vapidPublicKey: p.publicKey, vapidPrivateKey: p.privateKey } });
    it.each([
      ['a different JWT_SECRET', { jwtSecret: 's'.repeat(40) }, { jwtSecret: 't'.repeat(40) }, /JWT_SECRET of this gateway is not the one/],
      ['no JWT_SECRET where the others have one', { jwtSecret: 's'.repeat(40) }, {}, /take the signing key from JWT_SECRET/],
      ['a different VAPID pair', asVapid(vapidA), asVapid(vapidB), /VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY of this gateway is not the one/],
      ['no VAPID pair where the others have one', asVapid(vapidA), {}, /take the vapid key from VAPID_PUBLIC_KEY/],
    ])('refuses to start with %s', async (_name, first, second, message) => {
      const url = freshDb();
      await start(url, first as BuildOptions);
      await expect(start(url, second as BuildOptions)).rejects.toThrow(message);
      // The same settings start, and agree.
      const again = await start(url, first as BuildOptions);
      expect(again.settings.jwtSecret).toBe((first as BuildOptions & { jwtSecret?: string }).jwtSecret ?? '');
    });

    it('a setting given later replaces a key the gateways made, and keeps no copy of it in the database', async () => {
      const url = freshDb();
      const made = await start(url);
      const secret = `later-${randomBytes(12).toString('hex')}`;
      const set = await start(url, { jwtSecret: secret });
      const rows = await set.adapter.db.selectFrom('gateway_keys').selectAll().execute();
      expect(rows.find((r) => r.name === 'signing')).toMatchObject({ source: 'setting', value: null });
      expect(JSON.stringify(rows)).not.toContain(secret);
      await expect(start(url)).rejects.toThrow(/JWT_SECRET/);
      expect(made).toBeDefined();
    });
  });
}
