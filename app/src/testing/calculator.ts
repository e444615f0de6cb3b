// Test fixture of the calculator screens: a signed-in page context on the gateway stand-in, whose
// tables hold small data (one tank, its substrate and product choice, product figures, limits,
// scenarios and the stored dosing rows). The data may be changed until the first request, which
// stores it; every request is recorded; the answers of one table can be held back, and the writes
// of chosen products failed.
import { flushPromises } from '@/platform/fake';
import type { HttpRequest } from '@/platform/types';
import { makeTestContext, type TestContext } from './context';
import type { GatewayStandIn, SignedInUser } from './gateway';

export type TableData = Record<string, unknown>;

export interface CalculatorData {
  tank?: TableData | null;
  soil?: TableData | null;
  selection?: TableData | null;
  products: TableData[];
  limits: TableData[];
  scenarios: TableData[];
  /** 4_UserSelectedInfo rows of the tank, by ProductName. */
  stored: Map<string, TableData>;
}

export const USER = { _openid: 'oid-1', TelNumber: '+86 13800138000', NickName: '阿青' };
export const PHONE = '13800138000';

export function defaultData(): CalculatorData {
  return {
    tank: { tankNo: 2, tankName: '客厅草缸', length: 60, width: 40, height: 50, totalWaterVolume: 120, Soil: 3 },
    soil: { No: 3, Name: '火山岩底床', N: -1, P: 0.4, K: 0, Tie: 1, Wei: 0, Ye: -2.5 },
    selection: {
      comprehensiveFertilizer: 1,
      colorEnhancingIronFertilizer: 1,
      traceElements: 0,
      nitrateNitrogen: 1,
      concentratedPhosphorus: 0,
      concentratedPotassium: 1,
    },
    products: [
      { productName: '增效活化液', netContent: 279.6 },
      { productName: '综合液肥', concentratePer10LWater: 2, additionCycle: 3, fixedVersionAddition: 5, nitrogenContent: 12, potassiumContent: 26, magnesiumContent: 6 },
      { productName: '促色铁肥', concentratePer10LWater: 1, additionCycle: 5, fixedVersionAddition: 4, ironContent: 8, manganeseContent: 1 },
      { productName: '微量元素', concentratePer10LWater: 0.5, additionCycle: 7, fixedVersionAddition: 3, copperContent: 0.2, zincContent: 0.5 },
      { productName: '硝态氮', concentratePer10LWater: 1.5, additionCycle: 3, fixedVersionAddition: 2, nitrogenContent: 20 },
      { productName: '精华磷', concentratePer10LWater: 0.8, additionCycle: 3, fixedVersionAddition: 2, phosphorusContent: 10 },
      { productName: '浓缩钾', concentratePer10LWater: 3, additionCycle: 3, fixedVersionAddition: 4, potassiumContent: 30 },
    ],
    limits: [{ elementName: '氮', minValue: 0.1, suggestValue: 0.25, maxValue: 0.5 }],
    scenarios: [
      { id: 1, TankName: '低光慢速缸', remark: '适合阴性草', nitrateNitrogen: 4, concentratedPhosphorus: 2, concentratedPotassium: 6, comprehensiveFertilizer: 8, colorEnhancingIronFertilizer: 3, traceElements: 2 },
      { id: 2, TankName: '高光红草缸', nitrateNitrogen: 10, concentratedPhosphorus: 5, concentratedPotassium: 37, comprehensiveFertilizer: 12, colorEnhancingIronFertilizer: 6, traceElements: 4 },
    ],
    stored: new Map(),
  };
}

function eq(url: URL, key: string): string | undefined {
  const v = url.searchParams.get(key);
  return v?.startsWith('eq.') ? v.slice(3) : undefined;
}

export interface CalculatorFixture {
  ctx: TestContext;
  data: CalculatorData;
  /** The signed-in user at the gateway (absent when signed out). */
  user: SignedInUser | undefined;
  /** Product names whose write (update or insert) answers 500. */
  failWrites: Set<string>;
  /** Holds the answers of a table until the returned release is called. */
  hold(tableName: string): () => void;
  /** The table of every request so far, in order: "2_TankInfo", "98_ProductInfo" … */
  tablesRequested(): string[];
  /** The requests on 4_UserSelectedInfo, as short texts: "GET 硝态氮", "PATCH 硝态氮", "POST 浓缩钾". */
  dosingTrail(): string[];
  /** The bodies of the writes on 4_UserSelectedInfo, by product name, in order. */
  writes(): { method: string; name: string; body: TableData }[];
  /** The stored 4_UserSelectedInfo rows of the tank, by ProductName. */
  stored(): Promise<Map<string, TableData>>;
}

