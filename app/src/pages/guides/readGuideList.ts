// The guide screens' own reads: a reference list through the service-account fallback, with a time
// stamp so no cached answer is used; only status 200 with a list body counts. Failure: no rows.
import type { Cloudbase } from '@/utils/cloudbase';
import { tablePath } from '@/utils/cloudbase';

export type GuideTable = '80_ProductVideoList' | '81_ProductArticleGuideList';

export async function readGuideList(cloud: Cloudbase, table: GuideTable, order: string, now: number): Promise<Record<string, unknown>[]> {
  if (!cloud.getConfig()?.env) return [];
  const res = await cloud.requestWithFallback({ path: tablePath(table, `order=${order}&_t=${now}`) });
  if (!res.responded || res.statusCode !== 200 || !Array.isArray(res.body)) return [];
  return (res.body as unknown[]).filter((r): r is Record<string, unknown> => typeof r === 'object' && r !== null && !Array.isArray(r));
}
