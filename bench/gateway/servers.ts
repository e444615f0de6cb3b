// Child process of the gateway benchmark: starts the gateway on a fresh database with a seeded user,
// and beside it a bare Fastify server whose routes answer the same JSON bodies byte for byte. Prints
// one JSON line describing both, then serves until it is stopped.
import Fastify from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startGateway } from '../../gateway/src/server';
import { spawnGateway } from '../../gateway/src/testing/child';

const PHONE = '13800138000';
const databaseUrlArg = process.argv[2] ?? '';
const dataDir = mkdtempSync(join(tmpdir(), 'tsv-bench-'));
const workers = Number(process.env.BENCH_WORKERS ?? 1);
const readThreads = process.env.BENCH_READ_THREADS ? Number(process.env.BENCH_READ_THREADS) : undefined;

// One process in-process, or `npm run serve` with WORKERS processes sharing the port.
const gw =
  workers > 1
    ? await (async () => {
        const child = await spawnGateway({
          DATA_DIR: dataDir,
          WORKERS: String(workers),
          LOG_LEVEL: 'silent',
          SMS_PROVIDER: 'console',
          ...(readThreads !== undefined ? { SQLITE_READ_THREADS: String(readThreads) } : {}),
          ...(databaseUrlArg ? { DATABASE_URL: databaseUrlArg } : {}),
        });
        return {
          url: child.url,
          code: async (phone: string) => (await child.waitFor(new RegExp(`code (\\d{6})`)))[1] ?? phone,
          close: async () => {
            child.proc.kill('SIGTERM');
            await child.exited;
          },
        };
      })()
    : await (async () => {
        const g = await startGateway({
          port: 0,
          dataDir,
          databaseUrl: databaseUrlArg || undefined,
          sms: 'memory',
          logLevel: 'silent',
          env: {},
          ...(readThreads !== undefined ? { sqliteReadThreads: readThreads } : {}),
        });
        return { url: g.url, code: async (phone: string) => g.lastSmsCode(phone) ?? '', close: () => g.close() };
      })();

