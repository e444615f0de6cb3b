import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startShell, type BuildCheck, type CheckResult, type ShellState, type WorkboxLike, type WorkboxEventLike } from './shell';

const SCOPE = 'https://app.example.com/';

/** A stand-in of workbox-window's Workbox: the test plays the browser (a new worker waits, the
 *  waiting one takes over) and sees what the shell asks for. */
class FakeWorkbox implements WorkboxLike {
  readonly listeners = new Map<string, Array<(e: WorkboxEventLike) => void>>();
  readonly registration = { scope: SCOPE, active: {}, waiting: null as object | null, installing: null as object | null };
  skipWaitingAsked = 0;
  updates = 0;
  /** What the server holds when the shell looks: a newer worker or the running one. */
  serverHasNewer = false;
  addEventListener(type: string, listener: (e: WorkboxEventLike) => void): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  emit(type: string, e: WorkboxEventLike = {}): void {
    for (const l of this.listeners.get(type) ?? []) l(e);
  }
  register() {
    return Promise.resolve(this.registration as unknown as ServiceWorkerRegistration);
  }
  async update(): Promise<void> {
    this.updates++;
    if (this.serverHasNewer) this.registration.installing = {};
  }
  /** A new worker finished installing and waits. */
  newWorkerWaits(): object {
    const sw = { scriptURL: `${SCOPE}sw.js` };
    this.registration.installing = null;
    this.registration.waiting = sw;
    this.emit('waiting', { isUpdate: true, sw });
    return sw;
  }
  messageSkipWaiting(): void {
    this.skipWaitingAsked++;
  }
  /** The waiting worker took over. */
  takesOver(): void {
    const sw = this.registration.waiting as { scriptURL: string } | null;
    this.registration.waiting = null;
    this.emit('controlling', { isUpdate: true, sw: sw ?? { scriptURL: `${SCOPE}sw.js` } });
  }
}

