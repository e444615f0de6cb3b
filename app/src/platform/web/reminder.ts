// Slot of the alarm component. Until it is built every operation throws, exactly as on a phone
// without the component, so screens take their "component missing" road.
import type { ReminderComponent } from '../types';

export function absentReminderComponent(): ReminderComponent {
  return new Proxy({} as ReminderComponent, {
    get(_target, prop) {
      if (typeof prop !== 'string') return undefined;
      return () => {
        throw new Error(`reminder component absent: ${prop}`);
      };
    },
  });
}
