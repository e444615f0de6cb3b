// Ambient light from the Generic Sensor API (AmbientLightSensor) where the browser offers it;
// elsewhere the sensor is reported unavailable. The browser's "ambient-light-sensor" permission is
// asked about first: a refused permission is a start that fails.
import type { LightSensor } from '../types';

interface AmbientLightSensorLike extends EventTarget {
  illuminance?: number;
  start(): void;
  stop(): void;
}
type SensorCtor = new (opts?: { frequency?: number }) => AmbientLightSensorLike;

/** The permission's state, or undefined where the browser cannot tell (no Permissions API, or a
 *  browser that does not know the name). */
async function permissionState(): Promise<PermissionState | undefined> {
  try {
    const status = await globalThis.navigator?.permissions?.query({ name: 'ambient-light-sensor' as PermissionName });
    return status?.state;
  } catch {
    return undefined;
  }
}

export function createWebLightSensor(): LightSensor {
  const Ctor = (globalThis as unknown as { AmbientLightSensor?: SensorCtor }).AmbientLightSensor;
  let sensor: AmbientLightSensorLike | undefined;
  const stop = (): void => {
    try {
      sensor?.stop();
    } catch {}
    sensor = undefined;
  };
  return {
    isAvailable: () => typeof Ctor === 'function',
    async start(onReading): Promise<boolean> {
      if (!Ctor) return false;
      stop();
      if ((await permissionState()) === 'denied') return false;
      return new Promise<boolean>((resolve) => {
        try {
          const s = new Ctor({ frequency: 10 });
          sensor = s;
          let settled = false;
          const settle = (v: boolean) => {
            if (!settled) {
              settled = true;
              resolve(v);
            }
          };
          s.addEventListener('activate', () => settle(true));
          s.addEventListener('reading', () => {
            settle(true);
            if (sensor === s && typeof s.illuminance === 'number') onReading(s.illuminance);
          });
          s.addEventListener('error', () => {
            if (sensor === s) sensor = undefined;
            settle(false);
          });
          s.start();
        } catch {
          sensor = undefined;
          resolve(false);
        }
      });
    },
    stop,
  };
}
