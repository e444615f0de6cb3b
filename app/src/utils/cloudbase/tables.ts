// The table client: every request to a table is written against the table map of common/tables.ts,
// for example `tables.from('2_TankInfo').eq('TelNumber', phone).order('tankNo', 'asc').limit(1)`,
// and sent with `read`, `insert`, `update` or `remove`. The client builds the path: the query keeps
// the order in which it was written, and every value is encoded exactly once, here. Column names
// are checked by the type of the table; rows come back as the table's row type.
//
// Each named operation keeps its own guard and status rules; this file only knows the wire.
import type { ColumnName, RowOf, TableName } from '@common/tables';
import type { CloudCore } from './core';
import type { CloudResponse, TokenChoice } from './types';
import { isListOk, REST_BASE } from './wire';

/** Encodes a value for a query string (letters, digits and - _ . ! ~ * ' ( ) stay as they are). */
export function encodeQueryValue(value: unknown): string {
  return encodeURIComponent(value === undefined || value === null ? '' : String(value));
}

export type FilterOp = 'eq' | 'neq' | 'lt' | 'lte' | 'gt' | 'gte';

export interface ReadOptions {
  /** Default 'user': the signed-in user's token. */
  token?: TokenChoice;
}

export interface WriteOptions extends ReadOptions {
  /** "Prefer: return=representation": the written rows come back. Default true for insert and update. */
  prefer?: boolean;
  /** false leaves out "Accept". */
  accept?: boolean;
}

export class TableQuery<N extends TableName> {
  private readonly params: [string, string][] = [];

  constructor(
    private readonly core: CloudCore,
    readonly table: N,
    /** How the path spells the table: the gateway matches table names without case. */
    private readonly spelling: string = table,
  ) {}

  filter(column: ColumnName<N>, op: FilterOp, value: unknown): this {
    this.params.push([column, `${op}.${encodeQueryValue(value)}`]);
    return this;
  }
  eq(column: ColumnName<N>, value: unknown): this {
    return this.filter(column, 'eq', value);
  }
  /**
   * Rows that match any of `groups`, each a list of conditions that all hold (`or=(…,and(…))`).
   * Every value is written in double quotes (a backslash before a quote or a backslash), so commas
   * and brackets in it stay its own, then encoded with the rest.
   */
  anyOf(groups: readonly (readonly (readonly [ColumnName<N>, FilterOp, string | number])[])[]): this {
    const quote = (v: string | number) => `"${String(v).replace(/[\\"]/g, (c) => `\\${c}`)}"`;
    const condition = ([column, op, value]: readonly [string, FilterOp, string | number]) => `${column}.${op}.${quote(value)}`;
    const group = (g: readonly (readonly [string, FilterOp, string | number])[]) => (g.length === 1 ? condition(g[0]) : `and(${g.map(condition).join(',')})`);
    this.params.push(['or', encodeQueryValue(`(${groups.map(group).join(',')})`)]);
    return this;
  }
  neq(column: ColumnName<N>, value: unknown): this {
    return this.filter(column, 'neq', value);
  }
  lt(column: ColumnName<N>, value: unknown): this {
    return this.filter(column, 'lt', value);
  }
  lte(column: ColumnName<N>, value: unknown): this {
    return this.filter(column, 'lte', value);
  }
  gt(column: ColumnName<N>, value: unknown): this {
    return this.filter(column, 'gt', value);
  }
  gte(column: ColumnName<N>, value: unknown): this {
    return this.filter(column, 'gte', value);
  }

  /** Only these columns come back. */
  select(...columns: ColumnName<N>[]): this {
    this.params.push(['select', columns.join(',')]);
    return this;
  }

  /** A second call adds a further sort key: `order=RemindDate.desc,RemindTime.desc`. */
  order(column: ColumnName<N>, direction: 'asc' | 'desc' = 'asc'): this {
    const term = `${column}.${direction}`;
    const existing = this.params.find(([key]) => key === 'order');
    if (existing) existing[1] += `,${term}`;
    else this.params.push(['order', term]);
    return this;
  }

  /** `_t={now}`: a query no cache has answered before. */
  stamp(now: number): this {
    this.params.push(['_t', String(Math.trunc(now))]);
    return this;
  }

  limit(count: number): this {
    this.params.push(['limit', String(Math.max(0, Math.trunc(count)))]);
    return this;
  }

  /** The request path under the gateway base, query included. */
  get path(): string {
    const query = this.params.map(([key, value]) => `${key}=${value}`).join('&');
    return REST_BASE + this.spelling + (query ? `?${query}` : '');
  }

  read(opts: ReadOptions = {}): Promise<CloudResponse<RowOf<N>>> {
    return this.core.send<RowOf<N>>({ path: this.path, token: opts.token ?? 'user' });
  }

  /**
   * The read with the user's token when there is one, and when that is no success (by `isSuccess`;
   * default: status 200 with a list body) once more with a fresh service-account sign-in.
   */
  readWithFallback(isSuccess: (res: CloudResponse<RowOf<N>>) => boolean = isListOk): Promise<CloudResponse<RowOf<N>>> {
    return this.core.requestWithFallback<RowOf<N>>({ path: this.path }, isSuccess);
  }

  insert(rows: RowOf<N> | RowOf<N>[], opts: WriteOptions = {}): Promise<CloudResponse<RowOf<N>>> {
    return this.write('POST', rows, { prefer: true, ...opts });
  }

  update(fields: RowOf<N>, opts: WriteOptions = {}): Promise<CloudResponse<RowOf<N>>> {
    return this.write('PATCH', fields, { prefer: true, ...opts });
  }

  remove(opts: WriteOptions = {}): Promise<CloudResponse<RowOf<N>>> {
    return this.write('DELETE', undefined, opts);
  }

  private write(method: 'POST' | 'PATCH' | 'DELETE', data: unknown, opts: WriteOptions): Promise<CloudResponse<RowOf<N>>> {
    return this.core.send<RowOf<N>>({
      path: this.path,
      method,
      token: opts.token ?? 'user',
      ...(opts.prefer ? { prefer: true } : {}),
      ...(opts.accept === false ? { accept: false } : {}),
      ...(data !== undefined ? { data } : {}),
    });
  }
}

export interface TableClient {
  /** A request to one table; `spelledAs` writes the table's name in the path in lower case. */
  from<N extends TableName>(table: N, opts?: { spelledAs?: Lowercase<N> }): TableQuery<N>;
}

export function createTableClient(core: CloudCore): TableClient {
  return { from: (table, opts) => new TableQuery(core, table, opts?.spelledAs ?? table) };
}
