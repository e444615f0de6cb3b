// Plans a parsed request against the schema and the caller's rights: every table and column name is
// looked up in the table definitions, every value is converted to its column's type, and the access
// rules are added as conditions. The plan holds no SQL; build-query turns it into a statement.
import { ID_COLUMN, OWNER_COLUMN, findColumn, findTable } from '../db/schema';
import type { ColumnDef, TableDef } from '../db/schema';
import { columnOf } from '../db/database';
import { isTree } from './query-params';
import type { ApiQuery, Filter, FilterNode, OrderTerm } from './query-params';
import { ApiError, badRequest, forbidden, invalidValue, unknownColumn } from './errors';
import type { Role } from '../auth/tokens';
import { normalizePhone } from '../../../common/phone';
import { isTimeZone } from '../push/zone';

export type SqlValue = string | number | null;

export type CompareOp = 'eq' | 'neq' | 'lt' | 'lte' | 'gt' | 'gte';

export type Condition =
  | { column: string; op: CompareOp; value: string | number }
  | { column: string; op: 'in'; values: (string | number)[] }
  | { column: string; op: 'is_null' }
  /** A LIKE pattern: `%` any run, `_` one character, a backslash keeps the next character literal. */
  | { column: string; op: 'like' | 'ilike'; value: string }
  /** IS DISTINCT FROM: unequal, counting NULL as a value. */
  | { column: string; op: 'distinct'; value: SqlValue }
  | { op: 'not'; item: Condition }
  | { op: 'and' | 'or'; items: Condition[] };

/** How an insert resolves a row whose unique key is taken. */
export interface OnConflict {
  /** The declared unique key named by `on_conflict`. */
  key: string[];
  /** `merge`: the caller's row on that key takes the given columns; `ignore`: the row is left alone. */
  resolution: 'merge' | 'ignore';
  /** Columns a merge sets from the incoming row (never the key, the row id or the owner). */
  set: string[];
  /** Only a row of the caller's own may be merged into (per-user tables). */
  ownerGuard: boolean;
}

export interface Caller {
  role: Role;
  sub: string;
  /** Bare eleven-digit phone of a signed-in user. */
  phone: string;
}

export type Plan =
  | { kind: 'select'; table: TableDef; columns: string[]; where: Condition[]; order: OrderTerm[]; limit?: number; offset?: number }
  | { kind: 'insert'; table: TableDef; columns: string[]; rows: SqlValue[][]; returning?: string[]; onConflict?: OnConflict }
  | { kind: 'update'; table: TableDef; set: { column: string; value: SqlValue }[]; where: Condition[]; returning?: string[] }
  | { kind: 'delete'; table: TableDef; where: Condition[]; returning?: string[] }
  /** The number of rows a read's filters match, without its order and paging. */
  | { kind: 'count'; table: TableDef; where: Condition[] };

export type Method = 'GET' | 'HEAD' | 'POST' | 'PATCH' | 'DELETE';

export interface PlanInput {
  method: Method;
  tablePath: string;
  query: ApiQuery;
  body: unknown;
  caller: Caller;
  /** `Prefer: return=representation`. */
  representation: boolean;
  /** `Prefer: resolution=merge-duplicates` or `ignore-duplicates` (an upsert). */
  resolution?: 'merge' | 'ignore';
}

const PROFILE_TABLE = '1_UserInfo';
const PHONE_COLUMN = columnOf(PROFILE_TABLE, 'TelNumber');
/** Bounds that keep one statement within what both databases bind. */
const MAX_LIST = 1000;
const MAX_ROWS = 1000;
const INT_MIN = -2147483648;
const INT_MAX = 2147483647;

