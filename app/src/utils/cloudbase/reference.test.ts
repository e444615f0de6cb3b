import { describe, expect, it } from 'vitest';
import { noResponse, reply } from '@/platform/fake';
import type { HttpOutcome, HttpRequest } from '@/platform/types';
import { REST, setup, trail } from '@/testing/cloudbase';

const SVC = ['POST', '/auth/v1/signin', reply(200, { access_token: 'svc-token' })] as const;
/** Answers `user` to the user's token and `service` to the service account's. */
const byToken = (user: HttpOutcome, service: HttpOutcome) => (req: HttpRequest) => (req.header?.Authorization === 'Bearer svc-token' ? service : user);

describe('substrates', () => {
  it('lists named substrates in ascending No, and an empty list is a success without fallback', async () => {
    const { cloud, platform } = setup({ signedIn: true });
    platform.http.route([['GET', '96_AquaSoil', reply(200, [{ No: '3', Name: '黑土' }, { No: 1, Name: '' }, { No: 2, Name: '陶粒' }, { No: 4 }])]]);
    expect(await cloud.listAquaSoils()).toEqual({ success: true, data: [{ No: 2, Name: '陶粒' }, { No: 3, Name: '黑土' }] });
    expect(platform.http.requests[0].url).toBe(`${REST}96_AquaSoil?select=No,Name&order=No.asc`);
    platform.http.requests.length = 0;
    platform.http.route([['GET', '96_AquaSoil', reply(200, [])]]);
    expect(await cloud.listAquaSoils()).toEqual({ success: true, data: [] });
    expect(platform.http.requests).toHaveLength(1);
  });

  it('answers a reference read through the service account when the user token is rejected', async () => {
    const { cloud, platform } = setup({ signedIn: true });
    platform.http.route([[...SVC], ['GET', '96_AquaSoil', byToken(reply(401, { message: 'JWT expired' }), reply(200, [{ No: 1, Name: '火山石' }]))]]);
    expect(await cloud.listAquaSoils()).toEqual({ success: true, data: [{ No: 1, Name: '火山石' }] });
    expect(trail(platform)).toEqual(['GET 96_AquaSoil?select=No,Name&order=No.asc', 'POST /auth/v1/signin', 'GET 96_AquaSoil?select=No,Name&order=No.asc']);
  });

  it('asks once more as the service account when a substrate name has no row, then fails', async () => {
    const { cloud, platform } = setup({ signedIn: true });
    platform.http.route([[...SVC], ['GET', '96_AquaSoil', reply(200, [])]]);
    expect(await cloud.getAquaSoilName(9)).toEqual({ success: false, name: '' });
    expect(trail(platform)).toEqual(['GET 96_AquaSoil?No=eq.9&select=Name', 'POST /auth/v1/signin', 'GET 96_AquaSoil?No=eq.9&select=Name']);
    platform.http.route([['GET', '96_AquaSoil', reply(200, [{}])]]);
    expect(await cloud.getAquaSoilName(9)).toEqual({ success: true, name: '' });
  });

  it('reads nutrients tolerantly', async () => {
    const { cloud, platform } = setup({ signedIn: true });
    platform.http.route([['GET', '96_AquaSoil?No=eq.2', reply(200, [{ Name: '陶粒', N: '1.5', P: 'abc', K: null, Tie: 2, Wei: '0.25ml', Ye: undefined }])]]);
    expect(await cloud.getAquaSoilNutrients(2)).toEqual({ success: true, data: { Name: '陶粒', N: 1.5, P: 0, K: 0, Tie: 2, Wei: 0.25, Ye: 0 } });
  });
});

