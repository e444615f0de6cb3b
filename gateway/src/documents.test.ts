// The local app settings and the update manifest are the same on every gateway of one database
// once put there, whatever each data folder holds; without them a gateway serves its data folder's
// files as a single install always did.
import { afterAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from './app';
import type { Gateway } from './app';
import { putDocument, removeDocument } from './documents';
import { DIALECTS, GATEWAYS_TIMEOUT, TestClock, dropPostgresSchema } from './testing/helper';

for (const dialect of DIALECTS) {
  describe.skipIf(!dialect.available)(`documents every gateway serves, on ${dialect.name}`, { timeout: GATEWAYS_TIMEOUT }, () => {
    const root = mkdtempSync(join(tmpdir(), 'tsv-docs-'));
    const url = dialect.freshUrl(root);
    const appDir = join(root, 'app');
    const gateways: Gateway[] = [];
    afterAll(async () => {
      for (const gw of gateways) await gw.app.close();
      if (dialect.name === 'postgres') await dropPostgresSchema(url);
      rmSync(root, { recursive: true, force: true });
    }, GATEWAYS_TIMEOUT);

    it('serves the database\'s documents on every gateway, in the page too, over what a data folder holds', async () => {
      mkdirSync(appDir, { recursive: true });
      writeFileSync(join(appDir, 'index.html'), '<!doctype html><html><head><title>Tessovar</title></head><body></body></html>');
      writeFileSync(join(appDir, 'settings.json'), '{}');
      const folders = ['a', 'b'].map((n) => join(root, n));
      // One machine's own files, as a single install keeps them.
      mkdirSync(join(folders[0], 'apk'), { recursive: true });
      writeFileSync(join(folders[0], 'settings.local.json'), '{"cloud":{"gatewayBaseUrl":"http://10.0.2.2:8080"}}');
      writeFileSync(join(folders[0], 'apk', 'update.json'), '{"versionName":"2.5.7"}');
      for (const dataDir of folders) {
        gateways.push(await build({ env: {}, logLevel: 'silent', sms: 'memory', clock: new TestClock(), dataDir, databaseUrl: url, appDir }));
      }
      const get = async (gw: Gateway, path: string) => (await gw.app.inject({ method: 'GET', url: path })).body;
      const page = async (gw: Gateway) => /<script type="application\/json" id="tessovar-settings">([\s\S]*?)<\/script>/.exec(await get(gw, '/'))?.[1];
      // Nothing in the database: each serves its own folder's, as before.
      expect(JSON.parse(await get(gateways[0], '/apk/update.json'))).toEqual({ versionName: '2.5.7' });
      expect(JSON.parse(await get(gateways[1], '/apk/update.json'))).toEqual({});

      const local = { cloud: { gatewayBaseUrl: 'same-origin' }, update: { host: 'same-origin', publicKey: 'k' } };
      await putDocument(gateways[1].adapter, 'settings.local.json', JSON.stringify(local));
      await putDocument(gateways[1].adapter, 'update.json', '{"versionName":"2.6.0"}');
      for (const gw of gateways) {
        await expect.poll(async () => JSON.parse(await get(gw, '/apk/update.json'))).toEqual({ versionName: '2.6.0' });
        await expect.poll(async () => JSON.parse(await get(gw, '/settings.local.json'))).toEqual(local);
        await expect.poll(async () => JSON.parse((await page(gw)) ?? '{}')['settings.local.json']).toEqual(local);
      }
      // Taken out of the database: back to each folder's.
      expect(await removeDocument(gateways[0].adapter, 'update.json')).toBe(true);
      await expect.poll(async () => JSON.parse(await get(gateways[0], '/apk/update.json'))).toEqual({ versionName: '2.5.7' });
      await expect.poll(async () => JSON.parse(await get(gateways[1], '/apk/update.json'))).toEqual({});
    });

    it('refuses a document that is not JSON', async () => {
      await expect(putDocument(gateways[0].adapter, 'update.json', '{not json')).rejects.toThrow(SyntaxError);
    });
  });
}
