import { describe, expect, it } from 'vitest';
import { defineComponent } from 'vue';
import { NavigationStack, PAGE_LOAD_FAILED, PAGE_LOAD_TIMEOUT_MS, parseUrl, type HistoryPort, type HistoryState } from './navigation';
import type { PageSpec } from './page';
import type { PageContext, PageQuery } from './page';
import { makeTestContext } from '@/testing/context';
import { setLogHook } from './log';

/** A page model that writes down every hook it hears, in one log shared by all screens. */
function recordingModel(name: string, log: string[]) {
  return class {
    counter = 0;
    query: PageQuery | undefined;
    constructor(readonly ctx: PageContext) {}
    onLoad(q: PageQuery) {
      this.query = q;
      log.push(`${name}.onLoad`);
    }
    onShow() {
      log.push(`${name}.onShow`);
    }
    onReady() {
      log.push(`${name}.onReady`);
    }
    onHide() {
      log.push(`${name}.onHide`);
    }
    onUnload() {
      log.push(`${name}.onUnload`);
    }
    onOnline() {
      log.push(`${name}.onOnline`);
    }
  };
}

const View = defineComponent({ render: () => null });

function setup() {
  const log: string[] = [];
  const spec = (name: string, tab: number): PageSpec => ({
    name,
    title: name === 'Detail_Page' ? '详情' : 'Tessovar',
    tab,
    ownScrolling: false,
    load: async () => ({ Model: recordingModel(name, log), View }),
  });
  const pages = [spec('Home_Page', 0), spec('Second_Page', 1), spec('Third_Page', 2), spec('Detail_Page', -1), spec('Editor_Page', -1)];
  const history: Array<[string, HistoryState, string] | ['back', number]> = [];
  const port: HistoryPort = {
    push: (s, u) => void history.push(['push', s, u]),
    replace: (s, u) => void history.push(['replace', s, u]),
    back: (n) => void history.push(['back', n]),
  };
  let quits = 0;
  const ctx = makeTestContext();
  const stack = new NavigationStack({ pages, context: () => ctx, history: port, quit: () => quits++ });
  return { stack, log, history, quits: () => quits };
}

type Counted = { counter: number; query?: PageQuery };

describe('parseUrl', () => {
  it.each([
    ['/pages/A/A', 'pages/A/A', {}],
    ['/pages/A/A?tankNo=3', 'pages/A/A', { tankNo: '3' }],
    ['pages/A/A?url=https%3A%2F%2Fx.cn%2Fa%3Fb%3D1&title=%E5%9B%BE', 'pages/A/A', { url: 'https://x.cn/a?b=1', title: '图' }],
    ['/pages/A/A?bad=%E0%A4%A&flag', 'pages/A/A', { bad: '%E0%A4%A', flag: '' }],
  ])('%s', (url, route, query) => {
    expect(parseUrl(url)).toMatchObject({ route, query });
  });
});

