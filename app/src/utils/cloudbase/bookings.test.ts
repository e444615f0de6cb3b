import { describe, expect, it } from 'vitest';
import { flushPromises, noResponse, reply } from '@/platform/fake';
import { setup, trail } from '@/testing/cloudbase';

const OID = 'oid-1';
const PHONE = '+86 13812345678';
const TANK3 = '5_UserBooking?openID=eq.oid-1&TelNumber=eq.13812345678&tankNo=eq.3';
const ALL = '5_UserBooking?openID=eq.oid-1&TelNumber=eq.13812345678';
const booking = { id: 11, productName: '换水', tankNo: 3, reminderDate: '2026-12-24T00:00:00', isReminderEnabled: 1 };

describe('booking lists and their cache', () => {
  it('serves a second read 10 s later from the cache with its log line', async () => {
    const { cloud, platform } = setup({ signedIn: true });
    platform.http.route([['GET', '5_UserBooking', reply(200, [booking])]]);
    expect(await cloud.listTankBookings(OID, PHONE, 3)).toEqual({ success: true, data: [booking] });
    await platform.clock.advance(10000);
    expect(await cloud.listTankBookings(OID, PHONE, 3)).toEqual({ success: true, data: [booking] });
    expect(trail(platform)).toEqual([`GET ${TANK3}`]);
    expect(platform.app.logged(`[cloudbase] 命中缓存: bookings_${OID}_13812345678_3`)).toHaveLength(1);
  });

  it('refuses a tank list without a token even when it is cached', async () => {
    const { cloud, platform } = setup({ signedIn: true });
    platform.http.route([['GET', '5_UserBooking', reply(200, [booking])]]);
    await cloud.listTankBookings(OID, PHONE, 3);
    cloud.logout();
    expect(await cloud.listTankBookings(OID, PHONE, 3)).toEqual({ success: false, data: [] });
  });

  it('caches an empty list on 404 or 400, and nothing on other failures', async () => {
    const { cloud, platform } = setup({ signedIn: true });
    platform.http.route([['GET', '5_UserBooking', reply(400, { message: 'bad' })]]);
    expect(await cloud.listTankBookings(OID, PHONE, 3)).toEqual({ success: true, data: [] });
    expect(await cloud.listTankBookings(OID, PHONE, 3)).toEqual({ success: true, data: [] });
    expect(platform.http.requests).toHaveLength(1);
    platform.http.route([['GET', '5_UserBooking', reply(500, '')]]);
    expect(await cloud.listTankBookings(OID, PHONE, 4)).toEqual({ success: false, data: [] });
    expect(await cloud.listTankBookings(OID, PHONE, 4)).toEqual({ success: false, data: [] });
    expect(platform.http.requests).toHaveLength(3);
  });

  it('takes 400 on the list of all bookings as empty without the service account, but signs in after a 401', async () => {
    const { cloud, platform } = setup({ signedIn: true });
    platform.http.route([['GET', '5_UserBooking', reply(400, '')]]);
    expect(await cloud.listAllBookings(OID, PHONE)).toEqual({ success: true, data: [] });
    expect(trail(platform)).toEqual([`GET ${ALL}`]);

    const other = setup({ signedIn: true });
    other.platform.http.route([
      ['POST', '/auth/v1/signin', reply(200, { access_token: 'svc-token' })],
      ['GET', '5_UserBooking', (req) => (req.header?.Authorization === 'Bearer svc-token' ? reply(200, [booking]) : reply(401, ''))],
    ]);
    expect(await other.cloud.listAllBookings(OID, PHONE)).toEqual({ success: true, data: [booking] });
    expect(trail(other.platform)).toEqual([`GET ${ALL}`, 'POST /auth/v1/signin', `GET ${ALL}`]);
    // The answer of the service account is cached like any other.
    expect(await other.cloud.listAllBookings(OID, PHONE)).toEqual({ success: true, data: [booking] });
    expect(other.platform.http.requests).toHaveLength(3);
  });

  it('reads all bookings through the service account when nobody is signed in, and fails when that fails', async () => {
    const { cloud, platform } = setup();
    platform.http.route([['POST', '/auth/v1/signin', noResponse()]]);
    expect(await cloud.listAllBookings(OID, PHONE)).toEqual({ success: false, data: [] });
    expect(await setup({ init: false }).cloud.listAllBookings(OID, PHONE)).toEqual({ success: false, data: [] });
  });
});

