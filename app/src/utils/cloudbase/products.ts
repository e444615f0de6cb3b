// The products chosen per tank (3_UserSelectedProduct) and the stored dosing rows per tank and
// product (4_UserSelectedInfo) that the calculators write and the booking screen reads.
import { type CloudCore, networkText, toWhole } from './core';
import { createTableClient, type TableQuery } from './tables';
import { productColumnByKey } from '@/catalogue/keys';
import type {
  ListResult,
  ProductFlags,
  ProductKey,
  RowResult,
  SaveSelectionResult,
  UserSelectedInfoRow,
  UserSelectedProductRow,
  WriteResult,
} from './types';
import { SerialQueue } from '@/utils/serial';

const LOC = 'utils/cloudbase/products.ts';

/** Product key → its column in 3_UserSelectedProduct (the catalogue's one map). */
export const PRODUCT_FLAG_COLUMNS = productColumnByKey;

/** The source label of the master-level calculators' dosing rows. */
const MASTER_LEVEL = '大师级';

export function createProductOps(core: CloudCore) {
  const saves = new SerialQueue();

  const tables = createTableClient(core);

  /** The rows of one tank of one user, in the order the tables' filters have always been written. */
  function ofTank<N extends '3_UserSelectedProduct' | '4_UserSelectedInfo'>(table: N, openid: string, phone: string, tankNo: unknown): TableQuery<N> {
    return tables.from(table).eq('openID', openid).eq('TelNumber', phone).eq('tankNo', tankNo);
  }

  async function loadUserSelectedProduct(tankNo: number | string): Promise<RowResult<UserSelectedProductRow>> {
    const g = core.fullGuard();
    if (!g.ok) return { success: false, message: g.message };
    const { openid, phone } = g.identity;
    const res = await ofTank('3_UserSelectedProduct', openid, phone, tankNo).limit(1).read();
    if (!res.responded) {
      core.logAt('log', `${LOC}:loadUserSelectedProduct`, 'loadUserSelectedProduct: 查询失败:', res.errMsg);
      return { success: false, message: networkText(res.errMsg) };
    }
    if (res.statusCode === 200) return { success: true, data: res.rows[0] };
    if (res.statusCode === 404 || res.statusCode === 400) return { success: true };
    return { success: false, message: `查询失败: ${res.statusCode}` };
  }

  async function saveNow(tankNo: number | string, flags: ProductFlags): Promise<SaveSelectionResult> {
    const g = core.fullGuard();
    if (!g.ok) return { success: false, message: g.message };
    const { openid, phone } = g.identity;
    const read = await ofTank('3_UserSelectedProduct', openid, phone, tankNo).limit(1).read();
    let exists: boolean;
    if (read.responded && read.statusCode === 200) exists = read.rows.length > 0;
    else if (read.responded && read.statusCode === 404) exists = false;
    // statusCode 0: nothing answered (the caller may keep the write and send it again).
    else return { success: false, statusCode: read.responded ? read.statusCode : 0, message: '查询用户选品记录失败' };

    const row: UserSelectedProductRow = { _openid: openid, openID: openid, TelNumber: phone, tankNo: toWhole(tankNo) };
    for (const [key, column] of Object.entries(PRODUCT_FLAG_COLUMNS) as Array<[ProductKey, string]>) {
      row[column] = flags?.[key] ? 1 : 0;
    }
    row.FreeMaster = 0;

    const res = exists
      ? await tables.from('3_UserSelectedProduct').eq('TelNumber', phone).eq('tankNo', tankNo).update(row)
      : await tables.from('3_UserSelectedProduct').insert(row);
    if (!res.responded) return { success: false, statusCode: 0, message: networkText(res.errMsg) };
    if (exists && res.statusCode === 200) return { success: true, isUpdate: true };
    if (!exists && (res.statusCode === 200 || res.statusCode === 201)) return { success: true, isUpdate: false };
    return { success: false, statusCode: res.statusCode };
  }

  /** Saves run one after the other, so two quick taps never both decide to insert. */
  function saveUserSelectedProduct(tankNo: number | string, flags: ProductFlags): Promise<SaveSelectionResult> {
    return saves.run(() => saveNow(tankNo, flags)).catch(() => ({ success: false, statusCode: 0 }));
  }

  async function getSelectedInfo(tankNo: number | string, productName: string): Promise<RowResult<UserSelectedInfoRow>> {
    const g = core.userGuard();
    if (!g.ok) return { success: false };
    const { openid, phone } = g.identity;
    const res = await ofTank('4_UserSelectedInfo', openid, phone, tankNo).eq('ProductName', productName).limit(1).read();
    if (res.responded && res.statusCode === 200) return { success: true, data: res.rows[0] };
    if (res.responded && (res.statusCode === 404 || res.statusCode === 400)) return { success: true };
    return { success: false };
  }

  async function listMasterSelectedInfo(tankNo: number | string): Promise<ListResult<UserSelectedInfoRow>> {
    const g = core.userGuard();
    if (!g.ok) return { success: false, data: [] };
    const { openid, phone } = g.identity;
    const res = await ofTank('4_UserSelectedInfo', openid, phone, tankNo).eq('BookingFrom', MASTER_LEVEL).read();
    if (res.responded && res.statusCode === 200) return { success: true, data: res.rows };
    if (res.responded && (res.statusCode === 404 || res.statusCode === 400)) return { success: true, data: [] };
    return { success: false, data: [] };
  }

  async function createBookingProduct(row: UserSelectedInfoRow): Promise<WriteResult> {
    if (!core.config || !core.token) return { success: false };
    const res = await tables.from('4_UserSelectedInfo').insert(row);
    if (!res.responded) {
      core.logAt('log', `${LOC}:createBookingProduct`, 'createBookingProduct: 网络失败:', res.errMsg);
      return { success: false, statusCode: 0 };
    }
    if (res.statusCode === 200 || res.statusCode === 201) return { success: true };
    core.logAt('log', `${LOC}:createBookingProduct`, 'createBookingProduct: 失败, statusCode:', res.statusCode, res.body);
    return { success: false, statusCode: res.statusCode };
  }

  async function updateBookingProduct(tankNo: number | string, productName: string, fields: UserSelectedInfoRow): Promise<WriteResult> {
    const g = core.userGuard();
    if (!g.ok) return { success: false };
    const { openid, phone } = g.identity;
    const res = await ofTank('4_UserSelectedInfo', openid, phone, tankNo).eq('ProductName', productName).update(fields);
    if (!res.responded) {
      core.logAt('log', `${LOC}:updateBookingProduct`, 'updateBookingProduct: 网络失败:', res.errMsg);
      return { success: false, statusCode: 0 };
    }
    if (res.statusCode === 200) return { success: true };
    core.logAt('log', `${LOC}:updateBookingProduct`, 'updateBookingProduct: 失败, statusCode:', res.statusCode, res.body);
    return { success: false, statusCode: res.statusCode };
  }

  return {
    loadUserSelectedProduct,
    saveUserSelectedProduct,
    getSelectedInfo,
    listMasterSelectedInfo,
    createBookingProduct,
    updateBookingProduct,
  };
}
