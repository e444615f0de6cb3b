// A write's part of the schedule reads the user's devices whole and picks the newest in code: it
// must be the device the full rebuild's `order by "updatedAt" desc, id desc` picks.
import BetterSqlite3 from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { newestZone } from './schedule-scope';

describe('the zone of the newest device', () => {
  it('is the one SQLite orders first', () => {
    const db = new BetterSqlite3(':memory:');
    db.exec('create table d (id integer primary key, zone text, updated text) strict');
    const first = db.prepare('select zone from d order by updated desc, id desc limit 1').pluck();
    // [id, zone, updated] of each user's devices.
    const cases: [number, string, string | null][][] = [
      [],
      [[1, 'Asia/Shanghai', '2026-12-01 08:00:00']],
      [[1, 'Asia/Shanghai', '2026-12-01 08:00:00'], [2, 'Europe/Berlin', '2026-11-30 23:00:00']],
      [[1, 'Asia/Shanghai', '2026-12-01 08:00:00'], [2, 'Europe/Berlin', '2026-12-01 08:00:00']],
      [[3, 'Asia/Tokyo', null], [2, 'Europe/Berlin', '2026-01-01 00:00:00']],
      [[3, 'Asia/Tokyo', null], [5, 'Europe/Berlin', null]],
      [[1, 'Asia/Tokyo', '2026-12-01'], [2, 'Europe/Berlin', '2026-12-01 00:00:00'], [4, 'America/New_York', '２０２６']],
    ];
    for (const devices of cases) {
      db.exec('delete from d');
      for (const [id, zone, updated] of devices) db.prepare('insert into d values (?, ?, ?)').run(id, zone, updated);
      expect(newestZone(devices.map(([id, zone, updated]) => [zone, updated, id])) ?? null, JSON.stringify(devices)).toBe(first.get() ?? null);
    }
    db.close();
  });
});