describe('NavigationStack', () => {
  it('opens the entry tab with onLoad, onShow and onReady, and records it in the history', async () => {
    const { stack, log, history } = setup();
    await stack.start();
    expect(log).toEqual(['Home_Page.onLoad', 'Home_Page.onShow', 'Home_Page.onReady']);
    expect(stack.getCurrentPages().map((p) => p.route)).toEqual(['pages/Home_Page/Home_Page']);
    expect(history).toEqual([['replace', { depth: 0, stack: ['/pages/Home_Page/Home_Page'] }, '/pages/Home_Page/Home_Page']]);
    expect(stack.tabBarShown).toBe(true);
  });

  it('keeps tab screens alive: the same model again, onShow on every showing, onHide when left', async () => {
    const { stack, log } = setup();
    await stack.start();
    const home = stack.getCurrentPages()[0].model as Counted;
    home.counter = 7;
    await stack.switchTab(1);
    const second = stack.getCurrentPages()[0].model;
    await stack.switchTab(0);
    await stack.switchTab(1);
    expect(stack.getCurrentPages()[0].model).toBe(second);
    await stack.switchTab(0);
    expect(stack.getCurrentPages()[0].model).toBe(home);
    expect(home.counter).toBe(7);
    expect(log.filter((l) => l.endsWith('onLoad'))).toEqual(['Home_Page.onLoad', 'Second_Page.onLoad']);
    expect(log.filter((l) => l.startsWith('Home_Page.on') && /Show|Hide/.test(l))).toEqual([
      'Home_Page.onShow',
      'Home_Page.onHide',
      'Home_Page.onShow',
      'Home_Page.onHide',
      'Home_Page.onShow',
    ]);
  });

  it('pushes a screen with its query and goes back to the page below with its state', async () => {
    const { stack, log, history } = setup();
    await stack.start();
    (stack.getCurrentPages()[0].model as Counted).counter = 3;
    log.length = 0;
    history.length = 0;

    await stack.navigateTo('/pages/Detail_Page/Detail_Page?tankNo=3&name=%E5%A4%A7%E7%BC%B8');
    const pages = stack.getCurrentPages();
    expect(pages.map((p) => p.route)).toEqual(['pages/Home_Page/Home_Page', 'pages/Detail_Page/Detail_Page']);
    expect(pages[1].query).toEqual({ tankNo: '3', name: '大缸' });
    expect((pages[1].model as Counted).query).toEqual({ tankNo: '3', name: '大缸' });
    // the screen below is reachable from the top, and writes into it are seen by it
    (pages[0].model as Counted).counter++;
    expect(stack.tabBarShown).toBe(false);
    expect(stack.top?.title).toBe('详情');
    expect(history[0]).toEqual([
      'push',
      { depth: 1, stack: ['/pages/Home_Page/Home_Page', '/pages/Detail_Page/Detail_Page?tankNo=3&name=%E5%A4%A7%E7%BC%B8'] },
      '/pages/Detail_Page/Detail_Page?tankNo=3&name=%E5%A4%A7%E7%BC%B8',
    ]);

    stack.navigateBack();
    expect(log).toEqual([
      'Home_Page.onHide',
      'Detail_Page.onLoad',
      'Detail_Page.onShow',
      'Detail_Page.onReady',
      'Detail_Page.onUnload',
      'Home_Page.onShow',
    ]);
    expect(history[1]).toEqual(['back', 1]);
    expect((stack.getCurrentPages()[0].model as Counted).counter).toBe(4);
    expect(stack.tabBarShown).toBe(true);
  });

  it('keeps pages below the top with their state and pops several at once', async () => {
    const { stack, log } = setup();
    await stack.start();
    await stack.navigateTo('/pages/Detail_Page/Detail_Page?tankNo=1');
    const detail = stack.getCurrentPages()[1].model as Counted;
    detail.counter = 5;
    await stack.navigateTo('/pages/Editor_Page/Editor_Page');
    expect(stack.getCurrentPages()[1].model).toBe(detail);
    stack.navigateBack();
    expect(stack.getCurrentPages()[1].model).toBe(detail);
    expect(detail.counter).toBe(5);

    await stack.navigateTo('/pages/Editor_Page/Editor_Page');
    log.length = 0;
    stack.navigateBack(5);
    expect(log).toEqual(['Editor_Page.onUnload', 'Detail_Page.onUnload', 'Home_Page.onShow']);
    expect(stack.depth).toBe(0);
  });

  it('quits on the back action on a tab screen, on every tab', async () => {
    const { stack, quits, history } = setup();
    await stack.start();
    for (const tab of [0, 1, 2]) {
      await stack.switchTab(tab);
      const before = quits();
      stack.navigateBack();
      expect(quits()).toBe(before + 1);
      expect(stack.getCurrentPages()).toHaveLength(1);
    }
    expect(history.some((h) => h[0] === 'back')).toBe(false);
  });

  it('refuses unknown screens and tab screens, and the stack stays as it was', async () => {
    const { stack } = setup();
    await stack.start();
    await expect(stack.navigateTo('/pages/Nope_Page/Nope_Page')).rejects.toThrow(/not found/);
    await expect(stack.navigateTo('/pages/Second_Page/Second_Page')).rejects.toThrow(/tabbar/);
    await stack.navigateTo('/pages/Detail_Page/Detail_Page');
    expect(stack.depth).toBe(1);
  });

  it('follows the browser: back pops, a forward move on the same stack reopens the screen', async () => {
    const { stack, log, history } = setup();
    await stack.start();
    await stack.navigateTo('/pages/Detail_Page/Detail_Page?tankNo=2');
    const pushed = history.find((h) => h[0] === 'push') as [string, HistoryState, string];
    history.length = 0;

    await stack.onHistoryMove({ depth: 0, stack: ['/pages/Home_Page/Home_Page'] }, '/pages/Home_Page/Home_Page');
    expect(stack.depth).toBe(0);
    expect(log.slice(-2)).toEqual(['Detail_Page.onUnload', 'Home_Page.onShow']);
    expect(history).toEqual([]); // the browser already moved

    await stack.onHistoryMove(pushed[1], pushed[2]);
    expect(stack.getCurrentPages()[1]).toMatchObject({ route: 'pages/Detail_Page/Detail_Page', query: { tankNo: '2' } });
  });

  it('leaves the app when the back key reaches another tab entry (one left by a typed address)', async () => {
    const { stack, quits, history } = setup();
    await stack.start();
    await stack.onHistoryMove(null, '/pages/Second_Page/Second_Page');
    expect(stack.state.currentTab).toBe(1);
    history.length = 0;
    // an entry of the tab shown (a closed dialog's, say) is no reason to leave
    await stack.onHistoryMove({ depth: 0, stack: ['/pages/Second_Page/Second_Page'] }, '/pages/Second_Page/Second_Page');
    expect(quits()).toBe(0);
    await stack.onHistoryMove({ depth: 0, stack: ['/pages/Home_Page/Home_Page'] }, '/pages/Home_Page/Home_Page');
    expect(quits()).toBe(1);
    expect(history).toEqual([]);
  });

  it('steps over the entry of a closed dialog reached with the forward button', async () => {
    const { stack, history } = setup();
    await stack.start();
    history.length = 0;
    await stack.onHistoryMove({ depth: 0, stack: ['/pages/Home_Page/Home_Page'], dialog: true }, '/pages/Home_Page/Home_Page');
    expect(history).toEqual([['back', 1]]);
    expect(stack.depth).toBe(0);
  });

  it('rebuilds the stack a reload left in the history entry, the entry screen loading first', async () => {
    const { stack, history, log } = setup();
    await stack.start(['/pages/Third_Page/Third_Page', '/pages/Detail_Page/Detail_Page?tankNo=9'], true);
    expect(stack.getCurrentPages().map((p) => p.query)).toEqual([{}, { tankNo: '9' }]);
    expect(stack.state.currentTab).toBe(2);
    expect(history.map((h) => h[0])).toEqual(['replace']);
    expect(log.slice(0, 5)).toEqual(['Home_Page.onLoad', 'Home_Page.onShow', 'Home_Page.onReady', 'Home_Page.onHide', 'Third_Page.onLoad']);
  });

  it('keeps the user on the entry screen while it hides the tab bar (the consent), whatever was remembered', async () => {
    const log: string[] = [];
    const holder: { stack?: NavigationStack } = {};
    const Entry = class extends recordingModel('Home_Page', log) {
      override onLoad(q: PageQuery) {
        super.onLoad(q);
        holder.stack?.setTabBarVisible(false);
      }
    };
    const page = (name: string, tab: number, Model = recordingModel(name, log)): PageSpec => ({
      name,
      title: 'T',
      tab,
      ownScrolling: false,
      load: async () => ({ Model, View }),
    });
    const history: string[] = [];
    const port: HistoryPort = { push: (_s, u) => void history.push(`push ${u}`), replace: (_s, u) => void history.push(`replace ${u}`), back() {} };
    const ctx = makeTestContext();
    const stack = new NavigationStack({ pages: [page('Home_Page', 0, Entry), page('Mine_Page', 1), page('Edit_Page', -1)], context: () => ctx, history: port, quit() {} });
    holder.stack = stack;
    await stack.start(['/pages/Mine_Page/Mine_Page', '/pages/Edit_Page/Edit_Page'], true);
    expect(stack.getCurrentPages().map((p) => p.route)).toEqual(['pages/Home_Page/Home_Page']);
    expect(log.some((l) => l.startsWith('Mine_Page') || l.startsWith('Edit_Page'))).toBe(false);
    expect(history).toEqual(['replace /pages/Home_Page/Home_Page']);
  });

  it('puts a pushed screen typed in as the address over the entry tab, with a history entry per screen', async () => {
    const { stack, history } = setup();
    await stack.start(['/pages/Detail_Page/Detail_Page?tankNo=4']);
    expect(stack.getCurrentPages().map((p) => p.route)).toEqual(['pages/Home_Page/Home_Page', 'pages/Detail_Page/Detail_Page']);
    expect(history.map((h) => h[0])).toEqual(['replace', 'push']);
    stack.navigateBack();
    expect(stack.depth).toBe(0);
  });

  it('tells the user when a screen cannot be loaded, and stays where it was', async () => {
    const ctx = makeTestContext();
    const pages: PageSpec[] = [
      { name: 'Home_Page', title: 'T', tab: 0, ownScrolling: false, load: async () => ({ Model: class {}, View }) },
      { name: 'Far_Page', title: 'T', tab: -1, ownScrolling: false, load: () => Promise.reject(new TypeError('Failed to fetch dynamically imported module')) },
    ];
    const stack = new NavigationStack({ pages, context: () => ctx, history: { push() {}, replace() {}, back() {} }, quit() {} });
    await stack.start();
    await expect(stack.navigateTo('/pages/Far_Page/Far_Page')).rejects.toThrow(/could not be loaded/);
    expect(ctx.platform.ui.lastToast?.title).toBe('网络不可用，页面未能打开，请稍后再试');
    expect(stack.depth).toBe(0);
    // the network state is asked to look, so the offline bar follows when the gateway is gone
    expect(ctx.platform.network.rechecks).toBe(1);
  });

  it('gives up on screen code that never arrives, and the next tap fetches it afresh', async () => {
    const ctx = makeTestContext();
    let calls = 0;
    const pages: PageSpec[] = [
      { name: 'Home_Page', title: 'T', tab: 0, ownScrolling: false, load: async () => ({ Model: class {}, View }) },
      // the first fetch hangs (a server that stopped answering), the second one works
      { name: 'Far_Page', title: 'T', tab: -1, ownScrolling: false, load: () => (++calls === 1 ? new Promise(() => {}) : Promise.resolve({ Model: class {}, View })) },
    ];
    const stack = new NavigationStack({ pages, context: () => ctx, history: { push() {}, replace() {}, back() {} }, quit() {} });
    await stack.start();
    const first = stack.navigateTo('/pages/Far_Page/Far_Page').catch((e: Error) => e.message);
    await ctx.platform.clock.advance(PAGE_LOAD_TIMEOUT_MS);
    expect(await first).toMatch(/could not be loaded/);
    expect(ctx.platform.ui.lastToast?.title).toBe(PAGE_LOAD_FAILED);
    await stack.navigateTo('/pages/Far_Page/Far_Page');
    expect(stack.top?.spec.name).toBe('Far_Page');
    expect(calls).toBe(2);
  });

  describe('a screen whose code failed before and fails again', () => {
    /** A stack on the entry tab with a pushed screen below, whose Far_Page and Tab_Page code fail. */
    async function failing(serverAnswers: boolean | undefined, withReload = true) {
      const ctx = makeTestContext();
      const ok = async () => ({ Model: class {}, View });
      const fail = () => Promise.reject(new TypeError('Failed to fetch dynamically imported module'));
      const pages: PageSpec[] = [
        { name: 'Home_Page', title: 'T', tab: 0, ownScrolling: false, load: ok },
        { name: 'Tab_Page', title: 'T', tab: 1, ownScrolling: false, load: fail },
        { name: 'Near_Page', title: 'T', tab: -1, ownScrolling: false, load: ok },
        { name: 'Far_Page', title: 'T', tab: -1, ownScrolling: false, load: fail },
      ];
      const reloads: Array<[string, HistoryState, string]> = [];
      const history: HistoryPort = { push() {}, replace() {}, back() {} };
      if (withReload) history.reloadAt = (state, url, how) => void reloads.push([how, state, url]);
      let asked = 0;
      const stack = new NavigationStack({
        pages,
        context: () => ctx,
        history,
        quit() {},
        serverAnswers: serverAnswers === undefined ? undefined : async () => (asked++, serverAnswers),
      });
      await stack.start();
      await stack.navigateTo('/pages/Near_Page/Near_Page?tankNo=2');
      return { ctx, stack, reloads, asked: () => asked };
    }

    it('opens a pushed screen in a new document on the same stack when the server answers (the browser keeps the failure)', async () => {
      const { ctx, stack, reloads, asked } = await failing(true);
      await expect(stack.navigateTo('/pages/Far_Page/Far_Page?x=1')).rejects.toThrow(/could not be loaded/);
      expect(asked()).toBe(0);
      expect(reloads).toEqual([]);
      const toasts = ctx.platform.ui.toasts.length;
      await expect(stack.navigateTo('/pages/Far_Page/Far_Page?x=1')).rejects.toThrow(/failed to load again/);
      const stackUrls = ['/pages/Home_Page/Home_Page', '/pages/Near_Page/Near_Page?tankNo=2', '/pages/Far_Page/Far_Page?x=1'];
      expect(reloads).toEqual([['push', { depth: 2, stack: stackUrls }, '/pages/Far_Page/Far_Page?x=1']]);
      expect(ctx.platform.ui.toasts.length).toBe(toasts);
      expect(stack.getCurrentPages().map((p) => p.route)).toEqual(['pages/Home_Page/Home_Page', 'pages/Near_Page/Near_Page']);
    });

    it('opens a tab in a new document over the current entry', async () => {
      const { stack, reloads } = await failing(true);
      stack.navigateBack();
      await stack.switchTab(1);
      await stack.switchTab(1);
      expect(reloads).toEqual([['replace', { depth: 0, stack: ['/pages/Tab_Page/Tab_Page'] }, '/pages/Tab_Page/Tab_Page']]);
      expect(stack.top?.spec.name).toBe('Home_Page');
    });

    it.each([
      { case: 'the server does not answer', answers: false, withReload: true },
      { case: 'nothing tells whether the server answers', answers: undefined, withReload: true },
      { case: 'the history cannot load the page anew', answers: true, withReload: false },
    ])('says the network is unavailable and stays when $case', async ({ answers, withReload }) => {
      const { ctx, stack, reloads } = await failing(answers, withReload);
      const toasts = ctx.platform.ui.toasts.length;
      for (let i = 0; i < 3; i++) await expect(stack.navigateTo('/pages/Far_Page/Far_Page')).rejects.toThrow(/could not be loaded/);
      expect(ctx.platform.ui.toasts.slice(toasts).map((t) => t.title)).toEqual([PAGE_LOAD_FAILED, PAGE_LOAD_FAILED, PAGE_LOAD_FAILED]);
      expect(reloads).toEqual([]);
      expect(stack.top?.spec.name).toBe('Near_Page');
    });
  });

  it('stays on the tab it shows when the tapped tab cannot be loaded', async () => {
    const { stack, log } = setup();
    const pages = (stack as unknown as { tabSpecs: PageSpec[] }).tabSpecs;
    pages[1].load = () => Promise.reject(new TypeError('Failed to fetch dynamically imported module'));
    await stack.start();
    setLogHook(() => {});
    try {
      await stack.switchTab(1);
    } finally {
      setLogHook(undefined);
    }
    expect(stack.state.currentTab).toBe(0);
    expect(stack.top?.spec.name).toBe('Home_Page');
    expect(log.slice(-2)).toEqual(['Home_Page.onHide', 'Home_Page.onShow']);
  });

  it('sets the title of the top screen and hides the tab bar on request', async () => {
    const { stack } = setup();
    await stack.start();
    stack.setTabBarVisible(false);
    expect(stack.tabBarShown).toBe(false);
    stack.setTabBarVisible(true);
    await stack.navigateTo('/pages/Editor_Page/Editor_Page');
    stack.setNavigationBarTitle('改名');
    expect(stack.top?.title).toBe('改名');
    stack.navigateBack();
    expect(stack.top?.title).toBe('Tessovar');
  });

  it('tells only the screen on top that the network is back', async () => {
    const { stack, log } = setup();
    await stack.start();
    await stack.navigateTo('/pages/Detail_Page/Detail_Page');
    log.length = 0;
    stack.networkReturned();
    expect(log).toEqual(['Detail_Page.onOnline']);
    await stack.navigateBack();
    log.length = 0;
    stack.networkReturned();
    expect(log).toEqual(['Home_Page.onOnline']);
  });

  it('logs a failing hook instead of breaking navigation', async () => {
    const log: string[] = [];
    const Broken = class {
      onLoad() {
        throw new Error('boom');
      }
      async onShow() {
        throw new Error('later boom');
      }
    };
    const pages: PageSpec[] = [
      { name: 'Home_Page', title: 'T', tab: 0, ownScrolling: false, load: async () => ({ Model: recordingModel('Home_Page', log), View }) },
      { name: 'Broken_Page', title: 'T', tab: -1, ownScrolling: false, load: async () => ({ Model: Broken, View }) },
    ];
    const ctx = makeTestContext();
    const stack = new NavigationStack({ pages, context: () => ctx, history: { push() {}, replace() {}, back() {} }, quit() {} });
    const errors: unknown[][] = [];
    setLogHook((level, _location, parts) => level === 'error' && errors.push(parts));
    try {
      await stack.start();
      await stack.navigateTo('/pages/Broken_Page/Broken_Page');
      await new Promise((r) => setImmediate(r));
      expect(stack.depth).toBe(1);
      stack.navigateBack();
      expect(stack.depth).toBe(0);
      expect(errors.map((p) => p[0])).toEqual(['[nav] Broken_Page.onLoad 失败', '[nav] Broken_Page.onShow 失败']);
    } finally {
      setLogHook(undefined);
    }
  });
});