export async function makeCalculatorFixture(gw: GatewayStandIn, over: Partial<CalculatorData> = {}, opts: { signedIn?: boolean } = {}): Promise<CalculatorFixture> {
  const ctx = makeTestContext();
  const data: CalculatorData = { ...defaultData(), ...over };
  const failWrites = new Set<string>();
  gw.install(ctx);
  gw.fail(undefined);
  const user =
    opts.signedIn !== false ? await gw.signIn(ctx, PHONE, { profile: USER, adopt: true }) : undefined;

  const nameOf = (r: HttpRequest) => eq(new URL(r.url), 'ProductName') ?? String((r.data as TableData | undefined)?.ProductName ?? '');
  gw.fail({ method: ['POST', 'PATCH'], table: '4_UserSelectedInfo', status: 500, when: (req) => failWrites.has(nameOf(req)) });

  // The data as it stands at the first request is what the tables hold.
  let stored: Promise<void> | undefined;
  const store = async () => {
    // Rows carry the openid of the profile stored by then (a test may have changed it).
    const profile = JSON.parse(ctx.platform.storage.getItem('user_info') ?? '{}') as TableData;
    const openID = typeof profile._openid === 'string' ? profile._openid : USER._openid;
    const mine = (row: TableData) => ({ tankNo: 2, ...row, openID, TelNumber: PHONE });
    await gw.seed('96_AquaSoil', data.soil ? [data.soil] : []);
    await gw.seed('98_ProductInfo', data.products);
    await gw.seed('97_NPK_Limit', data.limits);
    await gw.seed('99_TankTypeInfo', data.scenarios);
    if (!user) return;
    await gw.seed('2_TankInfo', data.tank ? [mine(data.tank)] : [], user);
    await gw.seed('3_UserSelectedProduct', data.selection ? [mine(data.selection)] : [], user);
    await gw.seed('4_UserSelectedInfo', [...data.stored.values()].map(mine), user);
  };
  const answer = ctx.platform.http.handler;
  ctx.platform.http.handler = async (req) => {
    stored ??= store();
    await stored;
    return answer(req);
  };

  const dosingRequests = () => ctx.platform.http.requests.filter((r) => r.url.includes('/4_UserSelectedInfo'));

  return {
    ctx,
    data,
    user,
    failWrites,
    hold: (tableName) => gw.hold(tableName),
    tablesRequested: () => ctx.platform.http.requests.map((r) => decodeURIComponent(new URL(r.url).pathname.split('/').pop() ?? '')),
    dosingTrail: () => dosingRequests().map((r) => `${r.method} ${nameOf(r)}`),
    writes: () =>
      dosingRequests()
        .filter((r) => r.method !== 'GET')
        .map((r) => ({ method: r.method ?? 'GET', name: nameOf(r), body: r.data as TableData })),
    async stored() {
      const rows = user ? await gw.rows('4_UserSelectedInfo', user) : [];
      return new Map(rows.map((r) => [String(r.ProductName), r]));
    },
  };
}

/** A stored dosing row of the user's tank 2. */
export function storedRow(name: string, fields: Partial<TableData> = {}): TableData {
  return {
    openID: USER._openid,
    TelNumber: PHONE,
    tankNo: 2,
    CompreProduct: 1,
    ProductName: name,
    ConcentrateAdd: 7,
    DilutionAdd: 3,
    IntervalDay: 4,
    BookingFrom: '个性化',
    Remark: '无',
    ...fields,
  };
}

/** Taps "subscribe" (`tap`), and again while the first tap's save of the product choice is held at
 *  the gateway; resolves once the first tap has finished. */
export async function tapAgainWhileSaving(f: CalculatorFixture, tap: () => Promise<void>): Promise<void> {
  const release = f.hold('4_UserSelectedInfo');
  const first = tap();
  await flushPromises();
  await tap();
  release();
  await first;
}

/** The booking screen's address a calculator of the fixture's tank hands over to. */
export function bookingAddress(from: string): string {
  return `/pages/Booking_Page/Booking_Page?openID=${USER._openid}&TelNumber=${PHONE}&tankNo=2&bookingFrom=${encodeURIComponent(from)}`;
}

/** A calculator screen's model of the fixture's tank 2, loaded (over a new fixture unless given). */
export async function openCalculator<P extends { onLoad(query: Record<string, string>): Promise<void> }>(
  gw: GatewayStandIn,
  Screen: new (ctx: TestContext) => P,
  given?: CalculatorFixture,
): Promise<{ f: CalculatorFixture; page: P }> {
  const f = given ?? (await makeCalculatorFixture(gw));
  const page = new Screen(f.ctx);
  await page.onLoad({ tankNo: '2' });
  return { f, page };
}
