// Delivery of claimed firings: each is sent to every device of its user, retried with back-off
// while a device asks for it, and finished (its lease given back) with its state; a delivered
// firing writes its 10_RemindLog row, keyed by the firing identity, so the app's own alarm for the
// same due time does not add a second.
import type { Kysely } from 'kysely';
import type { FastifyBaseLogger } from 'fastify';
import type { Database } from '../db/adapter';
import { columnOf } from '../db/database';
import { OWNER_COLUMN } from '../db/schema';
import type { PushSettings } from '../config';
import { firingKey } from '../../../common/schedule';
import type { FiringRow } from './claims';
import type { PushSender } from './sender';
import type { PushStore } from './store';
import { LOG_TABLE } from './store';
import type { Subscriptions } from './subscriptions';
import type { UserZones } from './user-zones';
import { zonedTexts } from './zone';

/** The 10_RemindLog column holding the firing identity (unique per owner). */
export const FIRING_KEY_COLUMN = columnOf(LOG_TABLE, 'FiringKey');
const OUTCOME_COLUMN = columnOf(LOG_TABLE, 'Outcome');

/** What a push carries; the service worker shows it as the reminder's notification. */
export interface PushPayload {
  type: 'reminder';
  title: string;
  body: string;
  /** Firing identity, "{reminderId}@{dueAt}": also the notification's tag. */
  tag: string;
  reminderId: number;
  dueAt: number;
  /** The account the reminder belongs to: a choice made on the notification is that account's,
   *  whoever is signed in on the phone when it is made. */
  owner: string;
  openID: string;
  telNumber: string;
  tankNo: number;
  productName: string;
}

type FiringState = 'sent' | 'pending' | 'failed' | 'dropped';

export interface DeliveryDeps {
  store: PushStore;
  zones: UserZones;
  subscriptions: Subscriptions;
  settings: PushSettings;
  send: PushSender;
  now(): number;
  log?: FastifyBaseLogger;
}

export class Delivery {
  constructor(private readonly d: DeliveryDeps) {}

  private backoff(attempts: number): number {
    const { baseDelayMs, maxDelayMs } = this.d.settings.retry;
    return Math.min(maxDelayMs, baseDelayMs * 2 ** Math.max(0, attempts - 1));
  }

  /** Sends one firing to every device of its user; true when at least one took it. */
  async deliver(f: FiringRow): Promise<boolean> {
    const { settings, subscriptions, log } = this.d;
    // Claimed once more than the tries allow (its leases ran out without an answer, a sender that
    // stopped or failed half-way): given up, not sent again.
    if (f.attempts > settings.retry.maxAttempts) {
      await this.finish(f, 'failed', ['no answer within the tries allowed']);
      return false;
    }
    const key = firingKey(f.reminder_id, f.due_at);
    // Confirmed before it rang (the app's today list answers a due dose ahead of its time): a push
    // now would read as a request to dose again. Its record, stored with the answer, stays the one.
    if (await this.doneAhead(f, key)) {
      await this.finish(f, 'dropped', ['done before it rang']);
      return false;
    }
    const targets = await subscriptions.targets(f.owner);
    const payload: PushPayload = {
      type: 'reminder',
      title: 'Tessovar',
      body: f.remind_info,
      tag: key,
      reminderId: f.reminder_id,
      dueAt: f.due_at,
      owner: f.owner,
      openID: f.open_id,
      telNumber: f.tel_number,
      tankNo: f.tank_no,
      productName: f.product_name,
    };
    const text = JSON.stringify(payload);
    const outcomes = await Promise.all(targets.map((t) => this.d.send(t, text)));
    const now = this.d.now();
    let delivered = false;
    let retryIn: number | undefined;
    const errors: string[] = [];
    for (const [i, o] of outcomes.entries()) {
      if (o.kind === 'delivered') delivered = true;
      else if (o.kind === 'gone') {
        await subscriptions.drop(f.owner, targets[i].id);
        errors.push(`gone ${o.status}`);
      } else if (o.kind === 'retry') {
        retryIn = Math.max(retryIn ?? 0, o.retryAfterMs ?? this.backoff(f.attempts));
        errors.push(o.reason);
      } else errors.push(o.reason);
    }
    let state: FiringState;
    if (delivered) state = 'sent';
    else if (targets.length === 0) state = 'dropped';
    else if (retryIn !== undefined && f.attempts < settings.retry.maxAttempts) state = 'pending';
    else state = 'failed';
    if (!delivered && errors.length) log?.warn({ reminderId: f.reminder_id, dueAt: f.due_at, state, errors }, 'push not delivered');

    if (!delivered) {
      await this.finish(f, state, errors, now + (retryIn ?? 0));
      return false;
    }
    // Worked out before anything is written: nothing after the send may fail on the way.
    const at = zonedTexts(now, await this.d.zones.of(f.owner));
    const { store } = this.d;
    try {
      await store.together(async (trx) => {
        const done = await this.finishing(trx, f, 'sent', errors, now).executeTakeFirst();
        if (Number(done.numUpdatedRows) === 0) return;
        await this.writeRecord(trx, f, key, at);
      });
    } catch (err) {
      // The push went out: whatever failed here, the firing is finished, never sent again. Its
      // record is written on its own, as the app's own alarm would write it (the key keeps it once).
      log?.error({ err, reminderId: f.reminder_id, dueAt: f.due_at }, 'push sent, finishing it failed');
      await this.finishing(store.db, f, 'sent', [...errors, 'finished after an error'], now).execute();
      await this.writeRecord(store.db, f, key, at).catch((e: unknown) => log?.error({ err: e }, 'push record not written'));
    }
    return true;
  }

  private async doneAhead(f: FiringRow, key: string): Promise<boolean> {
    const { store } = this.d;
    const rows = await store.read(
      store.db.selectFrom(LOG_TABLE).select(FIRING_KEY_COLUMN).where(OWNER_COLUMN, '=', f.owner).where(FIRING_KEY_COLUMN, '=', key).where(OUTCOME_COLUMN, '=', 'done').limit(1),
    );
    return rows.length > 0;
  }

  /** The update that ends a claim: the firing's new state, its lease given back. */
  private finishing(trx: Kysely<Database>, f: FiringRow, state: FiringState, errors: string[], now: number, retryAt = now) {
    return trx
      .updateTable('push_firings')
      .set({
        state,
        retry_at: state === 'pending' ? retryAt : now,
        lease_owner: null,
        lease_until: null,
        finished_at: state === 'pending' ? null : now,
        last_error: errors.length ? errors.join('; ').slice(0, 500) : null,
      })
      .where('id', '=', f.id)
      .where('lease_owner', '=', this.d.store.instance);
  }

  private async finish(f: FiringRow, state: FiringState, errors: string[], retryAt?: number): Promise<void> {
    const now = this.d.now();
    await this.finishing(this.d.store.db, f, state, errors, now, retryAt ?? now).execute();
  }

  private async writeRecord(trx: Kysely<Database>, f: FiringRow, key: string, at: { date: string; time: string }): Promise<void> {
    await trx
      .insertInto(LOG_TABLE)
      .values({
        [OWNER_COLUMN]: f.owner,
        openID: f.open_id,
        TelNumber: f.tel_number,
        tankNo: f.tank_no,
        RemindDate: at.date,
        RemindTime: at.time,
        RemindProduct: f.product_name,
        RemindInfo: f.remind_info,
        [FIRING_KEY_COLUMN]: key,
      })
      .onConflict((oc) => oc.doNothing())
      .execute();
  }
}
