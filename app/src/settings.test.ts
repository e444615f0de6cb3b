import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { loadSettings, type AppSettings } from './settings';

const shipped = JSON.parse(readFileSync(fileURLToPath(new URL('../static/settings.json', import.meta.url)), 'utf8')) as AppSettings;

describe('settings', () => {
  it('ship every setting the app reads, none of them empty but the gateway override', () => {
    const { cloud } = shipped;
    for (const v of [cloud.env, cloud.region, cloud.recordsEnv, cloud.internationalDomain, cloud.mainlandDomain, cloud.serviceAccount.username, cloud.serviceAccount.password]) {
      expect(v).toMatch(/\S/);
    }
    expect(cloud.gatewayBaseUrl).toBe(''); // the production address rule stays the default
    expect(shipped.update.host).toMatch(/\S/);
    expect(shipped.icp.recordNumber && shipped.icp.appRecordNumber && shipped.icp.lookupUrl).toBeTruthy();
    expect(shipped.guides.coverPlaceholder).toMatch(/^\/static\//);
    // no text-to-image service by default: plants without a picture get the drawn one
    expect(shipped.plants.textToImageUrl).toBe('');
  });

  it('lay the local file over the shipped one, key by key', async () => {
    const files: Record<string, unknown> = {
      'settings.json': shipped,
      'settings.local.json': { cloud: { gatewayBaseUrl: 'same-origin' }, update: { host: '127.0.0.1:8080' } },
    };
    const s = await loadSettings(async (p) => files[p]);
    expect(s.cloud.gatewayBaseUrl).toBe('same-origin');
    expect(s.cloud.env).toBe(shipped.cloud.env);
    expect(s.cloud.serviceAccount).toEqual(shipped.cloud.serviceAccount);
    expect(s.update.host).toBe('127.0.0.1:8080');
  });

  it.each([
    ['the build has one', 'AAAA', 'AAAA'],
    ['the build has none', undefined, undefined],
  ])('take the publisher key from the build only (%s), never from the local file', async (_n, built, expected) => {
    const files: Record<string, unknown> = {
      'settings.json': { ...shipped, update: { host: 'a.example.com', ...(built ? { publicKey: built } : {}) } },
      'settings.local.json': { update: { host: 'b.example.com', publicKey: 'BBBB' } },
    };
    const s = await loadSettings(async (p) => files[p]);
    expect(s.update).toEqual({ host: 'b.example.com', ...(expected ? { publicKey: expected } : {}) });
  });

  it('use the shipped file alone when there is no local one, and fail without the shipped one', async () => {
    const missing = async (p: string) => {
      if (p === 'settings.json') return shipped;
      throw new Error('404');
    };
    expect(await loadSettings(missing)).toEqual(shipped);
    await expect(loadSettings(async () => Promise.reject(new Error('404')))).rejects.toThrow('404');
  });
});
