// The whole road against the real gateway started in-process: service-account reads before sign-in,
// the SMS sign-up and sign-in, tanks, product choices and bookings, sign-out and a second login.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createFakePlatform } from '@/platform/fake';
import type { AppSettings } from '@/settings';
import { startGateway, type RunningGateway } from '../../../../gateway/src/server';
import { createCloudClient } from './index';

const PHONE = '13912345678';
const appSettings = JSON.parse(readFileSync(new URL('../../../static/settings.json', import.meta.url), 'utf8')) as AppSettings;

let gateway: RunningGateway;
let dataDir: string;
const clock = { current: Date.now(), now: () => clock.current };

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'tsv-cloud-'));
  gateway = await startGateway({ env: {}, logLevel: 'silent', sms: 'memory', dataDir, host: '127.0.0.1', port: 0, clock });
});

afterAll(async () => {
  await gateway?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

function client() {
  const platform = createFakePlatform();
  platform.http.forwardToNetwork();
  const settings: AppSettings = { ...appSettings, cloud: { ...appSettings.cloud, gatewayBaseUrl: gateway.url } };
  const { cloud, core } = createCloudClient({ platform, settings });
  cloud.initCloud(cloud.builtInConfig);
  return { platform, cloud, core };
}

async function login(cloud: ReturnType<typeof client>['cloud']) {
  expect(await cloud.sendSmsCode(PHONE)).toEqual({ success: true, message: '验证码已发送' });
  const code = gateway.lastSmsCode(PHONE);
  expect(code).toMatch(/^\d{6}$/);
  return cloud.loginWithSmsCode(PHONE, code as string);
}

describe('cloud client against the gateway', () => {
  it('reads reference data before sign-in through the service account', async () => {
    const { cloud } = client();
    const soils = await cloud.listAquaSoils();
    expect(soils.success).toBe(true);
    expect(soils.data.length).toBeGreaterThan(0);
    expect((await cloud.listElementLimits()).data.length).toBeGreaterThan(0);
  });

  it('runs the user road from the first login to a second one', async () => {
    const { cloud } = client();
    const first = await login(cloud);
    expect(first).toMatchObject({ success: true, message: '注册并登录成功', nickname: '用户5678', isNewUser: true });
    expect(await cloud.checkLoginStatus()).toMatchObject({ isLoggedIn: true, nickname: '用户5678' });

    const tank = { tankNo: 1, tankName: '', length: '60', width: '30', height: '36', totalWaterVolume: '65', soilNo: 1 };
    expect(await cloud.saveTankInfo(tank)).toEqual({ success: true, tankNo: 1, isUpdate: false });
    expect(await cloud.saveTankInfo({ ...tank, length: '80' })).toEqual({ success: true, tankNo: 1, isUpdate: true });
    expect(await cloud.saveTankInfo({ ...tank, tankNo: 2 })).toEqual({ success: true, tankNo: 2, isUpdate: false });
    expect(await cloud.saveTankInfo({ ...tank, tankNo: 5, oldTankNo: 2 })).toEqual({ success: true, tankNo: 5, isUpdate: true });
    // Renumbering onto a number in use is refused by the database.
    expect(await cloud.saveTankInfo({ ...tank, tankNo: 5, oldTankNo: 1 })).toEqual({ success: false, statusCode: 400 });
    expect(await cloud.tankNoExists(5)).toEqual({ success: true, exists: true });
    expect(await cloud.tankNoExists(2)).toEqual({ success: true, exists: false });
    const tanks = await cloud.listMyTanks();
    expect(tanks.data.map((t) => [t.tankNo, t.length, t.name])).toEqual([
      [1, '80', '我的水草缸 #1'],
      [5, '60', '我的水草缸 #5'],
    ]);

    expect(await cloud.saveUserSelectedProduct(1, { comprehensive: true, potassium: true })).toEqual({ success: true, isUpdate: false });
    expect(await cloud.saveUserSelectedProduct(1, { iron: true })).toEqual({ success: true, isUpdate: true });
    expect((await cloud.loadUserSelectedProduct(1)).data).toMatchObject({ comprehensiveFertilizer: 0, colorEnhancingIronFertilizer: 1, concentratedPotassium: 0 });

    const me = cloud.getLocalUserInfo();
    const openid = String(me?._openid);
    const created = await cloud.createBooking({ _openid: openid, openID: openid, TelNumber: PHONE, tankNo: 1, productName: '换水', BookingFrom: '', intervalDays: 7, reminderDate: '2026-12-24', reminderTime: '09:00', fusionDosage: 0, isReminderEnabled: 1 });
    expect(created.success).toBe(true);
    expect(typeof created.id).toBe('number');
    expect((await cloud.listTankBookings(openid, PHONE, 1)).data).toHaveLength(1);
    expect(await cloud.updateBooking(openid, PHONE, 1, '换水', { intervalDays: 3 })).toEqual({ success: true, id: created.id });
    expect((await cloud.listAllBookings(openid, PHONE)).data[0]).toMatchObject({ intervalDays: 3 });
    expect(await cloud.deleteBooking(openid, PHONE, 1, '换水')).toEqual({ success: true });
    expect((await cloud.listTankBookings(openid, PHONE, 1)).data).toEqual([]);

    expect(await cloud.deleteTankInfo(5)).toEqual({ success: true, message: '已删除' });
    cloud.logout();
    expect((await cloud.checkLoginStatus()).isLoggedIn).toBe(false);

    clock.current += 61_000; // past the resend interval of the number
    expect(await login(cloud)).toMatchObject({ success: true, message: '登录成功', isNewUser: false });
    expect((await cloud.listMyTanks()).data.map((t) => t.tankNo)).toEqual([1]);
  });

  it('answers a reference read through the service account when the user token is rejected', async () => {
    const { cloud, core, platform } = client();
    core.saveTokens({ access_token: 'not-a-valid-token' });
    const res = await cloud.getProductInfo('增效活化液');
    expect(res.success).toBe(true);
    expect(res.data?.netContent).toBeGreaterThan(0);
    expect(platform.http.requests.map((r) => r.method)).toEqual(['GET', 'POST', 'GET']);
  });
});
