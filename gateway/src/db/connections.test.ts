// How many PostgreSQL connections the gateway's processes hold together: WORKERS share out the
// gateway's budget, and a budget the server cannot give stops the start with a clear error.
import { afterAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { postgresConnections } from '.';
import { build } from '../app';
import { loadSettings } from '../config';
import { DIALECTS, dropPostgresSchema } from '../testing/helper';

describe('PostgreSQL connections per process', () => {
  it.each([
    // budget, processes, expected per process
    [32, 1, { writes: 20, reads: 6, transactions: 6 }],
    [32, 2, { writes: 10, reads: 3, transactions: 3 }],
    [32, 4, { writes: 4, reads: 2, transactions: 2 }],
    [32, 8, { writes: 1, reads: 1, transactions: 2 }],
    [12, 1, { writes: 8, reads: 2, transactions: 2 }],
    [100, 3, { writes: 21, reads: 6, transactions: 6 }],
  ])('a budget of %i among %i processes', (budget, processes, expected) => {
    const c = postgresConnections(budget, processes);
    expect(c).toEqual(expected);
    expect(processes * (c.writes + c.reads + c.transactions)).toBeLessThanOrEqual(budget);
  });

  it.each([
    [7, 2],
    [3, 1],
    [32, 9],
  ])('refuses a budget of %i that %i processes cannot share', (budget, processes) => {
    expect(() => postgresConnections(budget, processes)).toThrow(/cannot be shared among/);
  });

  it('takes the budget from DATABASE_MAX_CONNECTIONS, defaults to 32 (4 per process beyond 8), and refuses one too small for WORKERS', () => {
    expect(loadSettings({}, {}).databaseMaxConnections).toBe(32);
    expect(loadSettings({}, { WORKERS: '12' }).databaseMaxConnections).toBe(48);
    expect(loadSettings({}, { DATABASE_MAX_CONNECTIONS: '12' }).databaseMaxConnections).toBe(12);
    expect(() => loadSettings({}, { DATABASE_MAX_CONNECTIONS: '12', WORKERS: '4' })).toThrow(/at least 4 per process \(16 for 4\)/);
  });

  const pgCase = DIALECTS.find((d) => d.name === 'postgres')!;
  describe.skipIf(!pgCase.available)('against the server', () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tsv-conn-'));
    const url = pgCase.freshUrl(dataDir);
    afterAll(async () => {
      await dropPostgresSchema(url);
      rmSync(dataDir, { recursive: true, force: true });
    });

    it('says at start when the budgets of the gateways connected now and its own are more than the server takes', async () => {
      // Another gateway, as its connections name it, with nearly all of the server.
      const other = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL, application_name: 'tessovar gateway 999999 of 100000' });
      await other.connect();
      const lines: string[] = [];
      try {
        const gw = await build({ env: {}, logLevel: 'warn', logFormat: 'json', logStream: { write: (l) => lines.push(l) }, dataDir, databaseUrl: url, databaseMaxConnections: 20 });
        await gw.app.close();
      } finally {
        await other.end();
      }
      expect(lines.join('')).toMatch(/other gateways? (is|are) connected to this PostgreSQL server with budgets of \d+ together; with this one's 20 that is more than the \d+ connections it takes/);
    });

    it('refuses to start with a budget beyond the server\'s max_connections, saying what to do', async () => {
      await expect(build({ env: {}, logLevel: 'silent', dataDir, databaseUrl: url, databaseMaxConnections: 100_000 })).rejects.toThrow(
        /databaseMaxConnections is 100000, but the PostgreSQL server takes at most \d+ connections \(max_connections \d+, \d+ reserved\).*pooler/,
      );
    });
  });
});
