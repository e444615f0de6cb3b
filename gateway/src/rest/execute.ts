// Runs a planned statement and maps database failures to the REST interface's answers: a unique
// conflict or a missing required value is the client's fault (400), a busy database asks for a
// retry (503), anything else is an internal error. Statements are compiled once per shape (the
// plan without its values) and reused with the values bound afresh. A write whose outcome must be
// checked before it stands (one row for a single-object answer, an upsert that met another user's
// key) runs in a transaction that the check can roll back. A tank's deletion, renumbering or insert
// reaches the rows that are part of it, in the same transaction.
import { CompiledQuery } from 'kysely';
import type { Kysely } from 'kysely';
import { ID_COLUMN, OWNER_COLUMN, TABLES } from '../db/schema';
import { columnOf } from '../db/database';
import { writeTransaction } from '../data/import';
import type { Database, DatabaseAdapter, DialectName, LinkedBuilder, Row, Statement } from '../db/adapter';
import { AccountGoneError, ApiError } from './errors';
import { jsonRows } from '../db/json-rows.mjs';
import { buildQuery, conditionValues } from './build-query';
import type { Condition, Plan } from './plan';

const compiled = new Map<string, string>();
const COMPILED_MAX = 1000;

function conditionShape(c: Condition): string {
  switch (c.op) {
    case 'not':
      return `!(${conditionShape(c.item)})`;
    case 'and':
    case 'or':
      return `${c.op}(${c.items.map(conditionShape).join(',')})`;
    case 'in':
      return `${c.column}:in:${c.values.length}`;
    default:
      return `${c.column}:${c.op}`;
  }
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
    case 'count':
      return `${t}|${plan.where.map(conditionShape).join('&')}`;
    case 'insert': {
      const oc = plan.onConflict;
      const conflict = oc ? `|oc:${oc.key.join(',')}:${oc.resolution}:${oc.set.join(',')}:${oc.ownerGuard}` : '';
      return `${t}|${plan.columns.join(',')}|${plan.rows.length}${conflict}${ret}`;
    }
    case 'update':
      return `${t}|${plan.set.map((s) => s.column).join(',')}|${plan.where.map(conditionShape).join('&')}${ret}`;
    case 'delete':
      return `${t}|${plan.where.map(conditionShape).join('&')}${ret}`;
  }
}

