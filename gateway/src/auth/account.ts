// Account deletion: DELETE /auth/v1/user, with the user's own access token, deletes everything the
// account holds, in one transaction: its rows in every per-user table (the profile among them), its
// sign-in account, its sessions (refresh tokens) and the verifications of its phone. Access tokens
// of an account that no longer exists are refused by the token check, so none of its sessions
// outlives the deletion; a write that another process still lets in is refused by the database
// (db/account-guard.ts), so nothing of the account is written once the deletion has answered.
import type { FastifyInstance } from 'fastify';
import type { DatabaseAdapter } from '../db/adapter';
import { errorCode } from '../db/adapter';
import { writeTransaction } from '../data/import';
import { OWNER_COLUMN, TABLES } from '../db/schema';
import type { AccessClaims } from './tokens';

export interface DeletedAccount {
  /** Rows deleted per per-user table. */
  rows: Record<string, number>;
}

/** How often a deletion is tried again when PostgreSQL chose it to break a deadlock with a write of the same account. */
const DEADLOCK_RETRIES = 5;

export async function deleteAccount(adapter: DatabaseAdapter, caller: AccessClaims): Promise<DeletedAccount> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await deleteOnce(adapter, caller);
    } catch (err) {
      if (attempt >= DEADLOCK_RETRIES || errorCode(err) !== '40P01') throw err;
    }
  }
}

async function deleteOnce(adapter: DatabaseAdapter, caller: AccessClaims): Promise<DeletedAccount> {
  const rows: Record<string, number> = {};
  await writeTransaction(adapter, async (trx) => {
    // First the account's own row: writes under way hold it (the owner columns' keys, see
    // db/account-guard.ts) and are waited for, later ones find no account. Each statement below
    // then sees every row those writes committed.
    if (adapter.dialect === 'postgres') await trx.selectFrom('auth_users').select('id').where('id', '=', caller.sub).forUpdate().execute();
    for (const table of TABLES) {
      if (table.family !== 'user') continue;
      const r = await trx.deleteFrom(table.name).where(OWNER_COLUMN, '=', caller.sub).executeTakeFirst();
      rows[table.name] = Number(r.numDeletedRows);
    }
    // The push schedule kept for the account's reminders, and its firings.
    await trx.deleteFrom('push_reminders').where('owner', '=', caller.sub).execute();
    await trx.deleteFrom('push_firings').where('owner', '=', caller.sub).execute();
    await trx.deleteFrom('auth_refresh_tokens').where('user_id', '=', caller.sub).execute();
    if (caller.phone) await trx.deleteFrom('auth_verifications').where('phone', '=', caller.phone).execute();
    await trx.deleteFrom('auth_users').where('id', '=', caller.sub).execute();
  });
  return { rows };
}

export function accountRoutes(adapter: DatabaseAdapter, onDeleted?: (sub: string) => void) {
  return async function plugin(app: FastifyInstance) {
    app.delete('/user', { config: { token: 'user' } }, async (req, reply) => {
      const caller = req.caller!;
      const deleted = await deleteAccount(adapter, caller);
      onDeleted?.(caller.sub);
      req.log.info({ sub: caller.sub }, 'account deleted');
      return reply.code(200).send({ deleted: true, ...deleted });
    });
  };
}
