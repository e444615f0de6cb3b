// Turns a plan into one SQL statement. Identifiers come only from the table definitions (through the
// plan) and are quoted; every value is a bound parameter. NULL ordering is spelled out so that both
// databases sort alike (PostgreSQL's default: last when ascending, first when descending).
//
// Pattern filters read alike on both databases: `like` is case-sensitive and `ilike` folds ASCII
// letters only (PostgreSQL's ILIKE under the "C" collation the text columns use; SQLite's own LIKE).
// SQLite's LIKE ignores case, so a case-sensitive `like` runs there as GLOB with the pattern
// rewritten (see globPattern); both take a backslash as the escape character.
import { sql } from 'kysely';
import type { RawBuilder } from 'kysely';
import type { DialectName, Row } from '../db/adapter';
import { OWNER_COLUMN } from '../db/schema';
import type { Condition, Plan } from './plan';

const OPS = { eq: '=', neq: '<>', lt: '<', lte: '<=', gt: '>', gte: '>=' } as const;

/** A LIKE pattern (`%`, `_`, backslash escapes) as the GLOB pattern that matches the same texts. */
export function globPattern(like: string): string {
  let out = '';
  for (let i = 0; i < like.length; i++) {
    let ch = like[i];
    if (ch === '\\' && i + 1 < like.length) {
      ch = like[++i];
      out += ch === '*' || ch === '?' || ch === '[' ? `[${ch}]` : ch;
    } else if (ch === '%') out += '*';
    else if (ch === '_') out += '?';
    else if (ch === '*' || ch === '?' || ch === '[') out += `[${ch}]`;
    else out += ch;
  }
  return out;
}

function conditionSql(c: Condition, dialect: DialectName): RawBuilder<unknown> {
  switch (c.op) {
    case 'not':
      return sql`not (${conditionSql(c.item, dialect)})`;
    case 'and':
    case 'or':
      // An empty `or` holds for no row and an empty `and` for every row.
      if (c.items.length === 0) return c.op === 'or' ? sql`1 = 0` : sql`1 = 1`;
      return sql`(${sql.join(
        c.items.map((i) => conditionSql(i, dialect)),
        sql.raw(` ${c.op} `),
      )})`;
  }
  const col = sql.id(c.column);
  switch (c.op) {
    case 'is_null':
      return sql`${col} is null`;
    case 'in':
      return c.values.length === 0 ? sql`1 = 0` : sql`${col} in (${sql.join(c.values.map((v) => sql.val(v)))})`;
    case 'like':
      return dialect === 'sqlite' ? sql`${col} glob ${sql.val(globPattern(c.value))}` : sql`${col} like ${sql.val(c.value)}`;
    case 'ilike':
      return dialect === 'sqlite' ? sql`${col} like ${sql.val(c.value)} escape '\\'` : sql`${col} ilike ${sql.val(c.value)}`;
    case 'distinct':
      return dialect === 'sqlite' ? sql`${col} is not ${sql.val(c.value)}` : sql`${col} is distinct from ${sql.val(c.value)}`;
    default:
      return sql`${col} ${sql.raw(OPS[c.op])} ${sql.val(c.value)}`;
  }
}

/** The values of conditions in the order conditionSql binds them. */
export function conditionValues(where: Condition[], dialect: DialectName): unknown[] {
  const out: unknown[] = [];
  const walk = (c: Condition) => {
    switch (c.op) {
      case 'not':
        return walk(c.item);
      case 'and':
      case 'or':
        return c.items.forEach(walk);
      case 'is_null':
        return;
      case 'in':
        return void out.push(...c.values);
      case 'like':
        return void out.push(dialect === 'sqlite' ? globPattern(c.value) : c.value);
      default:
        return void out.push(c.value);
    }
  };
  where.forEach(walk);
  return out;
}

function whereSql(where: Condition[], dialect: DialectName) {
  return where.length === 0
    ? sql``
    : sql` where ${sql.join(
        where.map((c) => conditionSql(c, dialect)),
        sql` and `,
      )}`;
}

