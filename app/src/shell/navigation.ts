// The navigation stack: one tab screen at the bottom (tab screens are created once and kept alive)
// and the pushed screens above it, each a page model wrapped in reactive() with its view. Screens
// below the top stay mounted with their state. The stack mirrors itself into a history port (the
// browser's history in the app), so the system back key pops a screen and, on a tab, leaves the app.
import { markRaw, reactive, type Component } from 'vue';
import type { NavigationService, PageEntry } from '@/platform/types';
import type { PageContext, PageModel, PageQuery, PageSpec } from './page';
import { routeOf } from '@/pageNames';
import { appLog } from './log';
import { SerialQueue } from '@/utils/serial';

export interface StackEntry {
  /** Unique per created screen, for view keys. */
  id: number;
  spec: PageSpec;
  route: string;
  /** The address it was opened with: "/pages/X_Page/X_Page?key=value". */
  url: string;
  query: PageQuery;
  /** The page model, wrapped in reactive(). */
  model: PageModel & object;
  view: Component;
  /** The navigation bar title (the page table's, until the screen sets its own). */
  title: string;
}

/** What each history entry remembers: the addresses of the whole stack, bottom (a tab) first. */
export interface HistoryState {
  depth: number;
  stack: string[];
  /** The entry of an open dialog, above the screen's own entry. */
  dialog?: boolean;
}

export interface HistoryPort {
  /** Adds an entry above the current one. */
  push(state: HistoryState, url: string): void;
  /** Rewrites the current entry. */
  replace(state: HistoryState, url: string): void;
  /** Goes back n entries; the stack has already popped itself, so the move is not reported back. */
  back(n: number): void;
  /** Writes this entry (above the current one, or over it) and loads the page anew on it; the new
   *  document rebuilds the stack from the entry. */
  reloadAt?(state: HistoryState, url: string, how: 'push' | 'replace'): void;
}

export interface NavigationDeps {
  pages: readonly PageSpec[];
  /** The context every page model is built with (resolved when the first page opens). */
  context: () => PageContext;
  history: HistoryPort;
  /** Leaves the app: the back action on a tab screen. */
  quit: () => void;
  /** Resolves once the views of the last change have rendered (Vue's nextTick in the app). */
  afterRender?: () => Promise<void>;
  /** Whether the server the app's files come from answers now (asked when a screen's code failed
   *  to arrive a second time). */
  serverAnswers?: () => Promise<boolean>;
}

/** A screen's code failed again at once while its server answers: the browser keeps the failed
 *  fetch for the life of the document (older Chromium, web views, other engines do), so importing
 *  it again in this document cannot work, whatever the network does. */
class KeptLoadFailure extends Error {}

export interface ParsedUrl {
  route: string;
  query: PageQuery;
  url: string;
}

function decodeOnce(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text; // a stray "%" stays as it was
  }
}

