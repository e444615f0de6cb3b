// Test fixture of the calculator screens: a signed-in page context whose fake HTTP layer answers the
// gateway's tables from small in-memory data (one tank, its substrate and product choice, product
// figures, limits, scenarios and the stored dosing rows), records every request, can hold back the
// answers of one table, and can fail the writes of chosen products.
import { reply } from '@/platform/fake';
import type { HttpOutcome, HttpRequest } from '@/platform/types';
import { makeTestContext, storeSignIn, type TestContext } from '@/testing/context';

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
      { id: 2, tankName: '高光红草缸', nitrateNitrogen: 10, concentratedPhosphorus: 5, concentratedPotassium: 37, comprehensiveFertilizer: 12, colorEnhancingIronFertilizer: 6, traceElements: 4 },
    ],
    stored: new Map(),
  };
}

function table(url: URL): string {
  return decodeURIComponent(url.pathname.replace(/^.*\/v1\/rdb\/rest\//, ''));
}

function eq(url: URL, key: string): string | undefined {
  const v = url.searchParams.get(key);
  return v?.startsWith('eq.') ? v.slice(3) : undefined;
}

export interface CalculatorFixture {
  ctx: TestContext;
  data: CalculatorData;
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
}

export function makeCalculatorFixture(over: Partial<CalculatorData> = {}, opts: { signedIn?: boolean } = {}): CalculatorFixture {
  const ctx = makeTestContext();
  const data: CalculatorData = { ...defaultData(), ...over };
  const failWrites = new Set<string>();
  const holds = new Map<string, Promise<void>>();
  if (opts.signedIn !== false) {
    storeSignIn(ctx.platform, USER);
    ctx.core.saveTokens({ access_token: 'user-token-1' });
  }

  const answer = (req: HttpRequest): HttpOutcome => {
    const url = new URL(req.url);
    if (url.pathname.endsWith('/auth/v1/signin')) return reply(200, { access_token: 'service-token' });
    const t = table(url);
    const method = req.method ?? 'GET';
    switch (t) {
      case '2_TankInfo':
        return reply(200, data.tank ? [data.tank] : []);
      case '96_AquaSoil':
        return reply(200, data.soil && String(data.soil.No) === eq(url, 'No') ? [data.soil] : []);
      case '3_UserSelectedProduct':
        return reply(200, data.selection ? [data.selection] : []);
      case '98_ProductInfo': {
        const name = eq(url, 'productName');
        return reply(200, name === undefined ? data.products : data.products.filter((p) => p.productName === name));
      }
      case '97_NPK_Limit':
        return reply(200, data.limits);
      case '99_TankTypeInfo':
        return reply(200, data.scenarios);
      case '4_UserSelectedInfo': {
        const name = eq(url, 'ProductName');
        if (method === 'GET') {
          const from = eq(url, 'BookingFrom');
          if (from !== undefined) return reply(200, [...data.stored.values()].filter((r) => r.BookingFrom === from));
          const row = name === undefined ? undefined : data.stored.get(name);
          return reply(200, row ? [row] : []);
        }
        const body = (req.data ?? {}) as TableData;
        const target = name ?? String(body.ProductName);
        if (failWrites.has(target)) return reply(500, { code: 'XX000', message: 'write failed' });
        if (method === 'PATCH') {
          data.stored.set(target, { ...data.stored.get(target), ...body });
          return reply(200, [data.stored.get(target)]);
        }
        data.stored.set(target, { ...body });
        return reply(201, [body]);
      }
      default:
        return reply(404, '');
    }
  };

  ctx.platform.http.handler = async (req) => {
    const held = holds.get(table(new URL(req.url)));
    if (held) await held;
    return answer(req);
  };

  const dosingRequests = () => ctx.platform.http.requests.filter((r) => r.url.includes('/4_UserSelectedInfo'));
  const nameOf = (r: HttpRequest) => eq(new URL(r.url), 'ProductName') ?? String((r.data as TableData | undefined)?.ProductName ?? '');

  return {
    ctx,
    data,
    failWrites,
    hold(tableName) {
      let release: () => void = () => {};
      holds.set(
        tableName,
        new Promise<void>((r) => {
          release = () => {
            holds.delete(tableName);
            r();
          };
        }),
      );
      return () => release();
    },
    tablesRequested: () => ctx.platform.http.requests.map((r) => decodeURIComponent(new URL(r.url).pathname.split('/').pop() ?? '')),
    dosingTrail: () => dosingRequests().map((r) => `${r.method} ${nameOf(r)}`),
    writes: () =>
      dosingRequests()
        .filter((r) => r.method !== 'GET')
        .map((r) => ({ method: r.method ?? 'GET', name: nameOf(r), body: r.data as TableData })),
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
