// The alarm component's road to the gateway, over the cloud client: firing rows with the stored
// token, and the user's bookings with their tank names for re-registration.
import type { Cloudbase } from '@/utils/cloudbase';
import type { FiringWrite, ReminderBackend } from './component';

type CloudPart = Pick<Cloudbase, 'writeRemindLog' | 'storedOwner' | 'listAllBookings' | 'listMyTanks'>;

export function cloudReminderBackend(cloud: CloudPart): ReminderBackend {
  return {
    owner: () => cloud.storedOwner(),
    async writeFiring(row, owner): Promise<FiringWrite> {
      const r = await cloud.writeRemindLog(row, owner);
      if (r.success) return r.duplicate ? 'duplicate' : 'stored';
      // No answer, a server fault or a token the gateway no longer takes: try again later.
      // Any other refusal of the row would never change.
      const status = r.statusCode ?? 0;
      return status === 0 || status === 401 || status === 403 || status === 408 || status === 429 || status >= 500 ? 'retry' : 'rejected';
    },
    async readBookings(openID, telNumber) {
      const list = await cloud.listAllBookings(openID, telNumber);
      const tankNames = new Map<number, string>();
      const tanks = await cloud.listMyTanks();
      if (tanks.success) for (const t of tanks.data) tankNames.set(t.tankNo, t.name);
      return { ok: list.success, rows: list.data, tankNames };
    },
  };
}
