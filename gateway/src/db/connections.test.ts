// How many PostgreSQL connections the gateway's processes hold together: WORKERS share one budget
// instead of each opening as many as a single process would.
import { describe, expect, it } from 'vitest';
import { postgresConnections } from '.';

describe('PostgreSQL connections per process', () => {
  it('one process keeps the full set; several share it, each keeping some of every kind', () => {
    expect(postgresConnections()).toEqual({ writes: 20, reads: 6, transactions: 6 });
    for (const processes of [2, 3, 4, 6, 8, 16]) {
      const c = postgresConnections(processes);
      const all = processes * (c.writes + c.reads + c.transactions);
      expect(Math.min(c.writes, c.reads, c.transactions)).toBeGreaterThanOrEqual(1);
      expect(c.writes).toBeGreaterThanOrEqual(2);
      // Up to four processes stay within what one process holds alone; more keep a handful each.
      if (processes <= 4) expect(all).toBeLessThanOrEqual(32);
      else expect(all / processes).toBeLessThanOrEqual(6);
    }
  });
});
