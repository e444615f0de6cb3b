// Update check, started once at every launch and never awaited: the manifest /apk/update.json on the
// update host, the version comparison, the publisher's signature over the manifest (verify.ts), the
// offer (forced updates cannot be postponed), the download with its progress, the package against
// its signed digest and the installation by type. Every failure ends the check with a log line or a
// toast, never a dialog. Without the publisher's key nothing is fetched: no update can be checked.
//
// A resource package says "更新完成" only once the app runs the new version: the installation is
// noted in storage, the app restarts onto it, and the next launch that runs that version says so
// (a launch that still runs an older one says the update did not take).
import type { PageContext } from '@/shell/page';
import { appLog } from '@/shell/log';
import { compareVersions } from './version';
import { verifyManifest, verifyPackage } from './verify';

/** What the check needs: HTTP, dialogs, downloads and installation, the update host, the version. */
export type UpdateContext = Pick<PageContext, 'platform' | 'settings' | 'version'>;

export const MANIFEST_PATH = '/apk/update.json';
export const MANIFEST_TIMEOUT_MS = 10000;
export const DEFAULT_NOTE = '发现新版本，建议您更新以获得更好的体验。';
/** Storage key: the version a resource package was installed for, until a launch runs it. */
export const INSTALLED_KEY = 'updateInstalled';
const HERE = 'utils/update/index.ts';

export interface UpdateManifest {
  version: string;
  force: boolean;
  note: string;
  downloadUrl: string;
  type: string;
  sha256?: unknown;
  signature?: unknown;
}

/** The origin of the update host: "https://" and the host, a whole origin, or the app's own. */
export function updateOrigin(host: string, pageOrigin: string | undefined): string {
  const h = host.trim().replace(/\/+$/, '');
  if (h === 'same-origin') return pageOrigin ?? '';
  return h.includes('://') ? h : `https://${h}`;
}

/** Manifests come over https or from the app's own origin (whatever its scheme), nothing else. */
export function trustedOrigin(origin: string, pageOrigin: string | undefined): boolean {
  if (origin === '') return false;
  if (pageOrigin !== undefined && origin === pageOrigin) return true;
  try {
    return new URL(origin).protocol === 'https:';
  } catch {
    return false;
  }
}

export function readManifest(body: unknown): UpdateManifest | undefined {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return undefined;
  const m = body as Record<string, unknown>;
  if (m.version === undefined || m.version === null || m.version === '') return undefined;
  const str = (v: unknown) => (typeof v === 'string' ? v : '');
  return {
    version: String(m.version),
    force: m.force === true,
    note: str(m.note),
    downloadUrl: str(m.downloadUrl),
    type: str(m.type) === 'apk' ? 'apk' : 'wgt',
    sha256: m.sha256,
    signature: m.signature,
  };
}

/** A published release newer than the running version, with a valid signature, or why there is none. */
export type ReleaseLookup =
  | { found: true; manifest: UpdateManifest; downloadUrl: string }
  | { found: false; reason: string; log: [level: 'log' | 'warn', ...parts: unknown[]] };

export async function findRelease(ctx: UpdateContext, pageOrigin: string | undefined): Promise<ReleaseLookup> {
  const none = (reason: string, level: 'log' | 'warn', ...parts: unknown[]): ReleaseLookup => ({ found: false, reason, log: [level, ...parts] });
  const publicKey = ctx.settings.update.publicKey;
  if (!publicKey) return none('未配置更新包验证公钥', 'log', '未配置更新包验证公钥，不检查更新');
  const origin = updateOrigin(ctx.settings.update.host, pageOrigin);
  if (!trustedOrigin(origin, pageOrigin)) return none('更新地址不是 https', 'warn', '更新地址不是 https，跳过', origin);
  const manifestUrl = origin + MANIFEST_PATH;
  const res = await ctx.platform.http.request({ url: manifestUrl, method: 'GET', timeout: MANIFEST_TIMEOUT_MS });
  if (!res.ok) return none('无法获取更新信息', 'log', '检查更新失败，跳过');
  appLog('log', HERE, '[update] 拉取到更新信息:', JSON.stringify(res.data));
  const manifest = readManifest(res.data);
  if (!manifest) return none('没有发布新版本', 'log', '[update] 更新信息没有版本');
  if (compareVersions(manifest.version, ctx.version) <= 0) {
    return none(`发布的版本 v${manifest.version} 不高于当前版本 v${ctx.version}`, 'log', '当前已是最新版本');
  }
  const signed = await verifyManifest(manifest, publicKey);
  if (!signed.ok) return none(signed.reason, 'warn', '[update] 更新信息未通过验证', signed.reason);
  return { found: true, manifest, downloadUrl: new URL(manifest.downloadUrl, manifestUrl).href };
}