describe('products and limits', () => {
  it('encodes a Chinese product name and reads its figures tolerantly', async () => {
    const { cloud, platform } = setup({ signedIn: true });
    platform.http.route([['GET', '98_ProductInfo', reply(200, [{ productName: '综合液肥', netContent: '500', concentratePer10LWater: 1.2, additionCycle: '7.9', ironContent: 'n/a' }])]]);
    const res = await cloud.getProductInfo('综合液肥');
    expect(platform.http.requests[0].url).toBe(`${REST}98_ProductInfo?productName=eq.%E7%BB%BC%E5%90%88%E6%B6%B2%E8%82%A5&limit=1`);
    expect(res).toEqual({
      success: true,
      data: {
        productName: '综合液肥',
        netContent: 500,
        nitrogenContent: 0,
        phosphorusContent: 0,
        potassiumContent: 0,
        calciumContent: 0,
        magnesiumContent: 0,
        ironContent: 0,
        concentratePer10LWater: 1.2,
        fixedVersionAddition: 0,
        additionCycle: 7,
      },
    });
  });

  it('needs a list body with a row for a product, and says so without configuration', async () => {
    const { cloud, platform } = setup();
    platform.http.route([[...SVC], ['GET', '98_ProductInfo', reply(200, { productName: '综合液肥' })]]);
    expect(await cloud.getProductInfo('综合液肥')).toEqual({ success: false });
    expect(await setup({ init: false }).cloud.getProductInfo('综合液肥')).toEqual({ success: false, message: '请先初始化CloudBase' });
  });

  it('lists element contents and limits, failing over to an empty list', async () => {
    const { cloud, platform } = setup({ signedIn: true });
    platform.http.route([
      ['GET', '98_ProductInfo?order=productName.asc', reply(200, [{ productName: '浓缩钾', potassiumContent: '12.5', zincContent: 0.1 }])],
      ['GET', '97_NPK_Limit?order=elementName.asc', reply(200, [{ elementName: '钾', minValue: '5', suggestValue: 10, maxValue: 'x' }, {}])],
    ]);
    const products = await cloud.listProductInfo();
    expect(products.data[0]).toMatchObject({ productName: '浓缩钾', potassiumContent: 12.5, zincContent: 0.1, molybdenumContent: 0 });
    expect(await cloud.listElementLimits()).toEqual({
      success: true,
      data: [
        { elementName: '钾', minValue: 5, suggestValue: 10, maxValue: 0 },
        { elementName: '', minValue: 0, suggestValue: 0, maxValue: 0 },
      ],
    });
    platform.http.handler = () => noResponse();
    expect(await cloud.listElementLimits()).toEqual({ success: false, data: [] });
  });
});

