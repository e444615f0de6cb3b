// Every request the app sends, in the order a user meets them, as a table of scenarios run against
// both databases: method, path and query, headers, body → status and rows.
import { expect } from 'vitest';
import { createTestGateway } from '../testing/helper';
import type { TestGateway, TestUser } from '../testing/helper';
import { runScenarios, type ApiScenario } from '../testing/scenario';

const P = '13800138000';
const enc = encodeURIComponent;
const MASTER = '%E5%A4%A7%E5%B8%88%E7%BA%A7';

interface Ctx {
  t: TestGateway;
  user: TestUser;
  service: string;
  ids: Record<string, number>;
}

/** One request of the app; `as` picks the token (the user's by default). */
type Scenario = Omit<ApiScenario<Ctx>, 'token'> & { as?: 'user' | 'service' };

const O = (c: Ctx) => enc(c.user.sub);
const tank = (tankNo: number, extra: Record<string, unknown> = {}) => ({
  openID: 'ignored-by-owner-rule',
  TelNumber: P,
  tankNo,
  tankName: '',
  length: 60,
  width: 30,
  height: 36,
  totalWaterVolume: 65,
  Soil: 1,
  ...extra,
});

const scenarios: Scenario[] = [
  {
    name: 'queryUserInfo finds no profile yet',
    method: 'GET',
    url: () => `/v1/rdb/rest/1_UserInfo?TelNumber=eq.${P}&limit=1`,
    status: 200,
    rows: (r) => expect(r).toEqual([]),
  },
  {
    name: 'createUserInfo returns the row with the owner id',
    method: 'POST',
    url: () => '/v1/rdb/rest/1_UserInfo',
    headers: { prefer: 'return=representation' },
    body: () => ({ NickName: '用户8000', TelNumber: P, AIRight: 0, avatarUrl: '', createdAt: '2026-12-23 02:00:00' }),
    status: 201,
    rows: (r, c) => {
      expect(r).toHaveLength(1);
      expect(r[0]).toMatchObject({ _openid: c.user.sub, TelNumber: P, NickName: '用户8000', AIRight: 0 });
      expect(typeof r[0].id).toBe('number');
    },
  },
  {
    name: 'checkLoginStatus reads the profile by phone',
    method: 'GET',
    url: () => `/v1/rdb/rest/1_UserInfo?TelNumber=eq.${P}&limit=1`,
    status: 200,
    rows: (r, c) => expect(r).toMatchObject([{ _openid: c.user.sub, NickName: '用户8000' }]),
  },
  {
    name: 'updateNickname answers the changed row',
    method: 'PATCH',
    url: () => `/v1/rdb/rest/1_UserInfo?TelNumber=eq.${P}`,
    headers: { prefer: 'return=representation' },
    body: () => ({ NickName: '水草达人' }),
    status: 200,
    rows: (r) => expect(r).toMatchObject([{ NickName: '水草达人', TelNumber: P }]),
  },
  {
    name: 'listMyTanks with no tanks',
    method: 'GET',
    url: () => `/v1/rdb/rest/2_TankInfo?TelNumber=eq.${P}&order=tankNo.asc`,
    status: 200,
    rows: (r) => expect(r).toEqual([]),
  },
  {
    name: 'saveTankInfo inserts tank 1',
    method: 'POST',
    url: () => '/v1/rdb/rest/2_TankInfo',
    headers: { prefer: 'return=representation' },
    body: () => tank(1),
    status: 201,
    rows: (r, c) => expect(r).toMatchObject([{ tankNo: 1, _openid: c.user.sub, totalWaterVolume: 65, Soil: 1 }]),
  },
  {
    name: 'saveTankInfo inserts tank 2 without asking for the row',
    method: 'POST',
    url: () => '/v1/rdb/rest/2_TankInfo',
    body: () => tank(2, { Soil: null }),
    status: 201,
  },
  {
    name: 'a second tank 2 is a unique conflict: 400',
    method: 'POST',
    url: () => '/v1/rdb/rest/2_TankInfo',
    headers: { prefer: 'return=representation' },
    body: () => tank(2),
    status: 400,
  },
  {
    name: 'saveTankInfo renumbers tank 2 to 5',
    method: 'PATCH',
    url: () => `/v1/rdb/rest/2_TankInfo?TelNumber=eq.${P}&tankNo=eq.2`,
    headers: { prefer: 'return=representation' },
    body: () => tank(5, { tankName: '客厅缸' }),
    status: 200,
    rows: (r) => expect(r).toMatchObject([{ tankNo: 5, tankName: '客厅缸', Soil: 1 }]),
  },
  {
    name: 'renumbering tank 5 onto tank 1 is a unique conflict: 400',
    method: 'PATCH',
    url: () => `/v1/rdb/rest/2_TankInfo?TelNumber=eq.${P}&tankNo=eq.5`,
    headers: { prefer: 'return=representation' },
    body: () => ({ tankNo: 1 }),
    status: 400,
  },
  {
    name: 'listMyTanks in ascending number',
    method: 'GET',
    url: () => `/v1/rdb/rest/2_TankInfo?TelNumber=eq.${P}&order=tankNo.asc`,
    status: 200,
    rows: (r) => expect(r.map((x) => x.tankNo)).toEqual([1, 5]),
  },
  {
    name: 'getTankInfo',
    method: 'GET',
    url: () => `/v1/rdb/rest/2_TankInfo?TelNumber=eq.${P}&tankNo=eq.1`,
    status: 200,
    rows: (r) => expect(r).toMatchObject([{ tankNo: 1, length: 60, width: 30, height: 36 }]),
  },
  {
    name: 'tankNoExists through the lower-case path',
    method: 'GET',
    url: (c) => `/v1/rdb/rest/2_tankinfo?_openid=eq.${O(c)}&TelNumber=eq.${P}&tankNo=eq.5`,
    status: 200,
    rows: (r) => expect(r).toHaveLength(1),
  },
  {
    name: 'tankNoExists for a free number',
    method: 'GET',
    url: (c) => `/v1/rdb/rest/2_tankinfo?_openid=eq.${O(c)}&TelNumber=eq.${P}&tankNo=eq.3`,
    status: 200,
    rows: (r) => expect(r).toEqual([]),
  },
  {
    name: 'listAquaSoils',
    method: 'GET',
    url: () => '/v1/rdb/rest/96_AquaSoil?select=No,Name&order=No.asc',
    status: 200,
    rows: (r) => {
      expect(r.length).toBeGreaterThanOrEqual(5);
      expect(Object.keys(r[0]).sort()).toEqual(['Name', 'No']);
      expect(r.map((x) => x.No)).toEqual([...r.map((x) => x.No as number)].sort((a, b) => a - b));
    },
  },
  {
    name: 'getAquaSoilName',
    method: 'GET',
    url: () => '/v1/rdb/rest/96_AquaSoil?No=eq.1&select=Name',
    status: 200,
    rows: (r) => expect(r).toEqual([{ Name: 'ADA 亚马逊水草泥' }]),
  },
  {
    name: 'getAquaSoilNutrients through the service account',
    method: 'GET',
    as: 'service',
    url: () => '/v1/rdb/rest/96_AquaSoil?No=eq.1',
    status: 200,
    rows: (r) => expect(r[0]).toMatchObject({ No: 1, N: -4, P: -2, K: 0, Tie: 0, Wei: 0, Ye: -2 }),
  },
  {
    name: 'getProductInfo of the activation liquid',
    method: 'GET',
    url: () => `/v1/rdb/rest/98_ProductInfo?productName=eq.${enc('增效活化液')}&limit=1`,
    status: 200,
    rows: (r) => expect(r).toMatchObject([{ productName: '增效活化液', netContent: 280 }]),
  },
  {
    name: 'listProductInfo sorted by name',
    method: 'GET',
    as: 'service',
    url: () => '/v1/rdb/rest/98_ProductInfo?order=productName.asc',
    status: 200,
    rows: (r) => {
      expect(r).toHaveLength(7);
      const names = r.map((x) => x.productName as string);
      expect(names).toEqual([...names].sort());
    },
  },
  {
    name: 'listElementLimits',
    method: 'GET',
    url: () => '/v1/rdb/rest/97_NPK_Limit?order=elementName.asc',
    status: 200,
    rows: (r) => expect(r.map((x) => x.elementName).sort()).toEqual(['铁', '铜', '硼', '磷', '锌', '锰', '钼', '钙', '钾', '镁', '氮'].sort()),
  },
  {
    name: 'queryTankTypeInfo in id order',
    method: 'GET',
    url: () => '/v1/rdb/rest/99_TankTypeInfo?order=id.asc',
    status: 200,
    rows: (r) => {
      expect(r.length).toBeGreaterThanOrEqual(5);
      expect(r[0]).toHaveProperty('TankName');
      expect(r[0]).toHaveProperty('remark');
    },
  },
  {
    name: 'loadUserSelectedProduct with none stored',
    method: 'GET',
    url: (c) => `/v1/rdb/rest/3_UserSelectedProduct?openID=eq.${O(c)}&TelNumber=eq.${P}&tankNo=eq.1&limit=1`,
    status: 200,
    rows: (r) => expect(r).toEqual([]),
  },
  {
    name: 'saveUserSelectedProduct inserts',
    method: 'POST',
    url: () => '/v1/rdb/rest/3_UserSelectedProduct',
    headers: { prefer: 'return=representation' },
    body: (c) => ({
      _openid: 'someone-else',
      openID: c.user.sub,
      TelNumber: P,
      tankNo: 1,
      comprehensiveFertilizer: 1,
      colorEnhancingIronFertilizer: 0,
      traceElements: 1,
      nitrateNitrogen: 0,
      concentratedPhosphorus: 0,
      concentratedPotassium: 1,
      FreeMaster: 0,
    }),
    status: 201,
    rows: (r, c) => expect(r).toMatchObject([{ _openid: c.user.sub, comprehensiveFertilizer: 1, traceElements: 1 }]),
  },
  {
    name: 'saveUserSelectedProduct updates',
    method: 'PATCH',
    url: () => `/v1/rdb/rest/3_UserSelectedProduct?TelNumber=eq.${P}&tankNo=eq.1`,
    headers: { prefer: 'return=representation' },
    body: () => ({ nitrateNitrogen: 1, FreeMaster: 0 }),
    status: 200,
    rows: (r) => expect(r).toMatchObject([{ nitrateNitrogen: 1, comprehensiveFertilizer: 1 }]),
  },
  {
    name: 'createBookingProduct writes a master-level row',
    method: 'POST',
    url: () => '/v1/rdb/rest/4_UserSelectedInfo',
    headers: { prefer: 'return=representation' },
    body: (c) => ({
      openID: c.user.sub,
      TelNumber: P,
      tankNo: 1,
      CompreProduct: 1,
      ProductName: '综合液肥',
      ConcentrateAdd: 12.5,
      DilutionAdd: 4.5,
      IntervalDay: 3,
      BookingFrom: '大师级',
      Remark: '',
    }),
    status: 201,
  },
  {
    name: 'createBookingProduct writes a beginner row',
    method: 'POST',
    url: () => '/v1/rdb/rest/4_UserSelectedInfo',
    body: (c) => ({
      openID: c.user.sub,
      TelNumber: P,
      tankNo: 1,
      CompreProduct: 1,
      ProductName: '促色铁肥',
      ConcentrateAdd: 8,
      DilutionAdd: 3,
      IntervalDay: 5,
      BookingFrom: '通用法',
      Remark: '无',
    }),
    status: 201,
  },
  {
    name: 'getSelectedInfo by product name',
    method: 'GET',
    url: (c) =>
      `/v1/rdb/rest/4_UserSelectedInfo?openID=eq.${O(c)}&TelNumber=eq.${P}&tankNo=eq.1&ProductName=eq.${enc('综合液肥')}&limit=1`,
    status: 200,
    rows: (r) => expect(r).toMatchObject([{ ConcentrateAdd: 12.5, DilutionAdd: 4.5, BookingFrom: '大师级' }]),
  },
  {
    name: 'listMasterSelectedInfo with the already-encoded origin mark',
    method: 'GET',
    url: (c) => `/v1/rdb/rest/4_UserSelectedInfo?openID=eq.${O(c)}&TelNumber=eq.${P}&tankNo=eq.1&BookingFrom=eq.${MASTER}`,
    status: 200,
    rows: (r) => expect(r.map((x) => x.ProductName)).toEqual(['综合液肥']),
  },
  {
    name: 'updateBookingProduct switches a product off',
    method: 'PATCH',
    url: (c) =>
      `/v1/rdb/rest/4_UserSelectedInfo?openID=eq.${O(c)}&TelNumber=eq.${P}&tankNo=eq.1&ProductName=eq.${enc('促色铁肥')}`,
    headers: { prefer: 'return=representation' },
    body: () => ({ CompreProduct: 0 }),
    status: 200,
    rows: (r) => expect(r).toMatchObject([{ CompreProduct: 0, ConcentrateAdd: 8 }]),
  },
  {
    name: 'createBooking answers the new id',
    method: 'POST',
    url: () => '/v1/rdb/rest/5_UserBooking',
    headers: { prefer: 'return=representation' },
    body: (c) => ({
      openID: c.user.sub,
      TelNumber: P,
      tankNo: 1,
      productName: '综合液肥',
      BookingFrom: '大师级',
      intervalDays: 3,
      reminderDate: '2026-12-24',
      reminderTime: '09:00',
      fusionDosage: 4.5,
      isReminderEnabled: 1,
    }),
    status: 201,
    rows: (r, c) => {
      expect(typeof r[0].id).toBe('number');
      c.ids.booking = r[0].id as number;
    },
  },
  {
    name: 'createBooking of a water change',
    method: 'POST',
    url: () => '/v1/rdb/rest/5_UserBooking',
    headers: { prefer: 'return=representation' },
    body: (c) => ({
      openID: c.user.sub,
      TelNumber: P,
      tankNo: 5,
      productName: '换水',
      BookingFrom: '',
      intervalDays: 7,
      reminderDate: '2026-12-26',
      reminderTime: '20:30',
      fusionDosage: 0,
      isReminderEnabled: 1,
    }),
    status: 201,
  },
  {
    name: 'listTankBookings',
    method: 'GET',
    url: (c) => `/v1/rdb/rest/5_UserBooking?openID=eq.${O(c)}&TelNumber=eq.${P}&tankNo=eq.1`,
    status: 200,
    rows: (r) => expect(r.map((x) => x.productName)).toEqual(['综合液肥']),
  },
  {
    name: 'listAllBookings',
    method: 'GET',
    url: (c) => `/v1/rdb/rest/5_UserBooking?openID=eq.${O(c)}&TelNumber=eq.${P}`,
    status: 200,
    rows: (r) => expect(r).toHaveLength(2),
  },
  {
    name: 'listAllBookings through the service account is refused',
    method: 'GET',
    as: 'service',
    url: (c) => `/v1/rdb/rest/5_UserBooking?openID=eq.${O(c)}&TelNumber=eq.${P}`,
    status: 403,
  },
  {
    name: 'updateBooking answers the changed row with its id',
    method: 'PATCH',
    url: (c) => `/v1/rdb/rest/5_UserBooking?openID=eq.${O(c)}&TelNumber=eq.${P}&tankNo=eq.1&productName=eq.${enc('综合液肥')}`,
    headers: { prefer: 'return=representation' },
    body: () => ({ isReminderEnabled: 0, reminderTime: '10:15' }),
    status: 200,
    rows: (r, c) => expect(r).toMatchObject([{ id: c.ids.booking, isReminderEnabled: 0, reminderTime: '10:15' }]),
  },
  {
    name: 'updateBooking that matches nothing answers no row',
    method: 'PATCH',
    url: (c) => `/v1/rdb/rest/5_UserBooking?openID=eq.${O(c)}&TelNumber=eq.${P}&tankNo=eq.9&productName=eq.${enc('综合液肥')}`,
    headers: { prefer: 'return=representation' },
    body: () => ({ isReminderEnabled: 1 }),
    status: 200,
    rows: (r) => expect(r).toEqual([]),
  },
  {
    name: 'deleteBooking',
    method: 'DELETE',
    url: (c) => `/v1/rdb/rest/5_UserBooking?openID=eq.${O(c)}&TelNumber=eq.${P}&tankNo=eq.5&productName=eq.${enc('换水')}`,
    status: 204,
  },
  ...['2026-12-01', '2026-12-10', '2026-12-20'].map(
    (day, i): Scenario => ({
      name: `the reminder component logs a firing on ${day}`,
      method: 'POST',
      url: () => '/v1/rdb/rest/10_RemindLog',
      headers: { prefer: 'return=representation' },
      body: (c) => ({
        openID: c.user.sub,
        TelNumber: P,
        tankNo: 1,
        RemindDate: day,
        RemindTime: `0${i + 7}:00`,
        RemindProduct: '综合液肥',
        RemindInfo: '该给1号缸添加综合液肥了',
      }),
      status: 201,
      rows: (r, c) => {
        c.ids[`log${i}`] = r[0].id as number;
      },
    }),
  ),
  {
    name: 'loadRemindLogsFromDB newest first',
    method: 'GET',
    url: (c) =>
      `/v1/rdb/rest/10_RemindLog?openID=eq.${O(c)}&TelNumber=eq.${P}&order=RemindDate.desc,RemindTime.desc&limit=100`,
    status: 200,
    rows: (r) => expect(r.map((x) => x.RemindDate)).toEqual(['2026-12-20', '2026-12-10', '2026-12-01']),
  },
  {
    name: 'deleteRemindLog by id, without Accept',
    method: 'DELETE',
    url: (c) => `/v1/rdb/rest/10_RemindLog?id=eq.${c.ids.log2}`,
    headers: { accept: '' },
    status: 204,
  },
  {
    name: 'deleteRemindLogsBeforeDate',
    method: 'DELETE',
    url: () => `/v1/rdb/rest/10_RemindLog?TelNumber=eq.${P}&RemindDate=lt.${enc('2026-12-10')}`,
    headers: { accept: '' },
    status: 204,
  },
  {
    name: 'only the log of 2026-12-10 is left',
    method: 'GET',
    url: (c) => `/v1/rdb/rest/10_RemindLog?openID=eq.${O(c)}&TelNumber=eq.${P}&order=RemindDate.desc,RemindTime.desc&limit=100`,
    status: 200,
    rows: (r) => expect(r.map((x) => x.RemindDate)).toEqual(['2026-12-10']),
  },
  {
    name: 'deleteTankInfo',
    method: 'DELETE',
    url: (c) => `/v1/rdb/rest/2_TankInfo?_openid=eq.${O(c)}&TelNumber=eq.${P}&tankNo=eq.5`,
    headers: { prefer: 'return=representation' },
    status: 200,
    rows: (r) => expect(r.map((x) => x.tankNo)).toEqual([5]),
  },
  {
    name: 'plant encyclopedia with its cache-buster',
    method: 'GET',
    as: 'service',
    url: () => '/v1/rdb/rest/82_APList?order=SortID.asc&_t=1798000000000',
    status: 200,
    rows: (r) => expect(Array.isArray(r)).toBe(true),
  },
  {
    name: 'video guides by group and order in group',
    method: 'GET',
    url: () => '/v1/rdb/rest/80_ProductVideoList?order=group.asc,groupsort.asc&_t=1798000000000',
    status: 200,
    rows: (r) => expect(Array.isArray(r)).toBe(true),
  },
  {
    name: 'article guides',
    method: 'GET',
    as: 'service',
    url: () => '/v1/rdb/rest/81_ProductArticleGuideList?order=groupsort.asc&_t=1798000000000',
    status: 200,
    rows: (r) => expect(Array.isArray(r)).toBe(true),
  },
];

runScenarios<Ctx>(
  "the app's requests",
  async (dialect) => {
    const t = await createTestGateway(dialect);
    return { t, user: await t.signUp(P), service: await t.serviceToken(), ids: {} };
  },
  scenarios.map(
    (s): ApiScenario<Ctx> => ({
      ...s,
      token: (c) => (s.as === 'service' ? c.service : c.user.token),
      check: (res) => {
        if (s.status === 204 || (s.status === 201 && !s.headers?.prefer)) expect(res.body).toBe('');
        // The app asks for no count and no single object: its answers stay plain JSON arrays.
        expect(res.headers['content-range']).toBeUndefined();
        if (res.body !== '') expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
      },
    }),
  ),
);
