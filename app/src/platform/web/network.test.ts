import { describe, expect, it } from 'vitest';
import { FakeClock } from '../fake';
import { PROBE_FIRST_MS, PROBE_MAX_MS, createWebNetwork } from './network';

function setup(answers: boolean[]) {
  const clock = new FakeClock();
  let probes = 0;
  const events = new Map<string, () => void>();
  const net = createWebNetwork({
    clock,
    probe: async () => answers[probes++] ?? false,
    events: { addEventListener: ((type: string, fn: () => void) => void events.set(type, fn)) as unknown as Window['addEventListener'] },
  });
  const heard: boolean[] = [];
  net.onChange((v) => heard.push(v));
  return { clock, net, heard, probes: () => probes, fire: (type: string) => events.get(type)?.() };
}

describe('network state', () => {
  it('goes offline on a request without answer and back online once a probe gets an answer, probing less often meanwhile', async () => {
    const { clock, net, heard, probes } = setup([false, true]);
    net.report(false, 'unreachable');
    net.report(false, 'unreachable'); // no second change, no second probe timer
    expect(net.isOnline()).toBe(false);
    await clock.advance(PROBE_FIRST_MS);
    expect(probes()).toBe(1);
    await clock.advance(PROBE_FIRST_MS); // the second waits twice as long
    expect(probes()).toBe(1);
    await clock.advance(PROBE_FIRST_MS);
    expect(probes()).toBe(2);
    expect(net.isOnline()).toBe(true);
    expect(heard).toEqual([false, true]);
    expect(clock.pending).toBe(0);
  });

  it('follows the browser: offline at its event, a probe at once when it says the network is back, and any answer counts', async () => {
    const { clock, net, heard, probes, fire } = setup([true]);
    fire('offline');
    expect(net.isOnline()).toBe(false);
    fire('online');
    await clock.advance(0);
    expect(probes()).toBe(1);
    expect(heard).toEqual([false, true]);
    net.report(false, 'timeout');
    net.report(true); // a screen's request was answered before the probe ran
    expect(net.isOnline()).toBe(true);
    expect(clock.pending).toBe(0);
  });

  it('probes at once when the user taps or comes back to the app while offline, at most once per first interval', async () => {
    const { clock, net, probes, fire } = setup([false, false, true]);
    fire('pointerdown'); // online: nothing to look at
    expect(probes()).toBe(0);
    net.report(false, 'unreachable');
    fire('pointerdown');
    await clock.advance(0);
    expect(probes()).toBe(1);
    fire('focus'); // right after a probe: no second one
    await clock.advance(0);
    expect(probes()).toBe(1);
    await clock.advance(PROBE_FIRST_MS); // the timer's probe
    expect(probes()).toBe(2);
    fire('focus');
    await clock.advance(0);
    expect(probes()).toBe(2);
    await clock.advance(PROBE_FIRST_MS);
    fire('focus');
    await clock.advance(0);
    expect(probes()).toBe(3);
    expect(net.isOnline()).toBe(true);
  });

  it('probes at least every PROBE_MAX_MS however long the outage lasts', async () => {
    const { clock, net, probes } = setup([]);
    net.report(false, 'unreachable');
    await clock.advance(120000);
    const before = probes();
    await clock.advance(PROBE_MAX_MS);
    expect(probes()).toBe(before + 1);
  });

  it('a recheck while online probes at once: no answer makes the app offline, an answer changes nothing', async () => {
    const { clock, net, heard, probes } = setup([true, false]);
    net.recheck();
    await clock.advance(0);
    expect([probes(), net.isOnline()]).toEqual([1, true]);
    net.recheck();
    await clock.advance(0);
    expect([probes(), net.isOnline()]).toEqual([2, false]);
    expect(heard).toEqual([false]);
    expect(clock.pending).toBe(1); // the probe timer of the offline state
  });
});
