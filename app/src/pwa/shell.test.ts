import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startShell, type ShellState, type WorkboxLike } from './shell';

/** A stand-in of workbox-window's Workbox: the test plays the browser (a new worker waits, the
 *  waiting one takes over) and sees what the shell asks for. */
class FakeWorkbox implements WorkboxLike {
  readonly listeners = new Map<string, Array<(e: { isUpdate?: boolean }) => void>>();
  readonly registration = { active: {}, waiting: null as object | null, installing: null as object | null };
  skipWaitingAsked = 0;
  updates = 0;
  /** What the server holds when the shell looks: a newer worker or the running one. */
  serverHasNewer = false;
  addEventListener(type: string, listener: (e: { isUpdate?: boolean }) => void): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  emit(type: string, e: { isUpdate?: boolean } = {}): void {
    for (const l of this.listeners.get(type) ?? []) l(e);
  }
  register() {
    return Promise.resolve(this.registration as unknown as ServiceWorkerRegistration);
  }
  async update(): Promise<void> {
    this.updates++;
    if (this.serverHasNewer) this.registration.installing = {};
  }
  /** The new worker finished installing and waits. */
  newWorkerWaits(): void {
    this.registration.installing = null;
    this.registration.waiting = {};
    this.emit('waiting', { isUpdate: true });
  }
  messageSkipWaiting(): void {
    this.skipWaitingAsked++;
  }
  /** The waiting worker took over. */
  takesOver(): void {
    this.registration.waiting = null;
    this.emit('controlling', { isUpdate: true });
  }
}

function fakeWindow() {
  const doc = Object.assign(new EventTarget(), { visibilityState: 'visible' as DocumentVisibilityState });
  return {
    navigator: { serviceWorker: {} },
    document: doc,
    setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
    clearTimeout: (t: ReturnType<typeof setTimeout>) => clearTimeout(t),
    setInterval: (fn: () => void, ms: number) => setInterval(fn, ms),
    goHidden() {
      doc.visibilityState = 'hidden';
      doc.dispatchEvent(new Event('visibilitychange'));
    },
  };
}

async function start(grace = 3000, startedAt?: number) {
  const wb = new FakeWorkbox();
  const win = fakeWindow();
  const reload = vi.fn();
  const states: ShellState[] = [];
  const shell = startShell({ workbox: () => wb, reload, startGraceMs: grace, startedAt }, win as unknown as Window);
  shell.onChange((s) => states.push(s));
  await vi.advanceTimersByTimeAsync(0);
  return { wb, win, reload, states, shell };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('app shell updates', () => {
  it('a new build waiting at start is applied at once; one arriving later is offered, and taken when the app goes to the background', async () => {
    const early = await start();
    early.wb.newWorkerWaits();
    expect(early.wb.skipWaitingAsked).toBe(1);
    early.wb.takesOver();
    expect(early.reload).toHaveBeenCalledTimes(1);

    const late = await start();
    expect(late.states).toEqual(['current']);
    await vi.advanceTimersByTimeAsync(5000);
    late.wb.newWorkerWaits();
    late.states.splice(0, 1);
    expect(late.states).toEqual(['update-ready']);
    expect(late.wb.skipWaitingAsked).toBe(0);
    late.win.goHidden();
    expect(late.wb.skipWaitingAsked).toBe(1);
    late.wb.takesOver();
    expect(late.reload).toHaveBeenCalledTimes(1);
  });

  it("started after the app's first screen, the start's grace counts from the app's start", async () => {
    // 2.5 s after the app started, a build found waiting 1 s later is past the 3 s grace: offered.
    const late = await start(3000, performance.now() - 2500);
    await vi.advanceTimersByTimeAsync(1000);
    late.wb.newWorkerWaits();
    expect(late.states.at(-1)).toBe('update-ready');
    expect(late.wb.skipWaitingAsked).toBe(0);
    // Still within it: taken at once, as at start.
    const soon = await start(3000, performance.now() - 1000);
    soon.wb.newWorkerWaits();
    expect(soon.wb.skipWaitingAsked).toBe(1);
  });

  it('a window switched to the new build by another window has it ready, and applying only reloads', async () => {
    const { wb, reload, states, shell } = await start();
    await vi.advanceTimersByTimeAsync(5000);
    states.length = 0;
    wb.emit('controlling', { isUpdate: true });
    expect(states).toEqual(['update-ready']);
    shell.apply();
    expect(wb.skipWaitingAsked).toBe(0);
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('takeOver hands the page to the new build without reloading and without an offer', async () => {
    const { wb, reload, states, shell } = await start();
    await vi.advanceTimersByTimeAsync(5000);
    states.length = 0;
    wb.serverHasNewer = true;
    const taken = shell.takeOver(10_000);
    await vi.advanceTimersByTimeAsync(0);
    expect(wb.updates).toBe(1);
    wb.newWorkerWaits();
    await vi.advanceTimersByTimeAsync(0);
    expect(wb.skipWaitingAsked).toBe(1);
    wb.takesOver();
    expect(await taken).toBe(true);
    expect(reload).not.toHaveBeenCalled();
    expect(states).toEqual(['updating']);
  });

  it('takeOver answers false at once when the server has no newer build, and after its time when none arrives', async () => {
    const { wb, shell } = await start();
    await expect(shell.takeOver(10_000)).resolves.toBe(false);
    expect(wb.skipWaitingAsked).toBe(0);
    wb.serverHasNewer = true;
    const stuck = shell.takeOver(10_000);
    await vi.advanceTimersByTimeAsync(10_000);
    await expect(stuck).resolves.toBe(false);
    expect(shell.state()).toBe('current');
  });
});
