// The re-registration that follows every successful booking write: 500 ms later the reminder
// component registers all enabled bookings of the user again. Its errors are only logged.
import type { Platform } from '@/platform/types';

export const REREGISTER_DELAY_MS = 500;

export function reRegisterSoon(platform: Pick<Platform, 'clock' | 'reminder'>, openID: string, telNumber: string, onError: (e: unknown) => void): void {
  platform.clock.setTimeout(() => {
    try {
      void Promise.resolve(platform.reminder.reRegisterAllRemindersByJs(openID, telNumber)).catch(onError);
    } catch (e) {
      onError(e);
    }
  }, REREGISTER_DELAY_MS);
}
