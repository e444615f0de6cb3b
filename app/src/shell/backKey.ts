// The back key's layers: whatever is open on top of a screen (a dialog, a picker, an action sheet,
// a popup, a date or time picker) registers here while it is open. Each open layer has a history
// entry of its own above the screen's, so the system back key (the browser's back button) reaches
// the topmost layer first and closes it; only with no layer open does the key act on the screen.
// A layer without a close (a forced choice) keeps the key: it stays, and gets its entry back.
import { inject, onBeforeUnmount, watch, type InjectionKey } from 'vue';

export interface BackKeyLayer {
  /** Closes the layer for the back key; absent when the back key must leave it open. */
  close?: () => void;
}

/** How the layers reach the history: an entry above the current one, or one step back. */
export interface LayerHistory {
  push(): void;
  back(): void;
}

export type BackKeyOutcome = 'none' | 'closed' | 'kept';

export class BackKeyLayers {
  private readonly open: BackKeyLayer[] = [];

  constructor(private readonly history?: LayerHistory) {}

  get count(): number {
    return this.open.length;
  }

  /** Registers an open layer. Call the returned release when it closes by itself (its own buttons,
   *  a tap on the overlay, its screen going away); it is a no-op once the back key has closed it. */
  add(layer: BackKeyLayer): () => void {
    this.open.push(layer);
    this.history?.push();
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const i = this.open.indexOf(layer);
      if (i < 0) return;
      this.open.splice(i, 1);
      this.history?.back();
    };
  }

  /** The back key was pressed (its history entry is gone already): the topmost layer takes it. */
  takeBackKey(): BackKeyOutcome {
    const top = this.open[this.open.length - 1];
    if (!top) return 'none';
    if (!top.close) {
      this.history?.push();
      return 'kept';
    }
    this.open.pop();
    try {
      top.close();
    } catch {
      // a layer that fails to close is still gone from the back key's view
    }
    return 'closed';
  }
}

export const BACK_KEY_LAYERS: InjectionKey<BackKeyLayers> = Symbol('backKeyLayers');

/**
 * For a view's popup, picker, action sheet or calendar: while `isOpen()` is true the back key
 * closes it through `close` (which should set its `show` to false) instead of leaving the screen.
 * Without the app shell (a view mounted alone in a test) it does nothing.
 */
export function useBackKeyLayer(isOpen: () => boolean, close: () => void): void {
  const layers = inject(BACK_KEY_LAYERS, undefined);
  if (!layers) return;
  let release: (() => void) | undefined;
  watch(
    isOpen,
    (open) => {
      if (open && !release) {
        release = layers.add({
          close: () => {
            release = undefined;
            close();
          },
        });
      } else if (!open && release) {
        const r = release;
        release = undefined;
        r();
      }
    },
    { immediate: true },
  );
  onBeforeUnmount(() => {
    release?.();
    release = undefined;
  });
}
