// Crash safety: the server process is killed (SIGKILL) in the middle of a burst of inserts; after a
// restart every insert that had been answered with success is there and the database opens cleanly.
import { afterAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { DIALECTS, dropPostgresSchema } from './testing/helper';
import { spawnGateway } from './testing/child';
import type { ChildGateway } from './testing/child';

const PHONE = '13800138000';
const json = { 'content-type': 'application/json', accept: 'application/json' };

async function signIn(gw: ChildGateway): Promise<string> {
  const post = (path: string, body: unknown) =>
    fetch(`${gw.url}/auth/v1${path}`, { method: 'POST', headers: json, body: JSON.stringify(body) }).then((r) => r.json());
  const { verification_id } = await post('/verification', { phone_number: `+86 ${PHONE}`, target: 'ANY' });
  const [, code] = await gw.waitFor(new RegExp(`\\[sms\\] to \\+86 ${PHONE} code (\\d{6})`));
  const { verification_token } = await post('/verification/verify', { verification_id, verification_code: code });
  const first = await post('/signin', { verification_token });
  if (first.access_token) return first.access_token;
  await post('/signup', { verification_token, phone_number: `+86 ${PHONE}` });
  return (await post('/signin', { verification_token })).access_token;
}

for (const dialect of DIALECTS) {
  describe.skipIf(!dialect.available)(`crash safety on ${dialect.name}`, () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tsv-crash-'));
    const databaseUrl = dialect.freshUrl(dataDir);
    const env = { DATA_DIR: dataDir, DATABASE_URL: databaseUrl };
    afterAll(async () => {
      if (dialect.name === 'postgres') await dropPostgresSchema(databaseUrl);
      rmSync(dataDir, { recursive: true, force: true });
    });

    it('keeps every answered insert after a SIGKILL', async () => {
      const first = await spawnGateway(env);
      const token = await signIn(first);
      const acknowledged: number[] = [];
      let attempted = 0;
      const insert = async (i: number) => {
        attempted++;
        try {
          const res = await fetch(`${first.url}/v1/rdb/rest/10_RemindLog`, {
            method: 'POST',
            headers: { ...json, authorization: `Bearer ${token}`, prefer: 'return=representation' },
            body: JSON.stringify({ TelNumber: PHONE, tankNo: 1, RemindDate: '2026-12-23', RemindTime: '09:00', RemindProduct: '综合液肥', RemindInfo: `burst ${i}` }),
          });
          if (res.status === 201) acknowledged.push(((await res.json()) as { id: number }[])[0].id);
        } catch {
          // Cut off by the kill: not acknowledged, so it may or may not be there.
        }
      };
      // Eight writers in a loop; the process is killed once a good number has been answered.
      let next = 0;
      const writers = Array.from({ length: 8 }, async () => {
        while (first.proc.exitCode === null && first.proc.signalCode === null && next < 5000) await insert(next++);
      });
      while (acknowledged.length < 150) await new Promise((r) => setTimeout(r, 5));
      first.proc.kill('SIGKILL');
      await Promise.all(writers);
      await first.exited;
      expect(acknowledged.length).toBeGreaterThanOrEqual(150);
      expect(attempted).toBeGreaterThan(acknowledged.length);

      if (dialect.name === 'sqlite') {
        const db = new BetterSqlite3(databaseUrl);
        expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
        db.close();
      }

      const second = await spawnGateway(env);
      try {
        const res = await fetch(`${second.url}/v1/rdb/rest/10_RemindLog?select=id&limit=10000`, {
          headers: { ...json, authorization: `Bearer ${token}` },
        });
        expect(res.status).toBe(200);
        const ids = new Set(((await res.json()) as { id: number }[]).map((r) => r.id));
        expect(acknowledged.filter((id) => !ids.has(id))).toEqual([]);
      } finally {
        second.proc.kill('SIGTERM');
        expect(await second.exited).toBe(0);
      }
    }, 60000);
  });
}
