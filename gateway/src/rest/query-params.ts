// Parses a PostgREST-style query string into a typed request, before any schema is consulted.
// Nothing here knows tables or columns; the planner checks every name afterwards.
//
//   TelNumber=eq.13800138000&order=tankNo.asc
//   No=eq.3&select=Name
//   openID=eq.o1&TelNumber=eq.13800138000&order=RemindDate.desc,RemindTime.desc&limit=100
//   BookingFrom=eq.%E5%A4%A7%E5%B8%88%E7%BA%A7          (a value already percent-encoded)
//   id=in.(1,2,3)    tankName=in.("a,b",c)    Soil=is.null    RemindDate=lt.2026-12-01
//   order=SortID.asc&_t=1766455200000                   (`_t` is a cache-buster and ignored)
//   tankName=ilike.a*    tankName=like(any).{a%,%b}    tankNo=not.in.(1,2)    Soil=isdistinct.2
//   or=(tankNo.eq.1,and(tankNo.gte.5,tankName.eq."a,b"))    not.and=(…)        (logical trees)
//   columns="tankNo","tankName"    on_conflict=_openid,tankNo                   (writes)
import { badRequest } from './errors';

export const FILTER_OPS = ['eq', 'neq', 'lt', 'lte', 'gt', 'gte', 'like', 'ilike', 'in', 'is', 'isdistinct'] as const;
export type FilterOp = (typeof FILTER_OPS)[number];
export type ValueOp = Exclude<FilterOp, 'in' | 'is'>;
/** Operators that take `(any)` or `(all)` and a list in braces: `like(any).{a*,*b}`. */
export const QUANTIFIED_OPS = ['eq', 'lt', 'lte', 'gt', 'gte', 'like', 'ilike'] as const;
export type QuantifiedOp = (typeof QUANTIFIED_OPS)[number];

/** One condition on one column; `not` negates it (`col=not.eq.1`). */
export type Filter = (
  | { column: string; op: ValueOp; value: string }
  | { column: string; op: 'in'; value: string[] }
  | { column: string; op: 'is'; value: 'null' }
  | { column: string; op: QuantifiedOp; quantifier: 'any' | 'all'; value: string[] }
) & { not?: true };

/** `or=(…)`, `and=(…)`, `not.or=(…)` and their nested forms `or(…)` inside another tree. */
export interface FilterTree {
  logic: 'and' | 'or';
  not?: true;
  items: FilterNode[];
}

export type FilterNode = Filter | FilterTree;

export interface OrderTerm {
  column: string;
  direction: 'asc' | 'desc';
  nulls?: 'first' | 'last';
}

export interface ApiQuery {
  /** Requested columns; absent or `*` means all. */
  select?: string[];
  order: OrderTerm[];
  limit?: number;
  offset?: number;
  /** Filters and logical trees, all of which must hold. */
  filters: FilterNode[];
  /** `columns=`: the body keys a write takes; other keys are ignored. */
  columns?: string[];
  /** `on_conflict=`: the unique key an upsert resolves on. */
  onConflict?: string[];
}

const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'columns', 'on_conflict']);
const LOGIC_KEYS = new Map<string, { logic: 'and' | 'or'; not?: true }>([
  ['or', { logic: 'or' }],
  ['and', { logic: 'and' }],
  ['not.or', { logic: 'or', not: true }],
  ['not.and', { logic: 'and', not: true }],
]);
/** Keys clients add to defeat caches; they carry no meaning. */
const IGNORED = new Set(['_t']);
/** Deepest nesting of logical trees: enough for any hand-written query, far below what SQL allows. */
export const MAX_LOGIC_DEPTH = 8;

export function isTree(node: FilterNode): node is FilterTree {
  return 'logic' in node;
}