/** The values in the order the statement binds them (the order build-query places them in). */
export function parameters(plan: Plan, dialect: DialectName): unknown[] {
  switch (plan.kind) {
    case 'select':
      return [
        ...conditionValues(plan.where, dialect),
        ...(plan.limit !== undefined ? [plan.limit] : []),
        ...(plan.offset !== undefined ? [plan.offset] : []),
      ];
    case 'count':
      return conditionValues(plan.where, dialect);
    case 'insert':
      return plan.rows.flat();
    case 'update':
      return [...plan.set.map((s) => s.value), ...conditionValues(plan.where, dialect)];
    case 'delete':
      return conditionValues(plan.where, dialect);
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

/** A read, answered as the JSON text of its rows. */
export async function executeRead(adapter: DatabaseAdapter, plan: Plan & { kind: 'select' }): Promise<string> {
  const params = parameters(plan, adapter.dialect);
  const text = sqlFor(adapter, plan, params);
  try {
    if (adapter.readJson) return await adapter.readJson(text, params);
    const { columns, rows } = await adapter.runRaw(text, params);
    return jsonRows(columns, rows);
  } catch (err) {
    throw mapDbError(adapter, plan, err);
  }
}

/**
 * A read's answer as it is sent: the UTF-8 bytes of the JSON text of its rows, made off the main
 * thread where the adapter can, else encoded here once.
 */
export async function executeAnswer(adapter: DatabaseAdapter, plan: Plan & { kind: 'select' }): Promise<Buffer> {
  if (!adapter.readJsonBytes) return Buffer.from(await executeRead(adapter, plan));
  const params = parameters(plan, adapter.dialect);
  const text = sqlFor(adapter, plan, params);
  try {
    return await adapter.readJsonBytes(text, params);
  } catch (err) {
    throw mapDbError(adapter, plan, err);
  }
}

/** How many rows a read's filters match. */
export async function executeCount(adapter: DatabaseAdapter, plan: Plan & { kind: 'count' }): Promise<number> {
  const params = parameters(plan, adapter.dialect);
  const text = sqlFor(adapter, plan, params);
  try {
    const rows = await adapter.run(text, params);
    return Number(rows[0]?.count ?? 0);
  } catch (err) {
    throw mapDbError(adapter, plan, err);
  }
}

/** Looks at the rows a write returned; an error it gives undoes the write and is answered instead. */
export type RowCheck = (rows: Row[]) => ApiError | undefined;

/**
 * Runs a write. With a check, for a merge, or when `rows` asks for them, the statement returns its
 * rows (the row ids when the plan asks for none), so that the check sees every row the write touched.
 */
export async function execute(adapter: DatabaseAdapter, plan: Plan, check?: RowCheck, rows = false): Promise<Row[]> {
  if (plan.kind === 'insert' && plan.rows.length === 0) {
    const err = check?.([]);
    if (err) throw err;
    return [];
  }
  const checks: RowCheck[] = check ? [check] : [];
  // A merge skips a row whose key another user's row holds; to the caller that key is taken, as
  // it would be for a plain insert, and none of the request's rows are kept.
  if (plan.kind === 'insert' && plan.onConflict?.resolution === 'merge' && plan.onConflict.ownerGuard) {
    const sent = plan.rows.length;
    checks.unshift((rows) => (rows.length < sent ? uniqueConflict(plan) : undefined));
  }
  if ((rows || checks.length > 0) && plan.kind !== 'select' && plan.kind !== 'count' && !plan.returning) {
    plan = { ...plan, returning: [ID_COLUMN] };
  }
  const tank = tankWrite(plan);
  const params = parameters(plan, adapter.dialect);
  const text = sqlFor(adapter, plan, params);
  try {
    if (tank) return await writeTanks(adapter, tank, checks);
    if (checks.length === 0) return await adapter.run(text, params);
    return await adapter.db.transaction().execute(async (trx) => {
      const { rows } = await trx.executeQuery<Row>(CompiledQuery.raw(text, [...params]));
      for (const c of checks) {
        const err = c(rows);
        if (err) throw err;
      }
      return rows;
    });
  } catch (err) {
    if (err instanceof ApiError) throw err;
    throw mapDbError(adapter, plan, err);
  }
}

const TANK_TABLE = '2_TankInfo';
const TANK_COLUMN = columnOf(TANK_TABLE, 'tankNo');
/** The per-user tables whose rows are part of a tank (its choice, plan, bookings, bottles). */
const TANK_PARTS = TABLES.filter((t) => t.ofTank).map((t) => t.name);

type TankWrite = Plan & { kind: 'delete' | 'update' | 'insert' };

/**
 * Writes of tanks that reach the rows that are part of them: a deletion, a renumbering (an update
 * that sets another number), a plain insert (which may find rows a tank of that number left
 * behind before deletions took them along). Undefined for every other write, which runs alone.
 */
function tankWrite(plan: Plan): TankWrite | undefined {
  if (plan.table.name !== TANK_TABLE) return undefined;
  if (plan.kind === 'delete') return plan;
  if (plan.kind === 'insert') return plan.onConflict ? undefined : plan;
  if (plan.kind !== 'update') return undefined;
  const to = plan.set.find((s) => s.column === TANK_COLUMN);
  // A save that names the number it selects (the app's every save) keeps it: nothing moves.
  const keeps = (c: Condition) => 'column' in c && c.column === TANK_COLUMN && c.op === 'eq' && Number(c.value) === Number(to?.value);
  return to && !plan.where.some(keeps) ? plan : undefined;
}

/**
 * Runs a tank write and, in the same transaction, what it means for the rows that are part of the
 * tanks (same owner, same tank number) and for their reminders in the push schedule:
 * - deleted tanks take them along, with their reminders and the firings not sent yet (the fired
 *   records, 10_RemindLog, stay as history);
 * - a renumbered tank takes them to its new number, with its reminders and the firings not sent
 *   yet (the booked reminders' texts follow with the sync after it);
 * - a tank that takes a number, new or by renumbering, starts with none of what a tank of that
 *   number left behind.
 * A failure anywhere undoes all of it.
 */
async function writeTanks(adapter: DatabaseAdapter, plan: TankWrite, checks: RowCheck[]): Promise<Row[]> {
  const wanted = plan.returning;
  const own = { ...plan, returning: [...new Set([...(wanted ?? []), OWNER_COLUMN, TANK_COLUMN])] };
  const params = parameters(own, adapter.dialect);
  const text = sqlFor(adapter, own, params);
  const dropParts = async (trx: Kysely<Database>, owner: string, tankNos: number[]) => {
    for (const table of TANK_PARTS) await trx.deleteFrom(table).where(OWNER_COLUMN, '=', owner).where(TANK_COLUMN, 'in', tankNos).execute();
    await trx.deleteFrom('push_firings').where('owner', '=', owner).where('tank_no', 'in', tankNos).where('state', '=', 'pending').execute();
    await trx.deleteFrom('push_reminders').where('owner', '=', owner).where('tank_no', 'in', tankNos).execute();
  };
  return writeTransaction(adapter, async (trx) => {
    // A renumbering: the numbers the tanks have before it.
    let before: Row[] = [];
    if (plan.kind === 'update') {
      const read = { kind: 'select' as const, table: plan.table, columns: [OWNER_COLUMN, TANK_COLUMN], where: plan.where, order: [] };
      const readParams = parameters(read, adapter.dialect);
      before = (await trx.executeQuery<Row>(CompiledQuery.raw(sqlFor(adapter, read, readParams), [...readParams]))).rows;
    }
    const { rows } = await trx.executeQuery<Row>(CompiledQuery.raw(text, [...params]));
    for (const c of checks) {
      const err = c(rows);
      if (err) throw err;
    }
    const byOwner = new Map<string, number[]>();
    for (const r of rows) byOwner.set(String(r[OWNER_COLUMN]), [...(byOwner.get(String(r[OWNER_COLUMN])) ?? []), Number(r[TANK_COLUMN])]);
    if (plan.kind !== 'update') {
      // Deleted tanks take their rows along; new ones drop what an earlier tank of the number left.
      for (const [owner, tankNos] of byOwner) await dropParts(trx, owner, tankNos);
    } else {
      for (const b of before) {
        const owner = String(b[OWNER_COLUMN]);
        const from = Number(b[TANK_COLUMN]);
        const to = byOwner.get(owner)?.[0];
        if (to === undefined || to === from) continue;
        await dropParts(trx, owner, [to]);
        for (const table of TANK_PARTS) {
          await trx.updateTable(table).set({ [TANK_COLUMN]: to }).where(OWNER_COLUMN, '=', owner).where(TANK_COLUMN, '=', from).execute();
        }
        // The reminders the app registered itself (a snooze, a reorder reminder) have no booking for
        // the sync to take them along by, and their firings not sent yet would be recorded under the
        // old number: both move here.
        await trx.updateTable('push_reminders').set({ tank_no: to }).where('owner', '=', owner).where('tank_no', '=', from).execute();
        await trx.updateTable('push_firings').set({ tank_no: to }).where('owner', '=', owner).where('tank_no', '=', from).where('state', '=', 'pending').execute();
      }
    }
    if (!wanted) return rows.map(() => ({}));
    return rows.map((r) => Object.fromEntries(wanted.map((c) => [c, r[c]])));
  });
}

/**
 * A write and its after-write step as one statement (PostgreSQL): the write is the first part of a
 * WITH (`w`, returning every column of the rows it wrote), the step's own parts follow it (reading
 * and writing beside it, in its snapshot and its commit), and the select at the end answers the
 * written rows and what the step read and wrote. Whatever the statement could not settle, the step
 * writes after it.
 */
export interface JoinedStep {
  /** The parts after the write (each beginning with a comma) and the select's columns;
   *  placeholders numbered after `paramsBefore`. */
  sql(paramsBefore: number): { parts: string; columns: string; params: unknown[] };
  /** With the rows written (every column) and the statement's answer: the statements still to run
   *  (none when the statement did all), and what runs once they have. */
  after(rows: Row[], read: Row): { statements: Statement[]; done(): void };
}

/** Whether a write can go the joined road: an update or deletion reaching no rows of other tables
 *  (a tank's renumbering and deletion do), without a check of its rows, on PostgreSQL. */
export function joinable(adapter: DatabaseAdapter, plan: Plan, check?: RowCheck): plan is Plan & { kind: 'update' | 'delete' } {
  return adapter.dialect === 'postgres' && !check && (plan.kind === 'update' || plan.kind === 'delete') && !tankWrite(plan);
}

/** Column of a joined write's answer with the JSON text of the rows it wrote. */
const JOINED_ROWS = '__rows';
const joinedTexts = new Map<string, Map<string, string>>();
function joinedText(writeSql: string, parts: string, columns: string): string {
  let byStep = joinedTexts.get(writeSql);
  if (!byStep) {
    if (joinedTexts.size >= 200) joinedTexts.clear();
    joinedTexts.set(writeSql, (byStep = new Map()));
  }
  const key = `${parts}\u0000${columns}`;
  let text = byStep.get(key);
  if (text === undefined) {
    text = `with w as (${writeSql})${parts} select (select coalesce(json_agg(w), '[]')::text from w) as "${JOINED_ROWS}", ${columns}`;
    byStep.set(key, text);
  }
  return text;
}

/**
 * Runs an update or deletion as one statement with its step (see JoinedStep), then what the step
 * still has to write; answers the rows written (the columns the plan returns). Undefined when the
 * statement failed (nothing of it stands; told to `failed`): the caller then makes the write alone.
 * Should only the step's writes after it fail, the write stands and `failed` is told so (and waited
 * for: it may repair the schedule).
 */
export async function executeJoined(
  adapter: DatabaseAdapter,
  plan: Plan,
  step: JoinedStep,
  failed: (err: unknown, written: boolean) => void | Promise<void>,
): Promise<Row[] | undefined> {
  if (!joinable(adapter, plan)) return undefined;
  // Every column of the written rows, for the step; the caller gets what it asked for.
  const full = { ...plan, returning: plan.table.columns.map((c) => c.name) };
  const params = parameters(full, adapter.dialect);
  const { parts, columns, params: stepParams } = step.sql(params.length);
  let rows: Row[];
  let read: Row;
  try {
    [read] = await adapter.run(joinedText(sqlFor(adapter, full, params), parts, columns), [...params, ...stepParams]);
    rows = JSON.parse(String(read[JOINED_ROWS])) as Row[];
  } catch (err) {
    failed(err, false);
    return undefined;
  }
  try {
    const rest = step.after(rows, read);
    // Each its own statement, sent at once: one holds no row of another while it waits, so steps
    // of one user's writes at the same time cannot wait on each other in a circle.
    await Promise.all(rest.statements.map((st) => adapter.run(st.sql, st.params)));
    rest.done();
  } catch (err) {
    await failed(err, true);
  }
  const wanted = plan.returning;
  return wanted ? rows.map((r) => Object.fromEntries(wanted.map((c) => [c, r[c]]))) : rows.map(() => ({}));
}

/**
 * A plain insert of one row together with a linked statement, in one commit (see
 * DatabaseAdapter.insertLinked). Undefined when this insert cannot take one (an upsert, several
 * rows, an adapter without it): the caller runs `execute` instead. `rows` as for `execute`.
 */
export async function executeLinked(
  adapter: DatabaseAdapter,
  plan: Plan,
  build: LinkedBuilder,
  rows = false,
): Promise<{ rows: Row[]; linked: number | null } | undefined> {
  if (plan.kind !== 'insert' || plan.rows.length !== 1 || plan.onConflict || !adapter.insertLinked) return undefined;
  // On PostgreSQL the insert returns the new id, which the linked statement reads from there
  // (SQLite names it as last_insert_rowid()); the caller gets only what it asked for.
  const wanted = plan.returning ?? (rows ? [ID_COLUMN] : undefined);
  const returning = adapter.dialect !== 'postgres' || wanted?.includes(ID_COLUMN) ? wanted : [...(wanted ?? []), ID_COLUMN];
  const linkedPlan = { ...plan, returning };
  const params = parameters(linkedPlan, adapter.dialect);
  const text = sqlFor(adapter, linkedPlan, params);
  try {
    const out = await adapter.insertLinked(text, params, build);
    if (!wanted) return { rows: [], linked: out.linked };
    if (returning !== wanted) for (const r of out.rows) delete r[ID_COLUMN];
    return out;
  } catch (err) {
    throw mapDbError(adapter, plan, err);
  }
}

function uniqueConflict(plan: Plan): ApiError {
  const keys = plan.table.unique.map((k) => `(${k.join(', ')})`).join(' or ');
  return new ApiError(
    400,
    '23505',
    `duplicate key value violates unique constraint on ${plan.table.name}`,
    keys ? `A row with the same ${keys} already exists.` : null,
  );
}

export function mapDbError(adapter: DatabaseAdapter, plan: Plan, err: unknown): unknown {
  switch (adapter.classifyError(err)) {
    case 'unique':
      return uniqueConflict(plan);
    case 'not_null':
      return new ApiError(400, '23502', `a required column of ${plan.table.name} is null`);
    case 'constraint':
      return new ApiError(400, '23514', `a row of ${plan.table.name} breaks a rule of the table`);
    case 'invalid_value':
      return new ApiError(400, '22P02', `a value does not fit its column in ${plan.table.name}`);
    case 'too_large':
      return new ApiError(400, '54000', `a value is too large for ${plan.table.name}`);
    case 'busy':
      return new ApiError(503, 'PGRST503', 'the database is busy, try again');
    case 'unavailable':
      return new ApiError(503, 'PGRST503', 'the database is not available, try again');
    case 'account_gone':
      return new AccountGoneError();
    default:
      return err;
  }
}