describe('booking changes', () => {
  function withCachedLists() {
    const s = setup({ signedIn: true });
    s.platform.http.route([
      ['GET', '5_UserBooking', reply(200, [booking])],
      ['PATCH', '5_UserBooking', reply(200, [{ id: 11 }])],
      ['DELETE', '5_UserBooking', reply(404, '')],
      ['POST', '5_UserBooking', reply(201, [{ id: '12' }])],
    ]);
    return s;
  }
  async function readAll(cloud: ReturnType<typeof setup>['cloud']) {
    await cloud.listTankBookings(OID, PHONE, 3);
    await cloud.listTankBookings(OID, PHONE, 4);
    await cloud.listAllBookings(OID, PHONE);
  }

  it.each([
    ['updateBooking', (c: ReturnType<typeof setup>['cloud']) => c.updateBooking(OID, PHONE, 3, '换水', { intervalDays: 7 }), { success: true, id: 11 }],
    ['deleteBooking (404)', (c: ReturnType<typeof setup>['cloud']) => c.deleteBooking(OID, PHONE, 3, '换水'), { success: true }],
    ['createBooking', (c: ReturnType<typeof setup>['cloud']) => c.createBooking({ tankNo: 3, productName: '换水' }), { success: true, id: 12 }],
  ])('%s succeeds and every cached list of every tank is fetched again', async (_name, change, result) => {
    const { cloud, platform } = withCachedLists();
    await readAll(cloud);
    expect(platform.http.requests).toHaveLength(3);
    expect(await change(cloud)).toEqual(result);
    await readAll(cloud);
    expect(platform.http.requests.filter((r) => r.method === 'GET')).toHaveLength(6);
  });

  it('sends the update with the encoded product name and Prefer, and gives no id for a row without one', async () => {
    const { cloud, platform } = setup({ signedIn: true });
    platform.http.route([['PATCH', '5_UserBooking', reply(200, [{ productName: '综合液肥' }])]]);
    expect(await cloud.updateBooking(OID, PHONE, 3, '综合液肥', { isReminderEnabled: 0 })).toEqual({ success: true, id: undefined });
    const [req] = platform.http.requests;
    expect(trail(platform)).toEqual([`PATCH ${TANK3}&productName=eq.%E7%BB%BC%E5%90%88%E6%B6%B2%E8%82%A5`]);
    expect(req.header?.Prefer).toBe('return=representation');
    expect(req.data).toEqual({ isReminderEnabled: 0 });
  });

  it('fails an update that matched no row (deleted on another phone), tells no listener and reads the lists again', async () => {
    const { cloud, platform } = withCachedLists();
    await readAll(cloud);
    const told: number[] = [];
    cloud.onBookingWrite((tankNo) => told.push(tankNo));
    platform.http.route([['PATCH', '5_UserBooking', reply(200, [])]]);
    expect(await cloud.updateBooking(OID, PHONE, 3, '换水', { isReminderEnabled: 1 })).toEqual({
      success: false,
      statusCode: 200,
      missing: true,
      message: '该提醒已在其他设备删除',
    });
    expect(told).toEqual([]);
    await readAll(cloud);
    expect(platform.http.requests.filter((r) => r.method === 'GET')).toHaveLength(6);
  });

  it.each([
    ['listAllBookings', (c: ReturnType<typeof setup>['cloud']) => c.listAllBookings(OID, PHONE)],
    ['listTankBookings', (c: ReturnType<typeof setup>['cloud']) => c.listTankBookings(OID, PHONE, 3)],
  ])('%s: a read that started before a change does not fill the cache after it', async (_name, read) => {
    const { cloud, platform } = setup({ signedIn: true });
    const before = { ...booking, isReminderEnabled: 1 };
    const after = { ...booking, isReminderEnabled: 0 };
    let stored = before;
    let release: () => void = () => undefined;
    const held = new Promise<void>((r) => (release = r));
    let reads = 0;
    platform.http.route([
      [
        'GET',
        '5_UserBooking',
        async () => {
          reads += 1;
          const answer = [stored];
          // The first read is held until the change has been answered: it carries the old list.
          if (reads === 1) await held;
          return reply(200, answer);
        },
      ],
      [
        'PATCH',
        '5_UserBooking',
        () => {
          stored = after;
          return reply(200, [after]);
        },
      ],
    ]);
    const early = read(cloud);
    await flushPromises();
    expect(reads).toBe(1);
    expect(await cloud.updateBooking(OID, PHONE, 3, '换水', { isReminderEnabled: 0 })).toMatchObject({ success: true });
    release();
    expect((await early).data).toEqual([before]);
    // The re-read after the change goes to the gateway and gets the new row, then is cached.
    expect((await read(cloud)).data).toEqual([after]);
    expect((await read(cloud)).data).toEqual([after]);
    expect(reads).toBe(2);
  });

  it('keeps the cache when a change fails', async () => {
    const { cloud, platform } = withCachedLists();
    await readAll(cloud);
    platform.http.route([['PATCH', '5_UserBooking', reply(500, 'boom')], ['DELETE', '5_UserBooking', noResponse()]]);
    expect(await cloud.updateBooking(OID, PHONE, 3, '换水', {})).toEqual({ success: false, statusCode: 500 });
    expect(platform.app.logged('updateBooking: 失败, statusCode:')).toHaveLength(1);
    expect(await cloud.deleteBooking(OID, PHONE, 3, '换水')).toEqual({ success: false });
    await readAll(cloud);
    expect(platform.http.requests.filter((r) => r.method === 'GET')).toHaveLength(3);
  });
});

