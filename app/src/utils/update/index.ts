// Update check, started once at every launch and never awaited: the manifest /apk/update.json on the
// update host, the version comparison, the offer (forced updates cannot be postponed), the download
// with its progress, the publisher check of the package (SHA-256 and Ed25519, see verify.ts) and the
// installation by type. Every failure ends the check with a log line or a toast, never a dialog.
import type { PageContext } from '@/shell/page';
import { appLog } from '@/shell/log';
import { compareVersions } from './version';
import { verifyPackage } from './verify';

/** What the check needs: HTTP, dialogs, downloads and installation, the update host, the version. */
export type UpdateContext = Pick<PageContext, 'platform' | 'settings' | 'version'>;

export const MANIFEST_PATH = '/apk/update.json';
export const MANIFEST_TIMEOUT_MS = 10000;
export const DEFAULT_NOTE = '发现新版本，建议您更新以获得更好的体验。';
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

export async function checkForUpdate(ctx: UpdateContext, pageOrigin: string | undefined = globalThis.location?.origin): Promise<void> {
  const { http, ui } = ctx.platform;
  const origin = updateOrigin(ctx.settings.update.host, pageOrigin);
  const manifestUrl = origin + MANIFEST_PATH;
  const res = await http.request({ url: manifestUrl, method: 'GET', timeout: MANIFEST_TIMEOUT_MS });
  if (!res.ok) {
    appLog('log', HERE, '检查更新失败，跳过');
    return;
  }
  appLog('log', HERE, '[update] 拉取到更新信息:', JSON.stringify(res.data));
  const manifest = readManifest(res.data);
  if (!manifest) return;
  if (compareVersions(manifest.version, ctx.version) <= 0) {
    appLog('log', HERE, '当前已是最新版本');
    return;
  }
  const offer = await ui.showModal({
    title: `发现新版本 v${manifest.version}`,
    content: manifest.note || DEFAULT_NOTE,
    confirmText: '立即更新',
    showCancel: !manifest.force,
    cancelText: '稍后再说',
  });
  if (!offer.confirm) return;
  await downloadAndInstall(ctx, manifest, new URL(manifest.downloadUrl, manifestUrl).href);
}

async function downloadAndInstall(ctx: UpdateContext, manifest: UpdateManifest, url: string): Promise<void> {
  const { ui, files, app } = ctx.platform;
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
    verdict = await verifyPackage(await files.readFile(result.tempFilePath), manifest, ctx.settings.update.publicKey ?? '');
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
  const restart = await ui.showModal({ title: '更新完成', content: '更新已完成，请重启APP生效', confirmText: '立即重启', cancelText: '稍后' });
  if (restart.confirm) app.restart();
}
