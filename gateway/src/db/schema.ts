// The gateway's view of the tables defined in common/tables.ts: the same tables as lists of column
// definitions, which drive the migrations, the REST planner (identifier checks, value types) and the
// access rules. Nothing is defined here that the shared definition does not say.
import { ID_COLUMN, OWNER_COLUMN, TABLES as TABLE_MAP } from '../../../common/tables';
import type { ColumnSpec, ColumnType, TableFamily, TableName } from '../../../common/tables';

export { ID_COLUMN, OWNER_COLUMN };
export type { ColumnType, TableFamily, TableName };

export interface ColumnDef {
  name: string;
  type: ColumnType;
  /** NOT NULL in the database. */
  required?: boolean;
  /** Longest text accepted, in characters, where the table definition sets one. */
  maxLength?: number;
  /** A text that must be of this kind (see common/tables.ts). */
  format?: 'timeZone';
}

export interface TableDef {
  name: TableName;
  family: TableFamily;
  /** Reference tables are read-only over the REST interface. */
  readOnly: boolean;
  columns: ColumnDef[];
  /** Unique keys besides the generated `id`. */
  unique: string[][];
  /** Further indexes for the app's usual filters. */
  indexes: string[][];
  /** User tables whose rows travel in the user's data file (export, import). */
  portable: boolean;
  /** User tables whose rows are part of one tank of their owner and go with it. */
  ofTank: boolean;
}

export const TABLES: readonly TableDef[] = (Object.keys(TABLE_MAP) as TableName[]).map((name) => {
  const spec = TABLE_MAP[name];
  const columns = Object.entries(spec.columns as Record<string, ColumnSpec>).map(([col, c]) => ({
    name: col,
    type: c.type,
    required: c.required ?? false,
    ...(c.maxLength !== undefined ? { maxLength: c.maxLength } : {}),
    ...(c.format !== undefined ? { format: c.format } : {}),
  }));
  return {
    name,
    family: spec.family,
    readOnly: spec.readOnly,
    columns,
    unique: spec.unique.map((k) => [...k]),
    indexes: spec.indexes.map((k) => [...k]),
    portable: spec.family === 'user' && spec.portable,
    ofTank: spec.family === 'user' && spec.ofTank,
  };
});

const byLowerName = new Map(TABLES.map((t) => [t.name.toLowerCase(), t]));

/** Table paths are matched without regard to case: `2_tankinfo` is `2_TankInfo`. */
export function findTable(path: string): TableDef | undefined {
  return byLowerName.get(path.toLowerCase());
}

export function findColumn(table: TableDef, name: string): ColumnDef | undefined {
  return table.columns.find((c) => c.name === name);
}