export function planRequest(input: PlanInput): Plan {
  const table = findTable(input.tablePath);
  if (!table) throw new ApiError(404, 'PGRST205', `Could not find the table ${JSON.stringify(input.tablePath)}`);
  const { method, query, caller } = input;
  const write = method !== 'GET' && method !== 'HEAD';

  if (table.readOnly && write) {
    throw forbidden(`permission denied for table ${table.name}: reference tables are read-only`);
  }
  if (table.family === 'user' && caller.role !== 'user') {
    throw forbidden(`permission denied for table ${table.name}: the service account reads reference tables only`);
  }

  const where = query.filters.map((f) => condition(table, f));
  // Owner rule: a user sees, changes and deletes only their own rows, whatever the filters say. It is
  // one more condition beside the others, never inside a logical tree, so no `or` can get round it.
  if (table.family === 'user') where.push({ column: OWNER_COLUMN, op: 'eq', value: caller.sub });
  const returning = input.representation ? selectColumns(table, query.select) : undefined;

  if (write && query.filters.length === 0 && method !== 'POST') {
    throw badRequest(`${method} needs at least one filter`, null, 'Add a filter such as id=eq.1.');
  }
  if (write && (query.limit !== undefined || query.offset !== undefined)) {
    throw badRequest('"limit" and "offset" apply to reads only');
  }
  if (query.columns && method !== 'POST' && method !== 'PATCH') throw badRequest('"columns" applies to POST and PATCH only');
  if ((query.onConflict || input.resolution) && method !== 'POST') {
    throw badRequest('"on_conflict" and Prefer: resolution apply to POST only');
  }

  switch (method) {
    case 'GET':
    case 'HEAD':
      for (const o of query.order) if (!findColumn(table, o.column)) throw unknownColumn(table.name, o.column);
      return {
        kind: 'select',
        table,
        columns: selectColumns(table, query.select),
        where,
        order: query.order,
        limit: query.limit,
        offset: query.offset,
      };
    case 'POST': {
      const plan = planInsert(table, input.body, caller, returning, query.columns);
      const key = query.onConflict ? conflictKey(table, query.onConflict) : undefined;
      if (input.resolution) {
        if (!key) throw badRequest('an upsert needs on_conflict naming the unique key to resolve on', null, keysHint(table));
        plan.onConflict = planConflict(table, plan, key, input.resolution);
      }
      return plan;
    }
    case 'PATCH': {
      const set = planPatch(table, input.body, caller, query.columns);
      return { kind: 'update', table, set, where, returning };
    }
    case 'DELETE':
      // A profile goes only with its account (the account deletion road), never by a row delete.
      if (table.name === PROFILE_TABLE) {
        throw forbidden(`permission denied for table ${table.name}: a profile is removed only together with its account`);
      }
      return { kind: 'delete', table, where, returning };
  }
}

function selectColumns(table: TableDef, select: string[] | undefined): string[] {
  if (!select) return table.columns.map((c) => c.name);
  for (const c of select) if (!findColumn(table, c)) throw unknownColumn(table.name, c);
  return [...new Set(select)];
}

/** The count of a read: its filters (and so its owner rule), without order, limit or offset. */
export function countPlan(plan: Plan & { kind: 'select' }): Plan & { kind: 'count' } {
  return { kind: 'count', table: plan.table, where: plan.where };
}

function condition(table: TableDef, node: FilterNode): Condition {
  if (isTree(node)) {
    const tree: Condition = { op: node.logic, items: node.items.map((n) => condition(table, n)) };
    return node.not ? { op: 'not', item: tree } : tree;
  }
  const base = filterCondition(table, node);
  return node.not ? { op: 'not', item: base } : base;
}

function filterCondition(table: TableDef, f: Filter): Condition {
  const col = findColumn(table, f.column);
  if (!col) throw unknownColumn(table.name, f.column);
  if ('quantifier' in f) {
    // `like(any).{a,b}` is `(like a or like b)`; `(all)` joins with and. No value: any is false, all true.
    if (f.value.length > MAX_LIST) throw badRequest(`"${f.op}(${f.quantifier})" on "${col.name}" takes at most ${MAX_LIST} values`);
    return { op: f.quantifier === 'any' ? 'or' : 'and', items: f.value.map((v) => valueCondition(table.name, col, f.op, v)) };
  }
  if (f.op === 'is') return { column: col.name, op: 'is_null' };
  if (f.op === 'in') {
    if (f.value.length > MAX_LIST) throw badRequest(`"in" on "${col.name}" takes at most ${MAX_LIST} values`);
    return { column: col.name, op: 'in', values: f.value.map((v) => filterValue(col, v)) };
  }
  return valueCondition(table.name, col, f.op, f.value);
}

function valueCondition(tableName: string, col: ColumnDef, op: Exclude<Filter['op'], 'in' | 'is'>, raw: string): Condition {
  if (op === 'like' || op === 'ilike') {
    if (col.type !== 'text') {
      throw badRequest(`"${op}" applies to text columns only, and ${tableName}.${col.name} holds numbers`);
    }
    // A backslash keeps the next character literal, so one at the very end has nothing to keep.
    if (/(^|[^\\])(\\\\)*\\$/.test(raw)) throw badRequest(`the "${op}" pattern on "${col.name}" ends in a lone backslash`);
    // `*` is the URL-friendly spelling of `%`. Wildcards and escapes may make a pattern longer
    // than the texts it matches, but not without bound.
    if (col.maxLength !== undefined && raw.length > 2 * col.maxLength + 2) {
      throw new ApiError(400, '22001', `the "${op}" pattern on "${col.name}" is longer than ${2 * col.maxLength + 2} characters`);
    }
    return { column: col.name, op, value: textValue({ ...col, maxLength: undefined }, raw).replaceAll('*', '%') };
  }
  if (op === 'isdistinct') {
    return { column: col.name, op: 'distinct', value: raw.toLowerCase() === 'null' ? null : filterValue(col, raw) };
  }
  return { column: col.name, op, value: filterValue(col, raw) };
}

