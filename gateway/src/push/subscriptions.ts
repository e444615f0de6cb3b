// The users' push subscriptions: one per user and device, stored, renewed when the browser replaces
// one, and the devices a firing is sent to.
import { timingSafeEqual } from 'node:crypto';
import { OWNER_COLUMN } from '../db/schema';
import type { PushTarget } from './sender';
import type { PushStore } from './store';
import { SUBSCRIPTION_TABLE, num } from './store';
import type { UserZones } from './user-zones';

export interface SubscriptionInput {
  deviceId: string;
  endpoint: string;
  p256dh: string;
  auth: string;
  timeZone: string;
}

/** An authentication secret against a stored one, in constant time. */
function sameSecret(stored: unknown, given: string): boolean {
  const held = Buffer.from(String(stored ?? ''));
  const other = Buffer.from(given);
  return held.length === other.length && timingSafeEqual(held, other);
}

function utcText(ms: number): string {
  return new Date(ms).toISOString().replace('T', ' ').slice(0, 19);
}

export class Subscriptions {
  constructor(
    private readonly store: PushStore,
    private readonly zones: UserZones,
    private readonly now: () => number,
    /** Rebuilds a user's schedule (a new zone reschedules the bookings). */
    private readonly resync: (owner: string) => Promise<void>,
  ) {}

  /**
   * Stores this device's subscription (replacing the device's earlier one). The same address kept
   * under another account (a shared browser, signed in with another number before) is dropped only
   * when this caller proves it holds that very subscription, by its authentication secret, which
   * only that browser and this gateway know; a caller who merely names another account's address
   * changes nothing of that account. A new time zone reschedules the user's bookings.
   */
  async save(owner: string, s: SubscriptionInput): Promise<void> {
    const { db } = this.store;
    const now = utcText(this.now());
    const zoneBefore = await this.zones.of(owner);
    this.zones.forget(owner);
    const others = await db.selectFrom(SUBSCRIPTION_TABLE).select(['id', 'auth', OWNER_COLUMN]).where('endpoint', '=', s.endpoint).where(OWNER_COLUMN, '!=', owner).execute();
    const handedOver = others.filter((r) => sameSecret(r.auth, s.auth)).map((r) => num(r.id));
    await this.store.together(async (trx) => {
      await trx
        .deleteFrom(SUBSCRIPTION_TABLE)
        .where('endpoint', '=', s.endpoint)
        .where(OWNER_COLUMN, '=', owner)
        .where('deviceId', '!=', s.deviceId)
        .execute();
      if (handedOver.length) {
        await trx.deleteFrom(SUBSCRIPTION_TABLE).where('id', 'in', handedOver).where('endpoint', '=', s.endpoint).where('auth', '=', s.auth).execute();
        for (const o of others) this.zones.forget(String(o[OWNER_COLUMN] ?? ''));
      }
      const updated = await trx
        .updateTable(SUBSCRIPTION_TABLE)
        .set({ endpoint: s.endpoint, p256dh: s.p256dh, auth: s.auth, timeZone: s.timeZone, updatedAt: now })
        .where(OWNER_COLUMN, '=', owner)
        .where('deviceId', '=', s.deviceId)
        .executeTakeFirst();
      if (Number(updated.numUpdatedRows) === 0) {
        await trx
          .insertInto(SUBSCRIPTION_TABLE)
          .values({ [OWNER_COLUMN]: owner, deviceId: s.deviceId, endpoint: s.endpoint, p256dh: s.p256dh, auth: s.auth, timeZone: s.timeZone, createdAt: now, updatedAt: now })
          .execute();
      }
    });
    if ((await this.zones.of(owner)) !== zoneBefore) await this.resync(owner);
  }

  /**
   * The browser replaced a subscription while the app was closed: its service worker proves it held
   * the old one (its endpoint and authentication secret, which only that browser and this gateway
   * know) and hands in the new one, which takes the old one's place for the same user and device.
   */
  async renew(oldEndpoint: string, oldAuth: string, next: Pick<SubscriptionInput, 'endpoint' | 'p256dh' | 'auth'>): Promise<boolean> {
    const { db } = this.store;
    // Every row with that address is compared: a row of another account naming the same address
    // (the table is writable by its owner) must neither open this one nor hide it.
    const rows = await db.selectFrom(SUBSCRIPTION_TABLE).select(['id', 'auth', OWNER_COLUMN]).where('endpoint', '=', oldEndpoint).execute();
    const row = rows.find((r) => sameSecret(r.auth, oldAuth));
    if (!row) return false;
    // The renewed row becomes the user's latest device, which may change the zone.
    this.zones.forgetAll();
    const id = num(row.id);
    const now = utcText(this.now());
    // Only the same account's other rows of the new address give way; another account's row that
    // names it stays as it is (naming an address proves nothing).
    await this.store.together(async (trx) => {
      await trx.deleteFrom(SUBSCRIPTION_TABLE).where('endpoint', '=', next.endpoint).where(OWNER_COLUMN, '=', String(row[OWNER_COLUMN])).where('id', '!=', id).execute();
      await trx.updateTable(SUBSCRIPTION_TABLE).set({ endpoint: next.endpoint, p256dh: next.p256dh, auth: next.auth, updatedAt: now }).where('id', '=', id).execute();
    });
    return true;
  }

  /** True when the device holds a subscription here (one the push service has not declared dead). */
  async has(owner: string, deviceId: string): Promise<boolean> {
    const row = await this.store.db
      .selectFrom(SUBSCRIPTION_TABLE)
      .select('id')
      .where(OWNER_COLUMN, '=', owner)
      .where('deviceId', '=', deviceId)
      .executeTakeFirst();
    return row !== undefined;
  }

  async remove(owner: string, deviceId: string): Promise<void> {
    this.zones.forget(owner);
    await this.store.db.deleteFrom(SUBSCRIPTION_TABLE).where(OWNER_COLUMN, '=', owner).where('deviceId', '=', deviceId).execute();
  }

  /** The devices a firing of this user goes to. */
  async targets(owner: string): Promise<(PushTarget & { id: number })[]> {
    const rows = await this.store.db
      .selectFrom(SUBSCRIPTION_TABLE)
      .select(['id', 'endpoint', 'p256dh', 'auth'])
      .where(OWNER_COLUMN, '=', owner)
      .execute();
    return rows.map((r) => ({ id: num(r.id), endpoint: String(r.endpoint), p256dh: String(r.p256dh), auth: String(r.auth) }));
  }

  /** A subscription the push service declared gone (404, 410). */
  async drop(owner: string, id: number): Promise<void> {
    await this.store.db.deleteFrom(SUBSCRIPTION_TABLE).where('id', '=', id).execute();
    this.zones.forget(owner);
  }
}