/** The newest release's package, downloaded and checked, without any dialog (for the app shell). */
export async function loadVerifiedRelease(ctx: UpdateContext, pageOrigin: string | undefined = globalThis.location?.origin): Promise<{ ok: true; manifest: UpdateManifest; bytes: Uint8Array<ArrayBuffer> } | { ok: false; reason: string }> {
  const lookup = await findRelease(ctx, pageOrigin);
  if (!lookup.found) return { ok: false, reason: lookup.reason };
  const result = await ctx.platform.files.download(lookup.downloadUrl).result;
  if (!result.ok || result.statusCode !== 200) return { ok: false, reason: '更新包下载失败' };
  try {
    const bytes = await ctx.platform.files.readFile(result.tempFilePath);
    const verdict = await verifyPackage(bytes, lookup.manifest, ctx.settings.update.publicKey);
    return verdict.ok ? { ok: true, manifest: lookup.manifest, bytes } : verdict;
  } catch (e) {
    return { ok: false, reason: `无法读取更新包 ${(e as Error)?.message ?? ''}`.trim() };
  }
}

/** The launch after a resource package was installed: "更新完成" when this is the new version. */
async function reportInstalled(ctx: UpdateContext): Promise<void> {
  const { storage, ui } = ctx.platform;
  let version: unknown;
  try {
    const raw = storage.getItem(INSTALLED_KEY);
    if (raw === null) return;
    storage.removeItem(INSTALLED_KEY);
    version = (JSON.parse(raw) as { version?: unknown }).version;
  } catch {
    return;
  }
  if (typeof version !== 'string') return;
  const running = compareVersions(ctx.version, version);
  if (running === 0) await ui.showModal({ title: '更新完成', content: `已更新到 v${version}`, confirmText: '好的', showCancel: false });
  else if (running < 0) ui.showToast({ title: `更新未完成，当前仍是 v${ctx.version}`, icon: 'none' });
}

export async function checkForUpdate(ctx: UpdateContext, pageOrigin: string | undefined = globalThis.location?.origin): Promise<void> {
  await reportInstalled(ctx);
  const lookup = await findRelease(ctx, pageOrigin);
  if (!lookup.found) {
    appLog(lookup.log[0], HERE, ...lookup.log.slice(1));
    return;
  }
  const { manifest } = lookup;
  const offer = await ctx.platform.ui.showModal({
    title: `发现新版本 v${manifest.version}`,
    content: manifest.note || DEFAULT_NOTE,
    confirmText: '立即更新',
    showCancel: !manifest.force,
    cancelText: '稍后再说',
  });
  if (!offer.confirm) return;
  await downloadAndInstall(ctx, manifest, lookup.downloadUrl);
}

async function downloadAndInstall(ctx: UpdateContext, manifest: UpdateManifest, url: string): Promise<void> {
  const { ui, files, app, storage } = ctx.platform;
  ui.showLoading({ title: '下载中 0%', mask: true });
  const task = files.download(url);
  task.onProgress((p) => {
    if (p > 0) ui.showLoading({ title: `下载中 ${p}%`, mask: true });
  });
  const result = await task.result;
  ui.hideLoading();
  if (!result.ok) {
    ui.showToast({ title: '下载失败，请检查网络', icon: 'none' });
    return;
  }
  if (result.statusCode !== 200) {
    ui.showToast({ title: '下载失败', icon: 'none' });
    return;
  }

  let verdict;
  try {
    verdict = await verifyPackage(await files.readFile(result.tempFilePath), manifest, ctx.settings.update.publicKey);
  } catch (e) {
    verdict = { ok: false as const, reason: `无法读取更新包 ${(e as Error)?.message ?? ''}`.trim() };
  }
  if (!verdict.ok) {
    appLog('warn', HERE, '[update] 更新包未通过验证', verdict.reason);
    ui.showToast({ title: `安装失败: ${verdict.reason}`, icon: 'none' });
    return;
  }

  const pkg = { type: manifest.type, version: manifest.version };
  if (manifest.type === 'apk') {
    const ask = await ui.showModal({ title: '更新已下载', content: '更新包已下载完成，是否立即安装？', confirmText: '安装', cancelText: '取消' });
    if (!ask.confirm) return;
    const installed = await app.installPackage(result.tempFilePath, { force: true, ...pkg });
    if (installed.ok) app.restart();
    else ui.showToast({ title: `安装失败: ${installed.message}`, icon: 'none' });
    return;
  }
  const installed = await app.installPackage(result.tempFilePath, { force: false, ...pkg });
  if (!installed.ok) {
    ui.showToast({ title: `安装失败: ${installed.message}`, icon: 'none' });
    return;
  }
  try {
    storage.setItem(INSTALLED_KEY, JSON.stringify({ version: manifest.version }));
  } catch {
    // Without storage the next launch just does not say "更新完成".
  }
  // Installed, not yet running: the new version runs from the restart on.
  const restart = await ui.showModal({ title: '更新已就绪', content: '新版本已下载并通过验证，重启APP后生效', confirmText: '立即重启', cancelText: '稍后' });
  if (restart.confirm) app.restart();
}
