// What a tank or booking write costs beside the push schedule, with few and with many bookings per
// user: users with 10 and with 500 bookings each, the same writes against both, interleaved
// repeats. In one process through the gateway's whole request road (inject, no sockets), so it
// shows how a write's cost grows with the user's bookings, not the server's throughput.
//   npx tsx bench/write-steps.ts [sqlite|postgres] [seconds per run] [repeats]
import os from 'node:os';
import { runMain, spread } from './lib';
import webpush from 'web-push';
import { DIALECTS, bearer, createTestGateway } from '../gateway/src/testing/helper';
import type { TestGateway, TestUser } from '../gateway/src/testing/helper';

const dialectName = process.argv[2] ?? 'sqlite';
const SECONDS = Number(process.argv[3] ?? 3);
const REPEATS = Number(process.argv[4] ?? 3);
const USERS = 20;
const CONCURRENCY = 20;
/** Bookings per tank, as the full benchmark seeds them: a rename reaches the same few reminders
 *  whether the user has 10 bookings or 500. */
const PER_TANK = 6;
/** WRITES=name,name picks the writes to measure (default: all). */
const ONLY = process.env.WRITES?.split(',').map((x) => x.trim());
const VAPID = webpush.generateVAPIDKeys();
const PUSH = { vapidPublicKey: VAPID.publicKey, vapidPrivateKey: VAPID.privateKey, allowLoopbackEndpoints: true };

interface Crowd {
  size: number;
  users: (TestUser & { bookingIds: number[] })[];
}

async function seed(t: TestGateway, size: number, offset: number): Promise<Crowd> {
  const users: Crowd['users'] = [];
  for (let u = 0; u < USERS; u++) {
    const phone = `139${String(offset + u).padStart(8, '0')}`;
    const user = await t.signUp(phone);
    const db = t.gw.adapter.db;
    const tanks = Math.ceil(size / PER_TANK);
    await db.insertInto('2_TankInfo').values(Array.from({ length: tanks }, (_, i) => ({ _openid: user.sub, TelNumber: phone, tankNo: i + 1, tankName: `缸${i + 1}` }))).execute();
    const rows = Array.from({ length: size }, (_, i) => ({
      _openid: user.sub,
      openID: user.sub,
      TelNumber: phone,
      tankNo: Math.floor(i / PER_TANK) + 1,
      productName: `液肥${i}`,
      intervalDays: 3,
      reminderDate: '2026-12-23',
      reminderTime: '11:00',
      fusionDosage: 10,
      isReminderEnabled: 1,
    }));
    for (let i = 0; i < rows.length; i += 100) await db.insertInto('5_UserBooking').values(rows.slice(i, i + 100)).execute();
    await t.gw.push!.syncOwner(user.sub);
    const ids = (await db.selectFrom('5_UserBooking').select('id').where('_openid', '=', user.sub).execute()).map((r) => Number(r.id));
    users.push({ ...user, bookingIds: ids });
  }
  return { size, users };
}

type Write = (t: TestGateway, u: Crowd['users'][number], n: number) => Promise<number>;

const WRITES: Record<string, Write> = {
  // The app's save of a tank: every field, name and number kept.
  'tank save': async (t, u, n) =>
    (await t.inject({ method: 'PATCH', url: '/v1/rdb/rest/2_TankInfo?tankNo=eq.1', headers: bearer(u.token), payload: { tankNo: 1, tankName: '缸1', length: 60 + (n % 10) } })).statusCode,
  // A rename of the tank: its booked reminders' texts carry the name.
  'tank rename': async (t, u, n) =>
    (await t.inject({ method: 'PATCH', url: '/v1/rdb/rest/2_TankInfo?tankNo=eq.1', headers: bearer(u.token), payload: { tankName: `缸${n % 10000}` } })).statusCode,
  'booking update': async (t, u, n) =>
    (await t.inject({ method: 'PATCH', url: `/v1/rdb/rest/5_UserBooking?id=eq.${u.bookingIds[n % u.bookingIds.length]}`, headers: bearer(u.token), payload: { intervalDays: 2 + (n % 5) } })).statusCode,
  'booking switch': async (t, u, n) =>
    (await t.inject({ method: 'PATCH', url: `/v1/rdb/rest/5_UserBooking?id=eq.${u.bookingIds[n % u.bookingIds.length]}`, headers: bearer(u.token), payload: { isReminderEnabled: n % 2 } })).statusCode,
};

async function run(t: TestGateway, crowd: Crowd, write: Write): Promise<{ perSecond: number; p99: number }> {
  const until = Date.now() + SECONDS * 1000;
  const times: number[] = [];
  let n = 0;
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async (_, lane) => {
      while (Date.now() < until) {
        const u = crowd.users[(n + lane) % crowd.users.length];
        const k = n++;
        const start = performance.now();
        const status = await write(t, u, k);
        times.push(performance.now() - start);
        if (status >= 300) throw new Error(`write answered ${status}`);
      }
    }),
  );
  times.sort((a, b) => a - b);
  return { perSecond: times.length / SECONDS, p99: times[Math.floor(times.length * 0.99)] ?? 0 };
}


async function main() {
  // The reading threads are unreferenced: something must keep the process up while it waits on them.
  const alive = setInterval(() => undefined, 1000);
  const dialect = DIALECTS.find((d) => d.name === dialectName);
  if (!dialect?.available) throw new Error(`${dialectName} is not available (TEST_DATABASE_URL for postgres)`);
  const t = await createTestGateway(dialect, { push: PUSH });
  try {
    // SIZES=500 measures one size alone (for a profile of it).
    const sizes = process.env.SIZES?.split(',').map(Number) ?? [10, 500];
    const crowds: Crowd[] = [];
    for (const [i, size] of sizes.entries()) crowds.push(await seed(t, size, i * 1000));
    const results = new Map<string, { perSecond: number[]; p99: number[] }>();
    for (let r = 0; r < REPEATS; r++) {
      for (const [name, write] of Object.entries(WRITES).filter(([k]) => !ONLY || ONLY.includes(k))) {
        // Few and many bookings alternate, first one then the other.
        const order = r % 2 === 0 ? crowds : [...crowds].reverse();
        for (const crowd of order) {
          const key = `${name} | ${crowd.size}`;
          const res = await run(t, crowd, write);
          const kept = results.get(key) ?? { perSecond: [], p99: [] };
          kept.perSecond.push(res.perSecond);
          kept.p99.push(res.p99);
          results.set(key, kept);
        }
      }
    }
    console.log(`${dialectName}, ${USERS} users per size, ${CONCURRENCY} at once, ${SECONDS} s x ${REPEATS}; load average ${os.loadavg().map((l) => l.toFixed(1)).join(' ')}`);
    console.log('| write | bookings per user | writes/s (median) | p99 ms (median) |');
    console.log('|---|---:|---:|---:|');
    for (const [key, r] of results) {
      const [name, size] = key.split(' | ');
      console.log(`| ${name} | ${size} | ${spread(r.perSecond).median.toFixed(0)} | ${spread(r.p99).median.toFixed(1)} |`);
    }
  } finally {
    await t.close();
    clearInterval(alive);
  }
}

runMain(main);
