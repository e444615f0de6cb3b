// Reference data read before or after sign-in: substrates (96_AquaSoil), product data
// (98_ProductInfo) and element limits (97_NPK_Limit), each through the service-account fallback,
// with every numeric column read tolerantly.
import { type CloudCore, MSG, STORAGE_KEYS, text, toDecimal, toWhole } from './core';
import { createTableClient, type TableQuery } from './tables';
import { isListOk } from './wire';
import type { TableName } from '@common/tables';
import type {
  AquaSoilNutrients,
  AquaSoilOption,
  ElementLimit,
  ListResult,
  NameResult,
  ProductElements,
  ProductFigures,
  ProductInfoRow,
  RowResult,
} from './types';

const isRow = (r: unknown): r is Record<string, unknown> => typeof r === 'object' && r !== null && !Array.isArray(r);

export function toProductFigures(row: ProductInfoRow): ProductFigures {
  return {
    productName: text(row.productName),
    netContent: toDecimal(row.netContent),
    nitrogenContent: toDecimal(row.nitrogenContent),
    phosphorusContent: toDecimal(row.phosphorusContent),
    potassiumContent: toDecimal(row.potassiumContent),
    calciumContent: toDecimal(row.calciumContent),
    magnesiumContent: toDecimal(row.magnesiumContent),
    ironContent: toDecimal(row.ironContent),
    concentratePer10LWater: toDecimal(row.concentratePer10LWater),
    fixedVersionAddition: toDecimal(row.fixedVersionAddition),
    additionCycle: toWhole(row.additionCycle),
  };
}

export function toProductElements(row: ProductInfoRow): ProductElements {
  return {
    productName: text(row.productName),
    nitrogenContent: toDecimal(row.nitrogenContent),
    phosphorusContent: toDecimal(row.phosphorusContent),
    potassiumContent: toDecimal(row.potassiumContent),
    calciumContent: toDecimal(row.calciumContent),
    magnesiumContent: toDecimal(row.magnesiumContent),
    copperContent: toDecimal(row.copperContent),
    zincContent: toDecimal(row.zincContent),
    manganeseContent: toDecimal(row.manganeseContent),
    ironContent: toDecimal(row.ironContent),
    boronContent: toDecimal(row.boronContent),
    molybdenumContent: toDecimal(row.molybdenumContent),
  };
}

export function createReferenceOps(core: CloudCore) {
  const tables = createTableClient(core);

  /** One read through the fallback; `read` turns a response into the operation's record. */
  function viaFallback<N extends TableName, R extends { success: boolean }>(
    query: TableQuery<N>,
    read: (res: Awaited<ReturnType<TableQuery<N>['read']>>) => R,
    failure: () => R,
  ): Promise<R> {
    return core.withFallback(
      async (bearer) => read(await query.read({ token: { bearer } })),
      (r) => r.success,
      () => failure(),
    );
  }

  async function listAquaSoils(): Promise<ListResult<AquaSoilOption>> {
    const failure = (): ListResult<AquaSoilOption> => ({ success: false, data: [] });
    if (!core.config) return failure();
    return viaFallback(
      tables.from('96_AquaSoil').select('No', 'Name').order('No', 'asc'),
      (res) => {
        if (!res.responded || res.statusCode !== 200) return failure();
        const data = res.rows
          .filter((r) => isRow(r) && text(r.Name) !== '')
          .map((r) => ({ No: toWhole(r.No), Name: text(r.Name) }))
          .sort((a, b) => a.No - b.No);
        core.storageSet(STORAGE_KEYS.keptSoils, JSON.stringify(data));
        return { success: true, data };
      },
      failure,
    );
  }

  async function getAquaSoilName(no: number | string): Promise<NameResult> {
    const failure = (): NameResult => ({ success: false, name: '' });
    if (!core.config) return failure();
    return viaFallback(
      tables.from('96_AquaSoil').eq('No', no).select('Name'),
      (res) => {
        const row = res.rows[0];
        if (!res.responded || res.statusCode !== 200 || !isRow(row)) return failure();
        return { success: true, name: text(row.Name) };
      },
      failure,
    );
  }

  async function getAquaSoilNutrients(no: number | string): Promise<RowResult<AquaSoilNutrients>> {
    const failure = (): RowResult<AquaSoilNutrients> => ({ success: false });
    if (!core.config) return failure();
    return viaFallback(
      tables.from('96_AquaSoil').eq('No', no),
      (res) => {
        const row = res.rows[0];
        if (!res.responded || res.statusCode !== 200 || !isRow(row)) return failure();
        return {
          success: true,
          data: {
            Name: text(row.Name),
            N: toDecimal(row.N),
            P: toDecimal(row.P),
            K: toDecimal(row.K),
            Tie: toDecimal(row.Tie),
            Wei: toDecimal(row.Wei),
            Ye: toDecimal(row.Ye),
          },
        };
      },
      failure,
    );
  }

  async function getProductInfo(productName: string): Promise<RowResult<ProductFigures>> {
    if (!core.config) return { success: false, message: MSG.notInitialised };
    const failure = (): RowResult<ProductFigures> => ({ success: false });
    return viaFallback(
      tables.from('98_ProductInfo').eq('productName', productName).limit(1),
      (res) => {
        const row = res.rows[0];
        if (!isListOk(res) || !isRow(row)) return failure();
        return { success: true, data: toProductFigures(row) };
      },
      failure,
    );
  }

  async function listProductInfo(): Promise<ListResult<ProductElements>> {
    const failure = (): ListResult<ProductElements> => ({ success: false, data: [] });
    if (!core.config) return failure();
    return viaFallback(
      tables.from('98_ProductInfo').order('productName', 'asc'),
      (res) => (isListOk(res) ? { success: true, data: res.rows.filter(isRow).map(toProductElements) } : failure()),
      failure,
    );
  }

  async function listElementLimits(): Promise<ListResult<ElementLimit>> {
    const failure = (): ListResult<ElementLimit> => ({ success: false, data: [] });
    if (!core.config) return failure();
    return viaFallback(
      tables.from('97_NPK_Limit').order('elementName', 'asc'),
      (res) =>
        isListOk(res)
          ? {
              success: true,
              data: res.rows.filter(isRow).map((r) => ({
                elementName: text(r.elementName),
                minValue: toDecimal(r.minValue),
                suggestValue: toDecimal(r.suggestValue),
                maxValue: toDecimal(r.maxValue),
              })),
            }
          : failure(),
      failure,
    );
  }

  return { listAquaSoils, getAquaSoilName, getAquaSoilNutrients, getProductInfo, listProductInfo, listElementLimits };
}
