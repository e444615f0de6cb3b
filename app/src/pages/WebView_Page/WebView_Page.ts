// Web view screen: shows one outside web address (the ICP record lookup site) in an embedded frame.
// Only hosts named in the settings are framed (the record lookup site and the guide hosts): any
// other address, which anyone can put into a link to this screen, is only offered to the system
// browser, so no foreign page ever appears under the app's own bar.
// Many public sites refuse to be framed and a browser does not say so to the embedding page, so the
// screen treats a frame that has not loaded within LOAD_TIMEOUT_MS as failed and offers the
// system browser instead of a blank page.
import type { PageContext, PageQuery } from '@/shell/page';
import type { AppSettings } from '@/settings';
import { decodeUrlParam } from '@/shell/urlParams';

export const LOAD_TIMEOUT_MS = 10000;

/** `outside`: a web address whose host the settings do not name: offered to the browser only. */
export type WebLoadState = 'empty' | 'loading' | 'loaded' | 'failed' | 'refused' | 'outside';

/** The title shown over an address that is not framed. */
export const OUTSIDE_TITLE = '外部链接';

/** Only web pages may be framed: a javascript: or data: address would run inside the app. */
export function isWebAddress(url: string): boolean {
  try {
    const u = new URL(url);
    return u.protocol === 'https:' || u.protocol === 'http:';
  } catch {
    return false;
  }
}

/** Hosts the web view may frame: the record lookup site's and the guide hosts of the settings. */
export function frameableHosts(settings: Pick<AppSettings, 'icp' | 'guides'>): Set<string> {
  const hosts = new Set<string>();
  try {
    hosts.add(new URL(settings.icp.lookupUrl).hostname.toLowerCase());
  } catch {
    // no usable lookup address: nothing from it
  }
  for (const h of settings.guides?.hosts ?? []) if (typeof h === 'string' && h.trim()) hosts.add(h.trim().toLowerCase());
  return hosts;
}

export function isFrameable(url: string, hosts: Set<string>): boolean {
  try {
    return hosts.has(new URL(url).hostname.toLowerCase());
  } catch {
    return false;
  }
}

export class WebView_Page {
  webUrl = '';
  loadState: WebLoadState = 'empty';
  /** Bumped on every (re)load so the view can recreate its frame. */
  loadCount = 0;
  private timer: number | undefined = undefined;

  constructor(readonly ctx: PageContext) {}

  onLoad(query: PageQuery): void {
    const url = decodeUrlParam(query.url);
    if (!url) return;
    if (!isWebAddress(url)) {
      this.loadState = 'refused';
      return;
    }
    this.webUrl = url;
    if (!isFrameable(url, frameableHosts(this.ctx.settings))) {
      this.loadState = 'outside';
      this.ctx.platform.nav.setNavigationBarTitle(OUTSIDE_TITLE);
      return;
    }
    this.startLoading();
  }

  onUnload(): void {
    this.stopTimer();
  }

  private startLoading(): void {
    this.stopTimer();
    this.loadState = 'loading';
    this.loadCount += 1;
    this.timer = this.ctx.platform.clock.setTimeout(() => {
      this.timer = undefined;
      if (this.loadState === 'loading') this.loadState = 'failed';
    }, LOAD_TIMEOUT_MS);
  }

  private stopTimer(): void {
    if (this.timer !== undefined) this.ctx.platform.clock.clearTimeout(this.timer);
    this.timer = undefined;
  }

  /** The frame reported a finished load. */
  onFrameLoad(): void {
    if (this.loadState !== 'loading') return;
    this.stopTimer();
    this.loadState = 'loaded';
  }

  /** The frame could not be shown (load error, or the view found it blocked). */
  onFrameError(): void {
    if (this.loadState !== 'loading' && this.loadState !== 'loaded') return;
    this.stopTimer();
    this.loadState = 'failed';
  }

  retry(): void {
    if (this.webUrl && this.loadState !== 'outside') this.startLoading();
  }

  openInBrowser(): void {
    if (this.webUrl) this.ctx.platform.files.openExternal(this.webUrl);
  }
}