describe('products chosen per tank and dosing rows', () => {
  it('writes all six columns on the first save and patches afterwards', async () => {
    const { cloud, platform } = setup({ signedIn: true });
    let stored: unknown[] = [];
    platform.http.route([
      ['GET', '3_UserSelectedProduct', () => reply(200, stored)],
      ['POST', '3_UserSelectedProduct', (req) => ((stored = [req.data]), reply(201, stored))],
      ['PATCH', '3_UserSelectedProduct', reply(200, [])],
    ]);
    const flags = { comprehensive: true, iron: false, trace: 1, nitrate: 0, phosphorus: true, potassium: undefined };
    expect(await cloud.saveUserSelectedProduct(2, flags)).toEqual({ success: true, isUpdate: false });
    expect(platform.http.requests[1].data).toEqual({
      _openid: 'oid-1',
      openID: 'oid-1',
      TelNumber: '13812345678',
      tankNo: 2,
      comprehensiveFertilizer: 1,
      colorEnhancingIronFertilizer: 0,
      traceElements: 1,
      nitrateNitrogen: 0,
      concentratedPhosphorus: 1,
      concentratedPotassium: 0,
      FreeMaster: 0,
    });
    expect(await cloud.saveUserSelectedProduct(2, flags)).toEqual({ success: true, isUpdate: true });
    expect(trail(platform).slice(2)).toEqual([
      'GET 3_UserSelectedProduct?openID=eq.oid-1&TelNumber=eq.13812345678&tankNo=eq.2&limit=1',
      'PATCH 3_UserSelectedProduct?TelNumber=eq.13812345678&tankNo=eq.2',
    ]);
  });

  it('fails a save whose read fails, and reports a refused write with its status', async () => {
    const { cloud, platform } = setup({ signedIn: true });
    platform.http.route([['GET', '3_UserSelectedProduct', reply(500, '')]]);
    expect(await cloud.saveUserSelectedProduct(1, {})).toEqual({ success: false, statusCode: 500, message: '查询用户选品记录失败' });
    platform.http.route([['GET', '3_UserSelectedProduct', reply(404, '')], ['POST', '3_UserSelectedProduct', reply(403, '')]]);
    expect(await cloud.saveUserSelectedProduct(1, {})).toEqual({ success: false, statusCode: 403 });
  });

  it.each([
    [reply(200, [{ tankNo: 1, traceElements: 1 }]), { success: true, data: { tankNo: 1, traceElements: 1 } }],
    [reply(200, []), { success: true }],
    [reply(400, { message: 'bad' }), { success: true }],
    [reply(404, ''), { success: true }],
    [reply(500, ''), { success: false, message: '查询失败: 500' }],
    [noResponse('request:fail abort'), { success: false, message: '网络请求失败: request:fail abort' }],
  ])('loadUserSelectedProduct maps its answers (%#)', async (answer, result) => {
    const { cloud, platform } = setup({ signedIn: true });
    platform.http.handler = () => answer;
    expect(await cloud.loadUserSelectedProduct(1)).toEqual(result);
  });

  it('reads dosing rows by encoded product name and the master-level rows by the fixed value', async () => {
    const { cloud, platform } = setup({ signedIn: true });
    platform.http.route([['GET', '4_UserSelectedInfo', reply(200, [{ ProductName: '精华磷' }])]]);
    expect(await cloud.getSelectedInfo(3, '精华磷')).toEqual({ success: true, data: { ProductName: '精华磷' } });
    expect(await cloud.listMasterSelectedInfo(3)).toEqual({ success: true, data: [{ ProductName: '精华磷' }] });
    expect(trail(platform)).toEqual([
      'GET 4_UserSelectedInfo?openID=eq.oid-1&TelNumber=eq.13812345678&tankNo=eq.3&ProductName=eq.%E7%B2%BE%E5%8D%8E%E7%A3%B7&limit=1',
      'GET 4_UserSelectedInfo?openID=eq.oid-1&TelNumber=eq.13812345678&tankNo=eq.3&BookingFrom=eq.%E5%A4%A7%E5%B8%88%E7%BA%A7',
    ]);
  });

  it.each([
    [reply(404, ''), { success: true, data: [] }],
    [reply(400, { message: 'bad' }), { success: true, data: [] }],
    [reply(500, ''), { success: false, data: [] }],
    [noResponse(), { success: false, data: [] }],
  ])('listMasterSelectedInfo takes 404 and 400 as no rows, anything else as a failure (%#)', async (answer, result) => {
    const { cloud, platform } = setup({ signedIn: true });
    platform.http.route([['GET', '4_UserSelectedInfo', answer]]);
    expect(await cloud.listMasterSelectedInfo(3)).toEqual(result);
  });

  it('writes dosing rows and logs a refused one', async () => {
    const { cloud, platform } = setup({ signedIn: true });
    platform.http.route([['POST', '4_UserSelectedInfo', reply(201, [])], ['PATCH', '4_UserSelectedInfo', reply(409, { message: 'conflict' })]]);
    expect(await cloud.createBookingProduct({ tankNo: 1, ProductName: '浓缩钾', BookingFrom: '通用法' })).toEqual({ success: true });
    expect(platform.http.requests[0].data).toEqual({ tankNo: 1, ProductName: '浓缩钾', BookingFrom: '通用法' });
    expect(await cloud.updateBookingProduct(1, '浓缩钾', { CompreProduct: 0 })).toEqual({ success: false, statusCode: 409 });
    expect(platform.app.logged('updateBookingProduct: 失败, statusCode:')).toHaveLength(1);
    expect(await setup().cloud.createBookingProduct({})).toEqual({ success: false });
  });
});
