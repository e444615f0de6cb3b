import { describe, expect, it } from 'vitest';
import { FakeClock } from '../fake';
import { PROBE_FIRST_MS, createWebNetwork } from './network';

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
});
