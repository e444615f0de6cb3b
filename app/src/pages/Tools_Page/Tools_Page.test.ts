import { describe, expect, it } from 'vitest';
import { findPage } from '@/pages';
import { makeTestContext } from '@/testing/context';
import { Tools_Page } from './Tools_Page';

describe('Tools_Page', () => {
  it('opens exactly the screen of each row, also when tapped again, with nobody signed in', () => {
    const ctx = makeTestContext();
    const page = new Tools_Page(ctx);
    expect(page.tools.map((t) => t.icon)).toEqual(['👑', '☀️', '🎬', '📖', '🌿', '🧪']);
    for (const t of page.tools) page.openTool(t.name);
    page.openTool('照度测试器');
    const urls = ctx.platform.nav.navigations;
    expect(urls).toEqual([
      '/pages/MasterCountFree_Page/MasterCountFree_Page',
      '/pages/LuxTest_Page/LuxTest_Page',
      '/pages/VideoGuide_Page/VideoGuide_Page',
      '/pages/ArticleGuide_Page/ArticleGuide_Page',
      '/pages/AquaPlantWiki_Page/AquaPlantWiki_Page',
      '/pages/FunTest_Page/FunTest_Page',
      '/pages/LuxTest_Page/LuxTest_Page',
    ]);
    for (const url of urls) expect(findPage(url), url).toBeDefined();
    expect(ctx.platform.http.requests).toEqual([]);
  });
});
