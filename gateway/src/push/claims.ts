// Firings, exactly once however many gateways run: a pass turns the reminders that fell due into
// firings (a conditional update on the reminder moves it on, and only the pass whose update took
// creates the firing; on PostgreSQL the due rows are also locked with SKIP LOCKED so that gateways
// do not wait on each other), and a sender claims ready firings under a lease before it sends them.
import { sql } from 'kysely';
import type { Selectable } from 'kysely';
import type { PushFiringsTable } from '../db/database';
import { step } from '../../../common/schedule';
import { alarmOf, nextDueAt } from './schedule';
import type { PushStore } from './store';
import { num } from './store';

const PLAN_BATCH = 200;
/** Firings one claim takes at most. */
export const SEND_BATCH = 20;

/** A claimed firing: what its push and its record are made of. */
export type FiringRow = Pick<
  Selectable<PushFiringsTable>,
  'id' | 'owner' | 'reminder_id' | 'due_at' | 'open_id' | 'tel_number' | 'tank_no' | 'product_name' | 'remind_info' | 'attempts'
>;

/** Creates the firings of the reminders due by `now`; the number created. */
export async function planDue(store: PushStore, now: number): Promise<number> {
  const pg = store.adapter.dialect === 'postgres';
  let created = 0;
  for (;;) {
    const count = await store.together(async (trx) => {
      let q = trx.selectFrom('push_reminders').selectAll().where('next_due_at', 'is not', null).where('next_due_at', '<=', now).orderBy('next_due_at').limit(PLAN_BATCH);
      if (pg) q = q.forUpdate().skipLocked();
      const due = await q.execute();
      let made = 0;
      for (const r of due) {
        const { fired, alarm } = step(alarmOf(r, num(r.next_index)), now);
        const moved = await trx
          .updateTable('push_reminders')
          .set({ next_index: alarm.nextIndex, next_due_at: nextDueAt(alarm), updated_at: now })
          .where('owner', '=', r.owner)
          .where('reminder_id', '=', r.reminder_id)
          .where('next_index', '=', r.next_index)
          .executeTakeFirst();
        if (fired === undefined || Number(moved.numUpdatedRows) === 0) continue;
        const inserted = await trx
          .insertInto('push_firings')
          .values({
            owner: r.owner,
            reminder_id: r.reminder_id,
            due_at: fired,
            open_id: r.open_id,
            tel_number: r.tel_number,
            tank_no: r.tank_no,
            product_name: r.product_name,
            remind_info: r.remind_info,
            state: 'pending',
            attempts: 0,
            retry_at: now,
            created_at: now,
          })
          .onConflict((oc) => oc.doNothing())
          .executeTakeFirst();
        made += Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0 ? 1 : 0;
      }
      return { made, seen: due.length };
    });
    created += count.made;
    if (count.seen < PLAN_BATCH) return created;
  }
}

/** Takes a lease on up to a batch of ready firings; no other sender takes them while it holds. */
export async function claimReady(store: PushStore, now: number, leaseMs: number): Promise<FiringRow[]> {
  const until = now + leaseMs;
  const lock = store.adapter.dialect === 'postgres' ? sql` for update skip locked` : sql``;
  const free = sql`state = 'pending' and retry_at <= ${now} and (lease_until is null or lease_until <= ${now})`;
  const res = await sql<FiringRow>`update push_firings
    set lease_owner = ${store.instance}, lease_until = ${until}, attempts = attempts + 1
    where id in (select id from push_firings where ${free} order by retry_at, id limit ${SEND_BATCH}${lock}) and ${free}
    returning id, owner, reminder_id, due_at, open_id, tel_number, tank_no, product_name, remind_info, attempts`.execute(store.db);
  return res.rows.map((r) => ({ ...r, id: num(r.id), reminder_id: num(r.reminder_id), due_at: num(r.due_at), tank_no: num(r.tank_no), attempts: num(r.attempts) }));
}