describe('reminder logs', () => {
  it('deletes one log by id with only Authorization and Content-Type, and needs a stored profile', async () => {
    const { cloud, platform } = setup({ signedIn: true });
    platform.http.route([['DELETE', '10_RemindLog', reply(204, '')]]);
    expect(await cloud.deleteRemindLog(OID, PHONE, 42)).toEqual({ success: true });
    expect(trail(platform)).toEqual(['DELETE 10_RemindLog?id=eq.42']);
    expect(platform.http.requests[0].header).toEqual({ 'Content-Type': 'application/json', Authorization: 'Bearer user-token-1' });
    platform.storage.removeItem('user_info');
    expect(await cloud.deleteRemindLog(OID, PHONE, 42)).toEqual({ success: false });
    expect(platform.http.requests).toHaveLength(1);
  });

  it('loads the latest 100 logs of the stored user and deletes those before a date', async () => {
    const { cloud, platform } = setup({ signedIn: true, user: { TelNumber: '+86 13812345678' } });
    platform.http.route([['GET', '10_RemindLog', reply(200, { id: 1, RemindProduct: '换水' })], ['DELETE', '10_RemindLog', reply(200, [])]]);
    expect(await cloud.loadRemindLogsFromDB()).toEqual({ success: true, data: [{ id: 1, RemindProduct: '换水' }] });
    expect(await cloud.deleteRemindLogsBeforeDate('2026-12-01')).toEqual({ success: true });
    expect(trail(platform)).toEqual([
      'GET 10_RemindLog?openID=eq.oid-1&TelNumber=eq.13812345678&order=RemindDate.desc,RemindTime.desc&limit=100',
      'DELETE 10_RemindLog?TelNumber=eq.13812345678&RemindDate=lt.2026-12-01',
    ]);
    expect(platform.http.requests[1].header?.Accept).toBeUndefined();
  });
});

describe('firing rows of the alarm component', () => {
  const row = { openID: OID, TelNumber: '13812345678', tankNo: 3, RemindDate: '2026-12-24', RemindTime: '09:00', RemindProduct: '换水', RemindInfo: 'x', FiringKey: '11@1' };

  it('writes with the stored token, before any screen adopted it, and takes a repeated firing as stored', async () => {
    const { cloud, platform } = setup();
    platform.storage.setItem('cloudbase_access_token', 'stored-token');
    platform.storage.setItem('user_info', JSON.stringify({ _openid: OID, TelNumber: '13812345678' }));
    expect(cloud.storedOwner()).toBe(OID);
    platform.http.route([['POST', '10_RemindLog', reply(201, '')]]);
    expect(await cloud.writeRemindLog(row, OID)).toEqual({ success: true });
    expect(platform.http.requests[0].header?.Authorization).toBe('Bearer stored-token');
    platform.http.route([['POST', '10_RemindLog', reply(400, { code: '23505', message: 'duplicate key' })]]);
    expect(await cloud.writeRemindLog(row, OID)).toEqual({ success: true, duplicate: true });
    platform.http.route([['POST', '10_RemindLog', reply(400, { code: '22P02', message: 'bad' })]]);
    expect(await cloud.writeRemindLog(row, OID)).toEqual({ success: false, statusCode: 400 });
    platform.http.route([['POST', '10_RemindLog', noResponse()]]);
    expect(await cloud.writeRemindLog(row, OID)).toEqual({ success: false, statusCode: 0 });
  });

  it('sends nothing without a stored sign-in, or while the stored sign-in is another account\'s', async () => {
    const { cloud, platform } = setup();
    expect(cloud.storedOwner()).toBeUndefined();
    expect(await cloud.writeRemindLog(row, OID)).toEqual({ success: false, statusCode: 0 });
    platform.storage.setItem('cloudbase_access_token', 'other-token');
    platform.storage.setItem('user_info', JSON.stringify({ _openid: 'oid-2', TelNumber: '13900000000' }));
    expect(await cloud.writeRemindLog(row, OID)).toEqual({ success: false, statusCode: 0 });
    expect(await cloud.writeRemindLog(row, '')).toEqual({ success: false, statusCode: 0 });
    expect(platform.http.requests).toHaveLength(0);
  });
});