/** Splits "/pages/X/X?a=1&b=2" into its route and its query, each value decoded once. */
export function parseUrl(url: string): ParsedUrl {
  const trimmed = url.trim().replace(/^#/, '');
  const [path, search = ''] = trimmed.split(/\?(.*)/s, 2);
  const route = path.replace(/^\/+/, '');
  const query: PageQuery = {};
  for (const pair of search.split('&')) {
    if (!pair) continue;
    const eq = pair.indexOf('=');
    const key = decodeOnce(eq < 0 ? pair : pair.slice(0, eq));
    query[key] = eq < 0 ? '' : decodeOnce(pair.slice(eq + 1));
  }
  return { route, query, url: '/' + route + (search ? `?${search}` : '') };
}

/** How long a screen's code may take to arrive before the tap counts as failed. */
export const PAGE_LOAD_TIMEOUT_MS = 15000;
/** What the user is told when a screen's code cannot be fetched. */
export const PAGE_LOAD_FAILED = '网络不可用，页面未能打开，请稍后再试';

type Hook = 'onLoad' | 'onShow' | 'onReady' | 'onHide' | 'onUnload' | 'onOnline';

export class NavigationStack implements NavigationService {
  /** What the views draw. */
  readonly state = reactive({
    /** Created tab screens by tab index. */
    tabs: [] as Array<StackEntry | undefined>,
    currentTab: 0,
    pushed: [] as StackEntry[],
    tabBarVisible: true,
    /** The first screen is up. */
    started: false,
  });
  private nextId = 1;
  private readonly queue = new SerialQueue();
  /** Screens whose code failed to arrive in this document. */
  private readonly failedLoads = new Set<string>();
  private readonly tabSpecs: PageSpec[];

  constructor(private readonly deps: NavigationDeps) {
    this.tabSpecs = deps.pages.filter((p) => p.tab >= 0).sort((a, b) => a.tab - b.tab);
  }

  // ---- queries -----------------------------------------------------------------------------------
  get top(): StackEntry | undefined {
    return this.state.pushed[this.state.pushed.length - 1] ?? this.state.tabs[this.state.currentTab];
  }

  /** Number of screens above the tab screen. */
  get depth(): number {
    return this.state.pushed.length;
  }

  get tabCount(): number {
    return this.tabSpecs.length;
  }

  /** Whether the tab bar shows now: on a tab screen, unless a screen hid it. */
  get tabBarShown(): boolean {
    return this.state.started && this.state.pushed.length === 0 && this.state.tabBarVisible;
  }

  getCurrentPages(): PageEntry[] {
    const bottom = this.state.tabs[this.state.currentTab];
    const entries = bottom ? [bottom, ...this.state.pushed] : [...this.state.pushed];
    return entries.map((e) => ({ route: e.route, query: { ...e.query }, model: e.model }));
  }

  findSpec(route: string): PageSpec | undefined {
    const clean = route.replace(/^\/+/, '').split('?')[0];
    return this.deps.pages.find((p) => routeOf(p.name) === clean);
  }

  // ---- start ---------------------------------------------------------------------------------------
  /** Opens the stack: `urls` (bottom first) or the entry tab. `fromHistory` tells that the current
   *  history entry already stands for these screens (a reload); otherwise entries are written for
   *  each screen above the tab, so that back pops them one by one. */
  start(urls: string[] = [], fromHistory = false): Promise<void> {
    return this.enqueue(async () => {
      const [first, ...rest] = urls;
      const firstSpec = first ? this.findSpec(parseUrl(first).route) : undefined;
      const tabIndex = firstSpec && firstSpec.tab >= 0 ? firstSpec.tab : 0;
      // An address of a pushed screen without its tab below (typed in, or an old link) goes over the entry tab.
      let pushedUrls = firstSpec && firstSpec.tab < 0 ? [first, ...rest] : rest;
      // The entry screen always loads first, whatever was remembered: it decides on the consent and
      // fixes the cloud configuration for the whole app.
      await this.showTab(0);
      if (tabIndex !== 0) {
        if (!this.state.tabBarVisible) {
          // It holds the user (the consent dialog hides the tab bar): the remembered tab waits.
          pushedUrls = [];
        } else {
          this.call(this.state.tabs[0], 'onHide');
          try {
            await this.showTab(tabIndex);
          } catch (e) {
            appLog('warn', 'shell/navigation.ts', '[nav] 无法恢复标签页', tabIndex, e);
            this.call(this.state.tabs[0], 'onShow');
            pushedUrls = [];
          }
        }
      }
      this.state.started = true;
      if (!fromHistory) this.deps.history.replace(this.historyState(), this.topUrl());
      for (const url of pushedUrls) {
        try {
          await this.push(url);
        } catch (e) {
          appLog('warn', 'shell/navigation.ts', '[nav] 无法恢复页面', url, e);
          break;
        }
        if (!fromHistory) this.deps.history.push(this.historyState(), this.topUrl());
      }
      if (fromHistory) this.deps.history.replace(this.historyState(), this.topUrl());
    });
  }

  // ---- the navigation service ------------------------------------------------------------------
  navigateTo(url: string): Promise<void> {
    return this.enqueue(async () => {
      try {
        await this.push(url);
      } catch (e) {
        if (e instanceof KeptLoadFailure) this.reloadOnto([...this.getStackUrls(), parseUrl(url).url], 'push');
        throw e;
      }
      this.deps.history.push(this.historyState(), this.topUrl());
    });
  }

  navigateBack(delta = 1): void {
    if (this.state.pushed.length === 0) {
      this.deps.quit();
      return;
    }
    const n = Math.max(1, Math.min(Math.floor(delta) || 1, this.state.pushed.length));
    this.pop(n);
    this.deps.history.back(n);
  }

  setTabBarVisible(visible: boolean): void {
    this.state.tabBarVisible = visible;
  }

  setNavigationBarTitle(title: string): void {
    const top = this.top;
    if (top) top.title = title;
  }

  // ---- the tab bar ----------------------------------------------------------------------------------
  /** A tap on the tab bar. Switching closes any pushed screens (the bar only shows on tab screens). */
  switchTab(index: number): Promise<void> {
    return this.enqueue(async () => {
      if (index < 0 || index >= this.tabSpecs.length) return;
      if (index === this.state.currentTab && this.state.pushed.length === 0) return;
      if (this.state.pushed.length > 0) {
        const n = this.state.pushed.length;
        this.popQuietly(n);
        this.deps.history.back(n);
      } else {
        this.call(this.state.tabs[this.state.currentTab], 'onHide');
      }
      try {
        await this.showTab(index);
      } catch (e) {
        if (e instanceof KeptLoadFailure) {
          this.reloadOnto(['/' + routeOf(this.tabSpecs[index].name)], 'replace');
          return;
        }
        // The tab's code could not be loaded (the user was told): the tab shown before stays.
        appLog('warn', 'shell/navigation.ts', '[nav] 无法打开标签页', index, e);
        this.call(this.state.tabs[this.state.currentTab], 'onShow');
      }
      this.deps.history.replace(this.historyState(), this.topUrl());
    });
  }

  // ---- the system back key and history moves ---------------------------------------------------
  /** The history moved to `state` (the browser's back or forward button, or a gesture). */
  onHistoryMove(state: HistoryState | null, url: string): Promise<void> {
    return this.enqueue(async () => {
      if (!state || !Array.isArray(state.stack)) {
        // A hand-typed address: open it over the current stack.
        const parsed = parseUrl(url);
        const spec = this.findSpec(parsed.route);
        if (spec && spec.tab >= 0) {
          if (this.state.pushed.length) this.popQuietly(this.state.pushed.length);
          else this.call(this.state.tabs[this.state.currentTab], 'onHide');
          await this.showTab(spec.tab);
        } else if (spec) {
          await this.push(parsed.url).catch((e: unknown) => appLog('warn', 'shell/navigation.ts', '[nav] 无法打开页面', url, e));
        }
        this.deps.history.replace(this.historyState(), this.topUrl());
        return;
      }
      const depth = this.state.pushed.length;
      if (state.dialog && state.depth === depth) {
        // The entry of a dialog that has closed (reached with the forward button): step over it.
        this.deps.history.back(1);
        return;
      }
      if (state.depth === 0 && depth === 0 && state.stack[0] !== this.historyState().stack[0]) {
        // From one tab's entry to another's (the later one made by a typed address): the back key
        // on a tab screen, which leaves the app.
        this.deps.quit();
        return;
      }
      if (state.depth < depth) {
        this.pop(depth - state.depth);
        return;
      }
      if (state.depth > depth) {
        // Forward: reopen the screens the entry remembers, if it sits on the stack we have now.
        const mine = this.historyState().stack;
        const sameBase = mine.every((u, i) => state.stack[i] === u);
        if (!sameBase) {
          this.deps.history.back(state.depth - depth);
          return;
        }
        try {
          for (const u of state.stack.slice(mine.length)) await this.push(u);
        } catch (e) {
          appLog('warn', 'shell/navigation.ts', '[nav] 无法重新打开页面', e);
          this.deps.history.replace(this.historyState(), this.topUrl());
        }
      }
    });
  }

  /** The history entry that stands for the stack as it is now, and its address. */
  currentEntry(): { state: HistoryState; url: string } {
    return { state: this.historyState(), url: this.topUrl() };
  }

  // ---- internals ------------------------------------------------------------------------------------
  private enqueue<T>(job: () => Promise<T>): Promise<T> {
    return this.queue.run(job);
  }

  private historyState(): HistoryState {
    const stack = this.getStackUrls();
    return { depth: stack.length - 1, stack };
  }

  private getStackUrls(): string[] {
    const bottom = this.state.tabs[this.state.currentTab];
    return [bottom?.url ?? '/' + routeOf(this.tabSpecs[0]?.name ?? ''), ...this.state.pushed.map((e) => e.url)];
  }

  /** Opens `stack` (bottom first) in a new document: the screens below keep their place, and the
   *  new document fetches every module anew. */
  private reloadOnto(stack: string[], how: 'push' | 'replace'): void {
    appLog('warn', 'shell/navigation.ts', '[nav] 页面代码在本页内无法再次获取，重新载入', stack[stack.length - 1]);
    this.deps.history.reloadAt?.({ depth: stack.length - 1, stack }, stack[stack.length - 1], how);
  }

  private topUrl(): string {
    const urls = this.getStackUrls();
    return urls[urls.length - 1];
  }

  /** A screen's code, or a failure when it has not arrived within PAGE_LOAD_TIMEOUT_MS: a fetch
   *  that hangs must not hold the navigation queue (every later tap would wait behind it). */
  private loadCode(spec: PageSpec) {
    const clock = this.deps.context().platform.clock;
    return new Promise<Awaited<ReturnType<PageSpec['load']>>>((resolve, reject) => {
      const timer = clock.setTimeout(() => reject(new Error('timeout')), PAGE_LOAD_TIMEOUT_MS);
      spec.load().then(
        (m) => {
          clock.clearTimeout(timer);
          resolve(m);
        },
        (e: unknown) => {
          clock.clearTimeout(timer);
          reject(e as Error);
        },
      );
    });
  }

  // A failed load is not remembered: the next tap on the same screen fetches its code again. A
  // browser that remembers it fails that second import at once; when the app's server answers
  // then, the screen opens in a new document (KeptLoadFailure) instead of failing for good.
  private async create(spec: PageSpec, parsed: ParsedUrl): Promise<StackEntry> {
    let mod;
    try {
      mod = await this.loadCode(spec);
    } catch (e) {
      const again = this.failedLoads.has(spec.name);
      this.failedLoads.add(spec.name);
      if (again && this.deps.history.reloadAt && this.deps.serverAnswers && (await this.deps.serverAnswers().catch(() => false))) {
        throw new KeptLoadFailure(`page "${parsed.route}" failed to load again while its server answers`, { cause: e });
      }
      // The screen's code could not be fetched (offline, or a new version replaced the files); the
      // network state looks at once, so the offline bar shows while the gateway cannot be reached.
      const { platform } = this.deps.context();
      platform.ui.showToast({ title: PAGE_LOAD_FAILED, icon: 'none' });
      platform.network.recheck();
      throw new Error(`navigateTo:fail page "${parsed.route}" could not be loaded: ${(e as Error)?.message ?? e}`, { cause: e });
    }
    this.failedLoads.delete(spec.name);
    const model = reactive(new mod.Model(this.deps.context())) as PageModel & object;
    return reactive({
      id: this.nextId++,
      spec: markRaw(spec),
      route: parsed.route,
      url: parsed.url,
      query: parsed.query,
      model,
      view: markRaw(mod.View),
      title: spec.title,
    }) as StackEntry;
  }

  private async showTab(index: number): Promise<void> {
    const existing = this.state.tabs[index];
    if (existing) {
      this.state.currentTab = index;
      this.call(existing, 'onShow');
      return;
    }
    const spec = this.tabSpecs[index];
    // The tab shown so far stays up while the new one's code loads.
    const entry = await this.create(spec, parseUrl('/' + routeOf(spec.name)));
    this.state.tabs[index] = entry;
    this.state.currentTab = index;
    await this.open(entry);
  }

  private async push(url: string): Promise<void> {
    const parsed = parseUrl(url);
    const spec = this.findSpec(parsed.route);
    if (!spec) throw new Error(`navigateTo:fail page "${parsed.route}" is not found`);
    if (spec.tab >= 0) throw new Error(`navigateTo:fail can not navigateTo a tabbar page "${parsed.route}"`);
    const entry = await this.create(spec, parsed);
    this.call(this.top, 'onHide');
    this.state.pushed.push(entry);
    await this.open(entry);
  }

  /** The first hooks of a new screen: onLoad with its query, onShow, and onReady once drawn. */
  private async open(entry: StackEntry): Promise<void> {
    this.call(entry, 'onLoad', { ...entry.query });
    this.call(entry, 'onShow');
    await (this.deps.afterRender?.() ?? Promise.resolve());
    if (this.state.pushed.includes(entry) || this.state.tabs.includes(entry)) this.call(entry, 'onReady');
  }

  /** Removes the top n pushed screens (onUnload each, top first) and shows the one that is then on top. */
  private pop(n: number): void {
    this.popQuietly(n);
    this.call(this.top, 'onShow');
  }

  private popQuietly(n: number): void {
    for (let i = 0; i < n && this.state.pushed.length > 0; i++) {
      const entry = this.state.pushed.pop();
      this.call(entry, 'onUnload');
    }
  }

  /** Runs a lifecycle hook; its failures (thrown or rejected) are logged, never passed on. */
  call(entry: StackEntry | undefined, hook: Hook, ...args: unknown[]): void {
    const model = entry?.model as Record<string, unknown> | undefined;
    const fn = model?.[hook];
    if (typeof fn !== 'function') return;
    try {
      const result = (fn as (...a: unknown[]) => unknown).apply(model, args);
      if (result && typeof (result as Promise<unknown>).then === 'function') {
        (result as Promise<unknown>).then(undefined, (e: unknown) =>
          appLog('error', 'shell/navigation.ts', `[nav] ${entry?.spec.name}.${hook} 失败`, e),
        );
      }
    } catch (e) {
      appLog('error', 'shell/navigation.ts', `[nav] ${entry?.spec.name}.${hook} 失败`, e);
    }
  }

  /** The app went to the background or came back: the top screen hears it too. */
  appVisibility(visible: boolean): void {
    this.call(this.top, visible ? 'onShow' : 'onHide');
  }

  /** The gateway answers again after being out of reach: the top screen may read what it missed. */
  networkReturned(): void {
    this.call(this.top, 'onOnline');
  }
}