function fakeWindow() {
  const doc = Object.assign(new EventTarget(), { visibilityState: 'visible' as DocumentVisibilityState, baseURI: SCOPE });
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

const verified: BuildCheck = async () => ({ ok: true, version: '2.6.0' });

async function start(opts: { grace?: number; startedAt?: number; verify?: BuildCheck | null } = {}) {
  const wb = new FakeWorkbox();
  const win = fakeWindow();
  const reload = vi.fn();
  const states: ShellState[] = [];
  const verify = vi.fn(opts.verify === null ? undefined : (opts.verify ?? verified));
  const shell = startShell(
    { workbox: () => wb, reload, startGraceMs: opts.grace ?? 3000, startedAt: opts.startedAt, verify: opts.verify === null ? undefined : verify },
    win as unknown as Window,
  );
  shell.onChange((s) => states.push(s));
  await vi.advanceTimersByTimeAsync(0);
  return { wb, win, reload, states, shell, verify };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('app shell updates', () => {
  it('a verified build waiting at start is applied at once; one arriving later is offered, and taken when the app goes to the background', async () => {
    const early = await start();
    early.wb.newWorkerWaits();
    await vi.advanceTimersByTimeAsync(0);
    expect(early.verify).toHaveBeenCalledWith({ scriptURL: `${SCOPE}sw.js`, scope: SCOPE });
    expect(early.wb.skipWaitingAsked).toBe(1);
    early.wb.takesOver();
    expect(early.reload).toHaveBeenCalledTimes(1);

    const late = await start();
    expect(late.states).toEqual(['current']);
    await vi.advanceTimersByTimeAsync(5000);
    late.wb.newWorkerWaits();
    await vi.advanceTimersByTimeAsync(0);
    expect(late.states.slice(1)).toEqual(['checking', 'update-ready']);
    expect(late.shell.readyVersion()).toBe('2.6.0');
    expect(late.wb.skipWaitingAsked).toBe(0);
    late.win.goHidden();
    expect(late.wb.skipWaitingAsked).toBe(1);
    late.wb.takesOver();
    expect(late.reload).toHaveBeenCalledTimes(1);
  });

  it("started after the app's first screen, the start's grace counts from the app's start", async () => {
    // 2.5 s after the app started, a build found waiting 1 s later is past the 3 s grace: offered.
    const late = await start({ startedAt: performance.now() - 2500 });
    await vi.advanceTimersByTimeAsync(1000);
    late.wb.newWorkerWaits();
    await vi.advanceTimersByTimeAsync(0);
    expect(late.states.at(-1)).toBe('update-ready');
    expect(late.wb.skipWaitingAsked).toBe(0);
    // Still within it: taken at once, as at start.
    const soon = await start({ startedAt: performance.now() - 1000 });
    soon.wb.newWorkerWaits();
    await vi.advanceTimersByTimeAsync(0);
    expect(soon.wb.skipWaitingAsked).toBe(1);
  });

  it.each<[string, BuildCheck | null, string]>([
    ['not a verified release', async () => ({ ok: false, reason: '文件校验失败 index.html' }), '文件校验失败 index.html'],
    ['older than the running one', async () => ({ ok: false, reason: '发布的版本 v2.5.0 不高于当前版本 v2.5.6.2' }), '发布的版本 v2.5.0 不高于当前版本 v2.5.6.2'],
    ['a check that fails', async () => Promise.reject(new Error('offline')), '新版本验证出错 offline'],
    ['no check at all', null, '无法验证新版本'],
  ])('a new build that is %s is never taken, at start, on apply or in the background', async (_n, verify, reason) => {
    const { wb, win, reload, states, shell } = await start({ verify });
    wb.newWorkerWaits();
    await vi.advanceTimersByTimeAsync(0);
    expect([shell.state(), shell.refusal(), shell.readyVersion()]).toEqual(['refused', reason, undefined]);
    expect(states.at(-1)).toBe('refused');
    shell.apply();
    win.goHidden();
    expect([wb.skipWaitingAsked, reload.mock.calls.length]).toEqual([0, 0]);
  });

  it.each<[string, CheckResult, ShellState, number]>([
    ['verified', { ok: true, version: '2.6.0' }, 'update-ready', 1],
    ['not verified', { ok: false, reason: '文件校验失败 sw.js' }, 'refused', 0],
  ])('a window switched to a new build by another window: %s, it offers to reload (applying only reloads)', async (_n, result, state, reloads) => {
    const { wb, reload, shell } = await start({ verify: async () => result });
    await vi.advanceTimersByTimeAsync(5000);
    wb.emit('controlling', { isUpdate: true, sw: { scriptURL: `${SCOPE}sw.js` } });
    await vi.advanceTimersByTimeAsync(0);
    expect(shell.state()).toBe(state);
    shell.apply();
    expect(wb.skipWaitingAsked).toBe(0);
    expect(reload).toHaveBeenCalledTimes(reloads);
  });

  it('a worker that replaced the verified one before it was applied gets its own check, and is not taken unchecked', async () => {
    let answer: CheckResult = { ok: true, version: '2.6.0' };
    const { wb, shell, verify } = await start({ verify: async () => answer });
    await vi.advanceTimersByTimeAsync(5000);
    wb.newWorkerWaits();
    await vi.advanceTimersByTimeAsync(0);
    expect(shell.state()).toBe('update-ready');
    // The server changed again; the browser installed that worker, its event not yet heard.
    wb.registration.waiting = { scriptURL: `${SCOPE}sw.js` };
    answer = { ok: false, reason: '文件校验失败 index.html' };
    shell.apply();
    await vi.advanceTimersByTimeAsync(0);
    expect([wb.skipWaitingAsked, verify.mock.calls.length, shell.state()]).toEqual([0, 2, 'refused']);
  });

  it('prepare finds the new build, checks it with the installed package and leaves it ready, quietly, for the restart', async () => {
    const { wb, reload, states, shell, verify } = await start();
    await vi.advanceTimersByTimeAsync(5000);
    states.length = 0;
    wb.serverHasNewer = true;
    const check = vi.fn(async () => ({ ok: true as const, version: '2.6.0' }));
    const prepared = shell.prepare(check, 10_000);
    await vi.advanceTimersByTimeAsync(0);
    expect(wb.updates).toBe(1);
    wb.newWorkerWaits();
    expect(await prepared).toEqual({ ok: true });
    expect(check).toHaveBeenCalledWith({ scriptURL: `${SCOPE}sw.js`, scope: SCOPE });
    // the shell's own check and offer stay out of it; nothing switches before the restart
    expect([verify.mock.calls.length, states, wb.skipWaitingAsked, shell.state()]).toEqual([0, [], 0, 'update-ready']);
    shell.apply();
    wb.takesOver();
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('prepare refuses a build that does not match, and answers at once (or after its time) when there is none', async () => {
    const { wb, shell } = await start();
    await vi.advanceTimersByTimeAsync(5000);
    await expect(shell.prepare(verified, 10_000)).resolves.toEqual({ ok: false, reason: '服务器上还没有这个版本' });
    wb.serverHasNewer = true;
    const stuck = shell.prepare(verified, 10_000);
    await vi.advanceTimersByTimeAsync(10_000);
    await expect(stuck).resolves.toEqual({ ok: false, reason: '服务器上还没有这个版本' });
    expect(shell.state()).toBe('current');
    const wrong = shell.prepare(async () => ({ ok: false, reason: '新版本缺少文件 index.html' }), 10_000);
    await vi.advanceTimersByTimeAsync(0);
    wb.newWorkerWaits();
    await expect(wrong).resolves.toEqual({ ok: false, reason: '新版本缺少文件 index.html' });
    shell.apply();
    expect([shell.state(), wb.skipWaitingAsked]).toEqual(['refused', 0]);
  });
});