function keysHint(table: TableDef): string {
  return table.unique.length
    ? `Its unique keys: ${table.unique.map((k) => k.join(',')).join(' or ')}.`
    : `${table.name} has no unique key to resolve on.`;
}

/** `on_conflict` names one of the table's declared unique keys, in any order; nothing else. */
function conflictKey(table: TableDef, names: string[]): string[] {
  for (const n of names) if (!findColumn(table, n)) throw unknownColumn(table.name, n);
  const wanted = [...new Set(names)].sort().join(',');
  const key = table.unique.find((k) => [...k].sort().join(',') === wanted);
  if (!key) throw badRequest(`"on_conflict" must name a unique key of ${table.name}, got ${JSON.stringify(names.join(','))}`, null, keysHint(table));
  return key;
}

function planConflict(table: TableDef, plan: Plan & { kind: 'insert' }, key: string[], resolution: 'merge' | 'ignore'): OnConflict {
  // The key must be given: a row without it could never meet the one it is to merge with.
  for (const k of key) {
    if (!plan.columns.includes(k)) throw badRequest(`an upsert on (${key.join(', ')}) needs "${k}" in its rows`);
  }
  const at = key.map((k) => plan.columns.indexOf(k));
  if (resolution === 'merge') {
    // Two rows for one key in one request would merge twice, which the databases answer differently.
    const seen = new Set<string>();
    for (const row of plan.rows) {
      const id = JSON.stringify(at.map((i) => row[i]));
      if (seen.has(id)) throw badRequest(`the rows of this upsert name the key (${key.join(', ')}) = ${id.slice(1, -1)} more than once`);
      seen.add(id);
    }
  }
  const set = plan.columns.filter((c) => !key.includes(c) && c !== ID_COLUMN && c !== OWNER_COLUMN);
  return { key, resolution, set, ownerGuard: table.family === 'user' };
}

/**
 * A text as a column takes it: no NUL character (PostgreSQL cannot store one, so neither does
 * SQLite here) and no longer than the column's bound.
 */
function textValue(col: ColumnDef, text: string): string {
  if (text.includes('\0')) throw new ApiError(400, '22021', `a value for column "${col.name}" contains a NUL character (\\u0000)`);
  if (col.maxLength !== undefined && text.length > col.maxLength) {
    throw new ApiError(400, '22001', `value too long for column "${col.name}": at most ${col.maxLength} characters, got ${text.length}`);
  }
  return text;
}

function filterValue(col: ColumnDef, raw: string): string | number {
  if (col.type === 'text') return textValue(col, raw);
  const v = raw.trim();
  if (col.type === 'integer') {
    if (!/^[+-]?\d{1,10}$/.test(v)) throw invalidValue('integer', raw, col.name);
    const n = Number(v);
    if (n < INT_MIN || n > INT_MAX) throw new ApiError(400, '22003', `value ${raw} is out of range for type integer`);
    return n;
  }
  const n = Number(v);
  if (v === '' || !Number.isFinite(n)) throw invalidValue('double precision', raw, col.name);
  return n;
}

/** A text of a column with a format: a time zone is one the clock knows, or every later use of it fails. */
function formatted(col: ColumnDef, text: string): string {
  if (col.format === 'timeZone' && !isTimeZone(text)) {
    throw new ApiError(400, '22023', `"${col.name}" must be an IANA time zone such as Asia/Shanghai, got ${JSON.stringify(text.slice(0, 64))}`);
  }
  return text;
}

