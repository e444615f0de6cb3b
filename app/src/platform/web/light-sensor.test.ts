import { afterEach, describe, expect, it, vi } from 'vitest';
import { createWebLightSensor } from './light-sensor';

const g = globalThis as unknown as { AmbientLightSensor?: unknown };

/** An AmbientLightSensor stand-in; `fail` makes start() end in an error event (no permission). */
function installSensor(fail = false) {
  const made: FakeSensor[] = [];
  class FakeSensor extends EventTarget {
    illuminance?: number;
    stopped = false;
    constructor() {
      super();
      made.push(this);
    }
    start() {
      queueMicrotask(() => this.dispatchEvent(new Event(fail ? 'error' : 'activate')));
    }
    stop() {
      this.stopped = true;
    }
    read(lux: number) {
      this.illuminance = lux;
      this.dispatchEvent(new Event('reading'));
    }
  }
  g.AmbientLightSensor = FakeSensor;
  return made;
}

afterEach(() => {
  delete g.AmbientLightSensor;
});

describe('web light sensor', () => {
  it('is unavailable without AmbientLightSensor', async () => {
    const sensor = createWebLightSensor();
    expect(sensor.isAvailable()).toBe(false);
    expect(await sensor.start(() => {})).toBe(false);
  });

  it('delivers readings until stopped', async () => {
    const made = installSensor();
    const sensor = createWebLightSensor();
    const lux: number[] = [];
    expect(sensor.isAvailable()).toBe(true);
    expect(await sensor.start((v) => lux.push(v))).toBe(true);
    made[0].read(320);
    made[0].read(1200.5);
    sensor.stop();
    made[0].read(5);
    expect(lux).toEqual([320, 1200.5]);
    expect(made[0].stopped).toBe(true);
  });

  it('answers false when the browser refuses the ambient-light-sensor permission', async () => {
    const made = installSensor();
    const asked: string[] = [];
    const query = async ({ name }: { name: string }) => (asked.push(name), { state: 'denied' });
    vi.stubGlobal('navigator', { permissions: { query } });
    try {
      expect(await createWebLightSensor().start(() => {})).toBe(false);
      expect([asked, made.length]).toEqual([['ambient-light-sensor'], 0]);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('answers false when the sensor refuses to start', async () => {
    installSensor(true);
    expect(await createWebLightSensor().start(() => {})).toBe(false);
  });
});
