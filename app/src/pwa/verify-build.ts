// Whether a new build the browser found (its service worker) may be taken: the newest release on
// the update host must carry the publisher's signature, be newer than the running version, be a
// web build, and describe exactly what the new worker serves (platform/web/release.ts).
import { loadVerifiedRelease, type UpdateContext } from '@/utils/update';
import { checkServedBuild, readReleasePackage, type CheckDeps, type ServedBuild } from '@/platform/web/release';
import type { CheckResult } from './shell';

export async function verifyServedBuild(
  ctx: UpdateContext,
  build: ServedBuild,
  deps: CheckDeps = { caches: globalThis.caches, fetch: (...a) => fetch(...a) },
  pageOrigin: string | undefined = globalThis.location?.origin,
): Promise<CheckResult> {
  const release = await loadVerifiedRelease(ctx, pageOrigin);
  if (!release.ok) return release;
  if (release.manifest.type !== 'wgt') return { ok: false, reason: '发布的新版本不是网页版' };
  const pkg = readReleasePackage(new TextDecoder().decode(release.bytes));
  if (!pkg || pkg.version !== release.manifest.version) return { ok: false, reason: '更新包格式不正确' };
  const served = await checkServedBuild(pkg, build, deps);
  return served.ok ? { ok: true, version: pkg.version } : served;
}