/** Converts one JSON value for a column, as PostgreSQL would read it from a JSON document. */
function bodyValue(col: ColumnDef, value: unknown): SqlValue {
  if (value === null) return null;
  if (typeof value === 'object') throw invalidValue(col.type, value, col.name);
  if (col.type === 'text') return col.format ? formatted(col, textValue(col, String(value))) : textValue(col, String(value));
  if (typeof value === 'boolean') {
    if (col.type === 'integer') return value ? 1 : 0;
    throw invalidValue(col.type, value, col.name);
  }
  if (typeof value === 'string') return filterValue(col, value);
  if (typeof value !== 'number' || !Number.isFinite(value)) throw invalidValue(col.type, value, col.name);
  if (col.type === 'integer') {
    if (!Number.isInteger(value)) throw invalidValue('integer', value, col.name);
    if (value < INT_MIN || value > INT_MAX) throw new ApiError(400, '22003', `value ${value} is out of range for type integer`);
  }
  return value;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

const gatewayOwned = (table: TableDef, key: string) => key === ID_COLUMN || (key === OWNER_COLUMN && table.family === 'user');

/**
 * The columns a write may set: the gateway owns `id` and the owner column, so they are dropped.
 * With `columns`, exactly those are taken (a key the row lacks is null) and other keys are ignored.
 */
function writableEntries(table: TableDef, body: Record<string, unknown>, columns?: ColumnDef[]): [ColumnDef, SqlValue][] {
  const out: [ColumnDef, SqlValue][] = [];
  if (columns) {
    for (const col of columns) out.push([col, bodyValue(col, body[col.name] === undefined ? null : body[col.name])]);
    return out;
  }
  for (const [key, value] of Object.entries(body)) {
    if (gatewayOwned(table, key)) continue;
    const col = findColumn(table, key);
    if (!col) throw unknownColumn(table.name, key);
    out.push([col, bodyValue(col, value)]);
  }
  return out;
}

function namedColumns(table: TableDef, names: string[] | undefined): ColumnDef[] | undefined {
  if (!names) return undefined;
  const out: ColumnDef[] = [];
  for (const n of new Set(names)) {
    const col = findColumn(table, n);
    if (!col) throw unknownColumn(table.name, n);
    if (!gatewayOwned(table, n)) out.push(col);
  }
  return out;
}

function planInsert(table: TableDef, body: unknown, caller: Caller, returning: string[] | undefined, names?: string[]): Plan & { kind: 'insert' } {
  const named = namedColumns(table, names);
  const objects = Array.isArray(body) ? body : [body];
  if (body === undefined) throw badRequest('POST needs a JSON object or an array of objects as its body');
  if (objects.length > MAX_ROWS) throw badRequest(`POST takes at most ${MAX_ROWS} rows at once`);
  const rows = objects.map((o, i) => {
    if (!isRecord(o)) throw badRequest(`row ${i + 1} of the body is not a JSON object`);
    const entries = new Map(writableEntries(table, o, named).map(([c, v]) => [c.name, v]));
    if (table.family === 'user') entries.set(OWNER_COLUMN, caller.sub);
    if (table.name === PROFILE_TABLE) entries.set(PHONE_COLUMN, profilePhone(entries.get(PHONE_COLUMN), caller));
    return entries;
  });
  const columns = table.columns.map((c) => c.name).filter((name) => rows.some((r) => r.has(name)));
  for (const col of table.columns) {
    if (col.required && col.name !== ID_COLUMN && rows.some((r) => (r.get(col.name) ?? null) === null)) {
      throw new ApiError(400, '23502', `null value in column "${col.name}" of table "${table.name}" violates not-null constraint`);
    }
  }
  return {
    kind: 'insert',
    table,
    columns,
    rows: rows.map((r) => columns.map((c) => r.get(c) ?? null)),
    returning,
  };
}

function planPatch(table: TableDef, body: unknown, caller: Caller, names?: string[]): { column: string; value: SqlValue }[] {
  if (!isRecord(body)) throw badRequest('PATCH needs a JSON object as its body');
  const entries = writableEntries(table, body, namedColumns(table, names));
  if (entries.length === 0) throw badRequest('PATCH body names no column to change');
  return entries.map(([col, value]) => {
    if (col.required && value === null) {
      throw new ApiError(400, '23502', `null value in column "${col.name}" of table "${table.name}" violates not-null constraint`);
    }
    if (table.name === PROFILE_TABLE && col.name === PHONE_COLUMN) value = profilePhone(value, caller);
    return { column: col.name, value };
  });
}

/** A profile's phone is the one its owner signed in with: nobody can claim another's number. */
function profilePhone(value: SqlValue | undefined, caller: Caller): string {
  const given = value === null || value === undefined ? '' : normalizePhone(value);
  if (given === '') return caller.phone;
  if (given !== caller.phone) throw forbidden('TelNumber must be the phone number you signed in with');
  return given;
}