function returningSql(cols: string[] | undefined) {
  return cols ? sql` returning ${sql.join(cols.map((c) => sql.id(c)))}` : sql``;
}

export function buildQuery(plan: Plan, dialect: DialectName): RawBuilder<Row> {
  const table = sql.id(plan.table.name);
  switch (plan.kind) {
    case 'select': {
      const cols = sql.join(plan.columns.map((c) => sql.id(c)));
      const order = plan.order.length
        ? sql` order by ${sql.join(
            plan.order.map((o) => {
              // A column that cannot be null needs no NULLS clause, which leaves SQLite free to
              // read the rows in index order instead of sorting them.
              const required = plan.table.columns.find((c) => c.name === o.column)?.required;
              if (required && !o.nulls) return sql`${sql.id(o.column)} ${sql.raw(o.direction)}`;
              const nulls = o.nulls ?? (o.direction === 'asc' ? 'last' : 'first');
              if (dialect === 'sqlite') {
                // SQLite sorts nulls first going up and last going down. The other placements are
                // written as a null test before the column, the form an index can hold (the
                // records' newest-first index does), rather than as NULLS, which makes it sort.
                if ((nulls === 'first') === (o.direction === 'asc')) return sql`${sql.id(o.column)} ${sql.raw(o.direction)}`;
                return sql`${sql.id(o.column)} is null ${sql.raw(nulls === 'first' ? 'desc' : 'asc')}, ${sql.id(o.column)} ${sql.raw(o.direction)}`;
              }
              return sql`${sql.id(o.column)} ${sql.raw(o.direction)} nulls ${sql.raw(nulls)}`;
            }),
          )}`
        : sql``;
      // SQLite takes an OFFSET only after a LIMIT, where -1 means none.
      const limit =
        plan.limit !== undefined
          ? sql` limit ${sql.val(plan.limit)}`
          : plan.offset !== undefined && dialect === 'sqlite'
            ? sql` limit -1`
            : sql``;
      const offset = plan.offset !== undefined ? sql` offset ${sql.val(plan.offset)}` : sql``;
      return sql<Row>`select ${cols} from ${table}${whereSql(plan.where, dialect)}${order}${limit}${offset}`;
    }
    case 'count':
      return sql<Row>`select count(*) as ${sql.id('count')} from ${table}${whereSql(plan.where, dialect)}`;
    case 'insert': {
      if (plan.columns.length === 0) {
        return sql<Row>`insert into ${table} default values${returningSql(plan.returning)}`;
      }
      const cols = sql.join(plan.columns.map((c) => sql.id(c)));
      const values = sql.join(plan.rows.map((r) => sql`(${sql.join(r.map((v) => sql.val(v)))})`));
      let conflict = sql``;
      const oc = plan.onConflict;
      if (oc) {
        const target = sql.join(oc.key.map((c) => sql.id(c)));
        if (oc.resolution === 'ignore') conflict = sql` on conflict (${target}) do nothing`;
        else {
          // With nothing but the key given, the key is set to itself, so that the row still answers.
          const set = oc.set.length ? oc.set : [oc.key[0]];
          const assignments = sql.join(set.map((c) => sql`${sql.id(c)} = excluded.${sql.id(c)}`));
          // Only the caller's own row takes the merge: a key held by someone else's row stays theirs.
          const guard = oc.ownerGuard ? sql` where ${table}.${sql.id(OWNER_COLUMN)} = excluded.${sql.id(OWNER_COLUMN)}` : sql``;
          conflict = sql` on conflict (${target}) do update set ${assignments}${guard}`;
        }
      }
      return sql<Row>`insert into ${table} (${cols}) values ${values}${conflict}${returningSql(plan.returning)}`;
    }
    case 'update': {
      const set = sql.join(plan.set.map((s) => sql`${sql.id(s.column)} = ${sql.val(s.value)}`));
      return sql<Row>`update ${table} set ${set}${whereSql(plan.where, dialect)}${returningSql(plan.returning)}`;
    }
    case 'delete':
      return sql<Row>`delete from ${table}${whereSql(plan.where, dialect)}${returningSql(plan.returning)}`;
  }
}
