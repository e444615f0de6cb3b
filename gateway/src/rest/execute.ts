// Runs a planned statement and maps database failures to the REST interface's answers: a unique
// conflict or a missing required value is the client's fault (400), a busy database asks for a
// retry (503), anything else is an internal error. Statements are compiled once per shape (the
// plan without its values) and reused with the values bound afresh.
import type { DatabaseAdapter, Row } from '../db/adapter';
import { ApiError } from './errors';
import { buildQuery } from './build-query';
import type { Condition, Plan } from './plan';

const compiled = new Map<string, string>();
const COMPILED_MAX = 1000;

function conditionShape(c: Condition): string {
  return c.op === 'in' ? `${c.column}:in:${c.values.length}` : `${c.column}:${c.op}`;
}

/** Everything that decides the SQL text, and nothing of the values. */
export function shapeKey(plan: Plan, dialect: string): string {
  const t = `${dialect}|${plan.kind}|${plan.table.name}`;
  const ret = 'returning' in plan && plan.returning ? `|r:${plan.returning.join(',')}` : '';
  switch (plan.kind) {
    case 'select':
      return `${t}|${plan.columns.join(',')}|${plan.where.map(conditionShape).join('&')}|${plan.order
        .map((o) => `${o.column}.${o.direction}.${o.nulls ?? ''}`)
        .join(',')}|${plan.limit !== undefined}|${plan.offset !== undefined}`;
    case 'insert':
      return `${t}|${plan.columns.join(',')}|${plan.rows.length}${ret}`;
    case 'update':
      return `${t}|${plan.set.map((s) => s.column).join(',')}|${plan.where.map(conditionShape).join('&')}${ret}`;
    case 'delete':
      return `${t}|${plan.where.map(conditionShape).join('&')}${ret}`;
  }
}

const conditionValues = (where: Condition[]) =>
  where.flatMap((c) => (c.op === 'in' ? c.values : c.op === 'is_null' ? [] : [c.value]));

/** The values in the order the statement binds them (the order build-query places them in). */
export function parameters(plan: Plan): unknown[] {
  switch (plan.kind) {
    case 'select':
      return [
        ...conditionValues(plan.where),
        ...(plan.limit !== undefined ? [plan.limit] : []),
        ...(plan.offset !== undefined ? [plan.offset] : []),
      ];
    case 'insert':
      return plan.rows.flat();
    case 'update':
      return [...plan.set.map((s) => s.value), ...conditionValues(plan.where)];
    case 'delete':
      return conditionValues(plan.where);
  }
}

function sqlFor(adapter: DatabaseAdapter, plan: Plan, params: unknown[]): string {
  const key = shapeKey(plan, adapter.dialect);
  const hit = compiled.get(key);
  if (hit !== undefined) return hit;
  const query = buildQuery(plan, adapter.dialect).compile(adapter.db);
  // The cached text is reused with values bound by position, so their order must agree.
  if (JSON.stringify(query.parameters) !== JSON.stringify(params)) {
    throw new Error(`statement parameters out of order for ${key}`);
  }
  if (compiled.size >= COMPILED_MAX) compiled.clear();
  compiled.set(key, query.sql);
  return query.sql;
}

/** Turns rows of values into the JSON text of an array of records, without building the records. */
function jsonRows(columns: string[], rows: unknown[][]): string {
  if (rows.length === 0) return '[]';
  const keys = columns.map((c, i) => `${i === 0 ? '{' : ','}${JSON.stringify(c)}:`);
  const parts: string[] = [];
  for (const row of rows) {
    let s = '';
    for (let i = 0; i < keys.length; i++) {
      const v = row[i];
      s += keys[i] + (typeof v === 'number' ? (Number.isFinite(v) ? String(v) : 'null') : v == null ? 'null' : JSON.stringify(v));
    }
    parts.push(s + '}');
  }
  return `[${parts.join(',')}]`;
}

/** A read, answered as the JSON text of its rows. */
export async function executeRead(adapter: DatabaseAdapter, plan: Plan & { kind: 'select' }): Promise<string> {
  const params = parameters(plan);
  const text = sqlFor(adapter, plan, params);
  try {
    if (adapter.readJson) return await adapter.readJson(text, params);
    const { columns, rows } = await adapter.runRaw(text, params);
    return jsonRows(columns, rows);
  } catch (err) {
    throw mapDbError(adapter, plan, err);
  }
}

export async function execute(adapter: DatabaseAdapter, plan: Plan): Promise<Row[]> {
  if (plan.kind === 'insert' && plan.rows.length === 0) return [];
  const params = parameters(plan);
  const text = sqlFor(adapter, plan, params);
  try {
    return await adapter.run(text, params);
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
