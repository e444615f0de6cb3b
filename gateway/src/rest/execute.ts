// Runs a planned statement and maps database failures to the REST interface's answers: a unique
// conflict or a missing required value is the client's fault (400), a busy database asks for a
// retry (503), anything else is an internal error.
import type { DatabaseAdapter, Row } from '../db/adapter';
import { ApiError } from './errors';
import { buildQuery } from './build-query';
import type { Plan } from './plan';

export async function execute(adapter: DatabaseAdapter, plan: Plan): Promise<Row[]> {
  if (plan.kind === 'insert' && plan.rows.length === 0) return [];
  const query = buildQuery(plan, adapter.dialect);
  try {
    const result = await query.execute(adapter.db);
    return result.rows;
  } catch (err) {
    throw mapDbError(adapter, plan, err);
  }
}

export function mapDbError(adapter: DatabaseAdapter, plan: Plan, err: unknown): unknown {
  switch (adapter.classifyError(err)) {
    case 'unique': {
      const keys = plan.table.unique.map((k) => `(${k.join(', ')})`).join(' or ');
      return new ApiError(
        400,
        '23505',
        `duplicate key value violates unique constraint on ${plan.table.name}`,
        keys ? `A row with the same ${keys} already exists.` : null,
      );
    }
    case 'not_null':
      return new ApiError(400, '23502', `a required column of ${plan.table.name} is null`);
    case 'invalid_value':
      return new ApiError(400, '22P02', `a value does not fit its column in ${plan.table.name}`);
    case 'busy':
      return new ApiError(503, 'PGRST503', 'the database is busy, try again');
    default:
      return err;
  }
}
