// The encyclopedia and the guide screens on the seeded reference rows of the gateway stand-in, read
// by a guest through the service account; and the fallback when the user's token is refused.
import { afterEach, describe, expect, it } from 'vitest';
import { makeTestContext, TEST_GATEWAY, testSettings, type TestContext } from '@/testing/context';
import { gatewayForSuite } from '@/testing/gateway';
import { AquaPlantWiki_Page } from '../AquaPlantWiki_Page/AquaPlantWiki_Page';
import { VideoGuide_Page } from '../VideoGuide_Page/VideoGuide_Page';
import { ArticleGuide_Page } from '../ArticleGuide_Page/ArticleGuide_Page';

const gw = gatewayForSuite();
afterEach(() => gw.fail(undefined));

function guest(): TestContext {
  const ctx = makeTestContext();
  gw.install(ctx);
  ctx.cloud.initCloud(ctx.cloud.builtInConfig);
  return ctx;
}

describe('plant encyclopedia on the seeded plants', () => {
  it('lists the plants in SortID order with pictures from the gateway, and filters and searches them', async () => {
    const ctx = guest();
    const page = new AquaPlantWiki_Page(ctx);
    await page.onLoad();
    expect(page.allPlants.length).toBeGreaterThanOrEqual(40);
    expect(ctx.platform.http.requests.map((r) => r.url.replace(TEST_GATEWAY, '').replace(/_t=\d+/, '_t=T'))).toEqual([
      '/auth/v1/signin',
      '/v1/rdb/rest/82_APList?order=SortID.asc&_t=T',
    ]);
    expect(page.allPlants[0]).toMatchObject({ name: '牛毛毡', image: `${TEST_GATEWAY}/media/plants/eleocharis-acicularis.jpg` });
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
    expect([page.showModal, page.selectedPlant?.name, page.difficultyColor(plant)]).toEqual([true, plant.name, 'var(--tsv-success-color)']);
    page.closeDetail();
    expect([page.showModal, page.selectedPlant]).toEqual([false, undefined]);
  });

  it('shows nothing when the service account is refused', async () => {
    const ctx = makeTestContext({ settings: testSettings({ serviceAccount: { username: 'svc_reader', password: 'wrong' } }) });
    gw.install(ctx);
    ctx.cloud.initCloud(ctx.cloud.builtInConfig);
    const page = new AquaPlantWiki_Page(ctx);
    await page.onLoad();
    expect([page.allPlants, page.propertyOptions, page.filteredPlants]).toEqual([[], [], []]);
  });

  it('shows the fallback picture for a plant whose picture is "无", or the drawn one', async () => {
    await gw.seed('82_APList', [
      { SortID: 1, ChsName: '苦草', cover_url: '无' },
      { SortID: 2, ChsName: '铁皇冠', cover_url: '/media/plants/x.jpg' },
    ]);
    const page = new AquaPlantWiki_Page(guest());
    await page.onLoad();
    expect(page.allPlants.map((p) => p.image)).toEqual([
      'https://t2i.example.com/prompt/api/ide/v1/text_to_image?prompt=%E8%8B%A6%E8%8D%89%20aquatic%20plant%20in%20aquarium&image_size=square',
      `${TEST_GATEWAY}/media/plants/x.jpg`,
    ]);
    // a picture that cannot be loaded gives way to the drawn one
    page.onPictureError(page.allPlants[1]);
    expect(page.pictureOf(page.allPlants[1])).toBe('static/placeholder/plant.png');

    // without a text-to-image service the plant gets the drawn picture
    const ctx = makeTestContext({ settings: { ...testSettings(), plants: { textToImageUrl: '' } } });
    gw.install(ctx);
    ctx.cloud.initCloud(ctx.cloud.builtInConfig);
    const bare = new AquaPlantWiki_Page(ctx);
    await bare.onLoad();
    expect(bare.allPlants.map((p) => bare.pictureOf(p))).toEqual(['static/placeholder/plant.png', `${TEST_GATEWAY}/media/plants/x.jpg`]);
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
    expect(page.coverOf(first)).toBe(`${TEST_GATEWAY}${first.cover_url}?_t=${ctx.platform.clock.now()}`);
    page.playVideo(first);
    expect([page.showVideoPlayer, page.currentVideoUrl, page.posterUrl]).toEqual([true, TEST_GATEWAY + first.video_url, TEST_GATEWAY + first.cover_url]);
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
    expect([query.get('url'), query.get('title')]).toEqual([TEST_GATEWAY + page.articleList[0].file_url, page.articleList[0].title]);

    page.openArticle({ ...page.articleList[0], file_url: '/media/a.pdf?v=1.2' });
    expect(ctx.platform.ui.lastToast?.title).toBe('暂不支持此格式');
    page.openArticle({ ...page.articleList[0], file_url: '' });
    expect(ctx.platform.ui.lastToast?.title).toBe(page.articleList[0].title);
    expect(page.coverOf({ ...page.articleList[0], cover_url: ' ' })).toBe('static/placeholder/cover.png');
  });

  it('reads with the user token first and falls back to the service account once', async () => {
    const ctx = guest();
    const user = await gw.signIn(ctx, '13800138123', { adopt: true });
    gw.fail({ method: 'GET', table: '81_ProductArticleGuideList', status: 401, when: (req) => req.header?.Authorization === `Bearer ${user.token}` });
    const page = new ArticleGuide_Page(ctx);
    ctx.platform.http.requests.length = 0;
    await page.onLoad();
    expect(page.articleList).toHaveLength(4);
    const trail = ctx.platform.http.requests.map((r) => (r.url.includes('/auth/') ? 'sign-in' : r.header?.Authorization === `Bearer ${user.token}` ? 'user' : 'service'));
    expect(trail).toEqual(['user', 'sign-in', 'service']);

    const unconfigured = new VideoGuide_Page(makeTestContext());
    await unconfigured.onLoad();
    expect(unconfigured.videoGroups.map((g) => g.videos)).toEqual([[], []]);
  });
});
