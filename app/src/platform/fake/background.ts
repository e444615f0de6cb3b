// The background-delivery answer both alarm test doubles give (the component's and its host's): a
// flag tests set, with the listeners told on every change, as the push road tells them.
export class FakeBackground {
  background = false;
  private readonly backgroundListeners = new Set<() => void>();

  onBackgroundChange(listener: () => void): () => void {
    this.backgroundListeners.add(listener);
    return () => void this.backgroundListeners.delete(listener);
  }
  /** Sets the background answer and tells the listeners (this device subscribed or lost it). */
  setBackground(on: boolean): void {
    this.background = on;
    for (const l of this.backgroundListeners) l();
  }
  /** Listeners still registered (a screen that was left has removed its own). */
  get backgroundWatchers(): number {
    return this.backgroundListeners.size;
  }
}
