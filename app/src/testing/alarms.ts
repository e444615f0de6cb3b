// Test doubles of the alarm component's host and gateway road: a host that records notifications
// and whose permission answers tests set, and a backend whose writes and booking reads tests script.
import type { RemindLogRow, UserBookingRow } from '@/utils/cloudbase/types';
import type { FiringWrite, ReminderBackend, ReminderHost } from '@/alarms/component';
import { FakeBackground } from '@/platform/fake/background';

export class RecordingHost extends FakeBackground implements ReminderHost {
  readonly shown: Array<{ title: string; body: string; tag: string; data: Record<string, unknown> }> = [];
  permission: 'granted' | 'denied' | 'default' = 'granted';
  active = true;
  requests: string[] = [];
  private online: Array<() => void> = [];
  showNotification(n: { title: string; body: string; tag: string; data: Record<string, unknown> }): boolean {
    if (this.permission !== 'granted' || !this.active) return false;
    this.shown.push(n);
    return true;
  }
  notificationPermission() {
    return this.permission;
  }
  requestNotificationPermission(): void {
    this.requests.push('notification');
  }
  workerActive(): boolean {
    return this.active;
  }
  requestWorker(): void {
    this.requests.push('worker');
  }
  backgroundDelivery(): boolean {
    return this.background;
  }
  pingWorker(): boolean {
    return this.active;
  }
  workerScript(): string {
    return this.active ? '/sw.js' : '';
  }
  onOnline(cb: () => void): void {
    this.online.push(cb);
  }
  /** The network came back. */
  goOnline(): void {
    for (const cb of this.online) cb();
  }
}

/** A backend over an in-memory log table that knows firing keys, as the gateway does. */
export class MemoryBackend implements ReminderBackend {
  signedIn: string | undefined = 'o1';
  readonly stored: RemindLogRow[] = [];
  /** Writes attempted, also the failed ones. */
  attempts = 0;
  /** Next write outcome when set: 'retry' (no answer) or 'lost' (stored, but the answer is lost). */
  failing: 'retry' | 'lost' | undefined;
  bookings: UserBookingRow[] = [];
  bookingsOk = true;
  tankNames = new Map<number, string>();

  owner(): string | undefined {
    return this.signedIn;
  }
  async writeFiring(row: RemindLogRow, owner: string): Promise<FiringWrite> {
    // Only the owner's sign-in sends, as the cloud client does.
    if (owner !== this.signedIn) return 'retry';
    this.attempts++;
    if (this.failing === 'retry') return 'retry';
    const dup = this.stored.some((r) => r.FiringKey === row.FiringKey);
    if (!dup) this.stored.push({ ...row });
    if (this.failing === 'lost') return 'retry';
    return dup ? 'duplicate' : 'stored';
  }
  async readBookings() {
    return { ok: this.bookingsOk, rows: this.bookings.map((r) => ({ ...r })), tankNames: this.tankNames };
  }
}
