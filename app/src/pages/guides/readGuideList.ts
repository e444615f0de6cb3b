// The guide screens' own reads: a reference list through the table client's service-account
// fallback, stamped so that no cached answer is used; only status 200 with a list body counts.
// Failure gives no rows.
import type { Cloudbase, TableQuery } from '@/utils/cloudbase';

type GuideTable = '80_ProductVideoList' | '81_ProductArticleGuideList';

export async function readGuideList<N extends GuideTable>(cloud: Cloudbase, query: TableQuery<N>): Promise<Record<string, unknown>[]> {
  if (!cloud.getConfig()?.env) return [];
  const res = await query.readWithFallback();
  if (!res.responded || res.statusCode !== 200 || !Array.isArray(res.body)) return [];
  return (res.body as unknown[]).filter((r): r is Record<string, unknown> => typeof r === 'object' && r !== null && !Array.isArray(r));
}
