// The scenario calculator's own request: every planted-tank scenario of 99_TankTypeInfo in id order,
// with the user's token only (no service-account retry), and nothing sent without configuration or
// token.
import type { Cloudbase, TankTypeInfoRow } from '@/utils/cloudbase';

export interface TankTypesResult {
  success: boolean;
  data: TankTypeInfoRow[];
}

export async function queryTankTypeInfo(cloud: Pick<Cloudbase, 'getConfig' | 'getAccessToken' | 'tables'>): Promise<TankTypesResult> {
  if (!cloud.getConfig()?.env || !cloud.getAccessToken()) return { success: false, data: [] };
  const res = await cloud.tables.from('99_TankTypeInfo').order('id', 'asc').read();
  if (!res.responded || res.statusCode !== 200) return { success: false, data: [] };
  // A single record counts as a list of one and an empty body as an empty list.
  return { success: true, data: res.rows.filter((r) => typeof r === 'object' && r !== null) };
}
