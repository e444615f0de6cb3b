import { describe, expect, it } from 'vitest';
import { makeTestContext, testSettings } from '@/testing/context';
import { LOAD_TIMEOUT_MS, WebView_Page } from './WebView_Page';

function open(query: Record<string, string>) {
  const ctx = makeTestContext();
  const page = new WebView_Page(ctx);
  page.onLoad(query);
  return { ctx, page };
}

describe('WebView_Page', () => {
  it('shows the decoded url, ignoring other keys, and is loaded once the frame says so', async () => {
    const { ctx, page } = open({ url: encodeURIComponent('https://beian.example.com/'), title: 'x' });
    expect([page.webUrl, page.loadState]).toEqual(['https://beian.example.com/', 'loading']);
    page.onFrameLoad();
    await ctx.platform.clock.advance(LOAD_TIMEOUT_MS);
    expect(page.loadState).toBe('loaded');
  });

  it('offers the browser when the frame does not load in time, and can try again', async () => {
    const { ctx, page } = open({ url: 'https%3A%2F%2Fbeian.example.com%2F' });
    await ctx.platform.clock.advance(LOAD_TIMEOUT_MS - 1);
    expect(page.loadState).toBe('loading');
    await ctx.platform.clock.advance(1);
    expect(page.loadState).toBe('failed');
    page.onFrameLoad(); // a late load of the abandoned frame changes nothing
    expect(page.loadState).toBe('failed');

    page.openInBrowser();
    expect(ctx.platform.files.external).toEqual(['https://beian.example.com/']);

    const before = page.loadCount;
    page.retry();
    expect([page.loadState, page.loadCount]).toEqual(['loading', before + 1]);
    page.onFrameError();
    expect(page.loadState).toBe('failed');
  });

  it.each([
    ['another site', 'https://attacker.invalid/login'],
    ['a look-alike host', 'https://beian.example.com.attacker.invalid/'],
    ['the lookup host as a user name', 'https://beian.example.com@attacker.invalid/'],
  ])('frames nothing of %s: it is offered to the browser only, under a title of its own', async (_n, url) => {
    const { ctx, page } = open({ url: encodeURIComponent(url) });
    expect([page.webUrl, page.loadState]).toEqual([url, 'outside']);
    expect(ctx.platform.nav.titles.at(-1)).toBe('外部链接');
    page.retry();
    expect(page.loadState).toBe('outside');
    page.openInBrowser();
    expect(ctx.platform.files.external).toEqual([url]);
  });

  it('frames a guide host named in the settings', () => {
    const settings = testSettings();
    settings.guides.hosts = ['Guides.Example.com'];
    const page = new WebView_Page(makeTestContext({ settings }));
    page.onLoad({ url: encodeURIComponent('https://guides.example.com/a.html') });
    expect(page.loadState).toBe('loading');
  });

  it('shows an empty view without url', async () => {
    const { ctx, page } = open({});
    expect([page.webUrl, page.loadState]).toEqual(['', 'empty']);
    page.openInBrowser();
    expect(ctx.platform.files.external).toEqual([]);
    expect(ctx.platform.clock.pending).toBe(0);
  });

  it.each(['javascript:alert(1)', 'data:text/html,<script>alert(1)</script>', 'file:///etc/passwd'])(
    'refuses to frame %s',
    (url) => {
      const { ctx, page } = open({ url: encodeURIComponent(url) });
      expect([page.webUrl, page.loadState]).toEqual(['', 'refused']);
      page.openInBrowser();
      expect(ctx.platform.files.external).toEqual([]);
    },
  );

  it('stops its timer when left', () => {
    const { ctx, page } = open({ url: 'https%3A%2F%2Fbeian.example.com%2F' });
    page.onUnload();
    expect(ctx.platform.clock.pending).toBe(0);
  });
});