export function parseQuery(rawQuery: string): ApiQuery {
  const query: ApiQuery = { order: [], filters: [] };
  const seen = new Set<string>();
  for (const [key, value] of new URLSearchParams(rawQuery)) {
    if (IGNORED.has(key)) continue;
    if (RESERVED.has(key)) {
      if (seen.has(key)) throw badRequest(`"${key}" is given more than once`);
      seen.add(key);
      if (key === 'select') query.select = parseSelect(value);
      else if (key === 'order') query.order = parseOrder(value);
      else if (key === 'limit') query.limit = parseCount('limit', value);
      else if (key === 'offset') query.offset = parseCount('offset', value);
      else if (key === 'columns') query.columns = parseNames('columns', value);
      else query.onConflict = parseNames('on_conflict', value);
      continue;
    }
    if (key === '') throw badRequest('empty query parameter name');
    const logic = LOGIC_KEYS.get(key);
    if (logic) {
      if (!value.startsWith('(') || !value.endsWith(')')) {
        throw badRequest(`"${key}" needs its conditions in brackets, e.g. ${key}=(tankNo.eq.1,tankNo.eq.2)`);
      }
      query.filters.push({ ...logic, items: parseTreeItems(key, value.slice(1, -1), 1) });
      continue;
    }
    query.filters.push(parseFilter(key, value, false));
  }
  return query;
}

function parseSelect(value: string): string[] | undefined {
  const cols = value.split(',').map((c) => c.trim());
  if (cols.length === 1 && cols[0] === '*') return undefined;
  if (cols.some((c) => c === '')) throw badRequest(`"select" has an empty column name: ${JSON.stringify(value)}`);
  return cols;
}

/** `a,b` or `"a","b"` (as clients quote them). */
function parseNames(name: string, value: string): string[] {
  const names = value.split(',').map((c) => {
    const t = c.trim();
    return t.length >= 2 && t.startsWith('"') && t.endsWith('"') ? t.slice(1, -1) : t;
  });
  if (names.some((c) => c === '')) throw badRequest(`"${name}" has an empty column name: ${JSON.stringify(value)}`);
  return names;
}

function parseOrder(value: string): OrderTerm[] {
  return value.split(',').map((term) => {
    const parts = term.trim().split('.');
    const column = parts[0];
    if (!column) throw badRequest(`"order" has an empty column name: ${JSON.stringify(value)}`);
    const out: OrderTerm = { column, direction: 'asc' };
    for (const mod of parts.slice(1)) {
      if (mod === 'asc' || mod === 'desc') out.direction = mod;
      else if (mod === 'nullsfirst') out.nulls = 'first';
      else if (mod === 'nullslast') out.nulls = 'last';
      else
        throw badRequest(
          `"order" term ${JSON.stringify(term)} is not understood`,
          null,
          'Use column, column.asc or column.desc, optionally followed by .nullsfirst or .nullslast.',
        );
    }
    return out;
  });
}

function parseCount(name: string, value: string): number {
  if (!/^\d{1,9}$/.test(value)) throw badRequest(`"${name}" must be a whole number of 0 or more, got ${JSON.stringify(value)}`);
  return Number(value);
}

const notUnderstood = (column: string, raw: string) =>
  badRequest(
    `filter on "${column}" is not understood: ${JSON.stringify(raw)}`,
    null,
    `Write column=operator.value with one of: ${FILTER_OPS.join(', ')}; not. before the operator negates it.`,
  );

/**
 * `op.value`, `not.op.value` or `op(any).{a,b}`. Inside a logical tree (`inTree`) a value may be
 * written in double quotes, which keep commas and brackets.
 */
function parseFilter(column: string, raw: string, inTree: boolean): Filter {
  let rest = raw;
  let negated = false;
  if (rest.startsWith('not.')) {
    negated = true;
    rest = rest.slice(4);
  }
  const dot = rest.indexOf('.');
  if (dot < 0) throw notUnderstood(column, raw);
  const opText = rest.slice(0, dot);
  let operand = rest.slice(dot + 1);
  const not = negated ? { not: true as const } : {};
  const quantified = /^(\w+)\((any|all)\)$/.exec(opText);
  if (quantified) {
    const op = quantified[1];
    if (!(QUANTIFIED_OPS as readonly string[]).includes(op)) throw notUnderstood(column, raw);
    const value = parseList(column, operand, '{', '}', `${op}(${quantified[2]})`);
    return { column, op: op as QuantifiedOp, quantifier: quantified[2] as 'any' | 'all', value, ...not };
  }
  if (!(FILTER_OPS as readonly string[]).includes(opText)) throw notUnderstood(column, raw);
  const op = opText as FilterOp;
  if (op === 'in') return { column, op, value: parseList(column, operand, '(', ')', 'in'), ...not };
  if (inTree) operand = unquote(column, operand);
  if (op === 'is') {
    if (operand.toLowerCase() !== 'null') throw badRequest(`"is" takes only null, got ${JSON.stringify(operand)}`);
    return { column, op, value: 'null', ...not };
  }
  return { column, op, value: operand, ...not };
}