const json = { 'content-type': 'application/json', accept: 'application/json' };
async function call(method: string, path: string, body?: unknown, token?: string, prefer = false) {
  const res = await fetch(`${gw.url}${path}`, {
    method,
    headers: { ...json, ...(token ? { authorization: `Bearer ${token}` } : {}), ...(prefer ? { prefer: 'return=representation' } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  if (res.status >= 300) throw new Error(`${method} ${path}: ${res.status} ${text}`);
  return text ? JSON.parse(text) : undefined;
}

// A user as the app leaves one: profile, three tanks, chosen products, plans, bookings, 120 log rows.
const sent = await call('POST', '/auth/v1/verification', { phone_number: `+86 ${PHONE}`, target: 'ANY' });
const { verification_token } = await call('POST', '/auth/v1/verification/verify', {
  verification_id: sent.verification_id,
  verification_code: await gw.code(PHONE),
});
await call('POST', '/auth/v1/signup', { verification_token, phone_number: `+86 ${PHONE}` });
const { access_token: token, sub } = await call('POST', '/auth/v1/signin', { verification_token });
const O = encodeURIComponent(sub);
await call('POST', '/v1/rdb/rest/1_UserInfo', { NickName: '用户8000', TelNumber: PHONE, AIRight: 0, avatarUrl: '', createdAt: '2026-12-23 02:00:00' }, token);
const products = ['综合液肥', '促色铁肥', '微量元素', '硝态氮', '精华磷', '浓缩钾'];
for (let tankNo = 1; tankNo <= 3; tankNo++) {
  await call('POST', '/v1/rdb/rest/2_TankInfo', { openID: sub, TelNumber: PHONE, tankNo, tankName: `${tankNo}号缸`, length: 60, width: 30, height: 36, totalWaterVolume: 65, Soil: tankNo }, token);
  await call('POST', '/v1/rdb/rest/3_UserSelectedProduct', { openID: sub, TelNumber: PHONE, tankNo, comprehensiveFertilizer: 1, colorEnhancingIronFertilizer: 1, traceElements: 1, nitrateNitrogen: 1, concentratedPhosphorus: 0, concentratedPotassium: 1, FreeMaster: 0 }, token);
  for (const ProductName of products) {
    await call('POST', '/v1/rdb/rest/4_UserSelectedInfo', { openID: sub, TelNumber: PHONE, tankNo, CompreProduct: 1, ProductName, ConcentrateAdd: 12, DilutionAdd: 4.5, IntervalDay: 3, BookingFrom: '大师级', Remark: '' }, token);
    await call('POST', '/v1/rdb/rest/5_UserBooking', { openID: sub, TelNumber: PHONE, tankNo, productName: ProductName, BookingFrom: '大师级', intervalDays: 3, reminderDate: '2026-12-24', reminderTime: '09:00', fusionDosage: 4.5, isReminderEnabled: 1 }, token);
  }
}
const logs = Array.from({ length: 120 }, (_, i) => ({ openID: sub, TelNumber: PHONE, tankNo: (i % 3) + 1, RemindDate: `2026-12-${String((i % 28) + 1).padStart(2, '0')}`, RemindTime: `${String(i % 24).padStart(2, '0')}:00`, RemindProduct: products[i % 6], RemindInfo: '该添加肥料了' }));
await call('POST', '/v1/rdb/rest/10_RemindLog', logs, token);

// The reads the app makes on its usual visits: tabs checking the profile, the tank list, a tank's
// detail and calculator, the booking screen, the records tab.
const mix = [
  `/v1/rdb/rest/1_UserInfo?TelNumber=eq.${PHONE}&limit=1`,
  `/v1/rdb/rest/2_TankInfo?TelNumber=eq.${PHONE}&order=tankNo.asc`,
  `/v1/rdb/rest/96_AquaSoil?select=No,Name&order=No.asc`,
  `/v1/rdb/rest/2_TankInfo?TelNumber=eq.${PHONE}&tankNo=eq.2`,
  `/v1/rdb/rest/96_AquaSoil?No=eq.2&select=Name`,
  `/v1/rdb/rest/3_UserSelectedProduct?openID=eq.${O}&TelNumber=eq.${PHONE}&tankNo=eq.2&limit=1`,
  `/v1/rdb/rest/98_ProductInfo?productName=eq.${encodeURIComponent('综合液肥')}&limit=1`,
  `/v1/rdb/rest/4_UserSelectedInfo?openID=eq.${O}&TelNumber=eq.${PHONE}&tankNo=eq.2&ProductName=eq.${encodeURIComponent('综合液肥')}&limit=1`,
  `/v1/rdb/rest/5_UserBooking?openID=eq.${O}&TelNumber=eq.${PHONE}&tankNo=eq.2`,
  `/v1/rdb/rest/5_UserBooking?openID=eq.${O}&TelNumber=eq.${PHONE}`,
  `/v1/rdb/rest/10_RemindLog?openID=eq.${O}&TelNumber=eq.${PHONE}&order=RemindDate.desc,RemindTime.desc&limit=20`,
];
if (process.env.BENCH_MIX === 'single') mix.splice(0, mix.length, mix[0], mix[3], mix[4], mix[5], mix[6], mix[7]);
const bodies: string[] = [];
for (const path of mix) {
  const res = await fetch(`${gw.url}${path}`, { headers: { ...json, authorization: `Bearer ${token}` } });
  if (res.status !== 200) throw new Error(`${path}: ${res.status}`);
  bodies.push(await res.text());
}

// The bare server: the same paths answer the same bytes from memory.
const bare = Fastify({ logger: false });
const byPath = new Map(mix.map((p, i) => [p.split('?')[0] + '?' + p.split('?')[1], bodies[i]]));
bare.get('/v1/rdb/rest/:table', async (req, reply) => {
  const body = byPath.get(req.url);
  if (body === undefined) return reply.code(404).send({ message: 'no such path' });
  return reply.type('application/json; charset=utf-8').send(body);
});
const bareUrl = await bare.listen({ host: '127.0.0.1', port: 0 });

process.stdout.write(
  JSON.stringify({ gateway: gw.url, bare: bareUrl, token, mix, bytes: bodies.map((b) => Buffer.byteLength(b)) }) + '\n',
);
process.on('SIGTERM', () =>
  void Promise.all([gw.close(), bare.close()]).then(() => {
    rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  }),
);
