// Parses a PostgREST-style query string into a typed request, before any schema is consulted.
// Nothing here knows tables or columns; the planner checks every name afterwards.
//
//   TelNumber=eq.13800138000&order=tankNo.asc
//   No=eq.3&select=Name
//   openID=eq.o1&TelNumber=eq.13800138000&order=RemindDate.desc,RemindTime.desc&limit=100
//   BookingFrom=eq.%E5%A4%A7%E5%B8%88%E7%BA%A7          (a value already percent-encoded)
//   id=in.(1,2,3)    tankName=in.("a,b",c)    Soil=is.null    RemindDate=lt.2026-12-01
//   order=SortID.asc&_t=1766455200000                   (`_t` is a cache-buster and ignored)
import { badRequest } from './errors';

export const FILTER_OPS = ['eq', 'neq', 'lt', 'lte', 'gt', 'gte', 'in', 'is'] as const;
export type FilterOp = (typeof FILTER_OPS)[number];

export type Filter =
  | { column: string; op: Exclude<FilterOp, 'in' | 'is'>; value: string }
  | { column: string; op: 'in'; value: string[] }
  | { column: string; op: 'is'; value: 'null' };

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
  filters: Filter[];
}

const RESERVED = new Set(['select', 'order', 'limit', 'offset']);
/** Keys clients add to defeat caches; they carry no meaning. */
const IGNORED = new Set(['_t']);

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
      else query.offset = parseCount('offset', value);
      continue;
    }
    if (key === '') throw badRequest('empty query parameter name');
    query.filters.push(parseFilter(key, value));
  }
  return query;
}

function parseSelect(value: string): string[] | undefined {
  const cols = value.split(',').map((c) => c.trim());
  if (cols.length === 1 && cols[0] === '*') return undefined;
  if (cols.some((c) => c === '')) throw badRequest(`"select" has an empty column name: ${JSON.stringify(value)}`);
  return cols;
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

function parseFilter(column: string, raw: string): Filter {
  const dot = raw.indexOf('.');
  const op = dot < 0 ? raw : raw.slice(0, dot);
  const operand = dot < 0 ? '' : raw.slice(dot + 1);
  if (dot < 0 || !(FILTER_OPS as readonly string[]).includes(op)) {
    throw badRequest(
      `filter on "${column}" is not understood: ${JSON.stringify(raw)}`,
      null,
      `Write column=operator.value with one of: ${FILTER_OPS.join(', ')}.`,
    );
  }
  if (op === 'in') return { column, op, value: parseList(column, operand) };
  if (op === 'is') {
    if (operand.toLowerCase() !== 'null') throw badRequest(`"is" takes only null, got ${JSON.stringify(operand)}`);
    return { column, op, value: 'null' };
  }
  return { column, op: op as Exclude<FilterOp, 'in' | 'is'>, value: operand };
}

/** `(a,b,"c,d","e\"f")`: items separated by commas; double quotes keep commas and brackets. */
function parseList(column: string, operand: string): string[] {
  if (!operand.startsWith('(') || !operand.endsWith(')')) {
    throw badRequest(`"in" on "${column}" needs a list in brackets, e.g. in.(1,2,3)`);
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
  if (quoted) throw badRequest(`"in" on "${column}" has an unclosed quote`);
  items.push(wasQuoted ? cur : cur.trim());
  return items;
}
