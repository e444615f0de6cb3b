// The encyclopedia and the guide screens on the seeded reference rows of the real gateway, read by a
// guest through the service account; and the fallback when the user's token is refused.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startGateway, type RunningGateway } from '../../../../gateway/src/server';
import { createFakePlatform, reply } from '@/platform/fake';
import { createCloudClient } from '@/utils/cloudbase';
import { makeTestContext, storeSignIn, testSettings, TEST_GATEWAY, type TestContext } from '@/testing/context';
import type { AppSettings } from '@/settings';
import { AquaPlantWiki_Page } from '../AquaPlantWiki_Page/AquaPlantWiki_Page';
import { VideoGuide_Page } from '../VideoGuide_Page/VideoGuide_Page';
import { ArticleGuide_Page } from '../ArticleGuide_Page/ArticleGuide_Page';

let gw: RunningGateway;
let dataDir: string;
let settings: AppSettings;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'tessovar-guides-'));
  gw = await startGateway({ host: '127.0.0.1', port: 0, dataDir, sms: 'memory', logLevel: 'silent', env: {} });
  const app = JSON.parse(readFileSync(join(__dirname, '../../../static/settings.json'), 'utf8')) as AppSettings;
  settings = testSettings({ gatewayBaseUrl: gw.url, serviceAccount: app.cloud.serviceAccount });
});