/** `"a,b"` → `a,b` (a backslash keeps the next character); an unquoted value stays as it is. */
function unquote(column: string, value: string): string {
  if (!value.startsWith('"')) return value;
  let out = '';
  for (let i = 1; i < value.length; i++) {
    const ch = value[i];
    if (ch === '\\' && i + 1 < value.length) out += value[++i];
    else if (ch === '"') {
      if (i !== value.length - 1) throw badRequest(`the value for "${column}" has text after its closing quote`);
      return out;
    } else out += ch;
  }
  throw badRequest(`the value for "${column}" has an unclosed quote`);
}

/** Splits the inside of `or(…)` at its top-level commas, keeping quoted text and brackets whole. */
function splitItems(key: string, body: string): string[] {
  const items: string[] = [];
  let depth = 0;
  let quoted = false;
  let start = 0;
  for (let i = 0; i < body.length; i++) {
    const ch = body[i];
    if (quoted) {
      if (ch === '\\') i++;
      else if (ch === '"') quoted = false;
    } else if (ch === '"') quoted = true;
    else if (ch === '(' || ch === '{') depth++;
    else if (ch === ')' || ch === '}') {
      if (--depth < 0) throw badRequest(`"${key}" has a closing bracket without an opening one`);
    } else if (ch === ',' && depth === 0) {
      items.push(body.slice(start, i));
      start = i + 1;
    }
  }
  if (quoted) throw badRequest(`"${key}" has an unclosed quote`);
  if (depth !== 0) throw badRequest(`"${key}" has an unclosed bracket`);
  items.push(body.slice(start));
  return items;
}

function parseTreeItems(key: string, body: string, depth: number): FilterNode[] {
  if (depth > MAX_LOGIC_DEPTH) throw badRequest(`"${key}" nests logical operators more than ${MAX_LOGIC_DEPTH} deep`);
  if (body.trim() === '') throw badRequest(`"${key}" has no conditions`);
  return splitItems(key, body).map((raw): FilterNode => {
    // Blanks after a comma are tolerated; a value keeps all of its own.
    const item = raw.replace(/^\s+/, '');
    const sub = /^(not\.)?(and|or)\(([\s\S]*)\)$/.exec(item);
    if (sub) {
      return { logic: sub[2] as 'and' | 'or', ...(sub[1] ? { not: true as const } : {}), items: parseTreeItems(key, sub[3], depth + 1) };
    }
    const dot = item.indexOf('.');
    if (dot <= 0) {
      throw badRequest(
        `"${key}" has a condition that is not understood: ${JSON.stringify(item)}`,
        null,
        'Write each condition as column.operator.value, or nest and(…) / or(…).',
      );
    }
    return parseFilter(item.slice(0, dot), item.slice(dot + 1), true);
  });
}

/** `(a,b,"c,d","e\"f")` (or in braces): items separated by commas; double quotes keep commas and brackets. */
function parseList(column: string, operand: string, open: string, close: string, op: string): string[] {
  if (!operand.startsWith(open) || !operand.endsWith(close)) {
    throw badRequest(`"${op}" on "${column}" needs a list in ${open === '(' ? 'brackets, e.g. in.(1,2,3)' : `braces, e.g. ${op}.{a,b}`}`);
  }
  const body = operand.slice(1, -1);
  const items: string[] = [];
  if (body.trim() === '') return items;
  let cur = '';
  let quoted = false;
  let wasQuoted = false;
  for (let i = 0; i < body.length; i++) {
    const ch = body[i];
    if (quoted) {
      if (ch === '\\' && i + 1 < body.length) cur += body[++i];
      else if (ch === '"') quoted = false;
      else cur += ch;
    } else if (ch === '"') {
      quoted = true;
      wasQuoted = true;
    } else if (ch === ',') {
      items.push(wasQuoted ? cur : cur.trim());
      cur = '';
      wasQuoted = false;
    } else cur += ch;
  }
  if (quoted) throw badRequest(`"${op}" on "${column}" has an unclosed quote`);
  items.push(wasQuoted ? cur : cur.trim());
  return items;
}
