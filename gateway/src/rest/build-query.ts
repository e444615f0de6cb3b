// Turns a plan into one SQL statement. Identifiers come only from the table definitions (through the
// plan) and are quoted; every value is a bound parameter. NULL ordering is spelled out so that both
// databases sort alike (PostgreSQL's default: last when ascending, first when descending).
import { sql } from 'kysely';
import type { RawBuilder } from 'kysely';
import type { DialectName, Row } from '../db/adapter';
import type { Condition, Plan } from './plan';

const OPS = { eq: '=', neq: '<>', lt: '<', lte: '<=', gt: '>', gte: '>=' } as const;

function conditionSql(c: Condition) {
  const col = sql.id(c.column);
  switch (c.op) {
    case 'is_null':
      return sql`${col} is null`;
    case 'in':
      return c.values.length === 0 ? sql`1 = 0` : sql`${col} in (${sql.join(c.values.map((v) => sql.val(v)))})`;
    default:
      return sql`${col} ${sql.raw(OPS[c.op])} ${sql.val(c.value)}`;
  }
}

function whereSql(where: Condition[]) {
  return where.length === 0 ? sql`` : sql` where ${sql.join(where.map(conditionSql), sql` and `)}`;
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
      return sql<Row>`select ${cols} from ${table}${whereSql(plan.where)}${order}${limit}${offset}`;
    }
    case 'insert': {
      if (plan.columns.length === 0) {
        return sql<Row>`insert into ${table} default values${returningSql(plan.returning)}`;
      }
      const cols = sql.join(plan.columns.map((c) => sql.id(c)));
      const values = sql.join(plan.rows.map((r) => sql`(${sql.join(r.map((v) => sql.val(v)))})`));
      return sql<Row>`insert into ${table} (${cols}) values ${values}${returningSql(plan.returning)}`;
    }
    case 'update': {
      const set = sql.join(plan.set.map((s) => sql`${sql.id(s.column)} = ${sql.val(s.value)}`));
      return sql<Row>`update ${table} set ${set}${whereSql(plan.where)}${returningSql(plan.returning)}`;
    }
    case 'delete':
      return sql<Row>`delete from ${table}${whereSql(plan.where)}${returningSql(plan.returning)}`;
  }
}