afterAll(async () => {
  await gw?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

function guest(): TestContext {
  const ctx = makeTestContext({ settings });
  ctx.platform.http.forwardToNetwork();
  ctx.cloud.initCloud(ctx.cloud.builtInConfig);
  return ctx;
}

describe('plant encyclopedia on the seeded plants', () => {
  it('lists the plants in SortID order with pictures from the gateway, and filters and searches them', async () => {
    const ctx = guest();
    const page = new AquaPlantWiki_Page(ctx);
    await page.onLoad();
    expect(page.allPlants.length).toBeGreaterThanOrEqual(40);
    expect(ctx.platform.http.requests.map((r) => r.url.replace(gw.url, '').replace(/_t=\d+/, '_t=T'))).toEqual([
      '/auth/v1/signin',
      '/v1/rdb/rest/82_APList?order=SortID.asc&_t=T',
    ]);
    expect(page.allPlants[0]).toMatchObject({ name: '牛毛毡', image: `${gw.url}/media/plants/eleocharis-acicularis.jpg` });
    expect(page.typeOptions).toEqual(['全部', '中景草', '前景草', '后景草', '莫斯']);
    expect(page.difficultyOptions).toEqual(['全部', '中等', '特难', '简单', '难']);

    page.onFilterChange('selectedType', '莫斯');
    const mosses = page.filteredPlants;
    expect(mosses.length).toBeGreaterThan(3);
    expect(mosses.every((p) => p.type === '莫斯')).toBe(true);
    page.onFilterChange('selectedDifficulty', '简单');
    page.onSearchInput('TAXIPHYLLUM');
    expect(page.filteredPlants.map((p) => p.name)).toEqual(['爪哇莫丝']);
    page.clearSearch();
    expect(page.filteredPlants.map((p) => p.name)).toEqual(mosses.filter((p) => p.shotSize === '简单').map((p) => p.name));
    page.onFilterChange('selectedType', '全部');
    expect([page.selectedType, page.choiceText('selectedType')]).toEqual(['', '全部']);

    const plant = page.filteredPlants[0];
    page.showDetail(plant);
    expect([page.showModal, page.selectedPlant?.name, page.difficultyColor(plant)]).toEqual([true, plant.name, '#4caf50']);
    page.closeDetail();
    expect([page.showModal, page.selectedPlant]).toEqual([false, undefined]);
  });

  it('shows the fallback picture for a plant without one, and nothing loaded when the read fails', async () => {
    const ctx = makeTestContext();
    ctx.cloud.initCloud(ctx.cloud.builtInConfig);
    ctx.platform.http.route([
      ['POST', '/auth/v1/signin', reply(200, { access_token: 'svc' })],
      ['GET', '82_APList', reply(200, [{ id: 1, ChsName: '苦草', cover_url: '无' }, { id: 2, ChsName: '铁皇冠', cover_url: '/media/plants/x.jpg' }])],
    ]);
    const page = new AquaPlantWiki_Page(ctx);
    await page.onLoad();
    expect(page.allPlants.map((p) => p.image)).toEqual([
      'https://t2i.example.com/prompt/api/ide/v1/text_to_image?prompt=%E8%8B%A6%E8%8D%89%20aquatic%20plant%20in%20aquarium&image_size=square',
      `${TEST_GATEWAY}/media/plants/x.jpg`,
    ]);

    const failing = makeTestContext();
    failing.cloud.initCloud(failing.cloud.builtInConfig);
    failing.platform.http.route([['POST', '/auth/v1/signin', reply(401, { error: 'invalid' })]]);
    const empty = new AquaPlantWiki_Page(failing);
    await empty.onLoad();
    expect([empty.allPlants, empty.propertyOptions, empty.filteredPlants]).toEqual([[], [], []]);
  });
});

describe('guide screens on the seeded guides', () => {
  it('groups the videos, plays one and closes the player', async () => {
    const ctx = guest();
    const page = new VideoGuide_Page(ctx);
    await page.onLoad();
    expect(ctx.platform.http.requests[1].url).toMatch(/\/v1\/rdb\/rest\/80_ProductVideoList\?order=group\.asc,groupsort\.asc&_t=\d+$/);
    expect(page.videoGroups.map((g) => [g.title, g.videos.map((v) => v.groupsort)])).toEqual([
      ['产品使用视频', [1, 2]],
      ['水草养殖技巧', [1, 2]],
    ]);
    const first = page.videoGroups[0].videos[0];
    expect(page.coverOf(first)).toBe(`${gw.url}${first.cover_url}?_t=${ctx.platform.clock.now()}`);
    page.playVideo(first);
    expect([page.showVideoPlayer, page.currentVideoUrl, page.posterUrl]).toEqual([true, gw.url + first.video_url, gw.url + first.cover_url]);
    page.closePlayer();
    expect([page.showVideoPlayer, page.currentVideo]).toEqual([false, undefined]);
    page.playVideo({ ...first, video_url: '' });
    expect([page.showVideoPlayer, ctx.platform.ui.lastToast?.title]).toEqual([false, '视频链接未配置']);
    page.onVideoError();
    expect(ctx.platform.ui.lastToast?.title).toBe('视频播放失败');
  });

  it('lists the articles and opens each in its viewer', async () => {
    const ctx = guest();
    const page = new ArticleGuide_Page(ctx);
    await page.onLoad();
    expect(page.articleList.map((a) => a.groupsort)).toEqual([1, 2, 3, 4]);
    for (const a of page.articleList) page.openArticle(a);
    const screens = ctx.platform.nav.navigations.map((u) => u.split('?')[0].split('/').pop());
    expect(screens).toEqual(['PdfViewer_Page', 'ImageView_Page', 'PdfViewer_Page', 'ImageView_Page']);
    const query = new URLSearchParams(ctx.platform.nav.navigations[0].split('?')[1]);
    expect([query.get('url'), query.get('title')]).toEqual([gw.url + page.articleList[0].file_url, page.articleList[0].title]);

    page.openArticle({ ...page.articleList[0], file_url: '/media/a.pdf?v=1.2' });
    expect(ctx.platform.ui.lastToast?.title).toBe('暂不支持此格式');
    page.openArticle({ ...page.articleList[0], file_url: '' });
    expect(ctx.platform.ui.lastToast?.title).toBe(page.articleList[0].title);
    expect(page.coverOf({ ...page.articleList[0], cover_url: ' ' })).toBe('static/placeholder/cover.png');
  });

  it('reads with the user token first and falls back to the service account once', async () => {
    const platform = createFakePlatform();
    const { cloud, core } = createCloudClient({ platform, settings: testSettings() });
    const ctx = { ...makeTestContext({ platform }), cloud };
    storeSignIn(platform, { _openid: 'o1', TelNumber: '13800138000' });
    cloud.initCloud(cloud.builtInConfig);
    core.saveTokens({ access_token: 'user-token-1' });
    ctx.platform.http.route([
      ['POST', '/auth/v1/signin', reply(200, { access_token: 'svc' })],
      ['GET', '81_ProductArticleGuideList', (req) => (req.header?.Authorization === 'Bearer svc' ? reply(200, [{ title: 'A', file_url: 'x.png' }]) : reply(401, {}))],
    ]);
    const page = new ArticleGuide_Page(ctx);
    await page.onLoad();
    expect(page.articleList.map((a) => a.title)).toEqual(['A']);
    expect(ctx.platform.http.requests.map((r) => r.header?.Authorization ?? r.url.replace(TEST_GATEWAY, ''))).toEqual(['Bearer user-token-1', '/auth/v1/signin', 'Bearer svc']);

    const unconfigured = new VideoGuide_Page(makeTestContext());
    await unconfigured.onLoad();
    expect(unconfigured.videoGroups.map((g) => g.videos)).toEqual([[], []]);
  });
});
