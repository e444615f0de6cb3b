// The contract between the navigation stack and a screen: a page model is a plain class built with
// a PageContext, exposing its state fields, lifecycle hooks and handlers; its view is a Vue component
// that receives the (reactive) model as the prop `page`. Page models know nothing of the DOM.
import type { Component } from 'vue';
import type { Platform } from '@/platform/types';
import type { Cloudbase } from '@/utils/cloudbase';
import type { AppSettings } from '@/settings';

/** Everything a page model may use; passed in, never read from a global. */
export interface PageContext {
  platform: Platform;
  cloud: Cloudbase;
  settings: AppSettings;
  /** The app's current version text (the runtime's, or "1.0.0"). */
  version: string;
}

/** Query of a screen entry: keys and values as they stand in the URL, already decoded once. */
export type PageQuery = Record<string, string>;

export interface PageModel {
  onLoad?(query: PageQuery): unknown;
  onShow?(): unknown;
  onReady?(): unknown;
  onHide?(): unknown;
  onUnload?(): unknown;
  /** The gateway answers again after being out of reach (only the screen on top hears it). */
  onOnline?(): unknown;
  /** Settles once the screen has drawn what its first load read; start-up, when the screen is the
   *  first one, holds back what that screen does not need until then. */
  readonly firstContent?: Promise<unknown>;
}

// Models declare only the hooks they need (see PageModel); the host looks them up by name.
export type PageModelClass = new (ctx: PageContext) => object;

/** What each pages/X_Page/index.ts exports. */
export interface PageModule {
  Model: PageModelClass;
  View: Component;
}

/** A row of the page table (pages.ts). */
export interface PageSpec {
  /** Screen name, also its folder and file name. */
  name: string;
  /** Navigation bar title; "Tessovar" is the default title. */
  title: string;
  /** Position in the tab bar, or -1 for a pushed screen. */
  tab: number;
  /** The screen scrolls inside its own scroll area instead of as a whole page. */
  ownScrolling: boolean;
  load: () => Promise<PageModule>;
}
