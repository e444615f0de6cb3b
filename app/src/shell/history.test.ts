import { describe, expect, it } from 'vitest';
import { createBrowserHistory } from './history';
import { FakeClock } from '@/platform/fake';

/** A window with a history list whose go() lands later, as a browser's does. */
function fakeWindow() {
  const clock = new FakeClock();
  const entries: Array<{ state: unknown; url: string }> = [{ state: null, url: '' }];
  let index = 0;
  const listeners: Array<(ev: { state: unknown }) => void> = [];
  const win = {
    location: {
      get hash() {
        return entries[index].url;
      },
    },
    history: {
      get state() {
        return entries[index].state;
      },
      pushState(state: unknown, _t: string, url: string) {
        entries.splice(index + 1);
        entries.push({ state, url });
        index++;
      },
      replaceState(state: unknown, _t: string, url: string) {
        entries[index] = { state, url };
      },
      go(delta: number) {
        const target = index + delta;
        if (target < 0 || target >= entries.length) return; // nowhere to go: no event
        clock.setTimeout(() => {
          index = target;
          listeners.forEach((l) => l({ state: entries[index].state }));
        }, 5);
      },
      back() {
        this.go(-1);
      },
    },
    addEventListener: (type: string, l: (ev: { state: unknown }) => void) => {
      if (type === 'popstate') listeners.push(l);
    },
    setTimeout: (fn: () => void, ms: number) => clock.setTimeout(fn, ms),
    clearTimeout: (h: number) => clock.clearTimeout(h),
    close() {},
  };
  return { win: win as unknown as Window, entries, clock, at: () => index, userBack: () => win.history.go(-1) };
}

const st = (...stack: string[]) => ({ depth: stack.length - 1, stack });

describe('browser history of the stack', () => {
  it('writes made right after a back land on the entry the back arrives at', async () => {
    const { win, entries, clock, at } = fakeWindow();
    const h = createBrowserHistory(win);
    h.replace(st('/a'), '/a');
    h.push(st('/a', '/b'), '/b');
    h.back(1);
    h.replace(st('/c'), '/c'); // a tab switch right after popping
    expect(entries[1].url).toBe('#/b'); // not overwritten while the back is on its way
    await clock.advance(10);
    expect(at()).toBe(0);
    expect(entries[0]).toEqual({ state: { tessovar: st('/c') }, url: '#/c' });
  });

  it('reports only the moves it did not make', async () => {
    const { win, clock, userBack } = fakeWindow();
    const h = createBrowserHistory(win);
    const moves: unknown[] = [];
    h.listen((s, url) => moves.push([s, url]));
    h.replace(st('/a'), '/a');
    h.push(st('/a', '/b'), '/b');
    h.push(st('/a', '/b', '/c'), '/c');
    h.back(1);
    await clock.advance(10);
    expect(moves).toEqual([]);
    userBack();
    await clock.advance(10);
    expect(moves).toEqual([[st('/a'), '/a']]);
  });

  it('stops waiting for a back that goes nowhere', async () => {
    const { win, entries, clock } = fakeWindow();
    const h = createBrowserHistory(win);
    h.back(3);
    h.replace(st('/a'), '/a');
    expect(entries[0].url).toBe('');
    await clock.advance(1000);
    expect(entries[0].url).toBe('#/a');
  });

  it('reads the entry a reload starts on', () => {
    const { win } = fakeWindow();
    const h = createBrowserHistory(win);
    h.replace(st('/t', '/p?x=1'), '/p?x=1');
    expect(createBrowserHistory(win).initial()).toEqual({ state: st('/t', '/p?x=1'), url: '/p?x=1' });
  });
});
