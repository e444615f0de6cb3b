// The time zone of each user, as the push schedule reads bookings in it: the zone of the user's most
// recently updated device (else the default), and a memo of the zone each user's schedule was last
// built in, so that a booking's reminder can be written with the booking without reading it first.
import { OWNER_COLUMN } from '../db/schema';
import type { PushStore } from './store';
import { SUBSCRIPTION_TABLE } from './store';
import { isTimeZone } from './zone';

/** Users whose time zone is remembered at most (the memo is emptied when it is full). */
const ZONES_MAX = 50_000;

export class UserZones {
  /**
   * A remembered zone is only a guess: the statement that writes a booking's reminder checks it
   * against the stored subscriptions and writes nothing when it no longer holds (another process
   * changed it), and a full sync follows.
   */
  private readonly zones = new Map<string, string>();

  constructor(
    private readonly store: PushStore,
    readonly defaultZone: string,
  ) {}

  /** The zone the user's schedule was last built in here, if remembered. */
  remembered(owner: string): string | undefined {
    return this.zones.get(owner);
  }

  remember(owner: string, zone: string): void {
    if (this.zones.get(owner) === zone) return;
    if (this.zones.size >= ZONES_MAX) this.zones.clear();
    this.zones.set(owner, zone);
  }

  forget(owner: string): void {
    this.zones.delete(owner);
  }

  forgetAll(): void {
    this.zones.clear();
  }

  /** The zone of the user's most recently updated device, else the default. */
  async of(owner: string): Promise<string> {
    const { db } = this.store;
    const [row] = await this.store.read(
      db.selectFrom(SUBSCRIPTION_TABLE).select('timeZone').where(OWNER_COLUMN, '=', owner).orderBy('updatedAt', 'desc').orderBy('id', 'desc').limit(1),
    );
    return this.usable(row?.timeZone);
  }

  /**
   * A stored zone, or the default one when there is none or the clock does not know it (a row
   * written before zones were checked on every road): a bad zone must not stop the user's schedule
   * or the record of a push already sent.
   */
  usable(stored: unknown): string {
    const zone = stored ? String(stored) : '';
    return zone && isTimeZone(zone) ? zone : this.defaultZone;
  }
}
