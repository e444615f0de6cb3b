// The guide and plant content: every address a reference row names is a file of the media folder,
// the gateway serves it (videos in byte ranges), and the plant rows are complete.
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MEDIA_DIR } from '../app';
import { DIALECTS, bearer, createTestGateway, type TestGateway } from '../testing/helper';
import { readSeedRows } from './index';

const MEDIA_COLUMNS: Record<string, string[]> = {
  '80_ProductVideoList': ['cover_url', 'video_url'],
  '81_ProductArticleGuideList': ['cover_url', 'file_url'],
  '82_APList': ['cover_url'],
};

describe('guide and plant content', () => {
  it.each(Object.entries(MEDIA_COLUMNS))('%s names only files of the media folder', (table, columns) => {
    const rows = readSeedRows(table);
    expect(rows.length).toBeGreaterThan(0);
    for (const row of rows) {
      for (const col of columns) {
        const url = String(row[col]);
        expect(url, `${table} ${col}`).toMatch(/^\/media\/[\w/.-]+$/);
        const file = join(MEDIA_DIR, url.slice('/media/'.length));
        expect(existsSync(file) && statSync(file).size > 0, file).toBe(true);
      }
    }
  });

  it('holds at least forty plants, each with every column filled and a known position', () => {
    const rows = readSeedRows('82_APList');
    expect(rows.length).toBeGreaterThanOrEqual(40);
    expect(new Set(rows.map((r) => r.ChsName)).size).toBe(rows.length);
    expect(new Set(rows.map((r) => r.SortID)).size).toBe(rows.length);
    for (const r of rows) {
      for (const [col, v] of Object.entries(r)) expect(String(v).trim(), `${String(r.ChsName)} ${col}`).not.toBe('');
      expect(['前景草', '中景草', '后景草', '莫斯']).toContain(r.Type);
    }
  });

  it('has videos in both groups and PDF as well as picture articles', () => {
    const videos = readSeedRows('80_ProductVideoList');
    expect(new Set(videos.map((v) => v.group))).toEqual(new Set([1, 2]));
    const types = new Set(readSeedRows('81_ProductArticleGuideList').map((a) => String(a.file_url).split('.').pop()));
    expect(types).toEqual(new Set(['pdf', 'png']));
  });
});

describe('media served by the gateway', () => {
  let t: TestGateway;
  beforeAll(async () => {
    // No built app here: "/media/../settings.json" is "/settings.json" once the path is
    // normalised, which a built app would answer with its own settings file.
    t = await createTestGateway(DIALECTS[0], { appDir: join(tmpdir(), 'tsv-no-app') });
  });
  afterAll(() => t.close());

  it('serves a video in byte ranges and a plant picture, without a token', async () => {
    const url = String(readSeedRows('80_ProductVideoList')[0].video_url);
    const part = await t.inject({ method: 'GET', url, headers: { range: 'bytes=0-99' } });
    expect(part.statusCode).toBe(206);
    expect(part.headers['content-type']).toBe('video/webm');
    expect(part.rawPayload.length).toBe(100);
    const pic = await t.inject({ method: 'GET', url: String(readSeedRows('82_APList')[0].cover_url) });
    expect([pic.statusCode, pic.headers['content-type']]).toEqual([200, 'image/jpeg']);
  });

  it('answers an empty manifest while no release is published', async () => {
    const res = await t.inject({ method: 'GET', url: '/apk/update.json' });
    expect([res.statusCode, res.json(), res.headers['cache-control']]).toEqual([200, {}, 'no-cache']);
  });

  it('serves the seeded rows to the service account', async () => {
    const token = await t.serviceToken();
    const res = await t.inject({ method: 'GET', url: '/v1/rdb/rest/82_APList?order=SortID.asc', headers: bearer(token) });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toHaveLength(readSeedRows('82_APList').length);
  });

  it.each(['/media/../../package.json', '/media/%2e%2e/%2e%2e/package.json', '/media/plants/none.jpg'])('answers 404 for %s', async (url) => {
    expect((await t.inject({ method: 'GET', url })).statusCode).toBe(404);
  });
});
