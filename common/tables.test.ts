import { describe, expect, it } from 'vitest';
import { ID_COLUMN, OWNER_COLUMN, TABLES, TABLE_NAMES } from './tables';

describe('the table definitions', () => {
  it.each(TABLE_NAMES)('%s: keys name its own columns; owner and read-only follow the family', (name) => {
    const t = TABLES[name];
    const columns = Object.keys(t.columns);
    expect(columns[0]).toBe(ID_COLUMN);
    for (const key of [...t.unique, ...t.indexes]) for (const c of key) expect(columns).toContain(c);
    if (t.family === 'user') {
      expect([t.owner, t.readOnly, columns[1]]).toEqual([OWNER_COLUMN, false, OWNER_COLUMN]);
    } else {
      expect([t.owner, t.readOnly, columns.includes(OWNER_COLUMN)]).toEqual([null, true, false]);
    }
    // Every text column has a bound (so no value outgrows an index), and only text columns have one.
    for (const c of Object.values(t.columns) as { type: string; maxLength?: number }[]) {
      expect(c.maxLength !== undefined).toBe(c.type === 'text');
    }
  });
});
